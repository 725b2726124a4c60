/*
 * Pins how the protected client store turns its values into documents on the channel
 * "vesk/protected_client_store" and how it reports failures. Each test scripts the fake channel's
 * answer, calls the store, then checks the value, the exception or the recorded calls. The thread
 * through most of them is the exception's unreadable flag: it is expected to be true only for a
 * read whose stored data is damaged or reported as such by the platform, and false for other
 * failures. Reads and changes stand in two tables, so one failure can be run through a whole
 * group.
 */
import { describe, expect, it } from 'vitest';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { ClientDataDeletionJournal } from '../../domain/client/client_intents.js';
import type { ClientDataDeletionOutcome } from '../../domain/client/client_intents.js';
import { ClientDataDeletionNotice } from '../../domain/client/client_snapshots.js';
import { StoredClientState } from '../../domain/client/client_state.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { ArgumentError, FormatError } from '../../domain/core/errors.js';
import { decodeUtf8Strict, encodeUtf8 } from '../../domain/core/text.js';
import type { ChannelAnswer } from '../method_channel.js';
import { PlatformError } from '../method_channel.js';
import { _encode, ChannelProtectedClientStore } from './channel_protected_client_store.js';

const channel = 'vesk/protected_client_store';
const key = '3f1c2b8e-4d5a-4b6c-9d7e-8f9a0b1c2d3e';
/**
 * A recognisable text, so that a test can search an error's message and stack for it.
 */
const secret = 'installation-secret-1f2e3d4c5b6a';

/**
 * Builds a new native side and store for each test, so neither scripted answers nor recorded calls
 * carry over. The store finds the fake channel through the registry passed to it.
 */
function rig() {
  const native = new FakeNativeSide();
  const fake = native.channel(channel);
  const store = new ChannelProtectedClientStore({ registry: native.registry });
  return { native, fake, store };
}

/**
 * Fields not given here take their defaults, and the edits further down rely on them, for example
 * on support_notified_unread being encoded as 0.
 */
const state = new StoredClientState({ displayName: 'Телефон Анны', deviceId: 'device-7', installationSecret: secret });

/**
 * Starts from the store's own encoding of a valid state and lets a test change the JSON text, so
 * the edit is the only thing wrong with the resulting bytes.
 */
function stateDocument(edit: (text: string) => string = (text) => text): Uint8Array {
  return encodeUtf8(edit(decodeUtf8Strict(_encode(state))));
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: inside it, the catch would return this error as if it
  // were the failure asked for.
  throw new Error('The call did not fail.');
}

/**
 * Checks the class at run time before the cast, which by itself checks nothing, so callers can
 * read unreadable and cause directly.
 */
async function storeFailure(promise: Promise<unknown>): Promise<ProtectedClientStoreException> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ProtectedClientStoreException);
  return error as ProtectedClientStoreException;
}

type Store = ChannelProtectedClientStore;
/**
 * The name the channel sees, paired with the store call that leads to it. The name is used to
 * script the answer, so a wrong pairing would leave the call without one.
 */
type Operation = readonly [method: string, call: (store: Store) => Promise<unknown>];

/**
 * Kept apart from the changes because the two groups follow different rules: here a null answer
 * means that nothing is stored, and PROTECTED_STORE_UNREADABLE sets the unreadable flag.
 */
const reads: readonly Operation[] = [
  ['read', (s) => s.read()],
  ['readDeletionJournal', (s) => s.readDeletionJournal()],
  ['readDeletionNotice', (s) => s.readDeletionNotice()],
];

/**
 * The values passed here are valid, since the store refuses an invalid one before it reaches the
 * channel and the scripted answer would never come into play.
 */
const changes: readonly Operation[] = [
  ['write', (s) => s.write(state)],
  ['delete', (s) => s.delete()],
  ['writeDeletionJournal', (s) => s.writeDeletionJournal(new ClientDataDeletionJournal({ idempotencyKey: key }))],
  ['deleteDeletionJournal', (s) => s.deleteDeletionJournal()],
  ['writeDeletionNotice', (s) => s.writeDeletionNotice(new ClientDataDeletionNotice('accepted'))],
  ['deleteDeletionNotice', (s) => s.deleteDeletionNotice()],
];

describe('ChannelProtectedClientStore reads', () => {
  it.each(reads)('%s: a null answer gives none', async (method, call) => {
    const { fake, store } = rig();
    fake.answerRaw(method, null);
    await expect(call(store)).resolves.toBeUndefined();
    expect(fake.calls).toEqual([{ channel, method, args: null }]);
  });

  it('read: the stored document gives the state', async () => {
    const { fake, store } = rig();
    fake.answer('read', stateDocument());
    await expect(store.read()).resolves.toEqual(state);
  });

  it('read: asks the platform every time, and decodes the same stored bytes only once', async () => {
    const { fake, store } = rig();
    const renamed = stateDocument((text) => text.replace('Телефон Анны', 'Телефон Ольги'));
    const answers = [stateDocument(), stateDocument(), renamed, stateDocument()];
    fake.answer('read', () => answers.shift() ?? null);
    const first = await store.read();
    const again = await store.read();
    const changed = await store.read();
    const back = await store.read();
    expect(fake.argsOf('read')).toHaveLength(4);
    // The same object, not just an equal one, shows that the second answer with equal bytes was
    // not decoded again, although the platform was asked all four times.
    expect(again).toBe(first);
    expect([first?.displayName, changed?.displayName, back?.displayName]).toEqual(['Телефон Анны', 'Телефон Ольги', 'Телефон Анны']);
    // Only the latest document is kept. The renamed one took the place of the first, so the first
    // bytes are decoded anew into an equal but different object.
    expect(back).not.toBe(first);
    expect(back).toEqual(first);
  });

  it('read: a failure after a good read still fails, and a damaged copy of the same length is decoded', async () => {
    const { fake, store } = rig();
    const good = stateDocument();
    const damaged = Uint8Array.from(good);
    // Puts a space and a brace over the opening brace and quote. The length stays the same but the
    // JSON is broken, so a comparison by length alone would wrongly hand back the earlier state.
    damaged[0] = 0x20;
    damaged[1] = 0x7b;
    const answers: (Uint8Array | 'fail')[] = [good, 'fail', damaged, good];
    fake.answerRaw('read', () => {
      const next = answers.shift();
      if (next === 'fail') throw new PlatformError('PROTECTED_STORE_UNREADABLE', 'gone');
      return next ?? null;
    });
    const first = await store.read();
    // The state decoded before does not hide a failing platform: this read must fail although a
    // good result is still known.
    expect((await storeFailure(store.read())).unreadable).toBe(true);
    expect((await storeFailure(store.read())).unreadable).toBe(true);
    // Neither failure drops the kept state, so the good bytes give the very same object again.
    await expect(store.read()).resolves.toBe(first);
  });

  it('readDeletionJournal and readDeletionNotice: the stored documents give their values', async () => {
    const { fake, store } = rig();
    fake.answer('readDeletionJournal', encodeUtf8(`{"version":1,"idempotency_key":"${key}","outcome":"accepted"}`));
    fake.answer('readDeletionNotice', encodeUtf8('{"version":1,"outcome":"outcome_unknown"}'));
    await expect(store.readDeletionJournal()).resolves.toEqual(new ClientDataDeletionJournal({ idempotencyKey: key, outcome: 'accepted' }));
    // The document spells the outcome outcome_unknown, while the value in memory is
    // outcomeUnknown.
    await expect(store.readDeletionNotice()).resolves.toEqual(new ClientDataDeletionNotice('outcomeUnknown'));
  });
});

describe('ChannelProtectedClientStore writes and deletes', () => {
  it('write sends the validated document and nothing else', async () => {
    const { fake, store } = rig();
    fake.answer('write', null);
    await store.write(state);
    expect(fake.argsOf('write')).toEqual([_encode(state)]);
  });

  // Whole texts are compared, so the order of the keys counts too. A journal without an outcome
  // writes null and does not leave the key out.
  it.each<[ClientDataDeletionOutcome | undefined, string]>([
    [undefined, `{"version":1,"idempotency_key":"${key}","outcome":null}`],
    ['accepted', `{"version":1,"idempotency_key":"${key}","outcome":"accepted"}`],
    ['outcomeUnknown', `{"version":1,"idempotency_key":"${key}","outcome":"outcome_unknown"}`],
  ])('writeDeletionJournal (outcome %s) sends the journal document', async (outcome, text) => {
    const { fake, store } = rig();
    fake.answer('writeDeletionJournal', null);
    await store.writeDeletionJournal(new ClientDataDeletionJournal({ idempotencyKey: key, outcome }));
    expect(fake.argsOf('writeDeletionJournal')).toEqual([encodeUtf8(text)]);
  });

  it('writeDeletionNotice sends the notice document', async () => {
    const { fake, store } = rig();
    fake.answer('writeDeletionNotice', null);
    await store.writeDeletionNotice(new ClientDataDeletionNotice('outcomeUnknown'));
    expect(fake.argsOf('writeDeletionNotice')).toEqual([encodeUtf8('{"version":1,"outcome":"outcome_unknown"}')]);
  });

  it.each(['delete', 'deleteDeletionJournal', 'deleteDeletionNotice'] as const)('%s calls its method without argument', async (method) => {
    const { fake, store } = rig();
    fake.answer(method, null);
    await store[method]();
    expect(fake.calls).toEqual([{ channel, method, args: null }]);
  });
});

describe('ChannelProtectedClientStore maps failures', () => {
  it.each(reads)('%s: "PROTECTED_STORE_UNREADABLE" is unreadable', async (method, call) => {
    const { fake, store } = rig();
    // The cast only satisfies the parameter type; at run time each row passes its own method name.
    fake.fail(method as 'read', 'PROTECTED_STORE_UNREADABLE', 'The slot cannot be read back.');
    const error = await storeFailure(call(store));
    expect(error.unreadable).toBe(true);
    expect(error.cause).toBeInstanceOf(PlatformError);
  });

  it.each([...reads, ...changes])('%s: any other platform error is not unreadable', async (method, call) => {
    const { fake, store } = rig();
    fake.fail(method as 'read', 'PROTECTED_STORE_FAILED');
    const error = await storeFailure(call(store));
    expect(error.unreadable).toBe(false);
    // The platform's code does not show up in the message, which stays empty.
    expect(error.message).toBe('');
  });

  // The same code that marks a read as unreadable leaves the flag false here, so a failed write or
  // delete never claims that the stored data is damaged.
  it.each(changes)('%s: "PROTECTED_STORE_UNREADABLE" is not unreadable on a write or delete', async (method, call) => {
    const { fake, store } = rig();
    fake.fail(method as 'write', 'PROTECTED_STORE_UNREADABLE');
    expect((await storeFailure(call(store))).unreadable).toBe(false);
  });

  it.each([...reads, ...changes])('%s: a missing method on the native side is not unreadable', async (method, call) => {
    const { fake, store } = rig();
    fake.missing(method as 'read');
    expect((await storeFailure(call(store))).unreadable).toBe(false);
  });

  it.each([...reads, ...changes])('%s: no native handler for the channel is not unreadable', async (_method, call) => {
    const { native, store } = rig();
    // The store is built while the channel still exists, so the missing handler shows only when
    // the call is made.
    native.removeChannel(channel);
    expect((await storeFailure(call(store))).unreadable).toBe(false);
  });

  // The edits look for exact pieces of the encoded text, such as a key with no space after its
  // colon. The first one cuts off the closing brace.
  it.each<[string, (text: string) => string]>([
    ['broken JSON', (text) => text.slice(0, -1)],
    ['a value the reader refuses', (text) => text.replace('"display_name":"Телефон Анны"', '"display_name":""')],
    ['a state that fails validation', (text) => text.replace('"support_notified_unread":0', '"support_notified_unread":-1')],
    ['a missing key', (text) => text.replace(',"support_notified_unread":0', '')],
  ])('read: a stored document with %s is unreadable', async (_what, edit) => {
    const { fake, store } = rig();
    const bytes = stateDocument(edit);
    // replace returns the text unchanged when it finds nothing. This check names that cause
    // directly, where otherwise the read would simply succeed.
    expect(bytes).not.toEqual(stateDocument());
    fake.answer('read', bytes);
    const error = await storeFailure(store.read());
    expect(error.unreadable).toBe(true);
    expect(error.cause).toBeInstanceOf(FormatError);
  });

  it('read: an empty or oversized document is unreadable', async () => {
    const { fake, store } = rig();
    fake.answer('read', new Uint8Array(0));
    expect((await storeFailure(store.read())).unreadable).toBe(true);
    // One byte more than 64 KiB (65,536), all of them spaces.
    fake.answer('read', new Uint8Array(65_537).fill(0x20));
    expect((await storeFailure(store.read())).unreadable).toBe(true);
  });

  it('read: a document of version 30 is a failing store, not an unreadable one', async () => {
    const { fake, store } = rig();
    // The encoder writes version 29. A higher number fails the read without the unreadable flag,
    // so a caller can tell it from damage. When the encoder's version changes, this text has to
    // change with it, or replace finds nothing.
    fake.answer('read', stateDocument((text) => text.replace('{"version":29,', '{"version":30,')));
    expect((await storeFailure(store.read())).unreadable).toBe(false);
  });

  it('read: a malformed document fails with the fixed format message, quoting nothing of it', async () => {
    const { fake, store } = rig();
    // The comma before the closing brace breaks the JSON right after the secret. JavaScript
    // engines may quote part of the input in a syntax error, so the test asks for a fixed message,
    // no inner cause and a stack without the secret.
    fake.answer('read', encodeUtf8(`{"version":29,"installation_secret":"${secret}",}`));
    const error = await storeFailure(store.read());
    const cause = error.cause as FormatError;
    expect(cause).toBeInstanceOf(FormatError);
    expect(cause.message).toBe('Invalid JSON.');
    expect(cause.cause).toBeUndefined();
    expect(`${String(error)} ${cause.message} ${String(cause.stack)}`).not.toContain(secret);
  });

  it('write: a state that fails validation is not unreadable and is never sent', async () => {
    const { fake, store } = rig();
    // An answer is ready, so a state that got through would be written without error; the empty
    // call list then shows that the refusal came before the channel.
    fake.answer('write', null);
    const error = await storeFailure(store.write(new StoredClientState({ displayName: '' })));
    expect(error.unreadable).toBe(false);
    expect(error.cause).toBeInstanceOf(FormatError);
    expect(fake.calls).toEqual([]);
  });

  // The key with a line feed shows that the whole string must match. In the last one the fourth
  // group starts with c, while a standard UUID has 8, 9, a or b there.
  it.each(['not-a-key', '', `${key}\n`, key.replace('-9d7e-', '-cd7e-')])(
    'writeDeletionJournal: a key %j not in UUID form is not unreadable and is never sent',
    async (idempotencyKey) => {
      const { fake, store } = rig();
      fake.answer('writeDeletionJournal', null);
      expect((await storeFailure(store.writeDeletionJournal(new ClientDataDeletionJournal({ idempotencyKey })))).unreadable).toBe(false);
      expect(fake.calls).toEqual([]);
    },
  );

  it('writeDeletionJournal takes an upper-case key', async () => {
    const { fake, store } = rig();
    fake.answer('writeDeletionJournal', null);
    await store.writeDeletionJournal(new ClientDataDeletionJournal({ idempotencyKey: key.toUpperCase() }));
    expect(fake.calls).toHaveLength(1);
  });

  it('readDeletionJournal: a journal without outcome reads as one', async () => {
    const { fake, store } = rig();
    fake.answer('readDeletionJournal', encodeUtf8(`{"version":1,"idempotency_key":"${key}","outcome":null}`));
    // The null in the document becomes an absent outcome; toEqual treats an undefined property
    // like a missing one.
    await expect(store.readDeletionJournal()).resolves.toEqual(new ClientDataDeletionJournal({ idempotencyKey: key }));
  });

  // Only the rows with version 2 expect false; the others count as damaged. A null outcome is
  // refused in a notice although a journal may have one, and an extra key is refused in both.
  it.each<[string, string, boolean]>([
    ['readDeletionNotice', '{"version":1,"outcome":null}', true],
    ['readDeletionJournal', `{"version":2,"idempotency_key":"${key}","outcome":null}`, false],
    ['readDeletionNotice', '{"version":2,"outcome":"accepted"}', false],
    ['readDeletionJournal', `{"version":1,"idempotency_key":"${key}","outcome":null,"extra":true}`, true],
    ['readDeletionNotice', '{"version":1,"outcome":"accepted","extra":true}', true],
    ['readDeletionNotice', '{"version":1,"outcome":"declined"}', true],
    ['readDeletionJournal', '{"version":1,"idempotency_key":"abc","outcome":null}', true],
    ['readDeletionJournal', '{"version":1,"idempotency_key":', true],
  ])('%s of %s: unreadable %s', async (method, text, unreadable) => {
    const { fake, store } = rig();
    fake.answerRaw(method, encodeUtf8(text));
    const read = method === 'readDeletionJournal' ? store.readDeletionJournal() : store.readDeletionNotice();
    expect((await storeFailure(read)).unreadable).toBe(unreadable);
  });

  it.each(['readDeletionJournal', 'readDeletionNotice'])('%s: a document of 4,097 bytes is unreadable', async (method) => {
    const { fake, store } = rig();
    // One byte more than 4 KiB (4,096), again only spaces.
    fake.answerRaw(method, new Uint8Array(4097).fill(0x20));
    const read = method === 'readDeletionJournal' ? store.readDeletionJournal() : store.readDeletionNotice();
    expect((await storeFailure(read)).unreadable).toBe(true);
  });

  it('writeDeletionNotice: an outcome outside the enumeration passes through as a fault of the caller', async () => {
    const { fake, store } = rig();
    fake.answer('writeDeletionNotice', null);
    // The cast forces in a value the type forbids. The resulting ArgumentError arrives unwrapped,
    // which is why this test uses failure and not storeFailure, unlike the test with a malformed
    // key.
    const notice = new ClientDataDeletionNotice('declined' as ClientDataDeletionOutcome);
    expect(await failure(store.writeDeletionNotice(notice))).toBeInstanceOf(ArgumentError);
    expect(fake.calls).toEqual([]);
  });
});

describe('ChannelProtectedClientStore refuses answers of the wrong type', () => {
  // A read accepts bytes or null and nothing that merely resembles them: numbers in a list are not
  // taken for bytes, and 0 or false is not taken for null.
  const wrongReadAnswers: readonly [string, ChannelAnswer][] = [
    ['a string', 'eyJ2ZXJzaW9uIjoxfQ=='],
    ['a map', { bytes: new Uint8Array([1]) }],
    ['a list of numbers', [123, 125]],
    ['a number', 0],
    ['a flag', false],
  ];

  // Crosses each of the 3 reads with each of the 5 answers, which gives 15 cases.
  it.each(reads.flatMap(([method, call]) => wrongReadAnswers.map(([what, answer]) => [method, what, answer, call] as const)))(
    '%s answering %s: a store failure, not unreadable',
    async (method, _what, answer, call) => {
      const { fake, store } = rig();
      fake.answerRaw(method, answer);
      const error = await storeFailure(call(store));
      expect(error.unreadable).toBe(false);
    },
  );

  // A change expects null. Even answers that look like success, such as true or "ok", make the
  // call fail; with 6 changes and 4 answers this gives 24 cases.
  const wrongChangeAnswers: readonly [string, ChannelAnswer][] = [
    ['bytes', new Uint8Array([1])],
    ['a string', 'ok'],
    ['true', true],
    ['a map', {}],
  ];

  it.each(changes.flatMap(([method, call]) => wrongChangeAnswers.map(([what, answer]) => [method, what, answer, call] as const)))(
    '%s answering %s: a store failure, not unreadable',
    async (method, _what, answer, call) => {
      const { fake, store } = rig();
      fake.answerRaw(method, answer);
      expect((await storeFailure(call(store))).unreadable).toBe(false);
    },
  );
});
