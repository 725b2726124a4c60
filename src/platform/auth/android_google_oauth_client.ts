// Google sign-in in the system browser: the authorization-code grant with PKCE (S256) of a public
// client. The native side opens the authorization address over "vesk/oauth_redirect" and hands the
// redirect back; the redirect is taken only when it carries this run's state, and the code is then
// traded for the identity token at Google's token endpoint.

import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { ArgumentError } from '../../domain/core/errors.js';
import { UnmodifiableMap } from '../../domain/core/unmodifiable_map.js';
import { Uri } from '../../domain/core/uri.js';
import { GoogleOAuthCancelled, GoogleOAuthFailure } from '../../domain/client/google_oauth_client.js';
import type { GoogleOAuthClient, GoogleOAuthIdentity } from '../../domain/client/google_oauth_client.js';
import type { OAuthCodeGrants, SecureRandomBytes } from '../../domain/client/oauth_code_grant.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import type { ChannelValue } from '../method_channel.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';
import type { GoogleOAuthClientIds } from './google_oauth_pkce.js';
import { GoogleOAuthPkce, GoogleOAuthPkceOperation, GoogleOAuthPkceSlot, GoogleOAuthTimeout } from './google_oauth_pkce.js';

export const oauthRedirectChannelName = 'vesk/oauth_redirect';

/** How long the browser step may take before the redirect comes. */
export const redirectWaitMs = 300_000;
/** After the user came back without a redirect, how long one may still arrive. */
export const returnGraceMs = 1_500;

/** One browser sign-in run: the redirect it waits for, the state it must carry, the abandon timer. */
class _AndroidGoogleOAuthOperation extends GoogleOAuthPkceOperation {
  readonly #clock: Clock;
  #resolveRedirect!: (parameters: ReadonlyMap<string, string>) => void;
  readonly #redirect: Promise<ReadonlyMap<string, string>>;
  #redirectAccepted = false;
  /** Set just before the browser opens; until then no redirect can be this run's. */
  expectedState: string | undefined;
  #abandonTimer: TimerHandle | undefined;

  constructor(onComplete: () => void, clock: Clock) {
    super(onComplete);
    this.#clock = clock;
    this.#redirect = new Promise((resolve) => {
      this.#resolveRedirect = resolve;
    });
  }

  /** Takes the redirect's parameters once, and only when they carry the expected state. */
  offerRedirect(parameters: ReadonlyMap<string, string>): void {
    if (this.#redirectAccepted) return;
    const expected = this.expectedState;
    if (expected === undefined || parameters.get('state') !== expected) return;
    this.#redirectAccepted = true;
    this.#resolveRedirect(new UnmodifiableMap(parameters));
    this.#abandonTimer?.cancel();
    this.#abandonTimer = undefined;
  }

  /** The user came back: without a redirect within the grace time, the run is cancelled. */
  abandonUnlessRedirected(): void {
    if (this.#redirectAccepted || this.#abandonTimer !== undefined) return;
    this.#abandonTimer = this.#clock.setTimeout(() => {
      this.#abandonTimer = undefined;
      if (!this.#redirectAccepted) this.cancel();
    }, returnGraceMs);
  }

  /**
   * The redirect's parameters; a `GoogleOAuthTimeout` after `limitMs`. Ends at once, without
   * parameters, when the operation is cancelled meanwhile (the caller then tests the cancellation).
   */
  waitForRedirect(limitMs: number): Promise<ReadonlyMap<string, string> | undefined> {
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (): void => {
        done = true;
        timer.cancel();
      };
      const timer = this.#clock.setTimeout(() => {
        if (done) return;
        done = true;
        reject(new GoogleOAuthTimeout('No redirect came back from the browser.'));
      }, limitMs);
      this.#redirect.then((parameters) => {
        if (done) return;
        finish();
        resolve(parameters);
      }, reject);
      this.whenCancelled.then(() => {
        if (done) return;
        finish();
        resolve(undefined);
      }, reject);
    });
  }

  override detachResources(): void {
    super.detachResources();
    this.#abandonTimer?.cancel();
    this.#abandonTimer = undefined;
  }
}

export interface AndroidGoogleOAuthClientOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
  readonly clock: Clock;
  /** A secure generator: the verifier, the state and the nonce come from it. */
  readonly randomBytes: SecureRandomBytes;
  /** Makes each run's grant, which sends the token request. */
  readonly grants: OAuthCodeGrants;
  /** Google's endpoints unless given (tests point them at a loopback server). */
  readonly authorizationEndpoint?: Uri;
  readonly tokenEndpoint?: Uri;
}

export class AndroidGoogleOAuthClient implements GoogleOAuthClient {
  readonly clientId: string;
  readonly #channel: TypedChannel<'vesk/oauth_redirect'>;
  readonly authorizationEndpoint: Uri;
  readonly tokenEndpoint: Uri;
  readonly redirectWaitMs = redirectWaitMs;
  readonly returnGraceMs = returnGraceMs;
  readonly #clock: Clock;
  readonly #random: SecureRandomBytes;
  readonly #slot: GoogleOAuthPkceSlot<_AndroidGoogleOAuthOperation>;
  readonly #redirect: Uri;
  readonly #grants: OAuthCodeGrants;

  /** Fails with an ArgumentError named `clientId` ("Invalid client ID.") for an ID that is not a Google client ID. */
  constructor(settings: Pick<GoogleOAuthClientIds, 'androidClientId'>, options: AndroidGoogleOAuthClientOptions) {
    const clientId = settings.androidClientId;
    if (!GoogleOAuthPkce.validClientId(clientId)) throw ArgumentError.named('clientId', 'Invalid client ID.');
    let redirect: Uri;
    try {
      redirect = GoogleOAuthPkce.reversedClientIdRedirect(clientId);
    } catch {
      // The reversed ID must be a URI scheme, or no redirect could ever come back.
      throw ArgumentError.named('clientId', 'Invalid client ID.');
    }
    this.clientId = clientId;
    this.#redirect = redirect;
    this.#channel = new TypedChannel(oauthRedirectChannelName, options.registry);
    this.authorizationEndpoint = options.authorizationEndpoint ?? GoogleOAuthPkce.authorizationEndpoint;
    this.tokenEndpoint = options.tokenEndpoint ?? GoogleOAuthPkce.tokenEndpoint;
    this.#clock = options.clock;
    this.#random = options.randomBytes;
    this.#grants = options.grants;
    this.#slot = new GoogleOAuthPkceSlot((onComplete) => new _AndroidGoogleOAuthOperation(onComplete, this.#clock));
    this.#channel.setMethodCallHandlers(
      {
        redirectReceived: (args) => this.#redirectReceived(args),
        returned: () => this.#returned(),
      },
      (method) => `Unknown OAuth callback: ${method}.`,
    );
  }

  /** The live sign-in, or a new one. */
  authorize(): GoogleOAuthPkceOperation {
    return this.#slot.authorize((operation) => this._authorize(operation));
  }

  async _authorize(operation: _AndroidGoogleOAuthOperation): Promise<GoogleOAuthIdentity> {
    operation.throwIfCancelled();
    const codeVerifier = GoogleOAuthPkce.randomValue(48, this.#random);
    const state = GoogleOAuthPkce.randomValue(32, this.#random);
    const nonce = GoogleOAuthPkce.randomValue(32, this.#random);
    const grant = this.#grants({
      clientId: this.clientId,
      authorizationEndpoint: this.authorizationEndpoint,
      tokenEndpoint: this.tokenEndpoint,
      codeVerifier,
    });
    operation.attachGrant(grant);
    try {
      const address = GoogleOAuthPkce.withGoogleParameters(
        grant.getAuthorizationUrl(this.#redirect, { scopes: GoogleOAuthPkce.scopes, state }),
        nonce,
      );
      operation.expectedState = state;
      await this.#channel.invoke('open', address.toString());
      operation.throwIfCancelled();
      const parameters = await operation.waitForRedirect(this.redirectWaitMs);
      operation.throwIfCancelled();
      // Only a cancellation ends the wait without parameters.
      if (parameters === undefined) throw new GoogleOAuthCancelled();
      return await GoogleOAuthPkce.exchange({
        operation,
        grant,
        parameters,
        audience: this.clientId,
        nonce,
        clock: this.#clock,
      });
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingHandlerError) {
        throw new GoogleOAuthFailure('unavailable', { cause: error });
      }
      throw error;
    } finally {
      grant.close();
      operation.detachResources();
    }
  }

  #redirectReceived(args: ChannelValue): void {
    const live = this.#slot.current;
    if (live === undefined || typeof args !== 'string') return;
    const uri = Uri.tryParse(args);
    if (uri === undefined || uri.path !== GoogleOAuthPkce.redirectPath) return;
    const parameters = GoogleOAuthPkce.redirectParameters(uri);
    if (parameters !== undefined) live.offerRedirect(parameters);
  }

  #returned(): void {
    this.#slot.current?.abandonUnlessRedirected();
  }
}
