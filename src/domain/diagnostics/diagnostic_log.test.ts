import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { DiagnosticRecord, fanOutDiagnostics, silentDiagnosticLog } from './diagnostic_log.js';
import type { DiagnosticLog } from './diagnostic_log.js';

describe('DiagnosticRecord', () => {
  it('keeps area, event and details in insertion order', () => {
    const record = new DiagnosticRecord('api', 'transport_failed', { method: 'GET', path: '/v1/access', status: 0 });
    expect(record.area).toBe('api');
    expect(record.event).toBe('transport_failed');
    expect(Object.keys(record.details)).toEqual(['method', 'path', 'status']);
    expect(record.hasDetails).toBe(true);
  });

  it.each([
    ['without details', undefined],
    ['with an empty map', {}],
  ])('has empty details %s', (_name, details) => {
    const record = new DiagnosticRecord('startup', 'ready', details);
    expect(Object.keys(record.details)).toEqual([]);
    expect(record.hasDetails).toBe(false);
  });

  it('is immutable and does not follow later changes of the given map', () => {
    const given: Record<string, unknown> = { reason: 'expired' };
    const record = new DiagnosticRecord('payment', 'intent_dropped', given);
    given['reason'] = 'changed';
    given['extra'] = 1;
    expect(record.details).toEqual({ reason: 'expired' });
    expect(Object.isFrozen(record)).toBe(true);
    expect(Object.isFrozen(record.details)).toBe(true);
    expect(() => {
      (record.details as Record<string, unknown>)['reason'] = 'x';
    }).toThrow(TypeError);
  });

  it('keeps a detail named __proto__ as data', () => {
    const details = Object.create(null) as Record<string, unknown>;
    Object.defineProperty(details, '__proto__', { value: 'x', enumerable: true });
    const record = new DiagnosticRecord('api', 'x', details);
    expect(Object.keys(record.details)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(record.details)).toBeNull();
  });

  it('accepts any value in memory', () => {
    const when = new Date(0);
    const record = new DiagnosticRecord('api', 'x', { when, fn: () => 1 });
    expect(record.details['when']).toBe(when);
  });
});

describe('silentDiagnosticLog', () => {
  it('drops every record and returns nothing', () => {
    expect(silentDiagnosticLog(new DiagnosticRecord('api', 'x', { a: 1 }))).toBeUndefined();
  });
});

describe('fanOutDiagnostics', () => {
  const record = new DiagnosticRecord('api', 'response_rejected', { path: '/v1/_id' });
  let unhandled: unknown[];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };

  beforeEach(() => {
    unhandled = [];
    process.on('unhandledRejection', onUnhandled);
  });

  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  it('hands each record to every sink in list order, synchronously', () => {
    const seen: string[] = [];
    const sink = fanOutDiagnostics([
      (r) => seen.push(`first ${r.event}`),
      (r) => seen.push(`second ${r.event}`),
      (r) => seen.push(`third ${r.event}`),
    ]);
    sink(record);
    expect(seen).toEqual(['first response_rejected', 'second response_rejected', 'third response_rejected']);
  });

  it('with no sinks drops the record', () => {
    expect(() => fanOutDiagnostics([])(record)).not.toThrow();
  });

  const throwing: DiagnosticLog = () => {
    throw new Error('disk full');
  };
  const throwingText: DiagnosticLog = () => {
    throw 'not an error';
  };
  const rejecting = (async () => {
    throw new Error('async sink failed');
  }) as unknown as DiagnosticLog;
  const rejectingLater = (() =>
    new Promise<void>((_resolve, reject) => {
      queueMicrotask(() => reject(new Error('later')));
    })) as unknown as DiagnosticLog;
  const badThenable = (() => ({
    then(): never {
      throw new Error('bad then');
    },
  })) as unknown as DiagnosticLog;
  const thenGetterThrows = (() => ({
    get then(): never {
      throw new Error('bad getter');
    },
  })) as unknown as DiagnosticLog;
  const notASink = 'not a function' as unknown as DiagnosticLog;

  it.each<[string, DiagnosticLog]>([
    ['throws an error', throwing],
    ['throws a non-error value', throwingText],
    ['returns a rejected promise', rejecting],
    ['returns a promise rejected later', rejectingLater],
    ['returns a thenable whose then throws', badThenable],
    ['returns an object whose then getter throws', thenGetterThrows],
    ['is not a function', notASink],
  ])('keeps going when a sink in the middle %s', async (_name, failing) => {
    const before = vi.fn();
    const after = vi.fn();
    const sink = fanOutDiagnostics([before, failing, after]);
    expect(() => sink(record)).not.toThrow();
    expect(sink(record)).toBeUndefined();
    expect(before).toHaveBeenCalledTimes(2);
    expect(after).toHaveBeenCalledTimes(2);
    expect(after).toHaveBeenCalledWith(record);
    await flushMicrotasks();
    await flushMicrotasks();
    expect(unhandled).toEqual([]);
  });

  it('keeps the list it was built with', () => {
    const first = vi.fn();
    const added = vi.fn();
    const sinks: DiagnosticLog[] = [first];
    const sink = fanOutDiagnostics(sinks);
    sinks.push(added);
    sinks[0] = silentDiagnosticLog;
    sink(record);
    expect(first).toHaveBeenCalledOnce();
    expect(added).not.toHaveBeenCalled();
  });

  it('lets fan-outs nest', () => {
    const seen: string[] = [];
    const inner = fanOutDiagnostics([() => seen.push('inner'), throwing]);
    fanOutDiagnostics([inner, () => seen.push('outer')])(record);
    expect(seen).toEqual(['inner', 'outer']);
  });
});
