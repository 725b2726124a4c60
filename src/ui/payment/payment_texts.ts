// The texts of the two payment screens that carry amounts, counts and waits.

import { VeskFormat } from '../core/vesk_format.js';

export class PaymentTexts {
  private constructor() {}

  /** The amount field's label for a currency other than roubles. */
  static amountIn(currency: string): string {
    return `Сумма, ${currency}`;
  }

  static amountBelowMinimum(money: string): string {
    return `Минимальная сумма сейчас ${money}.`;
  }

  static amountAboveMaximum(money: string): string {
    return `Максимальная сумма для этого способа оплаты ${money}.`;
  }

  static waitRetryIn(label: string): string {
    return `Повторить ${label}`;
  }

  static retryInMinutes(minutes: number): string {
    return `через ${minutes} мин`;
  }

  static retryInSeconds(seconds: number): string {
    return `через ${seconds} с`;
  }

  static multipleDevices(countWord: string, noun: string): string {
    return `Vesk включит VPN на этом устройстве. Подписка работает здесь и еще на ${countWord} ${noun}.`;
  }
}

/**
 * The label of a remaining wait: whole milliseconds rounded up to whole seconds, shown in seconds
 * below a minute and in minutes (rounded up) from a minute on. No wait counts as zero.
 */
export function paymentDelayLabel(remainingMs: number | undefined): string {
  const micros = remainingMs === undefined || !(remainingMs > 0) ? 0 : Math.round(remainingMs * 1000);
  const seconds = Math.floor((Math.floor(micros / 1000) + 999) / 1000);
  return seconds >= 60 ? PaymentTexts.retryInMinutes(Math.floor((seconds + 59) / 60)) : PaymentTexts.retryInSeconds(seconds);
}

/** The countdown a blocked button shows. */
export function paymentCountdown(remainingMs: number | undefined): string {
  return PaymentTexts.waitRetryIn(paymentDelayLabel(remainingMs));
}

/** "одном", "двух", else the digits. */
function countWord(count: number): string {
  if (count === 1) return 'одном';
  if (count === 2) return 'двух';
  return String(count);
}

/** What a confirmed payment brings, for a subscription of `deviceLimit` devices. */
export function paymentConfirmedDescription(deviceLimit: number): string {
  const others = deviceLimit - 1;
  if (others <= 0) return 'Vesk включит VPN на этом устройстве.';
  const noun = VeskFormat.plural(others, { one: 'устройстве', few: 'устройствах', many: 'устройствах' });
  return PaymentTexts.multipleDevices(countWord(others), noun);
}

export const paymentMethodUnavailableText = 'Временно недоступно. Воспользуйтесь другим методом оплаты или напишите в поддержку.';
export const paymentEnterAmountText = 'Введите сумму оплаты.';
