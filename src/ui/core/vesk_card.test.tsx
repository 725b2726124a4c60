/*
 * Renders the card and its heading block and checks which parts appear, in what order and with
 * which markers. Elements are found by `elementKey`, which both components write out as
 * `data-testid`. Cases about the support phrase put a `VeskSupportScope` above the component and
 * count calls of its callback, so a click tells a link from plain text.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VeskCard, VeskHeading } from './vesk_card.js';
import { VeskSupportScope } from './vesk_support_text.js';

afterEach(cleanup);

describe('VeskCard', () => {
  it('puts no space before a child when there is no heading', () => {
    render(<VeskCard child={<span data-testid="child" />} elementKey="card" />);
    const card = screen.getByTestId('card');
    expect(card.querySelector('.vesk-heading, .vesk-support-text')).toBeNull();
    // An attribute that is absent reads as undefined in `dataset`. The stylesheet hangs the
    // child's 14px top margin on it, so a card with neither title nor text starts flush with its
    // child.
    expect(screen.getByTestId('child').parentElement?.dataset.spaced).toBeUndefined();
  });

  it('separates a title and a child, and shows the retry action last', () => {
    render(<VeskCard title="Устройства" text="Список" child={<span data-testid="child" />} retry={<button type="button">Повторить</button>} elementKey="card" />);
    const card = screen.getByTestId('card');
    expect(card.querySelector('h2')?.textContent).toBe('Устройства');
    expect(screen.getByTestId('child').parentElement?.dataset.spaced).toBe('true');
    expect(card.lastElementChild?.className).toBe('vesk-card__retry');
  });

  it('shows a text alone as a support text, not a heading, with its phrase linked under a scope', () => {
    const onSupport = vi.fn();
    render(
      <VeskSupportScope onSupportPressed={onSupport}>
        <VeskCard text="Не получилось. Напишите в поддержку." elementKey="card" />
      </VeskSupportScope>,
    );
    const card = screen.getByTestId('card');
    expect(card.querySelector('.vesk-heading')).toBeNull();
    fireEvent.click(screen.getByText('Напишите в поддержку'));
    expect(onSupport).toHaveBeenCalledTimes(1);
  });
});

describe('VeskHeading', () => {
  it('shows a plain subtitle unless asked for a support text, centred when asked', () => {
    const onSupport = vi.fn();
    const { rerender } = render(
      <VeskSupportScope onSupportPressed={onSupport}>
        <VeskHeading title="Ошибка" subtitle="Напишите в поддержку" centered elementKey="h" />
      </VeskSupportScope>,
    );
    const heading = screen.getByTestId('h');
    expect(heading.querySelector('h2')?.style.textAlign).toBe('center');
    expect(heading.querySelector('.vesk-heading__subtitle')?.textContent).toBe('Напишите в поддержку');
    // The scope is present and the words match the phrase, yet a plain subtitle must not react:
    // only `supportText` turns it into a link.
    fireEvent.click(screen.getByText('Напишите в поддержку'));
    expect(onSupport).not.toHaveBeenCalled();

    // The same mock is kept across the rerender. It had no calls so far, so the single call
    // counted below comes from the second click.
    rerender(
      <VeskSupportScope onSupportPressed={onSupport}>
        <VeskHeading title="Ошибка" subtitle="Напишите в поддержку" supportText elementKey="h" />
      </VeskSupportScope>,
    );
    fireEvent.click(screen.getByText('Напишите в поддержку'));
    expect(onSupport).toHaveBeenCalledTimes(1);
  });
});
