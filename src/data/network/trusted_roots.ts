// The process-wide source of HTTP clients, with the trust context the platform may add to.

import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { FormatError } from '../../domain/core/errors.js';
import { HttpClient } from './http_connection.js';
import type { HttpClientOptions } from './http_connection.js';

/** A trust context for every HTTP client made after it is installed. */
export class TrustedRootsOverrides {
  readonly context: tls.SecureContext;
  /** The certificates (PEM) the context trusts, when it was built from roots here. */
  readonly roots: readonly string[] | undefined;

  constructor(context: tls.SecureContext, roots?: readonly string[]) {
    this.context = context;
    this.roots = roots === undefined ? undefined : Object.freeze([...roots]);
    Object.freeze(this);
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
    const roots = [...tls.rootCertificates, ...extra];
    return new TrustedRootsOverrides(tls.createSecureContext({ ca: roots }), roots);
  }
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
