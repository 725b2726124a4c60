/*
 * Checks which platforms and distributions get an in-app updater and when that updater first asks
 * for a release. The composition runs with a recording transport, a fake clock and a fake native
 * side, so a test can see each request, move time itself and look up the channel handlers. The
 * updater is returned at once but stays idle until the start-after promise completes, which is why
 * the tests look at the requests only after flushing microtasks.
 */
import { describe, expect, it } from 'vitest';
import { Uri } from '../domain/core/uri.js';
import { silentDiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import { AppDirectories } from '../domain/platform/app_directories.js';
import type { ConfigCancellation } from '../domain/config/config_repository.js';
import { ConfigTransportResponse } from '../data/config/config_transport.js';
import type { ConfigTransport } from '../data/config/config_transport.js';
import type { ConfigPathSelector } from '../data/config/io_config_transport.js';
import { ProductionClientUpdates } from '../data/updates/production_client_updates.js';
import { releaseDocument } from '../../test/support/client_releases.js';
import { deferred } from '../../test/support/deferred.js';
import { FakeClock, flushMicrotasks } from '../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../test/support/fake_native.js';
import { composeClientUpdates, effectiveDistributionOf, updateOfferOf } from './client_updates_composition.js';

/**
 * Answers each request with the same body and status 200, and keeps the addresses in order, so
 * that `asked` shows both whether and how often a check ran.
 */
class RecordingTransport implements ConfigTransport {
  readonly asked: string[] = [];

  constructor(readonly body: string) {}

  async get(uri: Uri, _cancellation: ConfigCancellation): Promise<ConfigTransportResponse> {
    this.asked.push(uri.toString());
    return new ConfigTransportResponse(200, {}, this.body);
  }
}

// The release check goes through the given transport, so the selector is never asked anything.
const unusedSelector = {} as ConfigPathSelector;
const apiBase = Uri.parse('https://api.vesk.test/base/');
const directories = new AppDirectories({ files: '/data/files', cache: '/data/cache' });

/**
 * Leaving out `dirs` gives the default directories, while `dirs: undefined` means a platform
 * without any; the `in` test below keeps the two apart, which `??` could not. Without `startAfter`
 * the start is already released and comes with the next microtasks.
 */
function compose(platform: string, version: string, options: { dirs?: AppDirectories | undefined; startAfter?: Promise<unknown> } = {}) {
  const native = new FakeNativeSide();
  const clock = new FakeClock();
  const transport = new RecordingTransport(JSON.stringify(releaseDocument(platform)));
  const updates = composeClientUpdates(
    { name: platform },
    apiBase,
    version,
    silentDiagnosticLog,
    'dirs' in options ? options.dirs : directories,
    unusedSelector,
    options.startAfter ?? Promise.resolve(),
    { transport, clock, registry: native.registry },
  );
  return { native, clock, transport, updates };
}

describe('distribution rules', () => {
  // The columns are platform, build setting, effective distribution and offer. For example,
  // Windows built for `play` still counts as `site` and so offers the updater, while Android keeps
  // whatever the setting says.
  it.each<[string, string, string, string]>([
    ['android', 'site', 'site', 'updater'],
    ['android', 'play', 'play', 'storePrompt'],
    ['android', 'appstore', 'appstore', 'none'],
    ['windows', 'play', 'site', 'updater'],
    ['macos', 'appstore', 'site', 'updater'],
    ['ios', 'site', 'appstore', 'none'],
  ])('%s built for %s is effectively %s: %s', (platform, distribution, effective, offer) => {
    expect(effectiveDistributionOf(platform, distribution)).toBe(effective);
    expect(updateOfferOf(effectiveDistributionOf(platform, distribution))).toBe(offer);
  });
});

describe('composeClientUpdates', () => {
  it.each<[string, string, AppDirectories | undefined]>([
    ['a version without a build number', 'android', undefined],
    ['iOS', 'ios', directories],
    ['macOS', 'macos', directories],
    ['Windows without directories', 'windows', undefined],
  ])('gives no updater for %s and asks nothing', async (name, platform, dirs) => {
    // Only the first row gets a version without `+17`, so each other row is refused for its
    // platform or its missing directories. In that first row the missing directories play no part,
    // as Android does not use them.
    const { updates, transport, native } = compose(platform, name.startsWith('a version') ? '1.1.4' : '1.1.4+17', { dirs });
    expect(updates).toBeUndefined();
    // The start-after promise is already complete here, so a check that had been scheduled would
    // have reached the transport by the end of this flush.
    await flushMicrotasks();
    expect(transport.asked).toEqual([]);
    expect(native.registry.hasAppHandler('vesk/updates')).toBe(false);
  });

  it('makes the Android updater, which takes the native side’s calls at once', () => {
    const { updates, native } = compose('android', '1.1.4+17');
    expect(updates).toBeInstanceOf(ProductionClientUpdates);
    // The handler is there before any microtask has run, so it comes from making the updater and
    // does not wait for the start.
    expect(native.registry.hasAppHandler('vesk/updates')).toBe(true);
  });

  it('makes the Windows updater where there are directories', () => {
    const { updates, native } = compose('windows', '1.1.4+17');
    expect(updates).toBeInstanceOf(ProductionClientUpdates);
    // The Windows installer gets the same registry but adds no handler for this channel.
    expect(native.registry.hasAppHandler('vesk/updates')).toBe(false);
  });

  it('starts checking once the start-after future completes, then every 6 hours', async () => {
    const started = deferred();
    const { updates, transport, clock, native } = compose('android', '1.1.4+17', { startAfter: started.promise });
    native.channel('vesk/updates').answer('verified', false);
    await flushMicrotasks();
    // The updater exists by now, yet its promise is still pending, so it must not have asked
    // anything.
    expect(transport.asked).toEqual([]);
    started.resolve();
    await flushMicrotasks();
    // The request path replaces the `/base/` of the API base instead of being appended to it, and
    // the channel is sent as `site`.
    expect(transport.asked).toEqual(['https://api.vesk.test/v1/client-releases/android?channel=site']);
    expect(updates?.state.kind).toBe('available');
    // 6 × 60 × 60 × 1000 = 21,600,000 ms. The check at the start and the one after this interval
    // make two requests.
    await clock.advance(21_600_000);
    expect(transport.asked).toHaveLength(2);
  });
});
