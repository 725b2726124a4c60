// Keeps the stored configuration of the current access group fresh while no tunnel runs although one
// could (the user switched the VPN off, or another VPN holds the device), so that a later start can
// begin at once from a fresh stored configuration. It fetches when the stored one reaches its refresh
// interval, pauses with a growing wait after failures, and stays quiet while the network is lost.

import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import type { VpnConfigFailureKind, VpnResolvedConfig } from '../../domain/vpn/vpn_delivery_model.js';
import { VpnConfigFailure, vpnConfigFailureGroup } from '../../domain/vpn/vpn_delivery_model.js';
import { ClientCancellation } from '../client/repository_operation.js';
import { systemClock } from '../core/system_clock.js';
import { SleepAwareTimer } from '../sleep_aware_timer.js';
import type { VpnConfigSupply, VpnGroupCallback } from './vpn_config_supply.js';
import { vpnBackoffMs, vpnRefreshIntervalOf } from './vpn_schedules.js';

/** Why the keeper keeps the configuration. */
export type VpnKeepReason = 'switchedOff' | 'otherVpn';

/**
 * Frozen, so that callers sharing this one array cannot change it for each other.
 */
export const vpnKeepReasons: readonly VpnKeepReason[] = Object.freeze(['switchedOff', 'otherVpn']);

/**
 * Gives the word used in diagnostic records, kept apart from the type's own values so that
 * renaming one does not change the other.
 */
export function vpnKeepReasonWord(reason: VpnKeepReason): string {
  return reason === 'switchedOff' ? 'switched_off' : 'other_vpn';
}

/** The wait after the fifth failure when no interval is known. */
const longPauseMs = 3_600_000;

/**
 * Goes with errors of a background check, which has no caller to throw to.
 */
const checkContext = 'while keeping the VPN configuration fresh';

/** One keeping; a new object each time keeping starts, so a late result can tell it is stale. */
class _Entry {
  /**
   * Can change while the entry stays the same object, so a new reason does not make a running
   * fetch stale.
   */
  reason: VpnKeepReason;

  constructor(reason: VpnKeepReason) {
    this.reason = reason;
  }
}

/**
 * The kind decides what can end a pause early: a new group for an access refusal, a connectivity
 * event for a failure, and neither of these for a device refusal.
 */
type _PauseKind = 'accessRefusal' | 'deviceRefusal' | 'failure';

/**
 * Groups without a case of their own count as plain failures, which means an event may end their
 * pause and nobody is told of a refusal.
 */
function _pauseKindOf(kind: VpnConfigFailureKind): _PauseKind {
  switch (vpnConfigFailureGroup(kind)) {
    case 'groupRefusal':
      return 'accessRefusal';
    case 'deviceRefusal':
      return 'deviceRefusal';
    default:
      return 'failure';
  }
}

/** A wait after a failed fetch. */
class _Pause {
  readonly kind: _PauseKind;
  readonly timer: SleepAwareTimer;
  /**
   * The group the failed fetch was made for, which may no longer be the current one when the pause
   * is looked at.
   */
  readonly group: string;
  /** The wait came from the service's retry-after time. */
  readonly byRetryAfter: boolean;

  constructor(kind: _PauseKind, timer: SleepAwareTimer, group: string, byRetryAfter: boolean) {
    this.kind = kind;
    this.timer = timer;
    this.group = group;
    this.byRetryAfter = byRetryAfter;
  }

  /** An access refusal without retry-after holds only in the group it was made for. */
  holdsIn(group: string): boolean {
    // For example, an access refusal for A does not hold in B, but the same refusal with a
    // retry-after time holds in both.
    return this.byRetryAfter || this.kind !== 'accessRefusal' || this.group === group;
  }
}

export interface VpnConfigKeeperOptions {
  /** The system clock unless given. */
  readonly clock?: Clock;
  /** `vpnBackoffMs` unless given. */
  readonly backoff?: readonly number[];
}

/**
 * Every event ends in `#check`, which decides from the current state whether to wait, read the
 * store or fetch. Checks never overlap; after each wait in a check, the entry and the group are
 * compared again before the result is used.
 */
export class VpnConfigKeeper {
  readonly #supply: VpnConfigSupply;
  readonly #groupOf: VpnGroupCallback;
  readonly #onRefusal: (kind: VpnConfigFailureKind) => void;
  readonly #networkLost: () => boolean;
  readonly #backoff: readonly number[];
  readonly #clock: Clock;
  readonly #diagnostics: DiagnosticLog;
  /**
   * Undefined while keeping is off. Compared by identity, because two keepings can have the same
   * reason.
   */
  #entry: _Entry | undefined;
  #checking = false;
  /**
   * An ask that came during a check. One flag is enough for many asks, since the next check reads
   * the state anew.
   */
  #checkAgain = false;
  #cancellation: ClientCancellation | undefined;
  #recordTimer: SleepAwareTimer | undefined;
  /**
   * The interval that belongs to the refresh timer, kept so that a fetch made when it fires can
   * use it for long pauses without reading the store.
   */
  #interval: number | undefined;
  /**
   * Set when the refresh timer fires. It survives a check cut short by a lost network or a pause,
   * so the later check goes straight to the fetch.
   */
  #due = false;
  #pause: _Pause | undefined;
  /**
   * Failures in a row, used as the index of the next backoff step.
   */
  #failures = 0;
  /**
   * The supply's success count this keeper last took note of. A different value means that a fetch
   * succeeded elsewhere.
   */
  #seenSuccesses = 0;

  /** The refresh interval of a configuration, at least 30 seconds. */
  static _intervalOf(config: VpnResolvedConfig): number {
    return vpnRefreshIntervalOf(config);
  }

  constructor(
    supply: VpnConfigSupply,
    groupOf: VpnGroupCallback,
    onRefusal: (kind: VpnConfigFailureKind) => void,
    networkLost: () => boolean,
    diagnostics: DiagnosticLog,
    options: VpnConfigKeeperOptions = {},
  ) {
    this.#supply = supply;
    this.#groupOf = groupOf;
    this.#onRefusal = onRefusal;
    this.#networkLost = networkLost;
    this.#diagnostics = diagnostics;
    this.#backoff = options.backoff ?? vpnBackoffMs;
    this.#clock = options.clock ?? systemClock;
  }

  /** Whether keeping is on. */
  get isKeeping(): boolean {
    return this.#entry !== undefined;
  }

  /** The reason of the running keeping. */
  get reason(): VpnKeepReason | undefined {
    return this.#entry?.reason;
  }

  /** Starts keeping, or changes the reason of the running keeping. */
  keep(reason: VpnKeepReason): void {
    const entry = this.#entry;
    if (entry !== undefined) {
      // The running timers and fetch stay as they are; a fetch already under way is still recorded
      // with the reason it began with.
      entry.reason = reason;
      return;
    }
    this.#entry = new _Entry(reason);
    this.#check();
  }

  /** Stops keeping; a running fetch is cancelled. A pause stays and runs out by itself. */
  stop(): void {
    // The entry goes first, so that whatever the cancellation sets off already finds keeping
    // stopped.
    this.#entry = undefined;
    this.#dropRecordTimer();
    const cancellation = this.#cancellation;
    this.#cancellation = undefined;
    cancellation?.cancel();
  }

  /**
   * The due mark and the refresh timer speak of the old group's configuration. The pause stays,
   * because `holdsIn` decides whether it applies to the new group.
   */
  groupChanged(): void {
    this.#due = false;
    this.#dropRecordTimer();
    this.#check();
  }

  /**
   * Ends only an ordinary failure pause before checking. With a refresh timer armed and no success
   * elsewhere, the check then does nothing.
   */
  apiReachable(): void {
    this.#liftFailurePause();
    this.#check();
  }

  systemConnectivityChanged(online: boolean): void {
    if (!online) return;
    this.#liftFailurePause();
    this.#check();
  }

  /**
   * Leaves refusals and retry-after waits alone: reaching the service again changes nothing about
   * what it answered.
   */
  #liftFailurePause(): void {
    const pause = this.#pause;
    if (pause !== undefined && pause.kind === 'failure' && !pause.byRetryAfter) this.#endPause();
  }

  /**
   * Safe to call from anywhere in this class, also during a check. `#checkWhileAsked` sets its
   * flag before its first await, so a second call right after this one already sees it.
   */
  #check(): void {
    if (this.#checking) {
      this.#checkAgain = true;
      return;
    }
    this.#checkWhileAsked().catch((error: unknown) => reportError(error, checkContext));
  }

  async #checkWhileAsked(): Promise<void> {
    this.#checking = true;
    try {
      do {
        // Cleared before the check, not after it; otherwise an ask made while the check waits
        // would be lost.
        this.#checkAgain = false;
        await this.#checkOnce();
      } while (this.#checkAgain);
    } finally {
      this.#checking = false;
    }
  }

  async #checkOnce(): Promise<void> {
    const entry = this.#entry;
    const group = this.#groupOf();
    if (entry === undefined || group === undefined) return;
    if (this.#supply.successes === this.#seenSuccesses) {
      // An armed timer means the stored configuration is not due yet, so there is nothing to read.
      if (this.#recordTimer !== undefined) return;
    } else {
      // The stored configuration may have been replaced, so the old pause and due mark no longer
      // apply and the store is read again below.
      this.#startOver();
    }
    if (this.#networkLost()) return;
    if (this.#pause?.holdsIn(group) === true) return;
    let interval: number | undefined;
    if (this.#due) {
      interval = this.#interval;
    } else {
      const stored = await this.#supply.storedToKeep(group);
      // The read took time. A result for a keeping that ended, another group or a lost network
      // must not arm a timer or start a fetch.
      if (entry !== this.#entry || this.#groupOf() !== group || this.#networkLost()) return;
      if (stored !== undefined) {
        interval = VpnConfigKeeper._intervalOf(stored);
        const left = this.#leftOf(stored, interval);
        if (left !== undefined) {
          // Still fresh, so the timer alone brings the next check. Otherwise control falls through
          // to the fetch, with the interval kept for long pauses.
          this.#armRecordTimer(left, interval);
          return;
        }
      }
    }
    await this.#ask(entry, group, interval);
  }

  /**
   * Answers the time until the refresh, or undefined when it is due. A configuration without a
   * receipt time counts as due.
   */
  #leftOf(config: VpnResolvedConfig, interval: number): number | undefined {
    const receivedAt = config.receivedAt;
    if (receivedAt === undefined) return undefined;
    const rest = interval - this.#clock.now().millisecondsSince(receivedAt);
    // With an interval of 3,600,000 ms and an age of 600,000 ms, 3,000,000 ms are left. If the
    // clock was set back the age is negative, and the cap keeps the wait to one interval.
    return rest <= 0 ? undefined : Math.min(rest, interval);
  }

  #armRecordTimer(wait: number, interval: number): void {
    this.#dropRecordTimer();
    this.#interval = interval;
    const timer: SleepAwareTimer = new SleepAwareTimer(
      wait,
      () => {
        // A timer that was replaced or dropped must not mark the newer configuration as due.
        if (this.#recordTimer !== timer) return;
        this.#recordTimer = undefined;
        this.#due = true;
        this.#check();
      },
      { clock: this.#clock },
    );
    this.#recordTimer = timer;
  }

  #dropRecordTimer(): void {
    const timer = this.#recordTimer;
    this.#recordTimer = undefined;
    timer?.cancel();
  }

  async #ask(entry: _Entry, group: string, interval: number | undefined): Promise<void> {
    // Taken before the fetch, since `keep` may change the reason while it runs.
    const reason = entry.reason;
    this.#due = false;
    this.#dropRecordTimer();
    const cancellation = new ClientCancellation();
    this.#cancellation = cancellation;
    try {
      const config = await this.#supply.fetchToKeep(cancellation, group, this.#groupOf);
      // Takes over the supply's success count as well, so that the keeper's own fetch does not
      // look like one made elsewhere at the next check.
      this.#startOver();
      if (config === undefined) {
        // The group changed during the fetch. This check is still running, so the call only asks
        // for another round, which works for the new group.
        if (this.#groupOf() !== group) this.#check();
      } else {
        this.#diagnostics(new DiagnosticRecord('vpn', 'config_kept', { while: vpnKeepReasonWord(reason) }));
        // The record above is written in any case, but a late result must not arm a timer for a
        // newer keeping or another group.
        if (entry === this.#entry && this.#groupOf() === group) {
          const next = VpnConfigKeeper._intervalOf(config);
          this.#armRecordTimer(next, next);
        }
      }
    } catch (error) {
      // A cancellation leaves no pause and does not count as a failure. Unknown errors leave the
      // check and reach the error reporter.
      if (error instanceof VpnConfigFailure) this.#pauseAfter(error, entry, group, interval);
      else if (!(error instanceof ClientOperationCancelled)) throw error;
    } finally {
      // `stop` may already have emptied the field, so it is cleared only while it still holds this
      // fetch's token.
      if (this.#cancellation === cancellation) this.#cancellation = undefined;
    }
  }

  #pauseAfter(failure: VpnConfigFailure, entry: _Entry, group: string, interval: number | undefined): void {
    const kind = _pauseKindOf(failure.kind);
    const retryAfter = failure.retryAfter;
    // A retry-after time wins. Otherwise, with five steps, failures 1 to 5 take steps 0 to 4, and
    // from the sixth on the wait is the refresh interval, or an hour when none is known.
    const wait =
      retryAfter ?? (this.#failures < this.#backoff.length ? (this.#backoff[this.#failures] as number) : (interval ?? longPauseMs));
    // Counted after the wait is chosen, and also for a retry-after failure, so the next one
    // without such a time takes a later step.
    this.#failures++;
    this.#endPause();
    const timer: SleepAwareTimer = new SleepAwareTimer(
      wait,
      () => {
        // Ending a pause clears the field, so a timer that fires for a replaced pause does
        // nothing.
        if (this.#pause?.timer !== timer) return;
        this.#pause = undefined;
        this.#check();
      },
      { clock: this.#clock },
    );
    this.#pause = new _Pause(kind, timer, group, retryAfter !== undefined);
    // Reported once the pause is in place, and only for the keeping that made the fetch. After
    // `stop` the pause is still set but nobody is told.
    if (kind !== 'failure' && entry === this.#entry) this.#onRefusal(failure.kind);
  }

  #endPause(): void {
    const pause = this.#pause;
    this.#pause = undefined;
    pause?.timer.cancel();
  }

  /**
   * Returns to the state before any failure. The refresh timer is left to the callers, which
   * replace it when they arm the next one.
   */
  #startOver(): void {
    this.#seenSuccesses = this.#supply.successes;
    this.#endPause();
    this.#failures = 0;
    this.#due = false;
  }
}
