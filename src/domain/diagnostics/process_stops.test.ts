/*
 * Checks the plain values that carry process stops: the event kinds, the fallback background facts
 * and the read error. The event table builds one instance of each kind and sends it through
 * describeEvent, which narrows on kind before reading that kind's own fields, so the expected text
 * also proves that the constructor kept them. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from '../core/utc_time.js';
import {
  BackgroundFacts,
  FrozenSpan,
  ProcessStopEvent,
  ProcessStopsUnreadable,
  ServiceStopped,
  StopsUnreadable,
} from './process_stops.js';
import type { AnyProcessStopEvent } from './process_stops.js';

function describeEvent(event: AnyProcessStopEvent): string {
  switch (event.kind) {
    case 'serviceStopped':
      return `stopped ${event.service} after ${event.awake} ms`;
    case 'frozenSpan':
      return `frozen ${event.service} for ${event.frozen} ms until ${event.endedAt.toIsoString()}`;
    case 'stopsUnreadable':
      return `unreadable ${event.method}`;
    default: {
      // Compiles only while the cases above cover the whole union; a new kind in
      // AnyProcessStopEvent stops the type check here.
      const never: never = event;
      return never;
    }
  }
}

describe('ProcessStopEvent', () => {
  it.each<[AnyProcessStopEvent, string]>([
    [new ServiceStopped({ service: 2, awake: 61_000 }), 'stopped 2 after 61000 ms'],
    [
      new FrozenSpan({ service: 1, frozen: 4_500, awake: 90_000, endedAt: UtcTime.fromEpochMilliseconds(1_740_824_430_120) }),
      'frozen 1 for 4500 ms until 2025-03-01T10:20:30.120Z',
    ],
    [new StopsUnreadable('frozen'), 'unreadable frozen'],
  ])('tells its kind: %s', (event, text) => {
    expect(event).toBeInstanceOf(ProcessStopEvent);
    expect(Object.isFrozen(event)).toBe(true);
    expect(describeEvent(event)).toBe(text);
  });
});

describe('BackgroundFacts', () => {
  it('has the stand-in of unknown facts', () => {
    expect(BackgroundFacts.unknown).toMatchObject({ battery: 'unknown', powerSave: 'unknown', notifications: 'unknown' });
    expect(Object.isFrozen(BackgroundFacts.unknown)).toBe(true);
  });
});

describe('ProcessStopsUnreadable', () => {
  it.each([
    ['Invalid process exits.', 'ProcessStopsUnreadable: Invalid process exits.'],
    ['', 'ProcessStopsUnreadable: '],
  ])('with the message "%s" reads "%s"', (message, text) => {
    const error = new ProcessStopsUnreadable(message);
    // String() goes through the class's own toString. The empty-message row depends on that: the
    // toString inherited from Error would give the bare name, without the colon and blank.
    expect(String(error)).toBe(text);
    expect(error.message).toBe(message);
    expect(error.name).toBe('ProcessStopsUnreadable');
    expect(error).toBeInstanceOf(Error);
  });
});
