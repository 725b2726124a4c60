// Configuration documents for tests: a valid one, and edits of it by key path.

import { isJsonObject, parseJson } from '../../src/domain/core/json.js';
import type { JsonObject } from '../../src/domain/core/json.js';

export type PlainDocument = { [key: string]: unknown };

/** A complete, valid document whose probe targets all point at `probeOrigin`. */
export function validConfigDocument(probeOrigin = 'https://127.0.0.1:9'): PlainDocument {
  return {
    legal: {
      privacy_url: 'https://vesk.example/privacy',
      terms_url: 'https://vesk.example/terms',
      subscription_terms_url: 'https://vesk.example/subscription-terms',
      referral_terms_url: 'https://vesk.example/referral-terms',
    },
    support: {
      contacts: [
        { type: 'email', value: 'help@vesk.example' },
        { type: 'telegram', value: '@vesk_help', url: 'https://t.me/vesk_help' },
      ],
    },
    subscription: { monthly_price: { amount_minor: 29900, currency: 'RUB' }, trial_days: 7, device_limit: 5 },
    payments: {
      default_amount: { amount_minor: 29900, currency: 'RUB' },
      min_amount: { amount_minor: 10000, currency: 'RUB' },
      max_amount: { amount_minor: 1000000, currency: 'RUB' },
    },
    referral: { invitee_bonus_days: 14, reward_percent: 20, withdrawal_min_amount: { amount_minor: 50000, currency: 'RUB' } },
    auth_providers: ['email', 'google'],
    feature_flags: { anything: true },
    network: {
      probe_urls: [`${probeOrigin}/probe/a`, `${probeOrigin}/probe/b`],
      domestic_probe_urls: [`${probeOrigin}/probe/domestic`],
      foreign_probe_urls: [`${probeOrigin}/probe/foreign`],
    },
    distribution: { play: { update_url: 'https://play.example/store/apps/vesk' } },
  };
}

/**
 * A copy of `document` with the value at `path` replaced; `undefined` deletes the member. Missing
 * objects on the way are created.
 */
export function withValue(document: PlainDocument, path: readonly string[], value: unknown): PlainDocument {
  const copy = structuredClone(document);
  let node: PlainDocument = copy;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    if (typeof next !== 'object' || next === null || Array.isArray(next)) node[key] = {};
    node = node[key] as PlainDocument;
  }
  const last = path[path.length - 1] as string;
  if (value === undefined) delete node[last];
  else node[last] = value;
  return copy;
}

/** The document as the strict reader decodes it. */
export function decodedDocument(document: PlainDocument): JsonObject {
  const value = parseJson(JSON.stringify(document));
  if (!isJsonObject(value)) throw new Error('Not a JSON object.');
  return value;
}

/** A document text as the strict reader decodes it, number lexemes as written. */
export function decodedText(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('Not a JSON object.');
  return value;
}
