// What the system tells the reachability service about the network, apart from API attempts and
// probes: presence of a usable network and the default network's facts.

import { reportError } from '../core/error_reporter.js';
import type { Stream, Unsubscribe } from '../core/stream.js';
import type { NetworkFacts } from './network_facts.js';

/** The fixed waits around a lost system network, in milliseconds. */
export const lostNetworkSettleMs = 1000;
export const lostNetworkCheckMs = 2000;
export const networkLostFlagMs = 3000;

/**
 * A stream that gives each new listener the value `current()` holds when it subscribes (when one
 * is known) and then every event of `source`. The replayed value comes asynchronously like any
 * event, and before the events added after the subscription.
 */
export function replayingStream<T>(source: Stream<T>, current: () => T | undefined): Stream<T> {
  return {
    listen(listener: (value: T) => void): Unsubscribe {
      const known = current();
      let active = true;
      let replayed = known === undefined;
      const queued: T[] = [];
      const inner = source.listen((value) => {
        if (!active) return;
        if (!replayed) {
          queued.push(value);
          return;
        }
        listener(value);
      });
      if (known !== undefined) {
        queueMicrotask(() => {
          if (!active) return;
          replayed = true;
          for (const value of [known, ...queued.splice(0)]) {
            if (!active) return;
            try {
              listener(value);
            } catch (error) {
              reportError(error, 'while delivering a stream event');
            }
          }
        });
      }
      return () => {
        active = false;
        inner();
      };
    },
  };
}

/**
 * Whether new facts mean the network moved: any change after facts were known. Getting facts for the
 * first time is no move; losing them is.
 */
export function factsMoved(previous: NetworkFacts | undefined): boolean {
  return previous !== undefined;
}
