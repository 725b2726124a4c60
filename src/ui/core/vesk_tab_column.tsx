// The centred column that holds a tab's cards: at most 620 wide, 24 px between cards.

import { Children, type ReactNode } from 'react';

export interface VeskTabColumnProps {
  /**
   * Children.toArray drops null, undefined and booleans, so a card left out by a condition gets no
   * empty wrapper and adds no second 24 px gap.
   */
  readonly children?: ReactNode;
  /**
   * Ends up as data-testid on the column; when it is undefined, React leaves the attribute out.
   */
  readonly elementKey?: string;
}

export function VeskTabColumn({ children, elementKey }: VeskTabColumnProps): ReactNode {
  return (
    <div className="vesk-tab-column" data-testid={elementKey}>
      {Children.toArray(children).map((child, index) => (
        <div key={index} className="vesk-tab-column__item">
          {child}
        </div>
      ))}
    </div>
  );
}

export const veskTabColumnCss = `
.vesk-tab-column {
  display: flex;
  flex-direction: column;
  align-items: stretch;
  gap: 24px;
  width: 100%;
  max-width: 620px;
  margin: 0 auto;
}
.vesk-tab-column__item { min-width: 0; }
`;
