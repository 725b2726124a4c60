/*
 * Checks where a hint card and its tip land, by building a placement from an anchor and an area
 * and comparing the layout for a given card size with hand-computed numbers. The cases move the
 * anchor towards the area's edges or shrink the card or the area, so that a different clamp
 * decides the result. Nothing is rendered: the placement is plain arithmetic on frozen values.
 */
import { describe, expect, it } from 'vitest';
import { VeskHintPlacement } from './vesk_hint_placement.js';

/**
 * Its origin is 0, so expected positions read directly as distances from the left and top edges.
 */
const area = { left: 0, top: 0, width: 400, height: 800 };

describe('VeskHintPlacement', () => {
  it('puts the card below a control near the top, with the tip pointing up', () => {
    const l = new VeskHintPlacement({ left: 150, top: 10, width: 100, height: 40 }, area).layout({ width: 120, height: 40 });
    expect(l.above).toBe(false);
    expect(l.tip).toBe('tipUp');
    // Above would need a top of 10 - 6 - 7 - 40 = -43, short of the 16 px margin, so the card goes
    // below at 63.
    expect(l.cardTop).toBe(10 + 40 + 6 + 7);
    expect(l.tipTop).toBe(l.cardTop - 7);
    expect(l.cardLeft).toBe(140);
    expect(l.tipLeft).toBe(200 - 8);
  });

  it('puts the card above a control near the bottom, with the tip pointing down', () => {
    const l = new VeskHintPlacement({ left: 150, top: 700, width: 100, height: 40 }, area).layout({ width: 120, height: 40 });
    expect(l.above).toBe(true);
    expect(l.tip).toBe('tipDown');
    expect(l.cardTop).toBe(700 - 6 - 7 - 40);
    expect(l.tipTop).toBe(l.cardTop + 40);
  });

  it('goes above exactly when the card then keeps its 16 px margin', () => {
    const card = { width: 100, height: 40 };
    // With this anchor top of 69 the card's top comes to exactly 16; half a pixel less gives 15.5
    // and flips it below.
    const fits = 16 + 40 + 7 + 6;
    expect(new VeskHintPlacement({ left: 0, top: fits, width: 10, height: 10 }, area).layout(card).above).toBe(true);
    expect(new VeskHintPlacement({ left: 0, top: fits - 0.5, width: 10, height: 10 }, area).layout(card).above).toBe(false);
  });

  it('keeps the card inside the area and the tip 32 px from its corner', () => {
    // A 200 px card for a control centred 10 px from the left of a 400 px area.
    const l = new VeskHintPlacement({ left: 5, top: 300, width: 10, height: 10 }, area).layout({ width: 200, height: 40 });
    expect(l.cardLeft).toBe(16);
    // Centring would put the card at -90, so it stops at 16; the tip cannot follow the control to
    // 10 and stops at 16 + 32.
    expect(l.tipCentre).toBe(48);
    const right = new VeskHintPlacement({ left: 385, top: 300, width: 10, height: 10 }, area).layout({ width: 200, height: 40 });
    expect(right.cardLeft).toBe(400 - 200 - 16);
    expect(right.tipCentre).toBe(400 - 16 - 32);
  });

  it('centres the tip on a card narrower than 64 px wherever the control is', () => {
    const l = new VeskHintPlacement({ left: 5, top: 300, width: 10, height: 10 }, area).layout({ width: 50, height: 30 });
    // Half the card, 25, replaces the 32 px inset, so both tip limits meet at 16 + 25 = 41.
    expect(l.tipCentre).toBe(l.cardLeft + 25);
  });

  it('clamps a card below the control into the area, and never above its top margin', () => {
    const tall = new VeskHintPlacement({ left: 150, top: 30, width: 100, height: 700 }, area).layout({ width: 120, height: 100 });
    // Below the control would be 743, so the card is pulled up to 684 and overlaps the control.
    expect(tall.cardTop).toBe(800 - 100 - 16);
    const cramped = new VeskHintPlacement({ left: 150, top: 30, width: 100, height: 20 }, { left: 0, top: 0, width: 400, height: 100 }).layout({ width: 120, height: 90 });
    // The bottom limit is 100 - 90 - 16 = -6; the top margin wins, and the card runs past the
    // area's bottom instead.
    expect(cramped.cardTop).toBe(16);
  });

  it('offers the card the area less 32 px, and at most 320', () => {
    expect(new VeskHintPlacement({ left: 0, top: 0, width: 1, height: 1 }, { left: 0, top: 0, width: 300, height: 10 }).cardMaxWidth).toBe(268);
    expect(new VeskHintPlacement({ left: 0, top: 0, width: 1, height: 1 }, area).cardMaxWidth).toBe(320);
    // 20 - 32 is negative, hence the floor at 0.
    expect(new VeskHintPlacement({ left: 0, top: 0, width: 1, height: 1 }, { left: 0, top: 0, width: 20, height: 10 }).cardMaxWidth).toBe(0);
  });

  it('lays out again only when the anchor or the area changed', () => {
    const a = new VeskHintPlacement({ left: 1, top: 2, width: 3, height: 4 }, area);
    // The spread makes a new object, which shows that rectangles are compared by value, not by
    // identity.
    expect(a.shouldRelayout(new VeskHintPlacement({ left: 1, top: 2, width: 3, height: 4 }, { ...area }))).toBe(false);
    expect(a.shouldRelayout(new VeskHintPlacement({ left: 1, top: 3, width: 3, height: 4 }, area))).toBe(true);
    expect(a.shouldRelayout(new VeskHintPlacement({ left: 1, top: 2, width: 3, height: 4 }, { ...area, height: 500 }))).toBe(true);
  });
});
