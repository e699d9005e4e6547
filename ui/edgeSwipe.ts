// The chat page's edge swipe as a small state machine, measured in screen pixels.

export const EDGE_PX = 30;
export const EXIT_PX = 80;

export interface EdgeSwipe {
  /** A touch began; true when it starts a drag. */
  start(x: number, y: number, chatOpen: boolean, pageWidth: number): boolean;
  /** The shift to show for this move, or null when the move leaves the page where it is. */
  move(x: number, y: number): number | null;
  /** The finger left; true when the chat should close. Null when no drag was running. */
  end(x: number): boolean | null;
  readonly dragging: boolean;
}

export function createEdgeSwipe(): EdgeSwipe {
  let on = false;
  let x0 = 0;
  let y0 = 0;
  let width = 0;
  return {
    get dragging() { return on; },
    start(x, y, chatOpen, pageWidth) {
      on = chatOpen && x <= EDGE_PX;
      x0 = x;
      y0 = y;
      width = pageWidth;
      return on;
    },
    move(x, y) {
      if (!on) return null;
      const dx = x - x0;
      const dy = y - y0;
      if (Math.abs(dy) > Math.abs(dx) || dx <= 0) return null;
      return Math.min(dx, width);
    },
    end(x) {
      if (!on) return null;
      on = false;
      return x - x0 > EXIT_PX;
    },
  };
}
