/*
 * Checks what the window scope does with changing facts: it writes them onto its root element for
 * styles to use, and its hooks hand picked values to components. Fake facts are updated inside
 * act, so React has settled before each assertion.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import { useVeskReduceMotion, useWindowFact, VeskWindowScope } from './vesk_window_scope.js';

afterEach(cleanup);

describe('VeskWindowScope', () => {
  it('publishes the safe area and marks reduced motion', () => {
    const facts = new FakeWindowFacts();
    const { container } = render(<VeskWindowScope facts={facts} />);
    const root = container.querySelector('.vesk-window') as HTMLElement;
    // Without reduced motion the attribute is absent, not "false", so a bare attribute selector
    // can test for it.
    expect(root.hasAttribute('data-reduce-motion')).toBe(false);
    act(() => facts.update({ reducedMotion: true, safeArea: { top: 24, right: 0, bottom: 16, left: 32 } }));
    expect(root.getAttribute('data-reduce-motion')).toBe('true');
    expect(root.style.getPropertyValue('--vesk-safe-left')).toBe('32px');
    expect(root.style.getPropertyValue('--vesk-safe-bottom')).toBe('16px');
  });

  it('renders a reader again only when its picked value changes', () => {
    const facts = new FakeWindowFacts();
    let renders = 0;
    function Width(): ReactNode {
      renders++;
      // The selector returns a boolean, so only crossing 900 px changes the picked value, not
      // every resize.
      const wide = useWindowFact((s) => s.viewport.width >= 900);
      const reduced = useVeskReduceMotion();
      return <span data-testid="w">{`${String(wide)} ${String(reduced)}`}</span>;
    }
    render(
      <VeskWindowScope facts={facts}>
        <Width />
      </VeskWindowScope>,
    );
    // The baseline is taken after mounting, so only renders caused by later updates count.
    const before = renders;
    act(() => facts.update({ viewport: { width: 500, height: 800 } }));
    // Anchors belong to the same facts, but neither hook picks them, so measuring an element must
    // not render this reader.
    act(() => facts.setAnchor('x', { left: 0, top: 0, width: 1, height: 1 }));
    expect(renders).toBe(before);
    act(() => facts.update({ viewport: { width: 1200, height: 800 } }));
    expect(screen.getByTestId('w').textContent).toBe('true false');
  });
});
