/*
 * Checks how NetworkFacts cleans its input and compares, and how the two watchers turn published
 * facts and presence values into callback calls. The watcher tests share one pattern: a helper
 * subscribes a counter, the test publishes, flushes the microtasks because the streams deliver
 * asynchronously, and then reads the count. The order matters, since a count read before the flush
 * would still show the old value.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { ArgumentError } from '../core/errors.js';
import { BroadcastStream } from '../core/stream.js';
import type { NetworkFactsSource, NetworkType } from './network_facts.js';
import { NetworkFacts, networkTypes, watchNetworkChanges, watchNetworkMoves } from './network_facts.js';

/** A facts source whose current facts follow what the test publishes, as the channel reader's do. */
class ScriptedFacts implements NetworkFactsSource {
  readonly changes = new BroadcastStream<NetworkFacts | undefined>();
  current: NetworkFacts | undefined;

  constructor(current?: NetworkFacts) {
    this.current = current;
  }

  publish(facts: NetworkFacts | undefined): void {
    // The field is set before the event goes out, so a watcher that subscribes from here on takes
    // the new facts as its baseline.
    this.current = facts;
    this.changes.add(facts);
  }
}

const wifi = new NetworkFacts('wifi');
const ethernet = new NetworkFacts('ethernet');
const mts = new NetworkFacts('cellular', { carrierCode: '25001', carrierName: 'MTS' });
/**
 * Same carrier code as `mts` and another name: `sameAs` must tell the two apart, while the
 * watchers must treat the change as no move.
 */
const mtsRenamed = new NetworkFacts('cellular', { carrierCode: '25001', carrierName: 'MTS RUS' });
const beeline = new NetworkFacts('cellular', { carrierCode: '25099', carrierName: 'Beeline' });

describe('NetworkFacts', () => {
  it('lists the types in declaration order', () => {
    expect(networkTypes).toEqual(['wifi', 'cellular', 'ethernet', 'other']);
    expect(Object.isFrozen(networkTypes)).toBe(true);
  });

  // The columns are type, code given, name given, code kept and name kept. Code and name are
  // judged separately, so the four-digit '2500' is dropped while 'MTS' stays. The pattern takes 5
  // or 6 ASCII digits up to the very end of the text, which rules out the trailing newline and the
  // full-width digits.
  it.each<[NetworkType, string | undefined, string | undefined, string | undefined, string | undefined]>([
    ['cellular', '25001', 'MTS', '25001', 'MTS'],
    ['cellular', '250011', undefined, '250011', undefined],
    ['cellular', '2500', 'MTS', undefined, 'MTS'],
    ['cellular', '2500111', undefined, undefined, undefined],
    ['cellular', '25a01', undefined, undefined, undefined],
    ['cellular', '25001\n', undefined, undefined, undefined],
    ['cellular', '２５００１', undefined, undefined, undefined],
    ['wifi', '25001', 'MTS', undefined, undefined],
    ['ethernet', '25001', 'MTS', undefined, undefined],
    ['other', '25001', 'MTS', undefined, undefined],
  ])('%s with carrier code %j and name %j keeps code %j and name %j', (type, code, name, keptCode, keptName) => {
    const facts = new NetworkFacts(type, { carrierCode: code, carrierName: name });
    expect(facts.type).toBe(type);
    expect(facts.carrierCode).toBe(keptCode);
    expect(facts.carrierName).toBe(keptName);
    expect(Object.isFrozen(facts)).toBe(true);
  });

  it('refuses a type that is not a network type', () => {
    // The cast gets past the compile-time check, so that the constructor's own check at run time
    // is what throws.
    const make = () => new NetworkFacts('satellite' as NetworkType);
    expect(make).toThrow(ArgumentError);
    expect(make).toThrow(expect.objectContaining({ argumentName: 'type' }));
  });

  it.each<[string, NetworkFacts, NetworkFacts | undefined | null, boolean]>([
    ['equal facts', mts, new NetworkFacts('cellular', { carrierCode: '25001', carrierName: 'MTS' }), true],
    ['itself', wifi, wifi, true],
    ['none', wifi, undefined, false],
    ['null', wifi, null, false],
    ['another type', wifi, ethernet, false],
    ['another carrier code', mts, beeline, false],
    ['another carrier name only', mts, mtsRenamed, false],
  ])('sameAs %s is %s', (_label, facts, other, expected) => {
    expect(facts.sameAs(other)).toBe(expected);
  });

  it('shows the type and the carrier code, never the carrier name', () => {
    expect(String(mts)).toBe('NetworkFacts(cellular, 25001)');
    expect(String(wifi)).toBe('NetworkFacts(wifi, -)');
    expect(`${new NetworkFacts('cellular', { carrierName: 'MTS' })}`).toBe('NetworkFacts(cellular, -)');
  });
});

describe('watchNetworkMoves', () => {
  // The count is handed out as a function because a plain number in the returned object would stay
  // at 0 after destructuring.
  function watched(initial?: NetworkFacts): { source: ScriptedFacts; moves: () => number; stop: () => void } {
    const source = new ScriptedFacts(initial);
    let count = 0;
    const stop = watchNetworkMoves(source, () => count++);
    return { source, moves: () => count, stop };
  }

  it('starts from the current facts: the first change is already a move', async () => {
    const { source, moves } = watched(wifi);
    source.publish(ethernet);
    await flushMicrotasks();
    expect(moves()).toBe(1);
  });

  it('takes the first facts after none as the baseline, not as a move', async () => {
    const { source, moves } = watched();
    // With no facts known, `previous` is undefined and wifi is only stored. The following change
    // to cellular has something to be compared with and counts.
    source.publish(wifi);
    await flushMicrotasks();
    expect(moves()).toBe(0);
    source.publish(mts);
    await flushMicrotasks();
    expect(moves()).toBe(1);
  });

  it.each<[string, NetworkFacts, NetworkFacts, number]>([
    ['the type changes', wifi, mts, 1],
    ['the carrier code changes', mts, beeline, 1],
    ['only the carrier name changes', mts, mtsRenamed, 0],
  ])('counts a move when %s', async (_label, from, to, expected) => {
    const { source, moves } = watched(from);
    source.publish(to);
    await flushMicrotasks();
    expect(moves()).toBe(expected);
  });

  it('ignores lost facts and compares the next ones with the last known', async () => {
    const { source, moves } = watched(wifi);
    // Undefined returns before `previous` is overwritten, so wifi stays the baseline. Wifi after
    // the gap equals it and gives 0 moves; ethernet after the second gap differs and gives 1.
    source.publish(undefined);
    source.publish(wifi);
    await flushMicrotasks();
    expect(moves()).toBe(0);
    source.publish(undefined);
    source.publish(ethernet);
    await flushMicrotasks();
    expect(moves()).toBe(1);
  });

  it('calls nothing after the subscription ends', async () => {
    const { source, moves, stop } = watched(wifi);
    stop();
    source.publish(ethernet);
    await flushMicrotasks();
    expect(moves()).toBe(0);
  });
});

describe('watchNetworkChanges', () => {
  function watched(): {
    source: ScriptedFacts;
    presence: BroadcastStream<boolean>;
    changes: () => number;
    cancel: () => Promise<void>;
  } {
    const source = new ScriptedFacts(wifi);
    const presence = new BroadcastStream<boolean>();
    let count = 0;
    // Both inputs feed one counter. The facts start out known as wifi, but presence has no value
    // yet, so its first event can only set the baseline.
    const cancel = watchNetworkChanges(() => count++, source, presence);
    return { source, presence, changes: () => count, cancel };
  }

  it('calls back when presence differs from the value before, the first value only setting the baseline', async () => {
    const { presence, changes } = watched();
    presence.add(true);
    await flushMicrotasks();
    expect(changes()).toBe(0);
    // Against the baseline true, the four values are same, changed, same, changed, which makes 2
    // calls.
    presence.add(true);
    presence.add(false);
    presence.add(false);
    presence.add(true);
    await flushMicrotasks();
    expect(changes()).toBe(2);
  });

  it('calls back on network moves too, not on a carrier name change', async () => {
    const { source, changes } = watched();
    // Wifi to cellular is the one move; the renamed carrier keeps both the type and the code
    // 25001, so it adds none.
    source.publish(mts);
    source.publish(mtsRenamed);
    await flushMicrotasks();
    expect(changes()).toBe(1);
  });

  it('ends both subscriptions when cancelled', async () => {
    const { source, presence, changes, cancel } = watched();
    // The presence baseline is set before cancelling. Without it the later false would be a first
    // value, and the count would stay 0 even with the subscription still alive.
    presence.add(true);
    await flushMicrotasks();
    await cancel();
    expect(presence.hasListener).toBe(false);
    expect(source.changes.hasListener).toBe(false);
    presence.add(false);
    source.publish(ethernet);
    await flushMicrotasks();
    expect(changes()).toBe(0);
  });
});
