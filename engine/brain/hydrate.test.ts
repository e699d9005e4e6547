/*
 * Checks how stored entries and the meta record join what memory already holds, and what remains
 * when the store fails or is absent. Each test builds a device: an engine state, a log of spies
 * and a Brain on top of it. Entries go in through the store, _add or history itself, _hydrate
 * merges them, and the assertions read history and the cursors. Restart tests put a second device
 * over the same database, while the rebuild test hands one engine state to a new Brain.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { HistEntry } from '../../types/records';
import type { HistStoreLike } from '../../types/page/hist';
import { createLumoraHist } from '../histstore/lumoraHist';
import { createEngineState, type EngineDeps } from './syncState';
import { Brain } from './brain';

function device(store: HistStoreLike | null, more: EngineDeps = {}) {
  // The clock steps by one per reading and random is fixed, so minted ids are repeatable.
  let t = 1_700_000_000_000;
  const log = { warn: vi.fn(), error: vi.fn() };
  const eng = createEngineState({ store, now: () => t++, random: () => 0.5, log, ...more });
  return { eng, log, brain: new Brain({}, null, eng) };
}

const u = (content: string, id?: string): HistEntry => (id === undefined ? { role: 'user', content } : { role: 'user', content, id });

describe('hydration from the history store', () => {
  it('puts stored entries first, then memory entries the store lacks, and takes the meta record by its rules', async () => {
    const store = createLumoraHist(() => new IDBFactory());
    await store.append('b', [u('s1', 'm1'), u('old without id'), u('s3', 'm3')]);
    await store.setMeta('b', {
      synced: 99, hubSeq: 5, loveRounds: 1, roundsSinceSummary: 4, summary: 'stored', summarizedId: 'm1', summarizedUpto: 1,
      summarizedCount: 1,
    });
    const { eng, brain } = device(store);
    brain._ensure('b');
    // m3 is in both places and matches by id, so only the entry without an id joins the three
    // stored rows: 3 + 1 = 4.
    brain.history.b.push(u('s3', 'm3'), u('fresh'));
    eng.S.loveRounds.b = 7;
    eng.S.hubSeq.b = 9;
    eng.S.summary.b = 'in memory';
    await brain._hydrate('b');
    // Read after the load, which puts a new array in history; a reference taken earlier would
    // still be the two-entry memory list.
    const h = brain.history.b;
    expect(h.slice(0, 3)).toEqual([u('s1', 'm1'), u('old without id'), u('s3', 'm3')]);
    expect(h).toHaveLength(4);
    expect(h[3].content).toBe('fresh');
    expect(h[3].id).toMatch(/^m/); // memory entries get ids, stored ones never do
    expect(brain.synced.b).toBe(4); // clamped to the history length
    // Both counters take the larger side, max(9, 5) here and max(7, 1) for loveRounds. A stored
    // summary or roundsSinceSummary counts only where memory has none, so the summary stays and 4
    // comes in.
    expect(eng.S.hubSeq.b).toBe(9);
    expect(brain.loveRounds.b).toBe(7);
    expect(brain.summary.b).toBe('in memory');
    expect(brain.roundsSinceSummary.b).toBe(4);
    expect(brain._summarizedUpto('b')).toBe(1);
  });

  it('loads once for callers that arrive together, and once per page life', async () => {
    const store = createLumoraHist(() => new IDBFactory());
    await store.append('b', [u('a'), u('b'), u('c', 'm3')]);
    const load = vi.spyOn(store, 'load');
    const { brain } = device(store);
    // The first call records its running load before any wait, so the other two share that
    // promise; the later call finds the bucket marked.
    await Promise.all([brain._hydrate('b'), brain.recentFor('b', 1), brain._hydrate('b')]);
    await brain._hydrate('b');
    expect(load).toHaveBeenCalledTimes(1);
    expect(brain.history.b.map((e) => e.content)).toEqual(['a', 'b', 'c']);
  });

  it('counts a failing store as empty and still marks the bucket', async () => {
    // Both reads reject, and each is caught on its own; the hydrated mark is set in a finally
    // block, so it does not depend on them.
    const broken: HistStoreLike = {
      load: () => Promise.reject(new Error('disk')),
      append: () => Promise.resolve(false),
      getMeta: () => Promise.reject(new Error('disk')),
      setMeta: () => Promise.resolve(false),
    };
    const { eng, brain, log } = device(broken);
    await brain._hydrate('b');
    expect(eng.S.hydrated.b).toBe(true);
    await brain._add('b', [u('kept'), null, u('')]);
    expect(brain.history.b.map((e) => e.content)).toEqual(['kept']);
    // append answered false without throwing, so the logged detail is the text 'append refused';
    // expect.anything() would not match null.
    expect(log.warn).toHaveBeenCalledWith('[brain] 本机落盘失败', expect.anything());
  });

  it('keeps everything in memory without a store', async () => {
    const { eng, brain } = device(null);
    await brain._add('b', [u('x')]);
    await brain._hydrate('b');
    expect(eng.S.hydrated.b).toBe(true);
    expect(brain.history.b).toHaveLength(1);
  });

  it('lets a rebuilt engine see what the old one wrote, cursors included', async () => {
    const { eng, brain } = device(null);
    await brain._add('b', [u('unpushed')]);
    brain.hubRev.b = 3;
    const rebuilt = new Brain({}, null, eng);
    expect(rebuilt.history.b.map((e) => e.content)).toEqual(['unpushed']);
    expect(rebuilt.hubRev.b).toBe(3);
    // Adding does not move the push cursor, so the new entry still counts as unpushed.
    expect(rebuilt.synced.b).toBe(0);
    expect(rebuilt.history).toBe(brain.history);
  });

  it('holds a bucket named "__proto__" like any other', async () => {
    const store = createLumoraHist(() => new IDBFactory());
    const { brain } = device(store);
    await brain._hydrate('__proto__');
    await brain._add('__proto__', [u('x', 'm1')]);
    await brain._saveMeta('__proto__');
    expect(brain.history['__proto__']).toEqual([u('x', 'm1')]);
    // On a plain object, assigning to this key would replace the prototype and list no key.
    expect(Object.keys(brain.history)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    const again = device(store).brain;
    await again._hydrate('__proto__');
    expect(again.history['__proto__']).toEqual([u('x', 'm1')]);
  });

  it('recentFor answers a tail with its offset, or everything for n <= 0', async () => {
    const { brain } = device(null);
    await brain._add('b', [u('1', 'a'), u('2', 'b'), u('3', 'c')]);
    // min(2, 3) entries are taken, so the offset is 3 - 2 = 1; the answer drops the ids.
    expect(await brain.recentFor('b', 2)).toEqual({ history: [u('2'), u('3')], offset: 1, total: 3 });
    expect(await brain.recentFor('b', 0)).toEqual({ history: [u('1'), u('2'), u('3')], offset: 0, total: 3 });
    expect(await brain.recentFor('b', 10)).toEqual({ history: [u('1'), u('2'), u('3')], offset: 0, total: 3 });
  });

  it('writes all eight meta fields, and a reload takes them back', async () => {
    // Every store in this test must share one factory, or the reload would meet an empty database.
    const f = new IDBFactory();
    const { eng, brain } = device(createLumoraHist(() => f));
    await brain._hydrate('b');
    await brain._add('b', [u('1', 'a'), u('2', 'b')]);
    eng.S.hubSeq.b = 12;
    // A reload clamps this to the history length, so it comes back as 2 only because two entries
    // were stored.
    brain.synced.b = 2;
    brain._setSummarizedAt('b', 1);
    await brain._saveMeta('b');
    const meta = await createLumoraHist(() => f).getMeta('b');
    expect(meta).toEqual({
      bucket: 'b', summarizedUpto: 1, summarizedId: 'a', summarizedCount: 1, summary: '', loveRounds: 0, roundsSinceSummary: 0,
      hubSeq: 12, synced: 2,
    });
    const next = device(createLumoraHist(() => f));
    await next.brain._hydrate('b');
    expect(next.brain.history.b).toEqual([u('1', 'a'), u('2', 'b')]);
    expect(next.eng.S.hubSeq.b).toBe(12);
    expect(next.brain.synced.b).toBe(2);
  });
});
