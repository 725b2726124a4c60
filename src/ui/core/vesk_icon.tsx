// The kit's icon glyphs: rounded line drawings on a 24 × 24 grid, drawn as inline SVG in the
// current text colour (or a given one). Screens name a glyph; a new glyph is one more entry here.

import type { ReactNode } from 'react';

/** Path data of each glyph, stroked with round caps and joins. */
export const veskGlyphs = Object.freeze({
  close: ['M6 6l12 12', 'M18 6L6 18'],
  arrowBack: ['M19 12H5', 'M11 6l-6 6 6 6'],
  arrowForward: ['M5 12h14', 'M13 6l6 6-6 6'],
  arrowUpward: ['M12 19V5', 'M6 11l6-6 6 6'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  chevronRight: ['M9.5 6l6 6-6 6'],
  chevronLeft: ['M14.5 6l-6 6 6 6'],
  add: ['M12 5v14', 'M5 12h14'],
  refresh: ['M19 12a7 7 0 1 1-2.05-4.95', 'M19 4.5V9h-4.5'],
  syncProblem: ['M4.5 12a7.5 7.5 0 0 1 12.8-5.3', 'M19.5 12a7.5 7.5 0 0 1-12.8 5.3', 'M17.5 3.5v3.5H14', 'M6.5 20.5V17H10', 'M12 8.5v4', 'M12 15.5v.01'],
  wifi: ['M2.5 9a14 14 0 0 1 19 0', 'M5.5 12.3a9.5 9.5 0 0 1 13 0', 'M8.6 15.6a5 5 0 0 1 6.8 0', 'M12 19v.01'],
  copy: ['M9 9h10v10H9z', 'M5 15V5h10'],
  share: ['M6 12a2 2 0 1 0 .01 0', 'M18 5.5a2 2 0 1 0 .01 0', 'M18 18.5a2 2 0 1 0 .01 0', 'M7.8 11l8.4-4.5', 'M7.8 13l8.4 4.5'],
  document: ['M7 3.5h7l4 4v13H7z', 'M14 3.5v4h4', 'M9.5 12.5h6', 'M9.5 16h6'],
  receipt: ['M6 3.5h12v17l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5-2 1.5z', 'M9 8h6', 'M9 11.5h6', 'M9 15h4'],
  attach: ['M16.5 7.5l-7 7a2 2 0 0 0 2.8 2.8l7.2-7.2a4 4 0 0 0-5.6-5.6L6.6 11.8a6 6 0 0 0 8.5 8.5L20 15.4'],
  person: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4.5 20a7.5 7.5 0 0 1 15 0'],
  devices: ['M3.5 6h13v9h-13z', 'M2 18h16', 'M19 9h3v9h-3z'],
  shield: ['M12 3l7 3v5.5c0 4.5-3 8-7 9.5-4-1.5-7-5-7-9.5V6z'],
  power: ['M12 3.5v8', 'M7.2 6.5a7 7 0 1 0 9.6 0'],
  logout: ['M10 4.5H5.5v15H10', 'M14 8l4 4-4 4', 'M18 12H9'],
  delete: ['M5 7h14', 'M10 7V4.5h4V7', 'M7 7l1 13h8l1-13'],
  info: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v5.5', 'M12 7.5v.01'],
  error: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7.5V13', 'M12 16.5v.01'],
  success: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M8 12.5l2.8 2.8L16.5 9.5'],
  gift: ['M4 10h16v10H4z', 'M3 7h18v3H3z', 'M12 7v13', 'M12 7c-1.5-3-5-3.5-5-1.5S10 7 12 7c2 0 5 .5 5-1.5S13.5 4 12 7z'],
  qrCode: ['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h2v2h-2z', 'M18 18h2v2h-2z', 'M14 18h2', 'M18 14h2'],
  send: ['M4 12l16-8-6 16-2.5-6.5z', 'M11.5 13.5L20 4'],
  // The account dialog's glyphs.
  mail: ['M3.5 6h17v12h-17z', 'M4 6.5l8 6.5 8-6.5'],
  folder: ['M3.5 6.5a1 1 0 0 1 1-1h5l2 2.5h8a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z'],
  personAdd: ['M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M3 20a7 7 0 0 1 11.5-5.4', 'M18.5 14v6', 'M15.5 17h6'],
  personRemove: ['M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M3 20a7 7 0 0 1 11.5-5.4', 'M15.5 17h6'],
  privacy: ['M12 3l7 3v5.5c0 4.5-3 8-7 9.5-4-1.5-7-5-7-9.5V6z', 'M9.5 11.5h5v4h-5z', 'M10.5 11.5V10a1.5 1.5 0 0 1 3 0v1.5'],
  campaign: ['M4 10v4h3l6 4V6L7 10z', 'M16.5 9.5a3.5 3.5 0 0 1 0 5', 'M19 7a7 7 0 0 1 0 10'],
  openInNew: ['M19 13.5V19H5V5h5.5', 'M14 4h6v6', 'M20 4l-9 9'],
  login: ['M14 4.5h4.5v15H14', 'M9 8l4 4-4 4', 'M13 12H4'],
  // Payments, subscription and devices screens.
  bank: ['M3 9.5L12 4l9 5.5z', 'M4 20h16', 'M6 12v5.5', 'M10 12v5.5', 'M14 12v5.5', 'M18 12v5.5'],
  creditCard: ['M3 6h18v12H3z', 'M3 10h18', 'M6.5 14.5h4'],
  bitcoin: ['M8 5.5h5.5a3.25 3.25 0 0 1 0 6.5H8z', 'M8 12h6.5a3.25 3.25 0 0 1 0 6.5H8z', 'M8 5.5v13', 'M6 5.5h2', 'M6 18.5h2', 'M10.5 3.5v2', 'M13 3.5v2', 'M10.5 18.5v2', 'M13 18.5v2'],
  banknote: ['M3 7h18v10H3z', 'M12 9.5a2.5 2.5 0 1 0 .01 0', 'M6.5 10v4', 'M17.5 10v4'],
  payments: ['M6 9h15v9H6z', 'M3 6h15', 'M3 6v9', 'M13.5 11.5a2 2 0 1 0 .01 0'],
  wallet: ['M4 7h15a1 1 0 0 1 1 1v11H5a1 1 0 0 1-1-1z', 'M4 7l11-3.5V7', 'M16 13.5h.01'],
  swap: ['M7 7.5h12', 'M15.5 4l3.5 3.5-3.5 3.5', 'M17 16.5H5', 'M8.5 13L5 16.5 8.5 20'],
  clock: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7.5V12l3 2'],
  laptopWindows: ['M5 5.5h14v10H5z', 'M2.5 18.5h19', 'M12 8v5', 'M9.5 10.5h5'],
  laptopMac: ['M6 5.5h12a1 1 0 0 1 1 1v9H5v-9a1 1 0 0 1 1-1z', 'M2.5 18h19', 'M10.5 18v-1h3v1'],
  smartphone: ['M7.5 3h9v18h-9z', 'M11 18h2'],
  linkOff: ['M10 14l-1.8 1.8a3 3 0 0 1-4.2-4.2L6 9.5', 'M14 10l1.8-1.8a3 3 0 0 1 4.2 4.2L18 14.5', 'M4 4l16 16'],
  // The VPN screens' and the update offer's glyphs.
  lock: ['M6 11h12v9.5H6z', 'M8.5 11V8a3.5 3.5 0 0 1 7 0v3'],
  shieldCross: ['M12 3l7 3v5.5c0 4.5-3 8-7 9.5-4-1.5-7-5-7-9.5V6z', 'M9.6 9.6l4.8 4.8', 'M14.4 9.6l-4.8 4.8'],
  download: ['M12 4v11', 'M7.5 10.5L12 15l4.5-4.5', 'M5 19.5h14'],
  installOnDevice: ['M8 3.5h8v17H8z', 'M12 7v6.5', 'M9.8 11.3L12 13.5l2.2-2.2', 'M11 17.5h2'],
});

export type VeskIconGlyph = keyof typeof veskGlyphs;

export interface VeskIconProps {
  readonly glyph: VeskIconGlyph;
  /** Drawn size in logical pixels. */
  readonly size?: number;
  /** CSS colour; the current text colour unless given. */
  readonly color?: string;
  readonly className?: string;
  /** The filled form: closed shapes get a light fill of the glyph's colour (a selected destination). */
  readonly filled?: boolean;
}

/** A glyph; hidden from accessibility (the control around it carries the label). */
export function VeskIcon({ glyph, size = 24, color, className, filled = false }: VeskIconProps): ReactNode {
  return <VeskPathIcon name={glyph} paths={veskGlyphs[glyph]} size={size} color={color} className={className} filled={filled} />;
}

export interface VeskPathIconProps {
  /** Written as `data-glyph`. */
  readonly name: string;
  /** Path data on the 24 × 24 grid, stroked with round caps and joins. */
  readonly paths: readonly string[];
  readonly size?: number;
  readonly color?: string;
  readonly className?: string;
  readonly filled?: boolean;
}

/** A glyph of a screen's own, drawn like the kit's. */
export function VeskPathIcon({ name, paths, size = 24, color, className, filled = false }: VeskPathIconProps): ReactNode {
  return (
    <svg
      className={className === undefined ? 'vesk-icon' : `vesk-icon ${className}`}
      data-glyph={name}
      data-filled={filled ? 'true' : undefined}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? (color ?? 'currentColor') : 'none'}
      fillOpacity={filled ? 0.22 : undefined}
      stroke={color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

export const veskIconCss = `
.vesk-icon { display: block; flex: none; }
`;
