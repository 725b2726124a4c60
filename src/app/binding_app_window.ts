// The application window's place as the news check and the support chat follow it: from the
// platform's own window source where the platform reports one, else from the toolkit's lifecycle.
// It follows its source only while `changes` has listeners.

import type { Unsubscribe } from '../domain/core/stream.js';
import { BroadcastStream } from '../domain/core/stream.js';
import type { Stream } from '../domain/core/stream.js';
import type { AppWindow, AppWindowSource } from '../domain/news/app_window.js';
import { appWindowOf } from '../domain/news/app_window.js';
import type { AppLifecycle } from '../domain/platform/app_lifecycle.js';

export interface BindingAppWindowOptions {
  /** The platform's window source (`ChannelPlatformWindow`); none where the platform has none. */
  readonly platformWindow?: AppWindowSource | undefined;
  /** The toolkit's lifecycle; without one (and without a platform source) the window is none. */
  readonly lifecycle?: AppLifecycle | undefined;
}

export class BindingAppWindow implements AppWindowSource {
  readonly #platformWindow: AppWindowSource | undefined;
  readonly #lifecycle: AppLifecycle | undefined;
  readonly #changes: BroadcastStream<AppWindow>;
  #told: AppWindow = 'none';
  #subscription: Unsubscribe | undefined;

  constructor(options: BindingAppWindowOptions = {}) {
    this.#platformWindow = options.platformWindow;
    this.#lifecycle = options.lifecycle;
    this.#changes = new BroadcastStream<AppWindow>({ onListen: () => this.#follow(), onCancel: () => this.#unfollow() });
  }

  /**
   * The platform source's place where there is one (`none` included: a window closed to the tray
   * is no window in front), else the place of the lifecycle state.
   */
  get current(): AppWindow {
    const platformWindow = this.#platformWindow;
    if (platformWindow !== undefined) return platformWindow.current;
    return appWindowOf(this.#lifecycle?.state);
  }

  /** Each new place; the first listener gets nothing until the place changes. */
  get changes(): Stream<AppWindow> {
    return this.#changes;
  }

  #follow(): void {
    this.#told = this.current;
    const source: Stream<unknown> | undefined = this.#platformWindow?.changes ?? this.#lifecycle?.changes;
    this.#subscription = source?.listen(() => this.#reread());
  }

  #unfollow(): void {
    this.#subscription?.();
    this.#subscription = undefined;
  }

  #reread(): void {
    const current = this.current;
    if (current === this.#told) return;
    this.#told = current;
    this.#changes.add(current);
  }
}
