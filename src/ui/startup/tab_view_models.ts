// The owner of the three data tabs' view models (subscription, devices, bonus). Each model is made
// on first use, told which tab is open, whether the application is in front and whether the
// service is reachable, and thrown away when the data owner (the access group) changes: the data of
// one group mean nothing to the next.

import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import type { Unsubscribe } from '../../domain/core/stream.js';
import type { NetworkTimerFactory } from '../../domain/network/monotonic_clock.js';
import { isNetworkDown, type NetworkStatus, type NetworkStatusService } from '../../domain/network/network_status.js';
import { veskTabClockWith } from '../core/vesk_tab_load.js';
import type { VeskTabClock, VeskTabModel } from '../core/vesk_tab_load.js';

/** The shell's data destinations: 1 subscription, 2 devices, 3 bonus. */
export type TabDestination = 1 | 2 | 3;

/** What the owner needs of the reachability service. */
export interface TabReachability extends NetworkStatusService {
  /** A manual re-check; its result is not waited for here. */
  checkNow(): Promise<void>;
}

/**
 * How each tab's model is made: the root widget hands the real view models' constructors, as in
 * `(repository, clock, hook) => new SubscriptionViewModel(repository, clock, hook)`.
 */
export interface TabViewModelsOptions<CR, RR, S extends VeskTabModel, D extends VeskTabModel, B extends VeskTabModel> {
  readonly subscription: (repository: CR, clock: VeskTabClock, onAccessChanged: () => void) => S;
  readonly devices: (repository: CR, clock: VeskTabClock, onAccessChanged: () => void) => D;
  readonly bonus: (repository: RR, clock: VeskTabClock) => B;
}

/**
 * The production tab clock: the wall clock of `clock` and one-shot timers from `timers` (the
 * sleep-aware factory), so that a refresh that fell due while the device slept runs on waking.
 */
export function sleepAwareTabClock(clock: Clock, timers: NetworkTimerFactory): VeskTabClock {
  // A sleep-aware timer is cancelled like any tab timer.
  return veskTabClockWith(clock, timers);
}


export class TabViewModels<CR, RR, S extends VeskTabModel, D extends VeskTabModel, B extends VeskTabModel> {
  readonly #clientRepository: CR;
  readonly #referralRepository: RR;
  readonly #reachability: TabReachability;
  readonly #clock: VeskTabClock;
  readonly #factories: TabViewModelsOptions<CR, RR, S, D, B>;
  #subscription: S | undefined;
  #devices: D | undefined;
  #bonus: B | undefined;
  #dataOwner: string | undefined;
  #openTab: TabDestination | undefined;
  #foreground = true;
  #status: NetworkStatus;
  #disposed = false;
  #statusChanges: Unsubscribe | undefined;

  /** Called by the subscription and devices models after the access may have changed; the start-up view sets it. */
  onAccessChanged: (() => void) | undefined;

  /** `referralRepository` is the same client repository in its referral role. */
  constructor(
    clientRepository: CR,
    clock: VeskTabClock,
    reachability: TabReachability,
    referralRepository: RR,
    options: TabViewModelsOptions<CR, RR, S, D, B>,
  ) {
    this.#clientRepository = clientRepository;
    this.#clock = clock;
    this.#reachability = reachability;
    this.#referralRepository = referralRepository;
    this.#factories = options;
    this.#status = reachability.status;
    this.#statusChanges = reachability.statusChanges.listen((status) => this.#handleStatusChange(status));
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  get dataOwner(): string | undefined {
    return this.#dataOwner;
  }

  get openTab(): TabDestination | undefined {
    return this.#openTab;
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  /** The models alive now, in the order subscription, devices, bonus. */
  get live(): readonly VeskTabModel[] {
    const live: VeskTabModel[] = [];
    if (this.#subscription !== undefined) live.push(this.#subscription);
    if (this.#devices !== undefined) live.push(this.#devices);
    if (this.#bonus !== undefined) live.push(this.#bonus);
    return Object.freeze(live);
  }

  /** Throws a `StateError` once disposed: a model made then would live on with nobody to dispose it. */
  get subscription(): S {
    if (this.#subscription !== undefined) return this.#subscription;
    this.#checkNotDisposed();
    const model = this.#factories.subscription(this.#clientRepository, this.#clock, this.#accessHook);
    this.#subscription = model;
    this.#adopt(model, 1);
    return model;
  }

  /** Throws a `StateError` once disposed. */
  get devices(): D {
    if (this.#devices !== undefined) return this.#devices;
    this.#checkNotDisposed();
    const model = this.#factories.devices(this.#clientRepository, this.#clock, this.#accessHook);
    this.#devices = model;
    this.#adopt(model, 2);
    return model;
  }

  /** Throws a `StateError` once disposed. */
  get bonus(): B {
    if (this.#bonus !== undefined) return this.#bonus;
    this.#checkNotDisposed();
    const model = this.#factories.bonus(this.#referralRepository, this.#clock);
    this.#bonus = model;
    this.#adopt(model, 3);
    return model;
  }

  /** A destination 1 to 3, or undefined for the VPN tab. */
  setOpenTab(destination: TabDestination | undefined): void {
    if (destination === this.#openTab) return;
    const old = this.#openTab;
    if (old !== undefined) this.#model(old, false)?.tabClosed();
    this.#openTab = destination;
    if (destination === undefined) return;
    const existing = this.#model(destination, false);
    // A model made now is opened by its adoption.
    if (existing !== undefined) existing.tabOpened();
    else this.#model(destination, true);
  }

  setForeground(inFront: boolean): void {
    if (inFront === this.#foreground) return;
    this.#foreground = inFront;
    for (const model of this.live) model.foregroundChanged(inFront);
  }

  /** An access group id, or undefined; a change throws every model away. */
  setDataOwner(owner: string | undefined): void {
    if (owner === this.#dataOwner) return;
    this.#dataOwner = owner;
    this.#dropAll();
  }

  /** Pull-to-refresh and the refresh key: a reachability check (not waited for) and the open tab's refresh. */
  refreshOpenTab(): Promise<void> {
    this.#reachability.checkNow().catch((error: unknown) => reportError(error, 'while checking the network for a refresh'));
    const open = this.#openTab;
    const model = open === undefined ? undefined : this.#model(open, false);
    return model === undefined ? Promise.resolve() : model.refresh();
  }

  dispose(): void {
    this.#disposed = true;
    const subscription = this.#statusChanges;
    this.#statusChanges = undefined;
    subscription?.();
    this.#dropAll();
  }

  readonly #accessHook = (): void => {
    this.onAccessChanged?.();
  };

  #checkNotDisposed(): void {
    if (this.#disposed) throw new StateError('The tab view models are disposed.');
  }

  #adopt(model: VeskTabModel, destination: TabDestination): void {
    if (isNetworkDown(this.#status)) model.loseConnectivity();
    model.foregroundChanged(this.#foreground);
    if (this.#openTab === destination) model.tabOpened();
  }

  #model(destination: TabDestination, create: boolean): VeskTabModel | undefined {
    if (this.#disposed || this.#dataOwner === undefined) return undefined;
    switch (destination) {
      case 1:
        return create ? this.subscription : this.#subscription;
      case 2:
        return create ? this.devices : this.#devices;
      case 3:
        return create ? this.bonus : this.#bonus;
      default: {
        const never: never = destination;
        return never;
      }
    }
  }

  #dropAll(): void {
    const live = this.live;
    this.#subscription = undefined;
    this.#devices = undefined;
    this.#bonus = undefined;
    for (const model of live) model.dispose();
  }

  #handleStatusChange(status: NetworkStatus): void {
    this.#status = status;
    for (const model of this.live) {
      if (status === 'online') model.restoreConnectivity().catch((error: unknown) => reportError(error, 'while restoring a tab after the network returned'));
      else if (isNetworkDown(status)) model.loseConnectivity();
    }
  }
}
