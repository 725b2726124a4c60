// The texts of the devices tab and its dialogs that carry names, counts and times.

import { VeskFormat } from '../core/vesk_format.js';

/**
 * Numbers and their nouns arrive as separate arguments, so a caller must take the word from the
 * matching helper for the same number: tryFreeDays(3, dayWord(3)) gives "Попробовать 3 дня
 * бесплатно".
 */
export class DevicesTexts {
  private constructor() {}

  static tryFreeDays(days: number, dayWord: string): string {
    return `Попробовать ${days} ${dayWord} бесплатно`;
  }

  static limitSubtitle(deviceLimit: number, deviceWord: string, devicesUsed: number): string {
    return `Подписку можно использовать на ${deviceLimit} ${deviceWord}. Сейчас подключено ${devicesUsed}.`;
  }

  static removeDeviceMessage(displayName: string): string {
    return `${displayName} потеряет доступ к этой подписке. Его можно будет подключить снова.`;
  }

  static seenMinutesAgo(minutes: number, minuteWord: string): string {
    return `${minutes} ${minuteWord} назад`;
  }

  /**
   * The expiry lands in the middle of the sentence after "до", so it may be a bare time such as
   * 18:30 or a time followed by a day and month.
   */
  static inviteSubtitle(expiry: string): string {
    return `Откройте ссылку на новом устройстве или введите там кодовую фразу. Ссылка и кодовая фраза действуют до ${expiry}, затем обновятся.`;
  }

  /** "день", "дня", "дней". */
  static dayWord(days: number): string {
    return VeskFormat.plural(days, { one: 'день', few: 'дня', many: 'дней' });
  }

  /** "устройстве", "устройствах", "устройствах". */
  static deviceWord(count: number): string {
    // The noun follows "на" in limitSubtitle and stands in the prepositional case, which is why
    // few and many share one form.
    return VeskFormat.plural(count, { one: 'устройстве', few: 'устройствах', many: 'устройствах' });
  }

  /** "минуту", "минуты", "минут". */
  static minuteWord(minutes: number): string {
    return VeskFormat.plural(minutes, { one: 'минуту', few: 'минуты', many: 'минут' });
  }

  static readonly title = 'Устройства';
  static readonly offlineListNote = 'Обновим список, когда интернет вернется.';
}
