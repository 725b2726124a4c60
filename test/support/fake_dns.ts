// A host resolver for tests: names resolve only to 127.0.0.1, and only when a test says so. The
// machine's own resolver is never asked.

import type { HostLookup, ResolvedAddress } from '../../src/data/network/http_connection.js';

type Answer = { readonly kind: 'address' } | { readonly kind: 'fail'; readonly code: string } | { readonly kind: 'stall' };

/** A resolver failure shaped as Node's are. */
export function lookupError(host: string, code = 'ENOTFOUND'): NodeJS.ErrnoException & { hostname: string } {
  const error = new Error(`getaddrinfo ${code} ${host}`) as NodeJS.ErrnoException & { hostname: string };
  error.code = code;
  error.syscall = 'getaddrinfo';
  error.hostname = host;
  return error;
}

export class FakeDns {
  /** Every host asked, in order, lower-cased. */
  readonly lookups: string[] = [];
  readonly #answers = new Map<string, Answer>();
  readonly #waiters: { host: string; resolve: () => void }[] = [];
  readonly #stalled: (() => void)[] = [];

  /** Resolves each host to 127.0.0.1. */
  constructor(hosts: Iterable<string> = []) {
    for (const host of hosts) this.answer(host);
  }

  /** `host` resolves to 127.0.0.1 (the only address tests may use). */
  answer(host: string): this {
    this.#answers.set(host.toLowerCase(), { kind: 'address' });
    return this;
  }

  /** `host` fails with the resolver code `code`. Unknown hosts fail with ENOTFOUND anyway. */
  fail(host: string, code = 'ENOTFOUND'): this {
    this.#answers.set(host.toLowerCase(), { kind: 'fail', code });
    return this;
  }

  /** Lookups of `host` never answer (until `releaseStalled`, which fails them). */
  stall(host: string): this {
    this.#answers.set(host.toLowerCase(), { kind: 'stall' });
    return this;
  }

  /** Fails every stalled lookup, so no promise is left hanging after a test. */
  releaseStalled(): void {
    for (const release of this.#stalled.splice(0)) release();
  }

  /** Resolves once `host` has been asked (at once when it was already). */
  waitForLookup(host: string): Promise<void> {
    const wanted = host.toLowerCase();
    if (this.lookups.includes(wanted)) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ host: wanted, resolve }));
  }

  readonly lookup: HostLookup = (host) => {
    const name = host.toLowerCase();
    this.lookups.push(name);
    for (let i = this.#waiters.length - 1; i >= 0; i--) {
      const waiter = this.#waiters[i] as { host: string; resolve: () => void };
      if (waiter.host === name) {
        this.#waiters.splice(i, 1);
        waiter.resolve();
      }
    }
    const answer = this.#answers.get(name);
    if (answer?.kind === 'address') {
      const addresses: readonly ResolvedAddress[] = [{ address: '127.0.0.1', family: 4 }];
      return Promise.resolve(addresses);
    }
    if (answer?.kind === 'stall') {
      return new Promise((_resolve, reject) => this.#stalled.push(() => reject(lookupError(host, 'EAI_AGAIN'))));
    }
    return Promise.reject(lookupError(host, answer?.code ?? 'ENOTFOUND'));
  };
}
