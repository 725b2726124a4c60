/*
 * Checks three parts of the VPN domain: equality between permission waits, the inert runtime used
 * where there is no tunnel, and the history of configurations taken up. The wait cases are a table
 * of pairs with the expected result. The runtime case subscribes first, calls the runtime's
 * methods and then looks for any trace of an effect. The history case adds two overlapping
 * configurations and reads the merged lists back.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { testEndpoint, testResolvedConfig, testCredential } from '../../../test/support/vpn_resolved_configs.js';
import { VpnConfigHistory } from './vpn_config_history.js';
import {
  NoTunnelVpnRuntime,
  VpnPermissionForbidden,
  VpnPermissionNotGiven,
  VpnPermissionOtherAlwaysOn,
  VpnPermissionUnsupportedException,
} from './vpn_runtime.js';

describe('VpnPermissionWait', () => {
  it.each([
    [new VpnPermissionOtherAlwaysOn('Other VPN', true), new VpnPermissionOtherAlwaysOn('Other VPN', true), true],
    [new VpnPermissionOtherAlwaysOn('Other VPN', true), new VpnPermissionOtherAlwaysOn('Another VPN', true), false],
    [new VpnPermissionOtherAlwaysOn('Other VPN', true), new VpnPermissionOtherAlwaysOn('Other VPN', false), false],
    [new VpnPermissionOtherAlwaysOn(undefined, false), new VpnPermissionOtherAlwaysOn(undefined, false), true],
    [new VpnPermissionOtherAlwaysOn(undefined, false), VpnPermissionNotGiven.instance, false],
    [VpnPermissionNotGiven.instance, VpnPermissionNotGiven.instance, true],
    [VpnPermissionForbidden.instance, VpnPermissionNotGiven.instance, false],
    [VpnPermissionForbidden.instance, VpnPermissionForbidden.instance, true],
  ])('%s is the same wait as %s: %s', (a, b, same) => {
    expect(a.sameAs(b)).toBe(same);
    // Each wait class has its own `sameAs`, so a mixed pair runs two different implementations;
    // both directions must agree.
    expect(b.sameAs(a)).toBe(same);
  });
});

describe('NoTunnelVpnRuntime', () => {
  it('rests in failed, starts nothing and cannot ask for the permission', async () => {
    const runtime = NoTunnelVpnRuntime;
    const seen: unknown[] = [];
    runtime.changes.listen((status) => seen.push(status));
    runtime.accessRefusals.listen(() => seen.push('refusal'));
    await runtime.applyAccess('granted', 'group-a');
    await runtime.retry();
    await runtime.foregroundReturned();
    await runtime.openVpnSettings();
    runtime.systemConnectivityChanged(false);
    runtime.systemNetworkMoved();
    runtime.apiReachable();
    // Events may arrive in microtasks, so the queue is drained before `seen` is expected to be
    // empty; a late event would otherwise go unnoticed.
    await flushMicrotasks();
    expect(runtime.status).toBe('failed');
    // Identity is enough here: the constructor is private, leaving one shared frozen instance.
    expect(runtime.permissionWait).toBe(VpnPermissionNotGiven.instance);
    expect(runtime.grantStartsTunnel('group-a')).toBe(false);
    expect(runtime.firstFailureRetrying).toBe(false);
    expect(seen).toEqual([]);
    await expect(runtime.requestPermission()).rejects.toBeInstanceOf(VpnPermissionUnsupportedException);
  });
});

describe('VpnConfigHistory', () => {
  it('keeps every user id once and the first endpoint of each key, in the order first seen', () => {
    const history = new VpnConfigHistory();
    history.add(
      testResolvedConfig({
        credentials: [testCredential('c1', { userId: 'u1' }), testCredential('c2', { userId: 'u2' })],
        endpoints: [testEndpoint('e1', { port: 1 }), testEndpoint('e2', { host: 'cdn.vesk.test' })],
      }),
    );
    history.add(
      testResolvedConfig({
        credentials: [testCredential('c2', { userId: 'u2' }), testCredential('c3', { userId: 'u3' })],
        endpoints: [
          testEndpoint('e1', { port: 2 }),
          testEndpoint('e2', { host: 'other.vesk.test' }),
          testEndpoint('e3', { mode: null }),
        ],
      }),
    );
    expect(history.credentialIds).toEqual(['u1', 'u2', 'u3']);
    // The port does not tell endpoints apart, so e1 keeps port 1 and the later port 2 is dropped.
    // The xhttp host does, so e2 appears twice, once for each host.
    expect(history.endpoints.map((e) => [e.endpointId, e.port, e.xhttp?.host])).toEqual([
      ['e1', 1, undefined],
      ['e2', 443, 'cdn.vesk.test'],
      ['e2', 443, 'other.vesk.test'],
      ['e3', 443, undefined],
    ]);
    expect(String(history)).not.toContain('u1');
  });
});
