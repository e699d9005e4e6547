// The contacts bucket: one hub record per account holding the AI list, the
// tombstones and the user profile, written whole under compare-and-set. Pulls and
// pushes run one at a time; saves made meanwhile become one push of the newest list.
// No DOM: storage, hub, stores and repaints are injected.
import type { Config, Contact } from '../../types/records';
import { isRecord, readText, writeText, type KeyValueStorage } from '../deviceStorage';
import { KEY_FIELDS, stripKeys, type KeyField } from './contactStore';
import {
  encField, mergeContacts, profileChange, sameJson, tombstonesDiffer, type HubKeys, type StoredProfile,
} from './contactsMerge';
import type { KeyCrypto } from './keyCrypto';

export const CONTACTS_BUCKET = '__contacts__';
export const OWNER_KEY = 'lumora_contacts_owner';
export const BASE_KEY = 'lumora_contact';
export const TOAST_NO_SYNC = '云端同步没连上：请在登录页填你自己的账号令牌';
/** Writes of one push: the first and up to three after conflicts. */
export const MAX_WRITES = 4;

type Rec = Record<string, unknown>;
type HubReq = (method: string, path: string, body?: unknown) => Promise<unknown>;
/** The profile as this device holds it, its password in clear. */
type Profile = { name: string; avatar: string; password: string };

export interface ContactsSyncDeps {
  storage: KeyValueStorage;
  hubReq: () => HubReq | undefined;
  /** The login token alone, never the configuration's fallback token. */
  loginToken: () => string;
  crypto: KeyCrypto;
  loadContacts: () => Contact[];
  storeContacts: (list: Contact[]) => boolean;
  loadTombstones: () => Record<string, number>;
  saveTombstones: (map: Record<string, number>) => void;
  pruneTombstones: (map: unknown) => Record<string, number>;
  mergeTombstones: (a: unknown, b: unknown) => Record<string, number>;
  loadMe: () => StoredProfile;
  /** The me profile written locally, without a push. */
  storeMe: (me: StoredProfile) => void;
  /** The phone's configuration; absent on the desktop host. */
  loadConfig: () => (() => Partial<Config>) | undefined;
  saveConfigPatch: () => ((patch: Partial<Config>) => Promise<void>) | undefined;
  /** The remembered access password in the protected store; "" removes it. */
  rememberPassword: (pw: string) => void;
  desktop: {
    is: () => boolean;
    password: () => string;
    setPassword: (pw: string) => void;
    /** Tells the desktop backend its new access password; failures are the caller's to ignore. */
    send: (pw: string) => Promise<unknown>;
  };
  baseSynced: { get: () => boolean; set: (v: boolean) => void };
  reloadEngine: () => void;
  renderContacts: () => void;
  renderMe: () => void;
  toast: (text: string) => void;
  warn: (text: string) => void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createContactsSync(deps: ContactsSyncDeps) {
  const state = {
    rev: 0,
    syncWarnShown: false,
  };
  // field names by AI id, and the profile, changed here and not yet carried by an accepted write
  const marks = new Map<string, Set<string>>();
  let profileMarked = false;
  // Saves of the list counted, and the count an accepted write (or a merge equal to the hub) carried.
  let changeSeq = 0;
  let carriedSeq = 0;
  // The hub's record met this run (merged or written): until then every push is sent.
  let metHub = false;
  // The pull asked for its merge to be written back.
  let pushBackWanted = false;
  // the hub's last known password field, carried along when this device cannot encrypt
  let hubPasswordEnc: string | undefined;

  let chain: Promise<void> = Promise.resolve();
  let queuedPush: Promise<void> | null = null;
  let queuedPull: Promise<void> | null = null;

  function enqueue(op: () => Promise<void>): Promise<void> {
    const run = chain.then(op).catch(() => deps.warn('[app] 联系人同步出错'));
    chain = run;
    return run;
  }

  const read = (key: string): string => readText(deps.storage, key) ?? '';
  // A refused write of the stamp or the base is done again by the next push or pull.
  const write = (key: string, value: string): void => { writeText(deps.storage, key, value); };

  function contactsContact(): string {
    const base = read(BASE_KEY);
    return base ? base + '::' + CONTACTS_BUCKET : '';
  }

  function markChanges(changes: Map<string, string[]>): void {
    changeSeq++;
    for (const [id, fields] of changes) {
      const set = marks.get(id) ?? new Set<string>();
      for (const f of fields) set.add(f);
      marks.set(id, set);
    }
  }

  function clearMarks(): void {
    marks.clear();
    profileMarked = false;
    carriedSeq = changeSeq;
  }

  /** Something this device holds may be missing on the hub. */
  function hasSomethingToSend(): boolean {
    return !metHub || pushBackWanted || profileMarked || marks.size > 0 || changeSeq !== carriedSeq;
  }

  async function ensureContactBase(): Promise<void> {
    if (deps.baseSynced.get() && read(BASE_KEY)) return;
    const req = deps.hubReq();
    if (!req) return;
    try {
      const a = await req('GET', '/whoami');
      const contact = isRecord(a) ? a.contact : undefined;
      if (typeof contact !== 'string' || !contact) return;
      if (contact !== read(BASE_KEY)) {
        write(BASE_KEY, contact);
        deps.reloadEngine();
      }
      deps.baseSynced.set(true);
    } catch {
      // asked again by the next push or pull
    }
  }

  /** The AES key for one operation, or null without a login token or cryptography. */
  async function operationKey(): Promise<CryptoKey | null> {
    const token = deps.loginToken();
    if (!token || !deps.crypto.available()) return null;
    return deps.crypto.deriveKey(token);
  }

  function currentPassword(): string {
    if (deps.desktop.is()) return deps.desktop.password();
    try {
      const load = deps.loadConfig();
      return load ? text(load().app_password) : '';
    } catch {
      return '';
    }
  }

  function collectProfile(): Profile {
    let me: StoredProfile = {};
    try {
      me = deps.loadMe() ?? {};
    } catch {
      me = {};
    }
    return { name: text(me.name), avatar: text(me.avatar), password: currentPassword() };
  }

  async function takePassword(pw: string): Promise<void> {
    if (pw === currentPassword()) return;
    if (deps.desktop.is()) {
      deps.desktop.setPassword(pw);
      try {
        await deps.desktop.send(pw);
      } catch {
        // the desktop backend keeps its own password
      }
      return;
    }
    const save = deps.saveConfigPatch();
    if (!save) return;
    try {
      await save({ app_password: pw });
    } catch {
      deps.warn('[app] 同步的访问密码没能保存');
      return;
    }
    deps.rememberPassword(pw);
    deps.reloadEngine();
  }

  /** With `unlessMarked`, a profile saved on this device meanwhile (even during the decryption) wins. */
  async function applyProfile(p: unknown, key?: CryptoKey | null, unlessMarked = false): Promise<void> {
    if (!isRecord(p) || (unlessMarked && profileMarked)) return;
    let decrypted: string | null | undefined;
    const enc = text(p.password_enc);
    if (enc) {
      const k = key === undefined ? await operationKey() : key;
      decrypted = k ? await deps.crypto.decryptWith(k, enc) : null;
      if (unlessMarked && profileMarked) return;
    }
    let stored: StoredProfile = {};
    try {
      stored = deps.loadMe() ?? {};
    } catch {
      stored = {};
    }
    const change = profileChange(stored, p, decrypted);
    if (change.me) deps.storeMe(change.me);
    if (change.password !== undefined) await takePassword(change.password);
    deps.renderMe();
  }

  async function hubKeysOf(remote: unknown[], key: CryptoKey | null): Promise<HubKeys> {
    const out = new Map<string, Partial<Record<KeyField, string | null>>>();
    for (const r of remote) {
      if (!isRecord(r) || typeof r.id !== 'string') continue;
      const entry: Partial<Record<KeyField, string | null>> = {};
      for (const f of KEY_FIELDS) {
        const enc = text(r[encField(f)]);
        if (enc) entry[f] = key ? await deps.crypto.decryptWith(key, enc) : null;
      }
      out.set(r.id, entry);
    }
    return out;
  }

  function dropStaleMarks(list: readonly Contact[]): void {
    const ids = new Set(list.map((c) => c.id));
    for (const id of [...marks.keys()]) if (!ids.has(id)) marks.delete(id);
  }

  /**
   * Merges the hub's record into the store (tombstones, profile, list) as every pull
   * does. Answers whether the hub needs this device's merge, and whether writing it
   * would send what the hub already holds.
   */
  async function mergeFromHub(
    name: string, bucket: Rec, key: CryptoKey | null,
  ): Promise<{ pushBack: boolean; same: boolean; seenSeq: number }> {
    const remote = Array.isArray(bucket.contacts) ? (bucket.contacts as unknown[]) : [];
    const tombs = deps.mergeTombstones(deps.loadTombstones(), bucket.deleted);
    deps.saveTombstones(tombs);

    const profile = isRecord(bucket.profile) ? bucket.profile : undefined;
    if (profile) {
      hubPasswordEnc = typeof profile.password_enc === 'string' ? profile.password_enc : undefined;
      await applyProfile(profile, key, true);
    }
    const hubKeys = await hubKeysOf(remote, key);

    // From the read of the local list to its write nothing waits: a save cannot fall in between.
    const seenSeq = changeSeq;
    const local = deps.loadContacts();
    const merged = mergeContacts({ local, remote, tombstones: tombs, marks, hubKeys, canEncrypt: !!key });
    deps.storeContacts(merged.list);
    write(OWNER_KEY, name);
    dropStaleMarks(merged.list);
    deps.renderContacts();

    const tombsDiffer = tombstonesDiffer(tombs, bucket.deleted);
    const marked = marks.size > 0 || profileMarked || changeSeq !== carriedSeq;
    const pushBack = merged.lengthDiffers || tombsDiffer || marked;
    const same = merged.sameContacts && !tombsDiffer
      && sameJson(tombs, isRecord(bucket.deleted) ? bucket.deleted : {})
      && (await profileSame(profile, key));
    return { pushBack, same, seenSeq };
  }

  async function profileSame(p: Rec | undefined, key: CryptoKey | null): Promise<boolean> {
    if (!p || 'password' in p) return false;
    const mine = collectProfile();
    if (text(p.name) !== mine.name || text(p.avatar) !== mine.avatar) return false;
    if (typeof p.password_enc !== 'string') return false;
    if (!key) return true;
    if (p.password_enc === '') return mine.password === '';
    return (await deps.crypto.decryptWith(key, p.password_enc)) === mine.password;
  }

  async function buildRecord(list: readonly Contact[], me: Profile, key: CryptoKey | null, rev: number): Promise<Rec> {
    const copies: Contact[] = [];
    for (const r of list) {
      const copy: Contact = { ...r };
      for (const f of KEY_FIELDS) {
        const clear = text(r[f]);
        if (key && clear) {
          const c = await deps.crypto.encryptWith(key, clear);
          if (c) copy[encField(f)] = c;
        }
      }
      copies.push(copy);
    }
    const profile: Rec = { name: me.name, avatar: me.avatar };
    if (key) {
      const enc = me.password ? await deps.crypto.encryptWith(key, me.password) : '';
      if (enc !== null) profile.password_enc = enc;
      else if (hubPasswordEnc !== undefined) profile.password_enc = hubPasswordEnc;
    } else if (hubPasswordEnc !== undefined) {
      profile.password_enc = hubPasswordEnc;
    }
    return {
      contacts: stripKeys(copies),
      profile,
      deleted: deps.pruneTombstones(deps.loadTombstones()),
      _rev: rev,
    };
  }

  /** After an accepted write: marks whose values it carried go, and the store learns the ciphertexts sent. */
  function settleAfterWrite(sent: readonly Contact[], record: Rec, profileSent: Profile): void {
    const sentById = new Map(sent.map((c) => [c.id, c]));
    const encById = new Map<string, Contact>();
    for (const c of (record.contacts as Contact[]) ?? []) encById.set(c.id, c);
    const now = deps.loadContacts();
    for (const c of now) {
      const was = sentById.get(c.id);
      const set = marks.get(c.id);
      if (was && set) {
        for (const f of [...set]) if (sameJson(c[f], was[f])) set.delete(f);
        if (!set.size) marks.delete(c.id);
      }
    }
    let learned = false;
    for (const c of now) {
      const was = sentById.get(c.id);
      const out = encById.get(c.id);
      if (!was || !out) continue;
      for (const f of KEY_FIELDS) {
        const enc = encField(f);
        if (text(c[f]) !== text(was[f]) || text(c[enc]) === text(out[enc])) continue;
        if (text(out[enc])) c[enc] = out[enc];
        else delete c[enc];
        learned = true;
      }
    }
    if (learned) deps.storeContacts(now);
    if (profileMarked && sameJson(collectProfile(), profileSent)) profileMarked = false;
    const p = record.profile;
    if (isRecord(p) && typeof p.password_enc === 'string') hubPasswordEnc = p.password_enc;
  }

  async function pushOp(): Promise<void> {
    await ensureContactBase();
    const name = contactsContact();
    if (!name) return;
    const stamp = read(OWNER_KEY);
    if (stamp && stamp !== name) return;
    write(OWNER_KEY, name);
    if (!hasSomethingToSend()) return;
    pushBackWanted = false;
    const req = deps.hubReq();
    if (!req) return;
    const key = await operationKey();
    let rev = state.rev;
    for (let n = 0; n < MAX_WRITES; n++) {
      const seq = changeSeq;
      const sent = deps.loadContacts();
      const profileSent = collectProfile();
      const record = await buildRecord(sent, profileSent, key, rev);
      let a: unknown;
      try {
        a = await req('POST', '/memory', { contact: name, rev, bucket: record });
      } catch {
        return;
      }
      if (!isRecord(a)) return;
      if (a.ok === true && typeof a.rev === 'number') {
        state.rev = a.rev;
        metHub = true;
        carriedSeq = seq;
        settleAfterWrite(sent, record, profileSent);
        return;
      }
      if (a.conflict !== true || typeof a.rev !== 'number') return;
      const bucket = isRecord(a.bucket) ? a.bucket : {};
      const { same, seenSeq } = await mergeFromHub(name, bucket, key);
      state.rev = a.rev;
      rev = a.rev;
      metHub = true;
      if (same) {
        // The hub holds every value; a save made since the merge still has its own push.
        if (changeSeq === seenSeq) clearMarks();
        return;
      }
    }
  }

  async function pullOp(): Promise<void> {
    await ensureContactBase();
    const name = contactsContact();
    if (!name) {
      if (!state.syncWarnShown) {
        state.syncWarnShown = true;
        deps.toast(TOAST_NO_SYNC);
      }
      return;
    }
    state.syncWarnShown = false;
    const req = deps.hubReq();
    if (!req) return;
    let a: unknown;
    try {
      a = await req('GET', '/memory?contact=' + encodeURIComponent(name));
    } catch {
      return;
    }
    if (!isRecord(a)) return;
    const bucket = isRecord(a.bucket) ? a.bucket : {};
    const rev = typeof a.rev === 'number' ? a.rev : 0;
    const key = await operationKey();

    const stamp = read(OWNER_KEY);
    if (stamp && stamp !== name) {
      // The stored list belongs to another account: this account's list replaces it.
      deps.saveTombstones(deps.mergeTombstones(deps.loadTombstones(), bucket.deleted));
      const profile = isRecord(bucket.profile) ? bucket.profile : undefined;
      clearMarks();
      if (profile) {
        hubPasswordEnc = typeof profile.password_enc === 'string' ? profile.password_enc : undefined;
        await applyProfile(profile, key);
      }
      const remote = Array.isArray(bucket.contacts) ? (bucket.contacts as unknown[]) : [];
      const hubKeys = await hubKeysOf(remote, key);
      const list = mergeContacts({ local: [], remote, tombstones: {}, marks: new Map(), hubKeys, canEncrypt: !!key }).list;
      deps.storeContacts(list);
      write(OWNER_KEY, name);
      clearMarks();
      state.rev = rev;
      metHub = true;
      deps.renderContacts();
      return;
    }

    const { pushBack } = await mergeFromHub(name, bucket, key);
    state.rev = rev;
    metHub = true;
    if (pushBack) {
      pushBackWanted = true;
      void pushContactsToHub();
    }
  }

  /** The list argument is already stored by its caller; the push sends the newest stored list. */
  function pushContactsToHub(_list?: unknown): Promise<void> {
    if (queuedPush) return queuedPush;
    const p = enqueue(async () => {
      queuedPush = null;
      await pushOp();
    });
    queuedPush = p;
    return p;
  }

  function pushProfileToHub(): Promise<void> {
    profileMarked = true;
    return pushContactsToHub();
  }

  function syncContactsFromHub(): Promise<void> {
    if (queuedPull) return queuedPull;
    const p = enqueue(async () => {
      queuedPull = null;
      await pullOp();
    });
    queuedPull = p;
    return p;
  }

  async function deleteAiMemory(id: string): Promise<void> {
    const base = read(BASE_KEY);
    if (!base || !id) return;
    const req = deps.hubReq();
    if (!req) return;
    try {
      await req('POST', '/memory/delete', { contact: base + '::' + id });
    } catch {
      // the hub keeps the bucket; nothing on the device depends on it
    }
  }

  return {
    state,
    markChanges,
    CONTACTS_BUCKET,
    _contactsContact: contactsContact,
    ensureContactBase,
    _deriveKeyFromToken: deps.crypto._deriveKeyFromToken,
    _encryptKey: deps.crypto._encryptKey,
    _decryptKey: deps.crypto._decryptKey,
    pushContactsToHub,
    pushProfileToHub,
    syncContactsFromHub,
    _collectProfile: collectProfile,
    _applyProfile: (p: unknown): Promise<void> => applyProfile(p).catch(() => deps.warn('[app] 资料同步出错')),
    deleteAiMemory,
    /** Settles when every queued sync operation has ended. */
    async idle(): Promise<void> {
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
      } while (seen !== chain);
    },
  };
}
