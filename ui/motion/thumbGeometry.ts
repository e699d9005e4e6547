// Slot geometry of the tab bar's thumb and the drag loop's arithmetic.

export const PAD = 6;
export const SLOTS = 3;
export const DRAG_PX = 4;
export const FOLLOW = 0.35;
export const STRETCH_GAIN = 1.3;
export const STRETCH_EASE = 0.3;

export interface Geometry {
  /** Inner width of the bar, px (1 before any measurement). */
  barWidth: number;
  /** Slot width and step, px (1 before any measurement). */
  W: number;
  /** Centre of slot 0, px (0 before any measurement). */
  C0: number;
}

export const UNMEASURED: Geometry = { barWidth: 1, W: 1, C0: 0 };

/** Geometry for a bar of inner width `bw`, or null when it cannot hold the slots. */
export function geometryOf(bw: number): Geometry | null {
  if (!(bw >= 2)) return null;
  const w = (bw - 2 * PAD) / SLOTS;
  if (!(w >= 2)) return null;
  return { barWidth: bw, W: w, C0: PAD + w / 2 };
}

export const measured = (g: Geometry): boolean => g.barWidth >= 2 && g.W >= 2;

export const clampSlot = (i: number): number => Math.min(SLOTS - 1, Math.max(0, i));

export const slotLeft = (g: Geometry, i: number): number => PAD + g.W * i;

export const slotCentre = (g: Geometry, i: number): number => g.C0 + g.W * i;

/** The slot under x (thumb coordinates); the inset comes off first. */
export const slotUnder = (g: Geometry, x: number): number => clampSlot(Math.floor((x - PAD) / g.W));

/** A press turns into a drag once the finger has moved more than DRAG_PX. */
export const isDrag = (startX: number, x: number): boolean => Math.abs(x - startX) > DRAG_PX;

/** The finger's x held between the first and the last slot centre. */
export const dragTarget = (g: Geometry, x: number): number =>
  Math.min(g.C0 + (SLOTS - 1) * g.W, Math.max(g.C0, x));

export interface Box { left: number; width: number }

/** First phase of a tap move: one box spanning origin, target and any slot between. */
export function tapSpan(g: Geometry, from: number, to: number): Box {
  const a = slotLeft(g, from);
  const b = slotLeft(g, to);
  return { left: Math.min(a, b), width: Math.abs(a - b) + g.W };
}

export interface DragFrame { centre: number; stretch: number }

/** One animation frame of a drag: the centre closes on the target, the stretch eases after it. */
export function dragStep(centre: number, stretch: number, target: number, limit: number, reduced: boolean): DragFrame {
  const d = target - centre;
  const wanted = reduced ? 0 : Math.min(Math.abs(d) * STRETCH_GAIN, limit);
  return { centre: centre + FOLLOW * d, stretch: stretch + STRETCH_EASE * (wanted - stretch) };
}

/** The dragged thumb's box around its centre. */
export function dragBox(g: Geometry, centre: number, stretch: number, reduced: boolean): Box {
  const width = reduced ? g.W : g.W + stretch;
  return { left: centre - width / 2, width };
}

/** The stretch token's leading number; anything not finite means no stretch. */
export function stretchLimit(text: string): number {
  const v = parseFloat(text);
  return Number.isFinite(v) ? Math.max(0, v) : 0;
}
