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

function openDb(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage unavailable'));
    req.onblocked = () => reject(new Error('storage blocked'));
  });
}

async function masterKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const found = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
  if (found) return found as CryptoKey;
  // Made outside the transaction (it would commit while the key is generated);
  // two pages starting at once keep whichever key was stored first.
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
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
  const db = await openDb(idb, env.dbName);
  const key = await masterKey(db, subtle);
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

  return {
    async loadAll() {
      const tx = db.transaction(SECRETS, 'readonly');
      const store = tx.objectStore(SECRETS);
      const [names, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]) as [IDBValidKey[], SealedValue[]];
      const out = new Map<string, string>();
      for (let i = 0; i < names.length; i++) {
        const name = String(names[i]);
        try {
          out.set(name, await open(name, values[i]));
        } catch {
          (env.warn ?? console.warn)('[crypto] 无法解开已存的密文', name);
        }
      }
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
