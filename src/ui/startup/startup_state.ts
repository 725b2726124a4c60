// What the home page renders: one immutable start-up state at a time, replaced as a whole. States
// carry no equality of their own; two states are the same only when they are the same object.

import type { ClientAccountSnapshot, ClientDataDeletionNotice, ClientSnapshot } from '../../domain/client/client_snapshots.js';
import { ClientAccessRefreshResult } from '../../domain/client/client_snapshots.js';
import type { ConfigSnapshot } from '../../domain/config/app_config.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import type { WhitelistSign } from '../../domain/network/whitelist_sign.js';
import type { VpnPermissionWait, VpnStatus } from '../../domain/vpn/vpn_runtime.js';

export { ClientAccessRefreshResult } from '../../domain/client/client_snapshots.js';

/** The loading line's text; the screen picks its sentence by index, so the order is fixed. */
export type StartupLoadingStage = 'connecting' | 'loading';

export const startupLoadingStages: readonly StartupLoadingStage[] = Object.freeze(['connecting', 'loading'] as const);

export type StartupStateKind = 'loading' | 'ready' | 'failed' | 'storageUnreadable' | 'deviceUnknown';

export const startupStateKinds: readonly StartupStateKind[] = Object.freeze([
  'loading',
  'ready',
  'failed',
  'storageUnreadable',
  'deviceUnknown',
] as const);

/** The shared base of the five states; readers switch on `kind` or on the class. */
export abstract class StartupStateBase {
  abstract readonly kind: StartupStateKind;
}

/** Start-up is running. */
export class StartupLoading extends StartupStateBase {
  readonly kind = 'loading' as const;
  /** Undefined until the loading line first shows a text (the screen shows a skeleton meanwhile). */
  readonly stage: StartupLoadingStage | undefined;

  constructor(stage?: StartupLoadingStage) {
    super();
    this.stage = stage;
    Object.freeze(this);
  }
}

/** The fields of a ready state, as its constructor takes them. */
export type StartupReadyFields = Omit<StartupReady, 'kind' | 'copyWith'>;

/**
 * What `StartupReady::copyWith` takes: every field but the notice, where undefined keeps the
 * current value, plus the two flags that clear the notice and the link phrase.
 */
export type StartupReadyChanges = {
  readonly [K in Exclude<keyof StartupReadyFields, 'dataDeletionNotice'>]?: StartupReadyFields[K] | undefined;
} & {
  readonly clearDataDeletionNotice?: boolean;
  /** Wins over a phrase given in the same call. */
  readonly clearLinkDeviceCodePhrase?: boolean;
};

/** Start-up is done and data are present (fresh, or from the saved state while out of reach). */
export class StartupReady extends StartupStateBase {
  readonly kind = 'ready' as const;
  /** The remote configuration, fresh or from its cache. */
  readonly configSnapshot: ConfigSnapshot;
  /** This device's access and trial, fresh or from the saved state. */
  readonly clientSnapshot: ClientSnapshot;
  readonly accountSnapshot: ClientAccountSnapshot;
  readonly vpnStatus: VpnStatus;
  /** The runtime failed and the first retry of that failure is pending. */
  readonly vpnFirstFailureRetrying: boolean;
  /** What the runtime waits for while the status is `permissionRequired`. */
  readonly vpnPermissionWait: VpnPermissionWait;
  /** The user switched the VPN off by hand. */
  readonly vpnManuallyDisabled: boolean;
  /** A finished data deletion the user has not acknowledged yet. */
  readonly dataDeletionNotice: ClientDataDeletionNotice | undefined;
  readonly trialRunning: boolean;
  readonly trialFailed: boolean;
  /** The reachability status when the last trial activation failed. */
  readonly trialFailureNetwork: NetworkStatus;
  /** The service's rate limit forbids another activation for now. */
  readonly trialRetryBlocked: boolean;
  /** The canonical device code phrase an incoming device link brought. */
  readonly linkDeviceCodePhrase: string | undefined;
  readonly networkStatus: NetworkStatus;
  /** The system network has been absent for a while. */
  readonly networkLost: boolean;
  readonly whitelistSign: WhitelistSign;

  constructor(fields: StartupReadyFields) {
    super();
    this.configSnapshot = fields.configSnapshot;
    this.clientSnapshot = fields.clientSnapshot;
    this.accountSnapshot = fields.accountSnapshot;
    this.vpnStatus = fields.vpnStatus;
    this.vpnFirstFailureRetrying = fields.vpnFirstFailureRetrying;
    this.vpnPermissionWait = fields.vpnPermissionWait;
    this.vpnManuallyDisabled = fields.vpnManuallyDisabled;
    this.dataDeletionNotice = fields.dataDeletionNotice;
    this.trialRunning = fields.trialRunning;
    this.trialFailed = fields.trialFailed;
    this.trialFailureNetwork = fields.trialFailureNetwork;
    this.trialRetryBlocked = fields.trialRetryBlocked;
    this.linkDeviceCodePhrase = fields.linkDeviceCodePhrase;
    this.networkStatus = fields.networkStatus;
    this.networkLost = fields.networkLost;
    this.whitelistSign = fields.whitelistSign;
    Object.freeze(this);
  }

  /** A new state; false is a value here, only an absent (or undefined) argument keeps a field. */
  copyWith(changes: StartupReadyChanges = {}): StartupReady {
    return new StartupReady({
      configSnapshot: changes.configSnapshot ?? this.configSnapshot,
      clientSnapshot: changes.clientSnapshot ?? this.clientSnapshot,
      accountSnapshot: changes.accountSnapshot ?? this.accountSnapshot,
      vpnStatus: changes.vpnStatus ?? this.vpnStatus,
      vpnFirstFailureRetrying: changes.vpnFirstFailureRetrying ?? this.vpnFirstFailureRetrying,
      vpnPermissionWait: changes.vpnPermissionWait ?? this.vpnPermissionWait,
      vpnManuallyDisabled: changes.vpnManuallyDisabled ?? this.vpnManuallyDisabled,
      dataDeletionNotice: changes.clearDataDeletionNotice === true ? undefined : this.dataDeletionNotice,
      trialRunning: changes.trialRunning ?? this.trialRunning,
      trialFailed: changes.trialFailed ?? this.trialFailed,
      trialFailureNetwork: changes.trialFailureNetwork ?? this.trialFailureNetwork,
      trialRetryBlocked: changes.trialRetryBlocked ?? this.trialRetryBlocked,
      linkDeviceCodePhrase:
        changes.clearLinkDeviceCodePhrase === true ? undefined : (changes.linkDeviceCodePhrase ?? this.linkDeviceCodePhrase),
      networkStatus: changes.networkStatus ?? this.networkStatus,
      networkLost: changes.networkLost ?? this.networkLost,
      whitelistSign: changes.whitelistSign ?? this.whitelistSign,
    });
  }
}

/** Start-up could not produce data. */
export class StartupFailed extends StartupStateBase {
  readonly kind = 'failed' as const;
  /** The reachability status at the failure; the failure screen words itself by it. */
  readonly networkStatus: NetworkStatus;

  constructor(networkStatus: NetworkStatus) {
    super();
    this.networkStatus = networkStatus;
    Object.freeze(this);
  }
}

/** The protected client storage cannot be read. */
export class StartupStorageUnreadable extends StartupStateBase {
  readonly kind = 'storageUnreadable' as const;
  /** The remote configuration loaded apart for this screen, or undefined when it could not be. */
  readonly config: ConfigSnapshot | undefined;

  constructor(config?: ConfigSnapshot) {
    super();
    this.config = config;
    Object.freeze(this);
  }
}

/** The service does not know this installation. */
export class StartupDeviceUnknown extends StartupStateBase {
  readonly kind = 'deviceUnknown' as const;
  readonly config: ConfigSnapshot;

  constructor(config: ConfigSnapshot) {
    super();
    this.config = config;
    Object.freeze(this);
  }
}

export type StartupState = StartupLoading | StartupReady | StartupFailed | StartupStorageUnreadable | StartupDeviceUnknown;

/** A refresh that took a fresh client snapshot into the ready state. */
export const clientAccessRefreshed: ClientAccessRefreshResult = new ClientAccessRefreshResult({ refreshed: true });

/** A refresh that changed nothing and gave no wait. */
export const clientAccessNotRefreshed: ClientAccessRefreshResult = new ClientAccessRefreshResult({ refreshed: false });
