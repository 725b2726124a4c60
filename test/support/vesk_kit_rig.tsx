// A frame for kit tests: fake window facts and clock, the toast layer, the modal host and a
// navigator, as the root view stacks them, plus helpers that play the window's part (reporting
// the rectangles and sizes of marked elements).

import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VeskClockScope } from '../../src/ui/core/vesk_clock_scope.js';
import { VeskModalHost, VeskModals } from '../../src/ui/core/vesk_dialog.js';
import { VeskNavigator, VeskNavigatorKey, type VeskNavigatorState } from '../../src/ui/core/vesk_navigator.js';
import { VeskToastLayer } from '../../src/ui/core/vesk_toast.js';
import { VeskWindowScope } from '../../src/ui/core/vesk_window_scope.js';
import type { WindowRect, WindowSize } from '../../src/ui/core/window_facts.js';
import { FakeClock } from './fake_clock.js';
import { FakeWindowFacts } from './fake_window_facts.js';

export interface KitRig {
  readonly facts: FakeWindowFacts;
  readonly clock: FakeClock;
  readonly modals: VeskModals;
  readonly navigatorKey: VeskNavigatorKey;
  /** The viewport every overlay is reported to cover. */
  readonly viewport: WindowRect;
  /** Renders `home` as the navigator's first page inside the whole frame. */
  render(home: ReactNode): RenderResult;
  /** The navigator while it is mounted. */
  navigator(): VeskNavigatorState;
  /** Reports every overlay as covering the viewport. */
  measureOverlays(): void;
  /** Reports `element`'s rectangle (it carries `data-vesk-anchor`). */
  place(element: Element, rect: WindowRect | null): void;
  /** Reports a size for every element marked `data-vesk-measure` inside `root` that has none yet. */
  measureAll(size: WindowSize, root?: ParentNode): void;
  /** Moves the fake clock inside `act`. */
  advance(ms: number): Promise<void>;
  /** Changes the facts inside `act`. */
  update(change: () => void): void;
}

export function kitRig(options: { viewport?: WindowSize; lifecycle?: 'resumed' | 'paused' | 'inactive' } = {}): KitRig {
  const viewportSize = options.viewport ?? { width: 390, height: 844 };
  const facts = new FakeWindowFacts({ update: { viewport: viewportSize, ...(options.lifecycle === undefined ? {} : { lifecycle: options.lifecycle }) } });
  const clock = new FakeClock();
  const modals = new VeskModals();
  const navigatorKey = new VeskNavigatorKey();
  const viewport: WindowRect = { left: 0, top: 0, ...viewportSize };
  const update = (change: () => void): void => {
    act(() => change());
  };
  const rig: KitRig = {
    facts,
    clock,
    modals,
    navigatorKey,
    viewport,
    render(home) {
      const result = render(
        <VeskWindowScope facts={facts}>
          <VeskClockScope clock={clock}>
            <VeskToastLayer>
              <VeskModalHost modals={modals}>
                <VeskNavigator home={home} navigatorKey={navigatorKey} />
              </VeskModalHost>
            </VeskToastLayer>
          </VeskClockScope>
        </VeskWindowScope>,
      );
      rig.measureOverlays();
      return result;
    },
    navigator() {
      const state = navigatorKey.currentState;
      if (state === undefined) throw new Error('The navigator is not mounted.');
      return state;
    },
    measureOverlays() {
      update(() => {
        for (const element of Array.from(document.querySelectorAll('.vesk-overlay[data-vesk-anchor]'))) {
          facts.setAnchor(element.getAttribute('data-vesk-anchor') as string, viewport);
        }
      });
    },
    place(element, rect) {
      const key = element.getAttribute('data-vesk-anchor');
      if (key === null) throw new Error('The element carries no anchor.');
      update(() => facts.setAnchor(key, rect));
    },
    measureAll(size, root = document) {
      update(() => {
        for (const element of Array.from(root.querySelectorAll('[data-vesk-measure]'))) {
          const key = element.getAttribute('data-vesk-measure') as string;
          if (facts.state.sizes.get(key) === undefined) facts.setSize(key, size);
        }
      });
    },
    async advance(ms) {
      await act(async () => {
        await clock.advance(ms);
      });
    },
    update,
  };
  return rig;
}
