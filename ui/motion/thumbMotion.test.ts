/*
 * Drives the thumb's state machine through injected effects with a hand-cranked clock and frame
 * queue. Each rig records box writes, tab switches, classes and hover marks, and the tests compare
 * those records after a series of presses, moves and releases. Timers fire only inside advance and
 * animation frames only inside frame, so every interleaving is exact. The rig's showTab calls back
 * into placeThumbTo as the page does, which lets the tests cover that re-entry as well.
 */
import { describe, expect, it } from 'vitest';
import { createThumbMotion, type ThumbIO } from './thumbMotion';

const ORDER = ['chats', 'activity', 'me'];

interface Rig {
  io: ThumbIO;
  boxes: { left: number; width: number; spring: boolean }[];
  tabs: [string, number][];
  classes: Set<string>;
  hover: number[];
  /** Runs timers due within ms, in time order. */
  advance(ms: number): void;
  /** Runs the pending animation frames once. */
  frame(): void;
  last(): { left: number; width: number; spring: boolean };
}

/**
 * Builds a fresh machine with its own clock; by default a 380 px bar on the first tab, full motion
 * and a 30 px stretch cap.
 */
function rig(opts: { bar?: number; reduced?: boolean; stretch?: number; tab?: string } = {}): Rig {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; cb: () => void }>();
  const frames = new Map<number, () => void>();
  let spring = false;
  let shown = opts.tab ?? 'chats';
  const r: Rig = {
    boxes: [],
    tabs: [],
    classes: new Set(),
    hover: [],
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The list is searched again after each callback, because a callback may set a timer that
        // also falls within this window.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock moves to the timer's own due time first, so a timer set inside the callback
        // counts from there and not from the end of the window.
        now = due[1].at;
        due[1].cb();
      }
      now = end;
    },
    frame() {
      const run = [...frames.values()];
      // Cleared before the callbacks run: the drag loop queues itself again, and that new frame
      // has to wait for the next call.
      frames.clear();
      run.forEach((f) => f());
    },
    last: () => r.boxes[r.boxes.length - 1],
    io: {
      barInnerWidth: () => opts.bar ?? 380,
      // Rounding to two decimals makes 122.6667 comparable with 122.67. The spring flag is the
      // inverse of the override, so true means the normal spring is in force at the moment of the
      // write.
      writeBox: (left, width) => { r.boxes.push({ left: +left.toFixed(2), width: +width.toFixed(2), spring: !spring }); },
      setClass: (n, on) => { if (on) r.classes.add(n); else r.classes.delete(n); },
      setSpringOverride: (on) => { spring = on; },
      markHover: (s) => { r.hover.push(s); },
      showTab: (name, dir) => {
        r.tabs.push([name, dir]);
        shown = name;
        // The constant is declared further down, which works because building the machine reads
        // the current tab and the bar width but never calls showTab.
        motion.placeThumbTo(name); // what showTab does once the page is switched
      },
      curTab: () => shown,
      stretchLimit: () => opts.stretch ?? 30,
      reduced: opts.reduced ?? false,
      // Frames and timers draw handles from one counter, so no handle is used twice.
      raf: (cb) => { frames.set(++seq, cb); return seq; },
      caf: (h) => { frames.delete(h); },
      setTimer: (cb, ms) => { timers.set(++seq, { at: now + ms, cb }); return seq; },
      clearTimer: (h) => { timers.delete(h); },
    },
  };
  const motion = createThumbMotion(r.io, ORDER);
  // The machine needs the rig's io to exist, so it is attached afterwards and read back through
  // the helper below.
  (r as Rig & { m: typeof motion }).m = motion;
  return r;
}
const m = (r: Rig) => (r as Rig & { m: ReturnType<typeof createThumbMotion> }).m;

describe('tap', () => {
  it('chats to me on a 380 px bar: stretch to 6/368, then one switch at 150 ms and the slot with the spring', () => {
    const r = rig();
    const t = m(r);
    // 320 lies over slot 2, since (320 - 6) / 122.67 = 2.56.
    t.onDown(320);
    expect(r.classes.has('lg-lift')).toBe(true);
    t.onUp(320, false);
    expect(r.classes.has('lg-lift')).toBe(false);
    // The box runs from slot 0's left edge to slot 2's right edge: 245.33 + 122.67 = 368, written
    // while the override is on.
    expect(r.last()).toEqual({ left: 6, width: 368, spring: false });
    r.advance(149);
    expect(r.tabs).toEqual([]);
    r.advance(1);
    expect(r.tabs).toEqual([['me', 1]]);
    expect(r.last()).toEqual({ left: 251.33, width: 122.67, spring: true });
    // Every write after the switch already runs with the spring.
    expect(r.boxes.slice(1).every((b) => b.spring)).toBe(true);
    r.advance(1000);
    expect(r.tabs).toHaveLength(1);
  });

  it('me to chats keeps the right edge and switches with -1', () => {
    const r = rig({ tab: 'me' });
    const t = m(r);
    t.onDown(40);
    t.onUp(40, false);
    expect(r.last()).toEqual({ left: 6, width: 368, spring: false });
    r.advance(150);
    expect(r.tabs).toEqual([['chats', -1]]);
    expect(r.last()).toEqual({ left: 6, width: 122.67, spring: true });
  });

  it('a tap on the current tab switches nothing and returns to the slot at rest', () => {
    const r = rig();
    const t = m(r);
    t.onDown(60);
    t.onUp(60, false);
    // This path snaps at once without a timer; the wait shows that nothing follows later.
    r.advance(500);
    expect(r.tabs).toEqual([]);
    expect(r.last()).toEqual({ left: 6, width: 122.67, spring: true });
    expect(r.classes.size).toBe(0);
  });

  it.each([
    ['4 px is still a tap', 4, false],
    ['5 px starts a drag', 5, true],
  ])('%s', (_what, dx, drag) => {
    const r = rig();
    const t = m(r);
    t.onDown(200);
    // The threshold is strict: a distance of 4 is not more than DRAG_PX, 5 is.
    t.onMove(200 + dx);
    expect(t.isDragging()).toBe(drag);
    expect(r.classes.has('lg-drag')).toBe(drag);
  });

  it('a second tap during the first phase commits the first target before it is judged', () => {
    const r = rig();
    const t = m(r);
    t.onDown(320);
    t.onUp(320, false);
    r.advance(80);
    t.onDown(320);
    // The release commits the waiting target at 80 ms and cancels its timer. Slot 2 is then
    // current, so this tap only snaps and the page is not switched again.
    t.onUp(320, false); // the same slot, now current
    expect(r.tabs).toEqual([['me', 1]]);
    r.advance(500);
    expect(r.tabs).toEqual([['me', 1]]);
    expect(r.last()).toEqual({ left: 251.33, width: 122.67, spring: true });
  });

  it('a second tap on another slot during the first phase switches twice, in order', () => {
    const r = rig();
    const t = m(r);
    t.onDown(320);
    t.onUp(320, false);
    r.advance(80);
    t.onDown(190);
    // 190 is over slot 1. It is judged from slot 2, which the release has just committed, so the
    // second direction is -1.
    t.onUp(190, false);
    r.advance(150);
    expect(r.tabs).toEqual([['me', 1], ['activity', -1]]);
    expect(r.last()).toEqual({ left: 128.67, width: 122.67, spring: true });
  });

  it('the second phase waits while a finger is down and the press then commits it', () => {
    const r = rig();
    const t = m(r);
    t.onDown(320);
    t.onUp(320, false);
    r.advance(100);
    t.onDown(200);
    // The timer fires at 150 ms, sees the finger down and leaves the target pending for the
    // release to commit.
    r.advance(200);
    expect(r.tabs).toEqual([]);
    t.onUp(200, false);
    // Only the first switch is checked, because the release at 200 also begins a new move to slot
    // 1.
    expect(r.tabs[0]).toEqual(['me', 1]);
  });

  it('a cancelled press switches nothing', () => {
    const r = rig();
    const t = m(r);
    t.onDown(320);
    // A cancelled release takes the current slot as its destination, whatever x says.
    t.onUp(320, true);
    r.advance(500);
    expect(r.tabs).toEqual([]);
  });
});

describe('outside placement', () => {
  it('showTab while a finger is down or a tap is in flight does not move the thumb', () => {
    const r = rig();
    const t = m(r);
    t.onDown(60);
    // Counting writes shows that a call was ignored, even where a write would have repeated the
    // same box.
    const n = r.boxes.length;
    t.placeThumbTo('activity');
    expect(r.boxes.length).toBe(n);
    // Ends the press on the current slot, so the next part starts from an idle thumb.
    t.onUp(60, false);
    t.onDown(320);
    t.onUp(320, false);
    const k = r.boxes.length;
    t.placeThumbTo('activity');
    expect(r.boxes.length).toBe(k);
  });

  it('an idle thumb snaps to the page; an unknown name or an unmeasured bar writes nothing', () => {
    const r = rig();
    m(r).placeThumbTo('activity');
    expect(r.last()).toEqual({ left: 128.67, width: 122.67, spring: true });
    const n = r.boxes.length;
    m(r).placeThumbTo('settings');
    expect(r.boxes.length).toBe(n);
    // With width 0 the geometry stays unmeasured and snap refuses to write, so no 1 px box reaches
    // the page.
    const hidden = rig({ bar: 0 });
    m(hidden).placeThumbTo('me');
    expect(hidden.boxes).toEqual([]);
  });
});

describe('drag', () => {
  // Presses at the first x, then moves through the others with framesPer frames after each. It
  // does not release, so the caller decides how the drag ends.
  function dragTo(r: Rig, xs: number[], framesPer = 1): void {
    const t = m(r);
    t.onDown(xs[0]);
    for (const x of xs.slice(1)) {
      t.onMove(x);
      for (let i = 0; i < framesPer; i++) r.frame();
    }
  }

  it('starts from the shown page with a hard snap, follows with lag and stretch, lights the tab under the centre', () => {
    const r = rig();
    // The move to 70 is 10 px from the press and starts the drag; its snap to slot 0 is the first
    // box, before any frame has run.
    dragTo(r, [60, 70, 200, 300]);
    const t = m(r);
    expect(t.isDragging()).toBe(true);
    expect(r.boxes[0]).toEqual({ left: 6, width: 122.67, spring: true });
    const painted = r.boxes.slice(1);
    expect(painted.some((b) => b.width > 122.67)).toBe(true);
    expect(r.hover[0]).toBe(0);
    // Thirty frames let the lagging centre close in on 300, which is over slot 2; the release goes
    // by the centre, not the finger.
    for (let i = 0; i < 30; i++) r.frame();
    expect(r.hover[r.hover.length - 1]).toBe(2);
    t.onUp(300, false);
    expect(r.tabs).toEqual([['me', 1]]);
    expect(r.classes.size).toBe(0);
    expect(r.hover[r.hover.length - 1]).toBe(-1);
    expect(r.last()).toEqual({ left: 251.33, width: 122.67, spring: true });
  });

  it('released over the next slot while the lagging centre is not: back to the slot under the centre', () => {
    const r = rig();
    dragTo(r, [60, 70, 140]); // one frame: the centre covers 35 % of the way only
    // The centre goes from 67.33 to 68.27, then to about 93.4. The finger at 140 is over slot 1,
    // but (93.4 - 6) / 122.67 = 0.71 is still slot 0.
    m(r).onUp(140, false);
    expect(r.tabs).toEqual([]);
    expect(r.last()).toEqual({ left: 6, width: 122.67, spring: true });
  });

  it('a cancelled drag returns to the current slot and switches nothing', () => {
    const r = rig();
    // Thirty frames per move bring the centre over slot 2, so only the cancel flag can send the
    // thumb back to slot 0.
    dragTo(r, [60, 70, 300], 30);
    m(r).onUp(300, true);
    expect(r.tabs).toEqual([]);
    expect(r.last()).toEqual({ left: 6, width: 122.67, spring: true });
    expect(m(r).isDragging()).toBe(false);
  });

  it('past the last slot the centre goes no further than the last centre', () => {
    const r = rig();
    dragTo(r, [60, 70, 2000], 60);
    const b = r.last();
    // The target is held at the last slot's centre, 6 + 2.5 × 122.67, about 312.7, however far
    // away the finger is.
    expect(b.left + b.width / 2).toBeCloseTo(6 + 122.67 * 2.5, 1);
  });

  it('a drag during a tap move commits the tap target first and drags from that page', () => {
    const r = rig();
    const t = m(r);
    t.onDown(320);
    t.onUp(320, false);
    r.advance(50);
    t.onDown(320);
    // Moving 20 px starts the drag, which commits "me" first and then takes its start from the
    // page shown, slot 2.
    t.onMove(300);
    expect(r.tabs).toEqual([['me', 1]]);
    r.frame();
    // After one frame the centre is near 308, still in slot 2, so the release adds no second
    // switch. The wait then proves the tap's timer was cancelled.
    t.onUp(300, false);
    r.advance(500);
    expect(r.tabs).toEqual([['me', 1]]);
  });

  it.each([
    ['reduced motion', { reduced: true }],
    ['a stretch token that is no number', { stretch: 0 }],
  ] as [string, { reduced?: boolean; stretch?: number }][])('%s: the width stays W during the drag', (_what, o) => {
    const r = rig(o);
    dragTo(r, [60, 70, 300], 5);
    // A cap of 0 and reduced motion both make the wanted stretch 0, so easing from 0 never widens
    // the box.
    expect(r.boxes.every((b) => b.width === 122.67)).toBe(true);
    // The finger is still down here, so the lift class shows what the press did: it is set unless
    // motion is reduced.
    expect(r.classes.has('lg-lift')).toBe(!o.reduced);
  });

  it('the frame loop stops at settle', () => {
    const r = rig();
    dragTo(r, [60, 70, 300]);
    m(r).onUp(300, false);
    // Counted after the release, whose own snap is a legitimate write.
    const n = r.boxes.length;
    r.frame();
    expect(r.boxes.length).toBe(n);
  });
});

describe('click swallowing', () => {
  it('eats one click after a handled press, and lapses after 400 ms', () => {
    const r = rig();
    const t = m(r);
    t.armSwallow();
    expect(t.takeSwallow()).toBe(true);
    expect(t.takeSwallow()).toBe(false);
    t.armSwallow();
    r.advance(399);
    // Re-arming at 399 ms drops the first timer and moves the lapse to 799 ms, so the flag still
    // holds at 798.
    t.armSwallow(); // a new press restarts the timer
    r.advance(399);
    expect(t.takeSwallow()).toBe(true);
    t.armSwallow();
    // A timer due exactly at the end of the window runs, so 400 ms is enough to clear the flag.
    r.advance(400);
    expect(t.takeSwallow()).toBe(false);
  });
});
