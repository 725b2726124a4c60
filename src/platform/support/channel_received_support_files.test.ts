/*
 * Checks the cache of received support files against a scripted native channel, from the arguments
 * sent to the answers taken back. Bad ids and sizes must be refused before the channel sees a
 * call, which the tests prove through the fake's empty `calls` list; malformed answers must be
 * refused after it. Failures are compared by the reason word that `reason` takes out of the
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { ReceivedSupportFileStoreException } from '../../domain/client/received_support_files.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { FakeNativeChannel } from '../../../test/support/fake_native.js';
import { ChannelReceivedSupportFiles } from './channel_received_support_files.js';

function rig(): { channel: FakeNativeChannel<'vesk/support_attachments'>; files: ChannelReceivedSupportFiles } {
  const native = new FakeNativeSide();
  return { channel: native.channel('vesk/support_attachments'), files: new ChannelReceivedSupportFiles({ registry: native.registry }) };
}

/**
 * Gives the reason word of a rejection; a promise that resolves fails at the class check, since
 * `error` is then undefined.
 */
async function reason(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ReceivedSupportFileStoreException);
  return (error as ReceivedSupportFileStoreException).reason;
}

describe('ChannelReceivedSupportFiles', () => {
  it('lists the files in the order received', async () => {
    const { channel, files } = rig();
    // The ids are deliberately not in sorted order ("-" sorts before "_"), so a listing that
    // sorted them would fail here.
    channel.answer('receivedList', () => [
      { id: 'att_2', size_bytes: 10 },
      { id: 'att-1', size_bytes: 41_943_040 },
    ]);
    const listed = await files.list();
    expect(listed.map((f) => [f.id, f.sizeBytes])).toEqual([
      ['att_2', 10],
      ['att-1', 41_943_040],
    ]);
    expect(Object.isFrozen(listed)).toBe(true);
  });

  // One bad entry refuses the whole listing. The rows stop at different checks: the first has
  // three keys instead of two, the missing id leaves only one, and the last two are not arrays at
  // all.
  it.each([
    ['a third map entry', [{ id: 'a', size_bytes: 1, name: 'x' }]],
    ['size_bytes 0', [{ id: 'a', size_bytes: 0 }]],
    ['a fractional size', [{ id: 'a', size_bytes: 1.5 }]],
    ['an id with a dot', [{ id: 'a.png', size_bytes: 1 }]],
    ['a missing id', [{ size_bytes: 1 }]],
    ['no list', { id: 'a', size_bytes: 1 }],
    ['null', null],
  ])('refuses a listing with %s as "invalid_answer"', async (_name, answer) => {
    const { channel, files } = rig();
    channel.answerRaw('receivedList', answer);
    expect(await reason(files.list())).toBe('invalid_answer');
  });

  it('reads bytes, none for a missing file, and refuses another shape', async () => {
    const { channel, files } = rig();
    // Null stands for a file that is not there and becomes undefined, whereas the string scripted
    // further down is neither null nor bytes and so counts as an invalid answer.
    channel.answer('receivedRead', ({ id }) => (id === 'known' ? Uint8Array.of(5) : null));
    expect(await files.read('known')).toEqual(Uint8Array.of(5));
    expect(await files.read('other')).toBeUndefined();
    channel.answerRaw('receivedRead', 'bytes');
    expect(await reason(files.read('known'))).toBe('invalid_answer');
  });

  // The byte passed to `write` is a valid size, so only the id can be the cause of the refusal.
  it.each([
    ['read', (f: ChannelReceivedSupportFiles) => f.read('a.b')],
    ['write', (f: ChannelReceivedSupportFiles) => f.write('../x', Uint8Array.of(1))],
    ['delete', (f: ChannelReceivedSupportFiles) => f.delete('')],
    ['delete of 129 characters', (f: ChannelReceivedSupportFiles) => f.delete('a'.repeat(129))],
  ])('checks the id of %s before any call', async (_name, call) => {
    const { channel, files } = rig();
    expect(await reason(call(files))).toBe('invalid_id');
    expect(channel.calls).toEqual([]);
  });

  // The two sizes lie just outside the accepted range of 1 to 41,943,040 bytes.
  it.each([0, 41_943_041])('refuses to write %s bytes without a call', async (size) => {
    const { channel, files } = rig();
    expect(await reason(files.write('a', new Uint8Array(size)))).toBe('invalid_size');
    expect(channel.calls).toEqual([]);
  });

  // Both arguments are wrong here, so the reason shows which check runs first.
  it('checks the id before the size', async () => {
    const { files } = rig();
    expect(await reason(files.write('a/b', new Uint8Array(0)))).toBe('invalid_id');
  });

  it('sends each method with its arguments and accepts any answer', async () => {
    const { channel, files } = rig();
    // These methods promise nothing but completion, so a meaningless answer must not turn into a
    // failure.
    for (const method of ['receivedWrite', 'receivedDelete', 'receivedDeleteAll', 'cleanupStaleDownloads', 'cleanupDownloads'] as const) {
      channel.answerRaw(method, 'whatever');
    }
    await files.write('a', Uint8Array.of(1));
    await files.delete('a');
    await files.deleteAll();
    await files.deleteStaleDownloads();
    await files.deleteDownloads();
    expect(channel.calls.map((c) => [c.method, c.args])).toEqual([
      ['receivedWrite', { id: 'a', bytes: Uint8Array.of(1) }],
      ['receivedDelete', { id: 'a' }],
      ['receivedDeleteAll', null],
      ['cleanupStaleDownloads', null],
      ['cleanupDownloads', null],
    ]);
  });

  // "disk_full" fits the pattern of 1 to 64 letters, digits or underscores and becomes the reason
  // itself. The sentence has spaces and a full stop, and 65 characters are one too many, so both
  // fall back to the code "IO".
  it('names platform failures by their message when it is a word, else by their code', async () => {
    const { channel, files } = rig();
    channel.fail('receivedDeleteAll', 'IO', 'disk_full');
    expect(await reason(files.deleteAll())).toBe('disk_full');
    channel.fail('receivedDeleteAll', 'IO', 'The disk is full.');
    expect(await reason(files.deleteAll())).toBe('IO');
    channel.fail('receivedDeleteAll', 'IO', 'x'.repeat(65));
    expect(await reason(files.deleteAll())).toBe('IO');
    channel.fail('receivedDeleteAll', 'IO');
    expect(await reason(files.deleteAll())).toBe('IO');
    // A missing handler is a different error from a platform failure and has its own fixed reason.
    channel.missing('receivedDeleteAll');
    expect(await reason(files.deleteAll())).toBe('missing_plugin');
  });

  it('answers "missing_plugin" without a native side', async () => {
    const files = new ChannelReceivedSupportFiles({ registry: new FakeNativeSide().registry });
    expect(await reason(files.list())).toBe('missing_plugin');
  });
});
