/*
 * Pins the accent tints and the background scaling with fixed inputs and results, including the
 * fallback to pink for unreadable colours.
 */
import { describe, expect, it } from 'vitest';
import { _hexToRgba, accentProps, scaledSize } from './accent';

describe('accent tints', () => {
  // Three digits are doubled first: #abc becomes aabbcc, so 170, 187, 204. Five digits fail the
  // six-digit test and fall back.
  it.each([
    ['#abc', 0.58, 'rgba(170,187,204,0.58)'],
    ['#abc', 0.3, 'rgba(170,187,204,0.3)'],
    [' #4D6BFE ', 0.58, 'rgba(77,107,254,0.58)'],
    ['81c784', 0.3, 'rgba(129,199,132,0.3)'],
    // not a colour: the default pink components
    ['tomato', 0.3, 'rgba(247,166,184,0.3)'],
    ['#12345', 0.58, 'rgba(247,166,184,0.58)'],
    ['#ggg', 0.58, 'rgba(247,166,184,0.58)'],
    ['', 0.58, 'rgba(247,166,184,0.58)'],
  ])('%s at %s', (hex, a, want) => {
    expect(_hexToRgba(hex, a)).toBe(want);
  });

  it('an applied colour sets the soft tint at 0.3 and keeps the colour text unchanged', () => {
    expect(accentProps('#F7A6B8')).toEqual({
      '--accent': '#F7A6B8',
      '--accent-glass': 'rgba(247,166,184,0.58)',
      '--accent-soft': 'rgba(247,166,184,0.3)',
    });
    expect(accentProps('oops')?.['--accent']).toBe('oops');
    expect(accentProps('')).toBeNull();
  });
});

describe('background size', () => {
  // 4000 x 3001 scales by 0.225, and 675.225 rounds to 675. 600 x 2000 stays, since height is not
  // limited.
  it.each([
    [1800, 1200, 900, 600],
    [600, 2000, 600, 2000],
    [900, 900, 900, 900],
    [4000, 3001, 900, 675],
    [1000, 7, 900, 6],
  ])('%i x %i -> %i x %i', (w, h, ww, hh) => {
    expect(scaledSize(w, h)).toEqual({ width: ww, height: hh });
  });
});
