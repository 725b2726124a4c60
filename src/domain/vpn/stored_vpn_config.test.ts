/*
 * Pins the byte format of the stored configuration record by encoding, decoding and corrupting it,
 * and checks the words given to refused reads. One shared record drives the encoding, text-form
 * and size cases, while a plain object of valid fields is spread and altered for the decoding
 * cases. Malformed input must end in one fixed FormatError, whereas a record of a higher version
 * decodes to undefined, and the cases keep those two outcomes apart.
 */
import { describe, expect, it } from 'vitest';
import { nearMissTexts } from '../../../test/support/near_miss_texts.js';
import { FormatError } from '../core/errors.js';
import { decodeUtf8Strict, encodeUtf8 } from '../core/text.js';
import { UtcTime } from '../core/utc_time.js';
import {
  decodeStoredVpnConfig,
  encodeStoredVpnConfig,
  maxStoredVpnConfigBytes,
  StoredVpnConfig,
  StoredVpnConfigAbsent,
  StoredVpnConfigRejected,
  storedVpnConfigRejectionReason,
  storedVpnConfigRejections,
} from './stored_vpn_config.js';

const record = new StoredVpnConfig({
  delivery: '{"key_directory":{"kid":"ключ"}}',
  receivedAt: UtcTime.parse('2030-01-01T00:00:00Z'),
  accessGroupId: 'group-1',
});

/**
 * JSON.stringify keeps the insertion order of these keys and drops a field set to undefined, so a
 * missing key has to be left out or spread away.
 */
function recordText(fields: Record<string, unknown>): Uint8Array {
  return encodeUtf8(JSON.stringify(fields));
}

/**
 * Refusal cases alter one field of this, so it must decode on its own. "{}" is enough as a
 * delivery because the decoder asks only for a non-empty text and does not parse it.
 */
const valid = { version: 1, received_at: '2030-01-01T00:00:00.000Z', access_group_id: 'group-1', delivery: '{}' };

describe('the stored VPN configuration record', () => {
  it('is written as four keys in order, the time with milliseconds and "Z"', () => {
    expect(decodeUtf8Strict(encodeStoredVpnConfig(record))).toBe(
      '{"version":1,"received_at":"2030-01-01T00:00:00.000Z","access_group_id":"group-1","delivery":"{\\"key_directory\\":{\\"kid\\":\\"ключ\\"}}"}',
    );
  });

  it('shows neither the delivery nor its sealed keys in a text form', () => {
    // String() goes through toString and JSON.stringify through toJSON, so both ways into a log
    // are covered.
    for (const text of [String(record), JSON.stringify({ record })]) {
      expect(text).toContain('StoredVpnConfig(group-1, received 2030-01-01T00:00:00.000Z)');
      expect(text).not.toContain('key_directory');
    }
  });

  it('reads back what it wrote, microseconds included', () => {
    // The spread copies own properties only, which is enough because all three constructor fields
    // are own properties of the record.
    const precise = new StoredVpnConfig({ ...record, receivedAt: UtcTime.parse('2030-01-01T00:00:00.123456Z') });
    expect(decodeUtf8Strict(encodeStoredVpnConfig(precise))).toContain('"2030-01-01T00:00:00.123456Z"');
    const read = decodeStoredVpnConfig(encodeStoredVpnConfig(precise));
    expect(read?.delivery).toBe(precise.delivery);
    expect(read?.accessGroupId).toBe('group-1');
    expect(read?.receivedAt.equals(precise.receivedAt)).toBe(true);
  });

  // The version is judged before the size and the keys, so the second row yields none although it
  // lacks a time, a group and a delivery.
  it.each([
    ['version 2', { ...valid, version: 2 }],
    ['version 2 with other keys', { version: 2, format: 'next' }],
  ])('reads a record of %s as none', (_name, fields) => {
    expect(decodeStoredVpnConfig(recordText(fields))).toBeUndefined();
  });

  const { delivery: _delivery, ...withoutDelivery } = valid;
  // The byte 0xff never occurs in UTF-8. Version 1.0 is patched into the text because
  // JSON.stringify would write 1; it is refused for its written form, not its value. The record
  // without a version carries `extra`, so it still has four keys and a count alone would not catch
  // it.
  it.each<[string, Uint8Array]>([
    ['no bytes', new Uint8Array(0)],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['text that is not JSON', encodeUtf8('{"version":1')],
    ['a list', recordText([valid] as unknown as Record<string, unknown>)],
    ['version 0', recordText({ ...valid, version: 0 })],
    ['version 1.0', encodeUtf8(JSON.stringify(valid).replace('"version":1', '"version":1.0'))],
    ['version as text', recordText({ ...valid, version: '1' })],
    ['no version', recordText({ received_at: valid.received_at, access_group_id: 'g', delivery: '{}', extra: 1 })],
    ['a fifth key', recordText({ ...valid, note: 'x' })],
    ['a missing key', recordText(withoutDelivery)],
    ['a time without "Z"', recordText({ ...valid, received_at: '2030-01-01T00:00:00+00:00' })],
    ['a time without seconds', recordText({ ...valid, received_at: '2030-01-01T00:00Z' })],
    ['a time with a blank', recordText({ ...valid, received_at: '2030-01-01 00:00:00Z' })],
    ['a time of 30 February', recordText({ ...valid, received_at: '2030-02-30T00:00:00Z' })],
    ['an empty group', recordText({ ...valid, access_group_id: '' })],
    ['a group that is a number', recordText({ ...valid, access_group_id: 7 })],
    ['an empty delivery', recordText({ ...valid, delivery: '' })],
    ['a delivery that is an object', recordText({ ...valid, delivery: {} })],
  ])('refuses a record with %s', (_name, bytes) => {
    // The message is compared too, so the text of an underlying UTF-8 or JSON error must not come
    // through.
    expect(() => decodeStoredVpnConfig(bytes)).toThrow(new FormatError('Invalid stored VPN config.'));
  });

  // The time's form is checked by a written-out loop; it must answer as its pattern does.
  it('takes received times of the pattern of the written form only', () => {
    const pattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
    const texts = nearMissTexts(['2030-01-01T00:00:00.000Z', '2030-01-01T00:00:00Z', '2030-01-01T00:00:00.123456789Z'], { alphabet: '0123456789-:.TZ z+' });
    const read = (text: string): boolean => {
      try {
        // The version stays 1, so a refused time shows up as an exception and not as undefined.
        return decodeStoredVpnConfig(recordText({ ...valid, received_at: text })) !== undefined;
      } catch {
        return false;
      }
    };
    // The pattern alone lets 30 February through, so the expected answer also asks UtcTime.
    // Collecting the disagreements makes a failure print the texts concerned.
    expect(texts.filter((text) => read(text) !== (pattern.test(text) && UtcTime.tryParse(text) !== undefined))).toEqual([]);
  });

  it('takes a record of exactly the largest size and refuses one byte more', () => {
    // The encoder accepts the empty delivery that the decoder refuses, which gives the size of
    // everything else. Each "x" then adds exactly one byte, as it needs no escape.
    const overhead = encodeStoredVpnConfig(new StoredVpnConfig({ ...record, delivery: '' })).length;
    const largest = new StoredVpnConfig({ ...record, delivery: 'x'.repeat(maxStoredVpnConfigBytes - overhead) });
    const bytes = encodeStoredVpnConfig(largest);
    expect(bytes.length).toBe(maxStoredVpnConfigBytes);
    expect(decodeStoredVpnConfig(bytes)?.delivery.length).toBe(maxStoredVpnConfigBytes - overhead);
    // Encoding does not check the size, so the oversized record can be built and the refusal comes
    // from decoding.
    const larger = encodeStoredVpnConfig(new StoredVpnConfig({ ...record, delivery: `${largest.delivery}x` }));
    expect(() => decodeStoredVpnConfig(larger)).toThrow(FormatError);
  });
});

describe('stored configuration reads', () => {
  it('names each rejection by its word', () => {
    // Going through the exported list pins its order and makes an added rejection fail here until
    // its word is listed. Only `otherGroup` has a word that differs from its identifier.
    expect(storedVpnConfigRejections.map((r) => [r, storedVpnConfigRejectionReason(r)])).toEqual([
      ['expired', 'expired'],
      ['revoked', 'revoked'],
      ['otherGroup', 'other_group'],
      ['invalid', 'invalid'],
    ]);
    expect(new StoredVpnConfigRejected('otherGroup').reason).toBe('other_group');
    expect(StoredVpnConfigAbsent.instance.kind).toBe('absent');
  });
});
