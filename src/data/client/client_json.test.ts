/*
 * Exercises the static readers of ClientJson, which turn body text into typed values, and pins
 * down both the values read and the exact message of a refusal. The fixtures are complete, valid
 * bodies. A test usually changes one member with `edit` or a spread, serialises the result with
 * `text` and hands it to a reader, while `messageOf` turns the expected FormatError into a string
 * to compare. The fixtures are shared by the tests, so a change must go into a copy. Some tests
 * break several members at once to fix the order of checks. The error envelope readers at the end
 * follow another contract: they answer undefined where the other readers throw.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import { ClientJson } from './client_json.js';

/**
 * Values are `unknown`, so a test can put a value of the wrong type into a member without a cast.
 */
type Json = Record<string, unknown>;

/** `base` with the members of `changes`; a member set to undefined is removed. */
function edit(base: Json, changes: Json): Json {
  // The copy is shallow: `base` keeps its own members, but nested objects are shared with it. A
  // change inside `device` or `stats` therefore needs a new nested object, not an assignment into
  // the old one.
  const copy: Json = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    // Removal and null are different inputs. `{ end_time: undefined }` gives a body without the
    // key, while `{ end_time: null }` passes through the other branch and gives `"end_time":null`.
    // Several readers answer these two differently.
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  // Keys absent from `base` are added by the loop as well, which is how a test gives a message its
  // `source_id`.
  return copy;
}

/** JSON text of `base` with member `key` written as the raw `lexeme` (for number forms JSON.stringify cannot make). */
function withLexeme(base: Json, key: string, lexeme: string): string {
  const marker = '"@@lexeme@@"';
  // `replace` with a string pattern changes the first match alone, so `base` must not hold the
  // placeholder itself. The key is set at the top level; a number inside a nested object needs its
  // own replacement.
  return JSON.stringify(edit(base, { [key]: '@@lexeme@@' })).replace(marker, lexeme);
}

/**
 * A string is taken as a finished body and returned unchanged; other values are serialised. To get
 * a body that is itself a JSON string, the caller has to write the quotes.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Runs the reader and returns the message of its FormatError, so that a test can compare the whole
 * text with `toBe` rather than just learn that something was thrown.
 */
function messageOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    // The type is checked so that some other failure, such as a TypeError inside a reader, leaves
    // through the rethrow with its own stack and cannot pass as a refusal.
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  // Reached when `read` returned normally. Throwing here makes a wrongly accepted body fail the
  // test with a clear reason instead of a comparison with undefined.
  throw new Error('The reader accepted the body.');
}

/**
 * `time` must stay before `later`. The invite fixture needs an expiry after its creation, and the
 * payment fixture an update that is not before its creation, so swapping the two would make valid
 * bodies invalid.
 */
const time = '2025-03-01T10:00:00Z';
const later = '2025-03-02T10:00:00Z';

/**
 * It has no `signed_in_to_account`, which reads as false. Platform `android`, role `owner` and
 * status `active` are also the combination that the registration tests accept, so changing one of
 * them here breaks those tests too.
 */
const device: Json = {
  id: 'dev-1',
  display_name: 'Телефон',
  platform: 'android',
  model: 'Pixel 8',
  role: 'owner',
  status: 'active',
  last_seen_time: time,
  create_time: time,
};

/**
 * One device used out of three keeps the count rule satisfied. Tests that change `device_limit` or
 * `devices_used` have to keep the pair consistent unless the count is what they test.
 */
const access: Json = {
  access_group_id: 'group-1',
  vpn_access: true,
  reason: 'trial_active',
  device_role: 'owner',
  device_limit: 3,
  devices_used: 1,
  paid_until_time: later,
};

/**
 * An active trial: not eligible any more, and with an end time. The flags and the end time are
 * checked together, so a test that changes one of them often has to change the others as well to
 * stay valid.
 */
const trial: Json = { eligible: false, active: true, duration_days: 7, end_time: later };

/**
 * Builds a new money object on each call, so no two fixtures share one. Negative amounts are let
 * through on purpose: `rub(-1)` serves as bad input.
 */
const rub = (amount: number): Json => ({ amount_minor: amount, currency: 'RUB' });

/**
 * An active subscription needs its end time, and the empty `renewal_caption` is a valid value
 * rather than a missing one.
 */
const subscription: Json = {
  status: 'active',
  balance: rub(0),
  monthly_price: rub(29900),
  paid_until_time: later,
  device_limit: 5,
  devices_used: 2,
  renewal_caption: '',
};

/**
 * The phrase is two lower-case words, the link uses HTTPS and the expiry is a day after the
 * creation. The refusal table below breaks these one at a time.
 */
const invite: Json = {
  id: 'inv-1',
  link_url: 'https://vesk.example/invite/kot-pes',
  code_phrase: 'кот пес',
  expire_time: later,
  create_time: time,
};

const account: Json = { id: 'acc-1', email: 'user@example.com', provider: 'email', create_time: time };

/**
 * The counters are five different numbers, so a reader that swapped two of them would be noticed.
 * `reserved` holds text where money would be expected: reading the fixture succeeds only as long
 * as that member is ignored.
 */
const referral: Json = {
  link_url: 'https://vesk.example/r/kot-pes',
  code_phrase: 'кот пес дом',
  stats: { clicks: 1, installs: 2, trials: 3, paid_users: 4, active_paid_users: 5 },
  balance: { available: rub(100), pending: rub(50), reserved: 'not read' },
};

/**
 * The range runs from 100 to 100000 in one currency. The range tests change just the maximum, so
 * they rely on this minimum.
 */
const method: Json = {
  id: 'card',
  display_name: 'Карта',
  caption: '',
  enabled: true,
  min_amount: rub(100),
  max_amount: rub(100000),
};

const payment: Json = {
  id: 'pay-1',
  amount: rub(29900),
  payment_method: 'sbp',
  status: 'waiting',
  checkout_url: 'https://pay.example/c/1',
  create_time: time,
  update_time: later,
};

/**
 * `url` ends with the value of `id`, and the reader compares the two. Changing `id` alone makes
 * the attachment invalid.
 */
const attachment: Json = {
  id: 'abc',
  file_name: 'photo.png',
  content_type: 'image/png',
  size_bytes: 1024,
  url: '/v1/support/attachments/abc',
  width: 640,
  height: 480,
};

/**
 * The text is not empty, which is what allows the empty attachment list: a message needs at least
 * one of the two.
 */
const message: Json = {
  id: 'msg-1',
  author_type: 'support',
  text: 'Здравствуйте',
  status: 'delivered',
  attachments: [],
  create_time: time,
};

const upload: Json = {
  id: 'up-1',
  file_name: 'log.txt',
  content_type: 'text/plain',
  size_bytes: 10,
  create_time: time,
};

describe('ClientJson top level', () => {
  // Two messages separate two stages. `[]`, `"text"` and `null` are valid JSON with the wrong
  // top-level type; the others fail as JSON. The repeated key belongs to the second group although
  // JSON.parse would accept it and keep the last value, so the reader is stricter than JSON.parse.
  it.each([
    ['a JSON array', '[]', 'Expected a JSON object.'],
    ['a JSON string', '"text"', 'Expected a JSON object.'],
    ['the word null', 'null', 'Expected a JSON object.'],
    ['text that is not JSON', 'not json', 'Invalid JSON.'],
    ['an empty body', '', 'Invalid JSON.'],
    ['a repeated key', '{"status":"online","status":"online","unread_count":0}', 'Invalid JSON.'],
  ])('refuses %s', (_name, body, expected) => {
    expect(messageOf(() => ClientJson.parseSupport(body))).toBe(expected);
  });

  // Unknown members are passed over whatever they hold, so a sender can add a key without breaking
  // this reader.
  it('ignores keys outside the schema', () => {
    const support = ClientJson.parseSupport(text({ status: 'online', unread_count: 2, extra: { any: 1 } }));
    expect([support.status, support.unreadCount]).toEqual(['online', 2]);
  });

  // A null end time is valid for an inactive subscription, but the key itself must be there. This
  // differs from `parseAccess`, which takes a missing `paid_until_time` as none.
  it('asks for a required key even where its meaning is optional', () => {
    expect(messageOf(() => ClientJson.parseSubscription(text(edit(subscription, { paid_until_time: undefined }))))).toBe(
      'Missing required JSON fields.',
    );
  });

  // The body is written as text because `__proto__` in an object literal sets the prototype
  // instead of creating a member, and JSON.stringify would then leave it out. Here `status` is a
  // real member while `unread_count` exists just inside `__proto__`.
  it('does not take a key from the prototype chain', () => {
    // "__proto__" is a member like any other: its content does not stand in for the missing key.
    const body = '{"__proto__":{"status":"online","unread_count":1},"status":"online"}';
    expect(messageOf(() => ClientJson.parseSupport(body))).toBe('Missing required JSON fields.');
  });
});

// Times are tested through `parseSession`, whose body has a single time member, so a refusal can
// be traced to that value.
describe('ClientJson times', () => {
  const session = { access_token: 'token-1', token_type: 'Bearer', expire_time: time };

  // 10:00 at three hours ahead of UTC is 07:00 UTC. The offset is applied and then gone: the
  // output ends in `Z`. Whole seconds are written with three fractional digits.
  it('converts a numeric offset to UTC', () => {
    const read = ClientJson.parseSession(text({ ...session, expire_time: '2025-03-01T10:00:00+03:00' }));
    expect(read.expireTime.toIsoString()).toBe('2025-03-01T07:00:00.000Z');
  });

  // A JavaScript Date holds milliseconds, so passing the time through one would cut `.123456` to
  // `.123`. The text comes back with six digits because the last three are not zero.
  it('keeps microseconds', () => {
    const read = ClientJson.parseSession(text({ ...session, expire_time: '2025-03-01T10:00:00.123456Z' }));
    expect(read.expireTime.toIsoString()).toBe('2025-03-01T10:00:00.123456Z');
  });

  // Near misses of the accepted form: an offset without its colon, a lower-case `z`, no zone at
  // all, a day February does not have, spaces with trailing text, and nothing. The empty string
  // gets the message of its key too, not the one for a missing key.
  it.each([
    '2025-03-01T10:00:00+0300',
    '2025-03-01T10:00:00z',
    '2025-03-01T10:00:00',
    '2025-02-30T10:00:00Z',
    '2025-03-01 10:00:00 +03:00x',
    '',
  ])('refuses %j with the message of its key', (value) => {
    expect(messageOf(() => ClientJson.parseSession(text({ ...session, expire_time: value })))).toBe('Invalid expire_time.');
  });

  // The digits stand in the body without quotes, so the value fails by type. The message is the
  // same as for a badly written string.
  it('refuses a time that is not a string', () => {
    expect(messageOf(() => ClientJson.parseSession(withLexeme(session, 'expire_time', '1740823200')))).toBe(
      'Invalid expire_time.',
    );
  });
});

describe('ClientJson.parseSession', () => {
  const session = { access_token: 'token-1', token_type: 'Bearer', expire_time: time };

  it('reads the session', () => {
    const read = ClientJson.parseSession(text(session));
    expect(read.accessToken).toBe('token-1');
    expect(read.expireTime.toIsoString()).toBe('2025-03-01T10:00:00.000Z');
  });

  // The token must have 1 to 4096 characters of visible ASCII, so a space, a line feed and `é` are
  // refused at any length. `Bearer` is compared with its case. The last row removes the key, which
  // is reported without naming it.
  it.each([
    ['an empty token', { access_token: '' }, 'Invalid access_token.'],
    ['a token of 4097 units', { access_token: 'a'.repeat(4097) }, 'Invalid access_token.'],
    ['a token with a space', { access_token: 'abc def' }, 'Invalid access_token.'],
    ['a token with a non-ASCII letter', { access_token: 'abcé' }, 'Invalid access_token.'],
    ['a token with a line feed', { access_token: 'abc\ndef' }, 'Invalid access_token.'],
    ['a token that is a number', { access_token: 5 }, 'Invalid access_token.'],
    ['a lower-case token type', { token_type: 'bearer' }, 'Invalid token_type.'],
    ['a missing key', { token_type: undefined }, 'Missing required JSON fields.'],
  ])('refuses %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parseSession(text(edit(session, changes))))).toBe(expected);
  });

  // Sits on two limits at once: 4096 is the greatest length, and `~` is the last visible character
  // of ASCII.
  it('takes a token of 4096 visible characters', () => {
    expect(ClientJson.parseSession(text({ ...session, access_token: '~'.repeat(4096) })).accessToken).toHaveLength(4096);
  });
});

describe('ClientJson.parseDeviceRegistration', () => {
  // Sixteen units is the shortest secret accepted; the table below tries 15. The letter is
  // repeated so that a leak of any part of the secret is easy to search for.
  const registration = { device, installation_secret: 's'.repeat(16) };

  it('reads the id and the secret', () => {
    // The second argument is the platform the caller expects. The device in the body has to match
    // it.
    const read = ClientJson.parseDeviceRegistration(text(registration), 'android');
    expect([read.id, read.installationSecret]).toEqual(['dev-1', 's'.repeat(16)]);
    // The secret must not reach a log through string conversion. Searching for three letters also
    // catches a shortened secret, and the type name holds no such run.
    expect(String(read)).not.toContain('sss');
    // Serialising an object that contains the registration gives its type name in place of its
    // fields, so the secret stays out of JSON output as well.
    expect(JSON.stringify({ read })).toBe('{"read":"DeviceRegistration"}');
  });

  // Two levels of checks show in the messages. `windows`, `secondary` and `ready` are values a
  // device may have, but not one just registered here, hence `Invalid registered device.` The
  // platform `linux` already fails in the check of the device itself and gets `Invalid platform.`
  // The secret is bounded on both sides: 15 and 257 units are refused.
  it.each([
    ['another platform', { device: { ...device, platform: 'windows' } }, 'Invalid registered device.'],
    ['a secondary device', { device: { ...device, role: 'secondary' } }, 'Invalid registered device.'],
    ['a device that is only ready', { device: { ...device, status: 'ready' } }, 'Invalid registered device.'],
    ['a device that is not an object', { device: 'dev-1' }, 'Invalid device.'],
    ['a device without its times', { device: edit(device, { create_time: undefined }) }, 'Missing required JSON fields.'],
    ['a device the device check refuses', { device: { ...device, platform: 'linux' } }, 'Invalid platform.'],
    ['a device id that could not be stored', { device: { ...device, id: 'd'.repeat(129) } }, 'Invalid id.'],
    ['a secret of 15 units', { installation_secret: 's'.repeat(15) }, 'Invalid installation_secret.'],
    ['a secret of 257 units', { installation_secret: 's'.repeat(257) }, 'Invalid installation_secret.'],
    ['an empty secret', { installation_secret: '' }, 'Invalid installation_secret.'],
  ])('refuses %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parseDeviceRegistration(text(edit(registration, changes)), 'android'))).toBe(expected);
  });
});

describe('ClientJson devices', () => {
  // Builds a page with valid defaults. `devices_used` is 2 however many devices are passed, and
  // pages with one device or none are still accepted, so the reader does not compare the count
  // with the length of the array.
  const page = (devices: unknown[], changes: Json = {}): string =>
    text(edit({ devices, next_page_token: 'next', device_limit: 3, devices_used: 2 }, changes));

  // The first device leaves out `signed_in_to_account` and reads as false, the second sets it to
  // true. The order of the array is kept, not sorted.
  it('reads a page in the order of the array', () => {
    const read = ClientJson.parseDevices(page([device, { ...device, id: 'dev-2', role: 'secondary', signed_in_to_account: true }]));
    expect(read.devices.map((d) => [d.id, d.role, d.signedInToAccount])).toEqual([
      ['dev-1', 'owner', false],
      ['dev-2', 'secondary', true],
    ]);
    expect([read.pageToken, read.deviceLimit, read.devicesUsed]).toEqual(['next', 3, 2]);
    // The list is frozen, so code that receives a page cannot add, remove or reorder its devices.
    expect(Object.isFrozen(read.devices)).toBe(true);
  });

  // Null and the empty string stay apart: null reads as undefined, `''` as itself. 120 units is
  // the longest model accepted, and the refusal table tries 121.
  it.each([
    ['null', null, undefined],
    ['an empty text', '', ''],
    ['120 units', 'm'.repeat(120), 'm'.repeat(120)],
  ])('reads a model of %s', (_name, model, expected) => {
    expect(ClientJson.parseDevices(page([{ ...device, model }])).devices[0]?.model).toBe(expected);
  });

  // Rows are built to trip one rule. The limit of 0 comes with 0 devices used, so the count rule
  // cannot be the cause; limit 1 with 2 used has two valid numbers and fails on the comparison.
  // `signed_in_to_account` may be absent, yet null is refused.
  it.each([
    ['a repeated device id', page([device, device]), 'Duplicate device.'],
    ['devices that are not an array', page([], { devices: {} }), 'Invalid devices.'],
    ['an item that is not an object', page([device, 'dev-2']), 'Invalid device.'],
    ['a device limit of 0', page([], { device_limit: 0, devices_used: 0 }), 'Invalid device_limit.'],
    ['more devices used than allowed', page([], { device_limit: 1, devices_used: 2 }), 'Invalid devices count.'],
    ['a page token of 1025 units', page([], { next_page_token: 't'.repeat(1025) }), 'Invalid next_page_token.'],
    ['signed_in_to_account null', page([{ ...device, signed_in_to_account: null }]), 'Invalid signed_in_to_account.'],
    ['a model of 121 units', page([{ ...device, model: 'm'.repeat(121) }]), 'Invalid model.'],
    ['a model that is a number', page([{ ...device, model: 3 }]), 'Invalid model.'],
    ['a display name of 81 units', page([{ ...device, display_name: 'd'.repeat(81) }]), 'Invalid display_name.'],
    ['an empty display name', page([{ ...device, display_name: '' }]), 'Invalid display_name.'],
    ['an unknown status', page([{ ...device, status: 'gone' }]), 'Invalid status.'],
    ['an upper-case role', page([{ ...device, role: 'Owner' }]), 'Invalid role.'],
    ['a bad last seen time', page([{ ...device, last_seen_time: 'yesterday' }]), 'Invalid last_seen_time.'],
    ['an empty device id', page([{ ...device, id: '' }]), 'Invalid id.'],
    ['a device id of 129 units, more than the stored state holds', page([{ ...device, id: 'd'.repeat(129) }]), 'Invalid id.'],
  ])('refuses %s', (_name, body, expected) => {
    expect(messageOf(() => ClientJson.parseDevices(body))).toBe(expected);
  });

  // The same bound of 128 holds for a listed device, an access group and a registered device.
  // Raising it in one reader would let in an id that the stored state does not hold.
  it('takes ids of 128 units, the most the stored state holds', () => {
    const id = 'd'.repeat(128);
    expect(ClientJson.parseDevices(page([{ ...device, id }])).devices[0]?.id).toBe(id);
    expect(ClientJson.parseAccess(text({ ...access, access_group_id: 'g'.repeat(128) })).accessGroupId).toHaveLength(128);
    const registration = { device: { ...device, id }, installation_secret: 's'.repeat(16) };
    expect(ClientJson.parseDeviceRegistration(text(registration), 'android').id).toBe(id);
  });

  // The twin differs in its display name, which shows that devices are compared by id and not by
  // their whole content.
  it('reports a repeated id even when all else is valid', () => {
    const twin = { ...device, display_name: 'Другой' };
    expect(messageOf(() => ClientJson.parseDevices(page([device, twin])))).toBe('Duplicate device.');
  });

  // `2.0` and `1e0` become the whole numbers 2 and 1 once parsed, so refusing them requires a look
  // at the number as written. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold:
  // it would silently turn into 9007199254740992.
  it.each([
    ['2.0', 'Invalid device_limit.'],
    ['1e0', 'Invalid device_limit.'],
    ['9007199254740993', 'Invalid device_limit.'],
    ['-1', 'Invalid device_limit.'],
    ['"3"', 'Invalid device_limit.'],
  ])('refuses the device limit %s', (lexeme, expected) => {
    // With no devices used, the count fits whatever limit is put in, so the refusal comes from the
    // form of `device_limit`.
    const body = withLexeme({ devices: [], next_page_token: '', device_limit: 0, devices_used: 0 }, 'device_limit', lexeme);
    expect(messageOf(() => ClientJson.parseDevices(body))).toBe(expected);
  });
});

describe('ClientJson device invites', () => {
  it('reads an invite', () => {
    const read = ClientJson.parseDeviceInvite(text(invite));
    expect(read.id).toBe('inv-1');
    expect(read.linkUrl.toString()).toBe('https://vesk.example/invite/kot-pes');
    expect(read.codePhrase).toBe('кот пес');
    // The expiry has to be strictly later than the creation; the table below refuses an equal
    // time.
    expect(read.expireTime.isAfter(read.createTime)).toBe(true);
  });

  it.each([
    ['a link over plain HTTP', { link_url: 'http://vesk.example/i' }, 'Invalid device invite link.'],
    ['a link with user information', { link_url: 'https://u@vesk.example/i' }, 'Invalid device invite link.'],
    ['a relative link', { link_url: '/invite/1' }, 'Invalid device invite link.'],
    ['a link of 2049 units', { link_url: 'https://vesk.example/' + 'a'.repeat(2028) }, 'Invalid link_url.'],
    ['an empty link', { link_url: '' }, 'Invalid link_url.'],
    ['a phrase that is not canonical', { code_phrase: 'Кот Пёс' }, 'Invalid device invite phrase.'],
    ['a phrase of one word', { code_phrase: 'кот' }, 'Invalid device invite phrase.'],
    ['a phrase of 81 units', { code_phrase: 'а'.repeat(81) }, 'Invalid code_phrase.'],
    ['an expiry equal to the creation', { expire_time: time }, 'Invalid device invite expiry.'],
    ['an expiry before the creation', { expire_time: '2025-02-28T10:00:00Z' }, 'Invalid device invite expiry.'],
    ['an id of 129 units', { id: 'i'.repeat(129) }, 'Invalid id.'],
  ])('refuses %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parseDeviceInvite(text(edit(invite, changes))))).toBe(expected);
  });

  // The message tells the level of the fault: `Invalid invites.` when the member is not an array,
  // `Invalid invite.` when one of its items is not an object. A repeated invite has valid items
  // and fails as `Duplicate invite.`
  it('reads a page and refuses a repeated invite', () => {
    const read = ClientJson.parseDeviceInvites(text({ invites: [invite, { ...invite, id: 'inv-2' }], next_page_token: '' }));
    expect(read.invites.map((i) => i.id)).toEqual(['inv-1', 'inv-2']);
    expect(read.pageToken).toBe('');
    expect(messageOf(() => ClientJson.parseDeviceInvites(text({ invites: [invite, invite], next_page_token: '' })))).toBe(
      'Duplicate invite.',
    );
    expect(messageOf(() => ClientJson.parseDeviceInvites(text({ invites: 'x', next_page_token: '' })))).toBe('Invalid invites.');
    expect(messageOf(() => ClientJson.parseDeviceInvites(text({ invites: [1], next_page_token: '' })))).toBe('Invalid invite.');
  });
});

describe('ClientJson.parseDeviceInviteRedemption', () => {
  // Redeeming an invite leaves the device as secondary, so the owner fixture gets a new role and
  // the id `me`, which the tests pass as the expected device.
  const redeemed = { ...device, id: 'me', role: 'secondary' };
  // The defaults form a consistent pair, with device and access both secondary. A change replaces
  // the whole `device` or `access` object.
  const body = (changes: Json): string =>
    text(edit({ device: redeemed, access: { ...access, device_role: 'secondary', reason: 'device_attached' } }, changes));

  it('reads the new access', () => {
    const read = ClientJson.parseDeviceInviteRedemption(body({}), 'me');
    expect([read.access.deviceRole, read.access.reason]).toEqual(['secondary', 'device_attached']);
  });

  // The reader compares its parts with each other and with the id it was given. The third row
  // passes an access that is valid in itself but says `owner`, so it fails just because it
  // contradicts the redemption.
  it.each([
    ['another device', { device: { ...redeemed, id: 'other' } }, 'Invalid redeemed device.'],
    ['a device that stayed owner', { device: { ...redeemed, role: 'owner' } }, 'Invalid redeemed device.'],
    ['an access role of owner', { access: access }, 'Invalid redeemed access role.'],
    ['an access that is not an object', { access: [] }, 'Invalid access.'],
  ])('refuses %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parseDeviceInviteRedemption(body(changes), 'me'))).toBe(expected);
  });
});

describe('ClientJson.parseAccess', () => {
  it('reads the access', () => {
    const read = ClientJson.parseAccess(text(access));
    expect(read).toMatchObject({
      accessGroupId: 'group-1',
      vpnAccess: true,
      reason: 'trial_active',
      deviceRole: 'owner',
      deviceLimit: 3,
      devicesUsed: 1,
    });
    // The time is compared by its ISO text, apart from the plain fields above.
    expect(read.paidUntilTime?.toIsoString()).toBe('2025-03-02T10:00:00.000Z');
  });

  // Both forms mean that no end time is known, and callers see a single result, undefined.
  it.each([
    ['missing', undefined],
    ['null', null],
  ])('reads a paid-until time that is %s as none', (_name, value) => {
    expect(ClientJson.parseAccess(text(edit(access, { paid_until_time: value }))).paidUntilTime).toBeUndefined();
  });

  // In the first row 3 and 2 are valid numbers on their own and fail in comparison. The row with
  // limit 0 sets the used count to 0 as well, so it isolates the limit. A paid-until time may be
  // missing, but one that is present must be well formed.
  it.each([
    ['more devices used than allowed', { devices_used: 3, device_limit: 2 }, 'Invalid access device count.'],
    ['a device limit of 0', { device_limit: 0, devices_used: 0 }, 'Invalid device_limit.'],
    ['vpn_access as text', { vpn_access: 'true' }, 'Invalid vpn_access.'],
    ['vpn_access null', { vpn_access: null }, 'Invalid vpn_access.'],
    ['an unknown reason', { reason: 'gift' }, 'Invalid reason.'],
    ['an empty group id', { access_group_id: '' }, 'Invalid access_group_id.'],
    ['a group id of 4097 units', { access_group_id: 'g'.repeat(4097) }, 'Invalid access_group_id.'],
    ['a group id of 129 units, more than the stored state holds', { access_group_id: 'g'.repeat(129) }, 'Invalid access_group_id.'],
    ['an unknown device role', { device_role: 'admin' }, 'Invalid device_role.'],
    ['a paid-until time without zone', { paid_until_time: '2025-03-02T10:00:00' }, 'Invalid paid_until_time.'],
    ['a negative devices used', { devices_used: -1 }, 'Invalid devices_used.'],
  ])('refuses %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parseAccess(text(edit(access, changes))))).toBe(expected);
  });

  // Two members are wrong and one message comes out, since reading stops at the first fault.
  // Reordering the reads in `parseAccess` would change the message.
  it('reports the first field in reading order', () => {
    // vpn_access is read before device_limit.
    expect(messageOf(() => ClientJson.parseAccess(text(edit(access, { vpn_access: 1, device_limit: 0 }))))).toBe(
      'Invalid vpn_access.',
    );
  });
});

describe('ClientJson.parseTrial', () => {
  // The valid combinations: eligible has no end time, active has one, and with neither flag the
  // end time may be absent or past. The last two rows also cover the ends of the duration range, 0
  // and 30 days.
  it.each([
    ['eligible without end time', { eligible: true, active: false, duration_days: 7, end_time: null }, undefined],
    ['active with end time', { eligible: false, active: true, duration_days: 7, end_time: later }, '2025-03-02T10:00:00.000Z'],
    ['neither, 0 days', { eligible: false, active: false, duration_days: 0, end_time: null }, undefined],
    ['neither, 30 days, ended', { eligible: false, active: false, duration_days: 30, end_time: time }, '2025-03-01T10:00:00.000Z'],
  ])('reads %s', (_name, body, endTime) => {
    const read = ClientJson.parseTrial(text(body));
    expect([read.eligible, read.active, read.durationDays, read.endTime?.toIsoString()]).toEqual([
      body.eligible,
      body.active,
      body.duration_days,
      endTime,
    ]);
  });

  // The changes are laid over the active fixture, so `{ eligible: true, active: true }` still
  // carries its end time and fails on the flags. Flags and duration share one message even when
  // their type is wrong, while a malformed `end_time` is reported by name. A null end time can be
  // valid; a missing key is not.
  it.each([
    ['eligible with an end time', { eligible: true, active: false, end_time: later }, 'Invalid trial state.'],
    ['both eligible and active', { eligible: true, active: true }, 'Invalid trial state.'],
    ['active without end time', { active: true, end_time: null }, 'Invalid trial state.'],
    ['31 days', { duration_days: 31 }, 'Invalid trial state.'],
    ['-1 days', { duration_days: -1 }, 'Invalid trial state.'],
    ['days as text', { duration_days: '7' }, 'Invalid trial state.'],
    ['eligible as text', { eligible: 'no' }, 'Invalid trial state.'],
    ['a bad end time', { end_time: 'soon' }, 'Invalid end_time.'],
    ['a missing end time', { end_time: undefined }, 'Missing required JSON fields.'],
  ])('refuses %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parseTrial(text(edit(trial, changes))))).toBe(expected);
  });

  // `7.0` equals 7 once parsed, so the refusal depends on the number as written. The duration
  // keeps the shared trial message here too.
  it('refuses a duration written with a fraction', () => {
    expect(messageOf(() => ClientJson.parseTrial(withLexeme(trial, 'duration_days', '7.0')))).toBe('Invalid trial state.');
  });
});

describe('ClientJson.parseSubscription', () => {
  it('reads the subscription', () => {
    const read = ClientJson.parseSubscription(text(subscription));
    // A balance of 0 is accepted; the first amount refused is -1.
    expect([read.status, read.balance.amountMinor, read.monthlyPrice.amountMinor, read.monthlyPrice.currency]).toEqual([
      'active',
      0,
      29900,
      'RUB',
    ]);
    expect([read.deviceLimit, read.devicesUsed, read.renewalCaption]).toEqual([5, 2, '']);
  });

  // The status decides whether null is allowed: the same null with status `active` is refused in
  // the table below.
  it('reads an inactive subscription without end time', () => {
    expect(ClientJson.parseSubscription(text(edit(subscription, { status: 'inactive', paid_until_time: null }))).paidUntilTime).toBeUndefined();
  });

  // USDT is a known currency, since payment methods accept it, but a subscription price must be in
  // RUB. Nested members report their own key: a negative balance is `Invalid amount_minor.`,
  // whereas a balance that is no object is `Invalid balance.`
  it.each([
    ['active without end time', { paid_until_time: null }, 'Active subscription has no end time.'],
    ['more devices used than allowed', { devices_used: 6 }, 'Invalid subscription device count.'],
    ['a price in USDT', { monthly_price: { amount_minor: 1, currency: 'USDT' } }, 'Invalid currency.'],
    ['a lower-case currency', { balance: { amount_minor: 1, currency: 'rub' } }, 'Invalid currency.'],
    ['a negative balance', { balance: rub(-1) }, 'Invalid amount_minor.'],
    ['a balance without currency', { balance: { amount_minor: 1 } }, 'Missing required JSON fields.'],
    ['a balance that is a number', { balance: 5 }, 'Invalid balance.'],
    ['a caption of 161 units', { renewal_caption: 'c'.repeat(161) }, 'Invalid renewal_caption.'],
    ['an unknown status', { status: 'paused' }, 'Invalid status.'],
  ])('refuses %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parseSubscription(text(edit(subscription, changes))))).toBe(expected);
  });

  it('refuses an amount written with an exponent', () => {
    // The amount lies inside `balance`, out of reach of `withLexeme`, so the replacement is done
    // by hand. `1e2` is 100 and would pass a check made on the parsed number.
    const body = JSON.stringify(edit(subscription, { balance: { amount_minor: '@@', currency: 'RUB' } })).replace('"@@"', '1e2');
    expect(messageOf(() => ClientJson.parseSubscription(body))).toBe('Invalid amount_minor.');
  });
});

describe('ClientJson.parseTrialActivation', () => {
  it('reads a fresh snapshot and the subscription', () => {
    const read = ClientJson.parseTrialActivation(text({ trial, subscription, access }));
    // A snapshot built from a body just received counts as fresh, and since the body has no
    // pending phrase, that field is undefined.
    expect(read.snapshot.isStale).toBe(false);
    expect(read.snapshot.pendingDeviceCodePhrase).toBeUndefined();
    expect([read.snapshot.access.accessGroupId, read.snapshot.trial.active, read.subscription.status]).toEqual([
      'group-1',
      true,
      'active',
    ]);
  });

  // All three parts start out wrong, and each step repairs the one reported last, which brings the
  // next into view: status, then reason, then trial state. `trial` comes first in the body, so the
  // order follows the reader and not the text.
  it('reads the subscription first, then the access, then the trial', () => {
    const bad = { trial: { ...trial, duration_days: 99 }, subscription: { ...subscription, status: 'x' }, access: { ...access, reason: 'x' } };
    expect(messageOf(() => ClientJson.parseTrialActivation(text(bad)))).toBe('Invalid status.');
    expect(messageOf(() => ClientJson.parseTrialActivation(text({ ...bad, subscription })))).toBe('Invalid reason.');
    expect(messageOf(() => ClientJson.parseTrialActivation(text({ ...bad, subscription, access })))).toBe('Invalid trial state.');
  });
});

describe('ClientJson account readers', () => {
  it('reads an account and an auth result', () => {
    expect(ClientJson.parseAccount(text(account))).toMatchObject({ id: 'acc-1', email: 'user@example.com', provider: 'email' });
    // The result is the account itself, without the wrapper that surrounds it in the body.
    expect(ClientJson.parseAuthResult(text({ account })).id).toBe('acc-1');
  });

  it.each([
    ['no "@"', 'user.example.com'],
    ['two "@"', 'a@b@example.com'],
    ['no dot after "@"', 'user@example'],
    ['nothing after the dot', 'user@example.'],
    ['a space', 'us er@example.com'],
    ['a no-break space', 'us\u00a0er@example.com'],
    ['a control character', 'us\u0001er@example.com'],
    ['a delete character', 'us\u007fer@example.com'],
    ['255 units', 'u'.repeat(243) + '@example.com'],
    ['nothing', ''],
  ])('refuses an e-mail with %s', (_name, email) => {
    expect(messageOf(() => ClientJson.parseAccount(text({ ...account, email })))).toBe('Invalid email.');
  });

  it('takes an e-mail of 254 units', () => {
    const email = 'u'.repeat(242) + '@example.com';
    expect(ClientJson.parseAccount(text({ ...account, email })).email).toBe(email);
  });

  it.each([
    ['an unknown provider', { provider: 'yandex' }, 'Invalid provider.'],
    ['an id of 129 units', { id: 'a'.repeat(129) }, 'Invalid id.'],
  ])('refuses %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parseAccount(text(edit(account, changes))))).toBe(expected);
  });

  it('refuses an auth result whose account is not an object', () => {
    expect(messageOf(() => ClientJson.parseAuthResult(text({ account: null })))).toBe('Invalid account.');
  });

  describe('parseAuthChallenge', () => {
    // The challenge can be resent before it expires. The body has no e-mail, so the reader has to
    // be given one.
    const challenge = { id: 'ch-1', expire_time: later, resend_time: time };

    it('reads the challenge with the e-mail of the request', () => {
      const read = ClientJson.parseAuthChallenge(text(challenge), 'user@example.com');
      expect([read.id, read.email, read.resendTime.toIsoString()]).toEqual(['ch-1', 'user@example.com', '2025-03-01T10:00:00.000Z']);
    });

    // Equality is allowed here, unlike the expiry of a device invite, which must be later than its
    // creation.
    it('takes a resend time equal to the expiry', () => {
      expect(ClientJson.parseAuthChallenge(text({ ...challenge, resend_time: later }), 'user@example.com').id).toBe('ch-1');
    });

    // The last row changes nothing in the body: the fault is in the e-mail argument, which is held
    // to the check and message used for an e-mail in an account.
    it.each([
      ['a resend time after the expiry', { resend_time: '2025-03-03T10:00:00Z' }, 'user@example.com', 'Invalid auth challenge timing.'],
      ['an empty id', { id: '' }, 'user@example.com', 'Invalid id.'],
      ['a request e-mail that is not one', {}, 'user', 'Invalid email.'],
    ])('refuses %s', (_name, changes, email, expected) => {
      expect(messageOf(() => ClientJson.parseAuthChallenge(text(edit(challenge, changes)), email))).toBe(expected);
    });
  });

  // The reader returns the bare status. The id and the creation time are still checked, as the
  // next table shows, but they are not part of the result.
  it.each(['accepted', 'completed'])('reads the data deletion status %s', (status) => {
    expect(ClientJson.parseDataDeletionStatus(text({ id: 'del-1', status, create_time: time }))).toBe(status);
  });

  // In the last row all three members are wrong and the id is reported, so it is read first.
  it.each([
    [{ id: 'del-1', status: 'pending', create_time: time }, 'Invalid status.'],
    [{ id: 'del-1', status: 'accepted', create_time: 'now' }, 'Invalid create_time.'],
    [{ id: '', status: 'pending', create_time: 'now' }, 'Invalid id.'],
  ])('refuses the data deletion status %j', (body, expected) => {
    expect(messageOf(() => ClientJson.parseDataDeletionStatus(text(body)))).toBe(expected);
  });
});

describe('ClientJson referral readers', () => {
  it('reads the referral', () => {
    const read = ClientJson.parseReferral(text(referral));
    expect(read.codePhrase).toBe('кот пес дом');
    expect(read.linkUrl.host).toBe('vesk.example');
    expect(read.stats).toMatchObject({ clicks: 1, installs: 2, trials: 3, paidUsers: 4, activePaidUsers: 5 });
    expect([read.balance.available.amountMinor, read.balance.pending.amountMinor]).toEqual([100, 50]);
  });

  // The letter `ё` alone makes the phrase invalid. A missing counter and a missing `pending` give
  // the same message as a missing key at the top level, while a counter of -1 is reported under
  // its own name.
  it.each([
    ['a plain HTTP link', { link_url: 'http://vesk.example/r' }, 'Invalid referral link.'],
    ['a phrase with "ё"', { code_phrase: 'кот пёс' }, 'Invalid referral phrase.'],
    ['stats without a counter', { stats: { clicks: 1, installs: 2, trials: 3, paid_users: 4 } }, 'Missing required JSON fields.'],
    [
      'a negative counter',
      { stats: { clicks: -1, installs: 2, trials: 3, paid_users: 4, active_paid_users: 5 } },
      'Invalid clicks.',
    ],
    ['a balance without pending', { balance: { available: rub(1) } }, 'Missing required JSON fields.'],
    ['a pending balance in USDT', { balance: { available: rub(1), pending: { amount_minor: 1, currency: 'USDT' } } }, 'Invalid currency.'],
    ['stats that are a list', { stats: [] }, 'Invalid stats.'],
  ])('refuses %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parseReferral(text(edit(referral, changes))))).toBe(expected);
  });

  // Both parts hold a negative number. The message names the amount, so the balance is read first
  // although `stats` comes earlier in the body.
  it('checks the balance before the counters', () => {
    const body = edit(referral, {
      stats: { clicks: -1, installs: 2, trials: 3, paid_users: 4, active_paid_users: 5 },
      balance: { available: rub(-1), pending: rub(0) },
    });
    expect(messageOf(() => ClientJson.parseReferral(text(body)))).toBe('Invalid amount_minor.');
  });

  // The range is 0 to 365, ends included. Its two sides fail in different checks: -1 is no valid
  // count and names the key, 366 is a valid count beyond the bonus range and gets the longer
  // message.
  it.each([
    [0, undefined],
    [365, undefined],
    [366, 'Invalid referral bonus_days.'],
    [-1, 'Invalid bonus_days.'],
  ])('bonus_days %d', (bonusDays, expected) => {
    // Wrapped in a function so that one table serves both outcomes: the test either calls it and
    // looks at the value, or lets `messageOf` catch its refusal.
    const read = (): unknown => ClientJson.parseReferralRedemption(text({ bonus_days: bonusDays }));
    if (expected === undefined) expect(read()).toBeDefined();
    else expect(messageOf(read)).toBe(expected);
  });
});

describe('ClientJson payment readers', () => {
  it('reads the payment methods in order', () => {
    // Minimum and maximum are both 1, so a range of a single amount is accepted. USDT is allowed
    // here as long as both ends use it.
    const usdt = { ...method, id: 'crypto', min_amount: { amount_minor: 1, currency: 'USDT' }, max_amount: { amount_minor: 1, currency: 'USDT' } };
    const read = ClientJson.parsePaymentMethods(text({ payment_methods: [method, usdt], next_page_token: '' }));
    expect(read.methods.map((m) => [m.id, m.minAmount.currency, m.enabled])).toEqual([
      ['card', 'RUB', true],
      ['crypto', 'USDT', true],
    ]);
  });

  // The row across currencies keeps the amount at 100000, so the currency is the sole difference.
  // The maximum of 99 is one below the minimum of 100.
  it.each([
    ['enabled as text', { enabled: 'yes' }, 'Invalid payment method enabled state.'],
    ['a range across currencies', { max_amount: { amount_minor: 100000, currency: 'USDT' } }, 'Invalid payment method amount range.'],
    ['a maximum below the minimum', { max_amount: rub(99) }, 'Invalid payment method amount range.'],
    ['an unknown method', { id: 'cash' }, 'Invalid id.'],
    ['a caption of 161 units', { caption: 'c'.repeat(161) }, 'Invalid caption.'],
  ])('refuses a method with %s', (_name, changes, expected) => {
    const body = text({ payment_methods: [edit(method, changes)], next_page_token: '' });
    expect(messageOf(() => ClientJson.parsePaymentMethods(body))).toBe(expected);
  });

  it.each([
    ['a repeated method', { payment_methods: [method, method], next_page_token: '' }, 'Duplicate payment method.'],
    ['methods that are not an array', { payment_methods: null, next_page_token: '' }, 'Invalid payment_methods.'],
    ['an item that is not an object', { payment_methods: [[]], next_page_token: '' }, 'Invalid payment method.'],
  ])('refuses %s', (_name, body, expected) => {
    expect(messageOf(() => ClientJson.parsePaymentMethods(text(body)))).toBe(expected);
  });

  // Also covers the quiet cases: a null checkout link reads as none, an update at the very moment
  // of creation is accepted, and a cancellation gives back the payment found inside its wrapper.
  it('reads a payment and a cancellation', () => {
    const read = ClientJson.parsePayment(text(payment));
    expect([read.id, read.paymentMethod, read.status, read.checkoutUrl?.toString()]).toEqual([
      'pay-1',
      'sbp',
      'waiting',
      'https://pay.example/c/1',
    ]);
    expect(ClientJson.parsePayment(text({ ...payment, checkout_url: null, update_time: time })).checkoutUrl).toBeUndefined();
    expect(ClientJson.parsePaymentCancellation(text({ payment: { ...payment, status: 'canceled' } })).status).toBe('canceled');
  });

  it.each([
    ['an update before the creation', { update_time: '2025-02-28T10:00:00Z' }, 'Invalid payment update time.'],
    ['a checkout link over plain HTTP', { checkout_url: 'http://pay.example/c/1' }, 'Invalid checkout_url.'],
    ['an empty checkout link', { checkout_url: '' }, 'Invalid checkout_url.'],
    ['a checkout link of 2049 units', { checkout_url: 'https://pay.example/' + 'a'.repeat(2029) }, 'Invalid checkout_url.'],
    ['a checkout link that is a number', { checkout_url: 1 }, 'Invalid checkout_url.'],
    ['an amount in EUR', { amount: { amount_minor: 1, currency: 'EUR' } }, 'Invalid currency.'],
    ['an unknown status', { status: 'refunded' }, 'Invalid status.'],
    ['an unknown method', { payment_method: 'cash' }, 'Invalid payment_method.'],
  ])('refuses a payment with %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parsePayment(text(edit(payment, changes))))).toBe(expected);
  });
});

describe('ClientJson support readers', () => {
  // `changes` is applied after `attachments`, so a test can also replace the list with something
  // that is not an array.
  const withAttachments = (attachments: unknown[], changes: Json = {}): string =>
    text(edit({ ...message, attachments }, changes));

  it('reads the support state', () => {
    expect(ClientJson.parseSupport(text({ status: 'unavailable', unread_count: 0 })).status).toBe('unavailable');
    expect(messageOf(() => ClientJson.parseSupport(text({ status: 'away', unread_count: 0 })))).toBe('Invalid status.');
    expect(messageOf(() => ClientJson.parseSupport(text({ status: 'online', unread_count: -1 })))).toBe('Invalid unread_count.');
  });

  it('reads a message with its attachment', () => {
    const read = ClientJson.parseSupportMessage(withAttachments([attachment], { source_id: 'out-1' }));
    expect([read.id, read.authorType, read.status, read.sourceId]).toEqual(['msg-1', 'support', 'delivered', 'out-1']);
    const first = read.attachments[0];
    // The attachment url stays relative: it comes back as the path that was in the body, without a
    // host.
    expect([first?.id, first?.url.toString(), first?.width, first?.height]).toEqual(['abc', '/v1/support/attachments/abc', 640, 480]);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('reads a source id that is %s as none', (_name, sourceId) => {
    // `edit` drops the key when the value is undefined. An empty source id is not treated as none:
    // the refusal table expects `Invalid source_id.`
    expect(ClientJson.parseSupportMessage(withAttachments([], { source_id: sourceId })).sourceId).toBeUndefined();
  });

  it('takes an empty text with one attachment', () => {
    expect(ClientJson.parseSupportMessage(withAttachments([attachment], { text: '' })).text).toBe('');
  });

  // One `😀` is one rune but two UTF-16 units, so 4000 of them give a string of length 8000 and are
  // accepted, and 4001 are refused. A limit on `length` would cut such texts at half the allowed
  // size.
  it('counts the text in runes', () => {
    expect(ClientJson.parseSupportMessage(withAttachments([], { text: '😀'.repeat(4000) })).text).toHaveLength(8000);
    expect(messageOf(() => ClientJson.parseSupportMessage(withAttachments([], { text: '😀'.repeat(4001) })))).toBe(
      'Invalid support message.',
    );
  });

  // The first row fails because text and attachments are both empty; either one would do. The
  // repeated attachment has two valid items and is refused for having the same id twice.
  it.each([
    ['an empty text without attachments', withAttachments([], { text: '' }), 'Invalid support message.'],
    ['a text that is not a string', withAttachments([], { text: null }), 'Invalid support message.'],
    ['attachments that are not an array', withAttachments([], { attachments: {} }), 'Invalid support attachments.'],
    ['an attachment that is not an object', withAttachments(['abc']), 'Invalid support attachment.'],
    ['a repeated attachment', withAttachments([attachment, attachment]), 'Duplicate support attachment.'],
    ['an unknown author type', withAttachments([], { author_type: 'bot' }), 'Invalid author_type.'],
    ['a source id of 129 units', withAttachments([], { source_id: 's'.repeat(129) }), 'Invalid source_id.'],
    ['an empty source id', withAttachments([], { source_id: '' }), 'Invalid source_id.'],
  ])('refuses a message with %s', (_name, body, expected) => {
    expect(messageOf(() => ClientJson.parseSupportMessage(body))).toBe(expected);
  });

  // The url must be exactly the attachment path followed by the id, compared as written. `%61bc`
  // would decode to `abc` and is refused all the same. In the row with `a.b` the url matches the
  // id, so it is the dot in the id that fails. The empty url stops earlier and names its key.
  it.each([
    ['an absolute url', { url: 'https://host/v1/support/attachments/abc' }, 'Invalid support attachment.'],
    ['a network-path url', { url: '//host/v1/support/attachments/abc' }, 'Invalid support attachment.'],
    ['a url with a query', { url: '/v1/support/attachments/abc?x=1' }, 'Invalid support attachment.'],
    ['a url with a fragment', { url: '/v1/support/attachments/abc#x' }, 'Invalid support attachment.'],
    ['a url naming another id', { url: '/v1/support/attachments/abd' }, 'Invalid support attachment.'],
    ['an id with a dot', { id: 'a.b', url: '/v1/support/attachments/a.b' }, 'Invalid support attachment.'],
    ['an escaped url', { url: '/v1/support/attachments/%61bc' }, 'Invalid support attachment.'],
    ['a url that is no URI reference', { url: '/v1/support/attachments/a bc' }, 'Invalid support attachment.'],
    ['an empty url', { url: '' }, 'Invalid url.'],
    ['a size of 0', { size_bytes: 0 }, 'Invalid size_bytes.'],
    ['a width of 0', { width: 0 }, 'Invalid width.'],
    ['an upper-case content type', { content_type: 'Image/PNG' }, 'Invalid content_type.'],
    ['a content type with parameters', { content_type: 'text/plain; charset=utf-8' }, 'Invalid content_type.'],
    ['a file name of 256 units', { file_name: 'f'.repeat(256) }, 'Invalid file_name.'],
  ])('refuses an attachment with %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parseSupportMessage(withAttachments([edit(attachment, changes)])))).toBe(expected);
  });

  // Width and height count as a pair. With one missing or null the other is dropped too, so 640
  // without a height reads as neither. A size that is present but 0 is refused instead, as in the
  // table above.
  it.each([
    ['without height', { height: undefined }],
    ['with height null', { height: null }],
    ['without width', { width: undefined }],
  ])('reads an attachment %s with neither size', (_name, changes) => {
    const read = ClientJson.parseSupportMessage(withAttachments([edit(attachment, changes)])).attachments[0];
    expect([read?.width, read?.height]).toEqual([undefined, undefined]);
  });

  // Two page tokens are read into separate fields, and different values show that they are not
  // mixed up. Again the plural message is for the list and the singular one for an item.
  it('reads a message page and refuses a repeated message', () => {
    const read = ClientJson.parseSupportMessages(
      text({ messages: [message, { ...message, id: 'msg-2' }], next_page_token: 'older', poll_page_token: 'poll' }),
    );
    expect(read.messages.map((m) => m.id)).toEqual(['msg-1', 'msg-2']);
    expect([read.nextPageToken, read.pollPageToken]).toEqual(['older', 'poll']);
    expect(
      messageOf(() => ClientJson.parseSupportMessages(text({ messages: [message, message], next_page_token: '', poll_page_token: '' }))),
    ).toBe('Duplicate support message.');
    expect(messageOf(() => ClientJson.parseSupportMessages(text({ messages: 1, next_page_token: '', poll_page_token: '' })))).toBe(
      'Invalid support messages.',
    );
    expect(messageOf(() => ClientJson.parseSupportMessages(text({ messages: [null], next_page_token: '', poll_page_token: '' })))).toBe(
      'Invalid support message.',
    );
    expect(
      messageOf(() => ClientJson.parseSupportMessages(text({ messages: [], next_page_token: '', poll_page_token: 'p'.repeat(1025) }))),
    ).toBe('Invalid poll_page_token.');
  });

  it('reads an upload', () => {
    // 10,485,760 is 10 × 1024 × 1024, the largest size accepted; the table below tries one byte
    // more.
    const read = ClientJson.parseSupportUpload(text({ ...upload, size_bytes: 10_485_760 }));
    expect([read.id, read.contentType, read.sizeBytes]).toEqual(['up-1', 'text/plain', 10_485_760]);
  });

  // The size has two checks: 0 fails as a number and names the key, while a size above the limit
  // gets the upload message. `image/gif` is well formed and fails because it is not among the
  // accepted types.
  it.each([
    ['a size above 10 MiB', { size_bytes: 10_485_761 }, 'Invalid support upload.'],
    ['a size of 0', { size_bytes: 0 }, 'Invalid size_bytes.'],
    ['a content type the service does not take', { content_type: 'image/gif' }, 'Invalid content_type.'],
    ['an empty file name', { file_name: '' }, 'Invalid file_name.'],
    ['a bad creation time', { create_time: '2025-03-01' }, 'Invalid create_time.'],
  ])('refuses an upload with %s', (_name, changes, expected) => {
    expect(messageOf(() => ClientJson.parseSupportUpload(text(edit(upload, changes))))).toBe(expected);
  });
});

describe('ClientJson error envelope', () => {
  // A code is returned when it is a string of 1 to 4096 units inside an `error` object; other
  // bodies give undefined, HTML and empty ones included. Odd metadata does not cost the caller the
  // code: with `"metadata":5` the result is still `X`.
  it.each([
    ['a code', '{"error":{"code":"DEVICE_LIMIT_REACHED"}}', 'DEVICE_LIMIT_REACHED'],
    ['a code with empty metadata', '{"error":{"code":"X","metadata":{}}}', 'X'],
    ['a code with metadata that is not an object', '{"error":{"code":"X","metadata":5}}', 'X'],
    ['a code of 4096 units', JSON.stringify({ error: { code: 'C'.repeat(4096) } }), 'C'.repeat(4096)],
    ['a code of 4097 units', JSON.stringify({ error: { code: 'C'.repeat(4097) } }), undefined],
    ['an empty code', '{"error":{"code":""}}', undefined],
    ['a code that is a number', '{"error":{"code":5}}', undefined],
    ['an error that is a string', '{"error":"DEVICE_LIMIT_REACHED"}', undefined],
    ['no error member', '{"code":"X"}', undefined],
    ['an empty body', '', undefined],
    ['a body that is not JSON', '<html>', undefined],
    ['a JSON array', '[{"error":{"code":"X"}}]', undefined],
  ])('errorCode of %s', (_name, body, expected) => {
    expect(ClientJson.errorCode(body)).toBe(expected);
  });

  // The casts get values past the type checker that it would refuse. The readers answer undefined
  // for them as well, so code that is already handling an error does not run into a second one.
  it('never raises, even for a value that is not text', () => {
    expect(ClientJson.errorCode(undefined as unknown as string)).toBeUndefined();
    expect(ClientJson.errorMetadataString(7 as unknown as string, 'field', 10)).toBeUndefined();
  });

  // `metadata` takes any value, so a test can pass a list where an object belongs.
  const envelope = (metadata: unknown): string => JSON.stringify({ error: { code: 'X', metadata } });

  // The limit of 80 counts string units and not bytes: 80 Cyrillic letters take 160 bytes in UTF-8
  // and are still accepted. A word that is too long is dropped, not shortened.
  it.each([
    ['a word', envelope({ suggested_word: 'кот' }), 'кот'],
    ['80 units', envelope({ suggested_word: 'к'.repeat(80) }), 'к'.repeat(80)],
    ['81 units', envelope({ suggested_word: 'к'.repeat(81) }), undefined],
    ['an empty word', envelope({ suggested_word: '' }), undefined],
    ['a number', envelope({ suggested_word: 1 }), undefined],
    ['metadata that is a list', envelope([]), undefined],
    ['no metadata', '{"error":{"code":"X"}}', undefined],
  ])('errorSuggestedWord of %s', (_name, body, expected) => {
    expect(ClientJson.errorSuggestedWord(body)).toBe(expected);
  });

  // The limits differ by member. A payment id may have 128 units, while an e-mail of 257 is
  // refused; beyond the limit the answer is undefined, not a cut value.
  it('reads the owner e-mail and the payment id within their bounds', () => {
    expect(ClientJson.errorMaskedOwnerEmail(envelope({ masked_owner_email: 'u***@example.com' }))).toBe('u***@example.com');
    expect(ClientJson.errorMaskedOwnerEmail(envelope({ masked_owner_email: 'e'.repeat(257) }))).toBeUndefined();
    expect(ClientJson.errorPaymentId(envelope({ payment_id: 'p'.repeat(128) }))).toBe('p'.repeat(128));
    expect(ClientJson.errorPaymentId(envelope({ payment_id: 'p'.repeat(129) }))).toBeUndefined();
  });
});
