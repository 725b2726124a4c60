// The two small documents of a data deletion in the protected store: the journal, kept from before the
// request is sent until the local data are gone, and the notice the next launch shows once.
//
// Journal: {"version":1,"idempotency_key":<UUID>,"outcome":"accepted"|"outcome_unknown"|null}
// Notice:  {"version":1,"outcome":"accepted"|"outcome_unknown"}
// Both compact UTF-8 JSON with their keys in that order.

import { ArgumentError, FormatError } from '../../domain/core/errors.js';
import type { JsonObject, JsonValue } from '../../domain/core/json.js';
import { encodeJsonBytes, hasKey, isJsonObject, jsonInteger, jsonMember, jsonObject, keysOf, parseJson } from '../../domain/core/json.js';
import { decodeUtf8Strict } from '../../domain/core/text.js';
import type { ClientDataDeletionOutcome } from '../../domain/client/client_intents.js';
import { ClientDataDeletionJournal } from '../../domain/client/client_intents.js';
import { ClientDataDeletionNotice } from '../../domain/client/client_snapshots.js';
import { isRequestKey } from '../../domain/client/client_state_validation.js';
import { _NewerSchemaException, isNewerVersion } from '../../domain/client/protected_state_document.js';

/** The version these documents are written in; a higher one comes from a newer build. */
export const deletionDocumentVersion = 1;

/** Deletion documents are read only within this many bytes (1 at least). */
export const maxDeletionDocumentBytes = 4096;

/** Whether `key` has the UUID form of the stored request keys (letter case does not matter). */
export function isDeletionRequestKey(key: unknown): key is string {
  return typeof key === 'string' && isRequestKey(key);
}

type DeletionKind = 'journal' | 'notice';

const journalKeys = Object.freeze(['version', 'idempotency_key', 'outcome']);
const noticeKeys = Object.freeze(['version', 'outcome']);

function invalid(kind: DeletionKind): FormatError {
  return new FormatError(kind === 'journal' ? 'Invalid deletion journal.' : 'Invalid deletion notice.');
}

function storedOutcome(outcome: ClientDataDeletionOutcome): string {
  switch (outcome) {
    case 'accepted':
      return 'accepted';
    case 'outcomeUnknown':
      return 'outcome_unknown';
    default: {
      // Only a caller outside the type system gets here.
      const unknown: never = outcome;
      throw ArgumentError.named('outcome', 'Invalid deletion outcome.', unknown);
    }
  }
}

/** The journal's document bytes. The caller has checked the key's form. */
export function encodeDeletionJournal(journal: ClientDataDeletionJournal): Uint8Array {
  return encodeJsonBytes(
    jsonObject([
      ['version', deletionDocumentVersion],
      ['idempotency_key', journal.idempotencyKey],
      ['outcome', journal.outcome === undefined ? null : storedOutcome(journal.outcome)],
    ]),
  );
}

/** The notice's document bytes. */
export function encodeDeletionNotice(notice: ClientDataDeletionNotice): Uint8Array {
  return encodeJsonBytes(
    jsonObject([
      ['version', deletionDocumentVersion],
      ['outcome', storedOutcome(notice.outcome)],
    ]),
  );
}

/**
 * The journal in `bytes`. Fails with FormatError (fixed messages, never quoting the input) or, for a
 * document of a newer build, with `_NewerSchemaException`.
 */
export function decodeDeletionJournal(bytes: Uint8Array): ClientDataDeletionJournal {
  const document = readEnvelope(bytes, 'journal', journalKeys);
  const outcome = readOutcome(jsonMember(document, 'outcome'));
  const key = jsonMember(document, 'idempotency_key');
  if (!isDeletionRequestKey(key)) throw invalid('journal');
  return new ClientDataDeletionJournal({ idempotencyKey: key, outcome });
}

/** The notice in `bytes`; failures as for the journal. A notice without outcome is invalid. */
export function decodeDeletionNotice(bytes: Uint8Array): ClientDataDeletionNotice {
  const document = readEnvelope(bytes, 'notice', noticeKeys);
  const outcome = readOutcome(jsonMember(document, 'outcome'));
  if (outcome === undefined) throw invalid('notice');
  return new ClientDataDeletionNotice(outcome);
}

function readEnvelope(bytes: Uint8Array, kind: DeletionKind, keys: readonly string[]): JsonObject {
  if (bytes.length === 0 || bytes.length > maxDeletionDocumentBytes) throw invalid(kind);
  const value: JsonValue = parseJson(decodeUtf8Strict(bytes));
  if (isJsonObject(value) && isNewerVersion(jsonMember(value, 'version'), deletionDocumentVersion)) {
    throw new _NewerSchemaException();
  }
  if (!isJsonObject(value) || jsonInteger(jsonMember(value, 'version')) !== deletionDocumentVersion) throw invalid(kind);
  if (keysOf(value).length !== keys.length || !keys.every((key) => hasKey(value, key))) throw invalid(kind);
  return value;
}

function readOutcome(value: JsonValue | undefined): ClientDataDeletionOutcome | undefined {
  switch (value) {
    case null:
      return undefined;
    case 'accepted':
      return 'accepted';
    case 'outcome_unknown':
      return 'outcomeUnknown';
    default:
      throw new FormatError('Invalid deletion outcome.');
  }
}
