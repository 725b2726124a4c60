/*
 * Checks the scripted native side from both ends: scripts are set on a fake channel, calls are
 * made through the application's end, and the answers, errors and recorded calls are compared.
 * Each test builds its own `FakeNativeSide`, and with it a separate registry, so neither scripts
 * nor records carry over. A script must be in place before the call that needs it, because it is
 * looked up when the call arrives. The last group concerns the schema's types, so its findings
 * come from the type checker rather than from running the code.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { MissingHandlerError, PlatformError } from '../../src/platform/method_channel.js';
import { flushMicrotasks } from './fake_clock.js';
import type { RecordedCall } from './fake_native.js';
import { FakeNativeSide, unscriptedCode } from './fake_native.js';

/**
 * Being a `const`, this keeps its literal type, which lets `channel(store)` pick this channel's
 * methods from the schema; typed as plain `string` it would not be accepted.
 */
const store = 'vesk/protected_client_store';

describe('FakeNativeSide scripting', () => {
  it('answers a scripted value, a fresh copy on every call', async () => {
    const fake = new FakeNativeSide();
    const bytes = new Uint8Array([1, 2]);
    fake.channel(store).answer('read', bytes);
    const app = fake.appChannel(store);
    const first = (await app.invoke('read')) as Uint8Array;
    const second = (await app.invoke('read')) as Uint8Array;
    expect(first).toEqual(new Uint8Array([1, 2]));
    // Equality alone would also hold if the scripted array itself were handed out, so identity is
    // checked too.
    expect(first).not.toBe(bytes);
    // If both calls shared one buffer, `second` would now start with 9 instead of 1.
    first[0] = 9;
    expect(second).toEqual(new Uint8Array([1, 2]));
  });

  it('answers with what a function gives for the call, waiting when it is asynchronous', async () => {
    const fake = new FakeNativeSide();
    const written: Uint8Array[] = [];
    fake
      .channel(store)
      .answer('write', (bytes, call) => {
        expect(call).toMatchObject({ channel: store, method: 'write' });
        written.push(bytes);
      })
      .answer('readVpnConfig', async () => new Uint8Array([written.length]));
    const app = fake.appChannel(store);
    // The script's body returns nothing, and the application receives that as null.
    await expect(app.invoke('write', new Uint8Array([7]))).resolves.toBeNull();
    // The function runs when the call arrives, after one write, so it answers 1; a value computed
    // while scripting would have been 0.
    await expect(app.invoke('readVpnConfig')).resolves.toEqual(new Uint8Array([1]));
    expect(written).toEqual([new Uint8Array([7])]);
  });

  it('holds an answer until the test lets it go', async () => {
    const fake = new FakeNativeSide();
    // The no-op only gives the variable a value to start with. The real resolver replaces it when
    // the script runs, so `release` is of use only after the call has arrived.
    let release: (value: Uint8Array | null) => void = () => {};
    fake.channel(store).answer('read', () => new Promise<Uint8Array | null>((resolve) => (release = resolve)));
    let answer: unknown = 'pending';
    const pending = fake
      .appChannel(store)
      .invoke('read')
      .then((value) => (answer = value));
    // Gives the call time to reach the script and an early answer time to settle; without this
    // turn the next check would pass even if nothing were held back.
    await flushMicrotasks();
    expect(answer).toBe('pending');
    release(null);
    await pending;
    expect(answer).toBeNull();
  });

  it('fails with a platform error carrying code, message and details', async () => {
    const fake = new FakeNativeSide();
    fake.channel(store).fail('read', 'PROTECTED_STORE_UNREADABLE', 'unreadable', { slot: 'state' }).fail('delete', 'E');
    const app = fake.appChannel(store);
    await expect(app.invoke('read')).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'PROTECTED_STORE_UNREADABLE',
      message: 'unreadable',
      details: { slot: 'state' },
    });
    // With only a code scripted, the message arrives as an empty string and the details as null,
    // not undefined.
    await expect(app.invoke('delete')).rejects.toMatchObject({ code: 'E', message: '', details: null });
  });

  it('fails a method marked missing with a missing-handler error', async () => {
    const fake = new FakeNativeSide();
    fake.channel(store).missing('readVpnConfig');
    await expect(fake.appChannel(store).invoke('readVpnConfig')).rejects.toMatchObject({
      name: 'MissingHandlerError',
      channel: store,
      method: 'readVpnConfig',
    });
  });

  it('has no native handler for a channel it was never asked for', async () => {
    const fake = new FakeNativeSide();
    fake.channel(store).answer('read', null);
    // Making an application end registers nothing on the native side; only `channel(name)` does
    // that.
    await expect(fake.methodChannel('vesk/vpn').invokeMethod('start')).rejects.toBeInstanceOf(MissingHandlerError);
    expect(fake.registry.hasNativeHandler('vesk/vpn')).toBe(false);
    // Removal also drops the handler from the registry, so the answer scripted for `read` is no
    // longer reached.
    fake.removeChannel(store);
    await expect(fake.appChannel(store).invoke('read')).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('fails a method of a scripted channel that nothing was scripted for, telling so', async () => {
    const fake = new FakeNativeSide();
    // Unscripting leaves the channel's handler in place, so the call is still received and fails
    // as unscripted, not as a missing handler.
    fake.channel(store).answer('read', null).answer('delete', null).unscript('delete');
    // Turns the rejection into a value so that one error can be checked twice. Had the call
    // succeeded, its answer would fail the `PlatformError` check.
    const error = await fake
      .appChannel(store)
      .invoke('delete')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: unscriptedCode, message: `No answer scripted for delete on ${store}.` });
  });

  it('replaces the script of a method scripted again', async () => {
    const fake = new FakeNativeSide();
    const channel = fake.channel(store).fail('read', 'E');
    channel.answer('read', new Uint8Array([1]));
    await expect(fake.appChannel(store).invoke('read')).resolves.toEqual(new Uint8Array([1]));
  });

  it('answers raw values of the wrong shape for adapters to refuse', async () => {
    const fake = new FakeNativeSide();
    fake
      .channel(store)
      .answerRaw('read', 'not bytes')
      .answerRaw('readVpnConfig', (args) => ({ echoed: args }));
    const app = fake.appChannel(store);
    await expect(app.invoke('read')).resolves.toBe('not bytes');
    // A call made without arguments reaches the script as null, hence the echoed null.
    await expect(app.invoke('readVpnConfig')).resolves.toEqual({ echoed: null });
  });
});

describe('FakeNativeSide recording', () => {
  it('records every call with a copy of its arguments, per channel and overall', async () => {
    const fake = new FakeNativeSide();
    fake.channel(store).answer('write', (bytes) => {
      bytes[0] = 0; // a script that changes what it got does not change the record
    });
    fake.channel(store).answer('read', null);
    const sent = new Uint8Array([5]);
    const app = fake.appChannel(store);
    await app.invoke('write', sent);
    await app.invoke('read');
    // Changed after the call: the record must still show 5, neither this 6 nor the 0 the script
    // wrote.
    sent[0] = 6;

    const expected: RecordedCall[] = [
      { channel: store, method: 'write', args: new Uint8Array([5]) },
      { channel: store, method: 'read', args: null },
    ];
    expect(fake.channel(store).calls).toEqual(expected);
    expect(fake.calls).toEqual(expected);
    expect(fake.channel(store).argsOf('write')).toEqual([new Uint8Array([5])]);
    expect(fake.channel(store).argsOf('delete')).toEqual([]);
  });

  it('records calls that fail, are missing or unscripted, in call order over channels', async () => {
    const fake = new FakeNativeSide();
    fake.channel(store).fail('read', 'E').missing('delete');
    // The untyped end takes any method name, which `odd` below needs.
    const raw = fake.methodChannel(store);
    // The calls start in this order without waiting for each other, and `allSettled` collects the
    // failures. Each is recorded before its script is looked up, so failing does not keep it out
    // of the record.
    const outcomes = await Promise.allSettled([raw.invokeMethod('read'), raw.invokeMethod('delete'), raw.invokeMethod('odd', [1])]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(fake.calls.map((c) => [c.method, c.args])).toEqual([
      ['read', null],
      ['delete', null],
      ['odd', [1]],
    ]);
  });

  it('hands out snapshots of the record', async () => {
    const fake = new FakeNativeSide();
    fake.channel(store).answer('read', null);
    // Taken before the call; a live view of the list would have grown to one entry by the check
    // below.
    const before = fake.calls;
    await fake.appChannel(store).invoke('read');
    expect(before).toEqual([]);
    expect(fake.calls).toHaveLength(1);
  });
});

describe('FakeNativeSide calls to the application', () => {
  it('delivers a call to the application handler and gives back its copied answer', async () => {
    const fake = new FakeNativeSide();
    const seen: ChannelValue[] = [];
    // The handler sits on the fake's own registry, the one `pushRawToApp` calls into. No native
    // `channel(...)` is needed for this direction.
    fake.methodChannel('vesk/vpn').setMethodCallHandler((method, args) => {
      seen.push([method, args]);
      return { ok: true };
    });
    await expect(fake.pushRawToApp('vesk/vpn', 'phase', { phase: 'connected' })).resolves.toEqual({ ok: true });
    expect(seen).toEqual([['phase', { phase: 'connected' }]]);
  });

  it('fails with a missing-handler error when the application has no handler', async () => {
    const fake = new FakeNativeSide();
    await expect(fake.pushRawToApp('vesk/vpn', 'phase')).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe('FakeNativeSide types', () => {
  it('takes its methods, arguments and answers from the channel schema', () => {
    const fake = new FakeNativeSide({ registry: new ChannelRegistry() });
    const channel = fake.channel(store);
    // Parameter 1 is the answer, a value or a function; `extract` keeps the function, whose first
    // parameter must be the method's argument type: null for `read`, bytes for `write`.
    expectTypeOf(channel.answer<'read'>).parameter(1).extract<(...a: never[]) => unknown>().parameter(0).toEqualTypeOf<null>();
    expectTypeOf(channel.answer<'write'>).parameter(1).extract<(...a: never[]) => unknown>().parameter(0).toEqualTypeOf<Uint8Array>();

    const misuse = (): void => {
      // @ts-expect-error "read" answers bytes or null, not a text
      channel.answer('read', 'text');
      // @ts-expect-error the channel has no such method
      channel.answer('readEverything', null);
      // @ts-expect-error the channel has no such method
      channel.fail('readEverything', 'E');
      // @ts-expect-error no such channel
      fake.channel('vesk/nothing');
      // @ts-expect-error "vesk/vpn" has no calls to the application in the schema yet
      void fake.pushToApp('vesk/vpn', 'phase');
    };
    // Counts as a use of `misuse` without running it.
    void misuse;
  });
});
