/*
 * Checks how a registry call crosses from one side to the other: what is copied, when the handler
 * runs and which error the caller sees. The shared suite runs once per direction, through a pair
 * of functions that hide which side registers and which side calls. A test usually sets a handler
 * on a fresh registry, makes a call and inspects the answer, or the error caught by a small
 * helper. A second group uses both sides of one registry together, to show that their handlers are
 * separate and that calls can nest.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/support/fake_clock.js';
import { ArgumentError, StateError } from '../domain/core/errors.js';
import { ChannelRegistry } from './channel_registry.js';
import type { ChannelHandler, ChannelMap, ChannelValue } from './method_channel.js';
import { MissingHandlerError, PlatformError } from './method_channel.js';

type Direction = {
  readonly side: string;
  /** Registers the handler on the receiving side. */
  readonly handle: (registry: ChannelRegistry, channel: string, handler: ChannelHandler | null) => void;
  /** Makes a call from the sending side. */
  readonly call: (registry: ChannelRegistry, channel: string, method: string, args?: ChannelValue) => Promise<ChannelValue>;
};

/**
 * Each entry must pair a setter with the invoke method that reads the same handler map. Mixing
 * them, such as setNativeHandler with invokeApp, would make a call find no handler and fail with
 * MissingHandlerError.
 */
const directions: Direction[] = [
  {
    side: 'app to native',
    handle: (r, c, h) => r.setNativeHandler(c, h),
    call: (r, c, m, a) => r.invokeNative(c, m, a),
  },
  {
    side: 'native to app',
    handle: (r, c, h) => r.setAppHandler(c, h),
    call: (r, c, m, a) => r.invokeApp(c, m, a),
  },
];

/**
 * Turns a rejection into a value, so that one error can be inspected by several expectations
 * without repeating the call.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the rejection under test.
  throw new Error('expected a rejection');
}

describe.each(directions)('ChannelRegistry, $side', ({ handle, call }) => {
  it('hands the handler the method and a copy of the arguments, and answers a copy', async () => {
    const registry = new ChannelRegistry();
    const args = { list: [1, { deep: 'a' }], bytes: new Uint8Array([1, 2]) };
    let received: ChannelMap | undefined;
    // The test keeps a reference to the object the handler returns, so it can later compare
    // identities and change the original after the answer has arrived.
    const kept = { state: { n: 1 }, bytes: new Uint8Array([5, 6]) };
    handle(registry, 'c', (method, a) => {
      expect(method).toBe('m');
      received = a as ChannelMap;
      return kept;
    });

    // The arguments are copied synchronously inside this call, before its first await. The handler
    // has not run yet, so the changes that follow would show up in `received` if the copy were
    // made later.
    const pending = call(registry, 'c', 'm', args);
    // Changes the caller makes after sending stay its own.
    args.list.push(2);
    (args.list[1] as { deep: string }).deep = 'changed';
    args.bytes[0] = 99;
    const answer = (await pending) as ChannelMap;

    expect(received).toEqual({ list: [1, { deep: 'a' }], bytes: new Uint8Array([1, 2]) });
    // toEqual also passes for the very same object, so separate identity checks are needed to
    // prove that a copy was made.
    expect(received?.['bytes']).not.toBe(args.bytes);
    expect(answer).toEqual({ state: { n: 1 }, bytes: new Uint8Array([5, 6]) });
    expect(answer['state']).not.toBe(kept.state);
    expect(answer['bytes']).not.toBe(kept.bytes);

    // Neither side's later changes reach the other.
    kept.state.n = 2;
    kept.bytes[0] = 0;
    expect(answer).toEqual({ state: { n: 1 }, bytes: new Uint8Array([5, 6]) });
    // Emptying the handler's list must leave the caller's alone, which holds 3 items: the original
    // two and the 2 pushed after sending.
    (received as { list: ChannelValue[] }).list.length = 0;
    expect(args.list).toHaveLength(3);
    (answer as { state: { n: number } }).state.n = 7;
    expect(kept.state.n).toBe(2);
  });

  it('sends null for absent arguments and for a handler that answers nothing', async () => {
    const registry = new ChannelRegistry();
    const seen: ChannelValue[] = [];
    // An async handler without a return resolves to undefined, which the registry turns into null.
    // The absent arguments likewise reach the handler as null, not undefined.
    handle(registry, 'c', async (_method, a) => {
      seen.push(a);
    });
    await expect(call(registry, 'c', 'm')).resolves.toBeNull();
    expect(seen).toEqual([null]);
  });

  it('delivers asynchronously, in the order of the calls, and looks the handler up on arrival', async () => {
    const registry = new ChannelRegistry();
    const order: string[] = [];
    handle(registry, 'c', () => {
      order.push('first handler');
    });
    const one = call(registry, 'c', 'one');
    order.push('after call');
    // Replaces the handler while call "one" is still on its way. The lookup happens after the
    // registry's first await, so "one" already reaches this second handler and the first never
    // runs.
    handle(registry, 'c', (method) => {
      order.push(`second handler ${method}`);
      return method;
    });
    const two = call(registry, 'c', 'two');
    // Nothing has been awaited so far, so neither call can have reached a handler, although both
    // were made.
    expect(order).toEqual(['after call']);
    await expect(Promise.all([one, two])).resolves.toEqual(['one', 'two']);
    expect(order).toEqual(['after call', 'second handler one', 'second handler two']);
  });

  it('does not resolve in the same turn even when the handler answers at once', async () => {
    const registry = new ChannelRegistry();
    handle(registry, 'c', () => 1);
    let settled = false;
    // Resolving takes at least one microtask even for a handler that returns a plain value, so
    // callers can rely on code after the call running before their continuation.
    const pending = call(registry, 'c', 'm').then(() => {
      settled = true;
    });
    expect(settled).toBe(false);
    await pending;
    expect(settled).toBe(true);
  });

  it('refuses arguments the codec cannot carry without calling the handler', async () => {
    const registry = new ChannelRegistry();
    let calls = 0;
    handle(registry, 'c', () => {
      calls++;
    });
    // The cast gets a Date past the type check, so that the copy refuses it at run time. Since
    // delivery is an async function, that refusal arrives as a rejection, not as a synchronous
    // throw.
    const error = await rejection(call(registry, 'c', 'm', { when: new Date(0) } as unknown as ChannelValue));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('args');
    // Gives a wrongly sent call time to arrive; without this wait the zero count could pass merely
    // because delivery is asynchronous.
    await flushMicrotasks();
    expect(calls).toBe(0);
  });

  it('fails with MissingHandlerError when the other side has no handler for the channel', async () => {
    const registry = new ChannelRegistry();
    // A handler on another channel shows that the lookup goes by channel name and not by whether
    // the side has registered anything.
    handle(registry, 'other', () => null);
    const error = await rejection(call(registry, 'c', 'm'));
    expect(error).toBeInstanceOf(MissingHandlerError);
    expect(error).toMatchObject({ channel: 'c', method: 'm' });
  });

  it('fails with MissingHandlerError again once the handler is removed', async () => {
    const registry = new ChannelRegistry();
    handle(registry, 'c', () => null);
    await expect(call(registry, 'c', 'm')).resolves.toBeNull();
    handle(registry, 'c', null);
    await expect(call(registry, 'c', 'm')).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('passes a missing-handler error of the handler on with its message, for this call', async () => {
    const registry = new ChannelRegistry();
    // Channel "elsewhere" and method "x" differ from the call's "c" and "m" on purpose. The
    // registry builds a new error that names the actual call and keeps only the message.
    const thrown = new MissingHandlerError('elsewhere', 'x', 'Unknown VPN callback: m.');
    handle(registry, 'c', () => {
      throw thrown;
    });
    const error = await rejection(call(registry, 'c', 'm'));
    expect(error).toBeInstanceOf(MissingHandlerError);
    expect(error).not.toBe(thrown);
    expect(error).toMatchObject({ channel: 'c', method: 'm', message: 'Unknown VPN callback: m.' });
  });

  // Covers both ways a handler can fail: a synchronous throw and a rejected promise. The registry
  // awaits the handler inside one try block, so both must end in the same error.
  it.each<[string, ChannelHandler]>([
    [
      'thrown',
      () => {
        throw new PlatformError('PROTECTED_STORE_UNREADABLE', 'cannot read', { slot: ['state'] });
      },
    ],
    ['rejected', () => Promise.reject(new PlatformError('PROTECTED_STORE_UNREADABLE', 'cannot read', { slot: ['state'] }))],
  ])('passes a platform error (%s) with code, message and a copy of its details', async (_how, handler) => {
    const registry = new ChannelRegistry();
    handle(registry, 'c', handler);
    const error = await rejection(call(registry, 'c', 'm'));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'PROTECTED_STORE_UNREADABLE', message: 'cannot read', details: { slot: ['state'] } });
  });

  it('does not share the details of a platform error', async () => {
    const registry = new ChannelRegistry();
    const details = { slot: ['state'] };
    handle(registry, 'c', () => {
      throw new PlatformError('E', 'm', details);
    });
    const error = (await rejection(call(registry, 'c', 'm'))) as PlatformError;
    // Changes the handler's own object after the error was built. With a shared reference the
    // caller would now see ["state", "more"].
    details.slot.push('more');
    expect(error.details).toEqual({ slot: ['state'] });
  });

  // The last column follows the choice of message: an Error gives its message, a text gives
  // itself, and other values give their type name, so 42 becomes "Number".
  it.each<[string, unknown, string]>([
    ['a state error', new StateError('Bad state.'), 'Bad state.'],
    ['a type error', new TypeError('x is not a function'), 'x is not a function'],
    ['a text', 'plain text', 'plain text'],
    ['a number', 42, 'Number'],
  ])('turns %s thrown by a handler into a platform error "error"', async (_name, thrown, message) => {
    const registry = new ChannelRegistry();
    handle(registry, 'c', () => {
      throw thrown;
    });
    const error = await rejection(call(registry, 'c', 'm'));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'error', message, details: null });
  });

  it('turns an answer the codec cannot carry into a platform error "error"', async () => {
    const registry = new ChannelRegistry();
    handle(registry, 'c', () => ({ f: () => 1 }) as unknown as ChannelValue);
    const error = await rejection(call(registry, 'c', 'm'));
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('error');
    // The path starts with "answer" because the registry passes that word as the root name when it
    // copies the result; ".f" is the offending key.
    expect((error as PlatformError).message).toMatch(/cannot hold a function \(at answer\.f\)/);
  });

  it('turns a platform error with details the codec cannot carry into a platform error "error"', async () => {
    const registry = new ChannelRegistry();
    handle(registry, 'c', () => {
      // The details are copied before the platform error is rebuilt. When that copy is refused,
      // the refusal replaces the original error, so the code is "error" and not "E".
      throw new PlatformError('E', 'm', { bad: undefined } as unknown as ChannelValue);
    });
    const error = await rejection(call(registry, 'c', 'm'));
    expect(error).toMatchObject({ code: 'error' });
    expect((error as PlatformError).message).toMatch(/at details\.bad/);
  });

  it('tells the failure listener of handler faults, and only of those', async () => {
    const heard: [unknown, string][] = [];
    const registry = new ChannelRegistry({ onHandlerFailure: (error, context) => heard.push([error, context]) });
    const fault = new StateError('Bad state.');
    // One handler yields all three kinds of failure, chosen by method name, so the same listener
    // can be checked to stay silent for the first two and hear the third.
    handle(registry, 'c', (method) => {
      if (method === 'fault') throw fault;
      if (method === 'platform') throw new PlatformError('E');
      throw new MissingHandlerError('c', method);
    });
    await rejection(call(registry, 'c', 'platform'));
    await rejection(call(registry, 'c', 'missing'));
    expect(heard).toEqual([]);
    await rejection(call(registry, 'c', 'fault'));
    expect(heard).toHaveLength(1);
    // The listener gets the original thrown object, unlike the caller, who receives a new
    // PlatformError.
    expect(heard[0]?.[0]).toBe(fault);
    // The pattern accepts either side because this test runs in both directions.
    expect(heard[0]?.[1]).toMatch(/^while handling fault on c \((native|app) side\)$/);
  });

  it('answers the caller the same when the failure listener itself fails', async () => {
    const registry = new ChannelRegistry();
    // The registry swallows what the listener throws, so the caller must still get "handler broke"
    // and not "listener broke".
    registry.setHandlerFailureListener(() => {
      throw new Error('listener broke');
    });
    handle(registry, 'c', () => {
      throw new Error('handler broke');
    });
    await expect(call(registry, 'c', 'm')).rejects.toMatchObject({ code: 'error', message: 'handler broke' });
  });
});

describe('ChannelRegistry sides', () => {
  it('keeps the native and the application handlers of one channel apart', async () => {
    const registry = new ChannelRegistry();
    registry.setNativeHandler('c', () => 'native');
    expect(registry.hasNativeHandler('c')).toBe(true);
    expect(registry.hasAppHandler('c')).toBe(false);
    await expect(registry.invokeNative('c', 'm')).resolves.toBe('native');
    // The same channel name has a native handler at this point, yet the call to the application
    // must not fall back to it.
    await expect(registry.invokeApp('c', 'm')).rejects.toBeInstanceOf(MissingHandlerError);
    registry.setAppHandler('c', () => 'app');
    await expect(registry.invokeApp('c', 'm')).resolves.toBe('app');
  });

  it('lets a handler call back across while it runs', async () => {
    const registry = new ChannelRegistry();
    registry.setAppHandler('c', (_m, args) => `app saw ${String(args)}`);
    // The nested call goes through the registry's other map while the outer one still waits for
    // its handler. The inner answer then becomes the outer answer, copied at each crossing.
    registry.setNativeHandler('c', async () => registry.invokeApp('c', 'progress', 'half'));
    await expect(registry.invokeNative('c', 'start')).resolves.toBe('app saw half');
  });
});
