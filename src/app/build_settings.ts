// The settings this build was made with (scripts/generate_settings.ts writes them from the build
// environment). Each is the text the build was given, or undefined when it was not set; an empty
// text is a given value. The readers below apply this build's own values to unset settings; the
// checks of each setting run where it is used, when the application starts.

import type { GoogleOAuthClientIds } from '../platform/auth/google_oauth_pkce.js';
import { generatedBuildSettings } from './build_settings.generated.js';
import type { GeneratedBuildSettings } from './build_settings.generated.js';

export type BuildSettings = GeneratedBuildSettings;

export type BuildSettingName = keyof BuildSettings;

export const buildSettings: BuildSettings = generatedBuildSettings;

/** The application's version: major, minor and patch, a plus sign and the build number. */
export const veskAppVersion = '1.1.4+17';

/** The service's API base URL, when the setting is not given. */
export const productionApiBaseUrl = 'https://api.vesk.example';

/** Where this build is distributed when the setting is not given. */
export const builtInDistribution = 'site';

/** The distributions a build may name. */
export const distributions: readonly string[] = Object.freeze(['play', 'site', 'appstore']);

/** The service's key that signs VPN configurations; a public key only. */
export const builtInVpnSigningKeys = 'vesk-vpn-signing-01:OQw0lmhmHj7MSKmOhWqzwk8UZ8QtSGgOuh19T3ss2Us';

/** The Google client IDs of the sign-in, and the three this build leaves empty. */
export interface GoogleOAuthSettings extends GoogleOAuthClientIds {
  readonly iosClientId: string;
  readonly macosClientId: string;
  readonly windowsClientId: string;
}

export const builtInAndroidClientId = '418250369417-veskandroid01.apps.googleusercontent.com';
export const builtInWebClientId = '418250369417-veskweb01.apps.googleusercontent.com';

/** The service's web host of application links when the build names none. */
export const builtInWebHost = 'vesk.example';

/** The service's web host (lower case, as links are compared) of the build. */
export function webHostOf(settings: BuildSettings): string {
  return (settings.VESK_WEB_HOST ?? builtInWebHost).toLowerCase();
}

/** The API base URL of the build: the setting, or the production one when it is not given. */
export function apiBaseUrlOf(settings: BuildSettings): string {
  return settings.VESK_API_BASE_URL ?? productionApiBaseUrl;
}

/** The distribution of the build as given (checked by `distributionError`). */
export function distributionOf(settings: BuildSettings): string {
  return settings.VESK_DISTRIBUTION ?? builtInDistribution;
}

/** The VPN signing keys text of the build; an empty or blank one means no keys. */
export function vpnSigningKeysOf(settings: BuildSettings): string {
  return settings.VESK_VPN_SIGNING_KEYS ?? builtInVpnSigningKeys;
}

/** The Google sign-in settings of the build; the client IDs are checked by the bindings' sign-in factory. */
export function googleOAuthSettingsOf(settings: BuildSettings): GoogleOAuthSettings {
  return Object.freeze({
    androidClientId: settings.VESK_GOOGLE_OAUTH_ANDROID_CLIENT_ID ?? builtInAndroidClientId,
    webClientId: settings.VESK_GOOGLE_OAUTH_WEB_CLIENT_ID ?? builtInWebClientId,
    iosClientId: '',
    macosClientId: '',
    windowsClientId: '',
  });
}

/** The refusal of a distribution outside the three allowed ones, or undefined for an allowed one. */
export function distributionError(distribution: string): string | undefined {
  if (distributions.includes(distribution)) return undefined;
  return `VESK_DISTRIBUTION must be 'play', 'site' or 'appstore', not '${distribution}'.`;
}
