// One page of a bucket's history for /api/history, as chat bubbles.
import type { HistBubble, HistEntry } from '../../types/records';

export const HIST_PAGE = 300;

/** The leading decimal integer of a query value, or NaN. */
export function leadingInt(v: string | undefined): number {
  if (v === undefined) return Number.NaN;
  const m = /^\s*([+-]?\d+)/.exec(v);
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}

/** Missing, unparsable or 0 give HIST_PAGE; a negative value gives 1. */
export function pageLimit(v: string | undefined): number {
  const n = leadingInt(v);
  if (!Number.isFinite(n) || n === 0) return HIST_PAGE;
  return n < 0 ? 1 : n;
}

/** The end index asked for, or null for "up to the end". */
export function pageBefore(v: string | undefined): number | null {
  const n = leadingInt(v);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export interface PageRange {
  start: number;
  end: number;
}

export function pageRange(total: number, limit: number, before: number | null): PageRange {
  const end = before === null ? total : Math.min(before, total);
  return { start: Math.max(0, end - limit), end };
}

function userLines(content: string): string[] {
  return content
    .replace(/\r/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** Bubbles of entries[from, to), each carrying its entry's index in the full history. */
export function historyToBubbles(
  entries: readonly HistEntry[],
  from: number,
  to: number,
  webSplit: (text: string) => string[],
): HistBubble[] {
  const out: HistBubble[] = [];
  for (let i = from; i < to; i++) {
    const e = entries[i];
    if (!e) continue;
    const content = typeof e.content === 'string' ? e.content : '';
    const segs = e.role === 'assistant' ? webSplit(content) : userLines(content);
    if (segs.length === 0) out.push({ role: e.role, content, hi: i });
    for (const s of segs) out.push({ role: e.role, content: s, hi: i });
  }
  return out;
}

export interface HistoryAnswer {
  history: HistBubble[];
  summary: string;
  offset: number;
  total: number;
  more: boolean;
}

export function historyAnswer(
  entries: readonly HistEntry[],
  summary: unknown,
  query: Record<string, string>,
  webSplit: (text: string) => string[],
): HistoryAnswer {
  const total = entries.length;
  const { start, end } = pageRange(total, pageLimit(query.limit), pageBefore(query.before));
  return {
    history: historyToBubbles(entries, start, end, webSplit),
    summary: typeof summary === 'string' ? summary.trim() : '',
    offset: start,
    total,
    more: start > 0,
  };
}

/** The answer for the last entries alone (a tail read): the same offset, total and entry indexes. */
export function tailAnswer(
  tail: readonly HistEntry[],
  total: number,
  summary: unknown,
  webSplit: (text: string) => string[],
): HistoryAnswer {
  const offset = Math.max(0, total - tail.length);
  const history = historyToBubbles(tail, 0, tail.length, webSplit).map((b) => ({ ...b, hi: b.hi + offset }));
  return { history, summary: typeof summary === 'string' ? summary.trim() : '', offset, total, more: offset > 0 };
}
