// The kind of a transport failure, as records, misses and the reachability rules name it.

import { certificateRefusalOf } from './certificate_refusal.js';
import { HttpProtocolError, HttpTimeoutError, SocketError, TlsError } from './http_errors.js';

/** How an attempt failed in transport; only the member names are used, in records and in misses. */
export type ClientTransportFailureKind = 'certificate' | 'connect' | 'dns' | 'other' | 'reset' | 'timeout' | 'tls';

const resetCodes: ReadonlySet<number> = new Set([32, 54, 104, 10053, 10054]);
const refusedCodes: ReadonlySet<number> = new Set([61, 111, 1225, 10061]);

/** The failure kind of `error`; the first rule that matches decides. */
export function classifyApiFailure(error: unknown): ClientTransportFailureKind {
  if (error instanceof HttpTimeoutError) return 'timeout';
  if (certificateRefusalOf(error) !== undefined) return 'certificate';
  if (error instanceof TlsError) return 'tls';
  if (error instanceof SocketError) {
    if (error.message.startsWith('Failed host lookup')) return 'dns';
    const code = error.osErrorCode;
    if (code !== undefined && resetCodes.has(code)) return 'reset';
    if (code !== undefined && refusedCodes.has(code)) return 'connect';
    return 'other';
  }
  if (error instanceof HttpProtocolError) {
    const message = error.message;
    return message.startsWith('Connection closed before full header was received') || message.startsWith('Connection reset by peer')
      ? 'reset'
      : 'other';
  }
  return 'other';
}
