// Small drawn marks: round icon badges (optionally crossed out and clickable), the crossed-out icon,
// the count badge, the operator mark, skeleton boxes with their pulse, the hint pointer tip and the
// progress spinner.

import type { CSSProperties, ReactNode } from 'react';
import { VeskIcon, type VeskIconGlyph } from './vesk_icon.js';
import { veskCssShadow, type VeskShadow } from './vesk_theme.js';
import { useVeskReduceMotion } from './vesk_window_scope.js';

/** Icon-to-circle ratios, in declaration order. */
export type VeskCircleScale = 'beside' | 'screen';
export const veskCircleScales: readonly VeskCircleScale[] = Object.freeze(['beside', 'screen']);
const circleFactors: Readonly<Record<VeskCircleScale, number>> = Object.freeze({ beside: 0.5, screen: 0.34 });

/** The ratio of a scale: the icon is drawn at the circle's size times this. */
export function veskCircleScaleFactor(scale: VeskCircleScale): number {
  return circleFactors[scale];
}

/** Geometry of the strike over a crossed icon of `size`. */
export interface VeskStrikeGeometry {
  /** Side of the square the strike is painted in (slightly larger than the icon). */
  readonly box: number;
  readonly strokeWidth: number;
  /** Width of the halo line under the strike. */
  readonly gapWidth: number;
  readonly from: { readonly x: number; readonly y: number };
  readonly to: { readonly x: number; readonly y: number };
}

export function veskStrikeGeometry(size: number): VeskStrikeGeometry {
  const box = size * 1.06;
  const strokeWidth = Math.max(2.2, size * 0.085);
  const h = (strokeWidth + 2.5) / 2;
  return Object.freeze({
    box,
    strokeWidth,
    gapWidth: strokeWidth + 2.5,
    from: Object.freeze({ x: box - h, y: h }),
    to: Object.freeze({ x: h, y: box - h }),
  });
}

export interface VeskCrossedIconProps {
  readonly icon: VeskIconGlyph;
  readonly size: number;
  /** CSS colour of the icon and the strike. */
  readonly color: string;
  /** CSS colour of the halo around the strike: the background the icon sits on. */
  readonly gapColor: string;
}

export function VeskCrossedIcon({ icon, size, color, gapColor }: VeskCrossedIconProps): ReactNode {
  const g = veskStrikeGeometry(size);
  const line = `M${g.from.x} ${g.from.y}L${g.to.x} ${g.to.y}`;
  return (
    <span className="vesk-crossed-icon" data-crossed="true" style={{ width: size, height: size }}>
      <VeskIcon glyph={icon} size={size} color={color} />
      <svg
        className="vesk-crossed-icon__strike"
        width={g.box}
        height={g.box}
        viewBox={`0 0 ${g.box} ${g.box}`}
        aria-hidden="true"
        focusable="false"
        style={{ left: (size - g.box) / 2, top: (size - g.box) / 2 }}
      >
        <path d={line} stroke={gapColor} strokeWidth={g.gapWidth} strokeLinecap="round" fill="none" />
        <path d={line} stroke={color} strokeWidth={g.strokeWidth} strokeLinecap="round" fill="none" />
      </svg>
    </span>
  );
}

export interface VeskCircleIconProps {
  /** Circle diameter. */
  readonly size: number;
  readonly icon?: VeskIconGlyph;
  /** Replaces the icon. */
  readonly child?: ReactNode;
  readonly scale: VeskCircleScale;
  /** CSS colour of the circle. */
  readonly fill: string;
  /** CSS colour of the icon and of the press overlay. */
  readonly iconColor: string;
  readonly outlined?: boolean;
  readonly shadows?: readonly VeskShadow[];
  readonly crossed?: boolean;
  /** Makes the circle clickable (by pointer only: it takes no focus and has no semantics). */
  readonly onTap?: () => void;
  readonly elementKey?: string;
}

export function VeskCircleIcon({ size, icon, child, scale, fill, iconColor, outlined = false, shadows, crossed = false, onTap, elementKey }: VeskCircleIconProps): ReactNode {
  const iconSize = size * veskCircleScaleFactor(scale);
  let content: ReactNode = null;
  if (child !== undefined) content = child;
  else if (icon !== undefined) {
    content = crossed ? (
      <VeskCrossedIcon icon={icon} size={iconSize} color={iconColor} gapColor={fill} />
    ) : (
      <VeskIcon glyph={icon} size={iconSize} color={iconColor} />
    );
  }
  const style: CSSProperties = {
    width: size,
    height: size,
    background: fill,
    color: iconColor,
    boxShadow: shadows === undefined || shadows.length === 0 ? undefined : shadows.map(veskCssShadow).join(', '),
  };
  return (
    <span className="vesk-circle-icon" data-testid={elementKey} data-outlined={outlined ? 'true' : undefined} style={style}>
      {content}
      {onTap === undefined ? null : <span className="vesk-circle-icon__ink" aria-hidden="true" onClick={onTap} />}
    </span>
  );
}

/** The badge text: nothing below 1, the count up to 9, "9+" beyond. */
export function veskCountBadgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count >= 10 ? '9+' : String(Math.trunc(count));
}

export function VeskCountBadge({ count }: { readonly count: number }): ReactNode {
  const text = veskCountBadgeText(count);
  if (text === null) return null;
  return (
    <span className="vesk-count-badge" data-count={String(count)}>
      {text}
    </span>
  );
}

/** Where the application carries the operator mark. */
export const veskOperatorMarkAsset = 'assets/ui/operator_mark.svg';

/** The text of that asset, carried in the bundle so the window needs no file of ours. */
export const veskOperatorMarkSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 6.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z" fill="#000"/><path d="M4.6 11a7.4 7.4 0 0 1 14.8 0" fill="none" stroke="#000" stroke-width="1.8" stroke-linecap="round"/><rect x="3" y="10" width="3.2" height="5" rx="1.4" fill="#000"/><rect x="17.8" y="10" width="3.2" height="5" rx="1.4" fill="#000"/><path d="M19.4 15v1.2a3 3 0 0 1-3 3h-2.9" fill="none" stroke="#000" stroke-width="1.6" stroke-linecap="round"/><path d="M6 21.5a6 6 0 0 1 12 0z" fill="#000"/></svg>';

export interface VeskTintedMarkProps {
  /** The SVG text of the mark; only its shape counts. */
  readonly svg: string;
  /** Where the application carries the mark's file. */
  readonly asset: string;
  readonly size: number;
  /** A box of another shape than `size` × `size` (a wide logo). */
  readonly width?: number;
  readonly height?: number;
  /** CSS colour the shape is filled with. */
  readonly color: string;
  readonly className: string;
  /** An image label; without one the mark is hidden from accessibility. */
  readonly label?: string;
}

const maskUrls = new Map<string, string>();

/** A mark of the application's vector assets in one colour: the asset is a mask over a fill of `color`. */
export function VeskTintedMark({ svg, asset, size, width, height, color, className, label }: VeskTintedMarkProps): ReactNode {
  let url = maskUrls.get(svg);
  if (url === undefined) {
    url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    maskUrls.set(svg, url);
  }
  return (
    <span
      className={`vesk-tinted-mark ${className}`}
      aria-hidden={label === undefined ? 'true' : undefined}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      data-asset={asset}
      style={{ width: width ?? size, height: height ?? size, backgroundColor: color, maskImage: url, WebkitMaskImage: url }}
    />
  );
}

/** The operator mark in one colour. */
export function VeskOperatorIcon({ size, color }: { readonly size: number; readonly color: string }): ReactNode {
  return <VeskTintedMark svg={veskOperatorMarkSvg} asset={veskOperatorMarkAsset} size={size} color={color} className="vesk-operator-icon" />;
}

export interface VeskSkeletonBoxProps {
  /** `Infinity` fills the row. */
  readonly width: number;
  readonly height: number;
  readonly radius?: number;
}

export function VeskSkeletonBox({ width, height, radius = 999 }: VeskSkeletonBoxProps): ReactNode {
  return <span className="vesk-skeleton-box" style={{ width: Number.isFinite(width) ? width : '100%', height, borderRadius: radius }} />;
}

/** The loading placeholder's pulse: opacity 0.48 to 0.82 and back, 900 ms each way; 0.65 and still under reduced motion. */
export function VeskSkeletonPulse({ children }: { readonly children?: ReactNode }): ReactNode {
  const reduced = useVeskReduceMotion();
  return (
    <div className="vesk-skeleton-pulse" data-reduced={reduced ? 'true' : undefined} aria-busy="true">
      {children}
    </div>
  );
}

/** The triangle of the hint tip across a `width` × `height` box: the filled outline and its two slanted sides. */
export function veskPointerPaths(pointsUp: boolean, width: number, height: number): { readonly fill: string; readonly stroke: string } {
  const sides = pointsUp ? `M0 ${height}L${width / 2} 0L${width} ${height}` : `M0 0L${width / 2} ${height}L${width} 0`;
  return Object.freeze({ fill: `${sides}Z`, stroke: sides });
}

export interface VeskPointerProps {
  readonly pointsUp: boolean;
  readonly width?: number;
  readonly height?: number;
}

/** The pointer tip: white triangle, hairline on its slanted sides. */
export function VeskPointer({ pointsUp, width = 16, height = 7 }: VeskPointerProps): ReactNode {
  const paths = veskPointerPaths(pointsUp, width, height);
  return (
    <svg className="vesk-pointer" width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" focusable="false" data-points-up={pointsUp ? 'true' : 'false'}>
      <path d={paths.fill} fill="var(--vesk-surface)" stroke="none" />
      <path d={paths.stroke} fill="none" stroke="var(--vesk-hairline)" strokeWidth={1} />
    </svg>
  );
}

export interface VeskSpinnerProps {
  readonly size: number;
  readonly strokeWidth?: number;
  /** CSS colour; the current text colour unless given. */
  readonly color?: string;
}

/** A circular progress indicator. */
export function VeskSpinner({ size, strokeWidth = 2, color }: VeskSpinnerProps): ReactNode {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg className="vesk-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-label="Загрузка" focusable="false">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color ?? 'currentColor'}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

export const veskMarksCss = `
.vesk-circle-icon {
  position: relative;
  display: inline-flex;
  flex: none;
  align-items: center;
  justify-content: center;
  border-radius: 50%;
}
.vesk-circle-icon[data-outlined] { border: 1px solid var(--vesk-hairline); }
.vesk-circle-icon__ink {
  position: absolute;
  inset: 0;
  border-radius: 50%;
  overflow: hidden;
  cursor: pointer;
  background: transparent;
  transition: background-color 200ms linear;
}
.vesk-circle-icon__ink:hover { background: color-mix(in srgb, currentColor 8%, transparent); }
.vesk-circle-icon__ink:active { background: color-mix(in srgb, currentColor 10%, transparent); }
.vesk-crossed-icon { position: relative; display: inline-block; flex: none; overflow: visible; }
.vesk-crossed-icon__strike { position: absolute; overflow: visible; pointer-events: none; }
.vesk-count-badge {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  height: 22px;
  min-width: 22px;
  padding: 0 4px;
  border-radius: 999px;
  background: var(--vesk-ink);
  border: 2px solid #ffffff;
  font-size: var(--vesk-text-badge-size);
  font-weight: var(--vesk-text-badge-weight);
  line-height: var(--vesk-text-badge-line-height);
  color: var(--vesk-text-badge-color);
  white-space: nowrap;
}
.vesk-tinted-mark {
  display: inline-block;
  flex: none;
  mask-repeat: no-repeat;
  mask-position: center;
  mask-size: contain;
  -webkit-mask-repeat: no-repeat;
  -webkit-mask-position: center;
  -webkit-mask-size: contain;
}
.vesk-skeleton-box { display: block; background: var(--vesk-soft); }
@keyframes vesk-skeleton-pulse { from { opacity: 0.48; } to { opacity: 0.82; } }
.vesk-skeleton-pulse { animation: vesk-skeleton-pulse 900ms linear infinite alternate; }
.vesk-skeleton-pulse[data-reduced], [data-reduce-motion] .vesk-skeleton-pulse { animation: none; opacity: 0.65; }
.vesk-pointer { display: block; overflow: visible; }
@keyframes vesk-spin { to { transform: rotate(360deg); } }
.vesk-spinner { display: block; flex: none; animation: vesk-spin 900ms linear infinite; }
[data-reduce-motion] .vesk-spinner { animation: none; }
@media (prefers-reduced-motion: reduce) {
  .vesk-skeleton-pulse { animation: none; opacity: 0.65; }
  .vesk-spinner { animation: none; }
}
`;
