// Label and value rows inside cards, separated by 1 px dividers.

import type { ReactNode } from 'react';

/** One row of a value table. */
export interface VeskValue {
  readonly label: string;
  readonly value: string;
}

export function VeskValueRow({ value }: { readonly value: VeskValue }): ReactNode {
  return (
    <div className="vesk-value-row">
      <span className="vesk-value-row__label vesk-text-body">{value.label}</span>
      <span className="vesk-value-row__value vesk-text-value">{value.value}</span>
    </div>
  );
}

export interface VeskValueTableProps {
  readonly values: readonly VeskValue[];
  readonly elementKey?: string;
}

export function VeskValueTable({ values, elementKey }: VeskValueTableProps): ReactNode {
  const rows: ReactNode[] = [];
  // Keys come from the index, so React matches rows by position: after a reorder, a row element is
  // reused with another value.
  values.forEach((value, index) => {
    // The divider goes in before every row except the first, so three values give row, divider,
    // row, divider, row, and an empty list leaves the container empty.
    if (index > 0) rows.push(<hr key={`divider-${index}`} className="vesk-value-table__divider" />);
    rows.push(<VeskValueRow key={`row-${index}`} value={value} />);
  });
  return (
    <div className="vesk-value-table" data-testid={elementKey}>
      {rows}
    </div>
  );
}

/**
 * Label and value start from a zero basis and grow equally, so each takes half of the width left
 * by the gap. min-width: 0 lets long words wrap instead of widening their half.
 */
export const veskValueTableCss = `
.vesk-value-table { display: flex; flex-direction: column; }
.vesk-value-table__divider { height: 1px; margin: 0; border: 0; background: var(--vesk-hairline); }
.vesk-value-row { display: flex; align-items: flex-start; gap: 10px; padding: 12px 0; }
.vesk-value-row__label, .vesk-value-row__value { flex: 1 1 0; min-width: 0; overflow-wrap: anywhere; }
`;
