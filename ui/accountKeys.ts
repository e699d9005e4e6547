// Per-account device preferences: six keys that belong to the account rather
// than to the phone, archived under a digest of the account's token so that
// a token never becomes part of a storage key.
import { sha256Hex } from './sha256';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const ACCOUNT_KEYS = [
  'lumora_me',
  'lumora_appbg',
  'lumora_theme',
  'lumora_chatbg',
  'lumora_activities_v1',
  'lumora_music_accounts',
] as const;
export type AccountKey = (typeof ACCOUNT_KEYS)[number];

export type Digest = (token: string) => string;

export const archiveName = (key: string, digest: string): string => `${key}_${digest}`;
/** Older builds named archive entries after the raw token; only read to move them. */
const rawName = (key: string, token: string): string => `${key}_${token}`;

export type SwapResult =
  | { ok: true; restored: Record<AccountKey, string | null> }
  | { ok: false; stage: 'archive' | 'restore'; error: unknown };

/**
 * Copies the current non-empty values under the old token's archive names.
 * Throws on the first refused write; the current keys are never touched.
 */
export function archiveAccount(store: KeyValueStorage, oldToken: string, digest: Digest = sha256Hex): void {
  const d = digest(oldToken);
  for (const key of ACCOUNT_KEYS) {
    const cur = store.getItem(key);
    if (cur === null || cur === '') continue;
    store.setItem(archiveName(key, d), cur);
    store.removeItem(rawName(key, oldToken));
  }
}

function lookUp(store: KeyValueStorage, key: string, token: string, d: string): string | null {
  const name = archiveName(key, d);
  const v = store.getItem(name);
  if (v !== null) return v;
  const raw = store.getItem(rawName(key, token));
  if (raw === null) return null;
  store.setItem(name, raw);
  store.removeItem(rawName(key, token));
  return raw;
}

/**
 * Archives the old account, then makes the new account's archive current
 * (a key without an archive entry is removed). A refused write while archiving
 * changes no current key; one while restoring puts the old account's values
 * back, so that a login can be refused with both accounts intact.
 */
export function swapAccountKeys(
  store: KeyValueStorage,
  oldToken: string,
  newToken: string,
  digest: Digest = sha256Hex,
): SwapResult {
  const before = ACCOUNT_KEYS.map((k) => store.getItem(k));
  try {
    archiveAccount(store, oldToken, digest);
  } catch (error) {
    return { ok: false, stage: 'archive', error };
  }
  const d = digest(newToken);
  const restored = {} as Record<AccountKey, string | null>;
  try {
    for (const key of ACCOUNT_KEYS) {
      const v = lookUp(store, key, newToken, d);
      // Removing first frees the old value's room before the restored one is written.
      store.removeItem(key);
      if (v !== null) store.setItem(key, v);
      restored[key] = v;
    }
  } catch (error) {
    putBack(store, before);
    return { ok: false, stage: 'restore', error };
  }
  return { ok: true, restored };
}

function putBack(store: KeyValueStorage, values: (string | null)[]): void {
  try {
    for (const key of ACCOUNT_KEYS) store.removeItem(key);
    ACCOUNT_KEYS.forEach((key, i) => {
      const v = values[i];
      if (v !== null) store.setItem(key, v);
    });
  } catch (e) {
    // The old values fitted beside their fresh archive a moment ago, so this is
    // unlikely. Leave the keys empty rather than half swapped: the archive still
    // holds the old values, and empty keys never overwrite an archive entry.
    console.warn('[app] 账号偏好回滚失败', e);
    for (const key of ACCOUNT_KEYS) {
      try { store.removeItem(key); } catch { /* nothing more to do */ }
    }
  }
}
