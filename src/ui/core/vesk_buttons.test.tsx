/*
 * Renders the kit's controls one at a time, fires DOM events at them and reads the outcome from
 * attributes, child elements and callback counts. Elements are found by the key passed as
 * elementKey or inkKey, which ends up in data-testid. Several tests rerender the same control with
 * fewer props, so a callback count carried over from the first render shows that the disabled form
 * no longer reacts. The primary action and the text button are covered here as well, although
 * their components live in separate modules.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VeskActionRow, VeskFieldSubmit, VeskNavigationRow, VeskPrimaryAction, VeskRoundButton, VeskTextButton as FromButtons } from './vesk_buttons.js';
import { VeskCountBadge } from './vesk_marks.js';
import { VeskTextButton } from './vesk_text_button.js';

// Keys such as "row" and "submit" come back in several tests, and getByTestId throws on more than
// one match, so each test has to leave an empty document.
afterEach(cleanup);

/**
 * The cast is not checked at run time; it only makes `disabled` readable, so the key must belong
 * to a native button. VeskActionRow is drawn as a div, which is why its tests query the element
 * directly.
 */
function button(key: string): HTMLButtonElement {
  return screen.getByTestId(key) as HTMLButtonElement;
}

describe('VeskPrimaryAction', () => {
  it('presses with a callback and is disabled, also for accessibility, without one', () => {
    const onPressed = vi.fn();
    const { rerender } = render(<VeskPrimaryAction label="Подключить" icon="power" onPressed={onPressed} elementKey="connect" />);
    fireEvent.click(button('connect'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button('connect').getAttribute('aria-disabled')).toBeNull();

    // Leaving out onPressed on the rerender is what disables the button; the count below stays at
    // the 1 from the first render's click.
    rerender(<VeskPrimaryAction label="Подключить" icon="power" elementKey="connect" />);
    expect(button('connect').disabled).toBe(true);
    expect(button('connect').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(button('connect'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('ignores presses while busy and shows a spinner instead of the icon, keeping the label', () => {
    const onPressed = vi.fn();
    // The icon and the operator mark are both requested, so the two null checks below show that
    // the spinner displaces either of them.
    render(<VeskPrimaryAction label="Оплатить" icon="arrowForward" operatorMark onPressed={onPressed} busy elementKey="pay" />);
    const b = button('pay');
    fireEvent.click(b);
    expect(onPressed).not.toHaveBeenCalled();
    expect(b.disabled).toBe(true);
    expect(b.getAttribute('aria-busy')).toBe('true');
    expect(b.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(b.querySelector('.vesk-operator-icon')).toBeNull();
    expect(b.querySelector('[data-glyph]')).toBeNull();
    expect(b.textContent).toContain('Оплатить');
  });

  it('shows the operator mark in place of the icon', () => {
    // With both given, the operator mark wins and the info glyph is not drawn.
    render(<VeskPrimaryAction label="Написать в поддержку" icon="info" operatorMark onPressed={() => {}} elementKey="support" />);
    expect(button('support').querySelector('.vesk-operator-icon')).not.toBeNull();
    expect(button('support').querySelector('[data-glyph="info"]')).toBeNull();
  });
});

describe('VeskRoundButton', () => {
  it('reports itself disabled and does not react without a callback', () => {
    render(<VeskRoundButton child="A" tooltip="Аккаунт" semanticLabel="Аккаунт" inkKey="account-button" />);
    const b = button('account-button');
    expect(b.disabled).toBe(true);
    expect(b.getAttribute('aria-disabled')).toBe('true');
    expect(b.getAttribute('aria-label')).toBe('Аккаунт');
  });

  it('carries its label, value and tooltip and calls back', () => {
    const onPressed = vi.fn();
    // The tooltip and the semantic label differ here, which shows that the accessible name takes
    // semanticLabel first; the tooltip would be used only if that were absent.
    render(<VeskRoundButton child="A" onPressed={onPressed} tooltip="Поддержка" semanticLabel="Чат" semanticValue="2 новых" inkKey="support-chat-button" />);
    const b = button('support-chat-button');
    fireEvent.click(b);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(b.getAttribute('aria-label')).toBe('Чат');
    expect(b.getAttribute('aria-description')).toBe('2 новых');
    // The tooltip attribute sits on the wrapping span, not on the button, so the lookup has to
    // climb with closest.
    expect(b.closest('[data-tooltip]')?.getAttribute('data-tooltip')).toBe('Поддержка');
  });

  it('draws no badge for a zero count and a hidden one for a positive count', () => {
    // The badge prop is defined even for a count of 0, so the button still renders its badge
    // wrapper; it is VeskCountBadge itself that draws nothing.
    const { rerender, container } = render(<VeskRoundButton child="A" onPressed={() => {}} badge={<VeskCountBadge count={0} />} />);
    expect(container.querySelector('.vesk-count-badge')).toBeNull();
    rerender(<VeskRoundButton child="A" onPressed={() => {}} badge={<VeskCountBadge count={12} />} />);
    const badge = container.querySelector('.vesk-count-badge');
    // A count of 12 is shortened to "9+". The aria-hidden ancestor is the button's badge wrapper,
    // so a count meant to be read out has to go through semanticValue.
    expect(badge?.textContent).toBe('9+');
    expect(badge?.closest('[aria-hidden="true"]')).not.toBeNull();
  });
});

describe('VeskFieldSubmit', () => {
  // Both rows expect the same result: busy overrides the callback, so passing one does not enable
  // the button.
  it.each<[string, (() => void) | undefined]>([
    ['no callback', undefined],
    ['a callback', () => {}],
  ])('is disabled and dark with a spinner when busy (%s)', (_name, onPressed) => {
    render(<VeskFieldSubmit tooltip="Отправить" glyph="send" busy onPressed={onPressed} elementKey="submit" />);
    const b = button('submit');
    expect(b.disabled).toBe(true);
    expect(b.getAttribute('data-busy')).toBe('true');
    expect(b.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('is disabled and light without a callback, and shows its glyph', () => {
    render(<VeskFieldSubmit tooltip="Подключить устройство" glyph="forward" elementKey="submit" />);
    const b = button('submit');
    expect(b.disabled).toBe(true);
    expect(b.getAttribute('aria-disabled')).toBe('true');
    // The missing data-busy is what keeps the light disabled look; the stylesheet restores the
    // dark background only when that attribute is present.
    expect(b.getAttribute('data-busy')).toBeNull();
    expect(b.querySelector('[data-glyph="arrowForward"]')).not.toBeNull();
    expect(b.getAttribute('aria-label')).toBe('Подключить устройство');
  });

  it.each([
    ['forward', 'arrowForward'],
    ['send', 'arrowUpward'],
    ['accepted', 'check'],
  ] as const)('glyph %s draws %s', (glyph, icon) => {
    // The glyph changes only the drawing: each of the three, "accepted" included, still calls back
    // when pressed.
    const onPressed = vi.fn();
    render(<VeskFieldSubmit tooltip="t" glyph={glyph} onPressed={onPressed} elementKey="submit" />);
    expect(button('submit').querySelector(`[data-glyph="${icon}"]`)).not.toBeNull();
    fireEvent.click(button('submit'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('VeskActionRow', () => {
  it('is a focusable button with a callback, activated by click, Enter and Space', () => {
    const onTap = vi.fn();
    render(<VeskActionRow label="Удалить данные" detail="Навсегда" icon="delete" trailingIcon="chevronRight" onTap={onTap} elementKey="row" />);
    const row = screen.getByTestId('row');
    expect(row.getAttribute('role')).toBe('button');
    expect(row.tabIndex).toBe(0);
    expect(row.getAttribute('data-detail')).toBe('true');
    fireEvent.click(row);
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.keyDown(row, { key: ' ' });
    // Four events are fired but three calls are expected: the click, Enter and Space count, while
    // Enter with Ctrl is ignored.
    fireEvent.keyDown(row, { key: 'Enter', ctrlKey: true });
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('is a disabled button without a callback', () => {
    render(<VeskActionRow label="Версия" icon="info" elementKey="row" />);
    const row = screen.getByTestId('row');
    // The role stays "button" without a callback, so the row is announced as a disabled button and
    // not as plain text; only the tabindex goes, which takes it out of the tab order.
    expect([row.getAttribute('role'), row.getAttribute('aria-disabled')]).toEqual(['button', 'true']);
    expect(row.hasAttribute('tabindex')).toBe(false);
    expect(row.getAttribute('data-detail')).toBeNull();
  });

  it('leaves presses on a control inside it to that control', () => {
    const onTap = vi.fn();
    const onInner = vi.fn();
    render(
      <VeskActionRow
        label="Уведомления"
        onTap={onTap}
        trailing={
          <button type="button" data-testid="inner" onClick={onInner}>
            x
          </button>
        }
        elementKey="row"
      />,
    );
    // Both events bubble from the inner button up to the row's handlers, which must recognise
    // where they started and do nothing.
    fireEvent.click(screen.getByTestId('inner'));
    // A synthetic keydown does not produce a click in the test DOM, so onInner stays at the 1 from
    // the click above. The event is there to show that the row ignores the key too.
    fireEvent.keyDown(screen.getByTestId('inner'), { key: 'Enter' });
    expect(onInner).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('uses the given leading element instead of the icon', () => {
    // Both icon and leading are passed, so the missing person glyph proves replacement and not
    // merely an addition.
    render(<VeskActionRow label="Аккаунт" icon="person" leading={<span data-testid="avatar" />} elementKey="row" />);
    const row = screen.getByTestId('row');
    expect(row.querySelector('[data-testid="avatar"]')).not.toBeNull();
    expect(row.querySelector('[data-glyph="person"]')).toBeNull();
  });
});

describe('VeskNavigationRow', () => {
  it('says selected and highlighted, and is disabled without a callback', () => {
    const onTap = vi.fn();
    const { rerender } = render(
      <VeskNavigationRow leading={<span />} label="VPN" semanticLabel="VPN" highlighted selected verticalPadding={11} onTap={onTap} elementKey="tab-vpn" />,
    );
    const b = button('tab-vpn');
    expect(b.getAttribute('aria-current')).toBe('page');
    expect(b.getAttribute('data-highlighted')).toBe('true');
    // React adds the px unit to a numeric padding, so 11 is read back as "11px".
    expect(b.style.paddingTop).toBe('11px');
    fireEvent.click(b);
    expect(onTap).toHaveBeenCalledTimes(1);

    // Dropping selected must remove aria-current altogether; it is not set to "false".
    rerender(<VeskNavigationRow leading={<span />} label="VPN" semanticLabel="VPN" verticalPadding={9} elementKey="tab-vpn" />);
    expect(button('tab-vpn').disabled).toBe(true);
    expect(button('tab-vpn').getAttribute('aria-disabled')).toBe('true');
    expect(button('tab-vpn').getAttribute('aria-current')).toBeNull();
  });
});

describe('VeskTextButton', () => {
  it('presses with a callback; without one, or while busy, it is disabled, also for accessibility', () => {
    const onPressed = vi.fn();
    const { rerender } = render(<VeskTextButton label="Отмена" onPressed={onPressed} elementKey="cancel" />);
    fireEvent.click(button('cancel'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button('cancel').getAttribute('aria-disabled')).toBeNull();

    rerender(<VeskTextButton label="Отмена" elementKey="cancel" />);
    expect([button('cancel').disabled, button('cancel').getAttribute('aria-disabled')]).toEqual([true, 'true']);

    // The callback is present again, yet the count stays at 1, so here it is busy alone that
    // blocks the press.
    rerender(<VeskTextButton label="Обновляем" onPressed={onPressed} busy elementKey="cancel" />);
    fireEvent.click(button('cancel'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button('cancel').getAttribute('aria-busy')).toBe('true');
  });

  it('puts a leading mark before the label and the busy spinner after it', () => {
    render(<VeskTextButton label="Отправляем код" leading={<i data-testid="mark" />} busy elementKey="resend" />);
    // Each child is reduced to its test id or, failing that, its class name, so the order can be
    // compared as strings: leading slot, then label. The spinner is identified by its role as the
    // last child.
    const parts = Array.from(button('resend').children).map((child) => child.getAttribute('data-testid') ?? child.className);
    expect(parts[0]).toBe('vesk-text-button__leading');
    expect(button('resend').firstElementChild?.querySelector('[data-testid="mark"]')).not.toBeNull();
    expect(parts[1]).toBe('vesk-text-button__label');
    expect(button('resend').lastElementChild?.getAttribute('role')).toBe('progressbar');
  });

  // Leaving the shape out is the same as asking for "block".
  it.each([
    [undefined, 'block'],
    ['compact', 'compact'],
    ['inline', 'inline'],
  ] as const)('with the shape %s is drawn as %s', (shape, drawn) => {
    render(<VeskTextButton label="Назад" shape={shape} onPressed={() => {}} elementKey="back" />);
    expect(button('back').getAttribute('data-shape')).toBe(drawn);
  });

  it('is the one the buttons module names', () => {
    // Identity is compared, not behaviour: the buttons module must re-export the very same
    // component, not a wrapper or a copy.
    expect(FromButtons).toBe(VeskTextButton);
  });
});
