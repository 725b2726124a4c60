// The client's trust context on the desktop: Node's roots and the local service's authority, made
// at the first connection that takes it rather than when the client starts. Making it reads Node's
// root certificates into the process's store (tens of milliseconds the first time), and nothing
// connects before the saved tunnel has started, so that reading stays off the way to it (and the
// thread root_store_warmup.ts starts has usually done it by then).

import { X509Certificate } from 'node:crypto';
import type tls from 'node:tls';
import { FormatError } from '../src/domain/core/errors.js';
import { TrustedRootsOverrides } from '../src/data/network/trusted_roots.js';

/**
 * The context `TrustedRootsOverrides.withExtraRoots([authority])` makes, made when a connection first
 * asks for its native part. The authority is checked now: a PEM that is no certificate fails here.
 */
export function trustAtFirstConnection(authority: string): tls.SecureContext {
  try {
    new X509Certificate(authority);
  } catch {
    throw new FormatError('A trusted root is not a certificate.');
  }
  let made: tls.SecureContext | undefined;
  // `tls.connect` takes the native context from `context` as it wraps the socket; nothing else reads it.
  return Object.freeze({
    get context(): unknown {
      made ??= TrustedRootsOverrides.withExtraRoots([authority]).context;
      return made.context;
    },
  }) as tls.SecureContext;
}
