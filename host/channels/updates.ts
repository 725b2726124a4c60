// The native side of "vesk/updates" on the desktop. Android packages are really downloaded into the
// host's data directory (a ".part" file, size and SHA-256 checked, then renamed), with progress
// pushed to the application. Handing a package to the system installer, and starting a Windows setup,
// cannot happen here: both are simulated and the host log says so. Nothing downloaded is ever run.
// A Windows setup is still verified first as the real side would: its path must lie inside the
// host's data directory, its size and SHA-256 must match, and its Ed25519 signature must verify under
// the signing key the host was given (a setting; without one every setup is refused).

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../src/domain/core/clock.js';
import { decodeBase64 } from '../../src/domain/core/base64.js';
import { ArgumentError, StateError, errorCodeOf } from '../../src/domain/core/errors.js';
import { Uri } from '../../src/domain/core/uri.js';
import { releaseSha256Pattern } from '../../src/domain/updates/client_release.js';
import { setupSignatureMessage } from '../../src/domain/updates/setup_signature.js';
import { UpdateInstallException } from '../../src/domain/updates/update_installer.js';
import type { UpdateDownloadProgress } from '../../src/domain/updates/update_installer.js';
import { SetupFileStore } from '../../src/data/updates/setup_file_store.js';
import type { SetupHttpClientFactory } from '../../src/data/updates/setup_file_store.js';
import type { NativeHandlers } from '../../src/platform/channel_schema.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { PlatformError } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';

const channel = 'vesk/updates';

/** The folder of downloaded packages inside the host's data directory. */
export const updatesFolderName = 'updates';
/** The code of a call whose arguments are not what the method takes. */
export const updatesInvalidArgumentsCode = 'INVALID_ARGUMENTS';

const packageNamePattern = /^vesk-[0-9]{1,9}\.[0-9]{1,9}\.[0-9]{1,9}-[0-9]{1,16}\.apk$/;
const setupNamePattern = /^vesk-setup-[0-9]{1,9}\.[0-9]{1,9}\.[0-9]{1,9}-[0-9]{1,16}\.exe$/;
const signingKeyPattern = /^[A-Za-z0-9_-]{43}$/;
const noFollow = fs.constants.O_NOFOLLOW ?? 0;
const readChunkBytes = 1 << 20;

/** The Ed25519 public key of a setting: 32 bytes in base64url without padding. */
export function setupSigningKeyOf(text: string): crypto.KeyObject {
  if (typeof text !== 'string' || !signingKeyPattern.test(text) || decodeBase64(text, { alphabet: 'url', padding: 'forbidden' })?.length !== 32) {
    throw ArgumentError.named('setupSigningKey', 'The setup signing key is 32 bytes in base64url without padding.');
  }
  return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: text }, format: 'jwk' });
}

/** One installation the host simulated. */
export type SimulatedInstall =
  | { readonly kind: 'package'; readonly fileName: string }
  | { readonly kind: 'setup'; readonly path: string; readonly versionCode: number };

/** What tests see of the running instance. */
export interface UpdatesHostControl {
  /** Where downloaded packages are kept. */
  readonly folder: string;
  /** The simulated installations, oldest first. */
  readonly installed: readonly SimulatedInstall[];
}

export interface UpdatesHostModule extends HostChannelModule {
  readonly control: UpdatesHostControl;
}

export interface UpdatesHostOptions {
  /** The key Windows setups must be signed with (base64url Ed25519 public key); none refuses every setup. */
  readonly setupSigningKey?: string | undefined;
  /** The HTTP client of package downloads; the platform's (with the process's trusted roots) unless given. */
  readonly createClient?: SetupHttpClientFactory;
  /** Runs the download deadline; the system clock unless given. */
  readonly clock?: Clock;
}

type ArgsMap = Readonly<Record<string, ChannelValue>>;

function invalid(message: string): PlatformError {
  return new PlatformError(updatesInvalidArgumentsCode, message);
}

function argsMap(args: ChannelValue, keys: readonly string[]): ArgsMap {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw invalid('The method takes a map.');
  }
  const own = Object.keys(args);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(args, key))) throw invalid('Unexpected keys.');
  return args as ArgsMap;
}

function positiveInteger(args: ArgsMap, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw invalid(`Invalid ${key}.`);
  return value;
}

function sha256Of(args: ArgsMap): string {
  const value = args['sha256'];
  if (typeof value !== 'string' || !releaseSha256Pattern.test(value)) throw invalid('Invalid sha256.');
  return value;
}

/** A package name the host wrote itself; checked before it names a file. */
function packageNameOf(args: ArgsMap): string {
  const value = args['file_name'];
  if (typeof value !== 'string' || !packageNamePattern.test(value)) throw invalid('Invalid file_name.');
  return value;
}


function platformErrorOf(error: UpdateInstallException): PlatformError {
  return new PlatformError(error.reason, error.detail ?? null);
}

/** The size and SHA-256 of a plain file, read without following a link. */
async function measureFile(file: string): Promise<{ readonly size: number; readonly sha256: string }> {
  const handle = await fsp.open(file, fs.constants.O_RDONLY | noFollow);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new StateError('Not a plain file.');
    const hash = crypto.createHash('sha256');
    const buffer = new Uint8Array(readChunkBytes);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return { size, sha256: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

class UpdatesHost {
  readonly #context: HostContext;
  readonly #log: HostLog;
  readonly #store: SetupFileStore;
  readonly #signingKey: crypto.KeyObject | undefined;
  readonly installed: SimulatedInstall[] = [];

  constructor(context: HostContext, options: UpdatesHostOptions) {
    this.#context = context;
    this.#log = context.log;
    this.#signingKey = options.setupSigningKey === undefined ? undefined : setupSigningKeyOf(options.setupSigningKey);
    this.#store = new SetupFileStore(this.folder, {
      ...(options.createClient === undefined ? {} : { createClient: options.createClient }),
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
    context.log.info(
      'updates: packages are really downloaded and checked; installing a package or starting a setup is simulated and nothing downloaded is run' +
        (this.#signingKey === undefined ? '; no setup signing key is set, so every Windows setup is refused' : ''),
    );
  }

  get folder(): string {
    return path.join(this.#context.dataDir, updatesFolderName);
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    download: async (raw) => {
      const args = argsMap(raw as ChannelValue, ['url', 'size_bytes', 'sha256', 'file_name']);
      const urlText = args['url'];
      const url = typeof urlText === 'string' ? Uri.tryParse(urlText) : undefined;
      if (url === undefined || url.scheme !== 'https' || url.host === undefined || url.host === '') throw invalid('Invalid url.');
      const fileName = packageNameOf(args);
      const target = { url, sizeBytes: positiveInteger(args, 'size_bytes'), sha256: sha256Of(args), fileName };
      await this.#download(target);
      this.#log.info(`updates: downloaded ${fileName}; its size and SHA-256 match`);
    },
    verified: async (raw) => {
      const args = argsMap(raw as ChannelValue, ['file_name', 'size_bytes', 'sha256']);
      const fileName = packageNameOf(args);
      return this.#store.matchesFile({
        sizeBytes: positiveInteger(args, 'size_bytes'),
        sha256: sha256Of(args),
        fileName,
      });
    },
    install: async (raw) => {
      const args = raw as ChannelValue;
      if (typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array) && Object.hasOwn(args, 'path')) {
        await this.#installSetup(argsMap(args, ['path', 'version_code', 'size_bytes', 'sha256', 'signature']));
      } else {
        await this.#installPackage(argsMap(args, ['file_name']));
      }
    },
    discard: async () => {
      try {
        await this.#store.discard();
      } catch (error) {
        if (error instanceof UpdateInstallException) throw platformErrorOf(error);
        throw error;
      }
      this.#log.info('updates: downloaded packages removed');
    },
  };

  /** Resolves when the file is downloaded and checked, after every progress push was answered. */
  #download(target: Parameters<SetupFileStore['downloadFile']>[0]): Promise<void> {
    let pushes: Promise<unknown> = Promise.resolve();
    const push = (progress: UpdateDownloadProgress): void => {
      pushes = pushes
        .then(() => this.#context.registry.invokeApp(channel, 'downloadProgress', { received: progress.received, total: progress.total }))
        .catch(() => undefined);
    };
    return new Promise<void>((resolve, reject) => {
      let failure: unknown;
      this.#store.downloadFile(target).listen(push, {
        onError: (error) => {
          failure ??= error;
        },
        onDone: () => {
          pushes.then(() => {
            if (failure === undefined) resolve();
            else reject(failure instanceof UpdateInstallException ? platformErrorOf(failure) : failure);
          }, reject);
        },
      });
    });
  }

  async #installPackage(args: ArgsMap): Promise<void> {
    const fileName = packageNameOf(args);
    let info: fs.Stats;
    try {
      info = await fsp.lstat(path.join(this.folder, fileName));
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') throw new PlatformError('install_failed', 'The package is not downloaded.');
      throw error;
    }
    if (!info.isFile()) throw new PlatformError('install_failed', 'The package is not a plain file.');
    this.installed.push(Object.freeze({ kind: 'package', fileName }));
    this.#log.info(`updates: simulated installation of ${fileName}: the system installer would verify and install it; nothing was run`);
  }

  async #installSetup(args: ArgsMap): Promise<void> {
    const setupPath = await this.#setupPathOf(args['path']);
    const versionCode = positiveInteger(args, 'version_code');
    const sizeBytes = positiveInteger(args, 'size_bytes');
    const sha256 = sha256Of(args);
    const signatureText = args['signature'];
    if (typeof signatureText !== 'string') throw invalid('Invalid signature.');

    let measured: { readonly size: number; readonly sha256: string };
    try {
      measured = await measureFile(setupPath);
    } catch {
      throw new PlatformError('install_failed', 'The setup file cannot be read.');
    }
    if (measured.size !== sizeBytes) throw new PlatformError('size_mismatch', 'The setup file has another size.');
    if (measured.sha256 !== sha256) throw new PlatformError('sha256_mismatch', 'The setup file has another SHA-256.');

    const key = this.#signingKey;
    if (key === undefined) throw new PlatformError('install_failed', 'No setup signing key is set.');
    const signature = decodeBase64(signatureText, { alphabet: 'standard', padding: 'required' });
    if (signature?.length !== 64) throw new PlatformError('install_failed', 'The signature is not 64 bytes.');
    if (!crypto.verify(null, setupSignatureMessage(versionCode, sizeBytes, sha256), key, signature)) {
      throw new PlatformError('install_failed', 'The setup signature does not verify.');
    }
    this.installed.push(Object.freeze({ kind: 'setup', path: setupPath, versionCode }));
    this.#log.info(`updates: simulated start of ${path.basename(setupPath)}: size, SHA-256 and signature verified; nothing was run`);
  }

  /** The setup file's real path: a setup file's name, inside the host's data directory, no link on the way out. */
  async #setupPathOf(value: ChannelValue | undefined): Promise<string> {
    if (typeof value !== 'string' || !path.isAbsolute(value) || !setupNamePattern.test(path.basename(value))) throw invalid('Invalid path.');
    let real: string;
    let root: string;
    try {
      real = await fsp.realpath(value);
      root = await fsp.realpath(this.#context.dataDir);
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') throw new PlatformError('install_failed', 'The setup file is not there.');
      throw error;
    }
    const relative = path.relative(root, real);
    const outside = relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
    if (outside || !setupNamePattern.test(path.basename(real))) {
      throw new PlatformError('install_failed', 'The setup file lies outside the host data directory.');
    }
    return real;
  }
}

/** The module of "vesk/updates"; `control` shows the latest installed instance. */
export function createUpdatesHostModule(options: UpdatesHostOptions = {}): UpdatesHostModule {
  if (options.setupSigningKey !== undefined) setupSigningKeyOf(options.setupSigningKey);
  let running: UpdatesHost | undefined;
  const current = (): UpdatesHost => {
    if (running === undefined) throw new StateError('The updates host is not running.');
    return running;
  };
  const control: UpdatesHostControl = Object.freeze({
    get folder() {
      return current().folder;
    },
    get installed() {
      return Object.freeze([...current().installed]);
    },
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const instance = new UpdatesHost(context, options);
      running = instance;
      return { handler: loggedChannelHandler(channel, context, instance.handlers), close: async () => undefined };
    },
  });
}

/** The host's updates module: no setup signing key unless the host is started with one. */
export const updatesHostModule: UpdatesHostModule = createUpdatesHostModule();
