// The shell's pull-to-refresh indicator as the start-up view holds it: the page frame attaches the
// refresh it runs, the keyboard chord shows it programmatically, and the frame draws the spinner
// while a refresh runs.

import { ChangeNotifier } from '../../domain/core/change_notifier.js';

/** A pull that moved at least this far down at the top of the page refreshes it. */
export const shellPullDistance = 80;

/** Whether a pull of `distance` pixels (downwards positive) from the top refreshes. */
export function shellPullRefreshes(distance: number): boolean {
  return distance >= shellPullDistance;
}

/** The indicator's handle; its state is true while a refresh runs. */
export class ShellRefreshIndicator extends ChangeNotifier<boolean> {
  #refresh: (() => Promise<void>) | undefined;
  #running: Promise<void> | undefined;

  constructor() {
    super(false);
  }

  /** Whether a page frame shows the indicator now. */
  get mounted(): boolean {
    return this.#refresh !== undefined;
  }

  /** The page frame's refresh; the returned function detaches it again. */
  attach(refresh: () => Promise<void>): () => void {
    this.#refresh = refresh;
    return () => {
      if (this.#refresh === refresh) this.#refresh = undefined;
    };
  }

  /** Shows the indicator and runs the frame's refresh; completes when it is over (at once without a frame). */
  show(): Promise<void> {
    if (this.#running !== undefined) return this.#running;
    const refresh = this.#refresh;
    if (refresh === undefined) return Promise.resolve();
    this.setState(true);
    const running = (async () => {
      try {
        await refresh();
      } finally {
        this.#running = undefined;
        this.setState(false);
      }
    })();
    this.#running = running;
    return running;
  }
}
