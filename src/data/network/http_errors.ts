// The failures of the HTTP layer, and the one place where Node's own errors become them.
//
// Above this boundary nobody looks at Node's error codes: a lookup failure is a socket error whose
// message starts with "Failed host lookup", an OS error carries the operating system's error number,
// a refused certificate is a handshake failure whose OS-level message starts with
// "CERTIFICATE_VERIFY_FAILED", and a connection that closed early is an HTTP protocol error.

import os from 'node:os';
import net from 'node:net';
import { errorCodeOf } from '../../domain/core/errors.js';

/** A time limit of the HTTP layer or of one of its callers ran out. */
export class HttpTimeoutError extends Error {
  constructor(message = 'Time limit ran out.') {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/** A socket failed: host lookup, connection or transfer; `osErrorCode` is the OS error number, if any. */
export class SocketError extends Error {
  readonly osErrorCode: number | undefined;
  /** Node's code ("ECONNREFUSED", "ENOTFOUND"), kept for diagnostics only. */
  readonly nodeCode: string | undefined;

  constructor(message: string, options?: { osErrorCode?: number | undefined; nodeCode?: string | undefined; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'SocketError';
    this.osErrorCode = options?.osErrorCode;
    this.nodeCode = options?.nodeCode;
  }
}

/** A failure of the TLS layer. */
export class TlsError extends Error {
  /** The TLS library's own text ("CERTIFICATE_VERIFY_FAILED: certificate has expired"), if any. */
  readonly osMessage: string | undefined;

  constructor(message: string, options?: { osMessage?: string | undefined; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'TlsError';
    this.osMessage = options?.osMessage;
  }
}

/** The TLS handshake failed, also because the server's certificate was refused. */
export class HandshakeError extends TlsError {
  constructor(message: string, options?: { osMessage?: string | undefined; cause?: unknown }) {
    super(message, options);
    this.name = 'HandshakeError';
  }
}

/** The peer broke the HTTP protocol or closed the connection in the middle of a message. */
export class HttpProtocolError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpProtocolError';
  }
}

/** Whether `error` is a transport failure: a time limit, a socket, TLS or HTTP protocol error. */
export function isHttpTransportError(error: unknown): error is HttpTimeoutError | SocketError | TlsError | HttpProtocolError {
  return (
    error instanceof HttpTimeoutError ||
    error instanceof SocketError ||
    error instanceof TlsError ||
    error instanceof HttpProtocolError
  );
}

export const connectionCancelledMessage = 'Connection attempt cancelled';

/** The failure a cancelled connection attempt completes with. */
export function connectionCancelled(): SocketError {
  return new SocketError(connectionCancelledMessage);
}

interface NodeErrorFields {
  readonly code?: unknown;
  readonly errno?: unknown;
  readonly syscall?: unknown;
  readonly reason?: unknown;
  readonly library?: unknown;
  readonly message?: unknown;
}

function fields(error: unknown): NodeErrorFields {
  return typeof error === 'object' && error !== null ? (error as NodeErrorFields) : {};
}


function messageOf(error: unknown): string {
  const message = fields(error).message;
  return typeof message === 'string' ? message : String(error);
}

/** An error the operating system raised on a socket call. */
function isOsSocketError(error: unknown): boolean {
  return typeof fields(error).syscall === 'string' && errorCodeOf(error) !== undefined;
}

// Windows reports socket failures with its WSA numbers; Node names them after their POSIX twins.
const windowsSocketCodes: Readonly<Record<string, number>> = {
  ECONNRESET: 10054,
  ECONNABORTED: 10053,
  ECONNREFUSED: 10061,
  ETIMEDOUT: 10060,
  EHOSTUNREACH: 10065,
  ENETUNREACH: 10051,
  ENETDOWN: 10050,
  EADDRINUSE: 10048,
  EADDRNOTAVAIL: 10049,
};

/** The operating system's number for Node's error code, as the platform itself reports it. */
export function osErrorNumber(code: string, platform: NodeJS.Platform = process.platform): number | undefined {
  if (platform === 'win32') {
    const wsa = windowsSocketCodes[code];
    if (wsa !== undefined) return wsa;
  }
  const errno = (os.constants.errno as Readonly<Record<string, number | undefined>>)[code];
  return typeof errno === 'number' ? errno : undefined;
}

function osErrorCodeOf(error: unknown): number | undefined {
  const code = errorCodeOf(error);
  const known = code === undefined ? undefined : osErrorNumber(code);
  if (known !== undefined) return known;
  // On POSIX systems libuv's numbers are the negated OS numbers; on Windows they are its own.
  const errno = fields(error).errno;
  if (process.platform === 'win32') return undefined;
  return typeof errno === 'number' && Number.isInteger(errno) && errno < 0 ? -errno : undefined;
}

function osSocketError(error: unknown): SocketError {
  return new SocketError(messageOf(error), { osErrorCode: osErrorCodeOf(error), nodeCode: errorCodeOf(error), cause: error });
}

/** A failed host resolution of `host`. */
export function lookupFailure(host: string, error?: unknown): SocketError {
  // Resolver codes are not socket errors of the OS, so no OS number is kept.
  return new SocketError(`Failed host lookup: '${host}'`, {
    nodeCode: errorCodeOf(error),
    ...(error === undefined ? {} : { cause: error }),
  });
}

/** A failure while connecting a TCP socket. */
export function tcpFailure(error: unknown): unknown {
  if (errorCodeOf(error) === undefined) return error;
  return osSocketError(error);
}

// The reasons of certificate verification failures, in the texts the classification reads. Where
// OpenSSL words a case differently from the reasons matched above it, the matched text is used:
// a leaf from an unknown issuer is "unable to verify the first certificate" in OpenSSL.
const verifyReasons: Readonly<Record<string, string | undefined>> = {
  UNABLE_TO_GET_ISSUER_CERT: 'unable to get issuer certificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'unable to get local issuer certificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'unable to get local issuer certificate',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'self signed certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'self signed certificate in certificate chain',
  CERT_HAS_EXPIRED: 'certificate has expired',
  CERT_NOT_YET_VALID: 'certificate is not yet valid',
  UNABLE_TO_GET_CRL: undefined,
  UNABLE_TO_DECRYPT_CERT_SIGNATURE: undefined,
  UNABLE_TO_DECRYPT_CRL_SIGNATURE: undefined,
  UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY: undefined,
  CERT_SIGNATURE_FAILURE: undefined,
  CRL_SIGNATURE_FAILURE: undefined,
  CRL_NOT_YET_VALID: undefined,
  CRL_HAS_EXPIRED: undefined,
  ERROR_IN_CERT_NOT_BEFORE_FIELD: undefined,
  ERROR_IN_CERT_NOT_AFTER_FIELD: undefined,
  ERROR_IN_CRL_LAST_UPDATE_FIELD: undefined,
  ERROR_IN_CRL_NEXT_UPDATE_FIELD: undefined,
  CERT_CHAIN_TOO_LONG: undefined,
  CERT_REVOKED: undefined,
  INVALID_CA: undefined,
  PATH_LENGTH_EXCEEDED: undefined,
  INVALID_PURPOSE: undefined,
  CERT_UNTRUSTED: undefined,
  CERT_REJECTED: undefined,
  HOSTNAME_MISMATCH: 'Hostname mismatch',
};

const certificateVerifyFailed = 'CERTIFICATE_VERIFY_FAILED';

/** The handshake failure of a certificate that failed verification with Node's `code`. */
export function certificateFailure(code: string, host: string, cause?: unknown): HandshakeError | undefined {
  let reason: string | undefined;
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    reason = net.isIP(host) === 0 ? 'Hostname mismatch' : 'IP address mismatch';
  } else if (Object.hasOwn(verifyReasons, code)) {
    reason = verifyReasons[code] ?? (cause === undefined ? code : messageOf(cause));
  } else {
    return undefined;
  }
  return new HandshakeError(`Certificate verification failed: ${reason}`, {
    osMessage: `${certificateVerifyFailed}: ${reason}`,
    ...(cause === undefined ? {} : { cause }),
  });
}

/** A failure during the TLS handshake with `host`. */
export function handshakeFailure(error: unknown, host: string): unknown {
  const code = errorCodeOf(error);
  if (code === undefined) return error;
  const refused = certificateFailure(code, host, error);
  if (refused !== undefined) return refused;
  if (isOsSocketError(error)) return osSocketError(error);
  if (code === 'ECONNRESET') {
    // The peer closed the connection (no OS error) before the handshake ended.
    return new HandshakeError('Connection terminated during handshake', { cause: error });
  }
  const f = fields(error);
  if (typeof f.library === 'string' || code.startsWith('ERR_SSL_') || code === 'EPROTO') {
    const reason = typeof f.reason === 'string' ? f.reason : messageOf(error);
    return new HandshakeError(`TLS handshake failed: ${reason}`, { osMessage: reason, cause: error });
  }
  if (code.startsWith('ERR_TLS_')) return new TlsError(messageOf(error), { cause: error });
  return error;
}

/** Where an HTTP exchange was when it failed. */
export type HttpPhase = 'head' | 'body';

export const closedBeforeHeaderMessage = 'Connection closed before full header was received';
export const closedWhileReceivingMessage = 'Connection closed while receiving data';

/** A failure of an HTTP exchange on an open connection; `socketError` is an OS error seen on it. */
export function exchangeFailure(error: unknown, phase: HttpPhase, socketError?: unknown): unknown {
  if (socketError !== undefined && isOsSocketError(socketError)) return osSocketError(socketError);
  const code = errorCodeOf(error);
  if (code === undefined) return error;
  if (isOsSocketError(error)) return osSocketError(error);
  if (code === 'ECONNRESET') {
    return new HttpProtocolError(phase === 'head' ? closedBeforeHeaderMessage : closedWhileReceivingMessage, { cause: error });
  }
  if (code.startsWith('HPE_')) return new HttpProtocolError(`Invalid HTTP message: ${messageOf(error)}`, { cause: error });
  return error;
}
