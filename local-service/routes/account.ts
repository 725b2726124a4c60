// Accounts and sign-in: POST /v1/auth-challenges e-mails a six-digit code (kept in the area's
// mailbox for tests to read), POST /v1/auth-confirmations trades the code for a signed-in account,
// POST /v1/provider-authentications signs in with a Google identity token the test made known,
// GET /v1/account reads the device's account and DELETE /v1/account signs the device out. All of
// them need a session; the three sign-in requests and the sign-out are keyed.

import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../src/domain/core/clock.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalResponse, LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { bodyObject, bodyText, withBody } from './request_body.js';

/** How long an e-mailed code can be confirmed. */
export const authChallengeLifetimeMs = 10 * 60 * 1000;
/** How long before another code may be asked for the same address. */
export const authResendDelayMs = 60 * 1000;

export interface LocalAccount {
  readonly id: string;
  readonly email: string;
  readonly provider: 'email' | 'google';
  readonly createTime: UtcTime;
}

/** A code the service e-mailed. */
export interface SentAuthCode {
  readonly email: string;
  readonly code: string;
  readonly challengeId: string;
}

export interface LocalAuthChallenge {
  readonly id: string;
  readonly deviceId: string;
  readonly email: string;
  readonly code: string;
  readonly expireTime: UtcTime;
  readonly resendTime: UtcTime;
  /** A later code for the same device and address replaced it, or it signed in. */
  state: 'open' | 'superseded' | 'used';
}

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const codePattern = /^[0-9]{6}$/;

function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class AccountArea {
  /** Domains whose addresses the service does not take. */
  readonly unsupportedDomains = new Set<string>(['unsupported.example']);
  readonly #clock: Clock;
  readonly #accounts = new Map<string, LocalAccount>();
  readonly #links = new Map<string, string>();
  readonly #challenges = new Map<string, LocalAuthChallenge>();
  readonly #mailbox: SentAuthCode[] = [];
  readonly #providerTokens = new Map<string, string>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Every account, in creation order. */
  get all(): readonly LocalAccount[] {
    return [...this.#accounts.values()];
  }

  /** Every code sent, oldest first. */
  get mailbox(): readonly SentAuthCode[] {
    return [...this.#mailbox];
  }

  /** The newest code sent to `email`. */
  lastCode(email: string): string | undefined {
    return this.#mailbox.filter((sent) => sent.email === email).at(-1)?.code;
  }

  /** The account `deviceId` is signed in to. */
  accountOf(deviceId: string): LocalAccount | undefined {
    const id = this.#links.get(deviceId);
    return id === undefined ? undefined : this.#accounts.get(id);
  }

  /** Test control: Google would vouch for `email` with `token`. */
  acceptProviderToken(token: string, email: string): void {
    this.#providerTokens.set(token, email);
  }

  /** Opens a challenge and e-mails its code; earlier open ones of the device and address are superseded. */
  openChallenge(deviceId: string, email: string): LocalAuthChallenge {
    for (const challenge of this.#challenges.values()) {
      if (challenge.deviceId === deviceId && challenge.email === email && challenge.state === 'open') challenge.state = 'superseded';
    }
    const now = this.#clock.now();
    const challenge: LocalAuthChallenge = {
      id: randomUUID(),
      deviceId,
      email,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      expireTime: now.plusMilliseconds(authChallengeLifetimeMs),
      resendTime: now.plusMilliseconds(authResendDelayMs),
      state: 'open',
    };
    this.#challenges.set(challenge.id, challenge);
    this.#mailbox.push({ email, code: challenge.code, challengeId: challenge.id });
    return challenge;
  }

  /** The account the code signs in to, or the refusal. */
  confirm(deviceId: string, challengeId: string, code: string): LocalAccount | LocalResponse {
    const challenge = this.#challenges.get(challengeId);
    if (challenge === undefined || challenge.deviceId !== deviceId || challenge.state === 'used') {
      return errorResponse(404, 'AUTH_CHALLENGE_NOT_FOUND');
    }
    if (challenge.state === 'superseded') return errorResponse(409, 'AUTH_CODE_SUPERSEDED');
    if (!this.#clock.now().isBefore(challenge.expireTime)) return errorResponse(409, 'AUTH_CODE_EXPIRED');
    if (!sameCode(challenge.code, code)) return errorResponse(400, 'AUTH_CODE_INVALID');
    challenge.state = 'used';
    return this.signIn(deviceId, challenge.email, 'email');
  }

  /** Signs `deviceId` in to the account of `email`, made now when there is none. */
  signIn(deviceId: string, email: string, provider: LocalAccount['provider']): LocalAccount {
    let account = this.all.find((a) => a.email === email);
    if (account === undefined) {
      account = { id: randomUUID(), email, provider, createTime: this.#clock.now() };
      this.#accounts.set(account.id, account);
    }
    this.#links.set(deviceId, account.id);
    return account;
  }

  /** Signs `deviceId` out; false when it was not signed in. */
  signOut(deviceId: string): boolean {
    return this.#links.delete(deviceId);
  }

  /** The e-mail Google vouches for with `token`. */
  providerEmail(token: string): string | undefined {
    return this.#providerTokens.get(token);
  }
}

export function accountJson(account: LocalAccount): Record<string, unknown> {
  return { id: account.id, email: account.email, provider: account.provider, create_time: account.createTime.toIsoString() };
}

function readEmail(body: Uint8Array): string {
  return bodyText(bodyObject(body), 'email', 1024);
}

export function accountRoutes(router: LocalRouter, context: LocalServiceContext): void {
  const { account: area, devices, idempotency } = context;

  router.post(
    '/v1/auth-challenges',
    devices.authorized((request, device) =>
      idempotency.run(`POST /v1/auth-challenges ${device.id}`, request, () =>
        withBody(
          () => readEmail(request.body),
          (email) => {
            if (email.length > 254 || !emailPattern.test(email)) return errorResponse(400, 'INVALID_EMAIL_FORMAT');
            const domain = email.slice(email.lastIndexOf('@') + 1);
            if (area.unsupportedDomains.has(domain)) return errorResponse(400, 'UNSUPPORTED_EMAIL_DOMAIN');
            const challenge = area.openChallenge(device.id, email);
            return jsonResponse(
              { id: challenge.id, expire_time: challenge.expireTime.toIsoString(), resend_time: challenge.resendTime.toIsoString() },
              201,
            );
          },
        ),
      ),
    ),
  );

  router.post(
    '/v1/auth-confirmations',
    devices.authorized((request, device) =>
      idempotency.run(`POST /v1/auth-confirmations ${device.id}`, request, () =>
        withBody(
          () => {
            const object = bodyObject(request.body);
            return { challengeId: bodyText(object, 'auth_challenge_id', 128), code: bodyText(object, 'code', 64) };
          },
          ({ challengeId, code }) => {
            if (!codePattern.test(code)) return errorResponse(400, 'INVALID_AUTH_CODE_FORMAT');
            const result = area.confirm(device.id, challengeId, code);
            return 'status' in result ? result : jsonResponse({ account: accountJson(result) }, 201);
          },
        ),
      ),
    ),
  );

  router.post(
    '/v1/provider-authentications',
    devices.authorized((request, device) =>
      idempotency.run(`POST /v1/provider-authentications ${device.id}`, request, () =>
        withBody(
          () => {
            const object = bodyObject(request.body);
            return { provider: bodyText(object, 'provider', 32), token: bodyText(object, 'identity_token', 8192) };
          },
          ({ provider, token }) => {
            if (provider !== 'google') return errorResponse(400, 'AUTH_PROVIDER_UNSUPPORTED');
            const email = area.providerEmail(token);
            if (email === undefined) return errorResponse(400, 'PROVIDER_TOKEN_INVALID');
            return jsonResponse({ account: accountJson(area.signIn(device.id, email, 'google')) }, 201);
          },
        ),
      ),
    ),
  );

  router.get(
    '/v1/account',
    devices.authorized((_request, device) => {
      const account = area.accountOf(device.id);
      return account === undefined ? errorResponse(404, 'ACCOUNT_NOT_CONNECTED') : jsonResponse(accountJson(account));
    }),
  );

  router.add(
    'DELETE',
    '/v1/account',
    devices.authorized((request, device) =>
      idempotency.run(`DELETE /v1/account ${device.id}`, request, () =>
        area.signOut(device.id) ? { status: 204 } : errorResponse(404, 'ACCOUNT_NOT_CONNECTED'),
      ),
    ),
  );
}
