// Queueing a support message: the checks of a new message, the outbox budget and making room for it,
// staging its attachment files, and the two ways into the stored outbox (in the repository's queue,
// and beside it while the queue is busy).

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import {
  ClientSupportMessage,
  ClientSupportOutboxAttachment,
  ClientSupportOutboxEntry,
  clientSupportUploadContentTypes,
  clientSupportUploadMaxBytes,
} from '../../domain/client/client_support_state.js';
import {
  maxAttachmentCleanup,
  maxFileNameLength,
  maxOutboxAttachments,
  maxOutboxBytes,
  maxOutboxEntries,
  supportOutboxBytes,
} from '../../domain/client/client_state_validation.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import type { ClientSupportAttachmentDraft } from '../../domain/client/support_attachment_picker.js';
import type { Clock } from '../../domain/core/clock.js';
import { trimWhiteSpace, utf8Length } from '../../domain/core/text.js';
import { ClientFailures } from './client_failures.js';
import { ClientGateway } from './client_gateway.js';
import type { ClientCancellation } from './repository_operation.js';
import { _belongsHere, isSupportClosed, supportSendMark } from './support_outbox_entries.js';
import type { StagedAttachmentStore } from './support_outbox_entries.js';
import type { ClientStateReader } from './operation_support.js';

/** What queueing needs of the outbox. */
export interface SupportOutboxWritingHost {
  readonly gateway: ClientGateway;
  /** The repository's state reader. */
  readonly readState: ClientStateReader;
  readonly attachments: Pick<StagedAttachmentStore, 'write'>;
  readonly clock: Clock;
  /** Local ids of staged files being written that no stored entry references yet. */
  readonly _staging: Set<string>;
  _deleteStagedAttachments(localIds: readonly string[]): Promise<void>;
}

/** Room a picked attachment's two UUIDs take in the outbox bytes. */
const attachmentKeyBytes = 72;

// ---------------------------------------------------------------------------------------------
// Checks and budget

/**
 * The message text as stored and sent: line breaks as LF, control characters other than tab and LF
 * removed, white space trimmed. The checks run in a fixed order before anything is read or written.
 */
export function _validated(text: string, drafts: readonly ClientSupportAttachmentDraft[]): string {
  const normalised = trimWhiteSpace(
    text
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f]/g, ''),
  );
  if ((normalised === '' && drafts.length === 0) || !ClientSupportMessage.textFits(normalised)) {
    throw ClientFailure.of('invalidSupportMessage');
  }
  if (drafts.length > maxOutboxAttachments) throw ClientFailure.of('supportAttachmentTooMany');
  for (const draft of drafts) {
    const size = draft.bytes.length;
    if (size === 0 || size > clientSupportUploadMaxBytes) throw ClientFailure.of('supportAttachmentTooLarge');
    const name = draft.fileName;
    if (name.length === 0 || name.length > maxFileNameLength || hasControlCharacter(name)) {
      throw ClientFailure.of('unsupportedSupportAttachment');
    }
    if (!clientSupportUploadContentTypes.includes(draft.contentType)) throw ClientFailure.of('unsupportedSupportAttachment');
  }
  return normalised;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 32 || unit === 127) return true;
  }
  return false;
}

/** The outbox bytes a new message adds: its text, and per draft its name, type and two UUIDs. */
export function _queuedBytes(text: string, drafts: readonly ClientSupportAttachmentDraft[]): number {
  let total = utf8Length(text);
  for (const draft of drafts) total += utf8Length(draft.fileName) + utf8Length(draft.contentType) + attachmentKeyBytes;
  return total;
}

/** The outbox bytes of `entries`: texts, and per attachment its name, type and two keys. */
export function _outboxBytes(entries: readonly ClientSupportOutboxEntry[]): number {
  return supportOutboxBytes(entries);
}

/** A message of `queuedBytes` fits beside `entries`. */
export function _fits(entries: readonly ClientSupportOutboxEntry[], queuedBytes: number): boolean {
  return entries.length <= maxOutboxEntries - 1 && queuedBytes + _outboxBytes(entries) <= maxOutboxBytes;
}

/**
 * Room for a message of `queuedBytes`: the oldest entries of other groups leave, their files listed
 * for cleanup, until the message fits, none is left, or the cleanup list would grow too long. The
 * same state object when nothing left; otherwise a copy, not yet written.
 */
export function _makeRoomForMessage(state: StoredClientState, queuedBytes: number): StoredClientState {
  let outbox = [...state.supportOutbox];
  let cleanup = [...state.supportAttachmentCleanup];
  let removed = false;
  while (outbox.length >= maxOutboxEntries || queuedBytes + _outboxBytes(outbox) > maxOutboxBytes) {
    const foreign = outbox.find((entry) => !_belongsHere(state, entry));
    if (foreign === undefined || cleanup.length + foreign.attachments.length > maxAttachmentCleanup) break;
    outbox = outbox.filter((entry) => entry !== foreign);
    cleanup = [...cleanup, ...foreign.attachments.map((a) => a.localId)];
    removed = true;
  }
  if (!removed) return state;
  return state.copyWith({ supportOutbox: Object.freeze(outbox), supportAttachmentCleanup: Object.freeze(cleanup) });
}

// ---------------------------------------------------------------------------------------------
// Staging

/**
 * Writes each draft as a staged file under a new local id, appending its outbox attachment to
 * `staged`. Ids are in the staging set from before their write until the caller lets them go.
 */
export async function _stage(
  outbox: SupportOutboxWritingHost,
  drafts: readonly ClientSupportAttachmentDraft[],
  staged: ClientSupportOutboxAttachment[],
  cancellation: ClientCancellation,
): Promise<void> {
  for (const draft of drafts) {
    cancellation.throwIfCancelled();
    const localId = ClientGateway._secureUuid();
    const uploadIdempotencyKey = ClientGateway._secureUuid();
    outbox._staging.add(localId);
    try {
      await outbox.attachments.write(localId, draft.bytes);
    } catch (error) {
      outbox._staging.delete(localId);
      throw error;
    }
    staged.push(
      new ClientSupportOutboxAttachment({
        localId,
        uploadIdempotencyKey,
        fileName: draft.fileName,
        contentType: draft.contentType,
        sizeBytes: draft.bytes.length,
      }),
    );
  }
}

/**
 * Lets the staged ids go; when the message was not stored, its files are deleted before the failure
 * passes on, so a failed queueing never leaves files behind.
 */
async function releaseStaged(outbox: SupportOutboxWritingHost, staged: readonly ClientSupportOutboxAttachment[], stored: boolean): Promise<void> {
  for (const attachment of staged) outbox._staging.delete(attachment.localId);
  if (!stored) await outbox._deleteStagedAttachments(staged.map((a) => a.localId));
}

function newEntry(
  outbox: SupportOutboxWritingHost,
  fields: { id: string; text: string; accessGroupId: string | undefined; attachments: readonly ClientSupportOutboxAttachment[] },
): ClientSupportOutboxEntry {
  return new ClientSupportOutboxEntry({
    id: fields.id,
    text: fields.text,
    createTime: outbox.clock.now(),
    accessGroupId: fields.accessGroupId,
    attachments: fields.attachments,
    status: 'pending',
    retrySeries: 0,
  });
}

// ---------------------------------------------------------------------------------------------
// The two ways in

/** `SupportOutbox::queue`: in the repository's queue, making room when needed. */
export async function _queue(
  outbox: SupportOutboxWritingHost,
  text: string,
  drafts: readonly ClientSupportAttachmentDraft[],
  cancellation: ClientCancellation,
): Promise<void> {
  const checked = _validated(text, drafts);
  const state = await outbox.readState(cancellation);
  if (isSupportClosed(state)) throw ClientFailure.of('unavailable');
  // Before registration there is no support conversation, and the store keeps no outbox then.
  if (state.deviceId === undefined) throw ClientFailure.of('unavailable');
  const queued = _queuedBytes(checked, drafts);
  const roomy = _makeRoomForMessage(state, queued);
  if (!_fits(roomy.supportOutbox, queued)) throw ClientFailure.of('supportOutboxFull');
  const staged: ClientSupportOutboxAttachment[] = [];
  let stored = false;
  try {
    await _stage(outbox, drafts, staged, cancellation);
    const entry = newEntry(outbox, {
      id: ClientGateway._secureUuid(),
      text: checked,
      accessGroupId: roomy.accessGroupId,
      attachments: staged,
    });
    cancellation.throwIfCancelled();
    try {
      await outbox.gateway.writes.writeRaw(roomy.copyWith({ supportOutbox: Object.freeze([...roomy.supportOutbox, entry]) }));
    } catch (error) {
      if (error instanceof ProtectedClientStoreException) throw ClientFailure.of('protectedStorage');
      throw error;
    }
    stored = true;
    // The entry stays stored: a cancellation now only tells the caller.
    cancellation.throwIfCancelled();
  } finally {
    await releaseStaged(outbox, staged, stored);
  }
}

/**
 * Whether a message of `queuedBytes` may go past the queue into `state`: never while a data deletion
 * is pending (unavailable), not while the group may change, support is closed or there is no group,
 * and only when it fits without making room.
 */
export function _takesPastQueue(
  outbox: SupportOutboxWritingHost,
  state: StoredClientState,
  queuedBytes: number,
  groupChangePending: () => boolean,
  dataDeletionPending: () => boolean,
): boolean {
  if (dataDeletionPending()) throw ClientFailure.of('unavailable');
  if (groupChangePending() || isSupportClosed(state) || state.accessGroupId === undefined) return false;
  return _fits(state.supportOutbox, queuedBytes);
}

/** `SupportOutbox::queuePastQueue`: beside the busy queue, through the write chain's past-queue append. */
export async function _queuePastQueue(
  outbox: SupportOutboxWritingHost,
  message: {
    readonly text: string;
    readonly drafts: readonly ClientSupportAttachmentDraft[];
    readonly cancellation: ClientCancellation;
    /** Whether a queued or running mutation may change the access group. */
    readonly groupChangePending: () => boolean;
    readonly dataDeletionPending: () => boolean;
  },
): Promise<StoredClientState | undefined> {
  const { text, drafts, cancellation, groupChangePending, dataDeletionPending } = message;
  const checked = _validated(text, drafts);
  const queued = _queuedBytes(checked, drafts);
  let state: StoredClientState | undefined;
  try {
    state = await outbox.gateway.store.read();
  } catch (error) {
    if (error instanceof ProtectedClientStoreException) throw ClientFailures.forProtectedStore(error);
    throw error;
  }
  cancellation.throwIfCancelled();
  if (state === undefined) return undefined;
  if (!_takesPastQueue(outbox, state, queued, groupChangePending, dataDeletionPending)) return undefined;
  const staged: ClientSupportOutboxAttachment[] = [];
  let written: StoredClientState | undefined;
  try {
    await _stage(outbox, drafts, staged, cancellation);
    const id = ClientGateway._secureUuid();
    const createTime = outbox.clock.now();
    cancellation.throwIfCancelled();
    const build = (stored: StoredClientState): StoredClientState | undefined => {
      if (!_takesPastQueue(outbox, stored, queued, groupChangePending, dataDeletionPending)) return undefined;
      const entry = new ClientSupportOutboxEntry({
        id,
        text: checked,
        createTime,
        accessGroupId: stored.accessGroupId,
        attachments: staged,
        status: 'pending',
        retrySeries: 0,
      });
      return stored.copyWith({ supportOutbox: Object.freeze([...stored.supportOutbox, entry]) });
    };
    try {
      written = await outbox.gateway.writes.appendPastQueue(
        build,
        staged.map((a) => a.localId),
        id,
        supportSendMark(id),
      );
    } catch (error) {
      if (error instanceof ProtectedClientStoreException) throw ClientFailure.of('protectedStorage');
      throw error;
    }
  } finally {
    await releaseStaged(outbox, staged, written !== undefined);
  }
  return written;
}
