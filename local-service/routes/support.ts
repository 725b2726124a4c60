// Support chat of each device: GET /v1/support (status and unread count), GET /v1/support/messages
// (paged, oldest first, with a poll token to read on from later), PATCH /v1/support (keyed read
// mark), PUT /v1/support/context (the context report). Tests write messages into a conversation,
// may shrink the page size and look at what the client marked and reported.

import { randomUUID } from 'node:crypto';
import type { Clock } from '../../src/domain/core/clock.js';
import { isJsonObject, jsonMember } from '../../src/domain/core/json.js';
import type { JsonObject, JsonValue } from '../../src/domain/core/json.js';
import { tryDecodeQueryComponent } from '../../src/domain/core/uri.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { DevicesArea } from './devices.js';
import type { LocalRequest, LocalResponse, LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { bodyObject, InvalidBodyField } from './request_body.js';
import { attachmentJson, messageJson as sentMessageJson } from './support_uploads.js';
import type { MultipartFile, SupportUploadsArea } from './support_uploads.js';
import { refillMap, type LastingArea } from '../service_state.js';

/** The largest page a client may ask for. */
export const maxSupportMessagesPageSize = 100;

export interface LocalSupportHistoryMessage {
  readonly id: string;
  readonly authorType: 'user' | 'support';
  readonly createTime: UtcTime;
  /** The message as the history lists it. */
  readonly json: Readonly<Record<string, unknown>>;
}

/** A file a reply of support staff carries; a picture may say its pixel size. */
export interface LocalSupportReplyFile extends MultipartFile {
  readonly width?: number;
  readonly height?: number;
}

/** One device's conversation. */
export interface LocalSupportConversation {
  readonly messages: LocalSupportHistoryMessage[];
  status: 'online' | 'unavailable';
  /** The newest message the device marked read. */
  lastReadMessageId: string | undefined;
  /** The last context body the device reported, parsed. */
  context: JsonObject | undefined;
  /** Histories `seedHistory` wrote into the conversation. */
  seeded?: readonly SeededHistory[];
}

/** A seeded history: its messages are made again from this when the state is read back. */
interface SeededHistory {
  readonly seed: string;
  /** The index of its first message in the conversation. */
  readonly at: number;
  readonly count: number;
  readonly firstTime: UtcTime;
}

/** Messages of seeded histories: the state file keeps their `SeededHistory` instead. */
const seededMessages = new WeakSet<LocalSupportHistoryMessage>();

const seedWords = ['Здравствуйте', 'подключение', 'настройки', 'сервер', 'приложение', 'проверьте', 'пожалуйста', 'спасибо'];

/**
 * Message `i` of a seeded history: support replies and own messages in turn, of varied lengths. Its
 * listing is made when a page asks for it, so a long seeded history stays small.
 */
function seededMessage(history: SeededHistory, i: number): LocalSupportHistoryMessage {
  const id = `msg-${history.seed}-${i}`;
  const authorType = i % 2 === 0 ? 'support' : 'user';
  const createTime = history.firstTime.plusMicroseconds(i * 1_000_000);
  const message: LocalSupportHistoryMessage = Object.freeze({
    id,
    authorType,
    createTime,
    get json(): Readonly<Record<string, unknown>> {
      const length = 1 + ((i * 7) % 23);
      const text = `${i + 1}. ${Array.from({ length }, (_, w) => seedWords[(i + w) % seedWords.length]).join(' ')}`;
      return Object.freeze({ id, author_type: authorType, text, status: 'delivered', attachments: [], create_time: createTime.toIsoString() });
    },
  });
  seededMessages.add(message);
  return message;
}

// Page and poll tokens name a position in the conversation: messages from that index on.
const pageTokenPattern = /^page-([0-9]{1,9})$/;
const pollTokenPattern = /^poll-([0-9]{1,9})$/;

export class SupportArea implements LastingArea {
  /** Pages are never longer than this, whatever the client asks for. */
  pageSizeLimit = maxSupportMessagesPageSize;
  readonly #clock: Clock;
  readonly #uploads: SupportUploadsArea | undefined;
  readonly #conversations = new Map<string, LocalSupportConversation>();

  /** `uploads` keeps the files that replies carry, so the device can download them. */
  constructor(clock: Clock, uploads?: SupportUploadsArea) {
    this.#clock = clock;
    this.#uploads = uploads;
  }

  exportState(): Readonly<Record<string, unknown>> {
    const conversations = new Map<string, LocalSupportConversation>();
    for (const [deviceId, conversation] of this.#conversations) {
      const seeded = conversation.seeded ?? [];
      conversations.set(deviceId, seeded.length === 0 ? conversation : { ...conversation, messages: conversation.messages.filter((m) => !seededMessages.has(m)) });
    }
    return { conversations };
  }

  importState(state: Readonly<Record<string, unknown>>): void {
    refillMap(this.#conversations, state['conversations']);
    for (const conversation of this.#conversations.values()) {
      for (const history of conversation.seeded ?? []) {
        conversation.messages.splice(history.at, 0, ...Array.from({ length: history.count }, (_, i) => seededMessage(history, i)));
      }
    }
  }

  /** The conversation of `deviceId`, made empty on first use. */
  conversation(deviceId: string): LocalSupportConversation {
    let conversation = this.#conversations.get(deviceId);
    if (conversation === undefined) {
      conversation = { messages: [], status: 'online', lastReadMessageId: undefined, context: undefined };
      this.#conversations.set(deviceId, conversation);
    }
    return conversation;
  }

  /** Test control: a message written now into the conversation of `deviceId`, with the files it carries. */
  addMessage(deviceId: string, fields: { authorType?: 'user' | 'support'; text: string; files?: readonly LocalSupportReplyFile[] }): LocalSupportHistoryMessage {
    const id = `msg-${randomUUID()}`;
    const authorType = fields.authorType ?? 'support';
    const createTime = this.#clock.now();
    const files = fields.files ?? [];
    const uploads = this.#uploads;
    if (files.length > 0 && uploads === undefined) throw new Error('This support area keeps no files.');
    const attachments = files.map((file) => {
      const kept = (uploads as SupportUploadsArea).keepAttachment(deviceId, file);
      return attachmentJson(kept, file.width === undefined || file.height === undefined ? undefined : { width: file.width, height: file.height });
    });
    const json = { id, author_type: authorType, text: fields.text, status: 'delivered', attachments, create_time: createTime.toIsoString() };
    const message: LocalSupportHistoryMessage = Object.freeze({ id, authorType, createTime, json: Object.freeze(json) });
    this.conversation(deviceId).messages.push(message);
    return message;
  }

  /**
   * Test control: a long history for tests and benchmarks. Writes `count` messages into the
   * conversation of `deviceId`, support replies and own messages in turn, of varied lengths, a
   * second apart and ending now (never before the conversation's newest message). The state file
   * keeps how to make them again, not the messages.
   */
  seedHistory(deviceId: string, count: number): void {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError('The count of messages must be a whole number.');
    const conversation = this.conversation(deviceId);
    const messages = conversation.messages;
    const newest = messages[messages.length - 1]?.createTime;
    let firstTime = this.#clock.now().plusMicroseconds(-(count - 1) * 1_000_000);
    if (newest !== undefined && firstTime.isBefore(newest)) firstTime = newest;
    const history: SeededHistory = Object.freeze({ seed: randomUUID().slice(0, 8), at: messages.length, count, firstTime });
    for (let i = 0; i < count; i++) messages.push(seededMessage(history, i));
    conversation.seeded = Object.freeze([...(conversation.seeded ?? []), history]);
  }

  /** A message the user's send created (with its delivery mark) joins the sender's history. */
  addSent(deviceId: string, id: string, createTime: UtcTime, json: Readonly<Record<string, unknown>>): void {
    this.conversation(deviceId).messages.push(Object.freeze({ id, authorType: 'user', createTime, json }));
  }

  /** Support replies after the newest message the device marked read. */
  unreadCount(deviceId: string): number {
    const conversation = this.conversation(deviceId);
    const read = conversation.lastReadMessageId;
    const from = read === undefined ? 0 : conversation.messages.findIndex((m) => m.id === read) + 1;
    return conversation.messages.slice(from).filter((m) => m.authorType === 'support').length;
  }

  /** The index a page token, poll token or message id names, or undefined for an unknown token. */
  startOf(conversation: LocalSupportConversation, token: string): number | undefined {
    const page = pageTokenPattern.exec(token) ?? pollTokenPattern.exec(token);
    if (page !== null) {
      const index = Number(page[1]);
      return index <= conversation.messages.length ? index : undefined;
    }
    // A message id reads on from after that message.
    const at = conversation.messages.findIndex((m) => m.id === token);
    return at < 0 ? undefined : at + 1;
  }
}

/** The query members of `request`, decoded; a repeated or undecodable member refuses the query. */
function queryOf(request: LocalRequest): Map<string, string> | undefined {
  const members = new Map<string, string>();
  if (request.query === undefined || request.query === '') return members;
  for (const part of request.query.split('&')) {
    const equals = part.indexOf('=');
    const name = tryDecodeQueryComponent(equals < 0 ? part : part.slice(0, equals));
    const value = tryDecodeQueryComponent(equals < 0 ? '' : part.slice(equals + 1));
    if (name === undefined || value === undefined || members.has(name)) return undefined;
    members.set(name, value);
  }
  return members;
}

/** What the support chat routes use of the service. */
export interface SupportRoutesContext extends LocalServiceContext {
  readonly support: SupportArea;
  readonly supportUploads: SupportUploadsArea;
  readonly devices: DevicesArea;
}

export function supportRoutes(router: LocalRouter, context: SupportRoutesContext): void {
  const support = context.support;
  const authorized = context.devices.authorized.bind(context.devices);
  context.supportUploads.onMessageCreated((message) => support.addSent(message.deviceId, message.id, message.createTime, sentMessageJson(message)));
  const supportJson = (deviceId: string): LocalResponse =>
    jsonResponse({ status: support.conversation(deviceId).status, unread_count: support.unreadCount(deviceId) });

  router.get(
    '/v1/support',
    authorized((_request, device) => supportJson(device.id)),
  );

  router.get(
    '/v1/support/messages',
    authorized((request, device) => {
      const query = queryOf(request);
      if (query === undefined) return errorResponse(400, 'INVALID_REQUEST', { field: 'query' });
      const size = Number(query.get('page_size') ?? String(maxSupportMessagesPageSize));
      if (!Number.isSafeInteger(size) || size < 1 || size > maxSupportMessagesPageSize) {
        return errorResponse(400, 'INVALID_REQUEST', { field: 'page_size' });
      }
      const conversation = support.conversation(device.id);
      const token = query.get('page_token') ?? '';
      const start = token === '' ? 0 : support.startOf(conversation, token);
      if (start === undefined) return errorResponse(400, 'INVALID_PAGE_TOKEN', { field: 'page_token' });
      const end = Math.min(conversation.messages.length, start + Math.min(size, support.pageSizeLimit));
      return jsonResponse({
        messages: conversation.messages.slice(start, end).map((message) => message.json),
        next_page_token: end < conversation.messages.length ? `page-${end}` : '',
        poll_page_token: `poll-${end}`,
      });
    }),
  );

  router.add(
    'PATCH',
    '/v1/support',
    authorized((request, device) =>
      context.idempotency.run(`PATCH /v1/support ${device.id}`, request, () => {
        let messageId: JsonValue | undefined;
        try {
          messageId = jsonMember(bodyObject(request.body), 'last_read_message_id');
        } catch (error) {
          if (error instanceof InvalidBodyField) return errorResponse(400, 'INVALID_REQUEST', { field: error.field });
          throw error;
        }
        const conversation = support.conversation(device.id);
        if (typeof messageId !== 'string' || !conversation.messages.some((m) => m.id === messageId)) {
          return errorResponse(400, 'INVALID_REQUEST', { field: 'last_read_message_id' });
        }
        const current = conversation.lastReadMessageId;
        const index = (id: string | undefined): number => conversation.messages.findIndex((m) => m.id === id);
        // A read mark never moves back.
        if (current === undefined || index(messageId) > index(current)) conversation.lastReadMessageId = messageId;
        return supportJson(device.id);
      }),
    ),
  );

  router.add(
    'PUT',
    '/v1/support/context',
    authorized((request, device) => {
      let body: JsonObject;
      try {
        body = bodyObject(request.body);
      } catch (error) {
        if (error instanceof InvalidBodyField) return errorResponse(400, 'INVALID_REQUEST', { field: error.field });
        throw error;
      }
      const appVersion = jsonMember(body, 'app_version');
      const os = jsonMember(body, 'os');
      if (typeof appVersion !== 'string' || typeof os !== 'string' || !isJsonObject(jsonMember(body, 'vpn'))) {
        return errorResponse(400, 'INVALID_REQUEST', { field: 'body' });
      }
      support.conversation(device.id).context = body;
      return { status: 204 };
    }),
  );
}
