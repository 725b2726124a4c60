/*
 * Renders the marks and checks what reaches the DOM: attributes, inline sizes and stroke order.
 * The skeleton case also needs a window scope, because the pulse takes its reduced-motion state
 * from there, and the fake facts let the test change that state while mounted.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import { VeskCircleIcon, VeskCrossedIcon, VeskSkeletonBox, VeskSkeletonPulse } from './vesk_marks.js';
import { VeskWindowScope } from './vesk_window_scope.js';

afterEach(cleanup);

describe('VeskSkeletonPulse', () => {
  it('holds still under reduced motion and pulses again when it is switched off', () => {
    const facts = new FakeWindowFacts({ update: { reducedMotion: true } });
    const { container } = render(
      <VeskWindowScope facts={facts}>
        <VeskSkeletonPulse>
          <VeskSkeletonBox width={Infinity} height={52} />
        </VeskSkeletonPulse>
      </VeskWindowScope>,
    );
    // The node is kept across the update below, so the later check also shows that the pulse was
    // not remounted.
    const pulse = container.querySelector('.vesk-skeleton-pulse') as HTMLElement;
    expect(pulse.dataset.reduced).toBe('true');
    // The stylesheet stops the pulse and the spinner beneath any element with this attribute.
    expect(container.querySelector('[data-reduce-motion]')).not.toBeNull();
    act(() => facts.update({ reducedMotion: false }));
    // An undefined data attribute is removed by React, and the CSS selector matches on presence,
    // so a value of 'false' would still stop the animation.
    expect(pulse.dataset.reduced).toBeUndefined();
    // Infinity is no valid CSS length, so a width that is not finite becomes 100%.
    expect((container.querySelector('.vesk-skeleton-box') as HTMLElement).style.width).toBe('100%');
  });
});

describe('VeskCircleIcon', () => {
  it('is clickable by pointer without taking focus or appearing to accessibility', () => {
    const onTap = vi.fn();
    render(<VeskCircleIcon size={96} icon="shield" scale="screen" fill="#fff" iconColor="#000" outlined onTap={onTap} elementKey="status-mark" />);
    const mark = screen.getByTestId('status-mark');
    const ink = mark.querySelector('.vesk-circle-icon__ink') as HTMLElement;
    expect(ink.getAttribute('aria-hidden')).toBe('true');
    expect(ink.hasAttribute('tabindex')).toBe(false);
    expect(mark.querySelector('[role="button"], button')).toBeNull();
    // The overlay span carries the handler, not the circle around it.
    fireEvent.click(ink);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(mark.dataset.outlined).toBe('true');
    // The same product as in the component, so the strings agree to the last digit.
    expect(mark.querySelector('svg')?.getAttribute('width')).toBe(String(96 * 0.34));
  });

  it('crosses the icon out with a halo in the fill colour, and prefers a child over the icon', () => {
    const { rerender } = render(<VeskCircleIcon size={38} icon="wifi" scale="beside" fill="#fff" iconColor="#111" crossed elementKey="m" />);
    const strike = screen.getByTestId('m').querySelectorAll('.vesk-crossed-icon__strike path');
    // SVG paints in document order: the wider halo must come first or it would cover the strike.
    expect(Array.from(strike).map((p) => p.getAttribute('stroke'))).toEqual(['#fff', '#111']);
    rerender(<VeskCircleIcon size={38} icon="wifi" child={<img alt="" data-testid="photo" />} scale="beside" fill="#fff" iconColor="#111" crossed elementKey="m" />);
    expect(screen.getByTestId('m').querySelector('[data-testid="photo"]')).not.toBeNull();
    // A child wins even with crossed set, and no strike is drawn over it.
    expect(screen.getByTestId('m').querySelector('.vesk-crossed-icon')).toBeNull();
  });
});

describe('VeskCrossedIcon', () => {
  it('paints the strike over a square 1.06 times the icon, centred', () => {
    const { container } = render(<VeskCrossedIcon icon="wifi" size={40} color="#000" gapColor="#fff" />);
    const svg = container.querySelector('.vesk-crossed-icon__strike') as SVGElement;
    expect(Number(svg.getAttribute('width'))).toBeCloseTo(42.4, 10);
    const [halo, ink] = Array.from(svg.querySelectorAll('path'));
    // 40 × 0.085 = 3.4, and the halo adds 2.5 to make 5.9.
    expect(Number(ink?.getAttribute('stroke-width'))).toBeCloseTo(3.4, 10);
    expect(Number(halo?.getAttribute('stroke-width'))).toBeCloseTo(5.9, 10);
  });
});
