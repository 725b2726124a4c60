// Loading the remote configuration: the repository start-up talks to, the handle of one load, its
// cancellation token and its failures.

import { Cancellation } from '../core/cancellation.js';
import type { ConfigSnapshot } from './app_config.js';

/** The one error of a cancelled configuration request; callers treat it as silent. */
export class ConfigOperationCancelled extends Error {
  constructor() {
    super('The configuration request was cancelled.');
    this.name = 'ConfigOperationCancelled';
  }

  override toString(): string {
    return 'ConfigOperationCancelled';
  }
}

/**
 * The cancellation of one configuration request: a one-shot completer. Cancelling completes it
 * once; later calls do nothing.
 */
export class ConfigCancellation extends Cancellation {
  constructor() {
    super(() => new ConfigOperationCancelled(), 'while cancelling a configuration request');
  }
}

/** The kinds of a failed load, in declaration order. */
export type ConfigFailureKind = 'offline' | 'unavailable' | 'rateLimited' | 'invalidResponse' | 'localStorage';

export const configFailureKinds: readonly ConfigFailureKind[] = Object.freeze([
  'offline',
  'unavailable',
  'rateLimited',
  'invalidResponse',
  'localStorage',
]);

export class ConfigFailure extends Error {
  readonly kind: ConfigFailureKind;
  /** The wait the service asked for, in milliseconds, or undefined. */
  readonly retryAfter: number | undefined;

  constructor(kind: ConfigFailureKind, retryAfter?: number) {
    super(`Configuration load failed: ${kind}.`);
    this.name = 'ConfigFailure';
    this.kind = kind;
    this.retryAfter = retryAfter;
  }

  override toString(): string {
    return this.retryAfter === undefined ? `ConfigFailure(${this.kind})` : `ConfigFailure(${this.kind}, ${this.retryAfter} ms)`;
  }
}

/** One running load: `result` fails with `ConfigFailure` or `ConfigOperationCancelled`. */
export interface ConfigLoadOperation {
  readonly result: Promise<ConfigSnapshot>;
  cancel(): void;
}

export interface ConfigRepository {
  /** Starts a load at once. */
  load(): ConfigLoadOperation;
  /** The cached snapshot, or undefined when there is none or it cannot be used. */
  readSaved(): Promise<ConfigSnapshot | undefined>;
}
