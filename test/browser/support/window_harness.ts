// Browser tests of anything that renders: a host window around the application (a React node, or
// any start function given the host), Debian's Chromium driven by playwright-core, and both sides at
// hand: the Playwright page (what the person sees and does) and the application's jsdom document.
//
//   const w = await openWindowHarness();
//   await w.render(<MyScreen facts={w.host.facts} />);
//   await w.page.getByTestId('x').click();
//   await w.settle();                      // the page and the application have caught up
//   expect(w.document.querySelector(...)).toBe(...);
//   await w.close();
//
// One harness per test file (the DOM is one per process); render again between tests.
// `useWindowHarness()` does the opening and closing in the file's hooks, and fails the file when a
// page reported an error.
//
// The whole client (local service, desktop host, composition, screens) starts in the harness's
// window with one call, as `npm start` starts it, against a fresh data folder and on a fake clock:
//
//   const w = useWindowHarness();
//   const client = await w.startClient();            // resolves once the root widget runs
//   await w.page.getByTestId('trial-button').click();
//   await w.until(() => client.screen() === 'vpn.paid_guest.connected');
//   await client.pass(300);                          // time moves only when the test says (a page slides in)
//
// The client's clock moves only once the requests the process has open have closed, so that its
// time never runs ahead of an answer still on the way.
//
// `client.app` holds the built services, `client.service` the local service (its test controls),
// `client.printed` what the client printed, `client.connectivity` the network the host reports; the
// host's modules are the host's own (for example `vpnHostModule.control`). One client at a time; the
// harness stops it when it closes.
//
// The next launch of the same device: `stopClient()` ends the running client as its process would
// end (its app leaves the window, its timers never fire again, its native side and own service
// stop) and keeps the window, so that `startClient({ dataDir: client.dataDir, clock: client.clock })`
// starts the client again over the data the first one left. `w.restartClient()` does both, as a
// person quitting and starting again would, on a clock that goes on from the old one. A service the
// test started and passed in `client: { service }` lives on across both.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ReactNode } from 'react';
import type { Clock, TimerHandle } from '../../../src/domain/core/clock.js';
import type { MountedVeskApp } from '../../../src/ui/mount_vesk_app.js';
import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { HostLog } from '../../../host/host_log.js';
import { silentHostLog } from '../../../host/host_log.js';
import { certificatePinFlags, chromiumQuietFlags, findChromium } from '../../../host/window/chromium.js';
import { certificatePin, makeLoopbackTls, type LoopbackTls } from '../../../local-service/loopback_certificates.js';
import { installedWindowDom, installWindowDom, type WindowDom } from '../../../host/window/dom_environment.js';
import { startHostWindow, type HostWindow } from '../../../host/window/host_window.js';
import { createConnectivityHostModule, type ConnectivityHostControl } from '../../../host/channels/connectivity.js';
import { createPlatformInfoHostModule } from '../../../host/channels/platform_info.js';
import { localServiceStartOptions, startDesktopClient, type DesktopClient, type DesktopClientOptions } from '../../../host/desktop_client.js';
import { LocalService } from '../../../local-service/local_service.js';
import { FakeClock, flushMicrotasks } from '../../support/fake_clock.js';
import { wiredInterfaces } from '../../support/desktop_host.js';
import { removeDataFolder } from '../../support/data_folders.js';
import { openRequestCount, pacedByRequests } from './network_pace.js';

export interface WindowClientOptions {
  readonly launchArguments?: readonly string[];
  /** The client's data folder; a fresh one (removed when the harness closes) unless given, so a second start can keep it. */
  readonly dataDir?: string;
  /** A new fake clock unless given. */
  readonly clock?: FakeClock;
  /** The host says the device is a television (false unless given). */
  readonly television?: boolean;
  /** More options of the client (module overrides, the service's port...). */
  readonly client?: Partial<Omit<DesktopClientOptions, 'dataDir' | 'clock' | 'openWindow' | 'ui' | 'print' | 'launchArguments'>>;
}

/** The whole client running in the harness's window. */
export interface WindowClient extends DesktopClient {
  readonly clock: FakeClock;
  readonly dataDir: string;
  /** What the client printed. */
  readonly printed: readonly string[];
  /**
   * The network the host reports on the fixed wired interfaces: `setPresence(false)` takes it away
   * as a lost connection would. Only while no `moduleOverrides` of the test's own replace it.
   */
  readonly connectivity: ConnectivityHostControl;
  /** The VPN tab's screen as the application's document has it ("firstRun", "vpn.paid_guest.connected"...). */
  screen(): string | null;
  /**
   * Lets `ms` of the client's time pass, in steps of at most 50 ms with the window caught up after
   * each: page moves, pauses and polls that wait on the clock happen (0: what is due now).
   */
  pass(ms: number): Promise<void>;
  /**
   * Waits until the client has no request open and its repository no turn running or queued: the
   * work a timer started in the background is done. A press meant for the repository's slot while
   * such a turn holds it is refused, so a test waits for this where its time started that work.
   */
  quiet(): Promise<void>;
}

export interface WindowHarnessOptions {
  /** The page's size; a phone-sized 420 × 860 unless given. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** More options of the browser context (touch, device scale, permissions...). */
  readonly context?: BrowserContextOptions;
  readonly log?: HostLog;
}

export interface WindowHarness {
  readonly host: HostWindow;
  readonly dom: WindowDom;
  /** The application's document. */
  readonly document: Document;
  readonly browser: Browser;
  /**
   * The certificate every local service of this harness serves under (pass it as `tls` to a service
   * the test starts): the browser trusts its key alone, as `npm start`'s window trusts its service's.
   */
  readonly serviceTls: LoopbackTls;
  readonly context: BrowserContext;
  /** The first window. */
  readonly page: Page;
  /** Renders `node` as the application's root (replacing what was rendered before). */
  render(node: ReactNode): Promise<void>;
  /** Runs an application start function with the host (it renders into `dom.container` itself). */
  start(app: (host: HostWindow, dom: WindowDom) => unknown): Promise<void>;
  /** Resolves once the window shows the document as it is and the host has every event and measure. */
  settle(): Promise<void>;
  /**
   * Opens another window on the same host as the host opens its own (one page at a time: it takes
   * over from the page connected, which then says so), connected and up to date.
   */
  openPage(options?: BrowserContextOptions): Promise<Page>;
  /**
   * Reloads `page` (the first window unless given) and waits until it is connected again: it must
   * be a page the window takes (no page of another session connected, or it is the started window's).
   */
  reload(page?: Page): Promise<void>;
  /** Errors the pages reported (uncaught exceptions, console errors). */
  readonly pageErrors: readonly string[];
  /** Hands over the errors reported so far and forgets them (a test that expects some). */
  takePageErrors(): string[];
  /**
   * Starts the whole client in this window: the local service, the host's channel handlers (on a
   * fixed wired network), the composition and the screens; resolves once the root widget runs.
   */
  startClient(options?: WindowClientOptions): Promise<WindowClient>;
  /**
   * Ends the running client as its process would end, keeping the window and the data folder: its
   * app leaves the window, its timers are dropped and its native side and own service stop.
   */
  stopClient(): Promise<void>;
  /**
   * Quits the running client and starts it again with the options of its start, `options` over them,
   * on the same data folder. Its time goes on from where it was on a clock of its own unless `options`
   * gives one. The local service must be the test's own.
   */
  restartClient(options?: WindowClientOptions): Promise<WindowClient>;
  /**
   * Starts a local service of the test's own on `clock`, which outlives restarts of the client as
   * the real one does; it stops after the client when the harness closes.
   */
  startService(clock: Clock): Promise<LocalService>;
  /** Lets the sockets, the services, the window and the page work until `done` holds (15 s at most). */
  until(done: () => boolean, what?: string): Promise<void>;
  /** Resolves once the first window is at rest: the transitions of its last frames and its finite animations ran out. */
  untilStill(): Promise<void>;
  /**
   * A screenshot of the first window at rest as `<name>.png` in the folder the environment's
   * VESK_SCREENSHOTS names, for a person to look at; nothing without it.
   */
  snapshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Whether the application's document holds the element of `testId`. */
export function shown(w: Pick<WindowHarness, 'document'>, testId: string): boolean {
  return w.document.querySelector(`[data-testid="${testId}"]`) !== null;
}

/** The one device the client registered at the service. */
export function clientDeviceId(client: WindowClient): string {
  const id = client.service.devices.all[0]?.id;
  if (id === undefined) throw new Error('The client has not registered yet.');
  return id;
}

/** The Chromium the browser tests drive: VESK_CHROMIUM, else chromium on PATH. */
export function browserTestChromium(): string {
  const program = findChromium();
  if (program === undefined) throw new Error('Chromium is not installed (apt-get install chromium), or VESK_CHROMIUM names no program.');
  return program;
}

export async function openWindowHarness(options: WindowHarnessOptions = {}): Promise<WindowHarness> {
  const log = options.log ?? silentHostLog;
  const dom = installedWindowDom() ?? (await installWindowDom({ log }));
  // After the DOM globals: the renderer reads them when it loads.
  const { createRoot } = await import('react-dom/client');
  const host = await startHostWindow({ dom, log });
  // Made before any service exists, so that the browser trusts the key of every service the tests start.
  const serviceTls = makeLoopbackTls();
  const servicePin = certificatePin(serviceTls.certificate);
  const browser = await chromium.launch({
    executablePath: browserTestChromium(),
    headless: true,
    args: [...chromiumQuietFlags, '--disable-popup-blocking', ...certificatePinFlags([servicePin])],
  });
  const pageErrors: string[] = [];
  const watch = (page: Page): Page => {
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    return page;
  };
  const contextOptions = (extra: BrowserContextOptions | undefined): BrowserContextOptions => ({
    viewport: options.viewport ?? { width: 420, height: 860 },
    ...options.context,
    ...extra,
  });
  const context = await browser.newContext(contextOptions(undefined));
  let root: ReturnType<typeof createRoot> | undefined;

  const openIn = async (target: BrowserContext, address: string): Promise<Page> => {
    const page = watch(await target.newPage());
    const connected = host.nextConnection();
    await page.goto(address);
    await connected;
    await host.settle();
    return page;
  };
  // The first window opens the printed address, as a person would.
  const page = await openIn(context, host.address);
  let client: WindowClient | undefined;
  let endLaunch: (() => Promise<void>) | undefined;
  // The client closes the window it was given when it stops; the harness's window outlives it.
  const keptOpen = new Proxy(host, {
    get(target, key) {
      if (key === 'close') return () => Promise.resolve();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  let clientStart: WindowClientOptions = {};
  const ownFolders: string[] = [];
  const ownServices: LocalService[] = [];

  const harness: WindowHarness = {
    get host() {
      return host;
    },
    dom,
    document: dom.document,
    browser,
    serviceTls,
    context,
    page,
    pageErrors,
    takePageErrors: () => pageErrors.splice(0),
    async render(node) {
      root ??= createRoot(dom.container);
      root.render(node);
      await host.settle();
    },
    async start(app) {
      await app(host, dom);
      await host.settle();
    },
    settle: () => host.settle(),
    async openPage(extra) {
      const other = extra === undefined ? context : await browser.newContext(contextOptions(extra));
      return openIn(other, host.windowAddress());
    },
    async reload(target = page) {
      const connected = host.nextConnection();
      await target.reload();
      await connected;
      await host.settle();
    },
    async startClient(clientOptions = {}) {
      if (client !== undefined) throw new Error('The harness runs one client at a time.');
      const clock = pacedByRequests(clientOptions.clock ?? new FakeClock());
      let dataDir = clientOptions.dataDir;
      if (dataDir === undefined) {
        dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-window-client-'));
        ownFolders.push(dataDir);
      }
      const printed: string[] = [];
      const launch = new LaunchClock(clock);
      let mounted: MountedVeskApp | undefined;
      const connectivity = createConnectivityHostModule({ readInterfaces: () => wiredInterfaces });
      const onMounted = clientOptions.client?.onMounted;
      clientStart = { ...clientOptions, dataDir, clock };
      const started = await startDesktopClient({
        moduleOverrides: [
          connectivity,
          ...(clientOptions.television === true ? [createPlatformInfoHostModule({ television: true })] : []),
        ],
        ...clientOptions.client,
        serviceOptions: { tls: serviceTls, ...clientOptions.client?.serviceOptions },
        onMounted: (app) => {
          mounted = app;
          onMounted?.(app);
        },
        launchArguments: clientOptions.launchArguments ?? [],
        dataDir,
        clock: launch,
        processEvents: null,
        print: (line) => printed.push(line),
        openWindow: (_log, launch) => {
          if (launch.certificatePin !== servicePin) throw new Error("The client's local service does not serve the harness's certificate (start it with `tls: w.serviceTls`).");
          return Promise.resolve({ window: keptOpen });
        },
      });
      endLaunch = async () => {
        launch.end();
        mounted?.unmount();
        await host.settle();
        await started.stop();
      };
      await host.settle();
      const screen = (): string | null => dom.document.querySelector('[data-testid="startup-content"]')?.getAttribute('data-screen') ?? null;
      const pass = async (ms: number): Promise<void> => {
        let left = ms;
        do {
          const step = Math.min(left, 50);
          await clock.advance(step);
          left -= step;
          await host.settle();
        } while (left > 0);
      };
      const repository = started.app.clientRepository;
      const quiet = (): Promise<void> =>
        harness.until(() => openRequestCount() === 0 && !repository._mutationHeld && repository._queueTail === undefined, "the client's background work");
      client = Object.freeze({ ...started, clock, dataDir, printed, connectivity: connectivity.control, screen, pass, quiet });
      return client;
    },
    async stopClient() {
      const end = endLaunch;
      client = undefined;
      endLaunch = undefined;
      await end?.();
    },
    async restartClient(options = {}) {
      const running = client;
      if (running === undefined) throw new Error('No client runs to restart.');
      if (clientStart.client?.service === undefined) throw new Error("Start the client with a local service of the test's own to restart it.");
      const previous = running.clock;
      const clock = options.clock ?? new FakeClock({ start: previous.now(), monotonicStartMicroseconds: previous.monotonicMicroseconds() });
      const start = clientStart;
      await harness.stopClient();
      return harness.startClient({ ...start, ...options, client: { ...start.client, ...options.client }, clock });
    },
    async until(done, what = 'the condition') {
      // Bounded by real time: sockets, files and the page take what they take on a loaded machine.
      const giveUpAt = performance.now() + 15_000;
      while (!done() && performance.now() < giveUpAt) {
        await flushMicrotasks();
        await host.settle();
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      if (!done()) throw new Error(`Timed out waiting for ${what}.`);
      await host.settle();
    },
    async untilStill() {
      await host.settle();
      await page.evaluate(async () => {
        for (let frame = 0; frame < 2; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
        await Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
            .map((animation) => animation.finished.catch(() => undefined)),
        );
      });
    },
    async snapshot(name) {
      const folder = process.env['VESK_SCREENSHOTS'];
      if (folder === undefined || folder === '') return;
      await harness.untilStill();
      await page.screenshot({ path: path.join(folder, `${name}.png`) });
    },
    async startService(serviceClock) {
      const service = await LocalService.start({ ...localServiceStartOptions(serviceClock, () => {}), tls: serviceTls });
      ownServices.push(service);
      return service;
    },
    async close() {
      root?.unmount();
      await browser.close();
      await client?.stop();
      for (const service of ownServices.splice(0)) await service.stop();
      await host.close();
      client = undefined;
      endLaunch = undefined;
      // A stopped client's late log write may still land; removal tries again then (ENOTEMPTY).
      for (const folder of ownFolders.splice(0)) removeDataFolder(folder);
    },
  };
  return harness;
}

/**
 * The clock one launch of the client runs on: the harness's clock, whose timers of this launch are
 * dropped when the launch ends, as a process's timers end with it.
 */
class LaunchClock implements Clock {
  readonly #clock: Clock;
  readonly #timers = new Set<TimerHandle>();
  #ended = false;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  now(): ReturnType<Clock['now']> {
    return this.#clock.now();
  }

  monotonicMicroseconds(): number {
    return this.#clock.monotonicMicroseconds();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    let handle: TimerHandle | undefined = undefined;
    handle = this.#track(this.#clock.setTimeout(() => {
      if (handle !== undefined) this.#timers.delete(handle);
      callback();
    }, delayMs));
    return handle;
  }

  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    return this.#track(this.#clock.setInterval(callback, intervalMs));
  }

  end(): void {
    this.#ended = true;
    for (const timer of this.#timers) timer.cancel();
    this.#timers.clear();
  }

  #track(inner: TimerHandle): TimerHandle {
    if (this.#ended) {
      inner.cancel();
      return inner;
    }
    const handle: TimerHandle = {
      cancel: () => {
        this.#timers.delete(handle);
        inner.cancel();
      },
    };
    this.#timers.add(handle);
    return handle;
  }
}

/**
 * Opens a harness before the file's tests and closes it after them (failing on page errors). The
 * value returned stands for the harness once it is open: read its members inside tests and hooks.
 */
export function useWindowHarness(options: WindowHarnessOptions = {}): WindowHarness {
  let harness: WindowHarness | undefined;
  beforeAll(async () => {
    harness = await openWindowHarness(options);
  });
  afterAll(async () => {
    const open = harness;
    harness = undefined;
    if (open === undefined) return;
    const errors = [...open.pageErrors];
    // A page whose copy ever stopped matching the document had to start over: a fault of the mirror.
    const desyncs: number[] = [];
    for (const page of open.browser.contexts().flatMap((c) => c.pages())) {
      if (!page.url().startsWith(open.host.origin)) continue;
      desyncs.push(await page.evaluate(() => window.__veskMirror?.desyncs ?? 0));
    }
    await open.close();
    expect(errors).toEqual([]);
    expect(desyncs.filter((n) => n > 0)).toEqual([]);
  });
  return new Proxy({} as WindowHarness, {
    get(_target, key) {
      if (harness === undefined) throw new Error('The window harness is open only while the file\'s tests run.');
      const value: unknown = Reflect.get(harness, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(harness) : value;
    },
  });
}
