// The window's server: the page and its script on 127.0.0.1 only, and the bridge's WebSocket, which
// takes a connection only from that page's origin, for that address, with the token made at launch.
// Any web page in the person's browser could otherwise reach the port and drive the application; the
// host name check also stops a name rebound to 127.0.0.1 from reading the page as its own.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostLog } from '../host_log.js';
import { bridgePath, bridgeTokenParameter, documentsPath, pageScriptPath } from './protocol.js';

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
  readonly onConnection: (socket: WebSocket) => void;
  /** The passive document of an id, if the host holds one. */
  readonly document?: (id: string) => ServedDocument | undefined;
  readonly log: HostLog;
}

export interface WindowServer {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  readonly port: number;
  /** The address to open: the page, with the token in its fragment (never sent to a server). */
  readonly address: string;
  close(): Promise<void>;
}

export type BridgeRefusal = 'path' | 'host' | 'origin' | 'token';

export interface BridgeExpectation {
  readonly origin: string;
  readonly host: string;
  readonly token: string;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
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
  if (tokens.length !== 1 || !sameSecret(tokens[0] as string, expected.token)) return 'token';
  return null;
}

/** The page: nothing in it is secret; the token comes with the address. */
export function windowPageHtml(title: string): string {
  const safe = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return [
    '<!doctype html>',
    '<html lang="ru">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover, interactive-widget=resizes-content">',
    `<title>${safe}</title>`,
    `<script src="${pageScriptPath}" defer></script>`,
    '</head>',
    '<body></body>',
    '</html>',
  ].join('\n');
}

function contentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http:/, 'ws:');
  return [
    "default-src 'none'",
    "script-src 'self'",
    // The application's stylesheet and its style attributes arrive through the mirror.
    "style-src 'unsafe-inline'",
    'img-src data: blob:',
    'font-src data:',
    `connect-src ${socket}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const token = randomBytes(32).toString('base64url');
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

  const server: Server = createServer((request, response) => {
    const expected = bound.expected;
    if (expected === undefined || request.headers.host !== expected.host) {
      send(response, 421, 'text/plain; charset=utf-8', 'Misdirected request');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/') {
      send(response, 200, 'text/html; charset=utf-8', windowPageHtml(title), { 'content-security-policy': contentSecurityPolicy(bound.origin) });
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
    bridge.handleUpgrade(request, socket, head, (ws) => {
      sockets.add(ws);
      ws.once('close', () => sockets.delete(ws));
      options.onConnection(ws);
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
  bound.expected = Object.freeze({ origin, host: `${windowHost}:${port}`, token });
  log.info(`window: serving on ${origin}`);

  let closing: Promise<void> | undefined;
  return Object.freeze({
    origin,
    port,
    address: `${origin}/#${token}`,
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
