/*
 * Runs whole attempts over TLS against loopback servers, with fake name resolution and a fake
 * clock. No address book is passed, so each attempt dials the origin of its own URI. The helpers
 * supply working steps and a working attempt, and a test replaces just the part it is about.
 * Started servers collect in a shared list that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import type { Uri } from '../../domain/core/uri.js';
import { silentDiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { ApiPathSelector } from '../../domain/network/api_path_selector.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, serverAnswers } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import { ClientCancellation } from '../client/repository_operation.js';
import { HttpClient } from './http_connection.js';
import type { HttpClientResponse } from './http_connection.js';
import { sendApiAttempt } from './api_sending_steps.js';
import type { ApiAttempt, ApiAttemptFacts, ApiSendCancellation, ApiSendSteps } from './api_sending_steps.js';

/**
 * Set in `beforeAll`, so `serve` and `steps` may be called only from inside a test.
 */
let fixtures: TlsFixtures;
const dns = new FakeDns(['one.vesk.test']);
const servers: LoopbackServer[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

afterAll(() => dns.releaseStalled());

async function serve(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  const server = await LoopbackServer.start({ tls: fixtures.valid, ...options });
  servers.push(server);
  return server;
}

/**
 * Keeps the facts readable for the test, and its class tells the sender's own failure from errors
 * that passed through unchanged.
 */
class AttemptFailed extends Error {
  constructor(readonly facts: ApiAttemptFacts) {
    super('attempt failed');
  }
}

function steps(clock: FakeClock): ApiSendSteps {
  return {
    apiPaths: new ApiPathSelector(() => [], silentDiagnosticLog, { clock }),
    clock,
    // The client runs on the clock the attempt hands it, so its time limits pass only when a test
    // advances the fake clock.
    createClient: (c) => new HttpClient({ secureContext: fixtures.trustContext, lookup: dns.lookup, clock: c }),
  };
}

async function readText(response: HttpClientResponse): Promise<string> {
  let text = '';
  for await (const chunk of response.body()) text += Buffer.from(chunk).toString('utf8');
  return text;
}

function attempt(uri: Uri, cancellation: ApiSendCancellation, changes: Partial<ApiAttempt<string>> = {}): ApiAttempt<string> {
  return {
    uri,
    method: 'GET',
    cancellation,
    // Both limits are 8,000 ms; the cancellation test below advances the clock by exactly that
    // much to make the answer limit run out.
    write: (request) => {
      request.setHeader('accept', 'text/plain');
      return { answerLimitMs: 8_000, bodyLimitMs: 8_000 };
    },
    read: readText,
    failure: (facts) => new AttemptFailed(facts),
    ...changes,
  };
}

/**
 * Turns the expected failure into a value. The error thrown for an answered attempt is not caught
 * by the second handler of the same `then`, so an unexpected success still fails the test.
 */
async function errorOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('The attempt was answered.');
    },
    (error: unknown) => error,
  );
}

describe('sendApiAttempt', () => {
  it('without an address book goes to the URI’s own origin and answers what the reader gives', async () => {
    const server = await serve({ answer: serverAnswers.ok('plain answer') });
    const clock = new FakeClock();
    const text = await sendApiAttempt(steps(clock), attempt(server.url('/v1/config?x=1', 'one.vesk.test'), new ClientCancellation()));
    expect(text).toBe('plain answer');
    expect([server.requests[0]?.target, server.requests[0]?.header('accept')]).toEqual(['/v1/config?x=1', 'text/plain']);
  });

  it('hands the facts of a failure to the sender’s own failure', async () => {
    const server = await serve({ answer: { kind: 'close' } });
    const clock = new FakeClock();
    const error = await errorOf(sendApiAttempt(steps(clock), attempt(server.url('/v1/config', 'one.vesk.test'), new ClientCancellation())));
    expect(error).toBeInstanceOf(AttemptFailed);
    const facts = (error as AttemptFailed).facts;
    // The request was opened, so `dialed` is true and the address is the URI's origin. No response
    // head came, so the step is still `answer`, and the lost connection counts as `reset`.
    expect([facts.dialed, facts.step, facts.kind, facts.isTimeout, facts.address?.host]).toEqual([true, 'answer', 'reset', false, 'one.vesk.test']);
    expect(facts.error).toBeInstanceOf(Error);
    expect(Object.isFrozen(facts)).toBe(true);
  });

  // Neither error is a transport error, so no facts are built and `failure` is not called.
  it.each([
    ['the writer', { write: () => { throw new RangeError('bad argument'); } }, RangeError],
    ['the reader', { read: () => Promise.reject(new FormatError('Unreadable answer.')) }, FormatError],
  ] as const)('passes an error of %s unchanged and closes the connection', async (_case, changes, type) => {
    const server = await serve();
    const clock = new FakeClock();
    const error = await errorOf(
      sendApiAttempt(steps(clock), attempt(server.url('/v1/config', 'one.vesk.test'), new ClientCancellation(), changes)),
    );
    expect(error).toBeInstanceOf(type);
    // Dialling comes before `write`, so the server has a connection to lose in both cases; the
    // forced close in the attempt's `finally` ends it.
    await server.waitForClosedConnections(1);
  });

  it('ends a failure with the cancellation when the operation was cancelled meanwhile', async () => {
    // A token that never calls its listeners: the open request is not aborted, so the time limit
    // runs out on a cancelled operation, and the failure builder has to notice.
    class QuietCancellation implements ApiSendCancellation {
      isCancelled = false;
      /**
       * Never settles, so the wait at the start of the attempt can end only through
       * `bypassSettled`.
       */
      readonly whenCancelled = new Promise<void>(() => undefined);
      throwIfCancelled(): void {
        if (this.isCancelled) throw new Error('cancelled');
      }
      onCancel(): () => void {
        return () => undefined;
      }
    }
    const server = await serve({ answer: serverAnswers.neverAnswer });
    const clock = new FakeClock();
    const cancellation = new QuietCancellation();
    const sending = errorOf(sendApiAttempt(steps(clock), attempt(server.url('/v1/config', 'one.vesk.test'), cancellation)));
    // Cancelling before the request is out would be noticed by the check ahead of `write`, and the
    // time limit would play no part.
    await server.waitForRequests(1);
    cancellation.isCancelled = true;
    // The limit ends the attempt with a timeout, but building the failure first asks the token,
    // which throws. The result is therefore the plain cancellation error and not an
    // `AttemptFailed`.
    await clock.advance(8_000);
    expect(await sending).toEqual(new Error('cancelled'));
  });
});
