import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import type { VeskTabClock, VeskTabModel } from '../core/vesk_tab_load.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeReachability } from '../../../test/support/startup_rig.js';
import { sleepAwareTabClock, TabViewModels } from './tab_view_models.js';

/** A tab model that records what its owner tells it. */
class FakeTabModel implements VeskTabModel {
  readonly calls: string[] = [];
  readonly name: string;
  readonly repository: unknown;
  readonly clock: VeskTabClock;
  readonly onAccessChanged: (() => void) | undefined;
  restoreError: Error | undefined;

  constructor(name: string, repository: unknown, clock: VeskTabClock, onAccessChanged?: () => void) {
    this.name = name;
    this.repository = repository;
    this.clock = clock;
    this.onAccessChanged = onAccessChanged;
  }

  async start(): Promise<void> {
    this.calls.push('start');
  }

  async reload(): Promise<void> {
    this.calls.push('reload');
  }

  loseConnectivity(): void {
    this.calls.push('loseConnectivity');
  }

  async restoreConnectivity(): Promise<void> {
    this.calls.push('restoreConnectivity');
    if (this.restoreError !== undefined) throw this.restoreError;
  }

  tabOpened(): void {
    this.calls.push('tabOpened');
  }

  tabClosed(): void {
    this.calls.push('tabClosed');
  }

  foregroundChanged(inFront: boolean): void {
    this.calls.push(`foreground:${inFront}`);
  }

  async refresh(): Promise<void> {
    this.calls.push('refresh');
  }

  dispose(): void {
    this.calls.push('dispose');
  }
}

const clientRepository = { role: 'client' };
const referralRepository = { role: 'referral' };

let clock: FakeClock;
let reachability: FakeReachability;
let tabClock: VeskTabClock;
let made: FakeTabModel[];
let tabs: TabViewModels<typeof clientRepository, typeof referralRepository, FakeTabModel, FakeTabModel, FakeTabModel>;
let reported: [unknown, string | undefined][];

beforeEach(() => {
  clock = new FakeClock();
  reachability = new FakeReachability();
  tabClock = sleepAwareTabClock(clock, (duration, callback) => clock.setTimeout(callback, duration));
  made = [];
  reported = [];
  setErrorReporter((error, context) => reported.push([error, context]));
  const record = (model: FakeTabModel): FakeTabModel => {
    made.push(model);
    return model;
  };
  tabs = new TabViewModels(clientRepository, tabClock, reachability, referralRepository, {
    subscription: (repository, c, hook) => record(new FakeTabModel('subscription', repository, c, hook)),
    devices: (repository, c, hook) => record(new FakeTabModel('devices', repository, c, hook)),
    bonus: (repository, c) => record(new FakeTabModel('bonus', repository, c)),
  });
});

afterEach(() => {
  tabs.dispose();
  setErrorReporter(undefined);
});

describe('TabViewModels', () => {
  it('makes each model on first use with its repository, the tab clock and the access hook', () => {
    const subscription = tabs.subscription;
    expect(tabs.subscription).toBe(subscription);
    expect(subscription.repository).toBe(clientRepository);
    expect(subscription.clock).toBe(tabClock);
    expect(tabs.devices.repository).toBe(clientRepository);
    expect(tabs.bonus.repository).toBe(referralRepository);
    expect(tabs.bonus.onAccessChanged).toBeUndefined();
    expect(subscription.calls).toEqual(['foreground:true']);
  });

  it('the access hook calls the callback set at the time of the call', () => {
    const seen: string[] = [];
    const hook = tabs.devices.onAccessChanged;
    hook?.();
    tabs.onAccessChanged = () => seen.push('changed');
    hook?.();
    tabs.onAccessChanged = undefined;
    hook?.();
    expect(seen).toEqual(['changed']);
  });

  it('opening a tab before an owner is known makes nothing', () => {
    tabs.setOpenTab(2);
    expect(made).toEqual([]);
    tabs.setDataOwner('group-1');
    tabs.setOpenTab(1);
    expect(made.map((model) => model.name)).toEqual(['subscription']);
    expect(made[0]?.calls).toEqual(['foreground:true', 'tabOpened']);
  });

  it('switching from the devices tab to the VPN tab closes the devices model and makes nothing', () => {
    tabs.setDataOwner('group-1');
    tabs.setOpenTab(2);
    const devices = tabs.devices;
    tabs.setOpenTab(undefined);
    expect(devices.calls).toEqual(['foreground:true', 'tabOpened', 'tabClosed']);
    expect(made).toHaveLength(1);
  });

  it('a new access group drops every model; the open tab\'s new model is opened as it is made', () => {
    tabs.setDataOwner('group-1');
    tabs.setOpenTab(1);
    const old = tabs.subscription;
    const bonus = tabs.bonus;
    tabs.setDataOwner('group-2');
    expect(old.calls.at(-1)).toBe('dispose');
    expect(bonus.calls.at(-1)).toBe('dispose');
    const fresh = tabs.subscription;
    expect(fresh).not.toBe(old);
    expect(fresh.calls).toEqual(['foreground:true', 'tabOpened']);
    tabs.setDataOwner('group-2');
    expect(fresh.calls).not.toContain('dispose');
  });

  it('a model made while the service is unreachable loses connectivity before it is opened', () => {
    reachability.status = 'offline';
    const offline = new TabViewModels(clientRepository, tabClock, reachability, referralRepository, {
      subscription: (repository, c, hook) => new FakeTabModel('subscription', repository, c, hook),
      devices: (repository, c, hook) => new FakeTabModel('devices', repository, c, hook),
      bonus: (repository, c) => new FakeTabModel('bonus', repository, c),
    });
    offline.setDataOwner('group-1');
    offline.setOpenTab(3);
    expect(offline.bonus.calls).toEqual(['loseConnectivity', 'foreground:true', 'tabOpened']);
    offline.dispose();
  });

  it('tells every live model about reachability changes', async () => {
    const subscription = tabs.subscription;
    const devices = tabs.devices;
    reachability.setStatus('serverUnavailable');
    reachability.setStatus('unknown');
    reachability.setStatus('online');
    await clock.advance(0);
    for (const model of [subscription, devices]) {
      expect(model.calls.slice(1)).toEqual(['loseConnectivity', 'restoreConnectivity']);
    }
  });

  it('reports a failed restore', async () => {
    const subscription = tabs.subscription;
    const broken = new Error('broken');
    subscription.restoreError = broken;
    reachability.setStatus('online');
    await clock.advance(0);
    expect(reported).toEqual([[broken, 'while restoring a tab after the network returned']]);
  });

  it('hears the background once when told twice', () => {
    const devices = tabs.devices;
    tabs.setForeground(false);
    tabs.setForeground(false);
    tabs.setForeground(true);
    expect(devices.calls).toEqual(['foreground:true', 'foreground:false', 'foreground:true']);
  });

  it('pull-to-refresh checks the network and refreshes the open tab', async () => {
    tabs.setDataOwner('group-1');
    tabs.setOpenTab(2);
    await tabs.refreshOpenTab();
    expect(reachability.checks).toBe(1);
    expect(tabs.devices.calls.at(-1)).toBe('refresh');
  });

  it('pull-to-refresh on the VPN tab only checks the network', async () => {
    tabs.setDataOwner('group-1');
    const subscription = tabs.subscription;
    await tabs.refreshOpenTab();
    expect(reachability.checks).toBe(1);
    expect(subscription.calls).not.toContain('refresh');
  });

  it('after disposal opens and refreshes nothing and drops the live models', async () => {
    tabs.setDataOwner('group-1');
    const devices = tabs.devices;
    tabs.dispose();
    expect(devices.calls.at(-1)).toBe('dispose');
    tabs.setOpenTab(2);
    await tabs.refreshOpenTab();
    expect(made).toHaveLength(1);
    reachability.setStatus('offline');
    await clock.advance(0);
    expect(devices.calls).not.toContain('loseConnectivity');
  });

  it('after disposal makes no model when one is asked for', () => {
    tabs.dispose();
    expect(() => tabs.subscription).toThrow(StateError);
    expect(() => tabs.devices).toThrow(StateError);
    expect(() => tabs.bonus).toThrow(StateError);
    expect(made).toEqual([]);
  });
});

describe('sleepAwareTabClock', () => {
  it('reads the wall clock and arms one-shot timers through the sleep-aware factory', () => {
    const armed: number[] = [];
    const fired: number[] = [];
    const c = sleepAwareTabClock(clock, (duration, callback) => {
      armed.push(duration);
      return clock.setTimeout(callback, duration);
    });
    expect(c.now().equals(clock.now())).toBe(true);
    const timer = c.timer(5000, () => fired.push(1));
    c.timer(1000, () => fired.push(2));
    timer.cancel();
    clock.advanceSync(5000);
    expect(armed).toEqual([5000, 1000]);
    expect(fired).toEqual([2]);
  });
});
