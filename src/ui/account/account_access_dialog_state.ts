// What the account dialog keeps while it is open: its two view models (the e-mail code sign-in and
// everything else), which pane is shown, whether a legal page is being opened, the account shown,
// and the network status it follows. The dialog's operations live here; the panes only render.

import type { ClientFailure, ClientFailureKind } from '../../domain/client/client_failure.js';
import type { ClientAccount } from '../../domain/client/client_models.js';
import type { ClientAccountSnapshot, ClientDataDeletionResult } from '../../domain/client/client_snapshots.js';
import type { GoogleOAuthClient } from '../../domain/client/google_oauth_client.js';
import type { AppConfig } from '../../domain/config/app_config.js';
import { Notifier } from '../../domain/core/change_notifier.js';

import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';

import type { Uri } from '../../domain/core/uri.js';
import { isNetworkDown, type NetworkStatus, type NetworkStatusService } from '../../domain/network/network_status.js';
import { ExternalLinkException, type ExternalLinkLauncher } from '../../domain/platform/external_link.js';

import { VeskNetworkStatusNotifier } from '../core/vesk_notice.js';
import { veskPageNotOpenedText } from '../core/vesk_shared_texts.js';

import { AccountAccessViewModel, type AccountAccessRepository } from './account_access_view_model.js';

import { EmailAuthViewModel, type EmailAuthRepository } from './email_auth_view_model.js';


/** What the dialog's view models call on the client repository. */
export type AccountDialogRepository = AccountAccessRepository & EmailAuthRepository;

/** What the shell hands the dialog. */
export interface AccountAccessDialogProps {
  readonly repository: AccountDialogRepository;
  /** The refusal of an action reserved to the subscription owner, when the dialog opens as its gate. */
  readonly ownerGate: ClientFailure | undefined;
  /** Its account, read once, decides between the guest and the connected pane. */
  readonly accountSnapshot: ClientAccountSnapshot;
  /** The sign-in providers and the legal addresses. */
  readonly config: AppConfig;
  /** The reachability service. */
  readonly networkStatus: NetworkStatusService;
  /** Opens the legal pages. */
  readonly linkLauncher: ExternalLinkLauncher;
  readonly googleOAuthClient: GoogleOAuthClient;
  /** Called with the account after a sign-in, with undefined after a sign-out. */
  readonly onAccountChanged: (account: ClientAccount | undefined) => void;
  readonly onDataDeleted: (result: ClientDataDeletionResult) => void;
  readonly onSupportPressed: () => void;
}

export const accountDialogTexts = Object.freeze({
  deletionNeedsAccount: 'Для удаления данных войдите в аккаунт владельца подписки.',
});

export class _AccountAccessDialogState extends Notifier {
  readonly _viewModel: EmailAuthViewModel;
  readonly _accountViewModel: AccountAccessViewModel;
  /** The latest inputs; the dialog writes them on every build. */
  props: AccountAccessDialogProps;
  readonly #close: (value: boolean) => void;
  #emailFlow = false;
  #legalFlow = false;
  #deleteFlow = false;
  #openingLink = false;
  /** The account is read after an accepted e-mail code; the sign-in is not reported yet. */
  #reloadingAccount = false;
  #account: ClientAccount | undefined;
  #networkNotifier: VeskNetworkStatusNotifier;
  #stopNetwork: () => void;
  #mounted = true;

  constructor(props: AccountAccessDialogProps, options: { readonly clock: Clock; readonly close: (value: boolean) => void }) {
    super();
    this.props = props;
    this.#close = options.close;
    this._viewModel = new EmailAuthViewModel(props.repository, { clock: options.clock });
    this._accountViewModel = new AccountAccessViewModel(props.repository, props.googleOAuthClient, () => this.props.networkStatus.status, {
      clock: options.clock,
    });
    this.#account = props.accountSnapshot.account;
    this.#networkNotifier = new VeskNetworkStatusNotifier(props.networkStatus);
    this.#stopNetwork = this.#networkNotifier.subscribe(() => this._networkChanged());
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get emailFlow(): boolean {
    return this.#emailFlow;
  }

  get legalFlow(): boolean {
    return this.#legalFlow;
  }

  get deleteFlow(): boolean {
    return this.#deleteFlow;
  }

  get openingLink(): boolean {
    return this.#openingLink;
  }

  /** The account shown; none once the deletion asked for the owner's account. */
  get _account(): ClientAccount | undefined {
    return this.#account;
  }

  get _network(): NetworkStatus {
    return this.#networkNotifier.value;
  }

  get _online(): boolean {
    return this._network === 'online';
  }

  get _networkNoticeShown(): boolean {
    return isNetworkDown(this._network);
  }

  get _googleRunning(): boolean {
    return this._accountViewModel.googleRunning;
  }

  get _effectiveOwnerGate(): ClientFailureKind | undefined {
    if (this._accountViewModel.deletionOwnerGate) return 'currentDeviceAccountRequired';
    return this.props.ownerGate?.kind;
  }

  get _ownerGateEmail(): string | undefined {
    const gate = this.props.ownerGate;
    if (gate === undefined || gate.kind !== 'currentDeviceAccountRequired' || this._accountViewModel.deletionOwnerGate) return undefined;
    return gate.ownerEmail;
  }

  get _panelMessage(): string | undefined {
    return this._accountViewModel.message;
  }

  /** The retry window while the countdown runs (so the ticking text is one showing), else the text. */
  get _panelOccurrence(): unknown {
    const model = this._accountViewModel;
    return model.googleRateLimited ? model.googleRetryUntil : model.panelText;
  }

  /** While an operation that must not be interrupted runs, nothing closes the dialog. */
  get locked(): boolean {
    const model = this._accountViewModel;
    return this._viewModel.busy || model.signOutRunning || model.deleteRunning || this.#openingLink || this.#reloadingAccount;
  }

  /** Follows `service` from now on when it is another one than the current. */
  followNetwork(service: NetworkStatusService): void {
    if (!this.#mounted || this.#networkNotifier.source === service) return;
    this.#stopNetwork();
    this.#networkNotifier.dispose();
    this.#networkNotifier = new VeskNetworkStatusNotifier(service);
    this.#stopNetwork = this.#networkNotifier.subscribe(() => this._networkChanged());
    this.notifyListeners();
  }

  _closeWith(value: boolean): void {
    if (this.#mounted) this.#close(value);
  }

  /**
   * Tells the owner through `tell`, then closes with `value`. The change it reports has already
   * happened, so an owner callback that throws is reported and the dialog still closes.
   */
  #tellAndClose(tell: (props: AccountAccessDialogProps) => void, context: string, value: boolean): void {
    try {
      tell(this.props);
    } catch (error) {
      reportError(error, context);
    }
    this._closeWith(value);
  }

  _completeSignIn(account: ClientAccount): void {
    if (!this.#mounted) return;
    this.#tellAndClose((props) => props.onAccountChanged(account), 'while completing email authentication', true);
  }

  async _authenticateWithGoogle(): Promise<void> {
    if (this._googleRunning || this._accountViewModel.googleRetryBlocked || !this._online) return;
    const account = await this._accountViewModel.authenticateWithGoogle();
    if (this.#mounted && account !== undefined) {
      this.#tellAndClose((props) => props.onAccountChanged(account), 'while completing Google authentication', true);
    }
  }

  async _signOut(): Promise<void> {
    if (this._accountViewModel.signOutRunning) return;
    let signedOut: boolean;
    try {
      signedOut = await this._accountViewModel.signOut();
    } catch (error) {
      reportError(error, 'while signing out');
      return;
    }
    if (this.#mounted && signedOut) this.#tellAndClose((props) => props.onAccountChanged(undefined), 'while signing out', true);
  }

  /**
   * The account after an accepted code; unexpected errors are reported and read as none. The
   * dialog stays locked meanwhile: the device is signed in, and closing now would never say so.
   */
  async _reloadAccount(): Promise<ClientAccount | undefined> {
    this.#reloadingAccount = true;
    this.#notify();
    try {
      return await this._accountViewModel.reloadAccount();
    } catch (error) {
      reportError(error, 'while loading the account');
      return undefined;
    } finally {
      this.#reloadingAccount = false;
      this.#notify();
    }
  }

  _setEmailFlow(on: boolean): void {
    this._accountViewModel.showMessage(undefined);
    this.#emailFlow = on;
    this.#notify();
  }

  _setLegalFlow(on: boolean): void {
    this._accountViewModel.showMessage(undefined);
    this.#legalFlow = on;
    this.#notify();
  }

  /** Opens a legal page; only one at a time, and the dialog stays open meanwhile. */
  async _openLink(address: Uri): Promise<void> {
    if (this.#openingLink) return;
    this._accountViewModel.showMessage(undefined);
    this.#openingLink = true;
    this.#notify();
    try {
      await this.props.linkLauncher.open(address);
    } catch (error) {
      if (!(error instanceof ExternalLinkException)) throw error;
      if (this.#mounted) this._accountViewModel.showMessage(veskPageNotOpenedText);
    } finally {
      if (this.#mounted) {
        this.#openingLink = false;
        this.#notify();
      }
    }
  }

  _openDeleteFlow(): void {
    if (this.#account === undefined) {
      this._accountViewModel.showMessage(accountDialogTexts.deletionNeedsAccount);
      this.#legalFlow = false;
      this.#notify();
      return;
    }
    this._accountViewModel.clearDeletionState();
    this.#deleteFlow = true;
    this.#notify();
  }

  _closeDeleteFlow(): void {
    this._accountViewModel.clearDeletionState();
    this.#deleteFlow = false;
    this.#notify();
  }

  async _deleteData(): Promise<void> {
    const model = this._accountViewModel;
    if (model.deleteRunning || !this._online || model.deleteRetryBlocked) return;
    let result: ClientDataDeletionResult | undefined;
    try {
      result = await model.deleteData();
    } catch (error) {
      reportError(error, 'while deleting data');
      return;
    }
    if (!this.#mounted) return;
    if (result !== undefined) {
      this.#tellAndClose((props) => props.onDataDeleted(result), 'while deleting data', false);
      return;
    }
    if (model.deletionOwnerGate) {
      this.#deleteFlow = false;
      this.#legalFlow = false;
      this.#account = undefined;
      this.#notify();
    }
  }

  _networkChanged(): void {
    if (!this._online && this._googleRunning) this._accountViewModel.cancelGoogle();
    this.#notify();
  }

  override dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#stopNetwork();
    this.#networkNotifier.dispose();
    this._accountViewModel.dispose();
    this._viewModel.dispose();
    super.dispose();
  }

  #notify(): void {
    if (this.#mounted) this.notifyListeners();
  }
}
