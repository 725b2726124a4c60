// What the outbox and its parts (queueing, single attempts) share: the staged-files store they use,
// how entries are found and replaced in a state, the cleanup list, the send mark, and whether
// support is closed. The parts import this, never the outbox itself.

import { createHash } from 'node:crypto';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { maxAttachmentCleanup } from '../../domain/client/client_state_validation.js';
import type { ClientSupportOutboxEntry } from '../../domain/client/client_support_state.js';
import type { ProtectedSupportAttachmentStore } from '../../domain/client/support_attachment_picker.js';
import { encodeHex } from '../../domain/core/base64.js';
import { encodeUtf8, trimWhiteSpace } from '../../domain/core/text.js';

/** What the outbox needs of the staged-attachments channel. */
export type StagedAttachmentStore = Pick<ProtectedSupportAttachmentStore, 'write' | 'read' | 'listIds' | 'delete'>;

/** An entry belongs to the current group when its group is the state's (two absent ones are equal). */
export function _belongsHere(state: StoredClientState, entry: ClientSupportOutboxEntry): boolean {
  return entry.accessGroupId === state.accessGroupId;
}

/** The first entry with `entryId`. */
export function _entryFor(state: StoredClientState, entryId: string): ClientSupportOutboxEntry | undefined {
  return state.supportOutbox.find((entry) => entry.id === entryId);
}

/** `state` with the entry of the same id replaced in place (not written). */
export function _replaceSupportOutboxEntry(state: StoredClientState, entry: ClientSupportOutboxEntry): StoredClientState {
  return state.copyWith({ supportOutbox: Object.freeze(state.supportOutbox.map((e) => (e.id === entry.id ? entry : e))) });
}

export function localIdsOf(entry: ClientSupportOutboxEntry): string[] {
  return entry.attachments.map((attachment) => attachment.localId);
}

/**
 * The cleanup list with `ids` appended, each id once. A list that would grow past what the store
 * takes loses its oldest ids: no entry references them any more, so the next reconciliation deletes
 * those files as unreferenced anyway, while a longer list would make every state write fail.
 */
export function _withCleanup(cleanup: readonly string[], ids: readonly string[]): readonly string[] {
  const merged = [...new Set([...cleanup, ...ids])];
  return Object.freeze(merged.slice(Math.max(0, merged.length - maxAttachmentCleanup)));
}

/**
 * The mark the service writes as `source_id` of a message it created from a send with `entryId` as
 * idempotency key: "vesk-msg-" and the hex SHA-256 of the id, trimmed and lower-cased.
 */
export function supportSendMark(entryId: string): string {
  const digest = createHash('sha256').update(encodeUtf8(trimWhiteSpace(entryId).toLowerCase())).digest();
  return `vesk-msg-${encodeHex(new Uint8Array(digest))}`;
}

/** Support is closed while a support scope transition or a device invite redemption is pending. */
export function isSupportClosed(state: StoredClientState): boolean {
  return state.supportScopeTransitionPending || state.deviceInviteRedemptionKey !== undefined;
}
