// The devices tab's model: the devices of this device's access group, read through the kit's tab
// machinery, and the actions on them: delete another device, leave the group, load, revoke and
// refresh the invite. One action runs at a time; each answers with a result value and never throws.
// An action on a stale list sends nothing. A rate limit, or a deletion the service still processes,
// blocks further actions until its retry time has passed.

import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled, type ClientOperation } from '../../domain/client/client_operation.js';
import type { ClientRepository } from '../../domain/client/client_repository.js';
import { ClientDeviceInviteSnapshot, ClientDevicesSnapshot } from '../../domain/client/client_snapshots.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { VeskTabFailedState, VeskTabLoadingState } from '../core/vesk_snapshot_tab.js';
import {
  VeskRetrySchedule,
  VeskTabLoad,
  VeskTabModelRules,
  veskTabRetryIntervalMs,
  type VeskTabClock,
  type VeskTabModel,
  type VeskTabPhase,
  type VeskTabTimer,
} from '../core/vesk_tab_load.js';

/**
 * The single frozen instance stands for every loading phase, so `#emit` can tell by identity that
 * the model is loading already.
 */
export class DevicesLoading extends VeskTabLoadingState {
  static readonly instance: DevicesLoading = new DevicesLoading();

  private constructor() {
    super();
    Object.freeze(this);
  }
}

/**
 * An immutable state: each change builds a new object through `copyWith` and hands it to `#emit`.
 * Whether the list can be acted on depends on `snapshot.isStale` first and on the two action flags
 * after that.
 */
export class DevicesReady {
  readonly kind = 'ready' as const;
  readonly snapshot: ClientDevicesSnapshot;
  /** An action's request is in flight. */
  readonly actionRunning: boolean;
  /** No action may start until a retry time has passed. */
  readonly actionBlocked: boolean;
  /** The device whose removal (or this device's leaving) is in flight. */
  readonly removingDeviceId: string | undefined;

  constructor(fields: { snapshot: ClientDevicesSnapshot; actionRunning?: boolean; actionBlocked?: boolean; removingDeviceId?: string | undefined }) {
    this.snapshot = fields.snapshot;
    this.actionRunning = fields.actionRunning ?? false;
    this.actionBlocked = fields.actionBlocked ?? false;
    this.removingDeviceId = fields.removingDeviceId;
    Object.freeze(this);
  }

  /** An omitted value keeps the old one; `clearRemovingDeviceId` wins over a given id. */
  copyWith(fields: {
    snapshot?: ClientDevicesSnapshot;
    actionRunning?: boolean;
    actionBlocked?: boolean;
    removingDeviceId?: string;
    /**
     * Needed because `copyWith` reads an explicit undefined as omitted: passing `removingDeviceId:
     * undefined` would leave the old id in place.
     */
    clearRemovingDeviceId?: boolean;
  }): DevicesReady {
    return new DevicesReady({
      snapshot: fields.snapshot ?? this.snapshot,
      actionRunning: fields.actionRunning ?? this.actionRunning,
      actionBlocked: fields.actionBlocked ?? this.actionBlocked,
      removingDeviceId: fields.clearRemovingDeviceId === true ? undefined : (fields.removingDeviceId ?? this.removingDeviceId),
    });
  }
}

/** No list: the first read failed. */
export class DevicesFailed extends VeskTabFailedState {}

export type DevicesState = DevicesLoading | DevicesReady | DevicesFailed;

export class DeviceDeleted {
  readonly kind = 'deleted' as const;
  static readonly instance: DeviceDeleted = new DeviceDeleted();

  private constructor() {
    Object.freeze(this);
  }
}

export class DeviceLeftAccessGroup {
  readonly kind = 'leftAccessGroup' as const;
  static readonly instance: DeviceLeftAccessGroup = new DeviceLeftAccessGroup();

  private constructor() {
    Object.freeze(this);
  }
}

export class DeviceInviteLoaded {
  readonly kind = 'inviteLoaded' as const;
  readonly invite: ClientDeviceInviteSnapshot;

  constructor(invite: ClientDeviceInviteSnapshot) {
    this.invite = invite;
    Object.freeze(this);
  }
}

/** The invite was revoked; for a refresh, no new one was obtained. */
export class DeviceInviteRevoked {
  readonly kind = 'inviteRevoked' as const;
  static readonly instance: DeviceInviteRevoked = new DeviceInviteRevoked();

  private constructor() {
    Object.freeze(this);
  }
}

export class DeviceInviteRefreshed {
  readonly kind = 'inviteRefreshed' as const;
  readonly invite: ClientDeviceInviteSnapshot;

  constructor(invite: ClientDeviceInviteSnapshot) {
    this.invite = invite;
    Object.freeze(this);
  }
}

export class DeviceActionFailed {
  readonly kind = 'failed' as const;
  readonly failure: ClientFailure;

  constructor(failure: ClientFailure) {
    this.failure = failure;
    Object.freeze(this);
  }
}

/** Nothing was sent, the request was cancelled, or its result no longer applies. */
export class DeviceActionCancelled {
  readonly kind = 'cancelled' as const;
  static readonly instance: DeviceActionCancelled = new DeviceActionCancelled();

  private constructor() {
    Object.freeze(this);
  }
}

/**
 * Callers tell the outcomes apart by `kind`. Expected problems arrive here as values, so awaiting
 * an action needs no catch for a `ClientFailure`.
 */
export type DeviceActionResult =
  | DeviceDeleted
  | DeviceLeftAccessGroup
  | DeviceInviteLoaded
  | DeviceInviteRevoked
  | DeviceInviteRefreshed
  | DeviceActionFailed
  | DeviceActionCancelled;

/** The stale copy: the same list, invite and device, marked stale. */
export function staleDevicesSnapshot(snapshot: ClientDevicesSnapshot): ClientDevicesSnapshot {
  return new ClientDevicesSnapshot({
    devices: snapshot.devices,
    isStale: true,
    deviceInvite: snapshot.deviceInvite,
    currentDeviceId: snapshot.currentDeviceId,
  });
}

/** The stored invite of `snapshot` while its expiry time lies after `now`. */
export function validStoredInvite(snapshot: ClientDevicesSnapshot, now: UtcTime): ClientDeviceInviteSnapshot | undefined {
  const invite = snapshot.deviceInvite;
  return invite !== undefined && invite.expireTime.isAfter(now) ? new ClientDeviceInviteSnapshot(invite) : undefined;
}

export type DevicesRepository = Pick<ClientRepository, 'loadDevices' | 'deleteDevice' | 'leaveAccessGroup' | 'loadDeviceInvite' | 'revokeDeviceInvite'>;

/**
 * Deleting, leaving and revoking share 'delete'; only loading an invite uses 'invite'. The split
 * doesn't allow two actions side by side, since `#runAction` wants both slots empty before it
 * starts one.
 */
type ActionSlot = 'delete' | 'invite';

/**
 * The parts in which the actions differ; `#runAction` supplies the order around them. `running`
 * gives the state shown during the request. `success` must itself emit a state with
 * `actionRunning` false, because `#runAction` resets the flag only after failures. `staleAnswer`
 * replaces the request altogether when the list is stale.
 */
interface ActionSpec<V> {
  readonly slot: ActionSlot;
  readonly start: () => ClientOperation<V>;
  readonly running: (state: DevicesReady) => DevicesReady;
  readonly success: (state: DevicesReady, value: V) => DeviceActionResult;
  readonly staleAnswer: (state: DevicesReady) => DeviceActionResult;
  readonly context: string;
}

/**
 * Turns an exception thrown while starting into a rejected result, so `#runAction` handles both
 * kinds of failure in one catch.
 */
function startedOperation<V>(start: () => ClientOperation<V>): ClientOperation<V> {
  try {
    return start();
  } catch (error) {
    const result = Promise.reject(error);
    // Marks the rejection as handled even if nothing gets to await it. The await in `#runAction`
    // still receives the error.
    result.catch(() => {});
    return { result, cancel: () => {} };
  }
}

/**
 * Reads go through `_load`, actions through `#runAction`, and both meet in the one state object.
 * Either can finish while the other is under way, so code that resumes after an await reads
 * `this.state` again instead of using an earlier copy.
 */
export class DevicesViewModel extends VeskTabModelRules<DevicesState> implements VeskTabModel {
  readonly #repository: DevicesRepository;
  readonly #clock: VeskTabClock;
  readonly #onAccessChanged: () => void;
  /**
   * The operation in flight, or undefined. Its identity also proves ownership: an action may
   * change the state only while its own operation still sits in its slot.
   */
  #deleteSlot: ClientOperation<unknown> | undefined;
  #inviteSlot: ClientOperation<unknown> | undefined;
  /**
   * One timer serves two waits: the block on actions in a ready state and the `retryAt` of a
   * failed first read. Arming it for one replaces the other.
   */
  #retryBlockTimer: VeskTabTimer | undefined;
  /**
   * Set when connectivity returned during an action; `#runAction` makes up for the postponed read
   * once that action ends.
   */
  #restoreDeferred = false;
  #load: VeskTabLoad<ClientDevicesSnapshot> | undefined;
  #autoRetry: VeskRetrySchedule | undefined;

  constructor(repository: DevicesRepository, tabClock: VeskTabClock, onAccessChanged: () => void) {
    super(DevicesLoading.instance);
    this.#repository = repository;
    this.#clock = tabClock;
    this.#onAccessChanged = onAccessChanged;
  }

  protected get _load(): VeskTabLoad<ClientDevicesSnapshot> {
    // Created on first use and then kept, because the running read, the read block and the
    // disposed flag must be the same for every method that asks.
    this.#load ??= new VeskTabLoad<ClientDevicesSnapshot>({
      clock: this.#clock,
      errorContext: 'while loading devices',
      errorLibrary: 'vesk devices',
      read: (mode) => this.#repository.loadDevices(mode),
      isFresh: (snapshot) => !snapshot.isStale,
      onLoaded: (snapshot) => {
        const state = this.state;
        // Copying the ready state keeps its action flags, so a read that ends during an action or
        // a block replaces the list without unlocking the actions.
        this.#emit(state instanceof DevicesReady ? state.copyWith({ snapshot }) : new DevicesReady({ snapshot }));
      },
      onFirstFailure: (failure) => this.#emit(this.#failedState(failure)),
      onRefreshFailure: () => {
        const state = this.state;
        // A failed refresh keeps the list on screen and only marks it stale, which stops actions
        // from sending requests. A list that is stale already causes no further emit.
        if (state instanceof DevicesReady && !state.snapshot.isStale) this.#emit(state.copyWith({ snapshot: staleDevicesSnapshot(state.snapshot) }));
      },
      // Without a `retryAt`, neither `reload` nor `restoreConnectivity` is held back by this
      // state.
      onFirstError: () => this.#emit(new DevicesFailed({ rateLimited: false })),
    });
    return this.#load;
  }

  protected get _autoRetry(): VeskRetrySchedule {
    this.#autoRetry ??= new VeskRetrySchedule(() => this.restoreConnectivity(), veskTabRetryIntervalMs, this.#clock);
    return this.#autoRetry;
  }

  /**
   * A failed first read and a stale list both count as 'recovering', although only the latter has
   * something to show.
   */
  get phase(): VeskTabPhase {
    const state = this.state;
    if (state instanceof DevicesLoading) return 'loading';
    return state instanceof DevicesReady && !state.snapshot.isStale ? 'ready' : 'recovering';
  }

  override get actionRunning(): boolean {
    const state = this.state;
    return state instanceof DevicesReady && state.actionRunning;
  }

  /** Also while a rate-limit wait runs: its end comes with the next tick. */
  protected autoRetryWanted(): boolean {
    // Wider than the condition in `restoreConnectivity`, which turns down a failed state as long
    // as it carries a `retryAt`. A tick during the wait therefore does nothing, and the first one
    // after it reads.
    const state = this.state;
    return state instanceof DevicesFailed || (state instanceof DevicesReady && state.snapshot.isStale);
  }

  /** The first read (joins one that runs). */
  start(): Promise<void> {
    return this._load.load(false);
  }

  /** The retry button's reload. */
  async reload(): Promise<void> {
    const load = this._load;
    const state = this.state;
    // A disposed model, a blocked read or a first failure still waiting for its `retryAt` leaves
    // the state untouched, so pressing the button can't shorten a wait.
    if (load.isDisposed || load.readBlocked || (state instanceof DevicesFailed && state.retryAt !== undefined)) return;
    this.#cancelRetryBlockTimer();
    // Must come before `start`, which would otherwise join the read already running instead of
    // beginning a new one.
    load.cancel();
    this.#emit(DevicesLoading.instance);
    await this.start();
  }

  /**
   * Forgets a postponed restore, since the connection it was meant for is gone. A state that needs
   * no stale mark still notifies the listeners.
   */
  loseConnectivity(): void {
    if (this._load.isDisposed) return;
    this.#restoreDeferred = false;
    const state = this.state;
    if (state instanceof DevicesReady && !state.snapshot.isStale) this.#emit(state.copyWith({ snapshot: staleDevicesSnapshot(state.snapshot) }));
    else this.notifyListeners();
  }

  /**
   * Lets a running read finish first, then judges the state that read left behind: if it brought a
   * fresh list, nothing more is loaded. Called by the retry schedule as well as after an action.
   */
  async restoreConnectivity(): Promise<void> {
    const load = this._load;
    if (load.isDisposed) return;
    const running = load.running;
    if (running !== undefined) {
      await running;
      if (load.isDisposed) return;
    }
    const state = this.state;
    if (state instanceof DevicesReady && state.actionRunning) {
      // Reading now could cross with the action's own answer, which may carry a new list. The
      // finally block of `#runAction` calls back here.
      this.#restoreDeferred = true;
      return;
    }
    const wanted = (state instanceof DevicesFailed && state.retryAt === undefined) || (state instanceof DevicesReady && state.snapshot.isStale);
    // `load.running` is checked a second time because another caller may have begun a read while
    // this one was waiting.
    if (!wanted || load.running !== undefined || load.readBlocked) {
      this.#restoreDeferred = false;
      return;
    }
    this.#restoreDeferred = false;
    const ready = state instanceof DevicesReady;
    // A stale list stays visible during the refresh; only a state without a list goes back to
    // loading. The same flag tells `load` which of the two reads this is.
    if (!ready) this.#emit(DevicesLoading.instance);
    await load.load(ready);
  }

  /**
   * The answer to the deletion is itself the new list, so success stores it and marks the load
   * fresh instead of starting another read. `removingDeviceId` names the row in progress until
   * success or failure clears it.
   */
  deleteDevice(deviceId: string): Promise<DeviceActionResult> {
    return this.#runAction({
      slot: 'delete',
      start: () => this.#repository.deleteDevice(deviceId),
      running: (state) => state.copyWith({ actionRunning: true, removingDeviceId: deviceId }),
      success: (state, snapshot) => {
        this.#emit(state.copyWith({ snapshot, actionRunning: false, clearRemovingDeviceId: true }));
        this._load.markFresh();
        return DeviceDeleted.instance;
      },
      staleAnswer: () => DeviceActionCancelled.instance,
      context: 'while deleting a device',
    });
  }

  /**
   * Shares the slot and the removal marker with deletion, using this device's own id. No new list
   * comes with the answer, so `#onAccessChanged` has to lead to the next read.
   */
  leaveAccessGroup(): Promise<DeviceActionResult> {
    return this.#runAction<void>({
      slot: 'delete',
      start: () => this.#repository.leaveAccessGroup(),
      running: (state) => state.copyWith({ actionRunning: true, removingDeviceId: state.snapshot.currentDeviceId }),
      success: (state) => {
        // The list now belongs to the old group: shown stale until the new access is read.
        this.#emit(state.copyWith({ snapshot: staleDevicesSnapshot(state.snapshot), actionRunning: false, clearRemovingDeviceId: true }));
        try {
          // Caught here because the group has already been left: an exception from the callback
          // would otherwise reach the catch in `#runAction` and turn a completed leave into a
          // failure.
          this.#onAccessChanged();
        } catch (error) {
          reportError(error, 'while leaving an access group');
        }
        return DeviceLeftAccessGroup.instance;
      },
      staleAnswer: () => DeviceActionCancelled.instance,
      context: 'while leaving an access group',
    });
  }

  /** The current invite; on a stale list the stored one while it is valid at `now`. */
  loadInvite(now: UtcTime): Promise<DeviceActionResult> {
    // On a stale list no request is made: with a stored invite expiring at 12:00, a call at 11:59
    // answers `DeviceInviteLoaded`, and one at 12:05 answers `DeviceActionCancelled`.
    return this.#runAction({
      slot: 'invite',
      start: () => this.#repository.loadDeviceInvite(),
      running: (state) => state.copyWith({ actionRunning: true }),
      success: (state, invite) => {
        // The loaded invite travels only in the result; the snapshot keeps the invite it had.
        this.#emit(state.copyWith({ actionRunning: false }));
        return new DeviceInviteLoaded(invite);
      },
      staleAnswer: (state) => {
        const stored = validStoredInvite(state.snapshot, now);
        return stored === undefined ? DeviceActionCancelled.instance : new DeviceInviteLoaded(stored);
      },
      context: 'while loading a device invite',
    });
  }

  revokeInvite(inviteId: string): Promise<DeviceActionResult> {
    // Runs in the 'delete' slot and, like a deletion, gets a whole new list back. On a stale list
    // it answers with an 'offline' failure rather than a cancellation, and `refreshInvite` passes
    // that on.
    return this.#runAction({
      slot: 'delete',
      start: () => this.#repository.revokeDeviceInvite(inviteId),
      running: (state) => state.copyWith({ actionRunning: true }),
      success: (state, snapshot) => {
        this.#emit(state.copyWith({ snapshot, actionRunning: false }));
        this._load.markFresh();
        return DeviceInviteRevoked.instance;
      },
      staleAnswer: () => new DeviceActionFailed(ClientFailure.of('offline')),
      context: 'while revoking an invite',
    });
  }

  /** Revokes the invite, then loads the next one. */
  async refreshInvite(inviteId: string, now: UtcTime): Promise<DeviceActionResult> {
    // Two full actions in a row, not one: `actionRunning` drops to false between them, and the
    // second goes through all the start checks again.
    const revoked = await this.revokeInvite(inviteId);
    if (!(revoked instanceof DeviceInviteRevoked)) return revoked;
    const loaded = await this.loadInvite(now);
    // From here on the old invite is gone. A failed load is returned as that failure, while a
    // cancelled one answers `DeviceInviteRevoked`, so the caller still learns that the revocation
    // took place.
    if (loaded instanceof DeviceInviteLoaded) return new DeviceInviteRefreshed(loaded.invite);
    if (loaded instanceof DeviceActionFailed) return loaded;
    return DeviceInviteRevoked.instance;
  }

  /**
   * The load is disposed first, because its flag makes `holds` false: an action that settles
   * afterwards answers cancelled and emits nothing. The slots are emptied before their operations
   * are cancelled for the same reason.
   */
  override dispose(): void {
    this._load.dispose();
    this._autoRetry.dispose();
    this.#cancelRetryBlockTimer();
    const slots = [this.#deleteSlot, this.#inviteSlot];
    this.#deleteSlot = undefined;
    this.#inviteSlot = undefined;
    for (const operation of slots) operation?.cancel();
    super.dispose();
  }

  /**
   * Checks, starts, awaits and settles one action. Everything up to the await runs synchronously,
   * so two calls made back to back can't both pass the checks: the second finds the slot taken and
   * answers cancelled.
   */
  async #runAction<V>(spec: ActionSpec<V>): Promise<DeviceActionResult> {
    const load = this._load;
    const initial = this.state;
    // Comes before the busy and blocked checks, so a stale list gives its own answer even while
    // another action runs or a retry wait lasts.
    if (!load.isDisposed && initial instanceof DevicesReady && initial.snapshot.isStale) return spec.staleAnswer(initial);
    // The slots are tested besides `actionRunning` because `reload` replaces the ready state and
    // so drops that flag, while the request may still be in flight.
    if (
      load.isDisposed ||
      !(initial instanceof DevicesReady) ||
      initial.actionRunning ||
      initial.actionBlocked ||
      this.#deleteSlot !== undefined ||
      this.#inviteSlot !== undefined
    ) {
      return DeviceActionCancelled.instance;
    }
    const operation = startedOperation(spec.start);
    // The slot is filled before the emit, so a listener that reacts by starting another action is
    // turned away.
    this.#setSlot(spec.slot, operation);
    this.#emit(spec.running(initial));
    const holds = (): boolean => !load.isDisposed && this.#slot(spec.slot) === operation;
    try {
      const value = await operation.result;
      // Read again after the await: a refresh may have changed the list meanwhile, and `success`
      // must build on the current state, not on `initial`.
      const state = this.state;
      if (!holds() || !(state instanceof DevicesReady)) return DeviceActionCancelled.instance;
      return spec.success(state, value);
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return DeviceActionCancelled.instance;
      if (error instanceof ClientFailure) {
        this.#finishExpectedFailure(holds(), error);
        return new DeviceActionFailed(error);
      }
      // Anything that is neither a cancellation nor a `ClientFailure` is unexpected: it is
      // reported with its context and reaches the caller as 'invalidResponse'. Exceptions thrown
      // by `success` end here too.
      reportError(error, spec.context);
      this.#finishUnknownFailure(holds());
      return new DeviceActionFailed(ClientFailure.of('invalidResponse'));
    } finally {
      // Cleared before the promise settles, which lets `refreshInvite` start its second action at
      // once. The comparison leaves the slot alone if it no longer holds this operation.
      if (this.#slot(spec.slot) === operation) this.#setSlot(spec.slot, undefined);
      this.#runDeferredRestore();
    }
  }

  #finishExpectedFailure(holds: boolean, failure: ClientFailure): void {
    const state = this.state;
    if (!holds || !(state instanceof DevicesReady)) return;
    // Only these two kinds block, and only with a `retryAfter`. A 'rateLimited' failure with 30000
    // blocks actions for 30 seconds; without a time, the next action may start immediately.
    const blocks = failure.kind === 'rateLimited' || failure.kind === 'deviceMutationPending';
    const blockMs = blocks ? failure.retryAfter : undefined;
    this.#emit(state.copyWith({ actionRunning: false, actionBlocked: blockMs !== undefined, clearRemovingDeviceId: true }));
    if (blockMs !== undefined) this.#armRetryBlock(blockMs);
  }

  #finishUnknownFailure(holds: boolean): void {
    const state = this.state;
    if (!holds || !(state instanceof DevicesReady)) return;
    // Leaves `actionBlocked` as it is, since an unknown error brings no retry time.
    this.#emit(state.copyWith({ actionRunning: false, clearRemovingDeviceId: true }));
  }

  /**
   * Also arms the timer, so it must be called only when its result is emitted. With a wait of
   * 5000, `retryAt` lies five seconds ahead and the timer later removes it. The negated comparison
   * sends zero, negative and NaN waits down the path without a `retryAt`.
   */
  #failedState(failure: ClientFailure): DevicesFailed {
    const rateLimited = failure.kind === 'rateLimited';
    const wait = failure.retryAfter;
    if (!rateLimited || wait === undefined || !(wait > 0)) return new DevicesFailed({ rateLimited });
    this.#armRetryBlock(wait);
    return new DevicesFailed({ rateLimited, retryAt: this.#clock.now().plusMillisecondsSaturating(wait) });
  }

  #armRetryBlock(durationMs: number): void {
    this.#cancelRetryBlockTimer();
    const timer = this.#clock.timer(durationMs, () => {
      // Only the timer still stored may empty the field, so a newer one stays cancellable.
      if (this.#retryBlockTimer === timer) this.#retryBlockTimer = undefined;
      this.#clearRetryBlock();
    });
    this.#retryBlockTimer = timer;
  }

  /**
   * Lifts the wait but starts no read. A failed state is rebuilt without `retryAt`, which is what
   * lets `reload` and the next automatic retry through.
   */
  #clearRetryBlock(): void {
    if (this._load.isDisposed) return;
    const state = this.state;
    if (state instanceof DevicesReady) this.#emit(state.copyWith({ actionBlocked: false }));
    else if (state instanceof DevicesFailed && state.retryAt !== undefined) this.#emit(new DevicesFailed({ rateLimited: state.rateLimited }));
  }

  #cancelRetryBlockTimer(): void {
    const timer = this.#retryBlockTimer;
    this.#retryBlockTimer = undefined;
    timer?.cancel();
  }

  #runDeferredRestore(): void {
    if (!this.#restoreDeferred || this._load.isDisposed) return;
    // Reset before the call, because `restoreConnectivity` may set it again if another action has
    // started by then.
    this.#restoreDeferred = false;
    // Nobody awaits this read, so its errors are reported here instead of becoming an unhandled
    // rejection.
    this.restoreConnectivity().catch((error: unknown) => reportError(error, 'while loading devices'));
  }

  #slot(slot: ActionSlot): ClientOperation<unknown> | undefined {
    return slot === 'delete' ? this.#deleteSlot : this.#inviteSlot;
  }

  #setSlot(slot: ActionSlot, operation: ClientOperation<unknown> | undefined): void {
    if (slot === 'delete') this.#deleteSlot = operation;
    else this.#inviteSlot = operation;
  }

  #emit(next: DevicesState): void {
    // Emitting the current object again still notifies, as when `reload` runs while the loading
    // instance is already the state.
    if (Object.is(this.state, next)) this.notifyListeners();
    else this.setState(next);
  }
}
