// The stretch of recent history that the model sees verbatim. Everything
// before the window must already be in the long-term summary, so when folding
// lags the window reaches back over the unfolded entries, within hard caps
// that keep a request sendable while folding keeps failing.

export const CTX_MSGS = 200;
export const CTX_CHARS = 8000;
export const CTX_MSGS_MAX = 600;
export const CTX_CHARS_MAX = 24000;
const CTX_MIN = 2;

export interface CtxEntry {
  role: string;
  content?: unknown;
}

function units(e: CtxEntry | undefined): number {
  return e && typeof e.content === 'string' ? e.content.length : 0;
}

/** Index of the first entry of the window, given the fold point. */
export function ctxRange(history: readonly CtxEntry[], foldPoint: number): number {
  const n = history.length;
  if (n === 0) return 0;
  let start = n;
  let chars = 0;
  while (start > 0 && n - start < CTX_MSGS && chars < CTX_CHARS) {
    start--;
    chars += units(history[start]);
  }
  const p = Math.max(0, Math.min(n, foldPoint));
  while (start > p && n - start < CTX_MSGS_MAX && chars < CTX_CHARS_MAX) {
    start--;
    chars += units(history[start]);
  }
  return Math.max(0, Math.min(start, n - CTX_MIN));
}

/** The window as the model gets it: role and text, ids dropped. */
export function ctxWindow<E extends CtxEntry>(history: readonly E[], start: number): { role: E['role']; content: E['content'] }[] {
  return history.slice(start).map((e) => ({ role: e.role, content: e.content }));
}

/** True when a stretch is neither in the window nor in the summary. */
export function needFold(history: readonly CtxEntry[], foldPoint: number): boolean {
  if (history.length === 0) return false;
  return ctxRange(history, foldPoint) > Math.max(0, foldPoint);
}
