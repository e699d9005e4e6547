/*
 * Checks how a chat's stored history becomes a window of rows, and how older call records are
 * woven between the bubbles. Synthetic answers go through paintPlan, whose output is compared as
 * short labels or as row keys. Those keys then feed keepPlan, which tells which shown rows survive
 * a repaint. Paging is checked by asking for ever larger windows until the first entry is reached.
 * Broken stored values and answers must yield empty results rather than errors.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorIndex, callPosOf, earlierLimit, fingerprint, keepPlan, keyable, legacyCallsFor, paintPlan, readHistory,
  type HistoryData, type LegacyCall, type PaintItem,
} from './histWindow';

/**
 * Even indexes are the user's and odd ones the assistant's, and the text carries the index, so
 * each entry's fingerprint is distinct unless a test copies one.
 */
const entry = (i: number, role = i % 2 ? 'assistant' : 'user') => ({ role, content: '第' + i + '条' });
const hist = (n: number) => Array.from({ length: n }, (_, i) => entry(i));

describe('fingerprint and call positions', () => {
  // The expected form is role, content length and the first 24 characters. The length counts
  // UTF-16 units, so the emoji plus "a" gives 3; a missing role or content leaves an empty part.
  it.each([
    [{ role: 'user', content: '你好' }, 'user|2|你好'],
    [{ role: 'assistant', content: 'x'.repeat(30) }, 'assistant|30|' + 'x'.repeat(24)],
    [{ content: '😀a' }, '|3|😀a'],
    [{ role: 'user' }, 'user|0|'],
    [null, ''],
  ])('fingerprint(%j) = %j', (e, want) => {
    expect(fingerprint(e)).toBe(want);
  });

  const raw = hist(60);
  // Entry 40 becomes a copy of entry 3, so one fingerprint has two places and n must choose
  // between them.
  raw[40] = { ...raw[3] };
  const idx = anchorIndex(raw);
  const fp3 = fingerprint(raw[3]);

  // Distance is measured from the slot after each match, 4 or 41. For n 38 that is 34 against 3,
  // so 41 wins; 22.5 lies 18.5 from both, so the earlier slot wins. -1 stands for the top.
  it.each<[string, LegacyCall, number]>([
    ['anchor at 3 and 40, n 38: the nearer one, before entry 41', { anchor: fp3, n: 38 }, 41],
    ['anchor at 3 and 40, no n: the first, before entry 4', { anchor: fp3 }, 4],
    ['anchor at 3 and 40, n 22: a tie goes to the earlier', { anchor: fp3, n: 22.5 }, 4],
    ['anchor no entry has: before everything', { anchor: 'user|9|gone', n: 5 }, -1],
    ['no anchor, n 5: before entry 5', { n: 5 }, 5],
    ['no anchor, n = length: at the end', { n: 60 }, 60],
    ['no anchor, n beyond the history: top', { n: 61 }, -1],
    ['no anchor, negative n: top', { n: -2 }, -1],
    ['no anchor, no n: before entry 0', {}, 0],
  ])('%s', (_, rec, want) => {
    expect(callPosOf(rec, raw.length, idx)).toBe(want);
  });

  it('reads only a bucket list of objects from the stored value', () => {
    // Bucket b1 mixes records with a number and null, which must be dropped without disturbing the
    // order; b2 holds a bare object, which doesn't count as a list.
    const stored = JSON.stringify({ b1: [{ n: 1, sec: 5 }, 7, null, { n: 2 }], b2: { n: 1 } });
    expect(legacyCallsFor(stored, 'b1')).toEqual([{ n: 1, sec: 5 }, { n: 2 }]);
    expect(legacyCallsFor(stored, 'b2')).toEqual([]);
    expect(legacyCallsFor('{not json', 'b1')).toEqual([]);
    expect(legacyCallsFor('[1,2]', 'b1')).toEqual([]);
    expect(legacyCallsFor(null, 'b1')).toEqual([]);
  });
});

/**
 * Builds the newest part of a history: total 400 and limit 200 give offset 200, entries 200 to 399
 * and more true. A limit above the total gives offset 0. opts overrides any field.
 */
function answer(total: number, limit: number, opts: Partial<HistoryData> = {}): HistoryData {
  const offset = Math.max(0, total - limit);
  const history = [];
  for (let i = offset; i < total; i++) history.push({ role: i % 2 ? 'assistant' : 'user', content: '第' + i + '条', hi: i });
  return { history, summary: '', offset, total, more: offset > 0, ...opts };
}

/**
 * Labels rows for comparison: b2 is the bubble of entry 2, b? one without an index, c5 the call
 * lasting 5, and tip: carries the name.
 */
const kinds = (items: PaintItem[]) => items.map((i) => (i.kind === 'bubble' ? 'b' + (i.hi ?? '?') : i.kind === 'call' ? 'c' + i.sec : 'tip:' + i.name));

describe('paint plan', () => {
  const plan = (data: HistoryData, calls: LegacyCall[] = [], raw = hist(data.total), name: string | null = '小月') => {
    let built = 0;
    // Counts how often the anchor index is asked for, as building it means going through the raw
    // history.
    const items = paintPlan({ data, aiName: name, calls, rawLength: raw.length, anchors: () => { built++; return anchorIndex(raw); } });
    return { items, built };
  };

  it('a summary gives the tip first, with "TA" when no AI is open; none without a summary', () => {
    expect(kinds(plan(answer(2, 300, { summary: '  记得  ' })).items)).toEqual(['tip:小月', 'b0', 'b1']);
    expect(kinds(plan(answer(1, 300, { summary: 'x' }), [], hist(1), null).items)).toEqual(['tip:TA', 'b0']);
    expect(kinds(plan(answer(1, 300, { summary: '   ' })).items)).toEqual(['b0']);
  });

  it('places records before the entry at their position, top ones after the tip, the rest at the end', () => {
    // With four entries, n 99 is out of range and goes to the top, n 0 sits before entry 0, and n
    // 4 equals the length and goes last. The two records at 2 keep their list order.
    const calls: LegacyCall[] = [{ n: 99, sec: 1 }, { n: 2, sec: 2 }, { n: 0, sec: 3 }, { n: 2, sec: 4 }, { n: 4, sec: 5 }];
    const { items, built } = plan(answer(4, 300, { summary: 's' }), calls);
    expect(kinds(items)).toEqual(['tip:小月', 'c1', 'c3', 'b0', 'b1', 'c2', 'c4', 'b2', 'b3', 'c5']);
    expect(built).toBe(1);
  });

  it('with offset 200 a record at 150 is left to an earlier page; at offset 0 it shows', () => {
    const raw = hist(400);
    // The late window starts at 200, so the record at 150 must be left out rather than pushed to
    // its top, where it would appear beside the wrong entry.
    const calls: LegacyCall[] = [{ n: 150, sec: 7 }, { n: 250, sec: 8 }];
    const late = kinds(plan(answer(400, 200), calls, raw).items);
    expect(late).not.toContain('c7');
    expect(late.indexOf('c8')).toBe(late.indexOf('b250') - 1);
    const all = kinds(plan(answer(400, 400), calls, raw).items);
    expect(all.indexOf('c7')).toBe(all.indexOf('b150') - 1);
  });

  it('builds no fingerprint index without records', () => {
    expect(plan(answer(10, 300)).built).toBe(0);
  });

  it('bubbles without an entry index get every record at the end and cannot be kept', () => {
    const data: HistoryData = { history: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }], summary: '', offset: 0, total: 2, more: false };
    // Without entry indexes there is nothing to place a record against, so even n 0 lands after
    // the bubbles.
    expect(kinds(plan(data, [{ n: 0, sec: 9 }], hist(2)).items)).toEqual(['b?', 'b?', 'c9']);
    expect(keyable(data)).toBe(false);
    expect(keyable(answer(3, 300))).toBe(true);
  });

  it('keys a bubble by entry index, place within the entry and text', () => {
    // The first two bubbles share entry and text and differ only in their place within the entry;
    // the third repeats the text under another entry.
    const data: HistoryData = {
      history: [{ role: 'assistant', content: '嗯', hi: 5 }, { role: 'assistant', content: '嗯', hi: 5 }, { role: 'user', content: '嗯', hi: 6 }],
      summary: '', offset: 5, total: 7, more: true,
    };
    const keys = plan(data, [], hist(7)).items.map((i) => i.key);
    expect(new Set(keys).size).toBe(3);
  });
});

describe('paging and keyed repaints', () => {
  it('1,000 entries page back by 300: limits 600, 900, 1,200, the last from entry 0', () => {
    let w = readHistory(answer(1000, 300));
    expect(w).toMatchObject({ offset: 700, more: true });
    const asked = [];
    // Ends only if each limit widens the window: 600 leaves offset 400, 900 leaves 100, and 1200
    // exceeds the total and gives 0.
    while (w.more) {
      const limit = earlierLimit(w);
      asked.push(limit);
      w = readHistory(answer(1000, limit));
    }
    expect(asked).toEqual([600, 900, 1200]);
    expect(w.offset).toBe(0);
  });

  it('a widened window keeps every shown row and builds only the older ones above', () => {
    const keysOf = (d: HistoryData) => paintPlan({ data: d, aiName: 'a', calls: [], rawLength: d.total, anchors: () => new Map() }).map((i) => i.key);
    const before = keysOf(answer(1000, 300));
    const after = keysOf(answer(1000, 600));
    const keep = keepPlan(before, after);
    // The old window began at entry 700 and the new one at 400, so the first 300 rows are new and
    // the rest map to old rows 0 to 299. This holds only if keys don't depend on a row's position
    // in the window.
    expect(keep.slice(0, 300)).toEqual(new Array(300).fill(-1));
    expect(keep.slice(300)).toEqual(before.map((_, i) => i));
  });

  // Each result gives, per new row, the old row to reuse or -1 to build. Reused indexes must rise:
  // once c has taken old row 2, a and b at 0 and 1 can't be kept.
  it.each<[string, string[], string[], number[]]>([
    ['unchanged', ['a', 'b', 'c'], ['a', 'b', 'c'], [0, 1, 2]],
    ['appended and dropped at the top', ['a', 'b', 'c'], ['b', 'c', 'd'], [1, 2, -1]],
    ['a changed row is rebuilt in place', ['a', 'b', 'c'], ['a', 'B', 'c'], [0, -1, 2]],
    ['a moved row is rebuilt, the rest stay in order', ['a', 'b', 'c'], ['c', 'a', 'b'], [2, -1, -1]],
    ['from nothing', [], ['a'], [-1]],
  ])('keepPlan: %s', (_, oldKeys, newKeys, want) => {
    expect(keepPlan(oldKeys, newKeys)).toEqual(want);
  });

  it('reads a broken answer as an empty window', () => {
    expect(readHistory(null)).toEqual({ history: [], summary: '', offset: 0, total: 0, more: false });
    // The null entry is dropped, the number 5 becomes text, and a non-numeric hi is left out. The
    // string 'yes' doesn't count as true for more.
    expect(readHistory({ history: [null, { role: 'user', content: 5, hi: 'x' }], more: 'yes' }))
      .toEqual({ history: [{ role: 'user', content: '5' }], summary: '', offset: 0, total: 0, more: false });
  });
});
