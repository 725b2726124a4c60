// One attempt of an API request: the door the gateway sends through, its answer and its failure,
// and the transport behind it, which takes a route and candidate addresses, dials them, writes the
// headers and the JSON or multipart body, and holds the answer to its time and size limits.

import { randomBytes } from 'node:crypto';
import type { ClientTransportFailureKind } from '../network/api_failure_kind.js';
import type { CertificateRefusal } from '../network/certificate_refusal.js';
import type { ApiAddress, ApiAddressMiss } from '../../domain/network/api_address.js';
import type { ApiAttemptStep } from '../../domain/network/api_attempt_step.js';
import type { ApiPath } from '../../domain/network/api_path.js';
import { concatBytes, encodeHex } from '../../domain/core/base64.js';
import type { Clock } from '../../domain/core/clock.js';
import { ArgumentError, FormatError } from '../../domain/core/errors.js';
import { decodeUtf8Lenient, encodeUtf8 } from '../../domain/core/text.js';
import { UnmodifiableMap } from '../../domain/core/unmodifiable_map.js';
import type { Uri } from '../../domain/core/uri.js';
import { systemClock } from '../core/system_clock.js';
import { sendApiAttempt } from '../network/api_sending_steps.js';
import type { ApiAttemptFacts, ApiRefusalBeacon, ApiSendAddressBook, ApiSendPathSelector } from '../network/api_sending_steps.js';
import { checkHeaderValue } from '../network/http_connection.js';
import type { HttpClient, HttpClientRequest, HttpClientResponse } from '../network/http_connection.js';
import { createHttpClient } from '../network/trusted_roots.js';
import type { ClientCancellation } from './repository_operation.js';

// The kind is classified where the failures are dialled; the transport hands it on under its name.
export type { ClientTransportFailureKind };

export const clientTransportFailureKinds: readonly ClientTransportFailureKind[] = Object.freeze([
  'certificate',
  'connect',
  'dns',
  'other',
  'reset',
  'timeout',
  'tls',
]);

// The answer and failure shapes of one attempt, as the gateway and the failure records read them.

/** The answer of one attempt, whatever its status. */
export class ClientTransportResponse {
  readonly status: number;
  /** Lower-case header names; the values of a repeated header joined with ",". */
  readonly headers: ReadonlyMap<string, string>;
  readonly bodyBytes: Uint8Array;
  #body: string | undefined;

  constructor(fields: { status: number; headers?: ReadonlyMap<string, string> | Iterable<readonly [string, string]>; bodyBytes?: Uint8Array }) {
    this.status = fields.status;
    const headers = new Map<string, string>();
    for (const [name, value] of fields.headers ?? []) headers.set(name.toLowerCase(), value);
    this.headers = new UnmodifiableMap(headers);
    this.bodyBytes = fields.bodyBytes ?? new Uint8Array(0);
    Object.freeze(this);
  }

  /** The body as UTF-8 with malformed sequences replaced; never fails. */
  get body(): string {
    this.#body ??= decodeUtf8Lenient(this.bodyBytes);
    return this.#body;
  }

  /** The value of header `name` (any case), or undefined. */
  header(name: string): string | undefined {
    return this.headers.get(name.toLowerCase());
  }
}

/** The answer is larger than the attempt accepts. */
export class ClientResponseTooLarge extends FormatError {
  /** The HTTP status of the answer that was too large. */
  readonly status: number;

  constructor(status: number) {
    super('API response is too large.');
    this.name = 'ClientResponseTooLarge';
    this.status = status;
  }
}

/** How far a failed attempt got, for the retry rules, the reachability rules and the records. */
export class ClientTransportFailure extends Error {
  /** A time limit ran out (dialling, response headers or body). */
  readonly isTimeout: boolean;
  /** An address was dialled (a request was opened). */
  readonly dialed: boolean;
  readonly kind: ClientTransportFailureKind;
  readonly certificateRefusal: CertificateRefusal | undefined;
  /** A retry on the other path is worthwhile; never once response headers had arrived. */
  readonly willRetryOtherPath: boolean;
  /** The route was taken before the current tunnel state. */
  readonly predatesTunnel: boolean;
  readonly path: ApiPath;
  /** What the next attempt resumes after. */
  readonly miss: ApiAddressMiss | undefined;
  /** The dialled address, else the address of the not-dialled miss. */
  readonly address: ApiAddress | undefined;
  /** The last step reached. */
  readonly step: ApiAttemptStep;

  constructor(fields: {
    isTimeout: boolean;
    dialed: boolean;
    kind: ClientTransportFailureKind;
    certificateRefusal?: CertificateRefusal | undefined;
    willRetryOtherPath: boolean;
    predatesTunnel: boolean;
    path: ApiPath;
    miss?: ApiAddressMiss | undefined;
    address?: ApiAddress | undefined;
    step: ApiAttemptStep;
    /** The transport error behind it. */
    cause?: unknown;
  }) {
    super(`API attempt failed (${fields.kind} at ${fields.step}).`, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'ClientTransportFailure';
    this.isTimeout = fields.isTimeout;
    this.dialed = fields.dialed;
    this.kind = fields.kind;
    this.certificateRefusal = fields.certificateRefusal;
    this.willRetryOtherPath = fields.willRetryOtherPath;
    this.predatesTunnel = fields.predatesTunnel;
    this.path = fields.path;
    this.miss = fields.miss;
    this.address = fields.address;
    this.step = fields.step;
  }
}

// ---------------------------------------------------------------------------------------------
// Uploads

/** One file part of an upload. */
export class ClientMultipartFile {
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;

  constructor(fields: { fileName: string; contentType: string; bytes: Uint8Array }) {
    this.fileName = fields.fileName;
    this.contentType = fields.contentType;
    // Our own copy: the declared length and the bytes sent must agree.
    this.bytes = Uint8Array.from(fields.bytes);
    Object.freeze(this);
  }
}

const crlf = '\r\n';

/** A new boundary: "vesk-" and 36 lower-case hex digits from 18 secure random bytes. */
export function _multipartBoundary(random: (count: number) => Uint8Array = (count) => new Uint8Array(randomBytes(count))): string {
  return `vesk-${encodeHex(random(18))}`;
}

/** The file name inside the double quotes: line breaks become "_", quotes and backslashes are escaped. */
export function _quotedMultipartFileName(fileName: string): string {
  return fileName.replace(/[\r\n]/g, '_').replace(/["\\]/g, (sign) => `\\${sign}`);
}

const unencodedNameBytes = new Set([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~'].map((c) => c.charCodeAt(0)));

/** The file name's UTF-8 bytes percent-encoded (upper-case hex), all but A-Z a-z 0-9 - _ . ! ~. */
export function encodedMultipartFileName(fileName: string): string {
  let out = '';
  for (const byte of encodeUtf8(fileName)) {
    out += unencodedNameBytes.has(byte) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The three pieces of a multipart upload of one file, as written. */
export interface ClientMultipartBody {
  /** The content type header value, with the boundary. */
  readonly contentType: string;
  /** The boundary line, the part's headers and the blank line. */
  readonly head: Uint8Array;
  /** The file bytes. */
  readonly file: Uint8Array;
  /** The line break and the closing boundary line. */
  readonly tail: Uint8Array;
  /** The byte count of all three. */
  readonly length: number;
}

/**
 * The upload body of `file` with `boundary`. The file's content type ends up in a header line of the
 * part, so one that could break out of it (a line break, a control character) is an argument error.
 */
export function clientMultipartBody(file: ClientMultipartFile, boundary: string): ClientMultipartBody {
  try {
    checkHeaderValue(file.contentType);
  } catch {
    throw ArgumentError.named('multipartFile', 'A file content type is one header value.', file.contentType);
  }
  const head = encodeUtf8(
    `--${boundary}${crlf}` +
      `Content-Disposition: form-data; name="file"; filename="${_quotedMultipartFileName(file.fileName)}"; ` +
      `filename*=UTF-8''${encodedMultipartFileName(file.fileName)}${crlf}` +
      `Content-Type: ${file.contentType}${crlf}` +
      crlf,
  );
  const tail = encodeUtf8(`${crlf}--${boundary}--${crlf}`);
  return Object.freeze({
    contentType: `multipart/form-data; boundary=${boundary}`,
    head,
    file: file.bytes,
    tail,
    length: head.length + file.bytes.length + tail.length,
  });
}

/** The whole upload body of `file` with `boundary`, in one piece (for checks and fakes). */
export function clientMultipartBytes(file: ClientMultipartFile, boundary: string): Uint8Array {
  const body = clientMultipartBody(file, boundary);
  return concatBytes(body.head, body.file, body.tail);
}

// ---------------------------------------------------------------------------------------------
// The door and its transport

/** The largest response limit a caller may ask for (attachment downloads). */
export const clientMaxResponseBytesCeiling = 41_943_040;

/** What one attempt sends besides its URI. */
export interface ClientTransportSendOptions {
  /** The accept header, 1 to 128 characters. */
  readonly accept: string;
  /** JSON text; sent as UTF-8. Left aside when a multipart file is given. */
  readonly body?: string | undefined;
  readonly cancellation: ClientCancellation;
  /** Set in order after accept; a later value replaces an earlier one of the same name. */
  readonly headers?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | undefined;
  /** 1 to 41,943,040; the transport's default when undefined. */
  readonly maxResponseBytes?: number | undefined;
  /** "GET" when undefined. */
  readonly method?: string | undefined;
  readonly multipartFile?: ClientMultipartFile | undefined;
  /** The miss of the previous attempt, so that dialling starts after it. */
  readonly resumeAfter?: ApiAddressMiss | undefined;
}

/** One attempt of an API request. */
export interface ClientTransport {
  /**
   * Sends to `uri` (the API base resolved with the request path and query) and answers whatever the
   * status. Fails with `ClientOperationCancelled`, `ClientTransportFailure`, `ClientResponseTooLarge`,
   * an argument error named "accept", "maxResponseBytes", "uri" or "multipartFile", or any other error
   * unchanged.
   */
  send(uri: Uri, options: ClientTransportSendOptions): Promise<ClientTransportResponse>;
}

export interface IoClientTransportOptions {
  /** Milliseconds for sending and the response head (plus the upload allowance), and again for the body. */
  readonly timeout?: number;
  /** The response limit when the caller gives none. */
  readonly maxResponseBytes?: number;
  /** The rate behind the upload allowance. */
  readonly uploadBytesPerSecond?: number;
  readonly apiPaths: ApiSendPathSelector;
  readonly apiAddresses: ApiSendAddressBook;
  /** Told of refused server certificates; none without a beacon. */
  readonly certificateBeacon?: ApiRefusalBeacon | undefined;
  /** Runs the time limits; the system clock by default. */
  readonly clock?: Clock;
  /** Makes the client of each send; by default the process-wide factory (which applies trusted roots). */
  readonly createClient?: (clock: Clock) => HttpClient;
}

export const clientTransportTimeoutMs = 8_000;
export const clientTransportMaxResponseBytes = 1_048_576;
export const clientTransportUploadBytesPerSecond = 102_400;

function positiveInteger(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 1) throw ArgumentError.named(name, 'Must be a positive integer.', value);
  return value;
}

/** The time to move `bytes` at `bytesPerSecond`, in whole microseconds. */
function allowanceMicroseconds(bytes: number, bytesPerSecond: number): number {
  return bytes <= 0 ? 0 : Math.floor((bytes * 1_000_000) / bytesPerSecond);
}

// A "." or ".." segment, written plainly or escaped, moves the request to another resource.
function checkRequestPath(uri: Uri): void {
  if (uri.pathSegments.some((segment) => segment === '.' || segment === '..')) {
    throw ArgumentError.named('uri', 'A request path cannot hold a "." or ".." segment.', uri.path);
  }
}

function headerEntries(headers: ClientTransportSendOptions['headers']): Iterable<readonly [string, string]> {
  if (headers === undefined) return [];
  if (headers instanceof Map) return headers.entries();
  const record = headers as Readonly<Record<string, string>>;
  return Object.keys(record).map((name) => [name, record[name] as string] as const);
}

interface ReadAnswer {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly bodyBytes: Uint8Array;
}

/** The transport over sockets: one fresh client per send, closed when the send ends. */
export class IoClientTransport implements ClientTransport {
  /** Milliseconds. */
  readonly timeout: number;
  readonly maxResponseBytes: number;
  readonly uploadBytesPerSecond: number;
  readonly apiPaths: ApiSendPathSelector;
  readonly apiAddresses: ApiSendAddressBook;
  readonly certificateBeacon: ApiRefusalBeacon | undefined;
  readonly #clock: Clock;
  readonly #createClient: (clock: Clock) => HttpClient;

  constructor(options: IoClientTransportOptions) {
    this.timeout = positiveInteger('timeout', options.timeout ?? clientTransportTimeoutMs);
    this.maxResponseBytes = positiveInteger('maxResponseBytes', options.maxResponseBytes ?? clientTransportMaxResponseBytes);
    if (this.maxResponseBytes > clientMaxResponseBytesCeiling) {
      throw ArgumentError.named('maxResponseBytes', 'Must be at most 41,943,040.', this.maxResponseBytes);
    }
    this.uploadBytesPerSecond = positiveInteger('uploadBytesPerSecond', options.uploadBytesPerSecond ?? clientTransportUploadBytesPerSecond);
    this.apiPaths = options.apiPaths;
    this.apiAddresses = options.apiAddresses;
    this.certificateBeacon = options.certificateBeacon;
    this.#clock = options.clock ?? systemClock;
    this.#createClient = options.createClient ?? ((clock) => createHttpClient({ clock }));
  }

  /**
   * Milliseconds for sending a request that declares `contentLength` bytes and receiving the
   * response head: the time limit plus the upload allowance (none without a positive length).
   */
  _sendingTime(contentLength: number | undefined): number {
    return this.timeout + Math.ceil(allowanceMicroseconds(contentLength ?? 0, this.uploadBytesPerSecond) / 1000);
  }

  /**
   * Milliseconds for reading a body of at most `limit` bytes: the time limit, plus the allowance
   * for the bytes above the default limit, so that a raised limit can arrive on a slow link.
   */
  _readingTime(limit: number): number {
    return this.timeout + Math.ceil(allowanceMicroseconds(limit - this.maxResponseBytes, this.uploadBytesPerSecond) / 1000);
  }

  async send(uri: Uri, options: ClientTransportSendOptions): Promise<ClientTransportResponse> {
    const { cancellation } = options;
    cancellation.throwIfCancelled();
    checkRequestPath(uri);
    let limit = this.maxResponseBytes;

    const answer = await sendApiAttempt<ReadAnswer>(
      {
        apiPaths: this.apiPaths,
        apiAddresses: this.apiAddresses,
        certificateBeacon: this.certificateBeacon,
        clock: this.#clock,
        createClient: this.#createClient,
      },
      {
        uri,
        method: options.method ?? 'GET',
        resumeAfter: options.resumeAfter,
        cancellation,
        write: (request) => {
          // Checked once an address answered the dial, before any header is set.
          limit = this.#checkedLimit(options);
          this.#write(request, options);
          return { answerLimitMs: this._sendingTime(request.contentLength), bodyLimitMs: this._readingTime(limit) };
        },
        read: (response) => this.#read(response, limit),
        failure: (facts) => failureOf(facts),
      },
    );
    return new ClientTransportResponse({ status: answer.status, headers: answer.headers, bodyBytes: answer.bodyBytes });
  }

  #checkedLimit(options: ClientTransportSendOptions): number {
    const accept = options.accept;
    if (typeof accept !== 'string' || accept.length < 1 || accept.length > 128) {
      throw ArgumentError.named('accept', 'An accept header has 1 to 128 characters.', accept);
    }
    const limit = options.maxResponseBytes ?? this.maxResponseBytes;
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > clientMaxResponseBytesCeiling) {
      throw ArgumentError.named('maxResponseBytes', 'A response limit is an integer from 1 to 41,943,040.', limit);
    }
    return limit;
  }

  #write(request: HttpClientRequest, options: ClientTransportSendOptions): void {
    request.setHeader('accept', options.accept);
    for (const [name, value] of headerEntries(options.headers)) request.setHeader(name, value);
    const file = options.multipartFile;
    if (file !== undefined) {
      const body = clientMultipartBody(file, _multipartBoundary());
      request.setHeader('content-type', body.contentType);
      request.contentLength = body.length;
      request.write(body.head);
      request.write(body.file);
      request.write(body.tail);
    } else if (options.body !== undefined) {
      request.setHeader('content-type', 'application/json; charset=utf-8');
      request.write(encodeUtf8(options.body));
    }
  }

  async #read(response: HttpClientResponse, limit: number): Promise<ReadAnswer> {
    const status = response.status;
    const declared = response.contentLength;
    if (declared !== undefined && declared > limit) throw new ClientResponseTooLarge(status);
    const headers = response.headers;
    const chunks: Uint8Array[] = [];
    let count = 0;
    for await (const chunk of response.body()) {
      count += chunk.length;
      // Leaving the loop closes the connection at once; nothing more is read.
      if (count > limit) throw new ClientResponseTooLarge(status);
      chunks.push(chunk);
    }
    return { status, headers, bodyBytes: concatBytes(...chunks) };
  }
}

function failureOf(facts: ApiAttemptFacts): ClientTransportFailure {
  return new ClientTransportFailure({
    isTimeout: facts.isTimeout,
    dialed: facts.dialed,
    kind: facts.kind,
    certificateRefusal: facts.certificateRefusal,
    willRetryOtherPath: facts.willRetryOtherPath,
    predatesTunnel: facts.predatesTunnel,
    path: facts.path,
    miss: facts.miss,
    address: facts.address,
    step: facts.step,
    cause: facts.error,
  });
}
