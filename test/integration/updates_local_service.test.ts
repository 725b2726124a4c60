// Application updates end to end: the release check against the local service over real TLS, the
// download of the file the service serves (size and SHA-256 checked), and the hand-over to the host's
// installer, which verifies again and only simulates the installation. A download or a file on disk
// that was tampered with is refused at every step.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeClientUpdates } from '../../src/app/client_updates_composition.js';
import type { ProductionClientUpdates } from '../../src/data/updates/production_client_updates.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { ApiPathSelector } from '../../src/domain/network/api_path_selector.js';
import { AppDirectories } from '../../src/domain/platform/app_directories.js';
import type { UpdateFailureStage, UpdateState } from '../../src/domain/updates/client_updates.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { createUpdatesHostModule, updatesFolderName } from '../../host/channels/updates.js';
import type { UpdatesHostModule } from '../../host/channels/updates.js';
import { createHostLog } from '../../host/host_log.js';
import { createNativeHost } from '../../host/native_host.js';
import type { NativeHost } from '../../host/native_host.js';
import type { LocalService } from '../../local-service/local_service.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';
import { LocalServiceRun } from '../support/local_service_client.js';
import { untilHolds } from '../support/until_holds.js';

/**
 * Set once in beforeAll and shared by the whole file. The published releases, the downloaded files
 * and the host's record of installations carry over from one test to the next, so the tests depend
 * on running in order.
 */
let run: LocalServiceRun;
let service: LocalService;
let dataDir: string;
let registry: ChannelRegistry;
let host: NativeHost;
let updatesHost: UpdatesHostModule;
const hostLines: string[] = [];

/**
 * Random contents of different lengths, so a mix-up of the Windows and Android files would show in
 * both the size and the hash.
 */
const setupBytes = new Uint8Array(randomBytes(300_000));
const packageBytes = new Uint8Array(randomBytes(120_000));
const sha256Of = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  run = await LocalServiceRun.start('updates');
  service = run.service;
  dataDir = run.files;
  // The same registry goes to the host and to each updater's composition; that is how the
  // application's calls reach this host rather than one on the process-wide default registry.
  registry = new ChannelRegistry();
  // The host trusts the service's signing key as a setting; nothing about it is built in.
  updatesHost = createUpdatesHostModule({ setupSigningKey: service.releases.setupSigningKey });
  host = createNativeHost({ registry, dataDir, log: createHostLog({ write: (line) => hostLines.push(line) }), modules: [updatesHost] });
  service.releases.publish('windows', { versionName: '1.2.0', versionCode: 18, bytes: setupBytes });
  service.releases.publish('android', { versionName: '1.2.0', versionCode: 18, bytes: packageBytes });
});

afterAll(async () => {
  // Optional calls, because a failure part-way through beforeAll leaves these unassigned and a
  // second error here would obscure the first.
  await host?.close();
  await run?.stop();
});

/**
 * Builds a new updater with its own clock, records and listeners, over the same directories,
 * registry and service. Nothing in memory passes from one updater to the next, so whatever a later
 * one knows about an earlier download comes from the disk or the host.
 */
function updater(platform: 'windows' | 'android') {
  const clock = new FakeClock();
  const records: DiagnosticRecord[] = [];
  const diagnostics = (record: DiagnosticRecord): void => {
    records.push(record);
  };
  const directories = new AppDirectories({ files: path.join(dataDir, 'files'), cache: path.join(dataDir, 'cache') });
  const selector = new ApiPathSelector(() => [], diagnostics, { clock });
  // The running build is 1.1.4 with code 17, so the published code 18 counts as newer. The promise
  // passed here never settles, so nothing waiting on it can run during a test.
  const updates = composeClientUpdates(
    { name: platform },
    Uri.parse(service.origin),
    '1.1.4+17',
    diagnostics,
    directories,
    selector,
    new Promise<never>(() => {}),
    { clock, registry },
  ) as ProductionClientUpdates;
  // The cast above hides a possible undefined from the type checker; this stops a test early if no
  // updater was composed.
  expect(updates).toBeDefined();
  const states: UpdateState[] = [];
  const failures: UpdateFailureStage[] = [];
  // The listeners are attached before the updater is returned, so a test sees the states from its
  // first check onwards.
  updates.stateChanges.listen((state) => states.push(state));
  updates.failures.listen((stage) => failures.push(stage));
  // Evaluated at each call, so it reflects the records so far. The selector writes to the same
  // sink, hence the filter by area, and the details are copied into plain objects for toEqual.
  const events = (): { event: string; details: Record<string, unknown> }[] =>
    records.filter((r) => r.area === 'update').map((r) => ({ event: r.event, details: { ...r.details } }));
  return { updates, states, failures, events };
}

/** Runs `work` to its end while real sockets and files do theirs. */
async function settled(work: Promise<void>): Promise<void> {
  // Both outcomes set the flag, so a rejection ends the wait at once and is thrown again below
  // instead of surfacing as an unhandled one.
  let done = false;
  let failure: unknown;
  work.then(
    () => {
      done = true;
    },
    (error: unknown) => {
      failure = error;
      done = true;
    },
  );
  await untilHolds(() => done);
  if (failure !== undefined) throw failure;
}

/**
 * A function, since dataDir has no value until beforeAll has run. The folder lies under the cache
 * directory given to the updater.
 */
const setupFolder = (): string => path.join(dataDir, 'cache', 'updates');
const setupPath = (): string => path.join(setupFolder(), 'vesk-setup-1.2.0-18.exe');

describe('Windows: the setup downloaded by the application, verified and started by the host', () => {
  it('checks, downloads with size and hash verified, and hands the setup to the host installer', async () => {
    service.releases.tampering = 'none';
    const { updates, states, failures, events } = updater('windows');
    await settled(updates.check());
    expect(updates.state).toMatchObject({ kind: 'available', release: { versionName: '1.2.0', versionCode: 18, sizeBytes: setupBytes.length } });
    expect(service.requests.some((r) => r.path === '/v1/client-releases/windows' && r.query === 'channel=site')).toBe(true);

    await settled(updates.download());
    expect(updates.state.kind).toBe('ready');
    const progress = states.filter((s) => s.kind === 'downloading');
    expect(progress.length).toBeGreaterThan(1);
    // Progress must come in more than one step, yet the number of states stays bounded however
    // many pieces the 300,000 bytes arrive in.
    expect(progress.length).toBeLessThanOrEqual(102);
    expect(progress.at(-1)).toMatchObject({ progress: { received: setupBytes.length, total: setupBytes.length } });
    expect(sha256Of(new Uint8Array(await fs.readFile(setupPath())))).toBe(sha256Of(setupBytes));
    // An exact listing: the finished setup is alone in the folder, with no partial file left
    // beside it.
    expect(await fs.readdir(setupFolder())).toEqual(['vesk-setup-1.2.0-18.exe']);

    await settled(updates.install());
    // The host records the resolved path, which differs from the joined one when a parent
    // directory is a link.
    expect(updatesHost.control.installed).toEqual([{ kind: 'setup', path: await fs.realpath(setupPath()), versionCode: 18 }]);
    expect(updates.state.kind).toBe('ready');
    expect(failures).toEqual([]);
    expect(events()).toEqual([{ event: 'update_downloaded', details: { version_code: 18 } }]);
    expect(hostLines.some((line) => line.includes('simulated start of vesk-setup-1.2.0-18.exe') && line.includes('nothing was run'))).toBe(true);

    // A later check finds the same release already on disk and verified.
    const again = updater('windows');
    await settled(again.updates.check());
    expect(again.updates.state.kind).toBe('ready');
  });

  it('refuses a setup file that was changed on disk after the download', async () => {
    const { updates, failures, events } = updater('windows');
    await settled(updates.check());
    expect(updates.state.kind).toBe('ready');
    const tampered = new Uint8Array(setupBytes);
    // XOR with a non-zero value is certain to change the byte while the length stays the same, so
    // only the hash can reveal it.
    tampered[1000] = (tampered[1000] as number) ^ 0x55;
    // Written after the check has reported ready, so the refusal has to come from a fresh
    // verification during the installation.
    await fs.writeFile(setupPath(), tampered);
    // The record still holds the first test's installation, so the assertion compares counts
    // instead of expecting an empty list.
    const installedBefore = updatesHost.control.installed.length;

    await settled(updates.install());
    await flushMicrotasks();
    expect(failures).toEqual(['install']);
    expect(events().at(-1)).toEqual({ event: 'update_install_failed', details: { reason: 'sha256_mismatch', detail: 'The setup file has another SHA-256.' } });
    expect(updatesHost.control.installed).toHaveLength(installedBefore);
  });

  // A flipped byte keeps the length and is caught by the hash. An added or missing byte would
  // alter the hash too, but the size is the reason reported.
  it.each<['flipByte' | 'extraByte' | 'truncated', string]>([
    ['flipByte', 'sha256_mismatch'],
    ['extraByte', 'size_mismatch'],
    ['truncated', 'size_mismatch'],
  ])('refuses a download served tampered with (%s) and keeps nothing of it', async (tampering, reason) => {
    // Removes the altered setup left by the test before, so each case starts without a file and
    // the check gives available rather than ready.
    await fs.rm(setupFolder(), { recursive: true, force: true });
    service.releases.tampering = tampering;
    try {
      const { updates, failures, events } = updater('windows');
      await settled(updates.check());
      expect(updates.state.kind).toBe('available');
      await settled(updates.download());
      await flushMicrotasks();
      expect(updates.state.kind).toBe('available');
      expect(failures).toEqual(['download']);
      expect(events()).toEqual([{ event: 'update_download_failed', details: { reason } }]);
      // The folder exists again, or readdir would throw, but the rejected download has left no
      // file in it.
      expect(await fs.readdir(setupFolder())).toEqual([]);
    } finally {
      // The service is shared, so the setting is restored even when an assertion fails; otherwise
      // later downloads would be spoiled too.
      service.releases.tampering = 'none';
    }
  });
});

describe('Android: the package downloaded and checked by the host', () => {
  // The package lies in the host's own folder directly under the data directory, not in the
  // application's cache like the Windows setup.
  const packagePath = (): string => path.join(dataDir, updatesFolderName, 'vesk-1.2.0-18.apk');

  it('checks, has the host download and verify the package, and hands it to the simulated installer', async () => {
    service.releases.tampering = 'none';
    const { updates, states, failures, events } = updater('android');
    await settled(updates.check());
    expect(updates.state.kind).toBe('available');

    await settled(updates.download());
    expect(updates.state.kind).toBe('ready');
    const progress = states.filter((s) => s.kind === 'downloading');
    expect(progress.at(-1)).toMatchObject({ progress: { received: packageBytes.length, total: packageBytes.length } });
    expect(sha256Of(new Uint8Array(await fs.readFile(packagePath())))).toBe(sha256Of(packageBytes));

    await settled(updates.install());
    // Only the last entry is compared, because the Windows setup is already in the list. A package
    // is recorded by file name, a setup by its full path.
    expect(updatesHost.control.installed.at(-1)).toEqual({ kind: 'package', fileName: 'vesk-1.2.0-18.apk' });
    expect(failures).toEqual([]);
    expect(events()).toEqual([{ event: 'update_downloaded', details: { version_code: 18 } }]);
  });

  it('has the host refuse a package served tampered with', async () => {
    service.releases.tampering = 'flipByte';
    try {
      const { updates, failures, events } = updater('android');
      await settled(updates.check());
      // The host still holds the good package of the test before.
      expect(updates.state.kind).toBe('ready');
      // A release with a higher code, 19, replaces the one already held, so the same updater moves
      // from ready back to available and has to download. The bytes are unchanged; only the
      // tampering makes the hash differ.
      service.releases.withdraw('android');
      service.releases.publish('android', { versionName: '1.3.0', versionCode: 19, bytes: packageBytes });
      await settled(updates.check());
      expect(updates.state.kind).toBe('available');

      await settled(updates.download());
      await flushMicrotasks();
      expect(updates.state.kind).toBe('available');
      expect(failures).toEqual(['download']);
      expect(events()).toEqual([
        { event: 'update_download_failed', details: { reason: 'sha256_mismatch' } },
      ]);
      // ENOENT shows that the refused package was not left under its final name.
      await expect(fs.stat(path.join(dataDir, updatesFolderName, 'vesk-1.3.0-19.apk'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      service.releases.tampering = 'none';
    }
  });
});
