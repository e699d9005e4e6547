// One finger on the phone's screen, through Chromium's own touch events (CDP), so the
// page sees real touchstart/move/end with coordinates, as on a device.
import type { CDPSession, Page } from 'playwright-core';

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

export interface DragOptions {
  /** Intermediate moves between the two points; default 8. */
  steps?: number;
  /** Largest random offset in px of each intermediate point, as a real finger wobbles; default 0. */
  jitter?: number;
  /** Seed of the jitter, so a run can be repeated; default 1. */
  seed?: number;
  /** Keep the finger down at the end this many ms before lifting; default 0. */
  holdMs?: number;
  /** Leave the finger down at the end (no touchEnd). */
  keepDown?: boolean;
}

export interface Finger {
  cdp: CDPSession;
  /** The raw event; no point means an empty touch list (end, cancel). */
  send(type: TouchType, x?: number, y?: number): Promise<void>;
  start(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  end(): Promise<void>;
  cancel(): Promise<void>;
  /** Waits ms: on the page's controlled clock when it was installed with `clock`, else in real time. */
  wait(ms: number): Promise<void>;
  /** Presses at a point for ms, then lifts. */
  hold(x: number, y: number, ms: number): Promise<void>;
  /** Down, lift at once. */
  tap(x: number, y: number): Promise<void>;
  /** Down at the first point, moves in steps to the second, lifts (unless `keepDown`). */
  drag(x0: number, y0: number, x1: number, y1: number, opts?: DragOptions): Promise<void>;
  /** The finger moves a little in place, by at most px in each direction. */
  jitter(x: number, y: number, px?: number, seed?: number): Promise<void>;
  /**
   * Waits until the page has seen the finger's last move, or its lift when it is up; a test
   * reading the page right after either calls this first. A move must be past the browser's
   * touch slop (smaller ones never reach the page).
   */
  settled(): Promise<void>;
  /** Where the finger is, or null when it is up. */
  readonly at: { x: number; y: number } | null;
}

/** Park-Miller generator: jitter that repeats from run to run. */
function seeded(seed: number): () => number {
  let s = (Math.abs(Math.floor(seed)) % 2147483646) + 1;
  return () => {
    s = (s * 16807) % 2147483647;
    return (s - 1) / 2147483646;
  };
}

/**
 * A finger on this page. With `clock` true, holds and waits advance the page's
 * installed controlled clock instead of real time.
 */
export async function finger(page: Page, opts: { clock?: boolean } = {}): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    const w = window as unknown as { __lmFinger?: { at: [number, number] | null; up: boolean } };
    if (w.__lmFinger) return;
    const f: { at: [number, number] | null; up: boolean } = { at: null, up: true };
    w.__lmFinger = f;
    const seen = (e: TouchEvent): void => {
      const t = e.touches[0];
      if (t) f.at = [t.clientX, t.clientY];
      f.up = e.touches.length === 0;
    };
    const types = ['touchmove', 'touchend', 'touchcancel'];
    for (const type of types) addEventListener(type, seen as EventListener, { capture: true, passive: true });
    addEventListener('touchstart', (e) => {
      seen(e);
      // The rest of the touch goes to the node it came down on, also once that left the page.
      for (const type of types) e.target?.addEventListener(type, seen as EventListener, { passive: true });
    }, { capture: true, passive: true });
  });
  let at: { x: number; y: number } | null = null;
  const send = async (type: TouchType, x?: number, y?: number): Promise<void> => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y ?? 0 }] });
    at = type === 'touchEnd' || type === 'touchCancel' ? null : x === undefined ? at : { x, y: y ?? 0 };
  };
  const wait = async (ms: number): Promise<void> => {
    if (ms <= 0) return;
    if (opts.clock) await page.clock.runFor(ms);
    else await page.waitForTimeout(ms);
  };
  const f: Finger = {
    cdp,
    send,
    start: (x, y) => send('touchStart', x, y),
    move: (x, y) => send('touchMove', x, y),
    end: () => send('touchEnd'),
    cancel: () => send('touchCancel'),
    wait,
    settled: async () => {
      // Chromium hands passive touch events to the page when it gets round to them, and on a
      // loaded machine that can be well after the dispatch was acknowledged.
      await page.waitForFunction((p) => {
        const seen = (window as unknown as { __lmFinger?: { at: [number, number] | null; up: boolean } }).__lmFinger;
        if (!seen) return false;
        if (!p) return seen.up;
        return !seen.up && !!seen.at && Math.abs(seen.at[0] - p.x) < 1 && Math.abs(seen.at[1] - p.y) < 1;
      }, at, { polling: 'raf', timeout: 10000 });
    },
    hold: async (x, y, ms) => {
      await send('touchStart', x, y);
      await wait(ms);
      await send('touchEnd');
    },
    tap: async (x, y) => {
      await send('touchStart', x, y);
      await send('touchEnd');
    },
    drag: async (x0, y0, x1, y1, d = {}) => {
      const steps = Math.max(1, d.steps ?? 8);
      const rnd = seeded(d.seed ?? 1);
      const j = d.jitter ?? 0;
      await send('touchStart', x0, y0);
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        // The last point is exact, so a test knows the travel it asked for.
        const wob = i === steps ? 0 : j;
        await send('touchMove', x0 + (x1 - x0) * t + (rnd() * 2 - 1) * wob, y0 + (y1 - y0) * t + (rnd() * 2 - 1) * wob);
      }
      await wait(d.holdMs ?? 0);
      if (!d.keepDown) await send('touchEnd');
    },
    jitter: async (x, y, px = 1, seed = 1) => {
      const rnd = seeded(seed);
      await send('touchMove', x + (rnd() * 2 - 1) * px, y + (rnd() * 2 - 1) * px);
    },
    get at() { return at; },
  };
  return f;
}
