/*
 * Renders the table with generated rows and checks the divider count and the order of labels and
 * values.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VeskValueTable } from './vesk_value_table.js';

afterEach(cleanup);

describe('VeskValueTable', () => {
  // Dividers stand only between rows, so n values give n - 1, and an empty table gives 0 rather
  // than -1.
  it.each([
    [1, 0],
    [3, 2],
    [0, 0],
  ])('with %i values draws %i dividers, values in order', (count, dividers) => {
    const values = Array.from({ length: count }, (_, i) => ({ label: `Метка ${i}`, value: `Значение ${i}` }));
    render(<VeskValueTable values={values} elementKey="t" />);
    const table = screen.getByTestId('t');
    expect(table.querySelectorAll('.vesk-value-table__divider')).toHaveLength(dividers);
    expect(Array.from(table.querySelectorAll('.vesk-value-row__label')).map((e) => e.textContent)).toEqual(values.map((v) => v.label));
    expect(Array.from(table.querySelectorAll('.vesk-value-row__value')).map((e) => e.textContent)).toEqual(values.map((v) => v.value));
    // Counts alone would also accept dividers bunched together or at an edge; the full child
    // sequence proves they alternate with rows.
    if (count === 3) expect(Array.from(table.children).map((c) => c.className)).toEqual(['vesk-value-row', 'vesk-value-table__divider', 'vesk-value-row', 'vesk-value-table__divider', 'vesk-value-row']);
  });
});
