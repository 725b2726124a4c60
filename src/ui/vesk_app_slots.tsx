// The root widget's places for the screens that other parts of the application bring: the
// subscription, devices and bonus tabs with their view models, the checkout, the connect sheet and
// the support chat. Each slot is one small function with the arguments its screen takes; until a
// screen exists, its slot shows a plain page that says so. Plugging a screen in replaces the body
// of its slot.

import type { ReactNode } from 'react';
import type { ClientAccessRefreshResult } from '../domain/client/client_snapshots.js';
import { reportError } from '../domain/core/error_reporter.js';
import { VeskPrimaryAction } from './core/vesk_buttons.js';
import { VeskHeading } from './core/vesk_card.js';
import { VeskDialogSurface } from './core/vesk_dialog.js';
import { useVeskNavigatorScope } from './core/vesk_navigator.js';
import type { VeskTabClock, VeskTabModel } from './core/vesk_tab_load.js';
import type {
  BonusViewBuilderArgs,
  DeviceConnectSheetBuilderArgs,
  DevicesViewBuilderArgs,
  SubscriptionViewBuilderArgs,
  SupportChatBuilderArgs,
} from './startup/startup_builders.js';
import type { TabViewModelsOptions } from './startup/tab_view_models.js';
import { DeviceCodeField } from './vpn/device_code_field.js';
import type { VeskAppServices } from './vesk_app_services.js';

export const slotTexts = Object.freeze({
  notAvailable: 'Этот экран пока недоступен.',
  back: 'Назад',
  connectSheetTitle: 'Есть кодовая фраза?',
  connectSheetText: 'Введите ее. Подписка начнет действовать на этом устройстве или вы получите бонус при оплате.',
});

/** A tab's view model while its screen does not exist: it reads nothing and has nothing to refresh. */
export class UnavailableTabModel implements VeskTabModel {
  disposed = false;
  start(): Promise<void> {
    return Promise.resolve();
  }
  reload(): Promise<void> {
    return Promise.resolve();
  }
  loseConnectivity(): void {}
  restoreConnectivity(): Promise<void> {
    return Promise.resolve();
  }
  tabOpened(): void {}
  tabClosed(): void {}
  foregroundChanged(): void {}
  refresh(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }
}

type Repository = VeskAppServices['clientRepository'];

/**
 * How the tab view models are made:
 * `subscription: (repository, clock, hook) => new SubscriptionViewModel(repository, clock, hook)`,
 * `devices: (repository, clock, hook) => new DevicesViewModel(repository, clock, hook)`,
 * `bonus: (repository, clock) => new BonusViewModel(repository, clock)`.
 */
export const tabModelSlots: TabViewModelsOptions<Repository, Repository, VeskTabModel, VeskTabModel, VeskTabModel> = Object.freeze({
  subscription: (_repository: Repository, _clock: VeskTabClock, _onAccessChanged: () => void) => new UnavailableTabModel(),
  devices: (_repository: Repository, _clock: VeskTabClock, _onAccessChanged: () => void) => new UnavailableTabModel(),
  bonus: (_repository: Repository, _clock: VeskTabClock) => new UnavailableTabModel(),
});

/** A plain page that says its screen is not available yet. */
export function ScreenNotAvailable({ elementKey }: { readonly elementKey: string }): ReactNode {
  return (
    <div className="screen-not-available" data-testid={elementKey} data-unavailable="true">
      <p className="vesk-text-body">{slotTexts.notAvailable}</p>
    </div>
  );
}

/** `SubscriptionView` keyed "subscription-view" over `tabs.subscription`, with a checkout from `checkoutPaymentConfirmed`. */
export function subscriptionViewSlot(_services: VeskAppServices, _tabs: { readonly subscription: VeskTabModel }, _args: SubscriptionViewBuilderArgs): ReactNode {
  return <ScreenNotAvailable elementKey="subscription-view" />;
}

/** `DevicesView` keyed "devices-view" over `tabs.devices`, with the reachability service, the invite actions and the clock. */
export function devicesViewSlot(_services: VeskAppServices, _tabs: { readonly devices: VeskTabModel }, _args: DevicesViewBuilderArgs): ReactNode {
  return <ScreenNotAvailable elementKey="devices-view" />;
}

/** `BonusView` keyed "bonus-view" over `tabs.bonus`, with the configuration's bonus rules and referral settings. */
export function bonusViewSlot(_services: VeskAppServices, _tabs: { readonly bonus: VeskTabModel }, _args: BonusViewBuilderArgs): ReactNode {
  return <ScreenNotAvailable elementKey="bonus-view" />;
}

/**
 * `DeviceConnectSheet` with the title, the description, `subscriptionRenews`, `onSendingChanged` and
 * a field builder that makes the `DeviceCodeField` below. Until the sheet exists, a plain dialog
 * holds the field.
 */
export function deviceConnectSheetSlot(services: VeskAppServices, args: DeviceConnectSheetBuilderArgs): ReactNode {
  const field = (
    <DeviceCodeField
      repository={args.repository}
      networkStatus={services.reachability}
      initialCodePhrase={args.initialCodePhrase}
      offeredCodePhrase={args.offeredCodePhrase}
      sendsOfferedCodePhrase={args.sendsOfferedCodePhrase}
      onSucceeded={args.onSucceeded}
      onOfferedCodePhraseApplied={args.onOfferedCodePhraseApplied}
      onSendingChanged={args.onSendingChanged}
    />
  );
  return (
    <VeskDialogSurface elementKey="device-connect-sheet" maxWidth={460}>
      <div className="connect-sheet-frame">
        <VeskHeading title={slotTexts.connectSheetTitle} subtitle={slotTexts.connectSheetText} />
        {field}
      </div>
    </VeskDialogSurface>
  );
}

/** `SupportChatView` with the contacts, `onContinueWithoutData` and the support services of the root. */
export function supportChatSlot(_services: VeskAppServices, _args: SupportChatBuilderArgs): ReactNode {
  return <UnavailablePage elementKey="support-chat-view" />;
}

function UnavailablePage({ elementKey }: { readonly elementKey: string }): ReactNode {
  const navigator = useVeskNavigatorScope()?.navigator;
  return (
    <div className="screen-not-available screen-not-available--page" data-testid={elementKey} data-unavailable="true">
      <p className="vesk-text-body">{slotTexts.notAvailable}</p>
      <div className="screen-not-available__back">
        <VeskPrimaryAction
          label={slotTexts.back}
          icon="arrowBack"
          elementKey="screen-not-available-back"
          onPressed={navigator === undefined ? undefined : () => void navigator.maybePop().catch((error: unknown) => reportError(error, 'while leaving a page'))}
        />
      </div>
    </div>
  );
}

/**
 * The checkout's payment-confirmed callback: the start-up view's access refresh, then a report of
 * the support context (not waited for), then the refresh's result unchanged.
 */
export function checkoutPaymentConfirmed(
  onPaymentConfirmed: () => Promise<ClientAccessRefreshResult>,
  reporter: VeskAppServices['supportContextReporter'],
): () => Promise<ClientAccessRefreshResult> {
  return async () => {
    const result = await onPaymentConfirmed();
    reporter.reportSupportContext().catch((error: unknown) => reportError(error, 'while reporting the support context'));
    return result;
  };
}

export const veskAppSlotsCss = `
.screen-not-available { display: flex; flex-direction: column; align-items: center; justify-content: center; min-height: 240px; padding: 24px; text-align: center; }
.screen-not-available--page { height: 100%; box-sizing: border-box; }
.screen-not-available__back { width: 100%; max-width: 320px; margin-top: 24px; }
.connect-sheet-frame { display: flex; flex-direction: column; gap: 18px; padding: 24px 20px 20px; }
`;
