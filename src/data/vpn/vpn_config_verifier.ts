// Trust in a delivery starts at the built-in signing keys: a key directory counts only when one of
// them signed it and it lists that very key, and is fresh for the way it arrived; every other signed
// document must then verify under a key of that directory. The caller learns only that a check
// failed, never which one.

import { FormatError } from '../../domain/core/errors.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { VpnConfigJson } from '../../domain/vpn/vpn_config_json.js';
import { VpnConfigFailure, VpnDirectoryFetched, VpnDirectoryStored } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnDirectoryOrigin, VpnKeyDirectory, VpnSignedObject } from '../../domain/vpn/vpn_delivery_model.js';
import { UnmodifiableMap } from '../../domain/core/unmodifiable_map.js';
import type { VpnDeliveryCrypto } from './vpn_delivery_crypto.js';

/** The only signature algorithm of deliveries. */
export const vpnSignatureAlgorithm = 'ed25519';

function refused(): VpnConfigFailure {
  return VpnConfigFailure.invalid('signature_or_key');
}

/** The payload bytes of `object` when `publicKey` signed them; the refusal otherwise. */
async function verifiedPayload(crypto: VpnDeliveryCrypto, object: VpnSignedObject, publicKey: string): Promise<Uint8Array> {
  const bytes = await crypto.verifiedPayload(object.payload, publicKey, object.signature);
  if (bytes === undefined) throw refused();
  return bytes;
}

export class VpnConfigVerifier {
  /** Key id to the 32-byte Ed25519 public key as 43 characters of base64url. */
  readonly signingKeys: ReadonlyMap<string, string>;
  readonly crypto: VpnDeliveryCrypto;

  constructor(signingKeys: ReadonlyMap<string, string>, crypto: VpnDeliveryCrypto) {
    this.signingKeys = new UnmodifiableMap(signingKeys);
    this.crypto = crypto;
    Object.freeze(this);
  }

  /** The directory of `object`, when a pinned key signed it, it lists that key and it is fresh. */
  async verifyKeyDirectory(object: VpnSignedObject, now: UtcTime, origin: VpnDirectoryOrigin): Promise<VpnKeyDirectory> {
    if (object.algorithm !== vpnSignatureAlgorithm) throw refused();
    const pinned = this.signingKeys.get(object.kid);
    if (pinned === undefined) throw refused();
    const payload = await verifiedPayload(this.crypto, object, pinned);
    let directory: VpnKeyDirectory;
    try {
      directory = VpnConfigJson.parseKeyDirectory(payload);
    } catch (error) {
      if (error instanceof FormatError) throw refused();
      throw error;
    }
    const listed = directory.keyFor(object.kid);
    // The same key text, character by character: another base64 form of it does not count.
    if (listed === undefined || listed.publicKey !== pinned || listed.algorithm !== vpnSignatureAlgorithm || !listed.isValidAt(now)) {
      throw refused();
    }
    if (!isFresh(directory, now, origin)) throw refused();
    return directory;
  }

  /** The payload bytes of `object`, when a valid key of `directory` signed it. */
  async verifyAndDecode(object: VpnSignedObject, directory: VpnKeyDirectory, now: UtcTime): Promise<Uint8Array> {
    if (object.algorithm !== vpnSignatureAlgorithm) throw refused();
    const key = directory.keyFor(object.kid);
    if (key === undefined || key.algorithm !== vpnSignatureAlgorithm || !key.isValidAt(now)) throw refused();
    return verifiedPayload(this.crypto, object, key.publicKey);
  }
}

/**
 * A fetched directory with a nonce must carry this request's nonce (its expiry is then not looked at);
 * one without must not have expired. A stored directory without a nonce must have been unexpired when
 * its record was received; one with a nonce was checked when it was fetched.
 */
function isFresh(directory: VpnKeyDirectory, now: UtcTime, origin: VpnDirectoryOrigin): boolean {
  if (origin instanceof VpnDirectoryFetched) {
    return directory.nonce === undefined ? directory.expireTime.isAfter(now) : directory.nonce === origin.nonce;
  }
  if (origin instanceof VpnDirectoryStored) {
    return directory.nonce !== undefined || directory.expireTime.isAfter(origin.receivedAt);
  }
  return false;
}
