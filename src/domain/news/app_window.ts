// Where the application window is: the news check asks more often while it is in front.

import type { Stream } from '../core/stream.js';
import type { AppLifecycleState } from '../platform/app_lifecycle.js';

/** `none`: no window, or detached; `back`: inactive, hidden or paused; `front`: resumed. */
export type AppWindow = 'none' | 'back' | 'front';

/** Every place, in declaration order. */
export const appWindows: readonly AppWindow[] = Object.freeze(['none', 'back', 'front'] as const);

/** The place named by `word`, or undefined when it names none. */
export function appWindowOfWord(word: unknown): AppWindow | undefined {
  return typeof word === 'string' && (appWindows as readonly string[]).includes(word) ? (word as AppWindow) : undefined;
}

/** Where the window state is read: its current place and each change of it. */
export interface AppWindowSource {
  readonly current: AppWindow;
  /** Broadcast: each new place; a place equal to the last one told is not repeated. */
  readonly changes: Stream<AppWindow>;
}

/**
 * The window source of a platform that reports the window itself: it knows nothing until it told a
 * place, and its `changes` carry that first place even when it is the `none` it started at.
 */
export interface PlatformWindowSource extends AppWindowSource {
  /** Whether the platform has told a place yet (`none` included); until then `current` says nothing. */
  readonly reported: boolean;
}

/** The place of the window in a lifecycle state of the toolkit; none without one or when detached. */
export function appWindowOf(state: AppLifecycleState | undefined): AppWindow {
  switch (state) {
    case undefined:
    case 'detached':
      return 'none';
    case 'resumed':
      return 'front';
    case 'inactive':
    case 'hidden':
    case 'paused':
      return 'back';
    default: {
      const unknown: never = state;
      return unknown;
    }
  }
}
