import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientAccessRefreshResult } from '../domain/client/client_snapshots.js';
import { AppConfig, ConfigSnapshot } from '../domain/config/app_config.js';
import { BroadcastStream } from '../domain/core/stream.js';
import { Uri } from '../domain/core/uri.js';
import { StoreUpdatePrompt } from '../domain/updates/store_update_prompt.js';
import { UpdateAvailable, type ClientUpdates, type UpdateFailureStage, type UpdateState } from '../domain/updates/client_updates.js';
import { RecordingLinkLauncher } from '../../test/support/account_fakes.js';
import { clientRelease } from '../../test/support/client_releases.js';
import { deferred } from '../../test/support/deferred.js';
import { FakeWindowFacts } from '../../test/support/fake_window_facts.js';
import { clientSnapshot, sampleConfig, StartupRig } from '../../test/support/startup_rig.js';
import { FakeViewRepository } from '../../test/support/startup_view_rig.js';
import { veskLinkCodeTitle } from './core/vesk_link_code.js';
import { StartupSession } from './startup/startup_session.js';
import { VeskApp, type VeskAppRootProps, type VeskAppServices } from './vesk_app.js';
import { checkoutPaymentConfirmed } from './vesk_app_slots.js';

/**
 * Starts with an offer already available, so the banner has something to show on the first render
 * without a state event. Its methods do nothing; a test reaches the toasts through `failures`.
 */
class FakeUpdates implements ClientUpdates {
  state: UpdateState = new UpdateAvailable(clientRelease({ versionName: '1.2.0' }));
  readonly stateChanges = new BroadcastStream<UpdateState>();
  readonly failures = new BroadcastStream<UpdateFailureStage>();
  start = (): Promise<void> => Promise.resolve();
  check = (): Promise<void> => Promise.resolve();
  download = (): Promise<void> => Promise.resolve();
  install = (): Promise<void> => Promise.resolve();
}

let startup: StartupRig;
let facts: FakeWindowFacts;
let launcher: RecordingLinkLauncher;

/** The reads of the tabs and the chat: each recorded, none ever answered (the screens stay loading). */
class PendingReads {
  readonly calls: string[] = [];
  readonly chatShown: boolean[] = [];
  /**
   * A plain object of functions, so it can be merged into the fake repository. The arrow functions
   * keep `this` on the recorder even when they are called as methods of that merged object.
   */
  readonly methods = Object.fromEntries(
    ['loadSubscription', 'loadDevices', 'loadReferral', 'readCachedSupport', 'loadSupport'].map((name) => [
      name,
      () => {
        this.calls.push(name);
        // Has the shape of a client operation. `cancel` must exist although it does nothing,
        // because the chat's view model cancels its running operation when it is disposed.
        return { result: new Promise<never>(() => {}), cancel: () => {} };
      },
    ]),
  );
}
let reads: PendingReads;

beforeEach(() => {
  startup = new StartupRig();
  facts = new FakeWindowFacts({ update: { viewport: { width: 400, height: 800 }, lifecycle: 'resumed' } });
  launcher = new RecordingLinkLauncher();
  launcher.answerAtOnce = true;
  reads = new PendingReads();
});

afterEach(() => {
  // The tree is unmounted before the rig is disposed, so the cleanup of the components still runs
  // against live fakes.
  cleanup();
  startup.dispose();
  // The app titles the document and sets its language; the next file of the worker finds neither.
  document.head.querySelector('title')?.remove();
  document.documentElement.removeAttribute('lang');
});

/**
 * The root over the start-up rig's fakes. The repository, the reachability service and the others
 * are stand-ins with only what the home page and the stand-in screens call, hence the casts.
 */
function servicesWith(changes: Partial<VeskAppServices> = {}): VeskAppServices {
  // `changes` is spread last, so a field given by a test replaces the default, even when its value
  // is an explicit undefined.
  return {
    configRepository: startup.config as unknown as VeskAppServices['configRepository'],
    clientRepository: Object.assign(new FakeViewRepository(), startup.repository, reads.methods, {
      supportChanges: new BroadcastStream(),
      // The chat's view model calls this on disposal, so unmounting an opened chat would throw
      // without it.
      stopSupportReadRetries: () => {},
    }) as unknown as VeskAppServices['clientRepository'],
    reachability: startup.reachability as unknown as VeskAppServices['reachability'],
    whitelistDetector: startup.whitelist as unknown as VeskAppServices['whitelistDetector'],
    googleSignIn: { authorize: () => ({ result: new Promise(() => {}), cancel: () => {} }) },
    monotonicNow: startup.monotonic.now,
    networkTimers: startup.networkTimers,
    diagnostics: () => {},
    apiPaths: startup.selector as unknown as VeskAppServices['apiPaths'],
    linkLauncher: launcher,
    television: false,
    vpnRuntime: startup.runtime as unknown as VeskAppServices['vpnRuntime'],
    updates: undefined,
    storeUpdatePrompt: undefined,
    incomingLinks: { links: new BroadcastStream<Uri>() },
    inviteActions: { copy: () => Promise.resolve(), share: () => Promise.resolve() },
    attachmentPicker: {} as VeskAppServices['attachmentPicker'],
    attachmentStore: {} as VeskAppServices['attachmentStore'],
    supportContextReporter: { reportSupportContext: () => Promise.resolve() },
    supportNews: { chatShown: (shown) => void reads.chatShown.push(shown) },
    supportNewsCount: { value: 0, changes: new BroadcastStream<number>() },
    appWindow: { current: 'front', changes: new BroadcastStream() },
    failureJournal: { build: () => new Promise(() => {}) },
    failureJournalExport: { export: () => new Promise(() => {}), cleanup: () => Promise.resolve() },
    clock: startup.clock,
    webHost: 'vesk.example',
    ...changes,
  };
}

/**
 * `changes` replaces services, while `script` sets what the start-up rig answers on the way to
 * ready. The root is rendered first, so it is already mounted when the start-up runs.
 */
async function showApp(changes: Partial<VeskAppServices> = {}, script: Parameters<StartupRig['toReady']>[0] = {}): Promise<void> {
  const props: VeskAppRootProps = { ...servicesWith(changes), startup: new StartupSession(startup.viewModel), windowFacts: facts };
  render(<VeskApp {...props} />);
  await act(async () => {
    await startup.toReady(script);
  });
  // The window reports the layers it shows, so toasts and dialogs can be placed.
  act(() => {
    // Layers are looked up after the start-up because they have to be in the document to be found.
    // Each gets the full 400 by 800 area of the fake window.
    for (const element of Array.from(document.querySelectorAll('.vesk-overlay[data-vesk-anchor]'))) {
      facts.setAnchor(element.getAttribute('data-vesk-anchor') as string, { left: 0, top: 0, width: 400, height: 800 });
    }
  });
}

/**
 * `getByTestId` throws when the element is missing, so each press also checks that the control is
 * on the screen.
 */
function press(key: string): void {
  act(() => fireEvent.click(screen.getByTestId(key)));
}

/**
 * No VPN access, but eligible: from this state the link tests reach the trial button and its
 * consent links.
 */
const firstRun = { snapshot: clientSnapshot({ vpnAccess: false }, { eligible: true }) };

describe('VeskApp', () => {
  it('builds the frame around the home page, with its title, locale and stylesheet', async () => {
    await showApp();
    expect(document.title).toBe('Vesk');
    expect(document.documentElement.lang).toBe('ru');
    expect(document.querySelector('.vesk-app > style')?.textContent).toContain('/* app_shell */');
    expect(screen.getByTestId('startup-content').getAttribute('data-screen')).toBe('vpn.self.connection_failed');
  });

  it('opens links in the browser on a phone', async () => {
    await showApp({}, firstRun);
    press('trial-button');
    press('trial-consent-privacy');
    expect(launcher.opened).toEqual(['https://vesk.example/privacy']);
  });

  // The presses are the same as in the phone test; `television` is the one service that differs.
  it('shows links as a code on a television instead of opening them', async () => {
    await showApp({ television: true }, firstRun);
    press('trial-button');
    press('trial-consent-privacy');
    expect(launcher.opened).toEqual([]);
    expect(document.body.textContent).toContain(veskLinkCodeTitle);
  });

  it('shows the update banner and the failure toasts with an updater', async () => {
    const updates = new FakeUpdates();
    await showApp({ updates });
    expect(screen.getByTestId('update-banner').textContent).toContain('Доступна версия 1.2.0');
    // The banner's state stays as it was; the toast comes from the failure stream alone. The extra
    // microtask turn lets it render before the lookup.
    await act(async () => {
      updates.failures.add('download');
      await Promise.resolve();
    });
    expect(screen.getByTestId('update-failure-toast').textContent).toContain('Не удалось загрузить обновление.');
  });

  it('shows the store card with a store prompt, and no banner with neither', async () => {
    const config = new AppConfig({ ...sampleConfig(), playUpdateUrl: Uri.parse('https://vesk.example/download') });
    await showApp({ storeUpdatePrompt: new StoreUpdatePrompt() }, { config: new ConfigSnapshot(config, false) });
    expect(screen.getByTestId('store-update-card')).toBeTruthy();
    // The app is mounted three times in this test. Each round needs the old tree gone and a new
    // rig in the shared variable, which `servicesWith` and `showApp` read when called; the last
    // rig is left to `afterEach`.
    cleanup();
    startup.dispose();
    startup = new StartupRig();
    await showApp({ updates: new FakeUpdates(), storeUpdatePrompt: undefined });
    expect(screen.queryByTestId('store-update-card')).toBeNull();
    cleanup();
    startup.dispose();
    startup = new StartupRig();
    await showApp();
    expect(screen.queryByTestId('update-banner')).toBeNull();
    expect(screen.queryByTestId('store-update-card')).toBeNull();
  });

  it("shows each tab's own screen over its view model, which reads its data once the tab opens", async () => {
    await showApp();
    for (const [tab, view, read] of [
      ['tab-subscription', 'subscription-view', 'loadSubscription'],
      ['tab-devices', 'devices-view', 'loadDevices'],
      ['tab-bonus', 'bonus-view', 'loadReferral'],
    ] as const) {
      // Checked just before the press, so a read begun by the home page or by a tab opened earlier
      // in the loop would fail here.
      expect(reads.calls).not.toContain(read);
      press(tab);
      expect(screen.getByTestId(view)).toBeTruthy();
      expect(reads.calls.filter((call) => call === read)).toHaveLength(1);
    }
  });

  it('opens the support chat over the support news and the repository', async () => {
    await showApp();
    press('support-chat-button');
    expect(screen.getByTestId('support-chat-view')).toBeTruthy();
    // The chat's view model waits for the stored history before it asks the service. As that read
    // stays pending here, this is the read to look for, not `loadSupport`.
    expect(reads.calls).toContain('readCachedSupport');
  });

  it('shows the unread support count of the news', async () => {
    await showApp({ supportNewsCount: { value: 3, changes: new BroadcastStream<number>() } });
    expect(document.querySelector('.vesk-count-badge')?.textContent).toBe('3');
  });
});

describe('checkoutPaymentConfirmed', () => {
  it('reports the support context only after the access refresh, and returns its result unchanged', async () => {
    const order: string[] = [];
    // Holds the refresh open, so the order of calls can be examined while it is still running.
    const refresh = deferred<ClientAccessRefreshResult>();
    const confirmed = checkoutPaymentConfirmed(
      () => {
        order.push('refresh');
        return refresh.promise;
      },
      {
        reportSupportContext: () => {
          order.push('report');
          return Promise.resolve();
        },
      },
    );
    const running = confirmed();
    // Gives the callback a microtask turn with the refresh pending. A report that did not wait for
    // the refresh could already stand in `order` by the next line.
    await Promise.resolve();
    expect(order).toEqual(['refresh']);
    // With `refreshed: false` the test also shows that the report follows a refresh that brought
    // nothing new.
    const result = new ClientAccessRefreshResult({ refreshed: false, retryAfter: 3000 });
    refresh.resolve(result);
    // `toBe` compares identity, so the very same object has to come back; an equal copy would
    // fail.
    expect(await running).toBe(result);
    expect(order).toEqual(['refresh', 'report']);
  });
});
