/*
 * Runs AndroidVpnTunnel against a scripted native side, and checks the text functions beside it
 * with literal input. A tunnel test builds a fresh rig, scripts answers on the 'vesk/vpn' channel,
 * then starts, stops or queries the tunnel. What comes out is read in three places: the phases a
 * start's listener received, the calls the path selector double recorded, and the diagnostic
 * records. Answers arrive through promises, so a test has to flush microtasks before it looks at a
 * start's outcome. Held-back answers let a late result meet a newer start or a stop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import type { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { ApiProxy } from '../../domain/network/api_path.js';
import { VpnExcludedPackages } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnTunnelPhase } from '../../domain/vpn/vpn_tunnel.js';
import { VpnTunnelSession } from '../../domain/vpn/vpn_tunnel_session.js';
import { deferred } from '../../../test/support/deferred.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { ChannelValue } from '../method_channel.js';
import { PlatformError } from '../method_channel.js';
import { _tidyAppName, AndroidVpnTunnel, parseVpnBypassLine, parseVpnReportLine } from './android_vpn_tunnel.js';

/**
 * Exactly 32 lower-case hex characters, the form parseVpnBypassLine accepts for the user name and
 * the password. The refusal cases are made from it by cutting one character or by upper-casing it.
 */
const hex32 = '0123456789abcdef0123456789abcdef';

/**
 * Plays the path selector. Calls of the three methods go into one list, so a test can check their
 * order against each other as well as their content.
 */
class RecordingPaths {
  readonly calls: (string | [string, unknown])[] = [];

  tunnelStopped(): void {
    this.calls.push('stopped');
  }

  tunnelPhase(phase: VpnTunnelPhase): void {
    this.calls.push(['phase', phase]);
  }

  bypassOpened(proxy: ApiProxy, hosts: Iterable<string>): void {
    // The hosts are copied into an array at the moment of the call, so the entry keeps what was
    // passed then and compares as plain data.
    this.calls.push(['bypass', { port: proxy.port, username: proxy.username, password: proxy.password, hosts: [...hosts] }]);
  }
}

/**
 * `hosts` is writable because a test changes it after a start, to show which list that start uses.
 */
interface Rig {
  readonly native: FakeNativeSide;
  readonly paths: RecordingPaths;
  readonly records: DiagnosticRecord[];
  readonly tunnel: AndroidVpnTunnel;
  hosts: string[];
}

function rig(): Rig {
  const native = new FakeNativeSide();
  const paths = new RecordingPaths();
  const records: DiagnosticRecord[] = [];
  // The list sits inside an object so that the tunnel's callback and the accessors below read the
  // same variable. Replacing the list changes what the next callback call returns.
  const state = { hosts: ['api.vesk.test'] };
  const tunnel = new AndroidVpnTunnel(() => state.hosts, paths, (record) => records.push(record), { registry: native.registry });
  return {
    native,
    paths,
    records,
    tunnel,
    // An accessor pair, not a plain property: assigning to a copied property would change the
    // returned rig alone, and the tunnel would go on seeing the first list.
    get hosts() {
      return state.hosts;
    },
    set hosts(value) {
      state.hosts = value;
    },
  };
}

/**
 * The sessions differ in their hash alone, which is enough to make a second start a different
 * session. The other values reappear in the channel arguments, for example `skipped: 2` as
 * `excluded_skipped`.
 */
function session(hash = 'a'.repeat(64)): VpnTunnelSession {
  return new VpnTunnelSession({
    sessionHash: hash,
    config: { log: { loglevel: 'warning' }, outbounds: [{ tag: 'out-e1', port: 443 }], dns: { servers: ['1.1.1.1'] } },
    bypassAddresses: ['e1.entry.vesk.test', 'e2.entry.vesk.test'],
    excludedPackages: new VpnExcludedPackages({ packages: ['com.bank.app'], skipped: 2 }),
    policyVersion: 'policy-2025-01-01-1',
    controlNames: ['out-e1=control.vesk.test'],
  });
}

/** Listens to a start's phases; `done` tells whether the stream ended. */
function follow(rigged: Rig, s = session()): { phases: VpnTunnelPhase[]; ended: () => boolean; cancel: () => void } {
  // This array is handed out live, so a test that reads `phases` after a later push sees the new
  // entries.
  const phases: VpnTunnelPhase[] = [];
  let done = false;
  const cancel = rigged.tunnel.start(s).listen((phase) => phases.push(phase), { onDone: () => (done = true) });
  // `ended` is a function because `done` changes after this return; a plain value would stay
  // false.
  return { phases, ended: () => done, cancel };
}

const vpn = (r: Rig) => r.native.channel('vesk/vpn');

/**
 * Reduces a record to its event and a plain copy of its details. The area is lost here, so a test
 * that cares about it has to read the record itself.
 */
const recordsOf = (r: Rig): [string, Record<string, unknown>][] => r.records.map((record) => [record.event, { ...record.details }]);

describe('AndroidVpnTunnel start', () => {
  it('hands the session over in the channel\'s key order, with the API hosts of this start', async () => {
    const r = rig();
    vpn(r).answer('start', null);
    follow(r);
    // Changed after the start but before any microtask has run. The arguments still carry
    // 'api.vesk.test', so the tunnel must read the host list synchronously while it starts, not
    // when the call goes out.
    r.hosts = ['later.vesk.test'];
    await flushMicrotasks();
    const [args] = vpn(r).argsOf('start');
    // The order needs its own check, because toEqual ignores the order of object keys.
    expect(Object.keys(args as object)).toEqual([
      'xray_config',
      'bypass_addresses',
      'session_hash',
      'api_hosts',
      'control_names',
      'excluded_packages',
      'excluded_skipped',
      'policy_version',
    ]);
    // The configuration crosses the channel as one JSON string, with its members in the order the
    // session gave them, while the other lists stay lists.
    expect(args).toEqual({
      xray_config: '{"log":{"loglevel":"warning"},"outbounds":[{"tag":"out-e1","port":443}],"dns":{"servers":["1.1.1.1"]}}',
      bypass_addresses: ['e1.entry.vesk.test', 'e2.entry.vesk.test'],
      session_hash: 'a'.repeat(64),
      api_hosts: ['api.vesk.test'],
      control_names: ['out-e1=control.vesk.test'],
      excluded_packages: ['com.bank.app'],
      excluded_skipped: 2,
      policy_version: 'policy-2025-01-01-1',
    });
    expect(r.tunnel.apiHosts).toEqual(['api.vesk.test']);
    // A start itself reports 'stopped' to the path selector, which drops what it knew of an
    // earlier tunnel. The null answer adds no phase to that.
    expect(r.paths.calls).toEqual(['stopped']);
  });

  // Columns are the answer, the phase it becomes and whether the stream ends. 'connecting' and
  // 'connected' keep the stream open; the other rows end it. Matching is exact: 'CONNECTED' is not
  // 'connected' and becomes 'failed', as does the number 7.
  it.each<[ChannelValue, VpnTunnelPhase, boolean]>([
    ['connecting', 'connecting', false],
    ['connected', 'connected', false],
    ['failed', 'failed', true],
    ['failed_other_vpn', 'blockedByOtherVpn', true],
    ['failed_no_internet', 'noNetwork', true],
    ['permission_required', 'permissionRequired', true],
    ['permission_forbidden', 'permissionForbidden', true],
    ['helper_stopped', 'failed', true],
    ['CONNECTED', 'failed', true],
    [7, 'failed', true],
  ])('turns the start answer %j into %s (ends: %s)', async (word, phase, ends) => {
    const r = rig();
    vpn(r).answerRaw('start', word);
    const followed = follow(r);
    await flushMicrotasks();
    expect(followed.phases).toEqual([phase]);
    expect(followed.ended()).toBe(ends);
    expect(r.paths.calls).toEqual(['stopped', ['phase', phase]]);
  });

  it('waits for the phases when the start answers null', async () => {
    const r = rig();
    vpn(r).answer('start', null);
    const followed = follow(r);
    await flushMicrotasks();
    expect(followed.phases).toEqual([]);
    await r.native.pushToApp('vesk/vpn', 'phaseChanged', 'connecting');
    await r.native.pushToApp('vesk/vpn', 'phaseChanged', 'connected');
    await r.native.pushToApp('vesk/vpn', 'phaseChanged', 'failed_no_internet');
    // Sent after a phase that ended the start. It must reach neither the listener nor the path
    // selector, so both lists below finish with 'noNetwork'.
    await r.native.pushToApp('vesk/vpn', 'phaseChanged', 'connected');
    await flushMicrotasks();
    expect(followed.phases).toEqual(['connecting', 'connected', 'noNetwork']);
    expect(followed.ended()).toBe(true);
    expect(r.paths.calls).toEqual(['stopped', ['phase', 'connecting'], ['phase', 'connected'], ['phase', 'noNetwork']]);
  });

  // The last column lists the arguments of the stop calls that follow. A platform error leads to
  // one stop; a missing handler leads to none, since no native side took the call and there is
  // nothing to undo.
  it.each<[string, (r: Rig) => void, string, readonly ChannelValue[]]>([
    // The native side may have set up part of the start before it failed: it is told to stop.
    ['a platform error', (r) => vpn(r).fail('start', 'VPN_BUSY'), 'VPN_BUSY', [{ retrying: true }]],
    ['no native side', (r) => vpn(r).missing('start'), 'no_native_side', []],
  ])('turns %s into a failed start', async (_case, script, reason, stops) => {
    const r = rig();
    script(r);
    // The test never calls stop itself. The tunnel sends it on its own after the failed start, so
    // the answer has to be ready beforehand.
    vpn(r).answer('stop', null);
    const followed = follow(r);
    await flushMicrotasks();
    expect(followed.phases).toEqual(['failed']);
    expect(followed.ended()).toBe(true);
    expect(recordsOf(r)).toEqual([['start_refused', { reason }]]);
    expect(vpn(r).argsOf('stop')).toEqual(stops);
  });

  // Each row gives either a start answer or a pushed phase, and they all look like 'failed' to the
  // listener. The difference is who decided it: with 'warming_up' this side gave up on a tunnel
  // that may still be running, so it sends one stop. With the native side's own 'failed' there is
  // no such tunnel to end, and no stop goes out.
  it.each<[string, string | null, string | undefined, readonly ChannelValue[]]>([
    ['a start answer it does not know', 'warming_up', undefined, [{ retrying: true }]],
    ['a phase word it does not know', null, 'warming_up', [{ retrying: true }]],
    ["the native side's own failure as the answer", 'failed', undefined, []],
    ["the native side's own failure as a phase", null, 'failed', []],
  ])('stops the native tunnel after %s only when this side made the failure', async (_case, answer, pushed, stops) => {
    const r = rig();
    vpn(r).answer('start', answer).answer('stop', null);
    const followed = follow(r);
    await flushMicrotasks();
    if (pushed !== undefined) await r.native.pushToApp('vesk/vpn', 'phaseChanged', pushed);
    await flushMicrotasks();
    expect(followed.phases).toEqual(['failed']);
    expect(vpn(r).argsOf('stop')).toEqual(stops);
  });

  it('leaves a failed start alone that a newer start or a stop replaced', async () => {
    const r = rig();
    const first = deferred<string | null>();
    vpn(r).answer('start', () => first.promise).answer('stop', null);
    follow(r);
    await flushMicrotasks();
    // Replaces the scripted answer for the second start; the first call still waits on its own
    // promise.
    vpn(r).answer('start', null);
    follow(r, session('b'.repeat(64)));
    await flushMicrotasks();
    // The first start fails while the second is the current one. A stop sent now would hit the
    // newer session's tunnel, because the stop arguments name no session.
    first.reject(new PlatformError('VPN_BUSY'));
    await flushMicrotasks();
    expect(vpn(r).argsOf('stop')).toEqual([]);
  });

  it('treats an unknown phase word as a failure, and drops phases when no start is followed', async () => {
    const r = rig();
    // No start is followed yet, so even a valid 'connected' is dropped and the path selector hears
    // nothing.
    await r.native.pushToApp('vesk/vpn', 'phaseChanged', 'connected');
    expect(r.paths.calls).toEqual([]);
    vpn(r).answer('start', null);
    const followed = follow(r);
    await flushMicrotasks();
    await r.native.pushToApp('vesk/vpn', 'phaseChanged', 'warming_up');
    await flushMicrotasks();
    expect(followed.phases).toEqual(['failed']);
    expect(followed.ended()).toBe(true);
    // A phase that is not text would count as a failure during a start, but this start has already
    // ended, so no second 'failed' is added.
    await r.native.pushRawToApp('vesk/vpn', 'phaseChanged', 3);
    expect(r.paths.calls).toEqual(['stopped', ['phase', 'failed']]);
  });

  it('drops a start answer that comes after another start', async () => {
    const r = rig();
    const first = deferred<string | null>();
    vpn(r).answer('start', () => first.promise);
    const older = follow(r);
    await flushMicrotasks();
    vpn(r).answer('start', null);
    const newer = follow(r, session('b'.repeat(64)));
    await flushMicrotasks();
    // The newer start ends the older stream at once, without a phase and without waiting for the
    // older answer.
    expect(older.ended()).toBe(true);
    first.resolve('connected');
    await flushMicrotasks();
    expect(older.phases).toEqual([]);
    expect(newer.phases).toEqual([]);
    // One 'stopped' for each start. The late 'connected' belongs to the older start and must not
    // be credited to the newer one.
    expect(r.paths.calls).toEqual(['stopped', 'stopped']);
  });

  it('drops a start answer that comes after a stop', async () => {
    const r = rig();
    const answer = deferred<string | null>();
    vpn(r).answer('start', () => answer.promise).answer('stop', null);
    const followed = follow(r);
    await flushMicrotasks();
    await r.tunnel.stop();
    // A word that would normally produce a 'failed' phase. The stop has already ended the stream,
    // so the listener receives nothing.
    answer.resolve('failed');
    await flushMicrotasks();
    expect(followed.phases).toEqual([]);
    expect(followed.ended()).toBe(true);
  });

  it('tells the path selector nothing of a start that failed while it was being stopped', async () => {
    const r = rig();
    const started = deferred<string | null>();
    const stopped = deferred<null>();
    vpn(r).answer('start', () => started.promise).answer('stop', () => stopped.promise);
    const followed = follow(r);
    await flushMicrotasks();
    // Not awaited here: the stop's answer is held back so that the start can fail between the
    // sending of the stop and its completion. Awaiting now would hang the test.
    const stopping = r.tunnel.stop();
    await flushMicrotasks();
    started.reject(new PlatformError('VPN_BUSY'));
    await flushMicrotasks();
    stopped.resolve(null);
    await stopping;
    expect(followed.ended()).toBe(true);
    // The first entry comes from the start, the second from the stop. A 'failed' phase between
    // them would report a failure for a tunnel the user side is already closing.
    expect(r.paths.calls).toEqual(['stopped', 'stopped']);
    // The refusal is still recorded for diagnostics, although the path selector is not told of it.
    expect(recordsOf(r)).toEqual([['start_refused', { reason: 'VPN_BUSY' }]]);
  });

  it('delivers a running phase that came before the answer first, and none after a terminal one', async () => {
    const r = rig();
    const answer = deferred<string | null>();
    vpn(r).answer('start', () => answer.promise);
    const followed = follow(r);
    await flushMicrotasks();
    // Pushed while the start answer is still open. The phase is delivered right away, and the
    // answer 'connected' then follows as the next one.
    await r.native.pushToApp('vesk/vpn', 'phaseChanged', 'connecting');
    answer.resolve('connected');
    await flushMicrotasks();
    expect(followed.phases).toEqual(['connecting', 'connected']);

    const late = deferred<string | null>();
    vpn(r).answer('start', () => late.promise);
    const second = follow(r);
    await flushMicrotasks();
    // Ends the second start before its answer arrives, so the late 'connected' cannot revive it.
    await r.native.pushToApp('vesk/vpn', 'phaseChanged', 'permission_required');
    late.resolve('connected');
    await flushMicrotasks();
    expect(second.phases).toEqual(['permissionRequired']);
  });
});

describe('AndroidVpnTunnel after a start that failed on this side', () => {
  // The reporter is shared by the whole module, so it is taken out again; otherwise later tests
  // would still report into this test's array.
  afterEach(() => {
    setErrorReporter(undefined);
  });

  it('reports the fault, ends the start with an error and keeps telling the path selector what the native side runs', async () => {
    const r = rig();
    const reported: unknown[] = [];
    setErrorReporter((error) => reported.push(error));
    const proxyLine = (port: number) => `bypass {"port":${port},"username":"${hex32}","password":"${hex32}"}`;
    vpn(r).answer('start', null);
    follow(r);
    await flushMicrotasks();
    await r.native.pushToApp('vesk/vpn', 'phaseChanged', 'connected');
    await r.native.pushToApp('vesk/vpn', 'vpnBypass', proxyLine(1080));

    // This side cannot encode the configuration, so the native side never hears of this start and
    // its running session goes on.
    const broken = new VpnTunnelSession({ ...session('b'.repeat(64)), config: { outbounds: [{ tag: 'out-e1', port: Number.NaN }] } });
    const errors: unknown[] = [];
    const cancel = r.tunnel.start(broken).listen(
      () => {},
      {
        // `cancel` is the result of the very `listen` call this handler is passed to. Using it
        // here works because the error arrives after `listen` has returned; an error raised inside
        // `listen` would find the constant not yet set.
        onError: (error) => {
          errors.push(error);
          cancel();
        },
      },
    );
    await flushMicrotasks();
    // NaN has no JSON form. The encoding fails with one error instead of sending a changed value
    // such as the null that JSON.stringify would write.
    expect(errors).toHaveLength(1);
    expect(reported).toEqual(errors);
    // The one call is the first start's; the broken session added none.
    expect(vpn(r).argsOf('start')).toHaveLength(1);

    // The path selector forgot the tunnel at the start; the running session's own later phases and
    // proxy are what it hears next, until that session ends.
    r.paths.calls.length = 0;
    // The recorded calls were emptied just before, so the list below holds what the still running
    // session sends from here on.
    await r.native.pushToApp('vesk/vpn', 'phaseChanged', 'connecting');
    await r.native.pushToApp('vesk/vpn', 'vpnBypass', proxyLine(2080));
    await r.native.pushToApp('vesk/vpn', 'phaseChanged', 'failed');
    await r.native.pushToApp('vesk/vpn', 'vpnBypass', proxyLine(3080));
    // The proxy on port 2080 arrives while that session runs and is passed on. The one on port
    // 3080 comes after 'failed' ended the session and is dropped.
    expect(r.paths.calls).toEqual([
      ['phase', 'connecting'],
      ['bypass', { port: 2080, username: hex32, password: hex32, hosts: ['api.vesk.test'] }],
      ['phase', 'failed'],
    ]);
  });
});

describe('AndroidVpnTunnel stop and hold', () => {
  it('stops with the retrying flag, tells the path selector and ends the stream', async () => {
    const r = rig();
    vpn(r).answer('start', null).answer('stop', null);
    const followed = follow(r);
    await flushMicrotasks();
    await r.tunnel.stop({ retrying: true });
    expect(vpn(r).argsOf('stop')).toEqual([{ retrying: true }]);
    expect(followed.ended()).toBe(true);
    expect(r.paths.calls).toEqual(['stopped', 'stopped']);
    // A stop without a running start is still sent to the native side, and without options
    // `retrying` goes out as false.
    await r.tunnel.stop();
    expect(vpn(r).argsOf('stop')).toEqual([{ retrying: true }, { retrying: false }]);
  });

  // Stop and hold resolve whatever the channel does, so a caller needs no error handling for them.
  // Unlike a refused start, their failure leaves no diagnostic record.
  it.each<[string, (r: Rig) => void]>([
    ['a platform error', (r) => vpn(r).fail('stop', 'BROKEN').fail('hold', 'BROKEN')],
    ['no native side', (r) => vpn(r).missing('stop').missing('hold')],
    ['no channel at all', () => {}],
  ])('never fails a stop or a hold for %s', async (_case, script) => {
    const r = rig();
    script(r);
    await expect(r.tunnel.stop()).resolves.toBeUndefined();
    await expect(r.tunnel.hold()).resolves.toBeUndefined();
    expect(r.records).toEqual([]);
  });

  it('holds with no argument', async () => {
    const r = rig();
    vpn(r).answer('hold', null);
    await r.tunnel.hold();
    // The argument is null, not an empty object.
    expect(vpn(r).calls.map((call) => [call.method, call.args])).toEqual([['hold', null]]);
  });
});

describe('AndroidVpnTunnel permission', () => {
  // A 'canceled' answer is split by its other fields. After 900 ms it counts as the user's
  // refusal, and so does one without a time, even with three other apps. After 100 ms with two
  // other apps it is 'alwaysOn'; after 20 ms with none it is 'noDialog'. A count of 1.5 is treated
  // like no other app. The app name is kept for 'alwaysOn' and dropped when the count is 0, as
  // with 'Ghost'.
  it.each<[string, ChannelValue, Record<string, unknown>]>([
    ['granted', { result: 'granted', elapsed_ms: 1800, other_vpn_active: false }, { outcome: 'granted', elapsed: 1800, otherVpnActive: false }],
    ['a dismissed dialog', { result: 'canceled', elapsed_ms: 900, other_vpn_apps: 1 }, { outcome: 'refused', elapsed: 900 }],
    ['a cancel without a time', { result: 'canceled', other_vpn_apps: 3, vpn_settings: true }, { outcome: 'refused', vpnSettings: false }],
    [
      'a dialog the system closed for another always-on app',
      { result: 'canceled', elapsed_ms: 100, other_vpn_apps: 2, other_vpn_app: '  Other\u200F  VPN ', vpn_settings: true, other_vpn_active: true },
      { outcome: 'alwaysOn', elapsed: 100, otherVpnApp: 'Other VPN', vpnSettings: true, otherVpnActive: true },
    ],
    [
      'a dialog the system closed with no other app',
      { result: 'canceled', elapsed_ms: 20, other_vpn_apps: 0, other_vpn_app: 'Ghost', vpn_settings: true },
      { outcome: 'noDialog', elapsed: 20, otherVpnApp: undefined, vpnSettings: true },
    ],
    [
      'other apps counted by a non-integer',
      { result: 'canceled', elapsed_ms: 20, other_vpn_apps: 1.5 },
      { outcome: 'noDialog', elapsed: 20 },
    ],
    ['forbidden', { result: 'forbidden', vpn_settings: true, elapsed_ms: 2.5 }, { outcome: 'forbidden', vpnSettings: false, elapsed: undefined }],
    ['not asked', { result: 'not_asked', other_vpn_active: 'yes' }, { outcome: 'notAsked', otherVpnActive: undefined }],
  ])('reads the answer: %s', async (_case, answer, expected) => {
    const r = rig();
    vpn(r).answerRaw('requestPermission', answer);
    // Compares just the members a row names. Values of the wrong kind become undefined instead of
    // spoiling the answer: 2.5 as a time, 'yes' as a flag. `vpn_settings: true` is ignored for a
    // refusal and for 'forbidden'.
    expect(await r.tunnel.requestPermission()).toMatchObject(expected);
    expect(r.records).toEqual([]);
  });

  // A failed call gives its own code as the reason, while an answer that cannot be read gives
  // 'unknown_answer'. The bare text 'granted' is not a grant: the result has to sit in a map.
  it.each<[string, (r: Rig) => void, string]>([
    ['a platform error', (r) => vpn(r).fail('requestPermission', 'ACTIVITY_GONE'), 'ACTIVITY_GONE'],
    ['no native side', (r) => vpn(r).missing('requestPermission'), 'no_native_side'],
    ['an unknown result', (r) => vpn(r).answerRaw('requestPermission', { result: 'maybe' }), 'unknown_answer'],
    ['an answer that is not a map', (r) => vpn(r).answerRaw('requestPermission', 'granted'), 'unknown_answer'],
  ])('answers unavailable for %s', async (_case, script, reason) => {
    const r = rig();
    script(r);
    const answer = await r.tunnel.requestPermission();
    expect(answer.outcome).toBe('unavailable');
    expect(answer.vpnSettings).toBe(false);
    expect(recordsOf(r)).toEqual([['permission_refused', { reason }]]);
  });

  // There are three results: true, false, and undefined for "not known". A caller must not read
  // undefined as "no longer forbidden"; those cases are the ones that leave a record.
  it.each<[string, (r: Rig) => void, boolean | undefined, string | undefined]>([
    ['true', (r) => vpn(r).answer('permissionForbidden', true), true, undefined],
    ['false', (r) => vpn(r).answer('permissionForbidden', false), false, undefined],
    ['null', (r) => vpn(r).answer('permissionForbidden', null), undefined, 'no_answer'],
    ['a platform error', (r) => vpn(r).fail('permissionForbidden', 'NO_POLICY'), undefined, 'NO_POLICY'],
    ['no native side', (r) => vpn(r).missing('permissionForbidden'), undefined, 'no_native_side'],
  ])('checks whether the permission is still forbidden: %s', async (_case, script, answer, reason) => {
    const r = rig();
    script(r);
    expect(await r.tunnel.permissionForbidden()).toBe(answer);
    expect(recordsOf(r)).toEqual(reason === undefined ? [] : [['ban_check_refused', { reason }]]);
  });

  // Here a failure is simply false, so the record is what separates an ordinary 'not_opened' from
  // an error code.
  it.each<[string, (r: Rig) => void, boolean, string | undefined]>([
    ['opened', (r) => vpn(r).answer('openVpnSettings', true), true, undefined],
    ['not opened', (r) => vpn(r).answer('openVpnSettings', false), false, 'not_opened'],
    ['a platform error', (r) => vpn(r).fail('openVpnSettings', 'NO_ACTIVITY'), false, 'NO_ACTIVITY'],
    ['no native side', (r) => vpn(r).missing('openVpnSettings'), false, 'no_native_side'],
  ])('opens the VPN settings: %s', async (_case, script, opened, reason) => {
    const r = rig();
    script(r);
    expect(await r.tunnel.openVpnSettings()).toBe(opened);
    expect(recordsOf(r)).toEqual(reason === undefined ? [] : [['settings_refused', { reason }]]);
  });

  it('supports transport level 2 and applies the package exclusion', async () => {
    const r = rig();
    await expect(r.tunnel.transportLevel).resolves.toBe(2);
    expect(r.tunnel.excludesPackages).toBe(true);
    // Both values are answered on this side, without a channel call.
    expect(r.native.calls).toEqual([]);
  });
});

describe('AndroidVpnTunnel calls from the native side', () => {
  it('records the core\'s report lines and ignores the rest', async () => {
    const r = rig();
    await r.native.pushToApp('vesk/vpn', 'vpnReport', 'report probe result=ok ms=120');
    await r.native.pushToApp('vesk/vpn', 'vpnReport', 'report nothing');
    await r.native.pushRawToApp('vesk/vpn', 'vpnReport', 5);
    // The line with an unknown event and the argument that is not text vanish without an error.
    // Values stay text: `ms` is '120', not a number.
    expect(recordsOf(r)).toEqual([['probe', { result: 'ok', ms: '120' }]]);
    expect(r.records[0]?.area).toBe('vpn');
  });

  it('passes the bypass proxy of a followed start on with the hosts captured at its start', async () => {
    const r = rig();
    const line = `bypass {"port":1080,"username":"${hex32}","password":"${hex32}"}`;
    // Before a start there are no captured hosts to go with a proxy, so a well-formed line is
    // dropped too.
    await r.native.pushToApp('vesk/vpn', 'vpnBypass', line);
    expect(r.paths.calls).toEqual([]);
    vpn(r).answer('start', null);
    follow(r);
    r.hosts = ['later.vesk.test'];
    // A port of 0 and a null argument are both ignored, and neither keeps the valid line after
    // them from being passed on. No phase has arrived by then, so a followed start is enough for
    // the proxy to count.
    await r.native.pushToApp('vesk/vpn', 'vpnBypass', 'bypass {"port":0}');
    await r.native.pushRawToApp('vesk/vpn', 'vpnBypass', null);
    await r.native.pushToApp('vesk/vpn', 'vpnBypass', line);
    expect(r.paths.calls).toEqual([
      'stopped',
      ['bypass', { port: 1080, username: hex32, password: hex32, hosts: ['api.vesk.test'] }],
    ]);
  });

  it('refuses an unknown callback', async () => {
    const r = rig();
    // An unknown method name is rejected back to the native caller, in contrast to a bad argument
    // of a known callback, which is silently ignored.
    await expect(r.native.pushRawToApp('vesk/vpn', 'vpnStatus', 'up')).rejects.toMatchObject({
      name: 'MissingHandlerError',
      message: 'Unknown VPN callback: vpnStatus.',
    });
  });
});

describe('parseVpnReportLine', () => {
  // A repeated key keeps its last value: mcc=250 then mcc=251 gives '251'. A key of 40 characters
  // and a value of 120 are the longest accepted. Values may contain dots, colons and slashes but
  // no second '=', so 'a=b=c' is refused.
  it.each([
    ['report probe', 'probe', {}],
    ['report entries count=3 first=e1', 'entries', { count: '3', first: 'e1' }],
    ['report carrier mcc=250 mcc=251', 'carrier', { mcc: '251' }],
    ['report entries_unresolved host=a.vesk.test:443/x', 'entries_unresolved', { host: 'a.vesk.test:443/x' }],
    ['report entry_selfcheck a=b=c', undefined, undefined],
    [`report probe ${'k'.repeat(40)}=v`, 'probe', { ['k'.repeat(40)]: 'v' }],
    [`report probe k=${'v'.repeat(120)}`, 'probe', { k: 'v'.repeat(120) }],
  ])('reads %j', (line, event, details) => {
    const record = parseVpnReportLine(line);
    // An undefined event in the table marks a line that must give no record at all.
    if (event === undefined) {
      expect(record).toBeUndefined();
      return;
    }
    expect(record?.area).toBe('vpn');
    expect(record?.event).toBe(event);
    expect({ ...record?.details }).toEqual(details);
  });

  // One bad token refuses the whole line; it is not skipped. Tokens are parted by exactly one
  // blank, so a double or trailing blank leaves an empty token. The last row has valid tokens but
  // is too long: 15 characters up to 'k=', 100 for the value and 500 times 4 for ' k=v' make 2115,
  // above 2048.
  it.each([
    ['a token without "="', 'report probe result'],
    ['two blanks in a row', 'report probe  a=b'],
    ['a trailing blank', 'report probe '],
    ['an event outside the five', 'report status a=b'],
    ['a 41-character key', `report probe ${'k'.repeat(41)}=v`],
    ['a 121-character value', `report probe k=${'v'.repeat(121)}`],
    ['a key with a capital', 'report probe Key=v'],
    ['a key that starts with a digit', 'report probe 1k=v'],
    ['a key before "=" missing', 'report probe =v'],
    ['an empty value', 'report probe k='],
    ['a value with a blank character class outside the set', 'report probe k=a,b'],
    ['no "report " prefix', 'reports probe'],
    ['only the prefix', 'report '],
    ['a line over 2048 characters', `report probe k=${'v'.repeat(100)}${' k=v'.repeat(500)}`],
  ])('refuses %s', (_case, line) => {
    expect(parseVpnReportLine(line)).toBeUndefined();
  });
});

describe('parseVpnBypassLine', () => {
  const line = (members: string): string => `bypass {${members}}`;
  // The members without their braces, so a case can append more of them before `line` closes the
  // object.
  const good = `"port":1080,"username":"${hex32}","password":"${hex32}"`;

  it('reads the proxy and ignores other members', () => {
    const proxy = parseVpnBypassLine(line(`${good},"max_hosts":999999`));
    expect([proxy?.port, proxy?.username, proxy?.password]).toEqual([1080, hex32, hex32]);
  });

  // Ports 0 and 65536 lie just outside the range. '1080.0' parses to the same number as 1080, so
  // refusing it takes a look at the text, not just the parsed value. The size row counts bytes:
  // its 191 characters would fit, but each of the 70 'é' takes two bytes in UTF-8, which makes
  // 261, above 256.
  it.each([
    ['port 0', line(`"port":0,"username":"${hex32}","password":"${hex32}"`)],
    ['port 65536', line(`"port":65536,"username":"${hex32}","password":"${hex32}"`)],
    ['a port written 1080.0', line(`"port":1080.0,"username":"${hex32}","password":"${hex32}"`)],
    ['a port as text', line(`"port":"1080","username":"${hex32}","password":"${hex32}"`)],
    ['a 31-character password', line(`"port":1080,"username":"${hex32}","password":"${hex32.slice(1)}"`)],
    ['upper-case hex', line(`"port":1080,"username":"${hex32.toUpperCase()}","password":"${hex32}"`)],
    ['no user name', line(`"port":1080,"password":"${hex32}"`)],
    ['text that is not JSON', 'bypass port=1080'],
    ['JSON that is not an object', 'bypass [1080]'],
    ['no prefix', `{${good}}`],
    ['more than 256 bytes', line(`${good},"pad":"${'é'.repeat(70)}"`)],
  ])('refuses %s', (_case, text) => {
    expect(parseVpnBypassLine(text)).toBeUndefined();
  });
});

describe('_tidyAppName', () => {
  // Direction marks are removed, and a run of white space, tab and no-break space included,
  // becomes one blank. The limit is 32 characters with the ellipsis counted: 33 become 31 plus
  // '…'. Characters are counted as code points, so 33 emoji, which are 66 UTF-16 units, are cut
  // between two emoji and not inside one. If nothing visible is left, or the value is not text,
  // the result is undefined, not an empty name.
  it.each<[unknown, string | undefined]>([
    ['Other VPN', 'Other VPN'],
    ['\u202AOther\u202C\t\u00A0VPN\u2066\n', 'Other VPN'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['a'.repeat(33), `${'a'.repeat(31)}\u2026`],
    ['😀'.repeat(33), `${'😀'.repeat(31)}\u2026`],
    [' \u200E\u200F\u061C ', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
  ])('tidies %j to %j', (value, tidy) => {
    expect(_tidyAppName(value)).toBe(tidy);
  });
});
