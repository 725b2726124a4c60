/*
 * Renders the flow page and checks its structure through element keys, class names and data
 * attributes. Two tests cover the header, body and footer with and without the optional parts. The
 * last one adds a window scope and a chrome that records each style it is sent, so one change of
 * the safe area can be followed to both the page's wide flag and the system bars.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import { VeskFlowFrame } from './vesk_flow_frame.js';
import { VeskSystemBarsScope } from './vesk_system_bars.js';
import { VeskSystemBars, type VeskSystemBarsStyle } from './vesk_theme.js';
import { VeskWindowScope } from './vesk_window_scope.js';

afterEach(cleanup);

describe('VeskFlowFrame', () => {
  it('has the back button "Назад" under its key, the title, the body and the footer', () => {
    const onBack = vi.fn();
    render(<VeskFlowFrame title="Оплата" onBack={onBack} backKey="payment-back" maxWidth={720} body={<p>тело</p>} footer={<button type="button">Оплатить</button>} elementKey="frame" />);
    const back = screen.getByTestId('payment-back');
    expect(back.getAttribute('aria-label')).toBe('Назад');
    // The tooltip may sit on a wrapper, so the lookup starts at the button and climbs.
    expect(back.closest('[data-tooltip]')?.getAttribute('data-tooltip')).toBe('Назад');
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Оплата' })).toBeTruthy();
    const frame = screen.getByTestId('frame');
    expect(frame.querySelector('.vesk-flow-frame__body')?.getAttribute('data-footer')).toBe('true');
    expect(frame.querySelector('.vesk-flow-frame__footer')?.textContent).toBe('Оплатить');
    expect(frame.querySelector('.vesk-faded-scroll')).toBeNull();
  });

  it('without a footer leaves the body its bottom padding, and scrolls it when asked', () => {
    render(<VeskFlowFrame title="t" maxWidth={560} scrollable body={<p>тело</p>} elementKey="frame" />);
    const frame = screen.getByTestId('frame');
    // The stylesheet removes the body's bottom padding only when this attribute is present, so it
    // has to be absent, not "false".
    expect(frame.querySelector('.vesk-flow-frame__body')?.getAttribute('data-footer')).toBeNull();
    expect(frame.querySelector('.vesk-flow-frame__footer')).toBeNull();
    expect(frame.querySelector('.vesk-faded-scroll')).not.toBeNull();
    // The limit is passed as a custom property because the container query applies it only in the
    // wide form.
    expect((frame.querySelector('.vesk-flow-frame__panel') as HTMLElement).style.getPropertyValue('--vesk-flow-max-width')).toBe('560px');
  });

  it('takes the page bars when wide inside the safe area and the surface bars otherwise', () => {
    const facts = new FakeWindowFacts({ update: { viewport: { width: 1000, height: 700 } } });
    const sent: VeskSystemBarsStyle[] = [];
    render(
      <VeskWindowScope facts={facts}>
        <VeskSystemBarsScope chrome={{ setSystemBarsStyle: (s) => sent.push(s) }}>
          <VeskFlowFrame title="t" maxWidth={720} body={null} elementKey="frame" />
        </VeskSystemBarsScope>
      </VeskWindowScope>,
    );
    expect(screen.getByTestId('frame').dataset.wide).toBe('true');
    // The viewport stays 1000 wide, but 1000 - 60 - 60 = 880 is below 900.
    act(() => facts.update({ safeArea: { top: 0, right: 60, bottom: 0, left: 60 } }));
    expect(screen.getByTestId('frame').dataset.wide).toBeUndefined();
    // The exact list also shows that each form sent its style once, in the order the forms
    // appeared.
    expect(sent).toEqual([VeskSystemBars.page, VeskSystemBars.surface]);
  });
});
