/*
 * Pins how the text of a failed TLS handshake becomes a refusal, which errors give none, and which
 * word stands for each refusal in records. The errors are built by hand, so no handshake takes
 * place.
 */
import { describe, expect, it } from 'vitest';
import { certificateRefusalOf, certificateRefusalToken, certificateRefusals } from './certificate_refusal.js';
import type { CertificateRefusal } from './certificate_refusal.js';
import { HandshakeError, HttpProtocolError, SocketError, TlsError } from './http_errors.js';

/**
 * Only `osMessage` varies, because the first argument has no part in the decision.
 */
const handshake = (osMessage: string | undefined): HandshakeError => new HandshakeError('Handshake error in client', { osMessage });

describe('certificateRefusalOf', () => {
  // Untrusted reasons match by their start, the others only as a whole. `self signed certificate
  // in certificate chain(handshake.cc:393)` loses everything from the last parenthesis on and
  // still begins with a known reason, whereas `certificate has expired, or so` equals none and
  // becomes `other`. The colon and surrounding white space are optional, and a prefix with nothing
  // after it is `other` too.
  it.each<{ osMessage: string; refusal: CertificateRefusal }>([
    { osMessage: 'CERTIFICATE_VERIFY_FAILED: unable to get local issuer certificate(handshake.cc:393)', refusal: 'untrusted' },
    { osMessage: 'CERTIFICATE_VERIFY_FAILED: unable to get issuer certificate', refusal: 'untrusted' },
    { osMessage: 'CERTIFICATE_VERIFY_FAILED: self signed certificate in certificate chain(handshake.cc:393)', refusal: 'untrusted' },
    { osMessage: 'CERTIFICATE_VERIFY_FAILED: self-signed certificate', refusal: 'untrusted' },
    { osMessage: 'CERTIFICATE_VERIFY_FAILED: certificate has expired(handshake.cc:393)', refusal: 'expired' },
    { osMessage: 'CERTIFICATE_VERIFY_FAILED: certificate is not yet valid', refusal: 'notYetValid' },
    { osMessage: 'CERTIFICATE_VERIFY_FAILED: Hostname mismatch(handshake.cc:393)', refusal: 'name' },
    { osMessage: 'CERTIFICATE_VERIFY_FAILED: IP address mismatch', refusal: 'name' },
    { osMessage: ' \u00a0CERTIFICATE_VERIFY_FAILED:  certificate has expired  (x.cc:1)', refusal: 'expired' },
    { osMessage: 'CERTIFICATE_VERIFY_FAILEDcertificate has expired', refusal: 'expired' },
    { osMessage: 'CERTIFICATE_VERIFY_FAILED: certificate has expired, or so', refusal: 'other' },
    { osMessage: 'CERTIFICATE_VERIFY_FAILED: certificate revoked(handshake.cc:393)', refusal: 'other' },
    { osMessage: 'CERTIFICATE_VERIFY_FAILED', refusal: 'other' },
  ])('reads "$osMessage" as $refusal', ({ osMessage, refusal }) => {
    expect(certificateRefusalOf(handshake(osMessage))).toBe(refusal);
  });

  // Class and prefix must both fit: several of these errors carry the full text of an expired
  // certificate and still give nothing, because they are not a `HandshakeError`.
  it.each([
    { name: 'a handshake failure without that prefix', error: handshake('WRONG_VERSION_NUMBER(tls_record.cc:242)') },
    { name: 'a handshake failure without an OS-level message', error: handshake(undefined) },
    { name: 'a TLS error that is no handshake failure', error: new TlsError('x', { osMessage: 'CERTIFICATE_VERIFY_FAILED: certificate has expired' }) },
    { name: 'a socket error', error: new SocketError('CERTIFICATE_VERIFY_FAILED: certificate has expired') },
    { name: 'a protocol error', error: new HttpProtocolError('CERTIFICATE_VERIFY_FAILED') },
    { name: 'a plain error', error: new Error('CERTIFICATE_VERIFY_FAILED: certificate has expired') },
    { name: 'no error at all', error: 'CERTIFICATE_VERIFY_FAILED' },
  ])('finds no refusal in $name', ({ error }) => {
    // It must be undefined and not `other`: `classifyApiFailure` takes any defined refusal as
    // `certificate`, ahead of its TLS and socket rules.
    expect(certificateRefusalOf(error)).toBeUndefined();
  });
});

describe('certificate refusal tokens', () => {
  // The comparison covers order as well as words; `notYetValid` is the one refusal whose word
  // differs from its name.
  it('come in declaration order with their record words', () => {
    expect(certificateRefusals.map((r) => [r, certificateRefusalToken(r)])).toEqual([
      ['untrusted', 'untrusted'],
      ['expired', 'expired'],
      ['notYetValid', 'not_yet_valid'],
      ['name', 'name'],
      ['other', 'other'],
    ]);
  });
});
