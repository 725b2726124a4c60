// Links that open the application: those given at launch, then those passed in while it runs.

import type { Stream } from '../core/stream.js';
import type { Uri } from '../core/uri.js';

export interface IncomingLinks {
  /** The links in arrival order; what a link means is for the listener to decide. */
  readonly links: Stream<Uri>;
}
