// The ground of the account integration tests: the local service on loopback TLS with its throwaway
// authority trusted and the test Google clients registered, the desktop host's protected store,
// attachments, credential and redirect handlers on the process's channel registry (as the
// application has them: the support outbox reaches its attachments there), and launches of the real
// repository over them. One rig at a time per test file. Service and client share one fake clock; `settle` lets sockets
// and files work for real while it moves that clock over short pauses only.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGoogleCredentialHostModule, type GoogleCredentialHostModule } from '../../host/channels/google_credential.js';
import { createOAuthRedirectHostModule, type OAuthRedirectHostModule } from '../../host/channels/oauth_redirect.js';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createSupportAttachmentsHostModule } from '../../host/channels/support_attachments.js';
import { createHostLog } from '../../host/host_log.js';
import { createNativeHost, type NativeHost } from '../../host/native_host.js';
import { LocalService } from '../../local-service/local_service.js';
import { composeApiAddresses } from '../../src/app/api_address_composition.js';
import { IoClientTransport } from '../../src/data/client/client_transport.js';
import { ProductionClientRepository } from '../../src/data/client/production_client_repository.js';
import { TrustedRootsOverrides, installTrustedRootsOverrides } from '../../src/data/network/trusted_roots.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { ApiAddressChannelFailure } from '../../src/domain/network/api_address.js';
import type { ApiAddressBook } from '../../src/domain/network/api_address_book.js';
import { ApiPathSelector } from '../../src/domain/network/api_path_selector.js';
import { ReachabilityService } from '../../src/domain/network/reachability_service.js';
import { AppDirectories } from '../../src/domain/platform/app_directories.js';
import { DeviceFacts } from '../../src/domain/platform/device_facts.js';
import { InstallSources } from '../../src/domain/platform/install_referrer.js';
import { oauthCodeGrants, secureRandomBytes } from '../../src/data/auth/oauth_authorization_code_grant.js';
import { AndroidGoogleOAuthClient } from '../../src/platform/auth/android_google_oauth_client.js';
import { AndroidGoogleSignInClient } from '../../src/platform/auth/android_google_sign_in_client.js';
import { defaultChannelRegistry, type ChannelRegistry } from '../../src/platform/channel_registry.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { ChannelReceivedSupportFiles } from '../../src/platform/support/channel_received_support_files.js';
import { ChannelSupportAttachments } from '../../src/platform/support/channel_support_attachments.js';
import { FakeClock } from './fake_clock.js';
import { FakeConnectivityMonitor } from './fake_connectivity.js';
import { testAndroidClientId, testWebClientId } from './google_identity_tokens.js';
import { settleOnClock } from './local_service_client.js';
import { sendTo } from './local_service_requests.js';
import { listKeysSetting, listSigningKey } from './signed_api_address_lists.js';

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
  readonly #files: string;
  readonly #host: NativeHost;
  readonly #previousRoots: TrustedRootsOverrides | undefined;
  readonly #book: ApiAddressBook;
  readonly #selector: ApiPathSelector;

  private constructor(fields: {
    clock: FakeClock;
    service: LocalService;
    serviceLog: string[];
    files: string;
    registry: ChannelRegistry;
    host: NativeHost;
    credential: GoogleCredentialHostModule;
    redirect: OAuthRedirectHostModule;
    previousRoots: TrustedRootsOverrides | undefined;
    book: ApiAddressBook;
    records: DiagnosticRecord[];
  }) {
    this.clock = fields.clock;
    this.service = fields.service;
    this.serviceLog = fields.serviceLog;
    this.#files = fields.files;
    this.registry = fields.registry;
    this.#host = fields.host;
    this.credential = fields.credential;
    this.redirect = fields.redirect;
    this.#previousRoots = fields.previousRoots;
    this.#book = fields.book;
    this.records = fields.records;
    this.store = new ChannelProtectedClientStore({ registry: fields.registry });
    const clock = this.clock;
    const book = this.#book;
    this.#selector = new ApiPathSelector(() => book.hosts(), this.diagnostics, { clock });
    const selector = this.#selector;
    this.reachability = new ReachabilityService(
      new FakeConnectivityMonitor(),
      { answers: () => Promise.resolve(false) },
      () => Promise.resolve(),
      this.diagnostics,
      false,
      () => clock.now(),
      () => selector.bypassSettled(),
      { startTimer: (ms, callback) => clock.setTimeout(callback, ms), probeUrls: [] },
    );
  }

  /** `clock` is the test's (a kit rig's, say); a new one unless given. */
  static async start(name: string, clock: FakeClock = new FakeClock()): Promise<AccountServiceRig> {
    const serviceLog: string[] = [];
    const service = await LocalService.start({
      clock,
      googleClients: { webClientId: testWebClientId, androidClientId: testAndroidClientId },
      log: (line) => serviceLog.push(line),
    });
    const files = await mkdtemp(join(tmpdir(), `vesk-${name}-it-`));
    const previousRoots = installTrustedRootsOverrides(TrustedRootsOverrides.withExtraRoots([service.caCertificate]));
    const records: DiagnosticRecord[] = [];
    const registry = defaultChannelRegistry;
    const credential = createGoogleCredentialHostModule();
    const redirect = createOAuthRedirectHostModule();
    const host = createNativeHost({
      registry,
      dataDir: join(files, 'host'),
      log: createHostLog({ write: () => {} }),
      modules: [createProtectedStoreHostModule(), createSupportAttachmentsHostModule({ clock }), credential, redirect],
    });
    const book = composeApiAddresses({
      baseUrl: service.origin,
      listKeys: listKeysSetting(listSigningKey()),
      channelReader: { read: () => Promise.reject(new ApiAddressChannelFailure('connect')) },
      diagnostics: (record) => records.push(record),
      directories: new AppDirectories({ files, cache: join(files, 'cache') }),
      clock,
    });
    await book.restore();
    return new AccountServiceRig({ clock, service, serviceLog, files, registry, host, credential, redirect, previousRoots, book, records });
  }

  readonly diagnostics = (record: DiagnosticRecord): void => {
    this.records.push(record);
  };

  /** One run of the application: a new repository over the device's host files. */
  launch(): ProductionClientRepository {
    return new ProductionClientRepository(
      Uri.parse(this.service.origin),
      () => 'Android-1A2B3C4D',
      () => Promise.resolve(new DeviceFacts({ identifier: 'a1b2c3d4e5f60718', manufacturer: 'Google', model: 'Pixel 8' })),
      'android',
      this.diagnostics,
      'play',
      this.reachability,
      InstallSources.none,
      new IoClientTransport({ apiPaths: this.#selector, apiAddresses: this.#book, clock: this.clock }),
      { clock: this.clock, jitterSource: () => 0.5, store: this.store, attachments: new ChannelSupportAttachments({ registry: this.registry }),
        receivedFiles: new ChannelReceivedSupportFiles({ registry: this.registry }),
      },
    );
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
    return new AndroidGoogleSignInClient(browser, this.diagnostics, { webClientId: testWebClientId }, { registry: this.registry, clock: this.clock, randomBytes: secureRandomBytes });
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

  async stop(): Promise<void> {
    installTrustedRootsOverrides(this.#previousRoots);
    await this.#host.close();
    await this.service.stop();
    await rm(this.#files, { recursive: true, force: true });
  }
}
