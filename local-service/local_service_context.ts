// What every route module may use of the service: its origin, its clock, its keyed-request store and
// its log. Each route module adds the areas it works on in a context type of its own, and the
// service, which holds every area, is each of them; so this module knows no area and no route.

import type { Clock } from '../src/domain/core/clock.js';
import type { IdempotencyStore } from './idempotency_store.js';

export interface LocalServiceContext {
  /** "https://127.0.0.1:port" */
  readonly origin: string;
  /** The service's own time: session expiry and kept answers follow it. */
  readonly clock: Clock;
  readonly idempotency: IdempotencyStore;
  /** Where the service writes what a person running it needs to see (the codes it "e-mails"). */
  readonly log: (line: string) => void;
}
