/*
 * Starts real services on free loopback ports and checks what a client sees over HTTPS: routes,
 * refusals, scripted failures, lost connections and the served certificate. Tests of the service
 * get an instance from `started`, which also registers it for the shared clean-up, and mostly talk
 * to it through `request`. That helper trusts the service's own authority unless told otherwise,
 * so a rejected promise means the connection failed and a resolved one carries whatever status
 * came back. Certificate making and the failure script are also tested directly, without a running
 * service.
 */
import { X509Certificate, createHash, createPublicKey } from 'node:crypto';
import https from 'node:https';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigJson } from '../src/data/config/config_json.js';
import { isJsonObject, parseJson } from '../src/domain/core/json.js';
import { LocalService } from './local_service.js';
import { localConfigDocument } from './routes/config.js';
import { makeLoopbackTls, type LoopbackTls } from './loopback_certificates.js';
import { FailureScript } from './router.js';

interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/**
 * Filled by `started` and emptied after each test, so a test that throws halfway still has its
 * service stopped.
 */
const services: LocalService[] = [];

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so no service is carried into the
  // next test. A test that already stopped its service does no harm here, since a repeated `stop`
  // returns the promise of the first.
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

/**
 * With no certificates given, the service makes an authority of its own, so two services started
 * this way do not trust each other. No port is passed, so the system picks a free one and tests
 * cannot collide on it.
 */
async function started(given?: LoopbackTls): Promise<LocalService> {
  const service = await LocalService.start(given === undefined ? {} : { tls: given });
  services.push(service);
  return service;
}

/**
 * Resolves for error statuses too; it rejects when the connection, the handshake or the response
 * stream fails. Tests of drops and distrust rely on that difference.
 */
function request(
  service: LocalService,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; servername?: string; ca?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request. With a pooled one, a request could
    // run over a socket opened earlier, and the tests on trust and reachability would not exercise
    // a new connection.
    const req = https.request(
      {
        host: '127.0.0.1',
        port: service.port,
        method,
        path,
        headers: options.headers,
        ca: options.ca ?? service.caCertificate,
        agent: false,
        ...(options.servername === undefined ? {} : { servername: options.servername }),
      },
      (res) => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('makeLoopbackTls', () => {
  it('issues a server certificate for the loopback names from a fresh authority', () => {
    const tls = makeLoopbackTls();
    const ca = new X509Certificate(tls.caCertificate);
    const leaf = new X509Certificate(tls.certificate);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // Both checks are needed: `checkIssued` compares the certificates' issuer data, while `verify`
    // proves the signature was made with the authority's key.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    // These methods return the matching name or address, not a boolean, and undefined when nothing
    // matches.
    expect([leaf.checkHost('localhost'), leaf.checkIP('127.0.0.1'), leaf.checkIP('::1')]).toEqual(['localhost', '127.0.0.1', '::1']);
    expect(leaf.checkHost('vesk.example')).toBeUndefined();
    expect(new X509Certificate(makeLoopbackTls().caCertificate).fingerprint256).not.toBe(ca.fingerprint256);
  });
});

describe('LocalService', () => {
  it('serves a configuration document that the client reads, with probes on itself', async () => {
    const service = await started();
    const answer = await request(service, 'GET', '/v1/config', { headers: { 'X-Request-ID': 'req-1' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['x-request-id']).toBe('req-1');
    const document = parseJson(answer.body);
    if (!isJsonObject(document)) throw new Error('Not an object.');
    const config = ConfigJson.parse(document);
    const probes = [...config.networkProbeUrls, ...config.whitelistProbeHosts.all].map((uri) => [uri.host, uri.port]);
    expect(probes).toHaveLength(3);
    expect(new Set(probes.map(String))).toEqual(new Set([`127.0.0.1,${service.port}`]));
  });

  it('answers the legal addresses of its configuration with pages of their own', async () => {
    const service = await started();
    const legal = localConfigDocument(service.origin)['legal'] as Record<string, string>;
    // The configuration holds absolute addresses; their path alone is requested, as `request`
    // supplies host and port itself.
    const answers = await Promise.all(Object.values(legal).map((address) => request(service, 'GET', new URL(address).pathname)));
    expect(answers.map((answer) => [answer.status, answer.headers['content-type']])).toEqual(Object.values(legal).map(() => [200, 'text/html; charset=utf-8']));
    // Four different titles show that no two addresses lead to the same page.
    expect(new Set(answers.map((answer) => /<title>(.*)<\/title>/.exec(answer.body)?.[1])).size).toBe(4);
  });

  it('answers its probe targets', async () => {
    const service = await started();
    expect((await request(service, 'GET', '/probe/network')).status).toBe(204);
    const download = await request(service, 'GET', '/probe/download?group=foreign');
    expect(download.body.length).toBe(40_000);
  });

  it('serves a document a test put in place, broken ones included', async () => {
    const service = await started();
    service.config.document = ['not', 'an', 'object'];
    // Compared as raw text, which shows that the service sends the document without checking its
    // shape.
    expect((await request(service, 'GET', '/v1/config')).body).toBe('["not","an","object"]');
  });

  it.each([
    ['an unknown path', 'GET', '/v1/nothing', 404, 'NOT_FOUND'],
    ['a known path with another method', 'DELETE', '/v1/config', 405, 'METHOD_NOT_ALLOWED'],
  ])('refuses %s in the error envelope', async (_name, method, path, status, code) => {
    const service = await started();
    const answer = await request(service, method, path);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error: { code, metadata: {} } });
  });

  it('does not echo a request id that is no header token', async () => {
    const service = await started();
    // The space is 0x20, just below the accepted range of 0x21 to 0x7e, so the id fails the
    // pattern and the header is left out.
    const answer = await request(service, 'GET', '/v1/config', { headers: { 'x-request-id': 'a b' } });
    expect(answer.headers['x-request-id']).toBeUndefined();
  });

  it('meets scripted failures in order, then serves again', async () => {
    const service = await started();
    // The entries queue up per route: two answers of 503, then 429, then a 200 whose JSON breaks
    // off. The fifth request finds the queue empty and reaches the real route.
    service.failures.failNext('GET', '/v1/config', { kind: 'status', status: 503 }, 2);
    service.failures.failNext('GET', '/v1/config', { kind: 'status', status: 429, headers: { 'retry-after': '2' } });
    service.failures.failNext('GET', '/v1/config', { kind: 'status', status: 200, body: '{"legal":' });

    const first = await request(service, 'GET', '/v1/config', { headers: { 'x-request-id': 'r' } });
    // A scripted status without a body gets the error envelope, with a code derived from the
    // status. The request id is still echoed, because scripted and real answers leave through the
    // same code.
    expect([first.status, JSON.parse(first.body), first.headers['x-request-id']]).toEqual([
      503,
      { error: { code: 'SERVICE_UNAVAILABLE', metadata: {} } },
      'r',
    ]);
    expect((await request(service, 'GET', '/v1/config')).status).toBe(503);
    const limited = await request(service, 'GET', '/v1/config');
    expect([limited.status, limited.headers['retry-after'], JSON.parse(limited.body).error.code]).toEqual([429, '2', 'RATE_LIMIT_EXCEEDED']);
    expect((await request(service, 'GET', '/v1/config')).body).toBe('{"legal":');
    expect((await request(service, 'GET', '/v1/config')).status).toBe(200);
    // Requests are recorded before the script is consulted, so the four scripted answers count as
    // well: 2 + 1 + 1 + 1 = 5.
    expect(service.requests.map((r) => r.path)).toEqual(Array(5).fill('/v1/config'));
  });

  it('drops the connection for a scripted drop', async () => {
    const service = await started();
    service.failures.failNext('GET', '/v1/config', { kind: 'drop' });
    await expect(request(service, 'GET', '/v1/config')).rejects.toThrow();
    expect((await request(service, 'GET', '/v1/config')).status).toBe(200);
  });

  it('answers nothing while unreachable, and serves at the same address again afterwards', async () => {
    const service = await started();
    expect((await request(service, 'GET', '/v1/config')).status).toBe(200);
    service.setReachable(false);
    await expect(request(service, 'GET', '/v1/config')).rejects.toThrow();
    // The second attempt is hung up on before the handshake, so no request arrives to be recorded
    // and the count stays at one.
    expect(service.requests).toHaveLength(1);
    service.setReachable(true);
    expect((await request(service, 'GET', '/v1/config')).status).toBe(200);
    expect(service.requests).toHaveLength(2);
  });

  it('is refused by a client that does not trust its authority', async () => {
    const service = await started();
    // Both authorities carry the same name and differ in their keys, so the refusal does not come
    // from a mismatch of names.
    await expect(request(service, 'GET', '/v1/config', { ca: makeLoopbackTls().caCertificate })).rejects.toThrow();
  });

  it('pins the key of the certificate it serves, and serves the certificate it was given', async () => {
    const given = makeLoopbackTls();
    const service = await started(given);
    // A bare TLS connection is used because `request` does not expose the peer's certificate. The
    // server name `localhost` also makes the client check the DNS name instead of the address.
    const served = await new Promise<X509Certificate>((resolve, reject) => {
      const socket = tls.connect({ host: '127.0.0.1', port: service.port, ca: given.caCertificate, servername: 'localhost' }, () => {
        resolve(socket.getPeerX509Certificate() as X509Certificate);
        socket.end();
      });
      socket.on('error', reject);
    });
    const sha256 = (der: Buffer): string => createHash('sha256').update(der).digest('base64');
    expect(served.fingerprint256).toBe(new X509Certificate(given.certificate).fingerprint256);
    expect(service.caCertificate).toBe(given.caCertificate);
    // The pin is of the key the server holds: not of the whole certificate, nor of the authority's key.
    expect(service.certificatePin).toBe(sha256(served.publicKey.export({ type: 'spki', format: 'der' })));
    // The public half is derived from the private key given to the service, which ties the pin to
    // that key and not just to the certificate.
    expect(service.certificatePin).toBe(sha256(createPublicKey(given.key).export({ type: 'spki', format: 'der' })));
    expect(service.certificatePin).not.toBe(sha256(served.raw));
    expect(service.certificatePin).not.toBe(sha256(new X509Certificate(given.caCertificate).publicKey.export({ type: 'spki', format: 'der' })));
    expect((await started()).certificatePin).not.toBe(service.certificatePin);
  });

  it('closes its port when stopped', async () => {
    const service = await started();
    await service.stop();
    // Refused means that nothing listens any more. An unreachable service differs: it keeps its
    // port and hangs up on whoever connects.
    await expect(request(service, 'GET', '/v1/config')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('FailureScript', () => {
  it('keeps routes apart and refuses a count below one', () => {
    const script = new FailureScript();
    // Scripted in lower case and taken in upper case below: the method's case does not matter.
    script.failNext('get', '/a', { kind: 'drop' });
    expect(script.take('GET', '/b')).toBeUndefined();
    expect(script.take('POST', '/a')).toBeUndefined();
    expect(script.take('GET', '/a')).toEqual({ kind: 'drop' });
    // The entry was used up by the take before; the two takes for other routes had left it in
    // place.
    expect(script.take('GET', '/a')).toBeUndefined();
    expect(() => script.failNext('GET', '/a', { kind: 'drop' }, 0)).toThrow(RangeError);
  });
});
