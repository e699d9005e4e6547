// The on-device history store over IndexedDB. Nothing here ever rejects: when
// the store cannot be used it answers empty results and the engine keeps
// history in memory and on the hub.
import type { HistEntry } from '../../types/records';
import type { HistMeta, HistStoreLike, HistTail } from '../../types/page/hist';

export const HIST_DB = 'lumora_hist';
/**
 * The upgrade handler runs only for a new database or a higher version, so a change to the object
 * stores needs a raised number.
 */
export const HIST_DB_VERSION = 1;
export const MSGS = 'msgs';
export const META = 'meta';

interface MsgRow {
  /**
   * Absent on insert; the database assigns it, and it gives the order within a bucket.
   */
  k?: number;
  bucket: string;
  role: string;
  content: string;
  /**
   * An empty string stands for an entry without an id.
   */
  id: string;
}

function entryOf(row: MsgRow): HistEntry {
  const e: HistEntry = { role: row.role as HistEntry['role'], content: row.content };
  if (row.id) e.id = row.id;
  return e;
}

/**
 * Waits for the whole transaction, not single requests, so true means that the writes were
 * committed. Call it before issuing requests, so that no outcome is missed.
 */
function done(tx: IDBTransaction): Promise<boolean> {
  return new Promise((resolve) => {
    tx.oncomplete = () => resolve(true);
    tx.onerror = () => resolve(false);
    tx.onabort = () => resolve(false);
  });
}

/** A store over the given IndexedDB factory (a getter, since reading it can throw). */
export function createLumoraHist(idb: () => IDBFactory | null | undefined): HistStoreLike {
  let db: IDBDatabase | null = null;
  // Set when an open fails or is blocked. Later calls then answer empty at once without trying
  // again, until a late success clears it.
  let degraded = false;
  // The open in progress, shared by callers that arrive before it settles.
  let opening: Promise<IDBDatabase | null> | null = null;

  function startOpen(): Promise<IDBDatabase | null> {
    return new Promise((resolve) => {
      let req: IDBOpenDBRequest;
      try {
        const f = idb();
        // Thrown into the catch below, so a missing factory ends the same way as a throwing one.
        if (!f) throw new Error('no indexedDB');
        req = f.open(HIST_DB, HIST_DB_VERSION);
      } catch {
        degraded = true;
        resolve(null);
        return;
      }
      req.onupgradeneeded = () => {
        const d = req.result;
        if (!d.objectStoreNames.contains(MSGS)) {
          d.createObjectStore(MSGS, { keyPath: 'k', autoIncrement: true }).createIndex('bucket', 'bucket', { unique: false });
        }
        if (!d.objectStoreNames.contains(META)) d.createObjectStore(META, { keyPath: 'bucket' });
      };
      req.onsuccess = () => {
        // A blocked open that completes late still serves the operations after it.
        db = req.result;
        degraded = false;
        resolve(db);
      };
      req.onerror = () => {
        degraded = true;
        resolve(null);
      };
      // Resolving here frees the waiting callers. The request itself stays pending and may still
      // reach onsuccess, whose second resolve does nothing but whose assignment to `db` counts.
      req.onblocked = () => {
        degraded = true;
        resolve(null);
      };
    });
  }

  async function open(): Promise<IDBDatabase | null> {
    if (db) return db;
    if (degraded) return null;
    if (!opening) {
      // By the time this is cleared, the outcome is held in `db` or `degraded`, so later callers
      // do not need the promise.
      opening = startOpen().finally(() => {
        opening = null;
      });
    }
    return opening;
  }

  // transaction() throws, for example, on a closed connection; null lets each caller give its own
  // empty answer.
  function tx(d: IDBDatabase, store: string, mode: IDBTransactionMode): IDBTransaction | null {
    try {
      return d.transaction(store, mode);
    } catch {
      return null;
    }
  }

  async function load(bucket: string): Promise<HistEntry[]> {
    if (!bucket || typeof bucket !== 'string') return [];
    const d = await open();
    // No await may come between creating the transaction and its first request, because an idle
    // transaction finishes by itself.
    const t = d && tx(d, MSGS, 'readonly');
    if (!t) return [];
    return new Promise((resolve) => {
      try {
        const index = t.objectStore(MSGS).index('bucket');
        // The index is walked in (bucket, k) order, and k rises with every insert.
        const req = index.getAll(bucket);
        req.onsuccess = () => resolve((req.result as MsgRow[]).map(entryOf));
        req.onerror = () => resolve([]);
        t.onabort = () => resolve([]);
      } catch {
        resolve([]);
      }
    });
  }

  async function append(bucket: string, msgs: readonly HistEntry[]): Promise<boolean> {
    // Nothing to write counts as success, without opening the database.
    if (!bucket || !Array.isArray(msgs) || msgs.length === 0) return true;
    const d = await open();
    const t = d && tx(d, MSGS, 'readwrite');
    if (!t) return false;
    const result = done(t);
    try {
      const s = t.objectStore(MSGS);
      for (const m of msgs) {
        const row: MsgRow = { bucket, role: String(m.role), content: String(m.content), id: m.id ? String(m.id) : '' };
        s.add(row);
      }
    } catch {
      // Undoes the rows already added, so a batch is stored whole or not at all.
      abortQuietly(t);
      return false;
    }
    return result;
  }

  async function getMeta(bucket: string): Promise<HistMeta> {
    if (!bucket || typeof bucket !== 'string') return {};
    const d = await open();
    const t = d && tx(d, META, 'readonly');
    if (!t) return {};
    return new Promise((resolve) => {
      try {
        const req = t.objectStore(META).get(bucket);
        req.onsuccess = () => {
          const v: unknown = req.result;
          resolve(v && typeof v === 'object' ? (v as HistMeta) : {});
        };
        req.onerror = () => resolve({});
        t.onabort = () => resolve({});
      } catch {
        resolve({});
      }
    });
  }

  // Reads the old record and puts the merged one in a single readwrite transaction, so overlapping
  // calls cannot lose each other's fields.
  async function setMeta(bucket: string, patch: HistMeta): Promise<boolean> {
    if (!bucket || typeof bucket !== 'string') return false;
    const d = await open();
    const t = d && tx(d, META, 'readwrite');
    if (!t) return false;
    const result = done(t);
    try {
      const s = t.objectStore(META);
      const req = s.get(bucket);
      // The put has to be issued from this callback, while the transaction is still active.
      req.onsuccess = () => {
        try {
          const old: unknown = req.result;
          const rec: HistMeta = old && typeof old === 'object' ? { ...(old as HistMeta) } : {};
          if (patch && typeof patch === 'object') {
            for (const key of Object.keys(patch)) {
              // Plain assignment of a key named `__proto__` would change the record's prototype;
              // defining it keeps it as data.
              Object.defineProperty(rec, key, { value: patch[key], enumerable: true, writable: true, configurable: true });
            }
          }
          // Set after the patch, so a `bucket` field in the patch cannot redirect the record to
          // another key.
          rec.bucket = bucket;
          s.put(rec);
        } catch {
          // The function has already returned `result` by now; the abort is what makes it resolve
          // to false.
          abortQuietly(t);
        }
      };
    } catch {
      abortQuietly(t);
      return false;
    }
    return result;
  }

  /** The last n entries of a bucket (newest read first, by the bucket index) and its entry count. */
  async function tail(bucket: string, n: number): Promise<HistTail | null> {
    // Written as a negation so that NaN is turned away along with zero and negative numbers.
    if (!bucket || typeof bucket !== 'string' || !(n > 0)) return null;
    const d = await open();
    const t = d && tx(d, MSGS, 'readonly');
    if (!t) return null;
    return new Promise((resolve) => {
      try {
        const index = t.objectStore(MSGS).index('bucket');
        const rows: MsgRow[] = [];
        // -1 means the count has not arrived yet, since 0 is a valid count.
        let total = -1;
        let walked = false;
        // Called by both requests; it resolves once the two have finished, whichever comes last.
        // The rows were collected newest first, hence the reverse.
        const finish = (): void => {
          if (walked && total >= 0) resolve({ entries: rows.reverse().map(entryOf), total });
        };
        // Counted in the same transaction as the cursor walk, so the total and the entries
        // describe the same state.
        const count = index.count(bucket);
        count.onsuccess = () => { total = count.result; finish(); };
        count.onerror = () => resolve(null);
        const cur = index.openCursor(bucket, 'prev');
        cur.onsuccess = () => {
          const c = cur.result;
          // With n = 5 and 12 entries, five rows are taken and the sixth callback ends the walk; a
          // shorter bucket ends it with a null cursor.
          if (c && rows.length < n) {
            rows.push(c.value as MsgRow);
            c.continue();
          } else {
            walked = true;
            finish();
          }
        };
        cur.onerror = () => resolve(null);
        t.onabort = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  }

  return { load, append, getMeta, setMeta, tail };
}

/**
 * abort() throws on a transaction that has already finished, which must not escape to callers
 * promised an answer.
 */
function abortQuietly(t: IDBTransaction): void {
  try {
    t.abort();
  } catch {
    // already finished
  }
}
