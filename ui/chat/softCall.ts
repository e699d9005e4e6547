// Page-wide names that later subsystems build: looked up at each use, called only when present.
import { page } from '../../types/page';

export function softFn<F extends (...args: never[]) => unknown>(name: string): F | null {
  const v = (page as Record<string, unknown>)[name];
  return typeof v === 'function' ? (v as F) : null;
}

/** Runs the named function when it exists; a failure is logged, never thrown. */
export function softRun(name: string, ...args: unknown[]): unknown {
  const fn = softFn<(...a: unknown[]) => unknown>(name);
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch (e) {
    console.warn('[app] ' + name + ' 出错', e);
    return undefined;
  }
}
