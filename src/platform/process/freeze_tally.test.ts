/*
 * Runs the frozen-span tally, the exit recorder and their helpers against a fake clock, with the
 * diagnostic records collected in an array. A tally write awaits the background facts before it
 * hands over its record, so the tests call flushMicrotasks before they look for one. Two time
 * lines run side by side: the awake time a test puts into a span, and the fake clock, which drives
 * the hold timer and carries the last awake time forward.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import type { Stream } from '../../domain/core/stream.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import type { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { AnyProcessStopEvent, ProcessStops } from '../../domain/diagnostics/process_stops.js';
import { BackgroundFacts, FrozenSpan, ProcessExit, ProcessStopsUnreadable, ServiceStopped, StopsUnreadable } from '../../domain/diagnostics/process_stops.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FreezeTally, _errorName, backgroundFactsDetails, recordProcessExits, utcSecond } from './freeze_tally.js';

const facts = new BackgroundFacts({ battery: 'optimized', powerSave: 'off', notifications: 'enabled' });
/**
 * The same facts under the record's key names, in the order backgroundFactsDetails builds them;
 * some tests compare that order.
 */
const factDetails = { battery: 'optimized', power_save: 'off', notifications: 'enabled' };
const base = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 12, minute: 0, second: 0 });

let clock: FakeClock;
let records: DiagnosticRecord[];
let factReads: number;
let tally: FreezeTally;

beforeEach(() => {
  clock = new FakeClock();
  records = [];
  factReads = 0;
  // The constructor reads the clock for its starting point, so the new clock has to be in place
  // first.
  tally = new FreezeTally(
    (record) => records.push(record),
    () => {
      factReads++;
      return Promise.resolve(facts);
    },
    { clock },
  );
});

const s = 1000;

/**
 * Takes awake time in seconds but frozen time in milliseconds. By default span(1, 100) ends 100 s
 * after base, at 12:01:40; that end shows only in first_at and last_at, while holding and flushing
 * go by awake time.
 */
function span(service: number, awakeS: number, frozenMs = 2000, endedAtS = awakeS): FrozenSpan {
  return new FrozenSpan({ service, frozen: frozenMs, awake: awakeS * s, endedAt: UtcTime.fromEpochMicroseconds(base.epochMicroseconds + endedAtS * 1_000_000) });
}

function at(seconds: number): string {
  return utcSecond(UtcTime.fromEpochMicroseconds(base.epochMicroseconds + seconds * 1_000_000));
}

/** The details of the process/frozen records written so far. */
function frozenRecords(): Record<string, unknown>[] {
  return records.filter((r) => r.area === 'process' && r.event === 'frozen').map((r) => ({ ...r.details }));
}

describe('FreezeTally', () => {
  it('writes the first span at once, holds the next and flushes both when a span comes past 600 s', async () => {
    tally.add(span(1, 10, 3000));
    await flushMicrotasks();
    expect(frozenRecords()).toEqual([
      { count: 1, seconds: 3, longest: 3, window: 10, first_at: at(10), last_at: at(10), ...factDetails },
    ]);

    await clock.advance(90 * s);
    tally.add(span(1, 100, 1000));
    expect(tally.holding).toBe(true);
    // The first write was at 10 s awake, so the hold ends at 610 s, and a span at 100 s leaves 510
    // s.
    expect(clock.nextTimerDelayMs).toBe(510 * s);
    await clock.advance(100 * s);
    // 700 s is past the due 610 s, so this span joins the held one and both go out, with a window
    // of 700 - 10 = 690 s. The span's own awake time decides, not the 190 s the fake clock has
    // moved.
    tally.add(span(1, 700, 4000));
    await flushMicrotasks();
    expect(frozenRecords()[1]).toEqual({ count: 2, seconds: 5, longest: 4, window: 690, first_at: at(100), last_at: at(700), ...factDetails });
    expect(tally.holding).toBe(false);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('flushes held spans when the 600 s are over, at the awake time carried forward', async () => {
    tally.add(span(1, 10));
    tally.add(span(1, 100, 700));
    // The span at 100 s has already set the timer to 510 s; this one leaves it as it is.
    tally.add(span(1, 150, 800));
    await clock.advance(509 * s);
    await flushMicrotasks();
    expect(frozenRecords()).toHaveLength(1);
    // The timer fires and dates the write 150 + 510 = 660 s, hence the window of 650. The held 700
    // + 800 ms round to 2 seconds, the longest 800 ms to 1.
    await clock.advance(1 * s);
    await flushMicrotasks();
    // The last span was seen at 150 s of awake time, and 510 s of the stopwatch have passed since.
    expect(frozenRecords()[1]).toEqual({ count: 2, seconds: 2, longest: 1, window: 650, first_at: at(100), last_at: at(150), ...factDetails });
  });

  // Half a second rounds up: 1499 + 500 is still below 2000, 1500 + 500 reaches it. The fraction
  // of 1500.9 is cut off before the sum.
  it.each([
    [1499, 1],
    [1500, 2],
    [499, 0],
    [1500.9, 2],
  ])('writes a frozen time of %d ms as %d seconds', async (frozenMs, seconds) => {
    tally.add(span(1, 10, frozenMs));
    await flushMicrotasks();
    expect(frozenRecords()[0]).toMatchObject({ seconds, longest: seconds });
  });

  it('ends a service when another one freezes, flushing what it held', async () => {
    tally.add(span(1, 10));
    tally.add(span(1, 20));
    await clock.advance(5 * s);
    // One call writes twice: first what service 1 held, 25 - 10 = 15 s after its last write, then
    // this span, since ending a service forgets its last write.
    tally.add(span(2, 40));
    await flushMicrotasks();
    const written = frozenRecords();
    expect(written).toHaveLength(3);
    // Service 1's held span, flushed at its awake time carried forward (20 s + 5 s).
    expect(written[1]).toMatchObject({ count: 1, window: 15 });
    // Service 2 starts over: its first span is written at once with its own awake time.
    expect(written[2]).toMatchObject({ count: 1, window: 40 });
  });

  it('flushes at a stop and ignores the stopped service until another one stops', async () => {
    tally.add(span(1, 10));
    tally.add(span(1, 30));
    // A stop brings its own awake time, so the window is 45 - 10 = 35 s with nothing carried
    // forward.
    tally.add(new ServiceStopped({ service: 1, awake: 45 * s }));
    await flushMicrotasks();
    expect(frozenRecords()[1]).toMatchObject({ count: 1, window: 35 });
    tally.add(span(1, 60));
    await flushMicrotasks();
    expect(frozenRecords()).toHaveLength(2);
    // The tally remembers only the latest stopped service. Service 9 replaces service 1 there, so
    // the next span of service 1 counts as a fresh start.
    tally.add(new ServiceStopped({ service: 9, awake: 1 }));
    tally.add(span(1, 70));
    await flushMicrotasks();
    expect(frozenRecords()[2]).toMatchObject({ count: 1, window: 70 });
  });

  it('leaves the tally alone when a service it does not follow stops', async () => {
    tally.add(span(1, 10));
    tally.add(span(1, 20));
    tally.add(new ServiceStopped({ service: 2, awake: 5 }));
    await flushMicrotasks();
    expect(frozenRecords()).toHaveLength(1);
    expect(tally.holding).toBe(true);
  });

  // This record needs no facts and is written inside add itself, so nothing has to be flushed
  // first.
  it('records an unreadable push', () => {
    tally.add(new StopsUnreadable('frozen'));
    expect(records.map((r) => [r.area, r.event, { ...r.details }])).toEqual([['process', 'stops_unreadable', { method: 'frozen' }]]);
  });

  it('writes "unknown" facts when they cannot be read', async () => {
    const unknown = new FreezeTally((record) => records.push(record), () => Promise.reject(new Error('no facts')), { clock });
    unknown.add(span(1, 10));
    await flushMicrotasks();
    expect(frozenRecords()[0]).toMatchObject({ battery: 'unknown', power_save: 'unknown', notifications: 'unknown' });
    // Pins the key order and rules out extra keys, both of which toMatchObject lets pass.
    expect(Object.keys(frozenRecords()[0]!)).toEqual(['count', 'seconds', 'longest', 'window', 'first_at', 'last_at', 'battery', 'power_save', 'notifications']);
  });
});

describe('backgroundFactsDetails', () => {
  it.each([
    ['a read that throws at once', () => {
      // Thrown before a promise exists; it is still caught because the read is called inside the
      // try block.
      throw new Error('broken');
    }],
    ['a read that fails', () => Promise.reject(new Error('broken'))],
  ])('gives "unknown" for %s', async (_name, read) => {
    await expect(backgroundFactsDetails(read as () => Promise<BackgroundFacts>)).resolves.toEqual({
      battery: 'unknown',
      power_save: 'unknown',
      notifications: 'unknown',
    });
  });
});

describe('recordProcessExits', () => {
  const endedAt = UtcTime.fromParts({ year: 2024, month: 5, day: 6, hour: 7, minute: 8, second: 9, microsecond: 123_000 });

  function stopsWith(readExits: () => Promise<readonly ProcessExit[]>): ProcessStops {
    const events: Stream<AnyProcessStopEvent> = { listen: () => () => {} };
    return {
      events,
      readExits,
      backgroundFacts: () => {
        factReads++;
        return Promise.resolve(facts);
      },
    };
  }

  it('writes one process/ended record per exit, in order, with the facts read once', async () => {
    const exits = [
      new ProcessExit({ reason: 'low_memory', importance: 'cached', vpn: 'running', endedAt }),
      new ProcessExit({ reason: 'crash', importance: 'foreground', vpn: 'none', endedAt }),
    ];
    await recordProcessExits(stopsWith(() => Promise.resolve(exits)), (record) => records.push(record));
    // Object.entries makes the order of the keys count, which toEqual ignores between plain
    // objects.
    expect(records.map((r) => [r.area, r.event, Object.entries(r.details)])).toEqual([
      ['process', 'ended', Object.entries({ reason: 'low_memory', importance: 'cached', vpn: 'running', ended_at: '2024-05-06T07:08:09Z', ...factDetails })],
      ['process', 'ended', Object.entries({ reason: 'crash', importance: 'foreground', vpn: 'none', ended_at: '2024-05-06T07:08:09Z', ...factDetails })],
    ]);
    // The facts are read before the loop and spread into each record, so two exits still cost one
    // read.
    expect(factReads).toBe(1);
  });

  it('writes nothing and reads no facts for no exits', async () => {
    await recordProcessExits(stopsWith(() => Promise.resolve([])), (record) => records.push(record));
    expect(records).toEqual([]);
    expect(factReads).toBe(0);
  });

  // Each character outside the allowed set becomes one underscore, so "; " gives two. An error of
  // another class gives only its type name, and its message stays out of the record.
  it.each([
    ['the message of ProcessStopsUnreadable, cleaned', new ProcessStopsUnreadable('No exit info; API 29'), 'No_exit_info__API_29'],
    ['the type of another error', new FormatError('An exit is not a map.'), 'FormatError'],
    ['at most 120 characters', new ProcessStopsUnreadable('m'.repeat(200)), 'm'.repeat(120)],
  ])('writes process/exits_unreadable with %s', async (_name, error, name) => {
    await recordProcessExits(stopsWith(() => Promise.reject(error)), (record) => records.push(record));
    expect(records.map((r) => [r.event, { ...r.details }])).toEqual([['exits_unreadable', { error: name }]]);
    expect(_errorName(error)).toBe(name);
  });
});

describe('utcSecond', () => {
  it('cuts the time to whole seconds', () => {
    expect(utcSecond(UtcTime.fromParts({ year: 2024, month: 5, day: 6, hour: 7, minute: 8, second: 9, microsecond: 123_456 }))).toBe('2024-05-06T07:08:09Z');
  });
});
