// The machine's Chromium: where it is, the flags every launch takes, and a window of its own (an app
// window with a throwaway profile) for the host to show the page in. Chromium comes from the system
// (Debian's package); nothing is ever downloaded.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { HostLog } from '../host_log.js';

/** The setting that names the Chromium program; otherwise it is looked up on PATH. */
export const chromiumSetting = 'VESK_CHROMIUM';

const programNames = ['chromium', 'chromium-browser'];

/** Flags that keep Chromium from reaching out on its own, for every launch. */
export const chromiumQuietFlags: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--metrics-recording-only',
  '--password-store=basic',
]);

/**
 * The flag that has Chromium accept the servers whose key has one of these pins (base64 SHA-256 of
 * the SubjectPublicKeyInfo) whatever authority issued them: the local service's page under its
 * throwaway authority, and no other certificate fault. Chromium honours it only with a profile of
 * the launch's own (--user-data-dir).
 */
export function certificatePinFlags(pins: readonly string[]): string[] {
  return pins.length === 0 ? [] : [`--ignore-certificate-errors-spki-list=${pins.join(',')}`];
}

export interface ChromiumFlagOptions {
  /** Whether this process runs as root (no sandbox then); asked of the process unless given. */
  readonly root?: boolean;
  /** Pins of the server keys the window trusts beyond the system's authorities. */
  readonly certificatePins?: readonly string[];
}

/** The flags of a launch by this process: the quiet ones, the pins given, and no sandbox only when running as root. */
export function chromiumFlags(options: ChromiumFlagOptions = {}): string[] {
  const root = options.root ?? process.getuid?.() === 0;
  // The window opens the links the application hands it in a new tab: no pop-up blocking.
  return [...chromiumQuietFlags, '--disable-popup-blocking', ...certificatePinFlags(options.certificatePins ?? []), ...(root ? ['--no-sandbox'] : [])];
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium program: the setting when given (it must exist), else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env[chromiumSetting];
  if (given !== undefined && given !== '') return executable(given) ? given : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of programNames) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface ChromiumWindow {
  readonly process: ChildProcess;
  /** Resolves when the browser has exited. */
  readonly exited: Promise<void>;
  close(): void;
}

export interface ChromiumWindowOptions {
  readonly program?: string;
  readonly log: HostLog;
  /** Window size in CSS pixels; a phone-sized 420 × 860 unless given. */
  readonly size?: { readonly width: number; readonly height: number };
  /** Pins of the server keys the window trusts beyond the system's authorities (the local service's). */
  readonly certificatePins?: readonly string[];
}

/** Opens `address` in an app window of its own, with a fresh profile removed when it exits. */
export function openChromiumWindow(address: string, options: ChromiumWindowOptions): ChromiumWindow {
  const program = options.program ?? findChromium();
  if (program === undefined) throw new Error(`Chromium was not found (install it, or name it in ${chromiumSetting}).`);
  const profile = mkdtempSync(path.join(tmpdir(), 'vesk-window-'));
  const size = options.size ?? { width: 420, height: 860 };
  const args = [
    ...chromiumFlags({ certificatePins: options.certificatePins ?? [] }),
    `--user-data-dir=${profile}`,
    `--window-size=${size.width},${size.height}`,
    `--app=${address}`,
  ];
  const child = spawn(program, args, { stdio: 'ignore', shell: false });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      options.log.error('window: Chromium could not be started', error);
      resolve();
    });
  }).finally(() => rmSync(profile, { recursive: true, force: true }));
  return {
    process: child,
    exited,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
