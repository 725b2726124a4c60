/*
 * Checks how diagnostic records become the support context that is sent. Records enter
 * SupportDiagnosticsWatch through call; it keeps the latest facts and signals some of their
 * changes. ProductionSupportContextReporter listens to those signals, to the VPN and to the
 * network status, and joins the facts with the VPN status at each send. A fake clock, which starts
 * at 10:20:30 UTC, drives times and timers. Signals and sends pass through microtasks, so a test
 * has to flush them before it counts anything.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/deferred.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import type { ClientSupportContext } from '../../domain/client/client_support_state.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { BroadcastStream } from '../../domain/core/stream.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import { ProductionSupportContextReporter, SupportDiagnosticsWatch } from './support_context_reporter.js';
import type { SupportContextVpnStatus } from './support_context_reporter.js';

/**
 * Builds a watch without a reporter and counts its change signals, so a test can tell a fact that
 * was merely kept from one that was also announced.
 */
function watchRig() {
  const clock = new FakeClock();
  const watch = new SupportDiagnosticsWatch({ clock });
  let signals = 0;
  watch.changes.listen(() => {
    signals += 1;
  });
  // Flushes after every record, so its signal is counted before the next record or expectation.
  const feed = async (area: string, event: string, details: Record<string, unknown> = {}): Promise<void> => {
    watch.call(new DiagnosticRecord(area, event, details));
    await flushMicrotasks();
  };
  // The count is handed out as a function, because a plain number would be copied here and stay 0.
  return { clock, watch, feed, signals: () => signals };
}

/**
 * The facts of a well-formed refusal. Tests override one field at a time, so that field alone
 * decides the result.
 */
const refusal = (status: number, requestId: string, path = '/v1/support', method = 'GET') => ({
  path,
  method,
  status,
  code: 'SERVICE_UNAVAILABLE',
  request_id: requestId,
});

describe('SupportDiagnosticsWatch: API failures', () => {
  it('keeps one failure for a repeated refusal, with the later time and request id', async () => {
    const rig = watchRig();
    await rig.feed('api', 'request_refused', refusal(503, 'r-1'));
    // Five seconds after the clock's start at 10:20:30, hence the 10:20:35 expected below. Path,
    // method, status and code stay equal; a differing request id does not make a new failure.
    await rig.clock.advance(5000);
    await rig.feed('api', 'request_refused', refusal(503, 'r-2'));
    const failures = rig.watch.apiFailures;
    expect(failures.map((f) => [f.method, f.path, f.status, f.code, f.requestId, f.time.toIsoString()])).toEqual([
      ['GET', '/v1/support', 503, 'SERVICE_UNAVAILABLE', 'r-2', '2025-03-01T10:20:35.000Z'],
    ]);
    // Failures change no signal.
    expect(rig.signals()).toBe(0);
  });

  it('keeps the three newest distinct failures, oldest first, and hands out copies', async () => {
    const rig = watchRig();
    // Only the path differs between the four, which is enough to make them distinct. The fourth
    // pushes out /v1/a, the oldest.
    for (const path of ['/v1/a', '/v1/b', '/v1/c', '/v1/d']) await rig.feed('api', 'request_refused', refusal(500, 'r', path));
    expect(rig.watch.apiFailures.map((f) => f.path)).toEqual(['/v1/b', '/v1/c', '/v1/d']);
    // A reader gets a frozen list, so it cannot push into or reorder what it was handed.
    expect(Object.isFrozen(rig.watch.apiFailures)).toBe(true);
  });

  it('takes status 0 for a transport failure and the status of a rejected answer', async () => {
    const rig = watchRig();
    // The record has no status because no HTTP answer came, so 0 takes its place. Its kind,
    // 'timeout', is not taken over as a code.
    await rig.feed('api', 'transport_failed', { path: '/v1/devices', method: 'POST', timeout: true, kind: 'timeout', request_id: 'r-1' });
    await rig.feed('api', 'response_rejected', { path: '/v1/support/messages', method: 'GET', status: 200, reason: 'inconsistent' });
    expect(rig.watch.apiFailures.map((f) => [f.path, f.status, f.code])).toEqual([
      ['/v1/devices', 0, undefined],
      ['/v1/support/messages', 200, undefined],
    ]);
  });

  // Each row spoils one field of a good refusal, and the whole record is dropped rather than kept
  // in part. The long path is a slash and 200 letters, 201 characters in all.
  it.each([
    ['a path with a space', { path: '/v1/sup port' }],
    ['a path without its slash', { path: 'v1/support' }],
    ['a path of 201 characters', { path: `/${'a'.repeat(200)}` }],
    ['a method of nine letters', { method: 'PROPFINDX' }],
    ['a lower-case method', { method: 'get' }],
    ['a status of 600', { status: 600 }],
    ['a fractional status', { status: 500.5 }],
    ['a status in text', { status: '503' }],
  ])('ignores a refusal with %s', async (_name, change) => {
    const rig = watchRig();
    // The change is spread last, so it replaces the good value of the same name.
    await rig.feed('api', 'request_refused', { ...refusal(503, 'r-1'), ...change });
    expect(rig.watch.apiFailures).toEqual([]);
  });

  it('ignores other api events and a rejected answer without facts', async () => {
    const rig = watchRig();
    // These facts are well formed, so it is the event name that keeps them out. The next record
    // has a known event but no path, method or status.
    await rig.feed('api', 'something_else', refusal(503, 'r-1'));
    await rig.feed('api', 'response_rejected', { reason: 'malformed' });
    expect(rig.watch.apiFailures).toEqual([]);
  });

  it('keeps a code and a request id only in their forms', async () => {
    const rig = watchRig();
    // A bad code or request id costs only that field, unlike a bad path: the failure itself is
    // kept. The space spoils the code and the 65th character the id, while 64 characters still
    // pass below.
    await rig.feed('api', 'request_refused', { path: '/v1/a', method: 'GET', status: 400, code: 'bad code', request_id: 'x'.repeat(65) });
    await rig.feed('api', 'request_refused', { path: '/v1/b', method: 'GET', status: 400, code: 'A'.repeat(64), request_id: 'id:1.2_3-4' });
    expect(rig.watch.apiFailures.map((f) => [f.code, f.requestId])).toEqual([
      [undefined, undefined],
      ['A'.repeat(64), 'id:1.2_3-4'],
    ]);
  });
});

describe('SupportDiagnosticsWatch: the VPN', () => {
  it('keeps the reason of a failure with its detail and forgets it, the probe and the entries when stopped', async () => {
    const rig = watchRig();
    // Probe, entries and reason are all filled first, so the three empty values after 'stopped'
    // show that each was cleared.
    await rig.feed('vpn', 'probe', { reason: 'dns', core: 'true', tunnelled: 'false', direct: 'true', dns: 'false' });
    await rig.feed('vpn', 'entries', { e0: 'nl-1:alive' });
    // The reason is the event name, a colon and the detail. The detail may hold a colon itself,
    // which gives the three parts below.
    await rig.feed('vpn', 'tunnel_failed', { reason: 'dns:timeout' });
    expect(rig.watch.vpnReason).toBe('tunnel_failed:dns:timeout');
    await rig.feed('vpn', 'stopped');
    expect([rig.watch.vpnReason, rig.watch.vpnProbe, rig.watch.vpnEntries]).toEqual([undefined, undefined, []]);
  });

  // An unusable detail is dropped and the event name stands alone. An overlong one is cut so the
  // whole reason has 120 characters: 'no_network:' takes 11 and leaves 109 for the detail.
  it.each([
    ['no detail', {}, 'no_network'],
    ['an empty detail', { reason: '' }, 'no_network'],
    ['a detail outside the form', { reason: 'a b' }, 'no_network'],
    ['a long detail', { reason: 'x'.repeat(200) }, `no_network:${'x'.repeat(109)}`],
  ])('writes the reason of %s', async (_name, details, reason) => {
    const rig = watchRig();
    await rig.feed('vpn', 'no_network', details);
    expect(rig.watch.vpnReason).toBe(reason);
  });

  it('clears the reason when connected and keeps it through other events', async () => {
    const rig = watchRig();
    await rig.feed('vpn', 'permission_required');
    // A 'config_ready' record clears the entries but must leave the reason alone.
    await rig.feed('vpn', 'config_ready');
    expect(rig.watch.vpnReason).toBe('permission_required');
    await rig.feed('vpn', 'connected');
    expect(rig.watch.vpnReason).toBeUndefined();
  });

  it('signals a probe change of reason, and of machine only while not routed', async () => {
    const rig = watchRig();
    // The machine key is left out when none is given, instead of being present with an undefined
    // value.
    const probe = (reason: string, machine?: string) => ({ reason, core: 'true', tunnelled: 'false', direct: 'true', dns: 'true', ...(machine ? { machine } : {}) });
    await rig.feed('vpn', 'probe', probe('not_routed', 'same'));
    await rig.feed('vpn', 'probe', probe('not_routed', 'other'));
    // One signal for the first probe and one for the machine going from 'same' to 'other' while
    // the reason stayed 'not_routed'.
    expect(rig.signals()).toBe(2);
    await rig.feed('vpn', 'probe', probe('ok'));
    await rig.feed('vpn', 'probe', probe('ok'));
    // The step to 'ok' adds the third signal; the repeated 'ok' adds none.
    expect(rig.signals()).toBe(3);
    // The kept probe is the newest all the same.
    expect(rig.watch.vpnProbe?.reason).toBe('ok');
  });

  it('reads the probe flags from their texts and ignores a probe of another shape', async () => {
    const rig = watchRig();
    // Flags arrive as text and only 'true' counts, so 'yes' reads as false. An unknown machine is
    // dropped without losing the probe.
    await rig.feed('vpn', 'probe', { reason: 'ipv6', core: 'true', tunnelled: 'yes', direct: 'false', dns: 'true', ipv6: 'true', machine: 'somewhere' });
    const kept = rig.watch.vpnProbe;
    expect([kept?.core, kept?.tunnelled, kept?.direct, kept?.dns, kept?.ipv6, kept?.machine]).toEqual([true, false, false, true, true, undefined]);
    expect(kept?.time.toIsoString()).toBe('2025-03-01T10:20:30.000Z');
    // An unknown reason, and then a missing dns flag, each void a whole probe. Comparing with toBe
    // shows that the earlier object is still the one held.
    await rig.feed('vpn', 'probe', { reason: 'unknown', core: 'true', tunnelled: 'true', direct: 'true', dns: 'true' });
    await rig.feed('vpn', 'probe', { reason: 'ok', core: 'true', tunnelled: 'true', direct: 'true' });
    expect(rig.watch.vpnProbe).toBe(kept);
  });

  it('keeps at most 32 entry labels and still updates a kept one', async () => {
    const rig = watchRig();
    const forty: Record<string, string> = {};
    // Forty labels, entry-0 to entry-39, of which the first 32 fit; the last one kept is therefore
    // entry-31.
    for (let i = 0; i < 40; i++) forty[`e${i}`] = `entry-${i}:alive`;
    await rig.feed('vpn', 'entries', forty);
    expect(rig.watch.vpnEntries).toHaveLength(32);
    expect(rig.watch.vpnEntries.at(-1)?.id).toBe('entry-31');
    // entry-5 is already held, so it is updated in place at index 5 even though the list is full.
    // entry-35 would be new and finds no room.
    await rig.feed('vpn', 'entries', { e0: 'entry-5:tls_timeout', e1: 'entry-35:alive' });
    expect(rig.watch.vpnEntries[5]).toMatchObject({ id: 'entry-5', state: 'tls_timeout' });
    expect(rig.watch.vpnEntries.map((e) => e.id)).not.toContain('entry-35');
    expect(rig.signals()).toBe(2);
  });

  it('signals entries only when they changed and skips pairs of another form', async () => {
    const rig = watchRig();
    // Only the first pair is good. The others have a wrong key, an empty id, an unknown state, a
    // space in the id and a second colon.
    await rig.feed('vpn', 'entries', { e0: 'a:alive', x1: 'b:alive', e2: ':alive', e3: 'c:sleeping', e4: 'd d:alive', e5: 'e:dns:x' });
    expect(rig.watch.vpnEntries.map((e) => [e.id, e.state])).toEqual([['a', 'alive']]);
    // The same pair once more changes nothing, so the count stays at 1.
    await rig.feed('vpn', 'entries', { e0: 'a:alive' });
    expect(rig.signals()).toBe(1);
    // A new start forgets them, without a signal.
    await rig.feed('vpn', 'config_ready');
    expect([rig.watch.vpnEntries, rig.signals()]).toEqual([[], 1]);
  });
});

describe('SupportDiagnosticsWatch: the network', () => {
  it('signals a new network, forgets its sign on the same network without a signal, and signals a new sign', async () => {
    const rig = watchRig();
    // A sign belongs to a network. With none known yet it is dropped, and it does not create one.
    await rig.feed('network', 'whitelist_sign', { sign: 'whitelist' });
    expect(rig.watch.network).toBeUndefined();
    await rig.feed('network', 'changed', { type: 'cellular', carrier: '25001' });
    // Moves the clock off its start, so the sign's time, 10:20:31, is seen to be its own.
    await rig.clock.advance(1000);
    await rig.feed('network', 'whitelist_sign', { sign: 'whitelist', from: 'unknown' });
    // Two signals so far: the new network and its first sign. Repeating that sign adds none.
    expect([rig.watch.network?.sign, rig.watch.network?.signTime?.toIsoString(), rig.signals()]).toEqual(['whitelist', '2025-03-01T10:20:31.000Z', 2]);
    await rig.feed('network', 'whitelist_sign', { sign: 'whitelist' });
    expect(rig.signals()).toBe(2);
    // Same type and carrier, so there is nothing new to signal, yet the old sign must not outlive
    // the change record.
    await rig.feed('network', 'changed', { type: 'cellular', carrier: '25001' });
    expect([rig.watch.network?.type, rig.watch.network?.carrier, rig.watch.network?.sign, rig.signals()]).toEqual(['cellular', '25001', undefined, 2]);
    // A new type signals, and the carrier of the cellular network must not carry over to it.
    await rig.feed('network', 'changed', { type: 'wifi' });
    expect([rig.watch.network?.carrier, rig.signals()]).toEqual([undefined, 3]);
  });

  it('ignores an unknown type, an unknown sign and a carrier of another form', async () => {
    const rig = watchRig();
    await rig.feed('network', 'changed', { type: 'bluetooth' });
    expect(rig.watch.network).toBeUndefined();
    // Four digits are not a valid carrier here. Only the carrier is dropped; the cellular network
    // is kept, which the sign below needs in order to be judged at all.
    await rig.feed('network', 'changed', { type: 'cellular', carrier: '2500' });
    expect(rig.watch.network?.carrier).toBeUndefined();
    await rig.feed('network', 'whitelist_sign', { sign: 'closed' });
    expect(rig.watch.network?.sign).toBeUndefined();
  });

  it('never throws into the producer', () => {
    const rig = watchRig();
    // Throws as soon as its area is read, which puts a fault inside call itself. The cast is
    // needed because this is no real DiagnosticRecord.
    const hostile = {
      get area(): string {
        throw new Error('boom');
      },
    } as unknown as DiagnosticRecord;
    const reported: unknown[] = [];
    // The error reporter is shared by the whole module, so the previous one is put back in
    // finally; otherwise later tests would report into this array.
    const previous = setErrorReporter((error) => reported.push(error));
    try {
      expect(() => rig.watch.call(hostile)).not.toThrow();
      expect(reported).toEqual([expect.any(Error)]);
    } finally {
      setErrorReporter(previous);
    }
  });
});

// -------------------------------------------------------------------------------------------------

class FakeVpn {
  status: SupportContextVpnStatus = 'failed';
  readonly changes = new BroadcastStream<SupportContextVpnStatus>();
  /**
   * The status is stored before it is broadcast, so a listener that reads it sees the new value.
   * Assigning status directly changes it without an event, which tests use to avoid a trigger.
   */
  set(status: SupportContextVpnStatus): void {
    this.status = status;
    this.changes.add(status);
  }
}

/**
 * What a send yields: a number is the wait in milliseconds before the next one may go, undefined
 * means no wait, and an Error rejects it.
 */
type Answer = number | undefined | Error;

/**
 * Joins a real watch and a real reporter to a fake VPN, repository and clock. Tests queue answers,
 * cause triggers and then read the sent contexts.
 */
function reporterRig(options: { started?: boolean } = {}) {
  const clock = new FakeClock();
  const watch = new SupportDiagnosticsWatch({ clock });
  const vpn = new FakeVpn();
  const network = new BroadcastStream<NetworkStatus>();
  let networkStatus: NetworkStatus = 'online';
  const start = deferred();
  // The start counts as done unless a test passes started: false and resolves it itself.
  if (options.started !== false) start.resolve();
  const sent: ClientSupportContext[] = [];
  const answers: Answer[] = [];
  const repository = {
    // The context is recorded before the answer is chosen, so failed sends count in sent as well.
    // With the queue empty, shift gives undefined, a send without a wait.
    updateSupportContext(context: ClientSupportContext): ClientOperation<number | undefined> {
      sent.push(context);
      const next = answers.shift();
      return { result: next instanceof Error ? Promise.reject(next) : Promise.resolve(next), cancel: () => {} };
    },
  };
  const reporter = new ProductionSupportContextReporter({
    appStarts: start.promise,
    appVersion: '1.4.0',
    networkStatusChanges: network,
    // Passed as a function, so the reporter reads the status of the moment and not the one from
    // its construction.
    currentNetworkStatus: () => networkStatus,
    os: 'Android 14',
    repository,
    vpn,
    watch,
    clock,
  });
  // One flush may not carry a trigger through all the promise steps up to the send and its answer,
  // so it is repeated.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flushMicrotasks();
  };
  return {
    clock,
    watch,
    vpn,
    reporter,
    sent,
    answers,
    settle,
    start,
    // Like FakeVpn.set, this stores the value first, so a report caused by the event already reads
    // the new status.
    setNetwork(status: NetworkStatus) {
      networkStatus = status;
      network.add(status);
    },
  };
}

describe('ProductionSupportContextReporter', () => {
  it('sends nothing before the start, then one report for the triggers before it', async () => {
    const rig = reporterRig({ started: false });
    rig.vpn.set('connected');
    await rig.settle();
    // Not awaited, since the start is resolved only further down and waiting here could block the
    // test.
    void rig.reporter.reportSupportContext();
    await rig.settle();
    expect(rig.sent).toEqual([]);
    rig.start.resolve();
    await rig.settle();
    // A VPN change and a direct request came before the start, yet only one context goes out.
    expect(rig.sent.map((c) => c.vpn.status)).toEqual(['connected']);
  });

  it('waits for a moving VPN before the report asked for before the start', async () => {
    const rig = reporterRig({ started: false });
    // Set without an event, so the direct request is the only trigger. The start does not release
    // it while the VPN is still connecting.
    rig.vpn.status = 'connecting';
    void rig.reporter.reportSupportContext();
    rig.start.resolve();
    await rig.settle();
    expect(rig.sent).toEqual([]);
  });

  it('reports each VPN change but disconnecting', async () => {
    const rig = reporterRig();
    await rig.settle();
    // Settling after each status keeps the triggers apart, so a missing report cannot be explained
    // by two of them merging.
    for (const status of ['connecting', 'connected', 'disconnecting', 'failed'] as const) {
      rig.vpn.set(status);
      await rig.settle();
    }
    // 'connecting' is reported here because the VPN change itself is the trigger; other triggers
    // hold back during that status.
    expect(rig.sent.map((c) => c.vpn.status)).toEqual(['connecting', 'connected', 'failed']);
  });

  it('reports a watch change unless the VPN is moving', async () => {
    const rig = reporterRig();
    await rig.settle();
    const probe = { reason: 'ok', core: 'true', tunnelled: 'true', direct: 'true', dns: 'true' };
    rig.vpn.status = 'connecting';
    // The watch takes in the probe and signals, but the moving VPN keeps the signal from becoming
    // a report.
    rig.watch.call(new DiagnosticRecord('vpn', 'probe', probe));
    await rig.settle();
    expect(rig.sent).toEqual([]);
    rig.vpn.status = 'connected';
    // The reason has to differ from the earlier 'ok', because an equal probe would give no signal
    // and so no report.
    rig.watch.call(new DiagnosticRecord('vpn', 'probe', { ...probe, reason: 'dns' }));
    await rig.settle();
    expect(rig.sent.map((c) => c.vpn.probe?.reason)).toEqual(['dns']);
  });

  it('reports a network status change only while the VPN waits for the network', async () => {
    const rig = reporterRig();
    await rig.settle();
    // The fake VPN starts as 'failed', so this network change concerns nobody and sends nothing.
    rig.setNetwork('offline');
    await rig.settle();
    expect(rig.sent).toEqual([]);
    rig.vpn.status = 'waiting';
    rig.setNetwork('serverUnavailable');
    await rig.settle();
    // Waiting is reported as disconnected, with the network status in snake case as the detail of
    // the reason.
    expect(rig.sent.map((c) => [c.vpn.status, c.vpn.reason])).toEqual([['disconnected', 'waiting:server_unavailable']]);
  });

  it('builds the context of the app, the watch and the VPN', async () => {
    const rig = reporterRig();
    await rig.settle();
    rig.watch.call(new DiagnosticRecord('api', 'request_refused', refusal(503, 'r-1')));
    rig.watch.call(new DiagnosticRecord('network', 'changed', { type: 'wifi' }));
    // Some of these records signal and can cause reports of their own, so the test reads the last
    // context and not the first.
    rig.watch.call(new DiagnosticRecord('vpn', 'entries', { e0: 'nl-1:alive' }));
    rig.watch.call(new DiagnosticRecord('vpn', 'tunnel_failed', { reason: 'tls' }));
    rig.vpn.status = 'failed';
    await rig.reporter.reportSupportContext();
    const context = rig.sent.at(-1);
    expect([context?.appVersion, context?.os, context?.vpn.status, context?.vpn.reason]).toEqual(['1.4.0', 'Android 14', 'failed', 'tunnel_failed:tls']);
    expect(context?.apiFailures.map((f) => f.requestId)).toEqual(['r-1']);
    expect(context?.network?.type).toBe('wifi');
    expect(context?.vpn.entries.map((e) => e.id)).toEqual(['nl-1']);
  });

  // The watch holds no reason in these rows, so the reason falls back to the status name in snake
  // case. 'connected' has none, and 'waiting' adds the rig's network status, online.
  it.each([
    ['connected', 'connected', undefined],
    ['connecting', 'connecting', 'connecting'],
    ['failed', 'failed', 'failed'],
    ['otherVpn', 'failed', 'other_vpn'],
    ['helperStopped', 'failed', 'helper_stopped'],
    ['helperBroken', 'failed', 'helper_broken'],
    ['permissionRequired', 'disconnected', 'permission_required'],
    ['disconnecting', 'disconnected', 'disconnecting'],
    ['waiting', 'disconnected', 'waiting:online'],
  ] as const)('reports %s as %s with reason %s', async (status, supportStatus, reason) => {
    const rig = reporterRig();
    await rig.settle();
    rig.vpn.status = status;
    await rig.reporter.reportSupportContext();
    expect([rig.sent.at(-1)?.vpn.status, rig.sent.at(-1)?.vpn.reason]).toEqual([supportStatus, reason]);
  });

  it('puts the watch reason before the status name, but not for waiting or connected', async () => {
    const rig = reporterRig();
    await rig.settle();
    rig.watch.call(new DiagnosticRecord('vpn', 'blocked_by_other_vpn'));
    // One kept reason meets three statuses: it replaces 'other_vpn', while waiting keeps its own
    // reason and connected stays without one.
    for (const status of ['otherVpn', 'waiting', 'connected'] as const) {
      rig.vpn.status = status;
      await rig.reporter.reportSupportContext();
    }
    expect(rig.sent.map((c) => c.vpn.reason)).toEqual(['blocked_by_other_vpn', 'waiting:online', undefined]);
  });

  it('waits out the send floor with one timer and then sends a fresh context once', async () => {
    const rig = reporterRig();
    await rig.settle();
    // The first send is answered with a wait of 40 seconds, which sets the timer counted below.
    rig.answers.push(40_000);
    rig.vpn.set('connected');
    await rig.settle();
    expect(rig.clock.pendingTimerCount).toBe(1);
    // Triggers during the wait are answered with waits too, and start no second timer.
    rig.answers.push(30_000, 20_000);
    rig.vpn.set('failed');
    await rig.settle();
    // 10 of the 40 seconds pass, so 30 are left when the next trigger comes.
    await rig.clock.advance(10_000);
    void rig.reporter.reportSupportContext();
    await rig.settle();
    expect(rig.clock.pendingTimerCount).toBe(1);
    // Both triggers did reach the repository during the wait; it is the timer that must not be
    // doubled, not the sends that must stop.
    expect(rig.sent).toHaveLength(3);
    rig.watch.call(new DiagnosticRecord('vpn', 'tunnel_failed', { reason: 'late' }));
    // 10,000 and 30,000 make up the first wait of 40,000. The reason recorded just before is in
    // the new context, so that context is built when the timer fires and not when the wait began.
    await rig.clock.advance(30_000);
    await rig.settle();
    expect(rig.sent).toHaveLength(4);
    expect(rig.sent.at(-1)?.vpn.reason).toBe('tunnel_failed:late');
    expect(rig.clock.pendingTimerCount).toBe(0);
  });

  it('skips the report at the end of the floor while the VPN is moving', async () => {
    const rig = reporterRig();
    await rig.settle();
    rig.answers.push(5000);
    await rig.reporter.reportSupportContext();
    // Changed without an event, so only the timer at 5,000 could send, and it finds the VPN
    // moving.
    rig.vpn.status = 'connecting';
    await rig.clock.advance(5000);
    await rig.settle();
    expect(rig.sent).toHaveLength(1);
  });

  it('drops failed and cancelled sends silently and tries again at the next trigger', async () => {
    const rig = reporterRig();
    await rig.settle();
    rig.answers.push(ClientFailure.of('offline'), ClientOperationCancelled.instance, undefined);
    // No await throws although two sends reject, and neither failure sets a wait, so each call
    // reaches the repository.
    for (let i = 0; i < 3; i++) await rig.reporter.reportSupportContext();
    expect(rig.sent).toHaveLength(3);
    expect(rig.clock.pendingTimerCount).toBe(0);
  });

  it('takes the wait of a rate limit as the floor: one timer, then a fresh context once it is over', async () => {
    const rig = reporterRig();
    await rig.settle();
    // The wait comes inside the failure this time: 3,600,000 milliseconds, one hour.
    rig.answers.push(new ClientFailure('rateLimited', { retryAfter: 3_600_000 }));
    await rig.reporter.reportSupportContext();
    expect(rig.clock.pendingTimerCount).toBe(1);
    // A trigger during the wait is answered with what is left of it, and starts no second timer.
    rig.answers.push(3_000_000);
    // After 600,000 of the 3,600,000 there are 3,000,000 left, the value queued as the answer to
    // the next trigger.
    await rig.clock.advance(600_000);
    rig.vpn.set('failed');
    await rig.settle();
    expect([rig.sent.length, rig.clock.pendingTimerCount]).toEqual([2, 1]);
    await rig.clock.advance(3_000_000);
    await rig.settle();
    // The timer adds exactly one send, and its context has the 'failed' status set during the
    // wait.
    expect(rig.sent).toHaveLength(3);
    expect(rig.sent.at(-1)?.vpn.status).toBe('failed');
    expect(rig.clock.pendingTimerCount).toBe(0);
  });

  it('hands an unexpected error to the error reporter', async () => {
    const reported: unknown[] = [];
    const previous = setErrorReporter((error) => reported.push(error));
    try {
      const rig = reporterRig();
      await rig.settle();
      // Neither a client failure nor a cancellation, so it must not be dropped silently. The
      // awaited call still resolves, and the error arrives once at the reporter.
      rig.answers.push(new TypeError('broken'));
      await rig.reporter.reportSupportContext();
      expect(reported).toEqual([expect.any(TypeError)]);
    } finally {
      setErrorReporter(previous);
    }
  });

  it('turns member names into snake case', () => {
    // The method is passed to map unbound, so it must not rely on this and must ignore the index
    // and array that map adds. A leading capital, as in 'Offline', gets no underscore before it.
    expect(['permissionRequired', 'serverUnavailable', 'Offline', 'online'].map(ProductionSupportContextReporter._snakeCase)).toEqual([
      'permission_required',
      'server_unavailable',
      'offline',
      'online',
    ]);
  });
});
