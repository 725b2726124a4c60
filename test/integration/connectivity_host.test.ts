// The desktop host's "vesk/connectivity" handler and the application's monitor, meeting on one
// in-process registry: what the host answers, what it pushes when the interfaces change, and what
// its test control plays.

import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityHostModule, InterfaceTable } from '../../host/channels/connectivity.js';
import { createConnectivityHostModule, defaultConnectivityPollMs, SimulatedTunnel } from '../../host/channels/connectivity.js';
import type { HostLog } from '../../host/host_log.js';
import { createHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost } from '../../host/native_host.js';
import { StateError } from '../../src/domain/core/errors.js';
import type { NetworkFacts } from '../../src/domain/network/network_facts.js';
import { ConnectivityMonitorException, watchNetworkChanges } from '../../src/domain/network/network_facts.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { TypedChannel } from '../../src/platform/channel_schema.js';
import { ChannelConnectivityMonitor } from '../../src/platform/connectivity/channel_connectivity_monitor.js';
import { MissingHandlerError, PlatformError } from '../../src/platform/method_channel.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';

const channel = 'vesk/connectivity';

/**
 * Builds one entry in the shape of Node's `os.networkInterfaces()`. Only the address and the
 * `internal` flag vary between the tables below; the flag marks loopback.
 */
function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal, cidr: `${address}/24` };
}

/**
 * Part of each table, as on a real machine, so "offline" means that only an internal interface is
 * left and not that the table is empty.
 */
const loopback = { lo: [v4('127.0.0.1', true)] };
const wired: InterfaceTable = { ...loopback, eth0: [v4('192.168.1.20')] };
const wireless: InterfaceTable = { ...loopback, wlan0: [v4('10.0.0.7')] };
const offline: InterfaceTable = { ...loopback };

/**
 * Both ends of the channel for one case: the host side is running as soon as the rig exists, while
 * the application side appears only when `monitor()` is called. A case can therefore leave the
 * application out.
 */
interface Rig {
  readonly registry: ChannelRegistry;
  readonly clock: FakeClock;
  readonly tunnel: SimulatedTunnel;
  readonly module: ConnectivityHostModule;
  readonly host: NativeHost;
  readonly lines: string[];
  /** The interfaces the host reads next; `'fail'` makes the read throw. */
  interfaces: InterfaceTable | 'fail';
  monitor(): {
    monitor: ChannelConnectivityMonitor;
    presence: boolean[];
    facts: (NetworkFacts | undefined)[];
    reports: [unknown, string | undefined][];
  };
}

/**
 * Hosts opened by `rig`, kept so that their poll timers and handlers do not outlive the case.
 */
const hosts: NativeHost[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next case does not close
  // these hosts again.
  for (const host of hosts.splice(0)) await host.close();
});

function rig(initial: InterfaceTable | 'fail'): Rig {
  const registry = new ChannelRegistry();
  const clock = new FakeClock();
  const tunnel = new SimulatedTunnel();
  const lines: string[] = [];
  const log: HostLog = createHostLog({ write: (line) => lines.push(line) });
  // One holder shared by `readInterfaces` and the accessors below. Assigning `r.interfaces`
  // therefore changes what the host sees at its next read, without touching the host.
  const state = { interfaces: initial };
  const module = createConnectivityHostModule({
    clock,
    tunnel,
    readInterfaces: () => {
      // An error with a `code`, like a system error. The host's log line is expected to show the
      // name and the code, "Error ENOSYS", and not this message.
      if (state.interfaces === 'fail') throw Object.assign(new Error('uv_interface_addresses'), { code: 'ENOSYS' });
      return state.interfaces;
    },
  });
  const host = createNativeHost({ registry, dataDir: '/tmp/vesk-connectivity-test', log, modules: [module] });
  hosts.push(host);
  return {
    registry,
    clock,
    tunnel,
    module,
    host,
    lines,
    // Accessors rather than a plain property, which would only hold a copy of the initial table
    // and leave the host's reads unchanged.
    get interfaces() {
      return state.interfaces;
    },
    set interfaces(value) {
      state.interfaces = value;
    },
    monitor() {
      const reports: [unknown, string | undefined][] = [];
      // Starts the application side on the host's registry and collects what it publishes. The
      // first readings arrive asynchronously, so cases flush microtasks before they look at the
      // arrays.
      const monitor = new ChannelConnectivityMonitor({ registry, reportError: (error, context) => reports.push([error, context]) });
      const presence: boolean[] = [];
      const facts: (NetworkFacts | undefined)[] = [];
      monitor.presenceChanges.listen((p) => presence.push(p));
      monitor.networkFacts.changes.listen((f) => facts.push(f));
      return { monitor, presence, facts, reports };
    },
  };
}

describe('the desktop host answers "vesk/connectivity"', () => {
  it('from the interfaces: a wired network is present, without carrier', async () => {
    const r = rig(wired);
    expect(r.host.channels).toEqual([channel]);
    const { monitor, presence, facts, reports } = r.monitor();
    await flushMicrotasks();
    expect(presence).toEqual([true]);
    expect(facts.map(String)).toEqual(['NetworkFacts(ethernet, -)']);
    expect(monitor.networkFacts.current?.carrierName).toBeUndefined();
    expect(reports).toEqual([]);
    // A second channel on the same registry shows the host's raw answer, before the monitor turns
    // it into facts.
    const raw = new TypedChannel(channel, r.registry);
    await expect(raw.invoke('getNetwork')).resolves.toEqual({ type: 'ethernet' });
  });

  it('with no network when only loopback is up', async () => {
    const r = rig(offline);
    const { presence, facts } = r.monitor();
    await flushMicrotasks();
    expect(presence).toEqual([false]);
    // Having no network at the start is not published as a change of facts, so the list stays
    // empty instead of holding an `undefined`.
    expect(facts).toEqual([]);
  });

  it('that the default network is a VPN only while the simulated tunnel is up', async () => {
    const r = rig(wired);
    const { monitor } = r.monitor();
    await expect(monitor.defaultNetworkIsVpn()).resolves.toBe(false);
    // The clock is not moved between these steps: the host looks at the tunnel when it is asked,
    // not at its poll.
    r.tunnel.setUp(true);
    await expect(monitor.defaultNetworkIsVpn()).resolves.toBe(true);
    r.tunnel.setUp(false);
    await expect(monitor.defaultNetworkIsVpn()).resolves.toBe(false);
  });

  it('with a platform error while the interfaces cannot be read, which the app takes for a present network', async () => {
    const r = rig('fail');
    const { presence, facts, reports } = r.monitor();
    await flushMicrotasks();
    // A failed read counts as present, so an error in reading the interfaces does not make the
    // application believe it is offline.
    expect(presence).toEqual([true]);
    expect(facts).toEqual([]);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.[0]).toBeInstanceOf(PlatformError);
    expect(reports[0]?.[1]).toBe('while reading platform connectivity');
    expect(r.lines).toContain('host: error: connectivity: the network interfaces cannot be read (Error ENOSYS)');
  });

  it('with a missing-handler error for a method it does not know, and logs it', async () => {
    const r = rig(wired);
    // Called on the registry directly, because the monitor has no reason to ask for a method the
    // host lacks.
    await expect(r.registry.invokeNative(channel, 'getCarrier')).rejects.toBeInstanceOf(MissingHandlerError);
    expect(r.lines).toContain('host: warning: vesk/connectivity has no method getCarrier');
  });
});

describe('the desktop host pushes interface changes', () => {
  it('polls on its clock and pushes what changed, nothing while nothing changes', async () => {
    const r = rig(wired);
    const { presence, facts } = r.monitor();
    await flushMicrotasks();
    // Set after the first readings, so only pushes from polling are counted. The spy still calls
    // the real method, which is why the monitor's lists go on growing.
    const pushes = vi.spyOn(r.registry, 'invokeApp');

    await r.clock.advance(defaultConnectivityPollMs * 3);
    expect(pushes).not.toHaveBeenCalled();

    r.interfaces = wireless;
    // One millisecond short of the next poll nothing may be pushed; the following single
    // millisecond makes it due. This pins the interval exactly, since the clock has so far moved
    // by whole intervals.
    await r.clock.advance(defaultConnectivityPollMs - 1);
    expect(pushes).not.toHaveBeenCalled();
    await r.clock.advance(1);
    // Going from wired to wireless changes the network but not presence, so there is one push and
    // no `connectivityChanged`.
    expect(pushes.mock.calls).toEqual([[channel, 'networkChanged', { type: 'wifi' }]]);
    expect(facts.map((f) => f?.type)).toEqual(['ethernet', 'wifi']);

    r.interfaces = offline;
    await r.clock.advance(defaultConnectivityPollMs);
    // `slice(1)` skips the earlier wifi push. Losing the last network changes both values, and the
    // order is fixed: the facts first, then presence.
    expect(pushes.mock.calls.slice(1)).toEqual([
      [channel, 'networkChanged', null],
      [channel, 'connectivityChanged', false],
    ]);
    expect(presence).toEqual([true, false]);
    expect(facts.map((f) => f?.type)).toEqual(['ethernet', 'wifi', undefined]);

    r.interfaces = wired;
    await r.clock.advance(defaultConnectivityPollMs);
    expect(presence).toEqual([true, false, true]);
    expect(facts.map((f) => f?.type)).toEqual(['ethernet', 'wifi', undefined, 'ethernet']);
  });

  it('keeps what it knew while a read fails, logging the failure once', async () => {
    const r = rig(wired);
    const { presence, facts } = r.monitor();
    await flushMicrotasks();
    r.interfaces = 'fail';
    await r.clock.advance(defaultConnectivityPollMs * 3);
    // Three polls fail in a row, but only the first failure is logged, so a lasting fault does not
    // fill the log.
    expect(r.lines.filter((line) => line.includes('cannot be read'))).toHaveLength(1);
    r.interfaces = offline;
    await r.clock.advance(defaultConnectivityPollMs);
    // The first good read is compared with the wired state from before the failure, so the loss is
    // pushed once and the failed polls leave no trace in either list.
    expect(presence).toEqual([true, false]);
    expect(facts.map((f) => f?.type)).toEqual(['ethernet', undefined]);
  });

  it('logs a push the application does not take, and goes on polling', async () => {
    // No `monitor()` here, so nothing on the application side handles the push.
    const r = rig(wired);
    r.interfaces = offline;
    await r.clock.advance(defaultConnectivityPollMs);
    expect(r.lines).toContain('host: warning: connectivity: the application does not take connectivityChanged');
    // The poll timer is armed again after the refused push; a count of zero would mean that one
    // refusal had ended the polling.
    expect(r.clock.pendingTimerCount).toBe(1);
  });

  it('stops polling when the host closes', async () => {
    const r = rig(wired);
    expect(r.clock.pendingTimerCount).toBe(1);
    // The host is still in `hosts`, so `afterEach` closes it a second time; closing must stay
    // harmless when repeated.
    await r.host.close();
    expect(r.clock.pendingTimerCount).toBe(0);
    // After closing, the control refuses with an error instead of pushing into a registry the host
    // has left.
    await expect(r.module.control.flap()).rejects.toBeInstanceOf(StateError);
  });
});

describe('the host control plays the platform', () => {
  it('plays flaps, which the monitor publishes and the network watcher sees as two changes', async () => {
    const r = rig(wired);
    const { monitor, presence } = r.monitor();
    let changes = 0;
    // The watcher starts before the first readings arrive, yet the count below is two: the initial
    // state is not a change, only the drop and the return are.
    const watch = watchNetworkChanges(() => changes++, monitor.networkFacts, monitor.presenceChanges);
    await flushMicrotasks();
    await r.module.control.flap();
    await flushMicrotasks();
    expect(presence).toEqual([true, false, true]);
    expect(changes).toBe(2);
    await watch();
  });

  it('plays presence that the host then also answers', async () => {
    const r = rig(wired);
    const { presence } = r.monitor();
    await flushMicrotasks();
    await r.module.control.setPresence(false);
    await flushMicrotasks();
    expect(presence).toEqual([true, false]);
    // A new question to the host gets the played value too, although the wired interface is still
    // up, so pushes and answers agree.
    await expect(new TypedChannel(channel, r.registry).invoke('getStatus')).resolves.toBe(false);
  });

  it('plays network facts with a carrier, including bad ones the app filters', async () => {
    const r = rig(wired);
    const { monitor, facts } = r.monitor();
    await flushMicrotasks();
    // The name ends in an invisible right-to-left mark. The application drops such a name but
    // keeps the type and the code, while the host goes on answering with exactly what was played.
    await r.module.control.setNetwork({ type: 'cellular', carrier_code: '25001', carrier_name: 'MTS\u200f' });
    await flushMicrotasks();
    expect(facts.map(String)).toEqual(['NetworkFacts(ethernet, -)', 'NetworkFacts(cellular, 25001)']);
    expect(monitor.networkFacts.current?.carrierName).toBeUndefined();
    await expect(new TypedChannel(channel, r.registry).invoke('getNetwork')).resolves.toEqual({
      type: 'cellular',
      carrier_code: '25001',
      carrier_name: 'MTS\u200f',
    });
    await r.module.control.setNetwork(null);
    await flushMicrotasks();
    expect(monitor.networkFacts.current).toBeUndefined();
  });

  it('plays "connectivityFailure", which the app reports and takes for a present network', async () => {
    const r = rig(offline);
    // Starting offline makes the effect visible: the failure has to turn presence from false to
    // true, which a wired start could not show.
    const { presence, reports } = r.monitor();
    await flushMicrotasks();
    await r.module.control.failure();
    await flushMicrotasks();
    expect(presence).toEqual([false, true]);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.[0]).toBeInstanceOf(ConnectivityMonitorException);
    expect(reports[0]?.[1]).toBe('while reading platform connectivity');
  });

  it('hands the answers back to the interfaces at their next change', async () => {
    const r = rig(wired);
    const { presence } = r.monitor();
    await flushMicrotasks();
    await r.module.control.setPresence(false);
    // This poll finds the same wired table as before, so the played absence stays. Only a
    // difference in the interfaces ends it, as the switch to wireless does next.
    await r.clock.advance(defaultConnectivityPollMs);
    expect(presence).toEqual([true, false]);
    r.interfaces = wireless;
    await r.clock.advance(defaultConnectivityPollMs);
    expect(presence).toEqual([true, false, true]);
  });
});
