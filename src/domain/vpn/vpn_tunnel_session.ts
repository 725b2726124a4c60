// Everything one tunnel start carries, and the canonical text its identity is hashed from: two
// sessions with the same canonical text run the same tunnel, whatever order their maps were built in.

import { encodeJson, JsonSortedKeys } from '../core/json.js';
import type { JsonNumber } from '../core/json.js';
import type { JsonWritable } from '../core/json.js';
import { frozenList } from '../core/frozen_list.js';
import type { VpnExcludedPackages } from './vpn_delivery_model.js';

/** A value of the compiled Xray configuration. */
export type XrayJsonValue = null | boolean | number | string | JsonNumber | readonly XrayJsonValue[] | XrayJsonObject;

/** A string-keyed JSON object of the compiled configuration; members in the compiler's order. */
export interface XrayJsonObject {
  readonly [key: string]: XrayJsonValue;
}

/** One tunnel start. Immutable. */
export class VpnTunnelSession {
  /** Equal hashes mean the same tunnel. */
  readonly sessionHash: string;
  /** The compiled Xray configuration. */
  readonly config: XrayJsonObject;
  /** The address of every endpoint of the bundle, in bundle order; routed outside the tunnel. */
  readonly bypassAddresses: readonly string[];
  /** The Android packages the tunnel leaves out (the empty value when it does not exclude any). */
  readonly excludedPackages: VpnExcludedPackages;
  readonly policyVersion: string;
  /** "out-" + endpoint id + "=" + control server name, for each endpoint that has one. */
  readonly controlNames: readonly string[];

  constructor(options: {
    sessionHash: string;
    config: XrayJsonObject;
    bypassAddresses: readonly string[];
    excludedPackages: VpnExcludedPackages;
    policyVersion: string;
    controlNames: readonly string[];
  }) {
    this.sessionHash = options.sessionHash;
    this.config = options.config;
    this.bypassAddresses = frozenList(options.bypassAddresses);
    this.excludedPackages = options.excludedPackages;
    this.policyVersion = options.policyVersion;
    this.controlNames = frozenList(options.controlNames);
    Object.freeze(this);
  }

  /** The configuration holds the credentials and the endpoints: they stay out of text forms. */
  toString(): string {
    return `VpnTunnelSession(policy ${this.policyVersion}, session ${this.sessionHash})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

function compareUnits(a: string, b: string): number {
  // The default string order of JavaScript is by UTF-16 code units.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The canonical form of a configuration value: objects written with their keys in sorted order (by
 * UTF-16 code units), at every depth; lists keep their order.
 */
export function canonicalXrayJson(value: XrayJsonValue): JsonWritable {
  return new JsonSortedKeys(value);
}

/**
 * The text whose SHA-256 is a session's hash: compact JSON of "config" (canonical), "bypass" (a sorted
 * copy of the addresses, repeats kept) and, only when not empty, "excluded" (the package names made
 * unique and sorted).
 */
export function vpnSessionHashText(
  config: XrayJsonObject,
  bypassAddresses: readonly string[],
  excludedPackageNames: readonly string[],
): string {
  const excluded = [...new Set(excludedPackageNames)].sort(compareUnits);
  // Plain members keep the order they are set in: none of these keys is integer-like.
  const text: { [key: string]: JsonWritable } = { config: canonicalXrayJson(config), bypass: [...bypassAddresses].sort(compareUnits) };
  if (excluded.length > 0) text['excluded'] = excluded;
  return encodeJson(text);
}
