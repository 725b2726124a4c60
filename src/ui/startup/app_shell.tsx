// The frame of the home page: navigation between the four destinations, the account entry, the
// support button with its unread badge, the banner, pull-to-refresh, and the area that shows the
// selected destination. It keeps no state of its own (the keyboard rise aside): the start-up view
// renders it again on every change. From 900 pixels of available width it lays out as a desktop
// page with a sidebar; below, with a floating header and a bottom navigation.

import { useEffect, useRef, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import type { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientAccount } from '../../domain/client/client_models.js';
import type { ClientAccessRefreshResult, ClientAccountSnapshot } from '../../domain/client/client_snapshots.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { accountInitials } from '../account/account_parts.js';
import { VeskNavigationRow, VeskRoundButton } from '../core/vesk_buttons.js';
import { useVeskGlobalKey } from '../core/vesk_context.js';
import { VeskErrorBoundary } from '../core/vesk_error_boundary.js';
import { VeskBlurFadeEdge } from '../core/vesk_faded_scroll_view.js';
import { VeskFloatingSurface } from '../core/vesk_floating_surface.js';
import { VeskFocusRing } from '../core/vesk_focus_ring.js';
import { VeskIcon, type VeskIconGlyph } from '../core/vesk_icon.js';
import { VeskCountBadge, VeskOperatorIcon, VeskSkeletonBox, VeskSkeletonPulse, VeskSpinner, VeskTintedMark, veskCountBadgeText } from '../core/vesk_marks.js';
import { veskToastColumnKey } from '../core/vesk_toast.js';
import { useWindowFact } from '../core/vesk_window_scope.js';
import type { WindowFactsState } from '../core/window_facts.js';
import { StartupContent, type StartupContentActions } from './startup_content.js';
import type { DeviceCodeRepository } from '../vpn/device_code_field.js';
import type { BannerBuilder, BonusViewBuilder, DeviceCodePanelBuilder, DevicesViewBuilder, SubscriptionViewBuilder } from './startup_builders.js';
import { StartupReady, type StartupState } from './startup_state.js';
import { StartupTexts } from '../vpn/startup_texts.js';
import { shellPullRefreshes, type ShellRefreshIndicator } from './shell_refresh.js';
import { useSupportUnread } from './support_badge.js';

// -------------------------------------------------------------------------------------------------
// Destinations

/** The shell's destinations: 0 VPN, 1 subscription, 2 devices, 3 bonus. */
export type ShellDestination = 0 | 1 | 2 | 3;

/**
 * One entry feeds both navigations, the sidebar rows and the bottom items. `key` is the React key
 * in both lists, the sidebar row's element key and the bottom button's test id, so it has to stay
 * unique; `label` is shown and also read out as the accessible name.
 */
export interface ShellDestinationLook {
  readonly key: string;
  readonly label: string;
  readonly icon: VeskIconGlyph;
}

/**
 * The position in this array is the destination number: both navigations compare the map index
 * with the current destination and hand that index to `onSelectDestination`. Reordering or
 * inserting an entry therefore also means changing `ShellDestination`, the switch in
 * `SelectedContent`, the payment shortcut to 1 and the checks for 0.
 */
export const shellDestinations: readonly ShellDestinationLook[] = Object.freeze([
  Object.freeze({ key: 'tab-vpn', label: 'VPN', icon: 'shield' }),
  Object.freeze({ key: 'tab-subscription', label: 'Подписка', icon: 'payments' }),
  Object.freeze({ key: 'tab-devices', label: 'Устройства', icon: 'devices' }),
  Object.freeze({ key: 'tab-bonus', label: 'Бонусы', icon: 'campaign' }),
] as const);

/** Whether `index` names a destination. */
export function isShellDestination(index: number): index is ShellDestination {
  // Comparing with each literal rejects 4 and -1 as well as 1.5 and NaN, which a range check alone
  // would not all catch.
  return index === 0 || index === 1 || index === 2 || index === 3;
}

// -------------------------------------------------------------------------------------------------
// Layout rules

/** From this available width the shell uses its desktop layout. */
export const shellDesktopWidth = 900;

/** Where the window reports the shell's own size. */
export const shellMeasureKey = 'app-shell';
/** Where the window reports the page frame's scroll position. */
export const shellScrollKey = 'app-shell-scroll';

/** The width offered to the shell: its own measured width, or the viewport's until that is known. */
export function shellAvailableWidth(state: WindowFactsState): number {
  // Only an absent measurement falls back to the viewport. A measured width of 0 is kept, since
  // `??` does not replace 0, and then selects the mobile layout.
  return state.sizes.get(shellMeasureKey)?.width ?? state.viewport.width;
}

/**
 * The keyboard rise: the keyboard's inset less the bottom padding of the system's gesture area.
 * While the keyboard is open the platform reports no padding, so the padding seen last with the
 * keyboard closed (or while it was above 0) is used.
 */
export class ShellKeyboardRise {
  /**
   * Until a call passes the test in `next`, this is 0, so a keyboard that is already open at the
   * first call, with no padding reported, yields its whole inset as the rise.
   */
  #padding = 0;

  /**
   * The result depends on earlier calls, so one instance has to see every change in order.
   * Repeating a call with the same input gives the same result, which matters because `AppShell`
   * calls it while rendering.
   */
  next(keyboardInset: number, bottomPadding: number): number {
    // With the keyboard closed, (0, 34) stores 34 and returns 0. Opening it with (300, 0) fails
    // both tests, keeps the 34 and returns 266. A closed keyboard with padding 0 does store 0, so
    // an old gesture area is not carried over into a layout without one.
    if (bottomPadding > 0 || keyboardInset <= 0) this.#padding = bottomPadding;
    // The clamp covers the closed keyboard and an inset smaller than the padding: inset 20 with
    // padding 34 gives 0, not -14.
    return Math.max(0, keyboardInset - this.#padding);
  }
}

/**
 * All three are CSS pixels. `PageFrame` puts the paddings on the content box, while `minHeight`
 * goes on to `StartupContent` and excludes those paddings.
 */
export interface MobileFrameLayout {
  readonly paddingTop: number;
  readonly paddingBottom: number;
  readonly minHeight: number;
}

/** The mobile page frame's content box: under the header (or the banner), room for the bottom navigation. */
export function mobileFrameLayout(input: { readonly viewportHeight: number; readonly scrolled: number; readonly rise: number; readonly banner: boolean }): MobileFrameLayout {
  // With a banner, the banner's own style already holds the 76 pixels that clear the header, so
  // repeating them here would leave a gap of that size between the banner and the content.
  const top = input.banner ? 0 : 76;
  // For a viewport of 800 with no scroll, rise or banner, the paddings are 76 and 102 and the
  // least height is 800 - 76 - 102 = 622, so padding and content together fill the viewport
  // exactly. A banner raises that height to 698, and the clamp keeps it from going negative.
  return Object.freeze({
    paddingTop: top,
    paddingBottom: input.rise + 102,
    minHeight: Math.max(0, input.viewportHeight - input.scrolled - top - 102 + input.rise),
  });
}

/** The desktop card's least height: the viewport less its margins, or 520 on a tiny viewport. */
export function desktopFrameMinHeight(viewportHeight: number): number {
  // The 24 is the desktop column's padding of 12 pixels above and below the card, so a viewport of
  // 800 gives 776. Change it together with that padding in `appShellCss`.
  return viewportHeight <= 96 ? 520 : viewportHeight - 24;
}

/** The account's name: its e-mail before the first at sign. */
export function shellAccountName(email: string): string {
  // A text without an at sign is returned whole, and one that begins with it gives an empty name.
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** The account entry's accessible label. */
export function shellAccountLabel(account: ClientAccount | undefined): string {
  // An undefined account means that none is connected. For a connected one the label gets the full
  // e-mail, although the sidebar row shows only the part from `shellAccountName`.
  return account === undefined ? StartupTexts.connectAccount : StartupTexts.accountConnectedAs(account.email);
}

// -------------------------------------------------------------------------------------------------
// The shell

export interface AppShellProps extends StartupContentActions {
  /**
   * Decides between real content and placeholders: account data, the banner and the data tabs are
   * read only after an `instanceof StartupReady` check, which is also what narrows the type for
   * them.
   */
  readonly state: StartupState;
  readonly repository: DeviceCodeRepository;
  /**
   * Undefined means no banner at all; the property itself still has to be passed.
   */
  readonly bannerBuilder: BannerBuilder | undefined;
  readonly deviceCodePanelBuilder: DeviceCodePanelBuilder;
  readonly subscriptionViewBuilder: SubscriptionViewBuilder;
  readonly devicesViewBuilder: DevicesViewBuilder;
  readonly bonusViewBuilder: BonusViewBuilder;
  /**
   * The selection belongs to the caller. A tap only calls `onSelectDestination`, and nothing
   * changes on screen until new props arrive with another value here.
   */
  readonly destination: ShellDestination;
  /**
   * Takes a plain number because the navigations pass array indexes; `isShellDestination` can
   * narrow it before it is stored as a destination.
   */
  readonly onSelectDestination: (index: number) => void;
  readonly onConnectOtherSubscription: () => void;
  /**
   * Handed to the subscription view only.
   */
  readonly onPaymentConfirmed: () => Promise<ClientAccessRefreshResult>;
  /**
   * Handed to the devices view only.
   */
  readonly onOwnerGate: (failure: ClientFailure) => void;
  readonly onOpenAccount: () => void;
  /**
   * Never called directly by a gesture: `PageFrame` attaches it to the refresh indicator, and a
   * pull asks the indicator to show.
   */
  readonly onRefresh: () => Promise<void>;
  /**
   * An external store as well as a trigger: `PageFrame` subscribes to it for the refreshing flag,
   * attaches the refresh to it and calls `show`. Passing another object makes the frame subscribe
   * and attach anew.
   */
  readonly refreshIndicatorKey: ShellRefreshIndicator;
}

/**
 * Reads the window facts, picks the layout and passes the whole props object down, so a new action
 * needs no extra wiring at this level.
 */
export function AppShell(props: AppShellProps): ReactNode {
  const width = useWindowFact(shellAvailableWidth);
  // The bound itself is desktop: 900 gives the sidebar, 899 the mobile layout.
  const desktop = width >= shellDesktopWidth;
  const inset = useWindowFact((s) => s.keyboard.bottom);
  const padding = useWindowFact((s) => s.safeArea.bottom);
  // The ref keeps the first instance for the life of the component; the one constructed on later
  // renders is dropped. `next` runs in the desktop layout too, so the remembered padding is
  // current when the width drops below the bound, although `PageChrome` then still receives 0 for
  // desktop.
  const rise = useRef(new ShellKeyboardRise()).current.next(inset, padding);
  // Both layouts are one element tree, the sidebar's place empty on the mobile one: crossing the
  // width (a resized window, a rotation) keeps the selected content and what it opened mounted.
  return (
    <div className="app-shell" data-layout={desktop ? 'desktop' : 'mobile'} data-vesk-measure={shellMeasureKey}>
      {desktop ? null : <div className="app-shell__status-strip" aria-hidden="true" />}
      <div className="app-shell__safe">
        <div className="app-shell__layout">
          {desktop ? <Sidebar {...props} /> : null}
          <PageChrome shell={props} desktop={desktop} rise={desktop ? 0 : rise} />
        </div>
      </div>
    </div>
  );
}

/**
 * The flexible space before the account entry pushes that entry to the bottom. Until the state is
 * `StartupReady` there is no account snapshot to read, so the skeleton takes its place; showing
 * the row for a missing account instead would offer to connect one before that is known.
 */
function Sidebar(props: AppShellProps): ReactNode {
  return (
    <nav className="app-shell__sidebar">
      <div className="app-shell__sidebar-logo">
        <BrandLogo width={98} height={45} />
      </div>
      <div className="app-shell__sidebar-rows">
        {shellDestinations.map((destination, index) => (
          <NavigationRow key={destination.key} destination={destination} selected={index === props.destination} onTap={() => props.onSelectDestination(index)} />
        ))}
      </div>
      <div className="app-shell__sidebar-space" />
      {props.state instanceof StartupReady ? <AccountRow snapshot={props.state.accountSnapshot} onOpenAccount={props.onOpenAccount} /> : <AccountRowSkeleton />}
    </nav>
  );
}

function NavigationRow({ destination, selected, onTap }: { readonly destination: ShellDestinationLook; readonly selected: boolean; readonly onTap: () => void }): ReactNode {
  // Selection shows in several ways at once: this ink, the filled glyph, the row's highlight and
  // the heavier label that the stylesheet ties to `data-selected`.
  const ink = selected ? 'var(--vesk-ink)' : 'var(--vesk-quiet)';
  return (
    <VeskNavigationRow
      elementKey={destination.key}
      leading={<VeskIcon glyph={destination.icon} size={21} color={ink} filled={selected} />}
      label={
        <span className="app-shell__row-label" data-selected={selected ? 'true' : undefined}>
          {destination.label}
        </span>
      }
      highlighted={selected}
      selected={selected}
      semanticLabel={destination.label}
      verticalPadding={11}
      onTap={onTap}
    />
  );
}

function AccountRow({ snapshot, onOpenAccount }: { readonly snapshot: ClientAccountSnapshot; readonly onOpenAccount: () => void }): ReactNode {
  const account = snapshot.account;
  // Both branches use the same element key, so the entry can be found by one name whether or not
  // an account is connected, and both open the account through the same callback.
  if (account === undefined) {
    return (
      <VeskNavigationRow
        elementKey="account-row"
        leading={<VeskIcon glyph="personAdd" size={21} color="var(--vesk-ink)" />}
        label={<span className="app-shell__row-label">{StartupTexts.connectAccount}</span>}
        semanticLabel={shellAccountLabel(undefined)}
        verticalPadding={11}
        onTap={onOpenAccount}
      />
    );
  }
  return (
    <VeskNavigationRow
      elementKey="account-row"
      leading={<AccountAvatar account={account} size={36} bordered />}
      label={
        <span className="app-shell__account-words">
          <span className="app-shell__account-name">{shellAccountName(account.email)}</span>
          <span className="app-shell__account-note vesk-text-caption">{StartupTexts.dataSaved}</span>
        </span>
      }
      trailing="chevronRight"
      semanticLabel={shellAccountLabel(account)}
      verticalPadding={8}
      onTap={onOpenAccount}
    />
  );
}

/**
 * The 36-pixel box has the size of the avatar in `AccountRow`, and the stylesheet's 8-pixel
 * vertical padding equals that row's, which limits the shift when the real row replaces it.
 */
function AccountRowSkeleton(): ReactNode {
  return (
    <VeskSkeletonPulse>
      <div className="app-shell__account-skeleton" data-testid="account-row-skeleton">
        <VeskSkeletonBox width={36} height={36} />
        <VeskSkeletonBox width={120} height={14} />
      </div>
    </VeskSkeletonPulse>
  );
}

function AccountAvatar({ account, size, bordered }: { readonly account: ClientAccount | undefined; readonly size: number; readonly bordered: boolean }): ReactNode {
  if (account === undefined) {
    return (
      <span className="app-shell__avatar-box" style={{ width: size, height: size }}>
        <VeskIcon glyph="personAdd" size={21} color="var(--vesk-ink)" />
      </span>
    );
  }
  // The initials scale with the circle: 36 pixels give a font size of 12.96, and the header's 46
  // pixels give 16.56.
  return (
    <span className="app-shell__avatar" data-bordered={bordered ? 'true' : undefined} data-testid="shell-avatar" style={{ width: size, height: size, fontSize: size * 0.36 }}>
      {accountInitials(account.email)}
    </span>
  );
}

/** Where the application carries the brand logo. */
export const shellLogoAsset = 'assets/ui/vesk_logo.svg';

/** The text of that asset, carried in the bundle so the window needs no file of ours. */
export const shellLogoSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 98 45"><g fill="none" stroke="#000" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"><path d="M6 10l10.5 25L27 10"/><path d="M35 25.5h15.5a7.8 7.8 0 1 0-2.3 6.4"/><path d="M69 19.5a6.2 4.8 0 1 0-5.6 5.2 6.2 4.8 0 1 1-5.6 6.8"/><path d="M78 8v27"/><path d="M91 16.5L78.5 27"/><path d="M83.5 23L92 35"/></g></svg>';

/**
 * Callers pass both sides and should keep the drawing's 98 to 45 ratio: the sidebar uses it at
 * full size, the header at 87.2 by 40, which is the same ratio within a fraction of a pixel.
 */
function BrandLogo({ width, height }: { readonly width: number; readonly height: number }): ReactNode {
  return (
    <span className="app-shell__logo" style={{ width, height }}>
      <VeskTintedMark svg={shellLogoSvg} asset={shellLogoAsset} size={height} width={width} height={height} color="#8d8d8d" className="app-shell__logo-mark" label={StartupTexts.brand} />
    </span>
  );
}

/**
 * Shared by `PageChrome` and `PageFrame`. `rise` is already 0 on desktop, so neither has to check
 * the layout before using it.
 */
interface ChromeProps {
  readonly shell: AppShellProps;
  readonly desktop: boolean;
  readonly rise: number;
}

/**
 * The frame is the second child in both layouts, and the mobile parts after it collapse to one
 * null slot, so React keeps the frame mounted across a switch. The navigation takes 60 pixels plus
 * 16 below it; the support button at 92 thus sits 16 above it. Both offsets subtract the same
 * rise, so that gap holds while the keyboard is open.
 */
function PageChrome({ shell, desktop, rise }: ChromeProps): ReactNode {
  // The hook's result is spread onto an empty layer that covers the whole chrome. The layer
  // ignores pointer events, so it cannot swallow taps meant for the page.
  const column = useVeskGlobalKey(veskToastColumnKey);
  return (
    <div className="app-shell__chrome">
      <div className="app-shell__toast-column" {...column} />
      <PageFrame shell={shell} desktop={desktop} rise={rise} />
      {desktop ? null : (
        <>
          <div className="app-shell__top-fade">
            <VeskBlurFadeEdge edge="top" height={82} />
          </div>
          <MobileHeader shell={shell} />
          <div className="app-shell__bottom" style={{ bottom: -rise }}>
            <BottomNavigation destination={shell.destination} onSelectDestination={shell.onSelectDestination} />
          </div>
        </>
      )}
      <div className="app-shell__support" style={desktop ? { right: 44, bottom: 38 } : { right: 16, bottom: 92 - rise }}>
        <SupportButton onSupportPressed={shell.onSupportPressed} />
      </div>
    </div>
  );
}

/**
 * The button opens the account whether or not one is connected; only its icon and label differ.
 * Before `StartupReady` a 52-pixel skeleton, as tall as the header, holds the place. The header
 * ends 16 + 52 = 68 pixels down, within the 76 that the page content leaves free.
 */
function MobileHeader({ shell }: { readonly shell: AppShellProps }): ReactNode {
  const state = shell.state;
  return (
    <header className="app-shell__header">
      <BrandLogo width={87.2} height={40} />
      <div className="app-shell__header-space" />
      {state instanceof StartupReady ? (
        <VeskRoundButton
          inkKey="account-button"
          semanticLabel={shellAccountLabel(state.accountSnapshot.account)}
          child={
            state.accountSnapshot.account === undefined ? (
              <VeskIcon glyph="personAdd" size={21} color="var(--vesk-ink)" />
            ) : (
              <AccountAvatar account={state.accountSnapshot.account} size={46} bordered={false} />
            )
          }
          onPressed={shell.onOpenAccount}
        />
      ) : (
        <VeskSkeletonPulse>
          <span className="app-shell__account-button-skeleton" data-testid="account-button-skeleton">
            <VeskSkeletonBox width={52} height={52} />
          </span>
        </VeskSkeletonPulse>
      )}
    </header>
  );
}

/**
 * The full-width wrapper around this ignores pointer events and only the navigation, at most 380
 * pixels wide, takes them back, so the page beside it stays tappable. Buttons of 54 pixels plus
 * the surface's padding of 3 on both sides make up its 60 pixels; change these together.
 */
function BottomNavigation({ destination, onSelectDestination }: { readonly destination: ShellDestination; readonly onSelectDestination: (index: number) => void }): ReactNode {
  return (
    <div className="app-shell__bottom-navigation">
      <VeskFloatingSurface elementKey="bottom-navigation" radius={999} padding={3}>
        <div className="app-shell__bottom-items">
          {shellDestinations.map((look, index) => {
            // Drives the filled icon, the style and `aria-current`. Tapping the selected item
            // still calls `onSelectDestination`, so the caller has to accept the current index.
            const selected = index === destination;
            return (
              <VeskFocusRing key={look.key} shape="stadium" className="app-shell__bottom-ring">
                <button
                  type="button"
                  className="app-shell__bottom-item"
                  data-testid={look.key}
                  data-selected={selected ? 'true' : undefined}
                  aria-current={selected ? 'page' : undefined}
                  aria-label={look.label}
                  onClick={() => onSelectDestination(index)}
                >
                  <VeskIcon glyph={look.icon} size={21} filled={selected} />
                  <span className="app-shell__bottom-label">{look.label}</span>
                </button>
              </VeskFocusRing>
            );
          })}
        </div>
      </VeskFloatingSurface>
    </div>
  );
}

function SupportButton({ onSupportPressed }: { readonly onSupportPressed: () => void }): ReactNode {
  const unread = useSupportUnread();
  // `veskCountBadgeText` decides whether a count is worth showing; null means no badge. The spoken
  // value below follows the same decision, so a screen reader hears a number only when a badge is
  // visible, and it hears the exact count.
  const badge = veskCountBadgeText(unread) === null ? undefined : <VeskCountBadge count={unread} />;
  return (
    <VeskRoundButton
      inkKey="support-chat-button"
      semanticLabel={StartupTexts.support}
      semanticValue={badge === undefined ? undefined : String(unread)}
      tooltip={StartupTexts.support}
      badge={badge}
      child={<VeskOperatorIcon size={21} color="var(--vesk-ink)" />}
      onPressed={onSupportPressed}
    />
  );
}

/** The content of the selected destination; the data tabs only in `StartupReady`. */
function SelectedContent({ shell, minHeight }: { readonly shell: AppShellProps; readonly minHeight: number }): ReactNode {
  // The builders below are called as plain functions within this render, not mounted as
  // components. A hook called directly in one would run only for some destinations and break
  // React's rule of a constant hook order; hooks belong in the components that the builders
  // return.
  const state = shell.state;
  // Payment lives on the subscription destination, so opening it is just a selection of index 1.
  // The devices view and the start-up content share this callback.
  const openPayment = (): void => shell.onSelectDestination(1);
  // In any other state the switch is skipped and the start-up content appears, even when the
  // selected destination is a data tab.
  if (state instanceof StartupReady) {
    const snapshot = state.clientSnapshot;
    switch (shell.destination) {
      case 1:
        return shell.subscriptionViewBuilder({ trial: snapshot.trial, onPaymentConfirmed: shell.onPaymentConfirmed, onSupportPressed: shell.onSupportPressed });
      case 2:
        return shell.devicesViewBuilder({
          access: snapshot.access,
          trial: snapshot.trial,
          onActivateTrial: shell.onStartTrial,
          onOpenPayment: openPayment,
          onOwnerGate: shell.onOwnerGate,
          onSupportPressed: shell.onSupportPressed,
          onConnectOtherSubscription: shell.onConnectOtherSubscription,
        });
      case 3:
        // The bonus view reads from the configuration snapshot, while the two tabs before it read
        // from the client snapshot.
        return shell.bonusViewBuilder({ config: state.configSnapshot.config, onSupportPressed: shell.onSupportPressed });
      case 0:
        // Leaving the switch leads to the same final return that the states before `StartupReady`
        // use. The VPN page therefore stays one mounted `StartupContent` when the state becomes
        // ready.
        break;
      default: {
        // Compiles only while each destination has a case above, so adding a fifth member to
        // `ShellDestination` is reported here by the type checker.
        const never: never = shell.destination;
        return never;
      }
    }
  }
  // The whole props object is spread, and the two explicit props come last so that they win over
  // anything of the same name in it.
  return <StartupContent {...shell} onOpenPayment={openPayment} minHeight={minHeight} />;
}

/** Whether pulling refreshes now: a data destination of the ready state. */
export function shellPullEnabled(state: StartupState, destination: ShellDestination): boolean {
  // Checked at the start of a pull and again at its end, and also published as `data-pull` on the
  // frame.
  return state instanceof StartupReady && destination !== 0;
}

/**
 * A gesture in progress. It starts in `onPointerDown`, is updated by the moves of the same pointer
 * and is dropped at its end.
 */
interface Pull {
  readonly pointerId: number;
  readonly startY: number;
  /**
   * The latest vertical offset from the start, positive downwards and not the largest reached:
   * going 120 down and back up to 10 leaves 10, which lets the user abandon a pull.
   */
  distance: number;
}

function PageFrame({ shell, desktop, rise }: ChromeProps): ReactNode {
  const viewportHeight = useWindowFact((s) => s.viewport.height);
  // The position comes from the window facts under the key set on the frame below, and counts as 0
  // until one has been reported.
  const scrolled = useWindowFact((s) => s.scrolls.get(shellScrollKey)?.scrollTop ?? 0);
  const indicator = shell.refreshIndicatorKey;
  // Both functions are passed without their object, so they must work without `this`.
  // `getSnapshot` also has to return an unchanged value between notifications, or React would keep
  // rendering.
  const refreshing = useSyncExternalStore(indicator.subscribe, indicator.getSnapshot);
  const pullEnabled = shellPullEnabled(shell.state, shell.destination);
  // The effect below depends on the indicator alone. Going through this ref, a new `onRefresh` on
  // each render takes effect without detaching and attaching again.
  const refresh = useRef(shell.onRefresh);
  refresh.current = shell.onRefresh;
  // The indicator runs the latest refresh for as long as the frame is shown.
  useEffect(() => indicator.attach(() => refresh.current()), [indicator]);
  // A ref rather than state, so pointer moves do not render the page; nothing on screen follows
  // the finger.
  const pull = useRef<Pull | null>(null);

  // Needs a builder, the ready state and destination 0, the one destination where pulling is off.
  // A null result also decides the layout: the content box then gets the 76-pixel top padding
  // itself.
  const banner = shell.bannerBuilder !== undefined && shell.state instanceof StartupReady && shell.destination === 0 ? shell.bannerBuilder({ config: shell.state.configSnapshot.config }) : null;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // A pull starts only at the very top, because further down the same movement means scrolling
    // back up. Mouse pointers are left out, and a running refresh blocks a second one.
    if (!pullEnabled || refreshing || (event.pointerType !== 'touch' && event.pointerType !== 'pen') || scrolled > 0) return;
    pull.current = { pointerId: event.pointerId, startY: event.clientY, distance: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const p = pull.current;
    // Moves of a pointer other than the recorded one are ignored, so another finger cannot alter
    // the distance.
    if (p !== null && p.pointerId === event.pointerId) p.distance = event.clientY - p.startY;
  };
  // Serves both the release and the cancel event. Browsers send a cancel when they take the touch
  // over, for example for scrolling; that ends the pull without a refresh.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const p = pull.current;
    if (p === null || p.pointerId !== event.pointerId) return;
    // Cleared before anything else is decided, so a pull can lead to one refresh at most.
    pull.current = null;
    // The destination or state may have changed since the finger went down, hence the second look
    // at `pullEnabled`. The distance is the one from the last move, so a tap without movement is
    // judged as 0.
    if (event.type === 'pointerup' && pullEnabled && shellPullRefreshes(p.distance)) {
      // Nothing awaits this promise, so without the catch a failed refresh would end as an
      // unhandled rejection.
      indicator.show().catch((error: unknown) => reportError(error, 'while refreshing the open tab'));
    }
  };

  // Undefined on desktop, where the stylesheet pads the card. The start-up content then gets 0.66
  // of the viewport height as its least height, 528 for a viewport of 800.
  const mobile = desktop ? undefined : mobileFrameLayout({ viewportHeight, scrolled, rise, banner: banner !== null });
  // The desktop card and the mobile column are the same elements, so the content is never rebuilt by a layout switch.
  const body = (
    <div
      className={desktop ? 'app-shell__card' : 'app-shell__page'}
      data-testid={desktop ? 'desktop-page-frame' : undefined}
      style={desktop ? { minHeight: desktopFrameMinHeight(viewportHeight) } : undefined}
    >
      {banner === null ? null : <div className="app-shell__banner">{banner}</div>}
      <div className="app-shell__content" style={mobile === undefined ? undefined : { paddingTop: mobile.paddingTop, paddingBottom: mobile.paddingBottom }}>
        <VeskErrorBoundary placement="content" resetKey={shell.destination}>
          <SelectedContent shell={shell} minHeight={mobile?.minHeight ?? 0.66 * viewportHeight} />
        </VeskErrorBoundary>
      </div>
    </div>
  );
  // The scroll container for both layouts. The spinner sits 76 pixels down on mobile, below the
  // header, and 12 on desktop, where there is no header.
  return (
    <div
      className="app-shell__frame"
      data-vesk-scroll={shellScrollKey}
      data-pull={pullEnabled ? 'enabled' : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {refreshing ? (
        <div className="app-shell__refresh" data-testid="shell-refresh-indicator" style={{ top: desktop ? 12 : 76 }}>
          <VeskSpinner size={24} strokeWidth={2.5} color="var(--vesk-ink)" />
        </div>
      ) : null}
      <div className="app-shell__column">{body}</div>
    </div>
  );
}

/**
 * The layout switch works through `data-layout` on the root. Several numbers are repeated in the
 * code above and must change together: the banner's 76-pixel top padding with `mobileFrameLayout`,
 * and the desktop column's 12 with `desktopFrameMinHeight`. The layers rise from the fade at 1
 * through header, navigation, support button and spinner at 2 to the status strip at 3.
 */
export const appShellCss = `
.app-shell { position: relative; width: 100%; height: 100%; background: #f9f9f9; overflow: hidden; }
.app-shell__status-strip { position: absolute; left: 0; right: 0; top: 0; height: var(--vesk-safe-top, 0px); background: #ffffff; z-index: 3; }
.app-shell__safe {
  position: absolute;
  top: var(--vesk-safe-top, 0px);
  right: var(--vesk-safe-right, 0px);
  bottom: var(--vesk-safe-bottom, 0px);
  left: var(--vesk-safe-left, 0px);
}
.app-shell__layout { width: 100%; height: 100%; }
.app-shell[data-layout="desktop"] .app-shell__layout { display: flex; }
.app-shell__sidebar { display: flex; flex-direction: column; flex: none; width: 260px; box-sizing: border-box; padding: 24px 16px; }
.app-shell__sidebar-logo { padding: 0 12px 24px; }
.app-shell__sidebar-rows { display: flex; flex-direction: column; }
.app-shell__sidebar-space { flex: 1 1 auto; }
.app-shell__row-label { display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: var(--vesk-text-label-size); font-weight: 500; }
.app-shell__row-label[data-selected] { font-weight: 700; }
.app-shell__account-words { display: flex; flex-direction: column; min-width: 0; }
.app-shell__account-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 700; }
.app-shell__account-skeleton { display: flex; align-items: center; gap: 10px; padding: 8px 12px; }
.app-shell__avatar-box { display: inline-flex; align-items: center; justify-content: center; flex: none; }
.app-shell__avatar {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  flex: none;
  box-sizing: border-box;
  border-radius: 50%;
  background: #ececec;
  color: var(--vesk-ink);
  font-weight: 800;
  line-height: 1;
}
.app-shell__avatar[data-bordered] { border: 2px solid #ffffff; }
.app-shell__logo { display: inline-flex; align-items: center; justify-content: center; flex: none; }
.app-shell__chrome { position: relative; flex: 1 1 auto; min-width: 0; width: 100%; height: 100%; }
.app-shell__toast-column { position: absolute; inset: 0; pointer-events: none; }
.app-shell__frame { position: absolute; inset: 0; overflow-y: scroll; overscroll-behavior-y: contain; }
.app-shell__column { width: 100%; max-width: 680px; margin: 0 auto; box-sizing: border-box; }
.app-shell[data-layout="desktop"] .app-shell__column { max-width: none; padding: 12px; }
.app-shell__card {
  box-sizing: border-box;
  padding: 34px 46px;
  background: #ffffff;
  border: 1px solid var(--vesk-hairline);
  border-radius: 28px;
  box-shadow: var(--vesk-card-shadow);
}
.app-shell__card > * { max-width: 680px; margin-left: auto; margin-right: auto; }
.app-shell[data-layout="mobile"] .app-shell__banner { padding: 76px 16px 0; }
.app-shell[data-layout="mobile"] .app-shell__content { padding-left: 16px; padding-right: 16px; box-sizing: border-box; }
.app-shell__refresh {
  position: absolute;
  left: 50%;
  transform: translateX(-50%);
  z-index: 2;
  display: flex;
  padding: 8px;
  border-radius: 50%;
  background: #ffffff;
  box-shadow: var(--vesk-floating-shadow);
}
.app-shell__top-fade { position: absolute; left: 0; right: 0; top: 0; pointer-events: none; z-index: 1; }
.app-shell__header { position: absolute; left: 16px; right: 16px; top: 16px; height: 52px; display: flex; align-items: center; z-index: 2; }
.app-shell__header-space { flex: 1 1 auto; }
.app-shell__account-button-skeleton { display: inline-flex; }
.app-shell__account-button-skeleton .vesk-skeleton-box { border-radius: 50%; }
.app-shell__bottom { position: absolute; left: 0; right: 0; z-index: 2; padding: 0 16px 16px; display: flex; justify-content: center; pointer-events: none; }
.app-shell__bottom-navigation { width: 100%; max-width: 380px; pointer-events: auto; }
.app-shell__bottom-navigation > .vesk-floating-surface { height: 60px; box-sizing: border-box; }
.app-shell__bottom-items { display: flex; width: 100%; }
.app-shell__bottom-ring { flex: 1 1 0; min-width: 0; }
.app-shell__bottom-item {
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 2px;
  width: 100%;
  height: 54px;
  padding: 0 4px;
  border: 0;
  border-radius: 999px;
  background: transparent;
  color: var(--vesk-quiet);
  cursor: pointer;
}
.app-shell__bottom-item[data-selected] { background: #ececec; color: var(--vesk-ink); }
.app-shell__bottom-item:focus { outline: none; }
.app-shell__bottom-label { max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 11px; font-weight: 600; }
.app-shell__support { position: absolute; z-index: 2; }
`;
