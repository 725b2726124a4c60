// What the data tabs show around their cards when the network is down: without data, the offline
// or server-unavailable notice above a placeholder instead of the card; with stale data, the notice
// above the dimmed data. The dimmed wrapper takes no input.

import type { ReactNode } from 'react';
import { reportError } from '../../domain/core/error_reporter.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import type { NetworkStatusService } from '../../domain/network/network_status.js';
import { VeskCard } from './vesk_card.js';
import { VeskNetworkNotice, VeskNotice } from './vesk_notice.js';
import { VeskRetryAction } from './vesk_retry_action.js';
import { VeskTabColumn } from './vesk_tab_column.js';

export interface VeskTabWithoutDataProps {
  readonly reachability: NetworkStatusService;
  readonly onSupportPressed: () => void;
  readonly supportKey: string;
  /** Element key of the notice card. */
  readonly noticeKey: string;
  /** The placeholder under the offline notice. */
  readonly offlineSkeleton: ReactNode;
  /** The placeholder under the server-unavailable notice. */
  readonly unavailableSkeleton: ReactNode;
  /** What shows while the network is up (or not yet judged). */
  readonly children?: ReactNode;
}

export function VeskTabWithoutData({ reachability, onSupportPressed, supportKey, noticeKey, offlineSkeleton, unavailableSkeleton, children }: VeskTabWithoutDataProps): ReactNode {
  return (
    <VeskNetworkNotice
      networkStatus={reachability}
      builder={(status) => {
        switch (status) {
          case 'offline':
            return (
              <VeskTabColumn>
                <VeskNotice.offline onSupportPressed={onSupportPressed} supportKey={supportKey} elementKey={noticeKey} />
                {offlineSkeleton}
              </VeskTabColumn>
            );
          case 'serverUnavailable':
            return (
              <VeskTabColumn>
                <VeskNotice.serviceUnavailable onSupportPressed={onSupportPressed} showsSavedData={false} supportKey={supportKey} elementKey={noticeKey} />
                {unavailableSkeleton}
              </VeskTabColumn>
            );
          case 'online':
          case 'unknown':
            return children;
          default: {
            const never: never = status;
            return never;
          }
        }
      }}
    />
  );
}

export interface VeskTabStaleNoticeProps {
  readonly reachability: NetworkStatusService;
  readonly onSupportPressed: () => void;
  readonly supportKey: string;
  readonly elementKey: string;
}

/** Above stale data: the offline notice, or the server-unavailable one in its saved-data wording. */
export function VeskTabStaleNotice({ reachability, onSupportPressed, supportKey, elementKey }: VeskTabStaleNoticeProps): ReactNode {
  return <VeskNetworkNotice networkStatus={reachability} onSupportPressed={onSupportPressed} showsSavedData supportKey={supportKey} elementKey={elementKey} />;
}

/** Its content at 55 % opacity and out of reach of touches, keys and focus while `dimmed`. */
export function VeskTabDimmed({ dimmed, children }: { readonly dimmed: boolean; readonly children?: ReactNode }): ReactNode {
  return (
    <div className="vesk-tab-dimmed" data-dimmed={dimmed ? 'true' : undefined} inert={dimmed}>
      {children}
    </div>
  );
}

export interface VeskTabFailureCardProps {
  readonly elementKey: string;
  readonly title: string;
  readonly text: string;
  readonly retryKey: string;
  /** The tab model's reload; its errors are reported under `errorContext`. */
  readonly onRetry: () => Promise<void>;
  readonly errorContext: string;
  /** Until then the retry is disabled and counts down. */
  readonly retryAt: UtcTime | undefined;
  /** The wall clock; the kit's clock unless given. */
  readonly now?: () => UtcTime;
}

/** A tab's failure card with its retry button. */
export function VeskTabFailureCard({ elementKey, title, text, retryKey, onRetry, errorContext, retryAt, now }: VeskTabFailureCardProps): ReactNode {
  return (
    <VeskCard
      elementKey={elementKey}
      title={title}
      text={text}
      retry={
        <VeskRetryAction
          onPressed={() => {
            onRetry().catch((error: unknown) => reportError(error, errorContext));
          }}
          retryAt={retryAt}
          now={now}
          elementKey={retryKey}
        />
      }
    />
  );
}

export const veskTabNetworkCss = `
.vesk-tab-dimmed[data-dimmed] { opacity: 0.55; pointer-events: none; }
`;
