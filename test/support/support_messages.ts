// Support chat messages and their JSON forms as the service sends them, for tests of the history
// sync, the cache and the attachment downloads.

import { ClientSupportAttachment, ClientSupportMessage } from '../../src/domain/client/client_support_state.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import { at } from './client_state_builders.js';

/** The create time of message `n`: one minute apart from 2025-03-01T08:00Z. */
export function messageTime(n: number): UtcTime {
  return at('2025-03-01T08:00:00.000Z').plusMilliseconds(n * 60_000);
}

/** Message "m{n}" of support staff at `messageTime(n)` unless the fields say otherwise. */
export function supportMessage(
  n: number,
  fields: Partial<ConstructorParameters<typeof ClientSupportMessage>[0]> = {},
): ClientSupportMessage {
  return new ClientSupportMessage({
    id: `m${n}`,
    authorType: 'support',
    text: `Ответ ${n}`,
    status: 'delivered',
    attachments: [],
    createTime: messageTime(n),
    ...fields,
  });
}

/** Messages `from`..`to` (inclusive). */
export function supportMessages(from: number, to: number): ClientSupportMessage[] {
  const list: ClientSupportMessage[] = [];
  for (let n = from; n <= to; n++) list.push(supportMessage(n));
  return list;
}

export function attachmentOf(id: string, fields: Partial<ConstructorParameters<typeof ClientSupportAttachment>[0]> = {}): ClientSupportAttachment {
  return new ClientSupportAttachment({
    id,
    fileName: `${id}.png`,
    contentType: 'image/png',
    sizeBytes: 4,
    url: Uri.parse(`/v1/support/attachments/${id}`),
    ...fields,
  });
}

export function attachmentJson(attachment: ClientSupportAttachment): object {
  return {
    id: attachment.id,
    file_name: attachment.fileName,
    content_type: attachment.contentType,
    size_bytes: attachment.sizeBytes,
    url: attachment.url.toString(),
    ...(attachment.width === undefined ? {} : { width: attachment.width, height: attachment.height }),
  };
}

export function messageJson(message: ClientSupportMessage): object {
  return {
    id: message.id,
    author_type: message.authorType,
    text: message.text,
    status: message.status,
    attachments: message.attachments.map(attachmentJson),
    create_time: message.createTime.toIsoString(),
    ...(message.sourceId === undefined ? {} : { source_id: message.sourceId }),
  };
}

/** One page of GET /v1/support/messages. */
export function messagesPage(messages: readonly ClientSupportMessage[], next = '', poll = 'poll-1'): object {
  return { messages: messages.map(messageJson), next_page_token: next, poll_page_token: poll };
}

/** The answer of GET /v1/support and PATCH /v1/support. */
export function supportJson(unreadCount = 0, status = 'online'): object {
  return { status, unread_count: unreadCount };
}
