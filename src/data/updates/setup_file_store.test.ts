/*
 * Exercises SetupFileStore with real HTTPS requests to a loopback server and real files in a
 * temporary folder; just the store's clock is faked. `serve` starts a server, `rig` builds a store
 * and a release that matches `content`, and `outcomeOf` turns a download stream into a promise of
 * its progress and failure. Servers and folders are listed as they are made, and the hook after
 * each test removes them, also when the test failed. The first group covers downloads, the second
 * the check of a stored file and the removal of the folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Uri } from '../../domain/core/uri.js';
import type { ClientRelease } from '../../domain/updates/client_release.js';
import { UpdateInstallException } from '../../domain/updates/update_installer.js';
import type { UpdateDownloadStream } from '../../domain/updates/update_installer.js';
import { clientRelease } from '../../../test/support/client_releases.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { LoopbackServer, closedLoopbackPort, serverAnswers } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import { HttpClient } from '../network/http_connection.js';
import { SetupFileStore, setupConnectionTimeoutMs, setupDownloadDeadlineMs } from './setup_file_store.js';

/**
 * Unset until `beforeAll` has run, so `serve` and `rig` may be called from tests but not while the
 * groups are being declared.
 */
let fixtures: TlsFixtures;
const servers: LoopbackServer[] = [];
const folders: string[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none and nothing is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(folders.splice(0).map((f) => fs.rm(f, { recursive: true, force: true })));
});

async function serve(options: LoopbackServerOptions): Promise<LoopbackServer> {
  // The options are spread last, so a test may replace the valid certificate.
  const server = await LoopbackServer.start({ tls: fixtures.valid, ...options });
  servers.push(server);
  return server;
}

/**
 * Neighbouring bytes differ and the pattern repeats only after 251 places, so lost or shifted
 * bytes change the hash. Index 36, for example, gives 252 % 251 = 1.
 */
const content = new Uint8Array(1000).map((_, i) => (i * 7) % 251);
const sha256Of = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Makes a store and a matching release without sending anything. `fields` is spread last into the
 * release, so it overrides the size, hash or address set here.
 */
async function rig(url: string, fields: Parameters<typeof clientRelease>[0] = {}) {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-setup-store-'));
  folders.push(root);
  // These nested folders are not created here: a download has to make them itself, and tests that
  // place files first must call `mkdir`.
  const directory = path.join(root, 'cache', 'updates');
  const clock = new FakeClock();
  const clientOptions: { connectionTimeoutMs?: number | undefined }[] = [];
  const store = new SetupFileStore(directory, {
    clock,
    createClient: (options) => {
      clientOptions.push({ connectionTimeoutMs: options.connectionTimeoutMs });
      // The store's own options are kept, but the trust context comes last and wins; it is what
      // lets the client accept the server's test certificate.
      return new HttpClient({ ...options, secureContext: fixtures.trustContext });
    },
  });
  const release = clientRelease({
    platform: 'windows',
    url: Uri.parse(url),
    sizeBytes: content.length,
    sha256: sha256Of(content),
    ...fields,
  });
  return { root, directory, clock, store, release, clientOptions };
}

interface Outcome {
  readonly progress: readonly (readonly [number, number])[];
  readonly error: unknown;
}

/** The stream's progress and failure once it ends; `onProgress` hears each event as it comes. */
function outcomeOf(stream: UpdateDownloadStream, onProgress?: (progress: readonly [number, number]) => void): Promise<Outcome> {
  // Settles on `onDone` alone. An error is merely remembered, so a stream that failed without
  // ending would leave the test waiting until it times out.
  return new Promise((resolve) => {
    const progress: [number, number][] = [];
    let error: unknown;
    stream.listen(
      (p) => {
        progress.push([p.received, p.total]);
        onProgress?.([p.received, p.total]);
      },
      {
        onError: (e) => {
          error = e;
        },
        onDone: () => resolve({ progress, error }),
      },
    );
  });
}

/**
 * Gives undefined for a download that succeeded and throws for an error of another type, so an
 * unexpected exception shows up under its own name.
 */
function reasonOf(outcome: Outcome): { reason: string; detail: string | undefined } | undefined {
  const error = outcome.error;
  if (error === undefined) return undefined;
  if (!(error instanceof UpdateInstallException)) throw new Error(`Unexpected ${String(error)}`);
  return { reason: error.reason, detail: error.detail };
}

async function filesIn(directory: string): Promise<string[]> {
  // A missing folder reads as an empty one, so an empty result does not tell whether the folder
  // itself still exists. Sorting makes the comparison independent of the order the file system
  // gives.
  return (await fs.readdir(directory).catch(() => [] as string[])).sort();
}

describe('SetupFileStore.download', () => {
  it('downloads, checks and renames the file, with progress at each new whole percentage', async () => {
    const server = await serve({ answer: serverAnswers.ok(content) });
    const r = await rig(server.url('/vesk-setup.exe').toString());
    const outcome = await outcomeOf(r.store.download(r.release));
    expect(outcome.error).toBeUndefined();
    expect(outcome.progress.at(-1)).toEqual([1000, 1000]);
    // Whole percentages run from 0 to 100, which makes 101 possible events.
    expect(outcome.progress.length).toBeLessThanOrEqual(101);
    const percents = outcome.progress.map(([received]) => Math.floor((received * 100) / 1000));
    // Two events with the same percentage would collapse in the set and make it smaller than the
    // list.
    expect(new Set(percents).size).toBe(percents.length);
    expect(await filesIn(r.directory)).toEqual(['vesk-setup-1.2.0-18.exe']);
    expect(new Uint8Array(await fs.readFile(r.store.pathOf(r.release)))).toEqual(content);
    expect(r.store.pathOf(r.release)).toBe(`${r.directory}/vesk-setup-1.2.0-18.exe`);
    expect(server.requests.map((q) => `${q.method} ${q.target}`)).toEqual(['GET /vesk-setup.exe']);
    expect(r.clientOptions).toEqual([{ connectionTimeoutMs: setupConnectionTimeoutMs }]);
    expect(await r.store.isDownloaded(r.release)).toBe(true);
    // A deadline timer left armed after the download ended would be counted here.
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('reports one progress event per new whole percentage, at most 101, for a body that arrives in many parts', async () => {
    const server = await serve({ answer: serverAnswers.streamed({ declaredLength: content.length }) });
    const r = await rig(server.url('/f').toString());
    const percentOf = (received: number): number => Math.floor((received * 100) / content.length);
    // Highest percentage seen so far; -1 means that no event has come yet.
    let reached = -1;
    const waiting: { percent: number; resolve: () => void }[] = [];
    const outcome = outcomeOf(r.store.download(r.release), ([received]) => {
      reached = percentOf(received);
      // The list is emptied before the loop, so waits pushed back go into the fresh list and are
      // not visited again in the same round.
      for (const wait of waiting.splice(0)) {
        if (wait.percent <= reached) wait.resolve();
        else waiting.push(wait);
      }
    });
    // A download that ends early lets the pushes go on, and the checks below tell what went wrong.
    void outcome.then(() => {
      // Infinity also lets later calls of `progressReaching` through at once, not just the waits
      // parked now.
      reached = Number.POSITIVE_INFINITY;
      for (const wait of waiting.splice(0)) wait.resolve();
    });
    // Compares before parking, because the event may already have come while the push was awaited;
    // a wait parked too late would never be released.
    const progressReaching = (percent: number): Promise<void> =>
      percent <= reached ? Promise.resolve() : new Promise((resolve) => waiting.push({ percent, resolve }));
    await server.waitForStreams(1);
    // Four bytes are 0.4 percent, so no push can skip a percentage. At 8 the count goes from 8 to
    // 12 bytes, the percentage from 0 to 1, and the loop waits for 1; the last push waits for 100
    // before the body is ended.
    for (let at = 0; at < content.length; at += 4) {
      await server.pushBody(content.subarray(at, at + 4));
      // Each new whole percentage waits for the client to read it: the body arrives in at least a
      // hundred reads, however a loaded machine bunches the parts that are only written.
      const percent = percentOf(at + 4);
      if (percent > percentOf(at)) await progressReaching(percent);
    }
    server.endBody();
    const { progress, error } = await outcome;
    expect(error).toBeUndefined();
    const percents = progress.map(([received]) => percentOf(received));
    expect(percents.every((percent, i) => i === 0 || percent > (percents[i - 1] as number))).toBe(true);
    // The loop waited for 1 to 100 one after another, which makes at least 100 events; an event at
    // 0 percent may add one more.
    expect(progress.length).toBeGreaterThanOrEqual(100);
    expect(progress.length).toBeLessThanOrEqual(101);
    expect(progress.at(-1)).toEqual([1000, 1000]);
  });

  it('uses a file already on disk without any request', async () => {
    const server = await serve({ answer: serverAnswers.ok(content) });
    const r = await rig(server.url('/f').toString());
    await fs.mkdir(r.directory, { recursive: true });
    await fs.writeFile(r.store.pathOf(r.release), content);
    const outcome = await outcomeOf(r.store.download(r.release));
    // One event that is already complete stands in for the whole transfer, so a listener still
    // sees the full size.
    expect(outcome).toEqual({ progress: [[1000, 1000]], error: undefined });
    expect(server.requests).toHaveLength(0);
  });

  it('empties the folder before a fresh download', async () => {
    const server = await serve({ answer: serverAnswers.ok(content) });
    const r = await rig(server.url('/f').toString());
    await fs.mkdir(r.directory, { recursive: true });
    // Two leftovers: a setup of another version, and a file at the very path of this release whose
    // 13 bytes cannot match the announced 1000.
    await fs.writeFile(path.join(r.directory, 'vesk-setup-1.1.0-17.exe'), 'old');
    await fs.writeFile(r.store.pathOf(r.release), 'stale content');
    await outcomeOf(r.store.download(r.release));
    expect(await filesIn(r.directory)).toEqual(['vesk-setup-1.2.0-18.exe']);
  });

  it('fails with size_mismatch as soon as one byte more than announced arrives, and leaves no .part', async () => {
    // The server declares 1001 bytes while the release says 1000. The extra byte is thus a regular
    // part of the HTTP body, and the store's own count has to refuse it.
    const server = await serve({ answer: serverAnswers.streamed({ declaredLength: content.length + 1 }) });
    const r = await rig(server.url('/f').toString());
    const outcome = outcomeOf(r.store.download(r.release));
    await server.waitForStreams(1);
    await server.pushBody(content);
    await server.pushBody(new Uint8Array([1]));
    // The server never ends the body: the refusal came with the chunk.
    expect(reasonOf(await outcome)).toEqual({ reason: 'size_mismatch', detail: undefined });
    expect(await filesIn(r.directory)).toEqual([]);
  });

  // The first row ends one byte early and fails on size. The second flips the lowest bit of byte
  // 500, from 237 to 236, so the size still fits and the hash alone gives it away.
  it.each<[string, Uint8Array, string]>([
    ['fewer bytes than announced', content.subarray(0, 999), 'size_mismatch'],
    ['the announced size but another content', content.map((b, i) => (i === 500 ? b ^ 1 : b)), 'sha256_mismatch'],
  ])('refuses %s and leaves nothing behind', async (_name, served, reason) => {
    const server = await serve({ answer: serverAnswers.ok(served) });
    const r = await rig(server.url('/f').toString());
    expect(reasonOf(await outcomeOf(r.store.download(r.release)))?.reason).toBe(reason);
    expect(await filesIn(r.directory)).toEqual([]);
    expect(await r.store.isDownloaded(r.release)).toBe(false);
  });

  it.each<[number]>([[404], [302], [500]])('fails with "http %i" for that status', async (status) => {
    const server = await serve({ answer: serverAnswers.status(status, [['Location', 'https://127.0.0.1/elsewhere']]) });
    const r = await rig(server.url('/f').toString());
    expect(reasonOf(await outcomeOf(r.store.download(r.release)))).toEqual({ reason: 'download_failed', detail: `http ${status}` });
    // A single request shows that the 302 was not followed to its Location and that no status led
    // to another try.
    expect(server.requests).toHaveLength(1);
  });

  it('fails with download_failed / deadline when the transfer outlasts the deadline', async () => {
    // The server sends 10 bytes of the 1000 and then no more, so without the deadline the transfer
    // would not end.
    const server = await serve({ answer: serverAnswers.partBody(content.length, 10) });
    const r = await rig(server.url('/f').toString());
    // The assertion holds because a promise runs its executor at once: `firstBytes` is set before
    // the download begins.
    let firstBytes!: () => void;
    const arrived = new Promise<void>((resolve) => {
      firstBytes = resolve;
    });
    const outcome = new Promise<unknown>((resolve) => {
      let error: unknown;
      // Further progress events call `firstBytes` again, which has no effect on a settled promise.
      r.store.download(r.release).listen(() => firstBytes(), {
        onError: (e) => {
          error = e;
        },
        onDone: () => resolve(error),
      });
    });
    // The transfer is under way (10 of 1000 bytes) when the time runs out.
    await arrived;
    // Moves the fake clock by the full deadline without real waiting. Doing so before the first
    // bytes came could run ahead of the transfer it is meant to cut off.
    await r.clock.advance(setupDownloadDeadlineMs);
    expect(await outcome).toMatchObject({ reason: 'download_failed', detail: 'deadline' });
    expect(await filesIn(r.directory)).toEqual([]);
  });

  it('fails with download_failed and the error type when nothing answers', async () => {
    // Nothing listens on this port, so the connection itself fails and no HTTP status exists to
    // report.
    const r = await rig(`https://127.0.0.1:${await closedLoopbackPort()}/f`);
    const failure = reasonOf(await outcomeOf(r.store.download(r.release)));
    expect(failure?.reason).toBe('download_failed');
    // The detail is the name of an error type, letters only, and not its message. Which type it is
    // stays open here.
    expect(failure?.detail).toMatch(/^[A-Za-z]+Error$/);
  });

  it('allows one download at a time: a second fails at once with "busy" and the first goes on', async () => {
    const server = await serve({ answer: serverAnswers.streamed({ declaredLength: content.length }) });
    const r = await rig(server.url('/f').toString());
    const first = outcomeOf(r.store.download(r.release));
    // Read without any `await` after the start, so the slot must be taken synchronously; otherwise
    // two calls in a row could both begin.
    expect(r.store.isDownloading).toBe(true);
    // Even the same release is refused rather than joined to the running download. The refusal
    // must also leave the slot with the first one, which is completed below.
    expect(reasonOf(await outcomeOf(r.store.download(r.release)))).toEqual({ reason: 'download_failed', detail: 'busy' });
    await server.waitForStreams(1);
    await server.pushBody(content);
    server.endBody();
    expect((await first).error).toBeUndefined();
    // The slot has to be free by the time the stream reports its end, since a caller may start
    // again right then.
    expect(r.store.isDownloading).toBe(false);
    // The slot is free again.
    expect((await outcomeOf(r.store.download(r.release))).progress).toEqual([[1000, 1000]]);
  });
});

describe('SetupFileStore.isDownloaded and discard', () => {
  // Prepares the disk through `write` and returns the store's verdict. No server runs at this
  // address, so the answer has to come from the files.
  async function stored(write: (file: string, release: ClientRelease) => Promise<void>): Promise<boolean> {
    const r = await rig('https://127.0.0.1/f');
    await fs.mkdir(r.directory, { recursive: true });
    await write(r.store.pathOf(r.release), r.release);
    return r.store.isDownloaded(r.release);
  }

  // Each false row breaks one condition. `subarray(1)` leaves 999 bytes; the 1000 zero bytes have
  // the right size, so the hash must decide; the link leads to the right bytes, so it is refused
  // for being a link.
  it.each<[string, boolean, (file: string) => Promise<void>]>([
    ['the right file', true, (file) => fs.writeFile(file, content)],
    ['no file', false, async () => undefined],
    ['a file one byte short', false, (file) => fs.writeFile(file, content.subarray(1))],
    ['a file of the size with another content', false, (file) => fs.writeFile(file, new Uint8Array(1000))],
    ['a folder in its place', false, (file) => fs.mkdir(file)],
    [
      'a link to the right file',
      false,
      async (file) => {
        await fs.writeFile(`${file}.elsewhere`, content);
        await fs.symlink(`${file}.elsewhere`, file);
      },
    ],
  ])('counts %s as downloaded: %s', async (_name, expected, write) => {
    expect(await stored(write)).toBe(expected);
  });

  it('removes the folder with everything in it, and does not mind a missing folder', async () => {
    const r = await rig('https://127.0.0.1/f');
    await fs.mkdir(r.directory, { recursive: true });
    await fs.writeFile(r.store.pathOf(r.release), content);
    // An unfinished download lies beside the finished file, and both have to go.
    await fs.writeFile(`${r.store.pathOf(r.release)}.part`, content);
    await r.store.discard();
    // Asks for the folder itself, because `filesIn` would give the same empty list for a folder
    // that was emptied but kept.
    await expect(fs.stat(r.directory)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(r.store.discard()).resolves.toBeUndefined();
  });

  it('fails with discard_failed when the folder cannot be removed', async () => {
    const r = await rig('https://127.0.0.1/f');
    // Node refuses a path with a NUL character before it reaches the file system, so the removal
    // fails the same way on any platform and whatever rights the user has. A folder that is merely
    // missing would not do, as `discard` accepts that.
    const store = new SetupFileStore(`${r.root}/\0bad`);
    await expect(store.discard()).rejects.toMatchObject({ reason: 'discard_failed' });
  });
});
