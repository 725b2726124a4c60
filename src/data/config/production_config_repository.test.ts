/*
 * Checks ProductionConfigRepository and its small helper functions against in-memory doubles and a
 * fake clock, so retries, waits, cache fallback and cancellation run without a network or real
 * delays. A test hands `setup` a list of scripted outcomes and gets a repository wired to fresh
 * doubles; `settle` then moves the clock from timer to timer until the load ends. The test
 * afterwards compares what the doubles recorded: request times, attempt reports, cache writes,
 * list offers and diagnostic records. Outcomes are taken in order, one per request, so a script
 * must cover the requests its load makes.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../domain/core/errors.js';
import type { JsonObject } from '../../domain/core/json.js';
import { Uri } from '../../domain/core/uri.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import type { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { ConfigSnapshot } from '../../domain/config/app_config.js';
import { ConfigFailure, ConfigOperationCancelled } from '../../domain/config/config_repository.js';
import type { ConfigCancellation, ConfigLoadOperation } from '../../domain/config/config_repository.js';
import { ApiAddress, ApiAddressMiss } from '../../domain/network/api_address.js';
import type { ApiPath } from '../../domain/network/api_path.js';
import { _ApiAttempt } from '../../domain/network/api_attempt_watch.js';
import type { _ApiAttemptRules } from '../../domain/network/api_attempt_watch.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { decodedDocument, validConfigDocument, withValue } from '../../../test/support/config_documents.js';
import type { PlainDocument } from '../../../test/support/config_documents.js';
import { ConfigCacheException } from './config_cache.js';
import type { ConfigCache } from './config_cache.js';
import { ConfigTransportFailure, ConfigTransportResponse } from './config_transport.js';
import type { ConfigTransport } from './config_transport.js';
import { ProductionConfigRepository, configBackOffMs, randomDoubleOf, retryAfterMs, secureRandomDouble } from './production_config_repository.js';

const base = Uri.parse('https://api.vesk.test/ignored/path?q=1');
const addressA = ApiAddress.originOf(Uri.parse('https://a.vesk.test'));

/**
 * An 'answer' resolves whatever its status, so a 503 is an answer and not an error. A 'throw'
 * rejects the request with the given value, and a 'hang' ends only through cancellation.
 */
type Outcome =
  | { readonly kind: 'answer'; readonly status: number; readonly headers?: Record<string, string>; readonly body?: string }
  | { readonly kind: 'throw'; readonly error: unknown }
  | { readonly kind: 'hang' };

const answer = (status: number, body = '', headers: Record<string, string> = {}): Outcome => ({ kind: 'answer', status, body, headers });
const ok = (document: PlainDocument = validConfigDocument()): Outcome => answer(200, JSON.stringify(document));
const fails = (error: unknown): Outcome => ({ kind: 'throw', error });

/**
 * The defaults describe a plain direct connection failure, which a load without a cache turns into
 * 'offline' and reports with both flags false. Each test overrides just the field it is about.
 */
function transportFailure(fields: Partial<{ isTimeout: boolean; willRetryOtherPath: boolean; predatesTunnel: boolean; path: ApiPath; resumeAfter: ApiAddressMiss }> = {}) {
  return new ConfigTransportFailure({
    isTimeout: fields.isTimeout ?? false,
    willRetryOtherPath: fields.willRetryOtherPath ?? false,
    predatesTunnel: fields.predatesTunnel ?? false,
    path: fields.path ?? 'direct',
    resumeAfter: fields.resumeAfter,
  });
}

interface GetCall {
  readonly uri: string;
  readonly resumeAfter: ApiAddressMiss | undefined;
  /** Milliseconds of the fake clock since the test began. */
  readonly at: number;
}

class ScriptedTransport implements ConfigTransport {
  readonly calls: GetCall[] = [];
  /**
   * The given array itself, not a copy: `get` shifts entries off it, and concurrent loads on one
   * repository draw from the same queue.
   */
  readonly #outcomes: Outcome[];
  readonly #clock: FakeClock;
  /**
   * The clock's reading at construction, in microseconds, so that recorded times start from 0
   * whatever the fake clock's own origin is.
   */
  readonly #start: number;

  constructor(clock: FakeClock, outcomes: Outcome[]) {
    this.#clock = clock;
    this.#start = clock.monotonicMicroseconds();
    this.#outcomes = outcomes;
  }

  async get(uri: Uri, cancellation: ConfigCancellation, options: { resumeAfter?: ApiAddressMiss | undefined } = {}) {
    // Recorded before an outcome is taken, so even a request beyond the script's end is counted.
    // The division turns microseconds into milliseconds: a request 300,000 µs after the start is
    // stored as 300.
    this.calls.push({ uri: uri.toString(), resumeAfter: options.resumeAfter, at: (this.#clock.monotonicMicroseconds() - this.#start) / 1000 });
    const outcome = this.#outcomes.shift();
    // A plain Error, not a ConfigTransportFailure: the latter is something a load retries, which
    // would blur the fact that the script was too short.
    if (outcome === undefined) throw new Error('No scripted outcome left.');
    // Lets the outcome arrive a microtask after the call, so callers cannot come to rely on an
    // immediate answer.
    await Promise.resolve();
    switch (outcome.kind) {
      case 'answer':
        return new ConfigTransportResponse(outcome.status, outcome.headers ?? {}, outcome.body ?? '');
      case 'throw':
        throw outcome.error;
      case 'hang':
        // Without a cancellation this waits forever and sets no timer, so `settle` would stop with
        // its "waits for nothing" error.
        await cancellation.whenCancelled;
        throw new ConfigOperationCancelled();
    }
  }
}

/** Attempt rules that record what the loader reports. */
class RecordingRules implements _ApiAttemptRules {
  /**
   * Plain text in order of arrival, so one toEqual checks the kind, the order and the number of
   * reports together.
   */
  readonly events: string[] = [];
  /**
   * Kept so that a test can look at `closed` on an attempt that ended without any report.
   */
  readonly attempts: _ApiAttempt[] = [];

  attemptStarted(): _ApiAttempt {
    // Passing `this` makes the attempt report back to the two callbacks below. The sequence is the
    // list's length before the push, so the first attempt is 0 and the second 1; pushing first
    // would shift the numbers in `events`.
    const attempt = new _ApiAttempt(this, UtcTime.fromEpochMicroseconds(0), this.attempts.length, 0, () => ({ cancel: () => {} }));
    this.attempts.push(attempt);
    this.events.push(`started ${attempt.sequence}`);
    return attempt;
  }

  _onAttemptAnswered(): void {
    this.events.push('answered');
  }

  _onAttemptFailed(attempt: _ApiAttempt, willRetryOtherPath: boolean, notEvidence: boolean): void {
    this.events.push(`failed ${attempt.sequence} retryOther=${willRetryOtherPath} notEvidence=${notEvidence}`);
  }
}

class MemoryCache implements ConfigCache {
  document: JsonObject | undefined;
  /**
   * While this or `writeFailure` is undefined the operation succeeds; any other value is thrown as
   * it is, which lets tests tell a cache error from a programming error.
   */
  readFailure: unknown;
  writeFailure: unknown;
  /**
   * Holds written documents only. A document seeded by `setup` is absent, so an empty list proves
   * that a load wrote nothing.
   */
  readonly written: JsonObject[] = [];
  reads = 0;

  async read(): Promise<JsonObject | undefined> {
    // Counted before a possible failure, so 0 means that the cache was not consulted at all.
    this.reads++;
    if (this.readFailure !== undefined) throw this.readFailure;
    return this.document;
  }

  async write(document: JsonObject): Promise<void> {
    // Thrown before anything is stored, so a failed write leaves both `written` and `document` as
    // they were.
    if (this.writeFailure !== undefined) throw this.writeFailure;
    this.written.push(document);
    this.document = document;
  }
}

class RecordingBook {
  readonly offers: [string, string][] = [];
  failure: unknown;

  async offer(text: string, source: 'config' | 'channel'): Promise<void> {
    // Recorded before the failure is thrown, so a rejected offer is still visible in `offers`.
    this.offers.push([text, source]);
    if (this.failure !== undefined) throw this.failure;
  }
}

interface Setup {
  readonly clock: FakeClock;
  readonly transport: ScriptedTransport;
  readonly rules: RecordingRules;
  readonly cache: MemoryCache;
  readonly book: RecordingBook;
  readonly records: DiagnosticRecord[];
  readonly repository: ProductionConfigRepository;
}

/**
 * `cache` has three cases: left out gives an empty cache, a document gives a filled one, and
 * 'none' gives the repository no cache at all. `random` defaults to 0, which makes the first two
 * back-offs exactly 250 and 500 ms.
 */
function setup(outcomes: Outcome[], options: { random?: number; cache?: 'none' | PlainDocument } = {}): Setup {
  const clock = new FakeClock();
  const transport = new ScriptedTransport(clock, outcomes);
  const rules = new RecordingRules();
  const cache = new MemoryCache();
  if (options.cache !== undefined && options.cache !== 'none') cache.document = decodedDocument(options.cache);
  const book = new RecordingBook();
  const records: DiagnosticRecord[] = [];
  const repository = new ProductionConfigRepository({
    addressBook: book,
    apiBase: base,
    cache: options.cache === 'none' ? undefined : cache,
    diagnostics: (record) => records.push(record),
    reachability: rules,
    transport,
    clock,
    random: () => options.random ?? 0,
  });
  // With 'none' the returned `cache` is not connected to the repository, so its counters say
  // nothing about the load.
  return { clock, transport, rules, cache, book, records, repository };
}

/** Runs the fake clock timer by timer until `promise` settles; answers its outcome. */
async function settle<T>(clock: FakeClock, promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  let outcome: { value?: T; error?: unknown } | undefined;
  // Both handlers are attached before the clock moves, so a rejection is caught here and handed
  // back as a value instead of surfacing as unhandled.
  promise.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  // The bound turns a load that keeps setting timers into a failed test instead of an endless
  // loop.
  for (let i = 0; i < 100; i++) {
    // Pending promise work must run first: it may settle the load without any timer, or set the
    // very timer that the next step looks for.
    await flushMicrotasks();
    if (outcome !== undefined) return outcome;
    const next = clock.nextTimerDelayMs;
    if (next === undefined) throw new Error('The load waits for nothing the clock can move.');
    // Jumps exactly to the next timer, never past it, which is why tests can compare request times
    // to the millisecond.
    await clock.advance(next);
  }
  throw new Error('The load did not settle.');
}

async function loaded(s: Setup): Promise<ConfigSnapshot> {
  // Rethrows the load's own error, so an unexpected failure shows up with its real cause rather
  // than as a missing snapshot.
  const { value, error } = await settle(s.clock, s.repository.load().result);
  if (error !== undefined) throw error;
  return value as ConfigSnapshot;
}

async function loadFailure(s: Setup): Promise<unknown> {
  const { error } = await settle(s.clock, s.repository.load().result);
  // A load that succeeds leaves `error` undefined and fails here, before the caller inspects it.
  expect(error).toBeDefined();
  return error;
}

/**
 * The expected part of a diagnostic record. It is compared with toMatchObject, so further fields
 * are allowed, but the number of records must still match.
 */
const record = (event: string, details: Record<string, unknown> = {}) => ({ area: 'config', event, details });

describe('configBackOffMs', () => {
  // The rows fit 250 ms, doubled for attempt 1, plus up to 100 ms of rounded random part: 0.504
  // adds 50 and gives 300, while 0.505 adds 51 and gives 301. Out-of-range input is clamped: 7
  // counts as 1, and -3 and NaN count as 0.
  it.each([
    [0, 0, 250],
    [0, 1, 350],
    [0, 0.504, 300],
    [0, 0.505, 301],
    [1, 0, 500],
    [1, 0.999, 600],
    [0, 7, 350],
    [0, -3, 250],
    [0, Number.NaN, 250],
  ])('after attempt %i with random %d waits %i ms', (attempt, random, expected) => {
    expect(configBackOffMs(attempt, random)).toBe(expected);
  });
});

describe('retryAfterMs', () => {
  // Only a positive whole number of seconds counts, with surrounding blanks allowed. Zero, signs,
  // fractions and the date form give undefined, which leaves the wait to the ordinary back-off.
  it.each([
    ['2', 2000],
    [' 2\t', 2000],
    ['0', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['+3', undefined],
    ['Wed, 21 Oct 2015 07:28:00 GMT', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (header, expected) => {
    expect(retryAfterMs(header)).toBe(expected);
  });
});

describe('secureRandomDouble', () => {
  it('stays in [0, 1)', () => {
    // Sampling can only catch gross errors; the exact limits are covered by the fixed byte rows
    // that follow.
    for (let i = 0; i < 200; i++) {
      const r = secureRandomDouble();
      expect(r >= 0 && r < 1).toBe(true);
    }
  });

  // Seven bytes hold 56 bits but the fraction uses 53, so the top three bits are ignored. The
  // bytes are read with the highest first: 0x10 in the first byte is 2^52, and 2^52 / 2^53 is 0.5.
  it.each<[number[], number]>([
    [[0, 0, 0, 0, 0, 0, 0], 0],
    [[0, 0, 0, 0, 0, 0, 1], 2 ** -53],
    [[0x10, 0, 0, 0, 0, 0, 0], 0.5],
    // Every bit set: the largest double below 1, never 1 itself.
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 1 - 2 ** -53],
  ])('turns the bytes %j into %d', (bytes, expected) => {
    expect(randomDoubleOf(Uint8Array.from(bytes))).toBe(expected);
  });

  it('needs exactly seven bytes', () => {
    expect(() => randomDoubleOf(new Uint8Array(6))).toThrow('Seven random bytes are needed.');
  });
});

describe('ProductionConfigRepository.load', () => {
  it('answers a fresh snapshot for a good document, caches it and offers its address list', async () => {
    const document = withValue(validConfigDocument(), ['api_address_list'], 'signed.list.text');
    const s = setup([ok(document)]);
    const snapshot = await loaded(s);

    expect(snapshot.fromCache).toBe(false);
    expect(snapshot.config.trialDays).toBe(7);
    expect(s.transport.calls).toEqual([{ uri: 'https://api.vesk.test/v1/config', resumeAfter: undefined, at: 0 }]);
    expect(s.rules.events).toEqual(['started 0', 'answered']);
    expect(s.cache.written).toHaveLength(1);
    expect(s.cache.written[0]?.['api_address_list']).toBe('signed.list.text');
    expect(s.book.offers).toEqual([['signed.list.text', 'config']]);
    // No records means that neither the cache write nor the list offer failed, as both failures
    // are recorded rather than thrown.
    expect(s.records).toEqual([]);
  });

  // A 503 shows that the server was reached, so the attempt counts as answered even though the
  // load tries again. With random 0.5 the wait is 250 + 50 = 300 ms.
  it('retries a 503 after one back-off and reports both attempts as answered', async () => {
    const s = setup([answer(503), ok()], { random: 0.5 });
    const snapshot = await loaded(s);
    expect(snapshot.fromCache).toBe(false);
    expect(s.transport.calls.map((c) => c.at)).toEqual([0, 300]);
    expect(s.rules.events).toEqual(['started 0', 'answered', 'started 1', 'answered']);
  });

  it('waits the seconds of "retry-after" after a 429', async () => {
    // Random 1 would make the back-off 350 ms, so a second request at 2000 shows that the header
    // replaces the back-off and gets no random part added.
    const s = setup([answer(429, '', { 'retry-after': '2' }), ok()], { random: 1 });
    await loaded(s);
    expect(s.transport.calls.map((c) => c.at)).toEqual([0, 2000]);
  });

  it('uses the back-off when "retry-after" is not a whole number of seconds', async () => {
    const s = setup([answer(429, '', { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }), answer(429), ok()]);
    await loaded(s);
    // A date in the header and a missing header are treated alike: waits of 250 and then 500 ms
    // put the requests at 0, 250 and 750.
    expect(s.transport.calls.map((c) => c.at)).toEqual([0, 250, 750]);
  });

  // A timeout ends as 'unavailable', other connection failures as 'offline'. Only the 429 carries
  // a wait to the caller, 5 seconds given as 5000 ms.
  it.each([
    ['429', answer(429, '', { 'retry-after': '5' }), new ConfigFailure('rateLimited', 5000)],
    ['503', answer(503), new ConfigFailure('unavailable')],
    ['a timeout', fails(transportFailure({ isTimeout: true })), new ConfigFailure('unavailable')],
    ['a connection failure', fails(transportFailure()), new ConfigFailure('offline')],
  ])('fails after three answers of %s without a cache', async (_name, outcome, expected) => {
    const s = setup([outcome, outcome, outcome]);
    const error = await loadFailure(s);
    expect(error).toBeInstanceOf(ConfigFailure);
    expect(error).toMatchObject({ kind: expected.kind, retryAfter: expected.retryAfter });
    expect(s.transport.calls).toHaveLength(3);
    // The cache is read once, after the last attempt, not after each failure.
    expect(s.cache.reads).toBe(1);
  });

  it('fails with the last failure when the app keeps no cache', async () => {
    // Three different failures show which one wins: the last gives 'offline', not the earlier 503
    // or 429.
    const s = setup([answer(503), answer(429), fails(transportFailure())], { cache: 'none' });
    expect(await loadFailure(s)).toMatchObject({ kind: 'offline' });
  });

  it('falls back to the cached snapshot after three connection failures and offers its list again', async () => {
    const cached = withValue(validConfigDocument(), ['api_address_list'], 'cached.list');
    const missA = new ApiAddressMiss(addressA, 'connect');
    const s = setup([fails(transportFailure({ resumeAfter: missA })), fails(transportFailure()), fails(transportFailure())], {
      cache: cached,
      random: 1,
    });
    const snapshot = await loaded(s);

    expect(snapshot.fromCache).toBe(true);
    expect(snapshot.config.trialDays).toBe(7);
    expect(s.book.offers).toEqual([['cached.list', 'config']]);
    // With random 1 the waits are 350 and 600 ms, so the third request comes at 950.
    expect(s.transport.calls.map((c) => c.at)).toEqual([0, 350, 950]);
    // A miss is handed to the very next request only. The second failure brings none, so the third
    // request starts without one.
    expect(s.transport.calls.map((c) => c.resumeAfter)).toEqual([undefined, missA, undefined]);
    expect(s.cache.written).toEqual([]);
  });

  // `notEvidence` is true when the route was stale or the request went through the tunnel, as such
  // failures do not speak for the physical network.
  it.each([
    ['a direct failure in the physical network', { path: 'direct' as ApiPath }, 'retryOther=false notEvidence=false'],
    ['a failure with another path to try', { willRetryOtherPath: true }, 'retryOther=true notEvidence=false'],
    ['a failure on a stale route', { predatesTunnel: true }, 'retryOther=false notEvidence=true'],
    ['a failure through the tunnel', { path: 'entry' as ApiPath }, 'retryOther=false notEvidence=true'],
  ])('reports %s to the reachability rules', async (_name, fields, report) => {
    const s = setup([fails(transportFailure(fields)), ok()]);
    await loaded(s);
    expect(s.rules.events).toEqual(['started 0', `failed 0 ${report}`, 'started 1', 'answered']);
  });

  it('starts again without a miss after an HTTP answer', async () => {
    const miss = new ApiAddressMiss(addressA, 'timeout');
    const s = setup([fails(transportFailure({ resumeAfter: miss })), answer(500), ok()]);
    await loaded(s);
    // The 500 in the middle clears the miss: the third request does not go back to the one from
    // the first failure.
    expect(s.transport.calls.map((c) => c.resumeAfter)).toEqual([undefined, miss, undefined]);
  });

  it.each([
    ['a 404', answer(404)],
    ['a 302', answer(302, '', { location: 'https://elsewhere.example/' })],
    ['a 200 whose body is not JSON', answer(200, '{"legal":')],
    ['a 200 whose body is not an object', answer(200, '[]')],
    ['a 200 with a bad document', ok(withValue(validConfigDocument(), ['auth_providers'], []))],
  ])('fails with invalidResponse at once on %s, even with a cache', async (_name, outcome) => {
    // Both a good second answer and a valid cached document stand ready, so the failure proves
    // that the load neither retried nor fell back.
    const s = setup([outcome, ok()], { cache: validConfigDocument() });
    const error = await loadFailure(s);
    expect(error).toBeInstanceOf(ConfigFailure);
    expect(error).toMatchObject({ kind: 'invalidResponse' });
    expect(s.transport.calls).toHaveLength(1);
    expect(s.cache.reads).toBe(0);
    expect(s.cache.written).toEqual([]);
    expect(s.rules.events).toEqual(['started 0', 'answered']);
  });

  // A FormatError from the transport is treated like a bad document: the server did answer, so
  // reachability is reported as good and the request is not repeated.
  it('counts an unreadable body as an answer and fails with invalidResponse', async () => {
    const s = setup([fails(new FormatError('Config response is too large.'))], { cache: validConfigDocument() });
    expect(await loadFailure(s)).toMatchObject({ kind: 'invalidResponse' });
    expect(s.rules.events).toEqual(['started 0', 'answered']);
  });

  it.each([
    ['a cache that cannot be read', (cache: MemoryCache) => (cache.readFailure = new ConfigCacheException('broken'))],
    ['a cached document that is not valid', (cache: MemoryCache) => (cache.document = decodedDocument({ legal: {} }))],
  ])('fails with localStorage at the fallback for %s', async (_name, spoil) => {
    const s = setup([answer(500), answer(500), answer(500)]);
    // Spoiling after `setup` works because the repository holds this same cache object and reads
    // it only at the fallback.
    spoil(s.cache);
    expect(await loadFailure(s)).toMatchObject({ kind: 'localStorage' });
  });

  it('records a failed cache write and still answers the fresh snapshot', async () => {
    const s = setup([ok()]);
    s.cache.writeFailure = new ConfigCacheException('disk full');
    const snapshot = await loaded(s);
    expect(snapshot.fromCache).toBe(false);
    expect(s.records).toMatchObject([record('cache_write_failed')]);
  });

  it('records a failed address list offer by the error’s type', async () => {
    const s = setup([ok(withValue(validConfigDocument(), ['api_address_list'], 'list'))]);
    s.book.failure = new StateError('codec broke');
    await loaded(s);
    // The result does not wait for the offer, so its failure may be recorded slightly later; this
    // lets that happen first.
    await flushMicrotasks();
    // The record carries the error's type name, not its message "codec broke".
    expect(s.records).toMatchObject([record('address_list_offer_failed', { error: 'StateError' })]);
  });

  it('ends at once when cancelled during a back-off wait', async () => {
    const s = setup([answer(503), ok()]);
    const operation = s.repository.load();
    await flushMicrotasks();
    // Makes sure that the load really is in its back-off wait before it is cancelled.
    expect(s.clock.pendingTimerCount).toBe(1);
    operation.cancel();
    await expect(operation.result).rejects.toBeInstanceOf(ConfigOperationCancelled);
    // The cancelled wait must also remove its timer, or the clock would still hold work for a
    // finished load.
    expect(s.clock.pendingTimerCount).toBe(0);
    expect(s.transport.calls).toHaveLength(1);
  });

  it('ends with the cancellation when cancelled during a request, closing the attempt without a report', async () => {
    const s = setup([{ kind: 'hang' }]);
    const operation: ConfigLoadOperation = s.repository.load();
    // Lets the load start its attempt and reach the hanging request, so the cancellation hits a
    // request under way.
    await flushMicrotasks();
    operation.cancel();
    await expect(operation.result).rejects.toBeInstanceOf(ConfigOperationCancelled);
    // A cancellation says nothing about the network, so neither an answer nor a failure is
    // reported; the attempt is just closed.
    expect(s.rules.events).toEqual(['started 0']);
    expect(s.rules.attempts[0]?.closed).toBe(true);
  });

  it('lets a cancelled load go without anyone waiting for its result', async () => {
    const s = setup([{ kind: 'hang' }]);
    // The result is dropped on purpose: if its rejection went unhandled, vitest would report an
    // error for the run. The attempt must be closed all the same.
    s.repository.load().cancel();
    await flushMicrotasks();
    expect(s.rules.attempts[0]?.closed).toBe(true);
  });

  it('passes on an unexpected error of the transport, closing the attempt without a report', async () => {
    // A TypeError is neither a transport failure nor a format error, so it reaches the caller
    // unchanged, without a retry or a ConfigFailure around it.
    const s = setup([fails(new TypeError('bug'))]);
    expect(await loadFailure(s)).toBeInstanceOf(TypeError);
    expect(s.rules.events).toEqual(['started 0']);
    expect(s.rules.attempts[0]?.closed).toBe(true);
  });

  it('runs several loads at once, each with its own cancellation', async () => {
    // The loads share one script: the first to start takes the hang, the second the good answer.
    // Cancelling the first must leave the second untouched.
    const s = setup([{ kind: 'hang' }, ok()]);
    const first = s.repository.load();
    const second = s.repository.load();
    first.cancel();
    await expect(first.result).rejects.toBeInstanceOf(ConfigOperationCancelled);
    await expect(second.result).resolves.toMatchObject({ fromCache: false });
  });
});

describe('ProductionConfigRepository.readSaved', () => {
  it('answers the cached snapshot and offers its address list', async () => {
    // The script is empty, so any request would fail: a saved snapshot has to come from the cache
    // alone.
    const s = setup([], { cache: withValue(validConfigDocument(), ['api_address_list'], 'cached.list') });
    const snapshot = await s.repository.readSaved();
    expect(snapshot?.fromCache).toBe(true);
    expect(snapshot?.config.authProviders).toEqual(['email', 'google']);
    expect(s.book.offers).toEqual([['cached.list', 'config']]);
  });

  // Having nothing saved is a normal state, so unlike a broken cache it leaves no diagnostic
  // record.
  it.each([
    ['no cache', 'none' as const],
    ['an empty cache', undefined],
  ])('answers none for %s, silently', async (_name, cache) => {
    const s = setup([], { cache });
    await expect(s.repository.readSaved()).resolves.toBeUndefined();
    expect(s.records).toEqual([]);
  });

  // The same two faults that make a load fail with 'localStorage' at its fallback are only
  // recorded here, and the caller sees no saved snapshot.
  it.each([
    ['a cache failure', (cache: MemoryCache) => (cache.readFailure = new ConfigCacheException('broken'))],
    ['a cached document that is not valid', (cache: MemoryCache) => (cache.document = decodedDocument({}))],
  ])('records %s and answers none', async (_name, spoil) => {
    const s = setup([]);
    spoil(s.cache);
    await expect(s.repository.readSaved()).resolves.toBeUndefined();
    expect(s.records).toMatchObject([record('cache_read_failed')]);
  });

  it('passes on other errors', async () => {
    const s = setup([]);
    // A RangeError is not a cache failure, so it must reach the caller instead of being recorded
    // as one.
    s.cache.readFailure = new RangeError('bug');
    await expect(s.repository.readSaved()).rejects.toBeInstanceOf(RangeError);
  });
});
