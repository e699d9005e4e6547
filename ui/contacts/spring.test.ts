/*
 * Checks the press release curve against fixed numbers, with one 32-step run from 0.96 to 1 shared
 * by the value table and the overshoot case.
 */
import { describe, expect, it } from 'vitest';
import { _SPRING_D, _SPRING_K, springSamples } from './spring';

describe('release spring', () => {
  const s = springSamples(0.96, 1, _SPRING_D, _SPRING_K, 32);
  it.each([
    [0, 0.96],
    [8, 0.9778],
    [16, 0.995],
    [21, 0.9995],
    [22, 1.0],
  ])('value %i is %f', (i, v) => {
    expect(s.values[i].toFixed(4)).toBe(v.toFixed(4));
  });

  it('overshoots to 1.0011, ends at exactly 1, lasts 308 ms in 33 values', () => {
    expect(s.values).toHaveLength(33);
    expect(Math.max(...s.values).toFixed(4)).toBe('1.0011');
    for (const i of [27, 28, 29, 30, 31]) expect(s.values[i].toFixed(4)).toBe('1.0011');
    // The formula alone would still give about 1.0010 here; the last sample is overwritten with
    // the target, so the comparison can be exact.
    expect(s.values[32]).toBe(1);
    expect(s.duration).toBe(308);
  });

  it('takes 32 steps when none or 0 are asked', () => {
    expect(springSamples(0, 1, 0.75, 300).values).toHaveLength(33);
    expect(springSamples(0, 1, 0.75, 300, 0).values).toHaveLength(33);
    // The sampling loop includes both ends, so 4 steps give 5 values.
    expect(springSamples(0, 1, 0.75, 300, 4).values).toHaveLength(5);
  });
});
