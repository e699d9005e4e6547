// Device key-value storage as the screens' stores see it: every read tolerates a missing,
// unreadable or malformed value; every write reports whether it went through.

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function readText(storage: KeyValueStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

export function readJson(storage: KeyValueStorage, key: string): unknown {
  const raw = readText(storage, key);
  if (raw === null || raw === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** A plain JSON object (not a list, not null), else a fresh empty one. */
export function readObject(storage: KeyValueStorage, key: string): Record<string, unknown> {
  const v = readJson(storage, key);
  return isRecord(v) ? v : {};
}

export function writeText(storage: KeyValueStorage, key: string, value: string): boolean {
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
