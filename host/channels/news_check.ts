// The native side of "vesk/news_check" on the desktop: background wake-ups played by a host timer.
// Once the application said "ready", the timer runs at the interval of the last "schedule" and, each
// time the window is not in front, asks the application for a check with "runCheck" (one at a time,
// waiting for its answer); "cancel" stops it. A test may shrink the minute and drive the timer with a
// fake clock. The window's place comes from the host's own platform info unless the host is told.

import { systemClock } from '../../src/data/core/system_clock.js';
import type { Clock, TimerHandle } from '../../src/domain/core/clock.js';
import { StateError } from '../../src/domain/core/errors.js';
import type { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { NativeHandlers } from '../../src/platform/channel_schema.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { MissingHandlerError, PlatformError } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';
import type { HostWindowPlace } from './platform_info.js';

const channel = 'vesk/news_check';

/** The code of a call whose arguments are not what the method takes. */
export const newsCheckInvalidArgumentCode = 'INVALID_ARGUMENT';

export interface NewsCheckHostOptions {
  /** The length of one minute of the schedule; 60 000 ms unless given (tests shrink it). */
  readonly minuteMs?: number;
  /** The timers; the system clock unless given. */
  readonly clock?: Clock;
  /** Where the window is; the host's "vesk/platform_info" answer unless given. */
  readonly windowState?: () => HostWindowPlace | Promise<HostWindowPlace>;
}

/** What the running instance holds, for tests and the host's window. */
export interface NewsCheckHostControl {
  readonly ready: boolean;
  /** The interval of the last "schedule" in minutes; undefined after "cancel" or before any. */
  readonly scheduledMinutes: number | undefined;
  /** The checks asked for so far. */
  readonly runChecks: number;
  /** Asks for one check now, as the platform's wake-up would; resolves when the application answered. */
  wakeNow(): Promise<void>;
}

export interface NewsCheckHostModule extends HostChannelModule {
  readonly control: NewsCheckHostControl;
}

function invalidArgument(message: string): PlatformError {
  return new PlatformError(newsCheckInvalidArgumentCode, message);
}

function minutesOf(args: ChannelValue): number {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) throw invalidArgument('The method takes a map.');
  const map = args as Readonly<Record<string, ChannelValue>>;
  const minutes = map['minutes'];
  if (Object.keys(map).length !== 1 || typeof minutes !== 'number' || !Number.isSafeInteger(minutes) || minutes < 0) {
    throw invalidArgument('The method takes a whole number of minutes.');
  }
  return minutes;
}

/** The window's place as the host's platform info module tells it; none when it cannot be asked. */
function platformWindowState(registry: ChannelRegistry): () => Promise<HostWindowPlace> {
  return async () => {
    try {
      const answer = await registry.invokeNative('vesk/platform_info', 'windowState');
      return answer === 'front' || answer === 'back' ? answer : 'none';
    } catch {
      return 'none';
    }
  };
}

class NewsCheckHost {
  readonly #registry: ChannelRegistry;
  readonly #log: HostLog;
  readonly #clock: Clock;
  readonly #minuteMs: number;
  readonly #windowState: () => HostWindowPlace | Promise<HostWindowPlace>;
  #ready = false;
  #minutes: number | undefined;
  #timer: TimerHandle | undefined;
  #inFlight: Promise<void> | undefined;
  #runChecks = 0;
  #closed = false;

  constructor(context: HostContext, options: NewsCheckHostOptions) {
    this.#registry = context.registry;
    this.#log = context.log;
    this.#clock = options.clock ?? systemClock;
    const minuteMs = options.minuteMs ?? 60_000;
    if (!Number.isFinite(minuteMs) || minuteMs <= 0) throw new StateError('A minute of the news schedule must be positive.');
    this.#minuteMs = minuteMs;
    this.#windowState = options.windowState ?? platformWindowState(context.registry);
    this.#log.info('news_check: background wake-ups are simulated by a host timer while the window is not in front');
  }

  get closed(): boolean {
    return this.#closed;
  }

  get ready(): boolean {
    return this.#ready;
  }

  get scheduledMinutes(): number | undefined {
    return this.#minutes;
  }

  get runChecks(): number {
    return this.#runChecks;
  }

  close(): void {
    this.#closed = true;
    this.#stopTimer();
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    ready: () => {
      this.#ready = true;
      this.#rearm();
      return null;
    },
    schedule: (args) => {
      this.#minutes = minutesOf(args);
      this.#log.info(`news_check: background checks every ${this.#minutes} minute(s)`);
      this.#rearm();
      return null;
    },
    cancel: () => {
      this.#minutes = undefined;
      this.#stopTimer();
      this.#log.info('news_check: background checks cancelled');
      return null;
    },
  };

  /** One "runCheck" now, unless one is still being answered; resolves when it was. */
  wakeNow(): Promise<void> {
    if (this.#closed) return Promise.reject(new StateError('The news check host is not running.'));
    this.#inFlight ??= this.#runCheck().finally(() => {
      this.#inFlight = undefined;
    });
    return this.#inFlight;
  }

  async #runCheck(): Promise<void> {
    this.#runChecks++;
    try {
      await this.#registry.invokeApp(channel, 'runCheck');
    } catch (error) {
      if (error instanceof MissingHandlerError) this.#log.warn('news_check: the application does not take checks');
      else this.#log.error('news_check: a background check failed', error);
    }
  }

  #rearm(): void {
    this.#stopTimer();
    const minutes = this.#minutes;
    if (!this.#ready || minutes === undefined || this.#closed) return;
    // A schedule of under a minute runs every minute.
    const interval = Math.max(1, minutes) * this.#minuteMs;
    this.#timer = this.#clock.setInterval(() => {
      this.#tick().catch((error: unknown) => this.#log.error('news_check: a wake-up failed', error));
    }, interval);
  }

  async #tick(): Promise<void> {
    if (this.#inFlight !== undefined) return;
    if ((await this.#windowState()) === 'front') return;
    if (this.#closed || this.#timer === undefined) return;
    await this.wakeNow();
  }

  #stopTimer(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}

/** The module of "vesk/news_check". */
export function createNewsCheckHostModule(options: NewsCheckHostOptions = {}): NewsCheckHostModule {
  let running: NewsCheckHost | undefined;
  const current = (): NewsCheckHost => {
    if (running === undefined || running.closed) throw new StateError('The news check host is not running.');
    return running;
  };
  const control: NewsCheckHostControl = Object.freeze({
    get ready(): boolean {
      return current().ready;
    },
    get scheduledMinutes(): number | undefined {
      return current().scheduledMinutes;
    },
    get runChecks(): number {
      return current().runChecks;
    },
    wakeNow: async () => current().wakeNow(),
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new NewsCheckHost(context, options);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's news check module: real minutes on the system clock. */
export const newsCheckHostModule: NewsCheckHostModule = createNewsCheckHostModule();
