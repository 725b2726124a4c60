// Throwaway certificates for loopback TLS tests, made with the openssl tool in a temporary
// directory the first time a test file asks (the directory is removed at once).
//
// One test certificate authority issues the server certificates; `trustContext` trusts it on top
// of Node's own roots. Every good name is "localhost", a name under "vesk.test" or 127.0.0.1.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

export interface TlsCredentials {
  readonly key: string;
  readonly cert: string;
}

export interface TlsFixtures {
  /** The test authority's certificate (PEM). */
  readonly caCertificate: string;
  /** The test authority's name as a certificate's issuer: "/C=RU/O=Vesk Test/CN=Vesk Test Root 1". */
  readonly caIssuer: string;
  /** Node's roots plus the test authority. */
  readonly trustContext: tls.SecureContext;
  /** Issued by the authority for localhost, *.vesk.test and 127.0.0.1, valid now. */
  readonly valid: TlsCredentials;
  /** As `valid`, but it expired in 2001. */
  readonly expired: TlsCredentials;
  /** As `valid`, but valid only from 2090. */
  readonly notYetValid: TlsCredentials;
  /** Issued by the authority for elsewhere.example and 127.0.0.2 only. */
  readonly wrongName: TlsCredentials;
  /** Signed by its own key for the good names. */
  readonly selfSigned: TlsCredentials;
  /** For the good names, issued by an authority nobody trusts. */
  readonly unknownIssuer: TlsCredentials;
}

export const fixtureCaIssuer = '/C=RU/O=Vesk Test/CN=Vesk Test Root 1';
const goodNames = 'DNS:localhost,DNS:*.vesk.test,IP:127.0.0.1';

let cached: TlsFixtures | undefined;

function openssl(dir: string, args: readonly string[]): void {
  try {
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`openssl ${args[0] ?? ''} failed (is openssl installed?): ${stderr}`, { cause: error });
  }
}

function utcStamp(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}` +
    `${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`
  );
}

function build(dir: string): TlsFixtures {
  const read = (name: string): string => readFileSync(join(dir, name), 'utf8');
  const key = (name: string): void => openssl(dir, ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', name]);
  const authority = (name: string, subject: string): void => {
    key(`${name}.key`);
    openssl(dir, [
      'req', '-x509', '-new', '-key', `${name}.key`, '-subj', subject, '-days', '3650', '-out', `${name}.pem`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  };
  authority('ca', fixtureCaIssuer);
  authority('stranger', '/C=RU/O=Nobody/CN=Untrusted Root');

  key('server.key');
  openssl(dir, ['req', '-new', '-key', 'server.key', '-subj', '/CN=localhost', '-out', 'server.csr']);
  mkdirSync(join(dir, 'issued'));
  writeFileSync(join(dir, 'index.txt'), '');
  writeFileSync(join(dir, 'serial'), '1000\n');
  writeFileSync(
    join(dir, 'ca.cnf'),
    [
      '[ ca ]', 'default_ca = test_ca', '[ test_ca ]', `dir = ${dir}`, 'database = $dir/index.txt',
      'new_certs_dir = $dir/issued', 'serial = $dir/serial', 'default_md = sha256', 'policy = any_name',
      'unique_subject = no', '[ any_name ]', 'commonName = supplied',
      '[ good ]', 'basicConstraints = critical,CA:FALSE', 'keyUsage = critical,digitalSignature',
      'extendedKeyUsage = serverAuth', `subjectAltName = ${goodNames}`,
      '[ wrong ]', 'basicConstraints = critical,CA:FALSE', 'keyUsage = critical,digitalSignature',
      'extendedKeyUsage = serverAuth', 'subjectAltName = DNS:elsewhere.example,IP:127.0.0.2', '',
    ].join('\n'),
  );
  const now = Date.now();
  const day = 86_400_000;
  const issue = (out: string, issuer: string, extensions: string, from: string, until: string): string => {
    openssl(dir, [
      'ca', '-batch', '-notext', '-config', 'ca.cnf', '-extensions', extensions, '-cert', `${issuer}.pem`,
      '-keyfile', `${issuer}.key`, '-in', 'server.csr', '-out', out, '-startdate', from, '-enddate', until,
    ]);
    return read(out);
  };
  const fromNow = utcStamp(new Date(now - day));
  const untilLater = utcStamp(new Date(now + 3650 * day));
  const valid = issue('valid.pem', 'ca', 'good', fromNow, untilLater);
  const expired = issue('expired.pem', 'ca', 'good', '20000101000000Z', '20010101000000Z');
  const notYetValid = issue('future.pem', 'ca', 'good', '20900101000000Z', '20990101000000Z');
  const wrongName = issue('wrong.pem', 'ca', 'wrong', fromNow, untilLater);
  const unknownIssuer = issue('stranger_issued.pem', 'stranger', 'good', fromNow, untilLater);
  openssl(dir, [
    'req', '-x509', '-new', '-key', 'server.key', '-subj', '/CN=localhost', '-days', '3650', '-out', 'self.pem',
    '-addext', `subjectAltName=${goodNames}`,
  ]);
  const serverKey = read('server.key');
  const caCertificate = read('ca.pem');
  const credentials = (cert: string): TlsCredentials => Object.freeze({ key: serverKey, cert });
  return Object.freeze({
    caCertificate,
    caIssuer: fixtureCaIssuer,
    trustContext: tls.createSecureContext({ ca: [...tls.rootCertificates, caCertificate] }),
    valid: credentials(valid),
    expired: credentials(expired),
    notYetValid: credentials(notYetValid),
    wrongName: credentials(wrongName),
    selfSigned: credentials(read('self.pem')),
    unknownIssuer: credentials(unknownIssuer),
  });
}

/** The fixtures, made once per test file. */
export function tlsFixtures(): TlsFixtures {
  if (cached !== undefined) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'vesk-tls-'));
  try {
    cached = build(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return cached;
}
