/*
 * Checks the retry button's countdown, first through the functions that compute the remaining time
 * and the label, then through the rendered button under a fake clock. Retry times are set relative
 * to that clock, so advancing it moves the label, the disabled state and the ticker together. The
 * pending timer count shows that a ticker runs only while there is something to count down.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UtcTime } from '../../domain/core/utc_time.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { VeskClockScope } from './vesk_clock_scope.js';
import { VeskRetryAction, veskRetryLabel, veskRetryRemainingMs } from './vesk_retry_action.js';

// `getByTestId` throws on two matches, so a button left by an earlier test would break `button`.
afterEach(cleanup);

/**
 * Clock times are in microseconds, hence the factor: 65,200 ms adds 65,200,000.
 */
function later(clock: FakeClock, ms: number): UtcTime {
  return UtcTime.fromEpochMicroseconds(clock.now().epochMicroseconds + ms * 1000);
}

function button(): HTMLButtonElement {
  return screen.getByTestId('retry') as HTMLButtonElement;
}

describe('veskRetryRemainingMs and veskRetryLabel', () => {
  it('counts down to the retry time and reads "Повторить" once it passed', () => {
    const now = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10, minute: 0, second: 0 });
    expect(veskRetryRemainingMs(undefined, now)).toBe(0);
    // A retry time that has passed gives 0, not a negative remainder.
    expect(veskRetryRemainingMs(UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 9, minute: 59, second: 0 }), now)).toBe(0);
    expect(veskRetryRemainingMs(UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10, minute: 1, second: 5 }), now)).toBe(65_000);
    // Part of a second counts as a whole one: 65.2 s reads as 66 s, or 01:06.
    expect(veskRetryLabel(65_200)).toBe('Повторить через 01:06');
    expect(veskRetryLabel(0)).toBe('Повторить');
  });
});

describe('VeskRetryAction', () => {
  it('with a retry time 65.2 s ahead is disabled and counts down, then enables itself', async () => {
    const clock = new FakeClock();
    const onPressed = vi.fn();
    render(
      <VeskClockScope clock={clock}>
        <VeskRetryAction onPressed={onPressed} retryAt={later(clock, 65_200)} elementKey="retry" />
      </VeskClockScope>,
    );
    expect(button().textContent).toBe('Повторить через 01:06');
    expect(button().disabled).toBe(true);
    fireEvent.click(button());
    expect(onPressed).not.toHaveBeenCalled();
    await act(async () => {
      await clock.advance(1000);
    });
    // 64.2 s are left, rounded up to 65.
    expect(button().textContent).toBe('Повторить через 01:05');
    await act(async () => {
      // Brings the total to 66 s, past the 65.2 s mark, so the button is enabled.
      await clock.advance(65_000);
    });
    expect(button().textContent).toBe('Повторить');
    expect(button().disabled).toBe(false);
    // The ticker stops by itself at the end of the countdown, without an unmount.
    expect(clock.pendingTimerCount).toBe(0);
    fireEvent.click(button());
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without a retry time reads "Повторить" and runs no ticker', () => {
    const clock = new FakeClock();
    render(
      <VeskClockScope clock={clock}>
        <VeskRetryAction onPressed={() => {}} elementKey="retry" />
      </VeskClockScope>,
    );
    expect(button().textContent).toBe('Повторить');
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('reads the time from a given source', () => {
    const clock = new FakeClock();
    const now = (): UtcTime => UtcTime.fromParts({ year: 2030, month: 1, day: 1, hour: 0, minute: 0, second: 0 });
    render(
      <VeskClockScope clock={clock}>
        <VeskRetryAction onPressed={() => {}} retryAt={UtcTime.fromParts({ year: 2030, month: 1, day: 1, hour: 0, minute: 2, second: 0 })} now={now} elementKey="retry" />
      </VeskClockScope>,
    );
    // The given source replaces the clock's time: from 00:00 to 00:02 is 120 s.
    expect(button().textContent).toBe('Повторить через 02:00');
  });

  it('keeps one ticker when the retry time moves and stops it when unmounted', async () => {
    const clock = new FakeClock();
    const { rerender, unmount } = render(
      <VeskClockScope clock={clock}>
        <VeskRetryAction onPressed={() => {}} retryAt={later(clock, 10_000)} elementKey="retry" />
      </VeskClockScope>,
    );
    // Moves the retry time while a ticker is already running; the clock stands still, so the full
    // 20 s show.
    rerender(
      <VeskClockScope clock={clock}>
        <VeskRetryAction onPressed={() => {}} retryAt={later(clock, 20_000)} elementKey="retry" />
      </VeskClockScope>,
    );
    // A second timer here would mean that the earlier ticker outlived the change.
    expect(clock.pendingTimerCount).toBe(1);
    expect(button().textContent).toBe('Повторить через 00:20');
    unmount();
    expect(clock.pendingTimerCount).toBe(0);
  });
});
