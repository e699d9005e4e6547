// The history merge: a union by id, with a narrow content fallback for lines
// the hub rewrote under ids of its own (or that carry no id at all).
import type { HistEntry, Role } from '../../types/records';
import { contentKey, isHubMinted } from './ids';

export const _LEGACY_LOOKBACK = 200;

function isRole(v: unknown): v is Role {
  return v === 'user' || v === 'assistant';
}

/**
 * A well-formed entry from outside (hub row, bucket tail, stored record), or
 * null: text role and non-empty text content; a missing id is the empty text,
 * an id of any other type makes the row unusable.
 */
export function asEntry(v: unknown): HistEntry | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as { role?: unknown; content?: unknown; id?: unknown };
  if (!isRole(r.role) || typeof r.content !== 'string' || !r.content) return null;
  let id = '';
  if (typeof r.id === 'string') id = r.id;
  else if (r.id !== undefined && r.id !== null) return null;
  return id ? { role: r.role, content: r.content, id } : { role: r.role, content: r.content };
}

/** The entries of `remote` that `local` lacks, in remote order, as fresh records. */
export function _newFromRemote(local: readonly HistEntry[], remote: readonly unknown[] | null | undefined): HistEntry[] {
  if (!Array.isArray(remote) || remote.length === 0) return [];
  const ids = new Set<string>();
  for (const e of local) if (e && e.id) ids.add(e.id);
  const keys = new Set<string>();
  for (let i = Math.max(0, local.length - _LEGACY_LOOKBACK); i < local.length; i++) {
    const e = local[i];
    if (e) keys.add(contentKey(e));
  }
  const taken: HistEntry[] = [];
  for (const raw of remote) {
    const e = asEntry(raw);
    if (!e) continue;
    const key = contentKey(e);
    if (e.id) {
      if (ids.has(e.id)) continue;
      if (isHubMinted(e.id) && keys.has(key)) continue;
      ids.add(e.id);
    } else if (keys.has(key)) {
      continue;
    }
    keys.add(key);
    taken.push(e);
  }
  return taken;
}

/** The entries a memory bucket carries: its `recent` and `history` tails joined. */
export function _remoteTail(bucket: unknown): unknown[] {
  const b = bucket && typeof bucket === 'object' ? (bucket as { recent?: unknown; history?: unknown }) : {};
  const recent: unknown[] = Array.isArray(b.recent) ? b.recent : [];
  const history: unknown[] = Array.isArray(b.history) ? b.history : [];
  if (recent.length === 0) return history;
  if (history.length === 0) return recent;
  const [base, other] = history.length >= recent.length ? [history, recent] : [recent, history];
  const baseEntries = base.map(asEntry).filter((e): e is HistEntry => e !== null);
  return baseEntries.concat(_newFromRemote(baseEntries, other));
}
