/*
 * Drives a TunnelVpnRuntime against a fake resolver, store, tunnel and clock, and checks the
 * statuses it emits, the events it records, the timers it leaves and the calls the tunnel
 * receives. Tests build a fresh rig, queue the resolver's or the permission dialog's answers
 * before the call that consumes them, apply an access, then play tunnel phases or move the clock.
 * Promise work has to be drained before asserting, because phases and fetch results reach the
 * runtime asynchronously. The groups go from phases and access to stored configurations, failed
 * fetches, permission, network events, cancellation and refresh.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import type { VpnResolvedConfig } from '../../domain/vpn/vpn_delivery_model.js';
import { VpnConfigFailure } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnConfigFailureKind } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnAccess, VpnStatus } from '../../domain/vpn/vpn_runtime.js';
import { VpnPermissionForbidden, VpnPermissionNotGiven, VpnPermissionOtherAlwaysOn } from '../../domain/vpn/vpn_runtime.js';
import type { VpnTunnelPhase } from '../../domain/vpn/vpn_tunnel.js';
import { VpnPermissionAnswer } from '../../domain/vpn/vpn_tunnel.js';
import { deferred } from '../../../test/support/deferred.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeResolver, FakeStoredConfigs, FakeTunnel, VpnRecords } from '../../../test/support/fake_vpn.js';
import { testEndpoint, testResolvedConfig } from '../../../test/support/vpn_resolved_configs.js';
import { TunnelVpnRuntime } from './tunnel_vpn_runtime.js';

/**
 * Durations are in milliseconds, the unit of the fake clock's advance and nextTimerDelayMs. The
 * records count in seconds, so a timer of 5 * second shows up there as in_seconds: 5.
 */
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

/**
 * Holds the runtime next to the fakes it was built on, so a test can script an input and inspect
 * the effect. The statuses array lists emitted changes, not the current value: the same status can
 * stand in it twice in a row when the runtime emits it again.
 */
interface Rig {
  readonly clock: FakeClock;
  readonly resolver: FakeResolver;
  readonly stored: FakeStoredConfigs;
  readonly tunnel: FakeTunnel;
  readonly records: VpnRecords;
  readonly runtime: TunnelVpnRuntime;
  readonly statuses: VpnStatus[];
  readonly refusals: number[];
  networkLost: boolean;
}

/**
 * Wires a runtime to new fakes. The listeners are attached before a test applies an access, so
 * statuses begins with the first emitted change, and the status the runtime had at construction is
 * not in the list.
 */
function rig(): Rig {
  const clock = new FakeClock();
  const resolver = new FakeResolver();
  const stored = new FakeStoredConfigs();
  const tunnel = new FakeTunnel();
  const records = new VpnRecords();
  // The closure given to the runtime and the accessors on the returned rig share this object. With
  // a plain boolean copied into the rig, setting r.networkLost would not reach the runtime.
  const state = { networkLost: false };
  const runtime = new TunnelVpnRuntime(resolver.resolve, tunnel, records.sink, () => state.networkLost, stored, { clock });
  const statuses: VpnStatus[] = [];
  const refusals: number[] = [];
  runtime.changes.listen((status) => statuses.push(status));
  // Pushes 1, 2, 3 and so on; the tests look at the length, which is the number of refusals
  // announced.
  runtime.accessRefusals.listen(() => refusals.push(refusals.length + 1));
  return {
    clock,
    resolver,
    stored,
    tunnel,
    records,
    runtime,
    statuses,
    refusals,
    // An accessor pair instead of a plain property, so that reads and writes go to the shared
    // state and not to a copy taken when the rig was made.
    get networkLost() {
      return state.networkLost;
    },
    set networkLost(value) {
      state.networkLost = value;
    },
  };
}

/**
 * Lets pending promise continuations run without moving the fake clock, which is why records
 * written after it can still show took_ms: 0 or waited_seconds: 0.
 */
const settle = flushMicrotasks;

const failure = (kind: VpnConfigFailureKind): VpnConfigFailure => VpnConfigFailure.of(kind);

/** A configuration whose tunnel differs from the default one. */
const otherConfig = (): VpnResolvedConfig => testResolvedConfig({ endpoints: [testEndpoint('e2')], bundleId: 'other' });

/** Granted for group A with a fresh configuration; the tunnel was started and the phases played. */
async function grantFresh(r: Rig, phases: readonly VpnTunnelPhase[] = [], config = testResolvedConfig()): Promise<void> {
  // Has to be queued before the access is applied: with an empty store, the attempt asks the
  // resolver inside applyAccess, and the awaited call would otherwise stay open waiting for an
  // answer.
  r.resolver.succeedNext(config);
  await r.runtime.applyAccess('granted', 'A');
  // Phases are played after applyAccess has resolved, because the tunnel must have been started
  // before there is a phase stream to play them on. They go out back to back and are drained
  // together by the settle below.
  for (const phase of phases) r.tunnel.phase(phase);
  await settle();
}

afterEach(() => {
  // The reporter is set for the whole module, not per runtime. Clearing it keeps a test that
  // collects errors from receiving those of the tests after it.
  setErrorReporter(undefined);
});

describe('TunnelVpnRuntime: phases', () => {
  // The columns are the case name, the phases played, the emitted statuses, the recorded events
  // and whether a five-second retry is pending. The statuses include the 'connecting' of the start
  // itself, so two connecting phases still give a single entry. Blocking by another VPN and a
  // missing or forbidden permission end without a retry; the failed, no-network and helper cases
  // schedule one.
  it.each<[string, readonly VpnTunnelPhase[], readonly VpnStatus[], readonly string[], boolean]>([
    ['connecting, connected', ['connecting', 'connected'], ['connecting', 'connected'], ['connected'], false],
    ['two connecting phases', ['connecting', 'connecting'], ['connecting'], [], false],
    ['connected, then connecting again', ['connected', 'connecting'], ['connecting', 'connected', 'connecting'], ['connected', 'tunnel_unstable'], false],
    ['failed', ['failed'], ['connecting', 'failed'], ['tunnel_failed', 'retry_scheduled'], true],
    ['connected, then failed', ['connected', 'failed'], ['connecting', 'connected', 'failed'], ['connected', 'tunnel_failed', 'retry_scheduled'], true],
    ['no network', ['noNetwork'], ['connecting', 'waiting'], ['no_network', 'retry_scheduled'], true],
    ['blocked by another VPN', ['blockedByOtherVpn'], ['connecting', 'otherVpn'], ['blocked_by_other_vpn'], false],
    ['permission required', ['permissionRequired'], ['connecting', 'permissionRequired'], ['permission_required'], false],
    ['permission forbidden', ['permissionForbidden'], ['connecting', 'permissionRequired'], ['permission_required'], false],
    ['helper stopped', ['helperStopped'], ['connecting', 'helperStopped'], ['helper_stopped', 'retry_scheduled'], true],
    ['helper broken', ['helperBroken'], ['connecting', 'helperBroken'], ['helper_broken', 'retry_scheduled'], true],
  ])('%s', async (_case, phases, statuses, events, retrying) => {
    const r = rig();
    await grantFresh(r);
    // Drops the events of the start, such as config_ready, so the events column lists what the
    // phases caused. The statuses are left alone, which is why each expected list begins with
    // 'connecting'.
    r.records.clear();
    for (const phase of phases) r.tunnel.phase(phase);
    await settle();
    expect(r.statuses).toEqual(statuses);
    expect(r.runtime.status).toBe(statuses.at(-1));
    // Refresh scheduling is filtered out here so that the table can stay on the phase events; the
    // next test checks it.
    expect(r.records.events().filter((event) => event !== 'config_refresh_scheduled')).toEqual(events);
    // Compares the delay instead of asking whether a timer exists, because a refresh timer may be
    // pending too. After 'connected, then failed' the next timer is due in 5000 ms, so the
    // expression is true; with no timer, or a later one, it is false.
    expect(r.clock.nextTimerDelayMs === 5 * second).toBe(retrying);
    expect(r.tunnel.sessions).toHaveLength(1);
  });

  // Walks the plain good path with an empty store: one fetch, one session, then the connect. The
  // refresh is due after 3600 seconds, the interval of the default test configuration, and the
  // fetched credential enters the configuration history.
  it('starts a fresh configuration: connecting, the session, the refresh timer', async () => {
    const r = rig();
    await grantFresh(r, ['connected']);
    const session = r.tunnel.lastSession;
    expect(session.bypassAddresses).toEqual(['e1.entry.vesk.test']);
    expect(session.sessionHash).toMatch(/^[0-9a-f]{64}$/);
    expect(r.records.of('config_ready')).toEqual([
      { source: 'fetched', policy: 'policy-2025-01-01-1', overrides: 0, entries: ['e1 foreign_tunnel fast xhttp/packet-up -'] },
    ]);
    expect(r.records.of('connected')).toEqual([{ after_failures: 0 }]);
    expect(r.records.of('config_refresh_scheduled')).toEqual([{ in_seconds: 3600 }]);
    expect(r.runtime.activeConfig?.bundle.bundleId).toBe('bundle-1');
    expect(r.runtime.configHistory.credentialIds).toEqual(['user-c1']);
    // An attempt that relies on its fetch asks the resolver for 3 attempts. The tests below show 1
    // for the keeper's fetches and for a retry that can still fall back on the stored
    // configuration.
    expect(r.resolver.calls.map((call) => call.attempts)).toEqual([3]);
  });

  // Runs the same configuration with a tunnel that can exclude packages and with one that cannot;
  // in the second case the list must arrive empty. Control names are written as tag=name, and e2,
  // which has no control server name, adds no entry.
  it('carries the policy\'s excluded packages only when the tunnel applies them, and the control names', async () => {
    for (const excludes of [true, false]) {
      const r = rig();
      r.tunnel.excludesPackages = excludes;
      await grantFresh(
        r,
        [],
        testResolvedConfig({
          excludedPackages: ['com.bank.app'],
          endpoints: [testEndpoint('e1', { controlServerName: 'control.vesk.test' }), testEndpoint('e2')],
        }),
      );
      const session = r.tunnel.lastSession;
      expect(session.excludedPackages.packages).toEqual(excludes ? ['com.bank.app'] : []);
      expect(session.controlNames).toEqual(['out-e1=control.vesk.test']);
      expect(session.policyVersion).toBe('policy-2025-01-01-1');
    }
  });

  // The failed phase brings the failure count to 1 and sets a five-second retry. When the tunnel
  // of that retry connects, the record carries after_failures: 1, and firstFailureRetrying is
  // false afterwards because the series is over.
  it('counts the failures before a connect and resets them then', async () => {
    const r = rig();
    await grantFresh(r, ['failed']);
    r.resolver.succeedNext(testResolvedConfig());
    // Failed before it connected: the stored configuration first; none is stored, so a fetch.
    await r.clock.advance(5 * second);
    r.tunnel.phase('connected');
    await settle();
    expect(r.records.of('connected')).toEqual([{ after_failures: 1 }]);
    expect(r.runtime.firstFailureRetrying).toBe(false);
  });

  it('treats a failed phase stream as a failed start, and stops the tunnel it asked for', async () => {
    const r = rig();
    await grantFresh(r);
    // An error on the phase stream arrives as no phase at all, so the runtime has to turn it into
    // a failure itself. It must also let go of the stream and ask for a stop, since the tunnel may
    // still be running without anybody hearing from it.
    r.tunnel.breakStream(new Error('channel gone'));
    await settle();
    expect(r.statuses).toEqual(['connecting', 'failed']);
    expect(r.runtime.firstFailureRetrying).toBe(true);
    expect(r.tunnel.followed).toBe(false);
    expect(r.tunnel.stops).toEqual([true]);
  });

  // The error reaches the caller of applyAccess as the same object, yet the runtime must not be
  // left in 'connecting': it emits 'failed', stops the tunnel it had asked for and sets the retry
  // timer.
  it('stops the tunnel and fails the attempt when the start itself throws', async () => {
    const r = rig();
    const broken = new TypeError('start broke');
    r.tunnel.startError = broken;
    r.resolver.succeedNext(testResolvedConfig());
    await expect(r.runtime.applyAccess('granted', 'A')).rejects.toBe(broken);
    expect(r.statuses).toEqual(['connecting', 'failed']);
    expect(r.tunnel.stops).toEqual([true]);
    expect(r.clock.nextTimerDelayMs).toBe(5 * second);
  });

  // The new group makes the connected runtime fetch again, and since otherConfig gives a different
  // session, the tunnel is restarted. The third status is the 'connecting' of the second session;
  // nothing from the first tunnel may follow it.
  it('never hears the phases of an earlier start', async () => {
    const r = rig();
    await grantFresh(r, ['connected']);
    r.resolver.succeedNext(otherConfig());
    await r.runtime.applyAccess('granted', 'B');
    await settle();
    expect(r.tunnel.sessions).toHaveLength(2);
    expect(r.statuses).toEqual(['connecting', 'connected', 'connecting']);
  });
});

describe('TunnelVpnRuntime: access', () => {
  // Access and group together decide whether a call is new. Applying the same pair again must not
  // fetch a second time or restart the tunnel.
  it('starts one attempt for the same access and group applied twice', async () => {
    const r = rig();
    await grantFresh(r);
    await r.runtime.applyAccess('granted', 'A');
    expect(r.resolver.calls).toHaveLength(1);
    expect(r.tunnel.sessions).toHaveLength(1);
  });

  // This runtime has started nothing, yet a tunnel may have outlived the process that did. The
  // first access without a grant therefore asks for a stop and records at_start: true. The was:
  // 'failed' is the status before any attempt, and 'failed' is emitted again once the stop is
  // done.
  it('stops a tunnel of an earlier process at the first access without a grant', async () => {
    const r = rig();
    await r.runtime.applyAccess('none', 'A');
    await settle();
    expect(r.tunnel.stops).toEqual([false]);
    expect(r.records.all).toEqual([{ event: 'stopped', details: { at_start: true, was: 'failed', took_ms: 0 } }]);
    expect(r.statuses).toEqual(['failed']);
  });

  // The pair 'none' and undefined equals the initial state, so nothing is stopped. The call still
  // counts as the first one, which is why 'none' for group A, a real change, no longer triggers
  // the stop of an earlier process's tunnel.
  it('does nothing for a first access equal to the initial one, and a later call is not the first', async () => {
    const r = rig();
    await r.runtime.applyAccess('none', undefined);
    await r.runtime.applyAccess('none', 'A');
    await settle();
    expect(r.tunnel.stops).toEqual([]);
    expect(r.records.all).toEqual([]);
    expect(r.statuses).toEqual([]);
  });

  // The order of statuses is fixed: 'disconnecting' while the stop runs, 'failed' when it is done.
  // No timer may remain, so the refresh timer of the connected tunnel has to go as well; otherwise
  // it would fetch for an access that is gone.
  it('disconnects a running tunnel when the grant goes', async () => {
    const r = rig();
    await grantFresh(r, ['connected']);
    await r.runtime.applyAccess('none', undefined);
    await settle();
    expect(r.statuses).toEqual(['connecting', 'connected', 'disconnecting', 'failed']);
    expect(r.records.of('stopped')).toEqual([{ was: 'connected', took_ms: 0 }]);
    expect(r.tunnel.stops).toEqual([false]);
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  // The retry was set for 5 seconds and the clock has not moved, hence waited_seconds: 0. With the
  // tunnel already failed there is no 'disconnecting' step; the second 'failed' comes from the
  // stop.
  it('ends a pending retry when the grant goes and schedules none afterwards', async () => {
    const r = rig();
    await grantFresh(r, ['failed']);
    await r.runtime.applyAccess('switchedOff', 'A');
    expect(r.records.of('retry_ended')).toEqual([{ by: 'stopped', in_seconds: 5, waited_seconds: 0 }]);
    expect(r.statuses).toEqual(['connecting', 'failed', 'failed']);
  });

  it('does not wait more than 30 s for a stop the tunnel never confirms', async () => {
    const r = rig();
    await grantFresh(r, ['connected']);
    // Holds the tunnel's stop open, so that the runtime's own time limit is what ends the wait.
    r.tunnel.stopGate = deferred();
    // Not awaited here, because the promise settles only after the clock moves. Awaiting it before
    // the advances below would block the test.
    const stopping = r.runtime.applyAccess('none', 'A');
    await settle();
    expect(r.runtime.status).toBe('disconnecting');
    // Checks both sides of the limit: at 29,999 ms the runtime is still disconnecting, and one
    // millisecond later it gives up, emits 'failed' and marks the stop as unconfirmed.
    await r.clock.advance(30 * second - 1);
    expect(r.runtime.status).toBe('disconnecting');
    await r.clock.advance(1);
    await stopping;
    expect(r.runtime.status).toBe('failed');
    expect(r.records.of('stopped')).toEqual([{ was: 'connected', took_ms: 30_000, unconfirmed: true }]);
    // Releases the held stop so that no promise of this test stays pending.
    r.tunnel.stopGate.resolve();
  });

  it('drops the result of an attempt that a stop superseded', async () => {
    const r = rig();
    // No answer is queued, so the fetch stays open until the test resolves it by hand after the
    // access has been withdrawn. The late configuration must not start a session, although it is a
    // good one.
    const granting = r.runtime.applyAccess('granted', 'A');
    await settle();
    await r.runtime.applyAccess('none', 'A');
    r.resolver.last.answer.resolve(testResolvedConfig());
    await granting;
    await settle();
    expect(r.tunnel.sessions).toEqual([]);
    expect(r.statuses).toEqual(['connecting', 'failed']);
  });

  // The setups apply group A, and the third column is the group asked about. A new group answers
  // true when a tunnel is followed or has failed, and false while another VPN blocks or the
  // permission is missing, because a grant alone removes neither obstacle.
  it.each<[string, (r: Rig) => Promise<void>, string | undefined, boolean]>([
    ['not granted yet', async () => {}, 'A', true],
    ['the group already applied', async (r) => grantFresh(r, ['connected']), 'A', false],
    ['another group while a tunnel is followed', async (r) => grantFresh(r, ['connecting']), 'B', true],
    ['another group while another VPN blocks', async (r) => grantFresh(r, ['blockedByOtherVpn']), 'B', false],
    ['another group while the permission is missing', async (r) => grantFresh(r, ['permissionRequired']), 'B', false],
    ['another group after a failure', async (r) => grantFresh(r, ['failed']), 'B', true],
  ])('grantStartsTunnel: %s', async (_case, setUp, group, starts) => {
    const r = rig();
    await setUp(r);
    expect(r.runtime.grantStartsTunnel(group)).toBe(starts);
  });

  // While switched off, the runtime fetches once and puts the result in the store without starting
  // a tunnel, so a later grant can start from a recent configuration. The record names the reason
  // for keeping.
  it('keeps the stored configuration fresh while switched off, and stops keeping when granted', async () => {
    const r = rig();
    r.resolver.succeedNext(testResolvedConfig());
    await r.runtime.applyAccess('switchedOff', 'A');
    await settle();
    expect(r.resolver.calls.map((call) => call.attempts)).toEqual([1]);
    expect(r.records.of('config_kept')).toEqual([{ while: 'switched_off' }]);
    expect(r.stored.kept).toHaveLength(1);
  });

  it('tells the keeper of a new group, which then fetches for it at once', async () => {
    const r = rig();
    // A refusal during keeping is announced through accessRefusals just as in a granted attempt.
    // It applies to group A, so group B must get its own fetch at once, without the clock moving.
    // The store receives B's configuration alone, since A's fetch brought none.
    r.resolver.failNext(failure('accessDenied'));
    await r.runtime.applyAccess('switchedOff', 'A');
    await settle();
    expect(r.refusals).toHaveLength(1);
    r.resolver.succeedNext(testResolvedConfig());
    await r.runtime.applyAccess('switchedOff', 'B');
    await settle();
    expect(r.resolver.calls).toHaveLength(2);
    expect(r.stored.kept.map((kept) => kept.group)).toEqual(['B']);
  });

  it('keeps while another VPN holds the device', async () => {
    const r = rig();
    await grantFresh(r, ['blockedByOtherVpn']);
    // The first call is the attempt that led to the blocked tunnel; the second, with a single
    // attempt, is the keeper's. It begins as soon as the blocked phase has been handled.
    expect(r.resolver.calls.map((call) => call.attempts)).toEqual([3, 1]);
  });

  // A connected tunnel is not torn down because the group changed. The runtime fetches for group B
  // and compares sessions; as they are equal, it keeps the tunnel and stores the configuration
  // under the new group too.
  it('follows a new group of a running tunnel with a refresh at once', async () => {
    const r = rig();
    await grantFresh(r, ['connected']);
    r.resolver.succeedNext(testResolvedConfig());
    await r.runtime.applyAccess('granted', 'B');
    await settle();
    expect(r.records.of('access_group_changed')).toEqual([{}]);
    expect(r.records.of('config_refreshed')).toEqual([{ changed: false }]);
    expect(r.stored.kept.map((kept) => kept.group)).toEqual(['A', 'B']);
    expect(r.tunnel.sessions).toHaveLength(1);
  });
});

describe('TunnelVpnRuntime: stored configurations', () => {
  it('starts the stored configuration before any fetch', async () => {
    const r = rig();
    // Received now, so the whole interval is still ahead and the refresh is scheduled in 3600
    // seconds. An older receivedAt would shorten the wait, as the last test of the refresh group
    // shows.
    r.stored.store(testResolvedConfig({ receivedAt: r.clock.now() }), 'A');
    await r.runtime.applyAccess('granted', 'A');
    await settle();
    expect(r.resolver.calls).toEqual([]);
    expect(r.tunnel.sessions).toHaveLength(1);
    expect(r.records.of('config_ready')[0]).toMatchObject({ source: 'stored' });
    expect(r.statuses).toEqual(['connecting']);
    expect(r.records.of('config_refresh_scheduled')).toEqual([{ in_seconds: 3600 }]);
  });

  // When a tunnel from the store fails, the attempt is not over: a fetch may bring something
  // better. Here it brings the same session, which has just failed, so it is not started again and
  // the usual five-second retry follows. For 'failed' the status is emitted once, after that
  // fetch; without a network 'waiting' is emitted twice.
  it.each<[string, VpnTunnelPhase, readonly VpnStatus[]]>([
    ['failed', 'failed', ['connecting', 'failed']],
    ['reported no network', 'noNetwork', ['connecting', 'waiting', 'waiting']],
  ])('fetches after a stored tunnel %s, and starts nothing again for the same session', async (_case, phase, statuses) => {
    const r = rig();
    r.stored.store(testResolvedConfig({ receivedAt: r.clock.now() }), 'A');
    await r.runtime.applyAccess('granted', 'A');
    // Queued before the phase is played, because the failure of the stored tunnel triggers the
    // fetch at once, without a timer.
    r.resolver.succeedNext(testResolvedConfig());
    r.tunnel.phase(phase);
    await settle();
    expect(r.resolver.calls.map((call) => call.attempts)).toEqual([3]);
    expect(r.tunnel.sessions).toHaveLength(1);
    expect(r.records.of('config_ready')[1]).toMatchObject({ source: 'fetched', same_as_stored: true });
    expect(r.statuses).toEqual(statuses);
    expect(r.clock.nextTimerDelayMs).toBe(5 * second);
  });

  // A different session is worth a start within the same attempt. The failure of the stored tunnel
  // then stays invisible to listeners: the statuses hold one 'connecting' and no 'failed'.
  it('starts the fetched configuration when it differs from the stored one', async () => {
    const r = rig();
    r.stored.store(testResolvedConfig({ receivedAt: r.clock.now() }), 'A');
    await r.runtime.applyAccess('granted', 'A');
    r.resolver.succeedNext(otherConfig());
    r.tunnel.phase('failed');
    await settle();
    expect(r.tunnel.sessions).toHaveLength(2);
    expect(r.records.of('config_ready')[1]).toMatchObject({ source: 'fetched', same_as_stored: false });
    expect(r.statuses).toEqual(['connecting']);
  });

  // The two store reads belong to the first attempt, which found nothing, and to the retry, which
  // finds what the first fetch left there. The single resolver call shows that the retry needed no
  // network request.
  it('retries a tunnel that failed before it connected from the stored configuration first', async () => {
    const r = rig();
    await grantFresh(r, ['failed']);
    await r.clock.advance(5 * second);
    // The fetched configuration was kept; the retry starts it from the store.
    expect(r.stored.reads).toEqual(['A', 'A']);
    expect(r.resolver.calls).toHaveLength(1);
    expect(r.tunnel.sessions).toHaveLength(2);
  });

  // Having connected before, the configuration may since have gone stale, so the order is
  // reversed: one quick fetch, then the store. The offline answer makes the retry fall back, and
  // config_ready carries the reason as after_fetch: 'offline'.
  it('retries a tunnel that connected and then failed with a fresh fetch first, then the stored one', async () => {
    const r = rig();
    await grantFresh(r, ['connected', 'failed']);
    r.resolver.failNext(failure('offline'));
    await r.clock.advance(5 * second);
    await settle();
    expect(r.resolver.calls.map((call) => call.attempts)).toEqual([3, 1]);
    expect(r.stored.reads).toEqual(['A', 'A']);
    expect(r.records.of('config_ready')[1]).toMatchObject({ source: 'stored', after_fetch: 'offline' });
    expect(r.tunnel.sessions).toHaveLength(2);
  });

  // A failing stored tunnel normally leads to a fetch, but this attempt has already made one. The
  // count stays at 2, the original fetch and the retry's, so an attempt cannot go back and forth
  // between fetching and the store.
  it('leaves a stored start that came after a failed fetch without a second fetch when it fails', async () => {
    const r = rig();
    await grantFresh(r, ['connected', 'failed']);
    r.resolver.failNext(failure('offline'));
    await r.clock.advance(5 * second);
    r.tunnel.phase('failed');
    await settle();
    expect(r.resolver.calls).toHaveLength(2);
    expect(r.runtime.status).toBe('failed');
  });
});

describe('TunnelVpnRuntime: failed fetches', () => {
  // The columns are the failure kind, the resulting status, what happened to the service's tunnel,
  // the stop values and the number of refusals announced. The first three kinds leave the tunnel
  // untouched, and 'offline' alone gives 'waiting'. The other four stop it. A revoked device also
  // stops the tunnel but is not announced as an access refusal. A retry in 5 seconds follows for
  // all seven.
  it.each<[VpnConfigFailureKind, VpnStatus, string, readonly boolean[], number]>([
    ['offline', 'waiting', 'untouched', [], 0],
    ['unavailable', 'failed', 'untouched', [], 0],
    ['rateLimited', 'failed', 'untouched', [], 0],
    ['accessDenied', 'failed', 'stopped', [false], 1],
    ['noUsableAccess', 'failed', 'stopped', [false], 1],
    ['deviceUnknown', 'failed', 'stopped', [false], 1],
    ['deviceRevoked', 'failed', 'stopped', [false], 0],
  ])('%s: %s with a retry', async (kind, status, serviceTunnel, stops, refusals) => {
    const r = rig();
    r.resolver.failNext(failure(kind));
    await r.runtime.applyAccess('granted', 'A');
    await settle();
    expect(r.statuses).toEqual(['connecting', status]);
    // The attempt read the store first and found nothing.
    expect(r.records.of('config_unavailable')).toEqual([{ kind, stored: 'absent', service_tunnel: serviceTunnel }]);
    expect(r.tunnel.stops).toEqual(stops);
    // A failure that leaves the tunnel untouched adds a second hold on the service. After a
    // refusal the count stays at the one hold taken before.
    expect(r.tunnel.holds).toBe(serviceTunnel === 'untouched' ? 2 : 1);
    expect(r.refusals).toHaveLength(refusals);
    expect(r.clock.nextTimerDelayMs).toBe(5 * second);
  });

  // The retry after an offline failure adds another 'waiting' with no 'connecting' in between, so
  // listeners do not see the status flicker at each retry while the network is missing.
  it('stays waiting while it was waiting when an attempt starts', async () => {
    const r = rig();
    r.resolver.failNext(failure('offline')).failNext(failure('offline'));
    await r.runtime.applyAccess('granted', 'A');
    await r.clock.advance(5 * second);
    expect(r.statuses).toEqual(['connecting', 'waiting', 'waiting']);
  });

  it('neither reads the store nor holds the service while access is refused for the group', async () => {
    const r = rig();
    r.resolver.failNext(failure('accessDenied')).failNext(failure('accessDenied'));
    await r.runtime.applyAccess('granted', 'A');
    expect(r.tunnel.holds).toBe(1);
    // Stored after the refusal on purpose: a usable configuration is now there, and the retry must
    // still not read it. The list of reads keeps its single entry from the first attempt, and the
    // second failure records stored: 'refused' instead of 'absent'.
    r.stored.store(testResolvedConfig(), 'A');
    await r.clock.advance(5 * second);
    expect(r.resolver.calls).toHaveLength(2);
    expect(r.stored.reads).toEqual(['A']);
    expect(r.tunnel.holds).toBe(1);
    expect(r.records.of('config_unavailable')[1]).toEqual({ kind: 'accessDenied', stored: 'refused', service_tunnel: 'stopped' });
  });

  // An unexpected error must not end the series of attempts. The caller gets the very same error
  // object, while the runtime emits 'failed' and sets the retry as it would after an ordinary
  // failure.
  it('ends the attempt as failed and passes on an error that is no configuration failure', async () => {
    const r = rig();
    const broken = new TypeError('resolver broke');
    r.resolver.failNext(broken);
    await expect(r.runtime.applyAccess('granted', 'A')).rejects.toBe(broken);
    expect(r.statuses).toEqual(['connecting', 'failed']);
    expect(r.runtime.firstFailureRetrying).toBe(true);
    expect(r.clock.nextTimerDelayMs).toBe(5 * second);
    // Nothing was started, so nothing is stopped.
    expect(r.tunnel.sessions).toHaveLength(0);
    expect(r.tunnel.stops).toEqual([]);
    // The retry tries again, and a good configuration connects.
    r.resolver.succeedNext(testResolvedConfig());
    await r.clock.advance(5 * second);
    r.tunnel.phase('connected');
    await settle();
    expect(r.runtime.status).toBe('connected');
  });

  it('ends the attempt as failed when the configuration cannot be compiled', async () => {
    const r = rig();
    // The fetch succeeds, but the endpoint names a credential that the configuration does not
    // contain. The error therefore arises between fetch and tunnel start, and no session may have
    // been created.
    r.resolver.succeedNext(testResolvedConfig({ endpoints: [testEndpoint('e1', { credentialId: 'nobody' })] }));
    await expect(r.runtime.applyAccess('granted', 'A')).rejects.toThrow('Endpoint e1 has no matching credential.');
    expect(r.statuses).toEqual(['connecting', 'failed']);
    expect(r.tunnel.sessions).toHaveLength(0);
  });

  // The second attempt is started by the timer, so there is no caller whose promise could reject.
  // The error goes to the error reporter instead; without it the failure would pass unseen.
  it('reports an error of an attempt a timer started', async () => {
    const r = rig();
    const reported: unknown[] = [];
    setErrorReporter((error) => reported.push(error));
    const broken = new TypeError('resolver broke');
    r.resolver.failNext(failure('unavailable')).failNext(broken);
    await r.runtime.applyAccess('granted', 'A');
    await r.clock.advance(5 * second);
    await settle();
    expect(reported).toEqual([broken]);
  });

  // The flag is true while the first retry of a series is pending and false from the second on.
  // The delay grows along with the count, from 5 seconds to 15.
  it('tells of the first retry of a failure series', async () => {
    const r = rig();
    r.resolver.failNext(failure('unavailable')).failNext(failure('unavailable'));
    await r.runtime.applyAccess('granted', 'A');
    expect(r.runtime.firstFailureRetrying).toBe(true);
    await r.clock.advance(5 * second);
    expect(r.runtime.firstFailureRetrying).toBe(false);
    expect(r.clock.nextTimerDelayMs).toBe(15 * second);
  });
});

describe('TunnelVpnRuntime: permission', () => {
  // Brings the runtime to a missing or forbidden permission and then clears what was collected, so
  // the tests list only what their own answers cause.
  async function waiting(r: Rig, phase: VpnTunnelPhase = 'permissionRequired'): Promise<void> {
    await grantFresh(r, [phase]);
    // Emptied in place, because the listener holds a reference to this very array; a new array
    // would not receive later statuses.
    r.statuses.length = 0;
    r.records.clear();
  }

  const answer = (outcome: VpnPermissionAnswer['outcome'], extra: Partial<ConstructorParameters<typeof VpnPermissionAnswer>[0]> = {}): VpnPermissionAnswer =>
    new VpnPermissionAnswer({ outcome, ...extra });

  // The plain wait already says that the permission is missing, so a refusal adds nothing for
  // listeners. The answer itself is still recorded, with its duration and whether another VPN was
  // active.
  it('emits nothing for a refusal while the plain wait holds', async () => {
    const r = rig();
    await waiting(r);
    r.tunnel.permissionAnswers.push(answer('refused', { elapsed: 900, otherVpnActive: false }));
    await r.runtime.requestPermission();
    await settle();
    expect(r.statuses).toEqual([]);
    expect(r.records.all).toEqual([
      { event: 'permission_answered', details: { granted: false, outcome: 'refused', elapsed_ms: 900, other_vpn_active: false } },
    ]);
  });

  // A status is emitted when the content of the wait changes, not per answer. The first answer
  // moves the plain wait to 'Other VPN', the second repeats it and is silent, and the third names
  // another app and emits again.
  it('emits once for the same always-on app and again for another', async () => {
    const r = rig();
    await waiting(r);
    r.tunnel.permissionAnswers.push(
      answer('alwaysOn', { otherVpnApp: 'Other VPN', vpnSettings: true }),
      answer('alwaysOn', { otherVpnApp: 'Other VPN', vpnSettings: true }),
      answer('alwaysOn', { otherVpnApp: 'Third VPN', vpnSettings: true }),
    );
    await r.runtime.requestPermission();
    await r.runtime.requestPermission();
    await settle();
    expect(r.statuses).toEqual(['permissionRequired']);
    expect(r.records.of('permission_required')).toEqual([{ reason: 'always_on' }]);
    await r.runtime.requestPermission();
    await settle();
    expect(r.statuses).toEqual(['permissionRequired', 'permissionRequired']);
    expect(r.runtime.permissionWait).toEqual(new VpnPermissionOtherAlwaysOn('Third VPN', true));
  });

  it.each([
    ['noDialog', new VpnPermissionOtherAlwaysOn(undefined, true), 'no_dialog'],
    ['forbidden', VpnPermissionForbidden.instance, 'forbidden'],
  ] as const)('waits after a %s answer', async (outcome, wait, reason) => {
    const r = rig();
    await waiting(r);
    // Both answers carry an app name and the settings flag, to show what is dropped. After
    // 'noDialog' the wait keeps the flag but has an undefined app; after 'forbidden' it keeps
    // neither.
    r.tunnel.permissionAnswers.push(answer(outcome, { vpnSettings: true, otherVpnApp: 'ignored' }));
    await r.runtime.requestPermission();
    await settle();
    expect(r.runtime.permissionWait).toEqual(wait);
    expect(r.records.of('permission_required')).toEqual([{ reason }]);
    expect(r.statuses).toEqual(['permissionRequired']);
  });

  // These outcomes say nothing about the permission itself, so the wait stays as it was and the
  // answer record is the sole trace.
  it.each(['unavailable', 'notAsked'] as const)('changes nothing for a %s answer', async (outcome) => {
    const r = rig();
    await waiting(r);
    r.tunnel.permissionAnswers.push(answer(outcome));
    await r.runtime.requestPermission();
    await settle();
    expect(r.statuses).toEqual([]);
    expect(r.records.events()).toEqual(['permission_answered']);
  });

  // No resolver answer is queued for the new attempt: the configuration fetched during setup was
  // kept, and the attempt starts the second session from the store.
  it('starts an attempt when the permission is granted', async () => {
    const r = rig();
    await waiting(r);
    r.tunnel.permissionAnswers.push(answer('granted', { elapsed: 3000 }));
    await r.runtime.requestPermission();
    await settle();
    expect(r.tunnel.sessions).toHaveLength(2);
    expect(r.statuses).toEqual(['connecting']);
    expect(r.runtime.permissionWait).toBe(VpnPermissionNotGiven.instance);
  });

  it('asks nothing unless it waits for the permission, and acts on no answer after the status moved', async () => {
    const r = rig();
    await r.runtime.requestPermission();
    expect(r.tunnel.permissionRequests).toBe(0);
    await waiting(r);
    r.tunnel.permissionAnswers.push(answer('granted'));
    // Left pending so that the access is withdrawn before the answer is acted on. Although the
    // user said yes, the session count stays at 1, because the runtime checks that it is still
    // waiting before it starts anything.
    const asking = r.runtime.requestPermission();
    await r.runtime.applyAccess('none', 'A');
    await asking;
    expect(r.tunnel.sessions).toHaveLength(1);
  });

  // The first return to the foreground comes before any settings were opened and asks nothing.
  // Opening them makes the next return ask, which raises the count to 2. That return uses up the
  // mark, so a third one leaves the count unchanged.
  it('asks again after returning from the VPN settings it opened, and only then', async () => {
    const r = rig();
    await waiting(r);
    r.tunnel.permissionAnswers.push(answer('alwaysOn', { otherVpnApp: 'Other VPN', vpnSettings: true }));
    await r.runtime.requestPermission();
    await r.runtime.foregroundReturned();
    expect(r.tunnel.permissionRequests).toBe(1);
    r.tunnel.settingsOpen = true;
    await r.runtime.openVpnSettings();
    await r.runtime.foregroundReturned();
    expect(r.tunnel.permissionRequests).toBe(2);
    await r.runtime.foregroundReturned();
    expect(r.tunnel.permissionRequests).toBe(2);
  });

  // The fake tunnel is not told to open its settings here. The request reaches it, as the count of
  // 1 shows, but a return to the foreground must not be taken for a return from settings that were
  // never shown.
  it('forgets settings that did not open', async () => {
    const r = rig();
    await waiting(r);
    r.tunnel.permissionAnswers.push(answer('alwaysOn', { otherVpnApp: 'Other VPN', vpnSettings: true }));
    await r.runtime.requestPermission();
    await r.runtime.openVpnSettings();
    await r.runtime.foregroundReturned();
    expect(r.tunnel.settingsRequests).toBe(1);
    expect(r.tunnel.permissionRequests).toBe(1);
  });

  it('opens no settings for a plain missing permission', async () => {
    const r = rig();
    await waiting(r);
    await r.runtime.openVpnSettings();
    expect(r.tunnel.settingsRequests).toBe(0);
  });

  // Only a definite false, meaning no longer forbidden, lifts the wait. An undefined answer is no
  // proof and leaves it in place. Lifting means falling back to the plain missing permission: the
  // status is emitted again, and the record has no reason.
  it.each<[boolean | undefined, boolean]>([
    [false, true],
    [true, false],
    [undefined, false],
  ])('back in front while forbidden, the check answers %s: the wait is lifted %s', async (answerGiven, lifted) => {
    const r = rig();
    await waiting(r, 'permissionForbidden');
    r.tunnel.forbiddenAnswer = answerGiven;
    await r.runtime.foregroundReturned();
    await settle();
    expect(r.runtime.permissionWait).toBe(lifted ? VpnPermissionNotGiven.instance : VpnPermissionForbidden.instance);
    expect(r.statuses).toEqual(lifted ? ['permissionRequired'] : []);
    expect(r.records.of('permission_required')).toEqual(lifted ? [{}] : []);
  });

  // What retry does depends on the obstacle. Blocked by another VPN, it starts a new session; with
  // a plain missing permission it asks nothing, so the request count stays 0. After an always-on
  // answer it does ask: one request from requestPermission and one from retry make 2.
  it('retries on request while another VPN blocks, and asks again while another always-on app holds the device', async () => {
    const r = rig();
    await grantFresh(r, ['blockedByOtherVpn']);
    r.resolver.succeedNext(testResolvedConfig());
    await r.runtime.retry();
    expect(r.tunnel.sessions).toHaveLength(2);
    r.tunnel.phase('permissionRequired');
    await settle();
    await r.runtime.retry();
    expect(r.tunnel.permissionRequests).toBe(0);
    r.tunnel.permissionAnswers.push(answer('alwaysOn', { otherVpnApp: 'Other VPN' }));
    await r.runtime.requestPermission();
    await r.runtime.retry();
    expect(r.tunnel.permissionRequests).toBe(2);
  });

  // The first failure counts 1, and its retry ends in a missing permission, which clears the timer
  // and the count. The failure after the grant is therefore number 1 again, with a 5-second delay;
  // had the count been kept, it would be number 2 with 15 seconds.
  it('resets the retry count when the permission is missing', async () => {
    const r = rig();
    await grantFresh(r, ['failed']);
    r.resolver.succeedNext(testResolvedConfig());
    await r.clock.advance(5 * second);
    r.tunnel.phase('permissionRequired');
    await settle();
    expect(r.clock.pendingTimerCount).toBe(0);
    r.tunnel.permissionAnswers.push(answer('granted'));
    await r.runtime.requestPermission();
    r.tunnel.phase('failed');
    await settle();
    expect(r.records.of('retry_scheduled').at(-1)).toEqual({ in_seconds: 5, failures: 1 });
  });
});

describe('TunnelVpnRuntime: network events', () => {
  // Leaves group A granted with a failed fetch, no session and a retry pending. The kind decides
  // the status: 'offline' gives 'waiting', 'unavailable' gives 'failed'.
  async function failedFetch(r: Rig, kind: VpnConfigFailureKind): Promise<void> {
    r.resolver.failNext(failure(kind));
    await r.runtime.applyAccess('granted', 'A');
  }

  // A tunnel that is up reports its own trouble through its phases, so a system signal alone must
  // not change the status.
  it('ignores the loss of connectivity while connected', async () => {
    const r = rig();
    await grantFresh(r, ['connected']);
    r.runtime.systemConnectivityChanged(false);
    await settle();
    expect(r.runtime.status).toBe('connected');
  });

  // Losing connectivity turns 'failed' into 'waiting' but leaves the pending retry as it is, hence
  // a single retry_scheduled. When connectivity returns, that retry is ended early with
  // waited_seconds: 0, and a new attempt runs at once.
  it('waits without connectivity after a failure and attempts at once when it comes back', async () => {
    const r = rig();
    r.resolver.failNext(failure('unavailable'));
    await r.runtime.applyAccess('granted', 'A');
    r.runtime.systemConnectivityChanged(false);
    await settle();
    expect(r.records.of('system_offline')).toEqual([{ was: 'failed' }]);
    expect(r.statuses).toEqual(['connecting', 'failed', 'waiting']);
    expect(r.records.of('retry_scheduled')).toHaveLength(1);
    r.resolver.succeedNext(testResolvedConfig());
    r.runtime.systemConnectivityChanged(true);
    await settle();
    expect(r.records.of('system_online')).toEqual([{}]);
    expect(r.records.of('retry_ended')).toEqual([{ by: 'network_back', in_seconds: 5, waited_seconds: 0 }]);
    expect(r.tunnel.sessions).toHaveLength(1);
  });

  // Being blocked sets no retry of its own. Once the status changes to 'waiting', something has to
  // bring the runtime back, so a five-second retry is added.
  it('schedules a retry when connectivity goes while another VPN blocks', async () => {
    const r = rig();
    await grantFresh(r, ['blockedByOtherVpn']);
    r.runtime.systemConnectivityChanged(false);
    await settle();
    expect(r.runtime.status).toBe('waiting');
    expect(r.records.of('system_offline')).toEqual([{ was: 'otherVpn' }]);
    expect(r.clock.nextTimerDelayMs).toBe(5 * second);
  });

  it('does nothing with connectivity when not granted', async () => {
    const r = rig();
    r.runtime.systemConnectivityChanged(false);
    r.runtime.systemConnectivityChanged(true);
    await settle();
    expect(r.records.all).toEqual([]);
  });

  // A network move helps where the network may have been the cause: after a failed tunnel or while
  // waiting. A fetch that failed as 'unavailable' keeps its timer, and a connected tunnel is left
  // alone.
  it.each<[string, (r: Rig) => Promise<void>, boolean]>([
    ['after a failed tunnel', async (r) => grantFresh(r, ['failed']), true],
    ['while waiting', async (r) => failedFetch(r, 'offline'), true],
    ['after a failed fetch', async (r) => failedFetch(r, 'unavailable'), false],
    ['while connected', async (r) => grantFresh(r, ['connected']), false],
  ])('a network move %s starts an attempt: %s', async (_case, setUp, attempts) => {
    const r = rig();
    await setUp(r);
    // Adds store reads and resolver calls, because an attempt may begin with either. Any increase
    // after the move shows that an attempt has started.
    const reads = r.stored.reads.length + r.resolver.calls.length;
    r.resolver.succeedNext(testResolvedConfig());
    r.runtime.systemNetworkMoved();
    await settle();
    expect(r.stored.reads.length + r.resolver.calls.length > reads).toBe(attempts);
    expect(r.records.of('retry_ended')).toEqual(attempts ? [{ by: 'network_moved', in_seconds: 5, waited_seconds: 0 }] : []);
  });

  // The keeper's offline failure would otherwise wait for its next turn. The signal makes it fetch
  // again straight away; the clock does not move in this test.
  it('passes a reachable API on to the keeper', async () => {
    const r = rig();
    r.resolver.failNext(failure('offline'));
    await r.runtime.applyAccess('switchedOff', 'A');
    await settle();
    expect(r.resolver.calls).toHaveLength(1);
    r.resolver.succeedNext(testResolvedConfig());
    r.runtime.apiReachable();
    await settle();
    expect(r.resolver.calls).toHaveLength(2);
  });
});

describe('TunnelVpnRuntime: superseded fetches', () => {
  it.each<[string, VpnAccess, string]>([
    ['the access is withdrawn', 'none', 'A'],
    ['the VPN is switched off', 'switchedOff', 'A'],
    ['the group changes', 'granted', 'B'],
  ])("cancels an attempt's fetch when %s", async (_case, access, group) => {
    const r = rig();
    // Deliberately not awaited: no answer is queued, so the fetch and the call that waits for it
    // stay open.
    void r.runtime.applyAccess('granted', 'A');
    await settle();
    // Taken before the next access is applied, because resolver.last then moves on to whichever
    // fetch is newest.
    const first = r.resolver.last;
    expect(first.cancellation.isCancelled).toBe(false);
    void r.runtime.applyAccess(access, group);
    await settle();
    expect(first.cancellation.isCancelled).toBe(true);
    // Answers the cancelled fetch all the same. Cancelling is a request to the resolver, so the
    // runtime must also discard a result that arrives regardless.
    first.answer.resolve(testResolvedConfig());
    await settle();
    expect(r.tunnel.sessions).toHaveLength(0);
  });

  // The timer starts a retry whose fetch stays open, and the new group begins another attempt. The
  // older fetch has to be cancelled without touching the newer one, which both assertions check
  // together.
  it('cancels a retry\'s fetch that a new attempt overtakes, and keeps the newest', async () => {
    const r = rig();
    r.resolver.failNext(failure('unavailable'));
    await r.runtime.applyAccess('granted', 'A');
    await r.clock.advance(5 * second);
    const retry = r.resolver.last;
    expect(retry.cancellation.isCancelled).toBe(false);
    void r.runtime.applyAccess('granted', 'B');
    await settle();
    expect(retry.cancellation.isCancelled).toBe(true);
    expect(r.resolver.last.cancellation.isCancelled).toBe(false);
  });

  it("cancels a refresh's fetch when the access is withdrawn or the tunnel fails", async () => {
    // Two ways to make a refresh pointless: the grant goes, or the tunnel that was to be refreshed
    // fails. Each runs on its own rig and must cancel the open fetch.
    for (const supersede of [(r: Rig) => r.runtime.applyAccess('none', 'A'), async (r: Rig) => r.tunnel.phase('failed')]) {
      const r = rig();
      await grantFresh(r, ['connected'], testResolvedConfig({ refreshAfterSeconds: 600 }));
      await r.clock.advance(600 * second);
      const refresh = r.resolver.last;
      expect(r.resolver.calls).toHaveLength(2);
      expect(refresh.cancellation.isCancelled).toBe(false);
      await supersede(r);
      await settle();
      expect(refresh.cancellation.isCancelled).toBe(true);
    }
  });
});

describe('TunnelVpnRuntime: refresh', () => {
  // Connects with a refresh interval of 600 seconds and forgets the start, so the tests begin with
  // a running tunnel and see only what the refresh causes.
  async function connectedWithRefresh(r: Rig, config = testResolvedConfig({ refreshAfterSeconds: 600 })): Promise<void> {
    await grantFresh(r, ['connected'], config);
    r.statuses.length = 0;
    r.records.clear();
  }

  // Equal sessions mean no status change and no restart. The interval begins anew with the
  // refreshed configuration, so the following 600 seconds bring the third fetch.
  it('keeps the tunnel for a refreshed configuration with the same session', async () => {
    const r = rig();
    await connectedWithRefresh(r);
    r.resolver.succeedNext(testResolvedConfig({ refreshAfterSeconds: 600 }));
    await r.clock.advance(600 * second);
    await settle();
    expect(r.resolver.calls.map((call) => call.attempts)).toEqual([3, 3]);
    expect(r.records.of('config_refreshed')).toEqual([{ changed: false }]);
    expect(r.statuses).toEqual([]);
    expect(r.tunnel.sessions).toHaveLength(1);
    // Still counted as connected: the next refresh needs no new connect.
    r.resolver.succeedNext(testResolvedConfig({ refreshAfterSeconds: 600 }));
    await r.clock.advance(600 * second);
    await settle();
    expect(r.resolver.calls).toHaveLength(3);
  });

  // A changed session replaces the tunnel directly: listeners see 'connecting' with no
  // 'disconnecting' before it.
  it('restarts the tunnel with a changed configuration', async () => {
    const r = rig();
    await connectedWithRefresh(r);
    r.resolver.succeedNext(otherConfig());
    await r.clock.advance(600 * second);
    await settle();
    expect(r.records.of('config_refreshed')).toEqual([{ changed: true }]);
    expect(r.statuses).toEqual(['connecting']);
    expect(r.tunnel.sessions).toHaveLength(2);
    expect(r.runtime.activeConfig?.bundle.bundleId).toBe('other');
  });

  // An invalid response counts as transient while the current bundle is valid. The tunnel stays
  // connected, and the next try comes after 5 seconds instead of the full 600.
  it('schedules the refresh again after a transient failure while the bundle is valid', async () => {
    const r = rig();
    await connectedWithRefresh(r);
    r.resolver.failNext(VpnConfigFailure.invalid('signature_or_key'));
    await r.clock.advance(600 * second);
    await settle();
    expect(r.records.of('config_refresh_failed')).toEqual([{ kind: 'invalidResponse', reason: 'signature_or_key' }]);
    expect(r.records.of('config_refresh_scheduled')).toEqual([{ in_seconds: 5 }]);
    expect(r.runtime.status).toBe('connected');
  });

  it('takes the tunnel down after a transient failure once the bundle expired', async () => {
    const r = rig();
    // The bundle expires 10 minutes, that is 600 seconds, after the start, exactly when the
    // refresh is due. The test relies on a new FakeClock starting at the same instant as the
    // rig's, and on an expiry time equal to now already counting as expired.
    await connectedWithRefresh(r, testResolvedConfig({ refreshAfterSeconds: 600, bundleExpireTime: new FakeClock().now().plusMilliseconds(10 * minute) }));
    r.resolver.failNext(failure('offline'));
    await r.clock.advance(600 * second);
    await settle();
    expect(r.records.events().slice(0, 2)).toEqual(['config_refresh_failed', 'config_expired']);
    expect(r.tunnel.stops).toEqual([true]);
    expect(r.statuses).toEqual(['disconnecting', 'failed']);
    expect(r.clock.nextTimerDelayMs).toBe(5 * second);
  });

  // A refusal takes the tunnel down even though its bundle is still valid, unlike a transient
  // failure. The stop value is false here and true for an expired bundle. As with an attempt's
  // fetch, a revoked device is not announced as an access refusal.
  it.each<[VpnConfigFailureKind, number]>([
    ['accessDenied', 1],
    ['deviceRevoked', 0],
  ])('takes the tunnel down when the service refuses a refresh with %s', async (kind, refusals) => {
    const r = rig();
    await connectedWithRefresh(r);
    r.resolver.failNext(failure(kind));
    await r.clock.advance(600 * second);
    await settle();
    expect(r.records.of('config_refresh_denied')).toEqual([{ kind }]);
    expect(r.tunnel.stops).toEqual([false]);
    expect(r.statuses).toEqual(['disconnecting', 'failed']);
    expect(r.refusals).toHaveLength(refusals);
  });

  it('records a take-down the tunnel does not confirm', async () => {
    const r = rig();
    await connectedWithRefresh(r);
    r.tunnel.stopGate = deferred();
    r.resolver.failNext(failure('accessDenied'));
    // The first advance starts the refresh, whose refusal begins the stop; the second lets the
    // 30-second limit for the held stop run out. The status must reach 'failed' even without the
    // tunnel's confirmation.
    await r.clock.advance(600 * second);
    await r.clock.advance(30 * second);
    await settle();
    expect(r.records.of('stop_unconfirmed')).toEqual([{ retrying: false }]);
    expect(r.runtime.status).toBe('failed');
    r.tunnel.stopGate.resolve();
  });

  // The refresh fetch is still open when the access goes. Its late answer holds a different
  // session, which would restart the tunnel if the runtime still acted on it.
  it('drops a refresh result that a stop superseded', async () => {
    const r = rig();
    await connectedWithRefresh(r);
    await r.clock.advance(600 * second);
    await r.runtime.applyAccess('none', 'A');
    r.resolver.last.answer.resolve(otherConfig());
    await settle();
    expect(r.tunnel.sessions).toHaveLength(1);
    expect(r.records.of('config_refreshed')).toEqual([]);
  });

  // An unexpected error must not end refreshing for good. It is reported, since a timer started
  // the fetch, the tunnel stays up, and a new refresh is set in 5 seconds. That one brings a
  // different session and restarts the tunnel.
  it('schedules the refresh again after an error that is no configuration failure, and passes the error on', async () => {
    const r = rig();
    const reported: unknown[] = [];
    setErrorReporter((error) => reported.push(error));
    await connectedWithRefresh(r);
    const broken = new TypeError('resolver broke');
    r.resolver.failNext(broken);
    await r.clock.advance(600 * second);
    await settle();
    expect(reported).toEqual([broken]);
    expect(r.records.of('config_refresh_scheduled')).toEqual([{ in_seconds: 5 }]);
    expect(r.runtime.status).toBe('connected');
    r.resolver.succeedNext(otherConfig());
    await r.clock.advance(5 * second);
    await settle();
    expect(r.tunnel.sessions).toHaveLength(2);
  });

  it('refreshes a stored configuration past its interval as soon as its tunnel connects', async () => {
    const r = rig();
    // Received an hour ago with an interval of 600 seconds, the configuration is 3000 seconds
    // overdue. It is started all the same, and the refresh waits for the connect: no fetch before
    // the 'connected' phase, one right after it.
    r.stored.store(testResolvedConfig({ refreshAfterSeconds: 600, receivedAt: r.clock.now().plusMilliseconds(-hour) }), 'A');
    await r.runtime.applyAccess('granted', 'A');
    expect(r.resolver.calls).toHaveLength(0);
    r.resolver.succeedNext(testResolvedConfig({ refreshAfterSeconds: 600 }));
    r.tunnel.phase('connected');
    await settle();
    expect(r.resolver.calls).toHaveLength(1);
    expect(r.records.of('config_refreshed')).toEqual([{ changed: false }]);
  });
});
