// A call mark reaches the device's meta record before anything waits on the
// hub, and enters the history only after a pull, so it lands after what the
// hub holds; a page that dies in between finds it there at the next start.
import type { HistEntry } from '../../types/records';
import type { HistMeta } from '../../types/page/hist';
import { ensure, type EngineState, type SyncState } from './syncState';

const META_KEY = 'callMarks';

export function holds(h: readonly HistEntry[], id: string): boolean {
  for (let i = h.length - 1; i >= 0; i--) if (h[i].id === id) return true;
  return false;
}

export function persistCallMarks(eng: EngineState, b: string): Promise<void> {
  const st = eng.store();
  if (!st) return Promise.resolve();
  const list = (eng.S.callMarks[b] ?? []).map((e) => ({ role: e.role, content: e.content, id: e.id }));
  return Promise.resolve()
    .then(() => st.setMeta(b, { [META_KEY]: list }))
    .then(
      (ok) => { if (!ok) eng.log.warn('[brain] 通话标记暂存失败', 'setMeta refused'); },
      (e) => eng.log.warn('[brain] 通话标记暂存失败', e),
    );
}

/** Keeps a mark on the device; resolves once the store has it (or refused it). */
export function holdCallMark(eng: EngineState, b: string, content: string): Promise<void> {
  ensure(eng.S, b);
  const list = (eng.S.callMarks[b] ??= []);
  list.push({ role: 'user', content, id: eng.mkId() });
  return persistCallMarks(eng, b);
}

/** The marks a dead page left behind, from the bucket's meta record. */
export function takeCallMarks(S: SyncState, b: string, meta: HistMeta): void {
  const raw = meta[META_KEY];
  if (!Array.isArray(raw)) return;
  const h = S.history[b] ?? [];
  const list = (S.callMarks[b] ??= []);
  for (const r of raw) {
    if (!r || typeof r !== 'object') continue;
    const { content, id } = r as { content?: unknown; id?: unknown };
    if (typeof content !== 'string' || !content || typeof id !== 'string' || !id) continue;
    if (holds(h, id) || list.some((e) => e.id === id)) continue;
    list.push({ role: 'user', content, id });
  }
}
