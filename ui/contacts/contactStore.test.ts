/*
 * Runs the contact store against a storage with a quota and a fake protected store that can refuse
 * writes, and checks where the list and its keys end up. The store tests build a device that
 * collects pushes, toasts and warnings in arrays, save or load through it, then compare the stored
 * text with the secrets in memory and on disk. A restart is a second device over the same storage,
 * with the secrets read again from the disk map. Refusals arrive as rejected promises, so tests
 * that depend on a retry call settle() before the next save.
 */
import { describe, expect, it } from 'vitest';
import type { SecretStore } from '../../types/page/shell';
import type { Contact } from '../../types/records';
import { QuotaStorage } from '../chat/testStorage';
import {
  CONTACTS_KEY, contactSecretName, createContactStore, parseContactSecretName, stripKeys, TOAST_CONTACTS_FULL,
} from './contactStore';

/** A protected store whose in-memory copy changes at once and whose disk can refuse writes. */
class FakeSecrets implements SecretStore {
  ready = Promise.resolve();
  persistent = true;
  refuse = false;
  readonly mem: Map<string, string>;
  constructor(readonly disk = new Map<string, string>()) {
    // The copy keeps a refused change in memory from reaching the disk map, while restart() hands
    // over the disk map itself.
    this.mem = new Map(disk);
  }
  get(n: string): string { return this.mem.get(n) ?? ''; }
  has(n: string): boolean { return this.mem.has(n); }
  names(): string[] { return [...this.mem.keys()]; }
  set(n: string, v: string): Promise<void> {
    this.mem.set(n, v);
    // The new value is already in `mem` here, so get() answers it although the disk still holds
    // the old state.
    if (this.refuse) return Promise.reject(new Error('refused'));
    this.disk.set(n, v);
    return Promise.resolve();
  }
  remove(n: string): Promise<void> {
    this.mem.delete(n);
    if (this.refuse) return Promise.reject(new Error('refused'));
    this.disk.delete(n);
    return Promise.resolve();
  }
  /** The app started again: the copy is what reached the disk. */
  restart(): FakeSecrets { return new FakeSecrets(this.disk); }
}

function device(storage = new QuotaStorage(), secrets: FakeSecrets | undefined = new FakeSecrets()) {
  const pushes: Contact[][] = [];
  const toasts: string[] = [];
  const warns: string[] = [];
  const store = createContactStore({
    storage,
    secrets: () => secrets,
    // The braces make this return undefined, so the store finds no promise to watch.
    push: (l) => { pushes.push(l); },
    toast: (t) => toasts.push(t),
    warn: (t) => warns.push(t),
  });
  return { store, storage, secrets, pushes, toasts, warns };
}

/**
 * A zero timer fires after the pending promise callbacks, so by then the store has noted refused
 * names for its next save.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Both keys are empty or absent unless `extra` sets them, so a plain record creates no secret
 * entry.
 */
const ai = (id: string, extra: Partial<Contact> = {}): Contact => ({
  id, name: 'AI ' + id, avatar: '🌙', persona: '', relationship: 'friend', base_url: 'https://p.test', model: 'm', api_key: '', ...extra,
});

const storedList = (s: QuotaStorage): Record<string, unknown>[] => JSON.parse(s.getItem(CONTACTS_KEY) ?? 'null');

describe('loading', () => {
  it('a fresh device starts with no AI, stores "[]" and pushes it once', () => {
    const d = device();
    expect(d.store.loadContacts()).toEqual([]);
    expect(d.storage.getItem(CONTACTS_KEY)).toBe('[]');
    expect(d.pushes).toEqual([[]]);
    // The stored "[]" is neither null nor empty text, so the second load skips the first-start
    // branch and its push.
    d.store.loadContacts();
    expect(d.pushes.length).toBe(1);
  });

  it.each([
    ['not json', '{oops'],
    ['not a list', '{"id":"r1"}'],
  ])('a stored value that is %s reads as the empty list and is left as it is', (_, raw) => {
    const d = device();
    d.storage.setItem(CONTACTS_KEY, raw);
    // Both values parse to an empty list with nothing to repair and no clear key, so the load has
    // no cause to write or push.
    expect(d.store.loadContacts()).toEqual([]);
    expect(d.storage.getItem(CONTACTS_KEY)).toBe(raw);
    expect(d.pushes).toEqual([]);
  });

  it('drops entries that are not records and keeps unknown fields', () => {
    const d = device();
    // The inner [] is an object to typeof as well, so it is dropped only because arrays are ruled
    // out separately.
    d.storage.setItem(CONTACTS_KEY, JSON.stringify([1, null, 'x', [], ai('r1', { extra: { a: 1 }, api_key_enc: 'enc' })]));
    const list = d.store.loadContacts();
    expect(list.map((c) => c.id)).toEqual(['r1']);
    expect(list[0].extra).toEqual({ a: 1 });
    expect(list[0].api_key_enc).toBe('enc');
  });

  it('a record without relationship reads as "friend"; the list is saved and pushed once', () => {
    const d = device();
    const { relationship: _, ...bare } = ai('r1');
    d.storage.setItem(CONTACTS_KEY, JSON.stringify([bare, ai('r2', { relationship: 'lover' })]));
    const list = d.store.loadContacts();
    expect(list.map((c) => c.relationship)).toEqual(['friend', 'lover']);
    expect(storedList(d.storage).map((c) => c.relationship)).toEqual(['friend', 'lover']);
    expect(d.pushes.length).toBe(1);
    // The repaired list was written back by the first load, so this one finds nothing to fix.
    d.store.loadContacts();
    expect(d.pushes.length).toBe(1);
  });

  it('answers fresh objects at every call', () => {
    const d = device();
    d.store.saveContacts([ai('r1', { api_key: 'k1' })]);
    const a = d.store.loadContacts();
    // Each load parses the stored text anew and fills in the keys from the store's map, so
    // changing a returned record reaches neither.
    a[0].name = 'changed';
    a[0].api_key = 'other';
    const b = d.store.loadContacts();
    expect(b[0].name).toBe('AI r1');
    expect(b[0].api_key).toBe('k1');
  });
});

describe('keys at rest', () => {
  it('a save keeps the keys out of "lumora_contacts" and in the protected store, and they survive a restart', async () => {
    const d = device();
    d.store.saveContacts([ai('r1', { api_key: 'sk-chat-1', voice_key: 'sk-voice-1' }), ai('r2')]);
    const raw = d.storage.getItem(CONTACTS_KEY) ?? '';
    expect(raw).not.toContain('sk-');
    expect(storedList(d.storage).every((c) => !('api_key' in c) && !('voice_key' in c))).toBe(true);
    expect(d.secrets?.get(contactSecretName('r1', 'api_key'))).toBe('sk-chat-1');
    expect(d.secrets?.get(contactSecretName('r1', 'voice_key'))).toBe('sk-voice-1');
    // Two entries, both for r1: the empty api_key of r2 gets none.
    expect(d.secrets?.names().length).toBe(2);
    // the push gets the keys in clear; it encrypts them for the hub itself
    expect(d.pushes[0][0].api_key).toBe('sk-chat-1');
    await settle();

    // The new store starts with an empty key map, so these keys can only come from the restarted
    // secrets.
    const again = device(d.storage, d.secrets?.restart());
    const list = again.store.loadContacts();
    expect(list.map((c) => [c.api_key, c.voice_key])).toEqual([['sk-chat-1', 'sk-voice-1'], ['', '']]);
  });

  it('a list stored in clear by an earlier version loads with its keys and is taken over at once', async () => {
    const d = device();
    d.storage.setItem(CONTACTS_KEY, JSON.stringify([ai('r1', { api_key: 'sk-legacy', voice_key: 'vk-legacy' })]));
    // An older protected key competes with the one in the list. The record's own key wins, and
    // since the protected value differs from it, the takeover overwrites that value.
    d.secrets?.set(contactSecretName('r1', 'api_key'), 'sk-older');
    const list = d.store.loadContacts();
    expect(list[0].api_key).toBe('sk-legacy');
    expect(list[0].voice_key).toBe('vk-legacy');
    expect(d.storage.getItem(CONTACTS_KEY)).not.toContain('legacy');
    expect(d.secrets?.get(contactSecretName('r1', 'api_key'))).toBe('sk-legacy');
    expect(d.pushes).toEqual([]);
    await settle();
    expect(device(d.storage, d.secrets?.restart()).store.loadContacts()[0].api_key).toBe('sk-legacy');
  });

  it('without a persistent protected store a legacy list keeps its clear keys until a save', () => {
    const secrets = new FakeSecrets();
    // The load moves clear keys out of the list only if the protected store is persistent;
    // otherwise the list may hold the one copy that outlasts the run.
    secrets.persistent = false;
    const d = device(new QuotaStorage(), secrets);
    d.storage.setItem(CONTACTS_KEY, JSON.stringify([ai('r1', { api_key: 'sk-legacy' })]));
    expect(d.store.loadContacts()[0].api_key).toBe('sk-legacy');
    expect(d.storage.getItem(CONTACTS_KEY)).toContain('sk-legacy');
    // A save strips the keys whether or not the store is persistent; the next load fills them from
    // memory.
    d.store.saveContacts(d.store.loadContacts());
    expect(d.storage.getItem(CONTACTS_KEY)).not.toContain('sk-legacy');
    expect(d.store.loadContacts()[0].api_key).toBe('sk-legacy');
  });

  it('deleting an AI, or emptying a key, removes its protected entries with the save', async () => {
    const d = device();
    d.store.saveContacts([ai('r1', { api_key: 'k1', voice_key: 'v1' }), ai('r2', { api_key: 'k2', voice_key: 'v2' })]);
    // Three of the four names are no longer wanted: both of r1 and the voice key of r2.
    d.store.saveContacts([ai('r2', { api_key: 'k2', voice_key: '' })]);
    expect(d.secrets?.names()).toEqual([contactSecretName('r2', 'api_key')]);
    await settle();
    expect([...(d.secrets?.disk.keys() ?? [])]).toEqual([contactSecretName('r2', 'api_key')]);
    const list = device(d.storage, d.secrets?.restart()).store.loadContacts();
    expect(list.map((c) => [c.id, c.api_key, c.voice_key])).toEqual([['r2', 'k2', '']]);
  });

  it('a refused protected write is silent, keeps the key for the run and is written again at the next save', async () => {
    const d = device();
    d.secrets!.refuse = true;
    d.store.saveContacts([ai('r1', { api_key: 'k1' })]);
    await settle();
    expect(d.toasts).toEqual([]);
    expect(d.secrets?.disk.size).toBe(0);
    expect(d.store.loadContacts()[0].api_key).toBe('k1');
    d.secrets!.refuse = false;
    // The in-memory secret already equals k1, so comparing values would skip this write; the name
    // noted at the refusal is what forces it.
    d.store.saveContacts(d.store.loadContacts());
    await settle();
    expect(d.secrets?.disk.get(contactSecretName('r1', 'api_key'))).toBe('k1');
  });

  it('a refused removal is done again at the next save', async () => {
    const d = device();
    d.store.saveContacts([ai('r1', { api_key: 'k1' })]);
    await settle();
    d.secrets!.refuse = true;
    d.store.saveContacts([]);
    await settle();
    expect(d.secrets?.disk.size).toBe(1);
    d.secrets!.refuse = false;
    // The refused removal already took the name out of names(), so only the store's own retry note
    // leads to the second attempt.
    d.store.saveContacts([]);
    await settle();
    expect(d.secrets?.disk.size).toBe(0);
  });

  it('without any protected store the keys live in memory only, never in clear storage', () => {
    const d = device(new QuotaStorage(), undefined);
    d.store.saveContacts([ai('r1', { api_key: 'k1' })]);
    expect(d.storage.getItem(CONTACTS_KEY)).not.toContain('k1');
    expect(d.store.loadContacts()[0].api_key).toBe('k1');
  });
});

describe('a full device', () => {
  it('a refused write of the list is told with a toast, and the stored list stays as it was', () => {
    const storage = new QuotaStorage();
    const d = device(storage);
    d.store.saveContacts([ai('r1')]);
    const before = storage.getItem(CONTACTS_KEY);
    // The quota equals what is in use, so the longer list cannot fit.
    storage.quota = storage.used();
    d.store.saveContacts([ai('r1'), ai('r2', { persona: 'x'.repeat(500) })]);
    expect(d.toasts).toEqual([TOAST_CONTACTS_FULL]);
    expect(storage.getItem(CONTACTS_KEY)).toBe(before);
    // Storing r1 alone writes the same text as before, which still fits.
    expect(d.store._storeContacts([ai('r1')])).toBe(true);
  });

  it('a refused list write keeps the keys of the AI still stored, in memory and in the protected store', async () => {
    const storage = new QuotaStorage();
    const d = device(storage);
    d.store.saveContacts([ai('r1', { api_key: 'k1' }), ai('r2', { api_key: 'k2', voice_key: 'v2' })]);
    await settle();
    storage.quota = storage.used() - 1;
    // dropping r2 and emptying r1's key: refused, so the stored list still names both with their keys
    d.store.saveContacts([ai('r1', { api_key: '', persona: 'x'.repeat(500) })]);
    await settle();
    expect(d.toasts).toEqual([TOAST_CONTACTS_FULL]);
    // The refused write returns before old keys are dropped from the map or the protected store,
    // so r1 keeps k1 despite the emptied field, and r2 keeps both of its keys.
    expect(d.store.loadContacts().map((c) => [c.id, c.api_key, c.voice_key])).toEqual([['r1', 'k1', ''], ['r2', 'k2', 'v2']]);
    expect(d.secrets?.disk.size).toBe(3);
  });
});

describe('helpers', () => {
  it('stripKeys copies every field but the two keys and leaves the input alone', () => {
    const input = [ai('r1', { api_key: 'k', voice_key: 'v', api_key_enc: 'e1', voice_key_enc: 'e2', z: 1 })];
    const out = stripKeys(input);
    expect(out[0]).toEqual({ ...ai('r1'), api_key_enc: 'e1', voice_key_enc: 'e2', z: 1, api_key: undefined });
    // toEqual treats an undefined property like a missing one, so only this check proves that the
    // field is gone.
    expect('api_key' in out[0]).toBe(false);
    expect(input[0].api_key).toBe('k');
  });

  it.each([
    ['r1', 'api_key'], ['r:with:colons', 'voice_key'], ['', 'api_key'],
  ] as const)('secret names round-trip for id %j', (id, field) => {
    // The field is matched from the end, so "r:with:colons:voice_key" still gives the whole id. An
    // empty id leaves just ":api_key", which is too short and gives null.
    const parsed = parseContactSecretName(contactSecretName(id, field));
    expect(parsed).toEqual(id ? { id, field } : null);
  });

  it('ignores secret names of other owners', () => {
    // The store's cleanup removes unwanted names only if they parse, so a null here keeps other
    // owners' entries out of it.
    expect(parseContactSecretName('api_key')).toBeNull();
    expect(parseContactSecretName('lumora_token')).toBeNull();
  });
});
