/*
 * Renders AppShell in a rig with a chosen viewport and checks the layout, destination content,
 * account entry, support badge and pull gesture it presents. The show helper makes the shell's
 * calls observable: callbacks append names to one ordered list, the subscription and devices
 * builders keep the arguments they receive, and refreshes are numbered. Its render function puts
 * another state or destination into the same mounted tree, so one shell can be followed through
 * several screens. Trees are unmounted after each test, and by hand where one test mounts two
 * shells. Initials, account names and frame sizes are also checked directly, without rendering.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../domain/core/stream.js';
import { account, accountSnapshot, clientSnapshot, readyState } from '../../../test/support/startup_rig.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { accountInitials } from '../account/account_parts.js';
import { AppShell, desktopFrameMinHeight, mobileFrameLayout, shellAccountName, ShellKeyboardRise, type AppShellProps, type ShellDestination } from './app_shell.js';
import { clientAccessRefreshed, StartupLoading, type StartupState } from './startup_state.js';
import { ShellRefreshIndicator } from './shell_refresh.js';
import type { DevicesViewBuilderArgs, SubscriptionViewBuilderArgs } from './startup_builders.js';
import { SupportBadgeNotifier, SupportBadgeScope } from './support_badge.js';

afterEach(cleanup);

/**
 * The arrays are the live ones the props write into, so a test may read them after any later press
 * or render and see the new entries.
 */
interface Shown {
  readonly rig: KitRig;
  readonly calls: string[];
  readonly subscription: SubscriptionViewBuilderArgs[];
  readonly devices: DevicesViewBuilderArgs[];
  readonly refreshes: number[];
  render(state: StartupState, destination: ShellDestination): void;
}

interface ShowOptions {
  /**
   * Width of the window, 400 when left out, which gives the mobile layout.
   */
  readonly width?: number;
  /**
   * Width reported for the shell element itself; when left out the rig is given no size for it and
   * the shell has to use the window width.
   */
  readonly measured?: number;
  readonly banner?: boolean;
  readonly unread?: number;
}

function show(state: StartupState, destination: ShellDestination, options: ShowOptions = {}): Shown {
  const rig = kitRig({ viewport: { width: options.width ?? 400, height: 800 }, lifecycle: 'resumed' });
  if (options.measured !== undefined) rig.facts.setSize('app-shell', { width: options.measured, height: 800 });
  const calls: string[] = [];
  const refreshes: number[] = [];
  const subscription: SubscriptionViewBuilderArgs[] = [];
  const devices: DevicesViewBuilderArgs[] = [];
  // The indicator and the badge notifier are made once per show, outside element, so a re-render
  // passes the same instances and does not look like a change of either.
  const indicator = new ShellRefreshIndicator();
  const badge = new SupportBadgeNotifier({ value: options.unread ?? 0, changes: new BroadcastStream<number>() });
  // Returns a handler bound to a name. All named handlers share one list with the destination
  // selections, so an expected array checks order as well as content, and an unexpected call makes
  // it fail.
  const call = (name: string) => () => {
    calls.push(name);
  };
  // Builds the whole tree for a state and a destination. Both the first render and later ones go
  // through it, so only these two differ between renders.
  const element = (s: StartupState, d: ShellDestination): React.ReactElement => {
    const props: AppShellProps = {
      state: s,
      repository: { redeemCodePhrase: () => new Promise(() => {}) },
      bannerBuilder: options.banner === true ? () => <div data-testid="fake-banner" /> : undefined,
      deviceCodePanelBuilder: () => <div data-testid="fake-code-panel" />,
      // Keeps the arguments of each build, letting a test compare the data passed in and call the
      // handlers as the real view would.
      subscriptionViewBuilder: (args) => {
        subscription.push(args);
        return <div data-testid="fake-subscription" />;
      },
      devicesViewBuilder: (args) => {
        devices.push(args);
        return <div data-testid="fake-devices" />;
      },
      bonusViewBuilder: () => <div data-testid="fake-bonus" />,
      destination: d,
      // Only records the index. The destination prop does not change by itself, so a press leaves
      // the selection where it was until the test renders another one.
      onSelectDestination: (index) => calls.push(`select ${index}`),
      onDeviceAttached: call('deviceAttached'),
      onOfferedCodePhraseApplied: call('offeredApplied'),
      onStartTrial: call('startTrial'),
      onOpenPayment: call('openPayment'),
      onAllowVpn: call('allowVpn'),
      onRetryVpn: call('retryVpn'),
      onOpenVpnSettings: call('openVpnSettings'),
      onDisableVpn: call('disableVpn'),
      onEnableVpn: call('enableVpn'),
      onRetryStart: call('retryStart'),
      onContinueWithoutData: call('continueWithoutData'),
      onSupportPressed: call('support'),
      onConnectOtherSubscription: call('connectOther'),
      onPaymentConfirmed: () => Promise.resolve(clientAccessRefreshed),
      onOwnerGate: call('ownerGate'),
      onOpenAccount: call('openAccount'),
      // Pushes 1, 2, 3 and so on, so a result of [1] means exactly one refresh was asked for.
      onRefresh: () => {
        refreshes.push(refreshes.length + 1);
        return Promise.resolve();
      },
      refreshIndicatorKey: indicator,
    };
    return (
      <SupportBadgeScope notifier={badge}>
        <AppShell {...props} />
      </SupportBadgeScope>
    );
  };
  const result = rig.render(element(state, destination));
  return {
    rig,
    calls,
    subscription,
    devices,
    refreshes,
    // Re-renders into the existing container rather than mounting anew, so state held inside the
    // shell survives a change of destination.
    render: (s, d) => result.rerender(element(s, d)),
  };
}

/**
 * Gives null when no shell is mounted or it carries no layout, so a comparison with a layout name
 * fails plainly instead of throwing.
 */
function layout(): string | null {
  return document.querySelector('.app-shell')?.getAttribute('data-layout') ?? null;
}

/**
 * Wrapped in act so that state updates caused by the click are applied before the next expectation
 * reads the document.
 */
function press(key: string): void {
  act(() => fireEvent.click(screen.getByTestId(key)));
}

describe('the shell layout', () => {
  it.each<[number, string]>([
    [899, 'mobile'],
    [900, 'desktop'],
  ])('takes the width offered to it: %i is %s', (width, expected) => {
    // The window is 1200 wide in both rows, which alone would mean desktop. The 899 row can
    // therefore be mobile only if the measured width wins, and 900 is the first desktop width.
    show(readyState(), 0, { width: 1200, measured: width });
    expect(layout()).toBe(expected);
    expect(screen.queryByTestId('desktop-page-frame') !== null).toBe(expected === 'desktop');
    expect(screen.queryByTestId('bottom-navigation') !== null).toBe(expected === 'mobile');
  });

  it('falls back to the window width until the shell is measured', () => {
    // With no measured size, the window's 1000 is compared with the same limit of 900.
    show(readyState(), 0, { width: 1000 });
    expect(layout()).toBe('desktop');
  });

  it('marks the selected destination and reports taps on the others', () => {
    // Destinations are indexes: 0 is VPN, 1 subscription, 2 devices and 3 bonus. The presses below
    // skip 2 because it is the selected one.
    const shown = show(readyState(), 2);
    expect(screen.getByTestId('tab-devices').getAttribute('aria-current')).toBe('page');
    expect(screen.getByTestId('tab-vpn').getAttribute('aria-current')).toBeNull();
    for (const key of ['tab-vpn', 'tab-subscription', 'tab-bonus']) press(key);
    expect(shown.calls).toEqual(['select 0', 'select 1', 'select 3']);
    expect(screen.getByTestId('tab-bonus').textContent).toBe('Бонусы');
  });

  it('keys the desktop rows with the destinations', () => {
    // The desktop rows carry the same test ids as the mobile tabs, so a lookup by destination
    // works in either layout.
    const shown = show(readyState(), 0, { width: 1200 });
    expect(screen.getByTestId('tab-subscription').textContent).toBe('Подписка');
    press('tab-subscription');
    expect(shown.calls).toEqual(['select 1']);
  });
});

describe('the shell content', () => {
  it('shows the loading screen for any destination before ready, with skeletons and no pull', () => {
    // Destination 2 stays marked in the navigation although the content is the loading screen: the
    // selection follows the prop, the content follows the state.
    show(new StartupLoading(), 2);
    expect(screen.getByTestId('startup-content').getAttribute('data-screen')).toBe('loading');
    expect(screen.getByTestId('tab-devices').getAttribute('aria-current')).toBe('page');
    expect(screen.getByTestId('account-button-skeleton')).toBeTruthy();
    expect(screen.queryByTestId('account-button')).toBeNull();
    // The frame carries the pull attribute only where pulling is possible, so its absence shows
    // that loading offers no pull.
    expect(document.querySelector('.app-shell__frame')?.hasAttribute('data-pull')).toBe(false);
    // The first shell has to go before the second is mounted; with both in the document,
    // getByTestId would throw on ids found twice.
    cleanup();
    show(new StartupLoading(), 2, { width: 1200 });
    expect(screen.getByTestId('account-row-skeleton')).toBeTruthy();
  });

  it('gives each data destination its builder with the ready state', () => {
    const snapshot = clientSnapshot({ vpnAccess: true }, { eligible: true });
    const ready = readyState({ clientSnapshot: snapshot });
    const shown = show(ready, 1);
    expect(screen.getByTestId('fake-subscription')).toBeTruthy();
    // Compared by identity: the builder must receive the snapshot's own trial object, not an equal
    // copy.
    expect(shown.subscription[0]?.trial).toBe(snapshot.trial);
    shown.render(ready, 2);
    // The cast drops the undefined that an indexed read may carry; a devices view that was never
    // built would fail on the next line.
    const devices = shown.devices[0] as DevicesViewBuilderArgs;
    expect([devices.access, devices.trial]).toEqual([snapshot.access, snapshot.trial]);
    devices.onActivateTrial();
    devices.onOpenPayment();
    devices.onConnectOtherSubscription();
    // Opening payment from the devices view selects destination 1, the subscription, and does not
    // call the shell's own openPayment handler, which would have recorded that name.
    expect(shown.calls).toEqual(['startTrial', 'select 1', 'connectOther']);
    shown.render(ready, 3);
    expect(screen.getByTestId('fake-bonus')).toBeTruthy();
  });

  it('shows the banner only on the VPN destination of the ready state', () => {
    // The banner builder stays supplied through all three renders, so only the destination and
    // then the state can remove the banner. The last render returns to destination 0 to show that
    // the state alone is enough.
    const shown = show(readyState(), 0, { banner: true });
    expect(screen.getByTestId('fake-banner')).toBeTruthy();
    shown.render(readyState(), 1);
    expect(screen.queryByTestId('fake-banner')).toBeNull();
    shown.render(new StartupLoading(), 0);
    expect(screen.queryByTestId('fake-banner')).toBeNull();
  });
});

describe('the account entry', () => {
  it('offers connecting an account without one', () => {
    const shown = show(readyState(), 0);
    expect(screen.getByTestId('account-button').getAttribute('aria-label')).toBe('Подключить аккаунт');
    press('account-button');
    expect(shown.calls).toEqual(['openAccount']);
  });

  it('shows the account on both layouts', () => {
    // The account helper takes the part before the at sign; the label below shows the full
    // address, the avatar only the initials.
    const signedIn = readyState({ accountSnapshot: accountSnapshot({ account: account('ivan.petrov') }) });
    show(signedIn, 0);
    expect(screen.getByTestId('account-button').getAttribute('aria-label')).toBe('Аккаунт подключен: ivan.petrov@vesk.example');
    expect(screen.getByTestId('shell-avatar').textContent).toBe('IP');
    cleanup();
    show(signedIn, 0, { width: 1200 });
    const row = screen.getByTestId('account-row');
    expect(row.textContent).toContain('ivan.petrov');
    expect(row.textContent).toContain('Данные сохранены');
  });

  // Two parts split by a dot or hyphen give the first letter of each, and a single part gives its
  // first two letters, or one if it has no more. A name without letters falls back to a question
  // mark, and an address without an at sign is used whole.
  it.each<[string, string]>([
    ['ivan.petrov@vesk.example', 'IP'],
    ['a@vesk.example', 'A'],
    ['...@vesk.example', '?'],
    ['ivan@vesk.example', 'IV'],
    ['без-собаки', 'БС'],
  ])('draws %s as %s', (email, initials) => {
    expect(accountInitials(email)).toBe(initials);
  });

  it('names the account by its e-mail before the at sign', () => {
    expect(shellAccountName('ivan@vesk.example')).toBe('ivan');
    // Without an at sign there is nothing to cut, so the text comes back unchanged rather than
    // empty.
    expect(shellAccountName('no-at-sign')).toBe('no-at-sign');
  });
});

describe('the support button', () => {
  it('shows twelve unread messages as "9+" with the count as its value', () => {
    show(readyState(), 0, { unread: 12 });
    const button = screen.getByTestId('support-chat-button');
    expect(button.getAttribute('aria-label')).toBe('Поддержка');
    // The badge text is capped to stay short, while the description keeps the exact 12 for
    // assistive technology.
    expect(button.getAttribute('aria-description')).toBe('12');
    expect(document.querySelector('.vesk-count-badge')?.textContent).toBe('9+');
  });

  it('has no badge without unread messages', () => {
    const shown = show(readyState(), 0);
    expect(document.querySelector('.vesk-count-badge')).toBeNull();
    // With a count of 0 the attribute is left out altogether, not set to "0".
    expect(screen.getByTestId('support-chat-button').getAttribute('aria-description')).toBeNull();
    press('support-chat-button');
    expect(shown.calls).toEqual(['support']);
  });
});

describe('the keyboard rise', () => {
  // The arguments are the keyboard inset and the bottom padding. While the keyboard is closed the
  // padding is remembered, here 24, and an inset of 300 then gives 300 - 24 = 276. Closing with a
  // padding of 0 replaces the remembered value, so the next opening gives the full 300. Calls must
  // come in order, since each result depends on the earlier ones.
  it('keeps the padding seen before the keyboard opened', () => {
    const rise = new ShellKeyboardRise();
    expect(rise.next(0, 24)).toBe(0);
    expect(rise.next(300, 0)).toBe(276);
    expect(rise.next(0, 0)).toBe(0);
    expect(rise.next(300, 0)).toBe(300);
  });

  it('moves the bottom navigation and the support button up with the keyboard', () => {
    const shown = show(readyState(), 0);
    // Looked up anew on each call, so the check after the keyboard change reads the elements as
    // they are then.
    const bottom = (): HTMLElement => document.querySelector('.app-shell__bottom') as HTMLElement;
    const support = (): HTMLElement => document.querySelector('.app-shell__support') as HTMLElement;
    expect([bottom().style.bottom, support().style.bottom]).toEqual(['0px', '92px']);
    shown.rig.update(() => shown.rig.facts.update({ keyboard: { top: 0, right: 0, bottom: 250, left: 0 } }));
    expect([bottom().style.bottom, support().style.bottom]).toEqual(['-250px', '-158px']);
  });

  it('lays the mobile content out under the header or the banner, with room for the navigation', () => {
    // Header and navigation take 76 and 102, which leaves 800 - 76 - 102 = 622.
    expect(mobileFrameLayout({ viewportHeight: 800, scrolled: 0, rise: 0, banner: false })).toEqual({ paddingTop: 76, paddingBottom: 102, minHeight: 622 });
    // Under a banner the top padding drops to 0, and a rise of 250 is added to the room for the
    // navigation: 102 + 250 = 352.
    expect(mobileFrameLayout({ viewportHeight: 800, scrolled: 100, rise: 250, banner: true })).toEqual({ paddingTop: 0, paddingBottom: 352, minHeight: 848 });
    // 100 - 76 - 102 would be -78, so the height is held at 0.
    expect(mobileFrameLayout({ viewportHeight: 100, scrolled: 0, rise: 0, banner: false }).minHeight).toBe(0);
    // The desktop frame is 24 less than the viewport, 800 giving 776, but never under 520: 96
    // would leave only 72.
    expect([desktopFrameMinHeight(800), desktopFrameMinHeight(96)]).toEqual([776, 520]);
  });
});

describe('pull-to-refresh', () => {
  // Plays one touch gesture. The shared pointer id ties the three events together, and starting at
  // 100 makes the argument the exact downward travel.
  function pull(distance: number): void {
    const frame = document.querySelector('.app-shell__frame') as Element;
    act(() => {
      fireEvent.pointerDown(frame, { pointerId: 1, pointerType: 'touch', clientY: 100 });
      fireEvent.pointerMove(frame, { pointerId: 1, pointerType: 'touch', clientY: 100 + distance });
      fireEvent.pointerUp(frame, { pointerId: 1, pointerType: 'touch', clientY: 100 + distance });
    });
  }

  it('refreshes a data destination when pulled far enough', async () => {
    const shown = show(readyState(), 2);
    pull(40);
    // A travel of 40 is too short and 120 is enough, so the limit lies between them; the short
    // pull must also leave nothing behind that spoils the next one.
    expect(shown.refreshes).toEqual([]);
    pull(120);
    // Lets the promise returned by onRefresh settle inside act, so updates that follow the refresh
    // are applied before the test ends.
    await act(async () => {
      await Promise.resolve();
    });
    expect(shown.refreshes).toEqual([1]);
  });

  it('does nothing on the VPN destination', () => {
    const shown = show(readyState(), 0);
    // Farther than the 120 that refreshes the devices destination, so it is the destination, not
    // the distance, that prevents a refresh.
    pull(200);
    expect(shown.refreshes).toEqual([]);
  });
});
