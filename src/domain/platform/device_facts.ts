// What the platform tells about the device for registration. Every fact may be missing; the
// registration facts reader decides what a missing or unusable identifier means.

/** Why there is no usable device identifier. */
export type DeviceIdentifierFailure =
  /** The platform reader failed, answered something else than facts, or gave a malformed identifier. */
  | 'failed'
  /** The platform has no device facts reader at all. */
  | 'unsupported'
  /** The identifier is absent or blank. */
  | 'empty'
  /** The identifier consists only of "0" and "-". */
  | 'zero'
  /** The reader did not answer in time. */
  | 'timeout';

export const deviceIdentifierFailures: readonly DeviceIdentifierFailure[] = Object.freeze([
  'failed',
  'unsupported',
  'empty',
  'zero',
  'timeout',
] as const);

export function isDeviceIdentifierFailure(value: unknown): value is DeviceIdentifierFailure {
  return typeof value === 'string' && (deviceIdentifierFailures as readonly string[]).includes(value);
}

export interface DeviceFactsFields {
  readonly identifier?: string | undefined;
  readonly identifierFailure?: DeviceIdentifierFailure | undefined;
  readonly testLab?: boolean | undefined;
  readonly emulator?: boolean | undefined;
  readonly manufacturer?: string | undefined;
  readonly model?: string | undefined;
}

export class DeviceFacts {
  /** The platform's stable device identifier. It leaves the device only as a hash. */
  readonly identifier: string | undefined;
  readonly identifierFailure: DeviceIdentifierFailure | undefined;
  /** The device is a test-lab device. */
  readonly testLab: boolean | undefined;
  readonly emulator: boolean | undefined;
  readonly manufacturer: string | undefined;
  readonly model: string | undefined;

  constructor(fields: DeviceFactsFields = {}) {
    this.identifier = fields.identifier;
    this.identifierFailure = fields.identifierFailure;
    this.testLab = fields.testLab;
    this.emulator = fields.emulator;
    this.manufacturer = fields.manufacturer;
    this.model = fields.model;
    Object.freeze(this);
  }

  /** The identifier stays out of the text form. */
  toString(): string {
    const parts: string[] = [];
    if (this.identifier !== undefined) parts.push('identifier');
    if (this.identifierFailure !== undefined) parts.push(`identifierFailure: ${this.identifierFailure}`);
    if (this.testLab !== undefined) parts.push(`testLab: ${this.testLab}`);
    if (this.emulator !== undefined) parts.push(`emulator: ${this.emulator}`);
    if (this.manufacturer !== undefined) parts.push(`manufacturer: ${this.manufacturer}`);
    if (this.model !== undefined) parts.push(`model: ${this.model}`);
    return `DeviceFacts(${parts.join(', ')})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
