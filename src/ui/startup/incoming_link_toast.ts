// The toast each incoming-link outcome is shown as, or none.

import type { VeskToastKind } from '../core/vesk_toast.js';
import type { IncomingLinkOutcome } from './incoming_link_outcome.js';
import { veskBonusAlreadyAppliedText, veskBonusBeforeFirstPaymentText, veskGeneralFailureText, veskSavedDataText } from '../core/vesk_shared_texts.js';

/**
 * What the caller needs to show a toast; an outcome that shows nothing is undefined instead of an
 * empty toast.
 */
export interface IncomingLinkToast {
  readonly kind: VeskToastKind;
  readonly text: string;
}

/**
 * Four of these texts are shared constants, so their wording is changed where they are defined.
 * inviteRememberedLink has to remain an exact part of inviteRemembered, so edit the two together;
 * a test checks this.
 */
export const incomingLinkTexts = Object.freeze({
  inviteRemembered: 'Вы пришли по приглашению. Бонусы начисляются после оплаты.',
  /** The phrase of the remembered invite's text that leads to the subscription. */
  inviteRememberedLink: 'после оплаты',
  inviteAlreadyApplied: veskBonusAlreadyAppliedText,
  devicePhraseHeldOffline: veskSavedDataText,
  inviteNotEligible: veskBonusBeforeFirstPaymentText,
  inviteUnreadable: 'Не удалось найти ваше приглашение. Проверьте ссылку, по которой перешли в приложение.',
  inviteUnavailable: veskGeneralFailureText,
  deviceInForeignGroup: 'Это устройство подключено к другой подписке. Отключите его на вкладке «Устройства» и откройте ссылку снова.',
  deviceInAccountGroup: 'Это устройство подключено к подписке аккаунта. Выйдите из аккаунта и откройте ссылку снова.',
  deviceUnreadable: 'Не удалось прочитать ссылку подключения. Проверьте ссылку, по которой перешли в приложение.',
});

function toast(kind: VeskToastKind, text: string): IncomingLinkToast {
  // Makes a new frozen object per call, so two toasts of the same outcome are equal by field but
  // not by identity.
  return Object.freeze({ kind, text });
}

/** The toast of `outcome`; `ready` tells whether the start-up state is ready. */
export function incomingLinkToast(outcome: IncomingLinkOutcome, ready: boolean): IncomingLinkToast | undefined {
  switch (outcome) {
    // These three give no toast in either state; for the last two the phrase goes on to the code
    // panel or the connect sheet.
    case 'supportRequested':
    case 'devicePhraseOffered':
    case 'devicePhraseInSheet':
      return undefined;
    case 'inviteRemembered':
      // The one case that depends on ready. Nothing is remembered here: a caller that got
      // undefined has to ask again with ready true to get the toast.
      return ready ? toast('success', incomingLinkTexts.inviteRemembered) : undefined;
    case 'inviteAlreadyApplied':
      return toast('info', incomingLinkTexts.inviteAlreadyApplied);
    case 'devicePhraseHeldOffline':
      return toast('info', incomingLinkTexts.devicePhraseHeldOffline);
    case 'inviteNotEligible':
      return toast('failure', incomingLinkTexts.inviteNotEligible);
    case 'inviteUnreadable':
      return toast('failure', incomingLinkTexts.inviteUnreadable);
    case 'inviteUnavailable':
      return toast('failure', incomingLinkTexts.inviteUnavailable);
    case 'deviceInForeignGroup':
      return toast('failure', incomingLinkTexts.deviceInForeignGroup);
    case 'deviceInAccountGroup':
      return toast('failure', incomingLinkTexts.deviceInAccountGroup);
    case 'deviceUnreadable':
      return toast('failure', incomingLinkTexts.deviceUnreadable);
    default: {
      // Once all members have a case, outcome has type never here, so an added outcome without a
      // case is a compile error. At run time an unknown string would be returned as it is.
      const never: never = outcome;
      return never;
    }
  }
}
