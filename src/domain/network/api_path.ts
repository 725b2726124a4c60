import { ArgumentError } from '../core/errors.js';

/** `direct`: outside the tunnel (no tunnel, or through the core's bypass proxy); `entry`: through it. */
export type ApiPath = 'direct' | 'entry';

const loopback = '127.0.0.1';

/** The VPN core's local bypass proxy on the loopback address. Its credentials never reach a text form. */
export class ApiProxy {
  readonly port: number;
  readonly #username: string;
  readonly #password: string;

  constructor(port: number, username: string, password: string) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw ArgumentError.named('port', 'A proxy port is an integer from 1 to 65535.', port);
    }
    this.port = port;
    this.#username = username;
    this.#password = password;
    Object.freeze(this);
  }

  get host(): string {
    return loopback;
  }

  get username(): string {
    return this.#username;
  }

  get password(): string {
    return this.#password;
  }

  equals(other: ApiProxy): boolean {
    return this.port === other.port && this.#username === other.#username && this.#password === other.#password;
  }

  toString(): string {
    return `ApiProxy(${loopback}:${this.port})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** The opaque identity of one route handed out by the path selector. */
export type ApiRouteToken = object;

/** The route of one API exchange. */
export class ApiRoute {
  readonly path: ApiPath;
  readonly proxy: ApiProxy | undefined;
  readonly token: ApiRouteToken | undefined;
  /** Lower-case host names that the local proxy carries. */
  readonly bypass: ReadonlySet<string>;

  constructor(options: { path: ApiPath; proxy?: ApiProxy | undefined; token?: ApiRouteToken | undefined; bypass?: Iterable<string> }) {
    this.path = options.path;
    this.proxy = options.proxy;
    this.token = options.token;
    const hosts = new Set<string>();
    for (const host of options.bypass ?? []) hosts.add(host.toLowerCase());
    this.bypass = hosts;
    Object.freeze(this);
  }

  /** The route when no tunnel exists. */
  static readonly direct: ApiRoute = new ApiRoute({ path: 'direct' });

  /** Whether this route can carry an exchange with `host`. */
  reaches(host: string): boolean {
    return this.proxy === undefined || this.bypass.has(host.toLowerCase());
  }

  toString(): string {
    const proxy = this.proxy === undefined ? '' : `, ${this.proxy.toString()}`;
    return `ApiRoute(${this.path}${proxy})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
