/*
 * Checks the controller from both ends: a test adds values, errors or the end, and reads what one
 * listener heard. The shared helper logs everything that listener receives into a single array, so
 * one comparison covers both content and order. Delivery runs in microtasks, so tests flush them
 * or await the close before judging the log.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { setErrorReporter } from './error_reporter.js';
import { SingleSubscriptionController } from './single_subscription_stream.js';

describe('SingleSubscriptionController', () => {
  // Values are logged as they are, errors with an `error:` prefix and the end as `done`. A refused
  // subscription throws straight out of this helper, which the last test relies on.
  function listen(controller: SingleSubscriptionController<string>): { events: string[]; cancel: () => void } {
    const events: string[] = [];
    const cancel = controller.stream.listen((phase) => events.push(phase), {
      onError: (error) => events.push(`error:${String(error)}`),
      onDone: () => events.push('done'),
    });
    return { events, cancel };
  }

  it('keeps what was added before the listener came and delivers it in order, each in a microtask', async () => {
    const controller = new SingleSubscriptionController<string>();
    controller.add('connecting');
    const { events } = listen(controller);
    // Subscribing moved `connecting` from the buffer into a microtask; this value gets one queued
    // behind it, so the order holds.
    controller.add('connected');
    expect(events).toEqual([]);
    await flushMicrotasks();
    expect(events).toEqual(['connecting', 'connected']);
  });

  it('delivers errors and the end, and resolves the close once the listener heard it', async () => {
    const controller = new SingleSubscriptionController<string>();
    const { events } = listen(controller);
    controller.addError('broken');
    const closing = controller.close();
    expect(controller.isClosed).toBe(true);
    // The promise is resolved just before `onDone` runs, but in the same microtask; this await
    // continues in a later one, so `done` is already logged.
    await closing;
    expect(events).toEqual(['error:broken', 'done']);
    expect(controller.hasListener).toBe(false);
    expect(() => controller.add('failed')).toThrow(expect.objectContaining({ name: 'StateError' }));
  });

  it('stops delivering at once when the listener cancels, queued events included', async () => {
    const controller = new SingleSubscriptionController<string>();
    const { events, cancel } = listen(controller);
    controller.add('connecting');
    cancel();
    // The cancelled listener is gone, yet the stream counts as listened to, so this value is
    // dropped, not buffered.
    controller.add('connected');
    await controller.close();
    await flushMicrotasks();
    expect(events).toEqual([]);
  });

  it('closes at once when nobody listens, and a later listener still hears what came before', async () => {
    const controller = new SingleSubscriptionController<string>();
    controller.add('failed');
    // With no listener yet, the end is buffered behind `failed` and the promise resolves without
    // waiting for anyone.
    await controller.close();
    const { events } = listen(controller);
    await flushMicrotasks();
    expect(events).toEqual(['failed', 'done']);
  });

  it('reports a listener that throws and goes on delivering', async () => {
    const reported: unknown[] = [];
    setErrorReporter((error, context) => reported.push([error, context]));
    try {
      const controller = new SingleSubscriptionController<string>();
      const heard: string[] = [];
      const broken = new Error('listener broke');
      controller.stream.listen((value) => {
        heard.push(value);
        if (value === 'first') throw broken;
      });
      controller.add('first');
      controller.add('second');
      // The end is queued behind both values, so awaiting it is enough to know they were
      // delivered.
      await controller.close();
      expect(heard).toEqual(['first', 'second']);
      expect(reported).toEqual([[broken, 'while delivering a stream event']]);
    } finally {
      setErrorReporter(undefined);
    }
  });

  it('takes one listener only', () => {
    const controller = new SingleSubscriptionController<string>();
    listen(controller);
    // The refusal depends on a listener ever having come, so cancelling the first one would not
    // make room for another.
    expect(() => listen(controller)).toThrow(expect.objectContaining({ name: 'StateError' }));
  });
});
