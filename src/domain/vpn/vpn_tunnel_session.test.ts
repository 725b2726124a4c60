/*
 * Checks that a session's text forms give only its policy version and hash, although its
 * configuration holds nested credentials and addresses.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { VpnExcludedPackages } from './vpn_delivery_model.js';
import { VpnTunnelSession } from './vpn_tunnel_session.js';

describe('VpnTunnelSession text forms', () => {
  const session = new VpnTunnelSession({
    sessionHash: 'a'.repeat(64),
    config: {
      inbounds: [{ tag: 'tun-in', settings: { accounts: [{ user: 'inbound-user', pass: 'secret-inbound-pass' }] } }],
      outbounds: [{ tag: 'out-e1', settings: { vnext: [{ address: '203.0.113.1', users: [{ id: 'secret-vless-user-id' }] }] } }],
    },
    bypassAddresses: ['203.0.113.1'],
    excludedPackages: VpnExcludedPackages.empty,
    policyVersion: 'policy-1',
    controlNames: [],
  });

  it('names the policy and the session, and shows neither credentials nor endpoints', () => {
    const expected = `VpnTunnelSession(policy policy-1, session ${'a'.repeat(64)})`;
    // Without the custom inspect method, depth 10 would print the nested accounts and users.
    expect([String(session), inspect(session, { depth: 10 })]).toEqual([expected, expected]);
    // `JSON.stringify` calls `toJSON`, so the nested session becomes a plain string instead of an
    // object with its fields.
    expect(JSON.stringify({ session })).toBe(JSON.stringify({ session: expected }));
  });
});
