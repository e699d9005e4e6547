/*
 * Checks the drag rules of createSwipeBack with plain numbers, without a DOM. Most cases go
 * through run(), which starts at (50, 300), so a shift is the x of a move minus 50.
 */
import { describe, expect, it } from 'vitest';
import { createSwipeBack } from './swipeBack';

function run(moves: [number, number][]): { frames: (object | null)[]; end: string | null } {
  const s = createSwipeBack();
  s.start(50, 300);
  const frames = moves.map(([x, y]) => s.move(x, y));
  return { frames, end: s.end() };
}

describe('swipe-right close', () => {
  // The release is judged by the last stored shift. In the third row the moves give 70 and then 5;
  // the drag stays on, and 5 is not over 100, so it springs.
  it.each([
    ['101 px closes', [[100, 300], [151, 302]], 'close'],
    ['exactly 100 px springs back', [[100, 300], [150, 302]], 'spring'],
    ['a drag brought back under the slop springs back', [[120, 300], [55, 300]], 'spring'],
    ['a first move over 10 px down starts no drag', [[52, 311], [200, 311]], null],
    ['a swipe to the left does nothing', [[30, 300], [-100, 300]], null],
    ['10 px right is no drag yet', [[60, 300]], null],
  ] as [string, [number, number][], string | null][])('%s', (_n, moves, want) => {
    expect(run(moves).end).toBe(want);
  });

  it('shows opacity, shift and scale from the distance', () => {
    // The shift of 450 would give an opacity of 1 - 1.5 = -0.5, which is held at 0.
    const { frames } = run([[55, 300], [200, 300], [500, 300]]);
    expect(frames[0]).toBeNull();
    expect(frames[1]).toEqual({ dx: 150, opacity: 0.5, scale: 0.85 });
    expect(frames[2]).toEqual({ dx: 450, opacity: 0, scale: 0.55 });
  });

  it('follows vertical moves once the drag is on', () => {
    // The first move, 30 px right, turns the drag on; after that the 60 px down is no longer
    // checked.
    const { frames, end } = run([[80, 300], [170, 360]]);
    expect(frames[1]).toMatchObject({ dx: 120 });
    expect(end).toBe('close');
  });

  it('counts the last move that was not ignored, and nothing after the end', () => {
    const s = createSwipeBack();
    s.start(0, 0);
    s.move(150, 0);
    expect(s.end()).toBe('close');
    expect(s.move(300, 0)).toBeNull();
    expect(s.end()).toBeNull();
  });
});
