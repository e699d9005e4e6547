// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addRubberBand } from './rubberBand.dom';

type Banded = HTMLElement & { _rubber?: boolean };

/** A scroller of 600 px showing 2000 px, with a row inside. */
function scroller(scrollTop = 0): { el: Banded; row: HTMLElement } {
  document.body.innerHTML = '<div id="list"><div class="row"></div></div>';
  const el = document.getElementById('list') as Banded;
  let top = scrollTop;
  // Fixed sizes replace real layout: 2000 − 600 puts the bottom edge at a scroll offset of 1400.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 2000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 });
  // The setter stores any value without clamping it and fires no event, so tests dispatch `scroll`
  // themselves.
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => { top = v; } });
  return { el, row: el.querySelector('.row') as HTMLElement };
}

const touches = (y: number, n = 1): Touch[] => Array.from({ length: n }, () => ({ clientY: y, clientX: 10 }) as Touch);
const fire = (el: HTMLElement, type: string, y: number, n = 1): void => {
  const e = new Event(type, { bubbles: true }) as Event & { touches: Touch[] };
  // A lift lists no remaining touches, so `y` is ignored for touchend and touchcancel.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' || type === 'touchcancel' ? [] : touches(y, n) });
  el.dispatchEvent(e);
};
const endOf = (target: HTMLElement, propertyName = 'transform'): void => {
  const e = new Event('transitionend', { bubbles: true }) as Event & { propertyName: string };
  Object.defineProperty(e, 'propertyName', { value: propertyName });
  target.dispatchEvent(e);
};
const inline = (el: HTMLElement): [string, string] => [el.style.transform, el.style.transition];

/** A released fling whose momentum then scrolls from `from` to `to` within `ms`. */
function flingTo(el: Banded, from: number, to: number, ms: number): void {
  el.scrollTop = from;
  fire(el, 'touchstart', 300);
  // No fake time passes between touch and lift, so the speed later comes out as (to − from) / ms:
  // 450 to 0 in 900 ms is 0.5 px/ms upwards.
  fire(el, 'touchend', 0);
  el.scrollTop = to;
  // The clock must move before the scroll event, because scrollSample updates the velocity only
  // when time has passed since the last sample.
  vi.advanceTimersByTime(ms);
  el.dispatchEvent(new Event('scroll'));
}

beforeEach(() => {
  // `performance` is faked along with the timers because the band reads performance.now() for
  // speeds and the fling window; all of them must advance on one clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => { vi.useRealTimers(); });

describe('release spring', () => {
  it('ends on the element\'s own transform transition, not on ones bubbling from rows', () => {
    const { el, row } = scroller();
    addRubberBand(el);
    fire(el, 'touchstart', 300);
    fire(el, 'touchmove', 350);
    expect(el.style.transform).toBe('translate3d(0px, 21px, 0px)');
    fire(el, 'touchend', 0);
    expect(inline(el)).toEqual(['translate3d(0px, 0px, 0px)', 'transform 0.44s cubic-bezier(.3, 1.5, .5, 1)']);
    // Neither event counts: the first has the row as its target, the second names another
    // property.
    endOf(row);
    endOf(el, 'opacity');
    expect(el.style.transition).not.toBe('');
    endOf(el);
    expect(inline(el)).toEqual(['', '']);
  });

  it('without a transition end the fallback clears at 580 ms, not before', () => {
    const { el } = scroller();
    addRubberBand(el);
    fire(el, 'touchstart', 300);
    fire(el, 'touchmove', 500);
    fire(el, 'touchend', 0);
    // The fallback timer is set to 440 + 140 ms.
    vi.advanceTimersByTime(579);
    expect(el.style.transition).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(inline(el)).toEqual(['', '']);
  });

  it('a new touch voids the pending clean-up, so the next pull keeps its styles', () => {
    const { el } = scroller();
    addRubberBand(el);
    fire(el, 'touchstart', 300);
    fire(el, 'touchmove', 350);
    fire(el, 'touchend', 0);
    vi.advanceTimersByTime(100);
    // The first release's timer is still running and fires at 580 ms. This touch raises the
    // generation count, so the late callback finds a mismatch and leaves the new pull's styles
    // alone.
    fire(el, 'touchstart', 300);
    expect(inline(el)).toEqual(['', '']);
    fire(el, 'touchmove', 400);
    vi.advanceTimersByTime(1000);
    expect(el.style.transform).toBe('translate3d(0px, 39.1px, 0px)');
  });

  it('a row re-rendered away under the finger keeps the gesture: the pull follows it and the lift springs back', () => {
    const { el, row } = scroller();
    addRubberBand(el);
    fire(row, 'touchstart', 300);
    // A re-render swaps the row out; the browser keeps sending this finger's events to the old node.
    el.replaceChildren(document.createElement('div'));
    // The row is detached, so this event cannot bubble to the scroller; it reaches the band
    // through the handlers passed to followStrayTouch at touchstart.
    fire(row, 'touchmove', 350);
    expect(el.style.transform).toBe('translate3d(0px, 21px, 0px)');
    fire(row, 'touchend', 0);
    expect(inline(el)).toEqual(['translate3d(0px, 0px, 0px)', 'transform 0.44s cubic-bezier(.3, 1.5, .5, 1)']);
    vi.advanceTimersByTime(580);
    expect(inline(el)).toEqual(['', '']);
    // Done with the old node: its later events move nothing.
    fire(row, 'touchmove', 450);
    expect(el.style.transform).toBe('');
  });

  it('two fingers neither start nor move the band; a second attach adds no listeners', () => {
    const { el } = scroller();
    addRubberBand(el);
    addRubberBand(el);
    // With two touches the start handler returns before touchStart runs, so the state stays
    // inactive and the move writes nothing.
    fire(el, 'touchstart', 300, 2);
    fire(el, 'touchmove', 400, 2);
    expect(el.style.transform).toBe('');
    fire(el, 'touchstart', 300);
    fire(el, 'touchmove', 350);
    expect(el.style.transform).toBe('translate3d(0px, 21px, 0px)'); // once, not doubled
    expect(el._rubber).toBe(true);
    expect(el.style.willChange).toBe('transform, scroll-position');
  });
});

describe('fling pulse', () => {
  it('momentum into the top jumps out by the pulse distance, springs over 0.62 s and clears by 780 + 760 ms', () => {
    const { el } = scroller();
    addRubberBand(el);
    flingTo(el, 450, 0, 900); // 0.5 px/ms
    // 0.5 px/ms × 160 gives 80 px. The transition is off so the jump shows at once; the spring is
    // set up in the next frame.
    expect(inline(el)).toEqual(['translate3d(0px, 80px, 0px)', 'none']);
    vi.advanceTimersToNextFrame();
    expect(inline(el)).toEqual(['translate3d(0px, 0px, 0px)', 'transform 0.62s cubic-bezier(.3, 1.5, .5, 1)']);
    // 620 + 160 = 780 ms is the pulse's own fallback. It only hands over to endRb, whose timer of
    // 620 + 140 = 760 ms then clears the styles.
    vi.advanceTimersByTime(780);
    expect(el.style.transform).not.toBe('');
    vi.advanceTimersByTime(760);
    expect(inline(el)).toEqual(['', '']);
  });

  it('at the bottom jumps upwards', () => {
    const { el } = scroller();
    addRubberBand(el);
    // 500 px in 100 ms is 5 px/ms, which × 160 would be 800 px, so the 350 px cap applies.
    flingTo(el, 900, 1400, 100);
    expect(el.style.transform).toBe('translate3d(0px, -350px, 0px)');
  });

  it('a touch during the pulse stops it at once and the finger drags from rest', () => {
    const { el } = scroller();
    addRubberBand(el);
    flingTo(el, 450, 0, 900);
    vi.advanceTimersToNextFrame();
    // Clearing the springing flag here makes the pulse's pending 780 ms timer return without
    // calling endRb.
    fire(el, 'touchstart', 300);
    expect(inline(el)).toEqual(['', '']);
    fire(el, 'touchmove', 350);
    vi.advanceTimersByTime(2000); // the pulse's own timers must not touch this pull
    expect(el.style.transform).toBe('translate3d(0px, 21px, 0px)');
  });

  it('a programmatic scroll to the edge long after the last touch never pulses', () => {
    const { el } = scroller();
    addRubberBand(el);
    // 1700 ms after the lift is past the 1600 ms window, so scrollSample answers 0 before it looks
    // at the speed.
    flingTo(el, 450, 0, 1700);
    expect(inline(el)).toEqual(['', '']);
  });
});
