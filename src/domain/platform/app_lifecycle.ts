// The application's lifecycle as the UI toolkit reports it: whether a window shows the application
// and whether it is in front. A process started by the native side for its VPN service has no
// window, and its state stays unknown or detached until one is attached.

import type { Stream } from '../core/stream.js';

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/** Every state, in declaration order. */
export const appLifecycleStates: readonly AppLifecycleState[] = Object.freeze(['detached', 'resumed', 'inactive', 'hidden', 'paused']);

/** Where the lifecycle is read: its current state (undefined until the toolkit knows one) and its moves. */
export interface AppLifecycle {
  readonly state: AppLifecycleState | undefined;
  readonly changes: Stream<AppLifecycleState>;
}
