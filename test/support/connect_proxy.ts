// A CONNECT proxy on 127.0.0.1 in the manner of the VPN core's local bypass proxy: it asks for
// Basic credentials, carries only the hosts it was told to, and tunnels to 127.0.0.1 only.

import net from 'node:net';
import type { HostLookup } from '../../src/data/network/http_connection.js';

export interface ConnectProxyOptions {
  readonly username: string;
  readonly password: string;
  /** Resolves target names (a test's fake resolver). */
  readonly lookup: HostLookup;
  /** Lower-case host names the proxy carries; every host when absent. */
  readonly carries?: Iterable<string>;
}

/** One CONNECT the proxy was asked for. */
export interface ProxiedConnect {
  /** The request target, "host:port". */
  readonly target: string;
  readonly host: string;
  readonly port: number;
  /** The credentials sent matched. */
  readonly authorized: boolean;
  /** The status the proxy answered. */
  readonly status: number;
}

const ignore = (): void => undefined;

/**
 * Each accepted socket has its request head collected by `#accept`, then `#connect` refuses it or
 * joins it to an upstream socket. Both ends go into `#sockets`, so `close` can end tunnels still
 * open.
 */
export class ConnectProxy {
  /**
   * In the order outcomes were settled, not the order requests came in: a CONNECT still in lookup
   * or dialling has no entry yet.
   */
  readonly connects: ProxiedConnect[] = [];
  readonly #server: net.Server;
  readonly #options: ConnectProxyOptions;
  readonly #carries: ReadonlySet<string> | undefined;
  readonly #sockets = new Set<net.Socket>();
  #connections = 0;

  private constructor(server: net.Server, options: ConnectProxyOptions) {
    this.#server = server;
    this.#options = options;
    // Hosts are lower-cased here and in `#connect`, so matching ignores case. An empty iterable
    // refuses every host, unlike an absent one.
    this.#carries = options.carries === undefined ? undefined : new Set([...options.carries].map((h) => h.toLowerCase()));
  }

  static async start(options: ConnectProxyOptions): Promise<ConnectProxy> {
    const server = net.createServer();
    const instance = new ConnectProxy(server, options);
    server.on('connection', (socket: net.Socket) => instance.#accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which `port` reads back once listening.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return instance;
  }

  get port(): number {
    return (this.#server.address() as net.AddressInfo).port;
  }

  /** TCP connections accepted so far. */
  get connections(): number {
    return this.#connections;
  }

  async close(): Promise<void> {
    // `server.close` calls back only when every connection has ended, so an open tunnel would hold
    // it up.
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #track(socket: net.Socket): void {
    this.#sockets.add(socket);
    // An 'error' event without a listener would be thrown and end the process; a reset peer is
    // ordinary here.
    socket.on('error', ignore);
    socket.once('close', () => this.#sockets.delete(socket));
  }

  #accept(client: net.Socket): void {
    this.#connections++;
    this.#track(client);
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      // The head may arrive in several chunks, and the blank line itself may be split, so the
      // whole buffer is searched each time.
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      // Bytes past the blank line already belong to the tunnel; they are sent upstream once it
      // opens.
      const rest = buffer.subarray(end + 4);
      this.#connect(client, buffer.subarray(0, end).toString('latin1').split('\r\n'), rest).catch(() => client.destroy());
    };
    client.on('data', onData);
  }

  async #connect(client: net.Socket, lines: readonly string[], rest: Buffer): Promise<void> {
    const [method = '', target = ''] = (lines[0] ?? '').split(' ');
    const auth = lines
      .slice(1)
      .find((line) => line.toLowerCase().startsWith('proxy-authorization:'))
      ?.slice('proxy-authorization:'.length)
      .trim();
    const expected = `Basic ${Buffer.from(`${this.#options.username}:${this.#options.password}`, 'utf8').toString('base64')}`;
    const authorized = auth === expected;
    const colon = target.lastIndexOf(':');
    // "[::1]:443" splits at its last colon into host "::1" and port 443. A name without a colon,
    // such as "a.example", gives port NaN, refused below.
    const host = (colon > 0 ? target.slice(0, colon) : target).replace(/^\[|\]$/g, '').toLowerCase();
    const port = Number(target.slice(colon + 1));
    const refuse = (status: number, reason: string, extra = ''): void => {
      this.connects.push(Object.freeze({ target, host, port, authorized, status }));
      client.end(`HTTP/1.1 ${status} ${reason}\r\n${extra}Content-Length: 0\r\n\r\n`);
    };
    if (method !== 'CONNECT') return refuse(405, 'Method Not Allowed');
    if (!authorized) return refuse(407, 'Proxy Authentication Required', 'Proxy-Authenticate: Basic realm="bypass"\r\n');
    if (this.#carries !== undefined && !this.#carries.has(host)) return refuse(403, 'Forbidden');
    let address = host;
    if (net.isIP(host) === 0) {
      try {
        // Only the first address counts; an empty answer becomes '', which the loopback check
        // refuses.
        address = (await this.#options.lookup(host))[0]?.address ?? '';
      } catch {
        return refuse(502, 'Bad Gateway');
      }
    }
    // IP literals skip the lookup but not this check, so "::1" gets 502.
    if (address !== '127.0.0.1' || !Number.isInteger(port) || port < 1 || port > 65535) return refuse(502, 'Bad Gateway');
    const upstream = net.connect({ host: address, port });
    this.#track(upstream);
    const unreachable = (): void => refuse(502, 'Bad Gateway');
    upstream.once('error', unreachable);
    upstream.once('connect', () => {
      // Left in place, a later upstream error would record a second outcome and write an HTTP
      // answer into the tunnel.
      upstream.off('error', unreachable);
      this.connects.push(Object.freeze({ target, host, port, authorized, status: 200 }));
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Written before piping starts, so early bytes stay ahead of later ones.
      if (rest.length > 0) upstream.write(rest);
      client.pipe(upstream);
      upstream.pipe(client);
      // `pipe` passes on an orderly end but not an abrupt close, so each side destroys the other.
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
    });
  }
}
