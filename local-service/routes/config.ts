// GET /v1/config: the remote configuration document. Its probe targets point at this service, so
// nothing that reads it ever probes a public site; so do its legal addresses, which this service
// answers with placeholder pages.

import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRouter } from '../router.js';
import { jsonResponse } from '../router.js';
import { htmlPage } from './web_pages.js';

/** The legal pages the configuration names, by path, with their titles. */
export const localLegalPages: Readonly<Record<string, string>> = Object.freeze({
  '/legal/privacy': 'Политика конфиденциальности',
  '/legal/terms': 'Условия использования',
  '/legal/subscription-terms': 'Условия подписки',
  '/legal/referral-terms': 'Условия бонусной программы',
});

/** A valid configuration document whose probe URLs are all on `origin`. */
export function localConfigDocument(origin: string): Record<string, unknown> {
  return {
    legal: {
      privacy_url: `${origin}/legal/privacy`,
      terms_url: `${origin}/legal/terms`,
      subscription_terms_url: `${origin}/legal/subscription-terms`,
      referral_terms_url: `${origin}/legal/referral-terms`,
    },
    support: {
      contacts: [
        { type: 'email', value: 'support@vesk.example' },
        { type: 'telegram', value: '@vesk_support', url: 'https://t.me/vesk_support' },
      ],
    },
    subscription: { monthly_price: { amount_minor: 29900, currency: 'RUB' }, trial_days: 7, device_limit: 5 },
    payments: {
      default_amount: { amount_minor: 29900, currency: 'RUB' },
      min_amount: { amount_minor: 10000, currency: 'RUB' },
      max_amount: { amount_minor: 1500000, currency: 'RUB' },
    },
    referral: { invitee_bonus_days: 7, reward_percent: 20, withdrawal_min_amount: { amount_minor: 100000, currency: 'RUB' } },
    auth_providers: ['email', 'google'],
    feature_flags: {},
    network: {
      probe_urls: [`${origin}/probe/network`],
      domestic_probe_urls: [`${origin}/probe/download?group=domestic`],
      foreign_probe_urls: [`${origin}/probe/download?group=foreign`],
    },
  };
}

/** What tests may change of the configuration area. */
export class ConfigArea {
  /** The document GET /v1/config answers; any JSON value, so that tests can serve broken ones. */
  document: unknown;

  constructor(origin: string) {
    this.document = localConfigDocument(origin);
  }
}

/** What the configuration routes use of the service. */
export interface ConfigRoutesContext extends LocalServiceContext {
  readonly config: ConfigArea;
}

export function configRoutes(router: LocalRouter, context: ConfigRoutesContext): void {
  router.get('/v1/config', () => jsonResponse(context.config.document));
  for (const [path, title] of Object.entries(localLegalPages)) {
    router.get(path, () => htmlPage(title, `<h1>${title}</h1><p>Текст-заглушка локального сервиса: настоящий текст публикует сервис.</p>`));
  }
}
