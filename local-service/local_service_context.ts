// What the route modules share: the service's origin and the state tests may change, one field
// per area.

import type { ConfigArea } from './routes/config.js';

export interface LocalServiceContext {
  /** "https://127.0.0.1:port" */
  readonly origin: string;
  readonly config: ConfigArea;
}
