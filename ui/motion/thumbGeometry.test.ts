/*
 * Checks the slot arithmetic and the per-frame drag formulas as plain functions, with no DOM or
 * clock. The slot, tap and box cases share one geometry for a 380 px bar, whose slots start at 6,
 * 128.67 and 251.33. The longer drag case feeds each frame's centre and stretch into the next
 * call, as the animation loop does.
 */
import { describe, expect, it } from 'vitest';
import {
  dragBox, dragStep, dragTarget, geometryOf, isDrag, slotCentre, slotLeft, slotUnder, stretchLimit, tapSpan,
  type Geometry,
} from './thumbGeometry';

/**
 * The cast drops the null that geometryOf returns for narrow bars; 380 gives slots of (380 - 12) /
 * 3 = 122.67 px, far above the 2 px minimum.
 */
const g380 = geometryOf(380) as Geometry;

describe('slot geometry', () => {
  it('a 380 px bar has 122.67 px slots from 6 px', () => {
    expect(g380.W).toBeCloseTo(122.667, 3);
    expect([0, 1, 2].map((i) => +slotLeft(g380, i).toFixed(2))).toEqual([6, 128.67, 251.33]);
    expect(+slotCentre(g380, 0).toFixed(2)).toBe(67.33);
  });

  it.each([[0], [1], [17], [NaN]])('a bar %d px wide is not measurable', (bw) => {
    // 17 passes the bar width check but leaves slots of (17 - 12) / 3 = 1.67 px. NaN is refused
    // because the guard negates >=, which is false for NaN.
    expect(geometryOf(bw)).toBeNull();
  });

  it.each([
    [0, 0], [6, 0], [128.66, 0], [128.67, 1], [251.33, 1], [251.34, 2], [379, 2], [500, 2], [-20, 0],
  ])('x %d lies over slot %d (the 6 px inset comes off first)', (x, slot) => {
    // Just below the edge, (128.66 - 6) / 122.667 floors to 0, while 128.67 floors to 1. Positions
    // off either end are clamped to the outer slots.
    expect(slotUnder(g380, x)).toBe(slot);
  });

  it.each([
    [10, 10, false], [14, 10, false], [6, 10, false], [15, 10, true], [5, 10, true],
  ])('from %d to %d is a drag: %s', (x, start, drag) => {
    expect(isDrag(start, x)).toBe(drag);
  });

  it('holds the drag target between the first and last slot centres', () => {
    expect(dragTarget(g380, -50)).toBe(g380.C0);
    expect(dragTarget(g380, 1000)).toBeCloseTo(g380.C0 + 2 * g380.W, 9);
    expect(dragTarget(g380, 200)).toBe(200);
  });
});

describe('tap stretch', () => {
  it.each([
    ['chats to me keeps the left edge', 0, 2, 6, 368],
    ['me to chats keeps the right edge', 2, 0, 6, 368],
    ['chats to activity', 0, 1, 6, 245.33],
    ['me to activity', 2, 1, 128.67, 245.33],
  ])('%s', (_what, from, to, left, width) => {
    const b = tapSpan(g380, from, to);
    expect(+b.left.toFixed(2)).toBe(left);
    expect(+b.width.toFixed(2)).toBe(width);
  });
});

describe('drag frames', () => {
  it('the centre covers 35 % of the gap and the stretch eases towards 1.3 × gap, capped', () => {
    const f = dragStep(100, 0, 200, 30, false);
    expect(f.centre).toBeCloseTo(135, 9);
    expect(f.stretch).toBeCloseTo(9, 9); // wanted min(130, 30) = 30, 30 % of it
    const near = dragStep(100, 9, 110, 30, false);
    // The gap of 10 wants 1.3 × 10 = 13, below the cap of 30, so the stretch goes from 9 to 10.2.
    expect(near.stretch).toBeCloseTo(9 + 0.3 * (13 - 9), 9);
  });

  it('the stretch shrinks by itself once the centre has caught up', () => {
    let f = { centre: 100, stretch: 0 };
    // The gap of 200 keeps the wanted stretch at the cap for these six frames, which brings it to
    // 30 × (1 - 0.7^6), about 26.5.
    for (let i = 0; i < 6; i++) f = dragStep(f.centre, f.stretch, 300, 30, false);
    const peak = f.stretch;
    for (let i = 0; i < 40; i++) f = dragStep(f.centre, f.stretch, 300, 30, false);
    expect(peak).toBeGreaterThan(20);
    expect(f.stretch).toBeLessThan(0.5);
    expect(f.centre).toBeCloseTo(300, 3);
  });

  it('reduced motion: no stretch, the width stays W', () => {
    expect(dragStep(100, 0, 200, 30, true).stretch).toBe(0);
    expect(dragBox(g380, 150, 12, true)).toEqual({ left: 150 - g380.W / 2, width: g380.W });
    expect(dragBox(g380, 150, 12, false).width).toBeCloseTo(g380.W + 12, 9);
  });

  it.each([
    ['30px', 30], ['12.5px', 12.5], ['', 0], ['none', 0], ['-4px', 0],
  ])('stretch token %j allows %d px', (text, px) => {
    expect(stretchLimit(text)).toBe(px);
  });
});
