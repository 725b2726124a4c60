/*
 * Checks how the highlight mode and focus reach the DOM attributes that the ring stylesheet
 * selects on. The scope turns window input into data-highlight, a ring turns its node's state into
 * data-focused, and a focus node turns DOM focus events into a boolean. Commands go to a fake
 * window that the tests query for what was requested.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import { VeskFocusNode, VeskFocusRing, VeskFocusRingScope, VeskHighlightMode, veskFocusRingCss } from './vesk_focus_ring.js';
import { VeskWindowScope } from './vesk_window_scope.js';

afterEach(cleanup);

function scopeOf(container: HTMLElement): HTMLElement {
  return container.querySelector('.vesk-focus-scope') as HTMLElement;
}

describe('VeskFocusRingScope', () => {
  it('writes the highlight mode from the window input facts', () => {
    const facts = new FakeWindowFacts();
    const { container } = render(
      <VeskWindowScope facts={facts}>
        <VeskFocusRingScope>
          <button type="button">x</button>
        </VeskFocusRingScope>
      </VeskWindowScope>,
    );
    // The scope creates its own mode in an effect; until then it computes the value directly from
    // the pointer facts, so the attribute is there from the first render.
    expect(scopeOf(container).dataset.highlight).toBe('touch');
    act(() => facts.update({ pointer: { lastInput: 'key' } }));
    expect(scopeOf(container).dataset.highlight).toBe('keys');
    act(() => facts.update({ pointer: { lastInput: 'mouse' } }));
    expect(scopeOf(container).dataset.highlight).toBe('keys');
    act(() => facts.update({ pointer: { lastInput: 'touch' } }));
    expect(scopeOf(container).dataset.highlight).toBe('touch');
  });

  it('follows a highlight mode it is given (television keeps key mode)', () => {
    const facts = new FakeWindowFacts();
    // The scope uses a mode passed to it but does not dispose it, so the test that created it does
    // so at the end.
    const mode = new VeskHighlightMode(facts, { strategy: 'alwaysKeys' });
    const { container } = render(
      <VeskWindowScope facts={facts}>
        <VeskFocusRingScope highlight={mode} />
      </VeskWindowScope>,
    );
    act(() => facts.update({ pointer: { lastInput: 'touch' } }));
    // A mode made by the scope itself would have switched to touch here.
    expect(scopeOf(container).dataset.highlight).toBe('keys');
    mode.dispose();
  });
});

describe('VeskFocusRing', () => {
  it('follows a focus node it is given, and replaces it between renders', () => {
    const a = new VeskFocusNode();
    const b = new VeskFocusNode();
    const { rerender } = render(
      <>
        <VeskFocusRing shape="stadium" focusNode={a}>
          <span data-testid="ring-content" />
        </VeskFocusRing>
        <input data-testid="a" ref={a.ref} />
        <input data-testid="b" ref={b.ref} />
      </>,
    );
    // Looks the ring up afresh on each call, through its content, because the ring has no test id
    // of its own.
    const ring = (): HTMLElement => screen.getByTestId('ring-content').parentElement as HTMLElement;
    expect(ring().dataset.focused).toBeUndefined();
    act(() => screen.getByTestId('a').focus());
    expect(ring().dataset.focused).toBe('true');
    act(() => screen.getByTestId('b').focus());
    // The focusout on the first input names the second as the next target, which lies outside the
    // first, so node a turns false. The ring ignores node b for now.
    expect(ring().dataset.focused).toBeUndefined();

    rerender(
      <>
        <VeskFocusRing shape="stadium" focusNode={b}>
          <span data-testid="ring-content" />
        </VeskFocusRing>
        <input data-testid="a" ref={a.ref} />
        <input data-testid="b" ref={b.ref} />
      </>,
    );
    // The second input was focused before this render and no new focus event occurs, so the ring
    // has to read the new node's current state when it switches.
    expect(ring().dataset.focused).toBe('true');
    // This attribute excludes the ring from the focus-within rule, leaving data-focused as the
    // only thing that lights it.
    expect(ring().dataset.ringNode).toBe('true');
  });

  it('describes its shape and gap for the stylesheet', () => {
    render(
      <VeskFocusRing shape={{ radius: 12 }} gap={-4.5} color="red">
        <span data-testid="content" />
      </VeskFocusRing>,
    );
    const ring = screen.getByTestId('content').parentElement as HTMLElement;
    // A shape given as an object becomes "rounded", with its radius passed separately as a CSS
    // variable in pixels.
    expect(ring.dataset.ringShape).toBe('rounded');
    expect(ring.style.getPropertyValue('--vesk-ring-gap')).toBe('-4.5px');
    expect(ring.style.getPropertyValue('--vesk-ring-radius')).toBe('12px');
    expect(ring.style.getPropertyValue('--vesk-ring-color')).toBe('red');
  });

  it('draws rings with an outline (no layout change) that fades in 200 ms, only in key mode', () => {
    // The stylesheet is compared as text, so even a change of spacing in these declarations fails
    // the test.
    expect(veskFocusRingCss).toContain('outline: 2px solid transparent;');
    expect(veskFocusRingCss).toContain('transition: outline-color 200ms linear;');
    expect(veskFocusRingCss).toContain('[data-highlight="keys"] .vesk-focus-ring:not([data-ring-node]):focus-within');
  });
});

describe('VeskFocusNode', () => {
  it('tracks focus inside its element and lets go of it when detached', () => {
    const node = new VeskFocusNode();
    const { unmount } = render(
      <div ref={node.ref} data-testid="box">
        <input data-testid="inner" />
      </div>,
    );
    // The node is attached to the box, not the input; focusin bubbles, so focus on a descendant
    // counts as the node's own.
    act(() => screen.getByTestId('inner').focus());
    expect(node.hasFocus).toBe(true);
    const facts = new FakeWindowFacts();
    node.unfocus(facts);
    // The blur command names the element the node is attached to, even though the input inside it
    // holds the focus.
    expect(facts.commandsOf('blur').map((c) => c.element)).toEqual([screen.getByTestId('box')]);
    // On unmount React calls the ref with null, which removes the listeners, clears the element
    // and sets the state to false.
    unmount();
    expect(node.hasFocus).toBe(false);
    expect(node.element).toBeNull();
    node.requestFocus(facts);
    // With no element attached the request is dropped, not kept for a later one.
    expect(facts.commandsOf('focus')).toHaveLength(0);
  });
});
