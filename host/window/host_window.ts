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
//   console.log(window.address);                      // open this in Chromium (see chromium.ts)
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
import { StateError } from '../../src/domain/core/errors.js';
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
import { startWindowServer, type ServedDocument, type WindowServer } from './window_server.js';
import { documentsPath } from './protocol.js';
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
  /** The address to open in the browser: the page, with this launch's token. */
  readonly address: string;
  /** `http://127.0.0.1:<port>`: the only origin the bridge accepts. */
  readonly origin: string;
  readonly dom: WindowDom;
  readonly facts: InMemoryWindowFacts;
  readonly lifecycle: AppLifecycle;
  /** How many pages are connected now. */
  readonly connections: number;
  /** Resolves when at least one page is connected. */
  whenConnected(): Promise<void>;
  /** Resolves when the next page connects (after it was sent the whole document). */
  nextConnection(): Promise<void>;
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

/** One connected page. */
class PageSession implements MirrorSession {
  readonly socket: WebSocket;
  readonly frame: { -readonly [K in keyof WindowFactsFrame]: WindowFactsFrame[K] } & {
    anchors: Map<string, NonNullable<FactsMessage['anchors']>[string]>;
    scrolls: Map<string, NonNullable<FactsMessage['scrolls']>[string]>;
    sizes: Map<string, NonNullable<FactsMessage['sizes']>[string]>;
  } = { anchors: new Map(), scrolls: new Map(), sizes: new Map() };
  lifecycle: PageLifecycle | undefined;
  /** When this page last had the person's input or attention (higher is later). */
  activity = 0;
  readonly pending = new Map<number, Pending>();
  readonly syncs = new Map<number, () => void>();

  constructor(socket: WebSocket) {
    this.socket = socket;
  }

  send(message: HostMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }
}

function base64Bytes(data: string): Uint8Array {
  return new Uint8Array(Buffer.from(data, 'base64'));
}

class HostWindowImpl implements HostWindow {
  readonly dom: WindowDom;
  readonly facts: InMemoryWindowFacts;
  readonly lifecycle: AppLifecycle;
  readonly #log: HostLog;
  readonly #mirror: DocumentMirror;
  readonly #hooks: PropertyHooks;
  readonly #dispatcher: PageEventDispatcher;
  readonly #sessions = new Set<PageSession>();
  readonly #lifecycleChanges = new BroadcastStream<AppLifecycleState>();
  readonly #stopLifecycle: () => void;
  #server: WindowServer | undefined;
  #activity = 0;
  #nextRequest = 1;
  #connected: (() => void)[] = [];
  #nextConnections: (() => void)[] = [];
  readonly #banners = new Map<number, HostBanner>();
  readonly #documents = new Map<string, ServedDocument>();
  #closed = false;

  constructor(dom: WindowDom, log: HostLog) {
    this.dom = dom;
    this.#log = log;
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

  attachServer(server: WindowServer): void {
    this.#server = server;
  }

  get address(): string {
    return this.#server?.address ?? '';
  }

  get origin(): string {
    return this.#server?.origin ?? '';
  }

  get connections(): number {
    return this.#sessions.size;
  }

  whenConnected(): Promise<void> {
    if (this.#sessions.size > 0) return Promise.resolve();
    return new Promise((resolve) => this.#connected.push(resolve));
  }

  nextConnection(): Promise<void> {
    return new Promise((resolve) => this.#nextConnections.push(resolve));
  }

  connect(socket: WebSocket): void {
    if (this.#closed) {
      socket.close();
      return;
    }
    const session = new PageSession(socket);
    this.#sessions.add(session);
    this.#touch(session);
    this.#mirror.attach(session);
    for (const [id, banner] of this.#banners) this.#mirror.command({ c: 'banner', id, title: banner.title, body: banner.body ?? '' }, session);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parsePageMessage(data.toString());
      if (message === undefined) {
        this.#log.warn('window: ignored a message the page should not send');
        return;
      }
      try {
        this.#receive(session, message);
      } catch (error) {
        this.#log.error('window: handling a page message failed', error);
      }
    });
    socket.on('close', () => this.#disconnect(session));
    socket.on('error', () => socket.terminate());
    this.#log.info(`window: a page connected (${this.#sessions.size} now)`);
    for (const resolve of [...this.#connected.splice(0), ...this.#nextConnections.splice(0)]) resolve();
  }

  #disconnect(session: PageSession): void {
    if (!this.#sessions.delete(session)) return;
    this.#mirror.detach(session);
    for (const pending of session.pending.values()) pending.reject(new StateError('The window closed.'));
    session.pending.clear();
    for (const resolve of session.syncs.values()) resolve();
    session.syncs.clear();
    this.#log.info(`window: a page disconnected (${this.#sessions.size} left)`);
    if (this.#closed) return;
    const next = this.#primary();
    if (next !== undefined) this.#applyWhole(next);
    this.#updateLifecycle();
  }

  #touch(session: PageSession): void {
    this.#activity += 1;
    session.activity = this.#activity;
  }

  /** The page whose facts count and that carries out requests: the one used last. */
  #primary(): PageSession | undefined {
    let best: PageSession | undefined;
    for (const s of this.#sessions) if (best === undefined || s.activity > best.activity) best = s;
    return best;
  }

  #receive(session: PageSession, message: PageMessage): void {
    switch (message.type) {
      case 'event': {
        const primaryBefore = this.#primary();
        this.#touch(session);
        if (primaryBefore !== session) this.#applyWhole(session);
        try {
          this.#dispatcher.dispatch(session, message);
        } finally {
          this.#mirror.acknowledge(session, message.seq);
        }
        return;
      }
      case 'facts':
        this.#facts(session, message);
        return;
      case 'reply': {
        const pending = session.pending.get(message.id);
        session.pending.delete(message.id);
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
        this.#banners.delete(message.id);
        this.#mirror.command({ c: 'bannerHide', id: message.id });
        if (banner?.onActivate !== undefined) {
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

  #facts(session: PageSession, message: FactsMessage): void {
    const primaryBefore = this.#primary();
    const f = session.frame;
    if (message.viewport !== undefined) f.viewport = message.viewport;
    if (message.pixelRatio !== undefined) f.pixelRatio = message.pixelRatio;
    if (message.safeArea !== undefined) f.safeArea = message.safeArea;
    if (message.keyboard !== undefined) f.keyboard = message.keyboard;
    if (message.reducedMotion !== undefined) f.reducedMotion = message.reducedMotion;
    if (message.pointer !== undefined) f.pointer = { ...f.pointer, ...message.pointer };
    for (const [map, entries] of [
      [f.anchors, message.anchors],
      [f.scrolls, message.scrolls],
      [f.sizes, message.sizes],
    ] as const) {
      if (entries === undefined) continue;
      for (const [key, value] of Object.entries(entries)) {
        if (value === null) map.delete(key);
        else (map as Map<string, typeof value>).set(key, value);
      }
    }
    if (message.lifecycle !== undefined) {
      session.lifecycle = message.lifecycle;
      if (message.lifecycle === 'resumed') this.#touch(session);
    }
    if (message.pointer?.lastInput !== undefined) this.#touch(session);
    if (this.#primary() === session && primaryBefore !== session) this.#applyWhole(session);
    // Only what changed: absent fields leave the facts as they are.
    else if (this.#primary() === session) this.#apply({ ...message, lifecycle: undefined });
    if (message.lifecycle !== undefined) this.#updateLifecycle();
  }

  /** Makes `session`'s picture of the window the application's (another page came to the front). */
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
    const lifecycle = combinedLifecycle([...this.#sessions].map((s) => s.lifecycle));
    if (lifecycle !== null) this.facts.update({ lifecycle });
  }

  async settle(): Promise<void> {
    // A few rounds: what the page measures can make the application render again.
    for (let round = 0; round < 8; round += 1) {
      await this.#mirror.whenQuiet();
      const before = this.#mirror.flushCount;
      const sessions = [...this.#sessions];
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
    const session = this.#primary();
    if (session === undefined || this.#closed) return Promise.reject(new StateError('No window is open.'));
    const id = this.#nextRequest++;
    return new Promise<ReplyMessage>((resolve, reject) => {
      session.pending.set(id, { resolve, reject });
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
    const sessions = [...this.#sessions];
    await this.#server?.close();
    for (const session of sessions) this.#disconnect(session);
    this.#mirror.close();
    this.#hooks.uninstall();
    this.#stopLifecycle();
    this.facts.update({ lifecycle: 'detached' });
    this.#lifecycleChanges.close();
  }
}

/** Starts the window: the mirror, the facts and the server. See the top of this file. */
export async function startHostWindow(options: HostWindowOptions = {}): Promise<HostWindow> {
  const log = options.log ?? silentHostLog;
  const dom = options.dom ?? installedWindowDom() ?? (await installWindowDom({ log, ...(options.title === undefined ? {} : { title: options.title }) }));
  const host = new HostWindowImpl(dom, log);
  const script = options.pageScript;
  const server = await startWindowServer({
    ...(options.port === undefined ? {} : { port: options.port }),
    ...(options.title === undefined ? {} : { title: options.title }),
    pageScript: () => (script === undefined ? buildPageScript() : Promise.resolve(script)),
    onConnection: (socket) => host.connect(socket),
    document: (id) => host.heldDocument(id),
    log,
  });
  host.attachServer(server);
  return host;
}
