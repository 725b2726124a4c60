// Small pieces the repository's operation objects share: the repository's state read, the usual
// opening of an operation that needs the service, and reading an answer body so that a malformed one
// leaves its rejection record and becomes `invalidResponse`.

import type { ClientFailure } from '../../domain/client/client_failure.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { FormatError } from '../../domain/core/errors.js';
import type { ClientGateway } from './client_gateway.js';
import type { ClientTransportResponse } from './client_transport.js';
import type { ClientCancellation } from './repository_operation.js';
import { ResponseRejection } from './response_rejection.js';
import type { ClientDiagnosticsOwner } from './response_rejection.js';

/** The repository's read of the stored state, or of the first-run state made now. */
export type ClientStateReader = (cancellation: ClientCancellation) => Promise<StoredClientState>;

/** The error code that asks for the same keyed request again later. */
export const requestInProgressCode = 'IDEMPOTENCY_REQUEST_IN_PROGRESS';

/** The error code of a keyed request whose outcome the service no longer keeps. */
export const resultExpiredCode = 'IDEMPOTENCY_RESULT_EXPIRED';

/** A failure after which a first load may show the stored copy, marked stale. */
export function isCacheFallbackFailure(failure: ClientFailure): boolean {
  return failure.kind === 'offline' || failure.kind === 'unavailable' || failure.kind === 'rateLimited';
}

/** Read the state, register the device when needed, make sure of a session (rate limits waited out). */
export async function readRegisteredWithSession(
  gateway: Pick<ClientGateway, 'ensureIdentity' | 'ensureSession'>,
  readState: ClientStateReader,
  cancellation: ClientCancellation,
): Promise<StoredClientState> {
  const state = await readState(cancellation);
  const registered = await gateway.ensureIdentity(state, cancellation);
  return gateway.ensureSession(registered, cancellation);
}

/** `read`'s value; a format error is recorded against `response` and thrown as `invalidResponse`. */
export function readAnswer<T>(gateway: ClientDiagnosticsOwner, response: ClientTransportResponse, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) throw ResponseRejection.rejectAnswer(gateway, response, error);
    throw error;
  }
}
