/*
 * Checks that a device key isolates its seed bytes, compares by value and keeps the seed out of
 * its text forms. The cases share one seed and one public key text and vary the optional ids.
 */
import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { StoredVpnDeviceKey } from './stored_vpn_device_key.js';

/**
 * The bytes 1 to 32 all differ, so overwriting an array with 0 or 9 cannot go unnoticed.
 */
const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const publicKey = 'B'.repeat(43);

describe('StoredVpnDeviceKey', () => {
  it('keeps its own copy of the seed and hands out copies', () => {
    const given = Uint8Array.from(seed);
    const key = new StoredVpnDeviceKey(given, publicKey);
    // Wiping the caller's array tests the copy made on the way in; the fill(9) below tests the
    // copy handed out.
    given.fill(0);
    expect(key.privateKey).toEqual(seed);
    key.privateKey.fill(9);
    expect(key.privateKey).toEqual(seed);
    expect(key.privateKeyLength).toBe(32);
  });

  it('registered keeps the key pair, sets the key id and drops the enrolment key', () => {
    const pending = new StoredVpnDeviceKey(seed, publicKey, { registrationKey: '0b6e7d4a-3f1c-4c8e-9a2d-5e6f7a8b9c0d' });
    const enrolled = pending.registered('key-7');
    expect(enrolled.privateKey).toEqual(seed);
    expect(enrolled.publicKey).toBe(publicKey);
    expect(enrolled.deviceKeyId).toBe('key-7');
    expect(enrolled.registrationKey).toBeUndefined();
    // `registered` builds a new object, so the pending key still has its enrolment key.
    expect(pending.registrationKey).toBe('0b6e7d4a-3f1c-4c8e-9a2d-5e6f7a8b9c0d');
  });

  it.each<[string, StoredVpnDeviceKey, boolean]>([
    ['the same fields', new StoredVpnDeviceKey(Uint8Array.from(seed), publicKey, { deviceKeyId: 'k' }), true],
    ['another seed', new StoredVpnDeviceKey(new Uint8Array(32), publicKey, { deviceKeyId: 'k' }), false],
    ['a shorter seed', new StoredVpnDeviceKey(seed.slice(1), publicKey, { deviceKeyId: 'k' }), false],
    ['another public key', new StoredVpnDeviceKey(seed, 'C'.repeat(43), { deviceKeyId: 'k' }), false],
    ['no key id', new StoredVpnDeviceKey(seed, publicKey), false],
  ])('equals a key with %s: %s', (_name, other, expected) => {
    expect(new StoredVpnDeviceKey(seed, publicKey, { deviceKeyId: 'k' }).equals(other)).toBe(expected);
  });

  it('never shows the seed', () => {
    const key = new StoredVpnDeviceKey(Uint8Array.from({ length: 32 }, () => 0xab), publicKey, { deviceKeyId: 'k' });
    for (const text of [String(key), inspect(key), JSON.stringify(key)]) {
      // 0xab is 171 in decimal, "ab" in hex and, three times over, "q6ur" in base64, so the
      // pattern catches all three renderings. JSON.stringify has no toJSON to call here and omits
      // the seed because it is a # field.
      expect(text).not.toMatch(/171|ab|q6ur/i);
    }
    expect(String(key)).toBe(`StoredVpnDeviceKey(${publicKey}, k)`);
  });
});
