// HTTP and HTTPS servers on 127.0.0.1 that misbehave on request: they stay silent, reset or close
// the connection, stall after the response head, send less body than they declare, answer raw
// bytes, or stream a body in parts that the test pushes. Requests are parsed by hand and recorded
// as they arrived on the wire.

import net from 'node:net';
import tls from 'node:tls';
import { Uri } from '../../src/domain/core/uri.js';
import type { TlsCredentials } from './tls_fixtures.js';

/** A port on 127.0.0.1 where nothing listens (it was free a moment ago): a dial there is refused. */
export async function closedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** What a server does with a new connection before any TLS or HTTP. */
export type ConnectionBehaviour =
  /** TLS (when configured), then HTTP. */
  | 'serve'
  /** Accepts and never sends a byte: a TLS handshake or a request that never gets an answer. */
  | 'silent'
  /** Resets the connection when the first bytes arrive. */
  | 'reset'
  /** Closes the connection (FIN) when the first bytes arrive. */
  | 'close'
  /** Answers the first bytes with a plain HTTP 400 and closes, as an HTTP server hit by TLS does. */
  | 'plainRefusal';

/** How a served request is answered. */
export type ServerAnswer =
  | {
      readonly kind: 'respond';
      readonly status?: number;
      readonly reason?: string;
      /** Written as given (a name may repeat); a "content-length" is added unless one is given. */
      readonly headers?: readonly (readonly [string, string])[];
      readonly body?: string | Uint8Array;
      /** False: no "content-length" is added, and the end of the connection ends the body. */
      readonly declareLength?: boolean;
    }
  /**
   * Writes the response head at once; the body follows in the parts the test hands to `pushBody`,
   * until `endBody`. `declaredLength` goes out as "content-length"; `chunked` frames the parts.
   */
  | {
      readonly kind: 'stream';
      readonly status?: number;
      readonly headers?: readonly (readonly [string, string])[];
      readonly declaredLength?: number;
      readonly chunked?: boolean;
    }
  /** Writes `bytes` as they are, then ends the connection or leaves it open. */
  | { readonly kind: 'raw'; readonly bytes: string | Uint8Array; readonly then: 'end' | 'stall' }
  /** Reads the request and never answers. */
  | { readonly kind: 'stall' }
  /** Resets the connection once the request arrived. */
  | { readonly kind: 'reset' }
  /** Closes the connection once the request arrived, before any answer. */
  | { readonly kind: 'close' };

export const serverAnswers = {
  ok(body: string | Uint8Array = 'ok', headers: readonly (readonly [string, string])[] = []): ServerAnswer {
    return { kind: 'respond', status: 200, headers, body };
  },
  status(status: number, headers: readonly (readonly [string, string])[] = [], body: string | Uint8Array = ''): ServerAnswer {
    return { kind: 'respond', status, headers, body };
  },
  /** The response head with a declared body of `declared` bytes, and then nothing. */
  headersThenStall(declared = 100): ServerAnswer {
    return { kind: 'raw', bytes: `HTTP/1.1 200 OK\r\nContent-Length: ${declared}\r\n\r\n`, then: 'stall' };
  },
  /** Declares `declared` body bytes, sends `sent` of them and ends the connection. */
  shortBody(declared: number, sent: number): ServerAnswer {
    return { kind: 'raw', bytes: `HTTP/1.1 200 OK\r\nContent-Length: ${declared}\r\n\r\n${'x'.repeat(sent)}`, then: 'end' };
  },
  /** Declares `declared` body bytes, sends `sent` of them and waits (for `resetConnections`). */
  partBody(declared: number, sent: number): ServerAnswer {
    return { kind: 'raw', bytes: `HTTP/1.1 200 OK\r\nContent-Length: ${declared}\r\n\r\n${'x'.repeat(sent)}`, then: 'stall' };
  },
  neverAnswer: { kind: 'stall' } as ServerAnswer,
  /** `size` body bytes ("x"), with a declared length or ended by the close of the connection. */
  sized(size: number, options: { status?: number; declareLength?: boolean } = {}): ServerAnswer {
    return { kind: 'respond', status: options.status ?? 200, body: new Uint8Array(size).fill(0x78), declareLength: options.declareLength ?? true };
  },
  /** The head now, the body as the test pushes it (`LoopbackServer.pushBody`). */
  streamed(options: { status?: number; headers?: readonly (readonly [string, string])[]; declaredLength?: number; chunked?: boolean } = {}): ServerAnswer {
    return { kind: 'stream', ...options };
  },
  /**
   * Answers the requests in turn with `answers` (the last one again for any later request), so a
   * test can script a sequence of statuses over several attempts.
   */
  inTurn(...answers: readonly ServerAnswer[]): (request: RecordedRequest) => ServerAnswer {
    if (answers.length === 0) throw new Error('inTurn needs at least one answer.');
    let next = 0;
    return () => answers[Math.min(next++, answers.length - 1)] as ServerAnswer;
  },
} as const;

/** One request as the server read it. */
export interface RecordedRequest {
  readonly method: string;
  readonly target: string;
  /** Header lines as sent: names in their case, in order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  /** The TLS server name the client sent, if any. */
  readonly servername: string | undefined;
  /** The first value of a header, by name in any case. */
  header(name: string): string | undefined;
}

export interface LoopbackServerOptions {
  /** Serve HTTPS with these credentials; plain HTTP without. */
  readonly tls?: TlsCredentials;
  readonly onConnection?: ConnectionBehaviour;
  /** The answer to every request, or a function of the request; 200 "ok" by default. */
  readonly answer?: ServerAnswer | ((request: RecordedRequest) => ServerAnswer);
}

const ignore = (): void => undefined;

interface Waiter {
  readonly ready: () => boolean;
  readonly resolve: () => void;
}

const headEnd = Buffer.from('\r\n\r\n');

/** The request in `buffer` once it is complete, with the bytes it took. */
function parseRequest(buffer: Buffer): { method: string; target: string; headers: [string, string][]; body: Buffer } | undefined {
  const end = buffer.indexOf(headEnd);
  if (end < 0) return undefined;
  const lines = buffer.subarray(0, end).toString('latin1').split('\r\n');
  const [method = '', target = ''] = (lines[0] ?? '').split(' ');
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.push([line.slice(0, colon), line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '')]);
  }
  const find = (name: string): string | undefined => headers.find(([n]) => n.toLowerCase() === name)?.[1];
  const rest = buffer.subarray(end + headEnd.length);
  const length = find('content-length');
  if (length !== undefined) {
    const n = Number(length);
    return rest.length < n ? undefined : { method, target, headers, body: rest.subarray(0, n) };
  }
  if (find('transfer-encoding')?.toLowerCase() === 'chunked') {
    const parts: Buffer[] = [];
    let at = 0;
    for (;;) {
      const lineEnd = rest.indexOf('\r\n', at);
      if (lineEnd < 0) return undefined;
      const size = parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
      if (Number.isNaN(size)) return undefined;
      const start = lineEnd + 2;
      if (size === 0) return rest.indexOf('\r\n', start) < 0 ? undefined : { method, target, headers, body: Buffer.concat(parts) };
      if (rest.length < start + size + 2) return undefined;
      parts.push(rest.subarray(start, start + size));
      at = start + size + 2;
    }
  }
  return { method, target, headers, body: Buffer.alloc(0) };
}

function answerBytes(answer: Extract<ServerAnswer, { kind: 'respond' }>): Buffer {
  const status = answer.status ?? 200;
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body ?? new Uint8Array());
  const headers = [...(answer.headers ?? [])];
  if (answer.declareLength !== false && !headers.some(([name]) => name.toLowerCase() === 'content-length')) {
    headers.push(['Content-Length', String(body.length)]);
  }
  return Buffer.concat([headBytes(status, answer.reason ?? 'Answer', headers), body]);
}

function headBytes(status: number, reason: string, given: readonly (readonly [string, string])[]): Buffer {
  const headers = [...given, ['Connection', 'close'] as const];
  return Buffer.from([`HTTP/1.1 ${status} ${reason}`, ...headers.map(([n, v]) => `${n}: ${v}`), '', ''].join('\r\n'), 'latin1');
}

function streamHeadBytes(answer: Extract<ServerAnswer, { kind: 'stream' }>): Buffer {
  const headers = [...(answer.headers ?? [])];
  if (answer.declaredLength !== undefined) headers.push(['Content-Length', String(answer.declaredLength)]);
  if (answer.chunked === true) headers.push(['Transfer-Encoding', 'chunked']);
  return headBytes(answer.status ?? 200, 'Answer', headers);
}

interface OpenStream {
  readonly stream: net.Socket;
  readonly chunked: boolean;
}

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  readonly #server: net.Server;
  readonly #options: LoopbackServerOptions;
  readonly #sockets = new Set<net.Socket>();
  readonly #waiters: Waiter[] = [];
  readonly #streams = new Set<OpenStream>();
  #connections = 0;
  #closedConnections = 0;

  private constructor(server: net.Server, options: LoopbackServerOptions) {
    this.#server = server;
    this.#options = options;
  }

  static async start(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
    const server = net.createServer();
    const instance = new LoopbackServer(server, options);
    server.on('connection', (socket: net.Socket) => instance.#accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return instance;
  }

  get port(): number {
    return (this.#server.address() as net.AddressInfo).port;
  }

  get secure(): boolean {
    return this.#options.tls !== undefined;
  }

  /** Connections accepted so far. */
  get connections(): number {
    return this.#connections;
  }

  /** Accepted connections that have closed since. */
  get closedConnections(): number {
    return this.#closedConnections;
  }

  /** "https://host:port" (or http), for `host` that a test resolves to 127.0.0.1. */
  origin(host = '127.0.0.1'): string {
    return `${this.secure ? 'https' : 'http'}://${host}:${this.port}`;
  }

  url(path = '/', host = '127.0.0.1'): Uri {
    return Uri.parse(`${this.origin(host)}${path}`);
  }

  /** Resolves once `ready` holds; checked after every connection, request and close. */
  waitFor(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ ready, resolve }));
  }

  waitForConnections(count: number): Promise<void> {
    return this.waitFor(() => this.#connections >= count);
  }

  waitForRequests(count: number): Promise<void> {
    return this.waitFor(() => this.requests.length >= count);
  }

  waitForClosedConnections(count: number): Promise<void> {
    return this.waitFor(() => this.#closedConnections >= count);
  }

  /** Streamed answers whose head went out and whose body has not ended. */
  get openStreams(): number {
    return this.#streams.size;
  }

  /** Resolves once `count` streamed answers have sent their head. */
  waitForStreams(count: number): Promise<void> {
    return this.waitFor(() => this.#streams.size >= count);
  }

  /** Sends `bytes` as the next part of every streamed answer's body; resolves once written. */
  async pushBody(bytes: string | Uint8Array): Promise<void> {
    const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes);
    await Promise.all(
      [...this.#streams].map(
        ({ stream, chunked }) =>
          new Promise<void>((resolve) => {
            if (stream.destroyed) {
              resolve();
              return;
            }
            const framed = chunked ? Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]) : data;
            stream.write(framed, () => resolve());
          }),
      ),
    );
  }

  /** Ends the body of every streamed answer (and its connection). */
  endBody(): void {
    for (const open of [...this.#streams]) {
      this.#streams.delete(open);
      if (open.chunked) open.stream.end('0\r\n\r\n');
      else open.stream.end();
    }
  }

  /** Resets every open connection (RST), as a peer that drops mid-answer does. */
  resetConnections(): void {
    for (const socket of this.#sockets) socket.resetAndDestroy();
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #notify(): void {
    for (let i = this.#waiters.length - 1; i >= 0; i--) {
      const waiter = this.#waiters[i] as Waiter;
      if (waiter.ready()) {
        this.#waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  }

  #accept(socket: net.Socket): void {
    this.#connections++;
    this.#sockets.add(socket);
    socket.on('error', ignore);
    socket.once('close', () => {
      this.#sockets.delete(socket);
      this.#closedConnections++;
      this.#notify();
    });
    this.#notify();
    const behaviour = this.#options.onConnection ?? 'serve';
    if (behaviour === 'silent') {
      // Reads and drops what comes, so that a client's close is seen.
      socket.resume();
      return;
    }
    if (behaviour === 'reset') {
      socket.once('data', () => socket.resetAndDestroy());
      return;
    }
    if (behaviour === 'close') {
      socket.once('data', () => socket.end());
      return;
    }
    if (behaviour === 'plainRefusal') {
      socket.once('data', () => socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
      return;
    }
    const credentials = this.#options.tls;
    if (credentials === undefined) {
      this.#serveHttp(socket, socket, undefined);
      return;
    }
    const secure = new tls.TLSSocket(socket, { isServer: true, key: credentials.key, cert: credentials.cert, ALPNProtocols: ['http/1.1'] });
    secure.on('error', ignore);
    secure.once('secure', () => {
      const name = (secure as tls.TLSSocket & { servername?: string | false }).servername;
      this.#serveHttp(secure, socket, typeof name === 'string' ? name : undefined);
    });
  }

  #serveHttp(stream: net.Socket, raw: net.Socket, servername: string | undefined): void {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      const parsed = parseRequest(buffer);
      if (parsed === undefined) return;
      stream.off('data', onData);
      const headers = Object.freeze(parsed.headers.map(([n, v]) => Object.freeze([n, v] as const)));
      const request: RecordedRequest = Object.freeze({
        method: parsed.method,
        target: parsed.target,
        headers,
        body: new Uint8Array(parsed.body),
        servername,
        header: (name: string) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
      });
      this.requests.push(request);
      this.#notify();
      const given = this.#options.answer ?? serverAnswers.ok();
      this.#answer(typeof given === 'function' ? given(request) : given, stream, raw);
    };
    stream.on('data', onData);
  }

  #answer(answer: ServerAnswer, stream: net.Socket, raw: net.Socket): void {
    switch (answer.kind) {
      case 'respond':
        stream.end(answerBytes(answer));
        return;
      case 'raw':
        if (answer.then === 'end') stream.end(typeof answer.bytes === 'string' ? Buffer.from(answer.bytes, 'latin1') : answer.bytes);
        else stream.write(typeof answer.bytes === 'string' ? Buffer.from(answer.bytes, 'latin1') : answer.bytes);
        return;
      case 'stream': {
        const open: OpenStream = { stream, chunked: answer.chunked === true };
        stream.write(streamHeadBytes(answer));
        this.#streams.add(open);
        stream.once('close', () => {
          this.#streams.delete(open);
          this.#notify();
        });
        this.#notify();
        return;
      }
      case 'stall':
        return;
      case 'reset':
        raw.resetAndDestroy();
        return;
      case 'close':
        stream.end();
        return;
      default: {
        const never: never = answer;
        throw new Error(`Unknown answer ${String(never)}`);
      }
    }
  }
}
