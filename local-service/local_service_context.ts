// What the route modules share: the service's origin and clock, its keyed-request store, and the
// state tests may change, one field per area.

import type { Clock } from '../src/domain/core/clock.js';
import type { IdempotencyStore } from './idempotency_store.js';
import type { ConfigArea } from './routes/config.js';
import type { DevicesArea } from './routes/devices.js';

export interface LocalServiceContext {
  /** "https://127.0.0.1:port" */
  readonly origin: string;
  /** The service's own time: session expiry and kept answers follow it. */
  readonly clock: Clock;
  readonly idempotency: IdempotencyStore;
  readonly config: ConfigArea;
  readonly devices: DevicesArea;
}
