/*
 * Pins the stored form of the deletion journal and notice as exact text, and the way their
 * decoders refuse bad input. Accepted documents go through encoder and decoder in turn; refused
 * ones are built as raw bytes and told apart by the failure they raise. Two kinds of failure
 * matter: a FormatError for a damaged document and `_NewerSchemaException` for one with a higher
 * version. The protected client store reports the first as unreadable on a read and the second as
 * not unreadable, so they must not be confused.
 */
import { describe, expect, it } from 'vitest';
import { ClientDataDeletionJournal } from '../../domain/client/client_intents.js';
import { ClientDataDeletionNotice } from '../../domain/client/client_snapshots.js';
import { _NewerSchemaException } from '../../domain/client/protected_state_document.js';
import { FormatError } from '../../domain/core/errors.js';
import { decodeUtf8Strict, encodeUtf8 } from '../../domain/core/text.js';
import {
  decodeDeletionJournal,
  decodeDeletionNotice,
  encodeDeletionJournal,
  encodeDeletionNotice,
  isDeletionRequestKey,
  maxDeletionDocumentBytes,
} from './client_data_deletion_documents.js';

/**
 * A lower-case UUID with version digit 4 and variant digit 9. Other cases alter one of these
 * digits or the letter case, so the key has to contain letters.
 */
const key = '3f1c2b8e-4d5a-4b6c-9d7e-8f9a0b1c2d3e';

/**
 * Takes a function so that the throw happens inside the try. A read that succeeds gives undefined,
 * which then fails the callers' class checks.
 */
function failureOf(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * Returns the message only after ruling out the newer-schema failure, so a document refused for
 * its version cannot pass as a damaged one.
 */
function formatMessage(read: () => unknown): string | undefined {
  const error = failureOf(read);
  expect(error).toBeInstanceOf(FormatError);
  expect(error).not.toBeInstanceOf(_NewerSchemaException);
  return (error as FormatError).message;
}

/** A document padded with blanks after its closing brace to exactly `size` bytes. */
function padded(text: string, size: number): Uint8Array {
  // The closing brace is cut off, the blanks are added and the brace is put back: `{"a":1}` padded
  // to 10 becomes `{"a":1   }`. The result is still valid JSON, so size alone can cause a refusal.
  // Characters are counted as bytes, so `text` must be ASCII, and it must not be longer than
  // `size` or `repeat` throws.
  return encodeUtf8(`${text.slice(0, -1)}${' '.repeat(size - text.length)}}`);
}

describe('deletion journal documents', () => {
  // A missing outcome is written as an explicit null, not left out, and `outcomeUnknown` is stored
  // under a different spelling, `outcome_unknown`.
  it.each<[string, ClientDataDeletionJournal, string]>([
    ['without outcome', new ClientDataDeletionJournal({ idempotencyKey: key }), `{"version":1,"idempotency_key":"${key}","outcome":null}`],
    [
      'accepted',
      new ClientDataDeletionJournal({ idempotencyKey: key, outcome: 'accepted' }),
      `{"version":1,"idempotency_key":"${key}","outcome":"accepted"}`,
    ],
    [
      'with an unknown outcome',
      new ClientDataDeletionJournal({ idempotencyKey: key, outcome: 'outcomeUnknown' }),
      `{"version":1,"idempotency_key":"${key}","outcome":"outcome_unknown"}`,
    ],
  ])('are written compact, keys in order (%s), and read back', (_what, journal, text) => {
    const bytes = encodeDeletionJournal(journal);
    // Comparing the whole text, not the parsed object, is what fixes the key order and the absence
    // of blanks.
    expect(decodeUtf8Strict(bytes)).toBe(text);
    expect(decodeDeletionJournal(bytes)).toEqual(journal);
  });

  // The key check accepts both cases, and decoding must not normalise the key: it comes back
  // character for character.
  it('read an upper-case key as it is stored', () => {
    const upper = key.toUpperCase();
    const journal = decodeDeletionJournal(encodeUtf8(`{"version":1,"idempotency_key":"${upper}","outcome":null}`));
    expect(journal.idempotencyKey).toBe(upper);
  });

  // The message shows which step refused the document: UTF-8, JSON, the document's shape or the
  // outcome. `JSON.parse` yields the same number for 1 and 1.0, so refusing 1.0 depends on the
  // literal as written. The in-memory word `outcomeUnknown` is refused because only the stored
  // spelling counts.
  it.each<[string, Uint8Array, string]>([
    ['empty', new Uint8Array(0), 'Invalid deletion journal.'],
    ['over 4,096 bytes', padded(`{"version":1,"idempotency_key":"${key}","outcome":null}`, maxDeletionDocumentBytes + 1), 'Invalid deletion journal.'],
    ['not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), 'Invalid UTF-8.'],
    ['not JSON', encodeUtf8(`{"version":1,"idempotency_key":"${key}"`), 'Invalid JSON.'],
    ['an array', encodeUtf8('[1]'), 'Invalid deletion journal.'],
    ['of version 0', encodeUtf8(`{"version":0,"idempotency_key":"${key}","outcome":null}`), 'Invalid deletion journal.'],
    ['of version "1"', encodeUtf8(`{"version":"1","idempotency_key":"${key}","outcome":null}`), 'Invalid deletion journal.'],
    ['of version 1.0', encodeUtf8(`{"version":1.0,"idempotency_key":"${key}","outcome":null}`), 'Invalid deletion journal.'],
    ['with an extra key', encodeUtf8(`{"version":1,"idempotency_key":"${key}","outcome":null,"x":1}`), 'Invalid deletion journal.'],
    ['without outcome key', encodeUtf8(`{"version":1,"idempotency_key":"${key}"}`), 'Invalid deletion journal.'],
    ['with another key in place of one', encodeUtf8(`{"version":1,"key":"${key}","outcome":null}`), 'Invalid deletion journal.'],
    ['with an unknown outcome word', encodeUtf8(`{"version":1,"idempotency_key":"${key}","outcome":"outcomeUnknown"}`), 'Invalid deletion outcome.'],
    ['with a key not in UUID form', encodeUtf8('{"version":1,"idempotency_key":"not-a-key","outcome":null}'), 'Invalid deletion journal.'],
    ['with a key of version 9', encodeUtf8(`{"version":1,"idempotency_key":"${key.replace('-4b6c', '-9b6c')}","outcome":null}`), 'Invalid deletion journal.'],
    ['with a null key', encodeUtf8('{"version":1,"idempotency_key":null,"outcome":null}'), 'Invalid deletion journal.'],
    // The outcome is checked before the key.
    ['with a bad outcome and a bad key', encodeUtf8('{"version":1,"idempotency_key":1,"outcome":true}'), 'Invalid deletion outcome.'],
  ])('refuse a document %s', (_what, bytes, message) => {
    expect(formatMessage(() => decodeDeletionJournal(bytes))).toBe(message);
  });

  it('read a document of exactly 4,096 bytes', () => {
    // The limit is inclusive: 4,096 bytes are read here, while the table above refuses 4,097.
    const bytes = padded(`{"version":1,"idempotency_key":"${key}","outcome":null}`, maxDeletionDocumentBytes);
    expect(bytes.length).toBe(maxDeletionDocumentBytes);
    expect(decodeDeletionJournal(bytes).idempotencyKey).toBe(key);
  });

  it('refuse a document of a newer build with the newer-schema failure, whatever else it holds', () => {
    // The keys do not fit a journal either, so this passes only if the version is judged before
    // the set of keys.
    const error = failureOf(() => decodeDeletionJournal(encodeUtf8('{"version":2,"anything":[]}')));
    expect(error).toBeInstanceOf(_NewerSchemaException);
    expect((error as Error).message).toBe('Protected file is from a newer build.');
  });

  it('fail without quoting the stored text or carrying a cause', () => {
    // The object is left unclosed so that JSON parsing itself fails. A parser's own error can
    // quote its input, so neither its message nor the error as a cause may come along.
    const error = failureOf(() => decodeDeletionJournal(encodeUtf8('{"version":1,"idempotency_key":"sk-secret-token"')));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).not.toContain('secret');
    expect((error as Error).cause).toBeUndefined();
  });
});

describe('deletion notice documents', () => {
  // A notice has no form without an outcome, unlike a journal.
  it.each<[ClientDataDeletionNotice, string]>([
    [new ClientDataDeletionNotice('accepted'), '{"version":1,"outcome":"accepted"}'],
    [new ClientDataDeletionNotice('outcomeUnknown'), '{"version":1,"outcome":"outcome_unknown"}'],
  ])('are written compact and read back (%s)', (notice, text) => {
    const bytes = encodeDeletionNotice(notice);
    expect(decodeUtf8Strict(bytes)).toBe(text);
    expect(decodeDeletionNotice(bytes)).toEqual(notice);
  });

  // Null is a valid outcome in a journal but not in a notice, where it counts as a fault of the
  // document; a value of another type is a fault of the outcome. The extra-key row shows that a
  // journal's field is not tolerated here.
  it.each<[string, Uint8Array, string]>([
    ['with a null outcome', encodeUtf8('{"version":1,"outcome":null}'), 'Invalid deletion notice.'],
    ['with an extra key', encodeUtf8('{"version":1,"outcome":"accepted","idempotency_key":null}'), 'Invalid deletion notice.'],
    ['without outcome', encodeUtf8('{"version":1}'), 'Invalid deletion notice.'],
    ['with an outcome of another type', encodeUtf8('{"version":1,"outcome":1}'), 'Invalid deletion outcome.'],
    ['empty', new Uint8Array(0), 'Invalid deletion notice.'],
    ['over 4,096 bytes', padded('{"version":1,"outcome":"accepted"}', maxDeletionDocumentBytes + 1), 'Invalid deletion notice.'],
    ['a string', encodeUtf8('"accepted"'), 'Invalid deletion notice.'],
  ])('refuse a document %s', (_what, bytes, message) => {
    expect(formatMessage(() => decodeDeletionNotice(bytes))).toBe(message);
  });

  // The versions are strings so that their digits reach the document unrounded: 9007199254740993
  // is 2^53 + 1, which a number cannot hold exactly. Versions beyond the exact integer range must
  // still count as newer, not as malformed.
  it.each(['7', '9007199254740993', '100000000000000000000'])(
    'refuse a document of a newer build with the newer-schema failure (version %s)',
    (version) => {
      // This body fits neither document: a notice needs an outcome and a journal needs a key. Both
      // decoders must still report the version first.
      const bytes = encodeUtf8(`{"version":${version},"outcome":null}`);
      expect(failureOf(() => decodeDeletionNotice(bytes))).toBeInstanceOf(_NewerSchemaException);
      expect(failureOf(() => decodeDeletionJournal(bytes))).toBeInstanceOf(_NewerSchemaException);
    },
  );
});

describe('isDeletionRequestKey', () => {
  // The third group must not start with version digit 0, nor the fourth with variant digit 7. The
  // whole string has to match, so a trailing blank or surrounding braces fail, and a value that is
  // no string gives false instead of throwing.
  it.each<[unknown, boolean]>([
    [key, true],
    [key.toUpperCase(), true],
    ['3f1c2b8e-4d5a-0b6c-9d7e-8f9a0b1c2d3e', false],
    ['3f1c2b8e-4d5a-4b6c-7d7e-8f9a0b1c2d3e', false],
    [`${key} `, false],
    [`{${key}}`, false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (value, expected) => {
    expect(isDeletionRequestKey(value)).toBe(expected);
  });
});
