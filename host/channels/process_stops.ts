// The native side of "vesk/process_stops" on the desktop. A desktop operating system neither
// freezes the host's process nor keeps a record of why an earlier run ended, so nothing is pushed
// and "readExits" answers no exits; the background facts say what holds on a desktop: no battery
// restriction of background work, and power saving and notification settings the host cannot read.
// Tests play frozen spans, stopped services and exits of earlier runs through the module's control.

import { StateError } from '../../src/domain/core/errors.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { BackgroundFactsMap, NativeHandlers, ProcessExitMap } from '../../src/platform/channel_schema.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';

const channel = 'vesk/process_stops';

/** What the desktop answers for the background restrictions. */
export const desktopBackgroundFacts: BackgroundFactsMap = Object.freeze({
  battery: 'unrestricted',
  power_save: 'unknown',
  notifications: 'unknown',
});

/** One exit of an earlier run, as a test plays it. */
export interface PlayedExit {
  readonly reason: string;
  readonly importance: string;
  readonly vpn: string;
  readonly endedAt: UtcTime;
}

/** One frozen span, as a test plays it. */
export interface PlayedFrozenSpan {
  readonly service: number;
  readonly frozenMs: number;
  readonly awakeMs: number;
  readonly endedAt: UtcTime;
}

/** Plays the platform's part in tests; each push resolves when the application answered it. */
export interface ProcessStopsHostControl {
  /** Pushes "frozen". */
  frozen(span: PlayedFrozenSpan): Promise<void>;
  /** Pushes "serviceStopped". */
  serviceStopped(service: number, awakeMs: number): Promise<void>;
  /** Pushes `method` with `args` as given, for pushes the application must refuse. */
  pushRaw(method: string, args: ChannelValue): Promise<void>;
  /** Exits of earlier runs; the next "readExits" hands them over once. */
  addExits(exits: readonly PlayedExit[]): void;
  /** What "backgroundFacts" answers from now on; undefined: the desktop's facts. */
  setBackgroundFacts(facts: BackgroundFactsMap | undefined): void;
}

export interface ProcessStopsHostModule extends HostChannelModule {
  /** The control of the module's running instance (the latest installed and not closed). */
  readonly control: ProcessStopsHostControl;
}

class ProcessStopsHost {
  readonly #registry: ChannelRegistry;
  #exits: ProcessExitMap[] = [];
  #facts: BackgroundFactsMap | undefined;
  #closed = false;

  constructor(context: HostContext) {
    this.#registry = context.registry;
    context.log.info('process_stops: a desktop process is never frozen and no exits of earlier runs are recorded');
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    // Each exit is told once, as a platform tells the exits since it was last asked.
    readExits: () => this.#exits.splice(0),
    backgroundFacts: () => ({ ...(this.#facts ?? desktopBackgroundFacts) }),
  };

  readonly control: ProcessStopsHostControl = {
    frozen: async (span) =>
      this.#push('frozen', {
        service: span.service,
        frozen_ms: span.frozenMs,
        awake_ms: span.awakeMs,
        ended_at_ms: span.endedAt.epochMilliseconds,
      }),
    serviceStopped: async (service, awakeMs) => this.#push('serviceStopped', { service, awake_ms: awakeMs }),
    pushRaw: async (method, args) => this.#push(method, args),
    addExits: (exits) => {
      this.#checkOpen();
      for (const exit of exits) {
        this.#exits.push({ reason: exit.reason, importance: exit.importance, vpn: exit.vpn, ended_at_ms: exit.endedAt.epochMilliseconds });
      }
    },
    setBackgroundFacts: (facts) => {
      this.#checkOpen();
      this.#facts = facts === undefined ? undefined : { ...facts };
    },
  };

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }

  async #push(method: string, args: ChannelValue): Promise<void> {
    this.#checkOpen();
    await this.#registry.invokeApp(channel, method, args);
  }

  #checkOpen(): void {
    if (this.#closed) throw new StateError('The process stops host is not running.');
  }
}

/** The module of "vesk/process_stops". */
export function createProcessStopsHostModule(): ProcessStopsHostModule {
  let running: ProcessStopsHost | undefined;
  const current = (): ProcessStopsHost => {
    if (running === undefined || running.closed) throw new StateError('The process stops host is not running.');
    return running;
  };
  const control: ProcessStopsHostControl = Object.freeze({
    frozen: async (span: PlayedFrozenSpan) => current().control.frozen(span),
    serviceStopped: async (service: number, awakeMs: number) => current().control.serviceStopped(service, awakeMs),
    pushRaw: async (method: string, args: ChannelValue) => current().control.pushRaw(method, args),
    addExits: (exits: readonly PlayedExit[]) => current().control.addExits(exits),
    setBackgroundFacts: (facts: BackgroundFactsMap | undefined) => current().control.setBackgroundFacts(facts),
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new ProcessStopsHost(context);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's process stops module. */
export const processStopsHostModule: ProcessStopsHostModule = createProcessStopsHostModule();
