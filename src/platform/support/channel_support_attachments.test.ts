/*
 * Checks the support attachment client in its three roles over one channel: storing staged files,
 * picking or pasting new ones, and opening a downloaded one. Each role has its own failure type,
 * so the same platform trouble must surface as a store, pick or open exception depending on the
 * method called. The tests script the fake channel first, then call the client, and compare the
 * result or exception and, where it matters, the recorded calls. Pick failures go through
 * `pickFailure`, which returns the exception for a closer look.
 */
import { describe, expect, it } from 'vitest';
import { ClientSupportAttachmentContent } from '../../domain/client/client_support_state.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { SupportAttachmentOpenException, SupportAttachmentPickException } from '../../domain/client/support_attachment_picker.js';
import { ArgumentError } from '../../domain/core/errors.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { FakeNativeChannel } from '../../../test/support/fake_native.js';
import { ChannelSupportAttachments } from './channel_support_attachments.js';

const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Client and channel share one fake native side, so whatever a test scripts on `channel` is what
 * `client` meets.
 */
function rig(): { native: FakeNativeSide; channel: FakeNativeChannel<'vesk/support_attachments'>; client: ChannelSupportAttachments } {
  const native = new FakeNativeSide();
  const channel = native.channel('vesk/support_attachments');
  return { native, channel, client: new ChannelSupportAttachments({ registry: native.registry }) };
}

/**
 * Turns a rejection into a value so that a test can look at its failure word, message and cause
 * together; an unexpected success fails at the class check.
 */
async function pickFailure(promise: Promise<unknown>): Promise<SupportAttachmentPickException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SupportAttachmentPickException);
  return error as SupportAttachmentPickException;
}

describe('ChannelSupportAttachments storage', () => {
  it('writes, reads, deletes and lists staged files with the documented arguments', async () => {
    const { channel, client } = rig();
    channel.answer('write', () => null).answer('read', () => Uint8Array.of(1, 2, 3)).answer('delete', () => null);
    channel.answer('list', () => [uuid]).answer('deleteAll', () => null);
    await client.write(uuid, Uint8Array.of(9));
    expect(await client.read(uuid)).toEqual(Uint8Array.of(1, 2, 3));
    // The internal call goes out exactly like the public `delete` after it, which is why the
    // expected calls below hold two equal `delete` entries.
    await client._invokeStorage('delete', { id: uuid });
    await client.delete(uuid);
    const ids = await client.listIds();
    expect([...ids]).toEqual([uuid]);
    // Freezing a `Set` does not stop `add`, so the returned set has to refuse the change itself.
    // The cast is needed to try it at all, because the declared type is read-only.
    expect(() => (ids as Set<string>).add('x')).toThrow(TypeError);
    await client.deleteAll();
    expect(channel.calls.map((c) => [c.method, c.args])).toEqual([
      ['write', { id: uuid, bytes: Uint8Array.of(9) }],
      ['read', { id: uuid }],
      ['delete', { id: uuid }],
      ['delete', { id: uuid }],
      ['list', null],
      ['deleteAll', null],
    ]);
  });

  // The answers are a text, a number and a map, none of them the null used above; the client must
  // ignore them and resolve with undefined.
  it('accepts any answer of the methods that answer nothing', async () => {
    const { channel, client } = rig();
    channel.answerRaw('write', 'ok').answerRaw('delete', 7).answerRaw('deleteAll', { done: true });
    await expect(client.write(uuid, Uint8Array.of(1))).resolves.toBeUndefined();
    await expect(client.delete(uuid)).resolves.toBeUndefined();
    await expect(client.deleteAll()).resolves.toBeUndefined();
  });

  // Wrong answers, platform errors and a missing handler all end in the same exception type. In
  // the upper-case row the list also holds a valid id, so a single bad entry must fail the whole
  // listing rather than be skipped.
  it.each([
    ['read answers null', (c: ReturnType<typeof rig>) => c.channel.answer('read', () => null), (c: ChannelSupportAttachments) => c.read(uuid)],
    ['read answers a list', (c: ReturnType<typeof rig>) => c.channel.answerRaw('read', [1, 2]), (c: ChannelSupportAttachments) => c.read(uuid)],
    ['list holds an upper-case id', (c: ReturnType<typeof rig>) => c.channel.answer('list', () => [uuid, uuid.toUpperCase()]), (c: ChannelSupportAttachments) => c.listIds()],
    ['list answers null', (c: ReturnType<typeof rig>) => c.channel.answerRaw('list', null), (c: ChannelSupportAttachments) => c.listIds()],
    ['list holds a number', (c: ReturnType<typeof rig>) => c.channel.answerRaw('list', [uuid, 3]), (c: ChannelSupportAttachments) => c.listIds()],
    ['write meets a platform error', (c: ReturnType<typeof rig>) => c.channel.fail('write', 'DISK_FULL'), (c: ChannelSupportAttachments) => c.write(uuid, Uint8Array.of(1))],
    ['delete has no handler', (c: ReturnType<typeof rig>) => c.channel.missing('delete'), (c: ChannelSupportAttachments) => c.delete(uuid)],
  ])('%s: a store failure that is not "unreadable"', async (_name, script, call) => {
    // Script and call must work on the same rig; a second one would leave the client facing a
    // channel without the scripted fault.
    const r = rig();
    script(r);
    const error = await call(r.client).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ProtectedClientStoreException);
    // The flag must stay false even where `read` got something other than bytes: a malformed
    // answer is not reported as unreadable stored data.
    expect((error as ProtectedClientStoreException).unreadable).toBe(false);
  });

  // No channel is set up on this fake, so the calls find no handler whatever the method.
  it('fails every method with a store failure when there is no native side at all', async () => {
    const client = new ChannelSupportAttachments({ registry: new FakeNativeSide().registry });
    await expect(client.listIds()).rejects.toBeInstanceOf(ProtectedClientStoreException);
    await expect(client.deleteAll()).rejects.toBeInstanceOf(ProtectedClientStoreException);
  });

  it('passes other errors on unchanged', async () => {
    const { channel, client } = rig();
    // The answer is scripted so that a missing handler cannot be the cause of the failure; what
    // remains is the `Date` passed as bytes.
    channel.answer('write', () => null);
    // A value the codec cannot carry is a fault of the caller, not of the store.
    await expect(client.write(uuid, new Date() as unknown as Uint8Array)).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('ChannelSupportAttachments picker', () => {
  it('gives the picked files as drafts with their own copy of the bytes, in the order received', async () => {
    const { channel, client } = rig();
    const bytes = Uint8Array.of(1, 2);
    channel.answer('pick', () => [
      { file_name: 'a.png', content_type: 'image/png', bytes },
      { file_name: 'b.txt', content_type: 'text/plain', bytes: Uint8Array.of(3) },
    ]);
    const drafts = await client.pick(2);
    expect(channel.argsOf('pick')).toEqual([{ max_count: 2 }]);
    // The bytes are spread into plain arrays so that contents are compared, and the order of the
    // rows must match the order of the native answer.
    expect(drafts.map((d) => [d.fileName, d.contentType, [...d.bytes]])).toEqual([
      ['a.png', 'image/png', [1, 2]],
      ['b.txt', 'text/plain', [3]],
    ]);
    expect(Object.isFrozen(drafts)).toBe(true);
    expect(drafts[0]?.isImage).toBe(true);
  });

  it('gives an empty list when nothing was picked', async () => {
    const { channel, client } = rig();
    channel.answer('pick', () => []);
    expect(await client.pick(3)).toEqual([]);
  });

  // Other tests pick with 1, 2 and 3, so the accepted counts are the whole numbers from 1 to 3.
  // 1.5 lies inside that range but is not whole, and NaN compares false with both bounds, so a
  // check written only as "below 1 or above 3" would let it through.
  it.each([0, 4, 1.5, Number.NaN])('refuses a maximum count of %s without calling the platform', async (count) => {
    const { channel, client } = rig();
    const error = await pickFailure(client.pick(count));
    expect(error.failure).toBe('tooMany');
    expect(error.hasMessage).toBe(false);
    expect(channel.calls).toEqual([]);
  });

  // The limit also holds for the answer: three entries against a maximum of 2 are refused as a
  // whole, not cut down to the first two. Repeating one object does not make it count once.
  it('refuses more items than the maximum count', async () => {
    const { channel, client } = rig();
    const item = { file_name: 'a.png', content_type: 'image/png', bytes: Uint8Array.of(1) };
    channel.answer('pick', () => [item, item, item]);
    expect((await pickFailure(client.pick(2))).failure).toBe('tooMany');
  });

  // The shape is strict in both directions: an extra entry is refused just like a missing one, and
  // a list of integers does not pass for bytes.
  it.each([
    ['a fourth entry', [{ file_name: 'a', content_type: 'text/plain', bytes: Uint8Array.of(1), size: 1 }]],
    ['bytes as a list of integers', [{ file_name: 'a', content_type: 'text/plain', bytes: [1, 2] }]],
    ['a missing name', [{ content_type: 'text/plain', bytes: Uint8Array.of(1) }]],
    ['a name that is no text', [{ file_name: 5, content_type: 'text/plain', bytes: Uint8Array.of(1) }]],
    ['an item that is a list', [['a', 'text/plain']]],
    ['a map instead of a list', { file_name: 'a' }],
  ])('answers unavailable without a message for an item of another shape: %s', async (_name, answer) => {
    const { channel, client } = rig();
    channel.answerRaw('pick', answer);
    const error = await pickFailure(client.pick(3));
    expect(error.failure).toBe('unavailable');
    expect(error.hasMessage).toBe(false);
    // The explanation travels only on `cause`; the exception itself reports no message, so callers
    // cannot mistake this internal text for one from the platform.
    expect((error.cause as Error).message).toBe('Invalid attachment picker result.');
  });

  // Null is told apart from an answer of the wrong shape by the text of the cause, though the
  // failure word is the same. An empty list, by contrast, is a normal result.
  it('answers unavailable for no result at all', async () => {
    const { channel, client } = rig();
    channel.answerRaw('pick', null);
    const error = await pickFailure(client.pick(1));
    expect(error.failure).toBe('unavailable');
    expect((error.cause as Error).message).toBe('Missing attachment picker result.');
  });

  // Four codes have a failure word of their own; the last row stands for unknown codes, which fall
  // back to "unavailable".
  it.each([
    ['SUPPORT_ATTACHMENT_TOO_MANY', 'tooMany'],
    ['SUPPORT_ATTACHMENT_TOO_LARGE', 'tooLarge'],
    ['SUPPORT_ATTACHMENT_TYPE_UNSUPPORTED', 'unsupportedType'],
    ['SUPPORT_ATTACHMENT_READ_FAILED', 'unreadable'],
    ['SOMETHING_ELSE', 'unavailable'],
  ])('maps the platform code %s to %s (the message only for the clipboard)', async (code, failure) => {
    const { channel, client } = rig();
    // Both methods fail with the same code and text, so a difference in the outcome can only come
    // from how the client treats each method: `pick` drops the platform's text, `clipboardImage`
    // keeps it.
    channel.fail('pick', code, 'the platform says').fail('clipboardImage', code, 'the platform says');
    const picked = await pickFailure(client.pick(1));
    expect([picked.failure, picked.hasMessage]).toEqual([failure, false]);
    const pasted = await pickFailure(client.clipboardImage());
    expect([pasted.failure, pasted.message]).toEqual([failure, 'the platform says']);
    expect(pasted.toString()).toBe(`SupportAttachmentPickException(${failure}: the platform says)`);
  });

  it('answers unavailable without a native handler, with the clipboard naming the missing handler', async () => {
    const client = new ChannelSupportAttachments({ registry: new FakeNativeSide().registry });
    const picked = await pickFailure(client.pick(1));
    expect([picked.failure, picked.hasMessage]).toEqual(['unavailable', false]);
    const pasted = await pickFailure(client.clipboardImage());
    // With no handler there is no platform text to pass on, so the message names the method that
    // could not be reached.
    expect([pasted.failure, pasted.message]).toEqual(['unavailable', 'no clipboardImage handler']);
  });

  it('reads a PNG or JPEG clipboard picture, and none when the clipboard has none', async () => {
    const { channel, client } = rig();
    channel.answer('clipboardImage', () => ({ content_type: 'image/jpeg', bytes: Uint8Array.of(7, 8) }));
    const picture = await client.clipboardImage();
    expect([picture?.contentType, [...(picture?.bytes ?? [])]]).toEqual(['image/jpeg', [7, 8]]);
    // Scripting the method again replaces the earlier answer. Null means that the clipboard holds
    // no picture, which is a normal result and not a failure.
    channel.answer('clipboardImage', () => null);
    expect(await client.clipboardImage()).toBeUndefined();
  });

  // The third column is the type word expected in the message. A map with the right keys but a
  // refused content type or empty bytes is still reported as "Map", so the message tells the kind
  // of the answer and not which check failed.
  it.each([
    ['a GIF', { content_type: 'image/gif', bytes: Uint8Array.of(1) }, 'Map'],
    ['empty bytes', { content_type: 'image/png', bytes: new Uint8Array(0) }, 'Map'],
    ['a third entry', { content_type: 'image/png', bytes: Uint8Array.of(1), name: 'x' }, 'Map'],
    ['a text', 'image/png', 'String'],
    ['a list', [1], 'Array'],
  ])('answers unavailable for a clipboard picture of another shape: %s', async (_name, answer, type) => {
    const { channel, client } = rig();
    channel.answerRaw('clipboardImage', answer);
    const error = await pickFailure(client.clipboardImage());
    expect(error.failure).toBe('unavailable');
    expect(error.message).toBe(`invalid clipboard picture: ${type}`);
  });
});

describe('ChannelSupportAttachments opening', () => {
  // The file name holds letters outside ASCII, so the test below also shows that it reaches the
  // platform unchanged.
  const content = new ClientSupportAttachmentContent({ fileName: 'отчёт.pdf', contentType: 'application/pdf', bytes: Uint8Array.of(1, 2) });

  it('hands the file to the platform', async () => {
    const { channel, client } = rig();
    channel.answer('openDownloaded', () => null);
    await client.openAttachment(content);
    expect(channel.argsOf('openDownloaded')).toEqual([{ file_name: 'отчёт.pdf', content_type: 'application/pdf', bytes: Uint8Array.of(1, 2) }]);
  });

  // Declining arrives as a platform error, yet it is the user's choice, so this one code must not
  // reject the promise.
  it('returns normally when the user declined', async () => {
    const { channel, client } = rig();
    channel.fail('openDownloaded', 'SUPPORT_ATTACHMENT_OPEN_DECLINED');
    await expect(client.openAttachment(content)).resolves.toBeUndefined();
  });

  it('fails with the open exception for other platform errors and without a handler', async () => {
    const { channel, client } = rig();
    channel.fail('openDownloaded', 'NO_VIEWER');
    await expect(client.openAttachment(content)).rejects.toBeInstanceOf(SupportAttachmentOpenException);
    // The same method now loses its handler, and the caller must get the same exception type as
    // for a platform error.
    channel.missing('openDownloaded');
    await expect(client.openAttachment(content)).rejects.toBeInstanceOf(SupportAttachmentOpenException);
  });
});
