/*
 * Pins scaledSize with a table of sizes: only width is capped, small pictures are not enlarged,
 * and neither side drops below 1.
 */
import { expect, it } from 'vitest';
import { scaledSize } from './imageScale';

it.each([
  [2048, 1536, 1024, { w: 1024, h: 768 }],
  [800, 600, 1024, { w: 800, h: 600 }],
  [480, 4000, 240, { w: 240, h: 2000 }],
  [0, 300, 240, { w: 1, h: 300 }],
  [10000, 1, 240, { w: 240, h: 1 }],
])('%s x %s within %s', (w, h, maxW, want) => {
  expect(scaledSize(w, h, maxW)).toEqual(want);
});
