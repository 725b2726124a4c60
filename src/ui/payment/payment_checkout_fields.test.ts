/*
 * Pins down how the checkout reads typed amounts and addresses and how it words waits and device
 * limits. Amounts go from text to integer minor units, then through the bounds of one sample
 * payment method. The expected Russian texts are compared literally, so rewording one means
 * changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { ClientMoney, ClientPaymentMethod } from '../../domain/client/client_models.js';
import { veskEmailShapeText, veskSampleEmail } from '../core/vesk_email_sample.js';
import { VeskEmail } from '../core/vesk_format.js';
import { checkPaymentFields, parsePaymentAmountMinor, paymentEmailRequiredText } from './payment_checkout_fields.js';
import { paymentConfirmedDescription, paymentCountdown, paymentDelayLabel } from './payment_texts.js';

/**
 * The bounds are in minor units: 10_000 is 100 ₽ and 1_500_000 is 15 000 ₽. The cases below sit on
 * them and one minor unit outside.
 */
const card = new ClientPaymentMethod({
  id: 'card',
  displayName: 'Карта',
  caption: '',
  enabled: true,
  minAmount: new ClientMoney({ amountMinor: 10_000, currency: 'RUB' }),
  maxAmount: new ClientMoney({ amountMinor: 1_500_000, currency: 'RUB' }),
});

describe('parsePaymentAmountMinor', () => {
  // Comma and point both separate decimals, and a single decimal counts as tens: '1,5' gives 150.
  it.each([
    ['1', 100],
    ['1,5', 150],
    ['0,05', 5],
    ['1.5', 150],
    [' 299 ', 29_900],
    ['299,00', 29_900],
    ['9999999999999', 999_999_999_999_900],
  ])('%j is %d minor units', (text, minor) => {
    expect(parsePaymentAmountMinor(text)).toBe(minor);
  });

  // Thirteen whole digits are the longest accepted; the fourteen-digit row fails on length. The
  // last row shows that non-ASCII digits are refused.
  it.each(['', '1,555', ',5', '1,', '-1', '1 000', '1e3', '10000000000000', '١٢'])('%j is unreadable', (text) => {
    expect(parsePaymentAmountMinor(text)).toBeUndefined();
  });
});

describe('checkPaymentFields', () => {
  it('accepts both bounds and gives the money and the trimmed address', () => {
    for (const amount of ['100', '15000']) {
      const check = checkPaymentFields(amount, '  user@example.com ', card, 'RUB');
      expect(check.ok).toBe(true);
      if (check.ok) expect(check.email).toBe('user@example.com');
    }
    const check = checkPaymentFields('299,5', 'user@example.com', card, 'RUB');
    // A refused check makes the expression false, so the test fails instead of skipping the
    // comparison.
    expect(check.ok && check.amount.equals(new ClientMoney({ amountMinor: 29_950, currency: 'RUB' }))).toBe(true);
  });

  // A bad amount doesn't hide a bad address: the fourth row expects both errors at once.
  it.each([
    ['', 'user@example.com', 'Введите сумму оплаты.', undefined],
    ['99,99', 'user@example.com', 'Минимальная сумма сейчас 100 ₽.', undefined],
    ['15000,01', 'user@example.com', 'Максимальная сумма для этого способа оплаты 15 000 ₽.', undefined],
    ['1,555', '', 'Введите сумму оплаты.', paymentEmailRequiredText],
    ['300', 'user@', undefined, veskEmailShapeText],
  ])('%j and %j give the errors %j and %j together', (amount, email, amountError, emailError) => {
    expect(checkPaymentFields(amount, email, card, 'RUB')).toEqual({ ok: false, amountError, emailError });
  });

  it('the sample address of the shape text is itself a valid address', () => {
    expect(veskEmailShapeText).toBe(`Введите адрес вида ${veskSampleEmail}`);
    expect(VeskEmail.isValid(veskSampleEmail)).toBe(true);
  });
});

describe('payment wait texts', () => {
  // Waits round up: 59_200 ms becomes 60 seconds and reads as one minute, 61_000 ms as two. One
  // millisecond already shows a second, but 0.4 shows none.
  it.each([
    [59_200, 'через 1 мин'],
    [59_000, 'через 59 с'],
    [61_000, 'через 2 мин'],
    [0, 'через 0 с'],
    [undefined, 'через 0 с'],
    [0.4, 'через 0 с'],
    [1, 'через 1 с'],
    [120_000, 'через 2 мин'],
  ])('a wait of %s ms reads %j', (ms, label) => {
    expect(paymentDelayLabel(ms)).toBe(label);
  });

  it('the countdown puts "Повторить" before the label', () => {
    expect(paymentCountdown(5_000)).toBe('Повторить через 5 с');
  });

  // The limit includes this device, so the text names one fewer: 22 gives 21, which takes the
  // singular noun.
  it.each([
    [0, 'Vesk включит VPN на этом устройстве.'],
    [1, 'Vesk включит VPN на этом устройстве.'],
    [2, 'Vesk включит VPN на этом устройстве. Подписка работает здесь и еще на одном устройстве.'],
    [3, 'Vesk включит VPN на этом устройстве. Подписка работает здесь и еще на двух устройствах.'],
    [6, 'Vesk включит VPN на этом устройстве. Подписка работает здесь и еще на 5 устройствах.'],
    [22, 'Vesk включит VPN на этом устройстве. Подписка работает здесь и еще на 21 устройстве.'],
  ])('a device limit of %d reads %j', (limit, text) => {
    expect(paymentConfirmedDescription(limit)).toBe(text);
  });
});
