/*
 * Checks the test helpers that other tests lean on: the generated TLS certificates and the fake
 * resolver. The certificates are built once while the suite is collected, then read back through
 * Node's own X.509 parser, so the result does not rest on the openssl arguments that made them.
 * The resolver is driven through its lookups, and its log of names is compared at the end.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeDns } from './fake_dns.js';
import { fixtureCaIssuer, tlsFixtures } from './tls_fixtures.js';

describe('tlsFixtures', () => {
  const fixtures = tlsFixtures();
  const ca = new X509Certificate(fixtures.caCertificate);
  const now = Date.now();

  // Each row after `valid` differs from it in exactly one expectation, so a fixture meant to fail
  // for one reason cannot also fail for another.
  it.each([
    { name: 'valid', signedByCa: true, current: true, names: 'DNS:localhost, DNS:*.vesk.test, IP Address:127.0.0.1' },
    { name: 'expired', signedByCa: true, current: false, names: 'DNS:localhost, DNS:*.vesk.test, IP Address:127.0.0.1' },
    { name: 'notYetValid', signedByCa: true, current: false, names: 'DNS:localhost, DNS:*.vesk.test, IP Address:127.0.0.1' },
    { name: 'wrongName', signedByCa: true, current: true, names: 'DNS:elsewhere.example, IP Address:127.0.0.2' },
    { name: 'selfSigned', signedByCa: false, current: true, names: 'DNS:localhost, DNS:*.vesk.test, IP Address:127.0.0.1' },
    { name: 'unknownIssuer', signedByCa: false, current: true, names: 'DNS:localhost, DNS:*.vesk.test, IP Address:127.0.0.1' },
  ] as const)('$name is what it claims', ({ name, signedByCa, current, names }) => {
    const cert = new X509Certificate(fixtures[name].cert);
    // `checkIssued` compares names and `verify` checks the signature; both must hold to count as
    // signed by the authority.
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(signedByCa);
    const from = new Date(cert.validFrom).getTime();
    const to = new Date(cert.validTo).getTime();
    expect(from <= now && now <= to).toBe(current);
    expect(cert.subjectAltName).toBe(names);
  });

  it('names its authority as issuers are written', () => {
    expect(fixtures.caIssuer).toBe(fixtureCaIssuer);
    // Node puts each subject attribute on its own line, so joining with slashes gives
    // "/C=RU/O=Vesk Test/CN=Vesk Test Root 1".
    expect(`/${ca.subject.split('\n').join('/')}`).toBe(fixtureCaIssuer);
  });
});

describe('FakeDns', () => {
  it('answers 127.0.0.1 for known names and a resolver error for the others', async () => {
    const dns = new FakeDns(['API.vesk.test']).fail('down.vesk.test', 'EAI_AGAIN');
    expect(await dns.lookup('api.VESK.test')).toEqual([{ address: '127.0.0.1', family: 4 }]);
    await expect(dns.lookup('down.vesk.test')).rejects.toMatchObject({ code: 'EAI_AGAIN', syscall: 'getaddrinfo' });
    await expect(dns.lookup('example.com')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    // Failed lookups are logged too, in call order and lower case.
    expect(dns.lookups).toEqual(['api.vesk.test', 'down.vesk.test', 'example.com']);
  });
});
