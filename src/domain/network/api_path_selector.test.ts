/*
 * Drives `ApiPathSelector` through tunnel, network and failure events, and checks the route it
 * offers, the path changes it records and the waits it starts. Nearly every test builds a fresh
 * selector on a fake clock, so timers and failure ages move only when the test moves them. A table
 * replays event sequences and compares route, records, epoch and activity at the end. The later
 * groups take a route first, change the state, then hand the old route back, because staleness
 * shows only in that order.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import type { DiagnosticRecord } from '../diagnostics/diagnostic_log.js';
import { ApiProxy, ApiRoute } from './api_path.js';
import { ApiPathSelector } from './api_path_selector.js';
import type { ApiTunnelPhase } from './api_path_selector.js';

/**
 * A proxy counts as usable when it carries at least one of these. The `bypassApi` step carries
 * only the second, so one match is enough.
 */
const apiHosts = ['api.example', 'fallback.example'];
/**
 * One shared instance, so tests can check by identity that a route holds this very proxy. Both
 * credentials contain "secret", the word the last test searches for.
 */
const proxy = new ApiProxy(10808, 'user-secret', 'pass-secret');

/**
 * The selector calls `hosts` afresh whenever it looks for a usable proxy, so a test may swap the
 * list midway. With no `startTimer` given, the bypass wait runs on the fake clock and shows up in
 * its pending timer count.
 */
function makeSelector(options: { hosts?: () => readonly string[] } = {}) {
  const clock = new FakeClock();
  const records: DiagnosticRecord[] = [];
  const selector = new ApiPathSelector(options.hosts ?? (() => apiHosts), (r) => records.push(r), { clock });
  // Reads the records at the time of the call, one `path:reason:tunnel_up` text for each change of
  // preference. Opening a usable proxy while connecting gives `direct:tunnel_starting:true`,
  // because the selector marks the tunnel up before it changes the preference.
  const changes = (): string[] => records.map((r) => `${String(r.details['path'])}:${String(r.details['reason'])}:${String(r.details['tunnel_up'])}`);
  return { selector, clock, records, changes };
}

/** Whether the promise has settled after pending microtasks ran. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes set the flag, so a rejection counts as settled too and does not surface as
  // unhandled.
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // Handlers run as microtasks even on a promise that has already resolved, so the flag means
  // nothing before this flush.
  await flushMicrotasks();
  return settled;
}

/**
 * Phases go to `tunnelPhase` unchanged through the default branch of `run`; the other names stand
 * for the selector's remaining calls.
 */
type Step = ApiTunnelPhase | 'expect' | 'bypassApi' | 'bypassOther' | 'stop' | 'networkChanged';

function run(selector: ApiPathSelector, steps: readonly Step[]): void {
  for (const step of steps) {
    switch (step) {
      case 'expect':
        selector.expectTunnel();
        break;
      case 'bypassApi':
        // The mixed case proves that host names are lower-cased. Only the first name is an API
        // host.
        selector.bypassOpened(proxy, ['Fallback.Example', 'probe.example']);
        break;
      case 'bypassOther':
        // The proxy opens but carries no API host, so the route stays `entry`, although the tunnel
        // now counts as up in later records.
        selector.bypassOpened(proxy, ['probe.example']);
        break;
      case 'stop':
        selector.tunnelStopped();
        break;
      case 'networkChanged':
        selector.networkChanged();
        break;
      default:
        selector.tunnelPhase(step);
    }
  }
}

/** The route in short: "plain" (the no-tunnel route), "entry" or "proxy". */
function shape(route: ApiRoute): string {
  // This must come first: the plain route also has the path `direct` and would otherwise run into
  // the proxy checks below.
  if (route === ApiRoute.direct) return 'plain';
  if (route.path === 'entry') {
    expect(route.proxy).toBeUndefined();
    expect(route.bypass.size).toBe(0);
    return 'entry';
  }
  expect(route.proxy).toBe(proxy);
  // Lower-cased and in the order given, which matches the `bypassApi` step only.
  expect([...route.bypass]).toEqual(['fallback.example', 'probe.example']);
  return 'proxy';
}

describe('ApiPathSelector routes through the tunnel phases', () => {
  // The epoch grows when a phase differs from the previous one, and on a stop only if a phase was
  // delivered since the last stop. So `connecting`, `stop`, `stop` ends at 2, and a repeated
  // `connecting` stays at 1. Changes list only real moves of the preference, which starts at
  // `entry`. A lone `failed` records `tunnel_up` false; after `connected` it records true, because
  // the preference moves before the tunnel is dropped.
  it.each<{ steps: Step[]; route: string; changes: string[]; epoch: number; active: boolean }>([
    { steps: [], route: 'plain', changes: [], epoch: 0, active: false },
    { steps: ['bypassApi'], route: 'plain', changes: [], epoch: 0, active: false },
    { steps: ['connecting'], route: 'entry', changes: [], epoch: 1, active: true },
    { steps: ['connecting', 'connecting'], route: 'entry', changes: [], epoch: 1, active: true },
    { steps: ['connecting', 'bypassApi'], route: 'proxy', changes: ['direct:tunnel_starting:true'], epoch: 1, active: true },
    { steps: ['connecting', 'bypassOther'], route: 'entry', changes: [], epoch: 1, active: true },
    {
      steps: ['connecting', 'bypassApi', 'connected'],
      route: 'entry',
      changes: ['direct:tunnel_starting:true', 'entry:recovered:true'],
      epoch: 2,
      active: true,
    },
    {
      steps: ['connecting', 'bypassApi', 'connected', 'connecting'],
      route: 'proxy',
      changes: ['direct:tunnel_starting:true', 'entry:recovered:true', 'direct:core_signal:true'],
      epoch: 3,
      active: true,
    },
    {
      steps: ['connecting', 'bypassApi', 'connected', 'networkChanged'],
      route: 'entry',
      changes: ['direct:tunnel_starting:true', 'entry:recovered:true'],
      epoch: 2,
      active: true,
    },
    {
      steps: ['connecting', 'bypassApi', 'connected', 'failed'],
      route: 'plain',
      changes: ['direct:tunnel_starting:true', 'entry:recovered:true', 'direct:core_signal:true'],
      epoch: 3,
      active: false,
    },
    {
      steps: ['connecting', 'bypassApi', 'connected', 'noNetwork'],
      route: 'plain',
      changes: ['direct:tunnel_starting:true', 'entry:recovered:true', 'direct:core_signal:true'],
      epoch: 3,
      active: false,
    },
    { steps: ['connecting', 'bypassApi', 'noNetwork'], route: 'plain', changes: ['direct:tunnel_starting:true'], epoch: 2, active: false },
    ...(['blockedByOtherVpn', 'permissionRequired', 'permissionForbidden', 'helperStopped', 'helperBroken'] as const).map((terminal) => ({
      steps: ['connecting', 'bypassApi', 'connected', terminal] as Step[],
      route: 'plain',
      changes: ['direct:tunnel_starting:true', 'entry:recovered:true'],
      epoch: 3,
      active: false,
    })),
    { steps: ['connecting', 'connected', 'bypassApi'], route: 'entry', changes: [], epoch: 2, active: true },
    { steps: ['connected', 'bypassApi'], route: 'entry', changes: [], epoch: 1, active: true },
    { steps: ['failed'], route: 'plain', changes: ['direct:core_signal:false'], epoch: 1, active: false },
    // The preference survives a drop: the next tunnel's proxy is taken at once, without a new record.
    { steps: ['connecting', 'bypassApi', 'stop', 'connecting'], route: 'entry', changes: ['direct:tunnel_starting:true'], epoch: 3, active: true },
    {
      steps: ['connecting', 'bypassApi', 'stop', 'connecting', 'bypassApi'],
      route: 'proxy',
      changes: ['direct:tunnel_starting:true'],
      epoch: 3,
      active: true,
    },
    {
      steps: ['connecting', 'connected', 'stop', 'connecting', 'bypassApi'],
      route: 'proxy',
      changes: ['direct:tunnel_starting:true'],
      epoch: 4,
      active: true,
    },
    { steps: ['stop'], route: 'plain', changes: [], epoch: 0, active: false },
    { steps: ['connecting', 'stop', 'stop'], route: 'plain', changes: [], epoch: 2, active: false },
    { steps: ['connecting', 'failed', 'stop'], route: 'plain', changes: ['direct:core_signal:false'], epoch: 3, active: false },
    {
      steps: ['connecting', 'bypassOther', 'connected', 'connecting'],
      route: 'entry',
      changes: ['direct:core_signal:true'],
      epoch: 3,
      active: true,
    },
  ])('$steps gives a $route route', ({ steps, route, changes, epoch, active }) => {
    const { selector, changes: recorded } = makeSelector();
    run(selector, steps);
    expect(shape(selector.current())).toBe(route);
    // Comparing the whole list also proves that no step wrote an extra record.
    expect(recorded()).toEqual(changes);
    expect(selector._tunnelEpoch).toBe(epoch);
    expect(selector._tunnelActive).toBe(active);
  });

  it('prefers the proxy again after a network move only while the tunnel is unconfirmed', () => {
    const { selector, changes } = makeSelector();
    run(selector, ['connecting', 'bypassApi']);
    // Nothing is remembered against `entry` yet, so the failed proxy route moves the preference
    // there.
    expect(selector.failed(selector.current())).toBe(true);
    expect(selector.current().path).toBe('entry');
    // The move clears the remembered failures and, as the phase is still `connecting`, puts the
    // proxy first again.
    selector.networkChanged();
    expect(selector.current().path).toBe('direct');
    selector.tunnelPhase('connected');
    // Once the phase is `connected`, a network move still makes old routes stale but leaves the
    // preference at `entry`.
    selector.networkChanged();
    expect(selector.current().path).toBe('entry');
    expect(changes()).toEqual([
      'direct:tunnel_starting:true',
      'entry:transport_failure:true',
      'direct:network_changed:true',
      'entry:recovered:true',
    ]);
  });

  it('uses the proxy only while it carries an API host', () => {
    let hosts: readonly string[] = ['api.example'];
    const { selector } = makeSelector({ hosts: () => hosts });
    selector.tunnelPhase('connecting');
    selector.bypassOpened(proxy, ['API.example']);
    expect(selector.current().path).toBe('direct');
    // The proxy stays open and `direct` stays preferred, but no API host matches any more. The
    // route falls back to `entry`, and a failure is not worth a retry because there is no second
    // path.
    hosts = ['moved.example'];
    expect(selector.current().path).toBe('entry');
    expect(selector.failed(selector.current())).toBe(false);
  });
});

describe('ApiPathSelector without a tunnel', () => {
  it('gives the plain direct route and settles at once', async () => {
    const { selector, clock, records } = makeSelector();
    expect(selector.current()).toBe(ApiRoute.direct);
    expect(selector.failed(ApiRoute.direct)).toBe(false);
    // The plain route has no token and so never equals the selector's. The answer is false only
    // because no tunnel is active and no wait is running.
    expect(selector.predatesTunnel(ApiRoute.direct)).toBe(false);
    expect(await isSettled(selector.bypassSettled())).toBe(true);
    expect(clock.pendingTimerCount).toBe(0);
    expect(selector.probeRoute('api.example')).toBeUndefined();
    expect(records).toEqual([]);
  });
});

describe('ApiPathSelector bypass wait', () => {
  it('lets senders wait at most one second for the proxy of an expected tunnel', async () => {
    const { selector, clock } = makeSelector();
    const before = selector.current();
    selector.expectTunnel();
    const waiting = selector.bypassSettled();
    // Expecting a tunnel does not replace the token; the running wait alone makes the earlier
    // plain route count as outdated.
    expect(selector.predatesTunnel(before)).toBe(true);
    await clock.advance(999);
    expect(await isSettled(waiting)).toBe(false);
    // The first phase neither ends nor restarts the wait, so the timer set by `expectTunnel` still
    // fires at 999 + 1 = 1000 ms.
    selector.tunnelPhase('connecting');
    await clock.advance(1);
    expect(await isSettled(waiting)).toBe(true);
    expect(selector.current().path).toBe('entry');
    // The wait ran out: later senders go on at once until the tunnel is dropped.
    expect(await isSettled(selector.bypassSettled())).toBe(true);
    // The expired wait is remembered, so this call starts no timer.
    selector.expectTunnel();
    expect(clock.pendingTimerCount).toBe(0);
    // Dropping the tunnel clears that memory, so the next expectation starts a full new wait.
    selector.tunnelPhase('failed');
    selector.expectTunnel();
    expect(await isSettled(selector.bypassSettled())).toBe(false);
    await clock.advance(1000);
  });

  it('ends the wait when the proxy opens', async () => {
    const { selector, clock } = makeSelector();
    selector.tunnelPhase('connecting');
    // No `expectTunnel` came before: asking is enough to start the wait while a tunnel is active
    // without a proxy. Later callers share the same promise and its single timer.
    const waiting = selector.bypassSettled();
    expect(selector.bypassSettled()).toBe(waiting);
    expect(clock.pendingTimerCount).toBe(1);
    selector.bypassOpened(proxy, apiHosts);
    expect(await isSettled(waiting)).toBe(true);
    expect(clock.pendingTimerCount).toBe(0);
    expect(selector.current().proxy).toBe(proxy);
    expect(await isSettled(selector.bypassSettled())).toBe(true);
  });

  it('ends the wait at once when the system network disappears, and starts none while it is absent', async () => {
    const { selector, clock } = makeSelector();
    selector.expectTunnel();
    const waiting = selector.bypassSettled();
    // This ends the wait without marking it as expired, which is why a new one can start once the
    // network is back.
    selector.physicalNetworkChanged(false);
    expect(await isSettled(waiting)).toBe(true);
    expect(clock.pendingTimerCount).toBe(0);
    selector.expectTunnel();
    selector.tunnelPhase('connecting');
    expect(await isSettled(selector.bypassSettled())).toBe(true);
    selector.physicalNetworkChanged(true);
    // The return of the network starts nothing by itself; this question does, as the tunnel is
    // active and still has no proxy.
    expect(await isSettled(selector.bypassSettled())).toBe(false);
    await clock.advance(1000);
  });

  it('keeps the wait across a stop before the first phase, and ends it after a connecting phase', async () => {
    const { selector, clock } = makeSelector();
    selector.expectTunnel();
    const waiting = selector.bypassSettled();
    // The tunnel has not reported a phase yet, so the stop is taken as preparation for the coming
    // start and the wait goes on.
    selector.tunnelStopped();
    expect(await isSettled(waiting)).toBe(false);
    selector.tunnelPhase('connecting');
    // After `connecting` the tunnel is active, so the same call now ends the wait and cancels its
    // timer.
    selector.tunnelStopped();
    expect(await isSettled(waiting)).toBe(true);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('arms its wait through the timer factory it was given', async () => {
    const armed: { durationMs: number; cancelled: boolean; fire: () => void }[] = [];
    // Undefined diagnostics select the silent default. The clock still supplies failure times,
    // while timers come from the factory below.
    const selector = new ApiPathSelector(() => apiHosts, undefined, {
      clock: new FakeClock(),
      startTimer: (durationMs, callback) => {
        const timer = { durationMs, cancelled: false, fire: callback };
        armed.push(timer);
        return {
          cancel: () => {
            timer.cancelled = true;
          },
        };
      },
    });
    selector.expectTunnel();
    const waiting = selector.bypassSettled();
    expect(armed.map((t) => t.durationMs)).toEqual([1000]);
    armed[0]?.fire();
    expect(await isSettled(waiting)).toBe(true);
    // A late tick of a timer whose wait already ended changes nothing.
    selector.tunnelPhase('connecting');
    selector.tunnelStopped();
    selector.expectTunnel();
    // The old callback remembers the wait it was made for. That is no longer the current one, so
    // the second wait stays pending instead of expiring early.
    armed[0]?.fire();
    expect(await isSettled(selector.bypassSettled())).toBe(false);
    expect(armed).toHaveLength(2);
  });
});

describe('ApiPathSelector failures', () => {
  async function connectedWithProxy() {
    const made = makeSelector();
    run(made.selector, ['connecting', 'bypassApi', 'connected']);
    // Empties the same array that `changes` reads, so tests see only what follows. They start with
    // `entry` preferred, a usable proxy and no remembered failures.
    made.records.length = 0;
    return made;
  }

  it('switches paths on failures that are at least 30 seconds apart', async () => {
    const { selector, clock, changes } = await connectedWithProxy();
    const entry = selector.current();
    expect(entry.path).toBe('entry');
    expect(selector.failed(entry)).toBe(true);
    expect(changes()).toEqual(['direct:transport_failure:true']);

    await clock.advance(10_000);
    const direct = selector.current();
    expect(shape(direct)).toBe('proxy');
    // The `entry` failure is only 10 seconds old, so there is no retry and no switch, though this
    // failure is remembered as well.
    expect(selector.failed(direct)).toBe(false);
    expect(selector.current().path).toBe('direct');

    await clock.advance(20_000);
    // The `entry` failure is now exactly 30,000 ms old, and the limit itself counts as old enough.
    expect(selector.failed(selector.current())).toBe(true);
    expect(selector.current().path).toBe('entry');
    expect(changes()).toEqual(['direct:transport_failure:true', 'entry:transport_failure:true']);
  });

  it('forgets the failure of a path that answered', async () => {
    const { selector, clock } = await connectedWithProxy();
    const entry = selector.current();
    selector.failed(entry);
    selector.answered(entry);
    await clock.advance(1_000);
    // Without the answer, the `entry` failure would be one second old and this would be false.
    expect(selector.failed(selector.current())).toBe(true);
    expect(selector.current().path).toBe('entry');
  });

  it('does not switch back when a path that is not preferred fails', async () => {
    const { selector } = await connectedWithProxy();
    const entry = selector.current();
    selector.failed(entry);
    // The same stale-free entry route fails again while direct is preferred.
    expect(selector.failed(entry)).toBe(true);
    // The retry was worthwhile, as `direct` had no failure, but only a failure of the preferred
    // path moves the preference.
    expect(selector.current().path).toBe('direct');
  });

  it('keeps a failure when a route taken before the state moved answers', async () => {
    const { selector } = await connectedWithProxy();
    const old = selector.current();
    selector.networkChanged();
    expect(selector.failed(selector.current())).toBe(true);
    // The old route carries a replaced token, so its answer does not erase the fresh `entry`
    // failure. The next `direct` failure therefore finds it 0 ms old and gets false.
    selector.answered(old);
    expect(selector.failed(selector.current())).toBe(false);
    expect(selector.current().path).toBe('direct');
  });

  it('treats a failure stamped after a wall clock set back as old', async () => {
    const { selector, clock } = await connectedWithProxy();
    selector.failed(selector.current());
    // An hour back puts the stored failure in the future. By plain subtraction its age would be
    // negative, thus below 30 seconds, and would block the retry.
    clock.jumpWall(-3_600_000);
    expect(selector.failed(selector.current())).toBe(true);
    expect(selector.current().path).toBe('entry');
  });

  it('answers true for a route taken before the state moved, without recording a failure', async () => {
    const { selector, records } = await connectedWithProxy();
    const old = selector.current();
    selector.networkChanged();
    expect(selector.predatesTunnel(old)).toBe(true);
    // A stale token answers true before anything is stored, since a fresh route may differ.
    expect(selector.failed(old)).toBe(true);
    expect(records).toEqual([]);
    // Nothing was recorded for entry, so a direct failure is still worth a retry.
    const direct = new ApiRoute({ path: 'direct', proxy, token: selector.current().token, bypass: apiHosts });
    expect(selector.failed(direct)).toBe(true);
    expect(selector.current().path).toBe('entry');
    expect(selector.predatesTunnel(selector.current())).toBe(false);
    // A stale answer changes nothing.
    selector.answered(old);
    selector.tunnelStopped();
    // With the tunnel gone and no wait running, no route counts as outdated, whatever its token.
    expect(selector.predatesTunnel(old)).toBe(false);
  });

  it('makes every earlier route stale when the proxy opens or the tunnel drops', () => {
    const { selector } = makeSelector();
    selector.tunnelPhase('connecting');
    const before = selector.current();
    selector.bypassOpened(proxy, apiHosts);
    expect(selector.predatesTunnel(before)).toBe(true);
    const withProxy = selector.current();
    // A repeated phase leaves the token alone, so routes already handed out stay current.
    selector.tunnelPhase('connecting');
    expect(selector.predatesTunnel(withProxy)).toBe(false);
    selector.tunnelStopped();
    // Needed for the check below, which would be false without an active tunnel even for a stale
    // route.
    selector.tunnelPhase('connecting');
    expect(selector.predatesTunnel(withProxy)).toBe(true);
  });
});

describe('ApiPathSelector probe routes', () => {
  it('routes a probe through the proxy only for hosts it carries', () => {
    const { selector } = makeSelector();
    selector.tunnelPhase('connecting');
    expect(selector.probeRoute('probe.example')).toBeUndefined();
    selector.bypassOpened(proxy, ['probe.example', ...apiHosts]);
    const route = selector.probeRoute('PROBE.example');
    expect(route?.path).toBe('direct');
    expect(route?.proxy).toBe(proxy);
    // Without a token, a probe's result can never match the selector's current one, so it leaves
    // the remembered failures of API exchanges untouched.
    expect(route?.token).toBeUndefined();
    expect(route?.bypass.size).toBe(0);
    expect(selector.probeRoute('elsewhere.example')).toBeUndefined();
    selector.tunnelStopped();
    expect(selector.probeRoute('probe.example')).toBeUndefined();
  });

  it('tells the open bypass proxy, for the failure journal to hide its credentials, until the tunnel stops', () => {
    const { selector } = makeSelector();
    selector.tunnelPhase('connecting');
    expect(selector._bypassProxy).toBeUndefined();
    selector.bypassOpened(proxy, apiHosts);
    expect(selector._bypassProxy).toBe(proxy);
    selector.tunnelStopped();
    expect(selector._bypassProxy).toBeUndefined();
  });

  it('never shows the proxy credentials in routes or records', () => {
    const { selector, records } = makeSelector();
    // Leaves a route that holds the proxy, so its text forms really have credentials to hide.
    run(selector, ['connecting', 'bypassApi']);
    const route = selector.current();
    // Covers the separate ways an object turns into text: `toString`, `toJSON`, Node's custom
    // inspect hook and the details of the diagnostic records.
    for (const text of [String(route), JSON.stringify(route), inspect(route, { depth: 8 }), JSON.stringify(records.map((r) => r.details))]) {
      expect(text).not.toMatch(/secret/);
    }
  });
});
