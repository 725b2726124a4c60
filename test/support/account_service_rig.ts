// The ground of the account integration tests, a `LocalServiceClient` set up for them: the local
// service with the test Google clients registered, the desktop host's protected store, attachments,
// credential and redirect handlers on the process's channel registry (as the application has them:
// the support outbox reaches its attachments there), and launches of the real repository over them.
// One rig at a time per test file. Service and client share one fake clock; `settle` lets sockets
// and files work for real while it moves that clock over short pauses only.

import { createGoogleCredentialHostModule, type GoogleCredentialHostModule } from '../../host/channels/google_credential.js';
import { createOAuthRedirectHostModule, type OAuthRedirectHostModule } from '../../host/channels/oauth_redirect.js';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createSupportAttachmentsHostModule } from '../../host/channels/support_attachments.js';
import type { LocalService } from '../../local-service/local_service.js';
import type { ProductionClientRepository } from '../../src/data/client/production_client_repository.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import type { ReachabilityService } from '../../src/domain/network/reachability_service.js';
import { oauthCodeGrants, secureRandomBytes } from '../../src/data/auth/oauth_authorization_code_grant.js';
import { AndroidGoogleOAuthClient } from '../../src/platform/auth/android_google_oauth_client.js';
import { AndroidGoogleSignInClient } from '../../src/platform/auth/android_google_sign_in_client.js';
import { defaultChannelRegistry, type ChannelRegistry } from '../../src/platform/channel_registry.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { FakeClock } from './fake_clock.js';
import { testAndroidClientId, testWebClientId } from './google_identity_tokens.js';
import { LocalServiceClient, settleOnClock } from './local_service_client.js';
import { sendTo } from './local_service_requests.js';

export class AccountServiceRig {
  readonly clock: FakeClock;
  readonly service: LocalService;
  readonly registry: ChannelRegistry;
  readonly store: ChannelProtectedClientStore;
  readonly credential: GoogleCredentialHostModule;
  readonly redirect: OAuthRedirectHostModule;
  readonly reachability: ReachabilityService;
  readonly records: DiagnosticRecord[];
  /** The lines the service wrote to its log. */
  readonly serviceLog: string[];
  readonly #local: LocalServiceClient;

  private constructor(local: LocalServiceClient, serviceLog: string[], credential: GoogleCredentialHostModule, redirect: OAuthRedirectHostModule) {
    this.#local = local;
    this.clock = local.clock;
    this.service = local.service;
    this.registry = local.registry;
    this.reachability = local.reachability;
    this.records = local.records;
    this.serviceLog = serviceLog;
    this.credential = credential;
    this.redirect = redirect;
    this.store = new ChannelProtectedClientStore({ registry: local.registry });
  }

  /** `clock` is the test's (a kit rig's, say); a new one unless given. */
  static async start(name: string, clock: FakeClock = new FakeClock()): Promise<AccountServiceRig> {
    const serviceLog: string[] = [];
    const credential = createGoogleCredentialHostModule();
    const redirect = createOAuthRedirectHostModule();
    const local = await LocalServiceClient.start(name, {
      clock,
      service: { googleClients: { webClientId: testWebClientId, androidClientId: testAndroidClientId }, log: (line) => serviceLog.push(line) },
      registry: defaultChannelRegistry,
      hostModules: [createProtectedStoreHostModule(), createSupportAttachmentsHostModule({ clock }), credential, redirect],
    });
    return new AccountServiceRig(local, serviceLog, credential, redirect);
  }

  /** One run of the application: a new repository over the device's host files. */
  launch(): ProductionClientRepository {
    return this.#local.repository(this.store);
  }

  /**
   * The application's Google sign-in: the credential manager through the host's handler first, the
   * browser sign-in against the service's authorization page and token endpoint as its fallback.
   */
  googleSignIn(): AndroidGoogleSignInClient {
    const browser = new AndroidGoogleOAuthClient(
      { androidClientId: testAndroidClientId },
      {
        registry: this.registry,
        clock: this.clock,
        randomBytes: secureRandomBytes,
        grants: oauthCodeGrants({ clock: this.clock }),
        authorizationEndpoint: Uri.parse(`${this.service.origin}/oauth/authorize`),
        tokenEndpoint: Uri.parse(`${this.service.origin}/oauth/token`),
      },
    );
    return new AndroidGoogleSignInClient(browser, this.#local.diagnostics, { webClientId: testWebClientId }, { registry: this.registry, clock: this.clock, randomBytes: secureRandomBytes });
  }

  /** The code the service "e-mailed" to `email` last, read from its mail page as a tester would. */
  async lastMailedCode(email: string): Promise<string> {
    const page = await this.settle(sendTo(this.service, 'GET', '/test/mail'));
    const escaped = email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = new RegExp(`<td>${escaped}</td><td data-code>([0-9]{6})</td>`).exec(page.body);
    if (match?.[1] === undefined) throw new Error(`No code was sent to ${email}.`);
    return match[1];
  }

  /**
   * Waits for `promise`, letting real sockets work and moving the fake clock only over waits of at
   * most `maxStepMs` (the short retry pauses). The screens' one-second clocks are not among them:
   * moved on every idle turn, they would run the time far ahead of the exchange.
   */
  settle<T>(promise: Promise<T>, maxStepMs = 999): Promise<T> {
    return settleOnClock(this.clock, promise, (ms) => ms <= maxStepMs);
  }

  stop(): Promise<void> {
    return this.#local.stop();
  }
}
