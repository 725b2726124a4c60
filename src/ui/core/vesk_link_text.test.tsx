/*
 * Renders the linked paragraph into a DOM and checks its spans, styles and clicks. Elements are
 * found through the test ids that elementKey and linkKey become, and the plain spans by their
 * position among the children.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VeskLinkText, veskLinkUnderline } from './vesk_link_text.js';

afterEach(cleanup);

describe('VeskLinkText', () => {
  it('with an empty trailing text has two spans, and a tap outside the phrase does nothing', () => {
    const onTap = vi.fn();
    render(<VeskLinkText leading="Подписка начнет действовать " link="после оплаты" trailing="" onTap={onTap} linkStyle={veskLinkUnderline} elementKey="t" />);
    const text = screen.getByTestId('t');
    expect(text.children).toHaveLength(2);
    expect(text.textContent).toBe('Подписка начнет действовать после оплаты');
    // The click handler sits on the phrase's span alone, so a click on its sibling never passes
    // through it.
    fireEvent.click(text.children[0] as Element);
    expect(onTap).not.toHaveBeenCalled();
    const link = text.children[1] as HTMLElement;
    expect(link.style.textDecorationLine).toBe('underline');
    fireEvent.click(link);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('keeps the trailing text and its paragraph style', () => {
    render(<VeskLinkText leading="А " link="б" trailing=" в" textStyle="label" textAlign="center" onTap={() => {}} elementKey="t" />);
    const text = screen.getByTestId('t');
    // A non-empty trailing text adds the third span; an empty one renders null and leaves two.
    expect(text.children).toHaveLength(3);
    expect(text.className).toContain('vesk-text-label');
    expect(text.style.textAlign).toBe('center');
  });

  it('calls the callback of the latest render', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<VeskLinkText leading="" link="ссылка" trailing="" onTap={first} linkKey="l" />);
    const link = screen.getByTestId('l');
    rerender(<VeskLinkText leading="" link="ссылка" trailing="" onTap={second} linkKey="l" />);
    // The same DOM node must survive the rerender. Its click handler is the one made at the first
    // render, which reads the current callback from a ref, so the click below reaches the second
    // callback.
    expect(screen.getByTestId('l')).toBe(link);
    fireEvent.click(link);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
