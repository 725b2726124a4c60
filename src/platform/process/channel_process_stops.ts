// Process stops over "vesk/process_stops": the native side pushes frozen spans and stopped services
// while the process runs, and on request reads the exits of earlier runs and the background
// restrictions. A push of the wrong shape is reported once per channel object, as one
// `StopsUnreadable` event; the push itself is answered normally.

import { StateError, FormatError } from '../../domain/core/errors.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { Stream, Unsubscribe } from '../../domain/core/stream.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import type { AnyProcessStopEvent, ProcessStops } from '../../domain/diagnostics/process_stops.js';
import {
  BackgroundFacts,
  FrozenSpan,
  ProcessExit,
  ProcessStopsUnreadable,
  ServiceStopped,
  StopsUnreadable,
} from '../../domain/diagnostics/process_stops.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import type { ChannelValue } from '../method_channel.js';
import { PlatformError } from '../method_channel.js';

export const processStopsChannelName = 'vesk/process_stops';

/** What a call of the native side with another method is answered. */
export const unknownProcessStopsCallback = 'Unknown process stops callback.';

const factWordPattern = /^[A-Za-z0-9_.:/-]+$/;
const maxFactWordLength = 120;

/** Whether `value` is a fact word: 1 to 120 characters of letters, digits and "_", ".", ":", "/", "-". */
export function isFactWord(value: unknown): value is string {
  return typeof value === 'string' && value.length <= maxFactWordLength && factWordPattern.test(value);
}

/**
 * A stream with one listener at most; events added before it listens are kept and handed to it,
 * in order, each in a microtask of its own, as later ones are.
 */
export class BufferedEventStream<T> implements Stream<T> {
  readonly #buffer: T[] = [];
  #listener: ((value: T) => void) | undefined;
  #listened = false;

  listen(listener: (value: T) => void): Unsubscribe {
    if (this.#listened) throw new StateError('The stream has a listener already.');
    this.#listened = true;
    this.#listener = listener;
    for (const value of this.#buffer.splice(0)) this.#deliver(value);
    return () => {
      this.#listener = undefined;
    };
  }

  add(value: T): void {
    if (!this.#listened) {
      this.#buffer.push(value);
      return;
    }
    this.#deliver(value);
  }

  #deliver(value: T): void {
    queueMicrotask(() => {
      const listener = this.#listener;
      if (listener === undefined) return;
      try {
        listener(value);
      } catch (error) {
        reportError(error, 'while delivering a process stop event');
      }
    });
  }
}

export interface ChannelProcessStopsOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class ChannelProcessStops implements ProcessStops {
  readonly channel: TypedChannel<'vesk/process_stops'>;
  readonly #events = new BufferedEventStream<AnyProcessStopEvent>();
  #drifted = false;

  constructor(options: ChannelProcessStopsOptions = {}) {
    this.channel = new TypedChannel(processStopsChannelName, options.registry);
    this.channel.setMethodCallHandlers(
      {
        frozen: (args) => this._heard('frozen', args),
        serviceStopped: (args) => this._heard('serviceStopped', args),
      },
      () => unknownProcessStopsCallback,
    );
  }

  /** Single listener; events pushed before it listens are kept for it. */
  get events(): Stream<AnyProcessStopEvent> {
    return this.#events;
  }

  /** Whether a malformed push has been reported. */
  get drifted(): boolean {
    return this.#drifted;
  }

  /** A push of the native side. */
  _heard(method: 'frozen' | 'serviceStopped', args: ChannelValue): void {
    const map = isMap(args) ? args : {};
    const event = method === 'frozen' ? frozenSpanOf(map) : serviceStoppedOf(map);
    if (event !== undefined) {
      this.#events.add(event);
      return;
    }
    if (this.#drifted) return;
    this.#drifted = true;
    this.#events.add(new StopsUnreadable(method));
  }

  /** The exits of earlier runs; fails with `ProcessStopsUnreadable` or a format error. A value, so it can be handed on. */
  readonly readExits = async (): Promise<readonly ProcessExit[]> => {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('readExits');
    } catch (error) {
      if (error instanceof PlatformError) {
        throw new ProcessStopsUnreadable(error.message !== '' ? error.message : error.code, { cause: error });
      }
      throw error;
    }
    if (!Array.isArray(answer)) throw new FormatError('readExits gave no answer.');
    const exits: ProcessExit[] = [];
    for (const element of answer as readonly unknown[]) {
      if (!isMap(element)) throw new FormatError('An exit is not a map.');
      const reason = field(element, 'reason');
      const importance = field(element, 'importance');
      const vpn = field(element, 'vpn');
      if (!isFactWord(reason) || !isFactWord(importance) || !isFactWord(vpn)) throw new FormatError('A fact is not a plain word.');
      const endedAt = timeOf(field(element, 'ended_at_ms'));
      if (endedAt === undefined) throw new FormatError('An exit has no end time.');
      exits.push(new ProcessExit({ reason, importance, vpn, endedAt }));
    }
    return Object.freeze(exits);
  };

  /** The background restrictions; fails with a format error for an answer of another shape. A value, so it can be handed on. */
  readonly backgroundFacts = async (): Promise<BackgroundFacts> => {
    const answer = await this.channel.invoke('backgroundFacts');
    if (!isMap(answer)) throw new FormatError('backgroundFacts gave no answer.');
    const battery = field(answer, 'battery');
    const powerSave = field(answer, 'power_save');
    const notifications = field(answer, 'notifications');
    if (!isFactWord(battery) || !isFactWord(powerSave) || !isFactWord(notifications)) throw new FormatError('A fact is not a plain word.');
    return new BackgroundFacts({ battery, powerSave, notifications });
  };
}

type PlainMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is PlainMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function field(map: PlainMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function integerOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function timeOf(value: unknown): UtcTime | undefined {
  const ms = integerOf(value);
  if (ms === undefined) return undefined;
  try {
    return UtcTime.fromEpochMilliseconds(ms);
  } catch {
    return undefined;
  }
}

function frozenSpanOf(map: PlainMap): FrozenSpan | undefined {
  const service = integerOf(field(map, 'service'));
  const frozen = integerOf(field(map, 'frozen_ms'));
  const awake = integerOf(field(map, 'awake_ms'));
  const endedAt = timeOf(field(map, 'ended_at_ms'));
  if (service === undefined || frozen === undefined || awake === undefined || endedAt === undefined) return undefined;
  return new FrozenSpan({ service, frozen, awake, endedAt });
}

function serviceStoppedOf(map: PlainMap): ServiceStopped | undefined {
  const service = integerOf(field(map, 'service'));
  const awake = integerOf(field(map, 'awake_ms'));
  if (service === undefined || awake === undefined) return undefined;
  return new ServiceStopped({ service, awake });
}
