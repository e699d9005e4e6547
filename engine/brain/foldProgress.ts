// Fold progress: how much of a bucket's history the summary covers, recorded
// by the id of the last folded entry (the anchor) with a local index as fallback.
import type { SyncState } from './syncState';

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

function indexOfId(S: SyncState, b: string, id: string): number {
  const h = S.history[b] ?? [];
  for (let i = 0; i < h.length; i++) if (h[i].id === id) return i;
  return -1;
}

/**
 * The fold point. Past the anchor it reaches over id-less entries up to the
 * index fallback: a folded stretch without ids leaves the anchor behind, and
 * without this the same stretch would be folded again at every trigger.
 */
export function summarizedUpto(S: SyncState, b: string): number {
  const h = S.history[b] ?? [];
  const n = h.length;
  if (n === 0) return 0;
  const upto = clamp(Math.floor(S.summarizedUpto[b] ?? 0) || 0, 0, n);
  const anchor = (S.summarizedId[b] ?? '').trim();
  if (anchor) {
    const i = indexOfId(S, b, anchor);
    if (i >= 0) {
      let p = i + 1;
      while (p < upto && !h[p].id) p++;
      return p;
    }
  }
  return upto;
}

export function setSummarizedAt(S: SyncState, b: string, end: number): void {
  const h = S.history[b] ?? [];
  const e = clamp(Math.floor(end) || 0, 0, h.length);
  if (e === 0) {
    S.summarizedId[b] = '';
    S.summarizedUpto[b] = 0;
    S.summarizedCount[b] = 0;
    return;
  }
  for (let i = e - 1; i >= 0; i--) {
    const id = h[i].id;
    if (id) {
      S.summarizedId[b] = id;
      break;
    }
  }
  S.summarizedUpto[b] = e;
  S.summarizedCount[b] = e;
}

/** Takes a peer's anchor only together with its summary: the pair must stay a pair. */
export function absorbFoldProgress(S: SyncState, b: string, bucket: unknown, summaryTaken: boolean): void {
  if (!bucket || typeof bucket !== 'object') return;
  const raw = (bucket as { summarized_id?: unknown }).summarized_id;
  if (typeof raw !== 'string' || !raw.trim()) return;
  const i = indexOfId(S, b, raw.trim());
  if (i < 0 || !summaryTaken) return;
  S.summarizedId[b] = raw;
  S.summarizedUpto[b] = i + 1;
  S.summarizedCount[b] = i + 1;
}
