// The window half of the desktop host: shows the application's jsdom document live in a browser
// page on 127.0.0.1 and feeds the application what only that window knows.
//
// Starting, in this order (the channel handlers and a saved tunnel need none of it, so the
// application's own start does not wait for any of it):
//
//   const dom = await installWindowDom();             // jsdom and the DOM globals
//   const { createRoot } = await import('react-dom/client');   // only now: react-dom reads the globals at load
//   const window = await startHostWindow({ dom, log });
//   createRoot(dom.container).render(<App facts={window.facts} />);
//   console.log(window.address);                      // opens the window once, by hand
//
// or the server first and the DOM when it is there, so that a browser opened on the server meanwhile
// waits on its connection for the application's document:
//
//   const prepared = await prepareHostWindow({ log });
//   openChromiumWindow(prepared.windowAddress(), ...);   // the code goes over a private channel
//   const window = prepared.attach(await installWindowDom());
//
// One page shows the application at a time (window_pages.ts); its messages go through a budget
// (page_budget.ts), and its measures are merged and applied once per turn, before anything else
// it sent after them.
//
// What the host gives the application and its own handlers:
// - `facts`: the `WindowFacts` service (viewport, insets, input kind, lifecycle, measured rectangles,
//   scroll metrics and sizes; commands back: focus, blur, scroll to, selection, clipboard write);
// - `lifecycle`: the same lifecycle as an `AppLifecycle` (resumed, inactive, paused, detached);
// - `openInBrowserTab(url)`: opens a web address in a new tab of the window's browser (for the
//   "vesk/external_link" "open" handler);
// - `readClipboardText()`, `writeClipboardText(text)`, `readClipboardImage()`: the clipboard of the
//   window's browser;
// - `showBanner({ title, body, onActivate })`: a host-drawn banner over the page, the stand-in for a
//   system notification; a click on it calls `onActivate`;
// - `pickFiles({ accept, multiple })`: the files the person chooses in a file input over the page;
// - `openDocument(document)`: a received file shown in a new tab as a passive document, served from
//   the window's own origin under an address nobody can guess;
// - `settle()`: resolves once the window has caught up with the document and the host with the
//   window (tests use it instead of waiting for time to pass).

import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../../src/domain/core/clock.js';
import { StateError } from '../../src/domain/core/errors.js';
import { systemClock } from '../../src/data/core/system_clock.js';
import type { AppLifecycle, AppLifecycleState } from '../../src/domain/platform/app_lifecycle.js';
import { BroadcastStream } from '../../src/domain/core/stream.js';
import { InMemoryWindowFacts, watchWindowFact, type WindowCommands, type WindowFactsFrame, type WindowLifecycle } from '../../src/ui/core/window_facts.js';
import type { HostLog } from '../host_log.js';
import { silentHostLog } from '../host_log.js';
import { DocumentMirror, type MirrorSession } from './document_mirror.js';
import type { WindowDom } from './dom_environment.js';
import { installedWindowDom, installWindowDom } from './dom_environment.js';
import { PageEventDispatcher } from './event_dispatch.js';
import { buildPageScript } from './page_script.js';
import { installPropertyHooks, wireScrollOptions, type PropertyHooks } from './property_hooks.js';
import type { FactsMessage, HostCommand, HostMessage, PageLifecycle, PageMessage, ReplyMessage } from './protocol.js';
import { parsePageMessage } from './page_messages.js';
import { maxFactsMessageBytes, maxEventMessageBytes, PageBudget } from './page_budget.js';
import { startWindowServer, type ServedDocument, type WindowServer, type WindowSession } from './window_server.js';
import { admission, PageRoster } from './window_pages.js';
import { bridgeCloseCodes, documentsPath } from './protocol.js';
import type { WebSocket } from 'ws';

export interface HostWindowOptions {
  /** The DOM from `installWindowDom`; installed here when not given. */
  readonly dom?: WindowDom;
  readonly log?: HostLog;
  /** The port to serve on; any free one unless given. */
  readonly port?: number;
  /** The page script, when built ahead of time; bundled on first request otherwise. */
  readonly pageScript?: string;
  readonly title?: string;
  /** The clock of the pages' budgets; the system's unless given. */
  readonly clock?: Clock;
}

export interface ClipboardImage {
  /** The image's media type ("image/png"). */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface HostBanner {
  readonly title: string;
  readonly body?: string;
  /** A click on the banner (which also closes it). */
  readonly onActivate?: () => void;
}

export interface HostBannerHandle {
  dismiss(): void;
}

/** A file the person chose in the page. */
export interface ChosenFile {
  readonly name: string;
  /** Its media type as the browser names it (possibly empty). */
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** How many passive documents the window keeps to serve; older ones are forgotten. */
export const heldDocumentLimit = 16;

export interface HostWindow {
  /** The address a person opens by hand (the one printed): it opens the window once. */
  readonly address: string;
  /**
   * A new address for the window the host starts itself, to hand over privately (never to print
   * nor to put on a command line): it opens once, and its page takes over from any other.
   */
  windowAddress(): string;
  /** `http://127.0.0.1:<port>`: the only origin the bridge accepts. */
  readonly origin: string;
  readonly dom: WindowDom;
  readonly facts: InMemoryWindowFacts;
  readonly lifecycle: AppLifecycle;
  /** How many pages are connected now (one at most). */
  readonly connections: number;
  /** Resolves when at least one page is connected. */
  whenConnected(): Promise<void>;
  /**
   * Resolves once the page on its way (served the window page, or traded its code, since a page last
   * connected) has connected its bridge, or at once when none is; at the latest after `limitMs`
   * (`pageArrivalLimitMs` unless given).
   */
  pageArrival(limitMs?: number): Promise<void>;
  /** Resolves when the next page connects (after it was sent the whole document). */
  nextConnection(): Promise<void>;
  /** Resolves once no page is connected (a closed window is seen by the host a moment later). */
  whenDisconnected(): Promise<void>;
  settle(): Promise<void>;
  openInBrowserTab(url: string): Promise<void>;
  readClipboardText(): Promise<string>;
  readClipboardImage(): Promise<ClipboardImage | null>;
  writeClipboardText(text: string): Promise<void>;
  showBanner(banner: HostBanner): HostBannerHandle;
  /** The files chosen in a file input over the page in use; none when the person gave up. */
  pickFiles(request: { readonly accept: readonly string[]; readonly multiple: boolean }): Promise<readonly ChosenFile[]>;
  /** Shows `document` in a new tab of the window's browser, as a passive document. */
  openDocument(document: ServedDocument): Promise<void>;
  close(): Promise<void>;
}

/**
 * The lifecycle of the application shown in these pages: that of the page most in front; detached
 * with no page; null while no page has said (nothing to change yet).
 */
export function combinedLifecycle(pages: readonly (PageLifecycle | undefined)[]): WindowLifecycle | null {
  if (pages.length === 0) return 'detached';
  const rank: readonly PageLifecycle[] = ['resumed', 'inactive', 'paused'];
  let best: PageLifecycle | undefined;
  for (const p of pages) {
    if (p === undefined) continue;
    if (best === undefined || rank.indexOf(p) < rank.indexOf(best)) best = p;
  }
  return best ?? null;
}

interface Pending {
  readonly resolve: (reply: ReplyMessage) => void;
  readonly reject: (error: unknown) => void;
}

type FactsFrame = { -readonly [K in keyof WindowFactsFrame]: WindowFactsFrame[K] } & {
  anchors: Map<string, NonNullable<FactsMessage['anchors']>[string]>;
  scrolls: Map<string, NonNullable<FactsMessage['scrolls']>[string]>;
  sizes: Map<string, NonNullable<FactsMessage['sizes']>[string]>;
};

function emptyFrame(): FactsFrame {
  return { anchors: new Map(), scrolls: new Map(), sizes: new Map() };
}

const factsPrefix = Buffer.from('{"type":"facts"', 'utf8');
const largePrefixes = [Buffer.from('{"type":"reply"', 'utf8'), Buffer.from('{"type":"event"', 'utf8')];

function startsWith(data: Buffer, prefix: Buffer): boolean {
  return data.length >= prefix.length && data.compare(prefix, 0, prefix.length, 0, prefix.length) === 0;
}

/** One connected page. */
class PageSession implements MirrorSession {
  readonly socket: WebSocket;
  readonly session: WindowSession;
  readonly budget: PageBudget;
  /** The window as this page measured it, whole. */
  readonly frame: FactsFrame = emptyFrame();
  /** What changed since the facts were last applied (null entries: gone). */
  pending: FactsFrame | undefined;
  /** The pending measures are the page's whole picture. */
  pendingWhole = false;
  lifecycle: PageLifecycle | undefined;
  lifecycleChanged = false;
  readonly requests = new Map<number, Pending>();
  readonly syncs = new Map<number, () => void>();
  /** Asks the page for all its measures again, once its budget is back (some were dropped). */
  remeasure: TimerHandle | undefined;
  /** Whether the log already said that this page sends too much. */
  floodNoted = false;
  connected = true;

  constructor(socket: WebSocket, session: WindowSession, clock: Clock) {
    this.socket = socket;
    this.session = session;
    this.budget = new PageBudget(clock);
  }

  send(message: HostMessage): void {
    if (this.connected && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }
}

/** Ends a connection the window does not keep, saying why (the page tells the person). */
function endConnection(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason);
}

function base64Bytes(data: string): Uint8Array {
  return new Uint8Array(Buffer.from(data, 'base64'));
}

class HostWindowImpl implements HostWindow {
  readonly dom: WindowDom;
  readonly facts: InMemoryWindowFacts;
  readonly lifecycle: AppLifecycle;
  readonly #log: HostLog;
  readonly #clock: Clock;
  readonly #mirror: DocumentMirror;
  readonly #hooks: PropertyHooks;
  readonly #dispatcher: PageEventDispatcher;
  readonly #pages = new PageRoster<PageSession>();
  readonly #lifecycleChanges = new BroadcastStream<AppLifecycleState>();
  readonly #stopLifecycle: () => void;
  readonly #server: WindowServer;
  #nextRequest = 1;
  #connected: (() => void)[] = [];
  #nextConnections: (() => void)[] = [];
  #disconnected: (() => void)[] = [];
  readonly #banners = new Map<number, HostBanner>();
  readonly #documents = new Map<string, ServedDocument>();
  #factsScheduled = false;
  #closed = false;

  readonly pageArrival: (limitMs?: number) => Promise<void>;

  constructor(dom: WindowDom, server: WindowServer, log: HostLog, clock: Clock, pageArrival: (limitMs?: number) => Promise<void>) {
    this.dom = dom;
    this.pageArrival = pageArrival;
    this.#server = server;
    this.#log = log;
    this.#clock = clock;
    const sink: WindowCommands = {
      focus: (element) => {
        if (element.ownerDocument === dom.document && element.isConnected) (element as HTMLElement).focus();
      },
      blur: (element) => {
        const target = element ?? dom.document.activeElement;
        if (target !== null && target !== dom.document.body) (target as HTMLElement).blur();
      },
      scrollTo: (scrollKey, options) => this.#mirror.command({ c: 'scrollTo', key: scrollKey, o: wireScrollOptions(options) }),
      setSelection: (element, start, end) => {
        const control = element as HTMLInputElement;
        if (typeof control.setSelectionRange !== 'function') return;
        try {
          control.setSelectionRange(start, end);
        } catch {
          return;
        }
        this.#mirror.markSelection(element);
      },
      writeClipboard: (text) => this.writeClipboardText(text),
    };
    this.facts = new InMemoryWindowFacts({ sink });
    this.#hooks = installPropertyHooks(dom.window, {
      changed: (element) => this.#mirror.markProps(element),
      scrollIntoView: (element, options) => {
        if (element.isConnected) this.#mirror.command({ c: 'scrollIntoView', i: this.#mirror.idOf(element), ...options });
      },
    });
    this.#mirror = new DocumentMirror(dom.document, { scrollOf: (element) => this.#hooks.scrollOf(element) });
    this.#dispatcher = new PageEventDispatcher({ window: dom.window, mirror: this.#mirror, hooks: this.#hooks });
    const facts = this.facts;
    const changes = this.#lifecycleChanges;
    this.lifecycle = {
      get state(): AppLifecycleState | undefined {
        return facts.state.lifecycle ?? undefined;
      },
      changes,
    };
    this.#stopLifecycle = watchWindowFact(
      facts,
      (s) => s.lifecycle,
      (current) => {
        if (current !== null && !changes.isClosed) changes.add(current);
      },
    );
  }

  get address(): string {
    return this.#server.address;
  }

  windowAddress(): string {
    return this.#server.windowAddress();
  }

  get origin(): string {
    return this.#server.origin;
  }

  get connections(): number {
    return this.#pages.size;
  }

  whenConnected(): Promise<void> {
    if (this.#pages.size > 0) return Promise.resolve();
    return new Promise((resolve) => this.#connected.push(resolve));
  }

  nextConnection(): Promise<void> {
    return new Promise((resolve) => this.#nextConnections.push(resolve));
  }

  whenDisconnected(): Promise<void> {
    if (this.#pages.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#disconnected.push(resolve));
  }

  /** Takes a page of `session`, or refuses it while a page of another session shows the application. */
  connect(socket: WebSocket, windowSession: WindowSession): void {
    if (this.#closed) {
      socket.close();
      return;
    }
    const pages = this.#pages.all;
    const verdict = admission(pages[0]?.session, windowSession);
    if (verdict === 'busy') {
      this.#log.warn('window: refused a second page while one is connected');
      endConnection(socket, bridgeCloseCodes.busy, 'busy');
      return;
    }
    for (const old of pages) {
      // The new page says its own lifecycle at once: no detached in between.
      this.#disconnect(old, true);
      endConnection(old.socket, bridgeCloseCodes.replaced, 'replaced');
    }
    const session = new PageSession(socket, windowSession, this.#clock);
    this.#pages.add(session);
    this.#mirror.attach(session);
    for (const [id, banner] of this.#banners) this.#mirror.command({ c: 'banner', id, title: banner.title, body: banner.body ?? '' }, session);
    socket.on('message', (data, isBinary) => this.#read(session, data, isBinary));
    socket.on('close', () => this.#disconnect(session));
    socket.on('error', () => socket.terminate());
    this.#log.info(verdict === 'replace' ? 'window: a page connected in place of the one before' : 'window: a page connected');
    for (const resolve of [...this.#connected.splice(0), ...this.#nextConnections.splice(0)]) resolve();
  }

  /** One message of `session`'s page: within its budget and size, well formed, then handled. */
  #read(session: PageSession, data: unknown, isBinary: boolean): void {
    if (!session.connected) return;
    if (isBinary || !Buffer.isBuffer(data)) {
      this.#log.warn('window: ignored a message the page should not send');
      return;
    }
    const measures = startsWith(data, factsPrefix);
    if (!session.budget.take(measures ? 'facts' : 'other', data.length)) {
      this.#overBudget(session, measures);
      return;
    }
    const large = data.length > (measures ? maxFactsMessageBytes : maxEventMessageBytes);
    if (large && (measures || !largePrefixes.some((prefix) => startsWith(data, prefix)))) {
      this.#log.warn('window: ignored a page message over its size');
      return;
    }
    const message = parsePageMessage(data.toString('utf8'));
    // Only a reply or a paste carries files; measures say what they are first.
    const misshaped = message !== undefined && ((message.type === 'facts') !== measures || (large && message.type === 'event' && message.k !== 'paste'));
    if (message === undefined || misshaped) {
      this.#log.warn('window: ignored a message the page should not send');
      return;
    }
    try {
      this.#receive(session, message);
    } catch (error) {
      this.#log.error('window: handling a page message failed', error);
    }
  }

  #overBudget(session: PageSession, measures: boolean): void {
    if (!session.floodNoted) {
      session.floodNoted = true;
      this.#log.warn('window: a page sends more than the window takes; dropping what goes over');
    }
    if (!measures || session.remeasure !== undefined) return;
    // The dropped measures are lost: the page reports all of them again once it may.
    session.remeasure = this.#clock.setTimeout(() => {
      session.remeasure = undefined;
      session.floodNoted = false;
      if (session.connected) this.#mirror.command({ c: 'remeasure' }, session);
    }, session.budget.factsRecoveryMs());
  }

  #disconnect(session: PageSession, replaced = false): void {
    if (!this.#pages.remove(session)) return;
    session.connected = false;
    session.remeasure?.cancel();
    session.remeasure = undefined;
    this.#mirror.detach(session);
    for (const pending of session.requests.values()) pending.reject(new StateError('The window closed.'));
    session.requests.clear();
    for (const resolve of session.syncs.values()) resolve();
    session.syncs.clear();
    this.#log.info(`window: a page disconnected (${this.#pages.size} left)`);
    if (!replaced && this.#pages.size === 0) for (const resolve of this.#disconnected.splice(0)) resolve();
    if (this.#closed || replaced) return;
    const next = this.#pages.inUse();
    if (next !== undefined) this.#applyWhole(next);
    this.#updateLifecycle();
  }

  #receive(session: PageSession, message: PageMessage): void {
    if (message.type === 'facts') {
      this.#mergeFacts(session, message);
      return;
    }
    // What the page sent before this counts first: an action finds the window as the person saw it.
    this.#flushFacts();
    switch (message.type) {
      case 'event': {
        if (this.#pages.note(session, message)) this.#applyWhole(session);
        try {
          this.#dispatcher.dispatch(session, message);
        } finally {
          this.#mirror.acknowledge(session, message.seq);
        }
        return;
      }
      case 'reply': {
        const pending = session.requests.get(message.id);
        session.requests.delete(message.id);
        pending?.resolve(message);
        return;
      }
      case 'synced': {
        const resolve = session.syncs.get(message.id);
        session.syncs.delete(message.id);
        resolve?.();
        return;
      }
      case 'bannerActivated': {
        const banner = this.#banners.get(message.id);
        if (banner === undefined) return;
        this.#banners.delete(message.id);
        this.#mirror.command({ c: 'bannerHide', id: message.id });
        if (banner.onActivate !== undefined) {
          try {
            banner.onActivate();
          } catch (error) {
            this.#log.error('window: a banner action failed', error);
          }
        }
        return;
      }
      default: {
        const never: never = message;
        return never;
      }
    }
  }

  /** Takes `message` into the page's picture and into what waits to be applied (once this turn). */
  #mergeFacts(session: PageSession, message: FactsMessage): void {
    const f = session.frame;
    if (message.whole === true) {
      f.anchors.clear();
      f.scrolls.clear();
      f.sizes.clear();
      session.pendingWhole = true;
    }
    const p = (session.pending ??= emptyFrame());
    if (message.viewport !== undefined) f.viewport = p.viewport = message.viewport;
    if (message.pixelRatio !== undefined) f.pixelRatio = p.pixelRatio = message.pixelRatio;
    if (message.safeArea !== undefined) f.safeArea = p.safeArea = message.safeArea;
    if (message.keyboard !== undefined) f.keyboard = p.keyboard = message.keyboard;
    if (message.reducedMotion !== undefined) f.reducedMotion = p.reducedMotion = message.reducedMotion;
    if (message.pointer !== undefined) {
      f.pointer = { ...f.pointer, ...message.pointer };
      p.pointer = { ...p.pointer, ...message.pointer };
    }
    for (const [whole, changed, entries] of [
      [f.anchors, p.anchors, message.anchors],
      [f.scrolls, p.scrolls, message.scrolls],
      [f.sizes, p.sizes, message.sizes],
    ] as const) {
      if (entries === undefined) continue;
      for (const [key, value] of Object.entries(entries)) {
        if (value === null) whole.delete(key);
        else (whole as Map<string, typeof value>).set(key, value);
        (changed as Map<string, typeof value>).set(key, value);
      }
    }
    if (message.lifecycle !== undefined) {
      session.lifecycle = message.lifecycle;
      session.lifecycleChanged = true;
    }
    if (this.#factsScheduled) return;
    this.#factsScheduled = true;
    setImmediate(() => this.#flushFacts());
  }

  /** Applies what the pages measured since the last time: the page in use's to the facts. */
  #flushFacts(): void {
    this.#factsScheduled = false;
    if (this.#closed) return;
    const inUse = this.#pages.inUse();
    let lifecycle = false;
    for (const session of this.#pages.all) {
      const pending = session.pending;
      if (pending === undefined) continue;
      session.pending = undefined;
      const whole = session.pendingWhole;
      session.pendingWhole = false;
      lifecycle ||= session.lifecycleChanged;
      session.lifecycleChanged = false;
      if (session !== inUse) continue;
      if (whole) this.#applyWhole(session);
      else this.#apply(pending);
    }
    if (lifecycle) this.#updateLifecycle();
  }

  /** Makes `session`'s picture of the window the application's (another page came into use). */
  #applyWhole(session: PageSession): void {
    this.#apply({ ...session.frame, replace: true });
  }

  #apply(frame: WindowFactsFrame): void {
    try {
      this.facts.applyFrame(frame);
    } catch (error) {
      this.#log.error('window: the page sent measures the facts refuse', error);
    }
  }

  #updateLifecycle(): void {
    const lifecycle = combinedLifecycle(this.#pages.all.map((s) => s.lifecycle));
    if (lifecycle !== null) this.facts.update({ lifecycle });
  }

  async settle(): Promise<void> {
    // A few rounds: what the page measures can make the application render again.
    for (let round = 0; round < 8; round += 1) {
      this.#flushFacts();
      await this.#mirror.whenQuiet();
      const before = this.#mirror.flushCount;
      const sessions = this.#pages.all;
      if (sessions.length === 0) return;
      await Promise.all(
        sessions.map(
          (session) =>
            new Promise<void>((resolve) => {
              const id = this.#nextRequest++;
              session.syncs.set(id, resolve);
              this.#mirror.command({ c: 'sync', id }, session);
            }),
        ),
      );
      await this.#mirror.whenQuiet();
      // The sync batches themselves count one flush.
      if (this.#mirror.flushCount <= before + 1) return;
    }
  }

  #request(build: (id: number) => HostCommand): Promise<ReplyMessage> {
    // The page the person last used: a page nobody touched does not get to open, pick or read.
    const session = this.#pages.inUse();
    if (session === undefined || this.#closed) return Promise.reject(new StateError('No window is open.'));
    const id = this.#nextRequest++;
    return new Promise<ReplyMessage>((resolve, reject) => {
      session.requests.set(id, { resolve, reject });
      this.#mirror.command(build(id), session);
    });
  }

  async openInBrowserTab(url: string): Promise<void> {
    if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new StateError('Only web addresses open in a browser tab.');
    const reply = await this.#request((id) => ({ c: 'open', id, url }));
    if (!reply.ok) throw new StateError(`The window could not open the address (${reply.error}).`);
  }

  async readClipboardText(): Promise<string> {
    const reply = await this.#request((id) => ({ c: 'clipboardRead', id, kind: 'text' }));
    if (!reply.ok) throw new StateError(`The window could not read the clipboard (${reply.error}).`);
    return reply.text ?? '';
  }

  async readClipboardImage(): Promise<ClipboardImage | null> {
    const reply = await this.#request((id) => ({ c: 'clipboardRead', id, kind: 'image' }));
    if (!reply.ok) throw new StateError(`The window could not read the clipboard (${reply.error}).`);
    const image = reply.image ?? null;
    return image === null ? null : Object.freeze({ mimeType: image.type, bytes: base64Bytes(image.data) });
  }

  async writeClipboardText(text: string): Promise<void> {
    const reply = await this.#request((id) => ({ c: 'clipboardWrite', id, text }));
    if (!reply.ok) throw new StateError(`The window could not write the clipboard (${reply.error}).`);
  }

  async pickFiles(request: { readonly accept: readonly string[]; readonly multiple: boolean }): Promise<readonly ChosenFile[]> {
    const reply = await this.#request((id) => ({ c: 'pickFiles', id, accept: [...request.accept], multiple: request.multiple }));
    if (!reply.ok) throw new StateError(`The window could not pick files (${reply.error}).`);
    return Object.freeze((reply.files ?? []).map((file) => Object.freeze({ name: file.name, type: file.type, bytes: base64Bytes(file.data) })));
  }

  /** The document held under `id`, if any. */
  heldDocument(id: string): ServedDocument | undefined {
    return this.#documents.get(id);
  }

  async openDocument(document: ServedDocument): Promise<void> {
    const id = randomBytes(32).toString('base64url');
    this.#documents.set(id, Object.freeze({ contentType: document.contentType, baseName: document.baseName, bytes: new Uint8Array(document.bytes) }));
    for (const old of this.#documents.keys()) {
      if (this.#documents.size <= heldDocumentLimit) break;
      this.#documents.delete(old);
    }
    await this.openInBrowserTab(`${this.origin}${documentsPath}${id}`);
  }

  showBanner(banner: HostBanner): HostBannerHandle {
    const id = this.#nextRequest++;
    this.#banners.set(id, banner);
    this.#mirror.command({ c: 'banner', id, title: banner.title, body: banner.body ?? '' });
    return {
      dismiss: () => {
        if (!this.#banners.delete(id)) return;
        this.#mirror.command({ c: 'bannerHide', id });
      },
    };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const sessions = this.#pages.all;
    await this.#server.close();
    for (const session of sessions) this.#disconnect(session);
    this.#mirror.close();
    this.#dispatcher.close();
    this.#hooks.uninstall();
    this.#stopLifecycle();
    this.facts.update({ lifecycle: 'detached' });
    this.#lifecycleChanges.close();
  }
}

/**
 * How long the window waits, at most, for a page on its way (one served the window page or that
 * traded its code) to connect.
 */
export const pageArrivalLimitMs = 50;

/** The window's server, listening before the application's document exists. */
export interface PreparedHostWindow {
  /** The address a person opens by hand: it opens the window once. */
  readonly address: string;
  readonly origin: string;
  /** A new address for the window the host starts itself (see `HostWindow.windowAddress`). */
  windowAddress(): string;
  /** Shows `dom` in the window; a page that connected meanwhile gets it at once. */
  attach(dom: WindowDom): HostWindow;
  /**
   * Resolves once the page on its way (served the window page, or traded its code, since a page last
   * connected) has connected its bridge, or at once when none is; at the latest after `limitMs`. A
   * page connected before the application's first render gets it as soon as it is made, rather
   * than when this thread is next free.
   */
  pageArrival(limitMs?: number): Promise<void>;
  /**
   * Resolves once a page was served the window page, at once when one was; at the latest after
   * `limitMs` (`pageRequestLimitMs` unless given).
   */
  pageRequest(limitMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** How long the window waits, at most, for a page to ask for the window page before it goes on. */
export const pageRequestLimitMs = 25;

/** Resolves when the waiter it puts in `waiters` is called, or after `limitMs`, whichever comes first. */
function calledOrAfter(clock: Clock, limitMs: number, waiters: (() => void)[]): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      timer.cancel();
      resolve();
    };
    const timer = clock.setTimeout(() => {
      const at = waiters.indexOf(done);
      if (at >= 0) waiters.splice(at, 1);
      resolve();
    }, limitMs);
    waiters.push(done);
  });
}

/**
 * Starts the window's server alone: a browser may open it at once, and its page waits on its
 * connection for the document `attach` brings.
 */
export async function prepareHostWindow(options: Omit<HostWindowOptions, 'dom'> = {}): Promise<PreparedHostWindow> {
  const log = options.log ?? silentHostLog;
  const clock = options.clock ?? systemClock;
  const script = options.pageScript;
  let host: HostWindowImpl | undefined;
  // Pages that came before the document: the one kept waits for it.
  let waiting: { readonly socket: WebSocket; readonly session: WindowSession } | undefined;
  // A page that traded its code and has not connected yet, and who waits for it.
  let onItsWay = false;
  const arrivals: (() => void)[] = [];
  const arrived = (): void => {
    onItsWay = false;
    for (const resolve of arrivals.splice(0)) resolve();
  };
  // Whether a page was served the window page, and who waits for one.
  let pageServed = false;
  const pageRequests: (() => void)[] = [];
  const server = await startWindowServer({
    ...(options.port === undefined ? {} : { port: options.port }),
    ...(options.title === undefined ? {} : { title: options.title }),
    pageScript: () => (script === undefined ? buildPageScript() : Promise.resolve(script)),
    onPageServed: () => {
      onItsWay = true;
      pageServed = true;
      for (const resolve of pageRequests.splice(0)) resolve();
    },
    onTrade: () => {
      onItsWay = true;
    },
    onConnection: (socket, session) => {
      arrived();
      if (host !== undefined) {
        host.connect(socket, session);
        return;
      }
      const verdict = admission(waiting?.session, session);
      if (verdict === 'busy') {
        endConnection(socket, bridgeCloseCodes.busy, 'busy');
        return;
      }
      if (waiting !== undefined) endConnection(waiting.socket, bridgeCloseCodes.replaced, 'replaced');
      const held = { socket, session };
      waiting = held;
      socket.once('close', () => {
        if (waiting === held) waiting = undefined;
      });
    },
    document: (id) => host?.heldDocument(id),
    log,
  });
  let closed = false;
  const pageArrival = (limitMs = pageArrivalLimitMs): Promise<void> => (!onItsWay || closed ? Promise.resolve() : calledOrAfter(clock, limitMs, arrivals));
  const pageRequest = (limitMs = pageRequestLimitMs): Promise<void> => (pageServed || closed ? Promise.resolve() : calledOrAfter(clock, limitMs, pageRequests));
  return Object.freeze({
    address: server.address,
    origin: server.origin,
    windowAddress: () => server.windowAddress(),
    pageRequest,
    attach(dom: WindowDom): HostWindow {
      if (host !== undefined || closed) throw new StateError('The window is already shown or closed.');
      host = new HostWindowImpl(dom, server, log, clock, pageArrival);
      const held = waiting;
      waiting = undefined;
      if (held !== undefined && held.socket.readyState === held.socket.OPEN) host.connect(held.socket, held.session);
      return host;
    },
    pageArrival,
    async close(): Promise<void> {
      closed = true;
      arrived();
      await (host === undefined ? server.close() : host.close());
    },
  });
}

/** Starts the window: the mirror, the facts and the server. See the top of this file. */
export async function startHostWindow(options: HostWindowOptions = {}): Promise<HostWindow> {
  const log = options.log ?? silentHostLog;
  const dom = options.dom ?? installedWindowDom() ?? (await installWindowDom({ log, ...(options.title === undefined ? {} : { title: options.title }) }));
  const prepared = await prepareHostWindow({ ...options, log });
  return prepared.attach(dom);
}
