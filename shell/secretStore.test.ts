/*
 * Checks the secret store over an encrypted disk in a fake IndexedDB, over a stub disk that
 * refuses writes, and with no disk at all. Two stores built over one IDBFactory act as two starts
 * of the page on the same device, so the second sees only what the first got onto disk. Tests wait
 * for ready before they read, because the in-memory copy is filled from disk by then. Some go
 * round the store and read or write raw records.
 */
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSecretDisk } from './secretDisk';
import { createSecretStore, type PlainStorage } from './secretStore';

const DB = 'lumora_secure';

/**
 * The disk is opened anew for each store under one database name, so two calls with the same idb
 * share what is on disk but not the copy in memory. Without plain the store has nothing to take
 * over.
 */
function storeOver(idb: IDBFactory, plain?: PlainStorage, warn: (...a: unknown[]) => void = () => {}) {
  return createSecretStore({
    openDisk: () => openSecretDisk({
      indexedDB: idb,
      subtle: globalThis.crypto.subtle,
      getRandomValues: (a) => globalThis.crypto.getRandomValues(a),
      dbName: DB,
      warn,
    }),
    plain: plain ? () => plain : undefined,
    takeOver: ['lumora_token', 'lumora_pw'],
    warn,
  });
}

function plainStorage(init: Record<string, string> = {}): PlainStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return { data, getItem: (k) => data.get(k) ?? null, removeItem: (k) => { data.delete(k); } };
}

/** Every record of every store of the database, as the page would find it on disk. */
async function rawRecords(idb: IDBFactory): Promise<{ store: string; key: IDBValidKey; value: unknown }[]> {
  // No version is given, so this opens the database as it stands. A store must have created it
  // first, otherwise a new one without object stores would appear here.
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const r = idb.open(DB);
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
  const out: { store: string; key: IDBValidKey; value: unknown }[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const st = db.transaction(name).objectStore(name);
    // Both requests belong to one transaction and return in key order, so keys[i] goes with
    // values[i].
    const [keys, values] = await Promise.all([st.getAllKeys(), st.getAll()].map((req) => new Promise<unknown[]>((ok) => { req.onsuccess = () => ok(req.result as unknown[]); })));
    keys.forEach((k, i) => out.push({ store: name, key: k as IDBValidKey, value: values[i] }));
  }
  db.close();
  return out;
}

function bytesOf(v: unknown): Buffer {
  if (v instanceof ArrayBuffer) return Buffer.from(v);
  // Must come before the object case: Object.values of a typed array gives numbers, which end as
  // empty buffers, and a secret inside would go unseen. The offset and length keep out bytes of
  // the underlying buffer that are not the view's.
  if (ArrayBuffer.isView(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (typeof v === 'string') return Buffer.from(v);
  if (v && typeof v === 'object') return Buffer.concat(Object.values(v).map(bytesOf));
  return Buffer.alloc(0);
}

// The put spy sits on a prototype shared by the fake object stores, so it has to go even when a
// test fails before its own mockRestore.
afterEach(() => vi.restoreAllMocks());

describe('protected store on disk', () => {
  it('keeps values across a new store on the same device, and forgets removed ones', async () => {
    const idb = new IDBFactory();
    const a = storeOver(idb);
    await a.ready;
    expect(a.persistent).toBe(true);
    await a.set('lumora_token', 'tok-1');
    await a.set('api_key', 'sk-2');
    await a.set('api_key', 'sk-3');
    await a.remove('lumora_token');

    const b = storeOver(idb);
    await b.ready;
    expect(b.has('lumora_token')).toBe(false);
    expect(b.get('lumora_token')).toBe('');
    expect(b.get('api_key')).toBe('sk-3');
    expect(b.names()).toEqual(['api_key']);
  });

  it('holds no value in clear and keeps its key non-extractable', async () => {
    const idb = new IDBFactory();
    const s = storeOver(idb);
    await s.ready;
    const secret = 'correct horse battery 密码';
    await s.set('app_password', secret);
    const recs = await rawRecords(idb);
    expect(recs.length).toBe(2);
    for (const r of recs) expect(bytesOf(r.value).includes(Buffer.from(secret))).toBe(false);
    const key = recs.find((r) => r.store === 'keys')?.value as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  it('does not open a value stored under another name', async () => {
    const idb = new IDBFactory();
    const s = storeOver(idb);
    await s.ready;
    await s.set('api_key', 'sk-live');
    // The record is copied unchanged to another name, so the name is all that differs when the
    // next store loads it.
    const sealed = (await rawRecords(idb)).find((r) => r.key === 'api_key')?.value;
    const db = await new Promise<IDBDatabase>((ok) => { const r = idb.open(DB); r.onsuccess = () => ok(r.result); });
    await new Promise<void>((ok) => {
      const tx = db.transaction('secrets', 'readwrite');
      tx.objectStore('secrets').put(sealed, 'lumora_token');
      tx.oncomplete = () => ok();
    });
    db.close();
    const again = storeOver(idb);
    await again.ready;
    expect(again.get('api_key')).toBe('sk-live');
    expect(again.has('lumora_token')).toBe(false);
  });

  it('rejects a refused write, keeps the copy, and later writes still land', async () => {
    const idb = new IDBFactory();
    const s = storeOver(idb);
    await s.ready;
    const put = vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    // The caller gets the rejection, but the store's queue swallows it and goes on, which is why
    // the lumora_pw write below succeeds. The api_key value stayed in the memory of s, so b does
    // not find it.
    await expect(s.set('api_key', 'sk-1')).rejects.toThrow('quota');
    expect(s.get('api_key')).toBe('sk-1');
    put.mockRestore();
    await s.set('lumora_pw', 'pw');
    const b = storeOver(idb);
    await b.ready;
    expect(b.has('api_key')).toBe(false);
    expect(b.get('lumora_pw')).toBe('pw');
  });

  it('does not let the disk bring back an older value over one set before loading ended', async () => {
    const idb = new IDBFactory();
    const a = storeOver(idb);
    await a.set('lumora_token', 'old');
    const b = storeOver(idb);
    // Called before b has loaded: the name is marked as touched, so the old value read from disk
    // is skipped. The write itself waits behind ready.
    const w = b.set('lumora_token', 'new');
    await b.ready;
    expect(b.get('lumora_token')).toBe('new');
    await w;
    const c = storeOver(idb);
    await c.ready;
    expect(c.get('lumora_token')).toBe('new');
  });
});

describe('values left in plain storage', () => {
  it('moves them in and clears plain storage only after the protected write', async () => {
    const idb = new IDBFactory();
    const plain = plainStorage({ lumora_token: 'T', lumora_pw: 'P', lumora_other: 'x' });
    const s = storeOver(idb, plain);
    await s.ready;
    expect(s.get('lumora_token')).toBe('T');
    expect(s.get('lumora_pw')).toBe('P');
    // The move is not finished when ready resolves: its write is queued behind ready itself, so
    // waiting for it there would never end. The clearing is therefore polled for.
    await vi.waitFor(() => expect([...plain.data.keys()]).toEqual(['lumora_other']));
    expect(plain.data.get('lumora_other')).toBe('x');
    const again = storeOver(idb);
    await again.ready;
    expect(again.get('lumora_token')).toBe('T');
  });

  it('keeps them in plain storage when the protected write is refused', async () => {
    const warnings: unknown[][] = [];
    const plain = plainStorage({ lumora_token: 'T' });
    const s = createSecretStore({
      openDisk: async () => ({
        loadAll: async () => new Map(),
        put: async () => { throw new DOMException('quota', 'QuotaExceededError'); },
        delete: async () => {},
      }),
      plain: () => plain,
      takeOver: ['lumora_token'],
      warn: (...a) => { warnings.push(a); },
    });
    await s.ready;
    expect(s.get('lumora_token')).toBe('T');
    await vi.waitFor(() => expect(warnings.length).toBe(1));
    expect(plain.data.get('lumora_token')).toBe('T');
    // The warning may carry the name but not the value; in JSON a value passed as an argument
    // would stand as "T" in quotes.
    expect(JSON.stringify(warnings)).not.toContain('"T"');
  });
});

describe('memory-only store', () => {
  it.each([
    ['no IndexedDB', () => openSecretDisk({ indexedDB: undefined, subtle: crypto.subtle, getRandomValues: (a) => crypto.getRandomValues(a), dbName: DB })],
    ['no WebCrypto', () => openSecretDisk({ indexedDB: new IDBFactory(), subtle: undefined, getRandomValues: undefined, dbName: DB })],
    ['a failing database', () => Promise.reject(new Error('blocked'))],
  ])('%s: values live in memory, writes report that nothing reached disk', async (_n, openDisk) => {
    const plain = plainStorage();
    const s = createSecretStore({ openDisk, plain: () => plain, takeOver: ['lumora_token'], warn: () => {} });
    await s.ready;
    expect(s.persistent).toBe(false);
    // The copy changes before the write is queued, so the value can be read although the promise
    // rejects.
    await expect(s.set('lumora_token', 'tok')).rejects.toThrow('memory-only');
    expect(s.get('lumora_token')).toBe('tok');
    // With no disk there is nothing to delete, so a removal resolves where a write rejects.
    await expect(s.remove('lumora_token')).resolves.toBeUndefined();
    expect(s.has('lumora_token')).toBe(false);
    expect(plain.data.size).toBe(0);
  });
});
