// Wiring of whitelist detection: the threshold probe over the path selector's probe routes, the
// detector with a monotonic clock and sleep-aware timers of its own, started once the app has started.

import type { Clock } from '../domain/core/clock.js';
import { reportError } from '../domain/core/error_reporter.js';
import type { Uri } from '../domain/core/uri.js';
import type { UtcTime } from '../domain/core/utc_time.js';
import { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import { MonotonicClock } from '../domain/network/monotonic_clock.js';
import type { NetworkTimerFactory } from '../domain/network/monotonic_clock.js';
import type { NetworkFactsSource } from '../domain/network/network_facts.js';
import { WhitelistDetector } from '../domain/network/whitelist_detector.js';
import type { ThresholdProbe, WhitelistReachability } from '../domain/network/whitelist_detector.js';
import { systemClock } from '../data/core/system_clock.js';
import { IoThresholdProbe } from '../data/network/io_threshold_probe.js';
import type { ProbeRequestFunction } from '../data/network/probe_request.js';
import { sleepAwareTimersOn } from './sleep_aware_network_timer.js';

/** What detection uses of the path selector. */
export type WhitelistPathSelector = Pick<ApiPathSelector, 'probeRoute' | 'bypassSettled' | '_tunnelActive' | '_tunnelEpoch'>;

export interface WhitelistDetectionOptions {
  /** The clock of the detector's monotonic clock and timers; the system clock by default. */
  readonly clock?: Clock;
  /** Sleep-aware network timers on `clock` by default. */
  readonly startTimer?: NetworkTimerFactory;
  /** A monotonic clock of its own on `clock` by default; the composition gives the one every network service reads. */
  readonly monotonicNow?: () => UtcTime;
  /** The probe exchange of the threshold probe; the HTTP layer's by default. */
  readonly request?: ProbeRequestFunction;
  /** Replaces the threshold probe altogether. */
  readonly probe?: ThresholdProbe;
}

/**
 * Builds the threshold probe and the detector; the detector starts when `appStarts` completes. The
 * reachability service never ends its verdict stream, so the detector lives as long as the process.
 */
export function startWhitelistDetection(
  appStarts: PromiseLike<void>,
  defaultNetworkIsVpn: () => Promise<boolean | undefined>,
  diagnostics: DiagnosticLog,
  facts: NetworkFactsSource,
  reachability: WhitelistReachability,
  pathSelector: WhitelistPathSelector,
  options: WhitelistDetectionOptions = {},
): WhitelistDetector {
  const clock = options.clock ?? systemClock;
  const startTimer = options.startTimer ?? sleepAwareTimersOn(clock);
  const probe =
    options.probe ??
    new IoThresholdProbe(
      (host) => pathSelector.probeRoute(host),
      () => pathSelector._tunnelActive,
      defaultNetworkIsVpn,
      options.request === undefined ? {} : { request: options.request },
    );
  const detector = new WhitelistDetector({
    probe,
    reachability,
    facts,
    diagnostics,
    now: options.monotonicNow ?? new MonotonicClock(clock).now,
    bypassSettled: () => pathSelector.bypassSettled(),
    tunnelEpoch: () => pathSelector._tunnelEpoch,
    startTimer,
  });
  Promise.resolve(appStarts)
    .then(() => detector.start())
    .catch((error: unknown) => reportError(error, 'while starting whitelist detection'));
  return detector;
}

/**
 * Records how many whitelist probe hosts the VPN core's bypass list left out (it takes at most 24
 * hosts, API hosts first): those probes cannot be measured while a tunnel runs.
 */
export function recordWhitelistHostsLeftOut(bypassHosts: Iterable<string>, whitelistProbeUrls: Iterable<Uri>, sink: DiagnosticLog): void {
  const carried = new Set<string>();
  for (const host of bypassHosts) carried.add(host.toLowerCase());
  const missing = new Set<string>();
  for (const url of whitelistProbeUrls) {
    const host = url.host;
    if (host === undefined || host === '') continue;
    const lower = host.toLowerCase();
    if (!carried.has(lower)) missing.add(lower);
  }
  if (missing.size > 0) sink(new DiagnosticRecord('network', 'whitelist_hosts_left_out', { count: missing.size }));
}
