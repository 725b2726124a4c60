// The start-up view model as the application starts it: made and started before any screen module
// loads (a saved tunnel must not wait for the window), then handed to the home page. Outcomes of
// links the view model publishes before the page listens are kept for the page's first listener.
// Nothing here loads React.

import { reportError } from '../../domain/core/error_reporter.js';
import type { Stream, Unsubscribe } from '../../domain/core/stream.js';
import type { IncomingLinkOutcome } from './incoming_link_outcome.js';
import type { StartupViewModel } from './startup_view_model.js';

interface Listening {
  readonly listener: (outcome: IncomingLinkOutcome) => void;
  readonly queue: IncomingLinkOutcome[];
  active: boolean;
  scheduled: boolean;
}

const deliveryContext = 'while showing the outcome of a link';

export class StartupSession {
  readonly viewModel: StartupViewModel;
  /** Outcomes published before anyone listened; undefined once the first listener took them. */
  #early: IncomingLinkOutcome[] | undefined = [];
  readonly #listening = new Set<Listening>();
  #stop: Unsubscribe | undefined;

  /** Follows the view model's link outcomes from now on; starts nothing. */
  constructor(viewModel: StartupViewModel) {
    this.viewModel = viewModel;
    this.#stop = viewModel.linkOutcomes.listen((outcome) => this.#publish(outcome));
  }

  /** Runs the launch; its failure is reported where it arose, so the future may be dropped. */
  start(): Promise<void> {
    return this.viewModel.start();
  }

  /**
   * The view model's link outcomes. The first listener also receives, first and in order, those
   * published before it listened; each arrives asynchronously, as stream events do.
   */
  get linkOutcomes(): Stream<IncomingLinkOutcome> {
    return { listen: (listener) => this.#listen(listener) };
  }

  /** Stops following the outcomes and disposes the view model. */
  dispose(): void {
    const stop = this.#stop;
    this.#stop = undefined;
    stop?.();
    for (const listening of this.#listening) listening.active = false;
    this.#listening.clear();
    this.viewModel.dispose();
  }

  #listen(listener: (outcome: IncomingLinkOutcome) => void): Unsubscribe {
    const listening: Listening = { listener, queue: this.#early ?? [], active: true, scheduled: false };
    this.#early = undefined;
    this.#listening.add(listening);
    this.#flush(listening);
    return () => {
      listening.active = false;
      this.#listening.delete(listening);
    };
  }

  #publish(outcome: IncomingLinkOutcome): void {
    if (this.#early !== undefined) {
      this.#early.push(outcome);
      return;
    }
    for (const listening of this.#listening) {
      listening.queue.push(outcome);
      this.#flush(listening);
    }
  }

  #flush(listening: Listening): void {
    if (listening.scheduled || listening.queue.length === 0) return;
    listening.scheduled = true;
    queueMicrotask(() => {
      listening.scheduled = false;
      while (listening.active && listening.queue.length > 0) {
        const outcome = listening.queue.shift() as IncomingLinkOutcome;
        try {
          listening.listener(outcome);
        } catch (error) {
          reportError(error, deliveryContext);
        }
      }
    });
  }
}
