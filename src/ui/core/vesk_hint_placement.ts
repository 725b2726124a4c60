// Where a hint card and its pointer tip go next to a control: above it when there is room, else
// below; kept 16 px inside the area; the tip over the control's centre but never closer than
// 32 px (or half the card) to the card's corners.

import type { WindowRect, WindowSize } from './window_facts.js';

export const veskHintTipWidth = 16;
export const veskHintTipHeight = 7;
/** Space between the control and the tip. */
export const veskHintGap = 6;
/** Space kept between the card and the area's edges. */
export const veskHintMargin = 16;
/** The card's own width limit. */
export const veskHintCardMaxWidth = 320;

/** The three laid-out children. */
export type VeskHintPart = 'card' | 'tipUp' | 'tipDown';
export const veskHintParts: readonly VeskHintPart[] = Object.freeze(['card', 'tipUp', 'tipDown'] as const);

export interface VeskHintLayout {
  /** The card's top-left corner. */
  readonly cardLeft: number;
  readonly cardTop: number;
  /** Whether the card stands above the control (the visible tip then points down). */
  readonly above: boolean;
  /** The visible tip. */
  readonly tip: VeskHintPart;
  /** The visible tip's top-left corner. */
  readonly tipLeft: number;
  readonly tipTop: number;
  /** The centre of the tip on the x axis. */
  readonly tipCentre: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The card, tip and placement of one hint for a control (`anchor`) within `area`. */
export class VeskHintPlacement {
  readonly anchor: WindowRect;
  readonly area: WindowRect;

  constructor(anchor: WindowRect, area: WindowRect) {
    this.anchor = anchor;
    this.area = area;
    Object.freeze(this);
  }

  /** The width the card may take: the area less its margins, and never more than the card's own limit. */
  get cardMaxWidth(): number {
    return Math.min(veskHintCardMaxWidth, Math.max(this.area.width - 2 * veskHintMargin, 0));
  }

  /** Places a card of `card` size. */
  layout(card: WindowSize): VeskHintLayout {
    const { anchor, area } = this;
    const w = card.width;
    const h = card.height;
    const areaRight = area.left + area.width;
    const areaBottom = area.top + area.height;
    const aboveTop = anchor.top - veskHintGap - veskHintTipHeight - h;
    const above = aboveTop >= area.top + veskHintMargin;
    const top = above
      ? aboveTop
      : clamp(
          anchor.top + anchor.height + veskHintGap + veskHintTipHeight,
          area.top + veskHintMargin,
          Math.max(area.top + veskHintMargin, areaBottom - h - veskHintMargin),
        );
    const centreX = anchor.left + anchor.width / 2;
    const left = clamp(centreX - w / 2, area.left + veskHintMargin, Math.max(area.left + veskHintMargin, areaRight - w - veskHintMargin));
    const d = Math.min(32, w / 2);
    const tipCentre = clamp(centreX, left + d, left + w - d);
    return Object.freeze({
      cardLeft: left,
      cardTop: top,
      above,
      tip: above ? 'tipDown' : 'tipUp',
      tipLeft: tipCentre - veskHintTipWidth / 2,
      tipTop: above ? top + h : top - veskHintTipHeight,
      tipCentre,
    });
  }

  /** Whether a placement for `other` must lay out again. */
  shouldRelayout(other: VeskHintPlacement): boolean {
    return !sameRect(this.anchor, other.anchor) || !sameRect(this.area, other.area);
  }
}

function sameRect(a: WindowRect, b: WindowRect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}
