// Notices: a white card with a circled icon, a bold title, a muted text and an optional full-width
// action; the ready-made offline and server-unavailable notices with their support button; and the
// network notice that shows one of them for the reachability service's current status.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import type { Unsubscribe } from '../../domain/core/stream.js';
import type { NetworkStatus, NetworkStatusService } from '../../domain/network/network_status.js';
import { VeskPrimaryAction } from './vesk_buttons.js';
import { useVeskGlobalKey, type VeskGlobalKey } from './vesk_context.js';
import type { VeskIconGlyph } from './vesk_icon.js';
import { VeskCircleIcon } from './vesk_marks.js';
import { VeskSupportText } from './vesk_support_text.js';
import {
  veskOfflineText,
  veskOfflineTitle,
  veskSavedDataText,
  veskServiceUnavailableText,
  veskServiceUnavailableTitle,
  veskWriteToSupportLabel,
} from './vesk_shared_texts.js';

/** Which account action failed while offline; the account screens choose their phrase by it. */
export type VeskOfflineAction = 'other' | 'signOut' | 'delete';
export const veskOfflineActions: readonly VeskOfflineAction[] = Object.freeze(['other', 'signOut', 'delete'] as const);

export interface VeskNoticeAction {
  /** Opens support: the button shows the operator mark instead of an icon. */
  readonly support: boolean;
  readonly label: string;
  /** Required unless `support`. */
  readonly icon?: VeskIconGlyph;
  readonly onPressed?: () => void;
  /** Element key of the button. */
  readonly elementKey?: string;
  /** A global key on the button, so other code can find it (to anchor a hint, say). */
  readonly anchorKey?: VeskGlobalKey;
  readonly busy?: boolean;
}

export interface VeskNoticeProps {
  readonly icon: VeskIconGlyph;
  readonly title: string;
  readonly text: string;
  readonly action?: VeskNoticeAction;
  /** Draw the icon struck through. */
  readonly crossed?: boolean;
  readonly elementKey?: string;
}

function GlobalKeyed({ anchorKey, children }: { readonly anchorKey: VeskGlobalKey; readonly children?: ReactNode }): ReactNode {
  const props = useVeskGlobalKey(anchorKey);
  return (
    <div className="vesk-notice__keyed" {...props}>
      {children}
    </div>
  );
}

function NoticeCard({ icon, title, text, action, crossed = false, elementKey }: VeskNoticeProps): ReactNode {
  let button: ReactNode = null;
  if (action !== undefined) {
    button = (
      <VeskPrimaryAction
        label={action.label}
        icon={action.support ? undefined : action.icon}
        operatorMark={action.support}
        onPressed={action.onPressed}
        busy={action.busy ?? false}
        elementKey={action.elementKey}
      />
    );
    if (action.anchorKey !== undefined) button = <GlobalKeyed anchorKey={action.anchorKey}>{button}</GlobalKeyed>;
  }
  return (
    <section className="vesk-notice" data-testid={elementKey}>
      <div className="vesk-notice__row">
        <VeskCircleIcon size={38} icon={icon} scale="beside" fill="var(--vesk-surface)" iconColor="var(--vesk-ink)" outlined crossed={crossed} />
        <div className="vesk-notice__words">
          <span className="vesk-notice__title vesk-text-value">{title}</span>
          <VeskSupportText text={text} />
        </div>
      </div>
      {button === null ? null : <div className="vesk-notice__action">{button}</div>}
    </section>
  );
}


export interface VeskOfflineNoticeProps {
  readonly onSupportPressed?: () => void;
  readonly supportKey?: string;
  readonly elementKey?: string;
}

function OfflineNotice({ onSupportPressed, supportKey, elementKey }: VeskOfflineNoticeProps): ReactNode {
  return (
    <NoticeCard
      icon="wifi"
      crossed
      title={veskOfflineTitle}
      text={veskOfflineText}
      action={{ support: true, label: veskWriteToSupportLabel, onPressed: onSupportPressed, elementKey: supportKey }}
      elementKey={elementKey}
    />
  );
}

export interface VeskServiceUnavailableNoticeProps extends VeskOfflineNoticeProps {
  readonly showsSavedData: boolean;
}

function ServiceUnavailableNotice({ onSupportPressed, showsSavedData, supportKey, elementKey }: VeskServiceUnavailableNoticeProps): ReactNode {
  return (
    <NoticeCard
      icon="syncProblem"
      title={veskServiceUnavailableTitle}
      text={showsSavedData ? veskSavedDataText : veskServiceUnavailableText}
      action={{ support: true, label: veskWriteToSupportLabel, onPressed: onSupportPressed, elementKey: supportKey }}
      elementKey={elementKey}
    />
  );
}

/** The notice card; `VeskNotice.offline` and `VeskNotice.serviceUnavailable` are the ready-made ones. */
export const VeskNotice = Object.assign(
  function VeskNotice(props: VeskNoticeProps): ReactNode {
    return <NoticeCard {...props} />;
  },
  { offline: OfflineNotice, serviceUnavailable: ServiceUnavailableNotice },
);

/** Title and text for screens that lay the network state out themselves. */
export const VeskNetworkWording = {
  of(status: NetworkStatus): { readonly title: string; readonly text: string } | undefined {
    switch (status) {
      case 'offline':
        return Object.freeze({ title: veskOfflineTitle, text: veskOfflineText });
      case 'serverUnavailable':
        return Object.freeze({ title: veskServiceUnavailableTitle, text: veskServiceUnavailableText });
      case 'unknown':
      case 'online':
        return undefined;
      default: {
        const never: never = status;
        return never;
      }
    }
  },
} as const;

/** The status of a source, from its current value on and following its changes until disposed. */
export class VeskNetworkStatusNotifier extends ChangeNotifier<NetworkStatus> {
  readonly source: NetworkStatusService;
  #subscription: Unsubscribe | undefined;

  constructor(source: NetworkStatusService) {
    super(source.status);
    this.source = source;
    this.#subscription = source.statusChanges.listen((status) => this.setState(status));
  }

  get value(): NetworkStatus {
    return this.state;
  }

  override dispose(): void {
    const s = this.#subscription;
    this.#subscription = undefined;
    s?.();
    super.dispose();
  }
}

const noSubscription = (): (() => void) => () => {};

/** The current status of `source` as a component reads it. */
export function useVeskNetworkStatus(source: NetworkStatusService): NetworkStatus {
  const [notifier, setNotifier] = useState<VeskNetworkStatusNotifier | null>(null);
  useEffect(() => {
    const n = new VeskNetworkStatusNotifier(source);
    setNotifier(n);
    return () => n.dispose();
  }, [source]);
  const live = notifier !== null && notifier.source === source ? notifier : null;
  return useSyncExternalStore(live?.subscribe ?? noSubscription, () => live?.value ?? source.status);
}

export type VeskNetworkNoticeProps =
  | {
      readonly networkStatus: NetworkStatusService;
      readonly builder: (status: NetworkStatus) => ReactNode;
      readonly elementKey?: string;
    }
  | {
      readonly networkStatus: NetworkStatusService;
      readonly onSupportPressed?: () => void;
      readonly showsSavedData?: boolean;
      readonly supportKey?: string;
      readonly elementKey?: string;
      readonly builder?: undefined;
    };

/** The standard notice for a status: offline, server unavailable, or nothing. */
export function veskStandardNetworkNotice(
  status: NetworkStatus,
  options: { readonly onSupportPressed?: () => void; readonly showsSavedData?: boolean; readonly supportKey?: string },
): ReactNode {
  switch (status) {
    case 'offline':
      return <VeskNotice.offline onSupportPressed={options.onSupportPressed} supportKey={options.supportKey} />;
    case 'serverUnavailable':
      return <VeskNotice.serviceUnavailable onSupportPressed={options.onSupportPressed} showsSavedData={options.showsSavedData ?? false} supportKey={options.supportKey} />;
    case 'unknown':
    case 'online':
      return null;
    default: {
      const never: never = status;
      return never;
    }
  }
}

/** One notice for the current network status; it takes no space when there is nothing to say. */
export function VeskNetworkNotice(props: VeskNetworkNoticeProps): ReactNode {
  const status = useVeskNetworkStatus(props.networkStatus);
  const content = props.builder !== undefined ? props.builder(status) : veskStandardNetworkNotice(status, props);
  if (content === null || content === undefined || content === false) return null;
  return (
    <div className="vesk-network-notice" data-testid={props.elementKey} data-status={status}>
      {content}
    </div>
  );
}

export const veskNoticeCss = `
.vesk-notice {
  padding: 16px;
  background: var(--vesk-surface);
  border: 1px solid var(--vesk-hairline);
  border-radius: var(--vesk-radius-tooltip);
}
.vesk-notice__row { display: flex; align-items: flex-start; gap: 12px; }
.vesk-notice__words { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; align-items: flex-start; gap: 6px; }
.vesk-notice__words > .vesk-support-text, .vesk-notice__words > .vesk-link-text { align-self: stretch; }
.vesk-notice__action { margin-top: 14px; }
.vesk-notice__keyed { display: block; }
`;
