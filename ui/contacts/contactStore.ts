// The device's AI contact list. The contacts' API and voice keys never rest in
// "lumora_contacts": they live in the protected secret store, one entry per
// contact and field, and in clear only in memory. No DOM, no Node.
import type { Contact } from '../../types/records';
import type { SecretStore } from '../../types/page/shell';
import { readText, type KeyValueStorage } from '../deviceStorage';
import { changedFields } from './recordDiff';

export const CONTACTS_KEY = 'lumora_contacts';
export const KEY_FIELDS = ['api_key', 'voice_key'] as const;
export type KeyField = (typeof KEY_FIELDS)[number];

/** Secret entry names: prefix + contact id + ":" + field. */
export const CONTACT_SECRET_PREFIX = 'lumora_contact_key:';
export const TOAST_CONTACTS_FULL = '本机存储满了，AI 列表没能保存';

export function contactSecretName(id: string, field: KeyField): string {
  return CONTACT_SECRET_PREFIX + id + ':' + field;
}

export function parseContactSecretName(name: string): { id: string; field: KeyField } | null {
  if (!name.startsWith(CONTACT_SECRET_PREFIX)) return null;
  const rest = name.slice(CONTACT_SECRET_PREFIX.length);
  for (const field of KEY_FIELDS) {
    if (rest.endsWith(':' + field) && rest.length > field.length + 1) return { id: rest.slice(0, -field.length - 1), field };
  }
  return null;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function keyText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function idOf(r: Rec): string {
  return typeof r.id === 'string' ? r.id : '';
}

/** Copies without the two keys; every other field, the encrypted ones included, unchanged. */
export function stripKeys<T extends Rec>(list: readonly T[]): T[] {
  return list.filter(isRecord).map((r) => {
    const copy: Rec = { ...r };
    for (const f of KEY_FIELDS) delete copy[f];
    return copy as T;
  });
}

export interface ContactStoreDeps {
  storage: KeyValueStorage;
  /** The protected secret store, looked up at each use; absent where the page has none. */
  secrets: () => SecretStore | undefined;
  /** The contacts-bucket push, started without waiting. */
  push: (list: Contact[]) => unknown;
  toast: (text: string) => void;
  warn: (text: string) => void;
  /** Told which fields of which AIs a save changed, compared with the list it replaced (also when only the ids or their order changed). */
  changed?: (fields: Map<string, string[]>) => void;
}

export function createContactStore(deps: ContactStoreDeps) {
  // contact id -> its keys in clear, for this run of the app
  const keyMap = new Map<string, Partial<Record<KeyField, string>>>();
  // secret names whose last write or removal was refused: done again at the next save
  const retry = new Set<string>();
  let seeded = false;

  function keys(): Map<string, Partial<Record<KeyField, string>>> {
    if (seeded) return keyMap;
    const s = deps.secrets();
    if (!s) return keyMap;
    seeded = true;
    try {
      for (const name of s.names()) {
        const p = parseContactSecretName(name);
        if (!p) continue;
        const v = s.get(name);
        if (!v) continue;
        const entry = keyMap.get(p.id) ?? {};
        if (entry[p.field] === undefined) entry[p.field] = v;
        keyMap.set(p.id, entry);
      }
    } catch {
      deps.warn('[app] 读取 AI 密钥失败');
    }
    return keyMap;
  }

  function writeSecret(s: SecretStore, name: string, value: string): void {
    retry.delete(name);
    const refused = (): void => {
      retry.add(name);
      deps.warn('[app] AI 密钥没能写入受保护存储，下次保存再试');
    };
    try {
      s.set(name, value).catch(refused);
    } catch {
      refused();
    }
  }

  function removeSecret(s: SecretStore, name: string): void {
    retry.delete(name);
    const refused = (): void => { retry.add(name); };
    try {
      s.remove(name).catch(refused);
    } catch {
      refused();
    }
  }

  /**
   * The local write alone. New keys reach the map and the protected store before
   * the list drops them; old keys go only once the list no longer needs them, so a
   * refused list write leaves the stored list and its keys consistent.
   */
  function storeContacts(list: readonly Contact[]): boolean {
    const records = (Array.isArray(list) ? list : []).filter(isRecord);
    const map = keys();
    const wanted = new Map<string, string>();
    const entries = new Map<string, Partial<Record<KeyField, string>>>();
    for (const r of records) {
      const id = idOf(r);
      if (!id) continue;
      const entry: Partial<Record<KeyField, string>> = {};
      for (const f of KEY_FIELDS) {
        const v = keyText(r[f]);
        if (!v) continue;
        entry[f] = v;
        wanted.set(contactSecretName(id, f), v);
      }
      entries.set(id, entry);
    }
    for (const [id, entry] of entries) if (Object.keys(entry).length) map.set(id, { ...map.get(id), ...entry });

    const s = deps.secrets();
    if (s) {
      for (const [name, v] of wanted) {
        if (retry.has(name) || !s.has(name) || s.get(name) !== v) writeSecret(s, name, v);
      }
    }

    let ok = false;
    try {
      deps.storage.setItem(CONTACTS_KEY, JSON.stringify(stripKeys(records)));
      ok = true;
    } catch {
      ok = false;
    }
    if (!ok) {
      deps.toast(TOAST_CONTACTS_FULL);
      return false;
    }

    for (const id of [...map.keys()]) {
      const entry = entries.get(id);
      if (entry && Object.keys(entry).length) map.set(id, entry);
      else map.delete(id);
    }
    if (s) {
      const stale = new Set<string>();
      try {
        for (const n of s.names()) if (parseContactSecretName(n) && !wanted.has(n)) stale.add(n);
      } catch {
        // names unreadable: the retry set still covers refused removals
      }
      for (const n of retry) if (!wanted.has(n)) stale.add(n);
      for (const n of stale) removeSecret(s, n);
    }
    return true;
  }

  /** The stored list with its keys filled in; `clearKeys`: a stored record still holds a key itself. */
  function parseStored(raw: string | null): { list: Contact[]; clearKeys: boolean } {
    let parsed: unknown;
    try {
      parsed = raw ? JSON.parse(raw) : [];
    } catch {
      parsed = [];
    }
    const list = (Array.isArray(parsed) ? parsed : []).filter(isRecord) as Contact[];
    const map = keys();
    let clearKeys = false;
    for (const r of list) {
      const entry = map.get(idOf(r));
      for (const f of KEY_FIELDS) {
        if (keyText(r[f])) clearKeys = true;
        else r[f] = entry?.[f] ?? '';
      }
    }
    return { list, clearKeys };
  }

  /** The stored list with its keys, without any of loadContacts' own writes. */
  const readStored = (): Contact[] => parseStored(readText(deps.storage, CONTACTS_KEY)).list;

  function startPush(list: readonly Contact[]): void {
    try {
      const p = deps.push(Array.isArray(list) ? [...list] : []);
      if (p && typeof (p as Promise<unknown>).then === 'function') {
        (p as Promise<unknown>).catch(() => deps.warn('[app] 联系人推送失败'));
      }
    } catch {
      deps.warn('[app] 联系人推送失败');
    }
  }

  /**
   * A key emptied by this save loses its ciphertext too, so that no copy of the old
   * key comes back from the hub; the fields the save changed are reported.
   */
  function saveContacts(list: readonly Contact[]): void {
    const records = (Array.isArray(list) ? list : []).filter(isRecord) as Contact[];
    const before = new Map<string, Contact>();
    for (const r of readStored()) if (idOf(r) && !before.has(idOf(r))) before.set(idOf(r), r);
    const changes = new Map<string, string[]>();
    for (const r of records) {
      const id = idOf(r);
      if (!id) continue;
      const old = before.get(id);
      if (old) {
        for (const f of KEY_FIELDS) {
          if (keyText(old[f]) && !keyText(r[f])) delete r[f + '_enc'];
        }
      }
      const fields = changedFields(old, r);
      if (fields.length) changes.set(id, fields);
    }
    const idsBefore = [...before.keys()].join('\n');
    const idsAfter = records.map(idOf).join('\n');
    storeContacts(records);
    if ((changes.size || idsBefore !== idsAfter) && deps.changed) {
      try {
        deps.changed(changes);
      } catch {
        // marks are a refinement of the merge; the save itself stands
      }
    }
    startPush(records);
  }

  function loadContacts(): Contact[] {
    const raw = readText(deps.storage, CONTACTS_KEY);
    if (raw === null || raw === '') {
      // A fresh device starts with no AI; from now on the store counts as begun.
      storeContacts([]);
      startPush([]);
      return [];
    }
    const { list, clearKeys } = parseStored(raw);
    let fixed = false;
    for (const r of list) {
      if (r.relationship === undefined || r.relationship === null || r.relationship === '') {
        r.relationship = 'friend';
        fixed = true;
      }
    }
    // A repair of the stored form is no change made by the user: pushed, not marked.
    if (fixed) {
      storeContacts(list);
      startPush(list);
    } else if (clearKeys && deps.secrets()?.persistent) storeContacts(list);
    return list;
  }

  return {
    loadContacts,
    saveContacts,
    _storeContacts: storeContacts,
    _stripKeys: stripKeys,
  };
}

export type ContactStore = ReturnType<typeof createContactStore>;
