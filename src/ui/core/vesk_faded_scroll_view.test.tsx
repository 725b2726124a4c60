/*
 * Renders the faded scroll view with a fake window whose measurements the test supplies by hand,
 * then checks two results: which fades are shown and which scrollTo commands are issued. The view
 * writes its scroll key and anchor key on its element; the tests read them there and report
 * metrics and rectangles under them. A reveal needs key mode, a focused control, and measurements
 * of the view and the control, so the tests focus first and measure afterwards. Every report runs
 * inside act so that React applies the resulting state before the assertions.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import type { WindowRect } from './window_facts.js';
import { VeskFadedScrollView } from './vesk_faded_scroll_view.js';
import { VeskFocusRingScope } from './vesk_focus_ring.js';
import { VeskWindowScope } from './vesk_window_scope.js';

afterEach(cleanup);

/**
 * The keys contain an id generated by React, so they are read back from the element rather than
 * written as constants. The query returns the first match in document order, which is the outer
 * view when the children hold another one.
 */
function setup(facts: FakeWindowFacts, children: ReactNode): { view: HTMLElement; scrollKey: string; viewKey: string } {
  const { container } = render(
    <VeskWindowScope facts={facts}>
      <VeskFocusRingScope>
        <VeskFadedScrollView>{children}</VeskFadedScrollView>
      </VeskFocusRingScope>
    </VeskWindowScope>,
  );
  const view = container.querySelector('.vesk-faded-scroll__view') as HTMLElement;
  return { view, scrollKey: view.dataset.veskScroll as string, viewKey: view.dataset.veskAnchor as string };
}

/**
 * Returns the top strip, then the bottom one, in the order the view renders them. Strips of a
 * nested scroll view would come earlier in the document, so this suits plain content only.
 */
function fades(view: HTMLElement): [string | undefined, string | undefined] {
  const strips = view.parentElement?.querySelectorAll<HTMLElement>('.vesk-blur-fade') ?? [];
  return [strips[0]?.dataset.shown, strips[1]?.dataset.shown];
}

/**
 * The largest offset here is 1500 - 500 = 1000, so 0 is the start, 400 the middle and 1000 the
 * end.
 */
const metrics = (scrollTop: number) => ({ scrollTop, scrollLeft: 0, clientWidth: 300, clientHeight: 500, scrollWidth: 300, scrollHeight: 1500 });
const rect = (top: number, height = 52): WindowRect => ({ left: 0, top, width: 300, height });

describe('VeskFadedScrollView', () => {
  it('shows each fade only while content lies beyond its edge', () => {
    const facts = new FakeWindowFacts();
    const { view, scrollKey } = setup(facts, <p>text</p>);
    // Without reported metrics neither fade is shown, even though both strips are in the document.
    expect(fades(view)).toEqual(['false', 'false']);
    act(() => facts.setScroll(scrollKey, metrics(0)));
    expect(fades(view)).toEqual(['false', 'true']);
    act(() => facts.setScroll(scrollKey, metrics(400)));
    expect(fades(view)).toEqual(['true', 'true']);
    act(() => facts.setScroll(scrollKey, metrics(1000)));
    expect(fades(view)).toEqual(['true', 'false']);
  });

  it('in key mode scrolls a focused control clear of the fades once the window has measured it', () => {
    const facts = new FakeWindowFacts({ update: { pointer: { lastInput: 'key' } } });
    const { view, scrollKey, viewKey } = setup(
      facts,
      <>
        <button type="button" data-testid="first">
          1
        </button>
        <button type="button" data-testid="middle">
          2
        </button>
        <button type="button" data-testid="last">
          3
        </button>
      </>,
    );
    act(() => screen.getByTestId('middle').focus());
    // The window has not measured anything yet: nothing moves.
    expect(facts.commandsOf('scrollTo')).toEqual([]);
    // The reveal gives every focusable in the view an anchor key, not just the focused one,
    // because the neighbours decide whether a control is the first or the last.
    const key = (id: string): string => screen.getByTestId(id).dataset.veskAnchor as string;
    expect(key('first')).toBeTruthy();
    expect(key('last')).toBeTruthy();
    act(() => {
      facts.setAnchor(viewKey, { left: 0, top: 100, width: 300, height: 500 });
      facts.setAnchor(key('first'), rect(120));
      facts.setAnchor(key('last'), rect(1500));
      facts.setAnchor(key('middle'), rect(900));
      // The metrics come last because a reveal settles as soon as metrics, view and target are
      // known, ignoring unmeasured neighbours. Without the rectangle of "last", "middle" would
      // count as the final control and the offset would be 749.5.
      facts.setScroll(scrollKey, metrics(0));
    });
    // The control's bottom plus 4.5 of room is 956.5, and 46 for the fade makes 1002.5; the view's
    // bottom edge is at 100 + 500 = 600, so the offset is 402.5. Controls lie both above and
    // below, so neither the start nor the end is preferred.
    expect(facts.commandsOf('scrollTo')).toEqual([{ kind: 'scrollTo', scrollKey, options: { top: 900 + 52 + 4.5 + 46 - 600 } }]);
    // Later window reports do not move it again for the same focus.
    act(() => facts.setScroll(scrollKey, metrics(402.5)));
    expect(facts.commandsOf('scrollTo')).toHaveLength(1);
    expect(view.contains(screen.getByTestId('middle'))).toBe(true);
  });

  it('does not scroll in touch mode', () => {
    const facts = new FakeWindowFacts({ update: { pointer: { lastInput: 'touch' } } });
    const { scrollKey, viewKey } = setup(
      facts,
      <button type="button" data-testid="b">
        1
      </button>,
    );
    act(() => screen.getByTestId('b').focus());
    act(() => {
      facts.setAnchor(viewKey, { left: 0, top: 100, width: 300, height: 500 });
      facts.setScroll(scrollKey, metrics(0));
    });
    // The focus handler returns before the reveal starts, so the button is never given an anchor
    // key.
    expect(screen.getByTestId('b').dataset.veskAnchor).toBeUndefined();
    expect(facts.commandsOf('scrollTo')).toEqual([]);
  });

  it('leaves a control inside a nested scroll view to that view', () => {
    const facts = new FakeWindowFacts({ update: { pointer: { lastInput: 'key' } } });
    const { view, scrollKey } = setup(
      facts,
      <VeskFadedScrollView>
        <button type="button" data-testid="inner">
          1
        </button>
      </VeskFadedScrollView>,
    );
    const inner = view.querySelector('.vesk-faded-scroll__view') as HTMLElement;
    act(() => screen.getByTestId('inner').focus());
    act(() => {
      for (const v of [view, inner]) facts.setAnchor(v.dataset.veskAnchor as string, { left: 0, top: 100, width: 300, height: 500 });
      // At 1200 the control lies far below the visible box, so the outer view would have to scroll
      // if it handled this focus.
      facts.setAnchor(screen.getByTestId('inner').dataset.veskAnchor as string, rect(1200));
      facts.setScroll(scrollKey, metrics(0));
    });
    // React's focus event bubbles through both views, and the outer one must decline because the
    // control's closest scroll element is the inner one. The inner view has no metrics here, so
    // only the outer key is checked.
    expect(facts.commandsOf('scrollTo').map((c) => c.scrollKey)).not.toContain(scrollKey);
  });
});
