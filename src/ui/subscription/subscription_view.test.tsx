/*
 * Renders the subscription tab over a scripted repository and a fake network status, then checks
 * which card, notice or placeholder each mix of the two gives. `show` renders the view and opens
 * the tab, which starts a load; the case answers or fails that load and reads the result from the
 * page. The repository, network status and view model are made anew for each case. The second
 * group calls `subscriptionStatusText` directly, without rendering.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientSubscription } from '../../domain/client/client_models.js';
import { ClientSubscriptionSnapshot } from '../../domain/client/client_snapshots.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { veskTabClockOf } from '../core/vesk_tab_load.js';
import { at, sampleSubscription, sampleTrial } from '../../../test/support/client_state_builders.js';
import { FakeNetworkStatus, settleScreens } from '../../../test/support/screen_fakes.js';
import { ScriptedRepository } from '../../../test/support/scripted_repository.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { subscriptionStatusText, SubscriptionView } from './subscription_view.js';
import { SubscriptionViewModel } from './subscription_view_model.js';

let rig: KitRig;
let repository: ScriptedRepository;
let reachability: FakeNetworkStatus;
let vm: SubscriptionViewModel;
let checkouts: ClientSubscription[];

beforeEach(() => {
  setErrorReporter(() => {});
  rig = kitRig({ lifecycle: 'resumed' });
  repository = new ScriptedRepository();
  reachability = new FakeNetworkStatus('online');
  // The view model and the view share the rig's clock, so both see the same time.
  vm = new SubscriptionViewModel(repository, veskTabClockOf(rig.clock), () => {});
  checkouts = [];
});

// Unmounts first, so the view has let go of the view model before that is disposed.
afterEach(() => {
  cleanup();
  vm.dispose();
  setErrorReporter(undefined);
});

/**
 * The default trial is inactive and has no end, so the status line depends on the subscription
 * unless a case passes another trial.
 */
function show(trial = sampleTrial({ active: false, endTime: undefined })): void {
  rig.render(
    <SubscriptionView
      viewModel={vm}
      reachability={reachability}
      trial={trial}
      buildCheckout={(subscription) => {
        checkouts.push(subscription);
        return <div data-testid="checkout-page">checkout</div>;
      }}
      onSupportPressed={() => {}}
      clock={() => rig.clock.now()}
    />,
  );
  // Must follow the render and come before `answer`: the load that the cases settle is pending
  // only once the tab is open.
  act(() => vm.tabOpened());
}

async function answer(snapshot: ClientSubscriptionSnapshot): Promise<void> {
  await act(async () => {
    await repository.pending('loadSubscription').answer(snapshot);
  });
}

/**
 * Loaded data start out as not stale. A case that needs stale data makes them so through the view
 * model.
 */
const fresh = (fields: Parameters<typeof sampleSubscription>[0] = {}) => new ClientSubscriptionSnapshot({ subscription: sampleSubscription(fields), isStale: false });

/**
 * Label and value run together without a space in the text of a row, as in "Баланс500 ₽".
 */
function rows(): string[] {
  return Array.from(screen.getByTestId('subscription-card').querySelectorAll('.vesk-value-row')).map((r) => r.textContent ?? '');
}

describe('SubscriptionView', () => {
  it('shows the placeholder while loading, then the card with status, balance and price', async () => {
    show();
    // The placeholder and the loaded card carry the same test id, so only the pulse inside tells
    // them apart.
    expect(screen.getByTestId('subscription-card').querySelector('.vesk-skeleton-pulse')).not.toBeNull();
    await answer(fresh({ balance: sampleSubscription().balance, paidUntilTime: at('2025-04-01T00:00:00.000Z') }));
    // The zone of the tests is behind UTC: the local date is the 31st.
    expect(rows()).toEqual(['СтатусVPN оплачен до 31\u00a0марта.', 'Баланс500 ₽', 'Стоимость299 ₽ в месяц']);
    expect((screen.getByTestId('subscription-top-up-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('offline without data: the offline notice and the placeholder; the failure card returns with the network', async () => {
    await reachability.set('offline');
    show();
    await act(async () => {
      await repository.pending('loadSubscription').fail(ClientFailure.of('offline'));
    });
    expect(screen.getByTestId('subscription-offline-notice').textContent).toContain('Нет интернета');
    expect(screen.getByTestId('subscription-offline-support-button')).not.toBeNull();
    expect(screen.queryByTestId('subscription-failure-card')).toBeNull();
    // No load is answered at this point. The failed state was there all along, and the network
    // status alone decided that the notice covered it.
    await reachability.set('online');
    expect(screen.getByTestId('subscription-failure-card').textContent).toContain('Произошла ошибка');
  });

  it('a rate-limited failure shows the failure card alone, whatever the network', async () => {
    // With this status an ordinary failure would be subject to the network check, so the case
    // shows that a rate limit skips it.
    await reachability.set('serverUnavailable');
    show();
    await act(async () => {
      await repository.pending('loadSubscription').fail(new ClientFailure('rateLimited', { retryAfter: 60_000 }));
    });
    expect(screen.getByTestId('subscription-failure-card')).not.toBeNull();
    expect(screen.queryByTestId('subscription-offline-notice')).toBeNull();
  });

  it('stale data are dimmed under the notice and cannot be topped up', async () => {
    show();
    await answer(fresh());
    await reachability.set('offline');
    // The view model is not given the network status, so it has to be told separately that the
    // connection is lost.
    act(() => vm.loseConnectivity());
    expect(screen.getByTestId('subscription-offline-notice')).not.toBeNull();
    const dimmed = screen.getByTestId('subscription-card').closest('.vesk-tab-dimmed') as HTMLElement;
    expect(dimmed.getAttribute('data-dimmed')).toBe('true');
    expect(dimmed.hasAttribute('inert')).toBe(true);
    // The button is disabled in its own right, in addition to the `inert` wrapper around the card.
    expect((screen.getByTestId('subscription-top-up-button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('the top-up button opens the checkout for the shown subscription and reads again when it closes', async () => {
    show();
    await answer(fresh());
    act(() => fireEvent.click(screen.getByTestId('subscription-top-up-button')));
    await rig.advance(300);
    expect(screen.getByTestId('checkout-page')).not.toBeNull();
    // The amount is in minor units: 29,900 is the 299 ₽ that the card shows.
    expect(checkouts.map((s) => s.monthlyPrice.amountMinor)).toEqual([29_900]);
    act(() => {
      // Closing the page completes the push that the view awaits, and that sets off the second
      // read.
      rig.navigator().pop();
    });
    await settleScreens();
    expect(repository.callsOf('loadSubscription')).toHaveLength(2);
    // The second load is still unanswered, so the placeholder is back in place of the old card.
    expect(screen.getByTestId('subscription-card').querySelector('.vesk-skeleton-pulse')).not.toBeNull();
  });
});

describe('subscriptionStatusText', () => {
  // The year decides the form of the date: a day in 2026 is written with its year, a day in 2025
  // without it.
  const now = at('2025-03-01T10:20:30.000Z');

  it.each([
    ['an active subscription', sampleSubscription({ status: 'active', paidUntilTime: at('2026-01-10T12:00:00.000Z') }), sampleTrial(), 'VPN оплачен до 10\u00a0января\u00a02026.'],
    ['a running trial', sampleSubscription({ status: 'trial' }), sampleTrial({ active: true, endTime: at('2025-03-08T12:00:00.000Z') }), 'Действует до 8\u00a0марта.'],
    ['a trial status without an active trial', sampleSubscription({ status: 'trial' }), sampleTrial({ active: false, endTime: undefined }), 'VPN не оплачен'],
    ['a trial without its end time', sampleSubscription({ status: 'trial' }), sampleTrial({ active: true, endTime: undefined }), 'VPN не оплачен'],
    ['an expired subscription', sampleSubscription({ status: 'expired' }), sampleTrial(), 'VPN не оплачен'],
  ])('%s', (_name, subscription, trial, text) => {
    expect(subscriptionStatusText(subscription, trial, now)).toBe(text);
  });
});
