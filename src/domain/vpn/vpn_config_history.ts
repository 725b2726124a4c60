// Every credential and endpoint the runtime took up in this run, so the failure journal can redact the
// user ids and describe the endpoints of every configuration it may find in the logs.

import type { VpnEndpoint, VpnResolvedConfig } from './vpn_delivery_model.js';

export class VpnConfigHistory {
  readonly #userIds = new Set<string>();
  readonly #endpoints = new Map<string, VpnEndpoint>();

  /** Adds the configuration's user ids, then its endpoints; a key already seen keeps its first endpoint. */
  add(config: VpnResolvedConfig): void {
    for (const credential of config.bundle.credentials) this.#userIds.add(credential.userId);
    for (const endpoint of config.bundle.endpoints) {
      const key = `${endpoint.endpointId} ${endpoint.address} ${endpoint.xhttp?.host ?? ''}`;
      if (!this.#endpoints.has(key)) this.#endpoints.set(key, endpoint);
    }
  }

  /** The kept endpoints, in the order first seen. */
  get endpoints(): readonly VpnEndpoint[] {
    return Object.freeze([...this.#endpoints.values()]);
  }

  /** The VLESS user ids, in the order first seen. */
  get credentialIds(): readonly string[] {
    return Object.freeze([...this.#userIds]);
  }

  /** The user ids are secrets: no text form shows them. */
  toString(): string {
    return `VpnConfigHistory(${this.#userIds.size} credentials, ${this.#endpoints.size} endpoints)`;
  }
}
