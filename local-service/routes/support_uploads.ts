// Support attachments and message sends: POST /v1/uploads (keyed) takes one file as multipart form
// data and answers its upload id; POST /v1/support/messages (keyed) creates the user's message from
// a text and upload ids, marking it with the delivery mark of its key as "source_id"; GET
// /v1/support/attachments/{id} hands an attachment of a created message back. Uploads and
// attachments belong to the device whose session made them. Tests may let uploads lapse, read what
// was sent and hear of every message created (the history of the support area can list them).

import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../../src/domain/core/clock.js';
import { isJsonArray, jsonMember, keysOf } from '../../src/domain/core/json.js';
import type { JsonObject } from '../../src/domain/core/json.js';
import { containsAsciiControl, runeLength, trimWhiteSpace, tryDecodeUtf8Strict } from '../../src/domain/core/text.js';
import { tryDecodePercent } from '../../src/domain/core/uri.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRequest, LocalResponse, LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { bodyObject, InvalidBodyField } from './request_body.js';
import type { LocalDevice, DevicesArea } from './devices.js';
import { refillList, refillMap, type LastingArea } from '../service_state.js';

/** The content types the service takes for support uploads. */
export const supportUploadContentTypes: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'text/plain',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
]);
export const maxSupportUploadBytes = 10_485_760;
const maxMessageRunes = 4000;
const maxMessageAttachments = 3;
const maxFileNameLength = 255;
const attachmentPathPrefix = '/v1/support/attachments/';

/** One uploaded file, not yet part of a message. */
export interface LocalSupportUpload {
  readonly id: string;
  readonly deviceId: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  readonly createTime: UtcTime;
}

/** An attachment of a created message. */
export interface LocalSupportAttachment {
  readonly id: string;
  readonly deviceId: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** A message the user sent. */
export interface LocalSupportMessage {
  readonly id: string;
  readonly deviceId: string;
  readonly text: string;
  readonly attachments: readonly LocalSupportAttachment[];
  readonly createTime: UtcTime;
  /** The delivery mark of the send's idempotency key. */
  readonly sourceId: string;
}

/** The delivery mark a message created under `key` carries. */
export function deliveryMark(key: string): string {
  return `vesk-msg-${createHash('sha256').update(trimWhiteSpace(key).toLowerCase(), 'utf8').digest('hex')}`;
}

function newId(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

/** The message as the service answers it. */
export function messageJson(message: LocalSupportMessage): Record<string, unknown> {
  return {
    id: message.id,
    author_type: 'user',
    text: message.text,
    status: 'delivered',
    attachments: message.attachments.map((a) => attachmentJson(a)),
    create_time: message.createTime.toIsoString(),
    source_id: message.sourceId,
  };
}

/** An attachment as a message lists it; pictures may carry their pixel size. */
export function attachmentJson(attachment: LocalSupportAttachment, size?: { readonly width: number; readonly height: number }): Record<string, unknown> {
  return {
    id: attachment.id,
    file_name: attachment.fileName,
    content_type: attachment.contentType,
    size_bytes: attachment.bytes.length,
    url: attachmentPathPrefix + attachment.id,
    ...(size === undefined ? {} : { width: size.width, height: size.height }),
  };
}

export class SupportUploadsArea implements LastingArea {
  readonly #clock: Clock;
  readonly #uploads = new Map<string, LocalSupportUpload>();
  readonly #attachments = new Map<string, LocalSupportAttachment>();
  readonly #messages: LocalSupportMessage[] = [];
  readonly #listeners = new Set<(message: LocalSupportMessage) => void>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  exportState(): Readonly<Record<string, unknown>> {
    return { uploads: this.#uploads, attachments: this.#attachments, messages: this.#messages };
  }

  importState(state: Readonly<Record<string, unknown>>): void {
    refillMap(this.#uploads, state['uploads']);
    refillMap(this.#attachments, state['attachments']);
    refillList(this.#messages, state['messages']);
  }

  /** Uploads not yet lapsed, oldest first. */
  get uploads(): readonly LocalSupportUpload[] {
    return [...this.#uploads.values()];
  }

  /** Messages created by sends, oldest first. */
  get messages(): readonly LocalSupportMessage[] {
    return [...this.#messages];
  }

  attachment(id: string): LocalSupportAttachment | undefined {
    return this.#attachments.get(id);
  }

  /** Runs `listener` for every message created from now on; gives the function that stops it. */
  onMessageCreated(listener: (message: LocalSupportMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Keeps a file as an attachment of `deviceId`'s conversation (a reply of support staff carries it). */
  keepAttachment(deviceId: string, file: MultipartFile): LocalSupportAttachment {
    const attachment: LocalSupportAttachment = Object.freeze({
      id: newId('att_'),
      deviceId,
      fileName: file.fileName,
      contentType: file.contentType,
      bytes: Uint8Array.from(file.bytes),
    });
    this.#attachments.set(attachment.id, attachment);
    return attachment;
  }

  /** Test control: the service no longer has the uploads made so far (a send naming them gets 404). */
  expireUploads(): void {
    this.#uploads.clear();
  }

  upload(device: LocalDevice, file: MultipartFile): LocalSupportUpload {
    const upload: LocalSupportUpload = Object.freeze({
      id: newId('upl_'),
      deviceId: device.id,
      fileName: file.fileName,
      contentType: file.contentType,
      bytes: file.bytes,
      createTime: this.#clock.now(),
    });
    this.#uploads.set(upload.id, upload);
    return upload;
  }

  /** The message of `text` and `uploadIds` (all of `device`), or undefined when one is unknown. */
  send(device: LocalDevice, text: string, uploadIds: readonly string[], key: string): LocalSupportMessage | undefined {
    const uploads: LocalSupportUpload[] = [];
    for (const id of uploadIds) {
      const upload = this.#uploads.get(id);
      if (upload === undefined || upload.deviceId !== device.id) return undefined;
      uploads.push(upload);
    }
    const attachments = uploads.map((upload) => {
      const attachment: LocalSupportAttachment = Object.freeze({
        id: newId('att_'),
        deviceId: device.id,
        fileName: upload.fileName,
        contentType: upload.contentType,
        bytes: upload.bytes,
      });
      this.#attachments.set(attachment.id, attachment);
      this.#uploads.delete(upload.id);
      return attachment;
    });
    const message: LocalSupportMessage = Object.freeze({
      id: newId('msg_'),
      deviceId: device.id,
      text,
      attachments: Object.freeze(attachments),
      createTime: this.#clock.now(),
      sourceId: deliveryMark(key),
    });
    this.#messages.push(message);
    for (const listener of [...this.#listeners]) listener(message);
    return message;
  }
}

// ---------------------------------------------------------------------------------------------
// Multipart form data of one file

/** The one file part of an upload. */
export interface MultipartFile {
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

class InvalidUpload extends Error {}

const boundaryPattern = /^[0-9A-Za-z'()+_,./:=?-]{1,70}$/;

function boundaryOf(contentType: string | undefined): string {
  if (contentType === undefined) throw new InvalidUpload('No content type.');
  const [type, ...parameters] = contentType.split(';').map((part) => trimWhiteSpace(part));
  if (type?.toLowerCase() !== 'multipart/form-data') throw new InvalidUpload('Not form data.');
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals > 0 && parameter.slice(0, equals).toLowerCase() === 'boundary') {
      let value = parameter.slice(equals + 1);
      if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
      if (!boundaryPattern.test(value)) throw new InvalidUpload('Bad boundary.');
      return value;
    }
  }
  throw new InvalidUpload('No boundary.');
}

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.length).indexOf(Buffer.from(needle), from);
}

/** A quoted-string parameter value, unescaped; undefined when absent. */
function quotedParameter(disposition: string, name: string): string | undefined {
  const match = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition);
  return match?.[1]?.replace(/\\(.)/g, '$1');
}

function extendedFileName(disposition: string): string | undefined {
  const match = /;\s*filename\*=UTF-8''([A-Za-z0-9!#$&+.^_`|~%-]+)/i.exec(disposition);
  if (match?.[1] === undefined) return undefined;
  return tryDecodePercent(match[1]);
}

/** The single part named "file" of a multipart body; anything else is refused. */
export function parseMultipartFile(contentType: string | undefined, body: Uint8Array): MultipartFile {
  const boundary = boundaryOf(contentType);
  const encoder = new TextEncoder();
  const opening = encoder.encode(`--${boundary}\r\n`);
  const closing = encoder.encode(`\r\n--${boundary}--\r\n`);
  if (indexOfBytes(body, opening, 0) !== 0) throw new InvalidUpload('No opening boundary.');
  const headerEnd = indexOfBytes(body, encoder.encode('\r\n\r\n'), opening.length);
  if (headerEnd < 0) throw new InvalidUpload('No part headers.');
  const headerText = tryDecodeUtf8Strict(body.subarray(opening.length, headerEnd));
  if (headerText === undefined) throw new InvalidUpload('Part headers are not UTF-8.');
  const tailStart = body.length - closing.length;
  if (tailStart < headerEnd + 4 || indexOfBytes(body, closing, tailStart) !== tailStart) throw new InvalidUpload('No closing boundary.');
  const content = body.subarray(headerEnd + 4, tailStart);
  // One part only: the boundary cannot appear inside it.
  if (indexOfBytes(content, encoder.encode(`\r\n--${boundary}`), 0) >= 0) throw new InvalidUpload('More than one part.');
  let disposition: string | undefined;
  let partType: string | undefined;
  for (const line of headerText.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new InvalidUpload('Bad part header.');
    const name = line.slice(0, colon).toLowerCase();
    const value = trimWhiteSpace(line.slice(colon + 1));
    if (name === 'content-disposition') disposition = value;
    else if (name === 'content-type') partType = value;
  }
  if (disposition === undefined || !/^form-data\s*;/i.test(disposition) || quotedParameter(disposition, 'name') !== 'file') {
    throw new InvalidUpload('Not the file part.');
  }
  const fileName = extendedFileName(disposition) ?? quotedParameter(disposition, 'filename');
  if (fileName === undefined || partType === undefined) throw new InvalidUpload('No file name or type.');
  return { fileName, contentType: partType, bytes: new Uint8Array(content) };
}

/** The keyed-request fingerprint of an upload: the file, not the random boundary around it. */
function canonicalUpload(file: MultipartFile): Uint8Array {
  const head = new TextEncoder().encode(`${file.fileName}\n${file.contentType}\n`);
  const out = new Uint8Array(head.length + file.bytes.length);
  out.set(head, 0);
  out.set(file.bytes, head.length);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Message bodies

function requestObject(body: Uint8Array): JsonObject | undefined {
  try {
    return bodyObject(body);
  } catch (error) {
    if (error instanceof InvalidBodyField) return undefined;
    throw error;
  }
}

interface MessageRequest {
  readonly text: string;
  readonly attachmentIds: readonly string[];
}

function readMessageRequest(body: Uint8Array): MessageRequest | string {
  const object = requestObject(body);
  if (object === undefined) return 'body';
  if (keysOf(object).some((key) => key !== 'text' && key !== 'attachment_ids')) return 'body';
  const text = jsonMember(object, 'text');
  if (typeof text !== 'string' || runeLength(text) > maxMessageRunes) return 'text';
  const ids = jsonMember(object, 'attachment_ids');
  if (!isJsonArray(ids) || ids.length > maxMessageAttachments) return 'attachment_ids';
  const attachmentIds: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' || id.length === 0 || id.length > 128 || attachmentIds.includes(id)) return 'attachment_ids';
    attachmentIds.push(id);
  }
  if (text === '' && attachmentIds.length === 0) return 'text';
  return { text, attachmentIds };
}

function invalidArgument(field: string): LocalResponse {
  return errorResponse(400, 'INVALID_ARGUMENT', { field });
}

// ---------------------------------------------------------------------------------------------

/** What the upload and send routes use of the service. */
export interface SupportUploadsRoutesContext extends LocalServiceContext {
  readonly supportUploads: SupportUploadsArea;
  readonly devices: DevicesArea;
}

export function supportUploadsRoutes(router: LocalRouter, context: SupportUploadsRoutesContext): void {
  const area = context.supportUploads;
  const { devices, idempotency } = context;

  router.post(
    '/v1/uploads',
    devices.authorized((request, device) => {
      let file: MultipartFile;
      try {
        file = parseMultipartFile(request.headers['content-type'], request.body);
      } catch (error) {
        if (error instanceof InvalidUpload) return errorResponse(400, 'INVALID_MULTIPART');
        throw error;
      }
      if (file.fileName.length === 0 || file.fileName.length > maxFileNameLength || containsAsciiControl(file.fileName)) {
        return invalidArgument('file.filename');
      }
      if (!supportUploadContentTypes.includes(file.contentType)) return errorResponse(415, 'SUPPORT_ATTACHMENT_TYPE_UNSUPPORTED');
      if (file.bytes.length === 0 || file.bytes.length > maxSupportUploadBytes) return errorResponse(413, 'SUPPORT_ATTACHMENT_TOO_LARGE');
      const keyed: LocalRequest = { ...request, body: canonicalUpload(file) };
      return idempotency.run(`POST /v1/uploads ${device.id}`, keyed, () => {
        const upload = area.upload(device, file);
        return jsonResponse(
          {
            id: upload.id,
            file_name: upload.fileName,
            content_type: upload.contentType,
            size_bytes: upload.bytes.length,
            create_time: upload.createTime.toIsoString(),
          },
          201,
        );
      });
    }),
  );

  router.post(
    '/v1/support/messages',
    devices.authorized((request, device) => {
      const read = readMessageRequest(request.body);
      if (typeof read === 'string') return invalidArgument(read);
      const key = request.headers['idempotency-key'] ?? '';
      return idempotency.run(`POST /v1/support/messages ${device.id}`, request, () => {
        const message = area.send(device, read.text, read.attachmentIds, key);
        if (message === undefined) return errorResponse(404, 'UPLOAD_NOT_FOUND');
        return jsonResponse(messageJson(message), 201);
      });
    }),
  );

  router.get(
    '/v1/support/attachments/:id',
    devices.authorized((request, device) => {
      const attachment = area.attachment(request.params['id'] ?? '');
      if (attachment === undefined || attachment.deviceId !== device.id) return errorResponse(404, 'SUPPORT_ATTACHMENT_NOT_FOUND');
      return {
        status: 200,
        headers: { 'content-type': attachment.contentType, 'cache-control': 'private, no-store' },
        body: attachment.bytes,
      };
    }),
  );
}
