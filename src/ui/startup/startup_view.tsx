// The application's only home page: the shell over the current start-up state, the support scope
// around it, and the glue (in `StartupViewState`) between the start-up view model and everything
// around the page. The view model comes made and started: the launch ran before this module loaded.

import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useVeskClock } from '../core/vesk_clock_scope.js';
import { useVeskModals } from '../core/vesk_dialog.js';
import { useVeskRecovery, VeskErrorBoundary } from '../core/vesk_error_boundary.js';
import { useVeskNavigatorScope, useVeskRoute } from '../core/vesk_navigator.js';
import { VeskSupportScope } from '../core/vesk_support_text.js';
import { useWindowFacts } from '../core/vesk_window_scope.js';
import { AppShell } from './app_shell.js';
import { StartupConnectSheet } from './startup_connect_sheet.js';
import { StartupViewState, type StartupViewInputs } from './startup_view_state.js';

/**
 * The props have the shape of the inputs because the whole object is passed to `StartupViewState`
 * on each render.
 */
export type StartupViewProps = StartupViewInputs;

/**
 * Keeps one `StartupViewState` for as long as the page is mounted and renders `AppShell` from two
 * outside stores: the view model for the start-up state and the view for the open destination. The
 * shell's callbacks lead back into that same object.
 */
export function StartupView(props: StartupViewProps): ReactNode {
  const modals = useVeskModals();
  const facts = useWindowFacts();
  const clock = useVeskClock();
  const navigatorScope = useVeskNavigatorScope();
  const route = useVeskRoute();
  const recovery = useVeskRecovery();
  // The count itself is not read. Raising it forces a render, after which the effect without a
  // dependency list runs the waiting frame callbacks.
  const [, setFrames] = useState(0);
  // The initializer runs for the first render and its result is kept, so the modals, facts and
  // clock of that render stay in use.
  const [view] = useState(() => {
    const state = new StartupViewState(props, { modals, facts, clock, requestFrame: () => setFrames((n) => n + 1) });
    // The sheet needs the finished state object as its argument, so it is attached after
    // construction.
    state.connectSheet = new StartupConnectSheet(state);
    return state;
  });
  // Refreshed during each render, so that callbacks on the long-lived view work with the current
  // props, navigator and route. The navigator is undefined when the page stands outside one.
  view.inputs = props;
  view.navigator = navigatorScope?.root;
  view.pageRoute = route;
  const element = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Takes the document that holds the page's own element and falls back to the global one if the
    // ref is empty. The cleanup undoes the mount when the page leaves the tree.
    view.mount(element.current?.ownerDocument ?? document);
    return () => view.unmount();
  }, [view]);
  // The way back after a failed screen ends on the VPN destination.
  useEffect(() => recovery?.setHome(() => view.showVpnAfterFailure()), [recovery, view]);
  // After every frame: what was waiting for the state the frame shows.
  useEffect(() => view.runFrameCallbacks());

  const vm = view.viewModel;
  // Both `getSnapshot` functions must return the same value until something changes, since React
  // compares results by identity and renders again on a difference.
  const state = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  const destination = useSyncExternalStore(view.subscribe, view.getSnapshot);
  const builders = props.builders;
  return (
    <div className="startup-view" ref={element}>
      <VeskSupportScope onSupportPressed={view.openSupport}>
        <VeskErrorBoundary placement="page" onBack={view.showVpnAfterFailure}>
          <AppShell
            state={state}
            repository={props.clientRepository}
            bannerBuilder={builders.bannerBuilder}
            deviceCodePanelBuilder={builders.deviceCodePanelBuilder}
            subscriptionViewBuilder={builders.subscriptionViewBuilder}
            devicesViewBuilder={builders.devicesViewBuilder}
            bonusViewBuilder={builders.bonusViewBuilder}
            destination={destination}
            onSelectDestination={view.selectDestination}
            onDeviceAttached={view.handleDeviceAttached}
            onOfferedCodePhraseApplied={view.consumeLinkDeviceCodePhrase}
            onStartTrial={view.openTrialConsent}
            onConnectOtherSubscription={() => view.connectSheet.open()}
            onPaymentConfirmed={view.refreshClient}
            onOwnerGate={view.openOwnerGate}
            onOpenAccount={view.openAccount}
            onAllowVpn={view.openPermissionConsent}
            onRetryVpn={view.retryVpn}
            onOpenVpnSettings={view.openVpnSettings}
            onDisableVpn={view.disableVpn}
            onEnableVpn={view.enableVpn}
            onRetryStart={view.retryStart}
            onContinueWithoutData={view.continueWithoutStoredData}
            onSupportPressed={view.openSupport}
            onOpenPayment={() => view.selectDestination(1)}
            onRefresh={view.refreshOpenTab}
            refreshIndicatorKey={view.refreshIndicator}
          />
        </VeskErrorBoundary>
      </VeskSupportScope>
    </div>
  );
}

/**
 * A percentage height resolves against the parent, so the element around the page needs a definite
 * height for the shell to fill it. The relative position anchors absolutely placed children to the
 * page.
 */
export const startupViewCss = `
.startup-view { position: relative; width: 100%; height: 100%; }
`;
