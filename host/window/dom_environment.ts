// The application's DOM: a jsdom document the UI renders into, and the process-wide globals that make
// it "the" document. React's DOM renderer decides at load time whether it runs in a browser, so
// `installWindowDom` must run before react-dom/client is first imported; load the renderer (and
// anything that imports it) afterwards with a dynamic import. jsdom itself is loaded here, on
// demand, so that a process that never shows a window never pays for it.

import type * as Jsdom from 'jsdom';
import { StateError } from '../../src/domain/core/errors.js';
import type { HostLog } from '../host_log.js';
import { keepInlineStylesAsText } from './inline_style.js';

/** The element the application renders into. */
export const windowRootId = 'vesk-root';

export interface WindowDom {
  /** The jsdom window (also `globalThis.window`). */
  readonly window: Window & typeof globalThis;
  readonly document: Document;
  /** `#vesk-root` in the body. */
  readonly container: HTMLElement;
}

/** The DOM package's API, as far as the window uses it. */
export type DomPackage = Pick<typeof Jsdom, 'JSDOM' | 'VirtualConsole'>;

export interface WindowDomOptions {
  /** The document's title; "Vesk" unless given. */
  readonly title?: string;
  readonly log?: HostLog;
  /** Loads the DOM package: the installed package unless given (a bundle has it in one file). */
  readonly loadDom?: () => Promise<DomPackage>;
}

// Node has its own versions of these; code that dispatches into the document needs jsdom's.
const overridden = ['window', 'self', 'document', 'navigator', 'Event', 'EventTarget', 'CustomEvent'] as const;

let installed: WindowDom | undefined;

/** The DOM installed in this process, if any. */
export function installedWindowDom(): WindowDom | undefined {
  return installed;
}

/**
 * Creates the application's document and makes its window, document, navigator and DOM classes
 * globals. One per process: the UI compares elements against the global classes, which belong to
 * one jsdom window.
 */
export async function installWindowDom(options: WindowDomOptions = {}): Promise<WindowDom> {
  if (installed !== undefined) throw new StateError('The window DOM is already installed in this process.');
  if ('document' in globalThis) throw new StateError('This process already has a global document.');
  const { JSDOM, VirtualConsole } = await (options.loadDom ?? (() => import('jsdom')))();
  const virtualConsole = new VirtualConsole();
  const log = options.log;
  let warnedNotImplemented = false;
  virtualConsole.on('jsdomError', (error: Error) => {
    // Navigation, form submission and the like do nothing here; the window does them, or nobody.
    if (/not implemented/i.test(error.message)) {
      if (!warnedNotImplemented) log?.warn('window: the application asked the DOM for something it does not do (navigation or the like)');
      warnedNotImplemented = true;
      return;
    }
    log?.error('window: an error in the application DOM', error);
  });
  const title = escapeText(options.title ?? 'Vesk');
  const dom = new JSDOM(`<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title></head><body><div id="${windowRootId}"></div></body></html>`, {
    url: 'http://127.0.0.1/',
    pretendToBeVisual: true,
    virtualConsole,
  });
  const window = dom.window as unknown as Window & typeof globalThis;
  if (!leaveStylesheetsToThePage(window)) log?.warn('window: the DOM parses stylesheets it never uses (its style elements changed)');
  if (!keepInlineStylesAsText(window)) log?.warn('window: the DOM parses every inline style value (its elements changed)');
  installGlobals(window);
  const container = window.document.getElementById(windowRootId);
  if (container === null) throw new StateError('The window root is missing.');
  installed = Object.freeze({ window, document: window.document, container });
  return installed;
}

/**
 * Makes the document's style elements keep their text without the DOM parsing it. Nothing reads
 * the application document's style (it has no layout); the page applies the stylesheet, and
 * parsing the application's one here took a quarter of a second at every start. Reaches the style
 * element's implementation through the DOM package's own link from an element to it; gives false,
 * changing nothing, where that is not as expected.
 */
export function leaveStylesheetsToThePage(window: Pick<Window, 'document'>): boolean {
  const probe = window.document.createElement('style');
  const link = Object.getOwnPropertySymbols(probe).find((symbol) => symbol.description === 'impl');
  if (link === undefined) return false;
  const implementation: unknown = (probe as unknown as Record<symbol, unknown>)[link];
  const prototype: unknown = typeof implementation === 'object' && implementation !== null ? Object.getPrototypeOf(implementation) : undefined;
  if (typeof prototype !== 'object' || prototype === null || typeof (prototype as Record<string, unknown>)['_updateAStyleBlock'] !== 'function') return false;
  Object.defineProperty(prototype, '_updateAStyleBlock', { value: () => {}, configurable: true, writable: true });
  return true;
}

function installGlobals(window: Window & typeof globalThis): void {
  const target = globalThis as unknown as Record<string, unknown>;
  const source = window as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in globalThis) continue;
    define(target, key, source[key]);
  }
  for (const key of overridden) define(target, key, source[key]);
}

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, configurable: true, writable: true, enumerable: false });
}

function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}
