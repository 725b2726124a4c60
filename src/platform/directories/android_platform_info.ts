// What the entry point asks the native side before anything else starts: where the application may
// keep files, which OS version it runs on, and whether the device is a television. None of it may
// keep the application from starting, so only the television question can fail.

import { FormatError } from '../../domain/core/errors.js';
import { isBlank } from '../../domain/core/text.js';
import { AppDirectories } from '../../domain/platform/app_directories.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';

export const platformInfoChannelName = 'vesk/platform_info';

export interface PlatformInfoChannelOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

/** A map with text keys as a channel answer carries it. */
export type PlatformAnswerMap = Readonly<Record<string, unknown>>;

function isAnswerMap(value: unknown): value is PlatformAnswerMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * The OS version the platform reports, or `fallback` when it reports none, only white space, or
 * cannot be asked. A reported version is given as it came, blanks included. Never fails.
 */
export async function askOsVersion(fallback: string, options: PlatformInfoChannelOptions = {}): Promise<string> {
  let answer: unknown;
  try {
    answer = await new TypedChannel(platformInfoChannelName, options.registry).invoke('osVersion');
  } catch {
    // A platform error or no native side: the application runs on with the fallback.
    return fallback;
  }
  if (typeof answer !== 'string' || isBlank(answer)) return fallback;
  return answer;
}

/** The platform's "directories" map, or undefined when it gave none or cannot be asked. Never fails. */
export async function askDirectories(options: PlatformInfoChannelOptions = {}): Promise<PlatformAnswerMap | undefined> {
  let answer: unknown;
  try {
    answer = await new TypedChannel(platformInfoChannelName, options.registry).invoke('directories');
  } catch {
    return undefined;
  }
  return isAnswerMap(answer) ? answer : undefined;
}

/** The directories of a "directories" map: both "files" and "cache" non-empty texts, or none at all. */
export function appDirectoriesIn(map: PlatformAnswerMap | undefined): AppDirectories | undefined {
  if (map === undefined) return undefined;
  const files = Object.hasOwn(map, 'files') ? map['files'] : undefined;
  const cache = Object.hasOwn(map, 'cache') ? map['cache'] : undefined;
  if (typeof files !== 'string' || files.length === 0) return undefined;
  if (typeof cache !== 'string' || cache.length === 0) return undefined;
  return new AppDirectories({ files, cache });
}

/** The platform facts of "vesk/platform_info" that the entry point and the bindings ask. */
export class AndroidPlatformInfo {
  readonly #options: PlatformInfoChannelOptions;
  readonly #channel: TypedChannel<'vesk/platform_info'>;

  constructor(options: PlatformInfoChannelOptions = {}) {
    this.#options = options;
    this.#channel = new TypedChannel(platformInfoChannelName, options.registry);
  }

  /** The application's directories, or undefined when the platform names none. Never fails. */
  async directories(): Promise<AppDirectories | undefined> {
    return appDirectoriesIn(await askDirectories(this.#options));
  }

  /** The OS version, or `fallback`. Never fails. */
  osVersion(fallback: string): Promise<string> {
    return askOsVersion(fallback, this.#options);
  }

  /**
   * Whether the device is a television. An answer that is not a boolean is a FormatError; platform
   * errors reach the caller as they are.
   */
  async television(): Promise<boolean> {
    const answer = await this.#channel.invoke('television');
    if (typeof answer !== 'boolean') throw new FormatError('The television answer is not a boolean.');
    return answer;
  }
}
