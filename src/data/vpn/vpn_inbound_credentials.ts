// The user name and password of the core's local SOCKS inbound. Without them any program on the
// device could send traffic through the tunnel on the loopback port and learn its exit. They come
// from the device key, so the same configuration compiles to the same object (and session hash) on
// every start, and nothing more needs storing.

import { encodeBase64Url } from '../../domain/core/base64.js';
import { VpnInboundCredentials } from '../../domain/vpn/vpn_delivery_model.js';
import { hkdfSha256 } from './vpn_delivery_crypto.js';

/** The HKDF label; a new label gives every device new credentials. */
export const vpnInboundCredentialsLabel = 'vesk socks inbound v1';

const userNameBytes = 16;
const passwordBytes = 32;

/** The length of `bytes` bytes as base64url text without padding. */
function base64UrlLength(bytes: number): number {
  return Math.ceil((bytes * 4) / 3);
}

/** The derived user name and password are texts of these lengths (22 and 43). */
export const vpnInboundUserNameLength = base64UrlLength(userNameBytes);
export const vpnInboundPasswordLength = base64UrlLength(passwordBytes);

/** The credentials that the device key with private seed `seed` gives. */
export async function vpnInboundCredentialsOf(seed: Uint8Array): Promise<VpnInboundCredentials> {
  const derived = await hkdfSha256(seed, new Uint8Array(0), new TextEncoder().encode(vpnInboundCredentialsLabel), userNameBytes + passwordBytes);
  try {
    return new VpnInboundCredentials({
      userName: encodeBase64Url(derived.subarray(0, userNameBytes)),
      password: encodeBase64Url(derived.subarray(userNameBytes)),
    });
  } finally {
    derived.fill(0);
  }
}
