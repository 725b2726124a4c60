// The referral programme: GET /v1/referral gives the device its own referral link and code phrase
// (made on first read), POST /v1/referral-invite-redemptions (keyed) redeems someone else's phrase
// once per device. Both need a session. The link is the service's web address of the phrase
// ("/invite/<slug>"), which the app opens. Tests may freeze or disable a phrase.

import { CodePhraseSlug } from '../../src/domain/models/code_phrase_slug.js';
import { DeviceCodePhrase } from '../../src/domain/models/device_code_phrase.js';
import { codePhraseAt, codePhraseCount } from '../code_phrases.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { DevicesArea } from './devices.js';
import type { LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { bodyObject, bodyText, withBody } from './request_body.js';
import { refillMap, refillSet, type LastingArea } from '../service_state.js';

/** Bonus days a redemption grants. */
export const referralBonusDays = 7;
/** The referrer's share of every confirmed payment of an invited device, as the configuration says. */
export const referralRewardPercent = 20;

/** The web address of a referral code phrase: what the app opens as an invite link. */
export function inviteLinkOf(origin: string, codePhrase: string): string {
  const slug = CodePhraseSlug.encode(codePhrase);
  if (slug === undefined) throw new RangeError('The phrase has no slug.');
  return `${origin}/invite/${slug}`;
}

export class ReferralArea implements LastingArea {
  readonly #origin: string;
  readonly #phrases = new Map<string, string>();
  readonly #owners = new Map<string, string>();
  readonly #redeemed = new Map<string, string>();
  readonly #frozen = new Set<string>();
  readonly #disabled = new Set<string>();
  /** Devices that paid, by the phrase they redeemed. */
  readonly #payers = new Map<string, Set<string>>();
  /** Rewards in kopecks, by referrer device. */
  readonly #rewards = new Map<string, number>();

  constructor(origin: string) {
    this.#origin = origin;
  }

  exportState(): Readonly<Record<string, unknown>> {
    return {
      phrases: this.#phrases,
      owners: this.#owners,
      redeemed: this.#redeemed,
      frozen: this.#frozen,
      disabled: this.#disabled,
      payers: this.#payers,
      rewards: this.#rewards,
    };
  }

  importState(state: Readonly<Record<string, unknown>>): void {
    refillMap(this.#phrases, state['phrases']);
    refillMap(this.#owners, state['owners']);
    refillMap(this.#redeemed, state['redeemed']);
    refillSet(this.#frozen, state['frozen']);
    refillSet(this.#disabled, state['disabled']);
    refillMap(this.#payers, state['payers']);
    refillMap(this.#rewards, state['rewards']);
  }

  /** The referral phrase of `deviceId`, made now when it has none. */
  phraseOf(deviceId: string): string {
    let phrase = this.#phrases.get(deviceId);
    if (phrase === undefined) {
      // One phrase per device, in the order the devices first asked.
      const n = this.#phrases.size;
      if (n >= codePhraseCount) throw new RangeError('The service has no referral phrase left.');
      phrase = codePhraseAt(n);
      this.#phrases.set(deviceId, phrase);
      this.#owners.set(phrase, deviceId);
    }
    return phrase;
  }

  /** The phrase `deviceId` redeemed, if it did. */
  redeemedBy(deviceId: string): string | undefined {
    return this.#redeemed.get(deviceId);
  }

  /** Test control: redemptions of `phrase` are refused as frozen. */
  freeze(phrase: string): void {
    this.#frozen.add(phrase);
  }

  /** Test control: redemptions of `phrase` are refused as disabled. */
  disable(phrase: string): void {
    this.#disabled.add(phrase);
  }

  referralJson(deviceId: string): Record<string, unknown> {
    const phrase = this.phraseOf(deviceId);
    const rub = (amountMinor: number) => ({ amount_minor: amountMinor, currency: 'RUB' });
    const referred = [...this.#redeemed.values()].filter((p) => p === phrase).length;
    const paid = this.#payers.get(phrase)?.size ?? 0;
    return {
      link_url: inviteLinkOf(this.#origin, phrase),
      code_phrase: phrase,
      stats: { clicks: referred, installs: referred, trials: 0, paid_users: paid, active_paid_users: paid },
      balance: { available: rub(this.#rewards.get(deviceId) ?? 0), pending: rub(0) },
    };
  }

  /** A confirmed payment of `deviceId`: its referrer, if it has one, earns its share. */
  recordPayment(deviceId: string, kopecks: number): void {
    const phrase = this.#redeemed.get(deviceId);
    const referrer = phrase === undefined ? undefined : this.#owners.get(phrase);
    if (phrase === undefined || referrer === undefined) return;
    const payers = this.#payers.get(phrase) ?? new Set<string>();
    payers.add(deviceId);
    this.#payers.set(phrase, payers);
    this.#rewards.set(referrer, (this.#rewards.get(referrer) ?? 0) + Math.floor((kopecks * referralRewardPercent) / 100));
  }

  /** Redeems `phrase` for `deviceId`; the refusal's error code, or undefined when it was redeemed. */
  redeem(deviceId: string, phrase: string): { status: number; code: string } | undefined {
    if (DeviceCodePhrase.tryParse(phrase)?.codePhrase !== phrase) return { status: 400, code: 'REFERRAL_INVITE_CODE_PHRASE_FORMAT_INVALID' };
    const owner = this.#owners.get(phrase);
    if (owner === undefined) return { status: 404, code: 'REFERRAL_INVITE_NOT_FOUND' };
    if (owner === deviceId) return { status: 409, code: 'SELF_REFERRAL_NOT_ALLOWED' };
    if (this.#frozen.has(phrase)) return { status: 409, code: 'REFERRAL_INVITE_FROZEN' };
    if (this.#disabled.has(phrase)) return { status: 409, code: 'REFERRAL_INVITE_DISABLED' };
    if (this.#redeemed.has(deviceId)) return { status: 409, code: 'REFERRAL_INVITE_ALREADY_APPLIED' };
    this.#redeemed.set(deviceId, phrase);
    return undefined;
  }
}

/** What the referral routes use of the service. */
export interface ReferralRoutesContext extends LocalServiceContext {
  readonly referral: ReferralArea;
  readonly devices: DevicesArea;
}

export function referralRoutes(router: LocalRouter, context: ReferralRoutesContext): void {
  const { referral: area, devices, idempotency } = context;

  router.get(
    '/v1/referral',
    devices.authorized((_request, device) => jsonResponse(area.referralJson(device.id))),
  );
  router.post(
    '/v1/referral-invite-redemptions',
    devices.authorized((request, device) =>
      idempotency.run(`POST /v1/referral-invite-redemptions ${device.id}`, request, () =>
        withBody(
          () => bodyText(bodyObject(request.body), 'code_phrase', 256),
          (phrase) => {
            const refusal = area.redeem(device.id, phrase);
            return refusal === undefined ? jsonResponse({ bonus_days: referralBonusDays }, 201) : errorResponse(refusal.status, refusal.code);
          },
        ),
      ),
    ),
  );
}
