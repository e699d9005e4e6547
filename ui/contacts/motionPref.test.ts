/*
 * Feeds zoomOff and haptic small hand-made environments, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { haptic, zoomOff } from './motionPref';

const media = (reduce: boolean) => () => ({ matches: reduce });
const anim = (): void => {};

describe('motion switch', () => {
  // Missing animations switch motion off before the query is tried. A query that is absent or
  // throws leaves motion on, hence false in the last two rows.
  it.each([
    ['motion allowed', { matchMedia: media(false), animate: anim }, false],
    ['reduced motion asked', { matchMedia: media(true), animate: anim }, true],
    ['no keyframe animations', { matchMedia: media(false) }, true],
    ['preference not queryable', { animate: anim }, false],
    ['the query throws', { matchMedia: () => { throw new Error('x'); }, animate: anim }, false],
  ])('%s', (_n, env, want) => {
    expect(zoomOff(env)).toBe(want);
  });
});

describe('haptic', () => {
  // A number and a pattern array must both arrive unchanged.
  it('hands the pattern on and stays silent without vibration or when it fails', () => {
    const got: unknown[] = [];
    haptic((p) => got.push(p), [12, 8, 12]);
    haptic((p) => got.push(p), 20);
    expect(got).toEqual([[12, 8, 12], 20]);
    expect(() => haptic(undefined, 5)).not.toThrow();
    expect(() => haptic(() => { throw new Error('denied'); }, 5)).not.toThrow();
  });
});
