// The identity of a tunnel session: the SHA-256 of its canonical text, so that the same tunnel built
// twice, in whatever member order, is recognised as the same.

import { createHash } from 'node:crypto';
import { vpnSessionHashText } from '../../domain/vpn/vpn_tunnel_session.js';
import type { XrayJsonObject } from '../../domain/vpn/vpn_tunnel_session.js';

/** The 64-character lower-case hex SHA-256 of the session's canonical text. */
export function vpnSessionHash(
  config: XrayJsonObject,
  bypassAddresses: readonly string[],
  excludedPackageNames: readonly string[],
): string {
  return createHash('sha256').update(vpnSessionHashText(config, bypassAddresses, excludedPackageNames), 'utf8').digest('hex');
}
