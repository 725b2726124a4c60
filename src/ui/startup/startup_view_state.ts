// What the home page does around its view model: the lifecycle, the keyboard refresh chord, the
// incoming links and their outcomes, the tab view models, and everything that lies above the shell
// (the support chat page, the account dialog, the owner gate, the consent sheet, the connect sheet
// and the start-up toasts). The page component renders from this object and from the view model;
// every operation here runs on the event loop and checks that the page is still mounted after
// each wait.

import type { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientAccount } from '../../domain/client/client_models.js';
import type { ClientAccessRefreshResult, ClientSnapshot } from '../../domain/client/client_snapshots.js';
import { builtInSupportContacts, type SupportContacts } from '../../domain/config/app_config.js';
import { Notifier } from '../../domain/core/change_notifier.js';
import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { Unsubscribe } from '../../domain/core/stream.js';
import type { Uri } from '../../domain/core/uri.js';
import type { NetworkStatusService } from '../../domain/network/network_status.js';
import type { ExternalLinkLauncher } from '../../domain/platform/external_link.js';
import type { IncomingLinks } from '../../domain/platform/incoming_links.js';
import type { AccountDialogRepository } from '../account/account_access_dialog_state.js';
import type { VeskModals } from '../core/vesk_dialog.js';
import type { VeskNavigatorState, VeskRoute } from '../core/vesk_navigator.js';
import { VeskPageRoute } from '../core/vesk_page_route.js';
import { showVeskToast } from '../core/vesk_toast.js';
import { watchWindowFact, type WindowFacts } from '../core/window_facts.js';
import type { DeviceCodeRepository } from '../vpn/device_code_field.js';
import { isShellDestination, type ShellDestination } from './app_shell.js';
import type { IncomingLinkOutcome } from './incoming_link_outcome.js';
import { incomingLinkTexts, incomingLinkToast } from './incoming_link_toast.js';
import { ShellRefreshIndicator } from './shell_refresh.js';
import type { StartupScreenBuilders } from './startup_builders.js';
import type { StartupSession } from './startup_session.js';
import { StartupDeviceUnknown, StartupReady, StartupStorageUnreadable, type StartupState } from './startup_state.js';
import { StartupTexts } from '../vpn/startup_texts.js';
import { showTrialConsentSheet } from './trial_consent_sheet.js';
import type { StartupViewModel } from './startup_view_model.js';

/** The client repository in the roles the page and the screens above it use. */
export type StartupViewRepository = AccountDialogRepository & DeviceCodeRepository;

/** What the page drives of the tab view models' owner. */
export interface StartupTabs {
  onAccessChanged: (() => void) | undefined;
  setOpenTab(destination: 1 | 2 | 3 | undefined): void;
  setForeground(inFront: boolean): void;
  setDataOwner(owner: string | undefined): void;
  refreshOpenTab(): Promise<void>;
}

/** A key event as the refresh chord reads it. */
export interface StartupKeyEvent {
  readonly type: string;
  readonly key: string;
  /** A key-down that the keyboard's auto-repeat sent while the key is held. */
  readonly repeat?: boolean;
  readonly code?: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/** F5 without Control, or Control with R; never with Shift, Alt or Meta. */
export function isRefreshChord(event: StartupKeyEvent): boolean {
  if (event.shiftKey || event.altKey || event.metaKey) return false;
  if (event.key === 'F5') return !event.ctrlKey;
  const letterR = event.code === 'KeyR' || event.key === 'r' || event.key === 'R';
  return letterR && event.ctrlKey;
}

/** Where keyboard events of the page's document are heard. */
export interface StartupKeyTarget {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
}

export interface StartupViewInputs {
  readonly session: StartupSession;
  readonly clientRepository: StartupViewRepository;
  readonly reachability: NetworkStatusService;
  readonly tabs: StartupTabs;
  readonly linkLauncher: ExternalLinkLauncher;
  readonly incomingLinks: IncomingLinks;
  readonly builders: StartupScreenBuilders;
}

/** What the page component gives the state besides its inputs. */
export interface StartupViewSurroundings {
  readonly modals: VeskModals;
  readonly facts: WindowFacts;
  /** Plain timers: the waits between access refreshes and re-reads. */
  readonly clock: Pick<Clock, 'setTimeout'>;
  /** Asks for a frame; the page runs `runFrameCallbacks` after it. */
  readonly requestFrame: () => void;
}

/** What the page's state asks of the connect sheet, which the page makes over the state. */
export interface StartupConnectSheetHandle {
  readonly isOpen: boolean;
  readonly open: () => void;
  closeIfStale(state: StartupState): void;
}

const accessRefreshAttempts = 6;
const firstAccessRefreshDelayMs = 2000;

export class StartupViewState extends Notifier {
  inputs: StartupViewInputs;
  readonly surroundings: StartupViewSurroundings;
  readonly refreshIndicator = new ShellRefreshIndicator();
  /** The root navigator and the page's route, as the page last rendered. */
  navigator: VeskNavigatorState | undefined;
  pageRoute: VeskRoute<unknown> | undefined;
  #connectSheet: StartupConnectSheetHandle | undefined;
  #destination: ShellDestination = 0;
  #mounted = false;
  #refreshKeyBusy = false;
  #deletionNoticeDue = false;
  #accessRefreshGeneration = 0;
  #supportRoute: VeskRoute<unknown> | undefined;
  #frameCallbacks: (() => void)[] = [];
  readonly #ends: Unsubscribe[] = [];

  constructor(inputs: StartupViewInputs, surroundings: StartupViewSurroundings) {
    super();
    this.inputs = inputs;
    this.surroundings = surroundings;
  }

  get viewModel(): StartupViewModel {
    return this.inputs.session.viewModel;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get destination(): ShellDestination {
    return this.#destination;
  }

  /** The connect sheet's operations; set once by the page. */
  set connectSheet(sheet: StartupConnectSheetHandle) {
    this.#connectSheet = sheet;
  }

  get connectSheet(): StartupConnectSheetHandle {
    const sheet = this.#connectSheet;
    if (sheet === undefined) throw new Error('The connect sheet is not set.');
    return sheet;
  }

  readonly getSnapshot = (): ShellDestination => this.#destination;

  // -----------------------------------------------------------------------------------------------
  // Start and end

  /**
   * The page entered the tree. The view model was made and started before the page loaded, so the
   * current state is followed up at once as well as every change after it.
   */
  mount(keys: StartupKeyTarget): void {
    if (this.#mounted) return;
    this.#mounted = true;
    const { session, tabs, incomingLinks } = this.inputs;
    const vm = session.viewModel;
    const stopState = vm.subscribe(() => this.handleStartupStateChanged());
    tabs.onAccessChanged = this.refreshAccessAfterChange;
    const facts = this.surroundings.facts;
    const stopLifecycle = watchWindowFact(
      facts,
      (s) => s.lifecycle,
      (lifecycle) => this.setForeground(lifecycle === 'resumed'),
    );
    const lifecycle = facts.state.lifecycle;
    this.setForeground(lifecycle === null || lifecycle === 'resumed');
    const onKey = (event: KeyboardEvent): void => {
      if (this.handleRefreshKey(event)) event.preventDefault();
    };
    keys.addEventListener('keydown', onKey);
    const stopOutcomes = session.linkOutcomes.listen((outcome) => this.showLinkOutcome(outcome));
    const stopLinks = incomingLinks.links.listen((link) => vm.receiveLink(link));
    // In the order the end undoes them.
    this.#ends.push(
      () => keys.removeEventListener('keydown', onKey),
      () => {
        tabs.onAccessChanged = undefined;
      },
      stopLifecycle,
      stopLinks,
      stopOutcomes,
      stopState,
      () => session.dispose(),
    );
    this.handleStartupStateChanged();
  }

  /** The page left the tree. */
  unmount(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    for (const end of this.#ends.splice(0)) end();
    this.#frameCallbacks = [];
    this.dispose();
  }

  /** Runs `callback` after the next frame, if the page is still mounted then. */
  afterFrame(callback: () => void): void {
    this.#frameCallbacks.push(callback);
    this.surroundings.requestFrame();
  }

  /** The page calls this after every frame. */
  runFrameCallbacks(): void {
    const callbacks = this.#frameCallbacks;
    if (callbacks.length === 0) return;
    this.#frameCallbacks = [];
    for (const callback of callbacks) {
      if (!this.#mounted) return;
      try {
        callback();
      } catch (error) {
        reportError(error, 'while updating the home page after a frame');
      }
    }
  }

  // -----------------------------------------------------------------------------------------------
  // State, lifecycle, destinations

  readonly setForeground = (inFront: boolean): void => {
    this.viewModel.setLifecycleResumed(inFront);
    this.inputs.tabs.setForeground(inFront);
  };

  handleStartupStateChanged(): void {
    if (!this.#mounted) return;
    const state = this.viewModel.state;
    this.inputs.tabs.setDataOwner(state instanceof StartupReady ? state.clientSnapshot.access.accessGroupId : undefined);
    this.connectSheet.closeIfStale(state);
    if (!(state instanceof StartupReady)) return;
    if (state.dataDeletionNotice === undefined) {
      this.#deletionNoticeDue = false;
      return;
    }
    if (this.#deletionNoticeDue) return;
    this.#deletionNoticeDue = true;
    this.afterFrame(() => {
      const now = this.viewModel.state;
      const notice = now instanceof StartupReady ? now.dataDeletionNotice : undefined;
      if (notice === undefined) {
        this.#deletionNoticeDue = false;
        return;
      }
      const accepted = notice.outcome === 'accepted';
      showVeskToast(accepted ? 'success' : 'failure', accepted ? StartupTexts.dataDeleted : StartupTexts.dataDeletionUnconfirmed, {
        toastKey: 'data-deletion-notice',
        messageKey: 'data-deletion-notice-message',
      });
      this.#background(this.viewModel.acknowledgeDataDeletionNotice(), 'while acknowledging the data deletion notice');
    });
  }

  showDestination(index: ShellDestination): void {
    this.inputs.tabs.setOpenTab(index === 0 ? undefined : index);
    this.#destination = index;
    this.notifyListeners();
  }

  /** After a screen failed to render: the VPN destination, whatever was selected. */
  readonly showVpnAfterFailure = (): void => {
    if (this.#mounted && this.#destination !== 0) this.showDestination(0);
  };

  readonly selectDestination = (index: number): void => {
    if (index === this.#destination || !isShellDestination(index)) return;
    this.showDestination(index);
  };

  /** The page's route is on top (or it has none) and no dialog covers it. */
  pageIsCurrent(): boolean {
    const route = this.pageRoute;
    return (route === undefined || route.isCurrent) && this.surroundings.modals.isEmpty;
  }

  /** Mounted, ready, and the page is what the user looks at. */
  shellInFront(): boolean {
    return this.#mounted && this.viewModel.state instanceof StartupReady && this.pageIsCurrent();
  }

  // -----------------------------------------------------------------------------------------------
  // The refresh chord

  /** Whether the key event was handled. */
  handleRefreshKey(event: StartupKeyEvent): boolean {
    // Only a fresh key-down counts: holding F5 refreshes once.
    if (event.type !== 'keydown' || event.repeat === true || !isRefreshChord(event)) return false;
    const indicator = this.refreshIndicator;
    if (!this.#mounted || !this.pageIsCurrent() || !(this.viewModel.state instanceof StartupReady)) return false;
    if (this.#destination === 0 || !indicator.mounted || this.#refreshKeyBusy) return false;
    this.#refreshKeyBusy = true;
    indicator
      .show()
      .catch((error: unknown) => reportError(error, 'while refreshing the open tab'))
      .finally(() => {
        this.#refreshKeyBusy = false;
      });
    return true;
  }

  readonly refreshOpenTab = (): Promise<void> => this.inputs.tabs.refreshOpenTab();

  // -----------------------------------------------------------------------------------------------
  // Support

  /** The support contacts of the current state's configuration, or the built-in ones. */
  supportContacts(): SupportContacts {
    const state = this.viewModel.state;
    if (state instanceof StartupReady) return state.configSnapshot.config.supportContacts;
    if (state instanceof StartupDeviceUnknown) return state.config.config.supportContacts;
    if (state instanceof StartupStorageUnreadable && state.config !== undefined) return state.config.config.supportContacts;
    return builtInSupportContacts();
  }

  readonly openSupport = (): void => {
    if (this.#supportRoute?.isActive === true) return;
    const navigator = this.navigator;
    if (!this.#mounted || navigator === undefined) return;
    const contacts = this.supportContacts();
    const route = new VeskPageRoute(() =>
      this.inputs.builders.supportChatBuilder({ contacts, onContinueWithoutData: () => this.continueWithoutDataFromSupport() }),
    );
    this.#supportRoute = route;
    this.#background(navigator.push(route), 'while showing the support chat');
  };

  continueWithoutDataFromSupport(): void {
    this.navigator?.popUntil((route) => route.isFirst);
    if (this.#mounted) this.showDestination(0);
    void this.viewModel.continueWithoutStoredData({ storageFoundUnreadable: true });
  }

  // -----------------------------------------------------------------------------------------------
  // The account

  readonly openAccount = (): void => {
    const state = this.viewModel.state;
    if (!this.#mounted || !(state instanceof StartupReady)) return;
    const handle = this.inputs.builders.accountDialogBuilder(this.#accountArgs(state, undefined), { barrierDismissible: true });
    this.#background(
      handle.result.then(() => {
        if (this.#mounted) this.viewModel.upkeep.refreshAccountInBackground(undefined);
      }),
      'while closing the account dialog',
    );
  };

  readonly openOwnerGate = (failure: ClientFailure): void => {
    const state = this.viewModel.state;
    if (!this.#mounted || !(state instanceof StartupReady)) return;
    this.inputs.builders.accountDialogBuilder(this.#accountArgs(state, failure), { barrierDismissible: false });
  };

  #accountArgs(state: StartupReady, ownerGate: ClientFailure | undefined): Parameters<StartupScreenBuilders['accountDialogBuilder']>[0] {
    return {
      repository: this.inputs.clientRepository,
      ownerGate,
      accountSnapshot: state.accountSnapshot,
      config: state.configSnapshot.config,
      networkStatus: this.inputs.reachability,
      onAccountChanged: this.handleAccountChanged,
      onDataDeleted: this.handleDataDeleted,
      onSupportPressed: this.openSupport,
    };
  }

  readonly handleAccountChanged = (account: ClientAccount | undefined): void => {
    this.viewModel.updateAccount(account);
    this.afterFrame(() => {
      showVeskToast('success', account === undefined ? StartupTexts.signedOut : StartupTexts.accountConnected, {
        toastKey: 'account-access-notice',
        messageKey: 'account-access-notice-message',
      });
    });
  };

  readonly handleDataDeleted = (): void => {
    if (this.#mounted) this.showDestination(0);
    void this.viewModel.restartAfterDataDeletion();
  };

  // -----------------------------------------------------------------------------------------------
  // Consent

  openConsent(action: () => void): void {
    const state = this.viewModel.state;
    if (!this.#mounted || !(state instanceof StartupReady)) return;
    const privacy = state.configSnapshot.config.privacyUrl;
    const handle = showTrialConsentSheet(this.surroundings.modals, {
      onOpenPrivacy: () => this.openPrivacy(privacy),
      onConsent: () => {
        handle.close();
        action();
      },
    });
  }

  readonly openPermissionConsent = (): void => {
    this.openConsent(() => this.#background(this.viewModel.requestVpnPermission(), 'while asking for the VPN permission'));
  };

  readonly openTrialConsent = (): void => {
    this.openConsent(() => void this.viewModel.activateTrialFromConsent());
  };

  openPrivacy(address: Uri): void {
    this.#background(this.inputs.linkLauncher.open(address), 'while opening the privacy policy');
  }

  // -----------------------------------------------------------------------------------------------
  // The access after a change

  readonly refreshAccessAfterChange = (): void => {
    this.#accessRefreshGeneration += 1;
    this.#background(this.#refreshAccessLoop(this.#accessRefreshGeneration), 'while refreshing the access');
  };

  async #refreshAccessLoop(generation: number): Promise<void> {
    let delay = firstAccessRefreshDelayMs;
    const current = (): boolean => this.#mounted && generation === this.#accessRefreshGeneration;
    for (let attempt = 1; attempt <= accessRefreshAttempts; attempt++) {
      const result: ClientAccessRefreshResult = await this.viewModel.refreshClient();
      if (!current() || result.refreshed) return;
      if (attempt === accessRefreshAttempts) return;
      await this.wait(result.retryAfter ?? delay);
      if (!current()) return;
      delay *= 2;
    }
  }

  /** A plain timer of `ms`. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.surroundings.clock.setTimeout(resolve, ms);
    });
  }

  // -----------------------------------------------------------------------------------------------
  // Links and the device code panel

  readonly showLinkOutcome = (outcome: IncomingLinkOutcome): void => {
    if (!this.#mounted) return;
    const sheet = this.connectSheet;
    if (outcome === 'supportRequested') {
      this.openSupport();
      return;
    }
    if (outcome === 'devicePhraseInSheet') {
      if (sheet.isOpen) return;
      this.showDestination(2);
      sheet.open();
      return;
    }
    if ((outcome === 'devicePhraseOffered' || outcome === 'devicePhraseHeldOffline') && this.#destination !== 0 && !sheet.isOpen) {
      this.showDestination(0);
    }
    const toast = incomingLinkToast(outcome, this.viewModel.state instanceof StartupReady);
    if (toast === undefined) return;
    const link =
      outcome === 'inviteRemembered' && this.shellInFront()
        ? {
            text: incomingLinkTexts.inviteRememberedLink,
            onPressed: () => {
              if (this.shellInFront()) this.selectDestination(1);
            },
          }
        : undefined;
    showVeskToast(toast.kind, toast.text, {
      toastKey: 'incoming-link-notice',
      messageKey: 'incoming-link-notice-message',
      ...(link === undefined ? {} : { link }),
    });
  };

  readonly handleDeviceAttached = (snapshot: ClientSnapshot): void => {
    this.viewModel.acceptDeviceInvite(snapshot);
    showVeskToast('success', StartupTexts.deviceAttached, { toastKey: 'device-attached-notice', messageKey: 'device-attached-notice-message' });
  };

  // -----------------------------------------------------------------------------------------------
  // Plain forwards

  readonly continueWithoutStoredData = (): void => void this.viewModel.continueWithoutStoredData();
  readonly retryStart = (): void => void this.viewModel.retryStart();
  readonly enableVpn = (): void => this.#background(this.viewModel.enableVpn(), 'while switching the VPN on');
  readonly disableVpn = (): void => this.#background(this.viewModel.disableVpn(), 'while switching the VPN off');
  readonly openVpnSettings = (): void => this.#background(this.viewModel.openVpnSettings(), 'while opening the VPN settings');
  readonly retryVpn = (): void => this.#background(this.viewModel.retryVpn(), 'while retrying the VPN');
  readonly consumeLinkDeviceCodePhrase = (): void => this.viewModel.consumeLinkDeviceCodePhrase();
  readonly refreshClient = (): Promise<ClientAccessRefreshResult> => this.viewModel.refreshClient();

  /**
   * Runs `work` without waiting; a failure goes to the error reporter with `context`. The view
   * model's start, reset and trial futures report their own failures and are marked handled: they
   * are dropped with `void` instead, or each failure would be reported twice.
   */
  #background(work: Promise<unknown>, context: string): void {
    work.catch((error: unknown) => reportError(error, context));
  }
}
