// The root widget's places for the screens of the tabs, the checkout, the connect sheet and the
// support chat: each is one small function with the arguments its screen takes, closing over the
// services, the tab view models, the chosen link launcher and the clock of the root.

import type { ReactNode } from 'react';
import type { ClientAccessRefreshResult } from '../domain/client/client_snapshots.js';
import type { ClientSubscription } from '../domain/client/client_models.js';
import type { Clock } from '../domain/core/clock.js';
import { reportError } from '../domain/core/error_reporter.js';
import type { ExternalLinkLauncher } from '../domain/platform/external_link.js';
import { BonusView } from './bonus/bonus_view.js';
import { BonusViewModel } from './bonus/bonus_view_model.js';
import type { VeskTabClock } from './core/vesk_tab_load.js';
import { DeviceConnectSheet } from './devices/device_connect_sheet.js';
import { DevicesView } from './devices/devices_view.js';
import { DevicesViewModel } from './devices/devices_view_model.js';
import { PaymentCheckoutView } from './payment/payment_checkout_view.js';
import type {
  BonusViewBuilderArgs,
  DeviceConnectSheetBuilderArgs,
  DevicesViewBuilderArgs,
  SubscriptionViewBuilderArgs,
  SupportChatBuilderArgs,
} from './startup/startup_builders.js';
import type { TabViewModels, TabViewModelsOptions } from './startup/tab_view_models.js';
import { SubscriptionView } from './subscription/subscription_view.js';
import { SubscriptionViewModel } from './subscription/subscription_view_model.js';
import { SupportChatView } from './support/support_chat_view.js';
import { DeviceCodeField, deviceCodeTexts } from './vpn/device_code_field.js';
import type { VeskAppServices } from './vesk_app_services.js';

export const slotTexts = Object.freeze({
  // The sheet is the device code panel's own, so it bears the panel's words.
  connectSheetTitle: deviceCodeTexts.panelTitle,
  connectSheetText: deviceCodeTexts.panelText,
});

type Repository = VeskAppServices['clientRepository'];

/** The tab view models' owner as the root makes it. */
export type VeskAppTabs = TabViewModels<Repository, Repository, SubscriptionViewModel, DevicesViewModel, BonusViewModel>;

/** What a slot's screen may use besides its arguments. */
export interface VeskAppSlotContext {
  readonly services: VeskAppServices;
  readonly tabs: VeskAppTabs;
  /** The launcher the root chose: codes on a television, the browser elsewhere. */
  readonly linkLauncher: ExternalLinkLauncher;
  /** The wall clock of the screens. */
  readonly clock: Clock;
}

/** How the tab view models are made. */
export const tabModelSlots: TabViewModelsOptions<Repository, Repository, SubscriptionViewModel, DevicesViewModel, BonusViewModel> = Object.freeze({
  subscription: (repository: Repository, clock: VeskTabClock, onAccessChanged: () => void) => new SubscriptionViewModel(repository, clock, onAccessChanged),
  devices: (repository: Repository, clock: VeskTabClock, onAccessChanged: () => void) => new DevicesViewModel(repository, clock, onAccessChanged),
  bonus: (repository: Repository, clock: VeskTabClock) => new BonusViewModel(repository, clock),
});

function wallClock(context: VeskAppSlotContext): () => ReturnType<Clock['now']> {
  return () => context.clock.now();
}

/** The subscription tab, with the checkout of the subscription it shows. */
export function subscriptionViewSlot(context: VeskAppSlotContext, args: SubscriptionViewBuilderArgs): ReactNode {
  const { services } = context;
  const onPaymentConfirmed = checkoutPaymentConfirmed(args.onPaymentConfirmed, services.supportContextReporter);
  const buildCheckout = (subscription: ClientSubscription): ReactNode => (
    <PaymentCheckoutView
      repository={services.clientRepository}
      linkLauncher={context.linkLauncher}
      television={services.television}
      price={subscription.monthlyPrice}
      deviceLimit={subscription.deviceLimit}
      reachability={services.reachability}
      onPaymentConfirmed={onPaymentConfirmed}
      onSupportPressed={args.onSupportPressed}
    />
  );
  return (
    <SubscriptionView
      key="subscription-view"
      viewModel={context.tabs.subscription}
      reachability={services.reachability}
      trial={args.trial}
      buildCheckout={buildCheckout}
      onSupportPressed={args.onSupportPressed}
      clock={wallClock(context)}
    />
  );
}

export function devicesViewSlot(context: VeskAppSlotContext, args: DevicesViewBuilderArgs): ReactNode {
  return (
    <DevicesView
      key="devices-view"
      viewModel={context.tabs.devices}
      reachability={context.services.reachability}
      inviteActions={context.services.inviteActions}
      {...args}
      clock={wallClock(context)}
    />
  );
}

export function bonusViewSlot(context: VeskAppSlotContext, args: BonusViewBuilderArgs): ReactNode {
  return (
    <BonusView
      key="bonus-view"
      viewModel={context.tabs.bonus}
      reachability={context.services.reachability}
      inviteActions={context.services.inviteActions}
      linkLauncher={context.linkLauncher}
      rulesAddress={args.config.referralTermsUrl}
      onSupportPressed={args.onSupportPressed}
      bonusConfig={args.config.referralBonus}
    />
  );
}

/** The connect sheet around the device code field. */
export function deviceConnectSheetSlot(context: VeskAppSlotContext, args: DeviceConnectSheetBuilderArgs): ReactNode {
  return (
    <DeviceConnectSheet
      title={slotTexts.connectSheetTitle}
      description={slotTexts.connectSheetText}
      subscriptionRenews={args.subscriptionRenews}
      onSendingChanged={args.onSendingChanged}
      buildCodeField={(onSendingChanged) => (
        <DeviceCodeField
          repository={args.repository}
          networkStatus={context.services.reachability}
          initialCodePhrase={args.initialCodePhrase}
          offeredCodePhrase={args.offeredCodePhrase}
          sendsOfferedCodePhrase={args.sendsOfferedCodePhrase}
          onSucceeded={args.onSucceeded}
          onOfferedCodePhraseApplied={args.onOfferedCodePhraseApplied}
          onSendingChanged={onSendingChanged}
        />
      )}
    />
  );
}

export function supportChatSlot(context: VeskAppSlotContext, args: SupportChatBuilderArgs): ReactNode {
  const { services } = context;
  return (
    <SupportChatView
      clientRepository={services.clientRepository}
      supportNews={services.supportNews}
      appWindow={services.appWindow}
      reachability={services.reachability}
      contacts={args.contacts}
      clock={context.clock}
      supportContextReporter={services.supportContextReporter}
      inviteActions={services.inviteActions}
      attachmentPicker={services.attachmentPicker}
      onContinueWithoutData={args.onContinueWithoutData}
      attachmentStore={services.attachmentStore}
      failureJournal={services.failureJournal}
      failureJournalExport={services.failureJournalExport}
    />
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
