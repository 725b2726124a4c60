/*
 * Checks how the window source turns words from a fake native side into a current place, a
 * reported flag and a stream of changes. Each case builds its own fake side, programs what
 * `windowState` does, and attaches a listener, because the first listener is what sends that
 * question. Pushes arrive as `windowChanged`, and flushing microtasks lets pending answers land
 * before the expectations read them.
 */
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../../domain/news/app_window.js';
import { deferred } from '../../../test/support/deferred.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { MissingHandlerError } from '../method_channel.js';
import { ChannelPlatformWindow } from './channel_platform_window.js';

/**
 * The returned array is live: it keeps growing as places arrive, so a test attaches it first and
 * reads it after the pushes.
 */
function listen(window: ChannelPlatformWindow): AppWindow[] {
  const seen: AppWindow[] = [];
  window.changes.listen((place) => seen.push(place));
  return seen;
}

describe('ChannelPlatformWindow', () => {
  it('is none until the platform tells, asks once when the first listener comes, and follows pushes', async () => {
    const native = new FakeNativeSide();
    native.channel('vesk/platform_info').answer('windowState', 'back');
    const window = new ChannelPlatformWindow({ registry: native.registry });
    expect(window.current).toBe('none');
    // Construction alone sends nothing; an eager question would already show in the call list
    // here.
    expect(native.calls).toEqual([]);

    const seen = listen(window);
    listen(window);
    await flushMicrotasks();
    expect(native.channel('vesk/platform_info').argsOf('windowState')).toHaveLength(1);
    expect(window.current).toBe('back');

    await native.pushToApp('vesk/platform_info', 'windowChanged', 'front');
    // The repeated `front` equals the last place told and is dropped, so back, front, front, none
    // reach the listener as three events.
    await native.pushToApp('vesk/platform_info', 'windowChanged', 'front');
    await native.pushToApp('vesk/platform_info', 'windowChanged', 'none');
    await flushMicrotasks();
    expect(seen).toEqual(['back', 'front', 'none']);
    expect(window.current).toBe('none');
  });

  it('ignores words it does not know', async () => {
    const native = new FakeNativeSide();
    native.channel('vesk/platform_info').answer('windowState', 'sideways');
    const window = new ChannelPlatformWindow({ registry: native.registry });
    const seen = listen(window);
    await native.pushRawToApp('vesk/platform_info', 'windowChanged', 7);
    await native.pushToApp('vesk/platform_info', 'windowChanged', 'FRONT');
    await flushMicrotasks();
    expect(seen).toEqual([]);
    // An unknown word never gets as far as setting the flag, so `reported` stays false and a later
    // real `none` would still be told.
    expect([window.current, window.reported]).toEqual(['none', false]);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['answers none', 'none', undefined],
    ['pushes none', undefined, 'none'],
  ])('counts as reported, and tells it, once the platform %s, the place it starts at', async (_label, answer, push) => {
    const native = new FakeNativeSide();
    // The promise that never settles leaves the question open, so in the push row only the pushed
    // word can set `reported`.
    native.channel('vesk/platform_info').answer('windowState', () => (answer === undefined ? new Promise(() => {}) : answer));
    const window = new ChannelPlatformWindow({ registry: native.registry });
    expect(window.reported).toBe(false);
    const seen = listen(window);
    await flushMicrotasks();
    if (push !== undefined) await native.pushToApp('vesk/platform_info', 'windowChanged', push);
    await flushMicrotasks();
    // The place is `none` before and after, yet the listener hears it once: the first word told
    // passes even when it changes nothing.
    expect([window.current, window.reported, seen]).toEqual(['none', true, ['none']]);
  });

  it('keeps a push that arrived while the first question was on its way', async () => {
    const native = new FakeNativeSide();
    const answer = deferred<string>();
    native.channel('vesk/platform_info').answer('windowState', () => answer.promise);
    const window = new ChannelPlatformWindow({ registry: native.registry });
    const seen = listen(window);
    await flushMicrotasks();
    // This push lands between question and answer. The count noted at asking was 0 and is now 1,
    // so the late `back` is discarded as older news.
    await native.pushToApp('vesk/platform_info', 'windowChanged', 'front');
    answer.resolve('back');
    await flushMicrotasks();
    expect(window.current).toBe('front');
    expect(seen).toEqual(['front']);
  });

  it('reports a failed question but not a platform without it, and answers other callbacks as unknown', async () => {
    const native = new FakeNativeSide();
    const reported: unknown[] = [];
    const quiet = new ChannelPlatformWindow({ registry: native.registry, reportError: (error) => reported.push(error) });
    native.channel('vesk/platform_info').missing('windowState');
    listen(quiet);
    await flushMicrotasks();
    expect(reported).toEqual([]);

    const other = new FakeNativeSide();
    other.channel('vesk/platform_info').fail('windowState', 'BROKEN');
    const loud = new ChannelPlatformWindow({ registry: other.registry, reportError: (error) => reported.push(error) });
    listen(loud);
    await flushMicrotasks();
    // Both windows report into the same array, so a length of one means the missing handler added
    // nothing and the failed call added one entry.
    expect(reported).toHaveLength(1);

    await expect(other.pushRawToApp('vesk/platform_info', 'resized', null)).rejects.toThrow('Unknown platform info callback.');
    await expect(other.pushRawToApp('vesk/platform_info', 'resized', null)).rejects.toBeInstanceOf(MissingHandlerError);
  });
});
