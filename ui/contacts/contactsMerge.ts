// Merging the hub's contacts record into the device's store. Pure: no DOM, no
// Node, no cryptography (the hub's keys arrive already decrypted).
import type { Contact } from '../../types/records';
import { isRecord } from '../deviceStorage';
import { KEY_FIELDS, type KeyField } from './contactStore';
import { sameJson } from './recordDiff';

export { changedFields, sameJson } from './recordDiff';

type Rec = Record<string, unknown>;

/** Fields this device changed and no accepted write has carried yet, by AI id. */
export type Marks = ReadonlyMap<string, ReadonlySet<string>>;

/**
 * What the hub's encrypted key fields decrypted to, by AI id and key field:
 * a text when decryption worked, null when it failed (or could not be tried).
 * A field without an entry had no ciphertext on the hub.
 */
export type HubKeys = ReadonlyMap<string, Partial<Record<KeyField, string | null>>>;

export const encField = (f: KeyField): string => f + '_enc';

/** Empty fields of the hub's record that the device's record fills. */
const FILL_FIELDS = ['persona', 'name', 'relationship', 'base_url', 'model'] as const;
const DEFAULT_AI_AVATAR = '🌙';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const idOf = (r: Rec): string => (typeof r.id === 'string' ? r.id : '');
const has = (r: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** Tombstone sets differ: another number of ids, or an id the hub's set lacks. */
export function tombstonesDiffer(merged: Record<string, number>, hub: unknown): boolean {
  const hubIds = isRecord(hub) ? Object.keys(hub) : [];
  const mine = Object.keys(merged);
  if (mine.length !== hubIds.length) return true;
  const set = new Set(hubIds);
  return mine.some((id) => !set.has(id));
}

export interface MergeInput {
  local: readonly Contact[];
  /** The hub's `contacts`, as it came (anything but a list counts as empty). */
  remote: unknown;
  /** The merged tombstones (device's and hub's, pruned). */
  tombstones: Record<string, number>;
  marks: Marks;
  hubKeys: HubKeys;
  /** A key could be derived for this merge: the push will encrypt the keys afresh. */
  canEncrypt: boolean;
}

export interface MergeResult {
  list: Contact[];
  /** The hub's list has another length than the merge (tombstoned records and records without id count). */
  lengthDiffers: boolean;
  /** Writing the merge would send what the hub already holds (contacts only). */
  sameContacts: boolean;
}

function keyFromHub(r: Rec, l: Rec | undefined, f: KeyField, hubKey: string | null | undefined, out: Rec): void {
  const enc = encField(f);
  const hubEnc = text(r[enc]);
  const localKey = l ? text(l[f]) : '';
  if (hubEnc) {
    out[enc] = hubEnc;
    // A hub ciphertext that decrypts carries the newest key of the account.
    out[f] = typeof hubKey === 'string' && hubKey ? hubKey : localKey;
    return;
  }
  delete out[enc];
  // The hub once carried this device's key (its ciphertext is stored here) and no longer
  // does: the key was emptied on another device.
  out[f] = l && text(l[enc]) ? '' : localKey;
}

function mergeBoth(r: Rec, l: Contact, marked: ReadonlySet<string> | undefined, hubKeys: HubKeys): Contact {
  const out: Rec = { ...r };
  for (const f of KEY_FIELDS) delete out[f];
  for (const k of FILL_FIELDS) {
    if (marked?.has(k)) continue;
    if (isEmpty(out[k]) && !isEmpty(l[k])) out[k] = l[k];
  }
  if (!marked?.has('avatar') && (isEmpty(out.avatar) || out.avatar === DEFAULT_AI_AVATAR) && !isEmpty(l.avatar)) out.avatar = l.avatar;
  const keysOfHub = hubKeys.get(idOf(r)) ?? {};
  for (const f of KEY_FIELDS) {
    if (marked?.has(f)) {
      out[f] = text(l[f]);
      const enc = encField(f);
      if (has(l, enc)) out[enc] = l[enc];
      else delete out[enc];
    } else {
      keyFromHub(r, l, f, keysOfHub[f], out);
    }
  }
  if (marked) {
    for (const k of marked) {
      if (k === 'id' || KEY_FIELDS.some((f) => k === f || k === encField(f))) continue;
      if (has(l, k)) out[k] = l[k];
      else delete out[k];
    }
  }
  return out as Contact;
}

function hubOnly(r: Rec, hubKeys: HubKeys): Contact {
  const out: Rec = { ...r };
  const keysOfHub = hubKeys.get(idOf(r)) ?? {};
  for (const f of KEY_FIELDS) {
    delete out[f];
    keyFromHub(r, undefined, f, keysOfHub[f], out);
  }
  return out as Contact;
}

/** The record as this device would write it, compared with the hub's, ciphertexts aside. */
function sameAsHubRecord(m: Contact, r: Rec, hubKeys: HubKeys, canEncrypt: boolean): boolean {
  const strip = (x: Rec): Rec => {
    const c: Rec = { ...x };
    for (const f of KEY_FIELDS) {
      delete c[f];
      delete c[encField(f)];
    }
    return c;
  };
  if (!sameJson(strip(m), strip(r))) return false;
  const keysOfHub = hubKeys.get(idOf(r)) ?? {};
  for (const f of KEY_FIELDS) {
    const enc = encField(f);
    const key = text(m[f]);
    if (canEncrypt && key) {
      if (keysOfHub[f] !== key) return false;
    } else if (text(m[enc]) !== text(r[enc])) {
      return false;
    }
  }
  return true;
}

/**
 * One ordered list: the hub's records first (tombstoned ones dropped), then the
 * device's records the hub lacks. For a record on both sides the hub's fields win,
 * except empty ones the device fills, the fields marked as changed here, and the keys
 * (a hub key that decrypts, else the device's, unless the hub dropped a key it carried).
 */
export function mergeContacts(input: MergeInput): MergeResult {
  const remote = Array.isArray(input.remote) ? input.remote : [];
  const dead = (id: string): boolean => Object.prototype.hasOwnProperty.call(input.tombstones, id);
  const localById = new Map<string, Contact>();
  for (const l of input.local) if (isRecord(l) && idOf(l) && !localById.has(idOf(l))) localById.set(idOf(l), l);

  const list: Contact[] = [];
  const hubOf = new Map<string, Rec>();
  const seen = new Set<string>();
  for (const r of remote) {
    if (!isRecord(r)) continue;
    const id = idOf(r);
    if (!id || dead(id) || seen.has(id)) continue;
    seen.add(id);
    hubOf.set(id, r);
    const l = localById.get(id);
    list.push(l ? mergeBoth(r, l, input.marks.get(id), input.hubKeys) : hubOnly(r, input.hubKeys));
  }
  for (const [id, l] of localById) {
    if (seen.has(id) || dead(id)) continue;
    seen.add(id);
    list.push({ ...l });
  }

  const lengthDiffers = list.length !== remote.length;
  const sameContacts = !lengthDiffers
    && list.every((m, i) => {
      const r = remote[i];
      return isRecord(r) && idOf(r) === m.id && sameAsHubRecord(m, r, input.hubKeys, input.canEncrypt);
    });
  return { list, lengthDiffers, sameContacts };
}

// ---- The user profile of the record.

export interface StoredProfile {
  name?: unknown;
  avatar?: unknown;
  [key: string]: unknown;
}

export interface ProfileChange {
  /** The me profile to store, when the nickname or the avatar changed. */
  me?: StoredProfile;
  /** The access password to take, when the record says one. */
  password?: string;
}

/**
 * What a pulled profile changes. `password` is what the record's `password_enc`
 * decrypted to ("" for an empty field, null when it failed or could not be tried);
 * without `password_enc`, a clear `password` of an older writer is read.
 */
export function profileChange(stored: StoredProfile, p: unknown, decrypted: string | null | undefined): ProfileChange {
  if (!isRecord(p)) return {};
  const me: StoredProfile = { ...stored };
  let changed = false;
  const name = text(p.name);
  if (name && name !== me.name) {
    me.name = name;
    changed = true;
  }
  if (typeof p.avatar === 'string') {
    if (p.avatar && p.avatar !== me.avatar) {
      me.avatar = p.avatar;
      changed = true;
    } else if (!p.avatar && !isEmpty(me.avatar)) {
      delete me.avatar;
      changed = true;
    }
  }
  const out: ProfileChange = changed ? { me } : {};
  if (typeof p.password_enc === 'string') {
    if (p.password_enc === '') out.password = '';
    else if (typeof decrypted === 'string') out.password = decrypted;
  } else if (typeof p.password === 'string') {
    out.password = p.password;
  }
  return out;
}
