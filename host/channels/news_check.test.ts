// The desktop host's "vesk/news_check" behind the application's background wake: after "ready" a
// host timer at the scheduled interval asks for checks while the window is not in front, one at a
// time, until "cancel". The host's timers run on a fake clock with a shrunk minute.

import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { ChannelValue, PlatformError } from '../../src/platform/method_channel.js';
import { MethodChannel } from '../../src/platform/method_channel.js';
import { AndroidBackgroundWake } from '../../src/platform/news/android_background_wake.js';
import { deferred } from '../../test/support/deferred.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { createHostLog } from '../host_log.js';
import type { NativeHost } from '../native_host.js';
import { createNativeHost } from '../native_host.js';
import type { NewsCheckHostOptions } from './news_check.js';
import { createNewsCheckHostModule } from './news_check.js';
import type { HostWindowPlace } from './platform_info.js';
import { createPlatformInfoHostModule } from './platform_info.js';

/**
 * Hosts built by the tests of this file; `splice(0)` empties the list while handing it over, so a
 * host closed after one test is not closed again after the next.
 */
const hosts: NativeHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});

/** One "minute" of the schedule is a second of the fake clock. */
const minute = 1000;

/**
 * `options` is spread last, so a test can replace the defaults. The host calls the `window`
 * closure on each tick, so a later `setWindow` takes effect without a new schedule.
 */
function rig(options: Partial<NewsCheckHostOptions> = {}) {
  const registry = new ChannelRegistry();
  const clock = new FakeClock();
  let window: HostWindowPlace = 'back';
  const module = createNewsCheckHostModule({ clock, minuteMs: minute, windowState: () => window, ...options });
  hosts.push(createNativeHost({ registry, dataDir: '/nonexistent', log: createHostLog({ write: () => {} }), modules: [module] }));
  const wake = new AndroidBackgroundWake(() => {}, { registry });
  let checks = 0;
  const serve = (check: () => Promise<void> = async () => {}): void =>
    wake.serve(async () => {
      checks++;
      await check();
    });
  return {
    registry,
    clock,
    control: module.control,
    wake,
    serve,
    // A getter, because a plain property would copy the count as it is now, 0, and never change.
    get checks() {
      return checks;
    },
    setWindow(place: HostWindowPlace) {
      window = place;
    },
  };
}

describe('background checks on the desktop host', () => {
  it('run at the scheduled interval once the application is ready, only while the window is not in front', async () => {
    const r = rig();
    await r.wake.schedule(15 * 60_000);
    // Longer than the interval of 15, yet nothing runs: without "ready" the host keeps the minutes
    // but sets no timer.
    await r.clock.advance(20 * minute);
    expect([r.control.ready, r.control.scheduledMinutes, r.checks]).toEqual([false, 15, 0]);

    r.serve();
    // No time passes here; it only lets the pending "ready" call reach the host, which then sets
    // the timer.
    await r.clock.advance(0);
    expect(r.control.ready).toBe(true);
    // The interval counts from "ready", not from the schedule, so ticks come 15 and 30 minutes
    // from here: two checks.
    await r.clock.advance(30 * minute);
    expect(r.checks).toBe(2);
    r.setWindow('front');
    // The ticks at 45 and 60 still happen but end at the window test, before a check is counted.
    await r.clock.advance(30 * minute);
    expect(r.checks).toBe(2);
    // Only 'front' holds a check back, so a missing window counts like one behind; the tick at 75
    // gives the third check.
    r.setWindow('none');
    await r.clock.advance(15 * minute);
    expect(r.checks).toBe(3);
  });

  it('follows the last schedule and stops on cancel', async () => {
    const r = rig();
    r.serve();
    await r.wake.schedule(60 * 60_000);
    // Each schedule stops the previous timer. At 15 minutes, 45 minutes give three checks; the
    // first interval of 60 alone would have given none.
    await r.wake.schedule(15 * 60_000);
    await r.clock.advance(45 * minute);
    expect(r.checks).toBe(3);
    await r.wake.cancel();
    expect(r.control.scheduledMinutes).toBeUndefined();
    await r.clock.advance(120 * minute);
    expect(r.checks).toBe(3);
    // Cancelling removes the timer itself, rather than leaving it to tick without effect.
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('asks for one check at a time, waiting for the answer', async () => {
    const r = rig();
    const slow = deferred();
    r.serve(() => slow.promise);
    await r.wake.schedule(15 * 60_000);
    // Ticks fall at 15, 30 and 45. The first check is still unanswered, so the other two are
    // dropped, not queued, and the count stays 1.
    await r.clock.advance(50 * minute);
    expect([r.checks, r.control.runChecks]).toEqual([1, 1]);
    slow.resolve();
    // The clock goes from 50 to 65, so the tick at 60 finds no check in flight and starts the
    // second one.
    await r.clock.advance(15 * minute);
    expect(r.checks).toBe(2);
  });

  it('reads the window from the host platform info unless told', async () => {
    const registry = new ChannelRegistry();
    const clock = new FakeClock();
    const platformInfo = createPlatformInfoHostModule();
    // Without `windowState` the host asks "vesk/platform_info" through its registry, so that
    // module has to be installed in the same host.
    const module = createNewsCheckHostModule({ clock, minuteMs: minute });
    hosts.push(createNativeHost({ registry, dataDir: '/nonexistent', log: createHostLog({ write: () => {} }), modules: [platformInfo, module] }));
    const wake = new AndroidBackgroundWake(() => {}, { registry });
    let checks = 0;
    wake.serve(async () => {
      checks++;
    });
    await wake.schedule(15 * 60_000);
    await platformInfo.control.setWindow('front');
    await clock.advance(15 * minute);
    expect(checks).toBe(0);
    await platformInfo.control.setWindow('back');
    await clock.advance(15 * minute);
    expect(checks).toBe(1);
  });

  it('refuses a schedule that is no whole number of minutes', async () => {
    const r = rig();
    // Each value breaks a different rule: a fraction, a negative, a text, a second key, no map at
    // all. Zero is not among them, since the host accepts it and ticks every minute.
    const refused: ChannelValue[] = [{ minutes: 1.5 }, { minutes: -1 }, { minutes: '15' }, { minutes: 15, extra: 1 }, 15];
    for (const args of refused) {
      // The raw channel is used to send arguments as they are. The catch turns the rejection into
      // a value, so a call that was accepted would fail at the code check.
      const error = await new MethodChannel('vesk/news_check', r.registry).invokeMethod('schedule', args).catch((e: unknown) => e);
      expect((error as PlatformError).code).toBe('INVALID_ARGUMENT');
    }
  });
});
