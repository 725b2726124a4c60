// The VPN tab's content: the one full-area screen the start-up state calls for, with the actions
// that screen offers. The choice itself is `startupContentChoice`; this only maps it to a screen.

import type { ReactNode } from 'react';
import type { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import { VpnPermissionOtherAlwaysOn } from '../../domain/vpn/vpn_runtime.js';
import type { DeviceCodePanelBuilder } from './startup_builders.js';
import type { StartupState } from './startup_state.js';
import { startupContentChoice, startupVpnScreenIdentifier, type StartupCodePanel, type StartupContentChoice } from './startup_vpn_screen.js';
import type { DeviceCodeRepository } from '../vpn/device_code_field.js';
import {
  AlwaysOnScreen,
  ConnectedScreen,
  ConnectionFailedScreen,
  DataRecoveryScreen,
  FirstRunScreen,
  HelperScreen,
  LoadingScreen,
  NetworkDownScreen,
  OtherVpnScreen,
  PermissionForbiddenScreen,
  PermissionScreen,
  ProgressScreen,
  StartupFailureScreen,
  SwitchedOffScreen,
  TrialExpiredScreen,
} from '../vpn/vpn_status_screens.js';

/** What the VPN tab's screens can do; the start-up view supplies each through the shell. */
export interface StartupContentActions {
  readonly onDeviceAttached: (snapshot: ClientSnapshot) => void;
  readonly onOfferedCodePhraseApplied: () => void;
  readonly onStartTrial: () => void;
  readonly onOpenPayment: () => void;
  readonly onAllowVpn: () => void;
  readonly onRetryVpn: () => void;
  readonly onOpenVpnSettings: () => void;
  readonly onDisableVpn: () => void;
  readonly onEnableVpn: () => void;
  readonly onRetryStart: () => void;
  readonly onContinueWithoutData: () => void;
  readonly onSupportPressed: () => void;
}

export interface StartupContentProps extends StartupContentActions {
  readonly state: StartupState;
  readonly repository: DeviceCodeRepository;
  readonly deviceCodePanelBuilder: DeviceCodePanelBuilder;
  /** The least height the layout gives the content. */
  readonly minHeight?: number;
}

/** A name of the chosen screen, for the element that holds it (the VPN screens' fixed identifiers). */
export function startupContentName(choice: StartupContentChoice): string {
  // The name starts with the kind for all but the VPN screens, whose identifiers come from
  // `startupVpnScreenIdentifier`. A `networkDown` choice with status `offline` gives
  // `networkDown.offline`.
  switch (choice.kind) {
    case 'vpn':
      // A ready state may call for no VPN screen at all. `vpn.none` still names that case,
      // matching the empty body `vpnScreenFor` returns for it.
      return choice.screen === undefined ? 'vpn.none' : startupVpnScreenIdentifier(choice.screen);
    case 'dataRecovery':
      return `dataRecovery.${choice.reason}`;
    case 'failure':
    case 'networkDown':
    case 'switchedOff':
      return `${choice.kind}.${choice.networkStatus}`;
    case 'loading':
      // Without a stage the name has no suffix, so a run that shows no text yet is `loading` and
      // one at the stage `connecting` is `loading.connecting`.
      return choice.stage === undefined ? 'loading' : `loading.${choice.stage}`;
    case 'firstRun':
      return 'firstRun';
    case 'trialExpired':
      return `trialExpired.${choice.variant}`;
    default: {
      // With a case for each kind the type here narrows to `never`, so a kind added to the union
      // fails to compile at this line until it gets a name.
      const never: never = choice;
      return never;
    }
  }
}

/**
 * The choice is made once per render and goes to both the name and the screen, so `data-screen`
 * cannot disagree with what is drawn inside the element.
 */
export function StartupContent(props: StartupContentProps): ReactNode {
  const choice = startupContentChoice(props.state);
  return (
    <div className="startup-content" data-testid="startup-content" data-screen={startupContentName(choice)} style={{ minHeight: props.minHeight }}>
      {screenFor(choice, props)}
    </div>
  );
}

/**
 * Builds the code panel for the two screens that can carry one, first run and trial expired. The
 * phrases come from the choice; the repository and the two callbacks about attaching a device come
 * from the props.
 */
function panelFor(panel: StartupCodePanel | undefined, props: StartupContentProps): ReactNode {
  // No panel in the choice means the builder is not called, and the screen receives `undefined` as
  // its panel.
  if (panel === undefined) return undefined;
  return props.deviceCodePanelBuilder({
    repository: props.repository,
    initialCodePhrase: panel.initialCodePhrase,
    offeredCodePhrase: panel.offeredCodePhrase,
    onSucceeded: props.onDeviceAttached,
    onOfferedCodePhraseApplied: props.onOfferedCodePhraseApplied,
  });
}

function screenFor(choice: StartupContentChoice, props: StartupContentProps): ReactNode {
  switch (choice.kind) {
    case 'dataRecovery':
      return <DataRecoveryScreen reason={choice.reason} onContinueWithoutData={props.onContinueWithoutData} onSupportPressed={props.onSupportPressed} />;
    case 'failure':
      return <StartupFailureScreen networkStatus={choice.networkStatus} onRetryStart={props.onRetryStart} onSupportPressed={props.onSupportPressed} />;
    case 'loading':
      return <LoadingScreen stage={choice.stage} />;
    case 'networkDown':
      // This network screen gets no way to disable the VPN, unlike the one `vpnScreenFor` builds
      // from a ready state with the same component.
      return <NetworkDownScreen networkStatus={choice.networkStatus} onSupportPressed={props.onSupportPressed} />;
    case 'firstRun':
      return <FirstRunScreen ready={choice.ready} panel={panelFor(choice.panel, props)} onStartTrial={props.onStartTrial} />;
    case 'trialExpired':
      return <TrialExpiredScreen variant={choice.variant} panel={panelFor(choice.panel, props)} onOpenPayment={props.onOpenPayment} />;
    case 'switchedOff':
      return <SwitchedOffScreen networkStatus={choice.networkStatus} onEnableVpn={props.onEnableVpn} />;
    case 'vpn':
      return vpnScreenFor(choice, props);
    default: {
      const never: never = choice;
      return never;
    }
  }
}

/**
 * Handles the one kind that carries a ready state. The screens here read their network status and
 * the permission wait from that state, not from the choice itself.
 */
function vpnScreenFor(choice: Extract<StartupContentChoice, { kind: 'vpn' }>, props: StartupContentProps): ReactNode {
  const ready = choice.ready;
  switch (choice.screen) {
    case 'permission':
      return <PermissionScreen networkStatus={ready.networkStatus} onAllowVpn={props.onAllowVpn} />;
    case 'permissionAlwaysOn': {
      const wait = ready.vpnPermissionWait;
      // The screen needs a wait of the always-on type. If the ready state holds another kind of
      // wait, or none, a neutral one stands in, so the screen renders instead of failing on a
      // missing value.
      const always = wait instanceof VpnPermissionOtherAlwaysOn ? wait : new VpnPermissionOtherAlwaysOn(undefined, false);
      return <AlwaysOnScreen wait={always} networkStatus={ready.networkStatus} onOpenVpnSettings={props.onOpenVpnSettings} onRetryVpn={props.onRetryVpn} />;
    }
    case 'permissionForbidden':
      return <PermissionForbiddenScreen networkStatus={ready.networkStatus} />;
    case 'connecting':
      return <ProgressScreen kind="connecting" onDisableVpn={props.onDisableVpn} />;
    case 'disconnecting':
      // Disconnecting offers no action, while connecting can still be stopped through
      // `onDisableVpn`.
      return <ProgressScreen kind="disconnecting" />;
    case 'connected':
    case 'connectedWhitelist':
      // Both connected screens share one component; the flag is true for `connectedWhitelist` and
      // false for `connected`.
      return <ConnectedScreen whitelist={choice.screen === 'connectedWhitelist'} onDisableVpn={props.onDisableVpn} />;
    case 'connectionFailed':
      return <ConnectionFailedScreen onSupportPressed={props.onSupportPressed} onDisableVpn={props.onDisableVpn} />;
    case 'noInternet':
    case 'serviceUnavailable': {
      // The choice already follows the ready state's status: offline for the one, server unavailable for the other.
      const status = choice.screen === 'noInternet' ? 'offline' : 'serverUnavailable';
      return <NetworkDownScreen networkStatus={status} onSupportPressed={props.onSupportPressed} onDisableVpn={props.onDisableVpn} />;
    }
    case 'otherVpn':
      return <OtherVpnScreen onRetryVpn={props.onRetryVpn} />;
    case 'helperStopped':
      return <HelperScreen broken={false} onSupportPressed={props.onSupportPressed} onDisableVpn={props.onDisableVpn} />;
    case 'helperBroken':
      return <HelperScreen broken onSupportPressed={props.onSupportPressed} onDisableVpn={props.onDisableVpn} />;
    case undefined:
      // Nothing is drawn, but the surrounding element of `StartupContent` stays in place under the
      // name `vpn.none`.
      return null;
    default: {
      // The switch covers `undefined` as well, so a new screen name is the remaining way to reach
      // this line, and the compiler rejects it until a case exists.
      const never: never = choice.screen;
      return never;
    }
  }
}
