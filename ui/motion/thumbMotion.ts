// The tab bar thumb's interactions (press, tap move, drag, settle, outside
// placement, click swallowing) over injected effects, so the whole state
// machine runs without a DOM.
import {
  UNMEASURED, clampSlot, dragBox, dragStep, dragTarget, geometryOf, isDrag, measured,
  slotCentre, slotLeft, slotUnder, tapSpan, type Geometry,
} from './thumbGeometry';

export const ST_MS = 150;
export const SWALLOW_MS = 400;

export type ThumbClass = 'lg-lift' | 'lg-drag';

export interface ThumbIO {
  /** The bar's inner width in px; 0 while it is not displayed. A layout read. */
  barInnerWidth(): number;
  writeBox(left: number, width: number): void;
  setClass(name: ThumbClass, on: boolean): void;
  /** The short ease-out of a tap's first phase in place of the spring. */
  setSpringOverride(on: boolean): void;
  /** Lights the tab of `slot` alone; -1 clears every tab. */
  markHover(slot: number): void;
  showTab(name: string, dir: number): void;
  /** The page actually shown. */
  curTab(): string;
  /** Largest drag stretch, px (0 = none); read at each drag start. */
  stretchLimit(): number;
  reduced: boolean;
  raf(cb: () => void): number;
  caf(handle: number): void;
  setTimer(cb: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

export interface ThumbMotion {
  measure(): boolean;
  snap(): void;
  onDown(x: number): void;
  onMove(x: number): void;
  onUp(x: number, cancel: boolean): void;
  /** `__lmThumbTo`: places an idle thumb on a page's slot. */
  placeThumbTo(name: string): void;
  /** A handled press ended: eat the click that follows it. */
  armSwallow(): void;
  /** True (once) when a click is to be eaten. */
  takeSwallow(): boolean;
  /** Viewport change: measure, then snap unless a drag or a tap move runs. */
  onViewport(): void;
  /** `__lmLiquidRegen`'s share: measure, then snap unless a drag runs. */
  onRegen(): void;
  isDown(): boolean;
  isDragging(): boolean;
  /** The thumb's centre in px, for a release without a position. */
  centreX(): number;
  readonly geometry: Geometry;
}

export function createThumbMotion(io: ThumbIO, order: readonly string[]): ThumbMotion {
  let g: Geometry = UNMEASURED;
  let down = false;
  let dragging = false;
  let startX = 0;
  let cur = Math.max(0, order.indexOf(io.curTab()));
  let hover = -1;
  let centre = 0;
  let target = 0;
  let stretch = 0;
  let limit = 0;
  let frame: number | null = null;
  let phase: number | null = null;
  let pending = -1;
  let origin = 0;
  let tapInFlight = false;
  let swallow = false;
  let swallowTimer: number | null = null;

  function measure(): boolean {
    const next = geometryOf(io.barInnerWidth());
    if (!next) return false;
    g = next;
    return true;
  }

  function snap(): void {
    if (!measured(g)) return;
    io.writeBox(slotLeft(g, cur), g.W);
  }

  function paint(): void {
    const b = dragBox(g, centre, stretch, io.reduced);
    io.writeBox(b.left, b.width);
  }

  function loop(): void {
    if (!dragging) {
      frame = null;
      return;
    }
    const f = dragStep(centre, stretch, target, limit, io.reduced);
    centre = f.centre;
    stretch = f.stretch;
    paint();
    const h = slotUnder(g, centre);
    if (h !== hover) {
      hover = h;
      io.markHover(h);
    }
    frame = io.raf(loop);
  }

  function showSlot(slot: number, dir: number): void {
    const name = order[slot];
    if (name !== undefined) io.showTab(name, dir);
  }

  function cancelPhase(): void {
    if (phase !== null) io.clearTimer(phase);
    phase = null;
  }

  function commitGo(): boolean {
    if (pending < 0) return false;
    const t = pending;
    const o = origin;
    pending = -1;
    cancelPhase();
    tapInFlight = false;
    cur = clampSlot(t);
    if (cur !== o) showSlot(cur, cur > o ? 1 : -1);
    return true;
  }

  function go(dst: number): void {
    const from = cur;
    if (dst === from) return;
    const span = tapSpan(g, from, dst);
    const endLeft = slotLeft(g, dst);
    const endW = g.W;
    io.setSpringOverride(true);
    io.writeBox(span.left, span.width);
    pending = clampSlot(dst);
    origin = from;
    tapInFlight = true;
    cancelPhase();
    phase = io.setTimer(() => {
      phase = null;
      if (down || dragging) return; // that interaction commits the target
      // The spring must be back before the commit: its page switch places the thumb.
      io.setSpringOverride(false);
      if (!commitGo()) return;
      io.writeBox(endLeft, endW);
    }, ST_MS);
  }

  function dragStart(): void {
    commitGo();
    tapInFlight = false;
    cur = Math.max(0, order.indexOf(io.curTab()));
    centre = slotCentre(g, cur);
    snap();
    dragging = true;
    target = centre;
    stretch = 0;
    limit = io.stretchLimit();
    hover = cur;
    io.setClass('lg-drag', true);
    io.markHover(hover);
    if (frame === null) frame = io.raf(loop);
  }

  function settle(dst: number, dir: number): void {
    if (frame !== null) io.caf(frame);
    frame = null;
    dragging = false;
    io.setClass('lg-drag', false);
    io.setClass('lg-lift', false);
    io.markHover(-1);
    hover = -1;
    cur = clampSlot(dst);
    if (dir !== 0) showSlot(cur, dir);
    io.setSpringOverride(false);
    snap();
  }

  function onDown(x: number): void {
    measure();
    down = true;
    dragging = false;
    startX = x;
    if (!io.reduced) io.setClass('lg-lift', true);
  }

  function onMove(x: number): void {
    if (!down) return;
    if (!dragging) {
      if (!isDrag(startX, x)) return;
      dragStart();
    }
    target = dragTarget(g, x);
  }

  function onUp(x: number, cancel: boolean): void {
    if (!down) return;
    down = false;
    if (dragging) {
      const dst = cancel ? cur : slotUnder(g, centre);
      settle(dst, cancel || dst === cur ? 0 : dst > cur ? 1 : -1);
      return;
    }
    io.setClass('lg-lift', false);
    commitGo();
    const dst = cancel ? cur : slotUnder(g, x);
    if (dst !== cur) {
      go(dst);
    } else {
      io.setSpringOverride(false);
      snap();
    }
  }

  const idle = (): boolean => !dragging && !down && !tapInFlight;

  function placeThumbTo(name: string): void {
    if (!idle()) return;
    const i = order.indexOf(name);
    if (i < 0) return;
    cur = i;
    snap();
  }

  function armSwallow(): void {
    swallow = true;
    if (swallowTimer !== null) io.clearTimer(swallowTimer);
    swallowTimer = io.setTimer(() => {
      swallowTimer = null;
      swallow = false;
    }, SWALLOW_MS);
  }

  function takeSwallow(): boolean {
    if (!swallow) return false;
    swallow = false;
    return true;
  }

  measure();

  return {
    measure,
    snap,
    onDown,
    onMove,
    onUp,
    placeThumbTo,
    armSwallow,
    takeSwallow,
    onViewport: () => {
      measure();
      if (!dragging && pending < 0) snap();
    },
    onRegen: () => {
      measure();
      if (!dragging) snap();
    },
    isDown: () => down,
    isDragging: () => dragging,
    centreX: () => (dragging ? centre : slotCentre(g, cur)),
    get geometry() { return g; },
  };
}
