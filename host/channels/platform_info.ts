// The native side of "vesk/platform_info" on the desktop: device facts and the installed package,
// the application's directories, the OS version, the television question and the window's place.
// The device identifier is the host's own, drawn once from secure randomness and kept owner-only in
// the host's data directory, so the machine's own ids never reach the application. The host counts
// as an emulator and is no television. The "installed package" is a test package the host builds,
// carrying the install label it was given. The application's directories are owner-only folders
// inside the host's data directory.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { StateError, errorCodeOf } from '../../src/domain/core/errors.js';
import { fileOperations } from '../../src/data/core/file_writes.js';
import type { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { NativeHandlers, PlatformDeviceFactsMap, PlatformDirectoriesMap } from '../../src/platform/channel_schema.js';
import { MissingHandlerError, PlatformError } from '../../src/platform/method_channel.js';
import { buildTestPackage } from '../../local-service/apk_builder.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';
import { writeOwnerOnly } from './private_files.js';

const channel = 'vesk/platform_info';

export const deviceIdentifierFileName = 'device-identifier';
export const testPackageFolderName = 'test-package';
export const testPackageFileName = 'vesk-host.apk';

/** The platform error of "apkPath" when the host was given no install label. */
export const noTestPackageCode = 'UNAVAILABLE';
/** The platform error of "deviceFacts" when the identifier cannot be read or kept. */
export const identifierUnavailableCode = 'UNAVAILABLE';
/** The platform error of "directories" when the folders cannot be made. */
export const directoriesUnavailableCode = 'UNAVAILABLE';

/** The application's folders inside the host's data directory. */
export const appFilesFolderName = path.join('app', 'files');
export const appCacheFolderName = path.join('app', 'cache');

/** Where the host says the application window is. */
export type HostWindowPlace = 'none' | 'back' | 'front';

/** The OS version the host reports: the kernel's name and release, as the machine gives them. */
export function hostOsVersion(): string {
  const text = `${os.type()} ${os.release()}`.replace(/[^A-Za-z0-9 ._()+/-]+/g, ' ').replace(/ +/g, ' ');
  return text.replace(/^ | $/g, '') || 'desktop';
}

const identifierPattern = /^[0-9a-f]{32}$/;
const hardwareTextMaxLength = 64;

/** Who made the machine and what it is, as the host tells the application. */
export interface HostHardware {
  readonly manufacturer: string;
  readonly model: string;
}

export interface PlatformInfoHostOptions {
  /** The label of the host's test package; without one "apkPath" answers a platform error. */
  readonly installLabel?: string | undefined;
  /** `readHostHardware` unless given. */
  readonly readHardware?: () => HostHardware;
  /** `hostOsVersion()` unless given. */
  readonly osVersion?: string;
  /** False unless given: the desktop is no television. */
  readonly television?: boolean;
}

/**
 * Plays the platform's window in tests and for the host's own window: each call changes what the
 * host answers and pushes "windowChanged" to the application; it resolves when the application has
 * answered (or has no handler for it).
 */
export interface PlatformInfoHostControl {
  setWindow(place: HostWindowPlace): Promise<void>;
}

export interface PlatformInfoHostModule extends HostChannelModule {
  /** The control of the module's running instance (the latest installed and not closed). */
  readonly control: PlatformInfoHostControl;
}

/**
 * A hardware text in a form safe to hand on: ASCII letters, digits, blanks and . _ ( ) + / - only,
 * blanks collapsed, at most 64 characters; undefined when nothing is left.
 */
export function safeHardwareText(text: string): string | undefined {
  const kept = text
    .replace(/[^A-Za-z0-9 ._()+/-]+/g, ' ')
    .replace(/ +/g, ' ')
    .replace(/^ | $/g, '');
  const cut = kept.slice(0, hardwareTextMaxLength).replace(/ $/, '');
  return cut === '' ? undefined : cut;
}

// The vendor and product names firmware publishes to every user; never serial numbers or UUIDs.
const dmiFolder = '/sys/class/dmi/id';

function readSmallText(file: string): string | undefined {
  try {
    const handle = fs.openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(256);
      const length = fs.readSync(handle, buffer, 0, buffer.length, 0);
      return buffer.toString('latin1', 0, length);
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    return undefined;
  }
}

/** The machine's vendor and product from the firmware on Linux, else the OS type and architecture. */
export function readHostHardware(): HostHardware {
  const fallback = { manufacturer: safeHardwareText(os.type()) ?? 'Desktop', model: safeHardwareText(os.machine()) ?? 'host' };
  if (process.platform !== 'linux') return fallback;
  const vendor = readSmallText(path.join(dmiFolder, 'sys_vendor'));
  const product = readSmallText(path.join(dmiFolder, 'product_name'));
  return {
    manufacturer: (vendor === undefined ? undefined : safeHardwareText(vendor)) ?? fallback.manufacturer,
    model: (product === undefined ? undefined : safeHardwareText(product)) ?? fallback.model,
  };
}


async function prepareFolder(folder: string): Promise<void> {
  await fileOperations.mkdir(folder, { recursive: true, mode: 0o700 });
}

/** The kept identifier, or undefined when there is none or it is not one the host wrote. */
async function readKeptIdentifier(file: string, log: HostLog): Promise<string | undefined> {
  let text: string;
  try {
    // Not through a link: the identifier file is the host's own.
    const handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      const buffer = Buffer.alloc(64);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      text = buffer.toString('latin1', 0, bytesRead);
      if (process.platform !== 'win32' && ((await handle.stat()).mode & 0o077) !== 0) {
        await handle.chmod(0o600);
        log.warn('platform_info: the device identifier file was open to others; it is owner-only again');
      }
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return undefined;
    if (errorCodeOf(error) === 'ELOOP') {
      // The rename of the new identifier replaces the link itself, never what it points to.
      log.warn('platform_info: the device identifier file is a link; a new identifier replaces it');
      return undefined;
    }
    throw error;
  }
  if (identifierPattern.test(text)) return text;
  log.warn('platform_info: the device identifier file is malformed; a new identifier replaces it');
  return undefined;
}

class PlatformInfoHost {
  readonly #dataDir: string;
  readonly #log: HostLog;
  readonly #registry: ChannelRegistry;
  readonly #installLabel: string | undefined;
  readonly #readHardware: () => HostHardware;
  readonly #osVersion: string;
  readonly #television: boolean;
  #identifier: Promise<string> | undefined;
  #hardware: HostHardware | undefined;
  #package: Promise<string> | undefined;
  #directories: Promise<PlatformDirectoriesMap> | undefined;
  #window: HostWindowPlace = 'none';
  #closed = false;

  constructor(context: HostContext, options: PlatformInfoHostOptions) {
    this.#dataDir = context.dataDir;
    this.#log = context.log;
    this.#registry = context.registry;
    this.#installLabel = options.installLabel;
    this.#readHardware = options.readHardware ?? readHostHardware;
    this.#osVersion = options.osVersion ?? hostOsVersion();
    this.#television = options.television ?? false;
    context.log.info(
      'platform_info: the device identifier is the host\'s own random one; the host counts as an emulator' +
        (this.#television ? ' and as a television; ' : ' and is no television; ') +
        'the application directories are inside the host data directory; ' +
        (this.#installLabel === undefined
          ? 'no install label is configured, so there is no test package'
          : 'the installed package is a test package the host builds'),
    );
  }

  get identifierPath(): string {
    return path.join(this.#dataDir, deviceIdentifierFileName);
  }

  get packagePath(): string {
    return path.join(this.#dataDir, testPackageFolderName, testPackageFileName);
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    deviceFacts: async (): Promise<PlatformDeviceFactsMap> => {
      const identifier = await this.#deviceIdentifier();
      const hardware = (this.#hardware ??= this.#readHardware());
      return {
        identifier,
        test_lab: false,
        emulator: true,
        manufacturer: hardware.manufacturer,
        model: hardware.model,
      };
    },
    apkPath: async () => {
      if (this.#installLabel === undefined) {
        throw new PlatformError(noTestPackageCode, 'No install label is configured; the host has no test package.');
      }
      return this.#testPackage(this.#installLabel);
    },
    osVersion: () => this.#osVersion,
    directories: () => this.#appDirectories(),
    television: () => this.#television,
    windowState: () => this.#window,
  };

  readonly control: PlatformInfoHostControl = {
    setWindow: async (place) => {
      if (this.#closed) throw new StateError('The platform info host is not running.');
      this.#window = place;
      try {
        await this.#registry.invokeApp(channel, 'windowChanged', place);
      } catch (error) {
        // An application that does not follow the window (Android bindings) has no handler.
        if (!(error instanceof MissingHandlerError)) throw error;
      }
    },
  };

  /** Made once per host run; a failed attempt is tried again at the next call. */
  #appDirectories(): Promise<PlatformDirectoriesMap> {
    this.#directories ??= (async () => {
      const files = path.join(this.#dataDir, appFilesFolderName);
      const cache = path.join(this.#dataDir, appCacheFolderName);
      await prepareFolder(files);
      await prepareFolder(cache);
      return { files, cache };
    })().catch((error: unknown) => {
      this.#directories = undefined;
      this.#log.error('platform_info: the application directories cannot be made', error);
      throw new PlatformError(directoriesUnavailableCode, 'The application directories cannot be made.');
    });
    return this.#directories;
  }

  /** One identifier per data directory; a failed attempt is tried again at the next call. */
  #deviceIdentifier(): Promise<string> {
    this.#identifier ??= this.#keptOrNewIdentifier().catch((error: unknown) => {
      this.#identifier = undefined;
      this.#log.error('platform_info: the device identifier cannot be kept', error);
      throw new PlatformError(identifierUnavailableCode, 'The device identifier cannot be kept.');
    });
    return this.#identifier;
  }

  async #keptOrNewIdentifier(): Promise<string> {
    await prepareFolder(this.#dataDir);
    const kept = await readKeptIdentifier(this.identifierPath, this.#log);
    if (kept !== undefined) return kept;
    const identifier = randomBytes(16).toString('hex');
    await writeOwnerOnly(this.identifierPath, identifier);
    return identifier;
  }

  /** Built once per host run, so it always carries the label this run was given. */
  #testPackage(label: string): Promise<string> {
    this.#package ??= (async () => {
      await prepareFolder(path.dirname(this.packagePath));
      await writeOwnerOnly(this.packagePath, buildTestPackage({ installLabel: label }));
      return this.packagePath;
    })().catch((error: unknown) => {
      this.#package = undefined;
      this.#log.error('platform_info: the test package cannot be built', error);
      throw new PlatformError(noTestPackageCode, 'The test package cannot be built.');
    });
    return this.#package;
  }
}

/** The module of "vesk/platform_info"; each install keeps its own facts, package and window. */
export function createPlatformInfoHostModule(options: PlatformInfoHostOptions = {}): PlatformInfoHostModule {
  let running: PlatformInfoHost | undefined;
  const current = (): PlatformInfoHost => {
    if (running === undefined || running.closed) throw new StateError('The platform info host is not running.');
    return running;
  };
  const control: PlatformInfoHostControl = Object.freeze({
    setWindow: async (place: HostWindowPlace) => current().control.setWindow(place),
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new PlatformInfoHost(context, options);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's platform info module: no install label unless the host is started with one. */
export const platformInfoHostModule: PlatformInfoHostModule = createPlatformInfoHostModule();
