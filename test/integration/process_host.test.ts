// The desktop host's "vesk/process" and "vesk/process_stops" handlers and the application's start
// gate, process stops reader and freeze tally, meeting on one in-process registry: the desktop's own
// answers, and what the test controls play (a VPN-service start, exits of earlier runs, frozen spans).

import { afterEach, describe, expect, it } from 'vitest';
import type { ProcessHostModule } from '../../host/channels/process.js';
import { createProcessHostModule } from '../../host/channels/process.js';
import type { ProcessStopsHostModule } from '../../host/channels/process_stops.js';
import { createProcessStopsHostModule, desktopBackgroundFacts } from '../../host/channels/process_stops.js';
import { SimulatedTunnel } from '../../host/channels/connectivity.js';
import { createHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost } from '../../host/native_host.js';
import { StateError } from '../../src/domain/core/errors.js';
import { UtcTime } from '../../src/domain/core/utc_time.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import type { AnyProcessStopEvent } from '../../src/domain/diagnostics/process_stops.js';
import { BackgroundFacts, FrozenSpan, ProcessExit, StopsUnreadable } from '../../src/domain/diagnostics/process_stops.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { AndroidAppStartGate } from '../../src/platform/process/android_app_start_gate.js';
import { ChannelProcessStops } from '../../src/platform/process/channel_process_stops.js';
import { FreezeTally, recordProcessExits } from '../../src/platform/process/freeze_tally.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';

/**
 * Everything a test may need from one host: the registry for the application's side, the tunnel
 * and the two modules for playing the machine's side, and the log lines written so far.
 */
interface Rig {
  readonly registry: ChannelRegistry;
  readonly tunnel: SimulatedTunnel;
  readonly process: ProcessHostModule;
  readonly stops: ProcessStopsHostModule;
  readonly host: NativeHost;
  readonly lines: string[];
}

const hosts: NativeHost[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});

/**
 * The tunnel passed to the process module is the same object that is returned, so setUp in a test
 * changes what the host answers. The data directory is only a path here; the rig neither creates
 * nor removes it.
 */
function rig(): Rig {
  const registry = new ChannelRegistry();
  const tunnel = new SimulatedTunnel();
  const lines: string[] = [];
  const process = createProcessHostModule({ tunnel });
  const stops = createProcessStopsHostModule();
  const host = createNativeHost({
    registry,
    dataDir: '/nonexistent/vesk-host',
    log: createHostLog({ write: (line) => lines.push(line) }),
    modules: [process, stops],
  });
  hosts.push(host);
  return { registry, tunnel, process, stops, host, lines };
}

/**
 * Returns a function and not a boolean, because the gate may open after this call; reading `open`
 * here would freeze it at false. The promise is deliberately not awaited, since a gate that stays
 * closed would leave the test hanging.
 */
function started(gate: AndroidAppStartGate): () => boolean {
  let open = false;
  void gate.untilAppStarts().then(() => {
    open = true;
  });
  return () => open;
}

describe('vesk/process on the desktop', () => {
  it('keeps the gate closed without a window while no simulated tunnel runs, and says so in the log', async () => {
    const { registry, lines } = rig();
    const opened = started(new AndroidAppStartGate({ registry }));
    // Gives the gate's question and the host's answer time to pass. Without it the check for a
    // closed gate would hold simply because nothing had happened yet.
    await flushMicrotasks();
    expect(opened()).toBe(false);
    expect(lines.some((line) => line.includes('process:') && line.includes('simulated tunnel'))).toBe(true);
  });

  it('counts the VPN service alive while the simulated tunnel is up', async () => {
    const { registry, tunnel } = rig();
    // The tunnel goes up before the gate is made, so the gate opens on the answer to its first
    // question, with no start event played.
    tunnel.setUp(true);
    const opened = started(new AndroidAppStartGate({ registry }));
    await flushMicrotasks();
    expect(opened()).toBe(true);
  });

  it('plays a VPN-service start that opens the gate', async () => {
    const { registry, process } = rig();
    const opened = started(new AndroidAppStartGate({ registry }));
    // Lets the gate ask and hear that no service is alive first. The start that follows is then
    // what opens it.
    await flushMicrotasks();
    await process.control.vpnServiceStarted();
    await flushMicrotasks();
    expect(opened()).toBe(true);
  });

  it('answers what the control sets for "vpnServiceAlive"', async () => {
    const { registry, process, tunnel } = rig();
    tunnel.setUp(true);
    // The value set through the control wins over the tunnel: the tunnel is up, which by itself
    // opens the gate in the test above, yet the gate stays closed.
    process.control.setVpnServiceAlive(false);
    const opened = started(new AndroidAppStartGate({ registry }));
    await flushMicrotasks();
    expect(opened()).toBe(false);
  });

  it('refuses control once closed', async () => {
    const { process, host } = rig();
    // The host remains in `hosts`, so afterEach closes it once more; close() has to tolerate a
    // second call.
    await host.close();
    expect(() => process.control.setVpnServiceAlive(true)).toThrow(StateError);
  });
});

describe('vesk/process_stops on the desktop', () => {
  // The fraction is 250,000 microseconds, which is exactly 250 ms. It survives a conversion to
  // whole milliseconds, so the expectations below can rebuild the same instant from
  // epochMilliseconds.
  const endedAt = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 9, minute: 0, second: 0, microsecond: 250_000 });

  it('has no exits of earlier runs and answers the desktop background facts', async () => {
    const { registry } = rig();
    const stops = new ChannelProcessStops({ registry });
    await expect(stops.readExits()).resolves.toEqual([]);
    // The host's facts use the channel's key `power_save`, while the application's class has
    // `powerSave`; comparing whole objects checks this mapping too.
    await expect(stops.backgroundFacts()).resolves.toEqual(
      new BackgroundFacts({ battery: desktopBackgroundFacts.battery, powerSave: desktopBackgroundFacts.power_save, notifications: desktopBackgroundFacts.notifications }),
    );
  });

  it('hands played exits over once, and they become process/ended records', async () => {
    const { registry, stops: module } = rig();
    module.control.addExits([{ reason: 'low_memory', importance: 'cached', vpn: 'running', endedAt }]);
    const stops = new ChannelProcessStops({ registry });
    const records: DiagnosticRecord[] = [];
    await recordProcessExits(stops, (record) => records.push(record));
    // The record joins the exit's own fields with the background facts, although only the exit was
    // played. Its time is written in whole seconds, so the 250 ms of `endedAt` do not show.
    expect(records.map((r) => [r.event, { ...r.details }])).toEqual([
      ['ended', { reason: 'low_memory', importance: 'cached', vpn: 'running', ended_at: '2025-03-01T09:00:00Z', battery: 'unrestricted', power_save: 'unknown', notifications: 'unknown' }],
    ]);
    // recordProcessExits has already read the exits, and that read took them from the host. A
    // second read finds none, so an exit is not reported twice.
    await expect(stops.readExits()).resolves.toEqual([]);
  });

  it('reads played exits as the exits of earlier runs', async () => {
    const { registry, stops: module } = rig();
    module.control.addExits([{ reason: 'user_requested', importance: 'foreground', vpn: 'none', endedAt }]);
    await expect(new ChannelProcessStops({ registry }).readExits()).resolves.toEqual([
      new ProcessExit({ reason: 'user_requested', importance: 'foreground', vpn: 'none', endedAt: UtcTime.fromEpochMilliseconds(endedAt.epochMilliseconds) }),
    ]);
  });

  it('plays frozen spans into the freeze tally, and a malformed push once as unreadable', async () => {
    const { registry, stops: module } = rig();
    const clock = new FakeClock();
    const stops = new ChannelProcessStops({ registry });
    const records: DiagnosticRecord[] = [];
    // The method backgroundFacts is passed without its object, so it has to work when called on
    // its own; making it depend on the caller's `this` would break the tally.
    const tally = new FreezeTally((record) => records.push(record), stops.backgroundFacts, { clock });
    const events: AnyProcessStopEvent[] = [];
    // Each event is noted and then handed to the tally, so the test can compare the events as read
    // with the records made from them.
    stops.events.listen((event) => {
      events.push(event);
      tally.add(event);
    });

    // Of these three pushes, the first is well formed, the second has text where a number belongs
    // and the third lacks its fields. Only one StopsUnreadable comes out, naming the method of the
    // first bad push.
    await module.control.frozen({ service: 3, frozenMs: 2500, awakeMs: 20_000, endedAt });
    await module.control.pushRaw('frozen', { service: 3, frozen_ms: 'long' });
    await module.control.pushRaw('serviceStopped', {});
    await flushMicrotasks();
    await flushMicrotasks();

    expect(events).toEqual([
      new FrozenSpan({ service: 3, frozen: 2500, awake: 20_000, endedAt: UtcTime.fromEpochMilliseconds(endedAt.epochMilliseconds) }),
      new StopsUnreadable('frozen'),
    ]);
    // The frozen record waits for the background facts, so it may come after later records.
    expect(records.map((r) => [r.event, { ...r.details }]).sort()).toEqual([
      ['frozen', { count: 1, seconds: 3, longest: 3, window: 20, first_at: '2025-03-01T09:00:00Z', last_at: '2025-03-01T09:00:00Z', battery: 'unrestricted', power_save: 'unknown', notifications: 'unknown' }],
      ['stops_unreadable', { method: 'frozen' }],
    ]);
  });

  it('answers the background facts the control sets', async () => {
    const { registry, stops: module } = rig();
    // Replaces all three desktop answers at once with values that differ from the defaults, so a
    // default slipping through would show.
    module.control.setBackgroundFacts({ battery: 'restricted', power_save: 'on', notifications: 'disabled' });
    await expect(new ChannelProcessStops({ registry }).backgroundFacts()).resolves.toEqual(
      new BackgroundFacts({ battery: 'restricted', powerSave: 'on', notifications: 'disabled' }),
    );
  });
});
