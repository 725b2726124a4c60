// The texts of the account dialog and the e-mail sign-in: the fixed sentences several parts share
// and the builders that put a value into one. Numbers are written in plain decimal digits.

export class AccountTexts {
  private constructor() {}

  static readonly codeExpired = 'Код устарел. Запросите новый.';
  static readonly signInTitle = 'Войти или создать аккаунт';
  static readonly writeToSupport = 'Написать в поддержку';
  static readonly sendingCode = 'Отправляем код';
  static readonly back = 'Назад';

  static rateLimitedIn(label: string): string {
    return `Слишком много попыток. Повторите через ${label}.`;
  }

  static ownerGateDescriptionFor(email: string): string {
    return `Для этого действия нужен аккаунт ${email}. Войдите в него на этом устройстве, чтобы управлять подпиской, устройствами и выводом средств.`;
  }

  static minutes(n: number): string {
    return `${String(n)} мин`;
  }

  static hours(n: number): string {
    return `${String(n)} ч`;
  }

  static resendCodeIn(clockText: string): string {
    return `Отправить ещё раз через ${clockText}`;
  }

  static codeSentTo(email: string): string {
    return `Код отправлен на ${email}.`;
  }
}
