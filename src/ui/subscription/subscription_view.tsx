// The subscription tab: one card with the subscription's status, the balance it is paid from and
// the monthly price, and the button that opens the checkout. A stale card is dimmed under the
// network notice; without data the failure card or the placeholder shows behind the network check.

import { useSyncExternalStore, type ReactNode } from 'react';
import type { ClientSubscription, ClientTrial } from '../../domain/client/client_models.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import type { NetworkStatusService } from '../../domain/network/network_status.js';
import { VeskPrimaryAction } from '../core/vesk_buttons.js';
import { VeskCard, VeskHeading } from '../core/vesk_card.js';
import { useVeskContext } from '../core/vesk_context.js';
import { VeskFormat } from '../core/vesk_format.js';
import { VeskSkeletonBox, VeskSkeletonPulse } from '../core/vesk_marks.js';
import { VeskPageRoute } from '../core/vesk_page_route.js';
import { veskGeneralFailureText } from '../core/vesk_shared_texts.js';
import { VeskTabColumn } from '../core/vesk_tab_column.js';
import { VeskTabDimmed, VeskTabStaleNotice, VeskTabWithoutData } from '../core/vesk_tab_network.js';
import { VeskValueTable } from '../core/vesk_value_table.js';
import { SubscriptionTexts } from './subscription_texts.js';
import type { SubscriptionViewModel } from './subscription_view_model.js';

/**
 * The status line draws on two sources: the subscription comes from the view model's snapshot,
 * while the trial is handed in by the parent. They can disagree for a while, and
 * `subscriptionStatusText` has to cope with that.
 */
export interface SubscriptionViewProps {
  readonly viewModel: SubscriptionViewModel;
  readonly reachability: NetworkStatusService;
  /** The trial of the current start-up state. */
  readonly trial: ClientTrial;
  /** Makes the checkout page for the shown subscription. */
  readonly buildCheckout: (subscription: ClientSubscription) => ReactNode;
  readonly onSupportPressed: () => void;
  /** The wall clock. */
  readonly clock: () => UtcTime;
}

/**
 * The stale notice and the notice shown without data use the same two keys. This causes no clash
 * because a render takes only one of those branches.
 */
const supportKey = 'subscription-offline-support-button';
const noticeKey = 'subscription-offline-notice';

/** The status line of the card. */
export function subscriptionStatusText(subscription: ClientSubscription, trial: ClientTrial, now: UtcTime): string {
  // An active subscription without an end date does not stop here; it falls through and reads as
  // not paid.
  if (subscription.status === 'active' && subscription.paidUntilTime !== undefined) {
    return SubscriptionTexts.paidUntil(VeskFormat.dayMonth(subscription.paidUntilTime, now));
  }
  // Both sources must agree on the trial. With status 'trial' but `trial.active` false, or with no
  // end time, the line becomes "VPN не оплачен".
  if (subscription.status === 'trial' && trial.active && trial.endTime !== undefined) {
    return SubscriptionTexts.trialUntil(VeskFormat.dayMonth(trial.endTime, now));
  }
  return SubscriptionTexts.notPaid;
}

/**
 * Serves a failed load as well as a finished one that brought no subscription.
 */
function FailureCard(): ReactNode {
  return <VeskCard elementKey="subscription-failure-card" title={SubscriptionTexts.title} text={veskGeneralFailureText} />;
}

/**
 * Keeps the element key and heading of the loaded card, so the card seems to stay in place while
 * its rows fill in.
 */
function SkeletonPanel(): ReactNode {
  // Passed straight to `map`, so the parameters are the array's value and its position. The first
  // row gets no divider: three widths give three rows with two lines between them.
  const row = (width: number, index: number): ReactNode => (
    <div key={index} className="subscription-skeleton__row">
      {index > 0 ? <div className="subscription-skeleton__divider" /> : null}
      <div className="subscription-skeleton__bars">
        <VeskSkeletonBox width={72} height={14} />
        <VeskSkeletonBox width={width} height={14} />
      </div>
    </div>
  );
  return (
    <VeskCard
      elementKey="subscription-card"
      child={
        <div className="subscription-card__body">
          <VeskHeading title={SubscriptionTexts.title} />
          <VeskSkeletonPulse>
            <div className="subscription-skeleton">
              {[190, 80, 135].map(row)}
              <div className="subscription-skeleton__button">
                <VeskSkeletonBox width={Infinity} height={52} />
              </div>
            </div>
          </VeskSkeletonPulse>
        </div>
      }
    />
  );
}

/**
 * An undefined `onTopUp` disables the button. Amounts arrive in minor units and are formatted with
 * their own currency, so 29,900 in roubles becomes "299 ₽ в месяц".
 */
function SubscriptionPanel({ subscription, trial, now, onTopUp }: { readonly subscription: ClientSubscription; readonly trial: ClientTrial; readonly now: UtcTime; readonly onTopUp: (() => void) | undefined }): ReactNode {
  return (
    <VeskCard
      elementKey="subscription-card"
      child={
        <div className="subscription-card__body">
          <VeskHeading title={SubscriptionTexts.title} />
          <VeskValueTable
            values={[
              { label: 'Статус', value: subscriptionStatusText(subscription, trial, now) },
              { label: 'Баланс', value: VeskFormat.money(subscription.balance.amountMinor, subscription.balance.currency) },
              { label: 'Стоимость', value: SubscriptionTexts.perMonth(VeskFormat.money(subscription.monthlyPrice.amountMinor, subscription.monthlyPrice.currency)) },
            ]}
          />
          <VeskPrimaryAction label={SubscriptionTexts.topUp} icon="wallet" onPressed={onTopUp} elementKey="subscription-top-up-button" />
        </div>
      }
    />
  );
}

export function SubscriptionView({ viewModel, reachability, trial, buildCheckout, onSupportPressed, clock }: SubscriptionViewProps): ReactNode {
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. `getSnapshot` must also return the same object until the state changes, or React would
  // render again and again.
  const state = useSyncExternalStore(viewModel.subscribe, viewModel.getSnapshot);
  const place = useVeskContext();

  // The promise of `push` completes when the checkout closes. Its result is not looked at: the
  // subscription is read again however the page was left, so that a changed balance shows.
  const openCheckout = async (subscription: ClientSubscription): Promise<void> => {
    const navigator = place.navigator;
    // Without a navigator the tap does nothing, and no reload follows.
    if (navigator === undefined) return;
    // Built once before the push, so the page keeps the subscription that was shown at the tap
    // even if the tab's state changes meanwhile.
    const page = buildCheckout(subscription);
    await navigator.push(new VeskPageRoute<boolean>(() => page));
    // The tab may have gone while the checkout was open, and then there is nothing left to
    // refresh.
    if (place.mounted) await viewModel.reload();
  };

  // Wraps whatever would show without data, so that the network status can put its notice and the
  // placeholder in its place.
  const withoutData = (content: ReactNode): ReactNode => (
    <VeskTabWithoutData
      reachability={reachability}
      onSupportPressed={onSupportPressed}
      supportKey={supportKey}
      noticeKey={noticeKey}
      offlineSkeleton={<SkeletonPanel />}
      unavailableSkeleton={<SkeletonPanel />}
    >
      {content}
    </VeskTabWithoutData>
  );

  let content: ReactNode;
  switch (state.kind) {
    case 'failed':
      // A rate limit is an answer from the service and not a lost connection, so its card skips
      // the network check and shows whatever the status.
      content = state.rateLimited ? <FailureCard /> : withoutData(<FailureCard />);
      break;
    case 'loading':
      content = withoutData(<SkeletonPanel />);
      break;
    case 'ready': {
      const snapshot = state.snapshot;
      const subscription = snapshot.subscription;
      // A load can finish without a subscription. There is nothing to put in the rows then, so it
      // is treated like a failure.
      if (subscription === undefined) {
        content = withoutData(<FailureCard />);
        break;
      }
      // Staleness acts in three places: it adds the notice, dims the card and takes away the
      // top-up handler, so no checkout starts from old data.
      const stale = snapshot.isStale;
      const onTopUp = stale
        ? undefined
        : () => {
            // The press does not wait for the promise, so a failure while building the page,
            // pushing it or reloading is caught and reported here.
            openCheckout(subscription).catch((error: unknown) => reportError(error, 'while opening the checkout'));
          };
      content = (
        <VeskTabColumn>
          {stale ? <VeskTabStaleNotice reachability={reachability} onSupportPressed={onSupportPressed} supportKey={supportKey} elementKey={noticeKey} /> : null}
          <VeskTabDimmed dimmed={stale}>
            <SubscriptionPanel subscription={subscription} trial={trial} now={clock()} onTopUp={onTopUp} />
          </VeskTabDimmed>
        </VeskTabColumn>
      );
      break;
    }
    default: {
      // A new kind of state without its own case makes this assignment fail to compile. The throw
      // covers a value that gets past the types at run time.
      const never: never = state;
      throw new Error(`Unknown subscription state ${String(never)}`);
    }
  }
  return (
    <div className="subscription-view" data-testid="subscription-view">
      {content}
    </div>
  );
}

/**
 * The body's 14px gap separates heading, table and button. The placeholder is a single child of
 * that body, so its button bar repeats the 14px as a margin to match the loaded card.
 */
export const subscriptionViewCss = `
.subscription-card__body { display: flex; flex-direction: column; gap: 14px; }
.subscription-skeleton { display: flex; flex-direction: column; }
.subscription-skeleton__divider { height: 1px; background: var(--vesk-hairline); }
.subscription-skeleton__bars { display: flex; align-items: center; justify-content: space-between; gap: 10px; padding: 12px 0; }
.subscription-skeleton__button { margin-top: 14px; }
`;
