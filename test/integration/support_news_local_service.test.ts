// Support news end to end: the news services as the composition builds them, over the client
// repository (real gateway, transport and TLS against the local service) and the desktop host's
// protected store, notifications and background wake on one registry. A support reply is announced
// once, not again after a restart, and withdrawn once the chat has shown it; the host's wake asks for
// checks while the window is in the background.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIncomingLinksHostModule } from '../../host/channels/incoming_links.js';
import type { NewsCheckHostModule } from '../../host/channels/news_check.js';
import { createNewsCheckHostModule } from '../../host/channels/news_check.js';
import type { HostNotification, NotificationsHostModule } from '../../host/channels/notifications.js';
import { createNotificationsHostModule } from '../../host/channels/notifications.js';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createSupportAttachmentsHostModule } from '../../host/channels/support_attachments.js';
import { createHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost } from '../../host/native_host.js';
import { LocalService } from '../../local-service/local_service.js';
import { composeApiAddresses } from '../../src/app/api_address_composition.js';
import type { ComposedNews } from '../../src/app/news_composition.js';
import { composeNews } from '../../src/app/news_composition.js';
import { IoClientTransport } from '../../src/data/client/client_transport.js';
import { ProductionClientRepository } from '../../src/data/client/production_client_repository.js';
import { TrustedRootsOverrides, installTrustedRootsOverrides } from '../../src/data/network/trusted_roots.js';
import { BroadcastStream } from '../../src/domain/core/stream.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { ApiAddressChannelFailure } from '../../src/domain/network/api_address.js';
import type { ApiAddressBook } from '../../src/domain/network/api_address_book.js';
import { ApiPathSelector } from '../../src/domain/network/api_path_selector.js';
import { ReachabilityService } from '../../src/domain/network/reachability_service.js';
import { NewsAnswered, NewsSkipped } from '../../src/domain/news/news_outcome.js';
import { AppDirectories } from '../../src/domain/platform/app_directories.js';
import type { AppLifecycle, AppLifecycleState } from '../../src/domain/platform/app_lifecycle.js';
import { DeviceFacts } from '../../src/domain/platform/device_facts.js';
import { InstallSources } from '../../src/domain/platform/install_referrer.js';
import { defaultChannelRegistry } from '../../src/platform/channel_registry.js';
import { AndroidBackgroundWake } from '../../src/platform/news/android_background_wake.js';
import { ChannelSystemNotifier } from '../../src/platform/notifications/channel_system_notifier.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { ChannelSupportAttachments } from '../../src/platform/support/channel_support_attachments.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';
import { FakeConnectivityMonitor } from '../support/fake_connectivity.js';
import { listKeysSetting, listSigningKey } from '../support/signed_api_address_lists.js';

const clock = new FakeClock();
const records: DiagnosticRecord[] = [];
// The process's registry: the repository's support operations reach the staged files through it.
const registry = defaultChannelRegistry;
const store = new ChannelProtectedClientStore({ registry });
let service: LocalService;
let files: string;
let host: NativeHost;
let notifications: NotificationsHostModule;
let wakes: NewsCheckHostModule;
let previousRoots: TrustedRootsOverrides | undefined;
let book: ApiAddressBook;
let selector: ApiPathSelector;
let reachability: ReachabilityService;
/** Every change of the host's banners. */
const banners: (readonly HostNotification[])[] = [];

class Lifecycle implements AppLifecycle {
  readonly changes = new BroadcastStream<AppLifecycleState>();
  constructor(public state: AppLifecycleState | undefined) {}
}

beforeAll(async () => {
  service = await LocalService.start({ clock });
  files = await mkdtemp(join(tmpdir(), 'vesk-support-news-it-'));
  previousRoots = installTrustedRootsOverrides(TrustedRootsOverrides.withExtraRoots([service.caCertificate]));
  const links = createIncomingLinksHostModule();
  notifications = createNotificationsHostModule({ incomingLinks: links.control });
  wakes = createNewsCheckHostModule({ clock, minuteMs: 1000, windowState: () => 'back' });
  host = createNativeHost({
    registry,
    dataDir: join(files, 'host'),
    log: createHostLog({ write: () => {} }),
    modules: [
      createProtectedStoreHostModule(),
      createSupportAttachmentsHostModule({ clock }),
      links,
      notifications,
      wakes,
    ],
  });
  notifications.control.listen((shown) => banners.push(shown));
  const diagnostics = (record: DiagnosticRecord): void => {
    records.push(record);
  };
  book = composeApiAddresses({
    baseUrl: service.origin,
    listKeys: listKeysSetting(listSigningKey()),
    channelReader: { read: () => Promise.reject(new ApiAddressChannelFailure('connect')) },
    diagnostics,
    directories: new AppDirectories({ files, cache: join(files, 'cache') }),
    clock,
  });
  await book.restore();
  selector = new ApiPathSelector(() => book.hosts(), diagnostics, { clock });
  reachability = new ReachabilityService(
    new FakeConnectivityMonitor(),
    { answers: () => Promise.resolve(false) },
    () => Promise.resolve(),
    diagnostics,
    false,
    () => clock.now(),
    () => selector.bypassSettled(),
    { startTimer: (ms, callback) => clock.setTimeout(callback, ms), probeUrls: [] },
  );
});

afterAll(async () => {
  installTrustedRootsOverrides(previousRoots);
  await host?.close();
  await service?.stop();
  if (files !== undefined) await rm(files, { recursive: true, force: true });
});

/** One run of the application: a repository over the device's store and its news services. */
function launch(): { repository: ProductionClientRepository; news: ComposedNews } {
  const repository = new ProductionClientRepository(
    Uri.parse(service.origin),
    () => 'Android-1A2B3C4D',
    async () => new DeviceFacts({ identifier: 'a1b2c3d4e5f60718', manufacturer: 'Google', model: 'Pixel 8' }),
    'android',
    (record) => {
      records.push(record);
    },
    'play',
    reachability,
    InstallSources.none,
    new IoClientTransport({ apiPaths: selector, apiAddresses: book, clock }),
    { clock, jitterSource: () => 0.5, store, attachments: new ChannelSupportAttachments({ registry }) },
  );
  const news = composeNews(
    repository,
    {
      systemNotifier: new ChannelSystemNotifier({ registry }),
      backgroundWake: (diagnostics) => new AndroidBackgroundWake(diagnostics, { registry }),
      platformWindow: undefined,
    },
    (record) => {
      records.push(record);
    },
    { lifecycle: new Lifecycle('paused'), clock },
  );
  return { repository, news };
}

/** Waits for `promise` while real sockets work, moving the fake clock over short pauses only. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let outcome: { value: T } | { error: unknown } | undefined;
  promise.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  for (let turn = 0; turn < 50_000; turn++) {
    await flushMicrotasks();
    if (outcome !== undefined) {
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    }
    const next = clock.nextTimerDelayMs;
    if (next !== undefined && next <= 1000) await clock.advance(next);
  }
  throw new Error('The operation did not settle.');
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
    await settle(first.repository.load().result);
    const deviceId = (await store.read())?.deviceId as string;
    service.support.addMessage(deviceId, { text: 'Здравствуйте! Чем помочь?' });

    // The window is in the background: the first check runs at once and finds the reply.
    first.news.newsCheck.start();
    await settle(bannersBecome(1));
    expect(notifications.control.shown).toMatchObject([{ kind: 'support_reply', title: 'Поддержка ответила', body: '', link: 'vesk://support' }]);
    expect(first.news.supportNews.count.value).toBe(1);

    // A later check (in turn after the first) does not announce the reply again.
    expect(await settle(first.news.supportNews.check())).toBeInstanceOf(NewsAnswered);
    expect((await store.read())?.supportNotifiedUnread).toBe(1);
    // The user never wrote to support: the host is asked to wake the application hourly.
    expect([wakes.control.ready, wakes.control.scheduledMinutes]).toEqual([true, 60]);
    const shows = banners.filter((shown) => shown.length > 0).length;
    expect(shows).toBe(1);

    // A restart: the notified count comes from the client state.
    const second = launch();
    second.news.newsCheck.start();
    await settle(second.news.supportNews.check());
    expect(banners.filter((shown) => shown.length > 0)).toHaveLength(shows);
    expect(second.news.supportNews.count.value).toBe(1);

    // The chat opens in front, loads the history and marks the reply read.
    second.news.supportNews.chatShown(true);
    expect(second.news.supportNews.count.value).toBe(0);
    const snapshot = await settle(second.repository.loadSupport().result);
    const newest = snapshot.messages.at(-1)?.id as string;
    const owner = {};
    second.repository.markSupportRead(newest, owner);
    await settle(bannersBecome(0));
    second.repository.stopSupportReadRetries(owner);
    expect(service.support.unreadCount(deviceId)).toBe(0);
    // While the chat is shown a check asks nothing; in turn, it comes after the applied state.
    const reads = service.requests.filter((r) => r.method === 'GET' && r.path === '/v1/support').length;
    expect(await settle(second.news.supportNews.check())).toBe(NewsSkipped.instance);
    expect(service.requests.filter((r) => r.method === 'GET' && r.path === '/v1/support')).toHaveLength(reads);
    expect((await store.read())?.supportNotifiedUnread).toBe(0);
    expect(records.filter((record) => record.area === 'notifications')).toEqual([]);
  });
});
