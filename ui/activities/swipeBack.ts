// The swipe-right close of a dialog panel: which touch moves drag it, how far, and
// whether the release closes it or springs it back.

const SLOP_PX = 10;
const CLOSE_PX = 100;

export interface SwipeFrame {
  dx: number;
  opacity: number;
  scale: number;
}

export interface SwipeBack {
  readonly dragging: boolean;
  start(x: number, y: number): void;
  /** The frame to show for this move, or null when the move does nothing. */
  move(x: number, y: number): SwipeFrame | null;
  /** 'close' or 'spring' after a drag, null when there was none. */
  end(): 'close' | 'spring' | null;
}

export function createSwipeBack(): SwipeBack {
  let sx = 0;
  let sy = 0;
  let dx = 0;
  let armed = false;
  let dragging = false;
  return {
    get dragging() { return dragging; },
    start(x, y) {
      sx = x;
      sy = y;
      dx = 0;
      armed = true;
      dragging = false;
    },
    move(x, y) {
      if (!armed) return null;
      // A mostly vertical start is a scroll of the panel, never a drag.
      if (!dragging && Math.abs(y - sy) > SLOP_PX) return null;
      dx = x - sx;
      if (dx <= SLOP_PX) return null;
      dragging = true;
      return { dx, opacity: Math.max(0, 1 - dx / 300), scale: 1 - dx / 1000 };
    },
    end() {
      const was = dragging;
      armed = false;
      dragging = false;
      if (!was) return null;
      return dx > CLOSE_PX ? 'close' : 'spring';
    },
  };
}
