// The bonus tab: the reward terms, the invite link and code phrase with copy and share, and the
// statistics of invited users with the bonus balance. Copy and share keep working on stale data;
// only the statistics are dimmed.

import { useSyncExternalStore, type ReactNode } from 'react';
import type { ClientReferral } from '../../domain/client/client_models.js';
import type { ReferralBonusConfig } from '../../domain/config/app_config.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { Uri } from '../../domain/core/uri.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import type { NetworkStatusService } from '../../domain/network/network_status.js';
import type { DeviceInviteActions } from '../../domain/platform/device_invite_actions.js';
import type { ExternalLinkLauncher } from '../../domain/platform/external_link.js';
import { VeskPrimaryAction } from '../core/vesk_buttons.js';
import { VeskCard, VeskHeading } from '../core/vesk_card.js';
import { useVeskContext, type VeskControlContext } from '../core/vesk_context.js';
import { VeskCopyField } from '../core/vesk_copy_field.js';
import { VeskFormat } from '../core/vesk_format.js';
import { showVeskHint } from '../core/vesk_hint.js';
import { VeskLinkText, veskLinkUnderlineStrong } from '../core/vesk_link_text.js';
import { VeskSkeletonBox, VeskSkeletonPulse } from '../core/vesk_marks.js';
import { veskGeneralFailureText } from '../core/vesk_shared_texts.js';
import { VeskTabColumn } from '../core/vesk_tab_column.js';
import { VeskTabDimmed, VeskTabFailureCard, VeskTabStaleNotice, VeskTabWithoutData } from '../core/vesk_tab_network.js';
import { showVeskToast } from '../core/vesk_toast.js';
import { VeskValueTable } from '../core/vesk_value_table.js';
import { BonusTexts } from './bonus_texts.js';
import type { BonusViewModel } from './bonus_view_model.js';

export interface BonusViewProps {
  readonly viewModel: BonusViewModel;
  readonly reachability: NetworkStatusService;
  readonly inviteActions: DeviceInviteActions;
  readonly linkLauncher: ExternalLinkLauncher;
  /** The referral terms address of the remote configuration. */
  readonly rulesAddress: Uri;
  /**
   * Passed on both to the wrapper for screens without data and to the stale notice, so support is
   * reachable from either.
   */
  readonly onSupportPressed: () => void;
  /**
   * Supplies the reward percentage and the invitee's free days for the invite card; the referral
   * snapshot carries neither.
   */
  readonly bonusConfig: ReferralBonusConfig;
}

/**
 * Both keys are used by the stale notice and by the wrapper for missing data. The two never render
 * together: the stale notice belongs to a ready state with a referral, which skips the wrapper.
 */
const supportKey = 'bonus-support-button';
const noticeKey = 'bonus-offline-notice';

/**
 * Mirrors the ready layout with one card for the invitation and one for the statistics. It serves
 * as the loading content and as the placeholder for both the offline and the unavailable case.
 */
function BonusSkeleton(): ReactNode {
  return (
    <VeskTabColumn>
      <VeskCard
        elementKey="bonus-invite-skeleton"
        child={
          <VeskSkeletonPulse>
            <div className="bonus-skeleton">
              <VeskSkeletonBox width={310} height={22} />
              <VeskSkeletonBox width={Infinity} height={13} />
              <VeskSkeletonBox width={410} height={13} />
              <VeskSkeletonBox width={Infinity} height={52} />
              <VeskSkeletonBox width={Infinity} height={52} />
            </div>
          </VeskSkeletonPulse>
        }
      />
      <VeskCard
        elementKey="bonus-statistics-skeleton"
        child={
          <VeskSkeletonPulse>
            <div className="bonus-skeleton">
              <VeskSkeletonBox width={130} height={22} />
              <VeskSkeletonBox width={Infinity} height={116} radius={16} />
              <VeskSkeletonBox width={Infinity} height={52} />
            </div>
          </VeskSkeletonPulse>
        }
      />
    </VeskTabColumn>
  );
}

/**
 * Chooses the screen from the view model's state and keeps none of its own. The closures below
 * split the work: three run user actions and share one failure path, the others build the failure
 * card, the wrapper for missing data and the ready screen.
 */
export function BonusView({ viewModel, reachability, inviteActions, linkLauncher, rulesAddress, onSupportPressed, bonusConfig }: BonusViewProps): ReactNode {
  // Both methods are passed without their object, so they must work detached from the view model.
  // React also needs getSnapshot to return the same reference until the state changes; a new
  // object on each call would make it render endlessly.
  const state = useSyncExternalStore(viewModel.subscribe, viewModel.getSnapshot);
  const place = useVeskContext();

  // The error is reported even after the tab has gone; only the toast depends on the tab still
  // being mounted, since the promise may reject after the user has left.
  const actionFailed = (error: unknown, context: string): void => {
    reportError(error, context);
    if (place.mounted) showVeskToast('failure', veskGeneralFailureText);
  };

  const copy = (button: VeskControlContext, text: string, confirmation: string): void => {
    // Success and failure are the two arguments of one then call, so an error thrown while showing
    // the hint is not treated as a failed copy.
    inviteActions.copy(text).then(
      () => {
        // The hint is anchored to the pressed button, so that button must still exist as well as
        // the tab. A render during the copy may have removed it, for example when the state moves
        // to loading.
        if (place.mounted && button.mounted) showVeskHint(button, confirmation);
      },
      (error: unknown) => actionFailed(error, 'while copying referral data'),
    );
  };
  // Success shows nothing here, unlike copying; only a rejection is handled, through the shared
  // failure path.
  const share = (text: string): void => {
    inviteActions.share(text).catch((error: unknown) => actionFailed(error, 'while sharing a referral link'));
  };
  const openRules = (): void => {
    linkLauncher.open(rulesAddress).catch((error: unknown) => actionFailed(error, 'while opening referral rules'));
  };

  // retryAt is the moment the wait ends, or undefined when there is none. With a rate limit of
  // 65,000 ms the button starts disabled at 01:05 and becomes usable once the time has passed.
  const failureCard = (rateLimited: boolean, retryAt: UtcTime | undefined): ReactNode => (
    <VeskTabFailureCard
      elementKey="bonus-failure-card"
      title={BonusTexts.title}
      text={rateLimited ? BonusTexts.rateLimited : BonusTexts.loadFailed}
      retryKey="bonus-retry-button"
      onRetry={() => viewModel.reload()}
      errorContext="while loading referral state"
      retryAt={retryAt}
    />
  );
  // Gives the wrapper both the content and the placeholders, and leaves the choice to it based on
  // reachability. When the server is unavailable, for instance, the notice appears over the
  // skeleton cards.
  const withoutData = (content: ReactNode): ReactNode => (
    <VeskTabWithoutData
      reachability={reachability}
      onSupportPressed={onSupportPressed}
      supportKey={supportKey}
      noticeKey={noticeKey}
      offlineSkeleton={<BonusSkeleton />}
      unavailableSkeleton={<BonusSkeleton />}
    >
      {content}
    </VeskTabWithoutData>
  );

  // Called only when a referral is present. The stale flag adds the notice at the top and dims the
  // statistics; the invite card is built the same way in both cases.
  const ready = (referral: ClientReferral, stale: boolean): ReactNode => {
    const link = referral.linkUrl.toString();
    const percent = bonusConfig.rewardPercent;
    return (
      <VeskTabColumn>
        {stale ? <VeskTabStaleNotice reachability={reachability} onSupportPressed={onSupportPressed} supportKey={supportKey} elementKey={noticeKey} /> : null}
        <VeskCard
          elementKey="bonus-invite-card"
          child={
            <div className="bonus-card__body">
              <VeskHeading title={BonusTexts.inviteTitle(percent)} />
              <VeskLinkText
                leading={BonusTexts.inviteDescription(percent, bonusConfig.inviteeBonusDays)}
                link={BonusTexts.rules}
                trailing=""
                linkStyle={veskLinkUnderlineStrong}
                onTap={openRules}
                linkKey="bonus-rules-link"
              />
              <VeskCopyField
                label="Ссылка приглашения"
                value={VeskFormat.link(link)}
                onCopy={(button) => copy(button, link, BonusTexts.linkCopied)}
                copyKey="bonus-copy-link"
                copyTooltip="Скопировать"
                onShare={() => share(link)}
                shareKey="bonus-share-link"
                shareTooltip="Поделиться"
              />
              <VeskCopyField
                label="Код приглашения"
                value={referral.codePhrase}
                onCopy={(button) => copy(button, referral.codePhrase, BonusTexts.codeCopied)}
                copyKey="bonus-copy-code"
                copyTooltip="Скопировать"
              />
            </div>
          }
        />
        <VeskTabDimmed dimmed={stale}>
          <VeskCard
            elementKey="bonus-statistics-card"
            child={
              <div className="bonus-card__body">
                <VeskHeading title="Статистика" />
                <VeskValueTable
                  values={[
                    { label: 'Приглашено', value: BonusTexts.people(referral.stats.installs) },
                    { label: 'Оплатили', value: BonusTexts.people(referral.stats.paidUsers) },
                    { label: 'Баланс', value: VeskFormat.money(referral.balance.available.amountMinor, referral.balance.available.currency) },
                  ]}
                />
                <span className="bonus-card__note vesk-text-caption" data-testid="bonus-withdraw-unavailable">
                  Вывод средств пока недоступен.
                </span>
                <VeskPrimaryAction label="Вывести" icon="arrowUpward" elementKey="bonus-withdraw-button" />
              </div>
            }
          />
        </VeskTabDimmed>
      </VeskTabColumn>
    );
  };

  let content: ReactNode;
  switch (state.kind) {
    case 'failed':
      // A rate-limit card is shown directly, so its countdown stays visible whatever the
      // reachability. Other failures go through the wrapper, which can put the network notice in
      // their place.
      content = state.rateLimited ? failureCard(true, state.retryAt) : withoutData(failureCard(false, state.retryAt));
      break;
    case 'loading':
      content = withoutData(<BonusSkeleton />);
      break;
    case 'ready': {
      const referral = state.snapshot.referral;
      // A snapshot may arrive without a referral. There is nothing to draw then, so it is shown as
      // an ordinary load failure with no wait, and the retry button can be pressed at once.
      content = referral === undefined ? withoutData(failureCard(false, undefined)) : ready(referral, state.snapshot.isStale);
      break;
    }
    default: {
      // Compiles only while the cases above cover every kind of state, so adding a kind without
      // handling it here breaks the build. The throw covers a value that escapes the type check at
      // run time.
      const never: never = state;
      throw new Error(`Unknown bonus state ${String(never)}`);
    }
  }
  return (
    <div className="bonus-view" data-testid="bonus-view">
      {content}
    </div>
  );
}

/**
 * Joined into the application stylesheet after the kit's styles, so at equal specificity these
 * rules win over the kit's. The class names must match those used in the markup above.
 */
export const bonusViewCss = `
.bonus-card__body { display: flex; flex-direction: column; gap: 14px; }
.bonus-card__note { color: var(--vesk-muted); }
.bonus-skeleton { display: flex; flex-direction: column; gap: 12px; }
`;
