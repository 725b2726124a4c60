import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { ClientFailure } from '../client/client_failure.js';
import type { ClientOperation } from '../client/client_operation.js';
import { ClientSupport, ClientSupportNotice } from '../client/client_support_state.js';
import { BroadcastStream } from '../core/stream.js';
import { UtcTime } from '../core/utc_time.js';
import type { DiagnosticRecord } from '../diagnostics/diagnostic_log.js';
import type { AppWindow, AppWindowSource } from './app_window.js';
import { NewsAnswered, NewsFailed, NewsSkipped, NewsUnregistered } from './news_outcome.js';
import type { SupportNewsRepository } from './support_news.js';
import { SupportNews } from './support_news.js';
import type { SystemNotice, SystemNoticeKind, SystemNoticeResult, SystemNotifier } from './system_notice.js';

function operation<T>(run: () => Promise<T>): ClientOperation<T> {
  return { result: run(), cancel: () => {} };
}

/** The client state's support cache and notified count, and the service's unread count, of one device. */
class FakeSupportStore implements SupportNewsRepository {
  registered = true;
  /** The support state offered; false while a scope transition or an invite redemption is pending. */
  offersSupport = true;
  serverUnread = 0;
  cachedUnread: number | undefined;
  notified = 0;
  lastOwnMessageTime: UtcTime | undefined = UtcTime.parse('2026-03-01T10:00:00Z');
  refreshFailure: unknown;
  readFailure: unknown;
  refreshes = 0;
  readonly remembered: number[] = [];
  readonly supportChanges = new BroadcastStream<ClientSupport>();

  readSupportNotice(): ClientOperation<ClientSupportNotice> {
    return operation(async () => {
      if (this.readFailure !== undefined) throw this.readFailure;
      return this.#notice();
    });
  }

  refreshSupportState(): ClientOperation<ClientSupportNotice | undefined> {
    return operation(async () => {
      this.refreshes++;
      if (this.refreshFailure !== undefined) throw this.refreshFailure;
      if (!this.registered) return undefined;
      if (!this.offersSupport) return new ClientSupportNotice({ notifiedUnread: this.notified });
      this.cachedUnread = this.serverUnread;
      this.supportChanges.add(this.#support());
      return this.#notice();
    });
  }

  rememberSupportNotified(unreadCount: number): ClientOperation<void> {
    return operation(async () => {
      this.remembered.push(unreadCount);
      this.notified = Math.min(unreadCount, this.cachedUnread ?? 0);
    });
  }

  /** A support state read for another reason (the chat's load, a read mark). */
  publish(unread: number): void {
    this.serverUnread = unread;
    this.cachedUnread = unread;
    this.supportChanges.add(this.#support());
  }

  #support(): ClientSupport {
    return new ClientSupport({ status: 'online', unreadCount: this.serverUnread });
  }

  #notice(): ClientSupportNotice {
    const support = this.cachedUnread === undefined || !this.offersSupport ? undefined : new ClientSupport({ status: 'online', unreadCount: this.cachedUnread });
    return new ClientSupportNotice({ support, notifiedUnread: this.notified, lastOwnMessageTime: this.lastOwnMessageTime });
  }
}

class FakeNotifier implements SystemNotifier {
  result: SystemNoticeResult = 'shown';
  readonly calls: string[] = [];
  readonly shown: SystemNotice[] = [];
  async show(notice: SystemNotice): Promise<SystemNoticeResult> {
    this.calls.push('show');
    this.shown.push(notice);
    return this.result;
  }
  async withdraw(kind: SystemNoticeKind): Promise<void> {
    this.calls.push(`withdraw ${kind}`);
  }
}

class FixedWindow implements AppWindowSource {
  readonly changes = new BroadcastStream<AppWindow>();
  constructor(public current: AppWindow) {}
}

function rig(window: AppWindow = 'back', store = new FakeSupportStore()) {
  const notifier = new FakeNotifier();
  const records: DiagnosticRecord[] = [];
  const news = new SupportNews((record) => records.push(record), notifier, store, new FixedWindow(window));
  const badge: number[] = [];
  news.count.changes.listen((value) => badge.push(value));
  return { store, notifier, records, news, badge, window };
}

async function checkWith(r: ReturnType<typeof rig>, unread: number): Promise<unknown> {
  r.store.serverUnread = unread;
  const outcome = await r.news.check();
  await flushMicrotasks();
  await flushMicrotasks();
  return outcome;
}

describe('support news', () => {
  it('notifies each growth in the background, stores what was notified and withdraws once at zero', async () => {
    const r = rig();
    r.news.start();
    await flushMicrotasks();
    const steps: [number, string[], number][] = [];
    for (const unread of [2, 3, 1, 0, 0]) {
      const before = r.notifier.calls.length;
      await checkWith(r, unread);
      steps.push([unread, r.notifier.calls.slice(before), r.store.notified]);
    }
    expect(steps).toEqual([
      [2, ['show'], 2],
      [3, ['show'], 3],
      [1, [], 1],
      [0, ['withdraw supportReply'], 0],
      [0, [], 0],
    ]);
    expect(r.notifier.shown[0]).toMatchObject({ kind: 'supportReply', title: 'Поддержка ответила', body: '', link: 'vesk://support' });
    // The first zero after start withdrew nothing: a notification was shown in between.
    expect(r.notifier.calls.filter((c) => c.startsWith('withdraw'))).toHaveLength(1);
    expect(r.badge).toEqual([2, 3, 1, 0]);
  });

  it('withdraws once on the first zero after start', async () => {
    const r = rig();
    r.news.start();
    await checkWith(r, 0);
    await checkWith(r, 0);
    expect(r.notifier.calls).toEqual(['withdraw supportReply']);
  });

  it('stores a growth in front without a notification', async () => {
    const r = rig('front');
    r.news.start();
    expect(await checkWith(r, 2)).toEqual(new NewsAnswered(UtcTime.parse('2026-03-01T10:00:00Z')));
    expect(r.notifier.calls).toEqual([]);
    expect(r.store.notified).toBe(2);
    expect(r.news.count.value).toBe(2);
  });

  it('keeps the badge at 0 and skips checks while a chat is shown', async () => {
    const r = rig();
    r.news.start();
    await checkWith(r, 2);
    r.news.chatShown(true);
    r.news.chatShown(true);
    expect(r.news.count.value).toBe(0);
    const refreshes = r.store.refreshes;
    expect(await r.news.check()).toBe(NewsSkipped.instance);
    expect(r.store.refreshes).toBe(refreshes);
    r.news.chatShown(false);
    expect(r.news.count.value).toBe(0);
    r.news.chatShown(false);
    r.news.chatShown(false);
    expect(r.news.count.value).toBe(2);
    r.news.chatShown(true);
    expect(r.news.count.value).toBe(0);
  });

  it('follows support states read elsewhere, in turn', async () => {
    const r = rig();
    r.news.start();
    r.store.publish(4);
    await flushMicrotasks();
    await flushMicrotasks();
    expect(r.notifier.calls).toEqual(['show']);
    expect(r.store.remembered).toEqual([4]);
    r.store.publish(0);
    await flushMicrotasks();
    await flushMicrotasks();
    expect(r.notifier.calls).toEqual(['show', 'withdraw supportReply']);
    expect(r.store.remembered).toEqual([4, 0]);
  });

  it('tries a notification refused for want of a tray again, but no other refusal', async () => {
    const r = rig();
    r.news.start();
    r.notifier.result = 'noTray';
    await checkWith(r, 2);
    expect(r.store.remembered).toEqual([]);
    await checkWith(r, 2);
    expect(r.notifier.calls).toEqual(['show', 'show']);
    r.notifier.result = 'notPermitted';
    await checkWith(r, 2);
    await checkWith(r, 2);
    expect(r.notifier.calls).toEqual(['show', 'show', 'show']);
    expect(r.store.notified).toBe(2);
    expect(r.records.map((record) => [record.event, record.details])).toEqual([
      ['show_failed', { kind: 'support_reply', reason: 'no_tray' }],
      ['show_failed', { kind: 'support_reply', reason: 'no_tray' }],
      ['show_failed', { kind: 'support_reply', reason: 'not_permitted' }],
    ]);
  });

  it('does not notify again after a restart what was already notified', async () => {
    const store = new FakeSupportStore();
    const first = rig('back', store);
    first.news.start();
    await checkWith(first, 2);
    const second = rig('back', store);
    second.news.start();
    await flushMicrotasks();
    expect(second.news.count.value).toBe(2);
    await checkWith(second, 2);
    expect(second.notifier.calls).toEqual([]);
    await checkWith(second, 3);
    expect(second.notifier.calls).toEqual(['show']);
  });

  it('turns a failed read into an outcome and an unregistered client into a withdrawal', async () => {
    const r = rig();
    r.news.start();
    r.store.refreshFailure = new ClientFailure('rateLimited', { retryAfter: 30_000 });
    expect(await r.news.check()).toEqual(new NewsFailed('rateLimited', 30_000));
    r.store.refreshFailure = new TypeError('broken');
    expect(await r.news.check()).toEqual(new NewsFailed('TypeError'));
    r.store.refreshFailure = undefined;
    await checkWith(r, 2);
    r.store.registered = false;
    expect(await r.news.check()).toBe(NewsUnregistered.instance);
    expect(r.news.count.value).toBe(0);
    expect(await r.news.check()).toBe(NewsUnregistered.instance);
    expect(r.notifier.calls).toEqual(['show', 'withdraw supportReply']);
  });

  it('skips without a support state to offer and shows no count then', async () => {
    const r = rig();
    r.news.start();
    await checkWith(r, 2);
    r.store.offersSupport = false;
    expect(await r.news.check()).toBe(NewsSkipped.instance);
    expect(r.news.count.value).toBe(0);
  });

  it('records failures to read or store the notified count as store failures', async () => {
    const store = new FakeSupportStore();
    store.readFailure = new ClientFailure('protectedStorage');
    const r = rig('back', store);
    r.news.start();
    await flushMicrotasks();
    store.rememberSupportNotified = () => operation(() => Promise.reject(new ClientFailure('unavailable')));
    await checkWith(r, 1);
    expect(r.records.map((record) => record.details)).toEqual([
      { source: 'support', kind: 'protectedStorage', step: 'read' },
      { source: 'support', kind: 'unavailable', step: 'apply' },
    ]);
    expect(r.notifier.calls).toEqual(['show']);
  });
});
