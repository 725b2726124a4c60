// Reading the support state and message history from the service: incrementally from the stored
// poll token, with a re-read of the newest messages every fifth read (and after the chat showed its
// stored history), strict checks on every page, and one cursor reset when the service no longer
// knows the token. Also the message order and the bounded message cache stored with the state.

import type { StoredClientState } from '../../domain/client/client_state.js';
import { sameSupportMessage } from '../../domain/client/client_support_state.js';
import type { ClientSupport, ClientSupportMessage } from '../../domain/client/client_support_state.js';
import { FormatError } from '../../domain/core/errors.js';
import { isWellFormedUtf16, utf8Length } from '../../domain/core/text.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { encodeUriComponent } from '../../domain/core/uri.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { ClientFailures } from './client_failures.js';
import { SessionRefreshBudget } from './client_gateway.js';
import type { ClientGateway } from './client_gateway.js';
import { ClientJson } from './client_json.js';
import type { SupportMessagesPage } from './client_json.js';
import type { ClientTransportResponse } from './client_transport.js';
import type { ClientCancellation } from './repository_operation.js';
import { InconsistentResponse, ResponseRejection } from './response_rejection.js';

/** The most messages the stored cache keeps. */
export const supportCacheMaxMessages = 50;
/** The most cost units the stored cache keeps. */
export const supportCacheMaxCost = 16_384;
/** The fixed cost of one cached message, on top of its texts. */
export const supportCacheMessageCost = 160;
/** Every this many history reads, the newest messages are read again. */
export const supportWindowReadEvery = 5;
/** The newest messages a window read checks again, after its anchor. */
export const supportWindowMessages = 50;
/** Page requests of one pass. */
export const supportHistoryMaxPages = 16;
/**
 * Passes of one load. A pass that ends on its last page with more to read is kept (stored, and the
 * next pass reads on from it), so a history of any length is read in bounded steps.
 */
export const supportHistoryMaxPasses = 16;

const pageSize = '100';
const invalidPageToken = 'INVALID_PAGE_TOKEN';

/** What one history read gives. */
export interface SupportHistory {
  /** Time-ordered, unmodifiable. */
  readonly messages: readonly ClientSupportMessage[];
  /** The state the read ended with: renewed session, new poll token, a cursor reset. */
  readonly state: StoredClientState;
  readonly support: ClientSupport;
  /** False when the pass ended on its last page with more to read: `state` then reads on from there. */
  readonly complete: boolean;
}

/** Ascending `createTime`; equal times keep their input order. */
export function _inTimeOrder(messages: readonly ClientSupportMessage[]): ClientSupportMessage[] {
  // Array.prototype.sort is stable.
  return [...messages].sort((a, b) => a.createTime.compareTo(b.createTime));
}

function messageCost(message: ClientSupportMessage): number {
  let cost = supportCacheMessageCost + utf8Length(message.id) + utf8Length(message.text);
  for (const attachment of message.attachments) {
    cost += utf8Length(attachment.id) + utf8Length(attachment.fileName) + utf8Length(attachment.url.toString());
  }
  return cost;
}

/**
 * The newest messages of the time-ordered `messages` that the stored state can hold: at most 50 and
 * 16,384 cost units, in time order. A newest message too big alone leaves the cache empty.
 */
export function _supportCacheFor(messages: readonly ClientSupportMessage[]): readonly ClientSupportMessage[] {
  let cost = 0;
  let first = messages.length;
  while (first > 0 && messages.length - first < supportCacheMaxMessages) {
    const next = cost + messageCost(messages[first - 1] as ClientSupportMessage);
    if (next > supportCacheMaxCost) break;
    cost = next;
    first -= 1;
  }
  return Object.freeze(messages.slice(first));
}

/** Same length and the same id at every index. */
export function _sameMessageIds(a: readonly ClientSupportMessage[], b: readonly ClientSupportMessage[]): boolean {
  return a.length === b.length && a.every((message, i) => message.id === b[i]?.id);
}

/** What the history read needs of the support operations that run it. */
export interface SupportHistoryHost {
  readonly gateway: ClientGateway;
  /** The messages of the last successful history read; process memory only. */
  _lastReadHistory: readonly ClientSupportMessage[] | undefined;
  /** The chat showed its stored history: the next read checks the newest messages again. */
  _windowReadWanted: boolean;
  /** History reads since the last window read. */
  _loadCounter: number;
  _supportMessagesFor(state: StoredClientState): readonly ClientSupportMessage[];
  /** Whether `message` is the user's own and no history read has listed it yet. */
  _notReadYet(message: ClientSupportMessage): boolean;
  /** Runs one named step of a load; a `ClientFailure` in it is recorded and passed on. */
  _ownStep<T>(step: string, action: () => Promise<T>): Promise<T>;
}

function readPage(ops: SupportHistoryHost, response: ClientTransportResponse): SupportMessagesPage {
  try {
    const page = ClientJson.parseSupportMessages(response.body);
    // A token that cannot be sent back is as unusable as a malformed one.
    if (!isWellFormedUtf16(page.nextPageToken)) throw new FormatError('Invalid next_page_token.');
    if (!isWellFormedUtf16(page.pollPageToken)) throw new FormatError('Invalid poll_page_token.');
    return page;
  } catch (error) {
    if (error instanceof FormatError) throw ResponseRejection.rejectAnswer(ops.gateway, response, error);
    throw error;
  }
}

/**
 * The newest create time among `messages` that a history read has listed, kept as messages are
 * added: the order check of each new message asks it instead of walking the whole list again.
 */
class NewestListed {
  readonly #ops: SupportHistoryHost;
  #newest: UtcTime | undefined;

  constructor(ops: SupportHistoryHost, messages: readonly ClientSupportMessage[]) {
    this.#ops = ops;
    for (const message of messages) this.add(message);
  }

  add(message: ClientSupportMessage): void {
    if (this.#ops._notReadYet(message)) return;
    if (this.#newest === undefined || message.createTime.isAfter(this.#newest)) this.#newest = message.createTime;
  }

  /** Whether a listed message is newer than `message`. */
  isNewerThan(message: ClientSupportMessage): boolean {
    return this.#newest !== undefined && this.#newest.isAfter(message.createTime);
  }
}

/**
 * One pass over the pages, restarted once from the first page by a cursor reset. A pass whose last
 * allowed page still has a next page ends there, incomplete, with the state reading on from there.
 */
export async function _loadSupportFromApi(
  ops: SupportHistoryHost,
  startState: StoredClientState,
  cancellation: ClientCancellation,
  options: { readonly continuing?: boolean } = {},
): Promise<SupportHistory> {
  const gateway = ops.gateway;
  const budget = new SessionRefreshBudget();
  let state = startState;

  const supportAnswer = await gateway.authorizedRequest('/v1/support', cancellation, state, { budget });
  state = supportAnswer.state;
  const supportResponse = supportAnswer.response;
  if (supportResponse.status !== 200) throw ClientFailures.forResponse(supportResponse);
  let support: ClientSupport;
  try {
    support = ClientJson.parseSupport(supportResponse.body);
  } catch (error) {
    if (error instanceof FormatError) throw ResponseRejection.rejectAnswer(gateway, supportResponse, error);
    throw error;
  }

  const storedPoll = state.supportPollPageToken;
  let working: ClientSupportMessage[] = storedPoll === undefined ? [] : [...ops._supportMessagesFor(state)];

  // The window decision holds for the whole read, a cursor reset included. A pass that continues an
  // incomplete one reads on from it: the load has counted its read already.
  const continuing = options.continuing === true;
  if (!continuing) ops._loadCounter += 1;
  const window = !continuing && (ops._windowReadWanted || ops._loadCounter >= supportWindowReadEvery);
  let anchorIndex: number | undefined;
  if (window && working.length > 0) {
    const index = Math.max(0, working.length - (supportWindowMessages + 1));
    const anchor = working[index] as ClientSupportMessage;
    // Only a message a history read has listed is a place the service knows to read on from.
    if (!ops._notReadYet(anchor) && isWellFormedUtf16(anchor.id)) anchorIndex = index;
  }
  const reRead = window && (anchorIndex !== undefined || working.length === 0);
  const keep = anchorIndex === undefined ? 0 : anchorIndex + 1;

  let token: string;
  if (anchorIndex !== undefined) token = (working[anchorIndex] as ClientSupportMessage).id;
  else if (reRead || storedPoll === undefined) token = '';
  else token = storedPoll;
  let lastPoll: string | undefined = storedPoll;

  let indexById = new Map<string, number>(working.map((message, i) => [message.id, i]));
  let newestListed = new NewestListed(ops, working);
  let seen = new Set<string>();
  let pages = 0;
  let previousTime: UtcTime | undefined;
  let reordered = 0;
  let cursorReset = false;

  for (;;) {
    const query = token === '' ? `page_size=${pageSize}` : `page_size=${pageSize}&page_token=${encodeUriComponent(token)}`;
    const answer = await gateway.authorizedRequest(`/v1/support/messages?${query}`, cancellation, state, { budget });
    state = answer.state;
    const response = answer.response;

    if (response.status === 400 && ClientJson.errorCode(response.body) === invalidPageToken && token !== '' && !cursorReset) {
      cursorReset = true;
      const reset = state.copyWith({ supportCache: support, clearSupportMessagesCache: true, clearSupportPollPageToken: true });
      ops._lastReadHistory = undefined;
      await ops._ownStep('cursor_reset', () => gateway.write(reset, cancellation));
      state = reset;
      working = [];
      indexById = new Map();
      newestListed = new NewestListed(ops, working);
      seen = new Set();
      previousTime = undefined;
      pages = 0;
      reordered = 0;
      token = '';
      lastPoll = undefined;
      continue;
    }
    if (response.status !== 200) throw ClientFailures.forResponse(response);

    const page = readPage(ops, response);
    let poll: string | undefined;
    try {
      for (const message of page.messages) {
        if (seen.has(message.id)) throw new InconsistentResponse('Repeated support message.', 'message_repeated');
        if (previousTime !== undefined && message.createTime.isBefore(previousTime)) {
          throw new InconsistentResponse('Invalid support message order.', 'message_order');
        }
        seen.add(message.id);
        previousTime = message.createTime;
        const known = indexById.get(message.id);
        if (known !== undefined) {
          const previous = working[known] as ClientSupportMessage;
          if (!previous.createTime.equals(message.createTime)) {
            throw new InconsistentResponse('Support message changed order.', 'message_moved');
          }
          // The known object stays where the page brings the same message again.
          if (!sameSupportMessage(previous, message)) {
            working[known] = message;
            newestListed.add(message);
          }
          continue;
        }
        if (newestListed.isNewerThan(message)) reordered += 1;
        indexById.set(message.id, working.length);
        working.push(message);
        newestListed.add(message);
      }
      const next = page.nextPageToken;
      const count = page.messages.length;
      if (token !== '' && next === token) throw new InconsistentResponse('Repeated support message page.', 'page_repeated');
      poll = page.pollPageToken;
      // An empty poll token on an empty page keeps the stored one (below), so it is no change.
      if (token !== '' && token === lastPoll && count === 0 && poll !== '' && poll !== token) {
        throw new InconsistentResponse('Support poll page token changed.', 'poll_token_changed');
      }
      if (poll === '') {
        if (count > 0) throw new InconsistentResponse('Missing support poll page token.', 'poll_token_missing');
        poll = lastPoll;
      }
      if (next !== '' && pages + 1 >= supportHistoryMaxPages) {
        // The pass ends here; the next one reads on from this page's poll token.
        if (reordered > 0) gateway.diagnostics(new DiagnosticRecord('support', 'history_reordered', { messages: reordered }));
        return {
          messages: Object.freeze(_inTimeOrder(working)),
          state: poll === undefined ? state : state.copyWith({ supportPollPageToken: poll }),
          support,
          complete: false,
        };
      }
      if (next !== '') {
        lastPoll = poll;
        token = next;
        pages += 1;
        continue;
      }
    } catch (error) {
      if (error instanceof FormatError) throw ResponseRejection.rejectAnswer(gateway, response, error);
      throw error;
    }

    // The last page.
    if (reRead) {
      // Messages after the anchor that the service no longer lists were deleted there.
      working = working.filter((message, i) => i < keep || seen.has(message.id));
      ops._windowReadWanted = false;
      ops._loadCounter = 0;
    }
    if (reordered > 0) gateway.diagnostics(new DiagnosticRecord('support', 'history_reordered', { messages: reordered }));
    return {
      messages: Object.freeze(_inTimeOrder(working)),
      state: poll === undefined ? state : state.copyWith({ supportPollPageToken: poll }),
      support,
      complete: true,
    };
  }
}
