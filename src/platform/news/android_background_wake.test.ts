/*
 * Drives AndroidBackgroundWake against a fake native side and checks both directions of
 * "vesk/news_check": what the host is sent, and how its "runCheck" calls are answered. Each test
 * builds a rig of its own, replaces a scripted answer where it needs a failure, and then reads the
 * recorded arguments or the collected diagnostics. Results that a test cannot await directly are
 * looked at after the microtasks have been flushed.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { MissingHandlerError } from '../method_channel.js';
import { deferred } from '../../../test/support/deferred.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { AndroidBackgroundWake } from './android_background_wake.js';

function rig() {
  const native = new FakeNativeSide();
  const records: DiagnosticRecord[] = [];
  const channel = native.channel('vesk/news_check');
  channel.answer('ready', null).answer('schedule', null).answer('cancel', null);
  return { native, channel, records, wake: new AndroidBackgroundWake((record) => records.push(record), { registry: native.registry }) };
}

describe('the background wake', () => {
  // The minutes are cut, not rounded: 90_000 / 60_000 is 1.5 and goes out as 1, and 59_999 falls
  // just short of a minute and goes out as 0. Rounding would send 2 and 1 here.
  it.each([
    [900_000, 15],
    [3_600_000, 60],
    [90_000, 1],
    [59_999, 0],
  ])('sends an interval of %d ms as %d whole minutes', async (interval, minutes) => {
    const r = rig();
    await r.wake.schedule(interval);
    expect(r.channel.argsOf('schedule')).toEqual([{ minutes }]);
  });

  it('tells the host it is ready once it serves, and answers "runCheck" after the check ended', async () => {
    const r = rig();
    // Held open by hand, so the test can look between the start of the check and its end.
    const check = deferred();
    let calls = 0;
    r.wake.serve(() => {
      calls++;
      return check.promise;
    });
    await flushMicrotasks();
    expect(r.channel.argsOf('ready')).toEqual([null]);
    let answered = false;
    const answer = r.native.pushToApp('vesk/news_check', 'runCheck').then((value) => {
      answered = true;
      return value;
    });
    await flushMicrotasks();
    // The check has begun, but its answer is still pending: the handler awaits the callback before
    // it returns null.
    expect([calls, answered]).toEqual([1, false]);
    check.resolve();
    await expect(answer).resolves.toBeNull();
  });

  it('swallows a failing check and refuses other methods', async () => {
    const r = rig();
    // A refused "ready" must not surface either. `serve` drops that rejection, which would
    // otherwise be left unhandled.
    r.channel.fail('ready', 'nope');
    r.wake.serve(() => Promise.reject(new Error('check failed')));
    await expect(r.native.pushToApp('vesk/news_check', 'runCheck')).resolves.toBeNull();
    // A throw before any promise exists takes another path than a rejection; both end in null
    // because the callback is called and awaited inside one try.
    r.wake.serve(() => {
      throw new Error('thrown at once');
    });
    await expect(r.native.pushToApp('vesk/news_check', 'runCheck')).resolves.toBeNull();
    const refused = await r.native.pushRawToApp('vesk/news_check', 'runNow').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MissingHandlerError);
    expect((refused as Error).message).toBe('Unknown news check callback.');
  });

  // The platform's message is logged only under the code "wake_failed" and when it is not empty.
  // In the third row "alarm_denied" comes with the code "other", so the type name is logged
  // instead.
  it.each([
    ['a wake_failed error with a message logs the message', (r: ReturnType<typeof rig>) => r.channel.fail('schedule', 'wake_failed', 'alarm_denied'), 'alarm_denied'],
    ['a wake_failed error without a message logs the type', (r: ReturnType<typeof rig>) => r.channel.fail('schedule', 'wake_failed'), 'PlatformError'],
    ['another code logs the type', (r: ReturnType<typeof rig>) => r.channel.fail('schedule', 'other', 'alarm_denied'), 'PlatformError'],
    ['a missing handler logs its type', (r: ReturnType<typeof rig>) => r.native.removeChannel('vesk/news_check'), 'MissingHandlerError'],
  ])('%s as "wake_failed"', async (_name, script, error) => {
    const r = rig();
    script(r);
    // The failure shows only in the diagnostics: the caller's promise still resolves.
    await expect(r.wake.schedule(900_000)).resolves.toBeUndefined();
    expect(r.records).toEqual([new DiagnosticRecord('notifications', 'wake_failed', { action: 'schedule', error })]);
  });

  it('logs a failed cancel with its action', async () => {
    const r = rig();
    r.channel.fail('cancel', 'wake_failed', 'no_scheduler');
    await r.wake.cancel();
    expect(r.records.map((record) => record.details)).toEqual([{ action: 'cancel', error: 'no_scheduler' }]);
  });
});
