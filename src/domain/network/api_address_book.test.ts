/*
 * Drives an address book through its public calls with a scripted codec, channel reader, store and
 * clock, and checks its state, its diagnostic records and its writes. A typical case builds the
 * book, hands it a signed list or reports an answering address, then flushes microtasks before
 * looking at the store, because writes finish after the call that caused them. The generation
 * number ties the cases together: it counts changes of the current address, and a candidate set
 * from an older generation has limited power to move the book. Later groups cover restoring,
 * persistence and the sweeps that fetch lists from channels.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FormatError } from '../core/errors.js';
import { Uri } from '../core/uri.js';
import type { DiagnosticRecord } from '../diagnostics/diagnostic_log.js';
import {
  ApiAddress,
  ApiAddressChannel,
  ApiAddressChannelFailure,
  ApiAddressList,
  ApiAddressListAccepted,
  ApiAddressListRejected,
  ApiAddressMiss,
} from './api_address.js';
import type { ApiAddressListVerdict } from './api_address.js';
import { ApiAddressBook, StoredApiAddresses } from './api_address_book.js';
import type { ApiAddressBookChannelReader, ApiAddressBookCodec, ApiAddressStore } from './api_address_book.js';
import { ApiProxy, ApiRoute } from './api_path.js';
import { deferred } from '../../../test/support/deferred.js';

/**
 * Goes through originOf, so a path or a default port in the text would be dropped. Channels below
 * keep their full URI.
 */
const address = (text: string): ApiAddress => ApiAddress.originOf(Uri.parse(text));
const channel = (text: string): ApiAddressChannel => new ApiAddressChannel(Uri.parse(text));

const A = address('https://a.example');
const B = address('https://b.example');
/**
 * The only address with a port of its own, so expected writes for C must contain ":8443".
 */
const C = address('https://c.example:8443');
const D = address('https://d.example');
const E = address('https://e.example');
const CH0 = channel('https://bucket.example/lists/api.txt');
const CH1 = channel('https://mirror.example/api.txt');
const CH2 = channel('https://third.example/api.txt');

/**
 * Serial 0 marks the built-in list, so any signed list, which counts from 1, can replace it.
 */
const builtInABC = new ApiAddressList(0, [A, B, C]);

const proxy = new ApiProxy(10808, 'user', 'secret');
const entryRoute = new ApiRoute({ path: 'entry', token: {} });
/**
 * Builds a direct route with a proxy, which reaches just the hosts named here. Calling it with a
 * host the list lacks gives a route that reaches no address.
 */
const proxyRoute = (...hosts: string[]): ApiRoute => new ApiRoute({ path: 'direct', proxy, token: {}, bypass: hosts });

/** A codec that answers scripted verdicts by text; a function may hold the answer back. */
class FakeCodec implements ApiAddressBookCodec {
  /**
   * Holds the texts in the order verify was called. Tests compare it to prove that a settled text
   * was not verified a second time.
   */
  readonly verified: string[] = [];
  readonly #verdicts = new Map<string, ApiAddressListVerdict | (() => Promise<ApiAddressListVerdict>)>();

  accept(text: string, list: ApiAddressList): this {
    this.#verdicts.set(text, new ApiAddressListAccepted(list));
    return this;
  }

  reject(text: string, reason: ApiAddressListRejected['reason'], serial?: number): this {
    this.#verdicts.set(text, new ApiAddressListRejected(reason, serial));
    return this;
  }

  /**
   * Takes a function so that a test can keep the verdict pending on a gate, or make verification
   * itself fail with an error instead of a verdict.
   */
  answerWith(text: string, answer: () => Promise<ApiAddressListVerdict>): this {
    this.#verdicts.set(text, answer);
    return this;
  }

  async verify(text: string): Promise<ApiAddressListVerdict> {
    this.verified.push(text);
    // A text nobody scripted is rejected as "format". Channel answers such as "unsigned" rely on
    // this.
    const verdict = this.#verdicts.get(text) ?? new ApiAddressListRejected('format');
    return typeof verdict === 'function' ? verdict() : verdict;
  }
}

/**
 * Answers channel reads from a script and logs each read with its route. A channel without a
 * script fails with status 404, so a test that only counts reads needs no setup.
 */
class FakeReader implements ApiAddressBookChannelReader {
  readonly reads: { channel: string; route: ApiRoute }[] = [];
  readonly #answers = new Map<string, () => Promise<string>>();

  answer(ch: ApiAddressChannel, answer: string | Error | (() => Promise<string>)): this {
    // An error is wrapped in a function so that its rejected promise comes into being only when
    // the channel is read. Made here, it would count as an unhandled rejection if no read
    // followed.
    this.#answers.set(
      ch.toString(),
      typeof answer === 'function' ? answer : answer instanceof Error ? () => Promise.reject(answer) : () => Promise.resolve(answer),
    );
    return this;
  }

  read(ch: ApiAddressChannel, route: ApiRoute): Promise<string> {
    this.reads.push({ channel: ch.toString(), route });
    const answer = this.#answers.get(ch.toString());
    return answer === undefined ? Promise.reject(new ApiAddressChannelFailure('status', 404)) : answer();
  }
}

/**
 * Keeps one stored value in memory and logs each write attempt. A failed attempt appears in writes
 * but leaves stored as it was, so a test can tell what was tried from what was kept.
 */
class MemoryStore implements ApiAddressStore {
  readonly writes: { list: string | undefined; current: string }[] = [];
  stored: StoredApiAddresses | undefined;
  readFailure: unknown;
  writeFailures: unknown[] = [];

  constructor(stored?: { list?: string; current: string }) {
    // The current address is kept as a URI just as written, not as an origin, so a test can store
    // one with ":443" spelled out or without a scheme.
    if (stored !== undefined) this.stored = new StoredApiAddresses(stored.list, Uri.parse(stored.current));
  }

  async read(): Promise<StoredApiAddresses | undefined> {
    if (this.readFailure !== undefined) throw this.readFailure;
    return this.stored;
  }

  async write(value: StoredApiAddresses): Promise<void> {
    this.writes.push({ list: value.list, current: value.current.toString() });
    // Each write takes one entry off the front. An empty queue yields undefined, which means the
    // write succeeds.
    const failure = this.writeFailures.shift();
    if (failure !== undefined) throw failure;
    this.stored = value;
  }
}

interface Setup {
  builtIn?: ApiAddressList;
  codec?: FakeCodec;
  reader?: FakeReader;
  store?: MemoryStore;
  clock?: FakeClock;
}

/**
 * Builds a book on fakes, with the built-in list A, B, C unless the setup says otherwise, and
 * returns the fakes alongside it so that a test can script or inspect them.
 */
function makeBook(setup: Setup = {}) {
  const records: DiagnosticRecord[] = [];
  const codec = setup.codec ?? new FakeCodec();
  const reader = setup.reader ?? new FakeReader();
  const store = setup.store ?? new MemoryStore();
  const clock = setup.clock ?? new FakeClock();
  const book = new ApiAddressBook(setup.builtIn ?? builtInABC, reader, (r) => records.push(r), store, codec, { clock });
  // Reads the records at call time and copies the details into plain objects for comparison.
  // Setting records.length to 0 therefore starts a fresh view for the next step.
  const events = (): [string, Record<string, unknown>][] => records.map((r) => [r.event, { ...r.details }]);
  return { book, codec, reader, store, clock, records, events };
}

/**
 * Makes a book whose current address is the given one by restoring it from a store. The restore
 * leaves the book at generation 1, even for the first address, and any store in the setup is
 * replaced.
 */
async function bookWithCurrent(current: ApiAddress, setup: Setup = {}) {
  const made = makeBook({ ...setup, store: new MemoryStore({ current: current.toString() }) });
  await made.book.restore();
  // Empties the array in place, because both the book's callback and events() hold this same
  // array.
  made.records.length = 0;
  return made;
}

const keys = (addresses: readonly ApiAddress[]): string[] => addresses.map((a) => a.toString());

describe('ApiAddressBook candidates', () => {
  it('starts with the built-in list and its first address', () => {
    const { book } = makeBook();
    // toBe compares identity: the book hands out the list's own address object, not an equal copy.
    expect(book._current).toBe(A);
    expect(book._list).toBe(builtInABC);
    expect(book._generation).toBe(0);
    expect(keys(book.candidates(ApiRoute.direct).addresses)).toEqual(keys([A, B, C]));
  });

  // The order is the list A, B, C turned to start at the current address, or just after the missed
  // one: after C it wraps to A, B, C. Hosts the route cannot reach are then left out, so B, C, A
  // becomes C, A for a proxy that carries A and C. An entry route gets the current address alone,
  // and so does a proxy route that reaches none of the hosts, which keeps the set from being
  // empty.
  it.each([
    ['a direct route', ApiRoute.direct, undefined, [B, C, A]],
    ['resuming after C', ApiRoute.direct, new ApiAddressMiss(C, 'connect'), [A, B, C]],
    ['resuming after B', ApiRoute.direct, new ApiAddressMiss(B, 'timeout'), [C, A, B]],
    ['resuming after an address not in the list', ApiRoute.direct, new ApiAddressMiss(D, 'dns'), [B, C, A]],
    ['an entry route', entryRoute, undefined, [B]],
    ['an entry route resuming after B', entryRoute, new ApiAddressMiss(B, 'reset'), [B]],
    ['a proxy route carrying A and C', proxyRoute('A.example', 'c.example'), undefined, [C, A]],
    ['a proxy route carrying none of the hosts', proxyRoute('other.example'), undefined, [B]],
    ['a proxy route carrying only A, resuming after A', proxyRoute('a.example'), new ApiAddressMiss(A, 'tls'), [A]],
  ])('with current B, %s gives the right order', async (_name, route, resumeAfter, expected) => {
    const { book } = await bookWithCurrent(B);
    const set = book.candidates(route, resumeAfter);
    expect(keys(set.addresses)).toEqual(keys(expected));
    expect(set.route).toBe(route);
    expect(set.book).toBe(book);
    // The generation is 1 because the restore in bookWithCurrent has already moved it on from 0.
    expect(set.generation).toBe(1);
    expect(Object.isFrozen(set.addresses)).toBe(true);
  });
});

describe('ApiAddressBook moves to an answering address', () => {
  it('moves when the current address failed in the same set, and persists', async () => {
    const { book, store, events } = makeBook();
    const set = book.candidates(ApiRoute.direct);
    // trying returns the generation in force when the address is dialled. Trying an address does
    // not change it; the answer below does.
    expect(set.trying(A)).toBe(0);
    expect(set.trying(B)).toBe(0);
    set.answered(B, new ApiAddressMiss(A, 'connect'));
    expect(book._current).toBe(B);
    expect(book._generation).toBe(1);
    // from and to are positions in the list, so a move from A to B reads 0 to 1. The kind comes
    // from the miss handed to answered.
    expect(events()).toEqual([
      [
        'address_changed',
        { from: 0, to: 1, from_host: 'a.example', to_host: 'b.example', path: 'direct', reason: 'transport_failure', kind: 'connect', list: 0 },
      ],
    ]);
    await flushMicrotasks();
    // The list is undefined because the built-in list has no signed text to store. The current
    // address is written all the same.
    expect(store.writes).toEqual([{ list: undefined, current: 'https://b.example' }]);
  });

  it('leaves out the kind without a miss', () => {
    const { book, events } = makeBook();
    // The set was made at the current generation, so its answer may move the book even though no
    // address was marked as tried.
    book.candidates(ApiRoute.direct).answered(C);
    expect(book._current).toBe(C);
    expect(events()[0]?.[1]).not.toHaveProperty('kind');
    expect(events()[0]?.[1]).toMatchObject({ from: 0, to: 2, to_host: 'c.example' });
  });

  it('does not move for an older set unless it dialled the new current address', async () => {
    const { book, store } = makeBook();
    // All three sets are made at generation 0, before the first one moves the book to B. What the
    // other two may do then depends on whether they dialled B after that move.
    const first = book.candidates(ApiRoute.direct);
    const second = book.candidates(ApiRoute.direct);
    const third = book.candidates(ApiRoute.direct);
    first.trying(A);
    first.trying(B);
    first.answered(B, new ApiAddressMiss(A, 'timeout'));
    expect(book._generation).toBe(1);

    // Made at generation 0, it never tried B since B became current.
    second.trying(A);
    second.trying(C);
    second.answered(C, new ApiAddressMiss(A, 'timeout'));
    // The second set knows only that A failed, which is old news. Moving to C on that evidence
    // would abandon B without B ever having failed for this set.
    expect(book._current).toBe(B);

    // This one dialled B at generation 1 and then reached C.
    expect(third.trying(B)).toBe(1);
    third.trying(C);
    third.answered(C, new ApiAddressMiss(B, 'reset'));
    expect(book._current).toBe(C);
    expect(book._generation).toBe(2);
    await flushMicrotasks();
    expect(store.writes.map((w) => w.current)).toEqual(['https://b.example', 'https://c.example:8443']);
  });

  // Each case passes a miss for A, so the miss alone is not enough to move. In the second case the
  // route never could reach A, so an answer from B says nothing about A's health.
  it.each([
    ['the answering address is the current one', ApiRoute.direct, A],
    ['the route cannot reach the current address', proxyRoute('b.example'), B],
    ['the answering address is not in the list', ApiRoute.direct, D],
  ])('does not move when %s', async (_name, route, answering) => {
    const { book, store, records } = makeBook();
    const set = book.candidates(route);
    set.trying(answering);
    set.answered(answering, new ApiAddressMiss(A, 'connect'));
    expect(book._current).toBe(A);
    expect(book._generation).toBe(0);
    expect(records).toEqual([]);
    await flushMicrotasks();
    expect(store.writes).toEqual([]);
  });
});

describe('ApiAddressBook offers', () => {
  const list5 = new ApiAddressList(5, [D, A], [CH0]);
  // Shares serial 5 with list5 but has other contents, to show that an equal serial does not
  // replace a list.
  const list5b = new ApiAddressList(5, [E]);
  const list7 = new ApiAddressList(7, [E]);

  it('replaces the list with one of a higher serial, dropping a current address it lacks', async () => {
    const codec = new FakeCodec().accept('t7', list7);
    const { book, store, events } = makeBook({ codec });
    await book.offer('t7', 'config');
    expect(book._list).toBe(list7);
    expect(book._current).toBe(E);
    expect(book._generation).toBe(1);
    // The address change is recorded before the list that caused it. Both positions are 0 because
    // from counts in the old list and to in the new one.
    expect(events()).toEqual([
      ['address_changed', { from: 0, to: 0, from_host: 'a.example', to_host: 'e.example', reason: 'list_replaced', list: 7 }],
      ['address_list', { serial: 7, source: 'config', result: 'accepted', reason: 'ok' }],
    ]);
    await flushMicrotasks();
    expect(store.writes).toEqual([{ list: 't7', current: 'https://e.example' }]);
  });

  // The new list holds D before A, yet A stays current and the candidates run A, D. The generation
  // stays at 1 while the store still gets a write, since the list text has changed.
  it('keeps a current address the new list still holds, without a new generation, but rewrites the file', async () => {
    const codec = new FakeCodec().accept('t5', list5);
    const { book, store, events } = await bookWithCurrent(A, { codec });
    await book.offer('t5', 'channel', 2);
    expect(book._list).toBe(list5);
    expect(book._current.equals(A)).toBe(true);
    expect(book._generation).toBe(1);
    expect(events()).toEqual([['address_list', { serial: 5, source: 'channel', result: 'accepted', reason: 'ok', channel: 2 }]]);
    await flushMicrotasks();
    expect(store.writes).toEqual([{ list: 't5', current: 'https://a.example' }]);
    expect(keys(book.candidates(ApiRoute.direct).addresses)).toEqual(keys([A, D]));
  });

  it('refuses a list of the same serial as stale and then ignores the same text silently', async () => {
    const codec = new FakeCodec().accept('t5', list5).accept('t5b', list5b);
    const { book, events, records } = makeBook({ codec });
    await book.offer('t5', 'config');
    records.length = 0;
    await book.offer('t5b', 'config');
    expect(book._list).toBe(list5);
    expect(events()).toEqual([['address_list', { serial: 5, source: 'config', result: 'rejected', reason: 'stale' }]]);
    records.length = 0;
    // The book skips both the text it refused and the text it accepted before any verification, so
    // neither leaves a record and verified stays at two entries.
    await book.offer('t5b', 'config');
    await book.offer('t5', 'config');
    expect(records).toEqual([]);
    expect(codec.verified).toEqual(['t5', 't5b']);
    // A stale list's hosts are still known.
    expect([...book.knownHosts()]).toContain('e.example');
  });

  it('records a rejection with its reason and serial, and never verifies that text again', async () => {
    const codec = new FakeCodec().reject('bad', 'no_entries', 9).reject('worse', 'signature');
    const { book, events, records } = makeBook({ codec });
    await book.offer('bad', 'config');
    // Channel 0 must show up in the record, so a position of 0 may not be treated as an absent
    // one. The verdict has no serial, and the record then has no serial key.
    await book.offer('worse', 'channel', 0);
    expect(events()).toEqual([
      ['address_list', { serial: 9, source: 'config', result: 'rejected', reason: 'no_entries' }],
      ['address_list', { source: 'channel', result: 'rejected', reason: 'signature', channel: 0 }],
    ]);
    records.length = 0;
    // The text comes from another source this time. Refusals are remembered by text, so the change
    // of source makes no difference.
    await book.offer('worse', 'config');
    expect(records).toEqual([]);
    expect(codec.verified).toEqual(['bad', 'worse']);
    expect(book._list).toBe(builtInABC);
  });

  // Both offers start while the text is still unsettled, so both are verified. The one that
  // finishes second must check again after its wait, or the list would be recorded twice.
  it('settles a text once when two offers of it overlap', async () => {
    const gate = deferred<void>();
    const codec = new FakeCodec().answerWith('t7', async () => {
      await gate.promise;
      return new ApiAddressListAccepted(list7);
    });
    const { book, events } = makeBook({ codec });
    const one = book.offer('t7', 'config');
    const two = book.offer('t7', 'channel', 0);
    gate.resolve();
    await Promise.all([one, two]);
    expect(codec.verified).toEqual(['t7', 't7']);
    expect(events().filter(([event]) => event === 'address_list')).toHaveLength(1);
    expect(book._generation).toBe(1);
  });

  it('passes unexpected codec errors on', async () => {
    // A rejected promise is not a verdict. It must reach the caller rather than be recorded as a
    // refused list.
    const codec = new FakeCodec().answerWith('boom', () => Promise.reject(new TypeError('broken')));
    const { book } = makeBook({ codec });
    await expect(book.offer('boom', 'config')).rejects.toThrow(TypeError);
  });

  it('clears the remembered refusal when a list is accepted', async () => {
    const codec = new FakeCodec().reject('bad', 'format').accept('t5', list5);
    const { book, records, reader, events } = makeBook({ codec, reader: new FakeReader().answer(CH0, 'bad') });
    await book.offer('bad', 'config');
    await book.offer('t5', 'config');
    records.length = 0;
    // The refused text is forgotten, so a channel offering it is verified again.
    await book.unreached(ApiRoute.direct);
    expect(reader.reads).toHaveLength(1);
    expect(codec.verified).toEqual(['bad', 't5', 'bad']);
    // The channel number is the position in the newly accepted list, whose only channel is CH0.
    expect(events()).toEqual([['address_list', { source: 'channel', result: 'rejected', reason: 'format', channel: 0 }]]);
  });
});

describe('ApiAddressBook hosts', () => {
  it('lists address hosts and channel hosts in order, lower-cased and without repeats', async () => {
    // The first two addresses differ only in port and so share one host. b.example appears both as
    // an address and as a channel, and must be listed once.
    const list = new ApiAddressList(3, [address('https://API.Example.com'), address('https://api.example.com:8443'), B], [
      channel('https://Bucket.Example/x.txt'),
      channel('https://b.example/lists/x.txt'),
    ]);
    const codec = new FakeCodec().accept('t3', list);
    const { book } = makeBook({ codec });
    await book.offer('t3', 'config');
    expect(book.hosts()).toEqual(['api.example.com', 'b.example']);
    expect(book.bypassHosts()).toEqual(['api.example.com', 'b.example', 'bucket.example']);
  });

  it('knows every host it ever accepted and hands out copies', async () => {
    const builtIn = new ApiAddressList(0, [A], [CH0]);
    const codec = new FakeCodec().accept('t2', new ApiAddressList(2, [D], [CH1])).accept('t9', new ApiAddressList(9, [E]));
    const { book } = makeBook({ builtIn, codec });
    // Channel hosts count as known from the start, before any list is offered.
    expect([...book.knownHosts()]).toEqual(['a.example', 'bucket.example']);
    await book.offer('t2', 'config');
    await book.offer('t9', 'config');
    const known = book.knownHosts();
    // The list from "t9" holds neither d.example nor mirror.example, yet both stay known after it
    // replaces the earlier one.
    expect([...known].sort()).toEqual(['a.example', 'bucket.example', 'd.example', 'e.example', 'mirror.example']);
    // The cast gets past the read-only type to change the set itself. The book must still know
    // five hosts, so the caller held a copy.
    (known as Set<string>).clear();
    expect(book.knownHosts().size).toBe(5);
  });
});

describe('ApiAddressBook restore', () => {
  const list3 = new ApiAddressList(3, [D, B]);

  it('restores a stored list and its current address', async () => {
    const codec = new FakeCodec().accept('t3', list3);
    const store = new MemoryStore({ list: 't3', current: 'https://b.example' });
    const { book, events } = makeBook({ codec, store });
    await book.restore();
    expect(book._list).toBe(list3);
    // The store held only text, but the result is the list's own B object, found by matching
    // origins.
    expect(book._current).toBe(B);
    expect(book._generation).toBe(1);
    expect(events()).toEqual([['address_list', { serial: 3, source: 'stored', result: 'accepted', reason: 'ok' }]]);
    await flushMicrotasks();
    // What was just read is not written back, so a restore that changes nothing costs no write.
    expect(store.writes).toEqual([]);
  });

  // ":443" is dropped when the origin is formed, so that text still matches B. An origin that is
  // not in the list, or that lacks a scheme, falls back to D, the first address.
  it.each([
    ['a current origin not in the list', 'https://z.example', D],
    ['a current origin with the default port written out', 'https://b.example:443', B],
    ['a current origin without a scheme', '//b.example', D],
  ])('with %s picks the right address', async (_name, current, expected) => {
    const codec = new FakeCodec().accept('t3', list3);
    const { book } = makeBook({ codec, store: new MemoryStore({ list: 't3', current }) });
    await book.restore();
    expect(book._current).toBe(expected);
    expect(book._generation).toBe(1);
  });

  it('restores the current address of the built-in list when no list was stored', async () => {
    const { book, records } = makeBook({ store: new MemoryStore({ current: 'https://c.example:8443' }) });
    await book.restore();
    expect(book._current).toBe(C);
    expect(book._generation).toBe(1);
    // Restoring only a current address is silent, because there is no list to accept or reject.
    expect(records).toEqual([]);
  });

  // Only a format error is told apart; other read failures are recorded as "unreadable". Either
  // way restore settles normally and the book goes on with its built-in list at generation 0.
  it.each([
    ['a format error', new FormatError('Invalid address store envelope.'), 'format'],
    ['any other error', Object.assign(new Error('EACCES'), { code: 'EACCES' }), 'unreadable'],
  ])('records %s of the store and keeps the built-in list', async (_name, failure, reason) => {
    const store = new MemoryStore();
    store.readFailure = failure;
    const { book, events } = makeBook({ store });
    await book.restore();
    expect(events()).toEqual([['address_list', { source: 'stored', result: 'rejected', reason }]]);
    expect(book._current).toBe(A);
    expect(book._list).toBe(builtInABC);
    expect(book._generation).toBe(0);
  });

  it('does nothing when nothing is stored', async () => {
    const { book, records } = makeBook();
    await book.restore();
    expect(book._generation).toBe(0);
    expect(records).toEqual([]);
  });

  it('remembers a stored list that fails verification as refused', async () => {
    const codec = new FakeCodec().reject('t3', 'signature', 3);
    const { book, events, records } = makeBook({ codec, store: new MemoryStore({ list: 't3', current: 'https://b.example' }) });
    await book.restore();
    expect(events()).toEqual([['address_list', { serial: 3, source: 'stored', result: 'rejected', reason: 'signature' }]]);
    expect(book._list).toBe(builtInABC);
    // The stored current address is used even though its list was refused, because B is also in
    // the built-in list.
    expect(book._current).toBe(B);
    records.length = 0;
    await book.offer('t3', 'config');
    expect(records).toEqual([]);
    // The single entry comes from the restore. The later offer of the same text was skipped
    // without a verification.
    expect(codec.verified).toEqual(['t3']);
  });

  it('keeps a newer list that arrived while restoring, and its current address', async () => {
    const gate = deferred<void>();
    const codec = new FakeCodec()
      .answerWith('t3', async () => {
        await gate.promise;
        return new ApiAddressListAccepted(list3);
      })
      .accept('t7', new ApiAddressList(7, [E, B]));
    const { book, events } = makeBook({ codec, store: new MemoryStore({ list: 't3', current: 'https://b.example' }) });
    const restoring = book.restore();
    // Lets restore read the store and reach the gated verification, so that the offer below
    // overtakes it.
    await flushMicrotasks();
    await book.offer('t7', 'config');
    gate.resolve();
    await restoring;
    expect(book._list.serial).toBe(7);
    // The stored address b.example is in the newer list too, but the late restore may not move the
    // book away from E. The generation stays at 1, from the offer alone.
    expect(book._current).toBe(E);
    expect(book._generation).toBe(1);
    expect(events().filter(([e]) => e === 'address_list')).toEqual([
      ['address_list', { serial: 7, source: 'config', result: 'accepted', reason: 'ok' }],
      ['address_list', { serial: 3, source: 'stored', result: 'rejected', reason: 'stale' }],
    ]);
    // A stale stored text is not remembered as refused.
    codec.verified.length = 0;
    await book.offer('t3', 'config');
    // The gate is already open, so this verification finishes at once. Its entry shows that the
    // text was looked at afresh.
    expect(codec.verified).toEqual(['t3']);
  });

  it('passes unexpected codec errors on', async () => {
    const codec = new FakeCodec().answerWith('t3', () => Promise.reject(new RangeError('bug')));
    const { book } = makeBook({ codec, store: new MemoryStore({ list: 't3', current: 'https://b.example' }) });
    await expect(book.restore()).rejects.toThrow(RangeError);
  });
});

describe('ApiAddressBook persistence', () => {
  it('records a failing write and keeps writing later snapshots in order', async () => {
    const store = new MemoryStore();
    // One entry in the queue makes the first write fail and lets the later ones through.
    store.writeFailures = [Object.assign(new Error('disk full'), { name: 'FileSystemError' })];
    const codec = new FakeCodec().accept('t4', new ApiAddressList(4, [A, B])).accept('t6', new ApiAddressList(6, [B, C]));
    const { book, events } = makeBook({ store, codec });
    await book.offer('t4', 'config');
    await book.offer('t6', 'config');
    // The second list lacks A, so B is current by now, and this answer moves the book on to C.
    // That gives three different snapshots to write.
    book.candidates(ApiRoute.direct).answered(C);
    await flushMicrotasks();
    expect(store.writes).toEqual([
      { list: 't4', current: 'https://a.example' },
      { list: 't6', current: 'https://b.example' },
      { list: 't6', current: 'https://c.example:8443' },
    ]);
    // The record carries the error's name and leaves out its message, "disk full".
    expect(events().filter(([e]) => e === 'address_store_failed')).toEqual([['address_store_failed', { error: 'FileSystemError' }]]);
    expect(store.stored?.current.toString()).toBe('https://c.example:8443');
    // The in-memory state is not rolled back.
    expect(book._list.serial).toBe(6);
  });

  it('never lets two writes overlap', async () => {
    // Counts writes that have begun but not finished. The highest value seen is kept in most and
    // must end at 1.
    let open = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const store: ApiAddressStore = {
      read: async () => undefined,
      write: () => {
        open++;
        most = Math.max(most, open);
        return new Promise<void>((resolve) => {
          gates.push(() => {
            open--;
            resolve();
          });
        });
      },
    };
    const book = new ApiAddressBook(builtInABC, new FakeReader(), () => {}, store, new FakeCodec(), { clock: new FakeClock() });
    book.candidates(ApiRoute.direct).answered(B);
    book.candidates(ApiRoute.direct).answered(C);
    await flushMicrotasks();
    // Two moves have queued two snapshots, but only the first write has begun. The second starts
    // once the first gate is opened.
    expect(gates).toHaveLength(1);
    gates.shift()?.();
    await flushMicrotasks();
    expect(gates).toHaveLength(1);
    gates.shift()?.();
    await flushMicrotasks();
    expect(most).toBe(1);
  });
});

describe('ApiAddressBook channel sweeps', () => {
  const builtInWithChannels = new ApiAddressList(0, [A, B], [CH0, CH1, CH2]);
  const list8 = new ApiAddressList(8, [D], [CH0]);

  it('reads the channels in order, records failures and stops once a newer list is installed', async () => {
    const codec = new FakeCodec().accept('good', list8);
    const reader = new FakeReader()
      .answer(CH0, new ApiAddressChannelFailure('status', 503))
      .answer(CH1, 'good')
      .answer(CH2, 'never read');
    const { book, events } = makeBook({ builtIn: builtInWithChannels, codec, reader });
    await book.unreached(ApiRoute.direct);
    // CH2 is never read, because the list from CH1 ended the sweep.
    expect(reader.reads.map((r) => r.channel)).toEqual([CH0.toString(), CH1.toString()]);
    expect(reader.reads[0]?.route).toBe(ApiRoute.direct);
    // Channel positions refer to the list the sweep began with: the accepted record says channel
    // 1, although the new list has a single channel.
    expect(events()).toEqual([
      ['address_channel_failed', { channel: 0, host: 'bucket.example', kind: 'status', status: 503 }],
      ['address_changed', { from: 0, to: 0, from_host: 'a.example', to_host: 'd.example', reason: 'list_replaced', list: 8 }],
      ['address_list', { serial: 8, source: 'channel', result: 'accepted', reason: 'ok', channel: 1 }],
    ]);
    expect(book._list).toBe(list8);
  });

  it('records the type name of an unexpected read error and goes on', async () => {
    const reader = new FakeReader()
      .answer(CH0, new TypeError('bad socket'))
      .answer(CH1, new ApiAddressChannelFailure('timeout'))
      .answer(CH2, new ApiAddressChannelFailure('body'));
    const { book, events } = makeBook({ builtIn: builtInWithChannels, reader });
    await book.unreached(ApiRoute.direct);
    // An error that is not a channel failure gets the kind "other" plus its type name. Its message
    // is not recorded, and the remaining channels are still tried.
    expect(events()).toEqual([
      ['address_channel_failed', { channel: 0, host: 'bucket.example', kind: 'other', error: 'TypeError' }],
      ['address_channel_failed', { channel: 1, host: 'mirror.example', kind: 'timeout' }],
      ['address_channel_failed', { channel: 2, host: 'third.example', kind: 'body' }],
    ]);
  });

  it('sweeps only on direct routes and only with channels', async () => {
    const withChannels = makeBook({ builtIn: builtInWithChannels });
    // An entry route triggers no reads even though the list has three channels.
    await withChannels.book.unreached(entryRoute);
    expect(withChannels.reader.reads).toEqual([]);
    const without = makeBook();
    await without.book.unreached(ApiRoute.direct);
    expect(without.reader.reads).toEqual([]);
    expect(without.records).toEqual([]);
  });

  it('runs one sweep at a time and reads at most once per 300 seconds', async () => {
    const gate = deferred<string>();
    const builtIn = new ApiAddressList(0, [A], [CH0]);
    const reader = new FakeReader().answer(CH0, () => gate.promise);
    const { book, clock } = makeBook({ builtIn, reader });
    const first = book.unreached(ApiRoute.direct);
    // Settles while the first sweep still waits on its gate, so a second caller neither joins that
    // sweep nor reads the channel again.
    await book.unreached(ApiRoute.direct);
    expect(reader.reads).toHaveLength(1);
    gate.resolve('unsigned');
    await first;

    // At 299 seconds the next sweep is still held back. One more second reaches exactly 300, and
    // that is enough.
    await clock.advance(299_000);
    await book.unreached(ApiRoute.direct);
    expect(reader.reads).toHaveLength(1);
    await clock.advance(1_000);
    await book.unreached(ApiRoute.direct);
    expect(reader.reads).toHaveLength(2);
  });

  it('lets a wall clock that moved back sweep again', async () => {
    const builtIn = new ApiAddressList(0, [A], [CH0]);
    const { book, clock, reader } = makeBook({ builtIn });
    await book.unreached(ApiRoute.direct);
    // The last sweep now lies in the future. The negative time since then must not count as still
    // waiting, or a large step back would block sweeps for as long.
    clock.jumpWall(-1_000);
    await book.unreached(ApiRoute.direct);
    expect(reader.reads).toHaveLength(2);
  });

  it('skips channels the proxy does not carry without counting it as a read', async () => {
    const { book, reader, events, records } = makeBook({ builtIn: builtInWithChannels, reader: new FakeReader().answer(CH1, 'unsigned') });
    await book.unreached(proxyRoute('a.example'));
    expect(reader.reads).toEqual([]);
    // A channel the proxy does not carry is recorded with the kind "bypass" and never handed to
    // the reader.
    expect(events()).toEqual([0, 1, 2].map((i) => ['address_channel_failed', { channel: i, host: ['bucket.example', 'mirror.example', 'third.example'][i], kind: 'bypass' }]));
    records.length = 0;
    // Nothing was read, so the next sweep may start at once.
    await book.unreached(proxyRoute('MIRROR.example'));
    expect(reader.reads.map((r) => r.channel)).toEqual([CH1.toString()]);
    expect(events()[0]).toEqual(['address_channel_failed', { channel: 0, host: 'bucket.example', kind: 'bypass' }]);
  });

  it('does not verify a channel text that is already settled', async () => {
    const codec = new FakeCodec().accept('t8', list8).reject('junk', 'unknown_key', 2);
    const builtIn = new ApiAddressList(0, [A], [CH1, CH0]);
    const reader = new FakeReader().answer(CH1, 'junk').answer(CH0, 't8');
    const { book, events, records, clock } = makeBook({ builtIn, codec, reader });
    await book.offer('junk', 'config');
    records.length = 0;
    await book.unreached(ApiRoute.direct);
    // The refused text is recorded again with its remembered reason and serial, although it is not
    // verified again. This differs from a repeated offer from the config, which leaves no record.
    expect(events()).toEqual([
      ['address_list', { serial: 2, source: 'channel', result: 'rejected', reason: 'unknown_key', channel: 0 }],
      ['address_changed', { from: 0, to: 0, from_host: 'a.example', to_host: 'd.example', reason: 'list_replaced', list: 8 }],
      ['address_list', { serial: 8, source: 'channel', result: 'accepted', reason: 'ok', channel: 1 }],
    ]);
    records.length = 0;
    await clock.advance(300_000);
    // The new list's only channel carries the accepted text.
    await book.unreached(ApiRoute.direct);
    // The channel delivers the text already in force, which is recorded as stale without a
    // verification.
    expect(events()).toEqual([['address_list', { serial: 8, source: 'channel', result: 'rejected', reason: 'stale', channel: 0 }]]);
    expect(codec.verified).toEqual(['junk', 't8']);
  });

  it('drops a read failure that arrives after the list changed, and stops', async () => {
    const gate = deferred<string>();
    const codec = new FakeCodec().accept('t8', list8);
    const reader = new FakeReader().answer(CH0, () => gate.promise).answer(CH1, 'never read');
    const { book, events } = makeBook({ builtIn: builtInWithChannels, codec, reader });
    const sweep = book.unreached(ApiRoute.direct);
    // Replaces the list while the read of CH0 is still pending. The failure that follows belongs
    // to a list no longer in use, so it is dropped and CH1 is not read.
    await book.offer('t8', 'config');
    gate.reject(new ApiAddressChannelFailure('reset'));
    await sweep;
    expect(reader.reads).toHaveLength(1);
    expect(events().some(([e]) => e === 'address_channel_failed')).toBe(false);
  });

  it('passes an unexpected error on and can sweep again afterwards', async () => {
    const codec = new FakeCodec().answerWith('boom', () => Promise.reject(new RangeError('bug')));
    const builtIn = new ApiAddressList(0, [A], [CH0]);
    const { book, clock, reader } = makeBook({ builtIn, codec, reader: new FakeReader().answer(CH0, 'boom') });
    await expect(book.unreached(ApiRoute.direct)).rejects.toThrow(RangeError);
    // Moves past the 300-second limit, so the second read depends only on the failed sweep having
    // ended properly. A sweep still marked as running would return without reading or throwing.
    await clock.advance(300_000);
    await expect(book.unreached(ApiRoute.direct)).rejects.toThrow(RangeError);
    expect(reader.reads).toHaveLength(2);
  });
});
