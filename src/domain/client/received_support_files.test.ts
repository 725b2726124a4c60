/*
 * Pins down which texts may name a cached attachment and how the cache's exception presents its
 * reason. One table probes the id rule at both length limits and with path characters; the other
 * expects the reason word to pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ReceivedSupportFileStoreException, isReceivedSupportFileId } from './received_support_files.js';

describe('isReceivedSupportFileId', () => {
  // Six characters times 21 make 126, and "ab" brings that to the limit of 128.
  const full = 'Az09_-'.repeat(21) + 'ab';

  it.each<[string, unknown, boolean]>([
    ['a 128-character id of every allowed kind', full, true],
    ['one character', 'a', true],
    ['an upper-case UUID', '6F0D7C1E-8C3B-4B8A-9A57-3F1F6F0C2D11', true],
    ['the empty text', '', false],
    ['129 characters', full + 'x', false],
    ['a dot', 'att.1', false],
    ['a path', 'a/b', false],
    ['a parent segment', '..', false],
    ['a backslash', 'a\\b', false],
    ['a space', 'a b', false],
    ['a trailing line feed', 'abc\n', false],
    ['a non-ASCII letter', 'файл', false],
    ['not a text', 42, false],
  ])('%s: %s', (_name, id, valid) => {
    // The cast lets 42 reach the typeof check; the pattern alone would read it as "42" and accept
    // it.
    expect(isReceivedSupportFileId(id as string)).toBe(valid);
  });
});

describe('ReceivedSupportFileStoreException', () => {
  it.each(['invalid_id', 'missing_plugin', 'DISK_FULL'])('reads ReceivedSupportFileStoreException(%s)', (reason) => {
    const error = new ReceivedSupportFileStoreException(reason);
    expect(String(error)).toBe(`ReceivedSupportFileStoreException(${reason})`);
    expect(error.reason).toBe(reason);
    expect(error.name).toBe('ReceivedSupportFileStoreException');
    expect(error).toBeInstanceOf(Error);
  });
});
