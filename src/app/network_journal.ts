// The network's story in the diagnostics log: the default network's moves, and the reachability
// status changes, of which those made while the app starts are folded into one record.

import { reportError } from '../domain/core/error_reporter.js';
import type { Unsubscribe } from '../domain/core/stream.js';
import { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { NetworkFacts, NetworkFactsSource } from '../domain/network/network_facts.js';

const area = 'network';
const statusChanged = 'status_changed';

/**
 * Writes "network"/"changed" for the current facts at once and then for each change: the type token
 * and, when known, the carrier code. Unknown facts are skipped, and so are facts with the type and
 * carrier code of the last record written.
 */
export function recordNetworkChanges(source: NetworkFactsSource, sink: DiagnosticLog): Unsubscribe {
  let last: NetworkFacts | undefined;
  const write = (facts: NetworkFacts | undefined): void => {
    if (facts === undefined) return;
    if (last !== undefined && last.type === facts.type && last.carrierCode === facts.carrierCode) return;
    last = facts;
    const details: Record<string, unknown> = { type: facts.type };
    if (facts.carrierCode !== undefined) details['carrier'] = facts.carrierCode;
    sink(new DiagnosticRecord(area, 'changed', details));
  };
  write(source.current);
  return source.changes.listen(write);
}

/**
 * The reachability service's diagnostics sink. Until `appStarts` completes, its "network"/
 * "status_changed" records are held back and folded into one (the latest details, with the "from" of
 * the first); everything else passes to `diagnostics` at once. When the app has started, the network
 * moves are recorded on `fanOut` (so that the support diagnostics see them too) and the folded record
 * is written, unless the status ended where it began.
 */
export function journalNetworkFromStart(
  appStarts: PromiseLike<void>,
  facts: NetworkFactsSource,
  fanOut: DiagnosticLog,
  diagnostics: DiagnosticLog,
): DiagnosticLog {
  let started = false;
  let pending: { readonly from: unknown; details: Readonly<Record<string, unknown>> } | undefined;

  const start = (): void => {
    started = true;
    recordNetworkChanges(facts, fanOut);
    const folded = pending;
    pending = undefined;
    if (folded === undefined) return;
    const details = folded.details;
    if (details['from'] === details['to']) return;
    const written: Record<string, unknown> = {};
    for (const key of ['from', 'to', 'reason']) {
      if (Object.hasOwn(details, key)) written[key] = details[key];
    }
    diagnostics(new DiagnosticRecord(area, statusChanged, written));
  };
  Promise.resolve(appStarts).then(start, (error: unknown) => {
    reportError(error, 'while waiting for the app to start');
  });

  return (record) => {
    if (started || record.area !== area || record.event !== statusChanged) {
      diagnostics(record);
      return;
    }
    const from = pending === undefined ? record.details['from'] : pending.from;
    const details: Record<string, unknown> = { ...record.details };
    if (from === undefined) delete details['from'];
    else details['from'] = from;
    pending = { from, details };
  };
}
