// This device's X25519 key for configuration delivery, kept inside the stored client state. The
// private seed is a secret: it is copied in and out so no holder can change the kept bytes, and it
// never appears in a text form.

/** The device key; enrolled exactly when `deviceKeyId` is present, and then without `registrationKey`. */
export class StoredVpnDeviceKey {
  readonly #privateKey: Uint8Array;
  /** The 32-byte public key in base64url without padding (43 characters). */
  readonly publicKey: string;
  /** The service's id of the enrolled key, 1 to 128 characters. */
  readonly deviceKeyId: string | undefined;
  /** The idempotency key of a pending enrolment (UUID). */
  readonly registrationKey: string | undefined;

  constructor(
    privateKey: Uint8Array,
    publicKey: string,
    options: { deviceKeyId?: string | undefined; registrationKey?: string | undefined } = {},
  ) {
    this.#privateKey = Uint8Array.from(privateKey);
    this.publicKey = publicKey;
    this.deviceKeyId = options.deviceKeyId;
    this.registrationKey = options.registrationKey;
    Object.freeze(this);
  }

  /** A copy of the private seed (32 bytes when valid). */
  get privateKey(): Uint8Array {
    return Uint8Array.from(this.#privateKey);
  }

  /** The number of seed bytes, without copying them. */
  get privateKeyLength(): number {
    return this.#privateKey.length;
  }

  /** The same key pair, enrolled under `deviceKeyId`; the pending enrolment key is dropped. */
  registered(deviceKeyId: string): StoredVpnDeviceKey {
    return new StoredVpnDeviceKey(this.#privateKey, this.publicKey, { deviceKeyId });
  }

  equals(other: StoredVpnDeviceKey): boolean {
    const a = this.#privateKey;
    const b = other.#privateKey;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return (
      this.publicKey === other.publicKey &&
      this.deviceKeyId === other.deviceKeyId &&
      this.registrationKey === other.registrationKey
    );
  }

  toString(): string {
    return `StoredVpnDeviceKey(${this.publicKey}${this.deviceKeyId === undefined ? '' : `, ${this.deviceKeyId}`})`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
