// The texts of the home page: the VPN tab's screens, the shell's account entry and the start-up
// toasts. Kept in one place so that the screens and their tests say the same thing; what other
// screens say word for word comes from the shared texts.

import {
  veskGeneralFailureText,
  veskNoInternetRetryText,
  veskOfflineText,
  veskOfflineTitle,
  veskServiceUnavailableText,
  veskServiceUnavailableTitle,
  veskWriteToSupportLabel,
} from '../core/vesk_shared_texts.js';

/**
 * Screens read these entries as plain properties, so a changed value here changes each place that
 * uses the key. Entries that point at an imported constant are read once, when the module loads,
 * and then hold the same string as the shared module. Object.freeze makes the members read-only:
 * an assignment from module code throws a TypeError instead of quietly changing the text for
 * everyone. Some entries are written to stand alone without their title, which is why
 * trialOverText repeats the words of trialOverTitle. The two methods at the end build their
 * sentence from an argument and do not use "this".
 */
export const StartupTexts = Object.freeze({
  // Data recovery.
  dataRecoveryTitle: 'Не удалось загрузить ваши данные',
  deviceUnknownText:
    'Vesk не узнала это устройство. Если продолжить без данных, подписку можно подключить кодовой фразой с другого устройства или входом в аккаунт.',
  storageUnreadableText:
    'Vesk не может прочитать данные, сохранённые на этом устройстве. Если продолжить без данных, подписку можно подключить кодовой фразой с другого устройства или входом в аккаунт.',
  continueWithoutData: 'Продолжить без данных',

  // Start-up failure and network down.
  offlineTitle: veskOfflineTitle,
  offlineText: veskOfflineText,
  serviceUnavailableTitle: veskServiceUnavailableTitle,
  serviceUnavailableText: veskServiceUnavailableText,
  notConnectedTitle: 'Vesk не подключилась',
  genericErrorText: veskGeneralFailureText,
  retry: 'Повторить',
  writeToSupport: veskWriteToSupportLabel,

  // Permission.
  permissionTitle: 'VPN требует разрешения',
  permissionText: 'Нет разрешения на подключение VPN. Выдайте разрешение в настройках.',
  allow: 'Разрешить',
  alwaysOnTitle: 'Мешает другой VPN',
  alwaysOnText: 'Другой VPN настроен как «Всегда включен». Отключите эту функцию или удалите другой VPN.',
  openVpnSettings: 'Открыть настройки VPN',
  tryAgain: 'Попробовать снова',
  forbiddenTitle: 'VPN запрещён на этом устройстве',
  forbiddenText: 'Запрет поставил администратор устройства или родительский контроль. Снять его может только тот, кто его поставил.',

  // Trial expired.
  unpaidTitle: 'Подписка не оплачена',
  unpaidText: 'Пополните баланс, чтобы Vesk снова включала VPN автоматически.',
  trialOverTitle: 'Пробный период закончился',
  trialOverText: 'Пробный период закончился. Пополните баланс, чтобы Vesk снова включала VPN автоматически.',
  topUp: 'Пополнить баланс',

  // The tunnel.
  connectionFailedText: 'Интернет работает, но VPN-подключение не установилось. Напишите в поддержку — поможем разобраться.',
  otherVpnTitle: 'Сейчас работает другой VPN',
  otherVpnText: 'Vesk не может подключиться, пока на устройстве работает другое VPN-подключение. Отключите его и попробуйте снова.',
  helperStoppedTitle: 'Служба Vesk не запущена',
  helperStoppedText: 'Без неё VPN не подключится. Перезагрузите компьютер или переустановите Vesk.',
  helperBrokenTitle: 'Компонент Vesk повреждён',
  helperBrokenText: 'Его мог заблокировать или удалить антивирус или защита Windows. Переустановите Vesk.',
  switchedOffTitle: 'VPN выключен',
  switchedOffText: 'Интернет работает напрямую, без Vesk VPN.',
  enableVpn: 'Включить VPN',
  disableVpn: 'Выключить VPN',
  connectingTitle: 'Подключаем VPN',
  connectingText: 'Vesk устанавливает VPN-подключение. Подождите несколько секунд.',
  disconnectingTitle: 'Отключаем VPN',
  disconnectingText: 'Vesk закрывает VPN-подключение. Подождите несколько секунд.',
  connectedTitle: 'Все работает',
  connectedText: 'VPN включен. Ничего делать не нужно — Vesk сама выбирает стабильный маршрут.',
  connectedWhitelistText: 'Оператор включил белые списки, но Vesk работает.',

  // Loading.
  loadingConnecting: 'Связываемся с сервером…',
  loadingData: 'Загружаем данные…',

  // First run.
  vpnStatusLabel: 'Состояние VPN',
  firstRunTitle: 'VPN пока не включен',
  firstRunOwnerText: 'Отсутствует подписка. Подключите пробный период или введите кодовую фразу с устройства с подпиской.',
  firstRunOtherText: 'Отсутствует подписка. Подключите пробный период или войдите в аккаунт с подпиской.',
  trialOfflineError: veskNoInternetRetryText,

  // The shell.
  connectAccount: 'Подключить аккаунт',
  dataSaved: 'Данные сохранены',
  support: 'Поддержка',
  brand: 'Vesk',

  // Toasts of the start-up view.
  dataDeleted: 'Данные удалены',
  dataDeletionUnconfirmed:
    'Не удалось подтвердить получение запроса. Если вход в аккаунт снова доступен, отправьте запрос на удаление ещё раз.',
  signedOut: 'Вы вышли из аккаунта.',
  accountConnected: 'Аккаунт подключен',
  deviceAttached: 'Устройство подключено к подписке',

  /** "<name> настроен как «Всегда включен». Отключите эту функцию или удалите <name>." */
  permissionAlwaysOnNamed(name: string): string {
    // The name goes in twice and unchanged, so "Foo" gives "Foo настроен как «Всегда включен».
    // Отключите эту функцию или удалите Foo." An empty name would leave a sentence that starts
    // with a space and ends in "удалите .", so a caller must rule that out first. AlwaysOnScreen
    // does so: it calls this method for a non-empty name and otherwise takes alwaysOnText, which
    // has the same advice with "Другой VPN" in place of the name.
    return `${name} настроен как «Всегда включен». Отключите эту функцию или удалите ${name}.`;
  },

  /** "Аккаунт подключен: <e-mail>". */
  accountConnectedAs(email: string): string {
    // The address is appended as given, without trimming or a check. An empty string would leave
    // the colon with nothing after it; accountConnected is the wording without an address, for use
    // when there is none to show.
    return `Аккаунт подключен: ${email}`;
  },
});
