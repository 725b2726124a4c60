/*
 * Runs real TLS handshakes on loopback to check when the trust context is made and what it
 * accepts. Each server gets a port the system picks and answers 'ok'; a client then connects with
 * the context under test and reports either that text or the error code. Servers are collected in
 * one list, which is emptied after each test.
 */
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeLoopbackTls, type LoopbackTls } from '../local-service/loopback_certificates.js';
import { FormatError } from '../src/domain/core/errors.js';
import { trustAtFirstConnection } from './first_connection_trust.js';

const servers: tls.Server[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the servers over, so a later test never closes one
  // twice.
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

async function serverOf(credentials: LoopbackTls): Promise<number> {
  const server = tls.createServer({ cert: credentials.certificate, key: credentials.key }, (socket) => socket.end('ok'));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Connects with `context`: 'ok', or the code the verification failed with. */
function connect(port: number, context: tls.SecureContext): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, secureContext: context }, () => {
      socket.once('data', (data: Buffer) => {
        resolve(data.toString());
        socket.destroy();
      });
    });
    // Verification stays at its default, on, so an untrusted certificate ends here and the connect
    // callback does not run.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('trustAtFirstConnection', () => {
  it('makes its context at the first connection, once, and trusts the authority with verification on', async () => {
    const local = makeLoopbackTls();
    const other = makeLoopbackTls();
    // Both servers start before the spy, so contexts made for them are not counted.
    const [localPort, otherPort] = [await serverOf(local), await serverOf(other)];
    const made = vi.spyOn(tls, 'createSecureContext');
    const context = trustAtFirstConnection(local.caCertificate);
    expect(made).not.toHaveBeenCalled();
    expect(await connect(localPort, context)).toBe('ok');
    expect(made).toHaveBeenCalledTimes(1);
    expect(await connect(localPort, context)).toBe('ok');
    // The second authority is unknown to this context; the refusal also reuses the one already
    // made.
    expect(await connect(otherPort, context)).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('refuses a PEM that is no certificate at once', () => {
    expect(() => trustAtFirstConnection('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n')).toThrow(FormatError);
  });
});
