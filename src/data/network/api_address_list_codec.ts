// Signed API address lists: "kid.payload.signature" on one line, the payload a base64url JSON
// document of API origins ("direct") and further channels ("channel"), signed with Ed25519.
//
// The rules for origins and channels are written out character by character on the raw text,
// so that nothing a URL parser would repair or reinterpret (a missing "//", a numeric host written
// short, a trailing dot) is ever taken. Only text that passed them becomes a `Uri`.

import { decodeBase64 } from '../../domain/core/base64.js';
import { FormatError } from '../../domain/core/errors.js';
import { isJsonArray, isJsonObject, jsonInteger, jsonMember, jsonString, parseJson } from '../../domain/core/json.js';
import type { JsonValue } from '../../domain/core/json.js';
import { decodeUtf8Strict } from '../../domain/core/text.js';
import { Uri } from '../../domain/core/uri.js';
import {
  ApiAddress,
  ApiAddressChannel,
  ApiAddressList,
  ApiAddressListAccepted,
  ApiAddressListRejected,
  maxApiAddressListEntries,
} from '../../domain/network/api_address.js';
import type { ApiAddressListVerdict } from '../../domain/network/api_address.js';

/** Checks an Ed25519 signature; all three texts are base64. The composition passes the VPN delivery crypto's. */
export interface ApiAddressListSignatureVerifier {
  verifySignature(payloadText: string, publicKeyText: string, signatureText: string): Promise<boolean>;
}

export const maxSignedApiAddressListLength = 8192;
export const maxApiAddressChannelUrlLength = 512;

const signedListPattern = /^([a-z0-9-]{1,64})\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{86})$/;
const httpsPrefix = 'https://';
const portPattern = /^[1-9][0-9]{0,4}$/;
const numericLabel = /^[0-9]+$/;
const ipv4Octet = /^(0|[1-9][0-9]{0,2})$/;
const hostLabel = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const channelPath = /^(\/[A-Za-z0-9._~@-]+)+$/;
const maxSerial = Number.MAX_SAFE_INTEGER;

/** The host rule: a dotted IPv4 address, or a name of letters, digits and inner hyphens. */
function _validHost(host: string): boolean {
  if (host === '') return false;
  const labels = host.split('.');
  if (labels.every((label) => numericLabel.test(label))) {
    return labels.length === 4 && labels.every((label) => ipv4Octet.test(label) && Number(label) < 256);
  }
  return labels.every((label) => hostLabel.test(label));
}

/** "https://" host [":" port], nothing after it; the port is never 443 (it is written by leaving it out). */
function _origin(text: string): ApiAddress {
  return ApiAddress.originOf(originUri(text, ''));
}

/** The origin part checked, with `path` (already checked) after it, as a URI. */
function originUri(origin: string, path: string): Uri {
  if (!origin.startsWith(httpsPrefix)) throw new FormatError('scheme');
  const rest = origin.slice(httpsPrefix.length);
  const colon = rest.indexOf(':');
  const host = colon < 0 ? rest : rest.slice(0, colon);
  if (colon >= 0) {
    const port = rest.slice(colon + 1);
    if (!portPattern.test(port) || Number(port) > 65535 || Number(port) === 443) throw new FormatError('port');
  }
  if (!_validHost(host)) throw new FormatError('host');
  const uri = Uri.tryParse(`${httpsPrefix}${host.toLowerCase()}${colon < 0 ? '' : rest.slice(colon)}${path}`);
  if (uri === undefined) throw new FormatError('url');
  return uri;
}

function channelUrl(text: string): Uri {
  if (text.length > maxApiAddressChannelUrlLength || !text.startsWith(httpsPrefix)) throw new FormatError('channel');
  const slash = text.indexOf('/', httpsPrefix.length);
  if (slash < 0) throw new FormatError('channel');
  const path = text.slice(slash);
  const segments = path.split('/').slice(1);
  if (!channelPath.test(path) || segments.some((segment) => segment === '.' || segment === '..')) {
    throw new FormatError('channel path');
  }
  return originUri(text.slice(0, slash), path);
}

/** The base64url payload field decoded, read as strict UTF-8 and parsed as JSON. */
function payloadJson(field: string): JsonValue {
  const bytes = decodeBase64(field, { alphabet: 'url', padding: 'optional' });
  if (bytes === undefined) throw new FormatError('payload');
  return parseJson(decodeUtf8Strict(bytes));
}

function _parse(field: string): ApiAddressListVerdict {
  const payload = payloadJson(field);
  if (!isJsonObject(payload)) throw new FormatError('payload');
  const version = jsonInteger(jsonMember(payload, 'version'));
  const serial = jsonInteger(jsonMember(payload, 'serial'));
  if (version !== 1 || serial === undefined || serial < 1 || serial > maxSerial) throw new FormatError('header');
  const entries = jsonMember(payload, 'entries');
  if (!isJsonArray(entries) || entries.length === 0 || entries.length > maxApiAddressListEntries) {
    throw new FormatError('entries');
  }

  const addresses: ApiAddress[] = [];
  const channels: ApiAddressChannel[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isJsonObject(entry)) throw new FormatError('entry');
    const kind = jsonString(jsonMember(entry, 'kind'));
    if (kind === undefined) throw new FormatError('kind');
    if (kind !== 'direct' && kind !== 'channel') continue;
    const url = jsonString(jsonMember(entry, 'url'));
    if (url === undefined) throw new FormatError('url');
    if (kind === 'direct') addresses.push(_origin(url));
    else channels.push(new ApiAddressChannel(channelUrl(url)));
    const key = url.toLowerCase();
    if (seen.has(key)) throw new FormatError('duplicate');
    seen.add(key);
  }
  if (addresses.length === 0) return new ApiAddressListRejected('no_entries', serial);
  return new ApiAddressListAccepted(new ApiAddressList(serial, addresses, channels));
}

export class ApiAddressListCodec {
  /** Key id to the base64url text of a 32-byte Ed25519 public key. */
  readonly #keys: ReadonlyMap<string, string>;
  readonly #crypto: ApiAddressListSignatureVerifier;

  constructor(keys: ReadonlyMap<string, string>, crypto: ApiAddressListSignatureVerifier) {
    this.#keys = new Map(keys);
    this.#crypto = crypto;
  }

  /**
   * The verdict on a signed list text. Bad input never fails: it is a rejection with the reason
   * "format", "unknown_key", "signature" or "no_entries". Errors other than format errors pass on.
   */
  async verify(text: string): Promise<ApiAddressListVerdict> {
    if (typeof text !== 'string' || text.length > maxSignedApiAddressListLength) return new ApiAddressListRejected('format');
    const match = signedListPattern.exec(text);
    if (match === null) return new ApiAddressListRejected('format');
    const keyId = match[1] as string;
    const payload = match[2] as string;
    const signature = match[3] as string;
    const key = this.#keys.get(keyId);
    if (key === undefined) return new ApiAddressListRejected('unknown_key');
    if (!(await this.#crypto.verifySignature(payload, key, signature))) return new ApiAddressListRejected('signature');
    try {
      return _parse(payload);
    } catch (error) {
      if (error instanceof FormatError) return new ApiAddressListRejected('format');
      throw error;
    }
  }

  /**
   * The channel URI of `text`: "https://", an origin as for a direct entry, then one or more
   * non-empty path segments of A-Z a-z 0-9 . _ ~ @ - (never "." or ".."), no query or fragment, at
   * most 512 characters in all. Anything else is a FormatError.
   */
  static channelUrl(text: string): Uri {
    return channelUrl(text);
  }
}
