// Field-level comparison of plain JSON records. No DOM, no Node.
import { isRecord } from '../deviceStorage';

type Rec = Record<string, unknown>;

const has = (r: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);

/** Equality of plain JSON values, key order ignored. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameJson(x, b[i]));
  }
  if (isRecord(a) && isRecord(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    return ka.length === kb.length && ka.every((k) => has(b, k) && sameJson(a[k], b[k]));
  }
  return false;
}

/** Fields whose values differ between an old and a new record (a field missing on one side counts). */
export function changedFields(before: Rec | undefined, after: Rec): string[] {
  if (!before) return Object.keys(after);
  const out: string[] = [];
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!sameJson(before[k], after[k])) out.push(k);
  }
  return out;
}

