/*
 * Pins down the stored form of the client state: which bytes `_encode` writes, what `_decode`
 * takes back from versions 1 to 29, and with which message a broken document is refused. Many
 * cases start from one of three shared states, turn it into a freshly parsed document with
 * `docOf`, change it by a dotted path and send it through `bytesOf` to the reader. The version
 * table and the key-order list drive both the cut-down old documents and the states expected from
 * them, so a new stored key has to be entered in both.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64, encodeBase64Url } from '../core/base64.js';
import { FormatError } from '../core/errors.js';
import { Uri } from '../core/uri.js';
import { UtcTime } from '../core/utc_time.js';
import { StoredVpnDeviceKey } from '../vpn/stored_vpn_device_key.js';
import { ClientAccess, ClientSession } from './client_models.js';
import { ClientRegistrationFacts, StoredClientState } from './client_state.js';
import type { StoredClientStateFields } from './client_state.js';
import { ClientSupportMessage, ClientSupportOutboxEntry } from './client_support_state.js';
import { _NewerSchemaException, _decode, _encode, maxProtectedStateBytes, protectedStateVersion } from './protected_state_document.js';
import {
  alternateRegisteredClientState,
  at,
  fullRegisteredClientState,
  fullUnregisteredClientState,
  registeredClientState,
  sampleSupportAttachment,
  testUuid,
  unregisteredClientState,
} from '../../../test/support/client_state_builders.js';

// A parsed document, loosely typed so that tests can break it in any way.
type J = null | boolean | number | string | J[] | { [key: string]: J };
/**
 * A document object whose members can be changed, added or deleted freely; the reader, not this
 * type, decides whether the result is valid.
 */
type Doc = { [key: string]: J };

const utf8 = new TextEncoder();

/**
 * Decodes strictly: with `fatal` set, malformed UTF-8 throws instead of turning into replacement
 * characters, so a wrong byte from `_encode` can't pass unnoticed in a text comparison.
 */
function textOf(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Parses the encoded bytes anew on each call, so the returned object shares nothing with the state
 * or with an earlier result. Tests rely on this when they break a document made from one of the
 * module-wide states. Since the state goes through `_encode`, it must be valid and within the size
 * limit.
 */
function docOf(state: StoredClientState): Doc {
  return JSON.parse(textOf(_encode(state))) as Doc;
}

/**
 * Writes the document without asking `_encode`, so it can carry values the writer would refuse.
 * `JSON.stringify` leaves out members whose value is undefined and can't spell a number such as
 * 30.0, so cases about the exact text build their bytes from a string instead.
 */
function bytesOf(doc: J): Uint8Array {
  return utf8.encode(JSON.stringify(doc));
}

/**
 * Walks a dotted path such as `devices_cache.devices.1.model`: in an array the part is turned into
 * an index, in an object it is used as the key. A missing last key gives undefined rather than an
 * error, so a mistyped final part has to show up in the caller's comparison.
 */
function node(doc: J, path: string): J {
  let current: J = doc;
  for (const part of path.split('.')) {
    // Stops a path that runs through null or a plain value, for example into a cache the chosen
    // state does not have, and names the full path instead of ending in a bare TypeError.
    if (current === null || typeof current !== 'object') throw new Error(`No ${path} in the document.`);
    current = Array.isArray(current) ? (current[Number(part)] as J) : (current[part] as J);
  }
  return current;
}

/**
 * Splits a path into the container and the final key, which is what a change needs. For
 * `session.expire_time` it returns the session object and `expire_time`; for a single part such as
 * `version` the parent is the document itself, since there is nothing left to walk.
 */
function parentOf(doc: J, path: string): [Doc | J[], string] {
  const parts = path.split('.');
  const last = parts.pop() as string;
  const parent = parts.length === 0 ? doc : node(doc, parts.join('.'));
  // `node` checks the containers it passes through but not the value it returns, so the parent
  // gets the same check here before a caller writes into it.
  if (parent === null || typeof parent !== 'object') throw new Error(`No ${path} in the document.`);
  return [parent, last];
}

/**
 * Replaces the value at the path in place. A key that exists keeps its position; a new one, such
 * as `session.extra`, goes to the end. The parent has to exist already.
 */
function set(doc: J, path: string, value: J): void {
  const [parent, key] = parentOf(doc, path);
  if (Array.isArray(parent)) parent[Number(key)] = value;
  else parent[key] = value;
}

function remove(doc: J, path: string): void {
  const [parent, key] = parentOf(doc, path);
  // An element is taken out with `splice`, as `delete` would leave a hole that `JSON.stringify`
  // writes as null, changing a value instead of shortening the list.
  if (Array.isArray(parent)) parent.splice(Number(key), 1);
  else delete parent[key];
}

/**
 * Hands back the thrown error so that a test can check several things about it. The cast checks
 * nothing, so a caller that cares about the class has to assert it.
 */
function failureOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Reached when `run` returned normally. It stands after the `try`, because inside it the `catch`
  // would take this error and return it as if `run` had failed.
  throw new Error('It did not fail.');
}

/**
 * Reads a document that must be refused and returns the message for comparison. Bytes go to the
 * reader untouched, parsed documents are serialised first. The newer-schema error is a FormatError
 * as well, so the second check is needed: without it, a document wrongly taken for one of a newer
 * build would get past the class check.
 */
function readFailure(doc: J | Uint8Array): string {
  const error = failureOf(() => _decode(doc instanceof Uint8Array ? doc : bytesOf(doc)));
  expect(error).toBeInstanceOf(FormatError);
  expect(error).not.toBeInstanceOf(_NewerSchemaException);
  return error.message;
}

/**
 * `toStrictEqual` also compares classes and tells a member set to undefined from a missing one, so
 * it is stricter than `toEqual`. When a device key is expected, its own `equals` is asked as well;
 * when none is expected, the field comparison has to catch an unwanted one.
 */
function expectSameState(actual: StoredClientState, expected: StoredClientState): void {
  expect(actual.fields()).toStrictEqual(expected.fields());
  // The seed is private to the key and not seen by the field comparison.
  if (expected.vpnDeviceKey !== undefined) expect(actual.vpnDeviceKey?.equals(expected.vpnDeviceKey)).toBe(true);
}

/**
 * Built once and shared by the whole module, including the tables evaluated while it loads, so a
 * test must not change them. Several states are needed because no single one serves every case: A
 * supplies the payment intent, B the pending payment and U the registration facts.
 */
const stateA = fullRegisteredClientState();
const stateB = alternateRegisteredClientState();
const stateU = fullUnregisteredClientState();

describe('_encode', () => {
  // The whole text is spelled out so that the test depends neither on the reader nor on the key
  // list below. It settles the key order with the version first, no white space, null for a
  // missing value, false for a flag, 0 for the counter and an empty list for the outbox and the
  // cleanup.
  it('writes a fresh registered state as exactly these bytes', () => {
    const expected =
      '{"version":29,"display_name":"Android-1A2B3C4D","access_group_id":null,"registration_key":null,' +
      '"registration_facts":null,"install_invite_code_phrase":null,"device_id":"device-self",' +
      '"installation_secret":"installation-secret-0123456789","model_reported_device_id":null,"vpn_device_key":null,' +
      '"vpn_emergency_issue_time":null,"vpn_manually_disabled":false,"session_request_key":null,"session":null,' +
      '"trial_activation_key":null,"device_invite_redemption_key":null,"device_invite_code_phrase":null,' +
      '"referral_redemption_key":null,"referral_code_phrase":null,"referral_applied":false,' +
      '"referral_bonus_pending":false,"referral_not_eligible":false,"referral_recovery_required":false,' +
      '"referral_cache":null,"referral_link_code_phrase":null,"access_cache":null,"trial_cache":null,' +
      '"subscription_cache":null,"checkout_draft":null,"payment_intent":null,"pending_payment":null,' +
      '"devices_cache":null,"device_invite_cache":null,"device_invite_create_intent":null,"device_delete_intent":null,' +
      '"auth_challenge_intent":null,"auth_challenge":null,"auth_confirmation_intent":null,"account_cache":null,' +
      '"account_sign_out_key":null,"support_cache":null,"support_messages_cache":null,"support_poll_page_token":null,' +
      '"support_scope_transition_pending":false,"support_notified_unread":0,"support_outbox":[],' +
      '"support_attachment_cleanup":[]}';
    expect(_encode(registeredClientState())).toEqual(utf8.encode(expected));
  });

  it('writes all 47 keys of a fresh unregistered state, in order', () => {
    const doc = docOf(unregisteredClientState());
    // `topLevelKeysInOrder` is declared further down. That works because it is read in the test
    // body, which runs after the module has loaded.
    expect(Object.keys(doc)).toEqual(topLevelKeysInOrder);
    expect(doc.version).toBe(29);
    expect(doc.registration_key).toBe(testUuid(1));
    expect(doc.vpn_manually_disabled).toBe(false);
    expect(doc.support_notified_unread).toBe(0);
    expect(doc.support_outbox).toEqual([]);
    expect(doc.support_attachment_cleanup).toEqual([]);
    // Of the 47 keys, 12 have a value: version, display name, registration key, six flags, the
    // unread counter and the two empty lists. That leaves 35 nulls, so a new optional key raises
    // this number by one.
    const nulls = topLevelKeysInOrder.filter((key) => doc[key] === null);
    expect(nulls).toHaveLength(35);
  });

  // A row gives a state, the path of one nested object and its keys in writing order. The state
  // has to carry that object, as there would be no keys to list otherwise. An attachment has two
  // rows because its dimensions are left out when absent, whereas an absent upload id is written
  // as null.
  it.each<[string, StoredClientState, string, readonly string[]]>([
    ['registration facts', stateU, 'registration_facts', ['identifier_hash', 'test_lab', 'emulator', 'model', 'distribution', 'entry_label']],
    ['the VPN device key', stateA, 'vpn_device_key', ['private_key', 'public_key', 'device_key_id', 'registration_key']],
    ['the session', stateA, 'session', ['access_token', 'expire_time']],
    ['the referral cache', stateA, 'referral_cache', ['link_url', 'code_phrase', 'stats', 'balance']],
    ['referral stats', stateA, 'referral_cache.stats', ['clicks', 'installs', 'trials', 'paid_users', 'active_paid_users']],
    ['the referral balance', stateA, 'referral_cache.balance', ['available', 'pending']],
    ['money', stateA, 'referral_cache.balance.available', ['amount_minor', 'currency']],
    ['the access cache', stateA, 'access_cache', ['access_group_id', 'vpn_access', 'reason', 'device_role', 'device_limit', 'devices_used', 'paid_until_time']],
    ['the trial cache', stateA, 'trial_cache', ['eligible', 'active', 'duration_days', 'end_time']],
    ['the subscription cache', stateA, 'subscription_cache', ['status', 'balance', 'monthly_price', 'paid_until_time', 'device_limit', 'devices_used', 'renewal_caption']],
    ['the checkout draft', stateA, 'checkout_draft', ['amount', 'receipt_email']],
    ['the payment intent', stateA, 'payment_intent', ['idempotency_key', 'amount', 'payment_method', 'receipt_email', 'key_create_time']],
    ['the pending payment', stateB, 'pending_payment', ['id', 'amount', 'payment_method', 'status', 'checkout_url', 'create_time', 'update_time']],
    ['the devices cache', stateA, 'devices_cache', ['devices', 'device_limit', 'devices_used']],
    ['a device', stateA, 'devices_cache.devices.1', ['id', 'display_name', 'platform', 'model', 'role', 'status', 'signed_in_to_account', 'last_seen_time', 'create_time']],
    ['the device invite', stateA, 'device_invite_cache', ['id', 'link_url', 'code_phrase', 'expire_time', 'create_time']],
    ['the invite creation intent', stateA, 'device_invite_create_intent', ['idempotency_key', 'device_id']],
    ['the device deletion intent', stateA, 'device_delete_intent', ['idempotency_key', 'device_id']],
    ['the code request intent', stateB, 'auth_challenge_intent', ['idempotency_key', 'email']],
    ['the challenge', stateA, 'auth_challenge', ['id', 'email', 'expire_time', 'resend_time']],
    ['the confirmation intent', stateA, 'auth_confirmation_intent', ['idempotency_key', 'auth_challenge_id', 'code']],
    ['the account', stateA, 'account_cache', ['id', 'email', 'provider', 'create_time']],
    ['the support state', stateA, 'support_cache', ['status', 'unread_count']],
    ['a message', stateA, 'support_messages_cache.0', ['id', 'author_type', 'text', 'status', 'attachments', 'create_time']],
    ['an attachment with dimensions', stateA, 'support_messages_cache.0.attachments.0', ['id', 'file_name', 'content_type', 'size_bytes', 'url', 'width', 'height']],
    ['an attachment without dimensions', stateA, 'support_messages_cache.0.attachments.1', ['id', 'file_name', 'content_type', 'size_bytes', 'url']],
    ['an outbox entry', stateA, 'support_outbox.0', ['idempotency_key', 'text', 'create_time', 'access_group_id', 'attachments', 'status', 'retry_series', 'retry_not_before']],
    ['an outbox attachment', stateA, 'support_outbox.0.attachments.0', ['local_id', 'upload_idempotency_key', 'file_name', 'content_type', 'size_bytes', 'upload_id']],
  ])('lays out %s in its key order', (_name, state, path, keys) => {
    // `JSON.parse` keeps string keys like these in the order of the text, and comparing two arrays
    // makes a swapped pair fail, which an object comparison would not notice.
    expect(Object.keys(node(docOf(state), path) as Doc)).toEqual(keys);
  });

  // These cases pin the spelling of single values. A time gets three fraction digits when nothing
  // is left below the millisecond, and six in the sample that has microseconds. The outbox status
  // is stored as `outcome_unknown`; the in-memory spelling `outcomeUnknown` is refused by the
  // reader in a case further down.
  it.each<[string, string, J]>([
    ['a time with zero microseconds', 'session.expire_time', '2025-03-02T10:20:30.000Z'],
    ['a time with microseconds', 'support_messages_cache.1.create_time', '2025-03-01T09:05:00.123456Z'],
    ['a 32-byte seed', 'vpn_device_key.private_key', 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8'],
    ['a link', 'referral_cache.link_url', 'https://vesk.example/r/white-cat'],
    ['an attachment link', 'support_messages_cache.0.attachments.0.url', '/v1/support/attachments/attachment-1'],
    ['an outbox status', 'support_outbox.1.status', 'outcome_unknown'],
    ['an absent upload id', 'support_outbox.0.attachments.1.upload_id', null],
    ['an absent retry time', 'support_outbox.1.retry_not_before', null],
    ['an absent device model', 'devices_cache.devices.1.model', null],
    ['money', 'payment_intent.amount', { amount_minor: 29900, currency: 'RUB' }],
  ])('writes %s', (_name, path, expected) => {
    expect(node(docOf(stateA), path)).toEqual(expected);
  });

  it('writes the seed as 43 base64url characters without padding', () => {
    const seed = Uint8Array.from({ length: 32 }, () => 0xff);
    const doc = docOf(registeredClientState({ vpnDeviceKey: new StoredVpnDeviceKey(seed, 'A'.repeat(43)) }));
    // 32 bytes are 256 bits, and 43 characters of 6 bits hold 258. With every bit set, the first
    // 42 characters have the value 63, `_` in the URL alphabet. The last one gets the remaining 4
    // bits and two zero bits, 111100 or 60, which is `8`. Padding would add a 44th character.
    expect(node(doc, 'vpn_device_key.private_key')).toBe('_'.repeat(42) + '8');
  });

  it('writes a local time as the same instant in UTC', () => {
    // The parts are taken in the time zone of the machine running the test, and month 2 is March.
    // `toISOString` gives the same instant in UTC with three fraction digits, which matches the
    // writer's form because a `Date` holds nothing finer than milliseconds.
    const local = new Date(2025, 2, 1, 10, 20, 30, 120);
    const doc = docOf(unregisteredClientState({ vpnEmergencyIssueTime: UtcTime.fromDate(local) }));
    expect(doc.vpn_emergency_issue_time).toBe(local.toISOString());
  });

  it('writes non-ASCII text as raw UTF-8 and escapes control characters', () => {
    const bytes = _encode(registeredClientState({ displayName: 'Телефон "Пети"\\' }));
    const text = textOf(bytes);
    // In this literal `\\"` stands for a backslash and a quote in the document, and the four
    // backslashes stand for two, the escaped form of the single one that ends the name.
    expect(text).toContain('"display_name":"Телефон \\"Пети\\"\\\\"');
    expect(text).not.toContain('\\u04');
    const outbox = textOf(_encode(stateA));
    // Tab and line feed may occur in an outbox text. They come out as the short escapes, since
    // JSON does not permit the raw characters inside a string.
    expect(outbox).toContain('"text":"Строка\\tс табуляцией\\nи переводом"');
  });

  it('refuses an invalid state with the validation message and writes nothing', () => {
    // The message says `display name` with a space. The reader names the stored key instead and
    // says `Invalid display_name.`, so the two texts tell which side refused the value.
    const error = failureOf(() => _encode(registeredClientState({ displayName: '' })));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Invalid display name.');
  });

  it('writes both dimensions of an attachment or neither', () => {
    // A single dimension is possible in memory: the message and the state are built outside
    // `failureOf` and do not throw. The refusal comes with the encoding and speaks of the support
    // state, while the reader, given half a pair, names the attachment.
    const withWidthOnly = registeredClientState({
      supportMessagesCache: [
        new ClientSupportMessage({ id: 'm', authorType: 'user', text: '', status: 'read', attachments: [sampleSupportAttachment({ height: undefined })], createTime: at('2025-01-01T00:00:00Z') }),
      ],
    });
    expect(failureOf(() => _encode(withWidthOnly)).message).toBe('Invalid protected support state.');
  });

  describe('the support history between its neighbours', () => {
    const photo = sampleSupportAttachment();
    // The messages share one time with a single fraction digit, so `written` can give the padded
    // form `.500Z` as a constant. Equal times are within the order that a history must keep.
    const message = (id: string, text: string, attachments = [] as (typeof photo)[]) =>
      new ClientSupportMessage({ id, authorType: 'support', text, status: 'read', attachments, createTime: at('2025-03-01T09:05:00.5Z') });
    // Builds the expected JSON from the message without using the writer. Keep the members in
    // document order: the last test of this group turns the result into text, where order counts.
    const written = (m: ClientSupportMessage) => ({
      id: m.id,
      author_type: 'support',
      text: m.text,
      status: 'read',
      attachments: m.attachments.map((a) => ({ id: a.id, file_name: a.fileName, content_type: a.contentType, size_bytes: a.sizeBytes, url: a.url.toString(), width: a.width, height: a.height })),
      create_time: '2025-03-01T09:05:00.500Z',
    });
    // Combines what could upset the text of a document: non-ASCII quotes, a backslash, plain
    // quotes, a line feed and a photo. The same object is encoded inside different states below.
    const shared = message('m-shared', 'Проверьте «настройки» \\ "кавычки"\n', [photo]);
    it.each<[string, ClientSupportMessage[]]>([
      ['an empty history', []],
      ['one message', [message('m1', 'Здравствуйте')]],
      ['messages with a photo, escapes and a line break', [message('m1', 'a'), shared, message('m3', 'Спасибо! 👍')]],
    ])('writes %s as one compact document with every key once, in order', (_name, messages) => {
      // The page token is set together with the messages so that the key right after the history
      // has a value too; a lost or misplaced neighbour would then show.
      const state = registeredClientState({ supportMessagesCache: messages, supportPollPageToken: 'page-2' });
      const text = textOf(_encode(state));
      const doc = JSON.parse(text) as Doc;
      // Parsing and writing again must give the identical text. White space between tokens would
      // vanish on the way and a repeated key would collapse into one, so either would make the two
      // differ.
      expect(JSON.stringify(doc)).toBe(text);
      expect(Object.keys(doc)).toEqual(topLevelKeysInOrder);
      expect(doc.support_messages_cache).toEqual(messages.map(written));
      expect(doc.support_poll_page_token).toBe('page-2');
      expectSameState(_decode(_encode(state)), state);
    });

    it('writes a message the same whichever state holds it', () => {
      const first = _encode(registeredClientState({ supportMessagesCache: [shared] }));
      const second = _encode(registeredClientState({ supportMessagesCache: [message('m0', 'раньше'), shared], displayName: 'Другое имя' }));
      // Takes the history out of the document as text, so that the comparison also sees key order,
      // which an object comparison ignores.
      const member = (bytes: Uint8Array) => JSON.stringify((JSON.parse(textOf(bytes)) as Doc).support_messages_cache);
      // With a string as pattern, `replace` changes the first match alone, here the bracket that
      // opens the list. `[shared]` thus becomes `[m0,shared]`, and the shared message has to look
      // the same in both documents although the second also has another display name and another
      // message before it.
      expect(member(second)).toBe(member(first).replace('[', `[${JSON.stringify(written(message('m0', 'раньше')))},`));
      // An equal state encoded again, after a different one in between, must give the first bytes:
      // the result may depend on the state and not on earlier calls.
      expect(_encode(registeredClientState({ supportMessagesCache: [shared] }))).toEqual(first);
    });
  });
});

/** A registered state whose document is exactly `size` bytes, made of ASCII message texts. */
function stateOfSize(size: number): StoredClientState {
  // 17 texts of at most 4,000 letters can hold 68,000 bytes, more than the limit of 65,536, so the
  // sizes used here are in reach without an overlong message.
  const count = 17;
  const messages = (lengths: number[]): ClientSupportMessage[] =>
    lengths.map(
      (length, i) =>
        new ClientSupportMessage({
          id: `m${String(i).padStart(2, '0')}`,
          authorType: 'support',
          text: 'x'.repeat(length),
          status: 'read',
          attachments: [],
          createTime: at('2025-01-01T00:00:00Z'),
        }),
    );
  // Measures the document with one letter in each message, since a message with neither text nor
  // attachments is refused. An ASCII `x` takes one byte and needs no escape, so a further letter
  // makes the document exactly one byte longer. The size asked for has to be at least this base.
  const base = _encode(registeredClientState({ supportMessagesCache: messages(Array<number>(count).fill(1)) })).length;
  let extra = size - base;
  // Hands out the missing bytes from the front, up to 3,999 a message so that a text ends at
  // 4,000. With 61,000 bytes to place, fifteen messages take 59,985, the sixteenth takes 1,015 and
  // the last gets none.
  const lengths = Array.from({ length: count }, () => {
    const more = Math.min(3999, extra);
    extra -= more;
    return 1 + more;
  });
  // Bytes left over mean that the 17 texts are full. The document would then be smaller than asked
  // for and the size cases would test something else, so the helper stops here.
  if (extra !== 0) throw new Error('Size out of reach.');
  return registeredClientState({ supportMessagesCache: messages(lengths) });
}

describe('the size limit', () => {
  it('writes and reads a document of exactly 65,536 bytes', () => {
    const state = stateOfSize(maxProtectedStateBytes);
    const bytes = _encode(state);
    // Compared with the literal and not with the constant that sized the state, so a changed limit
    // shows here. The bytes must then read back, as the limit is inclusive for the reader too.
    expect(bytes.length).toBe(65_536);
    expectSameState(_decode(bytes), state);
  });

  it('refuses to write one byte more', () => {
    // The texts stay within their own limit, so the refusal concerns the document as a whole. If
    // `stateOfSize` itself failed, it would throw a plain Error, and the class check below would
    // expose that.
    const error = failureOf(() => _encode(stateOfSize(maxProtectedStateBytes + 1)));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Invalid protected state size.');
  });

  it('counts bytes, not characters', () => {
    // 2,000 letters of two bytes in 17 messages are 34,000 characters but 68,000 bytes. A count of
    // characters would stay well under 65,536 and let the document through.
    const state = registeredClientState({
      supportMessagesCache: Array.from({ length: 17 }, (_, i) =>
        new ClientSupportMessage({ id: `m${i}`, authorType: 'user', text: 'я'.repeat(2000), status: 'read', attachments: [], createTime: at('2025-01-01T00:00:00Z') }),
      ),
    });
    expect(failureOf(() => _encode(state)).message).toBe('Invalid protected state size.');
  });

  // Trailing white space leaves the JSON valid, so the outcome hangs on the raw length alone: the
  // padding counts towards the limit, 65,536 bytes are read and one more is refused. An expected
  // value of undefined means that the document must be accepted.
  it.each<[string, number, string | undefined]>([
    ['nothing', 0, 'Invalid protected state size.'],
    ['65,536 bytes', 65_536, undefined],
    ['65,537 bytes', 65_537, 'Invalid protected state size.'],
  ])('reads %s of a document padded with white space: %s', (_name, size, expected) => {
    const text = textOf(_encode(registeredClientState()));
    // `text.length` counts characters, which equals the number of bytes because this document is
    // pure ASCII; the next check would expose a sample that is not. Size 0 needs its own branch,
    // as `repeat` throws on a negative count.
    const bytes = size === 0 ? new Uint8Array(0) : utf8.encode(text + ' '.repeat(size - text.length));
    expect(bytes.length).toBe(size);
    if (expected === undefined) expectSameState(_decode(bytes), registeredClientState());
    else expect(readFailure(bytes)).toBe(expected);
  });
});

describe('encode and decode', () => {
  it.each<[string, StoredClientState]>([
    ['a fresh unregistered state', unregisteredClientState()],
    ['a fresh registered state', registeredClientState()],
    ['a registered state with nearly every field', stateA],
    ['the other side of every exclusive pair', stateB],
    ['an unregistered state with all it may carry', stateU],
  ])('round-trip %s field by field and byte for byte', (_name, state) => {
    const bytes = _encode(state);
    const decoded = _decode(bytes);
    expectSameState(decoded, state);
    // Equal fields do not show how a value will be spelled the next time, so the decoded state is
    // written again. Identical bytes mean that loading and saving a current document leaves it
    // unchanged.
    expect(_encode(decoded)).toEqual(bytes);
  });
});

// The versions as they were released: the keys each added, and the count of keys in all.
const versions: readonly (readonly [number, readonly string[], number])[] = [
  [1, ['version', 'display_name', 'registration_key', 'device_id', 'installation_secret', 'session_request_key', 'session', 'trial_activation_key'], 8],
  [2, ['device_invite_redemption_key', 'device_invite_code_phrase'], 10],
  [3, ['subscription_cache'], 11],
  [4, ['checkout_draft', 'payment_intent', 'pending_payment'], 14],
  [5, ['referral_redemption_key', 'referral_code_phrase', 'referral_applied'], 17],
  [6, ['referral_recovery_required'], 18],
  [7, ['devices_cache', 'device_invite_cache', 'device_invite_create_intent', 'device_delete_intent'], 22],
  [8, ['auth_challenge_intent', 'auth_challenge', 'auth_confirmation_intent'], 25],
  [9, ['support_cache', 'support_messages_cache', 'support_outbox'], 28],
  [10, ['support_attachment_cleanup'], 29],
  [11, ['account_cache', 'account_sign_out_key'], 31],
  [12, ['referral_cache'], 32],
  [13, ['support_poll_page_token', 'support_scope_transition_pending'], 34],
  [14, ['referral_not_eligible'], 35],
  [15, ['access_group_id'], 36],
  [16, [], 36],
  [17, ['access_cache', 'trial_cache'], 38],
  [18, ['vpn_device_key'], 39],
  [19, ['vpn_emergency_issue_time'], 40],
  [20, ['referral_link_code_phrase'], 41],
  [21, [], 41],
  [22, ['vpn_manually_disabled'], 42],
  [23, ['registration_facts'], 43],
  [24, ['install_invite_code_phrase'], 44],
  [25, [], 44],
  [26, ['referral_bonus_pending'], 45],
  [27, ['support_notified_unread'], 46],
  [28, [], 46],
  [29, ['model_reported_device_id'], 47],
];

/**
 * Turns the table round, from a key to the version that added it, for example from
 * `referral_cache` to 12. A key may stand in the table once, as a second entry would silently
 * replace the first.
 */
const keyVersion = new Map<string, number>(versions.flatMap(([version, keys]) => keys.map((key) => [key, version] as const)));

/**
 * The key order of a version-29 document, which is not the order in which the versions added the
 * keys: `access_group_id` came with version 15 and stands third. Positions matter beyond the
 * layout tests, because `stateAsVersion` pairs this list with the state's fields by index.
 */
const topLevelKeysInOrder = [
  'version', 'display_name', 'access_group_id', 'registration_key', 'registration_facts', 'install_invite_code_phrase',
  'device_id', 'installation_secret', 'model_reported_device_id', 'vpn_device_key', 'vpn_emergency_issue_time',
  'vpn_manually_disabled', 'session_request_key', 'session', 'trial_activation_key', 'device_invite_redemption_key',
  'device_invite_code_phrase', 'referral_redemption_key', 'referral_code_phrase', 'referral_applied',
  'referral_bonus_pending', 'referral_not_eligible', 'referral_recovery_required', 'referral_cache',
  'referral_link_code_phrase', 'access_cache', 'trial_cache', 'subscription_cache', 'checkout_draft', 'payment_intent',
  'pending_payment', 'devices_cache', 'device_invite_cache', 'device_invite_create_intent', 'device_delete_intent',
  'auth_challenge_intent', 'auth_challenge', 'auth_confirmation_intent', 'account_cache', 'account_sign_out_key',
  'support_cache', 'support_messages_cache', 'support_poll_page_token', 'support_scope_transition_pending',
  'support_notified_unread', 'support_outbox', 'support_attachment_cleanup',
];

// The field each key carries, in the same order (the version key carries none).
const fieldsInOrder = Object.keys(registeredClientState().fields()) as (keyof StoredClientStateFields)[];

/**
 * By the table, versions added top-level keys and removed none, so a version has the keys added up
 * to it: 8 for version 1, 10 for version 2. A key unknown to the map would give undefined, for
 * which the comparison is false, and would drop out silently; the count test guards against that.
 */
function keysOfVersion(version: number): string[] {
  return topLevelKeysInOrder.filter((key) => (keyVersion.get(key) as number) <= version);
}

/** The version-29 document of `state` cut down to what `version` stored. */
function documentAsVersion(state: StoredClientState, version: number): Doc {
  // This is a fresh parse. The deletions below reach into nested objects that are taken over by
  // reference, and so they touch neither the state nor another test's document.
  const doc29 = docOf(state);
  const doc: Doc = {};
  for (const key of keysOfVersion(version)) doc[key] = doc29[key] as J;
  // The loop has copied 29 as the version. Assigning to a key that is already there keeps it in
  // first place.
  doc.version = version;
  const facts = doc.registration_facts as Doc | null | undefined;
  // Version 25 added no top-level key but widened the facts from three keys to six. `facts` is
  // undefined before version 23 and null for a state without facts; both skip this step.
  if (facts && version < 25) for (const key of ['model', 'distribution', 'entry_label']) delete facts[key];
  const access = doc.access_cache as Doc | null | undefined;
  // Another change inside an object: the access cache got its seventh key with version 28, eleven
  // versions after the cache itself.
  if (access && version < 28) delete access.paid_until_time;
  // The outbox exists from version 9 on, hence the empty fallback. Its entries grew three times:
  // by the attachments in 10, the access group in 16 and the two retry keys in 21. A version-9
  // entry is thus left with four of its eight keys.
  for (const entry of (doc.support_outbox as Doc[] | undefined) ?? []) {
    if (version < 10) delete entry.attachments;
    if (version < 16) delete entry.access_group_id;
    if (version < 21) {
      delete entry.retry_series;
      delete entry.retry_not_before;
    }
  }
  return doc;
}

/** What reading that document must give: every later field at its default. */
function stateAsVersion(state: StoredClientState, version: number): StoredClientState {
  // The counterpart of `documentAsVersion` on the side of the state; the two have to change
  // together when a version is added. Spreading the fields gives a copy, so the shared state keeps
  // its own.
  const fields: Record<string, unknown> = { ...state.fields() };
  // Without `version`, which has no field, index i means the same entry in both lists: 0 is
  // `display_name` and its field. This rests on `fields()` listing the fields in document order;
  // one inserted at another place would shift the pairs after it.
  topLevelKeysInOrder.slice(1).forEach((key, i) => {
    if ((keyVersion.get(key) as number) <= version) return;
    const field = fieldsInOrder[i] as keyof StoredClientStateFields;
    // The defaults come from the class itself and not from a second list. The name `x` is a filler
    // that is not copied, because `display_name` belongs to version 1 and is therefore skipped
    // above.
    const defaults = new StoredClientState({ displayName: 'x' }).fields();
    fields[field] = defaults[field];
  });
  // An intermediate state that gives typed fields back from the loose record, so that the nested
  // values can be cut down next.
  const s = new StoredClientState(fields as unknown as StoredClientStateFields);
  const facts = s.registrationFacts;
  const access = s.accessCache;
  // The nested defaults answer the deletions in `documentAsVersion`: facts lose model,
  // distribution and entry label before 25, access loses its paid-until time before 28, and an
  // outbox entry gets no attachments, no group, series 0 and no retry time where its version
  // lacked the keys.
  return new StoredClientState({
    ...s.fields(),
    registrationFacts:
      facts !== undefined && version < 25
        ? new ClientRegistrationFacts({ identifierHash: facts.identifierHash, testLab: facts.testLab, emulator: facts.emulator })
        : facts,
    accessCache: access !== undefined && version < 28 ? new ClientAccess({ ...access, paidUntilTime: undefined }) : access,
    supportOutbox: s.supportOutbox.map(
      (e) =>
        new ClientSupportOutboxEntry({
          ...e,
          attachments: version < 10 ? [] : e.attachments,
          accessGroupId: version < 16 ? undefined : e.accessGroupId,
          retrySeries: version < 21 ? 0 : e.retrySeries,
          retryNotBefore: version < 21 ? undefined : e.retryNotBefore,
        }),
    ),
  });
}

describe('_decode of every version', () => {
  it('knows the key count of every version', () => {
    // Checks the hand-written data on which the generated cases rest. The counts are stated apart
    // from the keys, so a key entered under the wrong version shows up as a wrong count.
    expect(versions.map(([version]) => keysOfVersion(version).length)).toEqual(versions.map(([, , count]) => count));
    expect(topLevelKeysInOrder).toHaveLength(47);
    // Both directions matter: a key in the order list without a version would vanish from the old
    // documents, and one in the table without a place in the order would not get into them at all.
    expect(new Set(keyVersion.keys())).toEqual(new Set(topLevelKeysInOrder));
  });

  // 29 versions times three states make 87 cases. Together the states bring values that one alone
  // lacks; the pending payment, for instance, is taken from B and the registration facts from U
  // elsewhere in these tests.
  const cases = versions.flatMap(([version]) =>
    ([['the full registered state', stateA], ['the alternate registered state', stateB], ['the unregistered state', stateU]] as const).map(
      ([name, state]) => [version, name, state] as const,
    ),
  );

  it.each(cases)('version %i of %s reads with later fields at their defaults', (version, _name, state) => {
    const doc = documentAsVersion(state, version);
    // Versions start at 1 and have no gaps in the table, so version n stands at index n - 1. This
    // confirms that the sample has the right number of keys before the reader sees it.
    expect(Object.keys(doc)).toHaveLength(versions[version - 1]?.[2] as number);
    expectSameState(_decode(bytesOf(doc)), stateAsVersion(state, version));
  });

  it.each(versions.map(([version]) => version))('version %i refuses one key more', (version) => {
    const doc = documentAsVersion(stateA, version);
    // Picks a key that a later version does know. From version 15 the search passes 16, which
    // added none, and finds `access_cache` of 17; version 29 has no successor in the table and
    // falls back to an unknown name.
    const next = versions.slice(version).find(([, keys]) => keys.length > 0)?.[1][0] ?? 'extra_key';
    doc[next] = null;
    // Null is how an absent value is stored, yet the document is refused: an unexpected key is an
    // error even when it carries nothing.
    expect(readFailure(doc)).toBe('Invalid protected state envelope.');
  });

  // Makes one case for each key of each version, from 7 for version 1 to 46 for version 29.
  // `version` is left out here, as a document without it is covered by the envelope cases.
  it.each(versions.flatMap(([version]) => keysOfVersion(version).filter((k) => k !== 'version').map((key) => [version, key] as const)))(
    'version %i refuses a document without %s',
    (version, key) => {
      const doc = documentAsVersion(stateA, version);
      delete doc[key];
      expect(readFailure(doc)).toBe('Invalid protected state envelope.');
    },
  );

  it('reads the eight keys of version 1 as a registered state', () => {
    // Written out by hand, this checks the oldest form without help from `documentAsVersion`. The
    // device id and the secret go with a null registration key; a registration key beside a device
    // id would be refused as an invalid identity state.
    const doc = {
      version: 1,
      display_name: 'Телефон',
      registration_key: null,
      device_id: 'device-1',
      installation_secret: 's'.repeat(16),
      session_request_key: null,
      session: { access_token: 't', expire_time: '2025-03-01T10:20:30Z' },
      trial_activation_key: testUuid(7),
    };
    const state = _decode(bytesOf(doc));
    expectSameState(
      state,
      new StoredClientState({
        displayName: 'Телефон',
        deviceId: 'device-1',
        installationSecret: 's'.repeat(16),
        session: new ClientSession({ accessToken: 't', expireTime: at('2025-03-01T10:20:30Z') }),
        trialActivationKey: testUuid(7),
      }),
    );
    // The same eight keys under version 2 are refused, because that version also has the two
    // device invite keys. The number decides which keys must be present; missing ones are not
    // quietly filled in.
    expect(readFailure({ ...doc, version: 2 })).toBe('Invalid protected state envelope.');
  });
});

describe('_decode of the envelope', () => {
  // Version 30 is one above the newest that the reader knows. The second row has wrong values and
  // an unknown key and still gets the same answer, so the version is judged before the other
  // members. The third number is far beyond what a JavaScript number holds exactly and must still
  // count as newer.
  it.each<[string, string]>([
    ['version 30 with nothing else', '{"version":30}'],
    ['version 30 with every other key wrong', '{"version":30,"display_name":5,"session":"x","unknown":[1]}'],
    ['a version far beyond', '{"display_name":null,"version":100000000000000000000000}'],
  ])('refuses %s as a document from a newer build', (_name, text) => {
    // `readFailure` can't serve here, as it insists that the error is not the newer-schema one.
    const error = failureOf(() => _decode(utf8.encode(text)));
    // The separate class lets a caller tell a document of a newer build from a damaged one, while
    // code that handles FormatError still catches both.
    expect(error).toBeInstanceOf(_NewerSchemaException);
    expect(error).toBeInstanceOf(FormatError);
    expect(error.name).toBe('_NewerSchemaException');
    expect(error.message).toBe('Protected file is from a newer build.');
  });

  // `30.0` and `3e1` equal 30, and after a plain `JSON.parse` they could not be told from it. They
  // must be refused as malformed and not as newer, so the reader has to respect how the number is
  // spelled; the rows are raw text for that reason. Version 0 and a negative version lie below the
  // first version, 1.
  it.each<[string, string]>([
    ['version 0', '{"version":0}'],
    ['a negative version', '{"version":-30}'],
    ['a version written as text', '{"version":"29"}'],
    ['a version with a fraction', '{"version":30.0}'],
    ['a version with an exponent', '{"version":3e1}'],
    ['no version', '{"display_name":"x"}'],
    ['a JSON array', '[29]'],
    ['a JSON string', '"version"'],
    ['null', 'null'],
  ])('refuses %s as an invalid envelope', (_name, text) => {
    expect(readFailure(utf8.encode(text))).toBe('Invalid protected state envelope.');
  });

  it('checks size, UTF-8 and JSON before the version', () => {
    // 14 characters plus 65,536 spaces exceed the limit, so the size error wins although the
    // version is 30. The next two samples do the same with a byte that can't occur in UTF-8 and
    // with a document cut off after a comma. A reader that looked at the version earlier would
    // give the newer-build error, which `readFailure` does not accept.
    const padded = utf8.encode('{"version":30}' + ' '.repeat(65_536));
    expect(readFailure(padded)).toBe('Invalid protected state size.');
    expect(readFailure(Uint8Array.from([...utf8.encode('{"version":30,"x":"'), 0xff, ...utf8.encode('"}')]))).toBe('Invalid UTF-8.');
    expect(readFailure(utf8.encode('{"version":30,'))).toBe('Invalid JSON.');
  });

  // In the first row 0xC3 announces a second byte, but 0x28 can't be one. The byte-order mark is
  // valid UTF-8, so it gets as far as the JSON check and fails there. `JSON.parse` would accept
  // the repeated key and keep the last value, hence the reader has to notice the repetition by
  // other means.
  it.each<[string, Uint8Array, string]>([
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]), 'Invalid UTF-8.'],
    ['a byte-order mark', utf8.encode('\uFEFF' + textOf(_encode(registeredClientState()))), 'Invalid JSON.'],
    ['a cut-off document holding a secret', utf8.encode('{"version":29,"installation_secret":"TOP-SECRET-VALUE'), 'Invalid JSON.'],
    ['a repeated key', utf8.encode('{"version":29,"version":29}'), 'Invalid JSON.'],
    ['trailing text', utf8.encode(textOf(_encode(registeredClientState())) + 'x'), 'Invalid JSON.'],
  ])('refuses %s with the fixed message and no cause', (_name, bytes, expected) => {
    const error = failureOf(() => _decode(bytes));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(expected);
    // The message of a JSON parser may quote the text around the error, and the cut-off sample
    // ends inside a secret. So the parser's error must not be attached as the cause, nor its words
    // passed on in the message.
    expect(error.cause).toBeUndefined();
    expect(String(error)).not.toContain('TOP-SECRET');
  });
});

type Base = 'A' | 'B' | 'U';
/**
 * Starting states for the failure table. A row needs one in which the part to break is present:
 * the pending payment and the code request are broken in B, the registration facts in U.
 */
const bases: Readonly<Record<Base, StoredClientState>> = { A: stateA, B: stateB, U: stateU };

/**
 * Distinct ids and one common time keep the list valid in other respects, so 51 messages fail on
 * their number and not on a repeated id or on the order.
 */
function messagesOf(count: number): J {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    author_type: 'user',
    text: 'hi',
    status: 'read',
    attachments: [],
    create_time: '2025-03-01T10:00:00.000Z',
  }));
}

/**
 * A valid entry by default. `extra` is spread last, so it overrides a default in place or adds a
 * key at the end. The number n determines the request key: two entries with the same n collide,
 * which the case of the repeated entry uses on purpose.
 */
function outboxEntryJson(n: number, extra: Doc = {}): Doc {
  return {
    idempotency_key: testUuid(800 + n),
    text: 'q',
    create_time: '2025-03-01T10:00:00.000Z',
    access_group_id: null,
    attachments: [],
    status: 'pending',
    retry_series: 0,
    retry_not_before: null,
    ...extra,
  };
}

/**
 * Local ids count from 850 and upload keys from 870, so n has to stay below 20 for the two ranges
 * to remain apart. Repeating n repeats both; the case of the repeated local id therefore sets
 * another upload key, so that the local id is the one identifier in common.
 */
function outboxAttachmentJson(n: number, extra: Doc = {}): Doc {
  return {
    local_id: testUuid(850 + n),
    upload_idempotency_key: testUuid(870 + n),
    file_name: 'f.png',
    content_type: 'image/png',
    size_bytes: 10,
    upload_id: null,
    ...extra,
  };
}

/**
 * Well formed apart from the missing zone, so it names no definite instant. The cases use it where
 * a stored time must be refused and not read as local time.
 */
const badTime = '2025-03-01T10:20:30';

// Each case breaks one value of a valid version-29 document.
const valueFailures: readonly (readonly [string, Base, (doc: Doc) => void, string])[] = [
  // Top-level strings, flags and the counter.
  ['a display name that is a number', 'A', (d) => set(d, 'display_name', 5), 'Invalid display_name.'],
  ['an empty display name', 'A', (d) => set(d, 'display_name', ''), 'Invalid display_name.'],
  ['a null display name', 'A', (d) => set(d, 'display_name', null), 'Invalid display_name.'],
  ['an empty access group id', 'A', (d) => set(d, 'access_group_id', ''), 'Invalid access_group_id.'],
  ['a registration key that is a number', 'A', (d) => set(d, 'registration_key', 1), 'Invalid registration_key.'],
  ['an empty device id', 'A', (d) => set(d, 'device_id', ''), 'Invalid device_id.'],
  ['an installation secret that is a flag', 'A', (d) => set(d, 'installation_secret', false), 'Invalid installation_secret.'],
  ['an empty model-reported device id', 'A', (d) => set(d, 'model_reported_device_id', ''), 'Invalid model_reported_device_id.'],
  ['an empty install invite phrase', 'U', (d) => set(d, 'install_invite_code_phrase', ''), 'Invalid install_invite_code_phrase.'],
  ['a session request key that is an object', 'B', (d) => set(d, 'session_request_key', {}), 'Invalid session_request_key.'],
  ['an empty trial activation key', 'A', (d) => set(d, 'trial_activation_key', ''), 'Invalid trial_activation_key.'],
  ['an empty referral phrase', 'A', (d) => set(d, 'referral_code_phrase', ''), 'Invalid referral_code_phrase.'],
  ['an empty sign-out key', 'A', (d) => set(d, 'account_sign_out_key', ''), 'Invalid account_sign_out_key.'],
  ['an empty poll page token', 'A', (d) => set(d, 'support_poll_page_token', ''), 'Invalid support_poll_page_token.'],
  ['a null flag', 'A', (d) => set(d, 'vpn_manually_disabled', null), 'Invalid vpn_manually_disabled.'],
  ['a flag written as text', 'A', (d) => set(d, 'referral_applied', 'true'), 'Invalid referral_applied.'],
  ['a flag written as 1', 'A', (d) => set(d, 'support_scope_transition_pending', 1), 'Invalid support_scope_transition_pending.'],
  ['a fractional counter', 'A', (d) => set(d, 'support_notified_unread', 1.5), 'Invalid support_notified_unread.'],
  ['a counter written as text', 'A', (d) => set(d, 'support_notified_unread', '1'), 'Invalid support_notified_unread.'],
  ['a negative counter', 'A', (d) => set(d, 'support_notified_unread', -1), 'Invalid protected support state.'],
  ['an emergency issue time without zone', 'U', (d) => set(d, 'vpn_emergency_issue_time', badTime), 'Invalid protected vpn emergency issue time.'],
  // Session.
  ['a session that is text', 'A', (d) => set(d, 'session', 'x'), 'Invalid protected session.'],
  ['a session without expiry', 'A', (d) => remove(d, 'session.expire_time'), 'Invalid protected session.'],
  ['a session with an extra key', 'A', (d) => set(d, 'session.extra', 1), 'Invalid protected session.'],
  ['a session token that is a number', 'A', (d) => set(d, 'session.access_token', 5), 'Invalid protected session.'],
  ['a session expiry that is a number', 'A', (d) => set(d, 'session.expire_time', 5), 'Invalid protected session.'],
  ['a session expiry with a compact offset', 'A', (d) => set(d, 'session.expire_time', '2025-03-01T10:20:30+0300'), 'Invalid protected session expiry.'],
  ['an empty session token', 'A', (d) => set(d, 'session.access_token', ''), 'Invalid protected access token.'],
  // Registration facts.
  ['facts that are a list', 'U', (d) => set(d, 'registration_facts', []), 'Invalid protected registration facts.'],
  ['facts with a numeric hash', 'U', (d) => set(d, 'registration_facts.identifier_hash', 5), 'Invalid protected registration facts.'],
  ['facts with a textual flag', 'U', (d) => set(d, 'registration_facts.emulator', 'yes'), 'Invalid protected registration facts.'],
  ['facts without the entry label key', 'U', (d) => remove(d, 'registration_facts.entry_label'), 'Invalid protected registration facts.'],
  ['facts with an unknown distribution', 'U', (d) => set(d, 'registration_facts.distribution', 'store'), 'Invalid protected registration channel.'],
  // VPN device key.
  ['an empty private key', 'A', (d) => set(d, 'vpn_device_key.private_key', ''), 'Invalid protected vpn device key.'],
  ['a private key of 31 bytes', 'A', (d) => set(d, 'vpn_device_key.private_key', encodeBase64Url(new Uint8Array(31))), 'Invalid protected vpn device key.'],
  ['a private key of 33 bytes', 'A', (d) => set(d, 'vpn_device_key.private_key', encodeBase64Url(new Uint8Array(33))), 'Invalid protected vpn device key.'],
  ['a private key that is not base64', 'A', (d) => set(d, 'vpn_device_key.private_key', '*'.repeat(43)), 'Invalid protected vpn device key.'],
  ['a key without its public key', 'A', (d) => remove(d, 'vpn_device_key.public_key'), 'Invalid protected vpn device key.'],
  ['an empty public key', 'A', (d) => set(d, 'vpn_device_key.public_key', ''), 'Invalid protected vpn public key.'],
  ['a public key of 65 characters', 'A', (d) => set(d, 'vpn_device_key.public_key', 'A'.repeat(65)), 'Invalid protected vpn public key.'],
  ['a public key of 44 characters', 'A', (d) => set(d, 'vpn_device_key.public_key', 'A'.repeat(44)), 'Invalid protected vpn device key.'],
  ['an empty device key id', 'A', (d) => set(d, 'vpn_device_key.device_key_id', ''), 'Invalid device_key_id.'],
  ['a key registration key that is a number', 'B', (d) => set(d, 'vpn_device_key.registration_key', 7), 'Invalid registration_key.'],
  // Referral cache.
  ['a referral link over plain HTTP', 'A', (d) => set(d, 'referral_cache.link_url', 'http://vesk.example/r'), 'Invalid protected referral cache.'],
  ['a referral link that is no URI', 'A', (d) => set(d, 'referral_cache.link_url', 'https://a b'), 'Invalid protected referral cache.'],
  ['a non-canonical referral phrase', 'A', (d) => set(d, 'referral_cache.code_phrase', 'Белый кот'), 'Invalid protected referral cache.'],
  ['a negative referral counter', 'A', (d) => set(d, 'referral_cache.stats.clicks', -1), 'Invalid protected referral cache.'],
  ['referral stats without a counter', 'A', (d) => remove(d, 'referral_cache.stats.trials'), 'Invalid protected referral cache.'],
  ['a referral balance with an extra key', 'A', (d) => set(d, 'referral_cache.balance.total', null), 'Invalid protected referral cache.'],
  ['a referral balance in USDT', 'A', (d) => set(d, 'referral_cache.balance.available.currency', 'USDT'), 'Invalid protected money value.'],
  // Access and trial caches.
  ['an access flag written as text', 'A', (d) => set(d, 'access_cache.vpn_access', 'yes'), 'Invalid protected access cache.'],
  ['an access device limit of 5.0', 'A', (d) => set(d, 'access_cache.device_limit', '5.0'), 'Invalid protected access cache.'],
  ['an empty access group id in the cache', 'A', (d) => set(d, 'access_cache.access_group_id', ''), 'Invalid access_group_id.'],
  ['an empty reason', 'A', (d) => set(d, 'access_cache.reason', ''), 'Invalid protected reason.'],
  ['a reason of 65 characters', 'A', (d) => set(d, 'access_cache.reason', 'r'.repeat(65)), 'Invalid protected reason.'],
  ['an unknown reason', 'A', (d) => set(d, 'access_cache.reason', 'gift'), 'Invalid protected access cache.'],
  ['a device role of 33 characters', 'A', (d) => set(d, 'access_cache.device_role', 'r'.repeat(33)), 'Invalid protected device_role.'],
  ['an access paid-until time without zone', 'A', (d) => set(d, 'access_cache.paid_until_time', badTime), 'Invalid protected paid_until_time.'],
  ['a trial flag that is null', 'A', (d) => set(d, 'trial_cache.eligible', null), 'Invalid protected trial cache.'],
  ['a trial duration written as text', 'A', (d) => set(d, 'trial_cache.duration_days', '7'), 'Invalid protected trial cache.'],
  ['a trial end without zone', 'A', (d) => set(d, 'trial_cache.end_time', badTime), 'Invalid protected end_time.'],
  ['a trial of 31 days', 'A', (d) => set(d, 'trial_cache.duration_days', 31), 'Invalid protected trial cache.'],
  // Subscription cache.
  ['an unknown subscription status', 'A', (d) => set(d, 'subscription_cache.status', 'paused'), 'Invalid protected subscription cache.'],
  ['an active subscription without end', 'A', (d) => set(d, 'subscription_cache.paid_until_time', null), 'Invalid protected subscription cache.'],
  ['a subscription device limit of 0', 'A', (d) => set(d, 'subscription_cache.device_limit', 0), 'Invalid protected subscription cache.'],
  ['more devices used than the subscription limit', 'A', (d) => set(d, 'subscription_cache.devices_used', 6), 'Invalid protected subscription cache.'],
  ['a renewal caption of 161 characters', 'A', (d) => set(d, 'subscription_cache.renewal_caption', 'c'.repeat(161)), 'Invalid protected subscription cache.'],
  ['a null renewal caption', 'A', (d) => set(d, 'subscription_cache.renewal_caption', null), 'Invalid protected subscription cache.'],
  ['a subscription balance in USDT', 'A', (d) => set(d, 'subscription_cache.balance.currency', 'USDT'), 'Invalid protected money value.'],
  ['a negative monthly price', 'A', (d) => set(d, 'subscription_cache.monthly_price.amount_minor', -1), 'Invalid protected money value.'],
  ['money with an extra key', 'A', (d) => set(d, 'subscription_cache.balance.cents', 0), 'Invalid protected money value.'],
  ['a subscription end without zone before a bad status', 'A', (d) => { set(d, 'subscription_cache.paid_until_time', badTime); set(d, 'subscription_cache.status', 'x'); }, 'Invalid protected paid_until_time.'],
  // Checkout, payment intent and pending payment.
  ['a draft in euros', 'A', (d) => set(d, 'checkout_draft.amount.currency', 'EUR'), 'Invalid protected money value.'],
  ['a draft e-mail with a control character', 'A', (d) => set(d, 'checkout_draft.receipt_email', 'a\u0001b'), 'Invalid protected receipt email.'],
  ['a draft e-mail of 255 characters', 'A', (d) => set(d, 'checkout_draft.receipt_email', 'e'.repeat(255)), 'Invalid protected receipt email.'],
  ['a draft with an extra key', 'A', (d) => set(d, 'checkout_draft.note', ''), 'Invalid protected checkout draft.'],
  ['an intent with an extra key', 'A', (d) => set(d, 'payment_intent.note', ''), 'Invalid protected payment intent.'],
  ['an intent without its method', 'A', (d) => remove(d, 'payment_intent.payment_method'), 'Invalid protected payment intent.'],
  ['an empty intent key', 'A', (d) => set(d, 'payment_intent.idempotency_key', ''), 'Invalid idempotency_key.'],
  ['an intent with an unknown method', 'A', (d) => set(d, 'payment_intent.payment_method', 'cash'), 'Invalid protected payment method.'],
  ['an intent with an empty e-mail', 'A', (d) => set(d, 'payment_intent.receipt_email', ''), 'Invalid protected receipt email.'],
  ['an intent key time without zone', 'A', (d) => set(d, 'payment_intent.key_create_time', badTime), 'Invalid protected key_create_time.'],
  ['a payment updated before it was created', 'B', (d) => set(d, 'pending_payment.update_time', '2025-03-01T09:00:00Z'), 'Invalid protected payment time.'],
  ['a payment create time without zone', 'B', (d) => set(d, 'pending_payment.create_time', badTime), 'Invalid protected create_time.'],
  ['a payment checkout link over FTP', 'B', (d) => set(d, 'pending_payment.checkout_url', 'ftp://pay.example/1'), 'Invalid protected checkout URL.'],
  ['a payment checkout link of 2049 characters', 'B', (d) => set(d, 'pending_payment.checkout_url', 'https://pay.example/' + 'p'.repeat(2029)), 'Invalid protected checkout URL.'],
  ['a payment checkout link that is a number', 'B', (d) => set(d, 'pending_payment.checkout_url', 1), 'Invalid protected checkout URL.'],
  ['a canceled payment', 'B', (d) => set(d, 'pending_payment.status', 'canceled'), 'Invalid protected payment status.'],
  ['an empty payment id', 'B', (d) => set(d, 'pending_payment.id', ''), 'Invalid protected id.'],
  ['a payment with an unknown method', 'B', (d) => set(d, 'pending_payment.payment_method', 'cash'), 'Invalid protected payment method.'],
  ['a payment without its status', 'B', (d) => remove(d, 'pending_payment.status'), 'Invalid protected payment.'],
  ['a confirmed pending payment', 'B', (d) => set(d, 'pending_payment.status', 'confirmed'), 'Invalid protected payment state.'],
  // Devices and invites.
  ['a device list that is an object', 'A', (d) => set(d, 'devices_cache.devices', {}), 'Invalid protected devices cache.'],
  ['a device limit of 0', 'A', (d) => set(d, 'devices_cache.device_limit', 0), 'Invalid protected devices cache.'],
  ['one unlisted device while the owner is listed', 'A', (d) => set(d, 'devices_cache.devices_used', 3), 'Invalid protected devices cache.'],
  ['more devices used than the limit', 'A', (d) => set(d, 'devices_cache.device_limit', 1), 'Invalid protected devices cache.'],
  ['a device with an unknown platform', 'A', (d) => set(d, 'devices_cache.devices.1.platform', 'linux'), 'Invalid protected device.'],
  ['a device with an empty name', 'A', (d) => set(d, 'devices_cache.devices.1.display_name', ''), 'Invalid protected device.'],
  ['a device model of 121 characters', 'A', (d) => set(d, 'devices_cache.devices.1.model', 'm'.repeat(121)), 'Invalid protected device.'],
  ['a device sign-in flag that is null', 'A', (d) => set(d, 'devices_cache.devices.1.signed_in_to_account', null), 'Invalid protected device.'],
  ['an empty device id in the list', 'A', (d) => set(d, 'devices_cache.devices.1.id', ''), 'Invalid protected device id.'],
  ['a device last seen at no time', 'A', (d) => set(d, 'devices_cache.devices.1.last_seen_time', null), 'Invalid protected last_seen_time.'],
  ['a device list without this device', 'A', (d) => set(d, 'devices_cache.devices.0.id', 'device-9'), 'Invalid protected devices state.'],
  ['an invite that expires when created', 'A', (d) => set(d, 'device_invite_cache.expire_time', '2025-03-01T10:00:00Z'), 'Invalid protected device invite.'],
  ['an invite link without host', 'A', (d) => set(d, 'device_invite_cache.link_url', '/d/x'), 'Invalid protected device invite.'],
  ['an invite with a non-canonical phrase', 'A', (d) => set(d, 'device_invite_cache.code_phrase', 'синее, море'), 'Invalid protected device invite.'],
  ['an invite create time read before its link', 'A', (d) => { set(d, 'device_invite_cache.create_time', badTime); set(d, 'device_invite_cache.link_url', 'x'); }, 'Invalid protected create_time.'],
  ['an empty invite id', 'A', (d) => set(d, 'device_invite_cache.id', ''), 'Invalid protected device invite id.'],
  ['a device intent with an extra key', 'A', (d) => set(d, 'device_invite_create_intent.x', 1), 'Invalid protected device intent.'],
  ['a device intent key that is a number', 'A', (d) => set(d, 'device_delete_intent.idempotency_key', 1), 'Invalid idempotency_key.'],
  ['a device intent with an empty device id', 'A', (d) => set(d, 'device_delete_intent.device_id', ''), 'Invalid protected device id.'],
  ['an invite creation for another device', 'A', (d) => set(d, 'device_invite_create_intent.device_id', 'device-2'), 'Invalid protected devices state.'],
  // Sign-in and account.
  ['a code request with an extra key', 'B', (d) => set(d, 'auth_challenge_intent.x', 1), 'Invalid protected auth intent.'],
  ['a code request with an empty e-mail', 'B', (d) => set(d, 'auth_challenge_intent.email', ''), 'Invalid protected receipt email.'],
  ['a challenge resent after it expires', 'A', (d) => set(d, 'auth_challenge.resend_time', '2025-03-01T10:30:00.001Z'), 'Invalid protected auth challenge time.'],
  ['a challenge expiry without zone', 'A', (d) => set(d, 'auth_challenge.expire_time', badTime), 'Invalid protected expire_time.'],
  ['an empty challenge id', 'A', (d) => set(d, 'auth_challenge.id', ''), 'Invalid protected auth challenge id.'],
  ['a challenge without e-mail', 'A', (d) => remove(d, 'auth_challenge.email'), 'Invalid protected auth challenge.'],
  ['a code of five digits', 'A', (d) => set(d, 'auth_confirmation_intent.code', '12345'), 'Invalid protected auth code.'],
  ['a code that is a number', 'A', (d) => set(d, 'auth_confirmation_intent.code', 123456), 'Invalid protected auth code.'],
  ['an empty confirmation challenge id', 'A', (d) => set(d, 'auth_confirmation_intent.auth_challenge_id', ''), 'Invalid protected auth challenge id.'],
  ['a confirmation with an extra key', 'A', (d) => set(d, 'auth_confirmation_intent.x', 1), 'Invalid protected auth confirmation.'],
  ['an unknown provider', 'A', (d) => set(d, 'account_cache.provider', 'github'), 'Invalid protected account provider.'],
  ['an empty account id', 'A', (d) => set(d, 'account_cache.id', ''), 'Invalid protected account id.'],
  ['an account e-mail that is null', 'A', (d) => set(d, 'account_cache.email', null), 'Invalid protected receipt email.'],
  ['an account created at no valid time', 'A', (d) => set(d, 'account_cache.create_time', '2025-02-30T00:00:00Z'), 'Invalid protected create_time.'],
  ['an account with an extra key', 'A', (d) => set(d, 'account_cache.x', 1), 'Invalid protected account cache.'],
  // Support state and messages.
  ['an unknown support status', 'A', (d) => set(d, 'support_cache.status', 'busy'), 'Invalid protected support state.'],
  ['a negative unread count', 'A', (d) => set(d, 'support_cache.unread_count', -1), 'Invalid protected support state.'],
  ['a messages cache that is an object', 'A', (d) => set(d, 'support_messages_cache', {}), 'Invalid protected support cache.'],
  ['51 messages', 'A', (d) => set(d, 'support_messages_cache', messagesOf(51)), 'Invalid protected support cache.'],
  ['a repeated message id', 'A', (d) => set(d, 'support_messages_cache.1.id', 'message-1'), 'Invalid protected support cache.'],
  ['messages out of time order', 'A', (d) => set(d, 'support_messages_cache.1.create_time', '2025-03-01T08:00:00Z'), 'Invalid protected support cache.'],
  ['a message of an unknown author', 'A', (d) => set(d, 'support_messages_cache.1.author_type', 'bot'), 'Invalid protected support message.'],
  ['an empty message without attachments', 'A', (d) => set(d, 'support_messages_cache.1.text', ''), 'Invalid protected support message.'],
  ['a message of 4001 runes', 'A', (d) => set(d, 'support_messages_cache.1.text', '😀'.repeat(4001)), 'Invalid protected support message.'],
  ['a message with an unknown status', 'A', (d) => set(d, 'support_messages_cache.1.status', 'lost'), 'Invalid protected support message.'],
  ['a message with a repeated attachment id', 'A', (d) => { set(d, 'support_messages_cache.0.attachments.1.id', 'attachment-1'); set(d, 'support_messages_cache.0.attachments.1.url', '/v1/support/attachments/attachment-1'); }, 'Invalid protected support message.'],
  ['an empty message id', 'A', (d) => set(d, 'support_messages_cache.1.id', ''), 'Invalid protected support message id.'],
  ['a message time without zone', 'A', (d) => set(d, 'support_messages_cache.1.create_time', badTime), 'Invalid protected create_time.'],
  ['an attachment with a width and no height', 'A', (d) => remove(d, 'support_messages_cache.0.attachments.0.height'), 'Invalid protected support attachment.'],
  ['an attachment of width 0', 'A', (d) => set(d, 'support_messages_cache.0.attachments.0.width', 0), 'Invalid protected support attachment.'],
  ['an attachment of null height', 'A', (d) => set(d, 'support_messages_cache.0.attachments.0.height', null), 'Invalid protected support attachment.'],
  ['an attachment with an extra key', 'A', (d) => set(d, 'support_messages_cache.0.attachments.1.x', 1), 'Invalid protected support attachment.'],
  ['an attachment with an empty file name', 'A', (d) => set(d, 'support_messages_cache.0.attachments.0.file_name', ''), 'Invalid protected support attachment.'],
  ['an attachment content type in upper case', 'A', (d) => set(d, 'support_messages_cache.0.attachments.0.content_type', 'IMAGE/PNG'), 'Invalid protected support attachment.'],
  ['an attachment of 0 bytes', 'A', (d) => set(d, 'support_messages_cache.0.attachments.0.size_bytes', 0), 'Invalid protected support attachment.'],
  ['an attachment link naming another id', 'A', (d) => set(d, 'support_messages_cache.0.attachments.0.url', '/v1/support/attachments/x'), 'Invalid protected support attachment.'],
  ['an empty attachment id', 'A', (d) => { set(d, 'support_messages_cache.0.attachments.0.id', ''); set(d, 'support_messages_cache.0.attachments.0.url', 'https://cdn.example/a'); }, 'Invalid protected support attachment id.'],
  ['an absolute attachment link in version 29', 'A', (d) => set(d, 'support_messages_cache.0.attachments.0.url', 'https://cdn.example/a'), 'Invalid protected support cache.'],
  // Outbox and cleanup.
  ['a null outbox', 'A', (d) => set(d, 'support_outbox', null), 'Invalid protected support outbox.'],
  ['six outbox entries', 'A', (d) => set(d, 'support_outbox', [0, 1, 2, 3, 4, 5].map((n) => outboxEntryJson(n))), 'Invalid protected support outbox.'],
  ['a repeated outbox entry', 'A', (d) => set(d, 'support_outbox', [outboxEntryJson(1), outboxEntryJson(1)]), 'Invalid protected support outbox.'],
  ['an outbox of 20,481 bytes', 'A', (d) => set(d, 'support_outbox', [outboxEntryJson(1, { text: 'я'.repeat(4000) }), outboxEntryJson(2, { text: 'я'.repeat(4000) }), outboxEntryJson(3, { text: 'я'.repeat(2240) + 'a' })]), 'Invalid protected support outbox.'],
  ['an entry with an unknown status', 'A', (d) => set(d, 'support_outbox.0.status', 'sent'), 'Invalid protected support outbox entry.'],
  ['an entry status in memory spelling', 'A', (d) => set(d, 'support_outbox.1.status', 'outcomeUnknown'), 'Invalid protected support outbox entry.'],
  ['an empty entry without attachments', 'A', (d) => set(d, 'support_outbox.1.text', ''), 'Invalid protected support outbox entry.'],
  ['an entry of 4001 runes', 'A', (d) => set(d, 'support_outbox.1.text', '😀'.repeat(4001)), 'Invalid protected support outbox entry.'],
  ['a retry series above 100,000', 'A', (d) => set(d, 'support_outbox.0.retry_series', 100_001), 'Invalid protected support outbox entry.'],
  ['a negative retry series', 'A', (d) => set(d, 'support_outbox.0.retry_series', -1), 'Invalid protected support outbox entry.'],
  ['a retry time without zone', 'A', (d) => set(d, 'support_outbox.0.retry_not_before', badTime), 'Invalid protected retry_not_before.'],
  ['an empty entry key', 'A', (d) => set(d, 'support_outbox.0.idempotency_key', ''), 'Invalid idempotency_key.'],
  ['an entry time that is null', 'A', (d) => set(d, 'support_outbox.0.create_time', null), 'Invalid protected create_time.'],
  ['an empty entry access group id', 'A', (d) => set(d, 'support_outbox.0.access_group_id', ''), 'Invalid access_group_id.'],
  ['an entry with a carriage return', 'A', (d) => set(d, 'support_outbox.1.text', 'a\rb'), 'Invalid protected support state.'],
  ['an entry key that is no UUID', 'A', (d) => set(d, 'support_outbox.1.idempotency_key', 'entry'), 'Invalid protected request key.'],
  ['four attachments in one entry', 'A', (d) => set(d, 'support_outbox.0.attachments', [1, 2, 3, 4].map((n) => outboxAttachmentJson(n))), 'Invalid protected support attachments.'],
  ['a repeated local id in one entry', 'A', (d) => set(d, 'support_outbox.0.attachments', [outboxAttachmentJson(1), outboxAttachmentJson(1, { upload_idempotency_key: testUuid(899) })]), 'Invalid protected support attachments.'],
  ['a repeated upload id in one entry', 'A', (d) => set(d, 'support_outbox.0.attachments.1.upload_id', 'upload-1'), 'Invalid protected support attachments.'],
  ['an outbox attachment local id that is no UUID', 'A', (d) => set(d, 'support_outbox.0.attachments.0.local_id', 'local'), 'Invalid protected support attachment.'],
  ['an outbox attachment of a type the service refuses', 'A', (d) => set(d, 'support_outbox.0.attachments.0.content_type', 'image/gif'), 'Invalid protected support attachment.'],
  ['an outbox attachment over 10 MiB', 'A', (d) => set(d, 'support_outbox.0.attachments.0.size_bytes', 10_485_761), 'Invalid protected support attachment.'],
  ['an empty upload id', 'A', (d) => set(d, 'support_outbox.0.attachments.0.upload_id', ''), 'Invalid protected support attachment.'],
  ['an outbox attachment without its upload id key', 'A', (d) => remove(d, 'support_outbox.0.attachments.0.upload_id'), 'Invalid protected support attachment.'],
  ['a local id in two entries', 'A', (d) => set(d, 'support_outbox.1.attachments', [outboxAttachmentJson(1, { local_id: testUuid(101) })]), 'Invalid protected support state.'],
  ['a null cleanup list', 'A', (d) => set(d, 'support_attachment_cleanup', null), 'Invalid protected attachment cleanup.'],
  ['16 cleanup entries', 'A', (d) => set(d, 'support_attachment_cleanup', Array.from({ length: 16 }, (_, i) => testUuid(500 + i))), 'Invalid protected attachment cleanup.'],
  ['a repeated cleanup entry', 'A', (d) => set(d, 'support_attachment_cleanup', [testUuid(500), testUuid(500)]), 'Invalid protected attachment cleanup.'],
  ['a cleanup entry that is no UUID', 'A', (d) => set(d, 'support_attachment_cleanup', ['file']), 'Invalid protected attachment cleanup.'],
  ['a cleanup entry that is still queued', 'A', (d) => set(d, 'support_attachment_cleanup', [testUuid(101)]), 'Invalid protected support state.'],
  // Reading order: the session comes first, the display name after the support cache.
  ['a bad session before a bad display name', 'A', (d) => { set(d, 'session', 1); set(d, 'display_name', 1); }, 'Invalid protected session.'],
  ['a bad support cache before a bad display name', 'A', (d) => { set(d, 'support_messages_cache', 1); set(d, 'display_name', 1); }, 'Invalid protected support cache.'],
  ['a bad display name before a bad outbox', 'A', (d) => { set(d, 'display_name', 1); set(d, 'support_outbox', 1); }, 'Invalid display_name.'],
  ['a bad outbox before a bad cleanup list', 'A', (d) => { set(d, 'support_outbox', 1); set(d, 'support_attachment_cleanup', 1); }, 'Invalid protected support outbox.'],
  // Values the reader takes over and validation refuses.
  ['a short installation secret', 'A', (d) => set(d, 'installation_secret', 'short'), 'Invalid protected credential state.'],
  ['a registration key beside the device id', 'A', (d) => set(d, 'registration_key', testUuid(9)), 'Invalid protected identity state.'],
];

// These cases demand the exact message, because it shows which check refused the value. Several
// probe a limit one step beyond the edge: the long checkout link has 20 + 2,029 = 2,049
// characters, and the three texts of the oversized outbox have 8,000 + 8,000 + 4,481 = 20,481
// bytes.
describe('_decode of values', () => {
  // Where a row breaks two separate parts, its message tells the reading order. The session and
  // the support cache are read before the display name, the outbox after it, and the cleanup list
  // after the outbox. Moving a read in the decoder changes which message such a document gets.
  it.each(valueFailures)('refuses %s', (_name, base, breakIt, expected) => {
    const doc = docOf(bases[base]);
    // Some changes leave a value that is fine by itself but contradicts another part, such as a
    // cleanup entry that is still queued or a device list without this device. Their messages name
    // the identity, devices or support state as a whole instead of the single value.
    breakIt(doc);
    expect(readFailure(doc)).toBe(expected);
  });

  // The stored text may carry an offset, but what counts is the instant: 13:20:30 at +03:00 is
  // 10:20:30 in UTC, and 10:20:30.5 at -01:30 is 11:50:30.5.
  it.each<[string, string, J, J]>([
    ['an offset time as UTC', 'vpn_emergency_issue_time', '2025-03-01T13:20:30+03:00', '2025-03-01T10:20:30.000Z'],
    ['a negative offset time as UTC', 'vpn_emergency_issue_time', '2025-03-01T10:20:30.5-01:30', '2025-03-01T11:50:30.500Z'],
    ['a basic-format time ending in Z', 'vpn_emergency_issue_time', '20250301T102030Z', '2025-03-01T10:20:30.000Z'],
  ])('reads %s', (_name, key, stored, written) => {
    const doc = docOf(stateU);
    set(doc, key, stored);
    // Decoding and encoding again shows two things at once: the time was understood, and the next
    // save turns it into the UTC form with three fraction digits.
    expect(docOf(_decode(bytesOf(doc)))[key]).toBe(written);
  });

  // Near misses of the accepted forms: no zone, an offset without its colon, a lower-case `z`, a
  // date alone and a plain word. `Date` takes the first as local time and also accepts the bare
  // date, so the reader can't leave the decision to it.
  it.each(['2025-03-01T10:20:30', '2025-03-01T13:20:30+0300', '2025-03-01T10:20:30z', '2025-03-01', 'soon'])(
    'refuses the time %j',
    (text) => {
      const doc = docOf(stateU);
      set(doc, 'vpn_emergency_issue_time', text);
      expect(readFailure(doc)).toBe('Invalid protected vpn emergency issue time.');
    },
  );

  // The writer uses the URL alphabet without padding, but the reader also takes padding and the
  // standard alphabet. 32 bytes need a single `=`, so the one replacement in the last row removes
  // the padding completely.
  it.each<[string, (seed: Uint8Array) => string]>([
    ['with "=" padding', (seed) => encodeBase64Url(seed, { pad: true })],
    ['in the standard alphabet', (seed) => encodeBase64(seed)],
    ['in the standard alphabet without padding', (seed) => encodeBase64(seed).replace('=', '')],
  ])('reads a private key %s', (_name, write) => {
    // High bytes make the two alphabets differ. The tenth byte, 0xf9, starts a group of three with
    // the bits 111110, value 62: `+` in the standard alphabet and `-` in the URL one. The
    // thirteenth, 0xfc, starts with 111111, value 63: `/` or `_`. Low bytes could give the same
    // text in both and prove nothing.
    const seed = Uint8Array.from({ length: 32 }, (_, i) => 0xf0 + (i % 16));
    const state = registeredClientState({ vpnDeviceKey: new StoredVpnDeviceKey(seed, 'A'.repeat(43)) });
    const doc = docOf(state);
    set(doc, 'vpn_device_key.private_key', write(seed));
    expect(_decode(bytesOf(doc)).vpnDeviceKey?.privateKey).toEqual(seed);
  });

  it('refuses a private key that mixes both alphabets', () => {
    const doc = docOf(stateA);
    // 43 characters is the right length for 32 bytes, so the length does not explain the refusal:
    // `+` belongs to the standard alphabet and `_` to the URL one.
    set(doc, 'vpn_device_key.private_key', '+_' + 'A'.repeat(41));
    expect(readFailure(doc)).toBe('Invalid protected vpn device key.');
  });

  it('reads a registration key in upper-case hex and keeps it as stored', () => {
    const doc = docOf(stateU);
    // Upper case passes the check of the key's form, and the reader must not fold it: the state
    // has to return the very characters that were stored.
    set(doc, 'registration_key', testUuid(1).toUpperCase());
    expect(_decode(bytesOf(doc)).registrationKey).toBe(testUuid(1).toUpperCase());
  });

  // Version 4 is the first with a payment intent and 29 the current one. The creation time is an
  // exception to the strict key sets of nested objects: a missing payment method is refused,
  // whereas a missing `key_create_time` reads as undefined. The key is removed and not set to
  // null, so its absence is what gets tested.
  it.each([4, 29])('reads a payment intent without key creation time in version %i', (version) => {
    const doc = documentAsVersion(stateA, version);
    remove(doc, 'payment_intent.key_create_time');
    expect(_decode(bytesOf(doc)).paymentIntent?.keyCreateTime).toBeUndefined();
  });

  it('reads an attachment without dimensions and keeps it so', () => {
    const state = _decode(bytesOf(docOf(stateA)));
    // The second attachment of state A is written without the two keys. The reader has to leave
    // both dimensions undefined and not put in 0 or null, which are refused when they stand in a
    // document.
    const attachment = state.supportMessagesCache?.[0]?.attachments[1];
    expect(attachment?.width).toBeUndefined();
    expect(attachment?.height).toBeUndefined();
  });

  it('discards the poll page token when no messages cache is stored', () => {
    const doc = docOf(stateA);
    // Nothing but the messages cache is emptied; the token key stays as encoded. The reader does
    // not treat the leftover token as an error but returns the state without it.
    set(doc, 'support_messages_cache', null);
    const state = _decode(bytesOf(doc));
    expect(state.supportMessagesCache).toBeUndefined();
    expect(state.supportPollPageToken).toBeUndefined();
  });

  it('copies the seed into the key it reads', () => {
    const state = _decode(bytesOf(docOf(stateA)));
    // The caller gets an array it can overwrite. After the fill the key is asked again, and its
    // seed must be unaffected; byte 1 is looked at because its value, 1, differs from the zero
    // just written.
    const seed = state.vpnDeviceKey?.privateKey as Uint8Array;
    seed.fill(0);
    expect(state.vpnDeviceKey?.privateKey[1]).toBe(1);
  });
});

// Top-level keys are not the whole difference between versions, so these cases try nested objects
// on both sides of a change: a key that comes too early and a key that is missing once it is due.
// Both are refused, as the reader holds these objects to the key set of the stated version.
describe('_decode of nested shapes across versions', () => {
  it.each<[string, number, (doc: Doc) => void, string | undefined]>([
    ['a version-20 outbox entry with retry keys', 20, (d) => { set(d, 'support_outbox.0.retry_series', 0); set(d, 'support_outbox.0.retry_not_before', null); }, 'Invalid protected support outbox entry.'],
    ['a version-22 outbox entry with retry keys', 22, () => undefined, undefined],
    ['a version-22 outbox entry without retry keys', 22, (d) => { remove(d, 'support_outbox.0.retry_series'); remove(d, 'support_outbox.0.retry_not_before'); }, 'Invalid protected support outbox entry.'],
    ['a version-15 outbox entry with an access group id', 15, (d) => set(d, 'support_outbox.0.access_group_id', null), 'Invalid protected support outbox entry.'],
    ['a version-16 outbox entry without an access group id', 16, (d) => remove(d, 'support_outbox.0.access_group_id'), 'Invalid protected support outbox entry.'],
    ['a version-9 outbox entry with attachments', 9, (d) => set(d, 'support_outbox.0.attachments', []), 'Invalid protected support outbox entry.'],
    ['a version-10 outbox entry without attachments', 10, (d) => remove(d, 'support_outbox.0.attachments'), 'Invalid protected support outbox entry.'],
    ['a version-27 access cache with a paid-until time', 27, (d) => set(d, 'access_cache.paid_until_time', null), 'Invalid protected access cache.'],
    ['a version-28 access cache without a paid-until time', 28, (d) => remove(d, 'access_cache.paid_until_time'), 'Invalid protected access cache.'],
  ])('%s', (_name, version, change, expected) => {
    // The sample is right for its version before `change` runs. A row whose change does nothing
    // serves as the control: the untouched form must be accepted, so the refusals beside it are
    // due to the change.
    const doc = documentAsVersion(stateA, version);
    change(doc);
    if (expected === undefined) expect(() => _decode(bytesOf(doc))).not.toThrow();
    else expect(readFailure(doc)).toBe(expected);
  });

  it.each<[string, number, (doc: Doc) => void, string | undefined]>([
    ['version-24 facts with six keys', 24, (d) => { set(d, 'registration_facts.model', null); set(d, 'registration_facts.distribution', null); set(d, 'registration_facts.entry_label', null); }, 'Invalid protected registration facts.'],
    ['version-25 facts with three keys', 25, (d) => { remove(d, 'registration_facts.model'); remove(d, 'registration_facts.distribution'); remove(d, 'registration_facts.entry_label'); }, 'Invalid protected registration facts.'],
    ['version-23 facts with three keys', 23, () => undefined, undefined],
  ])('%s', (_name, version, change, expected) => {
    // State U is used because it carries registration facts. Three keys are right for versions 23
    // and 24, and six from 25 on. Null in the three later keys does not help at version 24,
    // because the presence of a key is what counts.
    const doc = documentAsVersion(stateU, version);
    change(doc);
    if (expected === undefined) expect(() => _decode(bytesOf(doc))).not.toThrow();
    else expect(readFailure(doc)).toBe(expected);
  });
});

describe('_decode of older message caches', () => {
  // Puts a web address in place of the first attachment's link. Such an address passes the check
  // of the attachment itself, so the decision falls on the level of the whole cache, where the
  // version comes in.
  function withAbsoluteLink(version: number): Doc {
    const doc = documentAsVersion(stateA, version);
    set(doc, 'support_messages_cache.0.attachments.0.url', 'https://cdn.example/attachment-1');
    return doc;
  }

  // 9 is the first version with a messages cache and 12 the last that is treated this leniently.
  // One absolute link discards the whole cache and not just its message, while the rest of the
  // document is still read: both outbox entries are there.
  it.each([9, 12])('drops a version-%i cache that links an attachment absolutely', (version) => {
    const state = _decode(bytesOf(withAbsoluteLink(version)));
    expect(state.supportMessagesCache).toBeUndefined();
    expect(state.supportPollPageToken).toBeUndefined();
    expect(state.supportOutbox).toHaveLength(2);
  });

  // From version 13 on the same link is an error and no longer a reason to drop the cache. 13 is
  // tried as the first strict version and 29 as the current one.
  it.each([13, 29])('refuses such a cache in version %i', (version) => {
    expect(readFailure(withAbsoluteLink(version))).toBe('Invalid protected support cache.');
  });

  it('keeps a version-12 cache whose links are all relative', () => {
    // Age alone does not cost an old document its history: with relative links both messages
    // survive.
    expect(_decode(bytesOf(documentAsVersion(stateA, 12))).supportMessagesCache).toHaveLength(2);
  });

  it('refuses a version-12 cache whose link is neither relative nor a web link', () => {
    const doc = documentAsVersion(stateA, 12);
    // The leniency does not extend to other schemes. An FTP link fails the check of the attachment
    // itself, as the message shows, so dropping the cache does not come into question.
    set(doc, 'support_messages_cache.0.attachments.0.url', 'ftp://cdn.example/attachment-1');
    expect(readFailure(doc)).toBe('Invalid protected support attachment.');
  });
});

describe('the constants', () => {
  // Stated as plain numbers, so that changing either constant has to be confirmed here. A new
  // version also means extending the version table and the key order, and teaching
  // `documentAsVersion` and `stateAsVersion` about changes inside nested objects.
  it('are version 29 and 65,536 bytes', () => {
    expect(protectedStateVersion).toBe(29);
    expect(maxProtectedStateBytes).toBe(65_536);
  });

  it('make links that the reader reads back', () => {
    // `%41` is the percent-encoded form of `A`. A relative link has to name the id of its
    // attachment, so link and id must agree as spelled: decoding the path on the way would yield
    // `att-A`, which is not this id. The empty text is allowed because the message has an
    // attachment.
    const state = registeredClientState({
      supportMessagesCache: [
        new ClientSupportMessage({ id: 'a/b', authorType: 'support', text: '', status: 'read', attachments: [sampleSupportAttachment({ id: 'att-%41', url: Uri.parse('/v1/support/attachments/att-%41') })], createTime: at('2025-01-01T00:00:00Z') }),
      ],
    });
    expectSameState(_decode(_encode(state)), state);
  });
});
