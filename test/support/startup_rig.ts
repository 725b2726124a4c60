// The start-up view model over scripted fakes of every service it takes: repositories whose
// operations answer as a test scripts (or wait until it answers them), a reachability service and a
// whitelist detector a test moves by hand, a VPN runtime that records what it is told, and one
// ordered log of the calls that matter for ordering. Time runs on a fake clock.

import type { ClientOperation } from '../../src/domain/client/client_operation.js';
import type { ClientAccount, ClientInstallInvite, ClientReferralLinkOutcome } from '../../src/domain/client/client_models.js';
import { ClientAccount as Account } from '../../src/domain/client/client_models.js';
import type { ClientAccess } from '../../src/domain/client/client_models.js';
import {
  ClientAccountSnapshot,
  ClientSavedLaunch,
  ClientSnapshot,
} from '../../src/domain/client/client_snapshots.js';
import type { ClientDataDeletionNotice } from '../../src/domain/client/client_snapshots.js';
import { ClientSupportSnapshot } from '../../src/domain/client/client_support_state.js';
import { setErrorReporter } from '../../src/domain/core/error_reporter.js';
import { BroadcastStream } from '../../src/domain/core/stream.js';
import type { Stream } from '../../src/domain/core/stream.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import { AppConfig, builtInSupportContacts, ConfigSnapshot, ReferralBonusConfig } from '../../src/domain/config/app_config.js';
import { ConfigOperationCancelled } from '../../src/domain/config/config_repository.js';
import type { ConfigLoadOperation } from '../../src/domain/config/config_repository.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { MonotonicClock } from '../../src/domain/network/monotonic_clock.js';
import type { NetworkTimerFactory } from '../../src/domain/network/monotonic_clock.js';
import { NetworkVerdict, WhitelistProbeHosts } from '../../src/domain/network/network_status.js';
import type { DecidedNetworkStatus, NetworkStatus } from '../../src/domain/network/network_status.js';
import type { WhitelistSign } from '../../src/domain/network/whitelist_sign.js';
import type { VpnAccess, VpnPermissionWait, VpnStatus } from '../../src/domain/vpn/vpn_runtime.js';
import { VpnPermissionNotGiven } from '../../src/domain/vpn/vpn_runtime.js';
import type {
  StartupClientRepository,
  StartupConfigRepository,
  StartupPathSelector,
  StartupReachability,
  StartupSupportRepository,
  StartupVpnRuntime,
  StartupWhitelistDetector,
} from '../../src/ui/startup/startup_services.js';
import { StartupReady } from '../../src/ui/startup/startup_state.js';
import type { StartupReadyFields } from '../../src/ui/startup/startup_state.js';
import { StartupViewModel } from '../../src/ui/startup/startup_view_model.js';
import { PendingOperation } from './account_fakes.js';
import { sampleAccess, sampleTrial, testAccessGroupId } from './client_state_builders.js';
import { FakeClock, flushMicrotasks } from './fake_clock.js';

/**
 * How an operation answers: a value, an error to fail with, `hold` to wait for the test, or `deaf`
 * to wait like `hold` and not end when cancelled.
 */
export type Scripted<T> = { readonly value: T } | { readonly error: unknown } | 'hold' | 'deaf';

/**
 * `as const` keeps the literal type, so the constant is accepted where a `Scripted` is expected; a
 * plain string type would not be.
 */
export const hold = 'hold' as const;
export const deaf = 'deaf' as const;

export function value<T>(v: T): Scripted<T> {
  // The `value` key is present even when `v` is undefined, and `OperationScript.make` tests for
  // the key, not for its content. So `value(undefined)` resolves at once with undefined rather
  // than waiting.
  return { value: v };
}

/**
 * `Scripted<never>` fits a script of any result type, so failures need no type argument.
 */
export function failure(error: unknown): Scripted<never> {
  return { error };
}

/**
 * The answers of one operation name: scripted ones first, in order, then the default. Every
 * operation made is kept, so a test can answer a held one.
 */
class OperationScript<T> {
  readonly #name: string;
  /**
   * One-time answers, used first in, first out, before the default is looked at.
   */
  readonly #queue: Scripted<T>[] = [];
  #default: Scripted<T>;
  /**
   * Grows by one with each `make`, whatever the answer, so its length is the number of calls made
   * so far.
   */
  readonly made: PendingOperation<T>[] = [];
  /**
   * Handed to each operation made. Of the scripts here only the configuration loads give one,
   * since their callers expect `ConfigOperationCancelled`.
   */
  readonly #cancelError: unknown;

  constructor(name: string, initial: Scripted<T>, cancelError?: unknown) {
    this.#name = name;
    this.#default = initial;
    this.#cancelError = cancelError;
  }

  /**
   * Applies to one future call only; operations already made are not affected.
   */
  next(v: Scripted<T>): void {
    this.#queue.push(v);
  }

  always(v: Scripted<T>): void {
    // Drops the one-time answers still queued, so the new default takes effect with the very next
    // call. A test that wants both must call `always` first and `next` after it.
    this.#queue.length = 0;
    this.#default = v;
  }

  make(): PendingOperation<T> {
    const op = new PendingOperation<T>(this.#cancelError);
    // Kept before the answer is chosen, so held operations can be reached through `last` or `made`
    // just like answered ones.
    this.made.push(op);
    // An empty queue shifts out undefined, and no script is itself undefined, so the default is
    // used exactly when nothing is queued. With default `hold` and one `next(value(1))`, the first
    // call resolves with 1 and the second waits.
    const answer = this.#queue.shift() ?? this.#default;
    // The flag is set before the operation is handed out, so no caller can cancel it earlier.
    if (answer === 'deaf') op.deaf = true;
    else if (answer !== 'hold') {
      // Tests for the key because the scripted value may be undefined or false, which a truthiness
      // check would take for a failure.
      if ('value' in answer) op.resolve(answer.value);
      else op.reject(answer.error);
    }
    return op;
  }

  get last(): PendingOperation<T> {
    // The newest operation, answered or not; to reach an older held one, index `made`.
    const op = this.made.at(-1);
    if (op === undefined) throw new Error(`${this.#name} was not called.`);
    return op;
  }
}

/** The client and support repository. */
export class FakeStartupRepository implements StartupClientRepository, StartupSupportRepository {
  /**
   * The array belongs to the rig and is shared with the other fakes, so entries from different
   * services interleave in call order.
   */
  readonly #log: string[];
  /**
   * Defaults let a launch pass everything except the steps a test usually cares about: `load`,
   * `activateTrial` and `applyReferralLink` wait until scripted or answered, while the rest
   * resolve at once with an empty, false or undefined result. The keys double as the names `count`
   * accepts.
   */
  readonly scripts = {
    recoverDataDeletion: new OperationScript<ClientDataDeletionNotice | undefined>('recoverDataDeletion', value(undefined)),
    readSavedLaunch: new OperationScript<ClientSavedLaunch>('readSavedLaunch', value(ClientSavedLaunch.empty)),
    load: new OperationScript<ClientSnapshot>('load', hold),
    loadAccount: new OperationScript<ClientAccountSnapshot>('loadAccount', value(new ClientAccountSnapshot({ isStale: false, signedOut: false }))),
    loadVpnManuallyDisabled: new OperationScript<boolean>('loadVpnManuallyDisabled', value(false)),
    setVpnManuallyDisabled: new OperationScript<void>('setVpnManuallyDisabled', value(undefined)),
    activateTrial: new OperationScript<ClientSnapshot>('activateTrial', hold),
    acknowledgeDataDeletionNotice: new OperationScript<void>('acknowledgeDataDeletionNotice', value(undefined)),
    resetUnreadableStorage: new OperationScript<void>('resetUnreadableStorage', value(undefined)),
    forgetUnknownDevice: new OperationScript<void>('forgetUnknownDevice', value(undefined)),
    applyInstallInvite: new OperationScript<ClientInstallInvite | undefined>('applyInstallInvite', value(undefined)),
    applyReferralLink: new OperationScript<ClientReferralLinkOutcome>('applyReferralLink', hold),
    syncSupportOutbox: new OperationScript<ClientSupportSnapshot>('syncSupportOutbox', value(emptySupport())),
  };

  constructor(log: string[]) {
    this.#log = log;
  }

  #call<T>(script: OperationScript<T>, entry: string): PendingOperation<T> {
    // Logged before the operation is made, so the entry marks when the call was issued, not when
    // it was answered. A held call is therefore already in the log.
    this.#log.push(entry);
    return script.make();
  }

  /** How many times `name` was called. */
  count(name: keyof FakeStartupRepository['scripts']): number {
    // Counts calls issued, including those still waiting and those cancelled.
    return this.scripts[name].made.length;
  }

  recoverDataDeletion(): ClientOperation<ClientDataDeletionNotice | undefined> {
    return this.#call(this.scripts.recoverDataDeletion, 'recoverDataDeletion');
  }

  readSavedLaunch(): ClientOperation<ClientSavedLaunch> {
    return this.#call(this.scripts.readSavedLaunch, 'readSavedLaunch');
  }

  load(): ClientOperation<ClientSnapshot> {
    return this.#call(this.scripts.load, 'load');
  }

  loadAccount(): ClientOperation<ClientAccountSnapshot> {
    return this.#call(this.scripts.loadAccount, 'loadAccount');
  }

  loadVpnManuallyDisabled(): ClientOperation<boolean> {
    return this.#call(this.scripts.loadVpnManuallyDisabled, 'loadVpnManuallyDisabled');
  }

  setVpnManuallyDisabled(disabled: boolean): ClientOperation<void> {
    // The argument is part of the entry, for example "setVpnManuallyDisabled:true", so a test can
    // check the order and the value in one comparison.
    return this.#call(this.scripts.setVpnManuallyDisabled, `setVpnManuallyDisabled:${disabled}`);
  }

  activateTrial(): ClientOperation<ClientSnapshot> {
    return this.#call(this.scripts.activateTrial, 'activateTrial');
  }

  acknowledgeDataDeletionNotice(): ClientOperation<void> {
    return this.#call(this.scripts.acknowledgeDataDeletionNotice, 'acknowledgeDataDeletionNotice');
  }

  resetUnreadableStorage(): ClientOperation<void> {
    return this.#call(this.scripts.resetUnreadableStorage, 'resetUnreadableStorage');
  }

  forgetUnknownDevice(): ClientOperation<void> {
    return this.#call(this.scripts.forgetUnknownDevice, 'forgetUnknownDevice');
  }

  applyInstallInvite(): ClientOperation<ClientInstallInvite | undefined> {
    return this.#call(this.scripts.applyInstallInvite, 'applyInstallInvite');
  }

  applyReferralLink(codePhrase: string): ClientOperation<ClientReferralLinkOutcome> {
    // The code phrase follows the colon in the entry, so comparing with the bare method name finds
    // nothing.
    return this.#call(this.scripts.applyReferralLink, `applyReferralLink:${codePhrase}`);
  }

  syncSupportOutbox(): ClientOperation<ClientSupportSnapshot> {
    return this.#call(this.scripts.syncSupportOutbox, 'syncSupportOutbox');
  }
}

/** The remote configuration repository. */
export class FakeConfigRepository implements StartupConfigRepository {
  readonly #log: string[];
  /**
   * Held by default: a launch gets no fresh configuration until a test scripts or answers the
   * load.
   */
  readonly loads = new OperationScript<ConfigSnapshot>('config.load', hold, new ConfigOperationCancelled());
  /**
   * What the cache read returns; undefined stands for an empty cache.
   */
  saved: ConfigSnapshot | undefined;
  /** While set, the cache read waits for it. */
  savedGate: Promise<void> | undefined;
  /**
   * Counted when a read begins, so a read stuck at the gate is included.
   */
  savedReads = 0;

  constructor(log: string[]) {
    this.#log = log;
  }

  load(): ConfigLoadOperation {
    this.#log.push('config.load');
    return this.loads.make();
  }

  async readSaved(): Promise<ConfigSnapshot | undefined> {
    this.#log.push('config.readSaved');
    this.savedReads++;
    // `saved` is read after this wait, so a test can hold the gate, change `saved`, then open it,
    // and the waiting read returns the new value. If the gate rejects, so does the read.
    if (this.savedGate !== undefined) await this.savedGate;
    return this.saved;
  }
}

/** The reachability service, moved by the test. */
export class FakeReachability implements StartupReachability {
  /**
   * Changed through `setStatus` or `verdict`, which also notify. Assigning it directly changes
   * what is read but sends no event.
   */
  status: NetworkStatus = 'unknown';
  readonly #statusChanges = new BroadcastStream<NetworkStatus>();
  readonly #verdicts = new BroadcastStream<NetworkVerdict>();
  readonly #systemNetwork = new BroadcastStream<boolean>();
  readonly #networkLost = new BroadcastStream<boolean>();
  /**
   * The plain name is taken by the method that moves it, so the current value lives under the
   * underscore.
   */
  _networkLost = false;
  /**
   * Stays 0 until a test assigns it; `networkLost` does not advance it.
   */
  _networkEpoch = 0;
  probeUrls: readonly Uri[] = [];
  whitelistProbeHosts: WhitelistProbeHosts = new WhitelistProbeHosts([], []);
  checks = 0;

  get statusChanges(): Stream<NetworkStatus> {
    return this.#statusChanges;
  }

  get verdicts(): Stream<NetworkVerdict> {
    return this.#verdicts;
  }

  get systemNetworkChanges(): Stream<boolean> {
    return this.#systemNetwork;
  }

  get networkLostChanges(): Stream<boolean> {
    return this.#networkLost;
  }

  setStatus(status: NetworkStatus): void {
    // Only real changes are announced: setting 'online' twice gives one event.
    if (status === this.status) return;
    // Stored before the event goes out, so a listener that reads `status` instead of the event's
    // value sees the same thing.
    this.status = status;
    this.#statusChanges.add(status);
  }

  /** A verdict about evidence of `time`; the status follows it. */
  verdict(status: DecidedNetworkStatus, time: UtcTime): void {
    // The status moves first, so a verdict listener already finds it updated. A second verdict
    // with the same status adds no status event but is still sent as a verdict, because its time
    // may be newer.
    this.setStatus(status);
    this.#verdicts.add(new NetworkVerdict(status, time));
  }

  systemNetwork(present: boolean): void {
    // Only an event: no current value is kept, so code that subscribes later cannot read it back
    // from here.
    this.#systemNetwork.add(present);
  }

  networkLost(lost: boolean): void {
    // The value is updated before the event, and unlike `setStatus` there is no check for a
    // repeat: calling this twice with true sends two events.
    this._networkLost = lost;
    this.#networkLost.add(lost);
  }

  async checkNow(): Promise<void> {
    // A check is only counted. It produces no verdict by itself; the test sends one through
    // `verdict` when it wants the check to have an outcome.
    this.checks++;
  }
}

/** The VPN runtime: records every call; status and waits are set by the test. */
export class FakeStartupRuntime implements StartupVpnRuntime {
  readonly #log: string[];
  /**
   * Starts as 'failed', so a test that needs a connected tunnel has to call `move('connected')`.
   */
  status: VpnStatus = 'failed';
  permissionWait: VpnPermissionWait = VpnPermissionNotGiven.instance;
  firstFailureRetrying = false;
  /**
   * The answer of `grantStartsTunnel` for every group until a test changes it.
   */
  startsTunnel = true;
  readonly #changes = new BroadcastStream<VpnStatus>();
  readonly #refusals = new BroadcastStream<void>();
  /**
   * Pairs of access and group, one for each `applyAccess` call, including calls that are still
   * held or later fail.
   */
  readonly applied: [VpnAccess, string | undefined][] = [];
  /**
   * The values reported to the runtime, in order and with repeats. They are kept apart from the
   * shared log, so they say nothing about order against other services.
   */
  readonly connectivity: boolean[] = [];
  permissionRequests = 0;
  foregroundReturns = 0;
  /** Thrown by the next permission request. */
  permissionError: Error | undefined;
  /** Thrown by every access applied while set. */
  applyError: Error | undefined;
  /** While set, every access applied waits for it (a stored tunnel being read and started). */
  applyHold: Promise<void> | undefined;

  constructor(log: string[]) {
    this.#log = log;
  }

  get changes(): Stream<VpnStatus> {
    return this.#changes;
  }

  get accessRefusals(): Stream<void> {
    return this.#refusals;
  }

  /** The runtime moves to `status`. */
  move(status: VpnStatus): void {
    // Set before the event, so listeners that read `status` see the new one. Moving to the same
    // status again still sends an event.
    this.status = status;
    this.#changes.add(status);
  }

  refuseAccess(): void {
    // The event carries no value; that it arrives is the whole message.
    this.#refusals.add();
  }

  /** The last access applied, or undefined. */
  get lastApplied(): [VpnAccess, string | undefined] | undefined {
    return this.applied.at(-1);
  }

  async applyAccess(access: VpnAccess, accessGroupId: string | undefined): Promise<void> {
    // Logged and recorded before any wait, so a test can see that access was applied while the
    // call is still held. With no group the entry ends in a colon, since undefined becomes an
    // empty string.
    this.#log.push(`applyAccess:${access}:${accessGroupId ?? ''}`);
    this.applied.push([access, accessGroupId]);
    // The hold comes before the error check, so a test can decide while the call waits whether it
    // will fail: `applyError` is read only once the hold is released. Unlike `permissionError` it
    // is not cleared, so later calls fail too until the test resets it.
    if (this.applyHold !== undefined) await this.applyHold;
    if (this.applyError !== undefined) throw this.applyError;
  }

  grantStartsTunnel(accessGroupId: string | undefined): boolean {
    // The question itself is logged, so a test can check that it was asked before `applyAccess` or
    // `expectTunnel`. The group does not influence the answer.
    this.#log.push(`grantStartsTunnel:${accessGroupId ?? ''}`);
    return this.startsTunnel;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
    const error = this.permissionError;
    // Cleared before the throw, so the error is used once: the first request fails and the next
    // one succeeds unless a new error is set.
    this.permissionError = undefined;
    if (error !== undefined) throw error;
  }

  async openVpnSettings(): Promise<void> {
    this.#log.push('openVpnSettings');
  }

  async retry(): Promise<void> {
    this.#log.push('retry');
  }

  async foregroundReturned(): Promise<void> {
    // Only counted, not logged, so returns to the foreground leave the log's order checks
    // undisturbed.
    this.foregroundReturns++;
  }

  systemConnectivityChanged(online: boolean): void {
    this.connectivity.push(online);
  }
}

/**
 * Its single method leaves an entry in the shared log, which lets a test place it before or after
 * the runtime's `applyAccess`.
 */
export class FakeSelector implements StartupPathSelector {
  readonly #log: string[];

  constructor(log: string[]) {
    this.#log = log;
  }

  expectTunnel(): void {
    this.#log.push('expectTunnel');
  }
}

export class FakeWhitelistDetector implements StartupWhitelistDetector {
  sign: WhitelistSign = 'unknown';
  readonly #changes = new BroadcastStream<WhitelistSign>();

  get signChanges(): Stream<WhitelistSign> {
    return this.#changes;
  }

  change(sign: WhitelistSign): void {
    // Stored before the event, as in the other fakes. An unchanged sign is announced again, so a
    // test can check how repeats are handled.
    this.sign = sign;
    this.#changes.add(sign);
  }
}

/**
 * A function declaration is hoisted, so the repository's field initialisers further up can call
 * it.
 */
export function emptySupport(): ClientSupportSnapshot {
  return new ClientSupportSnapshot({ messages: [], outbox: [] });
}

/** A configuration whose probe targets are on `host`. */
export function sampleConfig(host = 'probe.vesk.test'): AppConfig {
  // Only the probe targets depend on `host`; the document links are fixed. Two configurations with
  // different hosts can thus be told apart by their probe addresses, which shows which one the
  // view model passed on to the reachability service.
  return new AppConfig({
    privacyUrl: Uri.parse('https://vesk.example/privacy'),
    termsUrl: Uri.parse('https://vesk.example/terms'),
    subscriptionTermsUrl: Uri.parse('https://vesk.example/subscription-terms'),
    referralTermsUrl: Uri.parse('https://vesk.example/referral-terms'),
    authProviders: ['email'],
    supportContacts: builtInSupportContacts(),
    trialDays: 7,
    referralBonus: new ReferralBonusConfig({ rewardPercent: 20, inviteeBonusDays: 14 }),
    networkProbeUrls: [Uri.parse(`https://${host}/probe`)],
    whitelistProbeHosts: new WhitelistProbeHosts([Uri.parse(`https://${host}/domestic`)], [Uri.parse(`https://${host}/foreign`)]),
    playUpdateUrl: undefined,
  });
}

/**
 * Differs from `cachedConfig` only in the flag, so with the same host a test compares fresh and
 * cached data without any other difference.
 */
export const freshConfig = (host?: string): ConfigSnapshot => new ConfigSnapshot(sampleConfig(host), false);
export const cachedConfig = (host?: string): ConfigSnapshot => new ConfigSnapshot(sampleConfig(host), true);

/** A client snapshot; `isStale` marks one built from the saved state. */
export function clientSnapshot(
  access: Partial<ConstructorParameters<typeof ClientAccess>[0]> = {},
  fields: { isStale?: boolean; eligible?: boolean; pendingDeviceCodePhrase?: string } = {},
): ClientSnapshot {
  // The trial is never active here, and not eligible unless asked for. `access` overrides single
  // fields of the sample access and leaves the rest as they are.
  return new ClientSnapshot({
    access: sampleAccess(access),
    trial: sampleTrial({ eligible: fields.eligible ?? false, active: false }),
    isStale: fields.isStale ?? false,
    pendingDeviceCodePhrase: fields.pendingDeviceCodePhrase,
  });
}

export function account(id = 'account-1'): ClientAccount {
  // The email follows from the id, so accounts with different ids also differ in their addresses.
  return new Account({ id, email: `${id}@vesk.example`, provider: 'email', createTime: sampleTrialTime() });
}

function sampleTrialTime(): UtcTime {
  // Borrows the sample trial's end as a ready-made `UtcTime`. The cast asserts that the sample
  // trial has one; if the builder stopped setting it, accounts would get an undefined creation
  // time.
  return sampleTrial().endTime as UtcTime;
}

export function accountSnapshot(fields: Partial<ConstructorParameters<typeof ClientAccountSnapshot>[0]> = {}): ClientAccountSnapshot {
  return new ClientAccountSnapshot({ isStale: false, signedOut: false, ...fields });
}

/** A saved launch whose snapshot grants VPN access for `group` unless told otherwise. */
export function savedLaunch(fields: Partial<ConstructorParameters<typeof ClientSavedLaunch>[0]> = {}, group = testAccessGroupId): ClientSavedLaunch {
  // `group` reaches only the default snapshot. When `fields` brings its own `snapshot`, that
  // replaces the default and `group` has no effect. The default one is marked stale, as data read
  // from storage would be.
  return new ClientSavedLaunch({
    snapshot: clientSnapshot({ accessGroupId: group }, { isStale: true }),
    vpnManuallyDisabled: false,
    signOutPending: false,
    ...fields,
  });
}

/**
 * Given to the view model as its web host; it is also the host of the document links in
 * `sampleConfig`.
 */
export const webHost = 'vesk.example';

/**
 * What a launch is answered with in `toReady`. Leaving out `snapshot` or `config` queues a default
 * one, while leaving out `account` or `switchedOff` queues nothing, so whatever the test scripted
 * for those two earlier stays in force.
 */
export interface ReadyScript {
  readonly snapshot?: ClientSnapshot;
  readonly config?: ConfigSnapshot;
  readonly account?: ClientAccountSnapshot;
  readonly switchedOff?: boolean;
}

/** A ready state: fresh data, VPN access, connected; `fields` replace any of it. */
export function readyState(fields: Partial<StartupReadyFields> = {}): StartupReady {
  // Built directly, without running a view model. `fields` is spread last, so a key given as
  // undefined also replaces its default.
  return new StartupReady({
    configSnapshot: freshConfig(),
    clientSnapshot: clientSnapshot(),
    accountSnapshot: accountSnapshot(),
    vpnStatus: 'connected',
    vpnFirstFailureRetrying: false,
    vpnPermissionWait: VpnPermissionNotGiven.instance,
    vpnManuallyDisabled: false,
    dataDeletionNotice: undefined,
    trialRunning: false,
    trialFailed: false,
    trialFailureNetwork: 'unknown',
    trialRetryBlocked: false,
    linkDeviceCodePhrase: undefined,
    networkStatus: 'online',
    networkLost: false,
    whitelistSign: 'open',
    ...fields,
  });
}

export interface ReportedError {
  readonly error: unknown;
  readonly context: string | undefined;
}

/** The view model over fakes, with the error reporter caught for the test. */
export class StartupRig {
  /**
   * Field initialisers run from top to bottom, so the order matters: `clock` must exist before
   * `monotonic`, and `calls` before the fakes that are given it.
   */
  readonly clock = new FakeClock();
  readonly monotonic = new MonotonicClock(this.clock);
  /**
   * The one log for ordering, written by the repository, the configuration, the runtime and the
   * selector. Reachability and the whitelist detector do not write to it.
   */
  readonly calls: string[] = [];
  readonly repository = new FakeStartupRepository(this.calls);
  readonly config = new FakeConfigRepository(this.calls);
  readonly reachability = new FakeReachability();
  readonly runtime = new FakeStartupRuntime(this.calls);
  readonly selector = new FakeSelector(this.calls);
  readonly whitelist = new FakeWhitelistDetector();
  readonly records: DiagnosticRecord[] = [];
  readonly reported: ReportedError[] = [];
  readonly states: string[] = [];
  /**
   * Adapts the argument order: the factory takes the duration first, the clock's `setTimeout` the
   * callback first. Network timers therefore run on the same fake clock as the rest.
   */
  readonly networkTimers: NetworkTimerFactory = (duration, callback) => this.clock.setTimeout(callback, duration);
  /**
   * Stays undefined until `viewModel` is first read, which gives a test time to set the fakes'
   * initial values.
   */
  #viewModel: StartupViewModel | undefined;

  constructor() {
    // The reporter is module-wide, not the rig's own, so a second rig takes over the reports of
    // the first. `dispose` has to run after each test to take it away again.
    setErrorReporter((error, context) => this.reported.push({ error, context }));
  }

  get viewModel(): StartupViewModel {
    // Created once and then reused. Direct calls of `make` return further view models that are not
    // remembered here, so whoever asks for one also has to dispose of it.
    this.#viewModel ??= this.make();
    return this.#viewModel;
  }

  /** A view model over this rig's fakes; it records the class name of every state it emits. */
  make(): StartupViewModel {
    // The one repository fake is passed twice, for the client role and for the support role, so
    // calls made in both roles land in the same scripts and counts.
    const vm = new StartupViewModel(
      this.config,
      this.repository,
      this.repository,
      this.runtime,
      this.reachability,
      (record) => this.records.push(record),
      this.monotonic.now,
      this.selector,
      this.whitelist,
      { networkTimers: this.networkTimers, timers: this.clock, webHost },
    );
    // Subscribed once the constructor has returned, so notifications sent during construction are
    // not in `states`. One entry is added per notification, so a class name can appear several
    // times in a row.
    vm.subscribe(() => this.states.push(vm.state.constructor.name));
    return vm;
  }

  /** The view model's state as its class. */
  get state(): object {
    return this.viewModel.state;
  }

  /**
   * Runs a launch to the ready state: the next configuration load, client load, account load and
   * switch read answer as given (by default fresh data, the switch on).
   */
  async toReady(script: ReadyScript = {}): Promise<StartupReady> {
    // Added behind any answers already queued. If a test queued a failed load before, the launch
    // takes that one first and this one is left for the next load.
    this.config.loads.next(value(script.config ?? freshConfig()));
    this.repository.scripts.load.next(value(script.snapshot ?? clientSnapshot()));
    if (script.account !== undefined) this.repository.scripts.loadAccount.next(value(script.account));
    // Compared with undefined, not by truthiness, so an explicit false is queued as an answer too.
    if (script.switchedOff !== undefined) this.repository.scripts.loadVpnManuallyDisabled.next(value(script.switchedOff));
    await this.viewModel.start();
    // Runs what is still queued once `start` has finished, so the state read next includes
    // follow-up work and not just the launch itself.
    await this.settle();
    return this.ready();
  }

  /** The current state, which must be ready. */
  ready(): StartupReady {
    const state = this.viewModel.state;
    // Fails with the class it found, so a launch that stopped early is reported by its actual
    // state and not as a missing field later on. It also narrows the type for the caller.
    if (!(state instanceof StartupReady)) throw new Error(`Expected StartupReady, got ${state.constructor.name}.`);
    return state;
  }

  /** Lets every queued microtask run (stream events, awaited answers). */
  settle(): Promise<void> {
    return flushMicrotasks();
  }

  /** The "startup" "finished" records' details. */
  get finished(): Record<string, unknown>[] {
    // The details are copied into plain objects, so a test can compare them by content; a record
    // without details becomes an empty object.
    return this.records.filter((r) => r.area === 'startup' && r.event === 'finished').map((r) => ({ ...r.details }));
  }

  /** The monotonic time `ms` from now. */
  monotonicIn(ms: number): UtcTime {
    // Uses the clock the view model was given, so the result can be compared with its own times,
    // for example as evidence time for `FakeReachability.verdict`.
    return this.monotonic.now().plusMilliseconds(ms);
  }

  dispose(): void {
    // Goes to the private field, not the getter, which would create a view model just to dispose
    // of it.
    this.#viewModel?.dispose();
    setErrorReporter(undefined);
  }
}
