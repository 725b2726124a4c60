// The connection factory the dialler installs: it opens the connection step by step and reports
// each step, so a failure tells how far the attempt got.

import type net from 'node:net';
import { isIP } from 'node:net';
import type { Uri } from '../../domain/core/uri.js';
import type { ApiAttemptStep } from '../../domain/network/api_attempt_step.js';
import { connectionCancelled } from './http_errors.js';
import { connectTcp, lookupHost, secureSocket } from './http_connection.js';
import type { ConnectionSettings, ConnectionTask, HostLookup, HttpConnectionFactory, ResolvedAddress, TlsSettings } from './http_connection.js';

export type { ApiAttemptStep } from '../../domain/network/api_attempt_step.js';
export { apiAttemptSteps } from '../../domain/network/api_attempt_step.js';

export type ApiStepCallback = (step: ApiAttemptStep) => void;

/** Starts a TCP connection; `addresses` are the lookup's answer for a host name. */
export type TcpConnect = (host: string, port: number, addresses: readonly ResolvedAddress[] | undefined) => ConnectionTask<net.Socket>;

export interface SteppedApiConnectorOptions {
  /** Starts TCP connections; `connectTcp` by default. */
  readonly connect?: TcpConnect;
}

/** One direct connection opening, from the host lookup to the TLS handshake. */
class _SteppedOpening {
  readonly #onStep: ApiStepCallback;
  readonly #lookup: HostLookup;
  readonly #connect: TcpConnect;
  readonly #tls: TlsSettings;
  readonly #done: Promise<net.Socket>;
  #complete!: (socket: net.Socket) => void;
  #fail!: (error: unknown) => void;
  #completed = false;
  #task: ConnectionTask<unknown> | undefined;
  #socket: net.Socket | undefined;
  #cancelled = false;

  constructor(onStep: ApiStepCallback, settings: ConnectionSettings, connect: TcpConnect) {
    this.#onStep = onStep;
    this.#lookup = settings.lookup;
    this.#connect = connect;
    this.#tls = settings;
    this.#done = new Promise<net.Socket>((resolve, reject) => {
      this.#complete = resolve;
      this.#fail = reject;
    });
    this.#done.catch(() => undefined);
  }

  get done(): Promise<net.Socket> {
    return this.#done;
  }

  run(url: Uri): void {
    this.#open(url).then(
      (socket) => {
        if (this.#completed) {
          socket.destroy();
          return;
        }
        this.#completed = true;
        this.#complete(socket);
      },
      (error: unknown) => this.#failOnce(error),
    );
  }

  /** Gives the opening up (the HTTP layer does so when its time runs out or it is closed). */
  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#task?.cancel();
    this.#socket?.destroy();
    this.#failOnce(connectionCancelled());
  }

  async #open(url: Uri): Promise<net.Socket> {
    const host = url.host ?? '';
    const port = url.effectivePort ?? 0;
    let addresses: readonly ResolvedAddress[] | undefined;
    if (isIP(host) === 0) {
      // Resolving first makes a lookup failure show as its own step; the answer is then dialled.
      this.#onStep('dns');
      addresses = await this.#await(lookupHost(host, this.#lookup));
    }
    this.#onStep('tcp');
    const socket = await this.#await(this.#connect(host, port, addresses));
    this.#hold(socket);
    if (url.scheme !== 'https') return socket;
    this.#onStep('tls');
    const secure = await this.#await(secureSocket(socket, host, port, this.#tls));
    this.#hold(secure);
    return secure;
  }

  async #await<T>(task: ConnectionTask<T>): Promise<T> {
    if (this.#cancelled) {
      task.cancel();
      throw connectionCancelled();
    }
    this.#task = task;
    try {
      return await task.done;
    } finally {
      this.#task = undefined;
    }
  }

  #hold(socket: net.Socket): void {
    this.#socket = socket;
    if (this.#cancelled) {
      socket.destroy();
      throw connectionCancelled();
    }
  }

  #failOnce(error: unknown): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#socket?.destroy();
    this.#fail(error);
  }
}

/**
 * The connection factory that reports its steps to `onStep`. Directly: `dns` (host names only),
 * `tcp`, then `tls` for "https". Through a proxy: `tcp`, then `proxy` once connected to it; the
 * HTTP client then opens the tunnel and runs TLS itself, with no `tls` step.
 */
export function steppedApiConnector(onStep: ApiStepCallback, options: SteppedApiConnectorOptions = {}): HttpConnectionFactory {
  const connect = options.connect ?? connectTcp;
  return (url, proxy, settings) => {
    if (proxy === undefined) {
      const opening = new _SteppedOpening(onStep, settings, connect);
      opening.run(url);
      return { done: opening.done, cancel: () => opening.cancel() };
    }
    onStep('tcp');
    const task = connectToProxy(proxy.host, proxy.port, settings.lookup, connect);
    const done = task.done.then((socket) => {
      onStep('proxy');
      return socket;
    });
    done.catch(() => undefined);
    return { done, cancel: () => task.cancel() };
  };
}

/** The proxy is on a loopback address; a name would still be resolved first. */
function connectToProxy(host: string, port: number, lookup: HostLookup, connect: TcpConnect): ConnectionTask<net.Socket> {
  if (isIP(host) !== 0) return connect(host, port, undefined);
  let cancelled = false;
  let current: ConnectionTask<unknown> = lookupHost(host, lookup);
  const done = (current.done as Promise<readonly ResolvedAddress[]>).then((addresses) => {
    if (cancelled) throw connectionCancelled();
    const task = connect(host, port, addresses);
    current = task;
    return task.done;
  });
  done.catch(() => undefined);
  return {
    done,
    cancel: () => {
      cancelled = true;
      current.cancel();
    },
  };
}
