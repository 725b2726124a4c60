// Scripted stand-ins for what the account screens call: repository operations and Google sign-ins
// that a test settles by hand (cancelling one ends it with its cancellation, as the real ones do),
// answers a test queues ahead, and a reachability service whose status a test sets.

import { ClientOperationCancelled, type ClientOperation } from '../../src/domain/client/client_operation.js';
import type { AccountClientRepository } from '../../src/domain/client/client_repository.js';
import {
  GoogleOAuthCancelled,
  type GoogleOAuthClient,
  type GoogleOAuthIdentity,
  type GoogleOAuthOperation,
} from '../../src/domain/client/google_oauth_client.js';
import { AppConfig, ReferralBonusConfig, builtInSupportContacts, type AuthProvider } from '../../src/domain/config/app_config.js';
import { BroadcastStream } from '../../src/domain/core/stream.js';
import { Uri } from '../../src/domain/core/uri.js';
import { WhitelistProbeHosts, type NetworkStatus, type NetworkStatusService } from '../../src/domain/network/network_status.js';
import { ExternalLinkException, type ExternalLinkLauncher } from '../../src/domain/platform/external_link.js';

/** An operation that ends when the test says so. */
export class PendingOperation<T> implements ClientOperation<T> {
  readonly result: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;
  #settled = false;
  #cancelled = false;
  /** Cancelling only records the request: a call the native side never answers. */
  deaf = false;
  readonly #cancelError: unknown;

  constructor(cancelError: unknown = ClientOperationCancelled.instance) {
    this.#cancelError = cancelError;
    this.result = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // A result nobody awaits (the caller was disposed) is not an unhandled rejection.
    this.result.catch(() => {});
  }

  get settled(): boolean {
    return this.#settled;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  resolve(value: T): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve(value);
  }

  reject(error: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#reject(error);
  }

  cancel(): void {
    if (this.#settled) return;
    this.#cancelled = true;
    if (!this.deaf) this.reject(this.#cancelError);
  }
}

type AccountMethods = Pick<
  AccountClientRepository,
  | 'loadAccount'
  | 'loadPendingEmailAuth'
  | 'requestEmailAuthCode'
  | 'confirmEmailAuthCode'
  | 'authenticateWithProvider'
  | 'signOutAccount'
  | 'deleteData'
>;

export type AccountMethod = keyof AccountMethods;

type ResultOf<M extends AccountMethod> = Awaited<ReturnType<AccountMethods[M]>['result']>;

/** What a queued answer does: give a value, or fail with an error. */
export type ScriptedAnswer<T> = { readonly value: T } | { readonly error: unknown };

export interface AccountCall {
  readonly method: AccountMethod;
  readonly args: readonly unknown[];
}

/**
 * The account operations of the repository. Each call starts a `PendingOperation`; one queued with
 * `answerNext` (or a standing `answerAlways`) settles at once, the others wait for the test.
 */
export class FakeAccountRepository implements AccountMethods {
  readonly calls: AccountCall[] = [];
  readonly #operations = new Map<AccountMethod, PendingOperation<unknown>[]>();
  readonly #queued = new Map<AccountMethod, ScriptedAnswer<unknown>[]>();
  readonly #standing = new Map<AccountMethod, ScriptedAnswer<unknown>>();

  /** The next call of `method` answers `answer` at once. */
  answerNext<M extends AccountMethod>(method: M, answer: ScriptedAnswer<ResultOf<M>>): this {
    const queue = this.#queued.get(method) ?? [];
    queue.push(answer);
    this.#queued.set(method, queue);
    return this;
  }

  /** Every call of `method` without a queued answer answers `answer` at once. */
  answerAlways<M extends AccountMethod>(method: M, answer: ScriptedAnswer<ResultOf<M>> | undefined): this {
    if (answer === undefined) this.#standing.delete(method);
    else this.#standing.set(method, answer);
    return this;
  }

  /** The operations `method` started, oldest first. */
  operations<M extends AccountMethod>(method: M): PendingOperation<ResultOf<M>>[] {
    return (this.#operations.get(method) ?? []) as PendingOperation<ResultOf<M>>[];
  }

  /** The latest operation of `method`; fails the test when there is none. */
  last<M extends AccountMethod>(method: M): PendingOperation<ResultOf<M>> {
    const operation = this.operations(method).at(-1);
    if (operation === undefined) throw new Error(`${method} was not called.`);
    return operation;
  }

  callsOf(method: AccountMethod): AccountCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  loadAccount(): ReturnType<AccountMethods['loadAccount']> {
    return this.#start('loadAccount', []);
  }

  loadPendingEmailAuth(): ReturnType<AccountMethods['loadPendingEmailAuth']> {
    return this.#start('loadPendingEmailAuth', []);
  }

  requestEmailAuthCode(email: string): ReturnType<AccountMethods['requestEmailAuthCode']> {
    return this.#start('requestEmailAuthCode', [email]);
  }

  confirmEmailAuthCode(authChallengeId: string, code: string): ReturnType<AccountMethods['confirmEmailAuthCode']> {
    return this.#start('confirmEmailAuthCode', [authChallengeId, code]);
  }

  authenticateWithProvider(identityToken: string): ReturnType<AccountMethods['authenticateWithProvider']> {
    return this.#start('authenticateWithProvider', [identityToken]);
  }

  signOutAccount(): ReturnType<AccountMethods['signOutAccount']> {
    return this.#start('signOutAccount', []);
  }

  deleteData(): ReturnType<AccountMethods['deleteData']> {
    return this.#start('deleteData', []);
  }

  #start<M extends AccountMethod>(method: M, args: readonly unknown[]): PendingOperation<ResultOf<M>> {
    this.calls.push({ method, args });
    const operation = new PendingOperation<ResultOf<M>>();
    const list = this.#operations.get(method) ?? [];
    list.push(operation as PendingOperation<unknown>);
    this.#operations.set(method, list);
    const answer = (this.#queued.get(method)?.shift() ?? this.#standing.get(method)) as ScriptedAnswer<ResultOf<M>> | undefined;
    if (answer !== undefined) {
      if ('value' in answer) operation.resolve(answer.value);
      else operation.reject(answer.error);
    }
    return operation;
  }
}

/** Google sign-ins that end when the test says so; `authorize` hands out the live one, as the real clients do. */
export class FakeGoogleOAuthClient implements GoogleOAuthClient {
  readonly operations: PendingOperation<GoogleOAuthIdentity>[] = [];

  authorize(): GoogleOAuthOperation {
    const live = this.operations.at(-1);
    if (live !== undefined && !live.settled) return live;
    const operation = new PendingOperation<GoogleOAuthIdentity>(new GoogleOAuthCancelled());
    this.operations.push(operation);
    return operation;
  }

  /** The latest sign-in; fails the test when there is none. */
  get last(): PendingOperation<GoogleOAuthIdentity> {
    const operation = this.operations.at(-1);
    if (operation === undefined) throw new Error('No Google sign-in was started.');
    return operation;
  }
}

/** A reachability verdict a test sets; changes reach the stream's listeners as the real one's do. */
export class FakeNetworkStatus implements NetworkStatusService {
  #status: NetworkStatus;
  readonly #changes = new BroadcastStream<NetworkStatus>();

  constructor(status: NetworkStatus = 'online') {
    this.#status = status;
  }

  get status(): NetworkStatus {
    return this.#status;
  }

  get statusChanges(): BroadcastStream<NetworkStatus> {
    return this.#changes;
  }

  set(status: NetworkStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    this.#changes.add(status);
  }
}

/** A remote configuration with the sign-in providers `authProviders`, in that order. */
export function accountConfig(authProviders: readonly AuthProvider[] = ['google', 'email']): AppConfig {
  return new AppConfig({
    privacyUrl: Uri.parse('https://vesk.example/privacy'),
    termsUrl: Uri.parse('https://vesk.example/terms'),
    subscriptionTermsUrl: Uri.parse('https://vesk.example/subscription-terms'),
    referralTermsUrl: Uri.parse('https://vesk.example/referral-terms'),
    authProviders,
    supportContacts: builtInSupportContacts(),
    trialDays: 7,
    referralBonus: new ReferralBonusConfig({ rewardPercent: 20, inviteeBonusDays: 14 }),
    networkProbeUrls: [],
    whitelistProbeHosts: new WhitelistProbeHosts([], []),
    playUpdateUrl: undefined,
  });
}

/** Records the links it is asked to open; each opening waits for the test unless `answerAtOnce`. */
export class RecordingLinkLauncher implements ExternalLinkLauncher {
  readonly opened: string[] = [];
  readonly pending: PendingOperation<void>[] = [];
  answerAtOnce = false;
  /** Refuse every link, as for an address the platform cannot open. */
  refuse = false;

  open(uri: Uri): Promise<void> {
    this.opened.push(uri.toString());
    if (this.refuse) return Promise.reject(new ExternalLinkException());
    if (this.answerAtOnce) return Promise.resolve();
    const operation = new PendingOperation<void>();
    this.pending.push(operation);
    return operation.result;
  }
}
