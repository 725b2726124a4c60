// Where the application window is: the news check asks more often while it is in front.

/** `none`: no window, or detached; `back`: inactive, hidden or paused; `front`: resumed. */
export type AppWindow = 'none' | 'back' | 'front';

/** Every place, in declaration order. */
export const appWindows: readonly AppWindow[] = Object.freeze(['none', 'back', 'front'] as const);

/** The place named by `word`, or undefined when it names none. */
export function appWindowOfWord(word: unknown): AppWindow | undefined {
  return typeof word === 'string' && (appWindows as readonly string[]).includes(word) ? (word as AppWindow) : undefined;
}
