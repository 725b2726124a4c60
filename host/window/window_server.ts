// The window's server: the page and its script on 127.0.0.1 only, and the bridge's WebSocket, which
// takes a connection only from that page's origin, for that address, with a session key of this
// launch. Any web page in the person's browser could otherwise reach the port and drive the
// application; the host name check also stops a name rebound to 127.0.0.1 from reading the page as
// its own.
//
// No lasting secret is ever on a command line, in the printed output or in the log: an address
// carries a one-time code in its fragment, which the page trades once (POST /session) for a session
// key it keeps in its tab's session storage (a reload keeps it, another tab has none). The printed
// address opens once; the window the host starts gets a code of its own through a private channel
// (see chromium.ts), and its page may take over from any other.

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostLog } from '../host_log.js';
import { bridgePath, bridgeTokenParameter, documentsPath, pageScriptPath, sessionPath, startedWindowMark } from './protocol.js';

export const windowHost = '127.0.0.1';

/** The largest message the page may send (a pasted or copied image). */
export const maxBridgeMessageBytes = 32 * 1024 * 1024;

/** A received file the window shows as a passive document. */
export interface ServedDocument {
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** The file's name, for the browser's title and a save. */
  readonly baseName: string;
}

/** The headers of a passive document: nothing in it can run, be sniffed into something else, or be framed. */
export function passiveDocumentHeaders(document: ServedDocument): Record<string, string> {
  const type = document.contentType === 'text/plain' ? 'text/plain; charset=utf-8' : document.contentType;
  return {
    'content-type': type,
    'content-security-policy': 'sandbox',
    'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(document.baseName)}`,
    'content-length': String(document.bytes.length),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-resource-policy': 'same-origin',
  };
}

export interface WindowServerOptions {
  /** 0 (any free port) unless given. */
  readonly port?: number;
  /** The page's script. */
  readonly pageScript: () => Promise<string>;
  readonly title?: string;
  /** A page connected with the key of `session` (whether the host keeps it is the host's choice). */
  readonly onConnection: (socket: WebSocket, session: WindowSession) => void;
  /** A page traded a code for a session key (its bridge comes next). */
  readonly onTrade?: (session: WindowSession) => void;
  /** The window page was served (its trade, then its bridge, come next). */
  readonly onPageServed?: () => void;
  /** The passive document of an id, if the host holds one. */
  readonly document?: (id: string) => ServedDocument | undefined;
  readonly log: HostLog;
}

export interface WindowServer {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  readonly port: number;
  /**
   * The address a person opens by hand (the one printed): the page, with a one-time code in its
   * fragment (never sent to a server). It opens once; afterwards it says it was used.
   */
  readonly address: string;
  /**
   * A new address for the window the host starts itself, handed to it privately (never printed nor
   * put on a command line): it opens once, and its page may take over from any other.
   */
  windowAddress(): string;
  close(): Promise<void>;
}

/** What a page holds once it traded a code: the right to connect for this launch. */
export interface WindowSession {
  /** Whether the code came to the window the host started (not the printed address). */
  readonly owner: boolean;
}

function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The launch's codes and session keys. Both are kept by their digest only, so a lookup's timing
 * says nothing about a secret, and a code once traded is refused ever after.
 */
export class WindowAccess {
  readonly #codes = new Map<string, { readonly owner: boolean; spent: boolean }>();
  readonly #sessions = new Map<string, WindowSession>();

  /** A new one-time code. */
  mintCode(owner: boolean): string {
    const code = newSecret();
    this.#codes.set(digest(code), { owner, spent: false });
    return code;
  }

  /** Trades `code` for a session key: once per code. */
  exchange(code: string): { readonly key: string; readonly session: WindowSession } | 'spent' | 'unknown' {
    const entry = code.length > 0 && code.length <= 128 ? this.#codes.get(digest(code)) : undefined;
    if (entry === undefined) return 'unknown';
    if (entry.spent) return 'spent';
    entry.spent = true;
    const key = newSecret();
    const session: WindowSession = Object.freeze({ owner: entry.owner });
    this.#sessions.set(digest(key), session);
    return { key, session };
  }

  /** The session of `key`, if it is one of this launch's. */
  session(key: string): WindowSession | undefined {
    return key.length > 0 && key.length <= 128 ? this.#sessions.get(digest(key)) : undefined;
  }
}

export type BridgeRefusal = 'path' | 'host' | 'origin' | 'token';

export interface BridgeExpectation {
  readonly origin: string;
  readonly host: string;
  readonly session: (key: string) => WindowSession | undefined;
}

/** Why a bridge request is refused, or null when it is the page's own. */
export function bridgeRefusal(request: Pick<IncomingMessage, 'url' | 'headers'>, expected: BridgeExpectation): BridgeRefusal | null {
  const target = request.url ?? '';
  const query = target.indexOf('?');
  const path = query < 0 ? target : target.slice(0, query);
  if (path !== bridgePath) return 'path';
  if (request.headers.host !== expected.host) return 'host';
  if (request.headers.origin !== expected.origin) return 'origin';
  const params = new URLSearchParams(query < 0 ? '' : target.slice(query + 1));
  const tokens = params.getAll(bridgeTokenParameter);
  if (tokens.length !== 1 || expected.session(tokens[0] as string) === undefined) return 'token';
  return null;
}

/** The session a bridge request that passed `bridgeRefusal` presents. */
function presentedSession(request: Pick<IncomingMessage, 'url'>, expected: BridgeExpectation): WindowSession | undefined {
  const target = request.url ?? '';
  const query = target.indexOf('?');
  const key = new URLSearchParams(query < 0 ? '' : target.slice(query + 1)).get(bridgeTokenParameter);
  return key === null ? undefined : expected.session(key);
}

/** The longest body a code exchange may have. */
const maxExchangeBytes = 512;

/** Whether `script` can stand inside a script element as it is (nothing in it ends the element early). */
export function inlinable(script: string): boolean {
  return !/<\/script|<!--/i.test(script);
}

/** The policy's source of `script` inline: only that very text runs. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * The page: nothing in it is secret; the code comes with the address. Its script comes inside it
 * (unless given none or one that cannot stand inline): the page runs at once, without waiting for
 * a second request that this thread may be too busy to answer.
 */
export function windowPageHtml(title: string, script?: string): string {
  const safe = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return [
    '<!doctype html>',
    '<html lang="ru">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover, interactive-widget=resizes-content">',
    `<title>${safe}</title>`,
    script !== undefined && inlinable(script) ? `<script>${script}</script>` : `<script src="${pageScriptPath}" defer></script>`,
    '</head>',
    '<body></body>',
    '</html>',
  ].join('\n');
}

function contentSecurityPolicy(origin: string, script?: string): string {
  const socket = origin.replace(/^http:/, 'ws:');
  return [
    "default-src 'none'",
    // The page's own script: inline, by its hash; else its file.
    `script-src ${script !== undefined && inlinable(script) ? scriptHashSource(script) : "'self'"}`,
    // The application's stylesheet and its style attributes arrive through the mirror.
    "style-src 'unsafe-inline'",
    'img-src data: blob:',
    'font-src data:',
    `connect-src ${origin}${sessionPath} ${socket}${bridgePath}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const access = new WindowAccess();
  const printedCode = access.mintCode(false);
  const { log } = options;
  const title = options.title ?? 'Vesk';
  // Known once the server listens (the port is the system's choice).
  const bound: { expected?: BridgeExpectation; origin: string } = { origin: '' };
  const sockets = new Set<WebSocket>();

  const send = (response: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void => {
    response.writeHead(status, {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      ...extra,
    });
    response.end(body);
  };

  // The page's own request only (a form or script of another origin says so in its Origin); the
  // answer is for the page's script alone and never cached.
  const exchange = (request: IncomingMessage, response: ServerResponse, expected: BridgeExpectation): void => {
    if (request.method !== 'POST') {
      send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed', { allow: 'POST' });
      return;
    }
    if (request.headers.origin !== expected.origin) {
      request.resume();
      log.warn('window: refused a code exchange (origin)');
      send(response, 403, 'application/json', '{"error":"origin"}');
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length <= maxExchangeBytes) chunks.push(chunk);
    });
    request.on('end', () => {
      const outcome = length > maxExchangeBytes ? 'unknown' : access.exchange(Buffer.concat(chunks).toString('utf8').trim());
      if (outcome === 'unknown' || outcome === 'spent') {
        log.warn(`window: refused a code exchange (${outcome === 'spent' ? 'the code was used before' : 'no such code'})`);
        send(response, outcome === 'spent' ? 410 : 403, 'application/json', JSON.stringify({ error: outcome }));
        return;
      }
      log.info(`window: a page traded ${outcome.session.owner ? "the started window's" : 'the printed'} code`);
      send(response, 200, 'application/json', JSON.stringify({ key: outcome.key }));
      options.onTrade?.(outcome.session);
    });
  };

  const server: Server = createServer((request, response) => {
    const expected = bound.expected;
    if (expected === undefined || request.headers.host !== expected.host) {
      send(response, 421, 'text/plain; charset=utf-8', 'Misdirected request');
      return;
    }
    const path = (request.url ?? '/').split('?')[0];
    if (path === sessionPath) {
      exchange(request, response, expected);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    if (path === '/') {
      // The page with its script in it; without a script, the page alone (it loads its script).
      const answer = (script?: string): void => {
        send(response, 200, 'text/html; charset=utf-8', windowPageHtml(title, script), { 'content-security-policy': contentSecurityPolicy(bound.origin, script) });
        if (request.method === 'GET') options.onPageServed?.();
      };
      options.pageScript().then(answer, () => answer());
      return;
    }
    if (path === pageScriptPath) {
      options
        .pageScript()
        .then((script) => send(response, 200, 'text/javascript; charset=utf-8', script))
        .catch((error: unknown) => {
          log.error('window: the page script could not be built', error);
          send(response, 500, 'text/plain; charset=utf-8', 'The page script is not available');
        });
      return;
    }
    const held = path?.startsWith(documentsPath) === true ? options.document?.(path.slice(documentsPath.length)) : undefined;
    if (held !== undefined) {
      response.writeHead(200, passiveDocumentHeaders(held));
      response.end(request.method === 'HEAD' ? undefined : Buffer.from(held.bytes));
      return;
    }
    send(response, 404, 'text/plain; charset=utf-8', 'Not found');
  });

  const bridge = new WebSocketServer({ noServer: true, maxPayload: maxBridgeMessageBytes, perMessageDeflate: false });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = bound.expected === undefined ? 'host' : bridgeRefusal(request, bound.expected);
    if (refusal !== null) {
      log.warn(`window: refused a bridge connection (${refusal})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const session = presentedSession(request, bound.expected as BridgeExpectation) as WindowSession;
    bridge.handleUpgrade(request, socket, head, (ws) => {
      sockets.add(ws);
      ws.once('close', () => sockets.delete(ws));
      options.onConnection(ws, session);
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, windowHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${windowHost}:${port}`;
  bound.origin = origin;
  bound.expected = Object.freeze({ origin, host: `${windowHost}:${port}`, session: (key: string) => access.session(key) });
  log.info(`window: serving on ${origin}`);

  let closing: Promise<void> | undefined;
  return Object.freeze({
    origin,
    port,
    address: `${origin}/#${printedCode}`,
    // Marked as the started window's: until its code comes (after it opened), the page waits quietly.
    windowAddress: () => `${origin}/?${startedWindowMark}#${access.mintCode(true)}`,
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  });
}
