/*
 * Pins the toast of each outcome as a pair of kind and text, and the two cases where the ready
 * flag matters or does not. The first test walks the exported outcome list and looks its
 * expectations up in a table; the others call the function or read the texts directly.
 */
import { describe, expect, it } from 'vitest';
import { incomingLinkOutcomes, type IncomingLinkOutcome } from './incoming_link_outcome.js';
import { incomingLinkTexts, incomingLinkToast } from './incoming_link_toast.js';

describe('incomingLinkToast', () => {
  // The Record type demands a row for each member of the union, so a new outcome does not
  // type-check until its row exists. Most rows repeat the wording as a literal, so a changed
  // shared text fails here too.
  const table: Record<IncomingLinkOutcome, [string, string] | undefined> = {
    supportRequested: undefined,
    devicePhraseOffered: undefined,
    devicePhraseInSheet: undefined,
    inviteRemembered: ['success', incomingLinkTexts.inviteRemembered],
    inviteAlreadyApplied: ['info', 'Бонус уже применен.'],
    devicePhraseHeldOffline: ['info', 'Показываем сохранённые данные. Повторите позже.'],
    inviteNotEligible: ['failure', 'Бонус доступен только до первой оплаты. Можно оплатить без бонуса.'],
    inviteUnreadable: ['failure', 'Не удалось найти ваше приглашение. Проверьте ссылку, по которой перешли в приложение.'],
    inviteUnavailable: ['failure', 'Произошла ошибка. Попробуйте ещё раз или обратитесь в поддержку.'],
    deviceInForeignGroup: ['failure', 'Это устройство подключено к другой подписке. Отключите его на вкладке «Устройства» и откройте ссылку снова.'],
    deviceInAccountGroup: ['failure', 'Это устройство подключено к подписке аккаунта. Выйдите из аккаунта и откройте ссылку снова.'],
    deviceUnreadable: ['failure', 'Не удалось прочитать ссылку подключения. Проверьте ссылку, по которой перешли в приложение.'],
  };

  it.each(incomingLinkOutcomes.map((outcome) => [outcome, table[outcome]] as const))('words %s in the ready state', (outcome, expected) => {
    const toast = incomingLinkToast(outcome, true);
    // Flattening to a pair lets one assertion cover both shapes: a toast becomes [kind, text], and
    // no toast stays undefined.
    expect(toast === undefined ? undefined : [toast.kind, toast.text]).toEqual(expected);
  });

  it('shows a remembered invite only in the ready state, and the others either way', () => {
    expect(incomingLinkToast('inviteRemembered', false)).toBeUndefined();
    expect(incomingLinkToast('inviteAlreadyApplied', false)?.kind).toBe('info');
  });

  it('carries the words of its link inside the remembered invite', () => {
    expect(incomingLinkTexts.inviteRemembered).toContain(incomingLinkTexts.inviteRememberedLink);
  });
});
