// Small pieces the repository's operation objects share: the repository's state read, the usual
// opening of an operation that needs the service, reading an answer body so that a malformed one
// leaves its rejection record and becomes `invalidResponse`, and the paged listings.

import { ClientFailure } from '../../domain/client/client_failure.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { FormatError } from '../../domain/core/errors.js';
import { frozenList } from '../../domain/core/frozen_list.js';
import { isWellFormedUtf16 } from '../../domain/core/text.js';
import { encodeUriComponent } from '../../domain/core/uri.js';
import { SessionRefreshBudget } from './client_gateway.js';
import type { ClientGateway, ClientRateLimitOptions } from './client_gateway.js';
import type { ClientTransportResponse } from './client_transport.js';
import type { ClientCancellation } from './repository_operation.js';
import { InconsistentResponse, ResponseBeyondLimit, ResponseRejection } from './response_rejection.js';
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

/**
 * Whether `id` can name something at the service as one path segment: 1 to 128 units of well-formed
 * text, and never "." or "..", which would become dot segments of the request path.
 */
export function isPathIdentifier(id: unknown): id is string {
  return typeof id === 'string' && id.length >= 1 && id.length <= 128 && id !== '.' && id !== '..' && isWellFormedUtf16(id);
}

/**
 * Read the state, register the device when needed, make sure of a session; rate limits are waited
 * out unless `options` says otherwise (as the mutations do).
 */
export async function readRegisteredWithSession(
  gateway: Pick<ClientGateway, 'ensureIdentity' | 'ensureSession'>,
  readState: ClientStateReader,
  cancellation: ClientCancellation,
  options: ClientRateLimitOptions = {},
): Promise<StoredClientState> {
  const state = await readState(cancellation);
  const registered = await gateway.ensureIdentity(state, cancellation, options);
  return gateway.ensureSession(registered, cancellation, options);
}

/** What a mutation asks of every request it makes: a rate limit given at once, not waited out in its slot. */
export const inMutationSlot: ClientRateLimitOptions = Object.freeze({ waitOutRateLimit: false });

/** `read`'s value; a format error is recorded against `response` and thrown as `invalidResponse`. */
export function readAnswer<T>(gateway: ClientDiagnosticsOwner, response: ClientTransportResponse, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) throw ResponseRejection.rejectAnswer(gateway, response, error);
    throw error;
  }
}

/** Items asked for per page of a listing, and the most pages one listing reads. */
export const listingPageSize = 100;
export const maxListingPages = 16;

/** The fixed messages of a listing's page checks. */
export interface ListingPageMessages {
  /** An id already listed on an earlier page. */
  readonly duplicate: string;
  /** A next token equal to the token just sent. */
  readonly repeated: string;
  /** A further token after the last page a listing reads. */
  readonly tooMany: string;
}

/** How one paged listing is asked for and read. */
export interface PagedListing<P, T> {
  /** The path without its query. */
  readonly path: string;
  /** Reads one page; a format error is the page's rejection. */
  readonly read: (body: string) => P;
  readonly items: (page: P) => readonly T[];
  readonly nextToken: (page: P) => string;
  readonly idOf: (item: T) => string;
  /** Refuses (with a format error) a later page that disagrees with the first; checked first. */
  readonly againstFirst?: ((page: P, first: P) => void) | undefined;
  readonly messages: ListingPageMessages;
  /** The failure of an answer other than 200. */
  readonly failure: (response: ClientTransportResponse) => ClientFailure;
  /** True unless given. */
  readonly waitOutRateLimit?: boolean | undefined;
}

/** A whole listing: its items in the order read, its first page, and its last answer and state. */
export interface ListedPages<P, T> {
  readonly items: readonly T[];
  readonly first: P;
  /** Checks of the whole listing are recorded against this answer. */
  readonly lastResponse: ClientTransportResponse;
  /** The state the last page was asked with. */
  readonly state: StoredClientState;
}

/**
 * Every page of a listing, one after another, with one session renewal at most for all of them.
 * A repeated id, a repeated page token and a further page after the sixteenth are refused as
 * invalid answers.
 */
export async function readPagedListing<P, T>(
  gateway: ClientGateway,
  state: StoredClientState,
  cancellation: ClientCancellation,
  listing: PagedListing<P, T>,
): Promise<ListedPages<P, T>> {
  const budget = new SessionRefreshBudget();
  const items: T[] = [];
  const seen = new Set<string>();
  let token = '';
  let first: P | undefined;
  let current = state;
  for (let pages = 1; ; pages++) {
    const query = token === '' ? '' : `&page_token=${encodeUriComponent(token)}`;
    const answer = await gateway.authorizedRequest(`${listing.path}?page_size=${listingPageSize}${query}`, cancellation, current, {
      budget,
      waitOutRateLimit: listing.waitOutRateLimit ?? true,
    });
    const response = answer.response;
    current = answer.state;
    if (response.status !== 200) throw listing.failure(response);
    const sent = token;
    const earlier = first;
    const page = readAnswer(gateway, response, () => {
      const read = listing.read(response.body);
      const next = listing.nextToken(read);
      // The token goes back into the next page's query, which cannot carry a lone surrogate.
      if (!isWellFormedUtf16(next)) throw new FormatError('Invalid next_page_token.');
      if (earlier !== undefined) listing.againstFirst?.(read, earlier);
      if (listing.items(read).some((item) => seen.has(listing.idOf(item)))) throw new InconsistentResponse(listing.messages.duplicate);
      if (sent !== '' && next === sent) throw new InconsistentResponse(listing.messages.repeated);
      if (next !== '' && pages >= maxListingPages) throw new ResponseBeyondLimit(listing.messages.tooMany);
      return read;
    });
    first ??= page;
    for (const item of listing.items(page)) {
      seen.add(listing.idOf(item));
      items.push(item);
    }
    token = listing.nextToken(page);
    if (token === '') return { items: frozenList(items), first, lastResponse: response, state: current };
  }
}

/** `step`'s value; a failure of the protected store (or of the staged files it keeps) becomes `protectedStorage`. */
export async function protectedStoreStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof ProtectedClientStoreException) throw ClientFailure.of('protectedStorage');
    throw error;
  }
}
