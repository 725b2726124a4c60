// The local service of `npm start` in a process of its own, so that its start (key and certificate
// work, the state it imports and saves) and the requests it serves never take the client's event
// loop. The launcher starts it before it loads the client.
//
// A service keeps its port, certificate and VPN signing key between runs, and the endpoint clients
// need beside its state file (shared_service.ts). When that endpoint is there and its certificate
// stays valid for a while, the launcher binds the port itself and hands the listening socket to the
// new process: the client can be built for that endpoint at once, and a connection made before the
// service is up waits in the socket's queue instead of being refused. The process itself may then
// start later (`start`), once the client is past the work that must come first. Without a usable
// endpoint (a first run, a certificate about to be renewed, a port another program took), the
// process starts at once and the endpoint is the one it reports once it listens.

import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { StateError } from '../src/domain/core/errors.js';
import { readKeptEndpoint, remoteEndpoint, type LocalServiceEndpoint } from './shared_service.js';

/** What the launcher asks of the service process. */
export type ServiceProcessRequest =
  | {
      readonly type: 'start';
      readonly stateFile: string;
      /** What the service must have, when the launcher handed it the socket for the kept endpoint. */
      readonly expected?: { readonly port: number; readonly certificatePin: string; readonly vpnSigningKeys: string };
    }
  | { readonly type: 'stop' };

/** What the service process answers. */
export type ServiceProcessReply =
  | {
      readonly type: 'ready';
      readonly origin: string;
      readonly port: number;
      readonly caCertificate: string;
      readonly certificatePin: string;
      readonly vpnSigningKeys: string;
      readonly controlToken: string;
    }
  | { readonly type: 'failed'; readonly reason: string };

/** A kept endpoint is used while its certificate is valid for longer than this (a service renews it a day ahead). */
export const keptEndpointMarginMs = 2 * 24 * 60 * 60 * 1000;

export interface ServiceProcess {
  /** The service's process; none until it started. */
  readonly pid: number | undefined;
  /** Starts the service's process, if it has not started yet. */
  start(): void;
  /** The service as clients reach it; fails when the service could not start. */
  readonly endpoint: Promise<LocalServiceEndpoint>;
  /** Resolves with the process's exit code once it ended (1 for a service that could not start). */
  readonly ended: Promise<number>;
  /** Stops the service (it keeps its state and gives the state file up) and waits for its process to end. */
  stop(): Promise<void>;
}

export interface ServiceProcessOptions {
  /** The service's entry script (the bundle's local-service/service.cjs). */
  readonly script: string;
  readonly stateFile: string;
  /** Epoch milliseconds; the system clock unless given. */
  readonly now?: () => number;
}

/** A socket listening on loopback `port`, or undefined when it cannot be had. */
async function bound(port: number): Promise<net.Server | undefined> {
  const server = net.createServer();
  const listening = await new Promise<boolean>((resolve) => {
    server.once('listening', () => resolve(true));
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true });
  });
  return listening ? server : undefined;
}

/**
 * Makes ready the service of `stateFile` in a process of its own. With a usable kept endpoint it
 * binds the port and leaves the process to `start` (its `endpoint` is known at once); otherwise the
 * process starts now and its `endpoint` follows once it is up.
 */
export async function prepareServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const now = options.now ?? Date.now;
  const kept = readKeptEndpoint(options.stateFile);
  const usable = kept !== undefined && kept.validUntil - now() > keptEndpointMarginMs ? kept : undefined;
  const socket = usable === undefined ? undefined : await bound(usable.port);
  // Until the process takes it, a connection is hung up on, as by a service not up yet (nothing
  // of this process's may hold it open).
  socket?.on('connection', (connection: net.Socket) => connection.destroy());
  let child: ChildProcess | undefined;
  let exited!: (code: number) => void;
  const ended = new Promise<number>((resolve) => {
    exited = resolve;
  });
  let up!: (reply: Extract<ServiceProcessReply, { type: 'ready' }>) => void;
  let down!: (error: Error) => void;
  const ready = new Promise<Extract<ServiceProcessReply, { type: 'ready' }>>((resolve, reject) => {
    up = resolve;
    down = reject;
  });
  void ended.then(() => down(new StateError('The local service ended before it was up.')));
  // Heard here too: nobody may be waiting for it yet.
  ready.catch(() => {});
  const known = usable !== undefined && socket !== undefined ? usable : undefined;
  const start = (): void => {
    if (child !== undefined) return;
    const started = spawn(process.execPath, [options.script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child = started;
    started.once('exit', (code) => exited(code ?? 1));
    // It could not be started at all.
    started.once('error', () => exited(1));
    started.on('message', (message: ServiceProcessReply) => {
      if (message.type === 'ready') up(message);
      else if (message.type === 'failed') down(new StateError(message.reason));
    });
    if (known === undefined || socket === undefined) {
      started.send({ type: 'start', stateFile: options.stateFile } satisfies ServiceProcessRequest);
      return;
    }
    // The socket goes with the message (the process holds a copy of it from then on); this one
    // closes before this process could take a connection from it.
    const request: ServiceProcessRequest = {
      type: 'start',
      stateFile: options.stateFile,
      expected: { port: known.port, certificatePin: known.certificatePin, vpnSigningKeys: known.vpnSigningKeys },
    };
    started.send(request, socket);
    socket.close();
  };
  const controlToken = async (): Promise<string> => (await ready).controlToken;
  const endpoint: Promise<LocalServiceEndpoint> =
    known !== undefined
      ? Promise.resolve(remoteEndpoint({ origin: `https://127.0.0.1:${known.port}`, port: known.port, caCertificate: known.caCertificate, certificatePin: known.certificatePin, vpnSigningKeys: known.vpnSigningKeys }, controlToken))
      : ready.then((reply) => remoteEndpoint(reply, () => Promise.resolve(reply.controlToken)));
  if (known === undefined) start();
  let stopped: Promise<void> | undefined;
  return {
    get pid() {
      return child?.pid;
    },
    start,
    endpoint,
    ended,
    stop: () =>
      (stopped ??= (async () => {
        if (child === undefined) {
          // Never started: nothing ran on the state file.
          socket?.close();
          exited(0);
          return;
        }
        if (child.connected) child.send({ type: 'stop' } satisfies ServiceProcessRequest);
        await ended;
      })()),
  };
}

/** `prepareServiceProcess`, and its process started at once. */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const service = await prepareServiceProcess(options);
  service.start();
  return service;
}
