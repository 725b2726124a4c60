/*
 * Drives the retry and refresh schedules with a fake clock and checks when they start their
 * callback and which diagnostic records they leave. A rig holds what a test shares with its
 * schedule: the clock, the records, the run times and the access switch. A test builds the
 * schedule around the rig, calls it the way its owner would, moves the clock and then reads the
 * rig. The clock moves in two ways: an advance lets timers fire, while a wall jump changes only
 * the time of day, as when a device sleeps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import type { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { testResolvedConfig } from '../../../test/support/vpn_resolved_configs.js';
import { VpnConfigRefreshSchedule, vpnRefreshIntervalOf, vpnRetryEnds, vpnRetryEndWord, VpnRetrySchedule } from './vpn_schedules.js';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

/**
 * The state shared by a test and the schedule it builds. The access switch is writable because the
 * schedule asks for it through a closure, so the value that counts is the one at the moment of
 * asking.
 */
interface Rig {
  readonly clock: FakeClock;
  readonly records: { event: string; details: Record<string, unknown> }[];
  readonly runs: number[];
  granted: boolean;
}

function rig(): Rig {
  return { clock: new FakeClock(), records: [], runs: [], granted: true };
}

function sink(r: Rig): (record: DiagnosticRecord) => void {
  // The details are copied, so a recorded entry stays as it was when it was reported.
  return (record) => {
    expect(record.area).toBe('vpn');
    r.records.push({ event: record.event, details: { ...record.details } });
  };
}

function retrySchedule(r: Rig, attempt?: () => void | Promise<void>): VpnRetrySchedule {
  // Without an attempt of its own, a test gets one that notes the clock's time, so the length of
  // the run list tells how often the schedule fired.
  return new VpnRetrySchedule(attempt ?? (() => void r.runs.push(r.clock.now().epochMilliseconds)), () => r.granted, {
    diagnostics: sink(r),
    clock: r.clock,
  });
}

function refreshSchedule(r: Rig): VpnConfigRefreshSchedule {
  return new VpnConfigRefreshSchedule(() => void r.runs.push(r.clock.now().epochMilliseconds), () => r.granted, {
    diagnostics: sink(r),
    clock: r.clock,
  });
}

afterEach(() => {
  // The reporter is set for the whole module, so one left behind by a test would also receive the
  // errors of later tests.
  setErrorReporter(undefined);
});

describe('VpnRetrySchedule', () => {
  it('waits 5 s, records the schedule and its end, then starts the attempt', async () => {
    const r = rig();
    const retries = retrySchedule(r);
    retries.schedule();
    expect(r.records).toEqual([{ event: 'retry_scheduled', details: { in_seconds: 5, failures: 1 } }]);
    expect(retries.isPending).toBe(true);
    expect(retries.firstPending).toBe(true);
    // One millisecond short of the 5 s wait, so the next step pins the exact moment of firing.
    await r.clock.advance(4999);
    expect(r.runs).toEqual([]);
    await r.clock.advance(1);
    expect(r.runs).toHaveLength(1);
    expect(r.records[1]).toEqual({ event: 'retry_ended', details: { by: 'timer', in_seconds: 5, waited_seconds: 5 } });
    expect(retries.isPending).toBe(false);
    expect(retries.firstPending).toBe(false);
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('grows the wait with every failure and stays at 300 s from the sixth on', () => {
    const r = rig();
    const retries = retrySchedule(r);
    // No time passes between the calls, so each one replaces the retry still pending and raises
    // the failure count. The waits run 5, 15, 30, 60 and 300 s, and 300 s holds from the fifth
    // failure on.
    for (let i = 0; i < 8; i++) retries.schedule();
    expect(r.records.map((record) => [record.details['in_seconds'], record.details['failures']])).toEqual([
      [5, 1],
      [15, 2],
      [30, 3],
      [60, 4],
      [300, 5],
      [300, 6],
      [300, 7],
      [300, 8],
    ]);
    // A replaced retry ends without a record.
    expect(r.records.every((record) => record.event === 'retry_scheduled')).toBe(true);
    expect(retries.failures).toBe(8);
    expect(retries.firstPending).toBe(false);
    // The pending wait is 300 s, yet the next timer is due in 15 s: a long wait is cut into
    // slices, and the wall clock is looked at after each.
    expect(r.clock.nextTimerDelayMs).toBe(15 * second);
  });

  it('starts over after a reset', () => {
    const r = rig();
    const retries = retrySchedule(r);
    retries.schedule();
    retries.schedule();
    retries.reset();
    retries.schedule();
    // The third call would have waited 30 s as failure 3; after the reset it counts as the first
    // again.
    expect(r.records.at(-1)).toEqual({ event: 'retry_scheduled', details: { in_seconds: 5, failures: 1 } });
    expect(retries.firstPending).toBe(true);
  });

  it('arms nothing while the access is not granted', () => {
    const r = rig();
    r.granted = false;
    const retries = retrySchedule(r);
    retries.schedule();
    expect(retries.isPending).toBe(false);
    // A refused call does not count as a failure either, so the waits do not grow while access is
    // missing.
    expect(retries.failures).toBe(0);
    expect(r.records).toEqual([]);
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  // The two ends left out are those the schedule reaches by itself, when its timer runs out or
  // when it catches up after sleep.
  it.each(vpnRetryEnds.filter((end) => end !== 'timer' && end !== 'caughtUp'))('records a cancel by %s only while a retry is pending', async (end) => {
    const r = rig();
    const retries = retrySchedule(r);
    retries.cancel(end);
    expect(r.records).toEqual([]);
    retries.schedule();
    await r.clock.advance(2 * second);
    retries.cancel(end);
    expect(r.records.at(-1)).toEqual({ event: 'retry_ended', details: { by: vpnRetryEndWord(end), in_seconds: 5, waited_seconds: 2 } });
    // The retry has already ended, so a second cancel finds nothing pending and must not write
    // another end.
    retries.cancel(end);
    expect(r.records).toHaveLength(2);
    await r.clock.advance(hour);
    expect(r.runs).toEqual([]);
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('fires at the next look at the wall clock when the device slept past the deadline', async () => {
    const r = rig();
    const retries = retrySchedule(r);
    retries.schedule();
    retries.schedule();
    retries.schedule();
    expect(r.records.at(-1)?.details['in_seconds']).toBe(30);
    // Asleep: the wall clock moves, the timers stand still.
    r.clock.jumpWall(10 * minute);
    // The 30 s wait has its next look at the clock after 15 s. By then the wall clock is far past
    // the deadline, so the attempt starts without the second slice.
    await r.clock.advance(15 * second);
    expect(r.runs).toHaveLength(1);
    // The time waited is wall time: 600 s asleep plus 15 s awake make 615 s.
    expect(r.records.at(-1)).toEqual({ event: 'retry_ended', details: { by: 'caught_up', in_seconds: 30, waited_seconds: 615 } });
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('waits out its full time when the device did not sleep', async () => {
    const r = rig();
    const retries = retrySchedule(r);
    // Five failures bring the wait to 300 s, which spans many slices; together they must neither
    // shorten nor lengthen it.
    for (let i = 0; i < 5; i++) retries.schedule();
    await r.clock.advance(299 * second);
    expect(r.runs).toEqual([]);
    await r.clock.advance(second);
    expect(r.records.at(-1)).toEqual({ event: 'retry_ended', details: { by: 'timer', in_seconds: 300, waited_seconds: 300 } });
  });

  it('reports an attempt that fails', async () => {
    const r = rig();
    const reported: unknown[] = [];
    setErrorReporter((error, context) => reported.push([error, context]));
    const failure = new Error('attempt broke');
    const retries = retrySchedule(r, async () => {
      throw failure;
    });
    retries.schedule();
    await r.clock.advance(5 * second);
    // The attempt rejects asynchronously, so the report arrives only after the pending promise
    // callbacks have run.
    await flushMicrotasks();
    expect(reported).toEqual([[failure, 'while retrying the VPN connection']]);
  });
});

describe('VpnConfigRefreshSchedule', () => {
  // The wait is the asked interval, cut to the time left before expiry, and then raised to at
  // least 30 s. With 3600 s asked and 600 s left it is 600 s; with the expiry 1 s in the past it
  // is 30 s, because the lower bound is applied last.
  it.each([
    ['an interval under 30 s counts as 30 s', { refreshAfterSeconds: 10 }, 30],
    ['the interval the configuration asks for', { refreshAfterSeconds: 3600 }, 3600],
    ['never past the bundle\'s expiry', { refreshAfterSeconds: 3600, expiresIn: 600 * second }, 600],
    ['30 s for a bundle that already expired', { refreshAfterSeconds: 3600, expiresIn: -second }, 30],
    ['30 s for a bundle that expires now', { refreshAfterSeconds: 3600, expiresIn: 0 }, 30],
  ])('refreshes a fetched configuration: %s', async (_case, options, seconds) => {
    const r = rig();
    const refreshes = refreshSchedule(r);
    // The expiry offset is looked up by presence, not by truth, because 0 is a real case here: a
    // bundle that expires right now.
    const config = testResolvedConfig({
      refreshAfterSeconds: options.refreshAfterSeconds,
      bundleExpireTime: 'expiresIn' in options ? r.clock.now().plusMilliseconds(options.expiresIn) : undefined,
    });
    refreshes.resolved(config);
    // The tunnel is reported connected before the timer runs out, so the refresh can start at the
    // deadline itself.
    refreshes.connected();
    expect(r.records).toEqual([{ event: 'config_refresh_scheduled', details: { in_seconds: seconds } }]);
    await r.clock.advance(seconds * second - 1);
    expect(r.runs).toEqual([]);
    await r.clock.advance(1);
    expect(r.runs).toHaveLength(1);
  });

  it('gives the keeper and itself the same interval rule', () => {
    // The configuration gives seconds and the interval comes back in milliseconds: 29 s is raised
    // to 30000, while 31 s is above the bound and stays 31000.
    expect(vpnRefreshIntervalOf(testResolvedConfig({ refreshAfterSeconds: 29 }))).toBe(30 * second);
    expect(vpnRefreshIntervalOf(testResolvedConfig({ refreshAfterSeconds: 31 }))).toBe(31 * second);
  });

  it('waits for the tunnel to connect when the timer runs out before', async () => {
    const r = rig();
    const refreshes = refreshSchedule(r);
    refreshes.resolved(testResolvedConfig({ refreshAfterSeconds: 60 }));
    await r.clock.advance(minute);
    expect(r.runs).toEqual([]);
    // The refresh is due but has no tunnel yet, so it is recorded with a wait of 0 s and held
    // until the connect.
    expect(r.records.at(-1)).toEqual({ event: 'config_refresh_scheduled', details: { in_seconds: 0, on_connected: true } });
    expect(refreshes.isWaitingForConnected).toBe(true);
    refreshes.connected();
    expect(r.runs).toHaveLength(1);
    // The held refresh was used up by the first connect, so a second one starts nothing.
    refreshes.connected();
    expect(r.runs).toHaveLength(1);
  });

  it('counts the age of a stored configuration from its receipt', async () => {
    const r = rig();
    const refreshes = refreshSchedule(r);
    // Of the 3600 s interval, 600 s have passed since receipt, which leaves 3000 s, the 50 minutes
    // advanced below.
    refreshes.stored(testResolvedConfig({ refreshAfterSeconds: 3600, receivedAt: r.clock.now().plusMilliseconds(-10 * minute) }));
    expect(r.records).toEqual([{ event: 'config_refresh_scheduled', details: { in_seconds: 3000 } }]);
    refreshes.connected();
    await r.clock.advance(50 * minute);
    expect(r.runs).toHaveLength(1);
  });

  it('refreshes a stored configuration past its interval as soon as its tunnel connects', () => {
    const r = rig();
    const refreshes = refreshSchedule(r);
    // An age of 7200 s is past the 3600 s interval, so no timer is armed and the refresh goes
    // straight to waiting for the connect.
    refreshes.stored(testResolvedConfig({ refreshAfterSeconds: 3600, receivedAt: r.clock.now().plusMilliseconds(-2 * hour) }));
    expect(r.records).toEqual([{ event: 'config_refresh_scheduled', details: { in_seconds: 0, on_connected: true } }]);
    expect(r.clock.pendingTimerCount).toBe(0);
    refreshes.connected();
    expect(r.runs).toHaveLength(1);
  });

  it.each([
    ['no receipt time', undefined, 3600],
    ['a receipt time in the future', 5 * hour, 3600],
  ])('waits the whole interval for a stored configuration with %s', (_case, offset, seconds) => {
    const r = rig();
    const refreshes = refreshSchedule(r);
    const config = testResolvedConfig({ refreshAfterSeconds: 3600 });
    refreshes.stored(
      offset === undefined ? config : config.received('{}', r.clock.now().plusMilliseconds(offset)),
    );
    // A receipt 5 hours ahead means a negative age. Subtracted as it is, it would stretch the wait
    // to 21600 s, so it counts as no age at all, like a missing time.
    expect(r.records).toEqual([{ event: 'config_refresh_scheduled', details: { in_seconds: seconds } }]);
  });

  it('backs off after failed refreshes and obeys a retry-after time', () => {
    const r = rig();
    const refreshes = refreshSchedule(r);
    refreshes.resolved(testResolvedConfig());
    refreshes.failed(undefined);
    refreshes.failed(undefined);
    // The given time replaces the 30 s this third failure would have had, but the failure still
    // counts, so the next one waits 60 s, the fourth step.
    refreshes.failed(120 * second);
    refreshes.failed(undefined);
    expect(r.records.map((record) => record.details['in_seconds'])).toEqual([3600, 5, 15, 120, 60]);
    expect(refreshes.failures).toBe(4);
    // A configuration that arrives ends the run of failures, so the next failure starts at 5 s
    // again.
    refreshes.resolved(testResolvedConfig());
    expect(refreshes.failures).toBe(0);
    refreshes.failed(undefined);
    expect(r.records.at(-1)?.details['in_seconds']).toBe(5);
  });

  it('keeps knowing the tunnel connected when a refresh kept it', async () => {
    const r = rig();
    const refreshes = refreshSchedule(r);
    refreshes.resolved(testResolvedConfig({ refreshAfterSeconds: 60 }));
    refreshes.connected();
    // With this option the connect noted above stays valid, so the refresh runs when its timer
    // ends and needs no new connect.
    refreshes.resolved(testResolvedConfig({ refreshAfterSeconds: 60 }), { keepsTunnel: true });
    await r.clock.advance(minute);
    expect(r.runs).toHaveLength(1);
    // Without the option the new configuration counts as not connected yet, so its timer ends in
    // waiting and the run count stays at one.
    refreshes.resolved(testResolvedConfig({ refreshAfterSeconds: 60 }));
    await r.clock.advance(minute);
    expect(r.runs).toHaveLength(1);
    expect(refreshes.isWaitingForConnected).toBe(true);
  });

  it('forgets the connect on cancel but not on stopWaiting', async () => {
    const r = rig();
    const refreshes = refreshSchedule(r);
    refreshes.resolved(testResolvedConfig({ refreshAfterSeconds: 60 }));
    refreshes.connected();
    // Drops the timer but remembers that the tunnel is connected, which is why the refresh after
    // the next failure runs as soon as its 5 s are over.
    refreshes.stopWaiting();
    expect(r.clock.pendingTimerCount).toBe(0);
    refreshes.failed(undefined);
    await r.clock.advance(5 * second);
    expect(r.runs).toHaveLength(1);
    // Unlike the call above, this also forgets the connect, so the next refresh that comes due has
    // to wait for one.
    refreshes.cancel();
    refreshes.failed(undefined);
    await r.clock.advance(15 * second);
    expect(r.runs).toHaveLength(1);
    expect(refreshes.isWaitingForConnected).toBe(true);
    // The cancel also drops a refresh that is held for the connect, so the connect that follows
    // starts nothing.
    refreshes.cancel();
    expect(refreshes.isWaitingForConnected).toBe(false);
    refreshes.connected();
    expect(r.runs).toHaveLength(1);
  });

  it('arms nothing while the access is not granted', () => {
    const r = rig();
    r.granted = false;
    const refreshes = refreshSchedule(r);
    refreshes.resolved(testResolvedConfig());
    // This configuration is past its interval, so with access granted it would be held and then
    // run at the connect below.
    refreshes.stored(testResolvedConfig({ receivedAt: r.clock.now().plusMilliseconds(-2 * hour) }));
    refreshes.connected();
    expect(r.records).toEqual([]);
    expect(r.runs).toEqual([]);
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('catches up on a refresh whose time passed while the device slept', async () => {
    const r = rig();
    const refreshes = refreshSchedule(r);
    refreshes.resolved(testResolvedConfig({ refreshAfterSeconds: 3600 }));
    refreshes.connected();
    r.clock.jumpWall(2 * hour);
    // Only a minute of timer time passes against an interval of an hour, so the run can come only
    // from a look at the wall clock, which the jump put past the deadline.
    await r.clock.advance(minute);
    expect(r.runs).toHaveLength(1);
  });
});
