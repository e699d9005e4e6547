// Browser side of the history benchmark (built and driven by history.ts): the
// store, hydration, merges and row pushes at growing sizes, beside the floor
// of this machine's IndexedDB.
import type { HistEntry } from '../types/records';
import type { MemHubLike, MemHubPullHistAnswer } from '../types/page/shell';
import { createLumoraHist } from '../engine/histstore/lumoraHist';
import { MemHub } from '../shell/memHub';
import { createNativeTransport } from '../shell/nativeTransport';
import { createEngineState } from '../engine/brain/syncState';
import { add, hydrate } from '../engine/brain/hydrate';
import { _newFromRemote } from '../engine/brain/merge';
import { pullHist, pushHist } from '../engine/brain/hubSync';

/**
 * One line of the result table. It holds plain strings and a number, so the array can be passed
 * back from the page to history.ts.
 */
export interface Figure {
  what: string;
  size: string;
  ms: number;
}

const quiet = { warn: () => {}, error: () => {} };

/**
 * Even positions are the user's and odd ones the assistant's: prefix "f" gives f-0 (user), f-1
 * (assistant), f-2 (user). The prefix keeps the ids of different data sets apart.
 */
function entries(n: number, prefix: string): HistEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: '这是第' + i + '条消息，长度和平常聊天差不多。',
    id: prefix + '-' + i,
  }));
}

/**
 * Awaits plain and promised results alike and rounds to a tenth: 12.34 ms becomes 123.4, then 123,
 * then 12.3. A failure in the timed work is passed on and leaves no figure.
 */
async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return Math.round((performance.now() - t) * 10) / 10;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Raw IndexedDB: n rows in one transaction, then read back by index. */
async function floor(n: number, out: Figure[]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open('bench_floor_' + n, 1);
    r.onupgradeneeded = () => r.result.createObjectStore('msgs', { keyPath: 'k', autoIncrement: true }).createIndex('bucket', 'bucket');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  // Built before the clock starts, so the floor holds database work alone. The shared bucket value
  // makes the index read below return all n rows.
  const rows = entries(n, 'f').map((e) => ({ bucket: 'f', role: e.role, content: e.content, id: e.id }));
  out.push({
    what: 'floor: raw write, one transaction', size: n + ' rows', ms: await timed(() => new Promise<void>((resolve) => {
      // The promise waits for the transaction to complete, not for the single adds, so the commit
      // is part of the measured time.
      const tx = db.transaction('msgs', 'readwrite');
      const s = tx.objectStore('msgs');
      for (const r of rows) s.add(r);
      tx.oncomplete = () => resolve();
    })),
  });
  out.push({
    what: 'floor: raw read by index', size: n + ' rows',
    ms: await timed(() => req(db.transaction('msgs').objectStore('msgs').index('bucket').getAll('f'))),
  });
  db.close();
}

/**
 * The hydrate and append parts share one IndexedDB store under separate bucket names. The pull and
 * push parts run on engine states with no store, so their figures hold no database writes.
 */
export async function runBench(hubUrl: string, token: string, base: string): Promise<Figure[]> {
  const out: Figure[] = [];
  const store = createLumoraHist(() => indexedDB);
  await floor(10_000, out);

  for (const n of [2_500, 5_000, 10_000, 20_000]) {
    const b = 'hydrate-' + n;
    await store.append(b, entries(n, 'h' + n));
    await store.setMeta(b, { synced: n, hubSeq: n });
    // The bucket is written outside the timing, and a new engine state per size keeps entries
    // loaded for an earlier size out of this one.
    const eng = createEngineState({ store, log: quiet });
    out.push({ what: 'hydrate a bucket from IndexedDB', size: n + ' entries', ms: await timed(() => hydrate(eng, b)) });
  }

  // Batch size decides the number of writes: 10,000 entries at 1 make 10,000 awaited writes, at
  // 2,000 just five.
  for (const [n, batch] of [[2_500, 1], [10_000, 1], [10_000, 2_000]] as const) {
    const b = 'append-' + n + '-' + batch;
    const eng = createEngineState({ store, log: quiet });
    // Hydrating the still empty bucket here keeps that cost out of the append figure.
    await hydrate(eng, b);
    const all = entries(n, 'a' + n + '-' + batch);
    out.push({
      what: batch === 1 ? 'append, one entry per write (send, reply)' : 'append, merged rows per pull',
      size: n + ' entries in batches of ' + batch,
      ms: await timed(async () => {
        for (let i = 0; i < all.length; i += batch) await add(eng, b, all.slice(i, i + batch));
      }),
    });
  }

  // No id here occurs in the local lists (remote-0 against l2500-0), though role and text at the
  // same index are equal.
  const remote = entries(2_000, 'remote').map((e) => ({ ...e }));
  for (const n of [2_500, 5_000, 10_000, 20_000]) {
    const local = entries(n, 'l' + n);
    out.push({ what: 'merge rule alone', size: '2000 rows into ' + n, ms: await timed(() => _newFromRemote(local, remote)) });
    const eng = createEngineState({ store: null, log: quiet });
    await hydrate(eng, 'm');
    // The engine gets its own array, so rows appended by the pull do not lengthen the local list.
    eng.S.history.m = local.slice();
    eng.S.synced.m = n;
    // Fresh row objects for each size: changes a pull makes to them cannot reach the next round.
    const answer: MemHubPullHistAnswer = { msgs: remote.map((r) => ({ ...r })), seq: 99_999, total: 10_000, gap: true };
    // Answers at once from memory, so the figure has no network time in it.
    const standIn = { pullHist: async () => answer } as unknown as MemHubLike;
    out.push({ what: 'row pull: merge, append, cursors', size: '2000 rows into ' + n, ms: await timed(() => pullHist(eng, standIn, 'm')) });
  }

  // The browser's fetch must be called with the global object as its receiver, hence the bind.
  const request = createNativeTransport({ fetch: globalThis.fetch.bind(globalThis), relayUrl: null }).nativeRequest;
  for (const n of [2_500, 5_000, 10_000]) {
    const hub = new MemHub(hubUrl, token, { request });
    const eng = createEngineState({ store: null, log: quiet });
    const b = base + '::push' + n;
    await hydrate(eng, b);
    eng.S.history[b] = entries(n, 'p' + n);
    let pushes = 0;
    const ms = await timed(async () => {
      // A missing cursor counts as 0, and the loop relies on each successful push moving it
      // forward. At 500 entries a push, 2,500 take five rounds. A refused push throws, as
      // repeating it could loop without end.
      while ((eng.S.synced[b] ?? 0) < n) {
        if (!(await pushHist(eng, hub, b))) throw new Error('push refused');
        pushes++;
      }
    });
    out.push({ what: 'push unsynced entries to the local hub', size: n + ' entries, ' + pushes + ' pushes of <=500', ms });
  }
  return out;
}

// The bundle is a self-contained script without exports, so a global is how history.ts reaches the
// function. It waits for this very name.
(globalThis as unknown as { __qiraBench: typeof runBench }).__qiraBench = runBench;
