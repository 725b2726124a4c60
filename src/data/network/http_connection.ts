// The HTTP client every sender of the app shares, written on Node's sockets.
//
// A connection is opened in steps that can each be cancelled: host lookup, TCP connection and TLS
// handshake (with the server name and the client's trust context), or a TCP connection to a local
// proxy, a CONNECT tunnel through it with Basic credentials and TLS inside the tunnel. A request
// then runs on that one socket and the socket ends with it: nothing is pooled or reused, redirects
// are answers, no Accept-Encoding is asked for and nothing is decompressed. Node's errors become the
// failures of http_errors.ts here and nowhere else.

import type { X509Certificate } from 'node:crypto';
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { encodeBase64 } from '../../domain/core/base64.js';
import { withinTimeLimit } from '../../domain/core/clock.js';
import type { Clock } from '../../domain/core/clock.js';
import { ArgumentError, FormatError, StateError } from '../../domain/core/errors.js';
import { asciiLowerCase, encodeUtf8 } from '../../domain/core/text.js';
import type { Uri } from '../../domain/core/uri.js';
import { UnmodifiableMap } from '../../domain/core/unmodifiable_map.js';
import { systemClock } from '../core/system_clock.js';
import { connectionHold } from './connection_hold.js';
import {
  HandshakeError,
  HttpProtocolError,
  HttpTimeoutError,
  certificateFailure,
  connectionCancelled,
  exchangeFailure,
  handshakeFailure,
  lookupFailure,
  tcpFailure,
} from './http_errors.js';

// ---------------------------------------------------------------------------------------------
// Pending work

/** A connection step in progress: its result, and a way to give it up. */
export interface ConnectionTask<T> {
  readonly done: Promise<T>;
  /** Gives the step up: `done` fails with "Connection attempt cancelled" unless it already completed. */
  cancel(): void;
}

const ignore = (): void => undefined;

/** A promise that completes once; later completions are refused. */
class Completion<T> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;
  #settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // Nobody has to wait for a step that was given up.
    this.promise.catch(ignore);
  }

  get settled(): boolean {
    return this.#settled;
  }

  resolve(value: T): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    this.#resolve(value);
    return true;
  }

  reject(error: unknown): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    this.#reject(error);
    return true;
  }
}

/**
 * Runs connection steps one after the other as one task. Cancelling (or failing it from outside,
 * as a time limit does) gives up the running step and destroys every socket held so far.
 */
export class StagedConnection implements ConnectionTask<net.Socket> {
  readonly #completion = new Completion<net.Socket>();
  #current: ConnectionTask<unknown> | undefined;
  readonly #held: net.Socket[] = [];

  constructor(body: (stage: <T>(task: ConnectionTask<T>) => Promise<T>) => Promise<net.Socket>) {
    let run: Promise<net.Socket>;
    try {
      run = body((task) => this.#stage(task));
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      (socket) => {
        if (!this.#completion.resolve(socket)) socket.destroy();
      },
      (error: unknown) => {
        this.#dropHeld();
        this.#completion.reject(error);
      },
    );
  }

  get done(): Promise<net.Socket> {
    return this.#completion.promise;
  }

  cancel(): void {
    this.fail(connectionCancelled());
  }

  /** Ends the task with `error` unless it already completed. */
  fail(error: unknown): void {
    if (!this.#completion.reject(error)) return;
    this.#current?.cancel();
    this.#dropHeld();
  }

  async #stage<T>(task: ConnectionTask<T>): Promise<T> {
    if (this.#completion.settled) {
      task.cancel();
      throw connectionCancelled();
    }
    this.#current = task;
    let value: T;
    try {
      value = await task.done;
    } finally {
      if (this.#current === task) this.#current = undefined;
    }
    if (value instanceof net.Socket) this.#held.push(value);
    if (this.#completion.settled) {
      this.#dropHeld();
      throw connectionCancelled();
    }
    return value;
  }

  #dropHeld(): void {
    for (const socket of this.#held.splice(0)) socket.destroy();
  }
}

/**
 * Waits for `work` at most `limitMs` on `clock`. When the time runs out the result fails with
 * `HttpTimeoutError` and `onExpiry` runs (to abort what is still running); the timer is cleared as
 * soon as `work` settles.
 */
export function withTimeLimit<T>(
  clock: Clock,
  limitMs: number,
  work: Promise<T>,
  onExpiry?: (error: HttpTimeoutError) => void,
): Promise<T> {
  return withinTimeLimit(clock, limitMs, work, () => new HttpTimeoutError(`Time limit of ${limitMs} ms ran out.`), onExpiry);
}

// ---------------------------------------------------------------------------------------------
// Connection steps

/** One address a host name resolved to. */
export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** Resolves a host name to its addresses (any family); fails with the resolver's error. */
export type HostLookup = (host: string) => Promise<readonly ResolvedAddress[]>;

/** The operating system's resolver. */
export const systemHostLookup: HostLookup = async (host) => {
  const answers = await dns.promises.lookup(host, { all: true, family: 0 });
  return answers.map((answer) => ({ address: answer.address, family: answer.family === 6 ? 6 : 4 }));
};

function hasNodeCode(error: unknown): boolean {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

/** Resolves `host`; a failure of the resolver becomes the socket error "Failed host lookup: ...". */
export function lookupHost(host: string, lookup: HostLookup): ConnectionTask<readonly ResolvedAddress[]> {
  const completion = new Completion<readonly ResolvedAddress[]>();
  let answer: Promise<readonly ResolvedAddress[]>;
  try {
    answer = lookup(host);
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.then(
    (addresses) => {
      const usable = addresses.filter((a) => net.isIP(a.address) === a.family);
      if (usable.length === 0) completion.reject(lookupFailure(host));
      else completion.resolve(Object.freeze([...usable]));
    },
    (error: unknown) => {
      completion.reject(hasNodeCode(error) ? lookupFailure(host, error) : error);
    },
  );
  return { done: completion.promise, cancel: () => completion.reject(connectionCancelled()) };
}

/** Hands Node's connect the addresses a lookup step already found, so a host is resolved once. */
function resolvedLookup(addresses: readonly ResolvedAddress[]): net.LookupFunction {
  return (hostname, options, callback) => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : (options.family ?? 0);
    const wanted = addresses.filter((a) => family === 0 || a.family === family);
    const first = wanted[0];
    if (first === undefined) {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = 'ENOTFOUND';
      callback(error, '', 0);
    } else if (options.all === true) {
      callback(null, wanted.map((a) => ({ address: a.address, family: a.family })));
    } else {
      callback(null, first.address, first.family);
    }
  };
}

function checkPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw ArgumentError.named('port', 'A port is an integer from 1 to 65535.', port);
  }
}

/**
 * Connects a TCP socket to `host` and `port`. A host name needs the `addresses` it resolved to; an
 * IP address literal is dialled as it is.
 */
export function connectTcp(host: string, port: number, addresses?: readonly ResolvedAddress[]): ConnectionTask<net.Socket> {
  checkPort(port);
  const literal = net.isIP(host) !== 0;
  if (!literal && (addresses === undefined || addresses.length === 0)) {
    throw ArgumentError.named('addresses', 'A host name needs its resolved addresses.');
  }
  const completion = new Completion<net.Socket>();
  const socket = net.connect({ host, port, ...(literal || addresses === undefined ? {} : { lookup: resolvedLookup(addresses) }) });
  // Errors after the step are seen by whoever holds the socket; none may go unheard.
  socket.on('error', ignore);
  const detach = (): void => {
    socket.off('error', onError);
    socket.off('connect', onConnect);
  };
  const onError = (error: unknown): void => {
    detach();
    socket.destroy();
    completion.reject(tcpFailure(error));
  };
  const onConnect = (): void => {
    detach();
    if (!completion.resolve(socket)) socket.destroy();
  };
  socket.once('error', onError);
  socket.once('connect', onConnect);
  return {
    done: completion.promise,
    cancel: () => {
      if (completion.settled) return;
      detach();
      socket.destroy();
      completion.reject(connectionCancelled());
    },
  };
}

/** A server certificate as a bad-certificate callback sees it. */
export interface ServerCertificate {
  /** The subject's distinguished name, "/C=../O=../CN=..". */
  readonly subject: string;
  /** The issuer's distinguished name, "/C=../O=../CN=..". */
  readonly issuer: string;
  readonly validFrom: string;
  readonly validTo: string;
  /** The certificate in DER. */
  readonly der: Uint8Array;
}

/**
 * Called for a server certificate that failed verification: true lets the connection go on with
 * it. Only a client that sets one accepts anything verification refused.
 */
export type BadCertificateCallback = (certificate: ServerCertificate, host: string, port: number) => boolean;

/** The TLS facts of a client. */
export interface TlsSettings {
  /** The trust context; undefined means Node's own roots. */
  readonly secureContext: tls.SecureContext | undefined;
  readonly badCertificateCallback: BadCertificateCallback | undefined;
}

function distinguishedName(text: string): string {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => `/${line}`)
    .join('');
}

function serverCertificateOf(certificate: X509Certificate): ServerCertificate {
  return Object.freeze({
    subject: distinguishedName(certificate.subject),
    issuer: distinguishedName(certificate.issuer),
    validFrom: certificate.validFrom,
    validTo: certificate.validTo,
    der: new Uint8Array(certificate.raw),
  });
}

function authorizationCode(socket: tls.TLSSocket): string {
  const reason = socket.authorizationError as unknown;
  if (typeof reason === 'string') return reason;
  if (typeof reason === 'object' && reason !== null) {
    const code = (reason as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return 'CERT_REJECTED';
}

/**
 * Runs the TLS client handshake on `socket` for `host`. A host name is sent as the server name and
 * the certificate must match it; an IP address must be in the certificate's addresses. The
 * certificate is always verified against `secureContext`: without a bad-certificate callback Node
 * refuses it during the handshake; with one, the verdict is taken after the handshake and the
 * callback decides, before any byte of the request is written.
 */
export function secureSocket(socket: net.Socket, host: string, port: number, settings: TlsSettings): ConnectionTask<tls.TLSSocket> {
  const completion = new Completion<tls.TLSSocket>();
  const callback = settings.badCertificateCallback;
  const secure = tls.connect({
    socket,
    host,
    port,
    ...(net.isIP(host) === 0 ? { servername: host } : {}),
    ...(settings.secureContext === undefined ? {} : { secureContext: settings.secureContext }),
    rejectUnauthorized: callback === undefined,
    ALPNProtocols: ['http/1.1'],
  });
  secure.on('error', ignore);
  const fail = (error: unknown): void => {
    detach();
    secure.destroy();
    socket.destroy();
    completion.reject(error);
  };
  const onError = (error: unknown): void => fail(handshakeFailure(error, host));
  const onClose = (): void => fail(new HandshakeError('Connection terminated during handshake'));
  const onSecure = (): void => {
    detach();
    if (!secure.authorized) {
      const refusal = certificateFailure(authorizationCode(secure), host) ?? new HandshakeError('Certificate verification failed');
      const presented = secure.getPeerX509Certificate();
      let accepted = false;
      try {
        accepted = callback !== undefined && presented !== undefined && callback(serverCertificateOf(presented), host, port) === true;
      } catch (error) {
        fail(error);
        return;
      }
      if (!accepted) {
        fail(refusal);
        return;
      }
    }
    if (!completion.resolve(secure)) secure.destroy();
  };
  const detach = (): void => {
    secure.off('error', onError);
    secure.off('close', onClose);
    secure.off('secureConnect', onSecure);
  };
  secure.once('error', onError);
  secure.once('close', onClose);
  secure.once('secureConnect', onSecure);
  return {
    done: completion.promise,
    cancel: () => {
      if (completion.settled) return;
      fail(connectionCancelled());
    },
  };
}

/** A proxy to tunnel through, with the credentials it asks for. */
export interface HttpProxy {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

/** Where a proxy listens; the connection factory is told no more. */
export interface HttpProxyEndpoint {
  readonly host: string;
  readonly port: number;
}

/**
 * `host` as it stands in an authority: an IPv6 literal in brackets. Only such a literal holds a
 * colon, and this test spares the first request the compiling of Node's IPv6 pattern.
 */
export function bracketedHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function authority(host: string, port: number): string {
  return `${bracketedHost(host)}:${port}`;
}

/**
 * Asks the proxy on `socket` for a tunnel to `host` and `port` (CONNECT, Basic credentials) and
 * answers the same socket, now carrying the tunnel. Any answer but 200 is a protocol failure.
 */
export function tunnelThroughProxy(socket: net.Socket, host: string, port: number, proxy: HttpProxy): ConnectionTask<net.Socket> {
  checkPort(port);
  const completion = new Completion<net.Socket>();
  const target = authority(host, port);
  const credentials = encodeBase64(encodeUtf8(`${proxy.username}:${proxy.password}`));
  socket.on('error', ignore);
  const request = http.request({
    createConnection: () => socket,
    method: 'CONNECT',
    path: target,
    setHost: false,
    headers: { host: target, 'proxy-authorization': `Basic ${credentials}` },
  });
  request.on('error', (error: unknown) => {
    socket.destroy();
    completion.reject(exchangeFailure(error, 'head'));
  });
  request.on('connect', (response: http.IncomingMessage, tunnel: net.Socket, head: Buffer) => {
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      tunnel.destroy();
      completion.reject(new HttpProtocolError(`Proxy failed to establish tunnel (${status})`));
      return;
    }
    if (head.length > 0) tunnel.unshift(head);
    if (!completion.resolve(tunnel)) tunnel.destroy();
  });
  request.end();
  return {
    done: completion.promise,
    cancel: () => {
      if (completion.settled) return;
      request.destroy();
      socket.destroy();
      completion.reject(connectionCancelled());
    },
  };
}

/** What a connection factory is given besides the URL: the client's lookup and TLS facts. */
export interface ConnectionSettings extends TlsSettings {
  readonly lookup: HostLookup;
}

/**
 * Opens the connection for a request to `url`. Without a proxy it answers a socket ready for the
 * request (TLS done for "https"); with one it answers a socket connected to the proxy, and the
 * client opens the tunnel and runs TLS in it.
 */
export type HttpConnectionFactory = (
  url: Uri,
  proxy: HttpProxyEndpoint | undefined,
  settings: ConnectionSettings,
) => ConnectionTask<net.Socket>;

interface Endpoint {
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  readonly defaultPort: number;
}

function endpointOf(url: Uri): Endpoint {
  const scheme = url.scheme;
  const host = url.host;
  if ((scheme !== 'http' && scheme !== 'https') || host === undefined || host === '') {
    throw ArgumentError.named('url', 'An HTTP request needs an absolute http or https URL with a host.', url.toString());
  }
  if (url.hostKind === 'ipvFuture') throw ArgumentError.named('url', 'An HTTP request needs a host name or an IP address.');
  const defaultPort = scheme === 'https' ? 443 : 80;
  const port = url.port ?? defaultPort;
  checkPort(port);
  return { host, port, secure: scheme === 'https', defaultPort };
}

/** The connection a client opens when no factory is installed: lookup, TCP, then TLS for "https". */
export function openConnection(url: Uri, proxy: HttpProxyEndpoint | undefined, settings: ConnectionSettings): ConnectionTask<net.Socket> {
  const target = endpointOf(url);
  return new StagedConnection(async (stage) => {
    const to = proxy ?? target;
    const addresses = net.isIP(to.host) === 0 ? await stage(lookupHost(to.host, settings.lookup)) : undefined;
    const socket = await stage(connectTcp(to.host, to.port, addresses));
    return proxy === undefined && target.secure ? stage(secureSocket(socket, target.host, target.port, settings)) : socket;
  });
}

// ---------------------------------------------------------------------------------------------
// Headers

const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const headerValuePattern = /^[\t\x20-\x7e]*$/;

/** Throws FormatError unless `name` is an HTTP token. */
export function checkHeaderName(name: string): void {
  if (typeof name !== 'string' || !tokenPattern.test(name)) throw new FormatError('Invalid HTTP header name.');
}

/** Throws FormatError unless `value` is visible ASCII, spaces and tabs (no line breaks, no controls). */
export function checkHeaderValue(value: string): void {
  if (typeof value !== 'string' || !headerValuePattern.test(value)) throw new FormatError('Invalid HTTP header value.');
}

/** The header map of an answer: names lower-cased, repeated headers joined with "," in order. */
export function headerMapOf(rawHeaders: readonly string[]): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = asciiLowerCase(rawHeaders[i] as string);
    const value = rawHeaders[i + 1] as string;
    const earlier = map.get(name);
    map.set(name, earlier === undefined ? value : `${earlier},${value}`);
  }
  return new UnmodifiableMap(map);
}

// ---------------------------------------------------------------------------------------------
// The client

export type HttpProxyRule = (url: Uri) => HttpProxy | undefined;

export interface HttpClientOptions {
  /** The trust context; undefined means Node's own roots. */
  readonly secureContext?: tls.SecureContext | undefined;
  /** The host resolver; the operating system's by default. */
  readonly lookup?: HostLookup | undefined;
  /** Drives the connection time limit; the system clock by default. */
  readonly clock?: Clock | undefined;
  readonly connectionTimeoutMs?: number | undefined;
}

/**
 * One sender's HTTP client. Its proxy rule, connection factory, bad-certificate callback and
 * connection time limit may change between requests; each request gets a connection of its own.
 */
export class HttpClient {
  readonly clock: Clock;
  readonly secureContext: tls.SecureContext | undefined;
  readonly lookup: HostLookup;
  /** Opens the connection of each request; undefined: `openConnection`. */
  connectionFactory: HttpConnectionFactory | undefined;
  /** The proxy for a URL; undefined (or a rule answering undefined): connect directly. */
  findProxy: HttpProxyRule | undefined;
  badCertificateCallback: BadCertificateCallback | undefined;
  #connectionTimeoutMs: number | undefined;
  #closed = false;
  readonly #openings = new Set<StagedConnection>();
  readonly #requests = new Set<HttpClientRequest>();

  constructor(options: HttpClientOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.secureContext = options.secureContext;
    this.lookup = options.lookup ?? systemHostLookup;
    this.connectionFactory = undefined;
    this.findProxy = undefined;
    this.badCertificateCallback = undefined;
    this.connectionTimeoutMs = options.connectionTimeoutMs;
  }

  /** The limit for opening a connection (lookup, TCP, proxy tunnel and TLS); undefined: none. */
  get connectionTimeoutMs(): number | undefined {
    return this.#connectionTimeoutMs;
  }

  set connectionTimeoutMs(ms: number | undefined) {
    if (ms !== undefined && !(typeof ms === 'number' && Number.isFinite(ms) && ms > 0)) {
      throw ArgumentError.named('connectionTimeoutMs', 'A connection time limit is a positive number of milliseconds.', ms);
    }
    this.#connectionTimeoutMs = ms;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Opens a connection for a request to `url` and answers the request, headers not yet sent. Fails
   * with `HttpTimeoutError` when the connection time limit runs out, and with the socket, TLS or
   * protocol failure of the step that failed.
   */
  async openUrl(method: string, url: Uri): Promise<HttpClientRequest> {
    if (this.#closed) throw new StateError('The HTTP client is closed.');
    if (typeof method !== 'string' || !tokenPattern.test(method)) throw ArgumentError.named('method', 'Invalid HTTP method.', method);
    const target = endpointOf(url);
    const held = connectionHold();
    if (held !== undefined) {
      await held;
      if (this.#closed) throw new StateError('The HTTP client is closed.');
    }
    const proxy = this.findProxy?.(url);
    const settings: ConnectionSettings = Object.freeze({
      secureContext: this.secureContext,
      lookup: this.lookup,
      badCertificateCallback: this.badCertificateCallback,
    });
    const factory = this.connectionFactory ?? openConnection;
    const proxyEndpoint = proxy === undefined ? undefined : Object.freeze({ host: proxy.host, port: proxy.port });
    const opening = new StagedConnection(async (stage) => {
      let socket = await stage(factory(url, proxyEndpoint, settings));
      if (proxy !== undefined) socket = await stage(tunnelThroughProxy(socket, target.host, target.port, proxy));
      if (target.secure && !(socket instanceof tls.TLSSocket)) {
        socket = await stage(secureSocket(socket, target.host, target.port, settings));
      }
      return socket;
    });
    this.#openings.add(opening);
    const limit = this.#connectionTimeoutMs;
    const timer =
      limit === undefined
        ? undefined
        : this.clock.setTimeout(() => opening.fail(new HttpTimeoutError(`Connection timed out after ${limit} ms.`)), limit);
    try {
      const socket = await opening.done;
      const request = new HttpClientRequest(method, url, hostHeaderOf(target), socket, (r) => this.#requests.delete(r));
      this.#requests.add(request);
      return request;
    } finally {
      timer?.cancel();
      this.#openings.delete(opening);
    }
  }

  /**
   * Refuses new requests. With `force`, also gives up every connection being opened and aborts
   * every open request; otherwise they run to their end.
   */
  close(options: { force?: boolean } = {}): void {
    this.#closed = true;
    if (options.force !== true) return;
    for (const opening of [...this.#openings]) opening.cancel();
    for (const request of [...this.#requests]) request.abort(new HttpProtocolError('Connection closed by the client'));
  }
}

function hostHeaderOf(target: Endpoint): string {
  const host = bracketedHost(target.host);
  return target.port === target.defaultPort ? host : `${host}:${target.port}`;
}

type RequestState = 'open' | 'sent' | 'answered' | 'aborted' | 'finished';

/** A request on its own connection: set headers, write the body, then `send`. */
export class HttpClientRequest {
  readonly method: string;
  readonly url: Uri;
  readonly #socket: net.Socket;
  readonly #release: (request: HttpClientRequest) => void;
  readonly #headers = new Map<string, { readonly name: string; readonly value: string }>();
  readonly #body: Uint8Array[] = [];
  #state: RequestState = 'open';
  #abortReason: unknown;
  #socketError: unknown;
  #lateError: unknown;
  #nodeRequest: http.ClientRequest | undefined;
  #response: http.IncomingMessage | undefined;
  #rejectSend: ((error: unknown) => void) | undefined;

  /** Made by `HttpClient.openUrl`. */
  constructor(method: string, url: Uri, host: string, socket: net.Socket, release: (request: HttpClientRequest) => void) {
    this.method = method;
    this.url = url;
    this.#socket = socket;
    this.#release = release;
    this.#headers.set('host', { name: 'host', value: host });
    socket.on('error', (error: unknown) => {
      this.#socketError ??= error;
    });
  }

  /** Sets a header, replacing one of the same name; a bad name or value is a FormatError. */
  setHeader(name: string, value: string): void {
    checkHeaderName(name);
    checkHeaderValue(value);
    this.#checkOpen();
    this.#headers.set(asciiLowerCase(name), { name, value });
  }

  removeHeader(name: string): void {
    this.#checkOpen();
    this.#headers.delete(asciiLowerCase(name));
  }

  getHeader(name: string): string | undefined {
    return this.#headers.get(asciiLowerCase(name))?.value;
  }

  /** The declared body length ("content-length"), or undefined. */
  get contentLength(): number | undefined {
    const value = this.getHeader('content-length');
    return value !== undefined && /^[0-9]+$/.test(value) ? Number(value) : undefined;
  }

  set contentLength(length: number | undefined) {
    if (length === undefined) {
      this.removeHeader('content-length');
      return;
    }
    if (!Number.isSafeInteger(length) || length < 0) {
      throw ArgumentError.named('contentLength', 'A content length is a non-negative integer.', length);
    }
    this.setHeader('content-length', String(length));
  }

  /** Adds bytes to the body, sent with `send`; the bytes must not change until then. */
  write(bytes: Uint8Array): void {
    this.#checkOpen();
    if (bytes.length > 0) this.#body.push(bytes);
  }

  /**
   * Sends the request and waits for the response headers. A body without a declared length goes
   * chunked. Fails with the reason of `abort`, or with the socket or protocol failure.
   */
  send(): Promise<HttpClientResponse> {
    if (this.#state === 'aborted') return Promise.reject(this.#abortReason);
    if (this.#state !== 'open') return Promise.reject(new StateError('The request was sent already.'));
    const declared = this.contentLength;
    const total = this.#body.reduce((sum, chunk) => sum + chunk.length, 0);
    if (declared !== undefined && declared !== total) {
      return Promise.reject(new StateError('The request body does not match its declared length.'));
    }
    this.#state = 'sent';
    return new Promise<HttpClientResponse>((resolve, reject) => {
      this.#rejectSend = reject;
      const socket = this.#socket;
      if (socket.destroyed) {
        this.#fail(exchangeFailure(this.#socketError ?? closedEarly(), 'head', this.#socketError));
        return;
      }
      const request = http.request({
        createConnection: () => socket,
        method: this.method,
        path: (this.url.path === '' ? '/' : this.url.path) + (this.url.query === undefined ? '' : `?${this.url.query}`),
        setHost: false,
      });
      this.#nodeRequest = request;
      for (const { name, value } of this.#headers.values()) request.setHeader(name, value);
      request.on('error', (error: unknown) => {
        if (this.#state === 'sent') this.#fail(exchangeFailure(error, 'head', this.#socketError));
        else this.#lateError ??= error;
      });
      request.on('upgrade', (_response: http.IncomingMessage, upgraded: net.Socket) => {
        upgraded.destroy();
        this.#fail(new HttpProtocolError('Unexpected protocol upgrade'));
      });
      request.on('response', (response: http.IncomingMessage) => {
        if (this.#state !== 'sent') {
          response.destroy();
          return;
        }
        this.#state = 'answered';
        this.#rejectSend = undefined;
        this.#response = response;
        response.on('error', ignore);
        response.once('end', () => this.#finish());
        resolve(new HttpClientResponse(response, this));
      });
      for (const chunk of this.#body) request.write(chunk);
      this.#body.length = 0;
      request.end();
    });
  }

  /**
   * Gives the request up: its connection is destroyed, and a pending `send` or body read fails
   * with `reason`. Harmless once the request has ended.
   */
  abort(reason: unknown = new HttpProtocolError('Request aborted')): void {
    if (this.#state === 'aborted' || this.#state === 'finished') return;
    this.#state = 'aborted';
    this.#abortReason = reason;
    const reject = this.#rejectSend;
    this.#rejectSend = undefined;
    this.#response?.destroy(reason instanceof Error ? reason : undefined);
    this.#nodeRequest?.destroy();
    this.#socket.destroy();
    this.#release(this);
    reject?.(reason);
  }

  get aborted(): boolean {
    return this.#state === 'aborted';
  }

  /** The failure a body read ends with, given the error the response stream gave. */
  failureOf(error: unknown): unknown {
    if (this.#state === 'aborted') return this.#abortReason;
    return exchangeFailure(this.#lateError ?? error, 'body', this.#socketError);
  }

  /** The response ended or its reader let go: the connection is not kept. */
  finishResponse(): void {
    this.#finish();
  }

  #fail(error: unknown): void {
    if (this.#state !== 'sent') return;
    this.#state = 'finished';
    const reject = this.#rejectSend;
    this.#rejectSend = undefined;
    this.#nodeRequest?.destroy();
    this.#socket.destroy();
    this.#release(this);
    reject?.(error);
  }

  #finish(): void {
    if (this.#state === 'aborted' || this.#state === 'finished') return;
    this.#state = 'finished';
    this.#socket.destroy();
    this.#release(this);
  }

  #checkOpen(): void {
    if (this.#state !== 'open') throw new StateError('The request was sent already.');
  }
}

function closedEarly(): Error {
  const error: NodeJS.ErrnoException = new Error('socket hang up');
  error.code = 'ECONNRESET';
  return error;
}

/** The answer to a request: status and headers at once, the body as a stream of byte chunks. */
export class HttpClientResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  /** Lower-case names; a header given twice holds both values joined with ",". */
  readonly headers: ReadonlyMap<string, string>;
  /** The declared body length, or undefined. */
  readonly contentLength: number | undefined;
  readonly #response: http.IncomingMessage;
  readonly #request: HttpClientRequest;
  #bodyTaken = false;

  /** Made by `HttpClientRequest.send`. */
  constructor(response: http.IncomingMessage, request: HttpClientRequest) {
    this.#response = response;
    this.#request = request;
    this.status = response.statusCode ?? 0;
    this.reasonPhrase = response.statusMessage ?? '';
    this.headers = headerMapOf(response.rawHeaders);
    const length = this.headers.get('content-length');
    this.contentLength = length !== undefined && /^[0-9]+$/.test(length) ? Number(length) : undefined;
  }

  /**
   * The body, chunk by chunk (copies, not Node's buffers); read once. A connection that breaks
   * before the body ends fails the read with a socket or protocol failure; stopping early closes it.
   */
  body(): AsyncIterable<Uint8Array> {
    if (this.#bodyTaken) throw new StateError('The response body is read once.');
    this.#bodyTaken = true;
    return this.#chunks();
  }

  /** Stops the exchange: the connection is destroyed and a pending body read fails with `reason`. */
  cancel(reason?: unknown): void {
    this.#request.abort(reason);
  }

  async *#chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    try {
      for await (const chunk of this.#response) {
        yield new Uint8Array(chunk as Buffer);
      }
      // A stream destroyed without an error just stops: that is no complete body.
      if (this.#request.aborted) throw this.#request.failureOf(undefined);
    } catch (error) {
      throw this.#request.failureOf(error);
    } finally {
      this.#request.finishResponse();
    }
  }
}
