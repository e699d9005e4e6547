// Loading a bucket from the history store once per page life, appending to
// it, and the meta record that carries cursors and fold progress over restarts.
import type { HistEntry } from '../../types/records';
import type { HistMeta } from '../../types/page/hist';
import { HUB_LEGACY_HISTORY, ensure, isWhole, type EngineState, type SyncState } from './syncState';
import { stamp } from './ids';
import { _newFromRemote, asEntry } from './merge';
import { takeCallMarks } from './callMarks';

export function metaOf(S: SyncState, b: string): HistMeta {
  return {
    summarizedUpto: S.summarizedUpto[b] ?? 0,
    summarizedId: S.summarizedId[b] ?? '',
    summarizedCount: S.summarizedCount[b] ?? 0,
    summary: S.summary[b] ?? '',
    loveRounds: S.loveRounds[b] ?? 0,
    roundsSinceSummary: S.roundsSinceSummary[b] ?? 0,
    hubSeq: S.hubSeq[b] ?? 0,
    synced: S.synced[b] ?? 0,
  };
}

export async function saveMeta(eng: EngineState, b: string): Promise<void> {
  const st = eng.store();
  if (!st) return;
  try {
    await st.setMeta(b, metaOf(eng.S, b));
  } catch {
    // a lost meta save costs a longer sync next start, never the chat
  }
}

/**
 * Hands merged entries to the store; callers do not wait (sections under the
 * lock never wait for the disk) but may chain a meta save on it, so cursors
 * never reach the disk ahead of the rows they count.
 */
export function appendLater(eng: EngineState, b: string, entries: readonly HistEntry[]): Promise<boolean> {
  const st = eng.store();
  if (!st || entries.length === 0) return Promise.resolve(true);
  return Promise.resolve()
    .then(() => st.append(b, entries))
    .catch(() => false);
}

function takeMeta(S: SyncState, b: string, meta: HistMeta): void {
  const num = (v: unknown): v is number => isWhole(v);
  if (num(meta.summarizedUpto)) S.summarizedUpto[b] = meta.summarizedUpto;
  if (typeof meta.summarizedId === 'string' && meta.summarizedId) S.summarizedId[b] = meta.summarizedId;
  if (num(meta.summarizedCount)) S.summarizedCount[b] = meta.summarizedCount;
  if (typeof meta.summary === 'string' && meta.summary && !S.summary[b]) S.summary[b] = meta.summary;
  if (num(meta.loveRounds)) S.loveRounds[b] = Math.max(S.loveRounds[b] ?? 0, meta.loveRounds);
  if (num(meta.roundsSinceSummary) && !S.roundsSinceSummary[b]) S.roundsSinceSummary[b] = meta.roundsSinceSummary;
  if (num(meta.hubSeq)) S.hubSeq[b] = Math.max(S.hubSeq[b] ?? 0, meta.hubSeq);
  if (num(meta.synced)) S.synced[b] = Math.min(meta.synced, S.history[b].length);
}

async function load(eng: EngineState, b: string): Promise<void> {
  const S = eng.S;
  const st = eng.store();
  try {
    if (!st) return;
    let loaded: HistEntry[] = [];
    try {
      const rows = await st.load(b);
      if (Array.isArray(rows)) loaded = rows.map(asEntry).filter((e): e is HistEntry => e !== null);
    } catch {
      loaded = [];
    }
    // Read memory only now: entries written while the load ran belong in it too.
    ensure(S, b);
    const mem = S.history[b];
    for (const e of mem) stamp(e, eng.mkId);
    if (loaded.length > 0) {
      const extra = _newFromRemote(loaded, mem);
      S.history[b] = extra.length ? loaded.concat(extra) : loaded;
      S.synced[b] = Math.min(S.synced[b] ?? 0, loaded.length);
    }
    try {
      const meta = await st.getMeta(b);
      if (meta && typeof meta === 'object') {
        takeMeta(S, b, meta);
        takeCallMarks(S, b, meta);
      }
    } catch {
      // no meta record: cursors start from what memory holds
    }
  } finally {
    S.hydrated[b] = true;
    S.hydrating[b] = undefined;
  }
}

/** Loads a bucket once; callers arriving during the load wait for that same load. */
export function hydrate(eng: EngineState, b: string): Promise<void> {
  const S = eng.S;
  ensure(S, b);
  if (S.hydrated[b]) return Promise.resolve();
  const running = S.hydrating[b];
  if (running) return running;
  if (!eng.store()) {
    S.hydrated[b] = true;
    return Promise.resolve();
  }
  const p = load(eng, b);
  S.hydrating[b] = p;
  return p;
}

/** Appends new entries: in memory before the first wait, then to the store. */
export async function add(eng: EngineState, b: string, entries: readonly (HistEntry | null | undefined)[]): Promise<void> {
  const S = eng.S;
  ensure(S, b);
  const keep: HistEntry[] = [];
  for (const e of entries) {
    if (e && typeof e.content === 'string' && e.content) keep.push(stamp(e, eng.mkId));
  }
  if (keep.length === 0) return;
  const h = S.history[b];
  for (const e of keep) h.push(e);
  const st = eng.store();
  if (!st) return;
  let ok = false;
  let err: unknown = null;
  try {
    ok = await st.append(b, keep);
  } catch (e) {
    err = e;
  }
  if (!ok) eng.log.warn('[brain] 本机落盘失败', err ?? 'append refused');
}

export interface HistRecord {
  role: HistEntry['role'];
  content: string;
  id: string;
}

/** The last 24 entries as fresh records, the empty text for a missing id. */
export function recentOf(S: SyncState, b: string): HistRecord[] {
  const h = S.history[b] ?? [];
  return h.slice(-HUB_LEGACY_HISTORY).map((e) => ({ role: e.role, content: e.content, id: e.id || '' }));
}

export interface RecentAnswer {
  history: { role: HistEntry['role']; content: string }[];
  offset: number;
  total: number;
}

export async function recentFor(eng: EngineState, b: string, n: number): Promise<RecentAnswer> {
  await hydrate(eng, b);
  const h = eng.S.history[b];
  const take = typeof n === 'number' && n > 0 ? Math.min(Math.floor(n), h.length) : h.length;
  const offset = h.length - take;
  return { history: h.slice(offset).map((e) => ({ role: e.role, content: e.content })), offset, total: h.length };
}
