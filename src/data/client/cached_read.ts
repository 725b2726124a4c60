// The common shape of the repository's snapshot reads: make sure of identity and session, fetch, and
// on a first load that the service failed fall back to what the stored state already holds.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientReadMode } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import type { ClientGateway } from './client_gateway.js';
import type { ClientCancellation } from './repository_operation.js';

export interface CachedReadOptions {
  /** `first` unless given: rate limits of the session step are waited out and a fallback is allowed. */
  readonly mode?: ClientReadMode | undefined;
}

/**
 * `fetch` of the registered state with a session. A `ClientFailure` of registration, session or
 * fetch goes, in mode `first`, to `fallback` with the latest state reached; what it gives is the
 * result, and when it gives nothing the failure is thrown. The state read, a cancellation and other
 * errors are never covered.
 */
export async function readWithCacheFallback<T>(
  cancellation: ClientCancellation,
  fallback: (state: StoredClientState, failure: ClientFailure) => T | undefined,
  gateway: Pick<ClientGateway, 'ensureIdentity' | 'ensureSession'>,
  fetch: (state: StoredClientState) => Promise<T>,
  stateReader: (cancellation: ClientCancellation) => Promise<StoredClientState>,
  options: CachedReadOptions = {},
): Promise<T> {
  const mode = options.mode ?? 'first';
  let state = await stateReader(cancellation);
  try {
    state = await gateway.ensureIdentity(state, cancellation);
    state = await gateway.ensureSession(state, cancellation, { waitOutRateLimit: mode === 'first' });
    return await fetch(state);
  } catch (error) {
    if (!(error instanceof ClientFailure) || mode === 'refresh') throw error;
    const cached = fallback(state, error);
    if (cached === undefined) throw error;
    return cached;
  }
}
