// The unread support count as the widget tree reads it: a notifier that follows the news service's
// count, and the scope the root widget puts around every page so the shell's support button can
// show it.

import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import type { Stream, Unsubscribe } from '../../domain/core/stream.js';

/** The unread support count of the news service: its current value and its changes. */
export interface SupportUnreadCount {
  readonly value: number;
  readonly changes: Stream<number>;
}

export class SupportBadgeNotifier extends ChangeNotifier<number> {
  #subscription: Unsubscribe | undefined;

  constructor(count: SupportUnreadCount) {
    super(count.value);
    this.#subscription = count.changes.listen((value) => this.setState(value));
  }

  get value(): number {
    return this.state;
  }

  override dispose(): void {
    const subscription = this.#subscription;
    this.#subscription = undefined;
    subscription?.();
    super.dispose();
  }
}

const BadgeContext = createContext<SupportBadgeNotifier | undefined>(undefined);

export interface SupportBadgeScopeProps {
  readonly notifier: SupportBadgeNotifier;
  readonly children?: ReactNode;
}

/** Hands the unread support count to every page below it; the root widget wraps each page in one. */
export function SupportBadgeScope({ notifier, children }: SupportBadgeScopeProps): ReactNode {
  return <BadgeContext.Provider value={notifier}>{children}</BadgeContext.Provider>;
}

const noSubscription = (): (() => void) => () => {};

/** The unread count of the nearest scope (the caller renders again when it changes); 0 without one. */
export function useSupportUnread(): number {
  const notifier = useContext(BadgeContext);
  return useSyncExternalStore(notifier?.subscribe ?? noSubscription, () => notifier?.state ?? 0);
}

/** `SupportBadgeScope.unreadOf` of the widget tree: the hook a page calls. */
SupportBadgeScope.unreadOf = useSupportUnread;
