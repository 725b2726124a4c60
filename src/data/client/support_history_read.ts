// Reading the support state and message history from the service: incrementally from the stored
// poll token, with a re-read of the newest messages every fifth read (and after the chat showed its
// stored history), strict checks on every page, and one cursor reset when the service no longer
// knows the token. Also the message order and the bounded message cache stored with the state.

import type { StoredClientState } from '../../domain/client/client_state.js';
import { ClientSupportAttachment, ClientSupportMessage, sameSupportMessage } from '../../domain/client/client_support_state.js';
import type { ClientSupport } from '../../domain/client/client_support_state.js';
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
 * `text` in memory of its own. The answer reader hands out short texts as views of the page's whole
 * text; a history kept for the process's life would hold every page it was read from.
 */
function ownText(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

/** `message` with its short texts in memory of their own (see `ownText`). */
function kept(message: ClientSupportMessage): ClientSupportMessage {
  return new ClientSupportMessage({
    id: ownText(message.id),
    authorType: message.authorType,
    text: message.text.length < 64 ? ownText(message.text) : message.text,
    status: message.status,
    attachments: message.attachments.map(
      (a) =>
        new ClientSupportAttachment({
          id: ownText(a.id),
          fileName: ownText(a.fileName),
          contentType: a.contentType,
          sizeBytes: a.sizeBytes,
          url: a.url,
          width: a.width,
          height: a.height,
        }),
    ),
    createTime: message.createTime,
    sourceId: message.sourceId,
  });
}

/**
 * The newest create time among `messages` that a history read has listed, kept as messages are
 * added: the order check of each new message asks it instead of walking the whole list again.
 */
class NewestListed {
  readonly #ops: SupportHistoryHost;
  /** The messages before any was added; walked when first asked. */
  #start: readonly ClientSupportMessage[] | undefined;
  #newest: UtcTime | undefined;

  constructor(ops: SupportHistoryHost, messages: readonly ClientSupportMessage[]) {
    this.#ops = ops;
    this.#start = messages;
  }

  add(message: ClientSupportMessage): void {
    this.#walkStart();
    this.#take(message);
  }

  /** Whether a listed message is newer than `message`. */
  isNewerThan(message: ClientSupportMessage): boolean {
    this.#walkStart();
    return this.#newest !== undefined && this.#newest.isAfter(message.createTime);
  }

  #walkStart(): void {
    const start = this.#start;
    if (start === undefined) return;
    this.#start = undefined;
    for (const message of start) this.#take(message);
  }

  #take(message: ClientSupportMessage): void {
    if (this.#ops._notReadYet(message)) return;
    if (this.#newest === undefined || message.createTime.isAfter(this.#newest)) this.#newest = message.createTime;
  }
}

/** The indexes by id of unmodifiable lists: a history read again and again is indexed once. */
const listIndexes = new WeakMap<readonly ClientSupportMessage[], ReadonlyMap<string, number>>();

function indexOfMessages(list: readonly ClientSupportMessage[]): ReadonlyMap<string, number> {
  const known = listIndexes.get(list);
  if (known !== undefined) return known;
  const index = new Map(list.map((message, i) => [message.id, i]));
  if (Object.isFrozen(list)) listIndexes.set(list, index);
  return index;
}

/**
 * The messages a read works on: those it started with, copied only once the read changes one, and
 * found by id through an index made at the first question.
 */
class WorkingMessages {
  readonly #start: readonly ClientSupportMessage[];
  #list: ClientSupportMessage[] | undefined;
  #index: ReadonlyMap<string, number> | undefined;
  /** Where the messages pushed since are. */
  #pushed: Map<string, number> | undefined;

  constructor(start: readonly ClientSupportMessage[]) {
    this.#start = start;
  }

  get length(): number {
    return (this.#list ?? this.#start).length;
  }

  at(index: number): ClientSupportMessage | undefined {
    return (this.#list ?? this.#start)[index];
  }

  indexOf(id: string): number | undefined {
    // Replacing keeps every message where it was: the index of the start holds until a retain.
    this.#index ??= indexOfMessages(this.#start);
    return this.#index.get(id) ?? this.#pushed?.get(id);
  }

  replace(index: number, message: ClientSupportMessage): void {
    this.#edited()[index] = message;
  }

  push(message: ClientSupportMessage): void {
    const list = this.#edited();
    (this.#pushed ??= new Map()).set(message.id, list.length);
    list.push(message);
  }

  /** Keeps only the messages `keep` holds for. */
  retain(keep: (message: ClientSupportMessage, index: number) => boolean): void {
    const current = this.#list ?? this.#start;
    const kept = current.filter(keep);
    if (kept.length === current.length) return;
    this.#list = kept;
    this.#index = new Map(kept.map((message, i) => [message.id, i]));
    this.#pushed = undefined;
  }

  /** In time order and unmodifiable: the messages it started with when nothing changed. */
  inTimeOrder(): readonly ClientSupportMessage[] {
    if (this.#list === undefined && Object.isFrozen(this.#start)) return this.#start;
    return Object.freeze(_inTimeOrder(this.#list ?? this.#start));
  }

  #edited(): ClientSupportMessage[] {
    this.#list ??= [...this.#start];
    return this.#list;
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
  const known = storedPoll === undefined ? [] : ops._supportMessagesFor(state);
  let working = new WorkingMessages(known);

  // The window decision holds for the whole read, a cursor reset included. A pass that continues an
  // incomplete one reads on from it: the load has counted its read already.
  const continuing = options.continuing === true;
  if (!continuing) ops._loadCounter += 1;
  const window = !continuing && (ops._windowReadWanted || ops._loadCounter >= supportWindowReadEvery);
  let anchorIndex: number | undefined;
  if (window && working.length > 0) {
    const index = Math.max(0, working.length - (supportWindowMessages + 1));
    const anchor = working.at(index) as ClientSupportMessage;
    // Only a message a history read has listed is a place the service knows to read on from.
    if (!ops._notReadYet(anchor) && isWellFormedUtf16(anchor.id)) anchorIndex = index;
  }
  const reRead = window && (anchorIndex !== undefined || working.length === 0);
  const keep = anchorIndex === undefined ? 0 : anchorIndex + 1;

  let token: string;
  if (anchorIndex !== undefined) token = (working.at(anchorIndex) as ClientSupportMessage).id;
  else if (reRead || storedPoll === undefined) token = '';
  else token = storedPoll;
  let lastPoll: string | undefined = storedPoll;

  let newestListed = new NewestListed(ops, known);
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
      working = new WorkingMessages([]);
      newestListed = new NewestListed(ops, []);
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
        const at = working.indexOf(message.id);
        if (at !== undefined) {
          const previous = working.at(at) as ClientSupportMessage;
          if (!previous.createTime.equals(message.createTime)) {
            throw new InconsistentResponse('Support message changed order.', 'message_moved');
          }
          // The known object stays where the page brings the same message again.
          if (!sameSupportMessage(previous, message)) {
            const changed = kept(message);
            working.replace(at, changed);
            newestListed.add(changed);
          }
          continue;
        }
        if (newestListed.isNewerThan(message)) reordered += 1;
        const added = kept(message);
        working.push(added);
        newestListed.add(added);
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
          messages: working.inTimeOrder(),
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
      working.retain((message, i) => i < keep || seen.has(message.id));
      ops._windowReadWanted = false;
      ops._loadCounter = 0;
    }
    if (reordered > 0) gateway.diagnostics(new DiagnosticRecord('support', 'history_reordered', { messages: reordered }));
    return {
      messages: working.inTimeOrder(),
      state: poll === undefined ? state : state.copyWith({ supportPollPageToken: poll }),
      support,
      complete: true,
    };
  }
}
