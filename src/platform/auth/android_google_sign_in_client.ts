// Google sign-in on Android: the credential manager's window first, for a token issued for the
// service's web client and bound to a fresh nonce. A dismissal ends the sign-in; any other refusal,
// a window that does not show within 10 seconds, or a token that fails the checks falls back to the
// browser sign-in, after a diagnostic record.

import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { ArgumentError } from '../../domain/core/errors.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { GoogleOAuthCancelled, GoogleOAuthIdentity } from '../../domain/client/google_oauth_client.js';
import type { GoogleOAuthClient } from '../../domain/client/google_oauth_client.js';
import type { SecureRandomBytes } from '../../domain/client/oauth_code_grant.js';
import type { ChannelRegistry } from '../channel_registry.js';
import type { AndroidGoogleOAuthClient } from './android_google_oauth_client.js';
import type { GoogleCredentialAnswer } from './google_credential_channel.js';
import {
  GoogleCredentialChannel,
  GoogleCredentialDismissed,
  GoogleCredentialRefused,
  GoogleCredentialToken,
} from './google_credential_channel.js';
import type { GoogleOAuthClientIds } from './google_oauth_pkce.js';
import { GoogleOAuthPkce, GoogleOAuthPkceOperation } from './google_oauth_pkce.js';

/** How long the credential window may take to show. */
export const noWindowLimitMs = 10_000;

const withdrawingContext = 'while withdrawing a credential request';

export interface AndroidGoogleSignInClientOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
  readonly clock: Clock;
  /** A secure generator: each credential request's nonce comes from it. */
  readonly randomBytes: SecureRandomBytes;
}

/** The browser sign-in as the fallback uses it. */
export type GoogleBrowserSignIn = Pick<AndroidGoogleOAuthClient, 'authorize'>;

export class AndroidGoogleSignInClient implements GoogleOAuthClient {
  readonly webClientId: string;
  readonly #browser: GoogleBrowserSignIn;
  readonly credentials: GoogleCredentialChannel;
  readonly noWindowLimitMs = noWindowLimitMs;
  readonly #diagnostics: DiagnosticLog;
  readonly #clock: Clock;
  readonly #random: SecureRandomBytes;
  #current: GoogleOAuthPkceOperation | undefined;

  /** Fails with an ArgumentError named `webClientId` ("Invalid client ID.") for an ID that is not a Google client ID. */
  constructor(
    browser: GoogleBrowserSignIn,
    diagnostics: DiagnosticLog,
    settings: Pick<GoogleOAuthClientIds, 'webClientId'>,
    options: AndroidGoogleSignInClientOptions,
  ) {
    if (!GoogleOAuthPkce.validClientId(settings.webClientId)) throw ArgumentError.named('webClientId', 'Invalid client ID.');
    this.webClientId = settings.webClientId;
    this.#browser = browser;
    this.credentials = new GoogleCredentialChannel(settings.webClientId, { registry: options.registry });
    this.#diagnostics = diagnostics;
    this.#clock = options.clock;
    this.#random = options.randomBytes;
  }

  /** The running sign-in, or a new one. */
  authorize(): GoogleOAuthPkceOperation {
    const current = this.#current;
    if (current !== undefined && !current.completed && !current.cancelled) return current;
    const made: GoogleOAuthPkceOperation = new GoogleOAuthPkceOperation(() => {
      if (this.#current === made) this.#current = undefined;
    });
    this.#current = made;
    made.run(() => this._authorize(made));
    return made;
  }

  async _authorize(operation: GoogleOAuthPkceOperation): Promise<GoogleOAuthIdentity> {
    try {
      const nonce = GoogleOAuthPkce.randomValue(32, this.#random);
      const answer = await this._signIn(operation, nonce);
      operation.throwIfCancelled();
      if (answer instanceof GoogleCredentialToken) {
        if (this._validIdentityToken(answer.idToken, nonce)) return new GoogleOAuthIdentity(answer.idToken);
        return await this._fallBack(operation, new GoogleCredentialRefused('invalidToken'));
      }
      if (answer instanceof GoogleCredentialDismissed) throw new GoogleOAuthCancelled();
      if (answer instanceof GoogleCredentialRefused) return await this._fallBack(operation, answer);
      throw new TypeError('Unknown credential answer.');
    } finally {
      operation.detachResources();
    }
  }

  _validIdentityToken(token: string, nonce: string): boolean {
    return GoogleOAuthPkce.validIdentityToken(token, { audience: this.webClientId, nonce, now: this.#clock.now() });
  }

  /**
   * The credential answer, or a refusal `noWindow` when no window showed for 10 seconds (counted
   * again from each hiding of the window). Cancelling the operation withdraws the request; the
   * answer then no longer matters and the wait ends at once.
   */
  _signIn(operation: GoogleOAuthPkceOperation, nonce: string): Promise<GoogleCredentialAnswer> {
    return new Promise<GoogleCredentialAnswer>((resolve, reject) => {
      let answered = false;
      let timer: TimerHandle | undefined;
      const stopTimer = (): void => {
        timer?.cancel();
        timer = undefined;
      };
      const finish = (answer: GoogleCredentialAnswer): void => {
        if (answered) return;
        answered = true;
        stopTimer();
        resolve(answer);
      };
      const startTimer = (): void => {
        stopTimer();
        timer = this.#clock.setTimeout(() => {
          timer = undefined;
          if (answered) return;
          finish(new GoogleCredentialRefused('noWindow'));
          this.#withdraw();
        }, this.noWindowLimitMs);
      };
      if (!operation.cancelled) startTimer();
      operation.attachResource(() => {
        stopTimer();
        this.#withdraw();
      });
      operation.whenCancelled.then(() => finish(GoogleCredentialDismissed.instance), reject);
      this.credentials
        .signIn(
          nonce,
          () => stopTimer(),
          () => {
            if (!answered && !operation.cancelled) startTimer();
          },
        )
        .then(finish, (error: unknown) => {
          if (answered) return;
          answered = true;
          stopTimer();
          reject(error);
        });
    });
  }

  /** Records why, then hands the sign-in to the browser; cancelling this operation cancels the browser's. */
  async _fallBack(operation: GoogleOAuthPkceOperation, refused: GoogleCredentialRefused): Promise<GoogleOAuthIdentity> {
    this.#diagnostics(
      new DiagnosticRecord('auth', 'google_browser_fallback', {
        reason: refused.reasonWord,
        ...(refused.status === undefined ? {} : { status: refused.status }),
      }),
    );
    const browser = this.#browser.authorize();
    operation.attachResource(() => browser.cancel());
    return browser.result;
  }

  #withdraw(): void {
    this.credentials.cancel().catch((error: unknown) => reportError(error, withdrawingContext));
  }
}
