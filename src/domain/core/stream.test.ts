/*
 * Pins down the delivery rules of the broadcast stream and of the functions built on it. Tests
 * subscribe listeners that log into arrays, add events, let the microtasks run and compare the
 * logs. A reporter installed before each test collects the errors that the streams catch, and it
 * is removed afterwards. Order matters throughout: an event's audience is fixed when it is added,
 * while the check for an ended subscription happens at delivery.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from './errors.js';
import { setErrorReporter } from './error_reporter.js';
import { BroadcastStream, firstWhere, mapStream, whereStream } from './stream.js';

/**
 * Pairs of error and context sentence, emptied before each test so that one test's reports cannot
 * show up in another's.
 */
let reported: [unknown, string | undefined][] = [];

beforeEach(() => {
  reported = [];
  setErrorReporter((error, context) => reported.push([error, context]));
});

afterEach(() => {
  setErrorReporter(undefined);
});

/** Lets every queued microtask (and the ones they queue) run. */
async function settle(): Promise<void> {
  // Each await lets the microtasks queued before it run, so ten turns cover a chain in which each
  // queues the next. A listener that adds an event needs two.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('BroadcastStream', () => {
  it('delivers in a microtask after add, not during it', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    stream.add(1);
    expect(seen).toEqual([]);
    // One turn is enough, because `add` queued its delivery before this await queued its
    // continuation.
    await Promise.resolve();
    expect(seen).toEqual([1]);
  });

  it('delivers every event in order, each to all listeners before the next', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen((v) => seen.push(`a${v}`));
    stream.listen((v) => seen.push(`b${v}`));
    stream.add(1);
    stream.add(2);
    stream.add(3);
    await settle();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'a3', 'b3']);
  });

  it('delivers an event only to the listeners present when it was added', async () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.listen((v) => early.push(v));
    stream.add(1);
    // Joins before event 1 is delivered but after it was added. The target list was copied during
    // `add`, so only event 2 includes this listener.
    stream.listen((v) => late.push(v));
    stream.add(2);
    await settle();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('drops events added while nobody listens', async () => {
    const stream = new BroadcastStream<number>();
    // Without subscriptions `add` returns before queueing anything; unlike the single-subscription
    // stream, nothing is kept for a later listener.
    stream.add(1);
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    await settle();
    expect(seen).toEqual([]);
  });

  it('stops delivery at once on unsubscribe, even of events already queued', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const unsubscribe = stream.listen((v) => seen.push(v));
    stream.add(1);
    stream.add(2);
    // Both queued deliveries still hold this subscription in their copied lists; its cleared
    // `active` flag is what makes them skip it.
    unsubscribe();
    await settle();
    expect(seen).toEqual([]);
    expect(stream.hasListener).toBe(false);
  });

  it('a listener removed by another during a delivery gets neither that event nor later ones', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    // A placeholder, since the first listener refers to it before the second is subscribed. The
    // real function is in place before any delivery, as that waits for a microtask.
    let unsubscribeB = (): void => {};
    stream.listen((v) => {
      seen.push(`a${v}`);
      // The flag is tested right before each listener's turn, so `b1` is skipped although event 1
      // is already being delivered. The call on event 2 finds the subscription ended and does
      // nothing.
      unsubscribeB();
    });
    unsubscribeB = stream.listen((v) => seen.push(`b${v}`));
    stream.listen((v) => seen.push(`c${v}`));
    stream.add(1);
    stream.add(2);
    await settle();
    expect(seen).toEqual(['a1', 'c1', 'a2', 'c2']);
  });

  it('a listener that unsubscribes itself gets no event queued after the current one', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const unsubscribe = stream.listen((v) => {
      seen.push(v);
      unsubscribe();
    });
    stream.add(1);
    stream.add(2);
    await settle();
    expect(seen).toEqual([1]);
  });

  it('delivers an event added by a listener after the current event reached everyone', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen((v) => {
      seen.push(`a${v}`);
      // Event 2 already has its microtask queued, so 10 goes behind it: 1, 2, 10.
      if (v === 1) stream.add(10);
    });
    stream.listen((v) => seen.push(`b${v}`));
    stream.add(1);
    stream.add(2);
    await settle();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'a10', 'b10']);
  });

  it('reports a listener that throws and still delivers to the others and to it later', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    const failure = new Error('listener broke');
    stream.listen((v) => {
      seen.push(`a${v}`);
      // The catch surrounds each listener call separately, so `b1` still follows, and the
      // subscription stays active for `a2`.
      if (v === 1) throw failure;
    });
    stream.listen((v) => seen.push(`b${v}`));
    stream.add(1);
    stream.add(2);
    await settle();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
    expect(reported).toEqual([[failure, 'while delivering a stream event']]);
  });

  it('treats each listen of the same function as its own subscription', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const listener = (v: number): void => {
      seen.push(v);
    };
    // Subscriptions are kept as separate objects, not by function. Event 1 is therefore heard
    // twice; ending this one, even twice, leaves the other to hear event 2 once.
    const first = stream.listen(listener);
    stream.listen(listener);
    stream.add(1);
    await settle();
    first();
    first();
    stream.add(2);
    await settle();
    expect(seen).toEqual([1, 1, 2]);
    expect(stream.hasListener).toBe(true);
  });

  it('tells whether anyone listens and calls onListen and onCancel at the edges', () => {
    // The hooks run inside `listen` and the unsubscribe call, so no microtask has to pass before
    // checking. Only the change from empty or to empty counts: `a()` leaves one listener and
    // triggers nothing.
    const calls: string[] = [];
    const stream = new BroadcastStream<number>({ onListen: () => calls.push('listen'), onCancel: () => calls.push('cancel') });
    expect(stream.hasListener).toBe(false);
    const a = stream.listen(() => {});
    const b = stream.listen(() => {});
    expect(stream.hasListener).toBe(true);
    a();
    expect(calls).toEqual(['listen']);
    b();
    b();
    expect(stream.hasListener).toBe(false);
    stream.listen(() => {});
    expect(calls).toEqual(['listen', 'cancel', 'listen']);
  });

  it('reports a hook that throws instead of failing listen', () => {
    const failure = new Error('hook broke');
    const stream = new BroadcastStream<number>({
      onListen: () => {
        throw failure;
      },
    });
    expect(() => stream.listen(() => {})).not.toThrow();
    // The subscription is stored before the hook runs, so a hook that throws cannot undo it.
    expect(stream.hasListener).toBe(true);
    expect(reported.map(([error]) => error)).toEqual([failure]);
  });

  describe('close', () => {
    it('refuses later events and listeners, and ends the listening', async () => {
      const cancelled: string[] = [];
      const stream = new BroadcastStream<number>({ onCancel: () => cancelled.push('cancel') });
      const seen: number[] = [];
      stream.listen((v) => seen.push(v));
      stream.close();
      stream.close();
      expect(stream.isClosed).toBe(true);
      expect(stream.hasListener).toBe(false);
      expect(cancelled).toEqual(['cancel']);
      expect(() => stream.add(1)).toThrow(StateError);
      // Listening after the close does not throw, as `add` does; it returns a function that does
      // nothing.
      const unsubscribe = stream.listen((v) => seen.push(v));
      expect(stream.hasListener).toBe(false);
      unsubscribe();
      await settle();
      expect(seen).toEqual([]);
    });

    it('still delivers the events added before it', async () => {
      const stream = new BroadcastStream<number>();
      const seen: number[] = [];
      const stopped: number[] = [];
      stream.listen((v) => seen.push(v));
      const stop = stream.listen((v) => stopped.push(v));
      stream.add(1);
      stream.add(2);
      stream.close();
      // Closing emptied the set but left the subscriptions active, which is why queued events
      // still arrive. This call clears the flag of one of them, so its two events are skipped.
      stop();
      await settle();
      expect(seen).toEqual([1, 2]);
      expect(stopped).toEqual([]);
    });
  });
});

describe('combinators', () => {
  it('mapStream transforms each event in order and keeps the source asynchronous', async () => {
    const source = new BroadcastStream<number>();
    const seen: string[] = [];
    // The derived stream holds no subscriptions of its own: listening subscribes to the source,
    // and the returned function is the source's. The transform runs within the source's delivery,
    // adding no further delay.
    const unsubscribe = mapStream(source, (v) => `#${v}`).listen((v) => seen.push(v));
    source.add(1);
    expect(seen).toEqual([]);
    source.add(2);
    await settle();
    expect(seen).toEqual(['#1', '#2']);
    unsubscribe();
    expect(source.hasListener).toBe(false);
  });

  it('mapStream reports a transform that throws and goes on with the next event', async () => {
    const source = new BroadcastStream<number>();
    const seen: number[] = [];
    const failure = new Error('transform broke');
    mapStream(source, (v) => {
      // The throw is caught before the listener is called, so event 1 yields nothing, while the
      // subscription survives and 2 becomes 20.
      if (v === 1) throw failure;
      return v * 10;
    }).listen((v) => seen.push(v));
    source.add(1);
    source.add(2);
    await settle();
    expect(seen).toEqual([20]);
    expect(reported.map(([error]) => error)).toEqual([failure]);
  });

  it('whereStream passes on the events that pass the test', async () => {
    const source = new BroadcastStream<number | string>();
    const seen: string[] = [];
    // The type guard narrows the derived stream to strings, so the listener can call `toUpperCase`
    // without a cast.
    const unsubscribe = whereStream(source, (v): v is string => typeof v === 'string').listen((v) => seen.push(v.toUpperCase()));
    source.add('a');
    source.add(1);
    source.add('b');
    await settle();
    expect(seen).toEqual(['A', 'B']);
    unsubscribe();
    expect(source.hasListener).toBe(false);
  });

  it('an unsubscribe of a derived stream also stops events already queued', async () => {
    const source = new BroadcastStream<number>();
    const seen: number[] = [];
    const unsubscribe = whereStream(mapStream(source, (v) => v + 1), () => true).listen((v) => seen.push(v));
    source.add(1);
    unsubscribe();
    await settle();
    expect(seen).toEqual([]);
  });

  it('firstWhere resolves with the first passing event and stops listening', async () => {
    const source = new BroadcastStream<number>();
    const first = firstWhere(source, (v) => v > 1);
    // The promise's executor runs synchronously, so the subscription exists once `firstWhere`
    // returns and events added right after are not lost.
    expect(source.hasListener).toBe(true);
    source.add(1);
    source.add(2);
    // Already queued when 2 passes the test, but the subscription ends during that delivery, so
    // this event is skipped.
    source.add(3);
    await expect(first).resolves.toBe(2);
    expect(source.hasListener).toBe(false);
  });

  it('firstWhere without a test takes the first event', async () => {
    const source = new BroadcastStream<string>();
    const first = firstWhere(source);
    source.add('x');
    source.add('y');
    await expect(first).resolves.toBe('x');
  });

  it('firstWhere rejects with what the test throws and stops listening', async () => {
    const source = new BroadcastStream<number>();
    const failure = new Error('test broke');
    const first = firstWhere(source, () => {
      throw failure;
    });
    source.add(1);
    await expect(first).rejects.toBe(failure);
    expect(source.hasListener).toBe(false);
    // The error goes to the promise alone: `firstWhere` catches it before it could reach the
    // stream's own reporting.
    expect(reported).toEqual([]);
  });

  it('firstWhere copes with a source that delivers inside listen', async () => {
    let unsubscribed = 0;
    // Calls the listener before handing back its unsubscribe function. When 7 passes there is
    // nothing to call yet, so a flag makes 8 ignored, and the subscription is ended once `listen`
    // has returned, hence the count of one.
    const eager = {
      listen(listener: (value: number) => void): () => void {
        listener(7);
        listener(8);
        return () => {
          unsubscribed++;
        };
      },
    };
    await expect(firstWhere(eager)).resolves.toBe(7);
    expect(unsubscribed).toBe(1);
  });
});
