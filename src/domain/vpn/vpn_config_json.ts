// Readers of the documents of a VPN configuration delivery: the envelope, its signed objects and the
// payloads they carry once verified. They check shapes and types only; signatures, freshness and the
// relations between documents are the verifier's and the assembler's. Every failure is a format
// error with one fixed message per rule, naming the key but never quoting a value.

import { asciiClass, inAsciiClass, isAsciiClassRun } from '../core/ascii_class.js';
import { FormatError } from '../core/errors.js';
import { isJsonArray, isJsonObject, jsonInteger, jsonMember, parseJson } from '../core/json.js';
import type { JsonArray, JsonObject, JsonValue } from '../core/json.js';
import { decodeUtf8Strict } from '../core/text.js';
import { UtcTime } from '../core/utc_time.js';
import {
  VlessCredential,
  VpnConfigDelivery,
  VpnDeviceAccessBundle,
  VpnEmergencyControl,
  VpnEncryptedBundle,
  VpnEndpoint,
  VpnExcludedPackages,
  VpnKeyDirectory,
  VpnPolicySnapshot,
  VpnRealitySettings,
  VpnRouteAlternative,
  VpnRouteMatch,
  VpnRoutingRule,
  VpnSignedObject,
  VpnSigningKey,
  VpnTransportHello,
  VpnXhttpSettings,
} from './vpn_delivery_model.js';

/** Excluded package entries from this position on are never kept. */
export const maxExcludedPackageEntries = 4096;
/** The longest package name kept. */
export const maxExcludedPackageNameLength = 255;
/** The characters of all kept package names together. */
export const maxExcludedPackageCharacters = 196_608;
/** The longest control server name kept. */
export const maxControlServerNameLength = 253;

// Names are checked by written-out loops (see ascii_class.ts): a stored configuration is read on the
// way to the first tunnel start of every process.
const letters = asciiClass('', 'AZ', 'az');
/**
 * The class for a part's second and later characters. A part's first character is tested against
 * the narrower letters class instead, so "a.b1" passes and "a.1b" does not.
 */
const packageNameChars = asciiClass('_', 'AZ', 'az', '09');
const lowerLetters = asciiClass('', 'az');
/**
 * Has no hyphen, unlike labelChars: testing both ends of a label against this class is what
 * confines hyphens to the inside.
 */
const labelEnds = asciiClass('', 'az', '09');
const labelChars = asciiClass('-', 'az', '09');

/** "^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$": two or more parts joined by ".". */
function isPackageName(text: string): boolean {
  let parts = 0;
  let from = 0;
  // The bound is <= so that a trailing dot is seen. For "a.b." the last round starts at 4, the
  // text's length, finds an empty part and rejects the name; with < the loop would end with two
  // good parts and accept it. Empty text fails in the first round for the same reason. After a
  // good last part, from is length + 1 and the loop ends.
  while (from <= text.length) {
    const dot = text.indexOf('.', from);
    const end = dot < 0 ? text.length : dot;
    // The empty-part test comes first, so the character read at from belongs to the part and is
    // not a dot or past the end. A one-letter part leaves the empty range from + 1 to end, which
    // has to count as a valid run.
    if (end === from || !inAsciiClass(letters, text.charCodeAt(from)) || !isAsciiClassRun(text, packageNameChars, from + 1, end)) return false;
    parts++;
    from = end + 1;
  }
  return parts >= 2;
}

/**
 * "^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.[a-z]([a-z0-9-]{0,61}[a-z0-9])?$":
 * two or more labels of 1 to 63 lower-case letters, digits and inner hyphens, the last one starting
 * with a letter.
 */
function isDnsName(text: string): boolean {
  let labels = 0;
  let from = 0;
  let lastStart = 0;
  // Walks the labels as isPackageName walks parts, with the same <= bound, so empty text and a
  // leading, doubled or trailing dot each produce a label of size 0 and fail below.
  while (from <= text.length) {
    const dot = text.indexOf('.', from);
    const end = dot < 0 ? text.length : dot;
    const size = end - from;
    if (size < 1 || size > 63) return false;
    if (!inAsciiClass(labelEnds, text.charCodeAt(from)) || !inAsciiClass(labelEnds, text.charCodeAt(end - 1))) return false;
    // Both ends are already checked, so only the inner characters remain. For a one-character
    // label the start, from + 1, lies one past the end, end - 1, and the helper has to accept that
    // as an empty run for a name such as "a.b" to pass.
    if (!isAsciiClassRun(text, labelChars, from + 1, end - 1)) return false;
    labels++;
    lastStart = from;
    from = end + 1;
  }
  return labels >= 2 && inAsciiClass(lowerLetters, text.charCodeAt(lastStart));
}

/**
 * The never return type lets the compiler narrow the checked value after a call, which is why the
 * readers below can return it without a cast.
 */
function fail(prefix: string, key: string): never {
  throw new FormatError(`${prefix} "${key}".`);
}

/**
 * Returns the error instead of throwing it and names no key, because the value at fault may be a
 * whole document or an array element, which has none.
 */
function notAnObject(): FormatError {
  return new FormatError('Expected a JSON object.');
}

/** The parsed JSON of strictly decoded payload bytes. */
function payloadJson(bytes: Uint8Array): JsonValue {
  return parseJson(decodeUtf8Strict(bytes));
}

export class VpnConfigJson {
  /**
   * The class holds static methods only, so no instance can be made from outside.
   */
  private constructor() {}

  // -------------------------------------------------------------------------------------------
  // Documents

  /** The delivery envelope: the body of a successful configuration request, as text. */
  static parseDelivery(text: string): VpnConfigDelivery {
    const json = VpnConfigJson._object(parseJson(text));
    const keyDirectory = VpnConfigJson.parseSignedObject(jsonMember(json, 'key_directory'));
    // Required even when the snapshot itself is absent, so a delivery without a snapshot still
    // tells which policy version it refers to.
    const policySnapshotVersion = VpnConfigJson._string(json, 'policy_snapshot_version');
    const policyValue = jsonMember(json, 'policy_snapshot');
    // Absent and null both mean that no snapshot was sent. Any other value must be a complete
    // signed object, or the whole delivery fails.
    const policySnapshot = policyValue === undefined || policyValue === null ? undefined : VpnConfigJson.parseSignedObject(policyValue);
    const deviceAccessBundle = VpnConfigJson.parseSignedObject(jsonMember(json, 'device_access_bundle'));
    const emergencyControl = VpnConfigJson.parseSignedObject(jsonMember(json, 'emergency_control'));
    const refreshAfterSeconds = VpnConfigJson._int(json, 'refresh_after_seconds');
    return new VpnConfigDelivery({
      keyDirectory,
      policySnapshotVersion,
      policySnapshot,
      deviceAccessBundle,
      emergencyControl,
      refreshAfterSeconds,
    });
  }

  /** One signed object of the envelope. */
  static parseSignedObject(value: JsonValue | undefined): VpnSignedObject {
    const json = VpnConfigJson._object(value);
    const kid = VpnConfigJson._string(json, 'kid');
    const algorithm = VpnConfigJson._string(json, 'algorithm');
    // The payload stays the string that was delivered. The payload parsers below take bytes, so
    // decoding it is a separate step for the caller.
    const payload = VpnConfigJson._string(json, 'payload');
    const signature = VpnConfigJson._string(json, 'signature');
    return new VpnSignedObject({ kid, algorithm, payload, signature });
  }

  /** The key directory's payload. */
  static parseKeyDirectory(bytes: Uint8Array): VpnKeyDirectory {
    const json = VpnConfigJson._object(payloadJson(bytes));
    const keyValues = VpnConfigJson._list(json, 'keys');
    // An empty list is refused only here; the rules, credentials and endpoints lists may be empty.
    if (keyValues.length === 0) throw new FormatError('Key directory lists no keys.');
    // An error thrown for one entry leaves the map, so a single malformed key fails the whole
    // directory.
    const keys = keyValues.map((value) => {
      const key = VpnConfigJson._object(value);
      return new VpnSigningKey({
        kid: VpnConfigJson._string(key, 'kid'),
        algorithm: VpnConfigJson._string(key, 'algorithm'),
        publicKey: VpnConfigJson._string(key, 'public_key'),
        notBefore: VpnConfigJson._time(key, 'not_before'),
        notAfter: VpnConfigJson._time(key, 'not_after'),
      });
    });
    // The version and issue time are read for their checks alone: a missing or malformed one fails
    // the document, but neither value reaches the result.
    VpnConfigJson._string(json, 'version');
    VpnConfigJson._time(json, 'issue_time');
    const expireTime = VpnConfigJson._time(json, 'expire_time');
    const nonce = VpnConfigJson._optString(json, 'nonce');
    return new VpnKeyDirectory({ keys, expireTime, nonce });
  }

  /** The policy snapshot's payload; rules and package entries that do not read cleanly are left out. */
  static parsePolicySnapshot(bytes: Uint8Array): VpnPolicySnapshot {
    const json = VpnConfigJson._object(payloadJson(bytes));
    const version = VpnConfigJson._string(json, 'version');
    VpnConfigJson._time(json, 'issue_time');
    const expireTime = VpnConfigJson._time(json, 'expire_time');
    const rules: VpnRoutingRule[] = [];
    // The leniency covers the entries, not the list. A missing or non-array "rules" throws here,
    // outside the try of _routingRule, and fails the snapshot. Kept rules stay in document order.
    for (const value of VpnConfigJson._list(json, 'rules')) {
      const rule = VpnConfigJson._routingRule(value);
      if (rule !== undefined) rules.push(rule);
    }
    const excludedPackages = VpnConfigJson._excludedPackages(jsonMember(json, 'android_excluded_packages'));
    return new VpnPolicySnapshot({ version, expireTime, rules, excludedPackages });
  }

  /** The emergency control's payload. */
  static parseEmergencyControl(bytes: Uint8Array): VpnEmergencyControl {
    const json = VpnConfigJson._object(payloadJson(bytes));
    // The "denied" object itself is required, while its members are optional: an empty object
    // gives three empty lists and two undefined thresholds, but null or a missing member fails.
    const denied = VpnConfigJson._object(jsonMember(json, 'denied'));
    VpnConfigJson._string(json, 'version');
    const issueTime = VpnConfigJson._time(json, 'issue_time');
    // Checked but not passed on; of the two times only the issue time is kept in the result.
    VpnConfigJson._time(json, 'expire_time');
    return new VpnEmergencyControl({
      issueTime,
      deniedDeviceIds: VpnConfigJson._stringSet(denied, 'device_ids'),
      deniedCredentialIds: VpnConfigJson._stringSet(denied, 'credential_ids'),
      deniedEndpointIds: VpnConfigJson._stringSet(denied, 'endpoint_ids'),
      credentialGenerationBelow: VpnConfigJson._optInt(denied, 'credential_generation_below'),
      authorizationEpochBelow: VpnConfigJson._optInt(denied, 'authorization_epoch_below'),
    });
  }

  /** The sealed bundle envelope: the payload of "device_access_bundle". */
  static parseEncryptedBundle(bytes: Uint8Array): VpnEncryptedBundle {
    const json = VpnConfigJson._object(payloadJson(bytes));
    return new VpnEncryptedBundle({
      recipientKeyId: VpnConfigJson._string(json, 'recipient_key_id'),
      algorithm: VpnConfigJson._string(json, 'algorithm'),
      ephemeralPublicKey: VpnConfigJson._string(json, 'ephemeral_public_key'),
      ciphertext: VpnConfigJson._string(json, 'ciphertext'),
    });
  }

  /** The opened bundle's plaintext; one malformed credential or endpoint fails the whole bundle. */
  static parseDeviceAccessBundle(bytes: Uint8Array): VpnDeviceAccessBundle {
    const json = VpnConfigJson._object(payloadJson(bytes));
    const bundleId = VpnConfigJson._string(json, 'bundle_id');
    const deviceId = VpnConfigJson._string(json, 'device_id');
    const authorizationEpoch = VpnConfigJson._int(json, 'authorization_epoch');
    const issueTime = VpnConfigJson._time(json, 'issue_time');
    const expireTime = VpnConfigJson._time(json, 'expire_time');
    const minPolicyVersion = VpnConfigJson._optString(json, 'min_policy_version');
    // Nothing here matches an endpoint's credential id with the listed credentials; both lists are
    // returned in document order as they were read.
    const credentials = VpnConfigJson._list(json, 'credentials').map((value) => VpnConfigJson._credential(value));
    const endpoints = VpnConfigJson._list(json, 'endpoints').map((value) => VpnConfigJson._endpoint(value));
    return new VpnDeviceAccessBundle({
      bundleId,
      deviceId,
      authorizationEpoch,
      issueTime,
      expireTime,
      minPolicyVersion,
      credentials,
      endpoints,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Value rules

  private static _object(value: JsonValue | undefined): JsonObject {
    if (!isJsonObject(value)) throw notAnObject();
    return value;
  }

  private static _string(json: JsonObject, key: string): string {
    const value = jsonMember(json, key);
    // An empty string is refused like a missing one, so a caller that gets a value need not test
    // for emptiness.
    if (typeof value !== 'string' || value.length === 0) fail('Expected a non-empty string for', key);
    return value;
  }

  /**
   * Only an absent or null member gives undefined. An empty string or another type is an error, so
   * a malformed optional value is not mistaken for one left out.
   */
  private static _optString(json: JsonObject, key: string): string | undefined {
    const value = jsonMember(json, key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string' || value.length === 0) fail('Expected a string or null for', key);
    return value;
  }

  /**
   * Sets no bounds of its own: a caller that needs a range, such as for a port, has to check it.
   */
  private static _int(json: JsonObject, key: string): number {
    const value = jsonInteger(jsonMember(json, key));
    if (value === undefined) fail('Expected an integer for', key);
    return value;
  }

  private static _optInt(json: JsonObject, key: string): number | undefined {
    const member = jsonMember(json, key);
    // Absence has to be settled before the conversion, because jsonInteger also reports a value
    // that is not an integer as undefined. A threshold of 0 comes back as 0, distinct from
    // undefined.
    if (member === undefined || member === null) return undefined;
    const value = jsonInteger(member);
    if (value === undefined) fail('Expected an integer or null for', key);
    return value;
  }

  private static _time(json: JsonObject, key: string): UtcTime {
    const value = jsonMember(json, key);
    // A value that is not a string takes the same path as an unreadable time, so a number of
    // seconds fails with the same message.
    const time = typeof value === 'string' ? UtcTime.tryParse(value, { zone: 'strict' }) : undefined;
    if (time === undefined) fail('Expected an RFC 3339 time for', key);
    return time;
  }

  /**
   * Unlike _stringSet, this refuses null and absence, so a required list must be sent even when it
   * has no entries.
   */
  private static _list(json: JsonObject, key: string): JsonArray {
    const value = jsonMember(json, key);
    if (!isJsonArray(value)) fail('Expected a JSON array for', key);
    return value;
  }

  /**
   * Returns an array in document order and does not remove repeats: ["a", "a"] comes back with
   * both entries.
   */
  private static _stringSet(json: JsonObject, key: string): string[] {
    const value = jsonMember(json, key);
    if (value === undefined || value === null) return [];
    if (!isJsonArray(value)) fail('Expected an array or null for', key);
    const ids: string[] = [];
    for (const element of value) {
      // One bad element fails the whole list. These lists name what is denied, and dropping an
      // element silently would leave its id out of the denial.
      if (typeof element !== 'string' || element.length === 0) fail('Expected string ids in', key);
      ids.push(element);
    }
    return ids;
  }

  // -------------------------------------------------------------------------------------------
  // Bundle parts

  private static _credential(value: JsonValue): VlessCredential {
    const json = VpnConfigJson._object(value);
    const credentialId = VpnConfigJson._string(json, 'credential_id');
    const userId = VpnConfigJson._string(json, 'user_id');
    const generation = VpnConfigJson._int(json, 'generation');
    const flow = VpnConfigJson._optString(json, 'flow');
    const expireTime = VpnConfigJson._time(json, 'expire_time');
    return new VlessCredential({ credentialId, userId, generation, flow, expireTime });
  }

  /**
   * Treats members in three ways. The ids, route, address, port and preference are required;
   * "reality" and "xhttp" may be absent or null but must be well formed when present; the preset,
   * hello and control server name turn into undefined when unusable, without failing the endpoint
   * and with it the bundle.
   */
  private static _endpoint(value: JsonValue): VpnEndpoint {
    const json = VpnConfigJson._object(value);
    const endpointId = VpnConfigJson._string(json, 'endpoint_id');
    const route = VpnConfigJson._string(json, 'route');
    const transportProfile = VpnConfigJson._string(json, 'transport_profile');
    const credentialId = VpnConfigJson._string(json, 'credential_id');
    const address = VpnConfigJson._string(json, 'address');
    const port = VpnConfigJson._int(json, 'port');
    const preference = VpnConfigJson._int(json, 'preference');
    const reality = VpnConfigJson._reality(jsonMember(json, 'reality'));
    const xhttp = VpnConfigJson._xhttp(jsonMember(json, 'xhttp'));
    const preset = jsonMember(json, 'transport_preset');
    // Looser than _optString: an empty string is kept as it is, and a value of another type is
    // ignored instead of raising an error.
    const transportPreset = typeof preset === 'string' ? preset : undefined;
    const hello = VpnConfigJson._hello(jsonMember(json, 'hello'));
    const controlServerName = VpnConfigJson._controlServerName(jsonMember(json, 'control_server_name'));
    return new VpnEndpoint({
      endpointId,
      route,
      transportProfile,
      credentialId,
      address,
      port,
      preference,
      reality,
      xhttp,
      transportPreset,
      hello,
      controlServerName,
    });
  }

  /**
   * Undefined means the endpoint carries no such settings. Once an object is present all three
   * strings are required, so settings are never returned half filled.
   */
  private static _reality(value: JsonValue | undefined): VpnRealitySettings | undefined {
    if (value === undefined || value === null) return undefined;
    const json = VpnConfigJson._object(value);
    return new VpnRealitySettings({
      serverName: VpnConfigJson._string(json, 'server_name'),
      publicKey: VpnConfigJson._string(json, 'public_key'),
      shortId: VpnConfigJson._string(json, 'short_id'),
    });
  }

  private static _xhttp(value: JsonValue | undefined): VpnXhttpSettings | undefined {
    if (value === undefined || value === null) return undefined;
    const json = VpnConfigJson._object(value);
    const host = VpnConfigJson._optString(json, 'host');
    const path = VpnConfigJson._string(json, 'path');
    const mode = VpnConfigJson._string(json, 'mode');
    const extraValue = jsonMember(json, 'extra');
    // A parsed object is read-only at every depth and keeps its document order: it is kept as it is.
    const extra = isJsonObject(extraValue) ? extraValue : undefined;
    return new VpnXhttpSettings({ host, path, mode, extra });
  }

  /** Kept only when it is an object with a non-empty fingerprint; anything else counts as no hello. */
  private static _hello(value: JsonValue | undefined): VpnTransportHello | undefined {
    if (!isJsonObject(value)) return undefined;
    const fingerprint = jsonMember(value, 'fingerprint');
    if (typeof fingerprint !== 'string' || fingerprint.length === 0) return undefined;
    const alpnValue = jsonMember(value, 'alpn');
    // The list is taken whole or not at all: ["h2", 1] gives undefined, yet the hello survives on
    // its fingerprint. An empty array passes the test and stays an empty list, distinct from
    // undefined. The cast is needed because the test does not narrow the array's element type in a
    // way the compiler carries over.
    const alpn =
      isJsonArray(alpnValue) && alpnValue.every((element) => typeof element === 'string') ? (alpnValue as readonly string[]) : undefined;
    return new VpnTransportHello({ fingerprint, alpn });
  }

  private static _controlServerName(value: JsonValue | undefined): string | undefined {
    // The length test runs before the name is scanned, which bounds the work on an overlong
    // string. It also adds the limit on the whole name that isDnsName lacks.
    if (typeof value !== 'string' || value.length > maxControlServerNameLength || !isDnsName(value)) return undefined;
    return value;
  }

  // -------------------------------------------------------------------------------------------
  // Policy parts

  /** The override TTL in milliseconds (sent in whole seconds), or none. */
  private static _overrides(json: JsonObject): number | undefined {
    const seconds = VpnConfigJson._optInt(json, 'override_ttl_seconds');
    if (seconds === undefined) return undefined;
    const ms = seconds * 1000;
    // Seconds can be an exact integer while the product is not. 9,007,199,254,740 seconds gives
    // 9,007,199,254,740,000 ms, which still fits; one second more exceeds the largest safe
    // integer, 9,007,199,254,740,991, and fails. The error reaches _routingRule, which then leaves
    // the rule out.
    if (!Number.isSafeInteger(ms)) fail('Expected an integer or null for', 'override_ttl_seconds');
    return ms;
  }

  /** The rule, or none when any part of it breaks its rule (such a rule is left out). */
  private static _routingRule(value: JsonValue): VpnRoutingRule | undefined {
    try {
      const json = VpnConfigJson._object(value);
      const overrideTtl = VpnConfigJson._overrides(json);
      const ruleId = VpnConfigJson._string(json, 'rule_id');
      const match = VpnConfigJson._routeMatch(jsonMember(json, 'match'));
      // One malformed alternative throws out of the map and costs the whole rule; the rule is not
      // kept with a shorter list.
      const alternatives = VpnConfigJson._list(json, 'alternatives').map((element) => VpnConfigJson._alternative(element));
      return new VpnRoutingRule({ ruleId, match, alternatives, overrideTtl });
    } catch (error) {
      // Only format errors mean a rule that does not read cleanly. Anything else is rethrown, so a
      // programming error does not pass for a skipped rule.
      if (error instanceof FormatError) return undefined;
      throw error;
    }
  }

  private static _routeMatch(value: JsonValue | undefined): VpnRouteMatch {
    const json = VpnConfigJson._object(value);
    return new VpnRouteMatch({ kind: VpnConfigJson._string(json, 'kind'), value: VpnConfigJson._string(json, 'value') });
  }

  private static _alternative(value: JsonValue): VpnRouteAlternative {
    const json = VpnConfigJson._object(value);
    return new VpnRouteAlternative({
      route: VpnConfigJson._string(json, 'route'),
      transportProfile: VpnConfigJson._optString(json, 'transport_profile'),
    });
  }

  /** Read leniently: every entry that is not kept, repeats aside, counts as skipped. */
  private static _excludedPackages(value: JsonValue | undefined): VpnExcludedPackages {
    if (value === undefined || value === null) return VpnExcludedPackages.empty;
    // A value of the wrong type counts as one skipped entry, which keeps it distinguishable from
    // an absent list.
    if (!isJsonArray(value)) return new VpnExcludedPackages({ packages: [], skipped: 1 });
    // A Set remembers insertion order, so the result lists the packages in order of first
    // appearance.
    const kept = new Set<string>();
    let characters = 0;
    let skipped = 0;
    // Every entry is visited, even past a limit, so that the skipped count is complete. Of 5,000
    // entries, those at positions 4096 to 4999 add 904 to it. The position counts raw entries,
    // rejected and repeated ones included.
    value.forEach((element, position) => {
      if (
        position >= maxExcludedPackageEntries ||
        typeof element !== 'string' ||
        element.length > maxExcludedPackageNameLength ||
        !isPackageName(element)
      ) {
        skipped++;
        return;
      }
      // Tested before the character budget, so a repeat neither uses up characters nor counts as
      // skipped. It comes after the position limit, so a repeat beyond that limit has already been
      // counted.
      if (kept.has(element)) return;
      // A name that does not fit is passed over and the scan goes on, so a shorter one may still
      // be kept. With 196,600 characters used, a name of 10 is skipped, while a later one of 8
      // fills the budget exactly.
      if (characters + element.length > maxExcludedPackageCharacters) {
        skipped++;
        return;
      }
      kept.add(element);
      characters += element.length;
    });
    return new VpnExcludedPackages({ packages: [...kept], skipped });
  }
}
