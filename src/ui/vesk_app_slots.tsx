// The root widget's places for the screens that other parts of the application bring: the
// subscription, devices and bonus tabs with their view models, the checkout, the connect sheet and
// the support chat. Each slot is one small function with the arguments its screen takes; until a
// screen exists, its slot shows a plain page that says so. Plugging a screen in replaces the body
// of its slot.

import type { ReactNode } from 'react';
import type { ClientAccessRefreshResult } from '../domain/client/client_snapshots.js';
import type { Clock } from '../domain/core/clock.js';
import { reportError } from '../domain/core/error_reporter.js';
import type { ExternalLinkLauncher } from '../domain/platform/external_link.js';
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
import type { TabViewModels, TabViewModelsOptions } from './startup/tab_view_models.js';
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

/** The tab view models' owner as the root makes it; the real models' classes replace `VeskTabModel` here. */
export type VeskAppTabs = TabViewModels<Repository, Repository, VeskTabModel, VeskTabModel, VeskTabModel>;

/** What a slot's screen may use besides its arguments. */
export interface VeskAppSlotContext {
  readonly services: VeskAppServices;
  readonly tabs: VeskAppTabs;
  /** The launcher the root chose: codes on a television, the browser elsewhere. */
  readonly linkLauncher: ExternalLinkLauncher;
  /** The wall clock of the screens. */
  readonly clock: Clock;
}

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

/**
 * `SubscriptionView` keyed "subscription-view" over `tabs.subscription`, with the reachability service,
 * the trial, the support callback, the clock and a checkout builder that makes `PaymentCheckoutView`
 * with `checkoutPaymentConfirmed(args.onPaymentConfirmed, services.supportContextReporter)`.
 */
export function subscriptionViewSlot(_context: VeskAppSlotContext, _args: SubscriptionViewBuilderArgs): ReactNode {
  return <ScreenNotAvailable elementKey="subscription-view" />;
}

/** `DevicesView` keyed "devices-view" over `tabs.devices`, with the reachability service, the invite actions, the arguments and the clock. */
export function devicesViewSlot(_context: VeskAppSlotContext, _args: DevicesViewBuilderArgs): ReactNode {
  return <ScreenNotAvailable elementKey="devices-view" />;
}

/**
 * `BonusView` keyed "bonus-view" over `tabs.bonus`, with the reachability service, the invite actions,
 * the link launcher, the configuration's bonus rules address and referral settings, and the support callback.
 */
export function bonusViewSlot(_context: VeskAppSlotContext, _args: BonusViewBuilderArgs): ReactNode {
  return <ScreenNotAvailable elementKey="bonus-view" />;
}

/**
 * `DeviceConnectSheet` with the title, the description, `subscriptionRenews`, `onSendingChanged` and
 * a field builder that makes the `DeviceCodeField` below. Until the sheet exists, a plain dialog
 * holds the field.
 */
export function deviceConnectSheetSlot(context: VeskAppSlotContext, args: DeviceConnectSheetBuilderArgs): ReactNode {
  const field = (
    <DeviceCodeField
      repository={args.repository}
      networkStatus={context.services.reachability}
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

/**
 * `SupportChatView` with the client repository, the support news and window, the reachability
 * service, the contacts, the clock, the support context reporter, the invite actions, the attachment
 * picker and store, `onContinueWithoutData`, the failure journal and its export.
 */
export function supportChatSlot(_context: VeskAppSlotContext, _args: SupportChatBuilderArgs): ReactNode {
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
