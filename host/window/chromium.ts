// The machine's Chromium: where it is, the flags every launch takes, and a window of its own (an app
// window with a throwaway profile) for the host to show the page in. Chromium comes from the system
// (Debian's package); nothing is ever downloaded.
//
// A command line is for every account on the machine to read (/proc/<pid>/cmdline), so the window's
// address goes there without its fragment, the one-time code: the code is handed over afterwards
// through the browser's debugging pipe, which only this process holds.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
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
  /** Whether the window's page was handed its whole address (false: the browser did not take it). */
  readonly handedOver: Promise<boolean>;
  close(): void;
}

export interface ChromiumWindowOptions {
  readonly program?: string;
  readonly log: HostLog;
  /** Window size in CSS pixels; a phone-sized 420 × 860 unless given. */
  readonly size?: { readonly width: number; readonly height: number };
  /** Pins of the server keys the window trusts beyond the system's authorities (the local service's). */
  readonly certificatePins?: readonly string[];
  /** No window on the screen (a machine without a display); the page runs all the same. */
  readonly headless?: boolean;
}

type DevtoolsMessage = { readonly id?: number; readonly method?: string; readonly params?: Record<string, unknown>; readonly result?: Record<string, unknown>; readonly error?: unknown };

/** The browser's end of `--remote-debugging-pipe`: JSON messages ended by a NUL, commands on fd 3, answers on fd 4. */
class DevtoolsPipe {
  readonly #write: Writable;
  readonly #pending = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  readonly #listeners = new Set<(message: DevtoolsMessage | undefined) => void>();
  #next = 1;
  #closed = false;

  constructor(write: Writable, read: Readable) {
    this.#write = write;
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    read.on('data', (chunk: Buffer) => {
      buffer += decoder.write(chunk);
      for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        this.#dispatch(text);
      }
    });
    const gone = (): void => this.#close();
    read.once('close', gone);
    read.once('error', gone);
    write.once('error', gone);
  }

  call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error('The debugging pipe is closed.'));
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#write.write(`${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`);
    });
  }

  /** The next event `accept` takes, or undefined once the pipe closed. */
  event<T>(accept: (message: DevtoolsMessage) => T | undefined): Promise<T | undefined> {
    if (this.#closed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const listener = (message: DevtoolsMessage | undefined): void => {
        const taken = message === undefined ? undefined : accept(message);
        if (message !== undefined && taken === undefined) return;
        this.#listeners.delete(listener);
        resolve(taken);
      };
      this.#listeners.add(listener);
    });
  }

  #dispatch(text: string): void {
    let message: DevtoolsMessage;
    try {
      message = JSON.parse(text) as DevtoolsMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error('The browser refused a debugging command.'));
      else pending?.resolve(message.result ?? {});
      return;
    }
    for (const listener of [...this.#listeners]) listener(message);
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(new Error('The debugging pipe is closed.'));
    this.#pending.clear();
    for (const listener of [...this.#listeners]) listener(undefined);
  }
}

/** Navigates the window's page to `address` (fragment and all) through the pipe. */
async function handOver(pipe: DevtoolsPipe, address: string): Promise<boolean> {
  const page = pipe.event((m) => {
    const info = m.method === 'Target.targetCreated' ? (m.params?.['targetInfo'] as { type?: string; targetId?: string } | undefined) : undefined;
    return info?.type === 'page' ? info.targetId : undefined;
  });
  await pipe.call('Target.setDiscoverTargets', { discover: true });
  const targetId = await page;
  if (targetId === undefined) return false;
  const { sessionId } = (await pipe.call('Target.attachToTarget', { targetId, flatten: true })) as { sessionId?: string };
  if (typeof sessionId !== 'string') return false;
  await pipe.call('Page.navigate', { url: address }, sessionId);
  await pipe.call('Target.detachFromTarget', { sessionId });
  await pipe.call('Target.setDiscoverTargets', { discover: false });
  return true;
}

/**
 * Opens `address` in an app window of its own, with a fresh profile removed when it exits. The
 * command line holds the address without its fragment; the page gets the fragment over the pipe.
 */
export function openChromiumWindow(address: string, options: ChromiumWindowOptions): ChromiumWindow {
  const program = options.program ?? findChromium();
  if (program === undefined) throw new Error(`Chromium was not found (install it, or name it in ${chromiumSetting}).`);
  const profile = mkdtempSync(path.join(tmpdir(), 'vesk-window-'));
  const size = options.size ?? { width: 420, height: 860 };
  const hash = address.indexOf('#');
  const bare = hash < 0 ? address : address.slice(0, hash);
  const args = [
    ...chromiumFlags({ certificatePins: options.certificatePins ?? [] }),
    `--user-data-dir=${profile}`,
    `--window-size=${size.width},${size.height}`,
    '--remote-debugging-pipe',
    ...(options.headless === true ? ['--headless'] : []),
    `--app=${bare}`,
  ];
  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], shell: false });
  const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const handedOver = (hash < 0 ? Promise.resolve(true) : handOver(pipe, address)).catch(() => false);
  void handedOver.then((done) => {
    if (!done) options.log.warn('window: Chromium did not take the window address');
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      options.log.error('window: Chromium could not be started', error);
      resolve();
    });
  }).then(async () => {
    // The browser's helper processes may still be writing to the profile as the main one exits.
    await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => options.log.warn('window: the browser profile could not be removed'));
  });
  return {
    process: child,
    exited,
    handedOver,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
