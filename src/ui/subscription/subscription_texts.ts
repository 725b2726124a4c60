// The texts of the subscription tab that carry a date or an amount.

export class SubscriptionTexts {
  private constructor() {}

  static paidUntil(date: string): string {
    return `VPN оплачен до ${date}.`;
  }

  static trialUntil(date: string): string {
    return `Действует до ${date}.`;
  }

  static perMonth(price: string): string {
    return `${price} в месяц`;
  }

  static readonly notPaid = 'VPN не оплачен';
  static readonly title = 'Подписка';
  static readonly topUp = 'Пополнить баланс';
}
