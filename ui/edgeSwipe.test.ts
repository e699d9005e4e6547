/*
 * Drives the swipe state machine with plain numbers and no page elements. Each case makes its own
 * machine, because start, move and end share the start point and the running flag.
 */
import { describe, expect, it } from 'vitest';
import { createEdgeSwipe } from './edgeSwipe';

describe('edge swipe', () => {
  // Both limits are tested at their edge: a start at 30 still counts and 31 does not, while a
  // release needs more than 80 pixels, so 90 - 10 = 80 stays and 91 - 10 = 81 closes.
  it.each([
    [30, 111, true],
    [31, 200, null],
    [10, 90, false],
    [10, 91, true],
  ])('start at %i, release at %i → %s', (x0, x1, out) => {
    const s = createEdgeSwipe();
    s.start(x0, 300, true, 390);
    expect(s.end(x1)).toBe(out);
  });

  it('does nothing while no chat is open', () => {
    const s = createEdgeSwipe();
    expect(s.start(5, 300, false, 390)).toBe(false);
    expect(s.move(200, 300)).toBeNull();
    expect(s.end(200)).toBeNull();
  });

  it('follows horizontal moves up to the page width and ignores vertical ones', () => {
    const s = createEdgeSwipe();
    s.start(5, 300, true, 390);
    // 65 - 5 gives 60; 900 - 5 = 895 is capped at the page width of 390; the third move is 200
    // down against 15 across, so it is ignored.
    expect(s.move(65, 310)).toBe(60);
    expect(s.move(900, 300)).toBe(390);
    expect(s.move(20, 500)).toBeNull();
    // A mostly vertical drag still leaves when it ends far enough to the right.
    expect(s.end(100)).toBe(true);
    expect(s.dragging).toBe(false);
  });
});
