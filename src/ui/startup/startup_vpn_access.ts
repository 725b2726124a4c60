// How the start-up state becomes VPN access for the runtime, and the ways the user and the service
// change that access: the VPN status the tab shows, the manual switch, the access refresh, the trial
// (with the permission request that a trial started from the consent sheet owes), and the actions
// handed through to the runtime.

import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import type { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import { ClientAccessRefreshResult } from '../../domain/client/client_snapshots.js';
import type { TimerHandle } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { Unsubscribe } from '../../domain/core/stream.js';
import type { VpnAccess, VpnStatus } from '../../domain/vpn/vpn_runtime.js';
import { VpnPermissionForbidden } from '../../domain/vpn/vpn_runtime.js';
import { handled } from './startup_core.js';
import type { StartupCore } from './startup_core.js';
import { clientAccessNotRefreshed, clientAccessRefreshed, StartupDeviceUnknown, StartupReady } from './startup_state.js';

const applyContext = 'while applying VPN access';

/** The access a ready state stands for. */
export function vpnAccessOf(ready: StartupReady): VpnAccess {
  // Missing access is checked first and outranks the switch: without VPN access the answer is
  // 'none' even when the user has switched off by hand.
  if (!ready.clientSnapshot.access.vpnAccess) return 'none';
  return ready.vpnManuallyDisabled ? 'switchedOff' : 'granted';
}

/**
 * Keeps each running operation in a field, so that a further call can be joined or turned away and
 * disposal can cancel it. After an await the methods read core.state again, because states are
 * replaced while a request runs and the ready state may be gone.
 */
export class StartupVpnAccess {
  readonly #core: StartupCore;
  readonly #vpnStatusSubscription: Unsubscribe;
  readonly #accessRefusalSubscription: Unsubscribe;
  /**
   * Marks a refresh as running and also identifies it: a load that is no longer in this field must
   * not change the state.
   */
  _refreshLoad: ClientOperation<ClientSnapshot> | undefined;
  _trialActivation: ClientOperation<ClientSnapshot> | undefined;
  /**
   * The promise shared by callers while an activation runs; #completeTrial clears it when it ends.
   */
  #trialFuture: Promise<boolean> | undefined;
  /**
   * Runs while a rate limit blocks further activations, and lifts that block when it fires.
   */
  #trialBlockTimer: TimerHandle | undefined;
  // The switch.
  #switchRead: ClientOperation<boolean> | undefined;
  /**
   * The repository operation, kept for cancelling; #switchPending is the promise that callers
   * join.
   */
  #switchWrite: ClientOperation<void> | undefined;
  #switchPending: Promise<void> | undefined;
  /** A trial was started from the consent sheet and the VPN permission request is still owed. */
  #permissionOwed = false;

  constructor(core: StartupCore) {
    this.#core = core;
    const runtime = core.services.runtime;
    this.#vpnStatusSubscription = runtime.changes.listen((status) => this.#publishVpnStatus(status));
    // A refusal means the access known here may be outdated, so it is loaded again. Refusals that
    // arrive during a load add no further one, since refreshClient turns them away.
    this.#accessRefusalSubscription = runtime.accessRefusals.listen(() => {
      void this.refreshClient();
    });
  }

  /**
   * Hands `access` for `accessGroupId` to the runtime, which ignores an unchanged one; the result
   * resolves once the runtime has acted on it (a stored tunnel asked to start, say). A failure is
   * reported and never passed on, so the result may be dropped.
   */
  applyAccess(access: VpnAccess, accessGroupId: string): Promise<void> {
    const runtime = this.#core.services.runtime;
    let applying: Promise<void>;
    // A call that throws before it returns a promise would miss the rejection handler below, so it
    // is caught separately.
    try {
      applying = runtime.applyAccess(access, accessGroupId);
    } catch (error) {
      reportError(error, applyContext);
      return Promise.resolve();
    }
    // The handler turns a rejection into a normal resolve, which is what lets callers drop the
    // promise.
    return applying.then(undefined, (error: unknown) => reportError(error, applyContext));
  }

  /** Every emitted ready state applies its access again. */
  applyReadyAccess(ready: StartupReady): void {
    // Access and group are both taken from this state, so a move from group-1 to group-2 reaches
    // the runtime even when the access stays 'granted'.
    void this.applyAccess(vpnAccessOf(ready), ready.clientSnapshot.access.accessGroupId);
  }

  #publishVpnStatus(status: VpnStatus): void {
    const core = this.#core;
    // Noted before the ready check, so launch also hears of statuses that arrive in other states.
    core.launch.noteLaunchTunnel(status);
    const state = core.state;
    if (!core.disposed && state instanceof StartupReady) {
      const runtime = core.services.runtime;
      // The retry flag and the wait are read together with the status, so that the three values in
      // the state belong to the same moment.
      core._emit(
        state.copyWith({
          vpnStatus: status,
          vpnFirstFailureRetrying: runtime.firstFailureRetrying,
          vpnPermissionWait: runtime.permissionWait,
        }),
      );
    }
    // Stands outside the ready check: an owed request depends on the runtime's status, not on the
    // state shown.
    this.#askOwedPermission(status);
  }

  // -----------------------------------------------------------------------------------------------
  // Handed through to the runtime

  async requestVpnPermission(): Promise<void> {
    // Awaiting inside the try catches an immediate throw as well as a rejection, so the caller
    // sees neither.
    try {
      await this.#core.services.runtime.requestPermission();
    } catch (error) {
      reportError(error, 'while requesting the VPN permission');
    }
  }

  /**
   * The runtime's promise goes back as it is: a failure reaches the caller and is not reported
   * here, unlike in requestVpnPermission.
   */
  openVpnSettings(): Promise<void> {
    return this.#core.services.runtime.openVpnSettings();
  }

  retryVpn(): Promise<void> {
    return this.#core.services.runtime.retry();
  }

  // -----------------------------------------------------------------------------------------------
  // The access refresh

  async refreshClient(): Promise<ClientAccessRefreshResult> {
    const core = this.#core;
    // A call during a running load is answered as not refreshed at once; it does not wait for that
    // load.
    if (core.disposed || !(core.state instanceof StartupReady) || this._refreshLoad !== undefined) return clientAccessNotRefreshed;
    const op = core.services.clientRepository.load();
    // Stored before the first await, so that a call made right afterwards already finds the load
    // running.
    this._refreshLoad = op;
    try {
      const snapshot = await op.result;
      const state = core.state;
      // The wait may have outlived the ready state, or cancelOperations may have cleared the
      // field; the snapshot is then dropped.
      if (core.disposed || this._refreshLoad !== op || !(state instanceof StartupReady)) return clientAccessNotRefreshed;
      const previousGroup = state.clientSnapshot.access.accessGroupId;
      // Copies from the state read after the await, so a VPN status published during the load is
      // kept. The new snapshot also resets the marks of an earlier trial failure.
      core._emit(
        state.copyWith({ clientSnapshot: snapshot, trialFailed: false, trialFailureNetwork: 'unknown', trialRetryBlocked: false }),
      );
      const group = snapshot.access.accessGroupId;
      // The account is loaded again only for another group: group-1 to group-2 refreshes it,
      // group-1 to group-1 does not.
      if (group !== previousGroup) core.upkeep.refreshAccountInBackground(group);
      return clientAccessRefreshed;
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return clientAccessNotRefreshed;
      if (error instanceof ClientFailure) {
        if (error.kind === 'invalidInstallation') {
          // Only the current load may leave the ready state; one that was cleared in the meantime
          // just answers not refreshed.
          if (this._refreshLoad === op) this.#leaveForUnknownDevice();
          return clientAccessNotRefreshed;
        }
        // No snapshot arrived, so there is no group to pass on. The caller gets the failure's
        // retryAfter, for example 5000, to time its next attempt.
        core.upkeep.refreshAccountInBackground(undefined);
        return new ClientAccessRefreshResult({ refreshed: false, retryAfter: error.retryAfter });
      }
      reportError(error, 'while refreshing client access after payment');
      return clientAccessNotRefreshed;
    } finally {
      // Cleared only if it is still this load, so that a late end cannot wipe out a newer one.
      if (this._refreshLoad === op) this._refreshLoad = undefined;
    }
  }

  #leaveForUnknownDevice(): void {
    const core = this.#core;
    const state = core.state;
    if (core.disposed || !(state instanceof StartupReady)) return;
    // The configuration of the ready state is carried into the next state, so it need not be
    // loaded again.
    core.upkeep.leaveReadyState(false, { next: new StartupDeviceUnknown(state.configSnapshot) });
  }

  /** This device was attached to a subscription by a code phrase: take the snapshot the redemption returned. */
  acceptDeviceInvite(snapshot: ClientSnapshot): void {
    const core = this.#core;
    const state = core.state;
    // Outside the ready state there is nothing to copy into, and the snapshot is dropped.
    if (core.disposed || !(state instanceof StartupReady)) return;
    core._emit(state.copyWith({ clientSnapshot: snapshot, trialFailed: false, trialFailureNetwork: 'unknown', trialRetryBlocked: false }));
  }

  // -----------------------------------------------------------------------------------------------
  // The manual switch

  /** A switch change is in progress. */
  get switchChangePending(): boolean {
    return this.#switchPending !== undefined;
  }

  /** `disabled` true switches off by hand; a request while a change runs gets that change. */
  switchVpn(disabled: boolean): Promise<void> {
    const pending = this.#switchPending;
    // Also holds for the opposite value: enabling while a disable is being written returns the
    // disable's promise and is not queued.
    if (pending !== undefined) return pending;
    const core = this.#core;
    const state = core.state;
    // A value the state already has resolves without a write.
    if (core.disposed || !(state instanceof StartupReady) || state.vpnManuallyDisabled === disabled) return Promise.resolve();
    const change = this.#writeVpnSwitch(disabled);
    this.#switchPending = change;
    const forget = (): void => {
      if (this.#switchPending === change) this.#switchPending = undefined;
    };
    // Passing forget twice clears the field after success and failure alike. It is attached before
    // the promise is returned, so a caller that awaits the change and then calls again finds the
    // field empty.
    change.then(forget, forget);
    return change;
  }

  async #writeVpnSwitch(disabled: boolean): Promise<void> {
    const core = this.#core;
    const op = core.services.clientRepository.setVpnManuallyDisabled(disabled);
    this.#switchWrite = op;
    try {
      await op.result;
      const state = core.state;
      // The state follows the write and does not run ahead of it, so a failed write leaves the old
      // value in place.
      if (!core.disposed && state instanceof StartupReady) core._emit(state.copyWith({ vpnManuallyDisabled: disabled }));
    } catch (error) {
      // The error stops here, so the promise of the change resolves even when the write failed.
      if (!(error instanceof ClientOperationCancelled)) reportError(error, 'while switching the VPN by hand');
    } finally {
      if (this.#switchWrite === op) this.#switchWrite = undefined;
    }
  }

  /** The stored switch; `fallback` after a failure. A cancellation passes on. */
  async readVpnSwitch(fallback: boolean): Promise<boolean> {
    const op = this.#core.services.clientRepository.loadVpnManuallyDisabled();
    this.#switchRead = op;
    try {
      // The await is needed: returning the bare promise would leave the try before a rejection
      // arrives, and neither the fallback nor the clean-up would see it.
      return await op.result;
    } catch (error) {
      // Passed on so that a cancelled read cannot be taken for a stored value.
      if (error instanceof ClientOperationCancelled) throw error;
      reportError(error, 'while reading the VPN switch');
      return fallback;
    } finally {
      if (this.#switchRead === op) this.#switchRead = undefined;
    }
  }

  /** After the account changed: the stored switch may be another one. */
  async rereadVpnSwitch(): Promise<void> {
    const core = this.#core;
    const state = core.state;
    if (core.disposed || !(state instanceof StartupReady)) return;
    let value: boolean;
    try {
      // The current value is the fallback, so a failed read gives no reason to change the switch.
      value = await this.readVpnSwitch(state.vpnManuallyDisabled);
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return;
      throw error;
    }
    const now = core.state;
    // Compared with the state after the read, and emitted only on a difference, since each emitted
    // ready state applies its access again.
    if (!core.disposed && now instanceof StartupReady && now.vpnManuallyDisabled !== value) {
      core._emit(now.copyWith({ vpnManuallyDisabled: value }));
    }
  }

  cancelSwitchRead(): void {
    this.#switchRead?.cancel();
  }

  // -----------------------------------------------------------------------------------------------
  // The trial

  /** True when the trial was activated. */
  activateTrial(): Promise<boolean> {
    const running = this.#trialFuture;
    if (running !== undefined) return running;
    const core = this.#core;
    const state = core.state;
    // Each of these answers false without a request. VPN access that is already there rules the
    // trial out even when it is eligible.
    if (
      core.disposed ||
      !(state instanceof StartupReady) ||
      state.trialRunning ||
      state.trialRetryBlocked ||
      state.clientSnapshot.access.vpnAccess ||
      !state.clientSnapshot.trial.eligible
    ) {
      return Promise.resolve(false);
    }
    let complete!: (activated: boolean) => void;
    let fail!: (error: unknown) => void;
    // The promise is built by hand so that it can be stored before the work starts. The executor
    // runs at once, so complete and fail are set before they are used.
    const future = new Promise<boolean>((resolve, reject) => {
      complete = resolve;
      fail = reject;
    });
    // Must come before #completeTrial: if the repository throws at once, its finally block runs
    // during that call, and a later assignment would leave a finished promise here that blocks
    // further activations.
    this.#trialFuture = handled(future);
    core._emit(state.copyWith({ trialRunning: true, trialFailed: false, trialFailureNetwork: 'unknown' }));
    this.#completeTrial().then(complete, fail);
    return future;
  }

  async #completeTrial(): Promise<boolean> {
    const core = this.#core;
    const { clientRepository, reachability, timers } = core.services;
    try {
      // Inside the try: a store call that throws at once is reported like any other failure.
      const op = clientRepository.activateTrial();
      this._trialActivation = op;
      const snapshot = await op.result;
      const state = core.state;
      // The answer is true even when the ready state is gone, because the activation itself
      // succeeded.
      if (!core.disposed && state instanceof StartupReady) {
        core._emit(state.copyWith({ clientSnapshot: snapshot, trialRunning: false, trialFailed: false, trialFailureNetwork: 'unknown' }));
      }
      return true;
    } catch (error) {
      // A cancellation is neither reported nor shown as a failed trial.
      if (error instanceof ClientOperationCancelled) return false;
      const state = core.state;
      const current = !core.disposed && state instanceof StartupReady ? state : undefined;
      if (error instanceof ClientFailure) {
        if (current !== undefined) {
          // Only a rate limit that names a retryAfter blocks: 60_000 sets trialRetryBlocked and a
          // timer of that length, while an offline failure leaves the user free to try again.
          const block = error.kind === 'rateLimited' ? error.retryAfter : undefined;
          core._emit(
            current.copyWith({
              trialRunning: false,
              trialFailed: true,
              trialFailureNetwork: reachability.status,
              trialRetryBlocked: block !== undefined,
            }),
          );
          if (block !== undefined) {
            // A timer left from an earlier limit would lift the new block too soon.
            this.#trialBlockTimer?.cancel();
            this.#trialBlockTimer = timers.setTimeout(() => this.#clearTrialRetryBlock(), block);
          }
        }
        return false;
      }
      reportError(error, 'while activating the trial');
      if (current !== undefined) {
        core._emit(current.copyWith({ trialRunning: false, trialFailed: true, trialFailureNetwork: reachability.status }));
      }
      // Known failures resolve to false; anything else rejects the promise that the callers share.
      throw error;
    } finally {
      // No identity check is needed, since #trialFuture lets only one activation run. Both fields
      // are empty before the callers' promise settles, so they can start again right away.
      this._trialActivation = undefined;
      this.#trialFuture = undefined;
    }
  }

  #clearTrialRetryBlock(): void {
    this.#trialBlockTimer = undefined;
    const core = this.#core;
    const state = core.state;
    if (!core.disposed && state instanceof StartupReady) core._emit(state.copyWith({ trialRetryBlocked: false }));
  }

  /** The trial of the consent sheet: once activated, the VPN permission request is owed. */
  async activateTrialFromConsent(): Promise<void> {
    const activated = await this.activateTrial();
    const core = this.#core;
    // No debt arises without an activated trial. A rejection from activateTrial passes through to
    // the caller.
    if (!activated || core.disposed) return;
    this.#permissionOwed = true;
    // Asks with the present status, because the runtime may have been waiting for the permission
    // before the trial ended, and no new status need follow.
    this.#askOwedPermission(core.services.runtime.status);
  }

  #askOwedPermission(status: VpnStatus): void {
    if (!this.#permissionOwed) return;
    if (status === 'permissionRequired') {
      // Cleared before the request, so that a repeated permissionRequired does not ask twice. A
      // forbidden permission uses up the debt as well, without a request.
      this.#permissionOwed = false;
      if (!(this.#core.services.runtime.permissionWait instanceof VpnPermissionForbidden)) void this.requestVpnPermission();
    } else if (status === 'connected') {
      // A connected tunnel has its permission, so nothing is owed any more. Other statuses, such
      // as connecting, keep the debt.
      this.#permissionOwed = false;
    }
  }

  // -----------------------------------------------------------------------------------------------
  // Disposal

  disposeSwitch(): void {
    this.#switchRead?.cancel();
    this.#switchWrite?.cancel();
    this.#switchRead = undefined;
    this.#switchWrite = undefined;
  }

  disposeSubscriptions(): void {
    this.#vpnStatusSubscription();
    this.#accessRefusalSubscription();
  }

  /**
   * Cancels the end of a trial block, so that it does not fire after disposal.
   */
  disposeTimers(): void {
    this.#trialBlockTimer?.cancel();
    this.#trialBlockTimer = undefined;
  }

  /**
   * Clearing the fields matters besides cancelling: refreshClient compares its load with
   * _refreshLoad, so a result that still arrives is ignored.
   */
  cancelOperations(): void {
    this._refreshLoad?.cancel();
    this._trialActivation?.cancel();
    this._refreshLoad = undefined;
    this._trialActivation = undefined;
  }
}
