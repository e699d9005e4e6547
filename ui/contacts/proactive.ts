// Each AI's times of day for writing first, and the drag rule of the dialog's swipe-down close.
import type { Contact } from '../../types/records';

export const DEFAULT_PROACTIVE_TIMES: readonly string[] = ['08:00', '12:00', '18:00', '22:30'];

export function getProactive(contact: Partial<Contact> | null | undefined): { enabled: boolean; times: string[] } {
  const p = contact && (contact as { proactive?: unknown }).proactive;
  const o = p && typeof p === 'object' ? (p as { enabled?: unknown; times?: unknown }) : {};
  return { enabled: o.enabled === true, times: Array.isArray(o.times) ? o.times.slice() as string[] : [] };
}

/** HH:MM texts only, each once, ascending (text order is time order for this form). */
export function cleanTimes(times: readonly unknown[]): string[] {
  const ok = times.filter((t): t is string => typeof t === 'string' && /^\d{2}:\d{2}$/.test(t));
  return [...new Set(ok)].sort();
}

export const SWIPE_DECIDE_PX = 6;
export const SWIPE_CLOSE_PX = 90;
export const DIM = 0.45;

/** One touch on the card: decides its direction once, then follows downward moves only. */
export function createSwipe() {
  let start: { x: number; y: number } | null = null;
  let dir: 'v' | 'h' | null = null;
  let offset = 0;
  return {
    begin(x: number, y: number): void {
      start = { x, y };
      dir = null;
      offset = 0;
    },
    /** The card's offset and the dim to show now, or null to leave both as they are. */
    move(x: number, y: number): { offset: number; dim: number } | null {
      if (!start) return null;
      const dx = x - start.x;
      const dy = y - start.y;
      if (!dir) {
        if (Math.abs(dx) < SWIPE_DECIDE_PX && Math.abs(dy) < SWIPE_DECIDE_PX) return null;
        dir = Math.abs(dy) > Math.abs(dx) ? 'v' : 'h';
      }
      if (dir === 'h' || dy < 0) return null;
      offset = dy;
      return { offset: dy, dim: Math.max(0, DIM - dy / 700) };
    },
    /** true: close; false: spring back. */
    end(): boolean {
      const close = start !== null && offset > SWIPE_CLOSE_PX;
      start = null;
      return close;
    },
    get dragging(): boolean { return start !== null; },
  };
}
