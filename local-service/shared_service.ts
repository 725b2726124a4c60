// One local service for every client on this machine that names the same state file: the process
// that starts the service claims the file by writing a record beside it (owner-only: it holds the
// service's authority and the token of its own control requests), and a later `npm start` reads the
// record and uses that service, as another device of it, instead of starting one of its own. A
// record whose process is gone, or whose address no longer answers with the recorded authority, is
// stale and taken over.

import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { StateError } from '../src/domain/core/errors.js';

/** What a client needs of its local service to reach and trust it. */
export interface LocalServiceEndpoint {
  /** "https://127.0.0.1:port" */
  readonly origin: string;
  /** The authority's certificate (PEM) the client trusts the service by. */
  readonly caCertificate: string;
  /** The pin of the served certificate's key, for a browser to trust the service's pages by. */
  readonly certificatePin: string;
  /** The VPN signing keys setting its configurations verify with. */
  readonly vpnSigningKeys: string;
  /** A fresh address of the service's own page; it opens the page once. */
  pageAddress(): Promise<string>;
  /** An identity token of its Google stand-in for `email`, as Google would give the app's sign-in. */
  identityToken(claims: IdentityTokenClaims): Promise<string>;
}

/** What an identity token of the Google stand-in says. */
export interface IdentityTokenClaims {
  /** The client ID the token is for. */
  readonly audience: string;
  readonly nonce: string;
  readonly email: string;
}

/** The record beside the state file of a running service. */
export interface RunningServiceRecord {
  readonly pid: number;
  /** Unset while the service is still starting. */
  readonly origin?: string;
  readonly port?: number;
  readonly caCertificate?: string;
  readonly certificatePin?: string;
  readonly vpnSigningKeys?: string;
  /** The bearer token of the service's control requests (a new page address). */
  readonly controlToken?: string;
}

/** The state file is another process's: its service runs, or is starting. */
export class LocalServiceRunning extends StateError {
  constructor(readonly record: RunningServiceRecord) {
    super(`The local service of this state file runs in process ${record.pid}.`);
  }
}

/** Where the record of the service of `stateFile` is. */
export function runningRecordFile(stateFile: string): string {
  return path.join(path.dirname(stateFile), 'running.json');
}

function readRecord(file: string): RunningServiceRecord | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const record = JSON.parse(text) as Partial<RunningServiceRecord> | null;
    return typeof record?.pid === 'number' && Number.isSafeInteger(record.pid) && record.pid > 0 ? (record as RunningServiceRecord) : undefined;
  } catch {
    // Half a record: its writer died while writing it.
    return undefined;
  }
}

/** Whether process `pid` exists (one of another account counts). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims `stateFile` for a service of this process. Throws `LocalServiceRunning` while another
 * service, of this process or another, holds it; a record whose process is gone is taken over.
 */
export function claimStateFile(stateFile: string): void {
  const file = runningRecordFile(stateFile);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid }), { mode: 0o600, flag: 'wx' });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const record = readRecord(file);
    if (record !== undefined && processExists(record.pid)) throw new LocalServiceRunning(record);
    fs.rmSync(file, { force: true });
  }
  throw new StateError('The state file of the local service could not be claimed.');
}

/** Completes the claim of `stateFile` with what other processes need to use the service. */
export function recordRunningService(stateFile: string, record: RunningServiceRecord): void {
  const file = runningRecordFile(stateFile);
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/** Gives `stateFile` up, unless another service has claimed it since (its token is not `controlToken`). */
export function releaseStateFile(stateFile: string, controlToken: string): void {
  const file = runningRecordFile(stateFile);
  const record = readRecord(file);
  if (record === undefined || (record.pid === process.pid && (record.controlToken === undefined || record.controlToken === controlToken))) {
    fs.rmSync(file, { force: true });
  }
}

/**
 * Whether the service of `stateFile` is another process's: its record names a process that is not
 * this one and still exists (it runs, or is starting). A stale record is left to the start.
 */
export function runsElsewhere(stateFile: string): boolean {
  const record = readRecord(runningRecordFile(stateFile));
  return record !== undefined && record.pid !== process.pid && processExists(record.pid);
}

/** What a client needs to reach and trust the service of a state file, kept beside it between runs. */
export interface KeptEndpoint {
  readonly port: number;
  readonly caCertificate: string;
  readonly certificatePin: string;
  readonly vpnSigningKeys: string;
  /** When the served certificate stops being valid (epoch milliseconds). */
  readonly validUntil: number;
}

/** Where the endpoint of the service of `stateFile` is kept. */
export function keptEndpointFile(stateFile: string): string {
  return path.join(path.dirname(stateFile), 'endpoint.json');
}

/** Keeps `endpoint` for the next start on `stateFile` (owner-only; unchanged content is not written again). */
export function keepEndpoint(stateFile: string, endpoint: KeptEndpoint): void {
  const file = keptEndpointFile(stateFile);
  const text = JSON.stringify(endpoint);
  try {
    if (fs.readFileSync(file, 'utf8') === text) return;
  } catch {
    // None yet, or unreadable: written anew.
  }
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/** The endpoint the last service of `stateFile` kept, if it is whole. */
export function readKeptEndpoint(stateFile: string): KeptEndpoint | undefined {
  let kept: Partial<Record<keyof KeptEndpoint, unknown>> | null;
  try {
    kept = JSON.parse(fs.readFileSync(keptEndpointFile(stateFile), 'utf8')) as Partial<Record<keyof KeptEndpoint, unknown>> | null;
  } catch {
    return undefined;
  }
  if (kept === null || typeof kept !== 'object') return undefined;
  const { port, caCertificate, certificatePin, vpnSigningKeys, validUntil } = kept;
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return undefined;
  if (typeof caCertificate !== 'string' || typeof certificatePin !== 'string' || typeof vpnSigningKeys !== 'string' || typeof validUntil !== 'number') return undefined;
  return Object.freeze({ port, caCertificate, certificatePin, vpnSigningKeys, validUntil });
}

/**
 * The endpoint of a service of another process on loopback `port`, whose control requests carry the
 * token `controlToken` gives (which may wait for the service to be up).
 */
export function remoteEndpoint(
  fields: Pick<LocalServiceEndpoint, 'origin' | 'caCertificate' | 'certificatePin' | 'vpnSigningKeys'> & { readonly port: number },
  controlToken: () => Promise<string>,
): LocalServiceEndpoint {
  const { origin, port, caCertificate, certificatePin, vpnSigningKeys } = fields;
  return Object.freeze({
    origin,
    caCertificate,
    certificatePin,
    vpnSigningKeys,
    pageAddress: async () => {
      const address = await controlRequest(port, caCertificate, await controlToken(), '/local/page-addresses', {}, 'address');
      if (!address.startsWith(`${origin}/`)) throw new StateError('The local service gave a page address of another origin.');
      return address;
    },
    identityToken: async (claims: IdentityTokenClaims) => controlRequest(port, caCertificate, await controlToken(), '/local/identity-tokens', { ...claims }, 'id_token'),
  });
}

/** Whether a TLS server that the authority `ca` vouches for answers on loopback `port`. */
function answers(port: number, ca: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca });
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('secureConnect', () => done(socket.authorized));
    socket.once('error', () => done(false));
  });
}

/** The service of another process that runs on `stateFile`, or undefined (a stale record is removed). */
export async function findRunningLocalService(stateFile: string, options: { readonly timeoutMs?: number } = {}): Promise<LocalServiceEndpoint | undefined> {
  const file = runningRecordFile(stateFile);
  const record = readRecord(file);
  if (record === undefined || record.pid === process.pid) return undefined;
  const { origin, port, caCertificate, certificatePin, vpnSigningKeys, controlToken } = record;
  if (!processExists(record.pid)) {
    fs.rmSync(file, { force: true });
    return undefined;
  }
  // Still starting: the claim stands, and this start meets it.
  if (origin === undefined || port === undefined || caCertificate === undefined || certificatePin === undefined || vpnSigningKeys === undefined || controlToken === undefined) {
    return undefined;
  }
  if (!(await answers(port, caCertificate, options.timeoutMs ?? 3000))) {
    // Its process number went to another program.
    if (readRecord(file)?.controlToken === controlToken) fs.rmSync(file, { force: true });
    return undefined;
  }
  return remoteEndpoint({ origin, port, caCertificate, certificatePin, vpnSigningKeys }, () => Promise.resolve(controlToken));
}

/** One control request to the service on `port` with its token: the text member `member` of its 201 answer. */
function controlRequest(port: number, ca: string, controlToken: string, target: string, body: Readonly<Record<string, string>>, member: string): Promise<string> {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const headers = { authorization: `Bearer ${controlToken}`, 'content-type': 'application/json', 'content-length': String(payload.length) };
    const request = https.request({ host: '127.0.0.1', port, method: 'POST', path: target, ca, agent: false, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        let value: unknown;
        try {
          value = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> | null)?.[member];
        } catch {
          value = undefined;
        }
        if (response.statusCode === 201 && typeof value === 'string') resolve(value);
        else reject(new StateError(`The local service answered ${response.statusCode ?? 0} to ${target}.`));
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(payload);
  });
}

/** What `npm start` prints of its service: the page's one-time address and the pin a person's own browser trusts it by. */
export async function servicePageLines(service: LocalServiceEndpoint): Promise<string[]> {
  return [
    `service page (opens once; answer support, publish an update, sign-in codes): ${await service.pageAddress()}`,
    `service certificate pin (for a Chromium of your own: --ignore-certificate-errors-spki-list=${service.certificatePin})`,
  ];
}
