// The builders through which the home page shows the screens of other parts of the application. The
// root widget makes each one, closing over the services its screen needs; the start-up view and the
// shell only pass the per-call values and callbacks named here.

import type { ReactNode } from 'react';
import type { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientAccess, ClientTrial } from '../../domain/client/client_models.js';
import type { ClientAccessRefreshResult, ClientSnapshot } from '../../domain/client/client_snapshots.js';
import type { AppConfig, SupportContacts } from '../../domain/config/app_config.js';
import type { VeskModalHandle } from '../core/vesk_dialog.js';
import type { AccountAccessDialogProps } from '../account/account_access_dialog_state.js';
import type { DeviceCodeRepository } from '../vpn/device_code_field.js';

export interface SupportChatBuilderArgs {
  readonly contacts: SupportContacts;
  /** The chat's way out when the stored data cannot be used. */
  readonly onContinueWithoutData: () => void;
}
export type SupportChatBuilder = (args: SupportChatBuilderArgs) => ReactNode;

/** The account dialog's inputs but the two the root adds (the link launcher and the Google sign-in). */
export type AccountDialogBuilderArgs = Omit<AccountAccessDialogProps, 'linkLauncher' | 'googleOAuthClient'>;

/**
 * Shows the account dialog as a modal dialog; a tap on the barrier closes it only when
 * `barrierDismissible`. The handle's result is the dialog's.
 */
export type AccountDialogBuilder = (args: AccountDialogBuilderArgs, options: { readonly barrierDismissible: boolean }) => VeskModalHandle<boolean>;

export interface BonusViewBuilderArgs {
  readonly config: AppConfig;
  readonly onSupportPressed: () => void;
}
export type BonusViewBuilder = (args: BonusViewBuilderArgs) => ReactNode;

export interface DeviceConnectSheetBuilderArgs {
  readonly repository: DeviceCodeRepository;
  readonly initialCodePhrase: string | undefined;
  readonly offeredCodePhrase: string | undefined;
  readonly sendsOfferedCodePhrase: boolean;
  readonly subscriptionRenews: boolean;
  readonly onSucceeded: (snapshot: ClientSnapshot) => void;
  readonly onOfferedCodePhraseApplied: () => void;
  readonly onSendingChanged: (sending: boolean) => void;
}
export type DeviceConnectSheetBuilder = (args: DeviceConnectSheetBuilderArgs) => ReactNode;

export interface DevicesViewBuilderArgs {
  readonly access: ClientAccess;
  readonly trial: ClientTrial;
  readonly onActivateTrial: () => void;
  readonly onOpenPayment: () => void;
  readonly onOwnerGate: (failure: ClientFailure) => void;
  readonly onSupportPressed: () => void;
  readonly onConnectOtherSubscription: () => void;
}
export type DevicesViewBuilder = (args: DevicesViewBuilderArgs) => ReactNode;

export interface SubscriptionViewBuilderArgs {
  readonly trial: ClientTrial;
  /** The access refresh after a confirmed payment. */
  readonly onPaymentConfirmed: () => Promise<ClientAccessRefreshResult>;
  readonly onSupportPressed: () => void;
}
export type SubscriptionViewBuilder = (args: SubscriptionViewBuilderArgs) => ReactNode;

export interface DeviceCodePanelBuilderArgs {
  readonly repository: DeviceCodeRepository;
  readonly initialCodePhrase: string | undefined;
  readonly offeredCodePhrase: string | undefined;
  readonly onSucceeded: (snapshot: ClientSnapshot) => void;
  readonly onOfferedCodePhraseApplied: () => void;
}
export type DeviceCodePanelBuilder = (args: DeviceCodePanelBuilderArgs) => ReactNode;

export type BannerBuilder = (args: { readonly config: AppConfig }) => ReactNode;

/** The seven screen builders and the banner's, as the root widget hands them to the start-up view. */
export interface StartupScreenBuilders {
  readonly bannerBuilder: BannerBuilder | undefined;
  readonly deviceCodePanelBuilder: DeviceCodePanelBuilder;
  readonly subscriptionViewBuilder: SubscriptionViewBuilder;
  readonly devicesViewBuilder: DevicesViewBuilder;
  readonly bonusViewBuilder: BonusViewBuilder;
  readonly deviceConnectSheetBuilder: DeviceConnectSheetBuilder;
  readonly accountDialogBuilder: AccountDialogBuilder;
  readonly supportChatBuilder: SupportChatBuilder;
}
