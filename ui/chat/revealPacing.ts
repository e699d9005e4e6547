// How long the AI "thinks" and "types" before each revealed segment. No DOM.

export const FIRST_THINK_MIN = 300;
export const FIRST_THINK_MAX = 800;
export const NEXT_THINK_MIN = 250;
export const NEXT_THINK_MAX = 650;
export const TYPE_PER_CHAR_MIN = 90;
export const TYPE_PER_CHAR_MAX = 200;
export const FIRST_TYPE_FACTOR = 0.65;
export const MIN_TYPE_MS = 350;
export const TYPE_CAP_MS = 6000;
export const GAP_MIN = 600;
export const GAP_MAX = 1400;

/** A uniform real number in [a, b) from a source of [0, 1). */
export const randIn = (random: () => number, a: number, b: number): number => a + (b - a) * random();

export interface SegmentPace {
  think: number;
  type: number;
  /** Pause after the segment; 0 after the last one. */
  gap: number;
}

export function thinkMs(index: number, random: () => number): number {
  return index === 0 ? randIn(random, FIRST_THINK_MIN, FIRST_THINK_MAX) : randIn(random, NEXT_THINK_MIN, NEXT_THINK_MAX);
}

/** Typing time of one segment; its length counts UTF-16 code units. */
export function typeMs(segment: string, index: number, random: () => number): number {
  let perChar = randIn(random, TYPE_PER_CHAR_MIN, TYPE_PER_CHAR_MAX);
  if (index === 0) perChar *= FIRST_TYPE_FACTOR;
  return Math.min(TYPE_CAP_MS, Math.max(MIN_TYPE_MS, segment.length * perChar));
}

export const gapMs = (random: () => number): number => randIn(random, GAP_MIN, GAP_MAX);

/** The pacing of a whole reply, drawn in the order the reveal draws it. */
export function revealPlan(segments: readonly string[], random: () => number): SegmentPace[] {
  return segments.map((s, i) => ({
    think: thinkMs(i, random),
    type: typeMs(s, i, random),
    gap: i < segments.length - 1 ? gapMs(random) : 0,
  }));
}

export const planDuration = (plan: readonly SegmentPace[]): number =>
  plan.reduce((sum, p) => sum + p.think + p.type + p.gap, 0);
