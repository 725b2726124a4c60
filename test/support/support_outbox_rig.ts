// The ground of the support outbox tests: the operations rig (real gateway, scripted transport, real
// protected store over a fake native side, fake clock) with the staged-attachments channel on the
// same native side, an outbox over them, and builders of entries and of the service's answers.

import { SupportOutbox } from '../../src/data/client/support_outbox.js';
import type { StoredClientState, StoredClientStateFields } from '../../src/domain/client/client_state.js';
import {
  ClientSupportAttachment,
  ClientSupportMessage,
  ClientSupportOutboxAttachment,
  ClientSupportOutboxEntry,
} from '../../src/domain/client/client_support_state.js';
import { ClientSupportAttachmentDraft } from '../../src/domain/client/support_attachment_picker.js';
import { Uri } from '../../src/domain/core/uri.js';
import { at, registeredClientState, sampleSession, testAccessGroupId, testUuid } from './client_state_builders.js';
import { operationsRig } from './client_operations_rig.js';
import type { OperationsRig } from './client_operations_rig.js';
import { SupportAttachmentsRig, bytesOf } from './fake_support_attachments.js';
import { messageJson } from './support_messages.js';

export interface OutboxRig extends OperationsRig {
  readonly files: SupportAttachmentsRig;
  readonly outbox: SupportOutbox;
  /** The state in the store now. */
  stored(): StoredClientState;
}

/** A registered state of group "group-1" with a session good for a day. */
export function supportReadyState(fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  return registeredClientState({ accessGroupId: testAccessGroupId, session: sampleSession(), ...fields });
}

export function outboxRig(initial: StoredClientState = supportReadyState(), options: { jitter?: () => number } = {}): OutboxRig {
  const rig = operationsRig(initial);
  const files = new SupportAttachmentsRig(rig.slot.native);
  const outbox = new SupportOutbox(rig.gateway, rig.readOrCreateState, { attachments: files.attachments, jitter: options.jitter ?? (() => 0) });
  return Object.assign(rig, {
    files,
    outbox,
    stored(): StoredClientState {
      const state = rig.slot.state;
      if (state === undefined) throw new Error('Nothing is stored.');
      return state;
    },
  });
}

export function draft(fileName = 'screen.png', contentType = 'image/png', bytes: Uint8Array = bytesOf(4)): ClientSupportAttachmentDraft {
  return new ClientSupportAttachmentDraft({ fileName, contentType, bytes });
}

/** Attachment `n` of an entry: its local id and upload key are distinct per `n`. */
export function stagedAttachment(n: number, fields: Partial<ConstructorParameters<typeof ClientSupportOutboxAttachment>[0]> = {}): ClientSupportOutboxAttachment {
  return new ClientSupportOutboxAttachment({
    localId: testUuid(600 + n),
    uploadIdempotencyKey: testUuid(700 + n),
    fileName: `file-${n}.png`,
    contentType: 'image/png',
    sizeBytes: 4 + n,
    ...fields,
  });
}

/** Entry `n` of group "group-1", pending, no retry yet, unless the fields say otherwise. */
export function outboxEntry(n: number, fields: Partial<ConstructorParameters<typeof ClientSupportOutboxEntry>[0]> = {}): ClientSupportOutboxEntry {
  return new ClientSupportOutboxEntry({
    id: testUuid(500 + n),
    text: `Сообщение ${n}`,
    createTime: at('2025-03-01T10:00:00.000Z').plusMilliseconds(n * 1000),
    accessGroupId: testAccessGroupId,
    attachments: [],
    status: 'pending',
    retrySeries: 0,
    ...fields,
  });
}

/** Stages the files of `entries` in the rig with bytes of their announced sizes. */
export function stageFilesOf(rig: OutboxRig, ...entries: ClientSupportOutboxEntry[]): void {
  for (const entry of entries) {
    for (const attachment of entry.attachments) rig.files.staged.set(attachment.localId, bytesOf(attachment.sizeBytes, attachment.sizeBytes));
  }
}

/** The answer body of POST /v1/uploads for `attachment` (its type and size unless overridden). */
export function uploadJson(id: string, attachment: ClientSupportOutboxAttachment, fields: { contentType?: string; sizeBytes?: number } = {}): object {
  return {
    id,
    file_name: attachment.fileName,
    content_type: fields.contentType ?? attachment.contentType,
    size_bytes: fields.sizeBytes ?? attachment.sizeBytes,
    create_time: '2025-03-01T10:20:31.000Z',
  };
}

/** The message the service creates from `entry`: same text, its attachments as "att-<n>". */
export function createdMessage(entry: ClientSupportOutboxEntry, fields: Partial<ConstructorParameters<typeof ClientSupportMessage>[0]> = {}): ClientSupportMessage {
  return new ClientSupportMessage({
    id: `created-${entry.id.slice(-4)}`,
    authorType: 'user',
    text: entry.text,
    status: 'delivered',
    attachments: entry.attachments.map(
      (a, i) =>
        new ClientSupportAttachment({
          id: `att-${i}`,
          fileName: a.fileName,
          contentType: a.contentType,
          sizeBytes: a.sizeBytes,
          url: Uri.parse(`/v1/support/attachments/att-${i}`),
        }),
    ),
    createTime: at('2025-03-01T10:20:31.000Z'),
    sourceId: SupportOutbox.sendMark(entry.id),
    ...fields,
  });
}

export function createdMessageJson(entry: ClientSupportOutboxEntry, fields: Partial<ConstructorParameters<typeof ClientSupportMessage>[0]> = {}): object {
  return messageJson(createdMessage(entry, fields));
}
