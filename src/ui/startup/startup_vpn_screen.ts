// Which full-area screen the VPN tab shows: a pure choice from the start-up state and, when ready,
// from the VPN status, the network and the access. The screens themselves are elsewhere; they take
// the choice and the actions.

import { isNetworkDown, type NetworkStatus } from '../../domain/network/network_status.js';
import type { VpnPermissionWait, VpnStatus } from '../../domain/vpn/vpn_runtime.js';
import { VpnPermissionForbidden, VpnPermissionNotGiven, VpnPermissionOtherAlwaysOn } from '../../domain/vpn/vpn_runtime.js';
import type { StartupLoadingStage, StartupState } from './startup_state.js';
import { StartupDeviceUnknown, StartupFailed, StartupLoading, StartupReady, StartupStorageUnreadable } from './startup_state.js';

/** The VPN screens of a ready state with VPN access, in their fixed order. */
export type StartupVpnScreen =
  | 'permission'
  | 'permissionAlwaysOn'
  | 'permissionForbidden'
  | 'connecting'
  | 'connected'
  | 'connectedWhitelist'
  | 'disconnecting'
  | 'connectionFailed'
  | 'noInternet'
  | 'serviceUnavailable'
  | 'otherVpn'
  | 'helperStopped'
  | 'helperBroken';

export const startupVpnScreens: readonly StartupVpnScreen[] = Object.freeze([
  'permission',
  'permissionAlwaysOn',
  'permissionForbidden',
  'connecting',
  'connected',
  'connectedWhitelist',
  'disconnecting',
  'connectionFailed',
  'noInternet',
  'serviceUnavailable',
  'otherVpn',
  'helperStopped',
  'helperBroken',
] as const);

const screenIdentifiers: Readonly<Record<StartupVpnScreen, string>> = Object.freeze({
  permission: 'vpn.self.disclosure',
  permissionAlwaysOn: 'vpn.self.permission_always_on',
  permissionForbidden: 'vpn.self.permission_forbidden',
  connecting: 'vpn.self.connecting',
  connected: 'vpn.paid_guest.connected',
  connectedWhitelist: 'vpn.paid_guest.connected_whitelist',
  disconnecting: 'vpn.self.disconnecting',
  connectionFailed: 'vpn.self.connection_failed',
  noInternet: 'vpn.self.no_internet',
  serviceUnavailable: 'vpn.self.service_unavailable',
  otherVpn: 'vpn.self.other_vpn',
  helperStopped: 'vpn.self.helper_stopped',
  helperBroken: 'vpn.self.helper_broken',
});

/** The fixed screen identifier of `screen`. */
export function startupVpnScreenIdentifier(screen: StartupVpnScreen): string {
  return screenIdentifiers[screen];
}

/** The VPN screen for a ready state with VPN access; undefined for a combination that cannot occur. */
export function startupVpnScreen(
  status: VpnStatus,
  network: NetworkStatus,
  firstFailureRetrying: boolean,
  networkLost: boolean,
  permissionWait: VpnPermissionWait,
  whitelist: boolean,
): StartupVpnScreen | undefined {
  switch (status) {
    case 'permissionRequired':
      if (permissionWait instanceof VpnPermissionNotGiven) return 'permission';
      if (permissionWait instanceof VpnPermissionOtherAlwaysOn) return 'permissionAlwaysOn';
      if (permissionWait instanceof VpnPermissionForbidden) return 'permissionForbidden';
      return undefined;
    case 'connecting':
      return networkLost && network === 'offline' ? 'noInternet' : 'connecting';
    case 'connected':
      if (networkLost && network === 'offline') return 'noInternet';
      return whitelist ? 'connectedWhitelist' : 'connected';
    case 'disconnecting':
      return 'disconnecting';
    case 'waiting':
      if (network === 'offline') return 'noInternet';
      return network === 'serverUnavailable' ? 'serviceUnavailable' : 'connecting';
    case 'failed':
      if (network === 'offline') return 'noInternet';
      return firstFailureRetrying ? 'connecting' : 'connectionFailed';
    case 'otherVpn':
      return 'otherVpn';
    case 'helperStopped':
      return 'helperStopped';
    case 'helperBroken':
      return 'helperBroken';
    default: {
      const never: never = status;
      return never;
    }
  }
}

/** The device code panel under the no-access screens: its phrases. */
export interface StartupCodePanel {
  /** The phrase of a redemption still pending in the saved state. */
  readonly initialCodePhrase: string | undefined;
  /** The phrase an incoming device link brought. */
  readonly offeredCodePhrase: string | undefined;
}

/** The screen of the VPN tab for one start-up state. */
export type StartupContentChoice =
  | { readonly kind: 'dataRecovery'; readonly reason: 'deviceUnknown' | 'storageUnreadable' }
  | { readonly kind: 'failure'; readonly networkStatus: NetworkStatus }
  | { readonly kind: 'loading'; readonly stage: StartupLoadingStage | undefined }
  | { readonly kind: 'vpn'; readonly screen: StartupVpnScreen | undefined; readonly ready: StartupReady }
  | { readonly kind: 'networkDown'; readonly networkStatus: 'offline' | 'serverUnavailable' }
  | { readonly kind: 'firstRun'; readonly panel: StartupCodePanel | undefined; readonly ready: StartupReady }
  | { readonly kind: 'trialExpired'; readonly variant: 'unpaid' | 'trialOver'; readonly panel: StartupCodePanel | undefined }
  | { readonly kind: 'switchedOff'; readonly networkStatus: NetworkStatus };

/** The choice the VPN tab makes for `state`, in the order its rules are given. */
export function startupContentChoice(state: StartupState): StartupContentChoice {
  if (state instanceof StartupDeviceUnknown) return { kind: 'dataRecovery', reason: 'deviceUnknown' };
  if (state instanceof StartupStorageUnreadable) return { kind: 'dataRecovery', reason: 'storageUnreadable' };
  if (state instanceof StartupFailed) return { kind: 'failure', networkStatus: state.networkStatus };
  if (state instanceof StartupLoading) return { kind: 'loading', stage: state.stage };
  if (!(state instanceof StartupReady)) {
    const never: never = state;
    return never;
  }
  const client = state.clientSnapshot;
  const access = client.access;
  if (access.vpnAccess && (!state.vpnManuallyDisabled || state.vpnStatus === 'disconnecting')) {
    const screen = startupVpnScreen(
      state.vpnStatus,
      state.networkStatus,
      state.vpnFirstFailureRetrying,
      state.networkLost,
      state.vpnPermissionWait,
      state.whitelistSign === 'whitelist',
    );
    return { kind: 'vpn', screen, ready: state };
  }
  if (client.isStale && state.networkStatus === 'unknown') return { kind: 'loading', stage: undefined };
  if (!access.vpnAccess) {
    const network = state.networkStatus;
    if (isNetworkDown(network)) return { kind: 'networkDown', networkStatus: network };
    const panel: StartupCodePanel | undefined =
      access.deviceRole === 'owner'
        ? { initialCodePhrase: client.pendingDeviceCodePhrase, offeredCodePhrase: state.linkDeviceCodePhrase }
        : undefined;
    if (client.trial.eligible) return { kind: 'firstRun', panel, ready: state };
    return { kind: 'trialExpired', variant: access.paidUntilTime !== undefined ? 'unpaid' : 'trialOver', panel };
  }
  return { kind: 'switchedOff', networkStatus: state.networkStatus };
}
