/*
 * Checks which server certificates a client accepts, depending on the trust context it was given
 * or found installed for the process. Most of the evidence comes from real handshakes with a
 * loopback server: one helper sends a request and gives back either the HTTP status or the reason
 * the certificate was refused. The installed overrides are process-wide state, so they are removed
 * after every test; otherwise one test's extra root would be trusted in the next.
 */
import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsCredentials, TlsFixtures } from '../../../test/support/tls_fixtures.js';
import { certificateRefusalOf } from './certificate_refusal.js';
import type { HttpClient } from './http_connection.js';
import { TrustedRootsOverrides, createHttpClient, currentHttpClientContext, installTrustedRootsOverrides } from './trusted_roots.js';

let fixtures: TlsFixtures;
/**
 * The running server is reused within a test as long as the credentials stay the same; `served`
 * remembers which ones it presents.
 */
let server: LoopbackServer | undefined;
let served: TlsCredentials | undefined;
const dns = new FakeDns(['api.vesk.test']);
const clients: HttpClient[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

afterEach(async () => {
  // Must happen even when a test failed halfway with overrides installed, which is why it sits
  // here and not at the end of the tests.
  installTrustedRootsOverrides(undefined);
  for (const c of clients.splice(0)) c.close({ force: true });
  await server?.close();
  server = undefined;
});

async function statusOrRefusal(c: HttpClient, credentials: TlsCredentials = fixtures.valid): Promise<number | string | undefined> {
  clients.push(c);
  // A server is started with one set of credentials, so asking for others means closing it and
  // starting a new one.
  if (server !== undefined && served !== credentials) {
    await server.close();
    server = undefined;
  }
  served = credentials;
  server ??= await LoopbackServer.start({ tls: credentials });
  try {
    return (await (await c.openUrl('GET', server.url('/', 'api.vesk.test'))).send()).status;
  } catch (error) {
    // An error that is no certificate refusal gives undefined here, which matches none of the
    // expected values, so an unrelated failure cannot pass for a refusal.
    return certificateRefusalOf(error);
  }
}

describe('TrustedRootsOverrides.withExtraRoots', () => {
  it("adds the extra roots after Node's own roots, never in their place", () => {
    const overrides = TrustedRootsOverrides.withExtraRoots([fixtures.caCertificate]);
    const roots = overrides.roots ?? [];
    expect(roots.slice(0, tls.rootCertificates.length)).toEqual([...tls.rootCertificates]);
    expect(roots).toHaveLength(tls.rootCertificates.length + 1);
    // Fingerprints are compared because the root is parsed and written out as PEM again, so its
    // text need not equal the fixture's.
    expect(new X509Certificate(roots.at(-1) ?? '').fingerprint256).toBe(new X509Certificate(fixtures.caCertificate).fingerprint256);
  });

  it('takes DER bytes as well as PEM text', () => {
    const der = new Uint8Array(new X509Certificate(fixtures.caCertificate).raw);
    const overrides = TrustedRootsOverrides.withExtraRoots([der]);
    expect(new X509Certificate(overrides.roots?.at(-1) ?? '').fingerprint256).toBe(new X509Certificate(der).fingerprint256);
  });

  it('trusts the extra root with verification on, and keeps the addition to its own context', async () => {
    const overrides = TrustedRootsOverrides.withExtraRoots([fixtures.caCertificate]);
    expect(await statusOrRefusal(createHttpClient({ lookup: dns.lookup, secureContext: overrides.context }))).toBe(200);
    // Certificates the extra root did not issue, or issued for another name, are still refused.
    expect(await statusOrRefusal(createHttpClient({ lookup: dns.lookup, secureContext: overrides.context }), fixtures.unknownIssuer)).toBe('untrusted');
    // The fixture's root is trusted in this context, so the reason given is the expiry and not the
    // issuer.
    expect(await statusOrRefusal(createHttpClient({ lookup: dns.lookup, secureContext: overrides.context }), fixtures.expired)).toBe('expired');
    expect(await statusOrRefusal(createHttpClient({ lookup: dns.lookup, secureContext: overrides.context }), fixtures.wrongName)).toBe('name');
    // Node's shared roots did not take the extra one: a default context made afterwards refuses it.
    expect(await statusOrRefusal(createHttpClient({ lookup: dns.lookup, secureContext: tls.createSecureContext() }))).toBe('untrusted');
  });

  it('refuses an entry that is no certificate', () => {
    expect(() => TrustedRootsOverrides.withExtraRoots(['-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'])).toThrow(FormatError);
    expect(() => TrustedRootsOverrides.withExtraRoots([new Uint8Array([1, 2, 3])])).toThrow(FormatError);
  });
});

describe('the process-wide client factory', () => {
  it('gives new clients the installed context, and Node roots only without one', async () => {
    // Holds only because the cleanup after each test leaves nothing installed.
    expect(currentHttpClientContext()).toBeUndefined();
    expect(await statusOrRefusal(createHttpClient({ lookup: dns.lookup }))).toBe('untrusted');

    const overrides = TrustedRootsOverrides.withExtraRoots([fixtures.caCertificate]);
    // Installing answers what was there before: undefined the first time, and `overrides` itself
    // when it is removed below.
    expect(installTrustedRootsOverrides(overrides)).toBeUndefined();
    expect(currentHttpClientContext()).toBe(overrides.context);
    expect(await statusOrRefusal(createHttpClient({ lookup: dns.lookup }))).toBe(200);

    expect(installTrustedRootsOverrides(undefined)).toBe(overrides);
    // The installed context is read when a client is made, so this new client is back to Node's
    // roots alone.
    expect(await statusOrRefusal(createHttpClient({ lookup: dns.lookup }))).toBe('untrusted');
  });

  it("lets a creator's own context win over the installed one", async () => {
    // The installed context knows only Node's roots and refuses the server. The 200 below can
    // therefore come only from the context passed in the options.
    installTrustedRootsOverrides(new TrustedRootsOverrides(tls.createSecureContext()));
    expect(await statusOrRefusal(createHttpClient({ lookup: dns.lookup }))).toBe('untrusted');
    expect(await statusOrRefusal(createHttpClient({ lookup: dns.lookup, secureContext: fixtures.trustContext }))).toBe(200);
  });
});
