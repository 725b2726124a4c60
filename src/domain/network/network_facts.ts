// What the platform says about the system's network: whether one is usable, what kind the default
// network is (with its mobile carrier), and whether it is a VPN. Also the watchers that turn moves of
// those facts into calls.

import { ArgumentError } from '../core/errors.js';
import type { Stream, Unsubscribe } from '../core/stream.js';

/** The kind of the default network; the member name is the token records carry. */
export type NetworkType = 'wifi' | 'cellular' | 'ethernet' | 'other';

/** Every network type, in declaration order. */
export const networkTypes: readonly NetworkType[] = Object.freeze(['wifi', 'cellular', 'ethernet', 'other']);

// The mobile country code and network code together.
const carrierCodePattern = /^[0-9]{5,6}$/;

/**
 * The facts of the default network. Carrier facts belong to cellular networks only: on any other
 * type they are dropped, and a carrier code that is not 5 or 6 digits is dropped too.
 */
export class NetworkFacts {
  readonly type: NetworkType;
  readonly carrierCode: string | undefined;
  readonly carrierName: string | undefined;

  constructor(type: NetworkType, options?: { readonly carrierCode?: string; readonly carrierName?: string }) {
    if (!networkTypes.includes(type)) throw ArgumentError.named('type', 'Unknown network type.', type);
    const cellular = type === 'cellular';
    const code = options?.carrierCode;
    const name = options?.carrierName;
    this.type = type;
    this.carrierCode = cellular && typeof code === 'string' && carrierCodePattern.test(code) ? code : undefined;
    this.carrierName = cellular && typeof name === 'string' ? name : undefined;
    Object.freeze(this);
  }

  /** Whether `other` holds the same type, carrier code and carrier name. */
  sameAs(other: NetworkFacts | undefined | null): boolean {
    return (
      other !== undefined &&
      other !== null &&
      other.type === this.type &&
      other.carrierCode === this.carrierCode &&
      other.carrierName === this.carrierName
    );
  }

  /** Type and carrier code only: the carrier name is the platform's free text. */
  toString(): string {
    return `NetworkFacts(${this.type}, ${this.carrierCode ?? '-'})`;
  }
}

/** A channel answer or push about connectivity that has the wrong shape. */
export class ConnectivityMonitorException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectivityMonitorException';
  }
}

/** The current facts of the default network and their changes. */
export interface NetworkFactsSource {
  /** The facts last published, or undefined before any (or after the platform reported none). */
  readonly current: NetworkFacts | undefined;
  /** Broadcast: each change of `current`, undefined when the platform no longer knows the network. */
  readonly changes: Stream<NetworkFacts | undefined>;
}

/** What the platform says about the system's network. */
export interface ConnectivityMonitor {
  /** Broadcast: whether the system has a usable network, each change once. */
  readonly presenceChanges: Stream<boolean>;
  readonly networkFacts: NetworkFactsSource;
  /** Whether the default network is a VPN; undefined when the platform cannot tell. */
  defaultNetworkIsVpn(): Promise<boolean | undefined>;
}

/**
 * Calls `callback` whenever the default network moves: its type or carrier code differs from the
 * facts before. A change of carrier name alone is no move; losing the facts (undefined) is ignored, so
 * the next facts are compared with the last known ones.
 */
export function watchNetworkMoves(source: NetworkFactsSource, callback: () => void): Unsubscribe {
  let previous = source.current;
  return source.changes.listen((facts) => {
    if (facts === undefined) return;
    const before = previous;
    previous = facts;
    if (before !== undefined && (before.type !== facts.type || before.carrierCode !== facts.carrierCode)) {
      callback();
    }
  });
}

/**
 * Calls `callback` whenever the system network comes or goes (the first presence only sets the
 * baseline) and whenever the default network moves. The returned function ends both subscriptions.
 */
export function watchNetworkChanges(
  callback: () => void,
  source: NetworkFactsSource,
  presence: Stream<boolean>,
): () => Promise<void> {
  let previous: boolean | undefined;
  const presenceSubscription = presence.listen((present) => {
    const before = previous;
    previous = present;
    if (before !== undefined && before !== present) callback();
  });
  const movesSubscription = watchNetworkMoves(source, callback);
  return async () => {
    presenceSubscription();
    movesSubscription();
  };
}
