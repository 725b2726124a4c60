// The full-area screens of the VPN tab: loading, start-up failure, data recovery, first run with the
// trial offer, trial expired, the three permission screens, progress, connected, connection failed,
// network down, other VPN, helper stopped or broken, and switched off. Each is small and stateless;
// most stand on the kit's centred state. Sizes follow the screen: narrow and low screens get the
// dense layout and a smaller mark.

import type { ReactNode } from 'react';
import type { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import type { ConfigSnapshot } from '../../domain/config/app_config.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import type { VpnPermissionOtherAlwaysOn } from '../../domain/vpn/vpn_runtime.js';
import { VeskPrimaryAction, VeskTextButton } from '../core/vesk_buttons.js';
import { VeskCenteredState, veskStatusMarkKey } from '../core/vesk_centered_state.js';
import { VeskFormError } from '../core/vesk_form_error.js';
import type { VeskIconGlyph } from '../core/vesk_icon.js';
import { VeskCircleIcon, VeskCrossedIcon, VeskSkeletonBox, VeskSkeletonPulse, VeskSpinner } from '../core/vesk_marks.js';
import { VeskShadows } from '../core/vesk_theme.js';
import { DevicesTexts } from '../devices/devices_texts.js';
import { useWindowFact } from '../core/vesk_window_scope.js';
import type { WindowSize } from '../core/window_facts.js';
import { StartupTexts } from './startup_texts.js';

// -------------------------------------------------------------------------------------------------
// Layout rules

/** Narrower than 520 and lower than 720: the dense layout. */
export function vpnScreenDense(screen: WindowSize): boolean {
  // Both limits must hold and both are strict: 400 by 700 is dense, while 400 by 800, 600 by 700
  // and exactly 520 by 700 are not.
  return screen.width < 520 && screen.height < 720;
}

/** The status mark: 148 from 520 wide; below, 96 when dense (given, or lower than 720) and 120 when not. */
export function vpnStatusMarkSize(screen: WindowSize, dense?: boolean): number {
  // The width is tested first, so from 520 wide the mark stays 148 whatever the height and
  // whatever the caller passed as dense.
  if (screen.width >= 520) return 148;
  // The fallback to the height applies when dense is left out, not when it is false: a 400 by 700
  // screen gives 96 without the argument and 120 with an explicit false. Replacing ?? with ||
  // would lose that difference.
  return (dense ?? screen.height < 720) ? 96 : 120;
}

/** From this width the device code panel needs no room below it for the bottom navigation. */
const wideScreen = 900;

function sameSize(a: WindowSize, b: WindowSize): boolean {
  // Compares by value, because two reports of the window can be different objects with equal
  // numbers; an identity check would treat those as a change of size.
  return a.width === b.width && a.height === b.height;
}

/** The screen size as the window reports it. */
export function useVpnScreen(): WindowSize {
  // This is a React hook, so components must call it unconditionally at their top level, before
  // any early return. The screens that need a size go through it, which keeps their layout rules
  // on the same viewport value.
  return useWindowFact((s) => s.viewport, sameSize);
}

// -------------------------------------------------------------------------------------------------
// Shared parts

function CenteredState({ children }: { readonly children?: ReactNode }): ReactNode {
  // Fills at least the height of its parent and centres the content in it. The access screens use
  // their own wrapper instead, with a minimum height taken from the window.
  return <div className="vpn-centered">{children}</div>;
}

/** The action and, below it, the device code panel; at most 520 wide. */
function ActionSlot({ action, panel }: { readonly action: ReactNode; readonly panel?: ReactNode }): ReactNode {
  const screen = useVpnScreen();
  // A missing panel drops its wrapper as well, so the wrapper's margins leave no gap under the
  // button. With a panel, the room below it depends on the width: 52 at 899 wide, 0 at 900.
  return (
    <div className="vpn-action-slot">
      <div className="vpn-action-box">{action}</div>
      {panel === undefined || panel === null ? null : (
        <div className="vpn-action-slot__panel" style={{ marginBottom: screen.width < wideScreen ? 52 : 0 }}>
          {panel}
        </div>
      )}
    </div>
  );
}

function SecondaryAction({ label, onPressed, elementKey }: { readonly label: string; readonly onPressed?: () => void; readonly elementKey?: string }): ReactNode {
  // The box gives the text button the same minimum height of 52 as the primary actions, and its
  // style rules stretch a direct child button to the full width.
  return (
    <div className="vpn-action-box">
      <VeskTextButton label={label} onPressed={onPressed} elementKey={elementKey} />
    </div>
  );
}

/**
 * The element key is fixed here, so the button that turns the VPN off is found under one key on
 * whichever screen shows it. Two of them on one screen would share that key.
 */
function DisableVpnAction({ onPressed }: { readonly onPressed: () => void }): ReactNode {
  return <SecondaryAction label={StartupTexts.disableVpn} onPressed={onPressed} elementKey="startup-disable-vpn" />;
}

function WithDisableVpn({ primary, onDisableVpn }: { readonly primary: ReactNode; readonly onDisableVpn: (() => void) | undefined }): ReactNode {
  // Without a handler the primary action is returned bare, with no column around it, so no dead
  // button appears. NetworkDownScreen relies on this, since its handler is optional.
  if (onDisableVpn === undefined) return primary;
  return (
    <div className="vpn-action-column">
      {primary}
      <DisableVpnAction onPressed={onDisableVpn} />
    </div>
  );
}

/**
 * The key comes from the caller because several screens show this button, and each names its own.
 */
function SupportAction({ onPressed, elementKey }: { readonly onPressed: () => void; readonly elementKey: string }): ReactNode {
  return (
    <div className="vpn-action-box">
      <VeskPrimaryAction label={StartupTexts.writeToSupport} operatorMark onPressed={onPressed} elementKey={elementKey} />
    </div>
  );
}

/**
 * Two keys and two handlers, since both buttons are on screen together and must be told apart. The
 * support button's label is not a prop; it is fixed in the component.
 */
interface ActionWithSupportProps {
  readonly elementKey: string;
  readonly label: string;
  readonly onPressed: () => void;
  readonly supportKey: string;
  readonly onSupportPressed: () => void;
}

/**
 * The main button is a filled action and support is the quieter text button below it, the reverse
 * of SupportAction, where support is the main action. The refresh icon is fixed, so a caller
 * chooses the label but not the icon.
 */
function ActionWithSupport({ elementKey, label, onPressed, supportKey, onSupportPressed }: ActionWithSupportProps): ReactNode {
  return (
    <div className="vpn-action-column">
      <div className="vpn-action-box">
        <VeskPrimaryAction label={label} icon="refresh" onPressed={onPressed} elementKey={elementKey} />
      </div>
      <SecondaryAction label={StartupTexts.writeToSupport} onPressed={onSupportPressed} elementKey={supportKey} />
    </div>
  );
}

/** The line "Нет интернета" above the mark; only for the offline status. */
function OfflineNotice({ networkStatus }: { readonly networkStatus: NetworkStatus }): ReactNode {
  // Callers pass this element as the notice for whatever status they have and leave the decision
  // to this test. A serverUnavailable status shows nothing here, because the line speaks of the
  // device's own connection.
  if (networkStatus !== 'offline') return null;
  return (
    <div className="vpn-offline-notice" data-testid="startup-offline-notice">
      <VeskCrossedIcon icon="wifi" size={20} color="var(--vesk-ink)" gapColor="var(--vesk-soft)" />
      <span className="vesk-text-label">{StartupTexts.offlineTitle}</span>
    </div>
  );
}

/**
 * The main action takes effect when actionIcon, actionLabel and onAction are all given; one alone
 * is ignored. The secondary action likewise needs its label and its handler.
 */
interface AccessStateLayoutProps {
  readonly icon: VeskIconGlyph;
  readonly crossed: boolean;
  readonly title: string;
  readonly text: string;
  readonly actionIcon?: VeskIconGlyph;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  readonly actionKey?: string;
  readonly secondaryLabel?: string;
  readonly onSecondary?: () => void;
  readonly secondaryKey?: string;
  /**
   * Whether a tap on the round mark does the same as the main button. It has an effect just when
   * onAction is given too.
   */
  readonly markActs: boolean;
  readonly networkStatus: NetworkStatus;
  readonly panel?: ReactNode;
  readonly screenKey: string;
}

/** The permission, always-on, forbidden and trial-expired screens: dense on small screens. */
function AccessStateLayout(props: AccessStateLayoutProps): ReactNode {
  const screen = useVpnScreen();
  const dense = vpnScreenDense(screen);
  let action: ReactNode;
  // With any of the three missing, action stays undefined and the screen has no buttons, as
  // PermissionForbiddenScreen wants. The panel and the secondary action are built inside this
  // branch, so they disappear too when there is no main action.
  if (props.actionIcon !== undefined && props.actionLabel !== undefined && props.onAction !== undefined) {
    const slot = (
      <ActionSlot
        action={<VeskPrimaryAction label={props.actionLabel} icon={props.actionIcon} onPressed={props.onAction} elementKey={props.actionKey} />}
        panel={props.panel}
      />
    );
    // The secondary button goes after the whole slot, so if a panel is given it stands between the
    // two buttons.
    action =
      props.secondaryLabel !== undefined && props.onSecondary !== undefined ? (
        <div className="vpn-action-column">
          {slot}
          <SecondaryAction label={props.secondaryLabel} onPressed={props.onSecondary} elementKey={props.secondaryKey} />
        </div>
      ) : (
        slot
      );
  }
  // The minimum height is 74 percent of the window, for example 592 at a height of 800; taller
  // content can still grow past it. The same dense value goes to the padding, the text and the
  // mark, so they switch together: 400 by 700 gives the compact text and a 96 mark.
  return (
    <div className="vpn-access-layout" data-dense={dense ? 'true' : undefined} style={{ minHeight: 0.74 * screen.height }}>
      <VeskCenteredState
        elementKey={props.screenKey}
        icon={props.icon}
        crossed={props.crossed}
        title={props.title}
        message={props.text}
        compact={dense}
        markSize={vpnStatusMarkSize(screen, dense)}
        action={action}
        notice={<OfflineNotice networkStatus={props.networkStatus} />}
        onMarkTap={props.markActs ? props.onAction : undefined}
      />
    </div>
  );
}

/**
 * Unlike the access layout, this one takes a finished action element, so each screen composes its
 * own buttons. onMarkTap is also separate from the action, and the two may do different things.
 */
interface PlainStateProps {
  readonly screenKey: string;
  readonly icon: VeskIconGlyph;
  readonly crossed: boolean;
  readonly title: string;
  readonly text: string;
  readonly action?: ReactNode;
  readonly notice?: ReactNode;
  readonly onMarkTap?: () => void;
}

/** A centred state that is never dense. */
function PlainState({ screenKey, icon, crossed, title, text, action, notice, onMarkTap }: PlainStateProps): ReactNode {
  // No dense value is passed to the mark size, so it falls back to the height alone: at 400 by 700
  // the mark shrinks to 96 while the text keeps its normal layout.
  const screen = useVpnScreen();
  return (
    <CenteredState>
      <VeskCenteredState
        elementKey={screenKey}
        icon={icon}
        crossed={crossed}
        title={title}
        message={text}
        markSize={vpnStatusMarkSize(screen)}
        action={action}
        notice={notice}
        onMarkTap={onMarkTap}
      />
    </CenteredState>
  );
}

interface StatusMarkProps {
  readonly size: number;
  readonly icon?: VeskIconGlyph;
  readonly child?: ReactNode;
  /** Filled with ink, the icon white (the connected screen). */
  readonly inked?: boolean;
  /**
   * The explicit undefined lets callers hand on their own optional handler without first checking
   * it.
   */
  readonly onTap?: (() => void) | undefined;
}

/** The screen's round status mark, where the screen draws it itself. */
function StatusMark({ size, icon, child, inked = false, onTap }: StatusMarkProps): ReactNode {
  // Carries the key exported by the centred state's module instead of a key per screen, so tests
  // and callers can look for one mark key on the screens that draw it here. The inked flag swaps
  // fill and icon colour as a pair; changing one alone would make the icon vanish into the circle.
  return (
    <VeskCircleIcon
      size={size}
      icon={icon}
      child={child}
      scale="screen"
      fill={inked ? 'var(--vesk-ink)' : 'var(--vesk-surface)'}
      iconColor={inked ? '#ffffff' : 'var(--vesk-ink)'}
      outlined
      shadows={[VeskShadows.cardShadow]}
      onTap={onTap}
      elementKey={veskStatusMarkKey}
    />
  );
}

/** The round mark with a spinner in it, as the loading and progress screens show it. */
function SpinningMark({ size, onTap }: { readonly size: number; readonly onTap?: () => void }): ReactNode {
  // The spinner scales with the mark, at 0.34 of its size: about 50 in a mark of 148 and about 33
  // in one of 96. The stroke stays 3 at each size.
  return <StatusMark size={size} child={<VeskSpinner size={size * 0.34} strokeWidth={3} color="var(--vesk-ink)" />} onTap={onTap} />;
}

// -------------------------------------------------------------------------------------------------
// The screens

export interface DataRecoveryScreenProps {
  readonly reason: 'deviceUnknown' | 'storageUnreadable';
  readonly onContinueWithoutData: () => void;
  readonly onSupportPressed: () => void;
}

export function DataRecoveryScreen({ reason, onContinueWithoutData, onSupportPressed }: DataRecoveryScreenProps): ReactNode {
  // The reason changes the explanation but nothing else: title, buttons and element keys are the
  // same for both. The keys say device-unknown even when the storage could not be read, so they
  // cannot be used to tell the two cases apart.
  return (
    <PlainState
      screenKey="startup-data-recovery"
      icon="devices"
      crossed
      title={StartupTexts.dataRecoveryTitle}
      text={reason === 'deviceUnknown' ? StartupTexts.deviceUnknownText : StartupTexts.storageUnreadableText}
      action={
        <ActionWithSupport
          elementKey="startup-device-unknown-continue"
          label={StartupTexts.continueWithoutData}
          onPressed={onContinueWithoutData}
          supportKey="startup-device-unknown-support"
          onSupportPressed={onSupportPressed}
        />
      }
    />
  );
}

/**
 * The four values that vary with the status. Buttons and keys are left to the two screens that use
 * it.
 */
interface NetworkLook {
  readonly icon: VeskIconGlyph;
  readonly crossed: boolean;
  readonly title: string;
  readonly text: string;
}

/** The mark and words of the failure and network-down screens for a status. */
export function networkLook(status: NetworkStatus): NetworkLook {
  switch (status) {
    case 'offline':
      return { icon: 'wifi', crossed: true, title: StartupTexts.offlineTitle, text: StartupTexts.offlineText };
    case 'serverUnavailable':
      return { icon: 'syncProblem', crossed: false, title: StartupTexts.serviceUnavailableTitle, text: StartupTexts.serviceUnavailableText };
    // A status that does not explain the failure gets the general words: with online or unknown,
    // blaming the network would be a guess.
    case 'unknown':
    case 'online':
      return { icon: 'shield', crossed: true, title: StartupTexts.notConnectedTitle, text: StartupTexts.genericErrorText };
    default: {
      // The assignment compiles only while the cases above cover the whole union, so adding a
      // network status is a type error here until it gets its own look. At run time the branch
      // would hand the status itself back, and the caller would read undefined for icon and title.
      const never: never = status;
      return never;
    }
  }
}

export interface StartupFailureScreenProps {
  readonly networkStatus: NetworkStatus;
  readonly onRetryStart: () => void;
  readonly onSupportPressed: () => void;
}

export function StartupFailureScreen({ networkStatus, onRetryStart, onSupportPressed }: StartupFailureScreenProps): ReactNode {
  // The status picks the words and the mark, while retry and support are offered for each status,
  // so the user can try again even while offline.
  const look = networkLook(networkStatus);
  return (
    <PlainState
      screenKey="startup-failed"
      icon={look.icon}
      crossed={look.crossed}
      title={look.title}
      text={look.text}
      action={
        <ActionWithSupport
          elementKey="startup-failed-retry"
          label={StartupTexts.retry}
          onPressed={onRetryStart}
          supportKey="startup-failed-support"
          onSupportPressed={onSupportPressed}
        />
      }
    />
  );
}

export interface NetworkDownScreenProps {
  /**
   * Narrowed to the two failing statuses, so networkLook cannot give this screen its general "not
   * connected" look.
   */
  readonly networkStatus: 'offline' | 'serverUnavailable';
  readonly onSupportPressed: () => void;
  readonly onDisableVpn?: () => void;
}

export function NetworkDownScreen({ networkStatus, onSupportPressed, onDisableVpn }: NetworkDownScreenProps): ReactNode {
  const look = networkLook(networkStatus);
  // Support has a separate key per cause, although the screen key is the same for both.
  const supportKey = networkStatus === 'offline' ? 'startup-offline-support' : 'startup-service-unavailable-support';
  // onDisableVpn drives both the extra button and the tap on the mark. Leaving it out removes the
  // two together, and support remains as the single action.
  return (
    <PlainState
      screenKey="startup-network-down"
      icon={look.icon}
      crossed={look.crossed}
      title={look.title}
      text={look.text}
      action={<WithDisableVpn primary={<SupportAction onPressed={onSupportPressed} elementKey={supportKey} />} onDisableVpn={onDisableVpn} />}
      onMarkTap={onDisableVpn}
    />
  );
}

/**
 * The mark and the button both call onAllowVpn, because markActs is set and the layout reuses
 * onAction for the mark.
 */
export function PermissionScreen({ networkStatus, onAllowVpn }: { readonly networkStatus: NetworkStatus; readonly onAllowVpn: () => void }): ReactNode {
  return (
    <AccessStateLayout
      screenKey="startup-permission"
      icon="shield"
      crossed={false}
      title={StartupTexts.permissionTitle}
      text={StartupTexts.permissionText}
      actionIcon="shield"
      actionLabel={StartupTexts.allow}
      onAction={onAllowVpn}
      actionKey="startup-permission-allow"
      markActs
      networkStatus={networkStatus}
    />
  );
}

export interface AlwaysOnScreenProps {
  readonly wait: VpnPermissionOtherAlwaysOn;
  readonly networkStatus: NetworkStatus;
  readonly onOpenVpnSettings: () => void;
  readonly onRetryVpn: () => void;
}

export function AlwaysOnScreen({ wait, networkStatus, onOpenVpnSettings, onRetryVpn }: AlwaysOnScreenProps): ReactNode {
  const name = wait.appName;
  // Both a missing and an empty name lead to the general text, since the named sentence would have
  // holes in it. A name made of spaces alone counts as a name.
  const text = name !== undefined && name !== '' ? StartupTexts.permissionAlwaysOnNamed(name) : StartupTexts.alwaysOnText;
  // The props shared by both variants below. "as const" keeps icon as the literal 'swap'; without
  // it the type would widen to string and no longer fit the glyph type. markActs is false, so here
  // the mark does nothing when tapped.
  const common = {
    screenKey: 'startup-permission-always-on',
    icon: 'swap',
    crossed: true,
    title: StartupTexts.alwaysOnTitle,
    text,
    markActs: false,
    networkStatus,
  } as const;
  // When the settings can be opened, that is the main action and trying again comes second.
  // Otherwise trying again moves up to the main place. It keeps the key startup-permission-retry
  // in both, so it is found the same way wherever it stands.
  if (wait.vpnSettings) {
    return (
      <AccessStateLayout
        {...common}
        actionIcon="openInNew"
        actionLabel={StartupTexts.openVpnSettings}
        onAction={onOpenVpnSettings}
        actionKey="startup-permission-vpn-settings"
        secondaryLabel={StartupTexts.tryAgain}
        onSecondary={onRetryVpn}
        secondaryKey="startup-permission-retry"
      />
    );
  }
  return <AccessStateLayout {...common} actionIcon="refresh" actionLabel={StartupTexts.tryAgain} onAction={onRetryVpn} actionKey="startup-permission-retry" />;
}

export function PermissionForbiddenScreen({ networkStatus }: { readonly networkStatus: NetworkStatus }): ReactNode {
  // No action props are given, so the layout draws no button. markActs has no effect either,
  // because the mark would reuse an onAction that is undefined here.
  return (
    <AccessStateLayout
      screenKey="startup-permission-forbidden"
      icon="lock"
      crossed={false}
      title={StartupTexts.forbiddenTitle}
      text={StartupTexts.forbiddenText}
      markActs
      networkStatus={networkStatus}
    />
  );
}

export interface TrialExpiredScreenProps {
  readonly variant: 'unpaid' | 'trialOver';
  readonly panel: ReactNode;
  readonly onOpenPayment: () => void;
}

export function TrialExpiredScreen({ variant, panel, onOpenPayment }: TrialExpiredScreenProps): ReactNode {
  const unpaid = variant === 'unpaid';
  // The network status is fixed to unknown, which keeps the offline line off this screen. The
  // panel goes under the top-up button, through the layout's action slot. Both variants share one
  // screen key and one button key and differ in title and text alone.
  return (
    <AccessStateLayout
      screenKey="startup-trial-expired"
      icon="shield"
      crossed
      title={unpaid ? StartupTexts.unpaidTitle : StartupTexts.trialOverTitle}
      text={unpaid ? StartupTexts.unpaidText : StartupTexts.trialOverText}
      actionIcon="wallet"
      actionLabel={StartupTexts.topUp}
      onAction={onOpenPayment}
      actionKey="startup-top-up"
      markActs
      networkStatus="unknown"
      panel={panel}
    />
  );
}

/**
 * The main button and the mark do different things here: the button opens support, the mark turns
 * the VPN off. The disable handler is required, so the text button is there each time.
 */
export function ConnectionFailedScreen({ onSupportPressed, onDisableVpn }: { readonly onSupportPressed: () => void; readonly onDisableVpn: () => void }): ReactNode {
  return (
    <PlainState
      screenKey="startup-connection-failed"
      icon="shield"
      crossed
      title={StartupTexts.notConnectedTitle}
      text={StartupTexts.connectionFailedText}
      action={<WithDisableVpn primary={<SupportAction onPressed={onSupportPressed} elementKey="startup-connection-failed-support" />} onDisableVpn={onDisableVpn} />}
      onMarkTap={onDisableVpn}
    />
  );
}

/**
 * A single handler serves the button and the mark, so both retry the connection.
 */
export function OtherVpnScreen({ onRetryVpn }: { readonly onRetryVpn: () => void }): ReactNode {
  return (
    <PlainState
      screenKey="startup-other-vpn"
      icon="swap"
      crossed
      title={StartupTexts.otherVpnTitle}
      text={StartupTexts.otherVpnText}
      action={
        <div className="vpn-action-box">
          <VeskPrimaryAction label={StartupTexts.retry} icon="swap" onPressed={onRetryVpn} elementKey="startup-other-vpn-retry" />
        </div>
      }
      onMarkTap={onRetryVpn}
    />
  );
}

export interface HelperScreenProps {
  readonly broken: boolean;
  readonly onSupportPressed: () => void;
  readonly onDisableVpn: () => void;
}

/**
 * The two cases have their own screen keys but share the support key. A broken component uses a
 * glyph that already contains a cross, so crossed is turned off for it; the power glyph of the
 * stopped case needs the crossing line added.
 */
export function HelperScreen({ broken, onSupportPressed, onDisableVpn }: HelperScreenProps): ReactNode {
  return (
    <PlainState
      screenKey={broken ? 'startup-helper-broken' : 'startup-helper-stopped'}
      icon={broken ? 'shieldCross' : 'power'}
      crossed={!broken}
      title={broken ? StartupTexts.helperBrokenTitle : StartupTexts.helperStoppedTitle}
      text={broken ? StartupTexts.helperBrokenText : StartupTexts.helperStoppedText}
      action={<WithDisableVpn primary={<SupportAction onPressed={onSupportPressed} elementKey="startup-helper-failed-support" />} onDisableVpn={onDisableVpn} />}
      onMarkTap={onDisableVpn}
    />
  );
}

export function SwitchedOffScreen({ networkStatus, onEnableVpn }: { readonly networkStatus: NetworkStatus; readonly onEnableVpn: () => void }): ReactNode {
  // Offline, the normal text would claim that the internet works directly, so it is left empty and
  // the offline notice speaks instead. With serverUnavailable the text stays and no notice
  // appears.
  const offline = networkStatus === 'offline';
  return (
    <PlainState
      screenKey="startup-switched-off"
      icon="shield"
      crossed
      title={StartupTexts.switchedOffTitle}
      text={offline ? '' : StartupTexts.switchedOffText}
      notice={<OfflineNotice networkStatus={networkStatus} />}
      action={
        <div className="vpn-action-box">
          <VeskPrimaryAction label={StartupTexts.enableVpn} icon="shield" onPressed={onEnableVpn} elementKey="startup-enable-vpn" />
        </div>
      }
      onMarkTap={onEnableVpn}
    />
  );
}

/** What the loading line says: the server not heard yet, or the data on their way. */
export type LoadingScreenStage = 'connecting' | 'loading';

export function LoadingScreen({ stage }: { readonly stage: LoadingScreenStage | undefined }): ReactNode {
  const screen = useVpnScreen();
  const size = vpnStatusMarkSize(screen);
  let line: ReactNode;
  // No stage means there is nothing truthful to say yet, so a grey bar holds the place of the
  // title.
  if (stage === undefined) line = <VeskSkeletonBox width={260} height={28} />;
  else {
    // The heading stays mounted when the stage goes from connecting to loading and only its text
    // changes, which is what lets a polite live region announce the new line to a screen reader.
    line = (
      <h1 className="vpn-screen__title vesk-text-display" aria-live="polite" data-testid="startup-loading-stage">
        {stage === 'connecting' ? StartupTexts.loadingConnecting : StartupTexts.loadingData}
      </h1>
    );
  }
  // The pulse wraps the first line just while it is a placeholder; real words must not fade in and
  // out. The two bars below pulse at each stage.
  return (
    <CenteredState>
      <div className="vpn-screen" data-testid="startup-loading">
        <SpinningMark size={size} />
        <div className="vpn-screen__gap" style={{ height: 28 }} />
        {stage === undefined ? <VeskSkeletonPulse>{line}</VeskSkeletonPulse> : line}
        <VeskSkeletonPulse>
          <div className="vpn-screen__skeleton-lines">
            <VeskSkeletonBox width={360} height={14} />
            <VeskSkeletonBox width={300} height={14} />
          </div>
        </VeskSkeletonPulse>
      </div>
    </CenteredState>
  );
}

export interface ProgressScreenProps {
  readonly kind: 'connecting' | 'disconnecting';
  /**
   * Given, it makes the mark tappable and shows the disable button; left out, the progress can
   * only be watched.
   */
  readonly onDisableVpn?: () => void;
}

export function ProgressScreen({ kind, onDisableVpn }: ProgressScreenProps): ReactNode {
  const screen = useVpnScreen();
  const connecting = kind === 'connecting';
  // Without a handler an empty block of 52 takes the button's place, matching the minimum height
  // of the action box. The content is centred vertically, so without the block the mark and the
  // title would jump when the button comes or goes.
  return (
    <CenteredState>
      <div className="vpn-screen" data-testid={connecting ? 'startup-connecting' : 'startup-disconnecting'}>
        <SpinningMark size={vpnStatusMarkSize(screen)} onTap={onDisableVpn} />
        <h1 className="vpn-screen__title vesk-text-display" style={{ marginTop: 28 }}>
          {connecting ? StartupTexts.connectingTitle : StartupTexts.disconnectingTitle}
        </h1>
        <p className="vpn-screen__text vesk-text-body">{connecting ? StartupTexts.connectingText : StartupTexts.disconnectingText}</p>
        <div className="vpn-screen__actions">{onDisableVpn === undefined ? <div style={{ height: 52 }} /> : <DisableVpnAction onPressed={onDisableVpn} />}</div>
      </div>
    </CenteredState>
  );
}

/**
 * A tap on the mark turns the VPN off directly, exactly like the button, with no question in
 * between here. The whitelist flag replaces the text and leaves the title and actions alone.
 */
export function ConnectedScreen({ whitelist, onDisableVpn }: { readonly whitelist: boolean; readonly onDisableVpn: () => void }): ReactNode {
  const screen = useVpnScreen();
  return (
    <CenteredState>
      <div className="vpn-screen" data-testid="startup-connected">
        <StatusMark size={vpnStatusMarkSize(screen)} icon="shield" inked onTap={onDisableVpn} />
        <h1 className="vpn-screen__title vesk-text-display" style={{ marginTop: 28 }}>
          {StartupTexts.connectedTitle}
        </h1>
        <p className="vpn-screen__text vesk-text-body" data-testid="startup-connected-text">
          {whitelist ? StartupTexts.connectedWhitelistText : StartupTexts.connectedText}
        </p>
        <div className="vpn-screen__actions">
          <DisableVpnAction onPressed={onDisableVpn} />
        </div>
      </div>
    </CenteredState>
  );
}

/** What the first-run screen shows of the ready start-up state. */
export interface FirstRunFacts {
  readonly configSnapshot: ConfigSnapshot;
  readonly clientSnapshot: ClientSnapshot;
  readonly trialRunning: boolean;
  readonly trialFailed: boolean;
  /**
   * Read only when trialFailed is true, to choose the error's wording.
   */
  readonly trialFailureNetwork: NetworkStatus;
  readonly trialRetryBlocked: boolean;
}

export interface FirstRunScreenProps {
  readonly ready: FirstRunFacts;
  readonly panel: ReactNode;
  readonly onStartTrial: () => void;
}

/** The trial action, or undefined (disabled) while a trial runs, is blocked or is not offered. */
export function firstRunTrialAction(ready: FirstRunFacts, onStartTrial: () => void): (() => void) | undefined {
  // All three conditions must hold. An eligible client with a trial already running gets
  // undefined, so a second tap cannot start another activation from this screen.
  const usable = ready.clientSnapshot.trial.eligible && !ready.trialRunning && !ready.trialRetryBlocked;
  return usable ? onStartTrial : undefined;
}

/** The error over the trial button, shown while the last activation failed. */
export function firstRunTrialError(ready: FirstRunFacts): string | undefined {
  // The failure flag is tested before the network, so an offline status without a failed
  // activation shows no error. After a failure, offline gives the no-internet text, and each other
  // status, serverUnavailable included, the general one.
  if (!ready.trialFailed) return undefined;
  return ready.trialFailureNetwork === 'offline' ? StartupTexts.trialOfflineError : StartupTexts.genericErrorText;
}

export function FirstRunScreen({ ready, panel, onStartTrial }: FirstRunScreenProps): ReactNode {
  const screen = useVpnScreen();
  const dense = vpnScreenDense(screen);
  // One value feeds both the mark and the trial button, so they become active and inactive
  // together.
  const action = firstRunTrialAction(ready, onStartTrial);
  // Only the exact role owner gets the hint about the code phrase; each other role is told to sign
  // in to an account instead.
  const owner = ready.clientSnapshot.access.deviceRole === 'owner';
  // The form error wraps the button, so the message and the action it concerns stay together. The
  // day count goes in twice, once as the number and once to pick the matching word form.
  const trialButton = (
    <VeskFormError error={firstRunTrialError(ready)} cardKey="trial-error">
      <VeskPrimaryAction
        label={DevicesTexts.tryFreeDays(ready.configSnapshot.config.trialDays, DevicesTexts.dayWord(ready.configSnapshot.config.trialDays))}
        icon="shield"
        busy={ready.trialRunning}
        onPressed={action}
        elementKey="trial-button"
      />
    </VeskFormError>
  );
  // Dense mode tightens the gaps along with the padding: 18 instead of 28 above the title, 8
  // instead of 10 above the text, and 18 instead of 30 before the button. The inline margins
  // override those of the stylesheet classes, so both places matter when spacing changes.
  return (
    <div className="vpn-access-layout" data-dense={dense ? 'true' : undefined} style={{ minHeight: 0.74 * screen.height }}>
      <div className="vpn-first-run" data-testid="startup-first-run">
        <div className="vpn-status-panel" role="group" aria-label={StartupTexts.vpnStatusLabel} aria-description={StartupTexts.firstRunTitle}>
          <StatusMark size={vpnStatusMarkSize(screen, dense)} icon="shield" onTap={action} />
          <h1 className="vpn-screen__title vesk-text-display" style={{ marginTop: dense ? 18 : 28 }}>
            {StartupTexts.firstRunTitle}
          </h1>
          <p className="vpn-screen__text vesk-text-body" style={{ marginTop: dense ? 8 : 10 }}>
            {owner ? StartupTexts.firstRunOwnerText : StartupTexts.firstRunOtherText}
          </p>
        </div>
        <div style={{ height: dense ? 18 : 30 }} />
        <ActionSlot action={trialButton} panel={panel} />
      </div>
    </div>
  );
}

/**
 * The class names must match those in the components above, as nothing checks them. The dense rule
 * selects on the presence of data-dense, which works because React leaves out an attribute whose
 * value is undefined. The full-width rule reaches only direct children of the action box, so an
 * extra wrapper around a button would stop it from stretching.
 */
export const vpnStatusScreensCss = `
.vpn-centered { display: flex; flex-direction: column; align-items: center; justify-content: center; width: 100%; min-height: 100%; }
.vpn-access-layout { display: flex; flex-direction: column; align-items: center; justify-content: center; width: 100%; padding: 20px 0; box-sizing: border-box; }
.vpn-access-layout[data-dense] { padding: 8px 0; }
.vpn-action-slot { display: flex; flex-direction: column; align-items: stretch; width: 100%; max-width: 520px; margin: 0 auto; }
.vpn-action-slot__panel { margin-top: 14px; }
.vpn-action-box { display: flex; align-items: stretch; min-height: 52px; }
.vpn-action-box > .vesk-text-button, .vpn-action-box > .vesk-primary-action, .vpn-action-box > .vesk-form-error { flex: 1 1 auto; width: 100%; }
.vpn-action-column { display: flex; flex-direction: column; align-items: stretch; gap: 8px; width: 100%; max-width: 520px; margin: 0 auto; }
.vpn-offline-notice {
  display: flex;
  align-items: center;
  gap: 10px;
  width: 100%;
  padding: 12px 16px;
  box-sizing: border-box;
  border-radius: 14px;
  background: var(--vesk-soft);
  color: var(--vesk-ink);
}
.vpn-screen { display: flex; flex-direction: column; align-items: center; width: 100%; max-width: 440px; }
.vpn-screen__title { margin: 0; text-align: center; }
.vpn-screen__text { margin: 10px 0 0; text-align: center; }
.vpn-screen__actions { margin-top: 30px; width: 100%; }
.vpn-screen__skeleton-lines { display: flex; flex-direction: column; align-items: center; gap: 8px; margin-top: 14px; }
.vpn-first-run { display: flex; flex-direction: column; align-items: center; width: 100%; }
.vpn-status-panel { display: flex; flex-direction: column; align-items: center; width: 100%; max-width: 440px; }
`;
