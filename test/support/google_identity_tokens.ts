// Google identity tokens for sign-in tests: a JWT-shaped text whose payload is the claims given, with
// an arbitrary signature part (the client never checks signatures; the service does).

import { encodeBase64Url } from '../../src/domain/core/base64.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';

export const testWebClientId = '123456789012-webclientabcdefghijklmnopqrstu.apps.googleusercontent.com';
export const testAndroidClientId = '123456789012-androidclientabcdefghijklmnop.apps.googleusercontent.com';

export interface IdentityClaims {
  readonly iss?: unknown;
  readonly aud?: unknown;
  readonly nonce?: unknown;
  readonly exp?: unknown;
  readonly [claim: string]: unknown;
}

function part(value: unknown): string {
  return encodeBase64Url(new TextEncoder().encode(JSON.stringify(value)));
}

/** A token with exactly `claims` as its payload. */
export function identityTokenWith(claims: Readonly<Record<string, unknown>>): string {
  return `${part({ alg: 'RS256', kid: 'test', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/**
 * A token that passes the client's checks for `audience` and `nonce` at `now` (expiring an hour
 * later), with `overrides` replacing or adding claims (undefined removes one).
 */
export function identityToken(options: { audience: string; nonce: string; now: UtcTime; overrides?: IdentityClaims }): string {
  const nowSeconds = Math.floor(options.now.epochMicroseconds / 1_000_000);
  const claims: Record<string, unknown> = {
    iss: 'https://accounts.google.com',
    aud: options.audience,
    sub: '110169484474386276334',
    email: 'user@example.com',
    nonce: options.nonce,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  };
  for (const [key, value] of Object.entries(options.overrides ?? {})) {
    if (value === undefined) delete claims[key];
    else claims[key] = value;
  }
  return identityTokenWith(claims);
}

/** A deterministic stand-in for the secure generator: each call gives the next bytes of a counter. */
export function countingRandomBytes(): (count: number) => Uint8Array {
  let next = 0;
  return (count) => {
    const bytes = new Uint8Array(count);
    for (let i = 0; i < count; i++) bytes[i] = next++ & 0xff;
    return bytes;
  };
}
