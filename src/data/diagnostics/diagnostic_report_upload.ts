// The telemetry of the application: the records of the diagnostics log that the service has not
// taken yet go to POST /v1/diagnostic-reports in batches of at most 20, and the cursor of the log's
// reader moves only once the service answered, so a record it took is never sent twice (also not
// after a restart). Records that cannot be sent (too old, dated ahead, refused, lost to rotation)
// are counted and reported as diagnostics/records_lost records, which go to the log and are sent
// later like any other.
//
// One round runs at a time and at most one timer is armed: writes arm a round after 30 s (the 20th
// starts one at once), an unreachable service backs off from 30 s to 300 s, and a refusal or a
// request to repeat is honoured for its retry-after.

import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { Cancellation } from '../../domain/core/cancellation.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import { encodeJsonBytes, jsonObject } from '../../domain/core/json.js';
import type { JsonWritable } from '../../domain/core/json.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import type { Uri } from '../../domain/core/uri.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import type { DiagnosticLine } from '../../domain/diagnostics/diagnostic_line.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { isOsText } from '../../domain/diagnostics/report_facts.js';
import { systemClock } from '../core/system_clock.js';
import { beaconAppVersion, diagnosticReportsPath, reportDetailPattern } from '../network/api_certificate_beacon.js';
import { sendApiAttempt } from '../network/api_sending_steps.js';
import type { ApiRefusalBeacon, ApiSendAddressBook, ApiSendPathSelector, ApiSendSteps } from '../network/api_sending_steps.js';
import { checkHeaderValue } from '../network/http_connection.js';
import type { HttpClient, HttpClientResponse } from '../network/http_connection.js';
import { createHttpClient } from '../network/trusted_roots.js';
import { DiagnosticLogReader } from './diagnostic_log_reader.js';
import type { UnsentLine } from './diagnostic_log_reader.js';

/** The most records of one request. */
export const uploadBatchLimit = 20;
/** Writes that start a round at once. */
export const uploadWriteBurst = 20;
/** A write arms a round this long after it. */
export const uploadWriteDelayMs = 30_000;
/** The next round when more is waiting. */
export const uploadMoreDelayMs = 6_000;
/** The first back-off, also the pause after a refusal without retry-after and after an unreadable log. */
export const uploadBackoffMs = 30_000;
export const uploadMaxBackoffMs = 300_000;
/** The longest retry-after honoured. */
export const uploadMaxRetryAfterMs = 3_600_000;
/** Records older than this before a round are not sent. */
export const uploadMaxAgeMs = 601_200_000;
/** Records dated further ahead than this are not sent. */
export const uploadMaxAheadMs = 240_000;
/** The wait for the answer's head, and again for its body; also the connection limit. */
export const uploadAnswerLimitMs = 8_000;

const minInstallationIdLength = 32;
const namePattern = /^[a-z][a-z0-9_]*$/;
const maxAreaLength = 32;
const maxEventLength = 64;
const maxDetailKeyLength = 40;
const maxDetailValueLength = 120;
const maxDetails = 10;
/** Detail keys the service sets itself. */
const reservedDetailKeys: ReadonlySet<string> = new Set(['area', 'app_version', 'os', 'clock_skew_s']);

/** Why records were not sent: the reasons of diagnostics/records_lost. */
export type LostReason = 'evicted' | 'too_old' | 'ahead' | 'refused';

/** The diagnostics/records_lost record of `reason`; a time given is written in the log line's form. */
export function recordsLost(
  reason: LostReason,
  from: UtcTime | undefined,
  to: UtcTime | undefined,
  count?: number,
  status?: number,
): DiagnosticRecord {
  const details: Record<string, unknown> = { reason };
  if (count !== undefined) details['count'] = count;
  if (from !== undefined) details['from'] = from.toIsoString();
  if (to !== undefined) details['to'] = to.toIsoString();
  if (status !== undefined) details['status'] = status;
  return new DiagnosticRecord('diagnostics', 'records_lost', details);
}

/** A tally of one reason within a round. */
export class LostRecords {
  readonly reason: LostReason;
  count = 0;
  first: UtcTime | undefined;
  last: UtcTime | undefined;

  constructor(reason: LostReason) {
    this.reason = reason;
  }

  add(time: UtcTime): void {
    this.count++;
    this.first ??= time;
    this.last = time;
  }

  /** The records_lost record of the tally, or undefined when nothing was tallied. */
  record(status?: number): DiagnosticRecord | undefined {
    if (this.count === 0) return undefined;
    return recordsLost(this.reason, this.first, this.last, this.count, status);
  }
}

/** The outcome of one request. */
export type _Outcome =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'repeat'; readonly retryAfterMs: number | undefined }
  | { readonly kind: 'refused'; readonly retryAfterMs: number | undefined; readonly status: number }
  | { readonly kind: 'unreachable' };

/** A record as the service takes it, or undefined when it breaks the naming rules. */
export function _encode(line: DiagnosticLine): ReadonlyMap<string, JsonWritable | undefined> | undefined {
  const { area, event } = line.record;
  if (!namePattern.test(area) || area.length > maxAreaLength) return undefined;
  if (!namePattern.test(event) || event.length > maxEventLength) return undefined;
  if (area.startsWith('server')) return undefined;
  const details: [string, string][] = [];
  const source = line.record.details;
  for (const key of Object.keys(source)) {
    if (details.length >= maxDetails) break;
    if (reservedDetailKeys.has(key) || !namePattern.test(key) || key.length > maxDetailKeyLength) continue;
    const text = detailText(source[key]);
    if (text === undefined || text.length < 1 || text.length > maxDetailValueLength || !reportDetailPattern.test(text)) continue;
    details.push([key, text]);
  }
  return jsonObject([
    ['time', line.time.toIsoString()],
    ['area', area],
    ['event', event],
    ['details', details.length === 0 ? undefined : jsonObject(details)],
  ]);
}

/** A detail value's text form; none for none, and none for lists and maps, whose text form a detail cannot hold. */
function detailText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? String(Object.is(value, -0) ? 0 : value) : undefined;
    case 'bigint':
      return value.toString();
    default:
      return undefined;
  }
}

/** A retry-after header as a wait: whole seconds above 0, at most an hour; undefined otherwise. */
export function uploadRetryAfterMs(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const text = trimWhiteSpace(header);
  if (!/^[0-9]+$/.test(text)) return undefined;
  const digits = text.replace(/^0+/, '');
  if (digits === '') return undefined;
  if (digits.length > 4) return uploadMaxRetryAfterMs;
  return Math.min(Number(digits) * 1000, uploadMaxRetryAfterMs);
}

/** An attempt that ended in a transport failure; the answer's status when one had arrived. */
class AttemptFailed extends Error {
  readonly answer: _Outcome | undefined;

  constructor(answer: _Outcome | undefined, cause: unknown) {
    super('The diagnostic report could not be sent.', { cause });
    this.name = 'AttemptFailed';
    this.answer = answer;
  }
}

function outcomeOf(response: HttpClientResponse): _Outcome {
  const status = response.status;
  if (status >= 200 && status < 300) return { kind: 'accepted' };
  const retryAfterMs = uploadRetryAfterMs(response.headers.get('retry-after'));
  // Below 400 the records did not reach the service (a redirect is never followed): send them again.
  if (status < 400 || status === 429 || status === 502 || status === 503 || status === 504) return { kind: 'repeat', retryAfterMs };
  return { kind: 'refused', retryAfterMs, status };
}

export interface DiagnosticReportUploadOpenArgs {
  readonly apiAddresses: ApiSendAddressBook | undefined;
  readonly baseUri: Uri;
  readonly certificateBeacon: ApiRefusalBeacon | undefined;
  readonly installationId: string;
  /** The diagnostics log file (diagnostics.log). */
  readonly logFile: string;
  readonly os: string | undefined;
  readonly apiPaths: ApiSendPathSelector;
  /** The wall clock of the rounds and every timer; the system clock by default. */
  readonly clock?: Clock;
  readonly appVersion?: string;
  /** Makes the client of each request; the process-wide factory (with trusted roots) by default. */
  readonly createClient?: (clock: Clock) => HttpClient;
}

export class DiagnosticReportUpload {
  /** What a detail value may hold. */
  static readonly detail: RegExp = reportDetailPattern;

  readonly baseUri: Uri;
  readonly installationId: string;
  readonly appVersion: string;
  /** Left out of every body when the given text is not a valid OS text. */
  readonly os: string | undefined;
  readonly apiPaths: ApiSendPathSelector;
  readonly apiAddresses: ApiSendAddressBook | undefined;
  readonly certificateBeacon: ApiRefusalBeacon | undefined;
  /** The current access token; the composition sets it. */
  accessToken: (() => Promise<string | undefined>) | undefined;
  /** Where records_lost records go; the entry point sets it to the diagnostics sink. */
  log: DiagnosticLog | undefined;
  readonly reader: DiagnosticLogReader;
  readonly now: Clock;
  readonly #steps: ApiSendSteps;
  readonly #target: Uri;
  /** Cancelled at close, so that nothing it started outlives it. */
  readonly #shutdown = new Cancellation(() => new StateError('The diagnostic report upload is closed.'), 'while closing the diagnostic report upload');
  #writes = 0;
  #running: Promise<void> | undefined;
  #sending = false;
  #backoff: number | undefined;
  #paused = false;
  #refused = false;
  #timer: TimerHandle | undefined;
  #closing = false;
  #closed = false;

  constructor(args: Omit<DiagnosticReportUploadOpenArgs, 'logFile'> & { readonly reader: DiagnosticLogReader }) {
    this.baseUri = args.baseUri;
    this.installationId = args.installationId;
    this.appVersion = args.appVersion ?? beaconAppVersion;
    const os = args.os;
    this.os = os !== undefined && isOsText(os) ? os : undefined;
    this.apiPaths = args.apiPaths;
    this.apiAddresses = args.apiAddresses;
    this.certificateBeacon = args.certificateBeacon;
    this.accessToken = undefined;
    this.log = undefined;
    this.reader = args.reader;
    this.now = args.clock ?? systemClock;
    const createClient = args.createClient ?? ((clock: Clock) => createHttpClient({ clock }));
    this.#steps = {
      apiPaths: args.apiPaths,
      apiAddresses: args.apiAddresses,
      certificateBeacon: args.certificateBeacon,
      clock: this.now,
      createClient: (clock) => {
        const client = createClient(clock);
        client.connectionTimeoutMs = uploadAnswerLimitMs;
        return client;
      },
    };
    this.#target = args.baseUri.resolve(diagnosticReportsPath);
  }

  /** An upload, or undefined when the base address has no authority or the id is too short. */
  static open(args: DiagnosticReportUploadOpenArgs): DiagnosticReportUpload | undefined {
    if (!args.baseUri.hasAuthority || args.installationId.length < minInstallationIdLength) return undefined;
    return new DiagnosticReportUpload({ ...args, reader: new DiagnosticLogReader(args.logFile) });
  }

  /** Whether a pause timer is armed. */
  get paused(): boolean {
    return this.#paused;
  }

  /** Whether the service refused or asked to repeat, and the pause honours it. */
  get refused(): boolean {
    return this.#refused;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The log's after-write callback. */
  written(): void {
    if (this.#closing) return;
    this.#writes++;
    if (this.#sending) return;
    if (this.#writes >= uploadWriteBurst && !this.#paused) {
      this.#resumeInBackground();
      return;
    }
    if (this.#timer === undefined) this.#arm(uploadWriteDelayMs);
  }

  /** Sends now unless the service refused; completes when the round it started or joined ends. */
  flush(): Promise<void> {
    if (!this.#refused) return this.#resume();
    return this.#running ?? Promise.resolve();
  }

  /** Ends a wait for an unreachable service at once. */
  networkReturned(): void {
    if (!this.#closing && this.#paused && !this.#refused) this.#resumeInBackground();
  }

  /** One final round, then no more timers and no more requests. */
  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    try {
      await this.#running;
    } catch (error) {
      reportError(error, 'while uploading diagnostic reports');
    }
    if (!this.#refused) {
      try {
        await this.#resume();
      } catch (error) {
        reportError(error, 'while uploading diagnostic reports');
      }
    }
    this.#cancelTimer();
    this.#paused = false;
    this.#closed = true;
    this.#shutdown.cancel();
  }

  #resumeInBackground(): void {
    this.#resume().catch((error: unknown) => reportError(error, 'while uploading diagnostic reports'));
  }

  #resume(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#cancelTimer();
    this.#paused = false;
    this.#refused = false;
    if (this.#running !== undefined) return this.#running;
    const round = this.#round();
    this.#running = round;
    const clear = (): void => {
      if (this.#running === round) this.#running = undefined;
    };
    round.then(clear, clear);
    return round;
  }

  async #round(): Promise<void> {
    this.#writes = 0;
    this.#sending = true;
    try {
      await this._sendNext();
    } finally {
      this.#sending = false;
    }
  }

  /** One batch. */
  async _sendNext(): Promise<void> {
    const now = this.now.now();
    const oldest = now.epochMicroseconds - uploadMaxAgeMs * 1000;
    const latest = now.epochMicroseconds + uploadMaxAheadMs * 1000;

    let read = this.reader.unsent();
    // A gap is reported once and reading goes on after it; another one right behind it waits for the next read.
    for (let gaps = 0; read?.gap !== undefined && gaps < 3; gaps++) {
      this.#write(recordsLost('evicted', read.gap.from, read.gap.to));
      this.reader.acceptGap();
      read = this.reader.unsent();
    }
    if (read === undefined) {
      this._pause(uploadBackoffMs, false);
      return;
    }

    const tooOld = new LostRecords('too_old');
    const ahead = new LostRecords('ahead');
    const refused = new LostRecords('refused');
    const batch: ReadonlyMap<string, JsonWritable | undefined>[] = [];
    let last: UnsentLine | undefined;
    let taken = 0;
    for (const line of read.lines) {
      if (batch.length >= uploadBatchLimit) break;
      last = line;
      taken++;
      const parsed = line.line;
      if (parsed === undefined) continue;
      const time = parsed.time.epochMicroseconds;
      if (time < oldest) {
        tooOld.add(parsed.time);
        continue;
      }
      if (time > latest) {
        ahead.add(parsed.time);
        continue;
      }
      const encoded = _encode(parsed);
      if (encoded === undefined) continue;
      batch.push(encoded);
      if (!(parsed.record.area === 'diagnostics' && parsed.record.event === 'records_lost')) refused.add(parsed.time);
    }
    if (last === undefined) {
      this._schedule(0, false);
      return;
    }

    const outcome = batch.length > 0 ? await this._send(batch) : undefined;
    if (outcome?.kind === 'unreachable') {
      this._retryLater(undefined, false);
      return;
    }
    if (outcome?.kind === 'repeat') {
      this._retryLater(outcome.retryAfterMs, true);
      return;
    }
    if (outcome !== undefined) this.#backoff = undefined;
    this.reader.markSent(last);
    const tooOldRecord = tooOld.record();
    if (tooOldRecord !== undefined) this.#write(tooOldRecord);
    const aheadRecord = ahead.record();
    if (aheadRecord !== undefined) this.#write(aheadRecord);
    if (outcome?.kind === 'refused') {
      const refusedRecord = refused.record(outcome.status);
      if (refusedRecord !== undefined) this.#write(refusedRecord);
      this._pause(outcome.retryAfterMs ?? uploadBackoffMs, true);
      return;
    }
    this._schedule(read.lines.length - taken, read.more);
  }

  /** Pauses after an unreachable service (growing back-off) or for a retry-after. */
  _retryLater(delayMs: number | undefined, refused: boolean): void {
    let wait = delayMs;
    if (wait === undefined) {
      wait = this.#backoff === undefined ? uploadBackoffMs : Math.min(this.#backoff * 2, uploadMaxBackoffMs);
      this.#backoff = wait;
    }
    this._pause(wait, refused);
  }

  _pause(delayMs: number, refused: boolean): void {
    this.#refused = refused;
    if (this.#closing) return;
    this.#cancelTimer();
    this.#paused = true;
    this.#arm(delayMs);
  }

  _schedule(pending: number, more: boolean): void {
    if (this.#closing) return;
    const waiting = pending + this.#writes;
    if (waiting === 0 && !more) return;
    this.#cancelTimer();
    this.#arm(more || waiting >= uploadWriteBurst ? uploadMoreDelayMs : uploadWriteDelayMs);
  }

  /** Sends one batch and tells how the service took it. */
  async _send(batch: readonly ReadonlyMap<string, JsonWritable | undefined>[]): Promise<_Outcome> {
    const token = await this.#token();
    const body = encodeJsonBytes(
      jsonObject([
        ['installation_id', this.installationId],
        ['app_version', this.appVersion],
        ['os', this.os],
        ['records', [...batch]],
      ]),
    );
    let answer: _Outcome | undefined;
    try {
      return await sendApiAttempt(this.#steps, {
        uri: this.#target,
        method: 'POST',
        cancellation: this.#shutdown,
        write: (request) => {
          request.setHeader('content-type', 'application/json; charset=utf-8');
          if (token !== undefined) request.setHeader('authorization', `Bearer ${token}`);
          request.contentLength = body.length;
          request.write(body);
          return { answerLimitMs: uploadAnswerLimitMs, bodyLimitMs: uploadAnswerLimitMs };
        },
        read: async (response) => {
          answer = outcomeOf(response);
          try {
            for await (const chunk of response.body()) void chunk;
          } catch {
            // The status decides; a body that breaks off changes nothing.
            response.cancel();
          }
          return answer;
        },
        failure: (facts) => new AttemptFailed(answer, facts.error),
      });
    } catch (error) {
      if (error instanceof AttemptFailed) return error.answer ?? { kind: 'unreachable' };
      throw error;
    }
  }

  /** A token that a header can carry, or undefined. */
  async #token(): Promise<string | undefined> {
    const source = this.accessToken;
    if (source === undefined) return undefined;
    let token: string | undefined;
    try {
      token = await source();
    } catch (error) {
      reportError(error, 'while reading the access token for diagnostic reports');
      return undefined;
    }
    if (typeof token !== 'string' || token === '') return undefined;
    try {
      checkHeaderValue(`Bearer ${token}`);
    } catch {
      return undefined;
    }
    return token;
  }

  #write(record: DiagnosticRecord): void {
    const log = this.log;
    if (log === undefined) return;
    try {
      log(record);
    } catch (error) {
      reportError(error, 'while writing a records_lost record');
    }
  }

  #arm(delayMs: number): void {
    const timer = this.now.setTimeout(() => {
      if (this.#timer === timer) this.#timer = undefined;
      this.#resumeInBackground();
    }, delayMs);
    this.#timer = timer;
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}

