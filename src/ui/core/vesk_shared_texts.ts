// Failure sentences that several screens of the account, billing and devices tabs show word for
// word. Each is written here once, so a change of wording reaches every screen.

/** The general failure text: any failure without a text of its own. */
export const veskGeneralFailureText = 'Произошла ошибка. Попробуйте ещё раз или обратитесь в поддержку.';

/** A rate limit that opens no countdown. */
export const veskTooManyRequestsText = 'Слишком много запросов. Попробуйте позже.';

/** A page that the browser could not be asked to open. */
export const veskPageNotOpenedText = 'Не удалось открыть страницу. Попробуйте ещё раз.';

/** The account's access group has no room for one more device. */
export const veskDeviceLimitText = 'Достигнут лимит устройств. Удалите лишнее устройство в аккаунте.';
