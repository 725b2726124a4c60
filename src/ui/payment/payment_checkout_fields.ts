// The checkout's own checks of its amount and receipt e-mail fields, before anything is sent.

import { ClientMoney, type ClientPaymentMethod } from '../../domain/client/client_models.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import { veskEmailShapeText } from '../core/vesk_email_sample.js';
import { VeskEmail, VeskFormat } from '../core/vesk_format.js';
import { PaymentTexts, paymentEnterAmountText } from './payment_texts.js';

export const paymentEmailRequiredText = 'Ввести почту обязательно, но проверять ее существование не будем.';

const amountShape = /^[0-9]+(,[0-9]{1,2})?$/;
const wholeLimit = 10 ** 13;

/**
 * The minor units of an amount as the user types it: digits, optionally a comma (or a dot) and one
 * or two more digits, the whole part below 10^13; undefined for anything else.
 */
export function parsePaymentAmountMinor(text: string): number | undefined {
  const normalised = trimWhiteSpace(text).replaceAll('.', ',');
  if (!amountShape.test(normalised)) return undefined;
  const [wholeText, fractionText = ''] = normalised.split(',') as [string, string?];
  const whole = Number(wholeText);
  if (!Number.isSafeInteger(whole) || whole >= wholeLimit) return undefined;
  return whole * 100 + Number(fractionText.padEnd(2, '0'));
}

export type PaymentFieldCheck =
  | { readonly ok: true; readonly amount: ClientMoney; readonly email: string }
  | { readonly ok: false; readonly amountError: string | undefined; readonly emailError: string | undefined };

/** Both fields against `method`'s limits in `currency`; both errors are found at once. */
export function checkPaymentFields(amountText: string, emailText: string, method: ClientPaymentMethod, currency: string): PaymentFieldCheck {
  const minor = parsePaymentAmountMinor(amountText);
  let amountError: string | undefined;
  if (minor === undefined) amountError = paymentEnterAmountText;
  else if (minor < method.minAmount.amountMinor) {
    amountError = PaymentTexts.amountBelowMinimum(VeskFormat.money(method.minAmount.amountMinor, method.minAmount.currency));
  } else if (minor > method.maxAmount.amountMinor) {
    amountError = PaymentTexts.amountAboveMaximum(VeskFormat.money(method.maxAmount.amountMinor, method.maxAmount.currency));
  }
  const email = trimWhiteSpace(emailText);
  let emailError: string | undefined;
  if (email === '') emailError = paymentEmailRequiredText;
  else if (!VeskEmail.isValid(email)) emailError = veskEmailShapeText;
  if (amountError !== undefined || emailError !== undefined || minor === undefined) return { ok: false, amountError, emailError };
  return { ok: true, amount: new ClientMoney({ amountMinor: minor, currency }), email };
}
