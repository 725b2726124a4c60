/*
 * Checks the order and the optional parts of the full-area status, then how the tab column holds
 * its children. Everything is rendered through the `kitRig` test support, and parts are found by
 * `elementKey` or by class name. The mark needs no key from the test, since the component gives it
 * the fixed key `status-mark`.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kitRig } from '../../../test/support/vesk_kit_rig.js';
import { VeskCenteredState } from './vesk_centered_state.js';
import { VeskSupportScope } from './vesk_support_text.js';
import { VeskTabColumn } from './vesk_tab_column.js';

afterEach(cleanup);

describe('VeskCenteredState', () => {
  it('ends with the message without an action; the mark carries "status-mark"', () => {
    kitRig().render(<VeskCenteredState icon="power" title="VPN выключен" message="Включите, чтобы защитить трафик." crossed markSize={120} elementKey="s" />);
    const state = screen.getByTestId('s');
    // Without an action its wrapper is not rendered at all, so the block with mark, title and
    // message is the last element and no action margin trails it.
    expect(state.lastElementChild?.className).toBe('vesk-centered-state__block');
    expect(state.querySelector('.vesk-centered-state__action')).toBeNull();
    expect(screen.getByTestId('status-mark').style.width).toBe('120px');
    expect(screen.getByTestId('status-mark').querySelector('.vesk-crossed-icon')).not.toBeNull();
    expect(state.querySelector('.vesk-centered-state__title')?.textContent).toBe('VPN выключен');
  });

  it('puts the notice first and the action last, compact when asked; the mark reacts to taps', () => {
    const onMarkTap = vi.fn();
    kitRig().render(
      <VeskCenteredState
        icon="wifi"
        title="Нет интернета"
        message="Проверьте сеть."
        markSize={96}
        compact
        notice={<div data-testid="notice" />}
        action={<button type="button" data-testid="action" />}
        onMarkTap={onMarkTap}
        elementKey="s"
      />,
    );
    const state = screen.getByTestId('s');
    expect(state.getAttribute('data-compact')).toBe('true');
    // `contains` is needed because the component puts the notice and the action into wrappers of
    // its own; the nodes passed in are not direct children of the state.
    expect(state.firstElementChild?.contains(screen.getByTestId('notice'))).toBe(true);
    expect(state.lastElementChild?.contains(screen.getByTestId('action'))).toBe(true);
    // The cast only quiets the type checker about a null result. If the ink element were missing,
    // `fireEvent` would throw, so the test could not pass by clicking nothing.
    fireEvent.click(screen.getByTestId('status-mark').querySelector('.vesk-circle-icon__ink') as Element);
    expect(onMarkTap).toHaveBeenCalledTimes(1);
  });

  it('links the support phrase of its message', () => {
    const onSupport = vi.fn();
    kitRig().render(
      <VeskSupportScope onSupportPressed={onSupport}>
        <VeskCenteredState icon="error" title="Сбой" message="Не получилось. Напишите в поддержку." markSize={96} elementKey="s" />
      </VeskSupportScope>,
    );
    // The phrase is only the second sentence of the message, so the click aims at the link's class
    // and not at the message as a whole.
    fireEvent.click(screen.getByTestId('s').querySelector('.vesk-link-text__link') as Element);
    expect(onSupport).toHaveBeenCalledTimes(1);
  });
});

describe('VeskTabColumn', () => {
  it('holds each child in order in the centred column', () => {
    kitRig().render(
      <VeskTabColumn elementKey="c">
        <div data-testid="a" />
        {null}
        <div data-testid="b" />
      </VeskTabColumn>,
    );
    const items = screen.getByTestId('c').children;
    // Three children go in, but the null one takes up no item, so `b` comes second. `contains` is
    // also true for an element itself, so the checks below hold whether or not the column wraps
    // its children.
    expect(items).toHaveLength(2);
    expect(items[0]?.contains(screen.getByTestId('a'))).toBe(true);
    expect(items[1]?.contains(screen.getByTestId('b'))).toBe(true);
  });
});
