// The release query and the file download of the local service.

import crypto from 'node:crypto';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupSigningKeyOf } from '../../host/channels/updates.js';
import { decodeBase64 } from '../../src/domain/core/base64.js';
import { setupSignatureMessage } from '../../src/domain/updates/setup_signature.js';
import { ClientReleaseJson } from '../../src/data/updates/client_release_json.js';
import { LocalService } from '../local_service.js';

/**
 * Starts one LocalService, publishes a single Windows release and exercises the release query and
 * download over real HTTPS on loopback. The cases share that service and its 5000 random bytes:
 * one follows the announced link and checks size, digest and signature, one covers queries that
 * find no release, one has the file served altered. Because the service is shared, a case that
 * changes its settings must put them back.
 */
interface Answer {
  readonly status: number;
  readonly body: Buffer;
}

let service: LocalService;
const setup = new Uint8Array(crypto.randomBytes(5000));

beforeAll(async () => {
  service = await LocalService.start();
  service.releases.publish('windows', { versionName: '1.2.0', versionCode: 18, bytes: setup });
});

afterAll(() => service.stop());

/**
 * Resolves whatever the status, so a 404 reaches the expectations as an answer, while connection
 * and TLS errors reject. The body stays a Buffer because the download is binary and is compared
 * byte for byte through its hash.
 */
function get(path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port: service.port, method: 'GET', path, ca: service.caCertificate, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local service releases', () => {
  it('answers a signed release the client takes, whose file it serves with the announced size and SHA-256', async () => {
    const answer = await get('/v1/client-releases/windows?channel=site');
    expect(answer.status).toBe(200);
    const release = ClientReleaseJson.parse(answer.body.toString('utf8'), 'windows');
    expect(release.url.toString()).toBe(`${service.origin}/downloads/vesk-setup-1.2.0-18.exe`);
    // The path comes from the parsed release, not from a literal, so this also proves that the
    // announced link leads to the download route.
    const file = await get(release.url.path);
    expect(file.status).toBe(200);
    expect(file.body.length).toBe(release.sizeBytes);
    expect(crypto.createHash('sha256').update(file.body).digest('hex')).toBe(release.sha256);
    // A missing or undecodable signature becomes an empty array, which makes the verification
    // below false rather than ending the case with a type error.
    const signature = decodeBase64(release.signature ?? '') ?? new Uint8Array();
    // The algorithm is null because Ed25519 does its own hashing. The signed message covers
    // version code, size and digest together, so a change to any of the three breaks the
    // signature.
    expect(
      crypto.verify(null, setupSignatureMessage(18, release.sizeBytes, release.sha256), setupSigningKeyOf(service.releases.setupSigningKey), signature),
    ).toBe(true);
  });

  // Three ways to the same 404: no Android release was published, the channel is not "site", and
  // no channel is given at all.
  it.each<[string]>([
    ['/v1/client-releases/android?channel=site'],
    ['/v1/client-releases/windows?channel=beta'],
    ['/v1/client-releases/windows'],
  ])('answers CLIENT_RELEASE_NOT_FOUND for %s', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ error: { code: 'CLIENT_RELEASE_NOT_FOUND', metadata: {} } });
  });

  it('serves the file tampered with when a test asks', async () => {
    service.releases.tampering = 'flipByte';
    try {
      const file = await get('/downloads/vesk-setup-1.2.0-18.exe');
      expect(file.body.length).toBe(setup.length);
      // The flip alters the last byte of a copy, so the length stays 5000 and `sha256Of` still
      // gives the announced digest.
      expect(crypto.createHash('sha256').update(file.body).digest('hex')).not.toBe(service.releases.sha256Of('windows'));
    } finally {
      // The setting holds for later downloads too, so it is reset even when an expectation above
      // fails.
      service.releases.tampering = 'none';
    }
    expect((await get('/downloads/vesk-setup-9.9.9-99.exe')).status).toBe(404);
  });
});
