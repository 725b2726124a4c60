// The texts of the bonus tab that carry numbers.

import { VeskFormat } from '../core/vesk_format.js';

export class BonusTexts {
  private constructor() {}

  static inviteTitle(percent: number): string {
    return `Приглашайте и получайте ${percent}%`;
  }

  /** " дней" for every number of days. */
  static inviteDescription(percent: number, days: number): string {
    return `Вы получаете ${percent}% с каждой оплаты подписки приглашённого, а он — ${days} дней бесплатно. Накопленный баланс можно вывести. `;
  }

  /** The count grouped by three with blanks, then " чел". */
  static people(count: number): string {
    return `${VeskFormat._groupDigits(count)} чел`;
  }

  static readonly title = 'Бонусы';
  static readonly rateLimited = 'Слишком много запросов.';
  static readonly loadFailed = 'Не удалось загрузить бонусы. Попробуйте ещё раз или обратитесь в поддержку.';
  static readonly rules = 'Правила бонусной программы.';
  static readonly linkCopied = 'Ссылка скопирована';
  static readonly codeCopied = 'Код приглашения скопирован';
}
