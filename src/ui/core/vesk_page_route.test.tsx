/*
 * Runs a navigator's page stack, and the swipe that drags a page back, through rendered routes
 * under a fake clock. Many cases share one helper that shows home, pushes a page, reports its size
 * and waits out the entrance, in that order: a swipe is refused until the page has come in, and
 * the page's width reads as 0 until it is reported. Another helper turns a start, an end and a
 * pace into pointer moves with clock time between them. Outcomes are read from the route, its
 * animation, its result promise and the navigator's gesture flag.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { VeskClockScope } from './vesk_clock_scope.js';
import { VeskNavigator, VeskNavigatorKey, VeskPopScope, type VeskNavigatorState } from './vesk_navigator.js';
import { VeskPageRoute } from './vesk_page_route.js';
import { VeskWindowScope } from './vesk_window_scope.js';

// The helpers search the whole document, so a tree left by an earlier test would shift the frames
// that `swipeTarget` counts.
afterEach(cleanup);

/**
 * Viewport and page width in pixels. Drags are written as shares of it: 0.3 * width is 120 px.
 */
const width = 400;

/**
 * Keeps the promise inside an object because `opened` is async: returned bare, it would be awaited
 * there, and it stays pending while the page is open.
 */
interface Pushed {
  readonly route: VeskPageRoute<string>;
  readonly result: Promise<string | undefined>;
}

/**
 * Pushes a page without waiting for its entrance. Only the default content carries `name` as its
 * test id; a custom `page` has to bring its own.
 */
function push(rig: KitRig, name: string, page?: React.ReactNode): Pushed {
  const route = new VeskPageRoute<string>(() => page ?? <div data-testid={name}>{name}</div>);
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    // The braces matter: returning this promise would make `act` asynchronous and have it wait for
    // the page to close.
    result = rig.navigator().push(route);
  });
  return { route, result };
}

/** Reports every swipe wrapper as the full viewport. */
function measurePages(rig: KitRig): void {
  // Supplies both facts the swipe reads: the left edge comes from the anchor, the width from the
  // size. Without them the width is 0, and movement cannot be turned into page widths.
  rig.update(() => {
    for (const element of Array.from(document.querySelectorAll('.vesk-swipe-back'))) {
      const key = element.getAttribute('data-vesk-anchor') as string;
      // A page that was measured before keeps its rectangle, so this can run again after another
      // push.
      if (rig.facts.state.anchors.get(key) === undefined) {
        rig.facts.setAnchor(key, { left: 0, top: 0, width, height: 800 });
        rig.facts.setSize(key, { width, height: 800 });
      }
    }
  });
}

/**
 * Callers pass their own rig when something must be set before the first render, such as the safe
 * area.
 */
async function opened(name = 'page', page?: React.ReactNode, rig = kitRig({ viewport: { width, height: 800 } })): Promise<{ rig: KitRig } & Pushed> {
  if (rig.navigatorKey.currentState === undefined) rig.render(<div data-testid="home">home</div>);
  const pushed = push(rig, name, page);
  measurePages(rig);
  // The entrance is over after 300 ms. Until its status is 'completed', `_canSwipe` refuses a
  // drag.
  await rig.advance(300);
  return { rig, ...pushed };
}

/**
 * Finds the page inside the swipe wrapper, relying on frames standing in the document in the order
 * of the navigator's routes. The wrapper listens in the capture phase, so events fired on this
 * child reach it.
 */
function swipeTarget(route: VeskPageRoute<unknown>): Element {
  const frames = Array.from(document.querySelectorAll('.vesk-route'));
  const frame = frames[route.navigator?.routes.indexOf(route) ?? -1] as Element;
  return frame.querySelector('.vesk-swipe-back > .vesk-page') as Element;
}

/** A drag from `from` to `to` in `steps` moves of `stepMs` each, then a release. */
async function drag(
  rig: KitRig,
  route: VeskPageRoute<unknown>,
  from: number,
  to: number,
  options: { steps?: number; stepMs?: number; pointerType?: string; holdMs?: number } = {},
): Promise<void> {
  // Looked up once, before the first event, since the release may pop the route and change its
  // place among the routes.
  const target = swipeTarget(route);
  const steps = options.steps ?? 10;
  // One id for the whole drag: moves and releases with a different id are ignored.
  const pointer = { pointerId: 7, pointerType: options.pointerType ?? 'touch' };
  act(() => {
    fireEvent.pointerDown(target, { ...pointer, clientX: from, clientY: 300 });
  });
  for (let i = 1; i <= steps; i++) {
    // Time passes before the move, so the samples behind the release velocity have distinct times.
    // Ten steps of 16 ms, the defaults, make a drag of 160 ms.
    await rig.advance(options.stepMs ?? 16);
    act(() => {
      fireEvent.pointerMove(target, { ...pointer, clientX: from + ((to - from) * i) / steps, clientY: 300 });
    });
  }
  if (options.holdMs !== undefined) await rig.advance(options.holdMs);
  act(() => {
    fireEvent.pointerUp(target, { ...pointer, clientX: to, clientY: 300 });
  });
  // The release awaits `maybePop` before it settles, so its outcome comes after the event itself;
  // this gives it a turn to finish.
  await rig.advance(0);
}

describe('VeskNavigator', () => {
  it('pushes a page over home; popping completes its result at once and takes it away after its animation', async () => {
    const { rig, route, result } = await opened();
    expect(route.isCurrent).toBe(true);
    expect(route.animation?.status).toBe('completed');
    expect(screen.getByTestId('home').closest('.vesk-route')?.getAttribute('data-route-covered')).toBe('hidden');
    act(() => {
      rig.navigator().pop('done');
    });
    // The result arrives before any clock time passes, while the page is still drawn for its way
    // out.
    await expect(result).resolves.toBe('done');
    expect(route.isActive).toBe(false);
    expect(screen.queryByTestId('page')).not.toBeNull();
    await rig.advance(300);
    expect(screen.queryByTestId('page')).toBeNull();
    expect(screen.getByTestId('home').closest('.vesk-route')?.getAttribute('data-route-covered')).toBeNull();
  });

  it('never pops its first route', async () => {
    const rig = kitRig();
    rig.render(<div data-testid="home" />);
    // `pop` and `maybePop` both report false here, meaning there was nothing to leave.
    expect(rig.navigator().pop()).toBe(false);
    await expect(rig.navigator().maybePop()).resolves.toBe(false);
    expect(screen.getByTestId('home')).not.toBeNull();
  });

  it('replaces, removes and pops until a route', async () => {
    const { rig, route: first, result: firstResult } = await opened('first');
    const second = push(rig, 'second');
    await rig.advance(300);
    const replacement = new VeskPageRoute<string>(() => <div data-testid="replacement" />);
    // The stack goes from home, first, second to home, first, replacement. The replaced page
    // disappears at once and its result is undefined, because `replace` was given none.
    act(() => rig.navigator().replace(second.route, replacement));
    await expect(second.result).resolves.toBeUndefined();
    expect(replacement.isCurrent).toBe(true);
    expect(screen.queryByTestId('second')).toBeNull();
    act(() => rig.navigator().removeRoute(first, 'removed'));
    await expect(firstResult).resolves.toBe('removed');
    // Home and the replacement are left after the middle route is taken out.
    expect(rig.navigator().routes).toHaveLength(2);
    act(() => rig.navigator().popUntil((r) => r.isFirst));
    expect(rig.navigator().routes).toHaveLength(1);
  });

  it('pushReplacement completes the old route and drops it once the new one is in', async () => {
    const { rig, result } = await opened('old');
    const next = new VeskPageRoute<string>(() => <div data-testid="new" />);
    act(() => {
      void rig.navigator().pushReplacement(next, 'replaced');
    });
    await expect(result).resolves.toBe('replaced');
    // Unlike `replace`, the old page stays drawn beneath the new one until the entrance ends,
    // though its result is already complete.
    expect(screen.queryByTestId('old')).not.toBeNull();
    await rig.advance(300);
    expect(screen.queryByTestId('old')).toBeNull();
    expect(rig.navigator().routes).toHaveLength(2);
  });

  it('honours a pop scope: maybePop tells the screen and keeps the page', async () => {
    const onPopInvoked = vi.fn();
    const { rig, route } = await opened(
      'guarded',
      <VeskPopScope canPop={false} onPopInvoked={onPopInvoked}>
        <div />
      </VeskPopScope>,
    );
    await act(async () => {
      // True means the request was dealt with, not that the page left: the scope was told and the
      // route stays current.
      await expect(rig.navigator().maybePop()).resolves.toBe(true);
    });
    expect(route.isCurrent).toBe(true);
    expect(onPopInvoked).toHaveBeenCalledWith(false, undefined);
  });

  it('gives its navigator key the mounted navigator only', () => {
    const key = new VeskNavigatorKey();
    const clock = new FakeClock();
    const { unmount } = render(
      <VeskWindowScope facts={new FakeWindowFacts()}>
        <VeskClockScope clock={clock}>
          <VeskNavigator home={<div />} navigatorKey={key} />
        </VeskClockScope>
      </VeskWindowScope>,
    );
    // Read before unmounting, as the key lets go of the navigator afterwards.
    const state: VeskNavigatorState | undefined = key.currentState;
    expect(state?.mounted).toBe(true);
    unmount();
    expect(key.currentState).toBeUndefined();
  });
});

describe('swipe back', () => {
  it('drags the page with the finger', async () => {
    const { rig, route } = await opened();
    const target = swipeTarget(route);
    // The three events can share one `act` because the drag lives in a ref and needs no render
    // between them.
    act(() => {
      fireEvent.pointerDown(target, { pointerId: 1, pointerType: 'touch', clientX: 5, clientY: 300 });
      fireEvent.pointerMove(target, { pointerId: 1, pointerType: 'touch', clientX: 30, clientY: 300 });
      fireEvent.pointerMove(target, { pointerId: 1, pointerType: 'touch', clientX: 130, clientY: 300 });
    });
    // The move to 30 only starts the swipe and becomes its reference point. The page then follows
    // from 30 to 130: 100 / 400 = 0.25, which leaves 0.75.
    expect(route.animation?.value).toBeCloseTo(0.75, 9);
    expect(rig.navigator().userGestureInProgress).toBe(true);
    const frame = target.closest('.vesk-route') as HTMLElement;
    expect(frame.style.getPropertyValue('--vesk-route-value')).toBe('0.75');
    // While the finger holds the page the frame takes the value with no duration, so nothing eases
    // behind the finger.
    expect(frame.style.getPropertyValue('--vesk-route-ms')).toBe('0ms');
  });

  it('a slow release after 30 % settles back to fully shown in 350 ms', async () => {
    const { rig, route, result } = await opened();
    // 4 px every 50 ms is 80 px/s, or 0.2 page widths per second: slow enough for the distance to
    // decide.
    await drag(rig, route, 5, 5 + 0.3 * width, { steps: 30, stepMs: 50 });
    expect(route.isCurrent).toBe(true);
    // The value already reads its target when the settling starts; only the status tells that the
    // move is still running.
    expect(route.animation?.value).toBe(1);
    expect(route.animation?.status).toBe('forward');
    expect(rig.navigator().userGestureInProgress).toBe(true);
    await rig.advance(349);
    // The gesture lasts until the settling ends, not until the finger lifts, so 349 ms is still
    // too early.
    expect(rig.navigator().userGestureInProgress).toBe(true);
    await rig.advance(1);
    expect(route.animation?.status).toBe('completed');
    expect(rig.navigator().userGestureInProgress).toBe(false);
    // A flag instead of an await, because the result of a page that stays open does not complete
    // and awaiting it would hang the test.
    let done = false;
    void result.then(() => {
      done = true;
    });
    await rig.advance(0);
    expect(done).toBe(false);
  });

  it('a slow release after 60 % pops', async () => {
    const { rig, route, result } = await opened();
    // At 160 px/s the speed is still low, but the page is now more than half way out. The swipe
    // passes no value to `maybePop`, hence the undefined result.
    await drag(rig, route, 5, 5 + 0.6 * width, { steps: 30, stepMs: 50 });
    await expect(result).resolves.toBeUndefined();
    expect(route.isActive).toBe(false);
    await rig.advance(300);
    expect(rig.navigator().userGestureInProgress).toBe(false);
    expect(screen.queryByTestId('page')).toBeNull();
  });

  it('a fast fling towards dismissing pops after a short drag; a fast fling back keeps the page', async () => {
    const flung = await opened();
    // 16 px every 10 ms is 1600 px/s, or 4 page widths per second, so the speed pops the page
    // although it moved by a fifth at most.
    await drag(flung.rig, flung.route, 5, 5 + 0.2 * width, { steps: 5, stepMs: 10 });
    expect(flung.route.isActive).toBe(false);
    // The first tree must go before the second is rendered, or `swipeTarget` would count the
    // frames of both.
    cleanup();
    const back = await opened();
    const target = swipeTarget(back.route);
    act(() => {
      fireEvent.pointerDown(target, { pointerId: 2, pointerType: 'touch', clientX: 5, clientY: 300 });
    });
    for (const x of [100, 250, 260]) {
      await back.rig.advance(50);
      act(() => {
        fireEvent.pointerMove(target, { pointerId: 2, pointerType: 'touch', clientX: x, clientY: 300 });
      });
    }
    // Turns the finger round: 140 px back in 20 ms. Measured from 100, where the swipe started,
    // the page stands at 1 - 20 / 400 = 0.95 on release.
    for (const x of [200, 120]) {
      await back.rig.advance(10);
      act(() => {
        fireEvent.pointerMove(target, { pointerId: 2, pointerType: 'touch', clientX: x, clientY: 300 });
      });
    }
    act(() => {
      fireEvent.pointerUp(target, { pointerId: 2, pointerType: 'touch', clientX: 120, clientY: 300 });
    });
    await back.rig.advance(0);
    expect(back.route.isCurrent).toBe(true);
    await back.rig.advance(350);
    expect(back.route.animation?.value).toBe(1);
  });

  it('a stylus swipes; a mouse never does', async () => {
    const pen = await opened();
    await drag(pen.rig, pen.route, 5, 5 + 0.6 * width, { steps: 30, stepMs: 50, pointerType: 'pen' });
    expect(pen.route.isActive).toBe(false);
    cleanup();
    const mouse = await opened();
    // The same path that pops with a pen. A mouse is turned away on pointer down, so the moves
    // find no drag to continue.
    await drag(mouse.rig, mouse.route, 5, 5 + 0.6 * width, { steps: 30, stepMs: 50, pointerType: 'mouse' });
    expect(mouse.route.isCurrent).toBe(true);
    expect(mouse.route.animation?.value).toBe(1);
    expect(mouse.rig.navigator().userGestureInProgress).toBe(false);
  });

  it('starts only from the strip along the leading edge', async () => {
    const { rig, route } = await opened();
    // Long enough to pop if it had begun at 5; only the starting point, 40, lies outside the
    // strip.
    await drag(rig, route, 40, 40 + 0.6 * width, { steps: 30, stepMs: 50 });
    expect(route.isCurrent).toBe(true);
    expect(rig.navigator().userGestureInProgress).toBe(false);
  });

  it('gets a strip as wide as a wider safe-area inset', async () => {
    const rig = kitRig({ viewport: { width, height: 800 } });
    // Set before `opened` renders anything, so the strip has its wider size from the start.
    rig.update(() => rig.facts.update({ safeArea: { top: 0, right: 0, bottom: 0, left: 32 } }));
    const { route } = await opened('page', undefined, rig);
    const strip = document.querySelector<HTMLElement>('.vesk-swipe-back__strip') as HTMLElement;
    expect(strip.style.width).toBe('32px');
    // Pressing at 30 works because the strip now reaches 32 px.
    await drag(rig, route, 30, 30 + 0.6 * width, { steps: 30, stepMs: 50 });
    expect(route.isActive).toBe(false);
  });

  it('does nothing while the page is still sliding in', async () => {
    const rig = kitRig({ viewport: { width, height: 800 } });
    rig.render(<div data-testid="home" />);
    const { route } = push(rig, 'page');
    measurePages(rig);
    // `opened` would wait out the entrance, so the page is pushed by hand. The press comes at 100
    // ms and the release at 250 ms, both inside the 300 ms entrance.
    await rig.advance(100);
    await drag(rig, route, 5, 5 + 0.6 * width, { steps: 3, stepMs: 50 });
    expect(route.isCurrent).toBe(true);
    expect(rig.navigator().userGestureInProgress).toBe(false);
  });

  it('does nothing on the navigator’s first route', async () => {
    const rig = kitRig({ viewport: { width, height: 800 } });
    rig.render(<div data-testid="home" />);
    const first = new VeskPageRoute(() => <div data-testid="first" />);
    // Puts a page route in home's place, so the refusal is tried on a first route that has a swipe
    // wrapper.
    act(() => rig.navigator().replace(rig.navigator().routes[0] as VeskPageRoute<unknown>, first));
    measurePages(rig);
    await drag(rig, first, 5, 5 + 0.6 * width, { steps: 30, stepMs: 50 });
    expect(first.isCurrent).toBe(true);
    expect(first.animation?.value).toBe(1);
    expect(rig.navigator().userGestureInProgress).toBe(false);
  });

  it('a page whose pop is vetoed settles back to fully shown after the release', async () => {
    const onPopInvoked = vi.fn();
    const { rig, route } = await opened(
      'guarded',
      <VeskPopScope canPop={false} onPopInvoked={onPopInvoked}>
        <div />
      </VeskPopScope>,
    );
    // The release asks for a pop, and the scope turns it down. The route is still active
    // afterwards, so settling takes it back to 1 and ends the gesture.
    await drag(rig, route, 5, 5 + 0.7 * width, { steps: 30, stepMs: 50 });
    expect(onPopInvoked).toHaveBeenCalledWith(false, undefined);
    expect(route.isCurrent).toBe(true);
    await rig.advance(350);
    expect(route.animation?.value).toBe(1);
    expect(rig.navigator().userGestureInProgress).toBe(false);
  });

  it('a vertical move claims the pointer before a swipe starts', async () => {
    const { rig, route } = await opened();
    const target = swipeTarget(route);
    act(() => {
      fireEvent.pointerDown(target, { pointerId: 3, pointerType: 'touch', clientX: 5, clientY: 300 });
      // 5 px across stays within the slop while 40 px down exceeds it, which drops the drag. The
      // next move, 195 px across, then has nothing to continue.
      fireEvent.pointerMove(target, { pointerId: 3, pointerType: 'touch', clientX: 10, clientY: 340 });
      fireEvent.pointerMove(target, { pointerId: 3, pointerType: 'touch', clientX: 200, clientY: 340 });
    });
    expect(route.animation?.value).toBe(1);
    expect(rig.navigator().userGestureInProgress).toBe(false);
  });

  it('in right-to-left text the strip is on the right and dragging leftwards dismisses', async () => {
    const rig = kitRig({ viewport: { width, height: 800 } });
    const clock = rig.clock;
    // Rendered by hand for the text direction; sharing the rig's key lets `rig.navigator()` find
    // this navigator.
    render(
      <VeskWindowScope facts={rig.facts}>
        <VeskClockScope clock={clock}>
          <VeskNavigator home={<div />} navigatorKey={rig.navigatorKey} textDirection="rtl" />
        </VeskClockScope>
      </VeskWindowScope>,
    );
    const { route } = push(rig, 'page');
    measurePages(rig);
    await rig.advance(300);
    expect(document.querySelector('.vesk-swipe-back__strip')?.getAttribute('data-edge')).toBe('right');
    // The left edge is now the trailing one, so a drag that would pop in left-to-right text is
    // refused.
    await drag(rig, route, 5, 5 + 0.6 * width, { steps: 30, stepMs: 50 });
    expect(route.isCurrent).toBe(true);
    await rig.advance(350);
    // Runs from 395 to 155; leftward movement counts as positive progress here, so 60 % of the
    // width pops.
    await drag(rig, route, width - 5, width - 5 - 0.6 * width, { steps: 30, stepMs: 50 });
    expect(route.isActive).toBe(false);
  });

  it('a pointer cancel ends the swipe like a still release', async () => {
    const { rig, route } = await opened();
    const target = swipeTarget(route);
    act(() => {
      fireEvent.pointerDown(target, { pointerId: 4, pointerType: 'touch', clientX: 5, clientY: 300 });
      fireEvent.pointerMove(target, { pointerId: 4, pointerType: 'touch', clientX: 30, clientY: 300 });
      fireEvent.pointerMove(target, { pointerId: 4, pointerType: 'touch', clientX: 300, clientY: 300 });
      // A cancel ends with velocity 0, so position alone decides: 1 - (300 - 30) / 400 = 0.325,
      // far enough out to pop.
      fireEvent.pointerCancel(target, { pointerId: 4, pointerType: 'touch', clientX: 300, clientY: 300 });
    });
    await rig.advance(0);
    expect(route.isActive).toBe(false);
    await rig.advance(300);
    expect(rig.navigator().userGestureInProgress).toBe(false);
  });
});
