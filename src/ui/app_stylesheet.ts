// The application's one stylesheet: the kit's (tokens first, then every component family), then the
// CSS of every screen family in a fixed order. The root widget renders it once, in a <style> element.

import { accountCss } from './account/account_access_dialog.js';
import { bonusViewCss } from './bonus/bonus_view.js';
import { deviceConnectSheetCss } from './devices/device_connect_sheet.js';
import { deviceDialogsCss } from './devices/device_dialogs.js';
import { devicesViewCss } from './devices/devices_view.js';
import { checkoutFormCss } from './payment/payment_checkout_form.js';
import { paymentWaitViewCss } from './payment/payment_wait_view.js';
import { subscriptionViewCss } from './subscription/subscription_view.js';
import { supportComposerCss } from './support/support_composer.js';
import { supportFailureJournalRowCss } from './support/support_failure_journal_row.js';
import { supportFrameCss } from './support/support_frame.js';
import { supportMessageBubbleCss } from './support/support_message_bubble.js';
import { veskJoinStyles, veskStyleRegistry, type VeskStyleEntry } from './core/stylesheet.js';
import { appShellCss } from './startup/app_shell.js';
import { startupViewCss } from './startup/startup_view.js';
import { trialConsentSheetCss } from './startup/trial_consent_sheet.js';
import { storeUpdateCardCss } from './store/store_update_card.js';
import { updateBannerCss } from './update/update_banner.js';
import { deviceCodeFieldCss } from './vpn/device_code_field.js';
import { vpnStatusScreensCss } from './vpn/vpn_status_screens.js';

/** The root frame: the application fills its window, whatever element the host renders it into. */
export const veskAppFrameCss = `
html, body { margin: 0; padding: 0; height: 100%; }
:has(> .vesk-app) { height: 100%; }
.vesk-app { position: relative; width: 100%; height: 100%; overflow: hidden; }
`;

/** The screens' CSS texts, in the order they follow the kit's. */
export const appScreenStyles: readonly VeskStyleEntry[] = Object.freeze([
  { name: 'vesk_app', css: veskAppFrameCss },
  { name: 'app_shell', css: appShellCss },
  { name: 'startup_view', css: startupViewCss },
  { name: 'vpn_status_screens', css: vpnStatusScreensCss },
  { name: 'device_code_field', css: deviceCodeFieldCss },
  { name: 'trial_consent_sheet', css: trialConsentSheetCss },
  { name: 'update_banner', css: updateBannerCss },
  { name: 'store_update_card', css: storeUpdateCardCss },
  { name: 'account', css: accountCss },
  { name: 'subscription_view', css: subscriptionViewCss },
  { name: 'bonus_view', css: bonusViewCss },
  { name: 'payment_checkout_form', css: checkoutFormCss },
  { name: 'payment_wait_view', css: paymentWaitViewCss },
  { name: 'devices_view', css: devicesViewCss },
  { name: 'device_dialogs', css: deviceDialogsCss },
  { name: 'device_connect_sheet', css: deviceConnectSheetCss },
  { name: 'support_failure_journal_row', css: supportFailureJournalRowCss },
  { name: 'support_frame', css: supportFrameCss },
  { name: 'support_message_bubble', css: supportMessageBubbleCss },
  { name: 'support_composer', css: supportComposerCss },
]);

let joined: string | undefined;

/** The whole stylesheet; the same text on every call. */
export function appStylesheet(): string {
  joined ??= veskJoinStyles([...veskStyleRegistry, ...appScreenStyles]);
  return joined;
}
