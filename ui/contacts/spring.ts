// The release spring of pressed cards: an under-damped spring of unit mass, sampled
// into keyframes so the platform plays it with linear easing between them.

export const _SPRING_D = 0.75;
export const _SPRING_K = 300;

export interface SpringSamples {
  values: number[];
  /** ms, whole. */
  duration: number;
}

export function springSamples(from: number, to: number, damping: number, stiffness: number, steps?: number): SpringSamples {
  const z = damping;
  const wn = Math.sqrt(stiffness);
  const wd = wn * Math.sqrt(Math.max(1e-6, 1 - z * z));
  // The swing has decayed to about 2 % by then.
  const T = 4 / (z * wn);
  const n = steps || 32;
  const values: number[] = [];
  for (let i = 0; i <= n; i++) {
    const t = (T * i) / n;
    values.push(to - (to - from) * Math.exp(-z * wn * t) * (Math.cos(wd * t) + ((z * wn) / wd) * Math.sin(wd * t)));
  }
  values[n] = to;
  return { values, duration: Math.round(T * 1000) };
}
