/*
 * Runs the keeper on a fake clock with a scripted resolver and in-memory stored configurations,
 * and counts the fetches to show when it asks for a new configuration. A test sets the group or
 * the network through the rig, scripts the next answers, calls one of the keeper's events and then
 * moves the clock. The supply between the keeper and the fakes is the real one, so its success
 * count and group checks take part. Answers have to be scripted before the clock reaches the fetch
 * that uses them; a fetch without a script stays open until the test settles it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { VpnConfigFailure } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnConfigFailureKind } from '../../domain/vpn/vpn_delivery_model.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeResolver, FakeStoredConfigs, VpnRecords } from '../../../test/support/fake_vpn.js';
import { testResolvedConfig } from '../../../test/support/vpn_resolved_configs.js';
import { ClientCancellation } from '../client/repository_operation.js';
import { VpnConfigKeeper } from './vpn_config_keeper.js';
import { VpnConfigSupply } from './vpn_config_supply.js';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

/**
 * The last two fields can be written: a test assigns them to move the keeper to another group or
 * to take the network away, then calls the event that makes the keeper look again.
 */
interface Rig {
  readonly clock: FakeClock;
  readonly resolver: FakeResolver;
  readonly stored: FakeStoredConfigs;
  readonly records: VpnRecords;
  readonly supply: VpnConfigSupply;
  readonly keeper: VpnConfigKeeper;
  readonly refusals: VpnConfigFailureKind[];
  group: string | undefined;
  networkLost: boolean;
}

/**
 * Every rig adds its keeper here, so that the hook below can stop it even when its test failed
 * halfway.
 */
const keepers: VpnConfigKeeper[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing out its content, so a keeper is not stopped once
  // more after each later test.
  for (const keeper of keepers.splice(0)) keeper.stop();
  // The reporter outlives a test, so a collector set by one test would otherwise go on receiving
  // the errors of the next.
  setErrorReporter(undefined);
});

function rig(): Rig {
  const clock = new FakeClock();
  const resolver = new FakeResolver();
  const stored = new FakeStoredConfigs();
  const records = new VpnRecords();
  const supply = new VpnConfigSupply(resolver.resolve, stored, records.sink);
  // The keeper's callbacks read this object at the time of each call, so a change made during a
  // fetch is visible as soon as the keeper asks again.
  const state = { group: 'A' as string | undefined, networkLost: false };
  const refusals: VpnConfigFailureKind[] = [];
  const keeper = new VpnConfigKeeper(supply, () => state.group, (kind) => refusals.push(kind), () => state.networkLost, records.sink, {
    clock,
  });
  keepers.push(keeper);
  return {
    clock,
    resolver,
    stored,
    records,
    supply,
    keeper,
    refusals,
    // Accessors tie the rig to the object the callbacks read. Plain fields would hold only the
    // starting values, and `r.group = 'B'` would never reach the keeper.
    get group() {
      return state.group;
    },
    set group(value) {
      state.group = value;
    },
    get networkLost() {
      return state.networkLost;
    },
    set networkLost(value) {
      state.networkLost = value;
    },
  };
}

/**
 * Leaves the options out when there is no retry-after time, because the keeper treats a defined
 * time as the service's own and lets no event end that pause.
 */
const failure = (kind: VpnConfigFailureKind, retryAfter?: number): VpnConfigFailure =>
  retryAfter === undefined ? VpnConfigFailure.of(kind) : new VpnConfigFailure(kind, { retryAfter });

/** Moves the clock and answers how many fetches were made by then. */
async function fetchesAfter(r: Rig, ms: number): Promise<number> {
  await r.clock.advance(ms);
  // A timer only starts a chain of promises. The flush lets that chain reach the resolver before
  // the calls are counted; with `ms` 0 just the work already due runs.
  await flushMicrotasks();
  return r.resolver.calls.length;
}

describe('VpnConfigKeeper', () => {
  it('arms a timer for a stored configuration that is not due and fetches nothing now', async () => {
    const r = rig();
    // Received 10 minutes ago with an interval of 3600 s, so 50 minutes are left. The checks below
    // stop 1 ms short of that and then step onto it.
    r.stored.store(testResolvedConfig({ refreshAfterSeconds: 3600, receivedAt: r.clock.now().plusMilliseconds(-10 * minute) }), 'A');
    r.keeper.keep('switchedOff');
    expect(await fetchesAfter(r, 0)).toBe(0);
    expect(await fetchesAfter(r, 50 * minute - 1)).toBe(0);
    r.resolver.succeedNext(testResolvedConfig({ refreshAfterSeconds: 3600 }).received('{}', r.clock.now()));
    expect(await fetchesAfter(r, 1)).toBe(1);
    // Due: the store is not read again before the fetch.
    expect(r.stored.reads).toEqual(['A']);
    expect(r.resolver.last.attempts).toBe(1);
    expect(r.records.of('config_kept')).toEqual([{ while: 'switched_off' }]);
    expect(r.stored.kept).toHaveLength(1);
  });

  it('keeps again after the new configuration\'s interval', async () => {
    const r = rig();
    // Nothing is stored, so the first fetch goes out at once. From its answer on, the wait is the
    // full 600 s, counted from the moment the fetch ended.
    r.resolver.succeedNext(testResolvedConfig({ refreshAfterSeconds: 600 }));
    r.keeper.keep('otherVpn');
    expect(await fetchesAfter(r, 0)).toBe(1);
    expect(r.records.of('config_kept')).toEqual([{ while: 'other_vpn' }]);
    expect(await fetchesAfter(r, 600 * second - 1)).toBe(1);
    expect(await fetchesAfter(r, 1)).toBe(2);
  });

  it('changes only the reason when asked to keep again', async () => {
    const r = rig();
    r.resolver.failNext(failure('offline'));
    r.keeper.keep('switchedOff');
    await fetchesAfter(r, 0);
    // Keeping is already on, so this call starts no check and leaves the 5 s pause as it is. The
    // next record then carries the new reason.
    r.keeper.keep('otherVpn');
    expect(r.resolver.calls).toHaveLength(1);
    expect(r.keeper.reason).toBe('otherVpn');
    r.resolver.succeedNext(testResolvedConfig());
    expect(await fetchesAfter(r, 5 * second)).toBe(2);
    expect(r.records.of('config_kept')).toEqual([{ while: 'other_vpn' }]);
  });

  it('fetches at once without a stored configuration and backs off 5, 15, 30, 60, 300 s, then an hour', async () => {
    const r = rig();
    // Eight failures cover the fetch at time 0 and one more after each of the seven waits below.
    for (let i = 0; i < 8; i++) r.resolver.failNext(failure('offline'));
    r.keeper.keep('switchedOff');
    expect(await fetchesAfter(r, 0)).toBe(1);
    // The five backoff steps come first. With no stored configuration there is no interval to fall
    // back on, so the waits after them are the fixed hour.
    const waits = [5, 15, 30, 60, 300, 3600, 3600].map((s) => s * second);
    for (const [index, wait] of waits.entries()) {
      // After wait number `index` there have been `index + 2` fetches: the one at time 0 and one
      // for each wait that ended. 1 ms earlier the count is still one lower.
      expect(await fetchesAfter(r, wait - 1)).toBe(index + 1);
      expect(await fetchesAfter(r, 1)).toBe(index + 2);
    }
    expect(r.refusals).toEqual([]);
  });

  it('waits the stored configuration\'s interval from the sixth failure on', async () => {
    const r = rig();
    // Three hours old with an interval of two, so it is overdue and fetched at once, but its
    // interval is remembered for the pauses.
    r.stored.store(testResolvedConfig({ refreshAfterSeconds: 7200, receivedAt: r.clock.now().plusMilliseconds(-3 * hour) }), 'A');
    for (let i = 0; i < 7; i++) r.resolver.failNext(failure('unavailable'));
    r.keeper.keep('switchedOff');
    expect(await fetchesAfter(r, 0)).toBe(1);
    // These five waits use up the backoff steps. The sixth failure finds none left and takes the
    // stored 7200 s instead of the fixed hour.
    for (const wait of [5, 15, 30, 60, 300]) await fetchesAfter(r, wait * second);
    expect(r.resolver.calls).toHaveLength(6);
    expect(await fetchesAfter(r, 2 * hour - 1)).toBe(6);
    expect(await fetchesAfter(r, 1)).toBe(7);
  });

  it('obeys a retry-after time, and neither the API nor the network ends that pause', async () => {
    const r = rig();
    r.resolver.failNext(failure('rateLimited', 120 * second));
    r.keeper.keep('switchedOff');
    await fetchesAfter(r, 0);
    // Both events end an ordinary failure pause at once. Here they only cause a check, which finds
    // the pause still in force and returns.
    r.keeper.apiReachable();
    r.keeper.systemConnectivityChanged(true);
    expect(await fetchesAfter(r, 120 * second - 1)).toBe(1);
    r.resolver.succeedNext(testResolvedConfig());
    expect(await fetchesAfter(r, 1)).toBe(2);
  });

  // Each row gives either a failure or a success, so that both the pause timer and the refresh
  // timer are armed with a wait far beyond what a date can express.
  it.each([
    ['a retry-after beyond any date', () => failure('rateLimited', 99_999_999_999 * second), undefined],
    ['a refresh interval of 2^53-1 seconds', undefined, () => testResolvedConfig({ refreshAfterSeconds: Number.MAX_SAFE_INTEGER })],
  ])('holds %s as the longest wait it can and throws nothing', async (_case, fail, succeed) => {
    const reported: unknown[] = [];
    // The keeper reports errors of its background check instead of throwing them to its caller, so
    // a failed timer would show up only here.
    setErrorReporter((error) => reported.push(error));
    const r = rig();
    if (fail !== undefined) r.resolver.failNext(fail());
    if (succeed !== undefined) r.resolver.succeedNext(succeed().received('{}', r.clock.now()));
    r.keeper.keep('switchedOff');
    expect(await fetchesAfter(r, 0)).toBe(1);
    r.keeper.apiReachable();
    r.keeper.systemConnectivityChanged(true);
    expect(await fetchesAfter(r, 0)).toBe(1);
    // The wait stays armed: two centuries later on the wall clock it still holds.
    expect(r.clock.pendingTimerCount).toBeGreaterThan(0);
    r.clock.jumpWall(200 * 365 * 24 * hour);
    expect(await fetchesAfter(r, hour)).toBe(1);
    expect(reported).toEqual([]);
  });

  it.each([
    ['the API became reachable', (k: VpnConfigKeeper) => k.apiReachable()],
    ['connectivity came back', (k: VpnConfigKeeper) => k.systemConnectivityChanged(true)],
  ])('ends a failure pause when %s', async (_case, event) => {
    const r = rig();
    r.resolver.failNext(failure('offline'));
    r.keeper.keep('switchedOff');
    await fetchesAfter(r, 0);
    // Going offline must not lift the pause. Only the event of the row may do so, which the
    // unchanged count on the next line shows.
    r.keeper.systemConnectivityChanged(false);
    expect(await fetchesAfter(r, 0)).toBe(1);
    r.resolver.succeedNext(testResolvedConfig());
    event(r.keeper);
    expect(await fetchesAfter(r, 0)).toBe(2);
  });

  it('holds an access refusal only in its group and reports it once', async () => {
    const r = rig();
    r.resolver.failNext(failure('accessDenied'));
    r.keeper.keep('switchedOff');
    await fetchesAfter(r, 0);
    expect(r.refusals).toEqual(['accessDenied']);
    // An access refusal is not an ordinary failure, so a reachable API does not end its pause
    // while the group is still A.
    r.keeper.apiReachable();
    expect(await fetchesAfter(r, 0)).toBe(1);
    // The pause was made for A and does not hold in B, so the check after the group change fetches
    // although the wait has not run out.
    r.group = 'B';
    r.resolver.succeedNext(testResolvedConfig());
    r.keeper.groupChanged();
    expect(await fetchesAfter(r, 0)).toBe(2);
    expect(r.stored.kept.map((kept) => kept.group)).toEqual(['B']);
    expect(r.refusals).toEqual(['accessDenied']);
  });

  it('holds a device refusal in every group', async () => {
    const r = rig();
    r.resolver.failNext(failure('deviceRevoked'));
    r.keeper.keep('otherVpn');
    await fetchesAfter(r, 0);
    expect(r.refusals).toEqual(['deviceRevoked']);
    r.group = 'B';
    r.keeper.groupChanged();
    // The refusal is the first failure, so its pause lasts 5 s. A new group does not shorten it:
    // nothing happens after 4 s, and the fetch comes one second later.
    expect(await fetchesAfter(r, 4 * second)).toBe(1);
    r.resolver.succeedNext(testResolvedConfig());
    expect(await fetchesAfter(r, second)).toBe(2);
  });

  it('stays quiet while the network is lost and checks when connectivity comes back', async () => {
    const r = rig();
    r.networkLost = true;
    r.keeper.keep('switchedOff');
    // A check during network loss returns without arming a timer, so however much time passes,
    // only an event can start the next one.
    expect(await fetchesAfter(r, hour)).toBe(0);
    r.networkLost = false;
    r.resolver.succeedNext(testResolvedConfig());
    // A change to offline is ignored even though the network is no longer reported lost; the check
    // waits for the change to online.
    r.keeper.systemConnectivityChanged(false);
    expect(await fetchesAfter(r, 0)).toBe(0);
    r.keeper.systemConnectivityChanged(true);
    expect(await fetchesAfter(r, 0)).toBe(1);
  });

  it('does nothing without an access group', async () => {
    const r = rig();
    r.group = undefined;
    r.keeper.keep('switchedOff');
    expect(await fetchesAfter(r, hour)).toBe(0);
    // The check ends before the store is touched, because without a group there is no entry to
    // look for.
    expect(r.stored.reads).toEqual([]);
  });

  it('cancels a running fetch on stop and swallows the cancellation', async () => {
    const r = rig();
    // No answer is scripted, so the fetch stays open and the test decides how it ends.
    r.keeper.keep('switchedOff');
    await fetchesAfter(r, 0);
    const call = r.resolver.last;
    r.keeper.stop();
    expect(call.cancellation.isCancelled).toBe(true);
    call.answer.reject(ClientOperationCancelled.instance);
    await flushMicrotasks();
    expect(r.keeper.isKeeping).toBe(false);
    expect(r.records.all).toEqual([]);
    // Stopping leaves no timer behind that would fetch again, and the cancellation counts as
    // neither a failure nor a pause.
    expect(await fetchesAfter(r, hour)).toBe(1);
  });

  it('drops a kept result that arrives after keeping stopped, but still records it', async () => {
    const r = rig();
    r.keeper.keep('switchedOff');
    await fetchesAfter(r, 0);
    const call = r.resolver.last;
    r.keeper.stop();
    // The second keeping is a new entry while the fetch still belongs to the first. Its result
    // therefore arms no timer for the new keeping, and its record carries the reason the fetch
    // began with.
    r.keeper.keep('otherVpn');
    call.answer.resolve(testResolvedConfig({ refreshAfterSeconds: 60 }));
    await fetchesAfter(r, 0);
    expect(r.records.of('config_kept')).toEqual([{ while: 'switched_off' }]);
  });

  it('starts over when a fetch succeeded elsewhere: its pause and failure count go', async () => {
    const r = rig();
    // The fetches fall at 0, 5 and 20 s. The third failure brings a 10 minute pause that no event
    // can lift, so only the success elsewhere can end it.
    r.resolver.failNext(failure('offline')).failNext(failure('offline')).failNext(failure('rateLimited', 10 * minute));
    r.keeper.keep('switchedOff');
    await fetchesAfter(r, 0);
    await fetchesAfter(r, 5 * second);
    await fetchesAfter(r, 15 * second);
    expect(r.resolver.calls).toHaveLength(3);
    expect(r.stored.reads).toHaveLength(3);
    // The runtime's own fetch succeeds meanwhile and keeps a fresh configuration.
    r.resolver.succeedNext(testResolvedConfig({ refreshAfterSeconds: 3600 }).received('{}', r.clock.now()));
    // This goes past the keeper and straight to the supply. The keeper learns of it only by
    // comparing success counts at its next check.
    await r.supply.fetch(new ClientCancellation(), 'A', () => 'A');
    r.keeper.apiReachable();
    await fetchesAfter(r, 0);
    // The retry-after pause is gone: the store is read at once, and the fresh configuration is not due.
    expect(r.stored.reads).toHaveLength(4);
    expect(r.resolver.calls).toHaveLength(4);
    expect(await fetchesAfter(r, hour - 1)).toBe(4);
    r.resolver.failNext(failure('offline'));
    expect(await fetchesAfter(r, 1)).toBe(5);
    // The count started over: the first wait again.
    r.resolver.succeedNext(testResolvedConfig());
    expect(await fetchesAfter(r, 5 * second)).toBe(6);
  });

  it('runs one check at a time and folds the asks made meanwhile into one more', async () => {
    const r = rig();
    r.keeper.keep('switchedOff');
    await fetchesAfter(r, 0);
    // The fetch for A is open. The three asks that follow only mark that another check is wanted,
    // so they do not start three fetches.
    r.group = 'B';
    r.keeper.groupChanged();
    r.keeper.apiReachable();
    r.keeper.apiReachable();
    expect(r.resolver.calls).toHaveLength(1);
    r.resolver.last.answer.resolve(testResolvedConfig());
    await fetchesAfter(r, 0);
    // The result for A is not kept; one more check, for B.
    expect(r.stored.kept).toEqual([]);
    expect(r.stored.reads).toEqual(['A', 'B']);
    expect(r.resolver.calls).toHaveLength(2);
  });
});
