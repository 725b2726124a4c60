/*
 * Drives ProductionReleaseRepository with scripted transport outcomes and pins how an answer or an
 * error becomes a release, undefined or a ReleaseFailure. The scripted transport replays its one
 * outcome at each call and logs what was asked, so no network is involved. `latest` folds success
 * and rejection into one object, which tests inspect directly or through `failureOf` when a
 * ReleaseFailure is expected. The table in the middle holds the mapping from status, body and
 * headers to failure kind and wait.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import { Uri } from '../../domain/core/uri.js';
import type { ConfigCancellation } from '../../domain/config/config_repository.js';
import { ReleaseFailure } from '../../domain/updates/client_release.js';
import { releaseDocument } from '../../../test/support/client_releases.js';
import { ConfigTransportFailure, ConfigTransportResponse } from '../config/config_transport.js';
import type { ConfigTransport } from '../config/config_transport.js';
import { ProductionReleaseRepository } from './production_release_repository.js';

/**
 * The presence of the `error` key, not its value, decides between throwing and answering.
 */
type Outcome = { readonly status: number; readonly body?: string; readonly headers?: Record<string, string> } | { readonly error: unknown };

class OneAnswerTransport implements ConfigTransport {
  readonly asked: { uri: string; cancelled: boolean }[] = [];

  constructor(readonly outcome: Outcome) {}

  async get(uri: Uri, cancellation: ConfigCancellation): Promise<ConfigTransportResponse> {
    // The token's state is read at the moment of the call, so a later cancellation would not alter
    // the entry.
    this.asked.push({ uri: uri.toString(), cancelled: cancellation.isCancelled });
    await Promise.resolve();
    if ('error' in this.outcome) throw this.outcome.error;
    return new ConfigTransportResponse(this.outcome.status, this.outcome.headers ?? {}, this.outcome.body ?? '');
  }
}

/**
 * The base carries a path and a query so that the first test shows both being dropped from the
 * address asked.
 */
const base = Uri.parse('https://api.vesk.test/some/base/path?x=1');
const errorBody = (code: string): string => JSON.stringify({ error: { code, metadata: {} } });

/**
 * Only `isTimeout` varies, because it alone decides in the repository between "unavailable" and
 * "offline".
 */
function transportFailure(isTimeout: boolean): ConfigTransportFailure {
  return new ConfigTransportFailure({ isTimeout, willRetryOtherPath: false, predatesTunnel: false, path: 'direct' });
}

async function latest(outcome: Outcome, platform = 'android') {
  const transport = new OneAnswerTransport(outcome);
  const repository = new ProductionReleaseRepository(base, transport, platform);
  // A rejection becomes a plain value here, so a test can still look at the transport after a
  // failure. The key that is present tells the two cases apart, even when the release is
  // undefined.
  const result = await repository.latest().then(
    (release) => ({ release }),
    (error: unknown) => ({ error }),
  );
  return { transport, result };
}

async function failureOf(outcome: Outcome, platform = 'android'): Promise<ReleaseFailure> {
  const { result } = await latest(outcome, platform);
  // A success or a foreign error throws at this point, so a wrong outcome cannot pass as a failure
  // with odd fields.
  if (!('error' in result) || !(result.error instanceof ReleaseFailure)) throw new Error('Expected a ReleaseFailure.');
  return result.error;
}

describe('ProductionReleaseRepository.latest', () => {
  it('asks the platform path under the API origin with the site channel, with a fresh token', async () => {
    const { transport, result } = await latest({ status: 200, body: JSON.stringify(releaseDocument('windows')) }, 'windows');
    expect(transport.asked).toEqual([{ uri: 'https://api.vesk.test/v1/client-releases/windows?channel=site', cancelled: false }]);
    expect('release' in result && result.release?.platform).toBe('windows');
  });

  it('gives the release of a 200 answer', async () => {
    const { result } = await latest({ status: 200, body: JSON.stringify(releaseDocument()) });
    expect('release' in result && result.release?.versionCode).toBe(18);
  });

  it('gives none for a 404 whose error code says there is no release', async () => {
    const { result } = await latest({ status: 404, body: errorBody('CLIENT_RELEASE_NOT_FOUND') });
    expect(result).toEqual({ release: undefined });
  });

  // Columns are name, outcome, kind and wait in milliseconds: " 30 " seconds gives 30000, while 0,
  // a date or no header gives no wait. A 302 ends as "invalidResponse" because it has no branch of
  // its own and lies below 500.
  it.each<[string, Outcome, string, number | undefined]>([
    ['a 404 with another code', { status: 404, body: errorBody('NOT_FOUND') }, 'invalidResponse', undefined],
    ['a 404 that is not an error answer', { status: 404, body: 'Not Found' }, 'invalidResponse', undefined],
    ['a 302', { status: 302, headers: { location: 'https://elsewhere.test/' } }, 'invalidResponse', undefined],
    ['a 400', { status: 400, body: errorBody('INVALID_REQUEST') }, 'invalidResponse', undefined],
    ['a 500', { status: 500 }, 'unavailable', undefined],
    ['a 503', { status: 503, body: errorBody('SERVICE_UNAVAILABLE') }, 'unavailable', undefined],
    ['a 429 with retry-after 30 between blanks', { status: 429, headers: { 'retry-after': ' 30 ' } }, 'rateLimited', 30_000],
    ['a 429 with retry-after 0', { status: 429, headers: { 'retry-after': '0' } }, 'rateLimited', undefined],
    ['a 429 with an HTTP date', { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' } }, 'rateLimited', undefined],
    ['a 429 without retry-after', { status: 429 }, 'rateLimited', undefined],
    ['a 200 that breaks a rule', { status: 200, body: JSON.stringify(releaseDocument('android', { sha256: 'AB'.repeat(32) })) }, 'invalidResponse', undefined],
    ['a 200 that is not JSON', { status: 200, body: '<html>' }, 'invalidResponse', undefined],
    ['a 200 for another platform', { status: 200, body: JSON.stringify(releaseDocument('windows')) }, 'invalidResponse', undefined],
    ['a transport time-out', { error: transportFailure(true) }, 'unavailable', undefined],
    ['a transport failure without an answer', { error: transportFailure(false) }, 'offline', undefined],
    ['an answer too large to read', { error: new FormatError('Config response is too large.') }, 'invalidResponse', undefined],
  ])('fails on %s with %s', async (_name, outcome, kind, retryAfter) => {
    const failure = await failureOf(outcome);
    expect(failure.kind).toBe(kind);
    expect(failure.retryAfter).toBe(retryAfter);
  });

  it('lets other errors of the transport through unchanged', async () => {
    // RangeError is neither a ConfigTransportFailure nor a FormatError, so it matches no
    // translation in the repository.
    const fault = new RangeError('boom');
    const { result } = await latest({ error: fault });
    expect(result).toEqual({ error: fault });
  });

  it('asks again at every call: nothing is kept', async () => {
    const transport = new OneAnswerTransport({ status: 200, body: JSON.stringify(releaseDocument()) });
    // Both calls share one repository; the `latest` helper builds a new one per call and could not
    // show that an answer was kept.
    const repository = new ProductionReleaseRepository(base, transport, 'android');
    await repository.latest();
    await repository.latest();
    expect(transport.asked).toHaveLength(2);
  });
});
