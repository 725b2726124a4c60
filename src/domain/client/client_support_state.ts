// The support chat as the client keeps it: the conversation, the outbox of own messages the service
// has not accepted yet, what the repository hands to the chat, and the technical context report for
// support staff. Values are immutable and compare by identity (messages also by value, below). Nothing here checks bounds: the answer
// readers and the store validation do, before a value is built.

import type { ClientFailureKind } from './client_failure.js';
import { frozenList, sharedFrozenList } from '../core/frozen_list.js';
import { runeLength } from '../core/text.js';
import type { Uri } from '../core/uri.js';
import type { UtcTime } from '../core/utc_time.js';

/** `ClientSupport::status`. */
export const clientSupportStatuses: readonly string[] = frozenList(['online', 'unavailable']);
/** `ClientSupportMessage::authorType`. */
export const clientSupportAuthorTypes: readonly string[] = frozenList(['user', 'support']);
/** `ClientSupportMessage::status`. */
export const clientSupportMessageStatuses: readonly string[] = frozenList(['sending', 'delivered', 'read', 'failed']);
/** The only content types the service accepts for uploads. */
export const clientSupportUploadContentTypes: readonly string[] = frozenList([
  'image/png',
  'image/jpeg',
  'text/plain',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
]);
/** The largest upload the service accepts: 10 MiB. */
export const clientSupportUploadMaxBytes = 10_485_760;
/** The longest message text, in runes. */
export const clientSupportMessageMaxRunes = 4000;

// Conversation state.

export class ClientSupport {
  /** One of `clientSupportStatuses`. */
  readonly status: string;
  /** Unread replies of support staff. */
  readonly unreadCount: number;

  constructor(fields: { status: string; unreadCount: number }) {
    this.status = fields.status;
    this.unreadCount = fields.unreadCount;
    Object.freeze(this);
  }
}

export class ClientSupportAttachment {
  readonly id: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly sizeBytes: number;
  /** The relative reference "/v1/support/attachments/" followed by the id. */
  readonly url: Uri;
  /** Pixel size of an image: both present or both absent. */
  readonly width: number | undefined;
  readonly height: number | undefined;

  constructor(fields: {
    id: string;
    fileName: string;
    contentType: string;
    sizeBytes: number;
    url: Uri;
    width?: number | undefined;
    height?: number | undefined;
  }) {
    this.id = fields.id;
    this.fileName = fields.fileName;
    this.contentType = fields.contentType;
    this.sizeBytes = fields.sizeBytes;
    this.url = fields.url;
    this.width = fields.width;
    this.height = fields.height;
    Object.freeze(this);
  }
}

/** Most messages carry no attachment; they share one empty list. */
const noAttachments: readonly ClientSupportAttachment[] = Object.freeze([]);

export class ClientSupportMessage {
  readonly id: string;
  /** One of `clientSupportAuthorTypes`. */
  readonly authorType: string;
  /** At most 4000 runes; empty only when the message has attachments. */
  readonly text: string;
  /** One of `clientSupportMessageStatuses`. */
  readonly status: string;
  readonly attachments: readonly ClientSupportAttachment[];
  readonly createTime: UtcTime;
  /** The delivery mark of the outbox entry this message was created from. */
  readonly sourceId: string | undefined;

  constructor(fields: {
    id: string;
    authorType: string;
    text: string;
    status: string;
    attachments: readonly ClientSupportAttachment[];
    createTime: UtcTime;
    sourceId?: string | undefined;
  }) {
    this.id = fields.id;
    this.authorType = fields.authorType;
    this.text = fields.text;
    this.status = fields.status;
    this.attachments = fields.attachments.length === 0 ? noAttachments : frozenList(fields.attachments);
    this.createTime = fields.createTime;
    this.sourceId = fields.sourceId;
    Object.freeze(this);
  }

  /** Whether `text` has at most 4000 runes (code points, not UTF-16 units). */
  static textFits(text: string): boolean {
    // More than two units per rune cannot happen, so a short text needs no count.
    return text.length <= clientSupportMessageMaxRunes || runeLength(text) <= clientSupportMessageMaxRunes;
  }
}

/** Whether two attachments hold the same values. */
export function sameSupportAttachment(a: ClientSupportAttachment, b: ClientSupportAttachment): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.fileName === b.fileName &&
      a.contentType === b.contentType &&
      a.sizeBytes === b.sizeBytes &&
      a.width === b.width &&
      a.height === b.height &&
      a.url.equals(b.url))
  );
}

/**
 * Whether two messages hold the same values. Each read of the history builds its messages anew;
 * keeping the known object where nothing changed lets the chat redraw only what did.
 */
export function sameSupportMessage(a: ClientSupportMessage, b: ClientSupportMessage): boolean {
  if (a === b) return true;
  if (
    a.id !== b.id ||
    a.authorType !== b.authorType ||
    a.text !== b.text ||
    a.status !== b.status ||
    a.sourceId !== b.sourceId ||
    !a.createTime.equals(b.createTime) ||
    a.attachments.length !== b.attachments.length
  ) {
    return false;
  }
  return a.attachments.every((attachment, i) => sameSupportAttachment(attachment, b.attachments[i] as ClientSupportAttachment));
}

// Outbox.

/** Declaration order: pending, failed, outcomeUnknown. */
export type ClientSupportOutboxStatus =
  /** Waiting for its next send. */
  | 'pending'
  /** Gave up; the user may retry or discard it. */
  | 'failed'
  /** A send may have reached the service, but its result can no longer be learned. */
  | 'outcomeUnknown';

export const clientSupportOutboxStatuses: readonly ClientSupportOutboxStatus[] = Object.freeze([
  'pending',
  'failed',
  'outcomeUnknown',
] as const);

const storedOutboxStatusNames: Readonly<Record<ClientSupportOutboxStatus, string>> = Object.freeze({
  pending: 'pending',
  failed: 'failed',
  outcomeUnknown: 'outcome_unknown',
});

/** The name the status is stored under: "pending", "failed" or "outcome_unknown". */
export function storedClientSupportOutboxStatusName(status: ClientSupportOutboxStatus): string {
  return storedOutboxStatusNames[status];
}

/** The status stored under `name`, or undefined for any other text. */
export function clientSupportOutboxStatusFromStoredName(name: string): ClientSupportOutboxStatus | undefined {
  return clientSupportOutboxStatuses.find((status) => storedOutboxStatusNames[status] === name);
}

export class ClientSupportOutboxAttachment {
  /** Id of the staged file in the protected attachment store. */
  readonly localId: string;
  /** The UUID key of its upload. */
  readonly uploadIdempotencyKey: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly sizeBytes: number;
  /** The service's upload id once the upload succeeded. */
  readonly uploadId: string | undefined;

  constructor(fields: {
    localId: string;
    uploadIdempotencyKey: string;
    fileName: string;
    contentType: string;
    sizeBytes: number;
    uploadId?: string | undefined;
  }) {
    this.localId = fields.localId;
    this.uploadIdempotencyKey = fields.uploadIdempotencyKey;
    this.fileName = fields.fileName;
    this.contentType = fields.contentType;
    this.sizeBytes = fields.sizeBytes;
    this.uploadId = fields.uploadId;
    Object.freeze(this);
  }
}

export interface ClientSupportOutboxEntryChanges {
  readonly accessGroupId?: string | undefined;
  readonly attachments?: readonly ClientSupportOutboxAttachment[] | undefined;
  readonly status?: ClientSupportOutboxStatus | undefined;
  readonly retrySeries?: number | undefined;
  readonly retryNotBefore?: UtcTime | undefined;
  /** Removes `retryNotBefore`, whatever `retryNotBefore` says. */
  readonly clearRetryNotBefore?: boolean | undefined;
}

export class ClientSupportOutboxEntry {
  /** The entry's idempotency key (a UUID), also its identity in the outbox. */
  readonly id: string;
  readonly text: string;
  /** When the user queued it. */
  readonly createTime: UtcTime;
  /** The access group at queueing time. */
  readonly accessGroupId: string | undefined;
  /** Staged attachments, in order. */
  readonly attachments: readonly ClientSupportOutboxAttachment[];
  readonly status: ClientSupportOutboxStatus;
  /** Failed sends in the current series. */
  readonly retrySeries: number;
  /** The earliest next send. */
  readonly retryNotBefore: UtcTime | undefined;

  constructor(fields: {
    id: string;
    text: string;
    createTime: UtcTime;
    accessGroupId?: string | undefined;
    attachments: readonly ClientSupportOutboxAttachment[];
    status: ClientSupportOutboxStatus;
    retrySeries: number;
    retryNotBefore?: UtcTime | undefined;
  }) {
    this.id = fields.id;
    this.text = fields.text;
    this.createTime = fields.createTime;
    this.accessGroupId = fields.accessGroupId;
    this.attachments = frozenList(fields.attachments);
    this.status = fields.status;
    this.retrySeries = fields.retrySeries;
    this.retryNotBefore = fields.retryNotBefore;
    Object.freeze(this);
  }

  /**
   * A copy with the given fields replaced and the others kept. `id`, `text` and `createTime` never
   * change, and `accessGroupId` cannot be removed this way.
   */
  copyWith(changes: ClientSupportOutboxEntryChanges = {}): ClientSupportOutboxEntry {
    return new ClientSupportOutboxEntry({
      id: this.id,
      text: this.text,
      createTime: this.createTime,
      accessGroupId: changes.accessGroupId ?? this.accessGroupId,
      attachments: changes.attachments ?? this.attachments,
      status: changes.status ?? this.status,
      retrySeries: changes.retrySeries ?? this.retrySeries,
      retryNotBefore: changes.clearRetryNotBefore === true ? undefined : (changes.retryNotBefore ?? this.retryNotBefore),
    });
  }
}

/** An upload the service accepted. */
export class ClientSupportUpload {
  /** Upload id, 1..128 characters. */
  readonly id: string;
  /** One of `clientSupportUploadContentTypes`. */
  readonly contentType: string;
  /** 1..10,485,760. */
  readonly sizeBytes: number;

  constructor(fields: { id: string; contentType: string; sizeBytes: number }) {
    this.id = fields.id;
    this.contentType = fields.contentType;
    this.sizeBytes = fields.sizeBytes;
    Object.freeze(this);
  }
}

// Results.

/** Why the service could not be read: the failure kind of the same name. */
export type ClientSupportSyncFailure = Extract<ClientFailureKind, 'offline' | 'unavailable' | 'rateLimited' | 'invalidResponse'>;

export const clientSupportSyncFailures: readonly ClientSupportSyncFailure[] = Object.freeze([
  'offline',
  'unavailable',
  'rateLimited',
  'invalidResponse',
] as const);

export function isClientSupportSyncFailure(value: unknown): value is ClientSupportSyncFailure {
  return typeof value === 'string' && (clientSupportSyncFailures as readonly string[]).includes(value);
}

/** The support chat as the repository hands it to the chat screen. */
export class ClientSupportSnapshot {
  readonly support: ClientSupport | undefined;
  readonly messages: readonly ClientSupportMessage[];
  /** Own messages not yet accepted. */
  readonly outbox: readonly ClientSupportOutboxEntry[];
  /** Why the service could not be read; the snapshot then comes from the stored cache. */
  readonly syncFailure: ClientSupportSyncFailure | undefined;
  /** The wait the service asked for, in milliseconds. */
  readonly retryAfter: number | undefined;

  constructor(fields: {
    support?: ClientSupport | undefined;
    messages: readonly ClientSupportMessage[];
    outbox: readonly ClientSupportOutboxEntry[];
    syncFailure?: ClientSupportSyncFailure | undefined;
    retryAfter?: number | undefined;
  }) {
    this.support = fields.support;
    // A long conversation's list is handed on as it is when nobody can change it.
    this.messages = sharedFrozenList(fields.messages);
    this.outbox = sharedFrozenList(fields.outbox);
    this.syncFailure = fields.syncFailure;
    this.retryAfter = fields.retryAfter;
    Object.freeze(this);
  }
}

/** What the support news needs to tell whether a reply is new. */
export class ClientSupportNotice {
  /** The stored support state, when asked for. */
  readonly support: ClientSupport | undefined;
  /** The unread count already announced. */
  readonly notifiedUnread: number;
  /** The time of the user's latest own message. */
  readonly lastOwnMessageTime: UtcTime | undefined;

  constructor(fields: {
    support?: ClientSupport | undefined;
    notifiedUnread: number;
    lastOwnMessageTime?: UtcTime | undefined;
  }) {
    this.support = fields.support;
    this.notifiedUnread = fields.notifiedUnread;
    this.lastOwnMessageTime = fields.lastOwnMessageTime;
    Object.freeze(this);
  }
}

/** A downloaded or staged attachment with its content. */
export class ClientSupportAttachmentContent {
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;

  constructor(fields: { fileName: string; contentType: string; bytes: Uint8Array }) {
    this.fileName = fields.fileName;
    this.contentType = fields.contentType;
    this.bytes = fields.bytes;
    Object.freeze(this);
  }
}

// Context report: what support staff see of the technical situation.

export type ClientSupportVpnStatus = 'connected' | 'connecting' | 'disconnected' | 'failed';

export const clientSupportVpnStatuses: readonly ClientSupportVpnStatus[] = Object.freeze([
  'connected',
  'connecting',
  'disconnected',
  'failed',
] as const);

export function isClientSupportVpnStatus(value: unknown): value is ClientSupportVpnStatus {
  return typeof value === 'string' && (clientSupportVpnStatuses as readonly string[]).includes(value);
}

/** `ClientSupportVpnProbe::reason`. */
export const clientSupportVpnProbeReasons: readonly string[] = frozenList([
  'ok',
  'no_internet',
  'entries_unreachable',
  'not_routed',
  'dns',
  'ipv6',
]);
/** `ClientSupportVpnProbe::machine`. */
export const clientSupportVpnProbeMachines: readonly string[] = frozenList(['same', 'other', 'none', 'dns']);
/** `ClientSupportNetwork::type`. */
export const clientSupportNetworkTypes: readonly string[] = frozenList(['wifi', 'cellular', 'ethernet', 'other']);

/** The last VPN probe. */
export class ClientSupportVpnProbe {
  /** One of `clientSupportVpnProbeReasons`. */
  readonly reason: string;
  /** When the probe result was taken. */
  readonly time: UtcTime;
  readonly core: boolean;
  readonly tunnelled: boolean;
  readonly direct: boolean;
  readonly dns: boolean;
  readonly ipv6: boolean | undefined;
  /** One of `clientSupportVpnProbeMachines`. */
  readonly machine: string | undefined;

  constructor(fields: {
    reason: string;
    time: UtcTime;
    core: boolean;
    tunnelled: boolean;
    direct: boolean;
    dns: boolean;
    ipv6?: boolean | undefined;
    machine?: string | undefined;
  }) {
    this.reason = fields.reason;
    this.time = fields.time;
    this.core = fields.core;
    this.tunnelled = fields.tunnelled;
    this.direct = fields.direct;
    this.dns = fields.dns;
    this.ipv6 = fields.ipv6;
    this.machine = fields.machine;
    Object.freeze(this);
  }
}

/** The state of one VPN entry. */
export class ClientSupportVpnEntry {
  /** The entry label. */
  readonly id: string;
  /** Its last state word. */
  readonly state: string;

  constructor(fields: { id: string; state: string }) {
    this.id = fields.id;
    this.state = fields.state;
    Object.freeze(this);
  }
}

export class ClientSupportVpnState {
  readonly status: ClientSupportVpnStatus | undefined;
  /** Why the VPN is not connected; absent when connected. */
  readonly reason: string | undefined;
  readonly probe: ClientSupportVpnProbe | undefined;
  readonly entries: readonly ClientSupportVpnEntry[];

  constructor(fields: {
    status?: ClientSupportVpnStatus | undefined;
    reason?: string | undefined;
    probe?: ClientSupportVpnProbe | undefined;
    entries: readonly ClientSupportVpnEntry[];
  }) {
    this.status = fields.status;
    this.reason = fields.reason;
    this.probe = fields.probe;
    this.entries = frozenList(fields.entries);
    Object.freeze(this);
  }
}

/** One recent failed API request. */
export class ClientSupportApiFailure {
  readonly time: UtcTime;
  /** The HTTP method. */
  readonly method: string;
  /** The request path. */
  readonly path: string;
  /** The HTTP status, 0 for a transport failure, below 600. */
  readonly status: number;
  /** The error code of the answer. */
  readonly code: string | undefined;
  /** The request id of the attempt. */
  readonly requestId: string | undefined;

  constructor(fields: {
    time: UtcTime;
    method: string;
    path: string;
    status: number;
    code?: string | undefined;
    requestId?: string | undefined;
  }) {
    this.time = fields.time;
    this.method = fields.method;
    this.path = fields.path;
    this.status = fields.status;
    this.code = fields.code;
    this.requestId = fields.requestId;
    Object.freeze(this);
  }
}

export class ClientSupportNetwork {
  /** One of `clientSupportNetworkTypes`. */
  readonly type: string;
  /** The carrier code. */
  readonly carrier: string | undefined;
  /** The whitelist sign of the network. */
  readonly sign: string | undefined;
  /** When the sign was taken. */
  readonly signTime: UtcTime | undefined;

  constructor(fields: {
    type: string;
    carrier?: string | undefined;
    sign?: string | undefined;
    signTime?: UtcTime | undefined;
  }) {
    this.type = fields.type;
    this.carrier = fields.carrier;
    this.sign = fields.sign;
    this.signTime = fields.signTime;
    Object.freeze(this);
  }
}

/** The technical context report that support staff see. */
export class ClientSupportContext {
  readonly appVersion: string;
  /** The operating system text. */
  readonly os: string;
  readonly vpn: ClientSupportVpnState;
  /** Recent API failures, oldest first. */
  readonly apiFailures: readonly ClientSupportApiFailure[];
  readonly network: ClientSupportNetwork | undefined;

  constructor(fields: {
    appVersion: string;
    os: string;
    vpn: ClientSupportVpnState;
    apiFailures: readonly ClientSupportApiFailure[];
    network?: ClientSupportNetwork | undefined;
  }) {
    this.appVersion = fields.appVersion;
    this.os = fields.os;
    this.vpn = fields.vpn;
    this.apiFailures = frozenList(fields.apiFailures);
    this.network = fields.network;
    Object.freeze(this);
  }
}
