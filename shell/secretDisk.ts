// Secrets at rest: AES-GCM under one non-extractable key that never leaves
// IndexedDB; each value has its own IV and is bound to its name.
export interface SecretDisk {
  loadAll(): Promise<Map<string, string>>;
  put(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface SecretDiskEnv {
  indexedDB: IDBFactory | null | undefined;
  subtle: SubtleCrypto | null | undefined;
  getRandomValues: ((a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>) | undefined;
  dbName: string;
  warn?: (...args: unknown[]) => void;
}

const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done(req: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('storage write refused'));
    tx.onabort = () => reject(tx.error ?? new Error('storage write refused'));
  });
}

/**
 * Opens the database; one created now gets `spare` as its key in the same
 * (exclusive) creating transaction, so no other page can store another.
 */
function openDb(idb: IDBFactory, name: string, spare: CryptoKey): Promise<{ db: IDBDatabase; fresh: boolean }> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1);
    let fresh = false;
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) {
        db.createObjectStore(KEYS).put(spare, MASTER);
        fresh = true;
      }
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
    };
    req.onsuccess = () => resolve({ db: req.result, fresh });
    req.onerror = () => reject(req.error ?? new Error('storage unavailable'));
    req.onblocked = () => reject(new Error('storage blocked'));
  });
}

/** The stored key and every sealed value, in one read. */
async function readAll(db: IDBDatabase): Promise<{ key: CryptoKey | null; names: IDBValidKey[]; values: SealedValue[] }> {
  const tx = db.transaction([KEYS, SECRETS], 'readonly');
  const secrets = tx.objectStore(SECRETS);
  const [key, names, values] = await Promise.all([
    done(tx.objectStore(KEYS).get(MASTER)),
    done(secrets.getAllKeys()),
    done(secrets.getAll()),
  ]) as [CryptoKey | undefined, IDBValidKey[], SealedValue[]];
  return { key: key ?? null, names, values };
}

/** Stores a fresh key unless another page stored one first; answers the key kept (a database that lost its key). */
async function keepKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  const tx = db.transaction(KEYS, 'readwrite');
  const store = tx.objectStore(KEYS);
  let kept: CryptoKey = fresh;
  const get = store.get(MASTER);
  get.onsuccess = () => {
    if (get.result) kept = get.result as CryptoKey;
    else store.put(fresh, MASTER);
  };
  await committed(tx);
  return kept;
}

/** The disk, or null when this page has no IndexedDB or no WebCrypto. */
export async function openSecretDisk(env: SecretDiskEnv): Promise<SecretDisk | null> {
  const { indexedDB: idb, subtle: sub, getRandomValues: rnd } = env;
  if (!idb || !sub || !rnd) return null;
  const subtle: SubtleCrypto = sub;
  const getRandomValues = rnd;
  // Made before the opening: a database created now stores it as it is made.
  const spare = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as CryptoKey;
  const { db, fresh } = await openDb(idb, env.dbName, spare);
  // A new database holds nothing else; an older one gives its key and values in one read.
  const found = fresh ? { key: spare, names: [], values: [] } : await readAll(db);
  const key = found.key ?? await keepKey(db, spare);
  const enc = new TextEncoder();
  const dec = new TextDecoder();

  async function seal(name: string, value: string): Promise<SealedValue> {
    const iv = getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(name) }, key, enc.encode(value));
    return { iv, data };
  }

  async function open(name: string, v: SealedValue): Promise<string> {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: v.iv, additionalData: enc.encode(name) }, key, v.data);
    return dec.decode(plain);
  }

  async function write(op: (s: IDBObjectStore) => void): Promise<void> {
    const tx = db.transaction(SECRETS, 'readwrite');
    const ok = committed(tx);
    try {
      op(tx.objectStore(SECRETS));
    } catch (e) {
      ok.catch(() => undefined);
      try { tx.abort(); } catch { /* already finished */ }
      throw e;
    }
    await ok;
  }

  // What the start read, handed to the first load; later loads read again.
  let first: { names: IDBValidKey[]; values: SealedValue[] } | null = found;

  return {
    async loadAll() {
      let got = first;
      first = null;
      if (!got) got = await readAll(db);
      const { names, values } = got;
      const out = new Map<string, string>();
      // Opened side by side; a value that does not open is left out.
      const opened = await Promise.all(names.map(async (n, i) => {
        const name = String(n);
        try {
          return [name, await open(name, values[i])] as const;
        } catch {
          (env.warn ?? console.warn)('[crypto] 无法解开已存的密文', name);
          return null;
        }
      }));
      for (const o of opened) if (o) out.set(o[0], o[1]);
      return out;
    },
    async put(name, value) {
      const sealed = await seal(name, value);
      await write((s) => s.put(sealed, name));
    },
    async delete(name) {
      await write((s) => s.delete(name));
    },
  };
}
