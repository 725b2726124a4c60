// The home page over a real start-up view model on fakes (test/support/startup_rig.ts), inside the
// kit's frame, with every screen builder replaced by a recording stand-in, the tab owner by a
// recording one and the incoming links by a stream the test feeds.

import { act, render, type RenderResult } from '@testing-library/react';
import type { ClientFailure } from '../../src/domain/client/client_failure.js';
import type { DeviceInviteRedemptionResult } from '../../src/domain/client/device_invite_redemption.js';
import { BroadcastStream } from '../../src/domain/core/stream.js';
import type { Uri } from '../../src/domain/core/uri.js';
import type { VeskModalHandle } from '../../src/ui/core/vesk_dialog.js';
import { VeskClockScope } from '../../src/ui/core/vesk_clock_scope.js';
import { VeskModalHost } from '../../src/ui/core/vesk_dialog.js';
import { VeskToastLayer } from '../../src/ui/core/vesk_toast.js';
import { VeskWindowScope } from '../../src/ui/core/vesk_window_scope.js';
import type {
  AccountDialogBuilderArgs,
  BonusViewBuilderArgs,
  DeviceConnectSheetBuilderArgs,
  DevicesViewBuilderArgs,
  StartupScreenBuilders,
  SubscriptionViewBuilderArgs,
  SupportChatBuilderArgs,
} from '../../src/ui/startup/startup_builders.js';
import { StartupSession } from '../../src/ui/startup/startup_session.js';
import type { StartupState } from '../../src/ui/startup/startup_state.js';
import { StartupView } from '../../src/ui/startup/startup_view.js';
import type { StartupTabs, StartupViewRepository } from '../../src/ui/startup/startup_view_state.js';
import { FakeAccountRepository, RecordingLinkLauncher } from './account_fakes.js';
import { StartupRig, type ReadyScript } from './startup_rig.js';
import { kitRig, type KitRig } from './vesk_kit_rig.js';

/** The tab owner: records what the page tells it. */
export class FakeTabs implements StartupTabs {
  onAccessChanged: (() => void) | undefined;
  readonly calls: string[] = [];
  refreshes = 0;
  /** While set, a refresh waits for it. */
  refreshGate: Promise<void> | undefined;

  setOpenTab(destination: 1 | 2 | 3 | undefined): void {
    this.calls.push(`open ${String(destination)}`);
  }

  setForeground(inFront: boolean): void {
    this.calls.push(`foreground ${String(inFront)}`);
  }

  setDataOwner(owner: string | undefined): void {
    this.calls.push(`owner ${String(owner)}`);
  }

  async refreshOpenTab(): Promise<void> {
    this.refreshes += 1;
    if (this.refreshGate !== undefined) await this.refreshGate;
  }
}

export interface AccountDialogCall {
  readonly args: AccountDialogBuilderArgs;
  readonly barrierDismissible: boolean;
  readonly handle: VeskModalHandle<boolean>;
}

/** The builders: each records its arguments and shows a marked stand-in. */
export class RecordingBuilders {
  readonly accountDialogs: AccountDialogCall[] = [];
  readonly connectSheets: DeviceConnectSheetBuilderArgs[] = [];
  readonly supportChats: SupportChatBuilderArgs[] = [];
  readonly devices: DevicesViewBuilderArgs[] = [];
  readonly subscriptions: SubscriptionViewBuilderArgs[] = [];
  readonly bonuses: BonusViewBuilderArgs[] = [];

  constructor(readonly kit: KitRig) {}

  get builders(): StartupScreenBuilders {
    return {
      bannerBuilder: undefined,
      deviceCodePanelBuilder: () => <div data-testid="fake-code-panel" />,
      subscriptionViewBuilder: (args) => {
        this.subscriptions.push(args);
        return <div data-testid="fake-subscription" />;
      },
      devicesViewBuilder: (args) => {
        this.devices.push(args);
        return <div data-testid="fake-devices" />;
      },
      bonusViewBuilder: (args) => {
        this.bonuses.push(args);
        return <div data-testid="fake-bonus" />;
      },
      deviceConnectSheetBuilder: (args) => {
        this.connectSheets.push(args);
        return <div data-testid="fake-connect-sheet" />;
      },
      accountDialogBuilder: (args, options) => {
        const handle = this.kit.modals.show<boolean>(() => <div data-testid="fake-account-dialog" />, { barrierDismissible: options.barrierDismissible });
        this.accountDialogs.push({ args, barrierDismissible: options.barrierDismissible, handle });
        return handle;
      },
      supportChatBuilder: (args) => {
        this.supportChats.push(args);
        return <div data-testid="fake-support-chat" />;
      },
    };
  }

  get lastConnectSheet(): DeviceConnectSheetBuilderArgs {
    const args = this.connectSheets.at(-1);
    if (args === undefined) throw new Error('No connect sheet was built.');
    return args;
  }
}

/** The client repository as the page passes it on: the account methods and code-phrase redemption. */
export class FakeViewRepository extends FakeAccountRepository {
  readonly redeemed: string[] = [];

  redeemCodePhrase(options: { codePhrase: string }): Promise<DeviceInviteRedemptionResult> {
    this.redeemed.push(options.codePhrase);
    return new Promise(() => {});
  }
}

export class StartupViewRig {
  readonly kit: KitRig;
  readonly startup = new StartupRig();
  readonly session: StartupSession;
  readonly tabs = new FakeTabs();
  readonly links = new BroadcastStream<Uri>();
  readonly linkLauncher = new RecordingLinkLauncher();
  readonly repository: StartupViewRepository = new FakeViewRepository();
  readonly recorded: RecordingBuilders;
  #result: RenderResult | undefined;

  constructor(options: { readonly width?: number; readonly height?: number } = {}) {
    this.kit = kitRig({ viewport: { width: options.width ?? 400, height: options.height ?? 800 }, lifecycle: 'resumed' });
    this.session = new StartupSession(this.startup.viewModel);
    this.recorded = new RecordingBuilders(this.kit);
  }

  get viewModel(): StartupRig['viewModel'] {
    return this.startup.viewModel;
  }

  render(): RenderResult {
    this.#result = this.kit.render(this.#page());
    return this.#result;
  }

  #page(): React.ReactElement {
    return (
      <StartupView
        session={this.session}
        clientRepository={this.repository}
        reachability={this.startup.reachability}
        tabs={this.tabs}
        linkLauncher={this.linkLauncher}
        incomingLinks={{ links: this.links }}
        builders={this.recorded.builders}
      />
    );
  }

  /** Renders the page in a tree of its own, not under a navigator. */
  renderWithoutNavigator(): RenderResult {
    const kit = this.kit;
    this.#result = render(
      <VeskWindowScope facts={kit.facts}>
        <VeskClockScope clock={kit.clock}>
          <VeskToastLayer>
            <VeskModalHost modals={kit.modals}>{this.#page()}</VeskModalHost>
          </VeskToastLayer>
        </VeskClockScope>
      </VeskWindowScope>,
    );
    kit.measureOverlays();
    return this.#result;
  }

  unmount(): void {
    act(() => this.#result?.unmount());
  }

  /** Runs the launch to the ready state (see `StartupRig.toReady`). */
  async toReady(script: ReadyScript = {}): Promise<void> {
    await act(async () => {
      await this.startup.toReady(script);
    });
  }

  /** Puts `state` as the view model's state, as one of its parts would. */
  emit(state: StartupState): void {
    act(() => this.viewModel._emit(state));
  }

  /** Lets queued microtasks and a frame run. */
  async settle(): Promise<void> {
    await act(async () => {
      await this.startup.settle();
    });
  }

  /** Moves the kit's clock (the page's timers and the toasts). */
  async advance(ms: number): Promise<void> {
    await this.kit.advance(ms);
  }

  /** Moves the start-up's clock (the view model's timers). */
  async advanceStartup(ms: number): Promise<void> {
    await act(async () => {
      await this.startup.clock.advance(ms);
    });
  }

  /** A shown toast's message text, by its key. */
  toast(key: string): string | undefined {
    return document.querySelector(`[data-testid="${key}"]`)?.textContent ?? undefined;
  }

  /** Every toast message shown now. */
  toasts(): string[] {
    return Array.from(document.querySelectorAll('.vesk-toast__message')).map((e) => e.textContent ?? '');
  }

  ownerGate(failure: ClientFailure): void {
    act(() => this.recorded.devices.at(-1)?.onOwnerGate(failure));
  }

  dispose(): void {
    this.startup.dispose();
  }
}
