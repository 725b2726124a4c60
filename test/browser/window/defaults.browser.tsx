/*
 * Renders a small form into the application document and works its copy in the window with real
 * clicks and keys, checking that a native default such as toggling or submitting happens once and
 * not on both sides. The form's handlers run in the test process and add to shared counters, while
 * the page is read through Playwright. The first test renders the form and the later ones go on
 * using it, so they depend on that order.
 */
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useWindowHarness } from '../support/window_harness.js';

const w = useWindowHarness();

/**
 * Kept outside the component so that the tests can read them. They are never reset, so each
 * expected number is a running total.
 */
const counts = { submits: 0, clicks: 0, changes: 0 };

function Form(): ReactNode {
  const [agreed, setAgreed] = useState(false);
  const [plan, setPlan] = useState('month');
  return (
    <form
      data-testid="form"
      onSubmit={(e) => {
        // Cancels the native submission, which would otherwise navigate away from the form.
        e.preventDefault();
        counts.submits += 1;
      }}
    >
      <input data-testid="email" type="email" defaultValue="" />
      <label data-testid="label">
        <input
          data-testid="agree"
          type="checkbox"
          checked={agreed}
          onChange={(e) => {
            counts.changes += 1;
            setAgreed(e.target.checked);
          }}
        />
        Согласен
      </label>
      <select data-testid="plan" value={plan} onChange={(e) => setPlan(e.target.value)}>
        <option value="month">Месяц</option>
        <option value="year">Год</option>
      </select>
      <span data-testid="plan-shown">{plan}</span>
      <a data-testid="link" href="https://vesk.example/elsewhere" onClick={(e) => {
        // The link has a real address, so only this cancel stands between a click and leaving the
        // page.
        e.preventDefault();
        counts.clicks += 1;
      }}>
        Подробнее
      </a>
      <div data-testid="list" style={{ height: 100, overflowY: 'auto' }}>
        <div style={{ height: 1000 }}>длинный список</div>
      </div>
    </form>
  );
}

/**
 * Looks in the application's document, not in the window's page. The cast hides a null, so an
 * unknown id fails at the first property read.
 */
function app<T extends Element>(testId: string): T {
  return w.document.querySelector(`[data-testid="${testId}"]`) as T;
}

describe('defaults done once, in the application document', () => {
  it('toggles a checkbox once from a press on its label, and the window shows what the application decided', async () => {
    await w.render(<Form />);
    // A press on a label makes the browser click its checkbox as well. If both documents carried
    // out that default, the box would toggle twice: two changes, and unchecked again.
    await w.page.getByText('Согласен').click();
    await w.settle();
    expect(counts.changes).toBe(1);
    expect(app<HTMLInputElement>('agree').checked).toBe(true);
    expect(await w.page.getByTestId('agree').isChecked()).toBe(true);
    await w.page.getByTestId('agree').click();
    await w.settle();
    expect(counts.changes).toBe(2);
    expect(await w.page.getByTestId('agree').isChecked()).toBe(false);
  });

  it('submits the form once on Enter in a field, and never leaves the page for a link', async () => {
    await w.page.getByTestId('email').click();
    await w.page.keyboard.type('a@b.ru');
    // By the HTML rules, Enter submits a form without a submit button only while it has a single
    // text-like field. A second such field in the form would break this step.
    await w.page.keyboard.press('Enter');
    await w.settle();
    expect(counts.submits).toBe(1);
    const address = w.page.url();
    await w.page.getByTestId('link').click();
    await w.settle();
    expect(counts.clicks).toBe(1);
    expect(w.page.url()).toBe(address);
    expect(w.context.pages()).toHaveLength(1);
  });

  it('takes a choice made in a list box', async () => {
    await w.page.getByTestId('plan').selectOption('year');
    await w.settle();
    expect(app<HTMLSelectElement>('plan').value).toBe('year');
    // The span is drawn from React state, so it shows that the change handler ran and not merely
    // that the select's value was set.
    expect(app('plan-shown').textContent).toBe('year');
  });

  it('keeps scroll offsets in step both ways', async () => {
    // The content is 1000 high in a box of 100, so offsets run up to 900, and neither 240 nor 500
    // is clamped.
    await w.page.getByTestId('list').evaluate((list) => list.scrollTo({ top: 240, behavior: 'instant' }));
    await w.settle();
    expect(app('list').scrollTop).toBe(240);
    app('list').scrollTop = 500;
    await w.settle();
    expect(await w.page.getByTestId('list').evaluate((list) => list.scrollTop)).toBe(500);
  });
});
