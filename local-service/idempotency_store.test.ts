/*
 * Drives the store through run with small hand-made requests and counts how often the work behind
 * a key really executes. An entry goes from running to done to expired, and the tests stop at
 * these states to see what a repeat gets: a replay, a refusal or a fresh run. Each test builds its
 * own store on a fake clock, so expiry can be checked to the millisecond. The last test passes the
 * state of one store to a second, as at a restart.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/fake_clock.js';
import { IdempotencyStore, defaultResultRetentionMs } from './idempotency_store.js';
import type { LocalRequest, LocalResponse } from './router.js';
import { jsonResponse } from './router.js';

/**
 * Two calls with the same key and the defaults have equal fingerprints, since method, path and
 * body bytes match. Changing the body or the path makes a different request under the same key.
 */
function keyed(key: string | undefined, body = '{"a":1}', path = '/v1/things'): LocalRequest {
  return {
    method: 'POST',
    path,
    query: undefined,
    headers: key === undefined ? {} : { 'idempotency-key': key },
    body: new TextEncoder().encode(body),
    params: {},
  };
}

function codeOf(answer: LocalResponse): string | undefined {
  return (JSON.parse(String(answer.body)) as { error?: { code?: string } }).error?.code;
}

/**
 * The body carries the run number, so a replay shows {"run":1} again where a second execution
 * would show {"run":2}.
 */
function counting(status = 201): { runs: () => number; work: () => LocalResponse } {
  let runs = 0;
  return {
    runs: () => runs,
    work: () => {
      runs++;
      return jsonResponse({ run: runs }, status);
    },
  };
}

describe('IdempotencyStore', () => {
  it('runs a keyed request once and replays its answer to the same request', async () => {
    const store = new IdempotencyStore(new FakeClock());
    const { runs, work } = counting();
    const first = await store.run('things', keyed('k1'), work);
    const again = await store.run('things', keyed('k1'), work);
    expect(runs()).toBe(1);
    expect([first.status, first.body, first.headers?.['idempotent-replayed']]).toEqual([201, '{"run":1}', undefined]);
    expect([again.status, again.body, again.headers?.['idempotent-replayed']]).toEqual([201, '{"run":1}', 'true']);
    // Another key, or the same key in another scope, is another request.
    await store.run('things', keyed('k2'), work);
    await store.run('other', keyed('k1'), work);
    expect(runs()).toBe(3);
  });

  it.each([
    ['another body', keyed('k', '{"a":2}')],
    ['another path', keyed('k', '{"a":1}', '/v1/elsewhere')],
  ])('refuses the same key with %s', async (_name, second) => {
    const store = new IdempotencyStore(new FakeClock());
    const { runs, work } = counting();
    await store.run('things', keyed('k'), work);
    const answer = await store.run('things', second, work);
    expect([answer.status, codeOf(answer), runs()]).toEqual([409, 'IDEMPOTENCY_KEY_REUSED', 1]);
  });

  it('tells a repeat that the first request still runs, then replays its answer', async () => {
    const store = new IdempotencyStore(new FakeClock());
    let finish!: () => void;
    // run reaches the work without awaiting anything, and a promise executor runs at once, so
    // finish is already set when this call returns its pending promise.
    const running = store.run('things', keyed('k'), async () => {
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      return jsonResponse({ done: true }, 201);
    });
    const repeat = await store.run('things', keyed('k'), () => jsonResponse({ second: true }));
    expect([repeat.status, codeOf(repeat), repeat.headers?.['retry-after']]).toEqual([409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', '1']);
    // The fingerprint is compared before the state, so a different body is refused as a reused key
    // even while the first request is still running.
    const reused = await store.run('things', keyed('k', '{"b":1}'), () => jsonResponse({}));
    expect(codeOf(reused)).toBe('IDEMPOTENCY_KEY_REUSED');
    finish();
    // Awaiting the first run makes sure its entry has turned from running to done; the repeat on
    // the next line depends on that.
    expect((await running).body).toBe('{"done":true}');
    expect((await store.run('things', keyed('k'), () => jsonResponse({ second: true }))).body).toBe('{"done":true}');
  });

  it('keeps no answer of 500 and above, nor of work that threw, so that a retry runs again', async () => {
    const store = new IdempotencyStore(new FakeClock());
    expect((await store.run('things', keyed('k'), () => jsonResponse({}, 503))).status).toBe(503);
    // The 503 before and the rejection here both remove the entry, so the key is free again each
    // time. The 200 below is then kept, and the fourth call is a replay, which leaves the count at
    // 1.
    await expect(store.run('things', keyed('k'), () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    const { runs, work } = counting(200);
    await store.run('things', keyed('k'), work);
    await store.run('things', keyed('k'), work);
    expect(runs()).toBe(1);
  });

  it('keeps a refusal below 500 like any answer', async () => {
    const store = new IdempotencyStore(new FakeClock());
    const { runs, work } = counting(404);
    await store.run('things', keyed('k'), work);
    expect((await store.run('things', keyed('k'), work)).status).toBe(404);
    expect(runs()).toBe(1);
  });

  it('answers IDEMPOTENCY_RESULT_EXPIRED once the kept answer is older than the retention', async () => {
    const clock = new FakeClock();
    const store = new IdempotencyStore(clock);
    const { runs, work } = counting();
    await store.run('things', keyed('k'), work);
    // The retention is 86,400,000 ms. At 86,399,999 ms the time is still before keptUntil and the
    // answer is replayed; one more millisecond makes the two equal, which already counts as
    // expired. The replay in between does not extend the term.
    await clock.advance(defaultResultRetentionMs - 1);
    expect((await store.run('things', keyed('k'), work)).status).toBe(201);
    await clock.advance(1);
    const expired = await store.run('things', keyed('k'), work);
    expect([expired.status, codeOf(expired), runs()]).toEqual([409, 'IDEMPOTENCY_RESULT_EXPIRED', 1]);
    // The tombstone still tells a different request that the key is taken.
    expect(codeOf(await store.run('things', keyed('k', '{}'), work))).toBe('IDEMPOTENCY_KEY_REUSED');
  });

  it('expires kept answers on demand and forgets every key when cleared', async () => {
    const store = new IdempotencyStore(new FakeClock(), { resultRetentionMs: 10_000 });
    const { runs, work } = counting();
    await store.run('things', keyed('k'), work);
    // The clock never moves in this test, so the expiry comes from this call alone. The tombstone
    // still counts towards size, and only clear lets the key run again.
    store.expireResults();
    expect(codeOf(await store.run('things', keyed('k'), work))).toBe('IDEMPOTENCY_RESULT_EXPIRED');
    expect(store.size).toBe(1);
    store.clear();
    expect((await store.run('things', keyed('k'), work)).status).toBe(201);
    expect(runs()).toBe(2);
  });

  it.each([
    ['no key', undefined],
    ['an empty key', ''],
    ['a key with a space', 'a b'],
    ['a key of 256 characters', 'k'.repeat(256)],
  ])('refuses %s without running the request', async (_name, key) => {
    const store = new IdempotencyStore(new FakeClock());
    const { runs, work } = counting();
    const answer = await store.run('things', keyed(key), work);
    expect([answer.status, codeOf(answer), runs()]).toEqual([400, 'INVALID_IDEMPOTENCY_KEY', 0]);
  });

  it('hands its memory to the next run: kept answers and tombstones, never a running request or a credential', async () => {
    const clock = new FakeClock();
    const store = new IdempotencyStore(clock);
    const { work } = counting();
    await store.run('things', keyed('kept'), work);
    await store.run('secrets', keyed('secret'), () => jsonResponse({ token: 'bearer-token' }, 201), { secretAnswer: true });
    let finish!: () => void;
    const running = store.run('slow', keyed('running'), () => new Promise<LocalResponse>((resolve) => (finish = () => resolve(jsonResponse({}, 201)))));

    const next = new IdempotencyStore(clock);
    // The export has to happen while the slow request is still running, because that state is what
    // gets left out. Finishing it afterwards stores its answer in the first store only.
    next.importState(store.exportState());
    finish();
    await running;
    // JSON.stringify turns a Map into {}, which would hide any token, so the entries are spread
    // into an array first.
    expect(JSON.stringify([...(next.exportState()['entries'] as Map<string, unknown>).values()])).not.toContain('bearer-token');
    const again = counting();
    const replayed = await next.run('things', keyed('kept'), again.work);
    const secret = await next.run('secrets', keyed('secret'), again.work);
    const retried = await next.run('slow', keyed('running'), again.work);
    expect([replayed.status, replayed.body, replayed.headers?.['idempotent-replayed']]).toEqual([201, '{"run":1}', 'true']);
    expect([secret.status, codeOf(secret)]).toEqual([409, 'IDEMPOTENCY_RESULT_EXPIRED']);
    // The request that never answered runs at its retry.
    expect([retried.status, again.runs()]).toEqual([201, 1]);
  });
});
