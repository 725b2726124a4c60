// A throwaway certificate authority and a server certificate for 127.0.0.1 and localhost, made in
// memory at each start (ECDSA P-256, SHA-256). Nothing is written to disk and no tool is run: the
// certificates are encoded here in DER by hand, which takes only the few structures X.509 needs.

import { X509Certificate, createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

export interface LoopbackTls {
  /** The authority's certificate (PEM): what a client must trust. */
  readonly caCertificate: string;
  /** The server's certificate (PEM), issued by the authority for 127.0.0.1, ::1 and localhost. */
  readonly certificate: string;
  /** The server's private key (PKCS #8 PEM). */
  readonly key: string;
}

// ---------------------------------------------------------------------------------------------
// DER

function length(n: number): Buffer {
  // Up to 127 the length is a single byte. Above that, the first byte holds 0x80 plus the number
  // of length bytes, which follow with the highest first: 300 becomes 82 01 2c.
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Uint8Array[]): Buffer {
  // The content is joined first because its length is written ahead of it. Nested calls therefore
  // build from the inside out: `sequence(boolTrue())` gives 30 03 01 01 ff.
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...items: Uint8Array[]): Buffer => tlv(0x30, ...items);
/**
 * DER wants the elements of a SET in sorted order. Nothing is sorted here, which holds while each
 * set has one element, as in `name`.
 */
const set = (...items: Uint8Array[]): Buffer => tlv(0x31, ...items);
/**
 * The tag fits in one byte for `n` up to 30; 0 and 3 are used here.
 */
const explicit = (n: number, content: Uint8Array): Buffer => tlv(0xa0 + n, content);
const octets = (bytes: Uint8Array): Buffer => tlv(0x04, bytes);
const utf8 = (text: string): Buffer => tlv(0x0c, Buffer.from(text, 'utf8'));
/**
 * DER allows only 0xff for true, though BER takes any non-zero byte.
 */
const boolTrue = (): Buffer => tlv(0x01, Buffer.from([0xff]));

/** A BIT STRING of `bytes` whose last `unusedBits` bits are padding. */
function bitString(bytes: Uint8Array, unusedBits = 0): Buffer {
  return tlv(0x03, Buffer.from([unusedBits]), bytes);
}

/** A non-negative INTEGER from big-endian bytes. */
function unsignedInteger(bytes: Uint8Array): Buffer {
  // DER demands the shortest form, so leading zeros go, but the last byte stays: zero is encoded
  // as 02 01 00.
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = Buffer.from(bytes.subarray(start));
  // A set top bit would make the number negative, so a zero byte is put in front: 80 becomes 02 02
  // 00 80.
  return tlv(0x02, (trimmed[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

function objectId(text: string): Buffer {
  const arcs = text.split('.').map(Number);
  const [first = 0, second = 0, ...rest] = arcs;
  // The first two arcs share one byte: 1.2 gives 42 and 2.5 gives 85.
  const bytes: number[] = [first * 40 + second];
  for (const arc of rest) {
    // Further arcs are written in base 128, with the top bit set on each byte but the last: 840 is
    // 6 * 128 + 72, so 86 48.
    const digits: number[] = [arc % 128];
    for (let value = Math.floor(arc / 128); value > 0; value = Math.floor(value / 128)) digits.unshift(0x80 | (value % 128));
    bytes.push(...digits);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function time(date: Date): Buffer {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  const year = date.getUTCFullYear();
  const rest =
    pad(date.getUTCMonth() + 1) + pad(date.getUTCDate()) + pad(date.getUTCHours()) + pad(date.getUTCMinutes()) + pad(date.getUTCSeconds()) + 'Z';
  // UTCTime for 1950..2049, GeneralizedTime beyond.
  return year >= 1950 && year < 2050 ? tlv(0x17, Buffer.from(pad(year % 100) + rest)) : tlv(0x18, Buffer.from(pad(year, 4) + rest));
}

// ---------------------------------------------------------------------------------------------
// X.509

const ecdsaWithSha256 = sequence(objectId('1.2.840.10045.4.3.2'));

/**
 * Issuer and subject both go through here, so the server certificate's issuer matches the
 * authority's subject byte for byte, as clients need to link the two.
 */
function name(commonName: string): Buffer {
  return sequence(set(sequence(objectId('2.5.4.10'), utf8('Vesk Local Service'))), set(sequence(objectId('2.5.4.3'), utf8(commonName))));
}

function extension(id: string, critical: boolean, value: Uint8Array): Buffer {
  // Not critical is the default, and DER leaves defaults out, so the flag is absent instead of
  // written as false.
  return critical ? sequence(objectId(id), boolTrue(), octets(value)) : sequence(objectId(id), octets(value));
}

function keyIdentifier(publicKey: KeyObject): Buffer {
  // It need not follow a particular formula; what matters is that the authority's own identifier
  // and the one the server certificate refers to are the same bytes.
  return createHash('sha1').update(publicKey.export({ type: 'spki', format: 'der' })).digest();
}

/**
 * For a self-signed certificate, `subject` equals `issuer` and `publicKey` is the other half of
 * `issuerKey`.
 */
interface Issued {
  readonly subject: string;
  readonly publicKey: KeyObject;
  readonly issuer: string;
  readonly issuerKey: KeyObject;
  readonly extensions: readonly Buffer[];
  readonly notBefore: Date;
  readonly notAfter: Date;
}

function certificate(issued: Issued): Buffer {
  const serial = randomBytes(16);
  // Clearing the top bit keeps the serial positive, and a first byte of zero becomes 1: ff gives
  // 7f, 80 gives 01. The serial thus stays 16 bytes long.
  serial[0] = (serial[0] ?? 0) & 0x7f || 0x01;
  // X.509 fixes the order of these fields. The version value 2 means v3, which extensions require,
  // and the algorithm here must equal the one beside the signature.
  const tbs = sequence(
    explicit(0, unsignedInteger(Buffer.from([2]))),
    unsignedInteger(serial),
    ecdsaWithSha256,
    name(issued.issuer),
    sequence(time(issued.notBefore), time(issued.notAfter)),
    name(issued.subject),
    issued.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...issued.extensions)),
  );
  // The signature covers the exact bytes of `tbs`, so that same buffer is embedded. Node returns
  // ECDSA signatures in DER by default, the form X.509 expects.
  return sequence(tbs, ecdsaWithSha256, bitString(sign('sha256', tbs, issued.issuerKey)));
}

function pem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

const hourMs = 3_600_000;

/** A fresh authority and server certificate, valid from an hour ago for `validDays` days. */
export function makeLoopbackTls(options: { now?: Date; validDays?: number } = {}): LoopbackTls {
  const now = options.now ?? new Date();
  // A client whose clock runs up to an hour behind still finds the certificates valid.
  const notBefore = new Date(now.getTime() - hourMs);
  // Counted from `now`, not from `notBefore`, so the default of 7 days spans 7 days and one hour.
  const notAfter = new Date(now.getTime() + (options.validDays ?? 7) * 24 * hourMs);

  const authority = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const server = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const authorityId = keyIdentifier(authority.publicKey);
  const authorityName = 'Vesk Local Service Root';

  const ca = certificate({
    subject: authorityName,
    publicKey: authority.publicKey,
    issuer: authorityName,
    issuerKey: authority.privateKey,
    notBefore,
    notAfter,
    extensions: [
      extension('2.5.29.19', true, sequence(boolTrue())),
      // keyCertSign and cRLSign.
      extension('2.5.29.15', true, bitString(Buffer.from([0x06]), 1)),
      extension('2.5.29.14', false, octets(authorityId)),
    ],
  });

  const subjectAltNames = sequence(
    tlv(0x82, Buffer.from('localhost', 'ascii')),
    tlv(0x87, Buffer.from([127, 0, 0, 1])),
    tlv(0x87, Buffer.from([...new Array<number>(15).fill(0), 1])),
  );
  // Signed with the authority's key. The empty basic constraints mean that it is no authority,
  // since that flag defaults to false.
  const leaf = certificate({
    subject: 'localhost',
    publicKey: server.publicKey,
    issuer: authorityName,
    issuerKey: authority.privateKey,
    notBefore,
    notAfter,
    extensions: [
      extension('2.5.29.19', false, sequence()),
      // digitalSignature.
      extension('2.5.29.15', true, bitString(Buffer.from([0x80]), 7)),
      // serverAuth.
      extension('2.5.29.37', false, sequence(objectId('1.3.6.1.5.5.7.3.1'))),
      extension('2.5.29.17', false, subjectAltNames),
      extension('2.5.29.14', false, octets(keyIdentifier(server.publicKey))),
      extension('2.5.29.35', false, sequence(tlv(0x80, authorityId))),
    ],
  });

  // The authority's private key is not part of the result, so callers cannot issue further
  // certificates under it.
  return Object.freeze({
    caCertificate: pem(ca),
    certificate: pem(leaf),
    key: server.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  });
}

/**
 * The base64 SHA-256 of the certificate's SubjectPublicKeyInfo: what a browser takes to trust
 * exactly this one server key (Chromium's --ignore-certificate-errors-spki-list).
 */
export function certificatePin(certificatePem: string): string {
  // Only the key is hashed, so a new certificate for the same key would keep its pin.
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
