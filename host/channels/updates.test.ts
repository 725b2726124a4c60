/*
 * Runs the host side of "vesk/updates" against real files in a temporary data directory and a
 * loopback TLS server. The shared content, its SHA-256 and a key pair made for the run supply
 * valid arguments, and the refusal tests mostly spoil one thing at a time. Package tests let the
 * host download from the server, then look at its folder, the progress it pushed and its answers.
 * Setup tests put the file in place themselves and pass its path with a signature. Installation is
 * simulated, so `control.installed` and the log lines show what would have been started. Whatever
 * a test opens is queued in `cleanups` and released after it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/domain/core/errors.js';
import { setupSignatureMessage } from '../../src/domain/updates/setup_signature.js';
import { HttpClient } from '../../src/data/network/http_connection.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { TypedChannel } from '../../src/platform/channel_schema.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { LoopbackServer, serverAnswers } from '../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../test/support/tls_fixtures.js';
import { createHostLog } from '../host_log.js';
import { createNativeHost } from '../native_host.js';
import type { NativeHost } from '../native_host.js';
import type { UpdatesHostOptions } from './updates.js';
import { createUpdatesHostModule, updatesFolderName, updatesInvalidArgumentsCode } from './updates.js';

/**
 * Filled in `beforeAll`, so it can be used inside tests and the helpers they call, but not in the
 * `it.each` tables, which are built earlier, while the tests are being collected.
 */
let fixtures: TlsFixtures;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that fails is not run again
  // after the next test. Going backwards closes a server before the host that was started ahead of
  // it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A fixed pattern: byte 0 is 0, byte 1 is 13, and byte 20 is 4 (260 modulo 256). Neighbouring
 * bytes differ, so dropping or changing a byte changes the digest.
 */
const content = new Uint8Array(3000).map((_, i) => (i * 13) % 256);
const sha256 = crypto.createHash('sha256').update(content).digest('hex');
const keys = crypto.generateKeyPairSync('ed25519');
/**
 * The `x` member of an Ed25519 JWK is the raw 32-byte public key in base64url, 43 characters
 * without padding. This is the form the `setupSigningKey` option takes.
 */
const signingKey = keys.publicKey.export({ format: 'jwk' }).x as string;

/**
 * Ed25519 does its own hashing, so the algorithm argument is null. The signed message is built
 * from the version code, size and digest together, which is why a signature made for version 17
 * does not pass for 18. The `key` parameter lets a test sign with a foreign key.
 */
function signatureOf(versionCode: number, sizeBytes: number, digest: string, key = keys.privateKey): string {
  return crypto.sign(null, setupSignatureMessage(versionCode, sizeBytes, digest), key).toString('base64');
}

async function startHost(options: UpdatesHostOptions = {}) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-updates-host-'));
  const registry = new ChannelRegistry();
  const lines: string[] = [];
  const module = createUpdatesHostModule({
    // The client trusts the test certificates, without which downloads from the loopback server
    // would fail in the TLS handshake. The caller's options are spread afterwards and can replace
    // this client.
    createClient: (clientOptions) => new HttpClient({ ...clientOptions, secureContext: fixtures.trustContext }),
    ...options,
  });
  const host: NativeHost = createNativeHost({ registry, dataDir, log: createHostLog({ write: (line) => lines.push(line) }), modules: [module] });
  const progress: ChannelValue[] = [];
  // Progress arrives as calls from the host to the application side. The handler is registered
  // before the test gets the host, so no push of a later download is missed.
  registry.setAppHandler('vesk/updates', (method, args) => {
    if (method === 'downloadProgress') progress.push(args);
  });
  // The host is closed before its data directory is deleted, so it is no longer running when its
  // files disappear.
  cleanups.push(async () => {
    await host.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  return { dataDir, registry, lines, module, progress, channel: new TypedChannel('vesk/updates', registry) };
}

async function serveContent(body: Uint8Array = content): Promise<LoopbackServer> {
  const server = await LoopbackServer.start({ tls: fixtures.valid, answer: serverAnswers.ok(body) });
  cleanups.push(() => server.close());
  return server;
}

/**
 * Turns an expected rejection into a plain object with just code and message, which `toEqual` can
 * compare in full. A call that succeeds ends as undefined and is reported as an error, so a
 * missing refusal cannot pass unnoticed.
 */
async function rejection(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (error === undefined) throw new Error('The call succeeded.');
  return { code: (error as { code: string }).code, message: (error as Error).message };
}

const packageName = 'vesk-1.2.0-18.apk';

describe('updates host: Android packages', () => {
  it('downloads and checks a package, pushing progress before it answers', async () => {
    const host = await startHost();
    const server = await serveContent();
    await host.channel.invoke('download', { url: server.url('/p.apk').toString(), size_bytes: 3000, sha256, file_name: packageName });
    // Read directly after the download has answered, with no waiting: the last progress push must
    // already have arrived, and it must report the full size.
    expect(host.progress.at(-1)).toEqual({ received: 3000, total: 3000 });
    expect(new Uint8Array(await fs.readFile(path.join(host.dataDir, updatesFolderName, packageName)))).toEqual(content);
    await expect(host.channel.invoke('verified', { file_name: packageName, size_bytes: 3000, sha256 })).resolves.toBe(true);
    // A digest that does not match and, on the next line, a package that is not there both answer
    // false; neither is an error to the caller.
    await expect(host.channel.invoke('verified', { file_name: packageName, size_bytes: 3000, sha256: 'a'.repeat(64) })).resolves.toBe(false);
    await expect(host.channel.invoke('verified', { file_name: 'vesk-1.3.0-19.apk', size_bytes: 3000, sha256 })).resolves.toBe(false);
  });

  // The first row flips the lowest bit of byte 0, so the size stays 3000 and only the digest can
  // tell. The second body has 2999 bytes; its digest differs as well, yet the size is what gets
  // reported.
  it.each<[string, Uint8Array, string]>([
    ['another content', content.map((b, i) => (i === 0 ? b ^ 1 : b)), 'sha256_mismatch'],
    ['one byte short', content.subarray(1), 'size_mismatch'],
  ])('refuses a package with %s and keeps nothing of it', async (_name, body, code) => {
    const host = await startHost();
    const server = await serveContent(body);
    const failure = await rejection(host.channel.invoke('download', { url: server.url('/p').toString(), size_bytes: 3000, sha256, file_name: packageName }));
    expect(failure.code).toBe(code);
    // The updates folder exists by now but has to be empty, with neither the package nor a partial
    // file left in it.
    expect(await fs.readdir(path.join(host.dataDir, updatesFolderName))).toEqual([]);
  });

  it('answers download_failed with the status of a refusing file server', async () => {
    const host = await startHost();
    const server = await LoopbackServer.start({ tls: fixtures.valid, answer: serverAnswers.status(404) });
    cleanups.push(() => server.close());
    const failure = await rejection(host.channel.invoke('download', { url: server.url('/p').toString(), size_bytes: 3000, sha256, file_name: packageName }));
    // The comparison is exact, so the message carries the status and nothing else, such as the
    // address that was asked.
    expect(failure).toEqual({ code: 'download_failed', message: 'http 404' });
  });

  // Apart from the last row, each set of arguments is valid but for the one thing its title names,
  // so the refusal can be traced to that.
  it.each<[string, ChannelValue]>([
    ['a name with a path', { url: 'https://127.0.0.1/p', size_bytes: 3000, sha256, file_name: '../vesk-1.2.0-18.apk' }],
    ['a name of a setup file', { url: 'https://127.0.0.1/p', size_bytes: 3000, sha256, file_name: 'vesk-setup-1.2.0-18.exe' }],
    ['a name of the host’s own', { url: 'https://127.0.0.1/p', size_bytes: 3000, sha256, file_name: 'device-identifier' }],
    ['an http address', { url: 'http://127.0.0.1/p', size_bytes: 3000, sha256, file_name: packageName }],
    ['a size of 0', { url: 'https://127.0.0.1/p', size_bytes: 0, sha256, file_name: packageName }],
    ['an upper-case SHA-256', { url: 'https://127.0.0.1/p', size_bytes: 3000, sha256: sha256.toUpperCase(), file_name: packageName }],
    ['an extra key', { url: 'https://127.0.0.1/p', size_bytes: 3000, sha256, file_name: packageName, path: '/tmp' }],
    ['no map', 'https://127.0.0.1/p'],
  ])('refuses a download with %s before touching any file', async (_name, args) => {
    const host = await startHost();
    // Sent through the registry directly, because the typed channel is meant for well-formed
    // arguments.
    const failure = await rejection(host.registry.invokeNative('vesk/updates', 'download', args));
    expect(failure.code).toBe(updatesInvalidArgumentsCode);
    // Unlike a download that fails its checks and leaves an empty folder, a call with invalid
    // arguments ends before the folder is created.
    await expect(fs.stat(path.join(host.dataDir, updatesFolderName))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('simulates handing a downloaded package to the system installer and says so', async () => {
    const host = await startHost();
    // With no package in the folder the installation fails. The test then writes the file itself,
    // so the second call needs no download.
    expect(await rejection(host.channel.invoke('install', { file_name: packageName }))).toMatchObject({ code: 'install_failed' });
    await fs.mkdir(path.join(host.dataDir, updatesFolderName), { recursive: true });
    await fs.writeFile(path.join(host.dataDir, updatesFolderName, packageName), content);
    await host.channel.invoke('install', { file_name: packageName });
    expect(host.module.control.installed).toEqual([{ kind: 'package', fileName: packageName }]);
    expect(host.lines.some((line) => line.includes('simulated installation') && line.includes('nothing was run'))).toBe(true);
  });

  it('removes the downloaded packages on discard', async () => {
    const host = await startHost();
    await fs.mkdir(path.join(host.dataDir, updatesFolderName), { recursive: true });
    await fs.writeFile(path.join(host.dataDir, updatesFolderName, packageName), content);
    await host.channel.invoke('discard');
    // Discarding takes the updates folder away as a whole, not just the package in it.
    await expect(fs.stat(path.join(host.dataDir, updatesFolderName))).rejects.toMatchObject({ code: 'ENOENT' });
    // The data directory itself stays.
    await expect(fs.stat(host.dataDir)).resolves.toBeTruthy();
  });
});

describe('updates host: Windows setups', () => {
  const setupName = 'vesk-setup-1.2.0-18.exe';

  // Starts a host and places a setup where a finished download would lie, with arguments that
  // match it in every respect. Tests then change the file or override single arguments. Options
  // that are passed replace the default as a whole, so `{}` means a host without a signing key.
  async function withSetup(options: UpdatesHostOptions = { setupSigningKey: signingKey }) {
    const host = await startHost(options);
    const folder = path.join(host.dataDir, 'cache', 'updates');
    await fs.mkdir(folder, { recursive: true });
    const file = path.join(folder, setupName);
    await fs.writeFile(file, content);
    const args = { path: file, version_code: 18, size_bytes: 3000, sha256, signature: signatureOf(18, 3000, sha256) };
    return { ...host, folder, file, args };
  }

  it('verifies size, SHA-256 and signature, then simulates starting the setup', async () => {
    const host = await withSetup();
    await host.channel.invoke('install', host.args);
    // The host records the path with links resolved. The expected path is resolved too, because
    // the temporary directory may itself be reached through a link, as on macOS.
    expect(host.module.control.installed).toEqual([{ kind: 'setup', path: await fs.realpath(host.file), versionCode: 18 }]);
    expect(host.lines.some((line) => line.includes('simulated start') && line.includes('nothing was run'))).toBe(true);
    expect(host.lines.join('\n')).not.toContain(host.args.signature);
  });

  // Every row prepares its case from a running host, since the paths are known only then. It may
  // alter the disk and returns the arguments to send. The expected codes separate malformed
  // arguments, such as a relative path, from well-formed ones whose file or signature does not
  // hold.
  it.each<[string, (h: Awaited<ReturnType<typeof withSetup>>) => Promise<ChannelValue>, string]>([
    ['a file changed after the download', async (h) => {
      // One bit of byte 1 is flipped and the length stays 3000, so the size check passes and the
      // digest has to catch it.
      await fs.writeFile(h.file, content.map((b, i) => (i === 1 ? b ^ 1 : b)));
      return h.args;
    }, 'sha256_mismatch'],
    ['a file of another size', async (h) => {
      await fs.writeFile(h.file, content.subarray(10));
      return h.args;
    }, 'size_mismatch'],
    ['a signature of another release', async (h) => ({ ...h.args, signature: signatureOf(17, 3000, sha256) }), 'install_failed'],
    ['a signature by another key', async (h) => ({ ...h.args, signature: signatureOf(18, 3000, sha256, crypto.generateKeyPairSync('ed25519').privateKey) }), 'install_failed'],
    ['a signature that is not 64 bytes', async (h) => ({ ...h.args, signature: 'AAAA' }), 'install_failed'],
    ['a path outside the data directory', async (h) => {
      const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-outside-'));
      cleanups.push(() => fs.rm(outside, { recursive: true, force: true }));
      // Content, name and signature are all right here; the location is the only ground for
      // refusing.
      await fs.writeFile(path.join(outside, setupName), content);
      return { ...h.args, path: path.join(outside, setupName) };
    }, 'install_failed'],
    ['a link inside the data directory to a file outside it', async (h) => {
      const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-outside-'));
      cleanups.push(() => fs.rm(outside, { recursive: true, force: true }));
      await fs.writeFile(path.join(outside, 'payload.bin'), content);
      // The real setup has to go first, since a link cannot be created over an existing file. The
      // path then still looks as if it lies inside the data directory, and only resolving the link
      // shows that it does not.
      await fs.rm(h.file);
      await fs.symlink(path.join(outside, 'payload.bin'), h.file);
      return h.args;
    }, 'install_failed'],
    ['a path that climbs out with ".."', async (h) => ({ ...h.args, path: path.join(h.folder, '..', '..', '..', setupName) }), 'install_failed'],
    ['a file that is not there', async (h) => ({ ...h.args, path: path.join(h.folder, 'vesk-setup-9.9.9-99.exe') }), 'install_failed'],
    ['a relative path', async () => ({ path: `cache/updates/${setupName}`, version_code: 18, size_bytes: 3000, sha256, signature: 'x' }), updatesInvalidArgumentsCode],
    ['another file name', async (h) => {
      // The file lies in the right folder with the right content. Its name alone is not that of a
      // setup, which counts as an invalid argument and not as a failed installation.
      const other = path.join(h.folder, 'tool.exe');
      await fs.writeFile(other, content);
      return { ...h.args, path: other };
    }, updatesInvalidArgumentsCode],
  ])('refuses %s and runs nothing', async (_name, prepare, code) => {
    const host = await withSetup();
    const args = await prepare(host);
    expect((await rejection(host.registry.invokeNative('vesk/updates', 'install', args))).code).toBe(code);
    // The code alone would not show that nothing was started, so the record of simulated
    // installations is checked as well.
    expect(host.module.control.installed).toEqual([]);
  });

  it('refuses every setup when no signing key is set', async () => {
    // The arguments still carry a valid signature, so the missing key is the only reason to
    // refuse. The host also says so in its log.
    const host = await withSetup({});
    expect(await rejection(host.channel.invoke('install', host.args))).toEqual({ code: 'install_failed', message: 'No setup signing key is set.' });
    expect(host.lines.some((line) => line.includes('no setup signing key is set'))).toBe(true);
  });

  // A key has to decode to exactly 32 bytes: "AAAA" gives 3, and one character added to a real key
  // gives 33. The error comes when the module is created, before any host exists, which is why the
  // call is wrapped in a function for `toThrow`.
  it.each<[string]>([['not base64url!'], ['AAAA'], [`${signingKey}A`]])('refuses the signing key setting %s', (key) => {
    expect(() => createUpdatesHostModule({ setupSigningKey: key })).toThrow(ArgumentError);
  });
});
