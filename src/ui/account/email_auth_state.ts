// The steps of the e-mail code sign-in as the screen shows them: the address step, the code step
// (with the values derived from its own `now`, so the screen never reads the wall clock for them),
// the accepted code and the refused account. Every state is immutable and replaced whole.

import type { ClientAuthChallenge } from '../../domain/client/client_models.js';
import type { UtcTime } from '../../domain/core/utc_time.js';

/** Milliseconds from `from` to `to`, never below zero. */
function remainingMs(to: UtcTime, from: UtcTime): number {
  const micros = to.microsecondsSince(from);
  return micros > 0 ? micros / 1000 : 0;
}

export class EmailAuthEmail {
  readonly kind = 'email';
  /** A code request (or the restore) runs. */
  readonly requesting: boolean;
  /** An unfinished code request for `email` is stored: the address may not change. */
  readonly requestPending: boolean;
  readonly email: string | undefined;
  readonly message: string | undefined;
  /** No request starts before this. */
  readonly retryUntil: UtcTime | undefined;

  constructor(
    fields: {
      requesting?: boolean;
      requestPending?: boolean;
      email?: string | undefined;
      message?: string | undefined;
      retryUntil?: UtcTime | undefined;
    } = {},
  ) {
    this.requesting = fields.requesting ?? false;
    this.requestPending = fields.requestPending ?? false;
    this.email = fields.email;
    this.message = fields.message;
    this.retryUntil = fields.retryUntil;
    Object.freeze(this);
  }

  /** The empty address step. */
  static readonly initial: EmailAuthEmail = new EmailAuthEmail();
}

export interface EmailAuthCodeCopy {
  readonly now?: UtcTime;
  readonly requesting?: boolean;
  readonly confirming?: boolean;
  readonly requestPending?: boolean;
  readonly confirmationPending?: boolean;
  readonly forceResend?: boolean;
  readonly message?: string;
  /** Omitted: the window stays as it was (it cannot be removed through a copy). */
  readonly retryUntil?: UtcTime;
  /** Removes the message; wins over `message`. */
  readonly clearMessage?: boolean;
}

export class EmailAuthCode {
  readonly kind = 'code';
  readonly challenge: ClientAuthChallenge;
  /** The time of the last tick or change; every derived value is computed against it. */
  readonly now: UtcTime;
  readonly requesting: boolean;
  readonly confirming: boolean;
  readonly requestPending: boolean;
  /** A confirmation is stored: the code may be confirmed after its expiry, the address may not change. */
  readonly confirmationPending: boolean;
  /** The code counts as expired whatever the time says. */
  readonly forceResend: boolean;
  readonly message: string | undefined;
  /** No request nor confirmation starts before this. */
  readonly retryUntil: UtcTime | undefined;

  constructor(fields: {
    challenge: ClientAuthChallenge;
    now: UtcTime;
    requesting?: boolean;
    confirming?: boolean;
    requestPending?: boolean;
    confirmationPending?: boolean;
    forceResend?: boolean;
    message?: string | undefined;
    retryUntil?: UtcTime | undefined;
  }) {
    this.challenge = fields.challenge;
    this.now = fields.now;
    this.requesting = fields.requesting ?? false;
    this.confirming = fields.confirming ?? false;
    this.requestPending = fields.requestPending ?? false;
    this.confirmationPending = fields.confirmationPending ?? false;
    this.forceResend = fields.forceResend ?? false;
    this.message = fields.message;
    this.retryUntil = fields.retryUntil;
    Object.freeze(this);
  }

  get expired(): boolean {
    return this.forceResend || !this.challenge.expireTime.isAfter(this.now);
  }

  /** Milliseconds left in the retry window; zero without one. */
  get retryRemaining(): number {
    return this.retryUntil === undefined ? 0 : remainingMs(this.retryUntil, this.now);
  }

  /** Milliseconds until a new code may be asked for. */
  get resendRemaining(): number {
    return remainingMs(this.challenge.resendTime, this.now);
  }

  /**
   * No new code may be asked for yet: a stored confirmation of a live code, the resend wait, or a
   * retry window.
   */
  get resendWaiting(): boolean {
    return (this.confirmationPending && !this.expired) || (!this.expired && this.resendRemaining > 0) || this.retryRemaining > 0;
  }

  copyWith(copy: EmailAuthCodeCopy = {}): EmailAuthCode {
    return new EmailAuthCode({
      challenge: this.challenge,
      now: copy.now ?? this.now,
      requesting: copy.requesting ?? this.requesting,
      confirming: copy.confirming ?? this.confirming,
      requestPending: copy.requestPending ?? this.requestPending,
      confirmationPending: copy.confirmationPending ?? this.confirmationPending,
      forceResend: copy.forceResend ?? this.forceResend,
      message: copy.clearMessage === true ? undefined : (copy.message ?? this.message),
      retryUntil: copy.retryUntil ?? this.retryUntil,
    });
  }
}

/** The code was accepted: the device is signed in. */
export class EmailAuthComplete {
  readonly kind = 'complete';
  static readonly instance: EmailAuthComplete = new EmailAuthComplete();

  private constructor() {
    Object.freeze(this);
  }
}

/** The service refused the sign-in: the account is inactive. */
export class EmailAuthBlocked {
  readonly kind = 'blocked';
  static readonly instance: EmailAuthBlocked = new EmailAuthBlocked();

  private constructor() {
    Object.freeze(this);
  }
}

export type EmailAuthState = EmailAuthEmail | EmailAuthCode | EmailAuthComplete | EmailAuthBlocked;
