// The state object behind a screen: it keeps what the screen knows between builds, asks for a new
// build when that changes, and runs work "after the frame", once React has committed the build that
// asked for it.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Notifier } from '../../domain/core/change_notifier.js';
import { reportError } from '../../domain/core/error_reporter.js';

export class VeskScreenState extends Notifier {
  #version = 0;
  #afterFrame: (() => void)[] = [];
  #mounted = false;

  /** From the screen's first commit until it is removed. */
  get mounted(): boolean {
    return this.#mounted;
  }

  readonly getVersion = (): number => this.#version;

  /** Asks for a new build. */
  rebuild(): void {
    this.#version++;
    this.notifyListeners();
  }

  /** Runs `callback` after the next commit of the screen. */
  afterFrame(callback: () => void): void {
    this.#afterFrame.push(callback);
    this.rebuild();
  }

  /** @internal */
  _setMounted(mounted: boolean): void {
    this.#mounted = mounted;
  }

  /** @internal */
  _runAfterFrame(): void {
    const due = this.#afterFrame;
    if (due.length === 0) return;
    this.#afterFrame = [];
    for (const callback of due) {
      try {
        callback();
      } catch (error) {
        reportError(error, 'while running a screen step after its frame');
      }
    }
  }
}

/**
 * The screen state made once by `make`, rebuilt on its every change; `start` runs after the first
 * commit and its result (a dispose function) when the screen goes away.
 */
export function useVeskScreenState<S extends VeskScreenState>(make: () => S, start: (screen: S) => () => void): S {
  const [screen] = useState(make);
  useSyncExternalStore(screen.subscribe, screen.getVersion);
  useLayoutEffect(() => {
    screen._setMounted(true);
    return () => screen._setMounted(false);
  }, [screen]);
  useEffect(() => start(screen), [screen]);
  useEffect(() => screen._runAfterFrame());
  return screen;
}
