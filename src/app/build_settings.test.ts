/*
 * Checks the readers that turn the raw build settings into the values the application uses. The
 * rule behind the cases is that a built-in value replaces only an unset setting, while an empty
 * text is kept and left for the later checks to judge. The built-in values are put through the
 * same parser and client ID check as given ones.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsWith } from '../../test/support/build_settings.js';
import {
  apiBaseUrlOf,
  builtInAndroidClientId,
  builtInVpnSigningKeys,
  builtInWebClientId,
  distributionError,
  distributionOf,
  googleOAuthSettingsOf,
  productionApiBaseUrl,
  vpnSigningKeysOf,
} from './build_settings.js';
import { parseVpnSigningKeys } from './compose_vpn.js';
import { GoogleOAuthPkce } from '../platform/auth/google_oauth_pkce.js';

describe('distributionError', () => {
  it.each([['play'], ['site'], ['appstore']])('takes %s', (distribution) => {
    expect(distributionError(distribution)).toBeUndefined();
  });

  // The match is exact: case, an empty text and a leading space all count. `%j` quotes the value,
  // so the empty one and the space show in the test's name.
  it.each([['Play'], [''], ['store'], [' site']])('refuses %j with the setting message', (distribution) => {
    expect(distributionError(distribution)).toBe(`VESK_DISTRIBUTION must be 'play', 'site' or 'appstore', not '${distribution}'.`);
  });
});

describe('the readers of the build settings', () => {
  it('give this build its own values for unset settings', () => {
    const unset = buildSettingsWith();
    expect(apiBaseUrlOf(unset)).toBe(productionApiBaseUrl);
    expect(distributionOf(unset)).toBe('site');
    expect(vpnSigningKeysOf(unset)).toBe(builtInVpnSigningKeys);
    expect(googleOAuthSettingsOf(unset)).toEqual({
      androidClientId: builtInAndroidClientId,
      webClientId: builtInWebClientId,
      iosClientId: '',
      macosClientId: '',
      windowsClientId: '',
    });
  });

  it('keep a setting given as the empty text, which is not the same as unset', () => {
    // The readers fall back with `??`, which replaces undefined but not an empty text. With `||`
    // these three would silently turn into the built-in values.
    const empty = buildSettingsWith({ VESK_DISTRIBUTION: '', VESK_VPN_SIGNING_KEYS: '', VESK_GOOGLE_OAUTH_WEB_CLIENT_ID: '' });
    expect(distributionError(distributionOf(empty))).toBe("VESK_DISTRIBUTION must be 'play', 'site' or 'appstore', not ''.");
    // Empty key text parses to no keys at all; it neither throws nor brings back the built-in key.
    expect(parseVpnSigningKeys(vpnSigningKeysOf(empty)).size).toBe(0);
    expect(googleOAuthSettingsOf(empty).webClientId).toBe('');
  });

  it('hold built-in values that pass their own checks', () => {
    const keys = parseVpnSigningKeys(builtInVpnSigningKeys);
    // The one-element lists also prove that the text holds exactly one key: 19 characters of ID
    // before the colon and 43 of key after it.
    expect([...keys.keys()].map((kid) => kid.length)).toEqual([19]);
    expect([...keys.values()].map((key) => key.length)).toEqual([43]);
    expect(GoogleOAuthPkce.validClientId(builtInAndroidClientId)).toBe(true);
    expect(GoogleOAuthPkce.validClientId(builtInWebClientId)).toBe(true);
  });
});
