// Support news end to end: the news services as the composition builds them, over the client
// repository (real gateway, transport and TLS against the local service) and the desktop host's
// protected store, notifications and background wake. A support reply is announced once, not again
// after a restart, and withdrawn once the chat has shown it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIncomingLinksHostModule } from '../../host/channels/incoming_links.js';
import type { NewsCheckHostModule } from '../../host/channels/news_check.js';
import { createNewsCheckHostModule } from '../../host/channels/news_check.js';
import type { HostNotification, NotificationsHostModule } from '../../host/channels/notifications.js';
import { createNotificationsHostModule } from '../../host/channels/notifications.js';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createSupportAttachmentsHostModule } from '../../host/channels/support_attachments.js';
import type { ComposedNews } from '../../src/app/news_composition.js';
import { composeNews } from '../../src/app/news_composition.js';
import type { ProductionClientRepository } from '../../src/data/client/production_client_repository.js';
import { BroadcastStream } from '../../src/domain/core/stream.js';
import { NewsAnswered, NewsSkipped } from '../../src/domain/news/news_outcome.js';
import type { AppLifecycle, AppLifecycleState } from '../../src/domain/platform/app_lifecycle.js';
import { defaultChannelRegistry } from '../../src/platform/channel_registry.js';
import { AndroidBackgroundWake } from '../../src/platform/news/android_background_wake.js';
import { ChannelSystemNotifier } from '../../src/platform/notifications/channel_system_notifier.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { FakeClock } from '../support/fake_clock.js';
import { LocalServiceClient } from '../support/local_service_client.js';

// The process's registry: the repository's support operations reach the staged files through it.
const registry = defaultChannelRegistry;
const store = new ChannelProtectedClientStore({ registry });
let client: LocalServiceClient;
let notifications: NotificationsHostModule;
let wakes: NewsCheckHostModule;
/** Every change of the host's banners. */
const banners: (readonly HostNotification[])[] = [];

class Lifecycle implements AppLifecycle {
  readonly changes = new BroadcastStream<AppLifecycleState>();
  constructor(public state: AppLifecycleState | undefined) {}
}

beforeAll(async () => {
  const clock = new FakeClock();
  const links = createIncomingLinksHostModule();
  notifications = createNotificationsHostModule({ incomingLinks: links.control });
  wakes = createNewsCheckHostModule({ clock, minuteMs: 1000, windowState: () => 'back' });
  client = await LocalServiceClient.start('support-news', {
    clock,
    registry,
    hostModules: [createProtectedStoreHostModule(), createSupportAttachmentsHostModule({ clock }), links, notifications, wakes],
  });
  notifications.control.listen((shown) => banners.push(shown));
});

afterAll(async () => {
  await client?.stop();
});

/** One run of the application: a repository over the device's store and its news services. */
function launch(): { repository: ProductionClientRepository; news: ComposedNews } {
  const repository = client.repository(store);
  const news = composeNews(
    repository,
    {
      systemNotifier: new ChannelSystemNotifier({ registry }),
      backgroundWake: (diagnostics) => new AndroidBackgroundWake(diagnostics, { registry }),
      platformWindow: undefined,
    },
    client.diagnostics,
    { lifecycle: new Lifecycle('paused'), clock: client.clock },
  );
  return { repository, news };
}

/** Resolves once the host shows `count` banners. */
function bannersBecome(count: number): Promise<void> {
  return new Promise((resolve) => {
    if (notifications.control.shown.length === count) resolve();
    const stop = notifications.control.listen((shown) => {
      if (shown.length !== count) return;
      stop();
      resolve();
    });
  });
}

describe('support news against the local service', () => {
  it('announces a reply once, not again after a restart, and withdraws it when the chat showed it', async () => {
    const first = launch();
    await client.settle(first.repository.load().result);
    const deviceId = (await store.read())?.deviceId as string;
    client.service.support.addMessage(deviceId, { text: 'Здравствуйте! Чем помочь?' });

    // The window is in the background: the first check runs at once and finds the reply.
    first.news.newsCheck.start();
    await client.settle(bannersBecome(1));
    expect(notifications.control.shown).toMatchObject([{ kind: 'support_reply', title: 'Поддержка ответила', body: '', link: 'vesk://support' }]);
    expect(first.news.supportNews.count.value).toBe(1);

    // A later check (in turn after the first) does not announce the reply again.
    expect(await client.settle(first.news.supportNews.check())).toBeInstanceOf(NewsAnswered);
    expect((await store.read())?.supportNotifiedUnread).toBe(1);
    // The user never wrote to support: the host is asked to wake the application hourly.
    expect([wakes.control.ready, wakes.control.scheduledMinutes]).toEqual([true, 60]);
    const shows = banners.filter((shown) => shown.length > 0).length;
    expect(shows).toBe(1);

    // A restart: the notified count comes from the client state.
    const second = launch();
    second.news.newsCheck.start();
    await client.settle(second.news.supportNews.check());
    expect(banners.filter((shown) => shown.length > 0)).toHaveLength(shows);
    expect(second.news.supportNews.count.value).toBe(1);

    // The chat opens in front, loads the history and marks the reply read.
    second.news.supportNews.chatShown(true);
    expect(second.news.supportNews.count.value).toBe(0);
    const snapshot = await client.settle(second.repository.loadSupport().result);
    const newest = snapshot.messages.at(-1)?.id as string;
    const owner = {};
    second.repository.markSupportRead(newest, owner);
    await client.settle(bannersBecome(0));
    second.repository.stopSupportReadRetries(owner);
    expect(client.service.support.unreadCount(deviceId)).toBe(0);
    // While the chat is shown a check asks nothing; in turn, it comes after the applied state.
    const reads = client.service.requests.filter((r) => r.method === 'GET' && r.path === '/v1/support').length;
    expect(await client.settle(second.news.supportNews.check())).toBe(NewsSkipped.instance);
    expect(client.service.requests.filter((r) => r.method === 'GET' && r.path === '/v1/support')).toHaveLength(reads);
    expect((await store.read())?.supportNotifiedUnread).toBe(0);
    expect(client.records.filter((record) => record.area === 'notifications')).toEqual([]);
  });
});
