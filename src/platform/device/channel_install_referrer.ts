// The store's install referrer over "vesk/install_referrer". Every failure is an answer, never a
// rejection: the platform's "UNSUPPORTED" and "UNAVAILABLE", and `failed` for everything else.

import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import { PlatformError } from '../method_channel.js';
import type { InstallReferrerFailure } from '../../domain/platform/install_referrer.js';
import { InstallReferrerAnswer } from '../../domain/platform/install_referrer.js';

export interface ChannelInstallReferrerOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class ChannelInstallReferrer {
  readonly #channel: TypedChannel<'vesk/install_referrer'>;

  constructor(options: ChannelInstallReferrerOptions = {}) {
    this.#channel = new TypedChannel('vesk/install_referrer', options.registry);
  }

  /** Never fails. */
  async read(): Promise<InstallReferrerAnswer> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('read');
    } catch (error) {
      // A missing native side is `failed` too: the build asked for a referrer the host does not have.
      return InstallReferrerAnswer.failed(error instanceof PlatformError ? failureOfCode(error.code) : 'failed');
    }
    return installReferrerAnswerOf(answer);
  }
}

function failureOfCode(code: string): InstallReferrerFailure {
  if (code === 'UNSUPPORTED') return 'unsupported';
  if (code === 'UNAVAILABLE') return 'unavailable';
  return 'failed';
}

/** The answer of a "read" result: a map whose "referrer" is a text or null, else `failed`. */
export function installReferrerAnswerOf(answer: unknown): InstallReferrerAnswer {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer) || answer instanceof Uint8Array) {
    return InstallReferrerAnswer.failed('failed');
  }
  const map = answer as Readonly<Record<string, unknown>>;
  if (!Object.hasOwn(map, 'referrer')) return InstallReferrerAnswer.failed('failed');
  const referrer = map['referrer'];
  if (referrer === null) return InstallReferrerAnswer.of(undefined);
  if (typeof referrer === 'string') return InstallReferrerAnswer.of(referrer);
  return InstallReferrerAnswer.failed('failed');
}
