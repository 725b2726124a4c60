/*
 * Tests turning a channel value into network facts, and the source that combines one first read
 * with later pushes. A scripted fake plays the platform, and its answer to "getNetwork" is set
 * before listening because the first listener starts the read. Pushes are made by calling
 * `nativeChanged` directly. Flushing microtasks lets the read's promise chain settle before the
 * current facts, the published values and the reported errors are compared.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { NetworkType } from '../../domain/network/network_facts.js';
import { ConnectivityMonitorException, NetworkFacts } from '../../domain/network/network_facts.js';
import type { ChannelValue } from '../method_channel.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';
import { ChannelNetworkFacts, parseNetworkFacts } from './channel_network_facts.js';
import { deferred } from '../../../test/support/deferred.js';

const channel = 'vesk/connectivity';

/**
 * Builds a source on its own fake, so no state passes between cases. Nothing is read here:
 * `listen` is left to the test, because the first subscription triggers "getNetwork". Each call of
 * `listen` adds another subscriber writing into the same `seen`, so one published value appears
 * there once per listener.
 */
function setUp(): {
  fake: FakeNativeSide;
  facts: ChannelNetworkFacts;
  reports: [unknown, string | undefined][];
  seen: (NetworkFacts | undefined)[];
  listen: () => () => void;
} {
  const fake = new FakeNativeSide();
  const reports: [unknown, string | undefined][] = [];
  const facts = new ChannelNetworkFacts(fake.appChannel(channel), (error, context) => reports.push([error, context]));
  const seen: (NetworkFacts | undefined)[] = [];
  return { fake, facts, reports, seen, listen: () => facts.changes.listen((value) => seen.push(value)) };
}

describe('parseNetworkFacts', () => {
  // Each row holds the value, then the expected type, carrier code and carrier name. The parser
  // hands any text on as the code, so it is `NetworkFacts` itself that drops '2500' and the
  // carrier facts given with wifi. The number 25001 is dropped earlier, by the parser's own type
  // check, and is not converted to text.
  it.each<[string, ChannelValue, NetworkType, string | undefined, string | undefined]>([
    ['wifi', { type: 'wifi' }, 'wifi', undefined, undefined],
    ['ethernet', { type: 'ethernet' }, 'ethernet', undefined, undefined],
    ['cellular with carrier', { type: 'cellular', carrier_code: '25001', carrier_name: 'MTS' }, 'cellular', '25001', 'MTS'],
    ['an unknown type', { type: 'bluetooth' }, 'other', undefined, undefined],
    ['a type in another case', { type: 'WIFI' }, 'other', undefined, undefined],
    ['a missing type', {}, 'other', undefined, undefined],
    ['a type that is not text', { type: 1 }, 'other', undefined, undefined],
    ['a carrier code that is not text', { type: 'cellular', carrier_code: 25001 }, 'cellular', undefined, undefined],
    ['a four-digit carrier code', { type: 'cellular', carrier_code: '2500' }, 'cellular', undefined, undefined],
    ['wifi with carrier facts', { type: 'wifi', carrier_code: '25001', carrier_name: 'MTS' }, 'wifi', undefined, undefined],
    ['unknown keys', { type: 'cellular', carrier_code: '25001', extra: true }, 'cellular', '25001', undefined],
  ])('reads %s', (_label, value, type, code, name) => {
    const facts = parseNetworkFacts(value);
    expect(facts).toBeInstanceOf(NetworkFacts);
    expect(facts?.type).toBe(type);
    expect(facts?.carrierCode).toBe(code);
    expect(facts?.carrierName).toBe(name);
  });

  it('reads none as none', () => {
    // None differs from an unreadable type: null gives undefined, while the empty map above still
    // gives facts of type `other`.
    expect(parseNetworkFacts(null)).toBeUndefined();
  });

  // A list and a byte array are objects to `typeof`, so the parser needs its own checks for them;
  // without those they would pass as maps lacking a type and come out as `other`.
  it.each<[string, ChannelValue]>([
    ['a text', 'wifi'],
    ['a number', 3],
    ['a flag', true],
    ['a list', [{ type: 'wifi' }]],
    ['bytes', new Uint8Array([1])],
  ])('refuses %s', (_label, value) => {
    expect(() => parseNetworkFacts(value)).toThrow(ConnectivityMonitorException);
  });

  it('takes "__proto__" as a plain key of the map', () => {
    const map = Object.create(null) as Record<string, ChannelValue>;
    // Written as `__proto__: ...` in an object literal, the entry would set the prototype instead
    // of making a key, so it is defined explicitly on an object that has no prototype.
    Object.defineProperty(map, '__proto__', { value: { type: 'wifi' }, enumerable: true });
    // The lookup takes own keys only, so the nested 'wifi' must not be found as this map's type.
    expect(parseNetworkFacts(map)?.type).toBe('other');
  });

  // Length is judged after trimming: 64 letters between two spaces are 66 units on arrival and
  // still pass, while 65 letters fail. A refused character drops the whole name instead of being
  // cut out. The line break and line separator sit inside the name, where trimming cannot remove
  // them before the check. U+2030 lies just beyond the refused run 0x2028 to 0x202e and is kept.
  it.each<[string, unknown, string | undefined]>([
    ['a plain name', 'MTS', 'MTS'],
    ['a Cyrillic name', 'МегаФон', 'МегаФон'],
    ['a name with surrounding white space', ' \t MTS\u00a0\u3000', 'MTS'],
    ['a name of 64 units', 'a'.repeat(64), 'a'.repeat(64)],
    ['a name of 65 units', 'a'.repeat(65), undefined],
    ['a name of 64 units once trimmed', ` ${'a'.repeat(64)} `, 'a'.repeat(64)],
    ['an empty name', '', undefined],
    ['a blank name', ' \u2003 ', undefined],
    ['a name holding a right-to-left mark', 'MTS\u200f', undefined],
    ['a name holding a left-to-right mark', '\u200eMTS', undefined],
    ['a name holding an Arabic letter mark', 'M\u061cTS', undefined],
    ['a name holding an override', 'M\u202eTS', undefined],
    ['a name holding an isolate', 'M\u2066TS', undefined],
    ['a name holding a NUL', 'M\u0000TS', undefined],
    ['a name holding a line break', 'M\nTS', undefined],
    ['a name holding DEL', 'M\u007fTS', undefined],
    ['a name holding a C1 control', 'M\u0085TS', undefined],
    ['a name holding a line separator', 'M\u2028TS', undefined],
    ['a name holding U+2030 (past the refused run)', 'M\u2030TS', 'M\u2030TS'],
    ['a name that is not text', 7, undefined],
  ])('filters the carrier name: %s', (_label, name, expected) => {
    // The type has to be cellular, since wifi facts lose their carrier name whatever the filter
    // decides.
    const facts = parseNetworkFacts({ type: 'cellular', carrier_name: name as ChannelValue });
    expect(facts?.carrierName).toBe(expected);
  });
});

describe('ChannelNetworkFacts', () => {
  it('has no facts before its first listener and reads them when one arrives', async () => {
    const { fake, facts, seen, listen } = setUp();
    fake.channel(channel).answer('getNetwork', { type: 'cellular', carrier_code: '25001', carrier_name: 'MTS' });
    // Gives a read started by construction the chance to show up, so the empty call list below
    // proves that none was.
    await flushMicrotasks();
    expect(facts.current).toBeUndefined();
    expect(fake.calls).toEqual([]);
    listen();
    // The second listener joins while the read is still pending. It must not start another read,
    // yet it receives the same result.
    listen();
    await flushMicrotasks();
    expect(fake.channel(channel).argsOf('getNetwork')).toHaveLength(1);
    expect(String(facts.current)).toBe('NetworkFacts(cellular, 25001)');
    // One published value, recorded once by each of the two listeners.
    expect(seen.map(String)).toEqual(['NetworkFacts(cellular, 25001)', 'NetworkFacts(cellular, 25001)']);
  });

  // The source starts with undefined facts, so a null answer is no change and `#publish` returns
  // before adding anything to the stream.
  it('publishes nothing when the platform answers none while the facts are none', async () => {
    const { fake, facts, seen, listen } = setUp();
    fake.channel(channel).answer('getNetwork', null);
    listen();
    await flushMicrotasks();
    expect(facts.current).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('lets a push that arrives during the first read win over its answer', async () => {
    const { fake, facts, seen, listen } = setUp();
    // Holds the answer back so that the push can land between the call and its result.
    const answer = deferred<{ type: string }>();
    fake.channel(channel).answer('getNetwork', () => answer.promise);
    listen();
    await flushMicrotasks();
    // The read noted a push count of 0 when it started; this push raises it to 1, so the wifi
    // answer resolved next no longer matches and is discarded.
    facts.nativeChanged({ type: 'ethernet' });
    answer.resolve({ type: 'wifi' });
    await flushMicrotasks();
    expect(facts.current?.type).toBe('ethernet');
    expect(seen.map((f) => f?.type)).toEqual(['ethernet']);
  });

  it('lets even a refused push make the first read stale', async () => {
    const { fake, facts, reports, seen, listen } = setUp();
    const answer = deferred<{ type: string }>();
    fake.channel(channel).answer('getNetwork', () => answer.promise);
    listen();
    await flushMicrotasks();
    // A bare text is not a map, so nothing is published, but the count is raised before parsing.
    // The pending wifi answer therefore meets 1 where it noted 0 and is dropped too, which leaves
    // the facts undefined.
    facts.nativeChanged('wifi');
    answer.resolve({ type: 'wifi' });
    await flushMicrotasks();
    expect(facts.current).toBeUndefined();
    expect(seen).toEqual([]);
    // The one report comes from the push; the late answer is dropped without a report.
    expect(reports.map(([, context]) => context)).toEqual(['while receiving platform network facts']);
  });

  // Each row scripts one way for the first read to fail; the missing channel scripts nothing at
  // all. The last row fails in parsing, not in the call, but both run inside the same `try` and so
  // are reported alike.
  it.each<[string, (fake: FakeNativeSide) => void, new (...args: never[]) => Error]>([
    ['a platform error', (fake) => fake.channel(channel).fail('getNetwork', 'BROKEN'), PlatformError],
    ['a missing method', (fake) => fake.channel(channel).missing('getNetwork'), MissingHandlerError],
    ['a missing channel', () => {}, MissingHandlerError],
    ['an answer that is not a map', (fake) => fake.channel(channel).answerRaw('getNetwork', 'wifi'), ConnectivityMonitorException],
  ])('reports %s of the first read and keeps the facts none', async (_label, script, type) => {
    const { fake, facts, reports, seen, listen } = setUp();
    script(fake);
    listen();
    await flushMicrotasks();
    expect(facts.current).toBeUndefined();
    expect(seen).toEqual([]);
    // The read handles these three error classes itself and then returns normally, so the catch
    // attached in `onListen` does not report them a second time.
    expect(reports).toHaveLength(1);
    expect(reports[0]?.[0]).toBeInstanceOf(type);
    expect(reports[0]?.[1]).toBe('while reading platform network facts');
  });

  it('publishes changes only: same facts are dropped, a carrier name change is kept, none once', async () => {
    const { facts, seen, listen } = setUp();
    listen();
    // With no answer scripted, the first read fails and is reported; it settles here, before the
    // pushes, and leaves the facts undefined.
    await flushMicrotasks();
    // Seven pushes give four values. The repeated MTS and the second null equal what is current,
    // and the final wifi equals the one before it because `NetworkFacts` has already dropped that
    // one's carrier code.
    const pushes: ChannelValue[] = [
      { type: 'cellular', carrier_code: '25001', carrier_name: 'MTS' },
      { type: 'cellular', carrier_code: '25001', carrier_name: 'MTS' },
      { type: 'cellular', carrier_code: '25001', carrier_name: 'MTS RUS' },
      null,
      null,
      { type: 'wifi', carrier_code: '25001' },
      { type: 'wifi' },
    ];
    for (const push of pushes) facts.nativeChanged(push);
    await flushMicrotasks();
    // The carrier name is written out by hand because the facts' own text form shows only the type
    // and code, which would make the first two values look the same.
    expect(seen.map((f) => (f === undefined ? 'none' : `${f.type}/${f.carrierName ?? '-'}`))).toEqual([
      'cellular/MTS',
      'cellular/MTS RUS',
      'none',
      'wifi/-',
    ]);
    expect(facts.current?.type).toBe('wifi');
  });

  it('reports a push of the wrong shape and keeps the facts it had', async () => {
    const { fake, facts, reports, listen } = setUp();
    fake.channel(channel).answer('getNetwork', { type: 'wifi' });
    listen();
    await flushMicrotasks();
    // Parsing throws before `#publish` is reached, so the wifi facts from the first read stay in
    // place.
    facts.nativeChanged(42);
    await flushMicrotasks();
    expect(facts.current?.type).toBe('wifi');
    expect(reports.map(([error, context]) => [error instanceof ConnectivityMonitorException, context])).toEqual([
      [true, 'while receiving platform network facts'],
    ]);
  });

  // A push sets the current facts whether or not anyone is subscribed; no read is started here, as
  // that takes a listener.
  it('keeps the current facts from pushes while nobody listens', () => {
    const { facts } = setUp();
    facts.nativeChanged({ type: 'ethernet' });
    expect(facts.current?.type).toBe('ethernet');
  });
});
