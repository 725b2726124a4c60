// A translucent floating surface: soft shadow, backdrop blur, faint border, at least 52 high with
// its content centred. What lies behind it shows through blurred.

import type { ReactNode } from 'react';
import type { VeskEdgeInsets } from './vesk_theme.js';

export interface VeskFloatingSurfaceProps {
  readonly children?: ReactNode;
  /** Inner padding: one value for every side, or per side. */
  readonly padding?: number | VeskEdgeInsets;
  /** Corner radius (999 for a pill). */
  readonly radius: number;
  readonly elementKey?: string;
}

function paddingCss(padding: number | VeskEdgeInsets | undefined): string | undefined {
  if (padding === undefined) return undefined;
  if (typeof padding === 'number') return `${padding}px`;
  return `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`;
}

export function VeskFloatingSurface({ children, padding, radius, elementKey }: VeskFloatingSurfaceProps): ReactNode {
  return (
    <div className="vesk-floating-surface" data-testid={elementKey} style={{ borderRadius: radius, padding: paddingCss(padding) }}>
      {children}
    </div>
  );
}

export const veskFloatingSurfaceCss = `
.vesk-floating-surface {
  display: flex;
  align-items: center;
  justify-content: center;
  min-height: 52px;
  background: var(--vesk-floating-surface);
  border: 1px solid var(--vesk-hairline);
  box-shadow: var(--vesk-floating-shadow);
  overflow: hidden;
  position: relative;
  isolation: isolate;
}
/* The blur sits on a layer under the content: a blurring box would hold its content's fixed boxes, tooltips among them, inside itself. */
.vesk-floating-surface::before {
  content: "";
  position: absolute;
  inset: 0;
  z-index: -1;
  pointer-events: none;
  backdrop-filter: blur(18px);
  -webkit-backdrop-filter: blur(18px);
}
`;
