// Runs page-wide names that later subsystems build, only when they exist.
import { pageFn } from './bubbleCalls';

/** Runs the named function when it exists; a failure is logged, never thrown. */
export function softRun(name: string, ...args: unknown[]): unknown {
  const fn = pageFn<(...a: unknown[]) => unknown>(name);
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch (e) {
    console.warn('[app] ' + name + ' 出错', e);
    return undefined;
  }
}
