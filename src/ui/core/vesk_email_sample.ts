// The address that completes every "Введите адрес вида …" text and serves as the hint of address
// fields: one placeholder of the usual user-at-domain shape, on a domain reserved for examples.

/** Passes `VeskEmail.isValid`. */
export const veskSampleEmail = 'name@example.com';

/** The message of an address field whose text is not an e-mail address. */
export const veskEmailShapeText = `Введите адрес вида ${veskSampleEmail}`;
