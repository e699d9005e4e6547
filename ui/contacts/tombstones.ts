// Deletion records (AI id -> deletion time in ms) that carry a deletion to the
// user's other devices. Kept 90 days; the first deletion of an id wins a merge.
import type { KeyValueStorage } from '../deviceStorage';

export const TOMBSTONES_KEY = 'lumora_deleted_ids';
export const TOMBSTONE_KEEP_MS = 7_776_000_000;

export type Tombstones = Record<string, number>;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Entries whose time, as a number, is non-zero and younger than the keep time. */
export function pruneTombstones(map: unknown, now: number): Tombstones {
  const out: Tombstones = {};
  if (!isObject(map)) return out;
  for (const [id, v] of Object.entries(map)) {
    const t = Number(v);
    if (t !== 0 && now - t < TOMBSTONE_KEEP_MS) out[id] = t;
  }
  return out;
}

export function mergeTombstones(a: unknown, b: unknown, now: number): Tombstones {
  const out: Record<string, unknown> = isObject(a) ? { ...a } : {};
  if (isObject(b)) {
    for (const [id, v] of Object.entries(b)) {
      const t = Number(v);
      if (!t) continue;
      const mine = Object.prototype.hasOwnProperty.call(out, id) ? Number(out[id]) : NaN;
      if (Number.isNaN(mine) || t < mine) out[id] = t;
    }
  }
  return pruneTombstones(out, now);
}

export interface TombstoneDeps {
  storage: KeyValueStorage;
  now: () => number;
}

export function createTombstones(deps: TombstoneDeps) {
  function loadTombstones(): Tombstones {
    try {
      const raw = deps.storage.getItem(TOMBSTONES_KEY);
      const v: unknown = raw ? JSON.parse(raw) : {};
      return isObject(v) ? (v as Tombstones) : {};
    } catch {
      return {};
    }
  }

  function saveTombstones(map?: Tombstones | null): void {
    try {
      deps.storage.setItem(TOMBSTONES_KEY, JSON.stringify(map ?? {}));
    } catch {
      // a lost tombstone only delays the deletion reaching other devices
    }
  }

  function markDeleted(id: string | null | undefined): void {
    if (!id) return;
    const map: Record<string, unknown> = loadTombstones();
    map[id] = deps.now();
    saveTombstones(pruneTombstones(map, deps.now()));
  }

  return {
    _loadTombstones: loadTombstones,
    _saveTombstones: saveTombstones,
    _pruneTombstones: (map: unknown) => pruneTombstones(map, deps.now()),
    _mergeTombstones: (a: unknown, b: unknown) => mergeTombstones(a, b, deps.now()),
    _markDeleted: markDeleted,
  };
}
