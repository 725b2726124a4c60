// The local implementation of the service API for integration tests and local runs: HTTPS on
// 127.0.0.1 with a certificate authority made at each start, the /v1 routes of every area, the
// request id echoed, refusals in the service's error envelope, and failures a test scripts ahead.
// Given a state file, the service keeps what it knows (devices, accounts, subscriptions, payments,
// chats, its VPN signing key, its certificate and its port) between runs, and claims the file for as
// long as it runs: another process that names the same file uses this service instead of starting
// one (see shared_service.ts). Its own page (routes/service_page.ts) does what only the service can
// do here, for the person who started it.

import { X509Certificate } from 'node:crypto';
import https from 'node:https';
import type http from 'node:http';
import type net from 'node:net';
import type { Clock } from '../src/domain/core/clock.js';
import { systemClock } from '../src/data/core/system_clock.js';
import { IdempotencyStore } from './idempotency_store.js';
import { certificatePin, makeLoopbackTls, type LoopbackTls } from './loopback_certificates.js';
import { AccountArea } from './routes/account.js';
import { ConfigArea } from './routes/config.js';
import { DataDeletionArea } from './routes/data_deletion.js';
import { DeviceInvitesArea } from './routes/device_invites.js';
import { DeviceModelArea } from './routes/device_model.js';
import { DiagnosticReportsArea } from './routes/diagnostic_reports.js';
import { DevicesArea } from './routes/devices.js';
import { GoogleSignInArea } from './routes/google_sign_in.js';
import type { GoogleClientRegistration } from './routes/google_sign_in.js';
import { ReferralArea } from './routes/referral.js';
import { ReleasesArea } from './routes/releases.js';
import { SubscriptionArea, creditedKopecks } from './routes/subscription.js';
import { PaymentsArea } from './routes/payments.js';
import { routeModules, type LocalServiceAreas } from './routes/index.js';
import { ServicePageArea } from './routes/service_page.js';
import { SupportArea } from './routes/support.js';
import { SupportUploadsArea } from './routes/support_uploads.js';
import { FailureScript, LocalRouter, errorResponse, scriptedResponse } from './router.js';
import { readServiceState, saveServiceState, type LastingArea } from './service_state.js';
import { vpnAreaOf } from './routes/vpn.js';
import {
  claimStateFile,
  keepEndpoint,
  LocalServiceRunning,
  recordRunningService,
  releaseStateFile,
  type IdentityTokenClaims,
  type LocalServiceEndpoint,
  type RunningServiceRecord,
} from './shared_service.js';
import type { LocalResponse, RouteHandler } from './router.js';

/** Request bodies above this are refused. */
export const maxRequestBodyBytes = 16 * 1024 * 1024;

const requestIdPattern = /^[\x21-\x7e]{1,128}$/;

/** How long a certificate made for a lasting service is valid: a browser trusting its key keeps doing so. */
const lastingCertificateDays = 90;
const dayMs = 24 * 60 * 60 * 1000;

/** The certificate a state file kept, while it is valid for another day (certificates follow real time). */
function keptTls(saved: unknown): LoopbackTls | undefined {
  if (typeof saved !== 'object' || saved === null) return undefined;
  const { caCertificate, certificate, key } = saved as Record<string, unknown>;
  if (typeof caCertificate !== 'string' || typeof certificate !== 'string' || typeof key !== 'string') return undefined;
  try {
    const leaf = new X509Certificate(certificate);
    const now = Date.now();
    if (new Date(leaf.validFrom).getTime() > now || new Date(leaf.validTo).getTime() < now + dayMs) return undefined;
  } catch {
    return undefined;
  }
  return Object.freeze({ caCertificate, certificate, key });
}

export interface LocalServiceOptions {
  /** The port on 127.0.0.1; a free one by default. */
  readonly port?: number;
  /** The service's clock (session expiry, kept answers); the system clock by default. */
  readonly clock?: Clock;
  /** The Google clients whose sign-ins the service takes; none by default. */
  readonly googleClients?: GoogleClientRegistration;
  /** Takes the lines a person running the service needs (the codes it would e-mail); dropped by default. */
  readonly log?: (line: string) => void;
  /**
   * Where the service keeps its state between runs: read at the start (its port and certificate
   * too, unless `port` or `tls` is given and while they serve), written after every request and at
   * the stop. The service claims it while it runs: a start on a file that another running service
   * holds fails with `LocalServiceRunning`. None by default.
   */
  readonly stateFile?: string;
  /**
   * The authority, certificate and key to serve under; the state file's or fresh ones unless given
   * (a browser launched ahead of the service that already trusts this certificate's key).
   */
  readonly tls?: LoopbackTls;
  /**
   * A socket already listening on 127.0.0.1 that the service takes its connections from instead of
   * listening itself (the process that started this one bound it, so that clients could connect
   * before this process was up); `port` is ignored then. Closed at the stop.
   */
  readonly listening?: net.Server;
}

/** One request as it arrived, for tests to look at. */
export interface ServedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string | undefined;
  readonly headers: Readonly<Record<string, string>>;
}

function headerRecord(rawHeaders: readonly string[]): Record<string, string> {
  const headers = Object.create(null) as Record<string, string>;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = (rawHeaders[i] as string).toLowerCase();
    const value = rawHeaders[i + 1] as string;
    headers[name] = Object.hasOwn(headers, name) ? `${headers[name]},${value}` : value;
  }
  return headers;
}

class BodyTooLarge extends Error {}

function readBody(request: http.IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    request.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxRequestBodyBytes) {
        request.destroy();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

export class LocalService implements LocalServiceAreas, LocalServiceEndpoint {
  readonly origin: string;
  readonly port: number;
  /** The authority's certificate (PEM) that clients must trust. */
  readonly caCertificate: string;
  /** The pin of the served certificate's key, for a browser to trust it by (see `certificatePin`). */
  readonly certificatePin: string;
  /** Failures the next requests of a route meet. */
  readonly failures = new FailureScript();
  /** Every request served, in arrival order. */
  readonly requests: ServedRequest[] = [];
  readonly clock: Clock;
  /** Answers of keyed requests, shared by every area. */
  readonly idempotency: IdempotencyStore;
  readonly config: ConfigArea;
  readonly devices: DevicesArea;
  readonly deviceInvites: DeviceInvitesArea;
  readonly dataDeletions: DataDeletionArea;
  readonly deviceModels: DeviceModelArea;
  readonly account: AccountArea;
  readonly googleSignIn: GoogleSignInArea;
  readonly log: (line: string) => void;
  readonly referral: ReferralArea;
  readonly subscription: SubscriptionArea;
  readonly supportUploads: SupportUploadsArea;
  readonly support: SupportArea;
  readonly payments: PaymentsArea;
  readonly releases: ReleasesArea;
  readonly diagnosticReports = new DiagnosticReportsArea();
  /** Who may open the service's own page. */
  readonly servicePage: ServicePageArea;
  /** What takes the connections: the HTTPS server itself, or the socket another process bound. */
  readonly #listener: net.Server;
  readonly #tls: LoopbackTls;
  readonly #router = new LocalRouter();
  readonly #sockets = new Set<net.Socket>();
  readonly #stateFile: string | undefined;
  #saveScheduled = false;
  #stopped: Promise<void> | undefined;
  #reachable = true;

  private constructor(listener: net.Server, port: number, tls: LoopbackTls, clock: Clock, options: LocalServiceOptions) {
    this.#listener = listener;
    this.port = port;
    this.origin = `https://127.0.0.1:${port}`;
    this.caCertificate = tls.caCertificate;
    this.certificatePin = certificatePin(tls.certificate);
    this.#tls = tls;
    this.clock = clock;
    this.idempotency = new IdempotencyStore(clock);
    this.config = new ConfigArea(this.origin);
    this.devices = new DevicesArea(clock);
    this.deviceInvites = new DeviceInvitesArea(clock);
    this.dataDeletions = new DataDeletionArea(clock, (deviceId) => this.account.eraseAccountOf(deviceId));
    this.deviceModels = new DeviceModelArea();
    this.log = options.log ?? (() => {});
    this.googleSignIn = new GoogleSignInArea(clock, options.googleClients);
    this.account = new AccountArea(clock, this.log);
    this.referral = new ReferralArea(this.origin);
    this.subscription = new SubscriptionArea(clock, this.devices);
    this.supportUploads = new SupportUploadsArea(clock);
    this.support = new SupportArea(clock, this.supportUploads);
    this.payments = new PaymentsArea(clock, this.origin);
    this.payments.onConfirmed = (payment) => {
      const payer = this.devices.device(payment.deviceId);
      if (payer !== undefined) this.subscription.credit(payer.accessGroupId, payment.amount.amountMinor, payment.amount.currency);
      this.referral.recordPayment(payment.deviceId, creditedKopecks(payment.amount.amountMinor, payment.amount.currency));
    };
    this.releases = new ReleasesArea(this.origin);
    this.servicePage = new ServicePageArea(this.origin);
    for (const register of routeModules) register(this.#router, this);
    this.#stateFile = options.stateFile;
  }

  /** The areas whose state lasts between runs, under the names the state file uses. */
  get #lastingAreas(): Readonly<Record<string, LastingArea>> {
    return {
      idempotency: this.idempotency,
      devices: this.devices,
      deviceInvites: this.deviceInvites,
      vpn: vpnAreaOf(this),
      subscription: this.subscription,
      referral: this.referral,
      account: this.account,
      payments: this.payments,
      support: this.support,
      supportUploads: this.supportUploads,
      dataDeletions: this.dataDeletions,
      releases: this.releases,
    };
  }

  static async start(options: LocalServiceOptions = {}): Promise<LocalService> {
    const stateFile = options.stateFile;
    if (stateFile !== undefined) {
      try {
        claimStateFile(stateFile);
      } catch (error) {
        if (error instanceof LocalServiceRunning) options.log?.(`the service of ${stateFile} runs in process ${error.record.pid}; that one is used, or this one starts once it ends`);
        throw error;
      }
    }
    try {
      return await LocalService.#start(options);
    } catch (error) {
      if (stateFile !== undefined) releaseStateFile(stateFile, '');
      throw error;
    }
  }

  static async #start(options: LocalServiceOptions): Promise<LocalService> {
    const saved = options.stateFile === undefined ? undefined : readServiceState(options.stateFile);
    const tls = options.tls ?? keptTls(saved?.['tls']) ?? makeLoopbackTls(options.stateFile === undefined ? {} : { validDays: lastingCertificateDays });
    // The authority as the server's own trust store: without one, a secure context reads every root
    // certificate of the system (tens of milliseconds), which a server asking no client certificate
    // never uses.
    const server = https.createServer({ key: tls.key, cert: tls.certificate, ca: [tls.caCertificate] });
    const savedPort = typeof saved?.['port'] === 'number' ? saved['port'] : undefined;
    const listen = (port: number): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    const listening = options.listening;
    if (listening !== undefined) {
      listening.on('connection', (socket: net.Socket) => server.emit('connection', socket));
    } else if (options.port === undefined && savedPort !== undefined) {
      // The last run's port, so that what the client learnt of the address still holds; another when it is taken.
      await listen(savedPort).catch(() => listen(0));
    } else {
      await listen(options.port ?? 0);
    }
    const listener = listening ?? server;
    const service = new LocalService(listener, (listener.address() as net.AddressInfo).port, tls, options.clock ?? systemClock, options);
    if (saved !== undefined) {
      for (const [name, area] of Object.entries(service.#lastingAreas)) {
        const state = saved.areas[name];
        if (state !== undefined) area.importState(state);
      }
    }
    if (options.stateFile !== undefined) {
      recordRunningService(options.stateFile, { pid: process.pid, ...service.runningRecord() });
      keepEndpoint(options.stateFile, {
        port: service.port,
        caCertificate: service.caCertificate,
        certificatePin: service.certificatePin,
        vpnSigningKeys: service.vpnSigningKeys,
        validUntil: new Date(new X509Certificate(tls.certificate).validTo).getTime(),
      });
    }
    service.#save();
    server.on('connection', (socket: net.Socket) => {
      if (!service.#reachable) {
        socket.destroy();
        return;
      }
      service.#sockets.add(socket);
      socket.once('close', () => service.#sockets.delete(socket));
    });
    server.on('tlsClientError', () => {
      // A client that does not trust the authority hangs up; that is the client's business.
    });
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      service.#serve(request, response).catch(() => {
        response.destroy();
      });
    });
    return service;
  }

  /** Closes the port and every open connection, and gives the state file up; later calls wait for the same close. */
  stop(): Promise<void> {
    if (this.#stopped === undefined) this.#save();
    this.#stopped ??= new Promise<void>((resolve) => {
      this.#listener.close(() => {
        if (this.#stateFile !== undefined) releaseStateFile(this.#stateFile, this.servicePage.controlToken);
        resolve();
      });
      for (const socket of this.#sockets) socket.destroy();
    });
    return this.#stopped;
  }

  /** The setting of the keys its VPN configurations are signed with. */
  /** What a start that finds this service running needs of it to be another client of it. */
  runningRecord(): Required<Omit<RunningServiceRecord, 'pid'>> {
    return {
      origin: this.origin,
      port: this.port,
      caCertificate: this.caCertificate,
      certificatePin: this.certificatePin,
      vpnSigningKeys: this.vpnSigningKeys,
      controlToken: this.servicePage.controlToken,
    };
  }

  get vpnSigningKeys(): string {
    return vpnAreaOf(this).signingKeysSetting;
  }

  /** A fresh address that opens the service's page once. */
  pageAddress(): Promise<string> {
    return Promise.resolve(this.servicePage.newAddress());
  }

  /** An identity token of the Google stand-in. */
  identityToken(claims: IdentityTokenClaims): Promise<string> {
    return Promise.resolve(this.googleSignIn.mintIdentityToken(claims));
  }

  /** Whether connections are taken; see `setReachable`. */
  get reachable(): boolean {
    return this.#reachable;
  }

  /**
   * Test control: while unreachable, the service is as one behind a lost network: the connections
   * it has are cut and new ones are hung up on before a byte is read. The port stays its own, so
   * the same address works again once it is reachable.
   */
  setReachable(reachable: boolean): void {
    this.#reachable = reachable;
    if (reachable) return;
    for (const socket of this.#sockets) socket.destroy();
  }

  /** Adds a route of a test's own, tried after the service's routes. */
  addRoute(method: string, path: string, handler: RouteHandler): void {
    this.#router.add(method, path, handler);
  }

  #save(): void {
    const file = this.#stateFile;
    if (file === undefined) return;
    try {
      saveServiceState(file, this.#lastingAreas, { port: this.port, tls: this.#tls });
    } catch (error) {
      this.log(`the state could not be saved (${error instanceof Error ? error.name : 'error'})`);
    }
  }

  /** One save after the requests of this turn. */
  #saveSoon(): void {
    if (this.#stateFile === undefined || this.#saveScheduled || this.#stopped !== undefined) return;
    this.#saveScheduled = true;
    setImmediate(() => {
      this.#saveScheduled = false;
      if (this.#stopped === undefined) this.#save();
    });
  }

  async #serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const target = request.url ?? '/';
    const question = target.indexOf('?');
    const path = question < 0 ? target : target.slice(0, question);
    const query = question < 0 ? undefined : target.slice(question + 1);
    const headers = Object.freeze(headerRecord(request.rawHeaders));
    this.requests.push(Object.freeze({ method, path, query, headers }));

    // Time-driven work of the service happens as the service is used.
    this.dataDeletions.processDue();
    const failure = this.failures.take(method, path);
    if (failure?.kind === 'drop') {
      request.socket.destroy();
      return;
    }

    let answer: LocalResponse;
    try {
      const body = await readBody(request);
      answer =
        failure?.kind === 'status' ? scriptedResponse(failure) : await this.#router.handle({ method, path, query, headers, body });
    } catch (error) {
      answer = error instanceof BodyTooLarge ? errorResponse(413, 'PAYLOAD_TOO_LARGE') : errorResponse(500, 'INTERNAL');
    }
    if (response.destroyed) return;
    if (failure?.kind === 'dropAnswer') {
      request.socket.destroy();
      return;
    }

    const requestId = headers['x-request-id'];
    const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
    response.statusCode = answer.status;
    for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
    if (requestId !== undefined && requestIdPattern.test(requestId)) response.setHeader('x-request-id', requestId);
    response.setHeader('content-length', String(body.length));
    response.end(body);
    this.#saveSoon();
  }
}
