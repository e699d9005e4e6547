/*
 * Checks the band's arithmetic and state changes as plain function calls, with no element and no
 * timers. The curves are compared with fixed numbers first. The gesture tests then build one
 * state, feed it finger positions and look at both the returned writes and the state those calls
 * changed in place. The fling tests release a touch and feed in scroll offsets with explicit
 * times, so speeds and the time window follow from the numbers in each case.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX, dampedOffset, newBandState, pulseDistance, release, scrollSample, touchMove, touchStart, translateY,
  type BandState,
} from './rubberBand';

describe('damping and pulse curves', () => {
  it.each([
    [10, 4.9],
    [50, 21.0],
    [100, 39.1],
    [300, 105.1],
    [600, 196.2],
    [647, 210],
    [2000, 210],
  ])('a pull of %d px shows %d px', (pull, shown) => {
    // Rounded to a tenth, as translateY does: 50^0.9 × 0.62 is 20.96, shown as 21.
    expect(Math.round(dampedOffset(pull) * 10) / 10).toBe(shown);
  });

  it('reaches the ceiling near 647 px and never passes it', () => {
    expect(dampedOffset(640)).toBeLessThan(MAX);
    expect(dampedOffset(648)).toBe(MAX);
  });

  // Speed × 160, held between 40 and 350: 0.1 px/ms gives 16, raised to 40, and 5 px/ms gives 800,
  // cut to 350.
  it.each([
    [0.35, 56],
    [0.5, 80],
    [0.1, 40],
    [2.1875, 350],
    [5, 350],
  ])('a peak of %d px/ms pulses %d px', (speed, dist) => {
    expect(pulseDistance(speed)).toBeCloseTo(dist, 6);
  });

  it('writes 3-D translations to one decimal', () => {
    expect(translateY(21.04)).toBe('translate3d(0px, 21px, 0px)');
    expect(translateY(-39.06)).toBe('translate3d(0px, -39.1px, 0px)');
    // This rounds to -0, which is written as 0, so the text equals REST.
    expect(translateY(-0.01)).toBe('translate3d(0px, 0px, 0px)');
  });
});

/** A gesture on a scroller: start at y0 with the given scroll bases, then move through ys. */
function gesture(ys: number[], scrollTop: number, scrollHeight: number, clientHeight: number): { s: BandState; writes: ReturnType<typeof touchMove>[] } {
  const s = newBandState();
  touchStart(s, ys[0], scrollTop, scrollHeight, clientHeight, 0);
  // The moves run in order on one state, so `s` shows it after the last move, while `writes` holds
  // one entry per move, one fewer than `ys`.
  return { s, writes: ys.slice(1).map((y) => touchMove(s, y)) };
}

describe('pulling past an edge', () => {
  it('a 50 px pull at the top shows the damped 21 px and pins the offset at 0', () => {
    const { s, writes } = gesture([300, 310, 350], 0, 2000, 600);
    expect(s.engaged).toBe(true);
    expect(s.dir).toBe(1);
    expect(writes[1]).toEqual({ scrollTop: 0, transform: 'translate3d(0px, 21px, 0px)' });
  });

  it('between the edges leaves the move to native scrolling', () => {
    // From offset 400 the two moves predict offsets 420 and 380, both strictly between 0 and 1400,
    // so neither engages.
    const { s, writes } = gesture([300, 280, 320], 400, 2000, 600);
    expect(writes).toEqual([{ scrollTop: null, transform: null }, { scrollTop: null, transform: null }]);
    expect(s.engaged).toBe(false);
  });

  it('engages in the very move that would cross the edge, subtracting what was left to scroll', () => {
    // 30 px from the top, the finger moves down 40 px: only 10 px are past the edge.
    const { s, writes } = gesture([300, 340], 30, 2000, 600);
    // 300 + 30: the pull is counted from the finger position at which the edge is reached.
    expect(s.baseY).toBe(330);
    expect(writes[0].transform).toBe(translateY(dampedOffset(10)));
  });

  it('a list shorter than its box engages at either end from the first move', () => {
    // 400 px of content in a 600 px box gives a maximum scroll of 0, so both edges sit at 0 and
    // the step's direction picks the side.
    const down = gesture([300, 301], 0, 400, 600);
    expect(down.s.dir).toBe(1);
    expect(down.writes[0].scrollTop).toBe(0);
    const up = gesture([300, 299], 0, 400, 600);
    expect(up.s.dir).toBe(-1);
    expect(up.writes[0]).toEqual({ scrollTop: 0, transform: translateY(-dampedOffset(1)) });
  });

  it('at the bottom pulls upwards with a negative offset', () => {
    const { s, writes } = gesture([500, 490, 400], 1400, 2000, 600);
    expect(s.dir).toBe(-1);
    expect(writes[1]).toEqual({ scrollTop: 1400, transform: translateY(-dampedOffset(100)) });
  });

  it('moving back past the start hands over to native scrolling without a jump', () => {
    // The pulls are 60, 30 and −1 px; the last is not positive, so it ends the engagement and
    // makes 299 the new base.
    const { s, writes } = gesture([300, 360, 330, 299], 0, 2000, 600);
    expect(writes[1].transform).toBe(translateY(dampedOffset(30)));
    expect(writes[2]).toEqual({ scrollTop: 0, transform: '' });
    expect(s.engaged).toBe(false);
    expect(s.startY).toBe(299);
    expect(s.startScroll).toBe(0);
    // Further up is plain native scrolling from the new base.
    expect(touchMove(s, 250)).toEqual({ scrollTop: null, transform: null });
  });

  it('a 700 px pull stops at 210 px', () => {
    const { writes } = gesture([100, 800], 0, 2000, 600);
    expect(writes[0].transform).toBe('translate3d(0px, 210px, 0px)');
  });

  it('a diagonal swipe counts only its vertical part (x is never fed in)', () => {
    const { writes } = gesture([300, 350], 0, 2000, 600);
    expect(writes[0].transform).toBe(translateY(dampedOffset(50)));
  });

  it('release springs back only when engaged', () => {
    const engaged = gesture([300, 350], 0, 2000, 600).s;
    expect(release(engaged, 10)).toBe(true);
    expect(engaged.engaged).toBe(false);
    // Moving up 50 px from offset 400 predicts 450, well short of the bottom edge at 1400.
    const loose = gesture([300, 250], 400, 2000, 600).s;
    expect(release(loose, 10)).toBe(false);
  });
});

describe('fling into an edge', () => {
  /** A released gesture followed by momentum scroll samples (offset, time). */
  function fling(endAt: number, samples: [number, number][]): (0 | 1 | -1)[] {
    const s = newBandState();
    touchStart(s, 300, 500, 2000, 600, 0);
    release(s, endAt);
    return samples.map(([off, t]) => scrollSample(s, off, () => 1400, t));
  }

  it('momentum hitting the top within 1.6 s at 0.5 px/ms pulses downwards', () => {
    // The second sample covers 450 px in 900 ms, 0.5 px/ms against the 0.35 needed, and comes 1000
    // ms after the lift.
    expect(fling(100, [[450, 200], [0, 1100]])).toEqual([0, 1]);
  });

  it('momentum hitting the bottom pulses upwards', () => {
    expect(fling(100, [[900, 1000], [1400, 1100]])).toEqual([0, -1]);
  });

  it.each([
    ['a slow scroll into the edge', 100, [[480, 200], [470, 300], [0, 2000]] as [number, number][]],
    ['a programmatic scroll long after the touch', 100, [[0, 1800]] as [number, number][]],
  ])('%s never pulses', (_what, endAt, samples) => {
    expect(fling(endAt, samples).every((d) => d === 0)).toBe(true);
  });

  it('stays quiet while a finger is down or a pulse runs', () => {
    const s = newBandState();
    touchStart(s, 300, 500, 2000, 600, 0);
    // 500 px in 100 ms is fast enough to pulse, but the touching flag answers 0 first.
    expect(scrollSample(s, 0, () => 1400, 100)).toBe(0);
    release(s, 100);
    s.springing = true;
    expect(scrollSample(s, 0, () => 1400, 110)).toBe(0);
  });

  it('without a clock (every time 0) never pulses', () => {
    const s = newBandState();
    touchStart(s, 300, 500, 2000, 600, 0);
    release(s, 0);
    // With no time between samples the velocity and the peak stay 0, and a peak under 0.35 px/ms
    // gives no pulse.
    expect([scrollSample(s, 100, () => 1400, 0), scrollSample(s, 0, () => 1400, 0)]).toEqual([0, 0]);
  });
});
