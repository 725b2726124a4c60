/*
 * Composes the news services over a stub repository, notifier and wake, then checks the wiring
 * rather than the services themselves. The rig exposes the fake clock, the lifecycle, the sinks
 * handed to the wake factory and a count of refreshes, which shows when a news check has run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake_clock.js';
import { ClientSupport, ClientSupportNotice } from '../domain/client/client_support_state.js';
import { BroadcastStream } from '../domain/core/stream.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { BackgroundWake } from '../domain/news/background_wake.js';
import type { SupportNewsRepository } from '../domain/news/support_news.js';
import type { AppLifecycleState } from '../domain/platform/app_lifecycle.js';
import { composeNews } from './news_composition.js';

function rig() {
  const clock = new FakeClock();
  const lifecycle = { state: 'paused' as AppLifecycleState | undefined, changes: new BroadcastStream<AppLifecycleState>() };
  let refreshes = 0;
  const repository: SupportNewsRepository = {
    readSupportNotice: () => ({ result: Promise.resolve(new ClientSupportNotice({ notifiedUnread: 0 })), cancel: () => {} }),
    // Counts each call and answers with a client that has nothing unread, so the check succeeds
    // with no reply to announce.
    refreshSupportState: () => {
      refreshes++;
      const notice = new ClientSupportNotice({ support: new ClientSupport({ status: 'online', unreadCount: 0 }), notifiedUnread: 0 });
      return { result: Promise.resolve(notice), cancel: () => {} };
    },
    rememberSupportNotified: () => ({ result: Promise.resolve(), cancel: () => {} }),
    supportChanges: new BroadcastStream<ClientSupport>(),
  };
  const sinks: DiagnosticLog[] = [];
  const wake: BackgroundWake = { serve: () => {}, schedule: async () => {}, cancel: async () => {} };
  const diagnostics: DiagnosticLog = () => {};
  const news = composeNews(
    repository,
    {
      systemNotifier: { show: async () => 'shown', withdraw: async () => {} },
      // Keeps each sink it is given, so the test can see how often the factory ran and with what.
      backgroundWake: (sink) => {
        sinks.push(sink);
        return wake;
      },
      platformWindow: undefined,
    },
    diagnostics,
    { lifecycle, clock },
  );
  return { clock, lifecycle, news, sinks, diagnostics, refreshes: () => refreshes };
}

describe('the composed news services', () => {
  it('share one window source that follows the lifecycle, and hand the sink to the wake', () => {
    const r = rig();
    // With no platform window source the lifecycle decides, and 'paused' reads as 'back'.
    expect(r.news.appWindow.current).toBe('back');
    // One entry, the very function passed to `composeNews`: the factory ran once.
    expect(r.sinks).toEqual([r.diagnostics]);
  });

  it('arm their waits on sleep-aware timers: a wait that ended while the device slept fires at the next look', async () => {
    const r = rig();
    r.news.newsCheck.start();
    // Lets the first check run and arm its next wait.
    await r.clock.advance(0);
    expect(r.refreshes()).toBe(1);
    // 400 s of sleep: the platform timer stood still, the wall clock moved.
    r.clock.jumpWall(400_000);
    // Timers see 60 s while the wall clock has moved 460 s in all. The second refresh shows that
    // the wait is judged by the wall clock when the timer looks again.
    await r.clock.advance(60_000);
    expect(r.refreshes()).toBe(2);
  });
});
