/*
 * Pins the pacing arithmetic by passing in fixed or scripted random sources. The single-value
 * tests cover ranges, the floor and the cap, while the plan tests also cover how many draws are
 * made and in which order.
 */
import { describe, expect, it } from 'vitest';
import { planDuration, revealPlan, thinkMs, typeMs } from './revealPacing';

const fixed = (v: number) => () => v;

describe('reveal pacing', () => {
  // Ten characters at index 0 give 10 * 90 * 0.65 = 585. A hundred later ones give at least 9000
  // and are capped at 6000, while one character at nearly 200 is raised to the floor of 350.
  it.each([
    // segment, index, random → typing ms
    ['一二三四五六七八九十', 0, 0, 585],
    ['一二三四五六七八九十', 0, 0.999999, 1300],
    ['x'.repeat(100), 3, 0, 6000],
    ['x'.repeat(100), 3, 0.5, 6000],
    ['嗯', 1, 0.999999, 350],
    ['', 0, 0.5, 350],
    ['😀', 2, 0, 350],
    ['x'.repeat(20), 1, 0, 1800],
  ])('typeMs(%j, %i) with random %f is %f', (seg, i, r, want) => {
    // Zero digits allow a difference below 0.5, needed because a draw of 0.999999 stops just short
    // of the upper bound.
    expect(typeMs(seg, i, fixed(r))).toBeCloseTo(want, 0);
  });

  it('counts UTF-16 code units: an emoji pair is two characters', () => {
    expect(typeMs('😀'.repeat(10), 1, fixed(0))).toBe(1800);
  });

  it.each([
    [0, 0, 300], [0, 0.999999, 800], [1, 0, 250], [5, 0.999999, 650],
  ])('thinkMs(%i) with random %f is %f', (i, r, want) => {
    expect(thinkMs(i, fixed(r))).toBeCloseTo(want, 0);
  });

  it('plans think, type and gap per segment with no gap after the last', () => {
    const plan = revealPlan(['你好呀', '今天怎么样'], fixed(0));
    expect(plan).toEqual([
      { think: 300, type: 350, gap: 600 },
      { think: 250, type: 450, gap: 0 },
    ]);
    expect(planDuration(plan)).toBe(1950);
    expect(revealPlan([], fixed(0))).toEqual([]);
  });

  it('draws anew for every value: think, type, gap in that order', () => {
    // Three draws serve the first segment and two the second, which has no gap to draw. The 0.5
    // yields a gap of 600 + 800 * 0.5 = 1000.
    const seq = [0, 1 - 1e-9, 0.5, 0, 0];
    let i = 0;
    const plan = revealPlan(['一二三四五六七八九十', '好'], () => seq[i++]);
    expect(plan[0].think).toBe(300);
    expect(plan[0].type).toBeCloseTo(1300, 3);
    expect(plan[0].gap).toBe(1000);
    expect(plan[1]).toEqual({ think: 250, type: 350, gap: 0 });
    expect(i).toBe(5);
  });
});
