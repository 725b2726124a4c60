// Process stops as diagnostic records: process/ended for each exit of an earlier run, and
// process/frozen for a tally of frozen spans, written at most once per 600 s of a service's awake
// time. The first span of a service is written at once; later ones within 600 s of awake time after
// a write are gathered and written together when the 600 s are over, or when a later span, a stop
// or another service arrives.

import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { monotonicMilliseconds } from '../../domain/core/clock.js';
import { errorTypeName } from '../../domain/core/errors.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { AnyProcessStopEvent, BackgroundFacts, FrozenSpan, ProcessStops } from '../../domain/diagnostics/process_stops.js';
import { ProcessStopsUnreadable } from '../../domain/diagnostics/process_stops.js';

/** The awake time between two process/frozen records of one service. */
export const freezeHoldMs = 600_000;

/** The ISO UTC text of `time` cut to whole seconds: "2024-05-06T07:08:09Z". */
export function utcSecond(time: UtcTime): string {
  return `${time.toIsoString().slice(0, 19)}Z`;
}

/** The background facts as details; "unknown" for all three when they cannot be read. */
export async function backgroundFactsDetails(read: () => Promise<BackgroundFacts>): Promise<Record<string, string>> {
  let facts: BackgroundFacts | undefined;
  try {
    facts = await read();
  } catch {
    facts = undefined;
  }
  return {
    battery: facts?.battery ?? 'unknown',
    power_save: facts?.powerSave ?? 'unknown',
    notifications: facts?.notifications ?? 'unknown',
  };
}

/** An error as one detail word: the message of a `ProcessStopsUnreadable`, else the error's type. */
export function _errorName(error: unknown): string {
  const name = error instanceof ProcessStopsUnreadable ? error.message : errorTypeName(error);
  return name.replace(/[^A-Za-z0-9_.:/-]/g, '_').slice(0, 120);
}

/** Writes the records of the exits of earlier runs, once. Never fails. */
export async function recordProcessExits(processStops: ProcessStops, diagnostics: DiagnosticLog): Promise<void> {
  let exits: Awaited<ReturnType<ProcessStops['readExits']>>;
  try {
    exits = await processStops.readExits();
  } catch (error) {
    diagnostics(new DiagnosticRecord('process', 'exits_unreadable', { error: _errorName(error) }));
    return;
  }
  if (exits.length === 0) return;
  const facts = await backgroundFactsDetails(() => processStops.backgroundFacts());
  for (const exit of exits) {
    diagnostics(
      new DiagnosticRecord('process', 'ended', {
        reason: exit.reason,
        importance: exit.importance,
        vpn: exit.vpn,
        ended_at: utcSecond(exit.endedAt),
        ...facts,
      }),
    );
  }
}

export interface FreezeTallyOptions {
  /** The stopwatch that carries the platform's awake time forward, and the hold timer. */
  readonly clock: Clock;
}

export class FreezeTally {
  readonly diagnostics: DiagnosticLog;
  readonly backgroundFacts: () => Promise<BackgroundFacts>;
  readonly hold: number = freezeHoldMs;
  readonly #clock: Clock;
  /** The stopwatch reading when the tally was made, in milliseconds. */
  readonly #startedAt: number;
  #service: number | undefined;
  #stoppedService: number | undefined;
  #flushed = false;
  #flushedAt = 0;
  #awake = 0;
  #awakeSeenAt = 0;
  #count = 0;
  #frozenMs = 0;
  #longestMs = 0;
  #firstAt: UtcTime | undefined;
  #lastAt: UtcTime | undefined;
  #timer: TimerHandle | undefined;

  constructor(diagnostics: DiagnosticLog, backgroundFacts: () => Promise<BackgroundFacts>, options: FreezeTallyOptions) {
    this.diagnostics = diagnostics;
    this.backgroundFacts = backgroundFacts;
    this.#clock = options.clock;
    this.#startedAt = monotonicMilliseconds(this.#clock);
  }

  /** The time since the tally was made, in milliseconds. */
  get elapsed(): number {
    return monotonicMilliseconds(this.#clock) - this.#startedAt;
  }

  /** Whether spans are held for a later write. */
  get holding(): boolean {
    return this.#timer !== undefined;
  }

  add(event: AnyProcessStopEvent): void {
    switch (event.kind) {
      case 'frozenSpan':
        this.#addSpan(event);
        return;
      case 'serviceStopped':
        this.#stoppedService = event.service;
        if (event.service === this.#service) {
          this._flush(event.awake);
          this._endService();
        }
        return;
      case 'stopsUnreadable':
        this.diagnostics(new DiagnosticRecord('process', 'stops_unreadable', { method: event.method }));
        return;
      default: {
        const unknown: never = event;
        throw new Error(`Unknown process stop event ${String(unknown)}`);
      }
    }
  }

  #addSpan(span: FrozenSpan): void {
    if (span.service === this.#stoppedService) return;
    if (this.#service !== undefined && this.#service !== span.service) {
      this._flush(this._awakeNow());
      this._endService();
    }
    this.#service = span.service;
    this.#see(span.awake);
    this.#hold(span);
    const due = this.#flushedAt + this.hold;
    if (this.#flushed && span.awake < due) {
      this.#ensureTimer(due - span.awake);
    } else {
      this._flush(span.awake);
    }
  }

  /** The platform's last awake time carried forward by the process's own stopwatch. */
  _awakeNow(): number {
    return this.#awake + (this.elapsed - this.#awakeSeenAt);
  }

  #see(awake: number): void {
    this.#awake = awake;
    this.#awakeSeenAt = this.elapsed;
  }

  #hold(span: FrozenSpan): void {
    const frozen = Math.trunc(span.frozen);
    this.#count++;
    this.#frozenMs += frozen;
    this.#longestMs = Math.max(this.#longestMs, frozen);
    this.#firstAt ??= span.endedAt;
    this.#lastAt = span.endedAt;
  }

  #ensureTimer(delayMs: number): void {
    if (this.#timer !== undefined) return;
    const timer = this.#clock.setTimeout(() => {
      if (this.#timer === timer) this.#timer = undefined;
      this._flush(this._awakeNow());
    }, delayMs);
    this.#timer = timer;
  }

  /** Writes the held tally as of the awake time `at`. */
  _flush(at: number): void {
    this.#cancelTimer();
    const firstAt = this.#firstAt;
    const lastAt = this.#lastAt;
    if (this.#count === 0 || firstAt === undefined || lastAt === undefined) return;
    const tally: FlushedTally = {
      count: this.#count,
      frozenMs: this.#frozenMs,
      longestMs: this.#longestMs,
      windowMs: at - this.#flushedAt,
      firstAt,
      lastAt,
    };
    this.#count = 0;
    this.#frozenMs = 0;
    this.#longestMs = 0;
    this.#firstAt = undefined;
    this.#lastAt = undefined;
    this.#flushed = true;
    this.#flushedAt = at;
    this.#write(tally).catch((error: unknown) => reportError(error, 'while recording frozen spans'));
  }

  async #write(tally: FlushedTally): Promise<void> {
    const facts = await backgroundFactsDetails(this.backgroundFacts);
    this.diagnostics(
      new DiagnosticRecord('process', 'frozen', {
        count: tally.count,
        seconds: roundedSeconds(tally.frozenMs),
        longest: roundedSeconds(tally.longestMs),
        window: roundedSeconds(Math.trunc(tally.windowMs)),
        first_at: utcSecond(tally.firstAt),
        last_at: utcSecond(tally.lastAt),
        ...facts,
      }),
    );
  }

  _endService(): void {
    this.#cancelTimer();
    this.#service = undefined;
    this.#flushed = false;
    this.#flushedAt = 0;
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}

/** One flushed tally, as its "process"/"frozen" record gives it. */
interface FlushedTally {
  readonly count: number;
  readonly frozenMs: number;
  readonly longestMs: number;
  /** Awake time since the previous flush. */
  readonly windowMs: number;
  readonly firstAt: UtcTime;
  readonly lastAt: UtcTime;
}

/** Milliseconds as whole seconds, half a second rounding up. */
function roundedSeconds(ms: number): number {
  return Math.floor((ms + 500) / 1000);
}
