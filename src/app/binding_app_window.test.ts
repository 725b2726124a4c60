/*
 * Drives `BindingAppWindow` by hand through a fake lifecycle and a fake platform window, and
 * checks which of the two decides the window's place. A move on a fake changes its readable value
 * first and then adds to its stream, because the window ignores the event's value and reads its
 * sources again. A change therefore passes two streams, the source's and the window's own, before
 * a test's `seen` list gets it, and the tests flush microtasks between a move and its expectation.
 * The support news case at the end uses the window as a consumer would.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/support/fake_clock.js';
import { ClientSupport, ClientSupportNotice } from '../domain/client/client_support_state.js';
import { BroadcastStream } from '../domain/core/stream.js';
import type { AppWindow, PlatformWindowSource } from '../domain/news/app_window.js';
import { appWindowOf } from '../domain/news/app_window.js';
import { SupportNews } from '../domain/news/support_news.js';
import type { SupportNewsRepository } from '../domain/news/support_news.js';
import type { AppLifecycle, AppLifecycleState } from '../domain/platform/app_lifecycle.js';
import { BindingAppWindow } from './binding_app_window.js';

class FakeLifecycle implements AppLifecycle {
  readonly changes = new BroadcastStream<AppLifecycleState>();
  constructor(public state: AppLifecycleState | undefined) {}
  move(state: AppLifecycleState): void {
    // Set before the event goes out, since the listener rereads `state` and takes nothing from the
    // event. A repeated state is sent again here, so dropping repeats is left to the window under
    // test.
    this.state = state;
    this.changes.add(state);
  }
}

/** A platform window that has told `current` already unless made without a place. */
class FakePlatformWindow implements PlatformWindowSource {
  readonly changes = new BroadcastStream<AppWindow>();
  current: AppWindow;
  /**
   * Tells a `none` the platform really reported from the `none` that `current` merely starts with:
   * `new FakePlatformWindow()` is unreported, `new FakePlatformWindow('none')` is reported, and
   * both read `none`.
   */
  reported: boolean;
  constructor(current?: AppWindow) {
    this.current = current ?? 'none';
    this.reported = current !== undefined;
  }
  /** The platform tells `place`; like the channel source it repeats no place but its first. */
  move(place: AppWindow): void {
    // Must be read before the flag is set on the next line. On an unreported source `move('none')`
    // equals the starting place, and only `first` carries it past the check to the stream.
    const first = !this.reported;
    this.reported = true;
    if (place === this.current && !first) return;
    this.current = place;
    this.changes.add(place);
  }
}

describe('appWindowOf', () => {
  // `undefined` stands for a lifecycle that has reported no state yet. `as const` keeps the
  // literal types, without which the states would widen to plain strings that `appWindowOf` does
  // not accept.
  it.each([
    [undefined, 'none'],
    ['detached', 'none'],
    ['resumed', 'front'],
    ['inactive', 'back'],
    ['hidden', 'back'],
    ['paused', 'back'],
  ] as const)('of %s is %s', (state, window) => {
    expect(appWindowOf(state)).toBe(window);
  });
});

describe('the window source', () => {
  it('follows the lifecycle only while listened to, publishing each new place once', async () => {
    const lifecycle = new FakeLifecycle('paused');
    const window = new BindingAppWindow({ lifecycle });
    expect(window.current).toBe('back');
    lifecycle.move('resumed');
    // Nobody listens yet, but `current` is worked out from the lifecycle at each read, so it is
    // right without a subscription.
    expect(window.current).toBe('front');
    const seen: AppWindow[] = [];
    const stop = window.changes.listen((place) => seen.push(place));
    expect(lifecycle.changes.hasListener).toBe(true);
    await flushMicrotasks();
    // The first listener is not told the place it found.
    expect(seen).toEqual([]);
    // The states map to front, back, back, back, none, front. The window already told front when
    // listening began, so the first is dropped, as are the second and third back. The flush after
    // each move matters: a reread sees only the state of that moment, so moves read late would
    // collapse into the last one.
    for (const state of ['resumed', 'inactive', 'hidden', 'paused', 'detached', 'resumed'] as const) {
      lifecycle.move(state);
      await flushMicrotasks();
    }
    await flushMicrotasks();
    expect(seen).toEqual(['back', 'none', 'front']);
    stop();
    // The last listener leaving runs the window's cancel hook, which gives up its own subscription
    // to the lifecycle.
    expect(lifecycle.changes.hasListener).toBe(false);
  });

  it('takes the platform window source once it told a place, and never the lifecycle after that', async () => {
    const lifecycle = new FakeLifecycle('resumed');
    const platformWindow = new FakePlatformWindow('none');
    const window = new BindingAppWindow({ platformWindow, lifecycle });
    // The platform told none: the window is not in front, whatever the lifecycle says.
    expect(window.current).toBe('none');
    const seen: AppWindow[] = [];
    window.changes.listen((place) => seen.push(place));
    platformWindow.move('back');
    await flushMicrotasks();
    await flushMicrotasks();
    expect([window.current, seen]).toEqual(['back', ['back']]);
    // The window still hears the lifecycle and rereads on both moves, but `current` now answers
    // from the platform, which is `back` as already told. Nothing is published, although `resumed`
    // alone would mean front.
    lifecycle.move('resumed');
    lifecycle.move('paused');
    await flushMicrotasks();
    platformWindow.move('front');
    await flushMicrotasks();
    await flushMicrotasks();
    expect(seen).toEqual(['back', 'front']);
  });

  it('follows the lifecycle until the platform told a place, then the platform alone', async () => {
    const lifecycle = new FakeLifecycle('resumed');
    // Made without a place, so `reported` is false and the lifecycle's `resumed` decides: front.
    const platformWindow = new FakePlatformWindow();
    const window = new BindingAppWindow({ platformWindow, lifecycle });
    expect(window.current).toBe('front');
    const seen: AppWindow[] = [];
    window.changes.listen((place) => seen.push(place));
    lifecycle.move('paused');
    await flushMicrotasks();
    await flushMicrotasks();
    expect([window.current, seen]).toEqual(['back', ['back']]);
    // Its first word is none, the place its source starts at: it is still heard.
    platformWindow.move('none');
    await flushMicrotasks();
    await flushMicrotasks();
    expect([window.current, seen]).toEqual(['none', ['back', 'none']]);
    // Neither move may bring the window back: the platform's `none` outranks even `resumed` from
    // now on.
    lifecycle.move('paused');
    lifecycle.move('resumed');
    await flushMicrotasks();
    await flushMicrotasks();
    expect(seen).toEqual(['back', 'none']);
  });

  it('reads a window the platform closed as none while the lifecycle still says resumed', async () => {
    const lifecycle = new FakeLifecycle('resumed');
    const platformWindow = new FakePlatformWindow('front');
    const window = new BindingAppWindow({ platformWindow, lifecycle });
    const seen: AppWindow[] = [];
    window.changes.listen((place) => seen.push(place));
    platformWindow.move('none');
    await flushMicrotasks();
    await flushMicrotasks();
    expect([window.current, seen]).toEqual(['none', ['none']]);
  });

  it('lets a new reply be shown once the platform closed the window', async () => {
    const lifecycle = new FakeLifecycle('resumed');
    const platformWindow = new FakePlatformWindow('front');
    const window = new BindingAppWindow({ platformWindow, lifecycle });
    const supportChanges = new BroadcastStream<ClientSupport>();
    const shown: string[] = [];
    const repository: SupportNewsRepository = {
      readSupportNotice: () => ({ result: Promise.resolve(new ClientSupportNotice({ notifiedUnread: 0 })), cancel: () => {} }),
      refreshSupportState: () => ({ result: Promise.reject(new Error('unused')), cancel: () => {} }),
      rememberSupportNotified: () => ({ result: Promise.resolve(), cancel: () => {} }),
      supportChanges,
    };
    const news = new SupportNews(
      () => {},
      {
        show: async (notice) => {
          shown.push(notice.title);
          return 'shown';
        },
        withdraw: async () => {},
      },
      repository,
      window,
    );
    news.start();
    await flushMicrotasks();
    // The lifecycle stays at `resumed`, which alone would read as front, so only the platform's
    // word makes the window count as closed when the reply arrives.
    platformWindow.move('none');
    supportChanges.add(new ClientSupport({ status: 'online', unreadCount: 1 }));
    // Several rounds, because the reply has to pass a stream and promises of the repository before
    // `show` is reached.
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(shown).toEqual(['Поддержка ответила']);
  });

  it('is none without a platform source or a lifecycle', () => {
    expect(new BindingAppWindow().current).toBe('none');
  });
});
