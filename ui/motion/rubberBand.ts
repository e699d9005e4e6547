// Elastic ends of a scroller: the gesture's arithmetic and state, without the DOM.
// The DOM side feeds touches and scroll samples in and applies the returned writes.

export const DAMP = 0.62;
export const MAX = 210;
export const FLING_K = 160;
export const FLING_MIN = 40;
export const FLING_MAX = 350;
export const RB_MS = 440;
export const FLING_MS = 620;
export const RB_EASE = 'cubic-bezier(.3, 1.5, .5, 1)';
export const FLING_WINDOW_MS = 1600;
export const FLING_SPEED = 0.35;
export const EDGE_VELOCITY = 0.02;
export const CLEANUP_SLACK_MS = 140;
export const PULSE_SLACK_MS = 160;

/** Damped content offset for a pull of `pull` px past an edge (unsigned). */
export function dampedOffset(pull: number): number {
  return Math.min(MAX, Math.pow(pull, 0.9) * DAMP);
}

/** Pulse distance (unsigned) for a fling's peak speed in px/ms. */
export function pulseDistance(speed: number): number {
  return Math.min(FLING_MAX, Math.max(FLING_MIN, speed * FLING_K));
}

/** A 3-D translation text, offset to one decimal place; -0 is written as 0. */
export function translateY(offset: number): string {
  const v = Math.round(offset * 10) / 10;
  return `translate3d(0px, ${v === 0 ? 0 : v}px, 0px)`;
}

export const REST = 'translate3d(0px, 0px, 0px)';

/** Everything one attachment tracks between events. */
export interface BandState {
  prevY: number;
  active: boolean;
  engaged: boolean;
  dir: 1 | -1;
  baseY: number;
  lastOffset: number;
  startY: number;
  startScroll: number;
  maxScroll: number;
  touching: boolean;
  springing: boolean;
  lastScroll: number;
  lastScrollTime: number;
  velocity: number;
  peak: number;
  lastTouchEnd: number;
  gen: number;
}

export function newBandState(): BandState {
  return {
    prevY: 0, active: false, engaged: false, dir: 1, baseY: 0, lastOffset: 0, startY: 0, startScroll: 0,
    maxScroll: 0, touching: false, springing: false, lastScroll: 0, lastScrollTime: 0, velocity: 0, peak: 0,
    lastTouchEnd: -Infinity, gen: 0,
  };
}

/** What a touch move asks of the element; null fields are left alone. */
export interface MoveWrite {
  /** Scroll offset to pin, or null to leave native scrolling alone. */
  scrollTop: number | null;
  /** Inline transform: a text to write, "" to clear, null to leave. */
  transform: string | null;
}

const NO_WRITE: MoveWrite = { scrollTop: null, transform: null };

export function touchStart(s: BandState, y: number, scrollTop: number, scrollHeight: number, clientHeight: number, now: number): void {
  s.prevY = y;
  s.startY = y;
  s.active = true;
  s.engaged = false;
  s.lastOffset = 0;
  s.startScroll = scrollTop;
  s.maxScroll = Math.max(0, scrollHeight - clientHeight);
  s.touching = true;
  s.lastScroll = scrollTop;
  s.lastScrollTime = now;
  s.peak = 0;
}

export function touchMove(s: BandState, y: number): MoveWrite {
  if (!s.active) return NO_WRITE;
  const step = y - s.prevY;
  s.prevY = y;
  if (!s.engaged) {
    const predicted = s.startScroll - (y - s.startY);
    if (step > 0 && predicted <= 0) {
      s.engaged = true;
      s.dir = 1;
      s.baseY = s.startY + s.startScroll;
    } else if (step < 0 && predicted >= s.maxScroll) {
      s.engaged = true;
      s.dir = -1;
      s.baseY = s.startY + s.startScroll - s.maxScroll;
    } else {
      return NO_WRITE;
    }
  }
  const edge = s.dir === 1 ? 0 : s.maxScroll;
  const pull = (y - s.baseY) * s.dir;
  if (pull <= 0) {
    // Back past the edge: hand the finger to native scrolling from here, without a jump.
    s.engaged = false;
    s.lastOffset = 0;
    s.startY = y;
    s.startScroll = edge;
    return { scrollTop: edge, transform: '' };
  }
  const offset = s.dir * dampedOffset(pull);
  s.lastOffset = offset;
  return { scrollTop: edge, transform: translateY(offset) };
}

/** Touch end or cancel; true when the content must spring back. */
export function release(s: BandState, now: number): boolean {
  s.active = false;
  s.touching = false;
  s.lastTouchEnd = now;
  if (!s.engaged) return false;
  s.engaged = false;
  return true;
}

/**
 * A scroll sample; answers the pulse's direction when momentum hit an edge, else 0.
 * `limit` is read only when a pulse is still possible, since it costs a layout read.
 */
export function scrollSample(s: BandState, offset: number, limit: () => number, now: number): 0 | 1 | -1 {
  const dt = now - s.lastScrollTime;
  if (dt > 0) {
    s.velocity = (offset - s.lastScroll) / dt;
    s.lastScroll = offset;
    s.lastScrollTime = now;
    s.peak = Math.max(s.peak, Math.abs(s.velocity));
  }
  if (s.touching || s.springing) return 0;
  if (now - s.lastTouchEnd > FLING_WINDOW_MS) return 0;
  if (s.peak < FLING_SPEED) return 0;
  if (offset <= 0 && s.velocity < -EDGE_VELOCITY) return 1;
  if (s.velocity > EDGE_VELOCITY && offset >= limit()) return -1;
  return 0;
}
