/*
 * Runs ChannelConnectivityMonitor against a fake platform side that shares its channel registry. A
 * test scripts the answers to getStatus and getDefaultIsVpn, listens or asks, pushes callbacks
 * from the platform, and then checks the published presence and the reported errors. Listening is
 * what starts the getStatus read, so its answer has to be scripted beforehand. The microtask
 * flushes between steps let pending reads and deliveries settle before the next push or check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { ConnectivityMonitorException } from '../../domain/network/network_facts.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';
import { ChannelConnectivityMonitor } from './channel_connectivity_monitor.js';
import { deferred } from '../../../test/support/deferred.js';

/**
 * Spelled out instead of using the exported connectivityChannelName, so changing that constant
 * alone makes these tests fail.
 */
const channel = 'vesk/connectivity';

/**
 * Builds a fresh fake and monitor per test, so no publication state or push count carries over.
 * `listen` is a function because subscribing triggers the first read; each call adds a listener
 * writing to the same `presence` array, so with two listeners one publication appears twice.
 */
function setUp(): {
  fake: FakeNativeSide;
  monitor: ChannelConnectivityMonitor;
  reports: [unknown, string | undefined][];
  presence: boolean[];
  listen: () => () => void;
} {
  const fake = new FakeNativeSide();
  const reports: [unknown, string | undefined][] = [];
  const monitor = new ChannelConnectivityMonitor({
    registry: fake.registry,
    reportError: (error, context) => reports.push([error, context]),
  });
  const presence: boolean[] = [];
  return { fake, monitor, reports, presence, listen: () => monitor.presenceChanges.listen((p) => presence.push(p)) };
}

function contexts(reports: [unknown, string | undefined][]): (string | undefined)[] {
  return reports.map(([, context]) => context);
}

describe('ChannelConnectivityMonitor presence', () => {
  it('reads the status when the first listener arrives, once for all listeners', async () => {
    const { fake, presence, listen } = setUp();
    fake.channel(channel).answer('getStatus', false);
    await flushMicrotasks();
    // Constructing the monitor installs its callback handlers but asks the platform nothing.
    expect(fake.calls).toEqual([]);
    listen();
    listen();
    await flushMicrotasks();
    expect(fake.channel(channel).argsOf('getStatus')).toHaveLength(1);
    // One published false delivered to two listeners, not two publications.
    expect(presence).toEqual([false, false]);
  });

  // Each first read starts by clearing the last published value. Without that, the second true
  // would equal the first and be dropped, leaving the new listener without a status.
  it('reads again for a listener that comes after all had left, publishing even an unchanged status', async () => {
    const { fake, presence, listen } = setUp();
    fake.channel(channel).answer('getStatus', true);
    const stop = listen();
    await flushMicrotasks();
    stop();
    listen();
    await flushMicrotasks();
    expect(fake.channel(channel).argsOf('getStatus')).toHaveLength(2);
    expect(presence).toEqual([true, true]);
  });

  it('publishes pushed changes only', async () => {
    const { fake, presence, listen, reports } = setUp();
    fake.channel(channel).answer('getStatus', true);
    listen();
    await flushMicrotasks();
    // The read has already published true, so the first pushed true is dropped. Then false passes,
    // its repeat is dropped, true passes, its repeat is dropped, and the last false passes: [true,
    // false, true, false] including the read.
    for (const value of [true, false, false, true, true, false]) {
      await expect(fake.pushToApp(channel, 'connectivityChanged', value)).resolves.toBeNull();
    }
    await flushMicrotasks();
    expect(presence).toEqual([true, false, true, false]);
    expect(reports).toEqual([]);
  });

  it('lets a push that arrives during the first read win over its answer', async () => {
    const { fake, presence, listen } = setUp();
    // Holding the answer back keeps getStatus in flight while the push arrives.
    const answer = deferred<boolean>();
    fake.channel(channel).answer('getStatus', () => answer.promise);
    listen();
    // The read must have noted the push count before the push comes in. It notes 0, the push
    // raises the count to 1, and the mismatch makes the read discard its late true.
    await flushMicrotasks();
    await fake.pushToApp(channel, 'connectivityChanged', false);
    answer.resolve(true);
    await flushMicrotasks();
    expect(presence).toEqual([false]);
  });

  // The push count goes up before the value is checked, so even a malformed push makes the pending
  // answer stale. The platform still gets a null reply, as the bad value is reported rather than
  // thrown back.
  it('reports a "connectivityChanged" that is not a flag, keeps presence and still discards the read in flight', async () => {
    const { fake, presence, listen, reports } = setUp();
    const answer = deferred<boolean>();
    fake.channel(channel).answer('getStatus', () => answer.promise);
    listen();
    await flushMicrotasks();
    await expect(fake.pushRawToApp(channel, 'connectivityChanged', 1)).resolves.toBeNull();
    answer.resolve(false);
    await flushMicrotasks();
    expect(presence).toEqual([]);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.[0]).toBeInstanceOf(ConnectivityMonitorException);
    expect(reports[0]?.[1]).toBe('while receiving platform connectivity');
  });

  // The first failure turns false into true. The second finds true already published, so it adds a
  // report but no publication: two reports, one change.
  it('takes "connectivityFailure" as a present network, published once, and reports it', async () => {
    const { fake, presence, listen, reports } = setUp();
    fake.channel(channel).answer('getStatus', false);
    listen();
    await flushMicrotasks();
    await expect(fake.pushToApp(channel, 'connectivityFailure')).resolves.toBeNull();
    await fake.pushToApp(channel, 'connectivityFailure');
    await flushMicrotasks();
    expect(presence).toEqual([false, true]);
    expect(contexts(reports)).toEqual(['while reading platform connectivity', 'while reading platform connectivity']);
    expect(reports.every(([error]) => error instanceof ConnectivityMonitorException)).toBe(true);
  });

  it('lets "connectivityFailure" during the first read win over its answer', async () => {
    const { fake, presence, listen } = setUp();
    const answer = deferred<boolean>();
    fake.channel(channel).answer('getStatus', () => answer.promise);
    listen();
    await flushMicrotasks();
    await fake.pushToApp(channel, 'connectivityFailure');
    // A false here would differ from the published true, so equality alone would not drop it; the
    // push count does.
    answer.resolve(false);
    await flushMicrotasks();
    expect(presence).toEqual([true]);
  });

  // Each row holds a label, a script for the fake and the error class expected in the report. The
  // empty script leaves the channel unanswered altogether. The last two rows get an answer, but
  // not a boolean, which the monitor turns into its own exception and handles like a failed call.
  it.each<[string, (fake: FakeNativeSide) => void, new (...args: never[]) => Error]>([
    ['a platform error', (fake) => fake.channel(channel).fail('getStatus', 'BROKEN'), PlatformError],
    ['a missing method', (fake) => fake.channel(channel).missing('getStatus'), MissingHandlerError],
    ['a missing channel', () => {}, MissingHandlerError],
    ['an answer that is not a flag', (fake) => fake.channel(channel).answerRaw('getStatus', 'yes'), ConnectivityMonitorException],
    ['an answer of none', (fake) => fake.channel(channel).answerRaw('getStatus', null), ConnectivityMonitorException],
  ])('assumes a network after %s of the first read, and reports it', async (_label, script, type) => {
    const { fake, presence, listen, reports } = setUp();
    script(fake);
    listen();
    await flushMicrotasks();
    expect(presence).toEqual([true]);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.[0]).toBeInstanceOf(type);
    expect(reports[0]?.[1]).toBe('while reading platform connectivity');
  });

  it('only reports a failed first read when a push arrived meanwhile', async () => {
    const { fake, presence, listen, reports } = setUp();
    let fail!: () => void;
    fake.channel(channel).answer(
      'getStatus',
      () =>
        new Promise<boolean>((_resolve, reject) => {
          // Assigned once getStatus is actually asked, so `fail` may be called only after
          // listening and flushing.
          fail = () => reject(new PlatformError('BROKEN'));
        }),
    );
    listen();
    await flushMicrotasks();
    await fake.pushToApp(channel, 'connectivityChanged', false);
    fail();
    await flushMicrotasks();
    // Without the push, the failed read would have published the assumed true; the newer false
    // stands instead.
    expect(presence).toEqual([false]);
    expect(contexts(reports)).toEqual(['while reading platform connectivity']);
  });

  // The reporter throws for three problems: the unanswered first read, the malformed push and the
  // unanswered VPN question. The first read reports before it publishes, so an escaping error
  // there would also lose the assumed true.
  it('keeps working when the error report itself fails', async () => {
    const fake = new FakeNativeSide();
    const monitor = new ChannelConnectivityMonitor({
      registry: fake.registry,
      reportError: () => {
        throw new Error('report broken');
      },
    });
    const presence: boolean[] = [];
    monitor.presenceChanges.listen((p) => presence.push(p));
    await flushMicrotasks();
    await expect(fake.pushRawToApp(channel, 'connectivityChanged', 'no')).resolves.toBeNull();
    await expect(monitor.defaultNetworkIsVpn()).resolves.toBeUndefined();
    expect(presence).toEqual([true]);
  });
});

describe('ChannelConnectivityMonitor pushes', () => {
  it('passes "networkChanged" to its network facts', async () => {
    const { fake, monitor } = setUp();
    const seen: (string | undefined)[] = [];
    monitor.networkFacts.changes.listen((facts) => seen.push(facts?.type));
    await flushMicrotasks();
    await expect(
      fake.pushToApp(channel, 'networkChanged', { type: 'cellular', carrier_code: '25002', carrier_name: 'MegaFon' }),
    ).resolves.toBeNull();
    // Null facts reach listeners as undefined and clear the current facts.
    await fake.pushToApp(channel, 'networkChanged', null);
    await flushMicrotasks();
    expect(seen).toEqual(['cellular', undefined]);
    expect(monitor.networkFacts.current).toBeUndefined();
  });

  it('answers an unknown callback with a missing-implementation error', async () => {
    const { fake } = setUp();
    const call = fake.pushRawToApp(channel, 'vpnChanged', true);
    await expect(call).rejects.toBeInstanceOf(MissingHandlerError);
    // "constructor" exists on every ordinary object through its prototype, so this checks that an
    // inherited name is not taken for a handler.
    await expect(fake.pushRawToApp(channel, 'constructor')).rejects.toThrow('Unknown connectivity callback.');
  });
});

// Answers are not coerced: the text "true" and the number 1 both give undefined. Unlike a
// malformed getStatus answer, these are not reported.
describe('ChannelConnectivityMonitor.defaultNetworkIsVpn', () => {
  it.each<[string, boolean | null | string | number, boolean | undefined]>([
    ['true', true, true],
    ['false', false, false],
    ['none', null, undefined],
    ['a text', 'true', undefined],
    ['a number', 1, undefined],
  ])('answers %s as %s', async (_label, answer, expected) => {
    const { fake, monitor, reports } = setUp();
    fake.channel(channel).answerRaw('getDefaultIsVpn', answer);
    await expect(monitor.defaultNetworkIsVpn()).resolves.toBe(expected);
    expect(reports).toEqual([]);
  });

  // A platform error may pass, so it does not stop later questions: the second call reaches the
  // platform and gets true.
  it('answers none after a platform error, reports it, and asks again next time', async () => {
    const { fake, monitor, reports } = setUp();
    fake.channel(channel).fail('getDefaultIsVpn', 'BROKEN');
    await expect(monitor.defaultNetworkIsVpn()).resolves.toBeUndefined();
    fake.channel(channel).answer('getDefaultIsVpn', true);
    await expect(monitor.defaultNetworkIsVpn()).resolves.toBe(true);
    expect(fake.channel(channel).argsOf('getDefaultIsVpn')).toHaveLength(2);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.[0]).toBeInstanceOf(PlatformError);
    expect(reports[0]?.[1]).toBe('while reading the default network');
  });

  it('on a platform without the method reports once and then answers none without asking', async () => {
    const { fake, monitor, reports } = setUp();
    fake.channel(channel).missing('getDefaultIsVpn');
    for (let i = 0; i < 3; i++) await expect(monitor.defaultNetworkIsVpn()).resolves.toBeUndefined();
    // The missing method is remembered by the monitor, so an answer that becomes available later
    // is not picked up; the count of one call proves it.
    fake.channel(channel).answer('getDefaultIsVpn', true);
    await expect(monitor.defaultNetworkIsVpn()).resolves.toBeUndefined();
    expect(fake.channel(channel).argsOf('getDefaultIsVpn')).toHaveLength(1);
    expect(contexts(reports)).toEqual(['while reading the default network']);
    expect(reports[0]?.[0]).toBeInstanceOf(MissingHandlerError);
  });
});

describe('ChannelConnectivityMonitor default error report', () => {
  afterEach(() => {
    // The reporter set below is shared beyond a single monitor, so it is reset to keep later tests
    // from writing into this test's array.
    setErrorReporter(undefined);
  });

  it("sends channel problems to the toolkit's error report with their context", async () => {
    const reports: [unknown, string | undefined][] = [];
    setErrorReporter((error, context) => reports.push([error, context]));
    const fake = new FakeNativeSide();
    // No reportError option is given, which makes the monitor fall back to the shared error
    // report.
    const monitor = new ChannelConnectivityMonitor({ registry: fake.registry });
    fake.channel(channel).fail('getDefaultIsVpn', 'BROKEN');
    await monitor.defaultNetworkIsVpn();
    expect(contexts(reports)).toEqual(['while reading the default network']);
  });
});
