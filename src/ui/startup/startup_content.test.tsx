/*
 * Renders StartupContent for hand-built states and checks which screen it picks, what it says and
 * which callback its buttons and status mark call. A test passes a state to show(), which mounts
 * the component with recording callbacks and a stub code panel, then reads the page through
 * screenName() and text() and clicks through press(). These helpers search the whole document, so
 * one render at a time may be mounted. Near the end, the size functions are also tested directly,
 * without rendering.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UtcTime } from '../../domain/core/utc_time.js';
import { AppConfig, ConfigSnapshot } from '../../domain/config/app_config.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import { VpnPermissionForbidden, VpnPermissionNotGiven, VpnPermissionOtherAlwaysOn, type VpnStatus } from '../../domain/vpn/vpn_runtime.js';
import { clientSnapshot, readyState, sampleConfig } from '../../../test/support/startup_rig.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import type { DeviceCodePanelBuilderArgs } from './startup_builders.js';
import { StartupDeviceUnknown, StartupFailed, StartupLoading, StartupStorageUnreadable, type StartupState } from './startup_state.js';
import { StartupTexts } from '../vpn/startup_texts.js';
import { StartupContent, type StartupContentActions } from './startup_content.js';
import { vpnScreenDense, vpnStatusMarkSize } from '../vpn/vpn_status_screens.js';

// The lookups by test id throw when two elements match, so a render left over from one test would
// break the next.
afterEach(cleanup);

/**
 * Taking the names from the component's own callback type means that a renamed callback stops
 * compiling here instead of silently recording an old name.
 */
type Action = keyof StartupContentActions;

/**
 * Both arrays keep filling after show() has returned, so a test can press first and read calls
 * afterwards. They hold entries in the order they happened.
 */
interface Shown {
  readonly calls: Action[];
  readonly panels: DeviceCodePanelBuilderArgs[];
  readonly rig: KitRig;
}

/**
 * Mounts the content in a resumed rig and returns the records. The default viewport of 400 × 800
 * is not dense, because its height is over the 720 limit; pass a smaller one to test the dense
 * layout.
 */
function show(state: StartupState, viewport = { width: 400, height: 800 }): Shown {
  const rig = kitRig({ viewport, lifecycle: 'resumed' });
  const shown: Shown = { calls: [], panels: [], rig };
  // The recorder drops its arguments, so assertions on calls prove which callback ran and in what
  // order, not what it was given.
  const action = (name: Action) => () => {
    shown.calls.push(name);
  };
  // The repository's redeemCodePhrase returns a promise that does not settle, so no redemption can
  // complete and change the page during a test.
  rig.render(
    <StartupContent
      state={state}
      repository={{ redeemCodePhrase: () => new Promise(() => {}) }}
      deviceCodePanelBuilder={(args) => {
        // Adds one entry per call of the builder, so a second render would add a second entry. The
        // arguments are kept because the stub shows none of them.
        shown.panels.push(args);
        return <div data-testid="fake-code-panel" />;
      }}
      onDeviceAttached={action('onDeviceAttached')}
      onOfferedCodePhraseApplied={action('onOfferedCodePhraseApplied')}
      onStartTrial={action('onStartTrial')}
      onOpenPayment={action('onOpenPayment')}
      onAllowVpn={action('onAllowVpn')}
      onRetryVpn={action('onRetryVpn')}
      onOpenVpnSettings={action('onOpenVpnSettings')}
      onDisableVpn={action('onDisableVpn')}
      onEnableVpn={action('onEnableVpn')}
      onRetryStart={action('onRetryStart')}
      onContinueWithoutData={action('onContinueWithoutData')}
      onSupportPressed={action('onSupportPressed')}
    />,
  );
  return shown;
}

/**
 * The name in data-screen tells apart screens that share words. A missing attribute gives null,
 * which fails the comparison with a name.
 */
function screenName(): string | null {
  return screen.getByTestId('startup-content').getAttribute('data-screen');
}

/**
 * Joins all text inside the content element, titles and button labels included, hence the
 * toContain checks. Anything rendered outside that element is not part of it.
 */
function text(): string {
  return screen.getByTestId('startup-content').textContent ?? '';
}

/**
 * Also asserts that the button exists, since getByTestId throws without a match. act applies the
 * resulting React updates before the next line reads the page.
 */
function press(key: string): void {
  act(() => fireEvent.click(screen.getByTestId(key)));
}

/**
 * The presence of the attribute counts, whatever its value: data-crossed="false" would read as
 * crossed too.
 */
function markCrossed(): boolean {
  return screen.getByTestId('status-mark').querySelector('[data-crossed]') !== null;
}

/**
 * The expired-screen test passes either this time or undefined, and that difference selects the
 * title.
 */
const paidUntil = UtcTime.fromParts({ year: 2025, month: 1, day: 1, hour: 0, minute: 0, second: 0 });

describe('StartupContent picks the screen of the state', () => {
  // Each row holds a label, the state, the expected screen name and words it must contain. The
  // rows also fix precedence: a failed tunnel gives vpn.self.connection_failed, but with
  // vpnManuallyDisabled it gives switchedOff.online, while a disconnecting tunnel keeps its own
  // screen despite that flag. A waiting tunnel is named after the network problem, for example
  // vpn.self.no_internet when offline.
  it.each<[string, StartupState, string, string]>([
    ['device unknown', new StartupDeviceUnknown(new ConfigSnapshot(sampleConfig(), false)), 'dataRecovery.deviceUnknown', StartupTexts.deviceUnknownText],
    ['storage unreadable', new StartupStorageUnreadable(), 'dataRecovery.storageUnreadable', StartupTexts.storageUnreadableText],
    ['a failure while offline', new StartupFailed('offline'), 'failure.offline', StartupTexts.offlineText],
    ['a failure with the server down', new StartupFailed('serverUnavailable'), 'failure.serverUnavailable', StartupTexts.serviceUnavailableText],
    ['a failure while online', new StartupFailed('online'), 'failure.online', StartupTexts.genericErrorText],
    ['loading with a stage', new StartupLoading('connecting'), 'loading.connecting', StartupTexts.loadingConnecting],
    ['connecting', readyState({ vpnStatus: 'connecting' }), 'vpn.self.connecting', StartupTexts.connectingText],
    ['connected', readyState({ vpnStatus: 'connected' }), 'vpn.paid_guest.connected', StartupTexts.connectedText],
    ['connected under a whitelist', readyState({ vpnStatus: 'connected', whitelistSign: 'whitelist' }), 'vpn.paid_guest.connected_whitelist', StartupTexts.connectedWhitelistText],
    ['disconnecting', readyState({ vpnStatus: 'disconnecting', vpnManuallyDisabled: true }), 'vpn.self.disconnecting', StartupTexts.disconnectingText],
    ['a failed tunnel', readyState({ vpnStatus: 'failed' }), 'vpn.self.connection_failed', StartupTexts.connectionFailedText],
    ['a waiting tunnel offline', readyState({ vpnStatus: 'waiting', networkStatus: 'offline' }), 'vpn.self.no_internet', StartupTexts.offlineText],
    ['a waiting tunnel, server down', readyState({ vpnStatus: 'waiting', networkStatus: 'serverUnavailable' }), 'vpn.self.service_unavailable', StartupTexts.serviceUnavailableText],
    ['another VPN', readyState({ vpnStatus: 'otherVpn' }), 'vpn.self.other_vpn', StartupTexts.otherVpnText],
    ['the helper stopped', readyState({ vpnStatus: 'helperStopped' }), 'vpn.self.helper_stopped', StartupTexts.helperStoppedText],
    ['the helper broken', readyState({ vpnStatus: 'helperBroken' }), 'vpn.self.helper_broken', StartupTexts.helperBrokenText],
    ['no permission', readyState({ vpnStatus: 'permissionRequired' }), 'vpn.self.disclosure', StartupTexts.permissionText],
    ['a forbidden VPN', readyState({ vpnStatus: 'permissionRequired', vpnPermissionWait: VpnPermissionForbidden.instance }), 'vpn.self.permission_forbidden', StartupTexts.forbiddenText],
    ['switched off', readyState({ vpnStatus: 'failed', vpnManuallyDisabled: true }), 'switchedOff.online', StartupTexts.switchedOffText],
  ])('%s', (_label, state, name, words) => {
    show(state);
    expect(screenName()).toBe(name);
    expect(text()).toContain(words);
  });

  it('shows the crossed shield and the generic text for a failure while online, with retry and support', () => {
    const shown = show(new StartupFailed('online'));
    expect(text()).toContain(StartupTexts.notConnectedTitle);
    expect(markCrossed()).toBe(true);
    press('startup-failed-retry');
    press('startup-failed-support');
    // Comparing the whole array also proves that neither button triggered an extra callback.
    expect(shown.calls).toEqual(['onRetryStart', 'onSupportPressed']);
  });

  it('words the server being down without a cross', () => {
    show(new StartupFailed('serverUnavailable'));
    // The counterpart of the online failure above: the same StartupFailed class, but
    // serverUnavailable leaves the mark uncrossed.
    expect(markCrossed()).toBe(false);
    expect(text()).toContain(StartupTexts.serviceUnavailableTitle);
  });

  it('offers continuing without data and support on the recovery screen', () => {
    const shown = show(new StartupStorageUnreadable());
    // The unreadable-storage state uses test ids that carry the device-unknown name, so changing
    // these ids affects this state as well.
    press('startup-device-unknown-continue');
    press('startup-device-unknown-support');
    expect(shown.calls).toEqual(['onContinueWithoutData', 'onSupportPressed']);
  });

  it('shows a loading skeleton without a stage, and for saved data while the network is unknown', () => {
    show(new StartupLoading());
    expect(screenName()).toBe('loading');
    expect(screen.queryByTestId('startup-loading-stage')).toBeNull();
    // The second render in the same test needs the first one gone, or screenName() would find two
    // content elements and throw.
    cleanup();
    // Here the state is ready, yet the skeleton is shown: the snapshot is stale, it has no access
    // and the network status is unknown.
    show(readyState({ clientSnapshot: clientSnapshot({ vpnAccess: false }, { isStale: true }), networkStatus: 'unknown' }));
    expect(screenName()).toBe('loading');
  });

  it('switches off from the tunnel screens and their marks', () => {
    const shown = show(readyState({ vpnStatus: 'connected' }));
    press('startup-disable-vpn');
    // The ink element is the clickable part of the mark. If the mark were not clickable,
    // querySelector would give null and the click would throw, so this line also checks that it is
    // there.
    act(() => fireEvent.click(screen.getByTestId('status-mark').querySelector('.vesk-circle-icon__ink') as Element));
    expect(shown.calls).toEqual(['onDisableVpn', 'onDisableVpn']);
  });

  it('has no switch-off while disconnecting', () => {
    show(readyState({ vpnStatus: 'disconnecting' }));
    expect(screen.queryByTestId('startup-disable-vpn')).toBeNull();
  });

  // The two helper states share one support button id, while the failed connection has its own.
  it.each<[VpnStatus, string]>([
    ['failed', 'startup-connection-failed-support'],
    ['helperStopped', 'startup-helper-failed-support'],
    ['helperBroken', 'startup-helper-failed-support'],
  ])('offers support and switching off when the status is %s', (vpnStatus, supportKey) => {
    const shown = show(readyState({ vpnStatus }));
    press(supportKey);
    press('startup-disable-vpn');
    expect(shown.calls).toEqual(['onSupportPressed', 'onDisableVpn']);
  });

  it('asks for consent first on the permission screen, from the button and the mark', () => {
    const shown = show(readyState({ vpnStatus: 'permissionRequired', vpnPermissionWait: VpnPermissionNotGiven.instance }));
    press('startup-permission-allow');
    // The mark has to do the same as the button, so the expected list holds onAllowVpn twice, once
    // per click.
    act(() => fireEvent.click(screen.getByTestId('status-mark').querySelector('.vesk-circle-icon__ink') as Element));
    expect(shown.calls).toEqual(['onAllowVpn', 'onAllowVpn']);
  });

  it('names the other always-on app twice and offers its settings and a retry', () => {
    // The first argument is the app name put into the text, the second says whether its settings
    // can be opened.
    const shown = show(readyState({ vpnStatus: 'permissionRequired', vpnPermissionWait: new VpnPermissionOtherAlwaysOn('Щит', true) }));
    expect(text()).toContain('Щит настроен как «Всегда включен». Отключите эту функцию или удалите Щит.');
    press('startup-permission-vpn-settings');
    press('startup-permission-retry');
    expect(shown.calls).toEqual(['onOpenVpnSettings', 'onRetryVpn']);
  });

  it('offers only a retry for an always-on app whose settings cannot be opened', () => {
    // Without a name the general always-on text is used, and false removes the settings button,
    // leaving the retry as the way forward.
    show(readyState({ vpnStatus: 'permissionRequired', vpnPermissionWait: new VpnPermissionOtherAlwaysOn(undefined, false) }));
    expect(text()).toContain(StartupTexts.alwaysOnText);
    expect(screen.queryByTestId('startup-permission-vpn-settings')).toBeNull();
    expect(screen.getByTestId('startup-permission-retry')).toBeTruthy();
  });

  it('shows the offline notice on the permission screens while offline', () => {
    // networkLost is false here and the notice still appears, so the offline status is enough for
    // it on this screen.
    show(readyState({ vpnStatus: 'permissionRequired', networkStatus: 'offline', networkLost: false }));
    expect(screen.getByTestId('startup-offline-notice').textContent).toBe('Нет интернета');
  });

  it('shows the offline notice above the mark and an empty text when switched off offline', () => {
    // The manual switch-off outranks both the failed tunnel and the missing network: the screen
    // stays a switchedOff one, with the notice added, the usual text left out and the enable
    // button still working.
    const shown = show(readyState({ vpnStatus: 'failed', vpnManuallyDisabled: true, networkStatus: 'offline' }));
    expect(screenName()).toBe('switchedOff.offline');
    expect(screen.getByTestId('startup-offline-notice')).toBeTruthy();
    expect(text()).not.toContain(StartupTexts.switchedOffText);
    press('startup-enable-vpn');
    expect(shown.calls).toEqual(['onEnableVpn']);
  });

  it('shows the network-down screen without a switch-off to a device without access', () => {
    // Without access there is no tunnel to switch off, so the server being down gives
    // networkDown.serverUnavailable instead of the vpn.self.service_unavailable of the table
    // above.
    show(readyState({ clientSnapshot: clientSnapshot({ vpnAccess: false }), networkStatus: 'serverUnavailable' }));
    expect(screenName()).toBe('networkDown.serverUnavailable');
    expect(screen.getByTestId('startup-service-unavailable-support')).toBeTruthy();
    expect(screen.queryByTestId('startup-disable-vpn')).toBeNull();
  });
});

describe('the screens without VPN access', () => {
  it('offers the trial with the day count and the owner text, and the code panel with both phrases', () => {
    const ready = readyState({
      clientSnapshot: clientSnapshot({ vpnAccess: false, deviceRole: 'owner' }, { eligible: true, pendingDeviceCodePhrase: 'мост север' }),
      linkDeviceCodePhrase: 'кот пес',
    });
    const shown = show(ready);
    expect(screenName()).toBe('firstRun');
    expect(screen.getByTestId('trial-button').textContent).toBe('Попробовать 7 дней бесплатно');
    expect(text()).toContain(StartupTexts.firstRunOwnerText);
    // Guards against swapping the two phrases: the snapshot's pending phrase has to arrive as the
    // initial one and the link's phrase as the offered one. The single inner array also proves
    // that the builder ran once.
    expect(shown.panels.map((p) => [p.initialCodePhrase, p.offeredCodePhrase])).toEqual([['мост север', 'кот пес']]);
    press('trial-button');
    expect(shown.calls).toEqual(['onStartTrial']);
  });

  // The days follow Russian plural rules: 1 and 21 take день, 3 takes дня, 7 takes дней. 11 and 14
  // take дней as well, although they end in 1 and 4, so looking at the last digit alone would fail
  // these rows.
  it.each<[number, string]>([
    [1, 'Попробовать 1 день бесплатно'],
    [21, 'Попробовать 21 день бесплатно'],
    [3, 'Попробовать 3 дня бесплатно'],
    [7, 'Попробовать 7 дней бесплатно'],
    [11, 'Попробовать 11 дней бесплатно'],
    [14, 'Попробовать 14 дней бесплатно'],
  ])('words a trial of %i days', (days, label) => {
    // Spreads the sample configuration and then overrides trialDays; the order matters, since the
    // later property wins.
    const config = new AppConfig({ ...sampleConfig(), trialDays: days });
    show(readyState({ clientSnapshot: clientSnapshot({ vpnAccess: false }, { eligible: true }), configSnapshot: new ConfigSnapshot(config, false) }));
    expect(screen.getByTestId('trial-button').textContent).toBe(label);
  });

  it('disables the trial while it runs or is blocked, and keeps the error while it failed', () => {
    const blocked = readyState({
      clientSnapshot: clientSnapshot({ vpnAccess: false, deviceRole: 'secondary' }, { eligible: true }),
      trialFailed: true,
      trialFailureNetwork: 'offline',
      trialRetryBlocked: true,
    });
    const { rig } = show(blocked);
    // The rig is given a rectangle for the button's anchor, 360 × 52 at left 20 and top 500,
    // before the error is looked up.
    rig.place(screen.getByTestId('trial-button').closest('[data-vesk-anchor]') as Element, { left: 20, top: 500, width: 360, height: 52 });
    expect((screen.getByTestId('trial-button') as HTMLButtonElement).disabled).toBe(true);
    // A blocked trial must not be startable through the mark either, so its clickable ink is
    // absent along with the enabled button.
    expect(screen.getByTestId('status-mark').querySelector('.vesk-circle-icon__ink')).toBeNull();
    // Searched in the whole document, so the check holds wherever the error is mounted, even
    // outside the content element.
    expect(document.querySelector('[data-testid="trial-error"]')?.textContent).toBe(StartupTexts.trialOfflineError);
    expect(text()).toContain(StartupTexts.firstRunOtherText);
    // A secondary device gets the other first-run text and no code panel, unlike the owner in the
    // first test of this group.
    expect(screen.queryByTestId('fake-code-panel')).toBeNull();
  });

  // The flag decides whether paidUntilTime is set: with a time the title speaks of an unpaid
  // subscription, without one of a finished trial.
  it.each<[string, boolean, string]>([
    ['after a paid period', true, StartupTexts.unpaidTitle],
    ['after the trial', false, StartupTexts.trialOverTitle],
  ])('shows the expired screen %s with the top-up', (_label, paid, title) => {
    const shown = show(
      readyState({ clientSnapshot: clientSnapshot({ vpnAccess: false, deviceRole: 'owner', paidUntilTime: paid ? paidUntil : undefined }, { eligible: false }) }),
    );
    expect(text()).toContain(title);
    expect(screen.queryByTestId('startup-offline-notice')).toBeNull();
    expect(screen.getByTestId('fake-code-panel')).toBeTruthy();
    press('startup-top-up');
    expect(shown.calls).toEqual(['onOpenPayment']);
  });

  it('shows the expired screen without a code panel to a device that is not the owner', () => {
    // Differs from the owner cases above in the role, which is what removes the code panel; the
    // missing paid time still gives the trialOver variant.
    show(readyState({ clientSnapshot: clientSnapshot({ vpnAccess: false, deviceRole: 'secondary', paidUntilTime: undefined }, { eligible: false }), networkStatus: 'online' }));
    expect(screenName()).toBe('trialExpired.trialOver');
    expect(screen.queryByTestId('fake-code-panel')).toBeNull();
  });
});

describe('the screen sizes', () => {
  // An undefined dense flag lets the size decide, and a given flag wins over it. 400 × 800 has a
  // mark of 120, but 96 when dense is forced; 519 × 719 is dense by size, yet false gives it 120.
  // At 600 × 700 the width rules out dense and the mark grows to 148.
  it.each<[number, number, boolean | undefined, number]>([
    [400, 700, undefined, 96],
    [400, 800, undefined, 120],
    [400, 800, true, 96],
    [600, 700, undefined, 148],
    [519, 719, false, 120],
  ])('a %i × %i screen (dense %s) has a mark of %i', (width, height, dense, size) => {
    expect(vpnStatusMarkSize({ width, height }, dense)).toBe(size);
  });

  // Dense needs both a width below 520 and a height below 720: 519 × 719 passes, while reaching
  // either limit alone, as 520 × 700 and 400 × 720 do, is enough to leave it.
  it.each<[number, number, boolean]>([
    [400, 700, true],
    [519, 719, true],
    [520, 700, false],
    [400, 720, false],
  ])('a %i × %i screen is dense: %s', (width, height, dense) => {
    expect(vpnScreenDense({ width, height })).toBe(dense);
  });

  // Joins the two size rules in a real render: 400 × 700 comes from the rig's viewport, and both
  // the 96-pixel mark and the layout's dense attribute have to follow from it.
  it('draws the first run densely on a small screen', () => {
    show(readyState({ clientSnapshot: clientSnapshot({ vpnAccess: false }, { eligible: true }) }), { width: 400, height: 700 });
    const mark = screen.getByTestId('status-mark');
    expect(mark.style.width).toBe('96px');
    expect(screen.getByTestId('startup-first-run').closest('.vpn-access-layout')?.getAttribute('data-dense')).toBe('true');
  });
});

describe('the network statuses', () => {
  // Neither status explains the failed tunnel as a network problem, so the failure screen stays;
  // an unknown network must not be treated like an offline one.
  it.each<NetworkStatus>(['unknown', 'online'])('a tunnel that failed while %s shows the failure screen', (status) => {
    show(readyState({ vpnStatus: 'failed', networkStatus: status }));
    expect(screenName()).toBe('vpn.self.connection_failed');
  });
});
