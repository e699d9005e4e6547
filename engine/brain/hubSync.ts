// Keeping a bucket in step with the hub: the small memory bucket (summary,
// counters, fold anchor, a 24-entry tail) and the incremental row channel.
import type { HistEntry, MemBucket } from '../../types/records';
import type { MemHubLike } from '../../types/page/shell';
import { HUB_LEGACY_HISTORY, ensure, isWhole, type EngineState } from './syncState';
import { stamp } from './ids';
import { _newFromRemote, _remoteTail, asEntry } from './merge';
import { absorbFoldProgress } from './foldProgress';
import { add, appendLater, hydrate, recentOf, saveMeta, type HistRecord } from './hydrate';
import { holds, persistCallMarks } from './callMarks';
import { withBucketLock } from './bucketLock';

export const HIST_PULL_LIMIT = 2000;
export const HIST_PUSH_BATCH = 500;
export const PUSH_ATTEMPTS = 4;

type Hub = MemHubLike | null | undefined;

/** A hub answer, or null when none came within the deadline (a hung request must not hold the lock for good). */
function withDeadline<T>(eng: EngineState, p: Promise<T>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), eng.hubDeadlineMs);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

function plainObject(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export interface BucketOut {
  recent: HistRecord[];
  history: HistRecord[];
  summary: string;
  rounds_since_summary: number;
  love_rounds: number;
  summarized_id: string;
  summarized_count: number;
  [key: string]: unknown;
}

export function bucketOf(eng: EngineState, b: string): BucketOut {
  const S = eng.S;
  return {
    recent: recentOf(S, b),
    history: recentOf(S, b),
    summary: S.summary[b] || '',
    rounds_since_summary: S.roundsSinceSummary[b] || 0,
    love_rounds: S.loveRounds[b] || 0,
    summarized_id: S.summarizedId[b] || '',
    summarized_count: S.summarizedCount[b] || 0,
  };
}

/** Appends what the merge found new: memory at once, the store without waiting. */
function takeNew(eng: EngineState, b: string, fresh: HistEntry[]): Promise<boolean> {
  const h = eng.S.history[b];
  for (const e of fresh) h.push(stamp(e, eng.mkId));
  return appendLater(eng, b, fresh);
}

/**
 * Merges a memory bucket into local state; answers the number of entries added.
 * `withTail` false keeps its 24-entry tail out: merged ahead of rows that have
 * not arrived, the tail would put the newest lines before older ones for good.
 */
export function applyBucket(eng: EngineState, b: string, raw: unknown, withTail = true): number {
  const S = eng.S;
  ensure(S, b);
  const bucket: MemBucket = plainObject(raw) ?? {};
  const fresh = withTail ? _newFromRemote(S.history[b], _remoteTail(bucket)) : [];
  void takeNew(eng, b, fresh);
  let taken = false;
  if (!S.summaryDirty[b] && typeof bucket.summary === 'string' && bucket.summary.trim()) {
    S.summary[b] = bucket.summary;
    taken = true;
  }
  if (isWhole(bucket.rounds_since_summary)) {
    S.roundsSinceSummary[b] = Math.max(S.roundsSinceSummary[b] || 0, bucket.rounds_since_summary);
  }
  if (isWhole(bucket.love_rounds)) S.loveRounds[b] = Math.max(S.loveRounds[b] || 0, bucket.love_rounds);
  absorbFoldProgress(S, b, bucket, taken);
  return fresh.length;
}

interface RowAnswer {
  msgs: unknown[];
  seq: number;
  gap: boolean;
}

function rowAnswer(v: unknown): RowAnswer | null {
  const a = plainObject(v);
  if (!a) return null;
  return {
    msgs: Array.isArray(a.msgs) ? a.msgs : [],
    seq: isWhole(a.seq) ? a.seq : 0,
    gap: a.gap === true,
  };
}

export async function pullHist(eng: EngineState, hub: Hub, b: string): Promise<number> {
  return (await pullRows(eng, hub, b)) ?? 0;
}

/** The row pull; null when the hub was asked and gave no usable answer. */
async function pullRows(eng: EngineState, hub: Hub, b: string): Promise<number | null> {
  if (!hub || typeof hub.pullHist !== 'function') return 0;
  const S = eng.S;
  ensure(S, b);
  const since = S.hubSeq[b] || 0;
  const ans = rowAnswer(await withDeadline(eng, hub.pullHist(b, since, HIST_PULL_LIMIT)));
  if (!ans) return null;
  const h = S.history[b];
  const before = h.length;
  const syncedBefore = S.synced[b] || 0;
  const fresh = _newFromRemote(h, ans.msgs);
  const added = fresh.length;
  const onDisk = takeNew(eng, b, fresh);
  if (ans.seq !== 0) S.hubSeq[b] = Math.max(S.hubSeq[b] || 0, ans.seq);
  const whole = (since <= 0 || ans.gap) && ans.msgs.length < HIST_PULL_LIMIT;
  if (whole) {
    const onHub = new Set<string>();
    for (const r of ans.msgs) {
      const e = asEntry(r);
      if (e?.id) onHub.add(e.id);
    }
    let first = 0;
    while (first < h.length && h[first].id && onHub.has(h[first].id as string)) first++;
    S.synced[b] = first === h.length ? h.length : Math.min(syncedBefore, first);
  } else if (syncedBefore >= before) {
    S.synced[b] = h.length;
  }
  if (added > 0 || ans.seq !== 0) void onDisk.then(() => saveMeta(eng, b));
  return added;
}

export async function pushHist(eng: EngineState, hub: Hub, b: string): Promise<boolean> {
  if (!hub || typeof hub.pushHist !== 'function') return false;
  const S = eng.S;
  ensure(S, b);
  const h = S.history[b];
  const from = Math.min(S.synced[b] || 0, h.length);
  const rows: HistRecord[] = [];
  let end = from;
  for (let i = from; i < h.length && rows.length < HIST_PUSH_BATCH; i++) {
    const e = h[i];
    end = i + 1;
    if (e && typeof e.content === 'string' && e.content && (e.role === 'user' || e.role === 'assistant')) {
      rows.push({ role: e.role, content: e.content, id: e.id || '' });
    }
  }
  if (rows.length === 0) return true;
  const ans = plainObject(await withDeadline(eng, hub.pushHist(b, rows)));
  if (!ans || ans.ok !== true) return false;
  // A whole-picture pull that lowered the cursor meanwhile knows better.
  const now = S.synced[b] || 0;
  if (now >= from) S.synced[b] = Math.max(now, end);
  void saveMeta(eng, b);
  return true;
}

/** Rows before any bucket tail: true when they came (or the hub has no channel). */
async function rowsFirst(eng: EngineState, hub: MemHubLike, b: string): Promise<boolean> {
  try {
    return (await pullRows(eng, hub, b)) !== null;
  } catch (e) {
    eng.log.warn('[brain] 增量拉记录失败', e);
    return false;
  }
}

export async function pullRaw(eng: EngineState, hub: Hub, b: string): Promise<void> {
  try {
    await pullOnce(eng, hub, b);
  } finally {
    // Marks held on the device go in after whatever this pull brought (or failed to).
    await commitCallMarks(eng, b);
  }
}

async function pullOnce(eng: EngineState, hub: Hub, b: string): Promise<void> {
  // The bucket is asked for at once, beside the hydration and the row pull: its
  // answer needs nothing from them. It is merged only after the rows, as before.
  let bucketAsk: Promise<unknown> | null = null;
  if (hub && typeof hub.pull === 'function') {
    const pull = hub.pull.bind(hub);
    bucketAsk = withDeadline(eng, Promise.resolve().then(() => pull(b)));
    bucketAsk.catch(() => undefined);
  }
  await hydrate(eng, b);
  if (!hub) return;
  const rowsOk = await rowsFirst(eng, hub, b);
  if (!bucketAsk) return;
  const ans = plainObject(await bucketAsk);
  if (!ans || !isWhole(ans.rev)) return;
  const S = eng.S;
  const before = { n: S.history[b].length, s: S.summary[b], r: S.roundsSinceSummary[b], l: S.loveRounds[b], a: S.summarizedId[b] };
  applyBucket(eng, b, ans.bucket, rowsOk);
  S.hubRev[b] = ans.rev;
  const changed =
    before.n !== S.history[b].length || before.s !== S.summary[b] || before.r !== S.roundsSinceSummary[b] ||
    before.l !== S.loveRounds[b] || before.a !== S.summarizedId[b];
  if (changed) void saveMeta(eng, b);
}

export async function pushRaw(eng: EngineState, hub: Hub, b: string): Promise<boolean> {
  if (!hub) return false;
  await hydrate(eng, b);
  let rowsOk = false;
  let err: unknown = null;
  try {
    rowsOk = await pushHist(eng, hub, b);
  } catch (e) {
    err = e;
  }
  if (!rowsOk) eng.log.warn('[brain] 增量推记录失败', err ?? 'no answer');
  if (typeof hub.push !== 'function') return false;
  const S = eng.S;
  for (let attempt = 0; attempt < PUSH_ATTEMPTS; attempt++) {
    const out = bucketOf(eng, b);
    const ans = plainObject(await withDeadline(eng, hub.push(b, S.hubRev[b] || 0, out)));
    if (!ans || !isWhole(ans.rev)) return false;
    if (ans.ok === true) {
      S.hubRev[b] = ans.rev;
      // A fold that finished while the push was in flight keeps its newer summary dirty.
      if (S.summary[b] === out.summary && (S.summarizedId[b] || '') === out.summarized_id) S.summaryDirty[b] = false;
      return true;
    }
    if (ans.conflict !== true) return false;
    // A device that is behind meets its first conflict here: the rows it lacks come first.
    applyBucket(eng, b, ans.bucket, await rowsFirst(eng, hub, b));
    S.hubRev[b] = ans.rev;
  }
  return false;
}

export function pullFromHub(eng: EngineState, hub: Hub, b: string): Promise<void> {
  return withBucketLock(eng.S.lock, b, () => pullRaw(eng, hub, b));
}

export function pushToHub(eng: EngineState, hub: Hub, b: string): Promise<boolean> {
  return withBucketLock(eng.S.lock, b, () => pushRaw(eng, hub, b));
}

/** Moves the held marks into the history; the caller holds the bucket's lock. */
async function commitCallMarks(eng: EngineState, b: string): Promise<void> {
  const S = eng.S;
  const list = S.callMarks[b];
  if (!list || list.length === 0) return;
  S.callMarks[b] = [];
  ensure(S, b);
  const h = S.history[b];
  await add(eng, b, list.filter((e) => !holds(h, e.id as string)));
  // Cleared only after the rows are written: a death in between leaves a mark the history already holds.
  await persistCallMarks(eng, b);
}

export async function recordUserMsg(eng: EngineState, hub: Hub, b: string, text: unknown, id?: unknown): Promise<string> {
  const t = text === undefined || text === null ? '' : String(text);
  if (!t) return '';
  const mid = typeof id === 'string' && id ? id : eng.mkId();
  try {
    return await withBucketLock(eng.S.lock, b, async () => {
      ensure(eng.S, b);
      await hydrate(eng, b);
      if (holds(eng.S.history[b], mid)) return mid;
      await add(eng, b, [{ role: 'user', content: t, id: mid }]);
      try {
        await pushHist(eng, hub, b);
      } catch (e) {
        eng.log.warn('[brain] 发送即推失败，稍后重推', e);
      }
      return mid;
    });
  } catch (e) {
    eng.log.warn('[brain] recordUserMsg 失败', e);
    return '';
  }
}

export async function ingestProactive(eng: EngineState, hub: Hub, b: string, text: unknown, hubMsgId?: unknown): Promise<boolean> {
  const t = text === undefined || text === null ? '' : String(text).trim();
  if (!t) return false;
  await hydrate(eng, b);
  const given = hubMsgId === undefined || hubMsgId === null ? '' : String(hubMsgId);
  const id = given ? 'pro:' + given : eng.mkId();
  const S = eng.S;
  if (holds(S.history[b], id)) return false;
  await add(eng, b, [{ role: 'assistant', content: t, id }]);
  S.roundsSinceSummary[b] = (S.roundsSinceSummary[b] || 0) + 1;
  await saveMeta(eng, b);
  await pushToHub(eng, hub, b);
  return true;
}

export { HUB_LEGACY_HISTORY };
