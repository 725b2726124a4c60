// Build settings for tests: every setting unset except the ones given.

import type { BuildSettings } from '../../src/app/build_settings.js';

/**
 * The spread comes last, so a given value replaces its undefined default and a key passed as
 * undefined stays unset. The result is frozen, so other settings need another call.
 */
export function buildSettingsWith(values: Partial<BuildSettings> = {}): BuildSettings {
  return Object.freeze({
    VESK_API_BASE_URL: undefined,
    VESK_API_FALLBACK_URLS: undefined,
    VESK_API_CHANNEL_URLS: undefined,
    VESK_API_ADDRESS_LIST_KEYS: undefined,
    VESK_VPN_SIGNING_KEYS: undefined,
    VESK_DISTRIBUTION: undefined,
    VESK_WEB_HOST: undefined,
    VESK_GOOGLE_OAUTH_WEB_CLIENT_ID: undefined,
    VESK_GOOGLE_OAUTH_ANDROID_CLIENT_ID: undefined,
    ...values,
  });
}
