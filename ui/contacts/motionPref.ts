// Motion switch and vibration shared by the contact rows, the chat flight and the activity cards.

export interface MotionEnv {
  matchMedia?: (query: string) => { matches: boolean };
  /** Present when elements offer keyframe animations. */
  animate?: unknown;
}

/** true when the system asks for reduced motion or keyframe animations are missing; an unanswerable query allows motion. */
export function zoomOff(env: MotionEnv): boolean {
  if (typeof env.animate !== 'function') return true;
  try {
    return !!env.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

export type VibrateFn = (pattern: number | number[]) => unknown;

/** A short vibration (ms, or an on-off pattern); silent without vibration or when it fails. */
export function haptic(vibrate: VibrateFn | undefined, ms: number | number[]): void {
  if (typeof vibrate !== 'function') return;
  try {
    vibrate(ms);
  } catch {
    /* vibration is a nicety */
  }
}
