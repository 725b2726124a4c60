// The data of one launch run and the ends it can come to. The run's logic lives in the view model;
// this is what it keeps between its reads, timers and verdicts.

import type { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientAccountSnapshot, ClientSnapshot } from '../../domain/client/client_snapshots.js';
import { ClientSavedLaunch } from '../../domain/client/client_snapshots.js';
import type { Unsubscribe } from '../../domain/core/stream.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import type { ConfigSnapshot } from '../../domain/config/app_config.js';
import type { ConfigFailure, ConfigLoadOperation } from '../../domain/config/config_repository.js';
import type { NetworkTimer } from '../../domain/network/monotonic_clock.js';
import type { NetworkStatus, NetworkVerdict } from '../../domain/network/network_status.js';
import type { StartupLoadingStage, StartupFailed, StartupStorageUnreadable } from './startup_state.js';

/** The path a read went out on: the network generation and whether the tunnel was up. */
export class _LaunchWay {
  readonly networkGeneration: number;
  readonly tunnelConnected: boolean;

  constructor(networkGeneration: number, tunnelConnected: boolean) {
    this.networkGeneration = networkGeneration;
    this.tunnelConnected = tunnelConnected;
    Object.freeze(this);
  }

  equals(other: _LaunchWay | undefined): boolean {
    return other !== undefined && other.networkGeneration === this.networkGeneration && other.tunnelConnected === this.tunnelConnected;
  }
}

/** The run ends with data. */
export class _LaunchReady {
  readonly kind = 'ready' as const;
  readonly config: ConfigSnapshot;
  readonly client: ClientSnapshot;
  readonly account: ClientAccountSnapshot;
  readonly networkStatus: NetworkStatus;
  /** Undefined: read the switch afresh before opening the ready state. */
  readonly vpnManuallyDisabled: boolean | undefined;

  constructor(fields: {
    config: ConfigSnapshot;
    client: ClientSnapshot;
    account: ClientAccountSnapshot;
    networkStatus: NetworkStatus;
    vpnManuallyDisabled: boolean | undefined;
  }) {
    this.config = fields.config;
    this.client = fields.client;
    this.account = fields.account;
    this.networkStatus = fields.networkStatus;
    this.vpnManuallyDisabled = fields.vpnManuallyDisabled;
    Object.freeze(this);
  }
}

/** The run ends showing a failure or the unreadable storage. */
export class _LaunchShows {
  readonly kind = 'shows' as const;
  readonly state: StartupFailed | StartupStorageUnreadable;

  constructor(state: StartupFailed | StartupStorageUnreadable) {
    this.state = state;
    Object.freeze(this);
  }
}

/** The service does not know the installation; this configuration goes with the screen. */
export class _LaunchUnknownDevice {
  readonly kind = 'unknownDevice' as const;
  readonly config: ConfigSnapshot;

  constructor(config: ConfigSnapshot) {
    this.config = config;
    Object.freeze(this);
  }
}

/** A read failed unexpectedly; the error keeps its own stack. */
export class _LaunchBroke {
  readonly kind = 'broke' as const;
  readonly error: unknown;

  constructor(error: unknown) {
    this.error = error;
    Object.freeze(this);
  }
}

/** The run ends without a new state. */
export class _LaunchCancelled {
  readonly kind = 'cancelled' as const;
  static readonly instance: _LaunchCancelled = new _LaunchCancelled();

  private constructor() {
    Object.freeze(this);
  }
}

export type _LaunchEnd = _LaunchReady | _LaunchShows | _LaunchUnknownDevice | _LaunchBroke | _LaunchCancelled;

/** One start of the launch. Flags start false and references undefined. */
export class _LaunchRun {
  readonly startedAt: UtcTime;
  readonly #end: Promise<_LaunchEnd>;
  #completeEnd: (end: _LaunchEnd) => void = () => {};
  #decided = false;
  readonly subscriptions: Unsubscribe[] = [];

  savedLaunch: ClientSavedLaunch = ClientSavedLaunch.empty;
  savedConfig: ConfigSnapshot | undefined;
  switchWriteSeen = false;
  readonly #savedTunnelPassed: Promise<void>;
  #passSavedTunnel: () => void = () => {};
  #pastSavedTunnel = false;
  readsSent = false;
  readsReissued = false;
  graceTimer: NetworkTimer | undefined;
  tunnelConnected = false;
  configWay: _LaunchWay | undefined;
  clientWay: _LaunchWay | undefined;
  /** Configuration reads still counted; the first snapshot among them wins. */
  configReads: ConfigLoadOperation[] = [];
  config: ConfigSnapshot | undefined;
  configFailure: ConfigFailure | undefined;
  clientGeneration = 0;
  client: ClientSnapshot | undefined;
  account: ClientAccountSnapshot | undefined;
  clientFailure: ClientFailure | undefined;
  clientDone = false;
  verdict: NetworkVerdict | undefined;
  cancelled = false;
  broke: _LaunchBroke | undefined;
  stage: StartupLoadingStage | undefined;
  serverAnswered = false;
  stageHeld = false;
  stageTimer: NetworkTimer | undefined;
  watchdog: NetworkTimer | undefined;
  /** Bounds the configuration load for the unreadable-store screen. */
  configBound: NetworkTimer | undefined;
  #ended = false;
  readonly #whenEnded: Promise<void>;
  #markEnded: () => void = () => {};
  #closed = false;

  constructor(startedAt: UtcTime) {
    this.startedAt = startedAt;
    this.#end = new Promise<_LaunchEnd>((resolve) => {
      this.#completeEnd = resolve;
    });
    this.#whenEnded = new Promise<void>((resolve) => {
      this.#markEnded = resolve;
    });
    this.#savedTunnelPassed = new Promise<void>((resolve) => {
      this.#passSavedTunnel = resolve;
    });
  }

  /** Marks the run past starting the saved tunnel: its start asked of the runtime and done, or none to start. */
  readonly pastSavedTunnel = (): void => {
    this.#pastSavedTunnel = true;
    this.#passSavedTunnel();
  };

  get isPastSavedTunnel(): boolean {
    return this.#pastSavedTunnel;
  }

  /** Completes once `pastSavedTunnel` was called. */
  get savedTunnelPassed(): Promise<void> {
    return this.#savedTunnelPassed;
  }

  /** The configuration read decided: a snapshot or a failure. */
  get configDone(): boolean {
    return this.config !== undefined || this.configFailure !== undefined;
  }

  /** The run has produced its end state (or the view model was disposed). */
  get ended(): boolean {
    return this.#ended;
  }

  /**
   * Completes when the run is marked ended. A wait that can outlast the decided end races it, so
   * that a store call which ignores its cancellation cannot hold the run after the watchdog or a
   * disposal ended it.
   */
  get whenEnded(): Promise<void> {
    return this.#whenEnded;
  }

  /** Sets `ended`; only the first call counts. */
  markEnded(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#markEnded();
  }

  /** `close` has run. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Completes once, with the first decided end. */
  get end(): Promise<_LaunchEnd> {
    return this.#end;
  }

  get endDecided(): boolean {
    return this.#decided;
  }

  /** Decides the end; later calls do nothing. */
  complete(end: _LaunchEnd): void {
    if (this.#decided) return;
    this.#decided = true;
    this.#completeEnd(end);
  }

  stopTimers(): void {
    this.stageTimer?.cancel();
    this.stageTimer = undefined;
    this.watchdog?.cancel();
    this.watchdog = undefined;
    this.graceTimer?.cancel();
    this.graceTimer = undefined;
    this.configBound?.cancel();
    this.configBound = undefined;
  }

  /** Cancels every counted configuration read and forgets them. */
  cancelConfigReads(): void {
    const reads = this.configReads;
    this.configReads = [];
    for (const read of reads) read.cancel();
  }

  /** Stops timers and subscriptions and ends an undecided run as cancelled. */
  close(): void {
    this.#closed = true;
    this.stopTimers();
    const subscriptions = this.subscriptions.splice(0);
    for (const unsubscribe of subscriptions) unsubscribe();
    this.complete(_LaunchCancelled.instance);
  }
}
