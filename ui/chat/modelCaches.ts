// The five per-site answer caches of model discovery, each one JSON object in
// device storage, every entry stamped and fresh for 7 days. Each write reads,
// changes and stores its whole object in one synchronous step; a malformed
// stored value is never overwritten, so such a store stays inert until removed.
import { isRecord, readText, type KeyValueStorage } from '../deviceStorage';

export const VL_CACHE_TTL = 604_800_000;
export const DRAW_DEAD_KEY = 'lumora_drawdead';
export const DRAW_DEAD_CLEARED_KEY = 'lumora_drawdead_cleared';
/** Bumped when the dead table's key form changes; an older table is dropped once. */
export const DRAW_DEAD_RESET = '217';
export const DRAW_CACHE_KEY = 'lumora_drawcache';
export const VL_CACHE_KEY = 'lumora_vlcache';
export const VISCAP_CACHE_KEY = 'lumora_viscache';
export const CHEAP_CACHE_KEY = 'lumora_cheapcache';

export interface CacheDeps {
  storage: KeyValueStorage;
  now: () => number;
}

type Entry = Record<string, unknown>;

export function _drawDeadKey(site: string, model: string): string {
  return site + '|' + model;
}

export function createModelCaches(deps: CacheDeps) {
  const { storage, now } = deps;

  // undefined: the stored value is malformed and must stay untouched.
  function load(key: string): Record<string, unknown> | undefined {
    const raw = readText(storage, key);
    if (raw === null || raw === '') return {};
    try {
      const v: unknown = JSON.parse(raw);
      return isRecord(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  function fresh(entry: unknown, stamp: string): Entry | null {
    if (!isRecord(entry)) return null;
    const t = entry[stamp];
    if (typeof t !== 'number' || !Number.isFinite(t)) return null;
    return now() - t < VL_CACHE_TTL ? entry : null;
  }

  function entryOf(obj: Record<string, unknown> | undefined, entryKey: string, stamp: string): Entry | null {
    if (!obj || !Object.prototype.hasOwnProperty.call(obj, entryKey)) return null;
    return fresh(obj[entryKey], stamp);
  }

  const read = (key: string, entryKey: string, stamp: string): Entry | null => entryOf(load(key), entryKey, stamp);

  function write(key: string, entryKey: string, entry: Entry | null): void {
    const obj = load(key);
    if (!obj) return;
    if (entry) obj[entryKey] = entry;
    else delete obj[entryKey];
    try {
      storage.setItem(key, JSON.stringify(obj));
    } catch {
      // A lost write only means the question is asked again.
    }
  }

  function resetDeadTableOnce(): void {
    try {
      if (storage.getItem(DRAW_DEAD_CLEARED_KEY) === DRAW_DEAD_RESET) return;
      storage.removeItem(DRAW_DEAD_KEY);
      storage.setItem(DRAW_DEAD_CLEARED_KEY, DRAW_DEAD_RESET);
    } catch {
      // No storage: nothing to reset.
    }
  }
  resetDeadTableOnce();

  const _drawDeadRead = (site: string, model: string): boolean => read(DRAW_DEAD_KEY, _drawDeadKey(site, model), 't') !== null;
  const _drawDeadWrite = (site: string, model: string): void => write(DRAW_DEAD_KEY, _drawDeadKey(site, model), { t: now() });

  /** The names still worth trying on the site: trimmed, first of repeats, not dead, in order. */
  function _tryCandidatesLeft(site: string, names: readonly unknown[]): string[] {
    // One read of the dead table serves the whole list (a site's model list may be long).
    const dead = load(DRAW_DEAD_KEY);
    const out: string[] = [];
    for (const raw of names) {
      const n = typeof raw === 'string' ? raw.trim() : '';
      if (!n || out.includes(n) || entryOf(dead, _drawDeadKey(site, n), 't') !== null) continue;
      out.push(n);
    }
    return out;
  }

  /** The site's drawing model, "" for a site whose list has none, null when not asked yet. */
  function _drawCacheRead(site: string): string | null {
    const e = read(DRAW_CACHE_KEY, site, 't');
    return e && typeof e.m === 'string' ? e.m : null;
  }
  const _drawCacheWrite = (site: string, model?: string | null): void =>
    write(DRAW_CACHE_KEY, site, { m: typeof model === 'string' ? model : '', t: now() });
  const _drawCacheClear = (site: string): void => write(DRAW_CACHE_KEY, site, null);

  function _vlCacheRead(site: string): string {
    const e = read(VL_CACHE_KEY, site, 'at');
    return e && typeof e.model === 'string' ? e.model : '';
  }
  const _vlCacheWrite = (site: string, model: string): void => write(VL_CACHE_KEY, site, { model, at: now() });

  function _visCacheRead(key: string): boolean | null {
    const e = read(VISCAP_CACHE_KEY, key, 'at');
    return e && typeof e.can === 'boolean' ? e.can : null;
  }
  const _visCacheWrite = (key: string, can: boolean): void => write(VISCAP_CACHE_KEY, key, { can: can === true, at: now() });

  function _cheapCacheRead(key: string): { model: string } | null {
    const e = read(CHEAP_CACHE_KEY, key, 'at');
    return e && typeof e.model === 'string' ? { model: e.model } : null;
  }
  const _cheapCacheWrite = (key: string, model: string): void =>
    write(CHEAP_CACHE_KEY, key, { model: typeof model === 'string' ? model : '', at: now() });

  return {
    _drawDeadRead, _drawDeadWrite, _tryCandidatesLeft,
    _drawCacheRead, _drawCacheWrite, _drawCacheClear,
    _vlCacheRead, _vlCacheWrite, _visCacheRead, _visCacheWrite, _cheapCacheRead, _cheapCacheWrite,
  };
}

export type ModelCaches = ReturnType<typeof createModelCaches>;
