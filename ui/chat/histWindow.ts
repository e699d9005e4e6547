// What one history answer paints, in order: the tip, legacy call records placed by
// their anchors, and the bubbles; plus the keyed comparison that lets a repaint
// keep the rows it already shows. No DOM.
import type { Role } from '../../types/records';

export const HIST_PAGE_UI = 300;

export interface HistWin {
  offset: number;
  total: number;
  more: boolean;
}

export interface HistBubbleIn {
  role: Role | string;
  content: string;
  hi?: number;
}

export interface HistoryData {
  history: HistBubbleIn[];
  summary: string;
  offset: number;
  total: number;
  more: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A tolerant reading of an /api/history answer. */
export function readHistory(raw: unknown): HistoryData {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const list = Array.isArray(o.history) ? o.history : [];
  const history: HistBubbleIn[] = [];
  for (const b of list) {
    if (!b || typeof b !== 'object') continue;
    const r = b as Record<string, unknown>;
    const item: HistBubbleIn = { role: typeof r.role === 'string' ? r.role : '', content: typeof r.content === 'string' ? r.content : String(r.content ?? '') };
    if (typeof r.hi === 'number' && Number.isFinite(r.hi)) item.hi = r.hi;
    history.push(item);
  }
  return {
    history,
    summary: typeof o.summary === 'string' ? o.summary : '',
    offset: num(o.offset),
    total: num(o.total),
    more: o.more === true,
  };
}

export const winOf = (d: HistoryData): HistWin => ({ offset: d.offset, total: d.total, more: d.more });

/** Entries asked for by the next page back: what the window holds plus one page. */
export const earlierLimit = (w: HistWin): number => Math.max(0, w.total - w.offset) + HIST_PAGE_UI;

// ---- Legacy call records ("lumora_calls", read only).

export interface LegacyCall {
  n?: number;
  sec?: number;
  hist?: { role: string; content: string }[] | null;
  anchor?: string;
}

interface EntryLike {
  role?: unknown;
  content?: unknown;
}

/** role|length|first 24 characters; a missing entry gives "". */
export function fingerprint(e: EntryLike | null | undefined): string {
  if (!e) return '';
  const role = typeof e.role === 'string' ? e.role : '';
  const content = typeof e.content === 'string' ? e.content : '';
  return role + '|' + content.length + '|' + content.slice(0, 24);
}

export type AnchorIndex = Map<string, number[]>;

export function anchorIndex(raw: readonly (EntryLike | null | undefined)[]): AnchorIndex {
  const idx: AnchorIndex = new Map();
  raw.forEach((e, i) => {
    const f = fingerprint(e);
    const at = idx.get(f);
    if (at) at.push(i);
    else idx.set(f, [i]);
  });
  return idx;
}

/** The index of the entry the record is painted before; -1 is before everything. */
export function callPosOf(log: LegacyCall, rawLength: number, anchorIdx: AnchorIndex): number {
  const anchor = typeof log.anchor === 'string' ? log.anchor : undefined;
  if (anchor !== undefined) {
    const at = anchorIdx.get(anchor);
    if (!at || at.length === 0) return -1;
    let k = at[0];
    if (at.length > 1 && typeof log.n === 'number' && Number.isFinite(log.n)) {
      let best = Math.abs(k + 1 - log.n);
      for (const h of at) {
        const d = Math.abs(h + 1 - log.n);
        if (d < best) { best = d; k = h; }
      }
    }
    return k + 1;
  }
  const p = typeof log.n === 'number' && Number.isFinite(log.n) ? log.n : 0;
  return p >= 0 && p <= rawLength ? p : -1;
}

/** The records of one bucket from the stored text; anything unreadable is none. */
export function legacyCallsFor(stored: string | null | undefined, bucket: string): LegacyCall[] {
  if (!stored || !bucket) return [];
  try {
    const all = JSON.parse(stored) as unknown;
    if (!all || typeof all !== 'object' || Array.isArray(all)) return [];
    const list = (all as Record<string, unknown>)[bucket];
    if (!Array.isArray(list)) return [];
    return list.filter((r): r is LegacyCall => !!r && typeof r === 'object' && !Array.isArray(r));
  } catch {
    return [];
  }
}

// ---- The paint plan.

export type PaintItem =
  | { kind: 'tip'; key: string; name: string }
  | { kind: 'call'; key: string; sec: number; hist: LegacyCall['hist'] }
  | { kind: 'bubble'; key: string; role: string; content: string; hi?: number };

export interface PlanInput {
  data: HistoryData;
  /** The open AI's name, "" when none (the tip then says "TA"). */
  aiName: string | null;
  /** Legacy records of the open AI's bucket; empty without an open AI. */
  calls: readonly LegacyCall[];
  /** Length of the engine's full history of that bucket. */
  rawLength: number;
  /** Built only when there are records. */
  anchors: () => AnchorIndex;
}

/**
 * Items in paint order. Keys are stable across repaints of the same rows: a bubble by
 * its entry index, its place among that entry's bubbles, role and text; a call record
 * by its position and its place in the stored list.
 */
export function paintPlan(p: PlanInput): PaintItem[] {
  const { data } = p;
  const out: PaintItem[] = [];
  if (data.summary.trim() !== '') {
    const name = p.aiName && p.aiName !== '' ? p.aiName : 'TA';
    out.push({ kind: 'tip', key: 't|' + name, name });
  }
  let placed: { pos: number; i: number; rec: LegacyCall }[] = [];
  if (p.calls.length > 0) {
    const idx = p.anchors();
    placed = p.calls.map((rec, i) => ({ pos: callPosOf(rec, p.rawLength, idx), i, rec }));
    if (data.offset > 0) placed = placed.filter((c) => c.pos >= data.offset);
    placed.sort((a, b) => a.pos - b.pos || a.i - b.i);
  }
  let next = 0;
  const callsUpTo = (limit: number): void => {
    while (next < placed.length && placed[next].pos <= limit) {
      const c = placed[next++];
      out.push({ kind: 'call', key: 'c|' + c.pos + '|' + c.i, sec: num(c.rec.sec), hist: c.rec.hist });
    }
  };
  callsUpTo(data.offset > 0 ? data.offset - 1 : -1);
  let lastHi = Number.NaN;
  let nth = 0;
  data.history.forEach((b, i) => {
    if (typeof b.hi === 'number') {
      callsUpTo(b.hi);
      nth = b.hi === lastHi ? nth + 1 : 0;
      lastHi = b.hi;
      out.push({ kind: 'bubble', key: 'b|' + b.hi + '|' + nth + '|' + b.role + '|' + b.content, role: String(b.role), content: b.content, hi: b.hi });
    } else {
      out.push({ kind: 'bubble', key: 'x|' + i + '|' + b.role + '|' + b.content, role: String(b.role), content: b.content });
    }
  });
  callsUpTo(Number.POSITIVE_INFINITY);
  return out;
}

/** Whether a repaint may keep rows: only answers whose every bubble carries its entry index. */
export const keyable = (d: HistoryData): boolean => d.history.every((b) => typeof b.hi === 'number');

/**
 * Which shown items survive a repaint: the kept old keys form an increasing run in
 * both lists, so kept rows never move relative to each other. Answers, per new item,
 * the old index kept for it or -1 when it must be built.
 */
export function keepPlan(oldKeys: readonly string[], newKeys: readonly string[]): number[] {
  const at = new Map<string, number>();
  oldKeys.forEach((k, i) => { if (!at.has(k)) at.set(k, i); });
  let last = -1;
  return newKeys.map((k) => {
    const i = at.get(k);
    if (i === undefined || i <= last) return -1;
    last = i;
    return i;
  });
}
