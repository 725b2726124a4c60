// Accounts and sign-in: POST /v1/auth-challenges "e-mails" a six-digit code (no mail leaves: the
// code goes to the area's mailbox, the service's log and the page GET /test/mail), POST
// /v1/auth-confirmations trades the code for a signed-in account, POST /v1/provider-authentications
// signs in with a Google identity token of the service's own issuer (or one a test made known), GET
// /v1/account reads the device's account and DELETE /v1/account signs the device out. All of them
// need a session; the three sign-in requests and the sign-out are keyed. A new code for the same
// address waits for the resend time, an address gets a few codes an hour, and a challenge takes a
// few wrong codes before it expires; lifetimes and limits are fields a test may change.

import { randomInt, randomUUID } from 'node:crypto';
import type { Clock } from '../../src/domain/core/clock.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { GoogleSignInArea } from './google_sign_in.js';
import type { DevicesArea } from './devices.js';
import type { LocalResponse, LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { bodyObject, bodyText, withBody } from './request_body.js';
import { emailPattern, sameSecret } from './sign_in_checks.js';
import { escapeHtml, htmlPage } from './web_pages.js';
import { refillList, refillMap, type LastingArea } from '../service_state.js';

/** How long an e-mailed code can be confirmed. */
export const authChallengeLifetimeMs = 10 * 60 * 1000;
/** How long before another code may be asked for the same address. */
export const authResendDelayMs = 60 * 1000;
/** Codes one address may be sent in an hour. */
export const authCodesPerHour = 5;
/** Wrong codes a challenge takes before it expires. */
export const authWrongCodeLimit = 5;

const hourMs = 60 * 60 * 1000;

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
  readonly sendTime: UtcTime;
}

export interface LocalAuthChallenge {
  readonly id: string;
  readonly deviceId: string;
  readonly email: string;
  readonly code: string;
  readonly createTime: UtcTime;
  expireTime: UtcTime;
  readonly resendTime: UtcTime;
  /** A later code for the same device and address replaced it, or it signed in. */
  state: 'open' | 'superseded' | 'used';
  wrongCodes: number;
}

/** The wait before `until`, in whole seconds (a started one counts), at least one. */
function retryAfterSeconds(until: UtcTime, now: UtcTime): string {
  return String(Math.max(1, Math.ceil(until.millisecondsSince(now) / 1000)));
}

const codePattern = /^[0-9]{6}$/;

export class AccountArea implements LastingArea {
  /** Domains whose addresses the service does not take. */
  readonly unsupportedDomains = new Set<string>(['unsupported.example']);
  /** Addresses whose accounts are switched off: their sign-ins are refused. */
  readonly inactiveEmails = new Set<string>();
  /** Test controls: the lifetime of a code, the wait before the next one, and the limits. */
  challengeLifetimeMs = authChallengeLifetimeMs;
  resendDelayMs = authResendDelayMs;
  codesPerHour = authCodesPerHour;
  wrongCodeLimit = authWrongCodeLimit;
  readonly #clock: Clock;
  readonly #log: (line: string) => void;
  readonly #accounts = new Map<string, LocalAccount>();
  readonly #links = new Map<string, string>();
  readonly #challenges = new Map<string, LocalAuthChallenge>();
  readonly #mailbox: SentAuthCode[] = [];
  readonly #providerTokens = new Map<string, string>();

  constructor(clock: Clock, log: (line: string) => void = () => {}) {
    this.#clock = clock;
    this.#log = log;
  }

  exportState(): Readonly<Record<string, unknown>> {
    return { accounts: this.#accounts, links: this.#links, challenges: this.#challenges, mailbox: this.#mailbox, providerTokens: this.#providerTokens };
  }

  importState(state: Readonly<Record<string, unknown>>): void {
    refillMap(this.#accounts, state['accounts']);
    refillMap(this.#links, state['links']);
    refillMap(this.#challenges, state['challenges']);
    refillList(this.#mailbox, state['mailbox']);
    refillMap(this.#providerTokens, state['providerTokens']);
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

  /** Test control: the open challenges (of `email`, or all) expire now. */
  expireChallenges(email?: string): void {
    const now = this.#clock.now();
    for (const challenge of this.#challenges.values()) {
      if (challenge.state === 'open' && (email === undefined || challenge.email === email)) challenge.expireTime = now;
    }
  }

  /**
   * The refusal of a new code for `email` asked by `deviceId`, when it comes before the resend
   * time of the device's open challenge or beyond the address's codes of the last hour.
   */
  codeRequestRefusal(deviceId: string, email: string): LocalResponse | undefined {
    const now = this.#clock.now();
    for (const challenge of this.#challenges.values()) {
      if (challenge.deviceId !== deviceId || challenge.email !== email || challenge.state !== 'open') continue;
      if (now.isBefore(challenge.resendTime) && now.isBefore(challenge.expireTime)) {
        return errorResponse(429, 'RATE_LIMIT_EXCEEDED', {}, { 'retry-after': retryAfterSeconds(challenge.resendTime, now) });
      }
    }
    const recent = [...this.#challenges.values()].filter((c) => c.email === email && now.millisecondsSince(c.createTime) < hourMs);
    const oldest = recent[0];
    if (oldest !== undefined && recent.length >= this.codesPerHour) {
      return errorResponse(429, 'RATE_LIMIT_EXCEEDED', {}, { 'retry-after': retryAfterSeconds(oldest.createTime.plusMilliseconds(hourMs), now) });
    }
    return undefined;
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
      createTime: now,
      expireTime: now.plusMilliseconds(this.challengeLifetimeMs),
      resendTime: now.plusMilliseconds(Math.min(this.resendDelayMs, this.challengeLifetimeMs)),
      state: 'open',
      wrongCodes: 0,
    };
    this.#challenges.set(challenge.id, challenge);
    this.#mailbox.push({ email, code: challenge.code, challengeId: challenge.id, sendTime: now });
    // The local service sends no mail: whoever runs it reads the code here or on /test/mail.
    this.#log(`mail: the sign-in code for ${email} is ${challenge.code}`);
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
    if (!sameSecret(code, challenge.code)) {
      challenge.wrongCodes += 1;
      // Guessing ends with the code: the user asks for a new one.
      if (challenge.wrongCodes >= this.wrongCodeLimit) challenge.expireTime = this.#clock.now();
      return errorResponse(400, 'AUTH_CODE_INVALID');
    }
    if (this.inactiveEmails.has(challenge.email)) return errorResponse(403, 'ACCOUNT_INACTIVE');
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

  /** Erases the account `deviceId` is signed in to: every device leaves it, and its challenges go. */
  eraseAccountOf(deviceId: string): void {
    const account = this.accountOf(deviceId);
    for (const challenge of [...this.#challenges.values()]) if (challenge.deviceId === deviceId) this.#challenges.delete(challenge.id);
    if (account === undefined) return;
    for (const [device, id] of [...this.#links]) if (id === account.id) this.#links.delete(device);
    this.#accounts.delete(account.id);
  }

  /** The e-mail a test made `token` vouch for. */
  providerEmail(token: string): string | undefined {
    return this.#providerTokens.get(token);
  }

  /** The page of the codes sent, newest first: what a tester would find in the mailbox. */
  mailPage(): LocalResponse {
    const rows = [...this.#mailbox]
      .reverse()
      .map((sent) => `<tr><td>${escapeHtml(sent.sendTime.toIsoString())}</td><td>${escapeHtml(sent.email)}</td><td data-code>${escapeHtml(sent.code)}</td></tr>`)
      .join('');
    return htmlPage(
      'Почта локального сервиса',
      `<h1>Коды входа</h1><p>Локальный сервис не отправляет писем: коды видны только здесь и в его журнале.</p>` +
        `<table><thead><tr><th>Время</th><th>Почта</th><th>Код</th></tr></thead><tbody>${rows}</tbody></table>`,
    );
  }
}

export function accountJson(account: LocalAccount): Record<string, unknown> {
  return { id: account.id, email: account.email, provider: account.provider, create_time: account.createTime.toIsoString() };
}

function readEmail(body: Uint8Array): string {
  return bodyText(bodyObject(body), 'email', 1024);
}

/** What the account routes use of the service. */
export interface AccountRoutesContext extends LocalServiceContext {
  readonly account: AccountArea;
  readonly devices: DevicesArea;
  readonly googleSignIn: GoogleSignInArea;
}

export function accountRoutes(router: LocalRouter, context: AccountRoutesContext): void {
  const { account: area, devices, idempotency, googleSignIn } = context;

  router.get('/test/mail', () => area.mailPage());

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
            const refusal = area.codeRequestRefusal(device.id, email);
            if (refusal !== undefined) return refusal;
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
            const email = googleSignIn.verifiedEmail(token) ?? area.providerEmail(token);
            if (email === undefined) return errorResponse(400, 'PROVIDER_TOKEN_INVALID');
            if (area.inactiveEmails.has(email)) return errorResponse(403, 'ACCOUNT_INACTIVE');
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
