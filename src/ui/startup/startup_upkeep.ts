// Keeping the start-up state current past loading, and restarting it when the ground moves: the
// account (refreshes, a sign-out noticed on refresh or reported by the account dialog, and the
// restart after it that retries every 15 seconds), the network (status, loss, whitelist sign,
// system network, a return to online), the support outbox synchronisation with its back-off, the
// foreground, the data deletion notice and restart, and the way out of the unknown-device and
// unreadable-storage states.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientAccount } from '../../domain/client/client_models.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import { ClientAccountSnapshot } from '../../domain/client/client_snapshots.js';
import type { ClientSupportSnapshot } from '../../domain/client/client_support_state.js';
import type { TimerHandle } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { Unsubscribe } from '../../domain/core/stream.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { ConfigFailure, ConfigOperationCancelled } from '../../domain/config/config_repository.js';
import type { ConfigLoadOperation } from '../../domain/config/config_repository.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import { VeskRetrySchedule } from '../core/vesk_tab_load.js';
import { inBackground, settled } from './startup_core.js';
import type { LeaveReadyOptions, StartupCore } from './startup_core.js';
import type { StartupState } from './startup_state.js';
import { StartupDeviceUnknown, StartupFailed, StartupLoading, StartupReady } from './startup_state.js';

/** A failed restart after a sign-out is retried this often while the application is in front. */
export const signOutRestartIntervalMs = 15_000;
/** The shortest wait before the support outbox is synchronised again after a failure. */
export const supportRetryMinimumMs = 30_000;

const startAfterSignOutContext = 'while restarting after a sign-out';
const resetContext = 'while clearing the stored data';

/** The restart schedule after a sign-out. */
export class _SignOutRestart {
  /**
   * Runs while `armed` is set and the state is failed; paused in the background.
   */
  readonly _schedule: VeskRetrySchedule;
  /** The last way out of the ready state was a sign-out, so a failed restart is retried. */
  armed = false;

  constructor(schedule: VeskRetrySchedule) {
    this._schedule = schedule;
  }
}

/**
 * Works on the shared core: state is read from it and each change goes back through its `_emit`.
 * Anything can happen during an await, including disposal or a restart, so the methods read the
 * state again afterwards instead of emitting a copy of the one they began with. Running operations
 * sit in slots that are released by identity, so a late finish cannot clear the slot of a newer
 * operation.
 */
export class StartupUpkeep {
  readonly #core: StartupCore;
  /**
   * Set while an acknowledgement runs, which makes a second request return early.
   */
  _noticeAcknowledgement: ClientOperation<void> | undefined;
  /**
   * Holds the one running synchronisation; requests that arrive meanwhile set the flag below.
   */
  _supportSync: ClientOperation<ClientSupportSnapshot> | undefined;
  /**
   * A flag and not a counter: however many requests arrive during a run, one follow-up serves
   * them.
   */
  #supportSyncAgain = false;
  /**
   * Its firing is just another request, which checks the retry time again.
   */
  #supportRetryTimer: TimerHandle | undefined;
  /** No synchronisation starts before this monotonic time. */
  #supportRetryAt: UtcTime | undefined;
  /**
   * Created by the `#restart` getter on first use.
   */
  #signOutRestart: _SignOutRestart | undefined;
  // The network listeners.
  readonly #subscriptions: Unsubscribe[];
  /**
   * Limits the configuration refresh to one at a time and lets disposal cancel it.
   */
  #staleConfigRefresh: ConfigLoadOperation | undefined;

  constructor(core: StartupCore) {
    this.#core = core;
    const { reachability, runtime, whitelistDetector } = core.services;
    this.#subscriptions = [
      reachability.statusChanges.listen((status) => inBackground(() => this.#networkStatusChanged(status), 'while following the network status')),
      reachability.systemNetworkChanges.listen((online) => runtime.systemConnectivityChanged(online)),
      reachability.networkLostChanges.listen((lost) => {
        // Read when the event arrives. Outside the ready state the change is not stored here.
        const state = core.state;
        if (!core.disposed && state instanceof StartupReady) core._emit(state.copyWith({ networkLost: lost }));
      }),
      whitelistDetector.signChanges.listen((sign) => {
        const state = core.state;
        if (!core.disposed && state instanceof StartupReady) core._emit(state.copyWith({ whitelistSign: sign }));
      }),
    ];
  }

  // -----------------------------------------------------------------------------------------------
  // Leaving the ready state and the restart after a sign-out

  leaveReadyState(armSignOutRestart: boolean, options: LeaveReadyOptions = {}): void {
    // The support back-off belongs to the ready state being left. Without clearing it, an old wait
    // of, say, 90 s would also delay the first synchronisation after the restart.
    const core = this.#core;
    this.#supportRetryTimer?.cancel();
    this.#supportRetryTimer = undefined;
    this.#supportRetryAt = undefined;
    this.#supportSyncAgain = false;
    const state = core.state;
    // The group comes from the ready state, so this must precede the emit that replaces it. It is
    // skipped when the runtime already follows the group, which 'none' would switch off.
    if (state instanceof StartupReady && options.runtimeFollowsGroup !== true) {
      core.vpn.applyAccess('none', state.clientSnapshot.access.accessGroupId);
    }
    // Must come before the emit, because `followSignOutRestart` reads the flag for each emitted
    // state.
    this.#restart.armed = armSignOutRestart;
    core._emit(options.next ?? new StartupLoading());
  }

  get #restart(): _SignOutRestart {
    let restart = this.#signOutRestart;
    if (restart === undefined) {
      const core = this.#core;
      const timers = core.services.timers;
      // `settled` keeps a failed retry from rejecting inside the tick; the next tick tries again.
      const schedule = new VeskRetrySchedule(() => settled(core.launch.retryStart()), signOutRestartIntervalMs, {
        periodic: (intervalMs, callback) => timers.setInterval(callback, intervalMs),
      });
      // Later changes arrive through `#followWindowForSignOutRestart`, so a schedule created in
      // the background has to begin paused.
      schedule.paused = !core.foreground;
      restart = new _SignOutRestart(schedule);
      this.#signOutRestart = restart;
    }
    return restart;
  }

  /** Whether the restart schedule runs, after each emitted state. */
  followSignOutRestart(state: StartupState): void {
    const restart = this.#restart;
    // Loading keeps the flag because a retry passes through it. Failed, loading, failed therefore
    // runs, stops and runs the schedule again, while ready, device unknown or unreadable storage
    // ends the retries for good.
    if (!(state instanceof StartupLoading) && !(state instanceof StartupFailed)) restart.armed = false;
    restart._schedule.update(restart.armed && state instanceof StartupFailed);
  }

  #followWindowForSignOutRestart(foreground: boolean): void {
    const restart = this.#restart;
    const schedule = restart._schedule;
    const wasPaused = schedule.paused;
    // The two are equal exactly when the pause has to flip: paused and now in front, or running
    // and now in the background.
    if (wasPaused === foreground) schedule.paused = !foreground;
    // `wasPaused` makes this a true return to the front, so a repeated resume starts no extra run.
    // The retry happens here at once instead of waiting up to 15 s for a tick.
    if (foreground && wasPaused && restart.armed && this.#core.state instanceof StartupFailed) {
      void settled(this.#core.launch.retryStart());
    }
  }

  async #restartAfterSignOut(runtimeFollowsGroup: boolean): Promise<void> {
    // Runs before the first await, so callers find the ready state already left when this method
    // returns its promise.
    this.leaveReadyState(true, { runtimeFollowsGroup });
    // A failure of the start is reported by the start itself.
    await settled(this.#core.launch.start());
  }

  // -----------------------------------------------------------------------------------------------
  // The account

  /** Refreshes the account; `movedTo` is the new access group after a group change. */
  async refreshAccount(movedTo: string | undefined): Promise<void> {
    const core = this.#core;
    // The slot lives on the core, so a load begun elsewhere through it also blocks this one.
    if (core.disposed || !(core.state instanceof StartupReady) || core.accountLoad !== undefined) return;
    const op = core.services.clientRepository.loadAccount();
    core.accountLoad = op;
    try {
      const snapshot = await op.result;
      // Released before the work below and not just in `finally`: a restart awaits a whole start,
      // and an occupied slot would turn away account refreshes made after it.
      if (core.accountLoad === op) core.accountLoad = undefined;
      const state = core.state;
      if (core.disposed || !(state instanceof StartupReady)) return;
      const before = state.accountSnapshot.account;
      if (before !== undefined && snapshot.account === undefined) {
        // Signed out elsewhere.
        await this.#restartAfterSignOut(movedTo !== undefined && movedTo === state.clientSnapshot.access.accessGroupId);
        return;
      }
      core._emit(state.copyWith({ accountSnapshot: snapshot }));
      // Covers a switch as well as gaining an account: undefined against 'new' differs, while none
      // before and none after does not.
      if (before?.id !== snapshot.account?.id) await core.vpn.rereadVpnSwitch();
    } catch (error) {
      // Expected endings keep the old snapshot, so a stale one stays stale and is tried again on
      // the next return to online.
      if (error instanceof ClientOperationCancelled || error instanceof ClientFailure) return;
      throw error;
    } finally {
      // Covers the failing path; after a success the slot is already empty or holds a newer load.
      if (core.accountLoad === op) core.accountLoad = undefined;
    }
  }

  refreshAccountInBackground(movedTo: string | undefined): void {
    inBackground(() => this.refreshAccount(movedTo), 'while refreshing the account');
  }

  /** The account dialog changed the account: signed in, switched, or signed out (none). */
  updateAccount(account: ClientAccount | undefined): void {
    const core = this.#core;
    const state = core.state;
    if (core.disposed || !(state instanceof StartupReady)) return;
    if (account === undefined) {
      // The runtime is told 'none' here, since no group move is involved.
      inBackground(() => this.#restartAfterSignOut(false), startAfterSignOutContext);
      return;
    }
    core._emit(state.copyWith({ accountSnapshot: new ClientAccountSnapshot({ account, isStale: false, signedOut: false }) }));
    // `state` is still the one from before the emit, so this compares the previous account with
    // the new one.
    if (state.accountSnapshot.account?.id !== account.id) {
      void core.vpn.refreshClient();
      inBackground(() => core.vpn.rereadVpnSwitch(), 'while reading the VPN switch');
    }
  }

  // -----------------------------------------------------------------------------------------------
  // The network

  async #networkStatusChanged(status: NetworkStatus): Promise<void> {
    const core = this.#core;
    if (core.disposed) return;
    const state = core.state;
    if (state instanceof StartupReady) core._emit(state.copyWith({ networkStatus: status }));
    if (status === 'online') {
      await this.#restoreOnline();
      return;
    }
    const now = core.state;
    // Read again after the emit above. An equal status is skipped, and a new failed state does not
    // disarm the sign-out restart.
    if (now instanceof StartupFailed && now.networkStatus !== status) core._emit(new StartupFailed(status));
  }

  async #restoreOnline(): Promise<void> {
    const core = this.#core;
    // Awaited first, so a start that failed offline can become ready and then go through the same
    // refreshes as one that was ready already.
    await settled(core.launch.retryStart());
    const state = core.state;
    if (core.disposed || !(state instanceof StartupReady)) return;
    // With both stale, the account waits for the client refresh instead of running beside it. The
    // configuration below depends on neither.
    if (state.clientSnapshot.isStale) {
      inBackground(() => this.#refreshClientThenAccount(), 'while refreshing saved data');
    } else if (state.accountSnapshot.isStale) {
      this.refreshAccountInBackground(undefined);
    }
    if (state.configSnapshot.fromCache) inBackground(() => this.#refreshStaleConfig(), 'while refreshing the configuration');
    // This is what resumes an outbox that stopped while offline, as no timer is armed in that
    // case.
    this.requestSupportSync();
  }

  async #refreshClientThenAccount(): Promise<void> {
    const core = this.#core;
    await core.vpn.refreshClient();
    const state = core.state;
    // Asked again after the wait, because the client refresh may have left the ready state or
    // brought a current account.
    if (!core.disposed && state instanceof StartupReady && state.accountSnapshot.isStale) await this.refreshAccount(undefined);
  }

  async #refreshStaleConfig(): Promise<void> {
    if (this.#staleConfigRefresh !== undefined) return;
    const core = this.#core;
    const op = core.services.configRepository.load();
    this.#staleConfigRefresh = op;
    try {
      const snapshot = await op.result;
      const state = core.state;
      // A second answer from the cache is no improvement on the first, so neither the probe
      // addresses nor the state change.
      if (!core.disposed && state instanceof StartupReady && !snapshot.fromCache) {
        core.launch.publishProbeUrls(snapshot);
        core._emit(state.copyWith({ configSnapshot: snapshot }));
      }
    } catch (error) {
      // The cached snapshot stays in use, and the next return to online tries again.
      if (error instanceof ConfigOperationCancelled || error instanceof ConfigFailure) return;
      throw error;
    } finally {
      if (this.#staleConfigRefresh === op) this.#staleConfigRefresh = undefined;
    }
  }

  // -----------------------------------------------------------------------------------------------
  // The support outbox

  requestSupportSync(): void {
    const core = this.#core;
    // Background requests are dropped, not queued; the resume makes a new one.
    if (core.disposed || !core.foreground) return;
    // Whatever follows either starts a run or arms a fresh timer, so two timers are not pending
    // together.
    this.#supportRetryTimer?.cancel();
    this.#supportRetryTimer = undefined;
    const retryAt = this.#supportRetryAt;
    if (retryAt !== undefined) {
      // With a retry time of 90 s and a request at 40 s, 50,000 ms are left and the timer is armed
      // for those. At zero or below the request goes on.
      const left = retryAt.millisecondsSince(core.services.clock());
      if (left > 0) {
        this.#armSupportRetry(left);
        return;
      }
    }
    if (this._supportSync === undefined) {
      // The wait is over. The outcome of the new run decides whether there is another.
      this.#supportRetryAt = undefined;
      const op = core.services.supportRepository.syncSupportOutbox();
      this._supportSync = op;
      void this.#completeSupportSync(op);
    } else {
      this.#supportSyncAgain = true;
    }
  }

  async #completeSupportSync(op: ClientOperation<ClientSupportSnapshot>): Promise<void> {
    const core = this.#core;
    try {
      const snapshot = await op.result;
      if (!core.disposed) {
        // One pending entry is enough to plan a retry. Failed entries alone do not ask for one.
        if (snapshot.outbox.some((entry) => entry.status === 'pending')) {
          // Offline: the return to online asks again.
          if (snapshot.syncFailure !== 'offline') this.#scheduleSupportRetry(snapshot.retryAfter);
        } else {
          this.#supportRetryAt = undefined;
        }
      }
    } catch (error) {
      if (error instanceof ClientFailure) {
        // Offline sets no wait, so the request made on the return to online goes through
        // immediately.
        if (!core.disposed && error.kind !== 'offline') this.#scheduleSupportRetry(error.retryAfter);
      } else if (!(error instanceof ClientOperationCancelled)) {
        reportError(error, 'while synchronizing support outbox');
      }
    } finally {
      // The slot must be empty before the follow-up below, or that request would find a run in
      // progress and merely set the flag again. The follow-up still honours a retry time set
      // above.
      if (this._supportSync === op) this._supportSync = undefined;
      if (!core.disposed && this.#supportSyncAgain) {
        this.#supportSyncAgain = false;
        this.requestSupportSync();
      }
    }
  }

  #scheduleSupportRetry(retryAfter: number | undefined): void {
    const core = this.#core;
    // Takes the longer of the two: 10,000 gives 30,000, 90,000 stays, and a missing value gives
    // the minimum.
    const delay = retryAfter !== undefined && retryAfter > supportRetryMinimumMs ? retryAfter : supportRetryMinimumMs;
    // Saturating, so a huge wait ends at the last representable time instead of failing.
    this.#supportRetryAt = core.services.clock().plusMillisecondsSaturating(delay);
    this.#supportRetryTimer?.cancel();
    this.#supportRetryTimer = undefined;
    // In the background the stored time is enough; the request on resume arms a timer for the
    // rest.
    if (core.foreground) this.#armSupportRetry(delay);
  }

  #armSupportRetry(delay: number): void {
    this.#supportRetryTimer = this.#core.services.timers.setTimeout(() => {
      this.#supportRetryTimer = undefined;
      this.requestSupportSync();
    }, delay);
  }

  // -----------------------------------------------------------------------------------------------
  // The foreground

  setLifecycleResumed(resumed: boolean): void {
    const core = this.#core;
    if (core.disposed) return;
    // Runs in every state, as the restart schedule matters in the failed state and not in the
    // ready one.
    this.#followWindowForSignOutRestart(resumed);
    if (resumed) {
      const runtime = core.services.runtime;
      inBackground(() => runtime.foregroundReturned(), 'while bringing the VPN to the front');
      if (core.state instanceof StartupReady) this.requestSupportSync();
    } else {
      // The retry time is kept; the next request honours it.
      this.#supportRetryTimer?.cancel();
      this.#supportRetryTimer = undefined;
    }
  }

  // -----------------------------------------------------------------------------------------------
  // The data deletion notice and restart, continuing without stored data

  async acknowledgeDataDeletionNotice(): Promise<void> {
    const core = this.#core;
    const state = core.state;
    // The early return for a missing notice also makes a repeated call after a success harmless to
    // the repository.
    if (core.disposed || !(state instanceof StartupReady) || state.dataDeletionNotice === undefined || this._noticeAcknowledgement !== undefined) return;
    const op = core.services.clientRepository.acknowledgeDataDeletionNotice();
    this._noticeAcknowledgement = op;
    try {
      await op.result;
      // The state may have changed during the wait, so the notice is cleared on the current one
      // and its other fields survive.
      const now = core.state;
      if (!core.disposed && now instanceof StartupReady) core._emit(now.copyWith({ clearDataDeletionNotice: true }));
    } catch (error) {
      // The notice stays and comes back at the next launch.
      if (!(error instanceof ClientOperationCancelled || error instanceof ClientFailure)) {
        reportError(error, 'while acknowledging the data deletion notice');
      }
    } finally {
      if (this._noticeAcknowledgement === op) this._noticeAcknowledgement = undefined;
    }
  }

  async restartAfterDataDeletion(): Promise<void> {
    const core = this.#core;
    // Lets a start in progress finish first, so its result cannot arrive on top of the new run.
    await core.launch.waitForRunningStart();
    if (core.disposed) return;
    // Not armed: if this start fails, the 15 s schedule does not repeat it.
    this.leaveReadyState(false);
    core.links.askInstallInviteAgain();
    await core.launch.start();
  }

  async continueWithoutStoredData(options: { readonly storageFoundUnreadable?: boolean } = {}): Promise<void> {
    const core = this.#core;
    await core.launch.waitForRunningStart();
    // Kept from before `leaveReadyState`, which emits loading; the choice of the reset below
    // depends on this earlier state.
    const state = core.state;
    if (core.disposed || state instanceof StartupLoading) return;
    // An ordinary failure, such as being offline, must not erase stored data. The caller has to
    // say that the storage was found unreadable.
    if (state instanceof StartupFailed && options.storageFoundUnreadable !== true) return;
    this.leaveReadyState(false);
    const repository = core.services.clientRepository;
    try {
      const reset = state instanceof StartupDeviceUnknown ? repository.forgetUnknownDevice() : repository.resetUnreadableStorage();
      await reset.result;
    } catch (error) {
      // A cancelled reset ends here without a start.
      if (error instanceof ClientOperationCancelled) return;
      // A failed reset does not stop the start: the start shows what is left.
      if (!(error instanceof ClientFailure)) {
        // No run follows to end the loading state emitted above: the failure screen, with its retry.
        reportError(error, resetContext);
        // Steps in only if no other run has begun and loading is still shown, so it does not
        // overwrite a newer state.
        if (!core.disposed && core.launch._startFuture === undefined && core.state instanceof StartupLoading) {
          core._emit(new StartupFailed(core.services.reachability.status));
        }
        throw error;
      }
    }
    if (core.disposed) return;
    core.links.askInstallInviteAgain();
    await core.launch.start();
  }

  // -----------------------------------------------------------------------------------------------
  // Disposal

  disposeNetwork(): void {
    // `splice(0)` empties the list while handing out its entries, so a second call unsubscribes
    // nothing twice.
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.#staleConfigRefresh?.cancel();
    this.#staleConfigRefresh = undefined;
  }

  disposeSignOutRestart(): void {
    // The getter creates the schedule if there was none, so a later access finds a disposed one
    // and does not build a live one.
    this.#restart._schedule.dispose();
  }

  disposeTimers(): void {
    this.#supportRetryTimer?.cancel();
    this.#supportRetryTimer = undefined;
  }

  cancelOperations(): void {
    this._noticeAcknowledgement?.cancel();
    this._supportSync?.cancel();
    // Emptying the slots means the `finally` blocks of the cancelled operations find no match and
    // change nothing.
    this._noticeAcknowledgement = undefined;
    this._supportSync = undefined;
  }
}
