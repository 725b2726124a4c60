// The device facts over "vesk/platform_info". Whatever the platform answers, the reader gives facts:
// a broken answer shows as the identifier failure, and each other fact is kept only when well formed.

import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import { MissingHandlerError } from '../method_channel.js';
import { DeviceFacts } from '../../domain/platform/device_facts.js';

export interface ChannelDeviceFactsOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class ChannelDeviceFacts {
  readonly #channel: TypedChannel<'vesk/platform_info'>;

  constructor(options: ChannelDeviceFactsOptions = {}) {
    this.#channel = new TypedChannel('vesk/platform_info', options.registry);
  }

  /** Never fails. */
  async read(): Promise<DeviceFacts> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('deviceFacts');
    } catch (error) {
      return new DeviceFacts({ identifierFailure: error instanceof MissingHandlerError ? 'unsupported' : 'failed' });
    }
    return deviceFactsOf(answer);
  }
}

/** The facts of a "deviceFacts" answer. */
export function deviceFactsOf(answer: unknown): DeviceFacts {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer) || answer instanceof Uint8Array) {
    return new DeviceFacts({ identifierFailure: 'failed' });
  }
  const map = answer as Readonly<Record<string, unknown>>;
  const field = (key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);
  const identifier = field('identifier');
  // Null is a platform without an identifier; a missing entry or another type is a broken answer.
  const identifierWellFormed = Object.hasOwn(map, 'identifier') && (identifier === null || typeof identifier === 'string');
  return new DeviceFacts({
    identifier: typeof identifier === 'string' ? identifier : undefined,
    identifierFailure: identifierWellFormed ? undefined : 'failed',
    testLab: booleanOrNone(field('test_lab')),
    emulator: booleanOrNone(field('emulator')),
    manufacturer: textOrNone(field('manufacturer')),
    model: textOrNone(field('model')),
  });
}

function booleanOrNone(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function textOrNone(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
