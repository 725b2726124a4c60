// The process-wide source of HTTP clients, with the trust context the platform may add to.

import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { FormatError } from '../../domain/core/errors.js';
import { HttpClient } from './http_connection.js';
import type { HttpClientOptions } from './http_connection.js';

/** A trust context for every HTTP client made after it is installed. */
export class TrustedRootsOverrides {
  readonly context: tls.SecureContext;
  readonly #extraRoots: readonly string[] | undefined;

  /** `extraRoots`: the certificates (PEM) the context trusts beside Node's own, when it was built so. */
  constructor(context: tls.SecureContext, extraRoots?: readonly string[]) {
    this.context = context;
    this.#extraRoots = extraRoots === undefined ? undefined : Object.freeze([...extraRoots]);
    Object.freeze(this);
  }

  /** The certificates (PEM) the context trusts, when it was built from roots here: Node's own, then the extra ones. */
  get roots(): readonly string[] | undefined {
    const extra = this.#extraRoots;
    return extra === undefined ? undefined : Object.freeze([...tls.rootCertificates, ...extra]);
  }

  /**
   * A context that trusts Node's own roots and, in addition, `certificates` (one certificate per
   * entry, PEM text or DER bytes). The extra roots never replace the built-in ones.
   */
  static withExtraRoots(certificates: readonly (string | Uint8Array)[]): TrustedRootsOverrides {
    const extra = certificates.map((certificate) => {
      try {
        return new X509Certificate(typeof certificate === 'string' ? certificate : Buffer.from(certificate)).toString();
      } catch {
        throw new FormatError('A trusted root is not a certificate.');
      }
    });
    // A default context shares the roots Node parsed once for the process; the first root added
    // gives this context a store of its own from those parsed roots, so neither are they parsed
    // again from text (tens of milliseconds) nor does the addition reach any other context.
    const context = tls.createSecureContext();
    for (const root of extra) (context.context as NativeSecureContext).addCACert(root);
    return new TrustedRootsOverrides(context, extra);
  }
}

/** The part of Node's native secure context used here. */
interface NativeSecureContext {
  addCACert(certificate: string): void;
}

let installed: TrustedRootsOverrides | undefined;

/**
 * Installs `overrides` for the process (start-up does so once, when the platform supplies roots);
 * answers the ones installed before. Undefined removes them.
 */
export function installTrustedRootsOverrides(overrides: TrustedRootsOverrides | undefined): TrustedRootsOverrides | undefined {
  const previous = installed;
  installed = overrides;
  return previous;
}

/** The installed overrides' context, or undefined (Node's own roots). */
export function currentHttpClientContext(): tls.SecureContext | undefined {
  return installed?.context;
}

/** A new HTTP client; it trusts the installed context unless `options` bring their own. */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return new HttpClient({ ...options, secureContext: options.secureContext ?? currentHttpClientContext() });
}
