/*
 * Checks the credentials derived from a device seed, first against a fixed expected pair, then for
 * being repeatable and different from one seed to another.
 */
import { describe, expect, it } from 'vitest';
import { vpnInboundCredentialsOf } from './vpn_inbound_credentials.js';

const seed = Uint8Array.from({ length: 32 }, (_, i) => i);

describe('vpnInboundCredentialsOf', () => {
  it('derives the user name and password with HKDF-SHA-256 under the fixed label', async () => {
    // Worked out apart from this code: HKDF (RFC 5869), empty salt, info "vesk socks inbound v1", 48 bytes.
    const credentials = await vpnInboundCredentialsOf(seed);
    // The first 16 derived bytes become 22 characters and the other 32 become 43.
    expect([credentials.userName, credentials.password]).toEqual(['vipTgKXbxfp2XrUylyJJKg', 'QSJW0Z4HI3lddrBQT-NUYXS2Vy-Ix8KP7sf5GXTCDUo']);
  });

  it('gives the same credentials for the same key and others for another key', async () => {
    const again = await vpnInboundCredentialsOf(Uint8Array.from(seed));
    // Flips the lowest bit of every byte, which gives another seed of the same length.
    const other = await vpnInboundCredentialsOf(Uint8Array.from(seed, (byte) => byte ^ 1));
    expect(again.password).toBe((await vpnInboundCredentialsOf(seed)).password);
    expect(other.userName).not.toBe(again.userName);
    expect(other.password).not.toBe(again.password);
  });
});
