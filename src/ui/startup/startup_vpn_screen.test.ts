/*
 * Checks in tables how the start-up state is turned into what the tab shows. The first part feeds
 * VPN status, network and flags straight into startupVpnScreen and pins the order and identifiers
 * of the screens. The second passes whole states to startupContentChoice, which decides between
 * recovery, failure, loading, the VPN screens and the offers for a device without access. Both
 * functions are called with plain values, so nothing has to be set up or awaited.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import type { VpnPermissionWait, VpnStatus } from '../../domain/vpn/vpn_runtime.js';
import { VpnPermissionForbidden, VpnPermissionNotGiven, VpnPermissionOtherAlwaysOn } from '../../domain/vpn/vpn_runtime.js';
import { clientSnapshot, freshConfig, readyState } from '../../../test/support/startup_rig.js';
import { at } from '../../../test/support/client_state_builders.js';
import { StartupDeviceUnknown, StartupFailed, StartupLoading, StartupStorageUnreadable } from './startup_state.js';
import type { StartupState } from './startup_state.js';
import { startupContentChoice, startupVpnScreen, startupVpnScreenIdentifier, startupVpnScreens } from './startup_vpn_screen.js';
import type { StartupContentChoice, StartupVpnScreen } from './startup_vpn_screen.js';

/**
 * The neutral wait for rows in which the reason for a missing permission plays no part.
 */
const notGiven = VpnPermissionNotGiven.instance;

describe('startupVpnScreen', () => {
  // The columns follow the parameters: status, network, retrying, lost, wait, whitelist, then the
  // expected screen. Being offline does not always win: connecting or connected turns into
  // noInternet only with lost true, while waiting and failed do so with lost false as well. With
  // the server unavailable, failed gives connecting while retrying and connectionFailed otherwise.
  // For permissionRequired the wait alone tells the three screens apart, even offline with lost
  // true.
  it.each<[VpnStatus, NetworkStatus, boolean, boolean, VpnPermissionWait, boolean, StartupVpnScreen]>([
    ['permissionRequired', 'online', false, false, notGiven, false, 'permission'],
    ['permissionRequired', 'offline', false, true, new VpnPermissionOtherAlwaysOn('Other VPN', true), false, 'permissionAlwaysOn'],
    ['permissionRequired', 'online', false, false, VpnPermissionForbidden.instance, false, 'permissionForbidden'],
    ['connecting', 'offline', false, true, notGiven, false, 'noInternet'],
    ['connecting', 'offline', false, false, notGiven, false, 'connecting'],
    ['connecting', 'serverUnavailable', false, true, notGiven, false, 'connecting'],
    ['connected', 'online', false, false, notGiven, false, 'connected'],
    ['connected', 'online', false, false, notGiven, true, 'connectedWhitelist'],
    ['connected', 'offline', false, false, notGiven, false, 'connected'],
    ['connected', 'offline', false, true, notGiven, true, 'noInternet'],
    ['disconnecting', 'offline', false, true, notGiven, false, 'disconnecting'],
    ['waiting', 'offline', false, false, notGiven, false, 'noInternet'],
    ['waiting', 'serverUnavailable', false, false, notGiven, false, 'serviceUnavailable'],
    ['waiting', 'unknown', false, false, notGiven, false, 'connecting'],
    ['waiting', 'online', false, false, notGiven, false, 'connecting'],
    ['failed', 'offline', true, false, notGiven, false, 'noInternet'],
    ['failed', 'serverUnavailable', true, false, notGiven, false, 'connecting'],
    ['failed', 'serverUnavailable', false, false, notGiven, false, 'connectionFailed'],
    ['otherVpn', 'offline', false, true, notGiven, false, 'otherVpn'],
    ['helperStopped', 'online', false, false, notGiven, false, 'helperStopped'],
    ['helperBroken', 'online', false, false, notGiven, false, 'helperBroken'],
  ])('%s, network %s, retrying %s, lost %s, %s, whitelist %s: %s', (status, network, retrying, lost, wait, whitelist, screen) => {
    expect(startupVpnScreen(status, network, retrying, lost, wait, whitelist)).toBe(screen);
  });

  it('keeps the thirteen screens in their order with their identifiers', () => {
    // Compares names and order at once, so adding, moving or renaming a screen makes this list
    // fail.
    expect(startupVpnScreens.map(startupVpnScreenIdentifier)).toEqual([
      'vpn.self.disclosure',
      'vpn.self.permission_always_on',
      'vpn.self.permission_forbidden',
      'vpn.self.connecting',
      'vpn.paid_guest.connected',
      'vpn.paid_guest.connected_whitelist',
      'vpn.self.disconnecting',
      'vpn.self.connection_failed',
      'vpn.self.no_internet',
      'vpn.self.service_unavailable',
      'vpn.self.other_vpn',
      'vpn.self.helper_stopped',
      'vpn.self.helper_broken',
    ]);
  });
});

const ready = readyState;

/** The choice without the ready state it carries, for comparing. */
function shape(choice: StartupContentChoice): Record<string, unknown> {
  // The spread makes a copy, so that the delete below does not change the choice under test.
  const { ...fields } = choice as Record<string, unknown>;
  // Removed because the carried state would otherwise have to be repeated in full in the expected
  // values.
  delete fields['ready'];
  return fields;
}

describe('startupContentChoice', () => {
  // Spreads the given fields after vpnAccess, so a row states only what differs from a snapshot
  // without access. The second argument takes the values beside the access, such as isStale or
  // eligible.
  const noAccess = (fields: Parameters<typeof clientSnapshot>[0] = {}, more: Parameters<typeof clientSnapshot>[1] = {}) =>
    clientSnapshot({ vpnAccess: false, ...fields }, more);

  // Neighbouring rows differ in the detail that decides. Switched off by hand still shows the VPN
  // screen while disconnecting, and the switchedOff content once the status is failed. Saved data
  // with an unknown network gives the skeleton, unless access and switch both allow the VPN.
  // Without access, being offline gives networkDown; a past paidUntilTime gives 'unpaid' and an
  // undefined one 'trialOver'. In the panel, the snapshot's pending phrase becomes
  // initialCodePhrase and the state's link phrase offeredCodePhrase; the secondary device gets no
  // panel.
  it.each<[string, StartupState, Record<string, unknown>]>([
    ['device unknown', new StartupDeviceUnknown(freshConfig()), { kind: 'dataRecovery', reason: 'deviceUnknown' }],
    ['storage unreadable', new StartupStorageUnreadable(undefined), { kind: 'dataRecovery', reason: 'storageUnreadable' }],
    ['failed', new StartupFailed('serverUnavailable'), { kind: 'failure', networkStatus: 'serverUnavailable' }],
    ['loading with its stage', new StartupLoading('loading'), { kind: 'loading', stage: 'loading' }],
    ['ready with VPN access', ready({ whitelistSign: 'whitelist' }), { kind: 'vpn', screen: 'connectedWhitelist' }],
    [
      'switched off by hand while disconnecting: still the progress screen',
      ready({ vpnManuallyDisabled: true, vpnStatus: 'disconnecting' }),
      { kind: 'vpn', screen: 'disconnecting' },
    ],
    ['switched off by hand after disconnecting', ready({ vpnManuallyDisabled: true, vpnStatus: 'failed', networkStatus: 'offline' }), { kind: 'switchedOff', networkStatus: 'offline' }],
    [
      'saved data, network unknown, VPN access and the switch on: the VPN screen',
      ready({ clientSnapshot: clientSnapshot({}, { isStale: true }), networkStatus: 'unknown', vpnStatus: 'connecting' }),
      { kind: 'vpn', screen: 'connecting' },
    ],
    [
      'saved data, network unknown, switched off: the skeleton',
      ready({ clientSnapshot: clientSnapshot({}, { isStale: true }), networkStatus: 'unknown', vpnManuallyDisabled: true }),
      { kind: 'loading', stage: undefined },
    ],
    [
      'saved data, network unknown, no access: the skeleton',
      ready({ clientSnapshot: noAccess({}, { isStale: true }), networkStatus: 'unknown' }),
      { kind: 'loading', stage: undefined },
    ],
    ['no access while offline', ready({ clientSnapshot: noAccess(), networkStatus: 'offline' }), { kind: 'networkDown', networkStatus: 'offline' }],
    [
      'no access, trial eligible, owner: first run with the panel',
      ready({ clientSnapshot: noAccess({}, { eligible: true, pendingDeviceCodePhrase: 'мост север' }), linkDeviceCodePhrase: 'белый кот' }),
      { kind: 'firstRun', panel: { initialCodePhrase: 'мост север', offeredCodePhrase: 'белый кот' } },
    ],
    [
      'no access, trial over, paid before: the unpaid variant',
      ready({ clientSnapshot: noAccess({ paidUntilTime: at('2025-01-01T00:00:00Z') }) }),
      { kind: 'trialExpired', variant: 'unpaid', panel: { initialCodePhrase: undefined, offeredCodePhrase: undefined } },
    ],
    [
      'no access, online, secondary device, trial not eligible: trial over without a panel',
      ready({ clientSnapshot: noAccess({ deviceRole: 'secondary', paidUntilTime: undefined }) }),
      { kind: 'trialExpired', variant: 'trialOver', panel: undefined },
    ],
  ])('%s', (_name, state, expected) => {
    // toEqual treats an undefined property like a missing one, so the rows with an undefined stage
    // or panel also match a choice that leaves the field out.
    expect(shape(startupContentChoice(state))).toEqual(expected);
  });
});
