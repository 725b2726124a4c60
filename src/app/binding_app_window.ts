// The application window's place as the news check and the support chat follow it: from the
// platform's own window source where the platform reports one and has told a place, else from the
// toolkit's lifecycle. It follows its sources only while `changes` has listeners.

import type { Unsubscribe } from '../domain/core/stream.js';
import { BroadcastStream } from '../domain/core/stream.js';
import type { Stream } from '../domain/core/stream.js';
import type { AppWindow, AppWindowSource, PlatformWindowSource } from '../domain/news/app_window.js';
import { appWindowOf } from '../domain/news/app_window.js';
import type { AppLifecycle } from '../domain/platform/app_lifecycle.js';

export interface BindingAppWindowOptions {
  /** The platform's window source (`ChannelPlatformWindow`); none where the platform has none. */
  readonly platformWindow?: PlatformWindowSource | undefined;
  /** The toolkit's lifecycle; without one (and without a told platform place) the window is none. */
  readonly lifecycle?: AppLifecycle | undefined;
}

export class BindingAppWindow implements AppWindowSource {
  readonly #platformWindow: PlatformWindowSource | undefined;
  readonly #lifecycle: AppLifecycle | undefined;
  readonly #changes: BroadcastStream<AppWindow>;
  #told: AppWindow = 'none';
  #subscriptions: Unsubscribe[] = [];

  constructor(options: BindingAppWindowOptions = {}) {
    this.#platformWindow = options.platformWindow;
    this.#lifecycle = options.lifecycle;
    this.#changes = new BroadcastStream<AppWindow>({ onListen: () => this.#follow(), onCancel: () => this.#unfollow() });
  }

  /**
   * The platform source's place once it has told one (`none` included: a window closed to the tray
   * is no window in front); before that, and where there is no platform source, the place of the
   * lifecycle state.
   */
  get current(): AppWindow {
    const platformWindow = this.#platformWindow;
    if (platformWindow !== undefined && platformWindow.reported) return platformWindow.current;
    return appWindowOf(this.#lifecycle?.state);
  }

  /** Each new place; the first listener gets nothing until the place changes. */
  get changes(): Stream<AppWindow> {
    return this.#changes;
  }

  #follow(): void {
    this.#told = this.current;
    // The lifecycle decides until the platform told a place, so both are heard.
    const sources: (Stream<unknown> | undefined)[] = [this.#platformWindow?.changes, this.#lifecycle?.changes];
    for (const source of sources) if (source !== undefined) this.#subscriptions.push(source.listen(() => this.#reread()));
  }

  #unfollow(): void {
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
  }

  #reread(): void {
    const current = this.current;
    if (current === this.#told) return;
    this.#told = current;
    this.#changes.add(current);
  }
}
