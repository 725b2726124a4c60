/*
 * Checks when AndroidAppStartGate lets the process count as started. Three signals can open it:
 * the lifecycle, a "vpnServiceStarted" push and a true answer to "vpnServiceAlive". Most tests
 * keep the other signals silent so that one alone decides. The native answer has to be scripted
 * before the gate is first asked, because that first call installs the handler, observes the
 * lifecycle and sends the question. Opening is seen through a flag set in a promise callback,
 * hence the microtask flushes before each look.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { AppLifecycle, AppLifecycleState } from '../../domain/platform/app_lifecycle.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { MissingHandlerError } from '../method_channel.js';
import { AndroidAppStartGate, unknownProcessCallback } from './android_app_start_gate.js';

/**
 * A lifecycle moved by hand. The state given to the constructor is not announced on the stream, so
 * a gate learns of it only by reading `state`.
 */
class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState | undefined;
  readonly stream = new BroadcastStream<AppLifecycleState>();

  constructor(state?: AppLifecycleState) {
    this.state = state;
  }

  get changes(): BroadcastStream<AppLifecycleState> {
    return this.stream;
  }

  /**
   * The state is set before it is announced, so a listener that reads `state` sees the same value
   * it was handed.
   */
  move(state: AppLifecycleState): void {
    this.state = state;
    this.stream.add(state);
  }
}

let native: FakeNativeSide;

beforeEach(() => {
  native = new FakeNativeSide();
});

/**
 * Asks the gate at once, which starts its work, and hands back `opened` as a function, since the
 * flag changes only later.
 */
function gate(lifecycle?: AppLifecycle): { gate: AndroidAppStartGate; opened: () => boolean } {
  const made = new AndroidAppStartGate({ registry: native.registry, lifecycle });
  let open = false;
  void made.untilAppStarts().then(() => {
    open = true;
  });
  return { gate: made, opened: () => open };
}

describe('AndroidAppStartGate', () => {
  it.each<[AppLifecycleState]>([['resumed'], ['inactive'], ['hidden'], ['paused']])(
    'opens at once when the lifecycle is already %s',
    async (state) => {
      native.channel('vesk/process').answer('vpnServiceAlive', false);
      // No change is announced here: the gate must read the current state as well as listen, or it
      // would wait for a window that is already there.
      const { opened } = gate(new FakeLifecycle(state));
      await flushMicrotasks();
      expect(opened()).toBe(true);
    },
  );

  it('stays closed without a window and without a live VPN service', async () => {
    native.channel('vesk/process').answer('vpnServiceAlive', false);
    const lifecycle = new FakeLifecycle('detached');
    const { opened } = gate(lifecycle);
    // The first "detached" was read as the current state; this one arrives as a change. Neither
    // counts as a window.
    lifecycle.move('detached');
    await flushMicrotasks();
    expect(opened()).toBe(false);
    expect(native.channel('vesk/process').argsOf('vpnServiceAlive')).toHaveLength(1);
  });

  it('opens at the first lifecycle state other than detached, and stops observing', async () => {
    native.channel('vesk/process').answer('vpnServiceAlive', false);
    // With the state still unknown the gate must wait: undefined is treated like "detached".
    const lifecycle = new FakeLifecycle();
    const { opened } = gate(lifecycle);
    await flushMicrotasks();
    expect(opened()).toBe(false);
    lifecycle.move('resumed');
    await flushMicrotasks();
    expect(opened()).toBe(true);
    // Opening also drops the subscription, so a gate that is done holds no listener on the
    // lifecycle.
    expect(lifecycle.stream.hasListener).toBe(false);
  });

  it('opens when the VPN service says it started', async () => {
    native.channel('vesk/process').answer('vpnServiceAlive', false);
    // Without a lifecycle, and with "vpnServiceAlive" answered false, only the push is left to
    // open the gate.
    const { opened } = gate();
    await flushMicrotasks();
    await expect(native.pushToApp('vesk/process', 'vpnServiceStarted')).resolves.toBeNull();
    await flushMicrotasks();
    expect(opened()).toBe(true);
    // The handler stays: a later start is answered as well.
    await expect(native.pushToApp('vesk/process', 'vpnServiceStarted')).resolves.toBeNull();
  });

  // Only the value true opens the gate. Null, a platform error and a missing handler all leave it
  // closed without rejecting the promise, since another signal may still come. The "detached"
  // lifecycle keeps a window from deciding the outcome.
  it.each([
    ['answers true', (n: FakeNativeSide) => n.channel('vesk/process').answer('vpnServiceAlive', true), true],
    ['answers false', (n: FakeNativeSide) => n.channel('vesk/process').answer('vpnServiceAlive', false), false],
    ['answers nothing', (n: FakeNativeSide) => n.channel('vesk/process').answerRaw('vpnServiceAlive', null), false],
    ['fails', (n: FakeNativeSide) => n.channel('vesk/process').fail('vpnServiceAlive', 'UNAVAILABLE'), false],
    ['is missing', () => undefined, false],
  ])('opens when "vpnServiceAlive" %s: %s', async (_name, script, expected) => {
    script(native);
    const { opened } = gate(new FakeLifecycle('detached'));
    await flushMicrotasks();
    expect(opened()).toBe(expected);
  });

  it('gives one future to every call, and asks the VPN service once', async () => {
    native.channel('vesk/process').answer('vpnServiceAlive', false);
    const made = new AndroidAppStartGate({ registry: native.registry });
    // Identity matters here: a second start would install the handler again and send a second
    // question, which the count below would show.
    expect(made.untilAppStarts()).toBe(made.untilAppStarts());
    await flushMicrotasks();
    expect(native.channel('vesk/process').argsOf('vpnServiceAlive')).toHaveLength(1);
  });

  it('answers another method with the missing-handler error', async () => {
    native.channel('vesk/process').answer('vpnServiceAlive', false);
    // The handler exists only once `untilAppStarts` has been called, which the helper does.
    gate();
    const failure = await native.pushRawToApp('vesk/process', 'vpnServiceStopped').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingHandlerError);
    expect((failure as Error).message).toBe(unknownProcessCallback);
  });
});
