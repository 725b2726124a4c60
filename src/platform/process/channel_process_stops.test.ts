/*
 * Checks ChannelProcessStops in both directions over "vesk/process_stops", together with its event
 * stream and its word check. Pushes from the fake native side pass through shape checks into a
 * buffered stream, where each event is delivered in a microtask, so tests flush before they
 * compare. The two reads go the other way: a scripted answer is either turned into domain objects
 * or refused with a particular error. A fresh native side and a fresh object for each test keep
 * the once-only report of malformed pushes from leaking between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import type { AnyProcessStopEvent } from '../../domain/diagnostics/process_stops.js';
import { BackgroundFacts, FrozenSpan, ProcessExit, ProcessStopsUnreadable, ServiceStopped, StopsUnreadable } from '../../domain/diagnostics/process_stops.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import type { ChannelValue } from '../method_channel.js';
import { MissingHandlerError } from '../method_channel.js';
import { BufferedEventStream, ChannelProcessStops, isFactWord, unknownProcessStopsCallback } from './channel_process_stops.js';

let native: FakeNativeSide;
let stops: ChannelProcessStops;

beforeEach(() => {
  native = new FakeNativeSide();
  // The constructor installs the push handlers, so pushes are taken from here on, even before
  // anything listens.
  stops = new ChannelProcessStops({ registry: native.registry });
});

afterEach(() => {
  // The reporter is set for the whole module, so it is cleared here lest it receive errors from
  // later tests.
  setErrorReporter(undefined);
});

/**
 * Takes the single listener place of the stream, so a test can call it only once.
 */
function collect(): AnyProcessStopEvent[] {
  const events: AnyProcessStopEvent[] = [];
  stops.events.listen((event) => events.push(event));
  return events;
}

/**
 * Date.UTC counts months from 0, so 4 is May. The 123 at the end shows that milliseconds survive
 * the conversion.
 */
const endedAtMs = Date.UTC(2024, 4, 6, 7, 8, 9, 123);

describe('ChannelProcessStops: pushes', () => {
  it('turns "frozen" and "serviceStopped" into events, keeping those pushed before the listener', async () => {
    // Nobody listens yet: this event waits in the buffer and must come out ahead of the one pushed
    // after `collect`.
    await native.pushToApp('vesk/process_stops', 'frozen', { service: 7, frozen_ms: 1500, awake_ms: 10_000, ended_at_ms: endedAtMs });
    const events = collect();
    await native.pushToApp('vesk/process_stops', 'serviceStopped', { service: 7, awake_ms: 12_000 });
    await flushMicrotasks();
    expect(events).toEqual([
      new FrozenSpan({ service: 7, frozen: 1500, awake: 10_000, endedAt: UtcTime.fromEpochMilliseconds(endedAtMs) }),
      new ServiceStopped({ service: 7, awake: 12_000 }),
    ]);
  });

  // Each row breaks the shape in its own way. Text and 1.5 are no safe integers, and a missing
  // field reads as undefined. A list or null is replaced by an empty map, which then lacks every
  // field.
  it.each<[string, string, ChannelValue]>([
    ['"frozen_ms" as text', 'frozen', { service: 1, frozen_ms: '1500', awake_ms: 1, ended_at_ms: endedAtMs }],
    ['a missing "ended_at_ms"', 'frozen', { service: 1, frozen_ms: 1, awake_ms: 1 }],
    ['a fractional "service"', 'serviceStopped', { service: 1.5, awake_ms: 1 }],
    ['arguments that are no map', 'serviceStopped', [1, 2]],
    ['no arguments', 'frozen', null],
  ])('reports a push with %s once as unreadable, and nothing for later malformed pushes', async (_name, method, args) => {
    const events = collect();
    // The native side gets its normal null answer even for a push that could not be read; only the
    // event stream tells of it.
    await expect(native.pushRawToApp('vesk/process_stops', method, args)).resolves.toBeNull();
    // Both methods are tried again because the once-only flag belongs to the object, not to the
    // method. The one event names the method that failed first.
    await native.pushRawToApp('vesk/process_stops', 'serviceStopped', { service: 'x' });
    await native.pushRawToApp('vesk/process_stops', 'frozen', {});
    await flushMicrotasks();
    expect(events).toEqual([new StopsUnreadable(method)]);
    expect(stops.drifted).toBe(true);
  });

  it('answers another method with the missing-handler error', async () => {
    const failure = await native.pushRawToApp('vesk/process_stops', 'thawed', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingHandlerError);
    expect((failure as Error).message).toBe(unknownProcessStopsCallback);
  });

  it('takes one listener only', () => {
    // The listener is taken for good: cancelling does not free the place, so a second `listen`
    // throws in either case.
    collect();
    expect(() => stops.events.listen(() => {})).toThrow();
  });
});

describe('BufferedEventStream', () => {
  it('delivers buffered and later events in order, each asynchronously, until cancelled', async () => {
    const stream = new BufferedEventStream<number>();
    stream.add(1);
    const seen: number[] = [];
    const cancel = stream.listen((value) => seen.push(value));
    stream.add(2);
    // Even the buffered 1 is not delivered inside `listen`, so a caller can finish its own setup
    // before the first event arrives.
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen).toEqual([1, 2]);
    // The 3 is already queued when the listener is cancelled. Delivery looks the listener up
    // inside the microtask, so the queued event is dropped.
    stream.add(3);
    cancel();
    await flushMicrotasks();
    expect(seen).toEqual([1, 2]);
  });

  it('reports a listener that throws and goes on delivering', async () => {
    const reported: unknown[] = [];
    setErrorReporter((error) => reported.push(error));
    const stream = new BufferedEventStream<number>();
    const seen: number[] = [];
    stream.listen((value) => {
      seen.push(value);
      // Each value has a microtask and a try of its own, so the error on 1 goes to the reporter
      // and 2 is still delivered.
      if (value === 1) throw new Error('listener broke');
    });
    stream.add(1);
    stream.add(2);
    await flushMicrotasks();
    expect(seen).toEqual([1, 2]);
    expect(reported).toHaveLength(1);
  });
});

describe('ChannelProcessStops.readExits', () => {
  const exit = { reason: 'low_memory', importance: 'foreground_service', vpn: 'running', ended_at_ms: endedAtMs };

  it('reads each exit in order', async () => {
    native.channel('vesk/process_stops').answer('readExits', [exit, { ...exit, reason: 'user_requested' }]);
    const exits = await stops.readExits();
    expect(exits).toEqual([
      new ProcessExit({ reason: 'low_memory', importance: 'foreground_service', vpn: 'running', endedAt: UtcTime.fromEpochMilliseconds(endedAtMs) }),
      new ProcessExit({ reason: 'user_requested', importance: 'foreground_service', vpn: 'running', endedAt: UtcTime.fromEpochMilliseconds(endedAtMs) }),
    ]);
  });

  it('can be handed on as a function value', async () => {
    native.channel('vesk/process_stops').answer('readExits', []);
    // Taken off the object before the call: `readExits` is an arrow function held in a field and
    // keeps its `this`, where a plain method would lose it.
    const read = stops.readExits;
    await expect(read()).resolves.toEqual([]);
  });

  // The checks run in a fixed order: list, map, words, end time. One bad element fails the whole
  // read, so the valid exit ahead of "x" is not returned either. Of the words, the one with 121
  // characters is a single character over the limit.
  it.each<[string, unknown, string]>([
    ['no answer', null, 'readExits gave no answer.'],
    ['a map instead of a list', { ...exit }, 'readExits gave no answer.'],
    ['an element that is no map', [exit, 'x'], 'An exit is not a map.'],
    ['a reason with a blank', [{ ...exit, reason: 'low memory' }], 'A fact is not a plain word.'],
    ['an empty importance', [{ ...exit, importance: '' }], 'A fact is not a plain word.'],
    ['a vpn of 121 characters', [{ ...exit, vpn: 'v'.repeat(121) }], 'A fact is not a plain word.'],
    ['an end time as text', [{ ...exit, ended_at_ms: '1' }], 'An exit has no end time.'],
    ['a fractional end time', [{ ...exit, ended_at_ms: 1.5 }], 'An exit has no end time.'],
  ])('fails with a format error for %s', async (_name, answer, message) => {
    native.channel('vesk/process_stops').answerRaw('readExits', answer as ChannelValue);
    const failure = await stops.readExits().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe(message);
  });

  // The message is preferred, and the code stands in when the message is empty, so the failure
  // always has some text to show.
  it.each([
    ['its message', 'Exit history is off.', 'Exit history is off.'],
    ['its code without a message', undefined, 'NO_HISTORY'],
  ])('turns a platform error into ProcessStopsUnreadable with %s', async (_name, message, expected) => {
    native.channel('vesk/process_stops').fail('readExits', 'NO_HISTORY', message);
    const failure = await stops.readExits().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProcessStopsUnreadable);
    expect(String(failure)).toBe(`ProcessStopsUnreadable: ${expected}`);
  });

  it('lets a missing native side through unchanged', async () => {
    // No channel is scripted, so the call finds no handler. Only platform errors are wrapped; this
    // one is rethrown as it is, which lets a caller tell an absent native side from one that could
    // not read.
    await expect(stops.readExits()).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe('ChannelProcessStops.backgroundFacts', () => {
  it('reads the three facts', async () => {
    native.channel('vesk/process_stops').answer('backgroundFacts', { battery: 'optimized', power_save: 'off', notifications: 'enabled' });
    // Detached from its object like `readExits`, for the same reason.
    const read = stops.backgroundFacts;
    await expect(read()).resolves.toEqual(new BackgroundFacts({ battery: 'optimized', powerSave: 'off', notifications: 'enabled' }));
  });

  // A fact that is absent reads as undefined, which is no fact word, so it fails with the same
  // message as a malformed one.
  it.each<[string, unknown, string]>([
    ['no answer', null, 'backgroundFacts gave no answer.'],
    ['a missing fact', { battery: 'optimized', power_save: 'off' }, 'A fact is not a plain word.'],
    ['a fact that is no word', { battery: 'opt imized', power_save: 'off', notifications: 'on' }, 'A fact is not a plain word.'],
  ])('fails with a format error for %s', async (_name, answer, message) => {
    native.channel('vesk/process_stops').answerRaw('backgroundFacts', answer as ChannelValue);
    await expect(stops.backgroundFacts()).rejects.toThrow(new FormatError(message));
  });
});

describe('isFactWord', () => {
  // 120 characters pass and 121 do not. The pattern needs at least one character and allows only
  // ASCII letters, so the empty text and the Cyrillic word fail. The number 5 is refused by its
  // type before the pattern is tried.
  it.each([
    ['a', true],
    ['low_memory:2/x.y-z', true],
    ['v'.repeat(120), true],
    ['v'.repeat(121), false],
    ['', false],
    ['two words', false],
    ['слово', false],
    [5, false],
  ])('%j is a fact word: %s', (value, expected) => {
    expect(isFactWord(value)).toBe(expected);
  });
});
