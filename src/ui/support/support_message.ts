// A chat message as the chat shows it, whether it comes from the stored history or from the user's
// own outbox; the action phase of a message attachment; the texts of the attachment displays; and
// the pure layout rules of a bubble (which bubbles a message becomes, the photo tiles and their
// heights).

import type {
  ClientSupportAttachment,
  ClientSupportMessage,
  ClientSupportOutboxAttachment,
  ClientSupportOutboxEntry,
  ClientSupportSnapshot,
} from '../../domain/client/client_support_state.js';
import { sameSupportAttachment } from '../../domain/client/client_support_state.js';
import { frozenList } from '../../domain/core/frozen_list.js';
import type { UtcTime } from '../../domain/core/utc_time.js';

/** Exactly PNG and JPEG count as photos; other types, letter case included, are files. */
export function isSupportPhoto(contentType: string): boolean {
  return contentType === 'image/png' || contentType === 'image/jpeg';
}

export const SupportTexts = Object.freeze({
  /** The name of a pasted picture: "Снимок экрана " + moment + "." + extension. */
  pastedImageName(moment: string, extension: string): string {
    return `Снимок экрана ${moment}.${extension}`;
  },
  /** The accessible label of every attachment that can be opened. */
  attachmentOpenNamed(fileName: string): string {
    return `Открыть вложение ${fileName}`;
  },
  kilobytes(whole: number): string {
    return `${whole} КБ`;
  },
  megabytes(number: string): string {
    return `${number} МБ`;
  },
});

const mebibyte = 1_048_576;

/** Kilobytes (rounded up) below 1 MiB; megabytes with one decimal below 10, whole from 10 on. */
export function attachmentSizeLabel(bytes: number): string {
  if (bytes < mebibyte) return SupportTexts.kilobytes(Math.ceil(bytes / 1024));
  const m = bytes / mebibyte;
  return SupportTexts.megabytes(m < 10 ? m.toFixed(1) : m.toFixed(0));
}

export class VisibleSupportAttachment {
  /** The stored attachment; none for an outbox attachment. */
  readonly remote: ClientSupportAttachment | undefined;
  readonly fileName: string;
  readonly contentType: string;
  readonly sizeBytes: number;
  /** The outbox attachment's local id; none for a stored attachment. */
  readonly localId: string | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;

  private constructor(fields: {
    remote: ClientSupportAttachment | undefined;
    fileName: string;
    contentType: string;
    sizeBytes: number;
    localId: string | undefined;
    width: number | undefined;
    height: number | undefined;
  }) {
    this.remote = fields.remote;
    this.fileName = fields.fileName;
    this.contentType = fields.contentType;
    this.sizeBytes = fields.sizeBytes;
    this.localId = fields.localId;
    this.width = fields.width;
    this.height = fields.height;
    Object.freeze(this);
  }

  static remote(attachment: ClientSupportAttachment): VisibleSupportAttachment {
    return new VisibleSupportAttachment({
      remote: attachment,
      fileName: attachment.fileName,
      contentType: attachment.contentType,
      sizeBytes: attachment.sizeBytes,
      localId: undefined,
      width: attachment.width,
      height: attachment.height,
    });
  }

  static pending(attachment: ClientSupportOutboxAttachment): VisibleSupportAttachment {
    return new VisibleSupportAttachment({
      remote: undefined,
      fileName: attachment.fileName,
      contentType: attachment.contentType,
      sizeBytes: attachment.sizeBytes,
      localId: attachment.localId,
      width: undefined,
      height: undefined,
    });
  }

  get isImage(): boolean {
    return isSupportPhoto(this.contentType);
  }

  /** The key of the photo's bytes in the chat's photo cache. */
  get previewKey(): string {
    return this.remote !== undefined ? this.remote.id : supportOutboxPreviewKey(this.localId ?? '');
  }
}

/** The photo cache key of a staged outbox file. */
export function supportOutboxPreviewKey(localId: string): string {
  return `outbox:${localId}`;
}

const noVisibleAttachments: readonly VisibleSupportAttachment[] = Object.freeze([]);

export class VisibleSupportMessage {
  /** The message id, or "outbox-" and the entry id. */
  readonly id: string;
  readonly text: string;
  readonly isOwn: boolean;
  /** "sending", "delivered", "read", "failed", or none. */
  readonly status: string | undefined;
  readonly time: UtcTime;
  readonly attachments: readonly VisibleSupportAttachment[];
  /** The outbox entry id; none for a stored message. */
  readonly outboxId: string | undefined;

  private constructor(fields: {
    id: string;
    text: string;
    isOwn: boolean;
    status: string | undefined;
    time: UtcTime;
    attachments: readonly VisibleSupportAttachment[];
    outboxId: string | undefined;
  }) {
    this.id = fields.id;
    this.text = fields.text;
    this.isOwn = fields.isOwn;
    this.status = fields.status;
    this.time = fields.time;
    this.attachments = fields.attachments.length === 0 ? noVisibleAttachments : frozenList(fields.attachments);
    this.outboxId = fields.outboxId;
    Object.freeze(this);
  }

  static remote(message: ClientSupportMessage): VisibleSupportMessage {
    return new VisibleSupportMessage({
      id: message.id,
      text: message.text,
      isOwn: message.authorType === 'user',
      status: message.status,
      time: message.createTime,
      attachments: message.attachments.length === 0 ? noVisibleAttachments : message.attachments.map((a) => VisibleSupportAttachment.remote(a)),
      outboxId: undefined,
    });
  }

  static pending(entry: ClientSupportOutboxEntry): VisibleSupportMessage {
    return new VisibleSupportMessage({
      id: `outbox-${entry.id}`,
      text: entry.text,
      isOwn: true,
      status: entry.status === 'failed' ? 'failed' : 'sending',
      time: entry.createTime,
      attachments: entry.attachments.map((a) => VisibleSupportAttachment.pending(a)),
      outboxId: entry.id,
    });
  }
}

function sameVisibleAttachment(a: VisibleSupportAttachment, b: VisibleSupportAttachment): boolean {
  if (a === b) return true;
  if (a.remote !== undefined || b.remote !== undefined) {
    if (a.remote === undefined || b.remote === undefined || !sameSupportAttachment(a.remote, b.remote)) return false;
  }
  return a.fileName === b.fileName && a.contentType === b.contentType && a.sizeBytes === b.sizeBytes && a.localId === b.localId && a.width === b.width && a.height === b.height;
}

/** Whether two visible messages show the same. */
export function sameVisibleSupportMessage(a: VisibleSupportMessage, b: VisibleSupportMessage): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.text === b.text &&
    a.isOwn === b.isOwn &&
    a.status === b.status &&
    a.outboxId === b.outboxId &&
    a.time.equals(b.time) &&
    a.attachments.length === b.attachments.length &&
    a.attachments.every((attachment, i) => sameVisibleAttachment(attachment, b.attachments[i] as VisibleSupportAttachment))
  );
}

/** Visible messages by the source they were made from; a source is immutable, so is what it shows. */
const visibleOfRemote = new WeakMap<ClientSupportMessage, VisibleSupportMessage>();
const visibleOfPending = new WeakMap<ClientSupportOutboxEntry, VisibleSupportMessage>();

/** Each load hands over its own outbox list, mostly of the same entries. */
function sameEntries(a: readonly ClientSupportOutboxEntry[], b: readonly ClientSupportOutboxEntry[] | undefined): boolean {
  return a === b || (b !== undefined && a.length === b.length && a.every((entry, i) => entry === b[i]));
}

/**
 * The chat's entries for a snapshot: its messages made visible, then its outbox entries. A message
 * keeps its visible object while it shows the same (also when a new read or a new outbox state built
 * its source anew), so that only the bubbles of changed messages are drawn again; the same lists give
 * the same list. The work for a snapshot is a look-up per message, allocating only for new sources.
 */
export class VisibleSupportMessages {
  #messages: readonly ClientSupportMessage[] | undefined;
  #outbox: readonly ClientSupportOutboxEntry[] | undefined;
  #list: readonly VisibleSupportMessage[] = Object.freeze([]);
  /** The last list's entries by id; made at the first source not seen before. */
  #before: Map<string, VisibleSupportMessage> | undefined;

  of(snapshot: ClientSupportSnapshot): readonly VisibleSupportMessage[] {
    if (snapshot.messages === this.#messages && sameEntries(snapshot.outbox, this.#outbox)) return this.#list;
    const list = new Array<VisibleSupportMessage>(snapshot.messages.length + snapshot.outbox.length);
    let i = 0;
    for (const message of snapshot.messages) list[i++] = this.#visible(visibleOfRemote, message, VisibleSupportMessage.remote);
    for (const entry of snapshot.outbox) list[i++] = this.#visible(visibleOfPending, entry, VisibleSupportMessage.pending);
    this.#messages = snapshot.messages;
    this.#outbox = snapshot.outbox;
    this.#list = Object.freeze(list);
    this.#before = undefined;
    return this.#list;
  }

  #visible<S extends object>(memo: WeakMap<S, VisibleSupportMessage>, source: S, make: (source: S) => VisibleSupportMessage): VisibleSupportMessage {
    const known = memo.get(source);
    if (known !== undefined) return known;
    let visible = make(source);
    this.#before ??= new Map(this.#list.map((entry) => [entry.id, entry]));
    const before = this.#before.get(visible.id);
    if (before !== undefined && sameVisibleSupportMessage(before, visible)) visible = before;
    memo.set(source, visible);
    return visible;
  }
}

/** The phases of work on a message attachment; no entry in the screen's map means idle. */
export type SupportAttachmentActionPhase = 'loading' | 'opening' | 'waiting' | 'unavailable';
export const supportAttachmentActionPhases: readonly SupportAttachmentActionPhase[] = Object.freeze(['loading', 'opening', 'waiting', 'unavailable'] as const);

export class SupportAttachmentActionState {
  readonly phase: SupportAttachmentActionPhase;

  private constructor(phase: SupportAttachmentActionPhase) {
    this.phase = phase;
    Object.freeze(this);
  }

  static readonly loading: SupportAttachmentActionState = new SupportAttachmentActionState('loading');
  static readonly opening: SupportAttachmentActionState = new SupportAttachmentActionState('opening');
  static readonly waiting: SupportAttachmentActionState = new SupportAttachmentActionState('waiting');
  static readonly unavailable: SupportAttachmentActionState = new SupportAttachmentActionState('unavailable');
}

// ---------------------------------------------------------------------------------------------
// Layout rules

/** "photos" when a bubble's first attachment is a photo, "files" otherwise. */
export type SupportBubbleKind = 'photos' | 'files';

export interface SupportBubblePart {
  readonly kind: SupportBubbleKind;
  readonly text: string;
  readonly attachments: readonly VisibleSupportAttachment[];
  /** "photos" whenever the bubble holds a photo (its surface key and look). */
  readonly surfaceKind: SupportBubbleKind;
}

/**
 * The bubbles of a message: photos with the text, then the other files with an empty text, when
 * it has both; otherwise one bubble with the text and every attachment.
 */
export function supportBubbleParts(message: VisibleSupportMessage): readonly SupportBubblePart[] {
  const photos = message.attachments.filter((a) => a.isImage);
  const files = message.attachments.filter((a) => !a.isImage);
  const part = (text: string, attachments: readonly VisibleSupportAttachment[]): SupportBubblePart =>
    Object.freeze({
      kind: attachments[0]?.isImage === true ? 'photos' : 'files',
      text,
      attachments: frozenList(attachments),
      surfaceKind: attachments.some((a) => a.isImage) ? 'photos' : 'files',
    });
  if (photos.length > 0 && files.length > 0) return frozenList([part(message.text, photos), part('', files)]);
  return frozenList([part(message.text, message.attachments)]);
}

/** The width budget of a photo group. */
export const supportPhotoGroupWidth = 260;
/** The gap between the tiles of a photo row. */
export const supportPhotoGap = 3;
/** The tallest single photo. */
export const supportPhotoMaxHeight = 320;
/** The height of a single photo whose size is unknown. */
export const supportPhotoUnknownHeight = 176;
/** Tiles narrower than this show the compact phase indicators. */
export const supportCompactTileWidth = 140;

export interface SupportCorners {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

export interface SupportPhotoTileLayout {
  readonly width: number;
  /** The fixed height of a row tile; none for a single photo. */
  readonly fixedHeight: number | undefined;
  readonly corners: SupportCorners;
}

function corners(left: number, right: number): SupportCorners {
  return Object.freeze({ topLeft: left, bottomLeft: left, topRight: right, bottomRight: right });
}

/** One 260 px tile with corners of 15, or a row of square tiles with inner corners of 4. */
export function supportPhotoTiles(count: number): readonly SupportPhotoTileLayout[] {
  if (count <= 0) return frozenList([]);
  if (count === 1) return frozenList([Object.freeze({ width: supportPhotoGroupWidth, fixedHeight: undefined, corners: corners(15, 15) })]);
  const side = (supportPhotoGroupWidth - supportPhotoGap * (count - 1)) / count;
  const tiles: SupportPhotoTileLayout[] = [];
  for (let i = 0; i < count; i++) {
    const left = i === 0 ? 15 : 4;
    const right = i === count - 1 ? 15 : 4;
    tiles.push(Object.freeze({ width: side, fixedHeight: side, corners: corners(left, right) }));
  }
  return frozenList(tiles);
}

/** The height of a tile's box: its fixed height, the reported proportion up to 320, else 176. */
export function supportPhotoBoxHeight(width: number, fixedHeight: number | undefined, attachment: Pick<VisibleSupportAttachment, 'width' | 'height'>): number {
  if (fixedHeight !== undefined) return fixedHeight;
  const w = attachment.width;
  const h = attachment.height;
  if (w !== undefined && h !== undefined && w > 0) return Math.min((width * h) / w, supportPhotoMaxHeight);
  return supportPhotoUnknownHeight;
}

/** Whether a tile of `width` shows the compact phase indicators. */
export function supportTileIsCompact(width: number): boolean {
  return width < supportCompactTileWidth;
}

/** Content the on-screen keyboard inserted: its type and, normally, its bytes. */
export interface SupportInsertedContent {
  readonly mimeType: string;
  readonly bytes: Uint8Array | undefined;
}
