// Background wake-ups over "vesk/news_check": the host runs checks at the interval the application
// gives while it is not in front, and asks for each with "runCheck", answered once the check ended.
// Failures of "schedule" and "cancel" are written as "wake_failed" and go no further.

import { errorTypeName } from '../../domain/core/errors.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import type { BackgroundWake } from '../../domain/news/background_wake.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import { PlatformError } from '../method_channel.js';

export const newsCheckChannelName = 'vesk/news_check';

/** The platform error code whose message names the kind of failure itself. */
export const wakeFailedCode = 'wake_failed';

export interface AndroidBackgroundWakeOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class AndroidBackgroundWake implements BackgroundWake {
  readonly #channel: TypedChannel<typeof newsCheckChannelName>;
  readonly #diagnostics: DiagnosticLog;

  constructor(diagnostics: DiagnosticLog, options: AndroidBackgroundWakeOptions = {}) {
    this.#channel = new TypedChannel(newsCheckChannelName, options.registry);
    this.#diagnostics = diagnostics;
  }

  /** Takes the host's "runCheck" calls from now on, then tells the host it may send them. */
  serve(callback: () => Promise<void>): void {
    this.#channel.setMethodCallHandlers(
      {
        runCheck: async () => {
          try {
            await callback();
          } catch {
            // The check handles and reports its own failures; the host only waits for the end.
          }
          return null;
        },
      },
      () => 'Unknown news check callback.',
    );
    this.#channel.invoke('ready').catch(() => {
      // A host that does not wake the application has nothing to be told.
    });
  }

  /** Background checks every `interval` milliseconds, sent in whole minutes. */
  schedule(interval: number): Promise<void> {
    return this.#ask('schedule', () => this.#channel.invoke('schedule', { minutes: Math.trunc(interval / 60_000) }));
  }

  cancel(): Promise<void> {
    return this.#ask('cancel', () => this.#channel.invoke('cancel'));
  }

  async #ask(action: string, call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (error) {
      this.#diagnostics(new DiagnosticRecord('notifications', 'wake_failed', { action, error: errorClassOf(error) }));
    }
  }
}

function errorClassOf(error: unknown): string {
  if (error instanceof PlatformError && error.code === wakeFailedCode && error.message !== '') return error.message;
  return errorTypeName(error);
}
