// The VPN runtime as the start-up, the screens, the support report and the failure journal see it,
// and the runtime of a platform or build without a tunnel.

import type { Stream } from '../core/stream.js';
import type { VpnConfigHistory } from './vpn_config_history.js';
import type { VpnResolvedConfig } from './vpn_delivery_model.js';

/** The runtime's status as the screens show it. `failed` is also the resting state. */
export type VpnStatus =
  | 'failed'
  | 'connecting'
  | 'connected'
  | 'waiting'
  | 'permissionRequired'
  | 'otherVpn'
  | 'disconnecting'
  | 'helperStopped'
  | 'helperBroken';

export const vpnStatuses: readonly VpnStatus[] = Object.freeze([
  'failed',
  'connecting',
  'connected',
  'waiting',
  'permissionRequired',
  'otherVpn',
  'disconnecting',
  'helperStopped',
  'helperBroken',
]);

/** The VPN access the start-up applies. */
export type VpnAccess = 'granted' | 'switchedOff' | 'none';

export const vpnAccesses: readonly VpnAccess[] = Object.freeze(['granted', 'switchedOff', 'none']);

// -------------------------------------------------------------------------------------------------
// What the runtime waits for while the permission is missing

/** What the runtime waits for while its status is `permissionRequired`. */
export abstract class VpnPermissionWait {
  /** Whether `other` is the same wait. */
  abstract sameAs(other: VpnPermissionWait): boolean;
}

/** The user has not granted the permission; also reported whenever the status is another. */
export class VpnPermissionNotGiven extends VpnPermissionWait {
  static readonly instance: VpnPermissionNotGiven = new VpnPermissionNotGiven();

  private constructor() {
    super();
    Object.freeze(this);
  }

  override sameAs(other: VpnPermissionWait): boolean {
    return other instanceof VpnPermissionNotGiven;
  }

  override toString(): string {
    return 'VpnPermissionNotGiven';
  }
}

/** The system forbids this app the VPN permission. */
export class VpnPermissionForbidden extends VpnPermissionWait {
  static readonly instance: VpnPermissionForbidden = new VpnPermissionForbidden();

  private constructor() {
    super();
    Object.freeze(this);
  }

  override sameAs(other: VpnPermissionWait): boolean {
    return other instanceof VpnPermissionForbidden;
  }

  override toString(): string {
    return 'VpnPermissionForbidden';
  }
}

/** Another app holds the device as its always-on VPN. */
export class VpnPermissionOtherAlwaysOn extends VpnPermissionWait {
  /** The other app's tidied display name. */
  readonly appName: string | undefined;
  /** The system VPN settings can be opened to change the always-on app. */
  readonly vpnSettings: boolean;

  constructor(appName: string | undefined, vpnSettings: boolean) {
    super();
    this.appName = appName;
    this.vpnSettings = vpnSettings;
    Object.freeze(this);
  }

  override sameAs(other: VpnPermissionWait): boolean {
    return other instanceof VpnPermissionOtherAlwaysOn && other.appName === this.appName && other.vpnSettings === this.vpnSettings;
  }

  override toString(): string {
    return `VpnPermissionOtherAlwaysOn(${this.appName ?? '-'}, ${this.vpnSettings})`;
  }
}

/** Thrown by a runtime that cannot ask for the permission. */
export class VpnPermissionUnsupportedException extends Error {
  constructor() {
    super('This platform has no VPN permission to ask for.');
    this.name = 'VpnPermissionUnsupportedException';
  }
}

// -------------------------------------------------------------------------------------------------
// The runtime

/** How the start-up and the composition drive the VPN. All calls happen on the event loop. */
export interface VpnRuntime {
  readonly status: VpnStatus;
  /** Every status change; a repeated `connecting` is not sent again. */
  readonly changes: Stream<VpnStatus>;
  /** One event each time a configuration fetch ends with a refusal of access. */
  readonly accessRefusals: Stream<void>;
  /** The current wait while the status is `permissionRequired`, else `VpnPermissionNotGiven`. */
  readonly permissionWait: VpnPermissionWait;
  /** The status is `failed` and the first retry of this failure series is pending. */
  readonly firstFailureRetrying: boolean;
  applyAccess(access: VpnAccess, accessGroupId: string | undefined): Promise<void>;
  /** Whether applying `granted` for that group now would start a tunnel attempt. */
  grantStartsTunnel(accessGroupId: string | undefined): boolean;
  requestPermission(): Promise<void>;
  openVpnSettings(): Promise<void>;
  retry(): Promise<void>;
  foregroundReturned(): Promise<void>;
  systemConnectivityChanged(online: boolean): void;
  /** The callback the network watcher calls when the default network changed. */
  readonly systemNetworkMoved: () => void;
  apiReachable(): void;
}

/** What the failure journal reads of the runtime. */
export interface VpnActiveConfigSource {
  /** The configuration last taken up. */
  readonly activeConfig: VpnResolvedConfig | undefined;
  /** Every credential and endpoint taken up in this run. */
  readonly configHistory: VpnConfigHistory;
}

const noEvents: Stream<never> = Object.freeze({ listen: () => () => {} });
const nothing = (): void => {};

/** The runtime of a platform without a tunnel, or of a build without VPN signing keys. */
export const NoTunnelVpnRuntime: VpnRuntime = Object.freeze({
  status: 'failed',
  changes: noEvents,
  accessRefusals: noEvents,
  permissionWait: VpnPermissionNotGiven.instance,
  firstFailureRetrying: false,
  applyAccess: async () => {},
  grantStartsTunnel: () => false,
  requestPermission: async () => {
    throw new VpnPermissionUnsupportedException();
  },
  openVpnSettings: async () => {},
  retry: async () => {},
  foregroundReturned: async () => {},
  systemConnectivityChanged: nothing,
  systemNetworkMoved: nothing,
  apiReachable: nothing,
} satisfies VpnRuntime);
