// The remote configuration end to end: loaded from the local service over real TLS (its throwaway
// authority trusted through the process-wide trusted roots), cached in config.v1.json, its signed
// address list accepted by the address book; then, with the service stopped, three failed attempts
// and the cached copy.

import { readFile, stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileConfigCache, configCacheFile } from '../../src/data/config/config_cache.js';
import { IoConfigTransport } from '../../src/data/config/io_config_transport.js';
import { ProductionConfigRepository } from '../../src/data/config/production_config_repository.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { ConfigSnapshot } from '../../src/domain/config/app_config.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import type { ApiAddressBook } from '../../src/domain/network/api_address_book.js';
import type { ReachabilityService } from '../../src/domain/network/reachability_service.js';
import type { LocalService } from '../../local-service/local_service.js';
import { localConfigDocument } from '../../local-service/routes/config.js';
import type { FakeClock } from '../support/fake_clock.js';
import { LocalServiceClient } from '../support/local_service_client.js';
import { direct, listSigningKey, signedList } from '../support/signed_api_address_lists.js';
import { untilHolds } from '../support/until_holds.js';

let local: LocalServiceClient;
let service: LocalService;
let clock: FakeClock;
let records: DiagnosticRecord[];
/**
 * Filled by the probe function given to the client below, so the offline case can check which
 * addresses were probed without any probe leaving the process.
 */
const probed: string[] = [];
let book: ApiAddressBook;
let reachability: ReachabilityService;
let repository: ProductionConfigRepository;
let cacheFile: string;
/**
 * Set by the first case and read by both later ones, so the cases depend on running in the order
 * they are written.
 */
let fresh: ConfigSnapshot;

beforeAll(async () => {
  const key = listSigningKey();
  local = await LocalServiceClient.start('config', {
    listKey: key,
    // Each probe is recorded and answered as failed, so once the service is down no probe can
    // bring the status back to online.
    probe: async (url) => {
      probed.push(url.toString());
      return false;
    },
    serviceOnFakeClock: false,
  });
  ({ service, clock, records, book, reachability } = local);
  // The document is put in place after the start because the service's origin is known only then.
  // Its list is signed with the same key the client was started with as `listKey`, at serial 1,
  // which the first case expects the book to hold.
  service.config.document = { ...localConfigDocument(service.origin), api_address_list: signedList(key, 1, [direct(service.origin)]) };

  cacheFile = configCacheFile(local.directories) as string;
  // The repository and its transport share the client's one address book and fake clock. That is
  // why the cases can read the accepted list from `book` and measure the back-offs on `clock`.
  repository = new ProductionConfigRepository({
    addressBook: book,
    apiBase: Uri.parse(service.origin),
    cache: new FileConfigCache(cacheFile),
    diagnostics: local.diagnostics,
    reachability,
    transport: new IoConfigTransport(local.selector, { addressBook: book, clock }),
    clock,
  });
});

afterAll(async () => {
  await local?.stop();
});

/**
 * Waits for `promise`, letting real sockets work and moving the fake clock only over the short
 * waits between attempts (time limits of seconds never come due).
 */
function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // The limit of 600 ms equals the longest back-off, so the clock moves over both waits between
  // attempts. A rejection is turned into an `error` value, which lets a case check the outcome
  // with plain expectations.
  return local.settle(promise, (ms) => ms <= 600).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe('remote configuration from the local service', () => {
  it('loads a fresh snapshot over TLS, caches it and hands its address list to the book', async () => {
    const { value, error } = await settle(repository.load().result);
    expect(error).toBeUndefined();
    fresh = value as ConfigSnapshot;

    expect(fresh.fromCache).toBe(false);
    expect(fresh.config.trialDays).toBe(7);
    expect(fresh.config.networkProbeUrls.map(String)).toEqual([`${service.origin}/probe/network`]);
    // Comparing the whole request list also proves that the first attempt was enough: a retry or
    // an extra request would add an entry.
    expect(service.requests.map((r) => [r.method, r.path, r.headers['accept']])).toEqual([['GET', '/v1/config', 'application/json']]);
    expect(reachability.status).toBe('online');

    const envelope = JSON.parse(await readFile(cacheFile, 'utf8')) as { version: number; payload: Record<string, unknown> };
    // `Object.keys` follows the order in the file, so this pins the order of the two keys as well
    // as the absence of others.
    expect(Object.keys(envelope)).toEqual(['version', 'payload']);
    expect(envelope.version).toBe(1);
    expect(envelope.payload).toEqual(service.config.document);
    // The mask drops the file type bits that `stat` reports along with the permissions, leaving
    // 0o600: read and write for the owner alone. Windows has no such permission bits to compare.
    if (process.platform !== 'win32') expect((await stat(cacheFile)).mode & 0o777).toBe(0o600);

    // The load's result does not wait for the book's verdict on the list, so the record is awaited
    // before the exact comparison, which also shows that the list was offered once.
    await untilHolds(() => records.some((r) => r.area === 'api' && r.event === 'address_list'));
    expect(records.filter((r) => r.area === 'api' && r.event === 'address_list').map((r) => r.details)).toEqual([
      { serial: 1, source: 'config', result: 'accepted', reason: 'ok' },
    ]);
    expect(book._list.serial).toBe(1);
  });

  it('falls back to the cache after three attempts when the service is stopped', async () => {
    // The service stays down from here on, so the last case also runs without it.
    await service.stop();
    reachability.probeUrls = fresh.config.networkProbeUrls;
    // The count before the load. Finding it unchanged afterwards shows that no attempt was
    // answered by the service and the snapshot came from the device.
    const served = service.requests.length;
    const startedAt = clock.monotonicMicroseconds();

    const { value, error } = await settle(repository.load().result);
    // Two back-offs: 250 to 350 ms after the first attempt, 500 to 600 ms after the second.
    const waited = (clock.monotonicMicroseconds() - startedAt) / 1000;
    // Three attempts have two waits between them: at least 250 + 500 = 750 ms and at most 350 +
    // 600 = 950 ms. Giving up after two attempts would wait 350 ms at most and fall below the
    // range.
    expect(waited).toBeGreaterThanOrEqual(750);
    expect(waited).toBeLessThanOrEqual(950);
    expect(error).toBeUndefined();
    const cached = value as ConfigSnapshot;

    expect(cached.fromCache).toBe(true);
    expect(cached.config).toEqual(fresh.config);
    expect(service.requests.length).toBe(served);
    // `records` holds everything since the start, so neither the fresh load nor the fall back to
    // the cache may have written a record in this area.
    expect(records.filter((r) => r.area === 'config')).toEqual([]);
    // The failed attempts reached the reachability service, whose probes stay on loopback.
    await untilHolds(() => reachability.status === 'offline');
    expect(probed.length).toBeGreaterThan(0);
    // A set, because the number of probes is not fixed; what matters is that the configured
    // address is the only one used.
    expect(new Set(probed)).toEqual(new Set([`${service.origin}/probe/network`]));
  });

  it('reads the saved snapshot at the next start', async () => {
    const saved = await repository.readSaved();
    expect(saved?.fromCache).toBe(true);
    expect(saved?.config).toEqual(fresh.config);
  });
});
