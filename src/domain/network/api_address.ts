import { ArgumentError } from '../core/errors.js';
import { Uri } from '../core/uri.js';

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

function originUri(uri: Uri): Uri {
  if (uri.scheme === undefined || uri.host === undefined || uri.host === '') {
    throw ArgumentError.named('uri', 'An API address needs an absolute URI with a host.', uri.toString());
  }
  const port = uri.port !== undefined && uri.port !== defaultPorts[uri.scheme] ? uri.port : undefined;
  return Uri.from({ scheme: uri.scheme, host: uri.host, port, path: '' });
}

/** The origin of one API server: scheme, lower-case host and a port other than the scheme's default. */
export class ApiAddress {
  readonly uri: Uri;
  readonly #key: string;

  private constructor(uri: Uri) {
    this.uri = uri;
    this.#key = uri.toString();
    Object.freeze(this);
  }

  /** The address of any absolute URI: only its scheme, host and port are kept. */
  static originOf(uri: Uri): ApiAddress {
    return new ApiAddress(originUri(uri));
  }

  get scheme(): string {
    return this.uri.scheme as string;
  }

  get host(): string {
    return this.uri.host as string;
  }

  /** The port to dial: the explicit one or the scheme's default. */
  get port(): number {
    return this.uri.effectivePort ?? 0;
  }

  /** The request URI moved to this origin: its path and, when it has one, its query. */
  resolve(request: Uri): Uri {
    return Uri.from({
      scheme: this.uri.scheme,
      host: this.uri.host,
      port: this.uri.port,
      path: request.path,
      query: request.query,
    });
  }

  equals(other: ApiAddress): boolean {
    return this.#key === other.#key;
  }

  /** A key that is equal exactly when the addresses are. */
  get key(): string {
    return this.#key;
  }

  toString(): string {
    return this.#key;
  }

  toJSON(): string {
    return this.#key;
  }
}

/** The HTTPS URL (origin plus path) of a text file that carries a signed address list. */
export class ApiAddressChannel {
  readonly uri: Uri;

  constructor(uri: Uri) {
    this.uri = uri;
    Object.freeze(this);
  }

  equals(other: ApiAddressChannel): boolean {
    return this.uri.toString() === other.uri.toString();
  }

  toString(): string {
    return this.uri.toString();
  }

  toJSON(): string {
    return this.uri.toString();
  }
}

export const maxApiAddressListEntries = 16;

/** A list of API addresses: serial 0 is the built-in list, signed lists count from 1. */
export class ApiAddressList {
  readonly serial: number;
  readonly addresses: readonly ApiAddress[];
  readonly channels: readonly ApiAddressChannel[];

  constructor(serial: number, addresses: readonly ApiAddress[], channels: readonly ApiAddressChannel[] = []) {
    if (!Number.isSafeInteger(serial) || serial < 0) {
      throw ArgumentError.named('serial', 'An address list serial is an integer from 0 to 2^53 - 1.', serial);
    }
    if (addresses.length === 0) throw ArgumentError.named('addresses', 'An address list is never empty.');
    if (addresses.length + channels.length > maxApiAddressListEntries) {
      throw ArgumentError.named('addresses', 'An address list holds at most 16 addresses and channels.');
    }
    this.serial = serial;
    this.addresses = Object.freeze([...addresses]);
    this.channels = Object.freeze([...channels]);
    Object.freeze(this);
  }
}

export type ApiAddressListRejectionReason = 'format' | 'unknown_key' | 'signature' | 'no_entries';

export class ApiAddressListAccepted {
  readonly kind = 'accepted' as const;
  constructor(readonly list: ApiAddressList) {
    Object.freeze(this);
  }
}

export class ApiAddressListRejected {
  readonly kind = 'rejected' as const;
  constructor(
    readonly reason: ApiAddressListRejectionReason,
    readonly serial?: number,
  ) {
    Object.freeze(this);
  }
}

export type ApiAddressListVerdict = ApiAddressListAccepted | ApiAddressListRejected;

/** The error of one channel read: "status", "body" or the name of a transport failure kind. */
export class ApiAddressChannelFailure extends Error {
  readonly kind: string;
  readonly status: number | undefined;

  constructor(kind: string, status?: number) {
    super(kind === 'status' && status !== undefined ? `${kind} ${status}` : kind);
    this.name = 'ApiAddressChannelFailure';
    this.kind = kind;
    this.status = kind === 'status' ? status : undefined;
  }

  override toString(): string {
    return this.status === undefined
      ? `ApiAddressChannelFailure(${this.kind})`
      : `ApiAddressChannelFailure(${this.kind} ${this.status})`;
  }
}

/** The address that failed last and how; the next attempt starts after it. */
export class ApiAddressMiss {
  constructor(
    readonly address: ApiAddress,
    readonly kind: string,
  ) {
    Object.freeze(this);
  }
}
