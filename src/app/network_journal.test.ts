/*
 * Drives the network journal with scripted facts and compares the diagnostic lines that come out.
 * The first group feeds the recorder of network moves alone; the second feeds the sink that folds
 * reachability status changes until the app starts, with the start signal held as a deferred, so a
 * test decides what happens before and after it. Two collectors keep the sinks apart: one for
 * network moves, one for status records and whatever else passes through. Microtasks are flushed
 * between publishing or settling the start and checking the lines, while checks made without a
 * flush show that a record is written synchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/support/fake_clock.js';
import { setErrorReporter } from '../domain/core/error_reporter.js';
import { BroadcastStream } from '../domain/core/stream.js';
import { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import type { NetworkFactsSource } from '../domain/network/network_facts.js';
import { NetworkFacts } from '../domain/network/network_facts.js';
import { journalNetworkFromStart, recordNetworkChanges } from './network_journal.js';
import { deferred } from '../../test/support/deferred.js';
import type { Deferred } from '../../test/support/deferred.js';

/**
 * Stands in for the platform's network source. A subscriber gets the value at hand from `current`
 * and later moves from `changes`, so both must tell the same story.
 */
class ScriptedFacts implements NetworkFactsSource {
  readonly changes = new BroadcastStream<NetworkFacts | undefined>();
  current: NetworkFacts | undefined;

  constructor(current?: NetworkFacts) {
    this.current = current;
  }

  publish(facts: NetworkFacts | undefined): void {
    // Set before the event goes out, so that a listener or a later subscriber reading `current`
    // finds the facts just published.
    this.current = facts;
    this.changes.add(facts);
  }
}

type Line = [string, string, Record<string, unknown>];

function collector(): { sink: (record: DiagnosticRecord) => void; lines: Line[] } {
  const lines: Line[] = [];
  // The details are copied into a plain object at the moment of writing, so a later change to the
  // record's details could not alter a line already collected.
  return { lines, sink: (record) => lines.push([record.area, record.event, { ...record.details }]) };
}

/**
 * Builds the one kind of record the journal holds back before the start: area "network" with event
 * "status_changed".
 */
const status = (from: string, to: string, reason: string): DiagnosticRecord =>
  new DiagnosticRecord('network', 'status_changed', { from, to, reason });

/**
 * Carries both a code and a name, so the tests can show that the code is written as `carrier` and
 * the name is left out.
 */
const mts = new NetworkFacts('cellular', { carrierCode: '25001', carrierName: 'MTS' });

describe('recordNetworkChanges', () => {
  it('writes the current facts at once, then each move with its carrier code when known', async () => {
    const source = new ScriptedFacts(new NetworkFacts('wifi'));
    const { sink, lines } = collector();
    recordNetworkChanges(source, sink);
    // Checked without a flush: the recorder writes the current facts during the call itself,
    // before it subscribes to the changes.
    expect(lines).toEqual([['network', 'changed', { type: 'wifi' }]]);
    source.publish(mts);
    // Same type as the last record but no carrier code. '25001' against undefined counts as a
    // move, so a second cellular record follows, this time without `carrier`.
    source.publish(new NetworkFacts('cellular', { carrierName: 'MTS' }));
    await flushMicrotasks();
    expect(lines.slice(1)).toEqual([
      ['network', 'changed', { type: 'cellular', carrier: '25001' }],
      ['network', 'changed', { type: 'cellular' }],
    ]);
  });

  it('skips unknown facts and facts that only change the carrier name', async () => {
    // No current facts, so subscribing writes nothing and the first line comes from the first
    // publish.
    const source = new ScriptedFacts();
    const { sink, lines } = collector();
    recordNetworkChanges(source, sink);
    source.publish(mts);
    // Type and code equal those of the last record; the differing name is not compared, so nothing
    // is written.
    source.publish(new NetworkFacts('cellular', { carrierCode: '25001', carrierName: 'MTS RUS' }));
    // Unknown facts return before the remembered facts are touched. The repeat of the first facts
    // on the next line therefore still equals the last record and is skipped too: five publishes
    // give two lines.
    source.publish(undefined);
    source.publish(mts);
    source.publish(new NetworkFacts('ethernet'));
    await flushMicrotasks();
    expect(lines).toEqual([
      ['network', 'changed', { type: 'cellular', carrier: '25001' }],
      ['network', 'changed', { type: 'ethernet' }],
    ]);
  });

  it('writes nothing after the subscription ends', async () => {
    const source = new ScriptedFacts();
    const { sink, lines } = collector();
    // The recorder returns its unsubscribe function, which is called here at once, before anything
    // is published.
    recordNetworkChanges(source, sink)();
    source.publish(mts);
    await flushMicrotasks();
    expect(lines).toEqual([]);
  });
});

describe('journalNetworkFromStart', () => {
  // The reporter set by the failing-start case is shared module state; resetting it keeps it from
  // collecting errors of later tests.
  afterEach(() => {
    setErrorReporter(undefined);
  });

  function setUp(current?: NetworkFacts): {
    started: Deferred<void>;
    source: ScriptedFacts;
    journal: (record: DiagnosticRecord) => void;
    fanOut: Line[];
    log: Line[];
  } {
    const started = deferred();
    const source = new ScriptedFacts(current);
    const fanOut = collector();
    const log = collector();
    // The order of the two sinks matters: network moves go to the first, held and passed status
    // records to the second. Swapping them would still compile, as both have the same type.
    const journal = journalNetworkFromStart(started.promise, source, fanOut.sink, log.sink);
    return { started, source, journal, fanOut: fanOut.lines, log: log.lines };
  }

  it('folds the status changes before the start into one record from the first "from" with the latest details', async () => {
    const { started, journal, log } = setUp();
    journal(status('unknown', 'offline', 'no_system_network'));
    // The second change keeps its own "to" and "reason", but its "from" of 'offline' is replaced
    // by the held 'unknown', which gives unknown to online.
    journal(status('offline', 'online', 'api_answered'));
    await flushMicrotasks();
    // The flush has run and the signal is still pending, so the silence comes from the holding
    // back and not from a delayed write.
    expect(log).toEqual([]);
    started.resolve();
    await flushMicrotasks();
    expect(log).toEqual([['network', 'status_changed', { from: 'unknown', to: 'online', reason: 'api_answered' }]]);
  });

  it('writes nothing at the start when the folded changes end where they began', async () => {
    const { started, journal, log } = setUp();
    journal(status('unknown', 'offline', 'probe_unanswered'));
    // Folded, this reads from 'unknown' to 'unknown'. Equal ends drop the record, whatever the
    // reason says.
    journal(status('offline', 'unknown', 'test'));
    started.resolve();
    await flushMicrotasks();
    expect(log).toEqual([]);
  });

  it('writes only "from", "to" and "reason" of the folded details', async () => {
    const { started, journal, log } = setUp();
    // The keys come in another order and with one extra, to show that the written details are
    // rebuilt from a fixed list of keys rather than copied.
    journal(new DiagnosticRecord('network', 'status_changed', { reason: 'api_silent', extra: 1, to: 'server_unavailable', from: 'unknown' }));
    started.resolve();
    await flushMicrotasks();
    expect(log).toEqual([['network', 'status_changed', { from: 'unknown', to: 'server_unavailable', reason: 'api_silent' }]]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(log[0]?.[2] ?? {})).toEqual(['from', 'to', 'reason']);
  });

  it('passes every other record on at once, before and after the start', async () => {
    const { started, journal, log } = setUp();
    // Holding back needs both the area and the event to match. This record has another event, the
    // next one another area, so both pass.
    journal(new DiagnosticRecord('network', 'probe', { ok: true }));
    journal(new DiagnosticRecord('api', 'status_changed', { from: 'a' }));
    expect(log).toEqual([
      ['network', 'probe', { ok: true }],
      ['api', 'status_changed', { from: 'a' }],
    ]);
    // Nothing was held, so the start itself adds no line and the next records begin at index 2.
    started.resolve();
    await flushMicrotasks();
    // After the start, changes are no longer folded: two calls give two lines, each written during
    // its call, hence no flush before the check.
    journal(status('online', 'offline', 'probe_unanswered'));
    journal(status('offline', 'online', 'api_answered'));
    expect(log.slice(2)).toEqual([
      ['network', 'status_changed', { from: 'online', to: 'offline', reason: 'probe_unanswered' }],
      ['network', 'status_changed', { from: 'offline', to: 'online', reason: 'api_answered' }],
    ]);
  });

  it('records the network moves on the fan-out sink from the start on, the current facts first', async () => {
    const { started, source, journal, fanOut, log } = setUp(new NetworkFacts('wifi'));
    journal(status('unknown', 'online', 'api_answered'));
    // Replaces the Wi-Fi facts before the start. The recorder first reads the source when the
    // start comes, so its first line is cellular and Wi-Fi is not recorded.
    source.publish(mts);
    await flushMicrotasks();
    expect(fanOut).toEqual([]);
    started.resolve();
    await flushMicrotasks();
    expect(fanOut).toEqual([['network', 'changed', { type: 'cellular', carrier: '25001' }]]);
    expect(log).toEqual([['network', 'status_changed', { from: 'unknown', to: 'online', reason: 'api_answered' }]]);
    source.publish(new NetworkFacts('ethernet'));
    await flushMicrotasks();
    expect(fanOut.slice(1)).toEqual([['network', 'changed', { type: 'ethernet' }]]);
    // The Ethernet move went to the fan-out sink alone; the log still holds just the folded status
    // record.
    expect(log).toHaveLength(1);
  });

  it('holds back the status records made before an already completed start has been seen', async () => {
    const source = new ScriptedFacts();
    const { sink, lines } = collector();
    // A resolved promise still runs its reaction in a later microtask. The two synchronous calls
    // below therefore come before the start is seen and are folded.
    const journal = journalNetworkFromStart(Promise.resolve(), source, () => {}, sink);
    journal(status('unknown', 'offline', 'no_system_network'));
    journal(status('offline', 'online', 'api_answered'));
    expect(lines).toEqual([]);
    await flushMicrotasks();
    expect(lines).toEqual([['network', 'status_changed', { from: 'unknown', to: 'online', reason: 'api_answered' }]]);
  });

  it('reports a start signal that fails and keeps holding the status records back', async () => {
    const reports: [unknown, string | undefined][] = [];
    setErrorReporter((error, context) => reports.push([error, context]));
    const { started, journal, fanOut, log } = setUp(new NetworkFacts('wifi'));
    journal(status('unknown', 'online', 'api_answered'));
    const failure = new Error('start failed');
    // A rejection is reported instead of running the start step. The journal stays in its holding
    // state, so the pending status is not written, and the recorder is not subscribed, so even the
    // current Wi-Fi facts give no line.
    started.reject(failure);
    await flushMicrotasks();
    expect(reports).toEqual([[failure, 'while waiting for the app to start']]);
    expect(log).toEqual([]);
    expect(fanOut).toEqual([]);
  });
});
