// @vitest-environment node
// The whole client rendered into a document (set up as the desktop host does it) over a launch
// without a window against the local service on loopback TLS, on the desktop host's native side: the VPN
// screen comes up, the trial is accepted through the consent sheet, the simulated tunnel connects
// and the screen says so, the VPN is switched off, and every tab opens. Events are dispatched the
// way the window dispatches them (jsdom's own events, bubbling), and React renders on its own
// schedule, as it does under the window.

import { closeDomGlobals } from '../support/dom_globals.js';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { vpnHostModule } from '../../host/channels/vpn.js';
import { startDesktopClient, type DesktopClient } from '../../host/desktop_client.js';
import type { VeskAppProps } from '../../src/app/vesk_app_props.js';
import { veskAppUi } from '../../src/app/vesk_app_ui.js';
import { installTrustedRootsOverrides } from '../../src/data/network/trusted_roots.js';
import { setErrorReporter } from '../../src/domain/core/error_reporter.js';
import { defaultChannelRegistry } from '../../src/platform/channel_registry.js';
import type { MountedVeskApp } from '../../src/ui/mount_vesk_app.js';
import type { VeskAppServices } from '../../src/ui/vesk_app_services.js';
import { startDesktopHost } from '../support/desktop_host.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';
import { FakeWindowFacts } from '../support/fake_window_facts.js';

// React renders on its own scheduler here, as under the window; no test-only batching.
(globalThis as Record<string, unknown>)['IS_REACT_ACT_ENVIRONMENT'] = false;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  installTrustedRootsOverrides(undefined);
  setErrorReporter(undefined);
});
afterAll(() => closeDomGlobals());

/** Lets the sockets, the services and React work (the fake clock standing still) until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  const giveUpAt = performance.now() + 15_000;
  while (!done() && performance.now() < giveUpAt) {
    await flushMicrotasks();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (!done()) throw new Error(`Timed out waiting for ${what}; the screen is ${String(screenName())}.`);
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="${key}"]`);
}

function screenName(): string | null {
  return byKey('startup-content')?.getAttribute('data-screen') ?? null;
}

/** A click as the window sends it. */
function click(key: string): void {
  const element = byKey(key);
  if (element === null) throw new Error(`Nothing is keyed ${key}.`);
  element.dispatchEvent(new window.MouseEvent('click', { bubbles: true, cancelable: true }));
}

interface Client {
  readonly run: DesktopClient;
  readonly facts: FakeWindowFacts;
  readonly printed: string[];
  readonly container: HTMLElement;
}

async function startClient(): Promise<Client> {
  const clock = new FakeClock();
  const printed: string[] = [];
  // The process's registry: the support outbox reaches its attachments there, whatever the repository was given.
  const host = startDesktopHost(clock, { registry: defaultChannelRegistry });
  cleanups.push(() => host.close());
  const facts = new FakeWindowFacts({ update: { viewport: { width: 400, height: 800 }, lifecycle: 'resumed' } });
  const container = document.createElement('div');
  document.body.append(container);
  let mounted: MountedVeskApp | undefined;
  cleanups.push(async () => {
    mounted?.unmount();
    container.remove();
  });
  const run = await startDesktopClient({
    clock,
    registry: host.registry,
    dataDir: host.dataDir,
    print: (line) => printed.push(line),
    processEvents: null,
    hostModules: [],
    ui: veskAppUi({
      window: { container, windowFacts: facts },
      onMounted: (app) => {
        mounted = app;
      },
    }),
  });
  cleanups.push(() => run.stop());
  // The window reports the layers it shows, so toasts and dialogs can be placed.
  for (const overlay of Array.from(container.querySelectorAll('.vesk-overlay[data-vesk-anchor]'))) {
    facts.setAnchor(overlay.getAttribute('data-vesk-anchor') as string, { left: 0, top: 0, width: 400, height: 800 });
  }
  return { run, facts, printed, container };
}

describe('the client against the local service', () => {
  it("renders the composition's services as the root's props", async () => {
    const { run } = await startClient();
    // The type check is the point: the composition's object is what the root declares it takes.
    const services: VeskAppServices = run.app satisfies VeskAppProps satisfies VeskAppServices;
    await until(() => screenName() === 'firstRun', 'the first-run screen');
    expect(byKey('account-button')?.getAttribute('aria-label')).toBe('Подключить аккаунт');
    expect(services.reachability.status).toBe('online');
  });

  it('shows the VPN screen, takes the trial, connects the tunnel, switches it off and opens every tab', async () => {
    const { run, printed } = await startClient();
    expect(printed).toContain('root widget: running');
    expect(byKey('vesk-app')).not.toBeNull();

    await until(() => screenName() === 'firstRun', 'the first-run screen');
    // As a person would: once the start-up's own work is done (a trial asked for while the outbox
    // synchronisation holds the repository's mutation slot is refused).
    await until(() => !run.app.clientRepository._mutationHeld, 'the repository to be free');
    expect(byKey('trial-button')?.textContent).toMatch(/^Попробовать \d+ (день|дня|дней) бесплатно$/);

    click('trial-button');
    // The start-up's own turns (the outbox synchronisation when the window comes to the front) may
    // take the slot while the sheet opens: the consent is given once it is free.
    await until(() => byKey('trial-consent-sheet') !== null && !run.app.clientRepository._mutationHeld, 'the consent sheet');
    click('trial-consent-button');
    await until(() => screenName() === 'vpn.paid_guest.connected', 'the connected screen');
    expect(vpnHostModule.control.running).toBe(true);
    expect(run.app.vpnRuntime.status).toBe('connected');
    expect(byKey('startup-connected-text')?.textContent).toBe('VPN включен. Ничего делать не нужно — Vesk сама выбирает стабильный маршрут.');

    click('startup-disable-vpn');
    await until(() => screenName()?.startsWith('switchedOff.') === true, 'the switched-off screen');
    expect(vpnHostModule.control.running).toBe(false);

    for (const [tab, view] of [
      ['tab-subscription', 'subscription-view'],
      ['tab-devices', 'devices-view'],
      ['tab-bonus', 'bonus-view'],
    ] as const) {
      click(tab);
      await until(() => byKey(view) !== null, `the ${tab} content`);
      expect(byKey(tab)?.getAttribute('aria-current')).toBe('page');
    }
    click('tab-vpn');
    await until(() => screenName()?.startsWith('switchedOff.') === true, 'the VPN tab again');
    expect(printed.filter((line) => /^vesk: (uncaught|framework) error/.test(line))).toEqual([]);
  }, 60_000);
});
