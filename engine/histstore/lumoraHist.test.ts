/*
 * Runs the history store against an in-memory IndexedDB, with a new factory for each test so that
 * no database carries over. Tests write through append and setMeta and read back through load,
 * getMeta and tail, checking order within a bucket and the merging of meta. Where the facility is
 * missing, throws or is blocked, they expect empty or false answers, not rejections. The blocked
 * case drives a hand-made request, because its callbacks must fire at chosen moments.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createLumoraHist } from './lumoraHist';

/**
 * The factory is returned too, so a test can open a second store over the same database.
 */
function fresh() {
  const f = new IDBFactory();
  return { f, hist: createLumoraHist(() => f) };
}

describe('LumoraHist', () => {
  it('answers empty results for a bucket never written and for an empty name', async () => {
    const { hist } = fresh();
    expect(await hist.load('a')).toEqual([]);
    expect(await hist.getMeta('a')).toEqual({});
    expect(await hist.load('')).toEqual([]);
    expect(await hist.setMeta('', { hubSeq: 1 })).toBe(false);
    // With no bucket name there is nothing to append and the answer is true, whereas setMeta above
    // answers false.
    expect(await hist.append('', [{ role: 'user', content: 'x' }])).toBe(true);
  });

  it('keeps each bucket in its own insertion order, ids only where given', async () => {
    const { f, hist } = fresh();
    expect(await hist.append('a', [{ role: 'user', content: 'a1', id: 'm1' }, { role: 'assistant', content: 'a2' }])).toBe(true);
    expect(await hist.append('b', [{ role: 'user', content: 'b1', id: 'm2' }])).toBe(true);
    // appends issued without waiting land in call order
    const p1 = hist.append('a', [{ role: 'user', content: 'a3', id: 'm3' }]);
    const p2 = hist.append('b', [{ role: 'assistant', content: 'b2', id: 'm4' }]);
    const p3 = hist.append('a', [{ role: 'assistant', content: 'a4', id: 'm5' }]);
    // Each append has its own readwrite transaction, and those over the same object store run in
    // the order they were created.
    expect(await Promise.all([p1, p2, p3])).toEqual([true, true, true]);
    const a = await hist.load('a');
    expect(a).toEqual([
      { role: 'user', content: 'a1', id: 'm1' },
      { role: 'assistant', content: 'a2' },
      { role: 'user', content: 'a3', id: 'm3' },
      { role: 'assistant', content: 'a4', id: 'm5' },
    ]);
    // toEqual treats an undefined `id` like a missing one, so the absence of the key is checked
    // separately.
    expect('id' in a[1]).toBe(false);
    // a second store over the same database (a reload) reads the same
    const again = createLumoraHist(() => f);
    expect((await again.load('b')).map((e) => e.id)).toEqual(['m2', 'm4']);
  });

  it('merges meta patches field by field, concurrent ones included', async () => {
    const { hist } = fresh();
    expect(await hist.setMeta('a', { hubSeq: 7 })).toBe(true);
    expect(await hist.setMeta('a', { summary: 's' })).toBe(true);
    // Each call reads and writes within one transaction, so the second merges into the first one's
    // result instead of overwriting it.
    const both = await Promise.all([hist.setMeta('a', { synced: 3 }), hist.setMeta('a', { loveRounds: 2 })]);
    expect(both).toEqual([true, true]);
    expect(await hist.getMeta('a')).toEqual({ bucket: 'a', hubSeq: 7, summary: 's', synced: 3, loveRounds: 2 });
    // JSON.parse makes `__proto__` an own key, whereas an object literal would take it as the
    // prototype.
    await hist.setMeta('__proto__', JSON.parse('{"__proto__": {"x": 1}, "hubSeq": 2}') as Record<string, unknown>);
    const odd = await hist.getMeta('__proto__');
    expect(odd.hubSeq).toBe(2);
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
  });

  it('degrades without the facility and never rejects', async () => {
    // The getter gives nothing, the getter throws, and the open call itself throws.
    const cases: (() => IDBFactory | null | undefined)[] = [
      () => undefined,
      () => {
        throw new Error('SecurityError');
      },
      () => ({ open: () => { throw new Error('no'); } }) as unknown as IDBFactory,
    ];
    for (const idb of cases) {
      const hist = createLumoraHist(idb);
      expect(await hist.load('a')).toEqual([]);
      expect(await hist.append('a', [{ role: 'user', content: 'x' }])).toBe(false);
      // An empty append succeeds before any database is needed, even here.
      expect(await hist.append('a', [])).toBe(true);
      expect(await hist.getMeta('a')).toEqual({});
      expect(await hist.setMeta('a', { hubSeq: 1 })).toBe(false);
    }
  });

  it('shares one open between callers that arrive together', async () => {
    const f = new IDBFactory();
    const open = vi.spyOn(f, 'open');
    const hist = createLumoraHist(() => f);
    await Promise.all([hist.load('a'), hist.getMeta('a'), hist.append('a', [{ role: 'user', content: 'x' }])]);
    await hist.load('a');
    // The first three calls wait on one pending open, and the fourth uses the kept connection.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('answers empty while an open is blocked, and uses the database once it completes', async () => {
    const real = new IDBFactory();
    // The store puts its handlers on this object, and the test calls them by hand.
    const req: Partial<IDBOpenDBRequest> & { result?: IDBDatabase } = {};
    const fake = { open: () => req } as unknown as IDBFactory;
    const hist = createLumoraHist(() => fake);
    const waiting = hist.load('a');
    // load() runs synchronously as far as attaching the handlers, so onblocked already exists
    // here.
    (req.onblocked as () => void)();
    expect(await waiting).toEqual([]);
    expect(await hist.append('a', [{ role: 'user', content: 'x' }])).toBe(false);
    // The fake request never fires onupgradeneeded, so the object stores and the index are created
    // here to match what the store expects.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = real.open('lumora_hist', 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('msgs', { keyPath: 'k', autoIncrement: true }).createIndex('bucket', 'bucket');
        r.result.createObjectStore('meta', { keyPath: 'bucket' });
      };
      r.onsuccess = () => resolve(r.result);
    });
    req.result = db;
    // The first promise has already answered null; this late success still hands over the
    // connection and ends the degraded state.
    (req.onsuccess as () => void)();
    expect(await hist.append('a', [{ role: 'user', content: 'late', id: 'm1' }])).toBe(true);
    expect(await hist.load('a')).toEqual([{ role: 'user', content: 'late', id: 'm1' }]);
  });
});

describe('LumoraHist tail read', () => {
  it('answers the last n entries in order with the bucket count, other buckets left out', async () => {
    const { hist } = fresh();
    const rows = Array.from({ length: 12 }, (_, i) => ({ role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant', content: 'a' + i, id: 'm' + i }));
    await hist.append('a', rows.slice(0, 7));
    await hist.append('b', [{ role: 'user', content: 'b0', id: 'x' }]);
    // The b row sits between the two halves of a: keys 1 to 7 are a, 8 is b and 9 to 13 are a, so
    // the last five of a are rows 7 to 11.
    await hist.append('a', rows.slice(7));
    const t = await hist.tail!('a', 5);
    expect(t).toEqual({ entries: rows.slice(7), total: 12 });
    // Asking for more than exists ends at the bucket's first entry.
    expect(await hist.tail!('a', 50)).toEqual({ entries: await hist.load('a'), total: 12 });
    expect(await hist.tail!('none', 5)).toEqual({ entries: [], total: 0 });
    expect(await hist.tail!('a', 0)).toBeNull();
  });
});
