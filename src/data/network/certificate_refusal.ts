// Which kind of server certificate refusal a TLS failure is, for the beacon and the records.

import { trimWhiteSpace, trimWhiteSpaceStart } from '../../domain/core/text.js';
import { HandshakeError } from './http_errors.js';

export type CertificateRefusal = 'untrusted' | 'expired' | 'notYetValid' | 'name' | 'other';

/** Every refusal in declaration order. */
export const certificateRefusals: readonly CertificateRefusal[] = Object.freeze(['untrusted', 'expired', 'notYetValid', 'name', 'other']);

const tokens: Readonly<Record<CertificateRefusal, string>> = Object.freeze({
  untrusted: 'untrusted',
  expired: 'expired',
  notYetValid: 'not_yet_valid',
  name: 'name',
  other: 'other',
});

/** The word records and the beacon carry for `refusal`. */
export function certificateRefusalToken(refusal: CertificateRefusal): string {
  return tokens[refusal];
}

const verifyFailedPrefix = 'CERTIFICATE_VERIFY_FAILED';
const untrustedReasons = [
  'unable to get local issuer certificate',
  'unable to get issuer certificate',
  'self signed certificate',
  'self-signed certificate',
];

/** The refusal a TLS handshake failure stands for, or undefined when it is no certificate refusal. */
export function certificateRefusalOf(error: unknown): CertificateRefusal | undefined {
  if (!(error instanceof HandshakeError) || error.osMessage === undefined) return undefined;
  const message = trimWhiteSpaceStart(error.osMessage);
  if (!message.startsWith(verifyFailedPrefix)) return undefined;
  let rest = message.slice(verifyFailedPrefix.length);
  if (rest.startsWith(':')) rest = rest.slice(1);
  // The TLS library may end its text with its source location in parentheses.
  const location = rest.lastIndexOf('(');
  if (location >= 0) rest = rest.slice(0, location);
  const reason = trimWhiteSpace(rest);
  if (untrustedReasons.some((start) => reason.startsWith(start))) return 'untrusted';
  if (reason === 'certificate has expired') return 'expired';
  if (reason === 'certificate is not yet valid') return 'notYetValid';
  if (reason === 'Hostname mismatch' || reason === 'IP address mismatch') return 'name';
  return 'other';
}
