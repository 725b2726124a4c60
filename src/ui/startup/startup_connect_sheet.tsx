// The connect sheet: the dialog in which the owner of a subscription types or accepts a device code
// phrase to attach this device to another subscription. It opens only for an owner in the ready
// state (a device whose data do not show it as owner yet is read again first), and it closes itself
// when the data under it change, but never while a phrase is being sent.

import { useSyncExternalStore, type ReactNode } from 'react';
import type { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { VeskModalHandle } from '../core/vesk_dialog.js';
import { VeskNetworkWording } from '../core/vesk_notice.js';
import { showVeskToast } from '../core/vesk_toast.js';
import { StartupReady, type StartupState } from './startup_state.js';
import { StartupTexts } from '../vpn/startup_texts.js';
import type { StartupConnectSheetHandle, StartupViewState } from './startup_view_state.js';

const rereadAttempts = 3;
const firstRereadDelayMs = 1000;

/** The access reason of a subscription that renews on this device. */
const subscriptionActive = 'subscription_active';

function isOwnerReady(state: StartupState): state is StartupReady {
  return state instanceof StartupReady && state.clientSnapshot.access.deviceRole === 'owner';
}

export class StartupConnectSheet implements StartupConnectSheetHandle {
  readonly #view: StartupViewState;
  #route: VeskModalHandle<void> | undefined;
  #groupId: string | undefined;
  #sending = false;
  #rereading = false;

  constructor(view: StartupViewState) {
    this.#view = view;
  }

  get isOpen(): boolean {
    return this.#route !== undefined;
  }

  get groupId(): string | undefined {
    return this.#groupId;
  }

  get sending(): boolean {
    return this.#sending;
  }

  get rereading(): boolean {
    return this.#rereading;
  }

  /** Opens the sheet, or reads the client again first when the data do not show an owner yet. */
  readonly open = (options: { readonly reread?: boolean } = {}): void => {
    const view = this.#view;
    const state = view.viewModel.state;
    if (this.#route !== undefined || !(state instanceof StartupReady) || !view.mounted) return;
    if (isOwnerReady(state)) {
      const handle = view.surroundings.modals.show<void>(() => <ConnectSheetContent view={view} sheet={this} />, { elementKey: 'connect-sheet-modal' });
      this.#route = handle;
      this.#groupId = state.clientSnapshot.access.accessGroupId;
      this.#sending = false;
      handle.result
        .then(() => {
          if (this.#route !== handle) return;
          this.#route = undefined;
          this.#groupId = undefined;
        })
        .catch(() => {});
      return;
    }
    if (options.reread === true || this.#rereading) return;
    this.#readHomeThenOpen().catch((error: unknown) => this.#report(error));
  };

  async #readHomeThenOpen(): Promise<void> {
    const view = this.#view;
    this.#rereading = true;
    let delay = firstRereadDelayMs;
    try {
      for (let attempt = 1; attempt <= rereadAttempts; attempt++) {
        const result = await view.viewModel.refreshClient();
        if (!view.mounted) return;
        if (isOwnerReady(view.viewModel.state)) {
          this.open({ reread: true });
          return;
        }
        if (result.refreshed || attempt === rereadAttempts) {
          const wording = view.inputs.reachability.status === 'offline' ? VeskNetworkWording.of('offline') : undefined;
          showVeskToast('failure', wording?.title ?? StartupTexts.genericErrorText);
          return;
        }
        await view.wait(delay);
        if (!view.mounted) return;
        delay *= 2;
      }
    } finally {
      this.#rereading = false;
    }
  }

  readonly sendingChanged = (sending: boolean): void => {
    this.#sending = sending;
    if (!sending) this.#view.afterFrame(() => this.closeIfStale(this.#view.viewModel.state));
  };

  /** Keeps the sheet while it sends, or while the same group's owner still looks at it; else closes it. */
  closeIfStale(state: StartupState): void {
    if (this.#route === undefined) return;
    if (state instanceof StartupReady) {
      if (this.#sending) return;
      const access = state.clientSnapshot.access;
      if (access.accessGroupId === this.#groupId && access.deviceRole === 'owner') return;
    }
    this.close();
  }

  close(): void {
    const route = this.#route;
    this.#route = undefined;
    this.#groupId = undefined;
    this.#sending = false;
    // Taken out directly, as a stale or finished sheet is: no leave transition.
    if (route?.isOpen === true) route.remove();
  }

  readonly handleSucceeded = (snapshot: ClientSnapshot): void => {
    this.close();
    this.#view.handleDeviceAttached(snapshot);
  };

  #report(error: unknown): void {
    reportError(error, 'while reading the client before the connect sheet');
  }
}

/** The sheet's content: rebuilt on every change of the view model; empty outside the ready state. */
function ConnectSheetContent({ view, sheet }: { readonly view: StartupViewState; readonly sheet: StartupConnectSheet }): ReactNode {
  const vm = view.viewModel;
  const state = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  if (!(state instanceof StartupReady)) return <div className="connect-sheet-empty" />;
  const snapshot = state.clientSnapshot;
  return view.inputs.builders.deviceConnectSheetBuilder({
    repository: view.inputs.clientRepository,
    initialCodePhrase: snapshot.pendingDeviceCodePhrase,
    offeredCodePhrase: snapshot.isStale ? undefined : state.linkDeviceCodePhrase,
    sendsOfferedCodePhrase: !snapshot.access.vpnAccess,
    subscriptionRenews: snapshot.access.reason === subscriptionActive,
    onSucceeded: sheet.handleSucceeded,
    onOfferedCodePhraseApplied: view.consumeLinkDeviceCodePhrase,
    onSendingChanged: sheet.sendingChanged,
  });
}
