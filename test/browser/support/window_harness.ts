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

import type { ReactNode } from 'react';
import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { HostLog } from '../../../host/host_log.js';
import { silentHostLog } from '../../../host/host_log.js';
import { chromiumQuietFlags, findChromium } from '../../../host/window/chromium.js';
import { installedWindowDom, installWindowDom, type WindowDom } from '../../../host/window/dom_environment.js';
import { startHostWindow, type HostWindow } from '../../../host/window/host_window.js';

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
  readonly context: BrowserContext;
  /** The first window. */
  readonly page: Page;
  /** Renders `node` as the application's root (replacing what was rendered before). */
  render(node: ReactNode): Promise<void>;
  /** Runs an application start function with the host (it renders into `dom.container` itself). */
  start(app: (host: HostWindow, dom: WindowDom) => unknown): Promise<void>;
  /** Resolves once the window shows the document as it is and the host has every event and measure. */
  settle(): Promise<void>;
  /** Opens another window on the same host, connected and up to date. */
  openPage(options?: BrowserContextOptions): Promise<Page>;
  /** Reloads `page` (the first window unless given) and waits until it is connected again. */
  reload(page?: Page): Promise<void>;
  /** Errors the pages reported (uncaught exceptions, console errors). */
  readonly pageErrors: readonly string[];
  /** Hands over the errors reported so far and forgets them (a test that expects some). */
  takePageErrors(): string[];
  close(): Promise<void>;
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
  const browser = await chromium.launch({
    executablePath: browserTestChromium(),
    headless: true,
    args: [...chromiumQuietFlags, '--disable-popup-blocking'],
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

  const openIn = async (target: BrowserContext): Promise<Page> => {
    const page = watch(await target.newPage());
    const connected = host.nextConnection();
    await page.goto(host.address);
    await connected;
    await host.settle();
    return page;
  };
  const page = await openIn(context);

  const harness: WindowHarness = {
    host,
    dom,
    document: dom.document,
    browser,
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
      return openIn(other);
    },
    async reload(target = page) {
      const connected = host.nextConnection();
      await target.reload();
      await connected;
      await host.settle();
    },
    async close() {
      root?.unmount();
      await browser.close();
      await host.close();
    },
  };
  return harness;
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
