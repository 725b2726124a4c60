// The root of the widget tree. It holds every long-lived service, owns the few objects that belong
// to the widget tree (the tab view models, the support badge, the television link-code launcher, the
// navigator key and the modal stack), builds the application frame around the home page and hands
// the home page the builders of the other screens, each closing over the services its screen needs.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ExternalLinkLauncher } from '../domain/platform/external_link.js';
import { showAccountAccessDialog } from './account/account_access_dialog.js';
import { appStylesheet } from './app_stylesheet.js';
import { VeskClockScope } from './core/vesk_clock_scope.js';
import { VeskModalHost, VeskModals } from './core/vesk_dialog.js';
import { VeskRecovery, VeskRecoveryScope } from './core/vesk_error_boundary.js';
import { VeskFocusRingScope, VeskHighlightMode, type VeskHighlightStrategy } from './core/vesk_focus_ring.js';
import { VeskLinkCodeLauncher } from './core/vesk_link_code.js';
import { VeskNavigator, VeskNavigatorKey } from './core/vesk_navigator.js';
import { VeskSystemBarsRegion, VeskSystemBarsScope, type VeskSystemChrome } from './core/vesk_system_bars.js';
import { VeskToastLayer } from './core/vesk_toast.js';
import { VeskWindowScope } from './core/vesk_window_scope.js';
import type { WindowFacts } from './core/window_facts.js';
import { StoreUpdateCard } from './store/store_update_card.js';
import type { BannerBuilder, StartupScreenBuilders } from './startup/startup_builders.js';
import type { StartupSession } from './startup/startup_session.js';
import { StartupView } from './startup/startup_view.js';
import { SupportBadgeNotifier, SupportBadgeScope } from './startup/support_badge.js';
import { sleepAwareTabClock, TabViewModels } from './startup/tab_view_models.js';
import { UpdateBanner, UpdateFailureToasts } from './update/update_banner.js';
import { DeviceCodePanel } from './vpn/device_code_field.js';
import type { VeskAppServices } from './vesk_app_services.js';
import {
  bonusViewSlot,
  deviceConnectSheetSlot,
  devicesViewSlot,
  subscriptionViewSlot,
  supportChatSlot,
  tabModelSlots,
  type VeskAppSlotContext,
  type VeskAppTabs,
} from './vesk_app_slots.js';

export type { VeskAppServices } from './vesk_app_services.js';

/** What the root widget receives: the services, the started start-up, and what the window gives. */
export interface VeskAppRootProps extends VeskAppServices {
  /** The start-up view model, made and started before the UI loaded. */
  readonly startup: StartupSession;
  readonly windowFacts: WindowFacts;
  /** `alwaysKeys` on a television. */
  readonly highlightStrategy?: VeskHighlightStrategy;
  /** Where system-bar styles go. */
  readonly systemChrome?: VeskSystemChrome;
}

export const veskAppTitle = 'Vesk';
export const veskAppLocale = 'ru';


interface RootParts {
  readonly navigatorKey: VeskNavigatorKey;
  readonly modals: VeskModals;
  readonly tabs: VeskAppTabs;
  readonly supportBadge: SupportBadgeNotifier;
  readonly linkCodes: VeskLinkCodeLauncher;
  readonly highlight: VeskHighlightMode;
  readonly recovery: VeskRecovery;
}

function makeParts(props: VeskAppRootProps): RootParts {
  const navigatorKey = new VeskNavigatorKey();
  const modals = new VeskModals({ clock: props.clock });
  const repository = props.clientRepository;
  const tabs: VeskAppTabs = new TabViewModels(repository, sleepAwareTabClock(props.clock, props.networkTimers), props.reachability, repository, tabModelSlots);
  return {
    navigatorKey,
    modals,
    tabs,
    supportBadge: new SupportBadgeNotifier(props.supportNewsCount),
    linkCodes: new VeskLinkCodeLauncher(navigatorKey, modals),
    highlight: new VeskHighlightMode(props.windowFacts, { strategy: props.highlightStrategy ?? 'automatic' }),
    // After a screen failed: every dialog closes and every page over the home page leaves.
    recovery: new VeskRecovery(() => {
      modals.closeAll();
      navigatorKey.currentState?.popUntil((route) => route.isFirst);
    }),
  };
}

/** The banner: the update banner with an updater, else the store card with a store prompt, else none. */
export function veskAppBannerBuilder(services: VeskAppServices, linkLauncher: ExternalLinkLauncher): BannerBuilder | undefined {
  const updates = services.updates;
  if (updates !== undefined) return () => <UpdateBanner updates={updates} />;
  const prompt = services.storeUpdatePrompt;
  if (prompt !== undefined) return ({ config }) => <StoreUpdateCard prompt={prompt} config={config} linkLauncher={linkLauncher} />;
  return undefined;
}

/** The builders the home page gets, each closing over the services its screen needs. */
export function veskAppBuilders(context: VeskAppSlotContext, modals: VeskModals): StartupScreenBuilders {
  const { services, linkLauncher } = context;
  return {
    bannerBuilder: veskAppBannerBuilder(services, linkLauncher),
    deviceCodePanelBuilder: (args) => <DeviceCodePanel {...args} networkStatus={services.reachability} />,
    subscriptionViewBuilder: (args) => subscriptionViewSlot(context, args),
    devicesViewBuilder: (args) => devicesViewSlot(context, args),
    bonusViewBuilder: (args) => bonusViewSlot(context, args),
    deviceConnectSheetBuilder: (args) => deviceConnectSheetSlot(context, args),
    accountDialogBuilder: (args, options) =>
      showAccountAccessDialog(modals, { ...args, linkLauncher, googleOAuthClient: services.googleSignIn }, options),
    supportChatBuilder: (args) => supportChatSlot(context, args),
  };
}

export function VeskApp(props: VeskAppRootProps): ReactNode {
  const [parts] = useState(() => makeParts(props));
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const doc = root.current?.ownerDocument;
    if (doc !== undefined) {
      doc.title = veskAppTitle;
      doc.documentElement.lang = veskAppLocale;
    }
    return () => {
      parts.tabs.dispose();
      parts.supportBadge.dispose();
      parts.highlight.dispose();
    };
  }, [parts]);

  const linkLauncher: ExternalLinkLauncher = props.television ? parts.linkCodes : props.linkLauncher;
  const builders = veskAppBuilders({ services: props, tabs: parts.tabs, linkLauncher, clock: props.clock }, parts.modals);
  const home = (
    <StartupView
      session={props.startup}
      clientRepository={props.clientRepository}
      reachability={props.reachability}
      tabs={parts.tabs}
      linkLauncher={linkLauncher}
      incomingLinks={props.incomingLinks}
      builders={builders}
    />
  );
  // Every page (the home page, the pages and dialogs pushed over it) stands inside one set of scopes.
  const navigator = (
    <SupportBadgeScope notifier={parts.supportBadge}>
      <VeskModalHost modals={parts.modals}>
        <VeskNavigator home={home} navigatorKey={parts.navigatorKey} />
      </VeskModalHost>
    </SupportBadgeScope>
  );
  const updates = props.updates;
  return (
    <div className="vesk-app" ref={root} lang={veskAppLocale} data-testid="vesk-app">
      <style>{appStylesheet()}</style>
      <VeskWindowScope facts={props.windowFacts}>
        <VeskRecoveryScope recovery={parts.recovery}>
          <VeskClockScope clock={props.clock}>
            <VeskSystemBarsScope chrome={props.systemChrome}>
              <VeskSystemBarsRegion style="page" watchLifecycle>
                <VeskFocusRingScope highlight={parts.highlight}>
                  <VeskToastLayer>{updates === undefined ? navigator : <UpdateFailureToasts updates={updates}>{navigator}</UpdateFailureToasts>}</VeskToastLayer>
                </VeskFocusRingScope>
              </VeskSystemBarsRegion>
            </VeskSystemBarsScope>
          </VeskClockScope>
        </VeskRecoveryScope>
      </VeskWindowScope>
    </div>
  );
}
