// Sentences and labels that several screens show word for word: the tabs, the home page, the
// device code form, the checkout and the notices. Each is written here once, so a change of
// wording reaches every screen.

/** The general failure text: any failure without a text of its own. */
export const veskGeneralFailureText = 'Произошла ошибка. Попробуйте ещё раз или обратитесь в поддержку.';

/** A rate limit that opens no countdown. */
export const veskTooManyRequestsText = 'Слишком много запросов. Попробуйте позже.';

/** A page that the browser could not be asked to open. */
export const veskPageNotOpenedText = 'Не удалось открыть страницу. Попробуйте ещё раз.';

/** The account's access group has no room for one more device. */
export const veskDeviceLimitText = 'Достигнут лимит устройств. Удалите лишнее устройство в аккаунте.';

/** A request that failed because the device is offline, with the way to try again. */
export const veskNoInternetRetryText = 'Нет интернета. Проверьте Wi-Fi или мобильную сеть и попробуйте ещё раз.';

/** A referral invite or code whose bonus this account already has. */
export const veskBonusAlreadyAppliedText = 'Бонус уже применен.';

/** A referral invite or code that came after the first payment. */
export const veskBonusBeforeFirstPaymentText = 'Бонус доступен только до первой оплаты. Можно оплатить без бонуса.';

// The network notices and the start-up failure screen.
export const veskOfflineTitle = 'Нет интернета';
export const veskOfflineText = 'Проверьте Wi-Fi или мобильную сеть. Если интернет работает, но Vesk не подключается — напишите в поддержку.';
export const veskServiceUnavailableTitle = 'Сервер временно недоступен';
export const veskServiceUnavailableText = 'Интернет работает, но сервер Vesk не отвечает. Попробуйте позже или напишите в поддержку.';
/** Stale data on screen while the service cannot be reached. */
export const veskSavedDataText = 'Показываем сохранённые данные. Повторите позже.';
export const veskWriteToSupportLabel = 'Написать в поддержку';
