// A connectivity monitor that tests drive by hand: presence and network facts are published when a
// test says so, and the VPN question answers what the test set.

import { BroadcastStream } from '../../src/domain/core/stream.js';
import type { Stream } from '../../src/domain/core/stream.js';
import { NetworkFacts } from '../../src/domain/network/network_facts.js';
import type { ConnectivityMonitor, NetworkFactsSource, NetworkType } from '../../src/domain/network/network_facts.js';

export class FakeNetworkFacts implements NetworkFactsSource {
  current: NetworkFacts | undefined;
  readonly #changes = new BroadcastStream<NetworkFacts | undefined>();

  constructor(current?: NetworkFacts) {
    this.current = current;
  }

  get changes(): Stream<NetworkFacts | undefined> {
    return this.#changes;
  }

  /** Replaces the current facts and publishes them. */
  publish(facts: NetworkFacts | undefined): void {
    this.current = facts;
    this.#changes.add(facts);
  }
}

export class FakeConnectivityMonitor implements ConnectivityMonitor {
  readonly networkFacts: FakeNetworkFacts;
  readonly #presence = new BroadcastStream<boolean>();
  /** What `defaultNetworkIsVpn` answers. */
  defaultIsVpn: boolean | undefined = false;
  vpnQuestions = 0;

  constructor(facts?: NetworkFacts) {
    this.networkFacts = new FakeNetworkFacts(facts);
  }

  get presenceChanges(): Stream<boolean> {
    return this.#presence;
  }

  /** Publishes a presence event (the real monitor publishes only changes; tests keep to that). */
  setPresence(present: boolean): void {
    this.#presence.add(present);
  }

  async defaultNetworkIsVpn(): Promise<boolean | undefined> {
    this.vpnQuestions += 1;
    return this.defaultIsVpn;
  }
}

/** Facts of a network of `type`, cellular ones with `carrierCode`. */
export function networkFacts(type: NetworkType, carrierCode?: string, carrierName?: string): NetworkFacts {
  return new NetworkFacts(type, {
    ...(carrierCode === undefined ? {} : { carrierCode }),
    ...(carrierName === undefined ? {} : { carrierName }),
  });
}
