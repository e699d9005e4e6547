// Per-AI unread counts ("lumora_unread"), filled by the proactive inbox and cleared by opening a chat.
import { readObject, type KeyValueStorage } from '../deviceStorage';

export const UNREAD_KEY = 'lumora_unread';

export type UnreadMap = Record<string, number>;

/** Badge text for a count: none at 0, "99+" above 99. */
export function badgeText(n: unknown): string {
  const c = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0;
  if (c <= 0) return '';
  return c > 99 ? '99+' : String(c);
}

export function createUnread(storage: KeyValueStorage) {
  function loadUnread(): UnreadMap {
    const out = Object.create(null) as UnreadMap;
    for (const [k, v] of Object.entries(readObject(storage, UNREAD_KEY))) {
      if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[k] = Math.floor(v);
    }
    return out;
  }

  function saveUnread(map: UnreadMap): void {
    try {
      storage.setItem(UNREAD_KEY, JSON.stringify(map || {}));
    } catch {
      /* a lost badge is not worth a message */
    }
  }

  /** Adds n (a missing or zero n counts as 1) and stores the map. */
  function addCount(aiId: string, n?: number): void {
    const map = loadUnread();
    const add = typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : 1;
    const next = (map[aiId] || 0) + add;
    if (next > 0) map[aiId] = next;
    else delete map[aiId];
    saveUnread(map);
  }

  /** Removes a non-zero count; stores nothing when there is none. */
  function clearUnread(aiId: string): void {
    const map = loadUnread();
    if (!map[aiId]) return;
    delete map[aiId];
    saveUnread(map);
  }

  return { loadUnread, saveUnread, addCount, clearUnread };
}
