// Why the app's process or its service was stopped or frozen in the background (Android only), as
// the platform reader hands it over for diagnostics.

import type { Stream } from '../core/stream.js';
import type { UtcTime } from '../core/utc_time.js';

export type ProcessStopEventKind = 'serviceStopped' | 'frozenSpan' | 'stopsUnreadable';

/** The base of the three events; `kind` tells them apart (see `AnyProcessStopEvent`). */
export abstract class ProcessStopEvent {
  abstract readonly kind: ProcessStopEventKind;
}

/** One of the app's services was stopped. */
export class ServiceStopped extends ProcessStopEvent {
  readonly kind = 'serviceStopped' as const;
  /** Which of the app's service instances. */
  readonly service: number;
  /** How long the service had been running, in milliseconds. */
  readonly awake: number;

  constructor(fields: { service: number; awake: number }) {
    super();
    this.service = fields.service;
    this.awake = fields.awake;
    Object.freeze(this);
  }
}

/** The process was frozen while a service ran. */
export class FrozenSpan extends ProcessStopEvent {
  readonly kind = 'frozenSpan' as const;
  readonly service: number;
  /** How long the process was frozen, in milliseconds. */
  readonly frozen: number;
  /** The service's awake time when the span ended, in milliseconds. */
  readonly awake: number;
  /** When the span ended, to the millisecond. */
  readonly endedAt: UtcTime;

  constructor(fields: { service: number; frozen: number; awake: number; endedAt: UtcTime }) {
    super();
    this.service = fields.service;
    this.frozen = fields.frozen;
    this.awake = fields.awake;
    this.endedAt = fields.endedAt;
    Object.freeze(this);
  }
}

/** A platform callback did not have the expected shape; sent at most once per process. */
export class StopsUnreadable extends ProcessStopEvent {
  readonly kind = 'stopsUnreadable' as const;
  /** The name of the platform callback. */
  readonly method: string;

  constructor(method: string) {
    super();
    this.method = method;
    Object.freeze(this);
  }
}

/** Every process stop event; switch on `kind` with a `never` default. */
export type AnyProcessStopEvent = ServiceStopped | FrozenSpan | StopsUnreadable;

/** One recorded past exit of the process; the texts are plain words given by the platform. */
export class ProcessExit {
  readonly reason: string;
  readonly importance: string;
  readonly vpn: string;
  /** To the millisecond. */
  readonly endedAt: UtcTime;

  constructor(fields: { reason: string; importance: string; vpn: string; endedAt: UtcTime }) {
    this.reason = fields.reason;
    this.importance = fields.importance;
    this.vpn = fields.vpn;
    this.endedAt = fields.endedAt;
    Object.freeze(this);
  }
}

/** The background restrictions in force, in plain words. */
export class BackgroundFacts {
  readonly battery: string;
  readonly powerSave: string;
  readonly notifications: string;

  /** What stands in when the facts cannot be read. */
  static readonly unknown: BackgroundFacts = new BackgroundFacts({
    battery: 'unknown',
    powerSave: 'unknown',
    notifications: 'unknown',
  });

  constructor(fields: { battery: string; powerSave: string; notifications: string }) {
    this.battery = fields.battery;
    this.powerSave = fields.powerSave;
    this.notifications = fields.notifications;
    Object.freeze(this);
  }
}

/** The past exits could not be read. */
export class ProcessStopsUnreadable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ProcessStopsUnreadable';
  }

  override toString(): string {
    return `ProcessStopsUnreadable: ${this.message}`;
  }
}

/** The platform reader of process stops. */
export interface ProcessStops {
  readonly events: Stream<AnyProcessStopEvent>;
  /** Fails with `ProcessStopsUnreadable`. */
  readExits(): Promise<readonly ProcessExit[]>;
  backgroundFacts(): Promise<BackgroundFacts>;
}
