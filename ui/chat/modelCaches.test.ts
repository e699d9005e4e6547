/*
 * Exercises the caches built by createModelCaches on a fresh QuotaStorage and a hand-set clock, so
 * a test ages an entry by assigning a number. Entries are written through the cache methods or
 * seeded as raw JSON, then read back through the methods or as stored text. Order matters around
 * make(): creating the caches runs the dead-table reset, so seeded tables and the reset marker
 * have to be in storage first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CHEAP_CACHE_KEY, DRAW_CACHE_KEY, DRAW_DEAD_CLEARED_KEY, DRAW_DEAD_KEY, VISCAP_CACHE_KEY, VL_CACHE_KEY, VL_CACHE_TTL,
  createModelCaches,
} from './modelCaches';
import { QuotaStorage } from './testStorage';

const SITE = 'https://relay.test/v1';
const T0 = 1_700_000_000_000;

let storage: QuotaStorage;
let clock: number;
const make = () => createModelCaches({ storage, now: () => clock });

beforeEach(() => {
  storage = new QuotaStorage();
  // With the marker in place make() leaves the dead table alone. Without it a table seeded before
  // make() would be removed, and a "no entry" result would prove nothing.
  storage.setItem(DRAW_DEAD_CLEARED_KEY, '217');
  clock = T0;
});

describe('freshness', () => {
  // Each cache, its write, and a read that is "no entry" when the entry is stale.
  const cases = [
    { name: 'dead table', write: (c: ReturnType<typeof make>) => c._drawDeadWrite(SITE, 'm'), read: (c: ReturnType<typeof make>) => c._drawDeadRead(SITE, 'm'), hit: true, miss: false },
    { name: 'draw cache', write: (c: ReturnType<typeof make>) => c._drawCacheWrite(SITE, 'dall-e-3'), read: (c: ReturnType<typeof make>) => c._drawCacheRead(SITE), hit: 'dall-e-3', miss: null },
    { name: 'vision model', write: (c: ReturnType<typeof make>) => c._vlCacheWrite(SITE, 'qwen-vl'), read: (c: ReturnType<typeof make>) => c._vlCacheRead(SITE), hit: 'qwen-vl', miss: '' },
    { name: 'vision verdict', write: (c: ReturnType<typeof make>) => c._visCacheWrite(SITE + '|m', false), read: (c: ReturnType<typeof make>) => c._visCacheRead(SITE + '|m'), hit: false, miss: null },
    { name: 'cheap model', write: (c: ReturnType<typeof make>) => c._cheapCacheWrite(SITE + '|qwen', ''), read: (c: ReturnType<typeof make>) => c._cheapCacheRead(SITE + '|qwen'), hit: { model: '' }, miss: null },
  ];

  // The first read comes before the write and shows the miss value of an empty store. At an age of
  // 604,799,999 ms the entry is still returned, at 604,800,001 ms it is not.
  it.each(cases)('$name: fresh at 7 days less 1 ms, gone at 7 days and 1 ms', ({ write, read, hit, miss }) => {
    const c = make();
    expect(read(c)).toEqual(miss);
    write(c);
    clock = T0 + VL_CACHE_TTL - 1;
    expect(read(c)).toEqual(hit);
    clock = T0 + VL_CACHE_TTL + 1;
    expect(read(c)).toEqual(miss);
  });

  // fresh() wants a finite number under the stamp name of the cache: 't' for the two drawing
  // tables, 'at' for the others. The vision model row has the text 'soon' there, the other rows
  // have no stamp.
  it.each([
    [DRAW_DEAD_KEY, { [SITE + '|m']: {} }, (c: ReturnType<typeof make>) => c._drawDeadRead(SITE, 'm'), false],
    [DRAW_CACHE_KEY, { [SITE]: { m: 'dall-e-3' } }, (c: ReturnType<typeof make>) => c._drawCacheRead(SITE), null],
    [VL_CACHE_KEY, { [SITE]: { model: 'qwen-vl', at: 'soon' } }, (c: ReturnType<typeof make>) => c._vlCacheRead(SITE), ''],
    [VISCAP_CACHE_KEY, { [SITE + '|m']: { can: true } }, (c: ReturnType<typeof make>) => c._visCacheRead(SITE + '|m'), null],
    [CHEAP_CACHE_KEY, { [SITE + '|q']: { model: 'q-turbo' } }, (c: ReturnType<typeof make>) => c._cheapCacheRead(SITE + '|q'), null],
  ])('%s: an entry without a time is never fresh', (key, value, read, miss) => {
    storage.setItem(key, JSON.stringify(value));
    expect(read(make())).toEqual(miss);
  });
});

describe('storage discipline', () => {
  it('keeps other entries on a write and deletes one site on clear', () => {
    const c = make();
    c._drawCacheWrite('https://a.test', 'gpt-image-1');
    // Leaving out the model stores m as '', which reads back as '' (asked, none there) and not as
    // null (not asked).
    c._drawCacheWrite('https://b.test');
    expect(c._drawCacheRead('https://b.test')).toBe('');
    c._drawCacheClear('https://a.test');
    expect(c._drawCacheRead('https://a.test')).toBeNull();
    expect(JSON.parse(storage.getItem(DRAW_CACHE_KEY) ?? '{}')).toEqual({ 'https://b.test': { m: '', t: T0 } });
  });

  // The first value fails to parse, the others parse to something that is no record. Either way
  // load() gives undefined, so the write returns before it reaches setItem.
  it.each(['{not json', '[1,2]', '"text"', 'null'])('a malformed value %s reads as no entry and stays inert', (raw) => {
    storage.setItem(DRAW_CACHE_KEY, raw);
    const c = make();
    expect(c._drawCacheRead(SITE)).toBeNull();
    c._drawCacheWrite(SITE, 'dall-e-3');
    expect(storage.getItem(DRAW_CACHE_KEY)).toBe(raw);
    expect(c._drawCacheRead(SITE)).toBeNull();
    storage.removeItem(DRAW_CACHE_KEY);
    c._drawCacheWrite(SITE, 'dall-e-3');
    expect(c._drawCacheRead(SITE)).toBe('dall-e-3');
  });

  it('a full storage loses the write without failing', () => {
    const c = make();
    // No room is left beyond what is already stored, so the new entry cannot be saved and the
    // later read finds nothing.
    storage.quota = storage.used();
    expect(() => c._drawDeadWrite(SITE, 'gpt-image-1')).not.toThrow();
    expect(c._drawDeadRead(SITE, 'gpt-image-1')).toBe(false);
  });

  it('a missing storage answers nothing and fails nothing', () => {
    const broken = { getItem: () => { throw new Error('no storage'); }, setItem: () => { throw new Error('no storage'); }, removeItem: () => { throw new Error('no storage'); } };
    // Creation is covered too: the dead-table reset touches the storage at once and has to absorb
    // the error itself.
    const c = createModelCaches({ storage: broken, now: () => clock });
    c._visCacheWrite('k', true);
    expect(c._visCacheRead('k')).toBeNull();
  });

  it('candidates left: trimmed, first of repeats, dead ones dropped, order kept', () => {
    const c = make();
    c._drawDeadWrite(SITE, 'gpt-image-1');
    // Traced: ' deepseek-chat ' is kept trimmed, 'gpt-image-1' is dead, '' is dropped, 'dall-e-3'
    // is kept, the second 'deepseek-chat' is a repeat after trimming, and null counts as ''.
    expect(c._tryCandidatesLeft(SITE, [' deepseek-chat ', 'gpt-image-1', '', 'dall-e-3', 'deepseek-chat', null])).toEqual(['deepseek-chat', 'dall-e-3']);
    c._drawDeadWrite(SITE, 'deepseek-chat');
    c._drawDeadWrite(SITE, 'dall-e-3');
    expect(c._tryCandidatesLeft(SITE, ['deepseek-chat', 'gpt-image-1', 'dall-e-3'])).toEqual([]);
    expect(c._tryCandidatesLeft('https://other.test', ['dall-e-3'])).toEqual(['dall-e-3']);
  });
});

describe('reset marker', () => {
  it.each([null, '216', ''])('marker %s: the dead table is dropped once and the marker set to "217"', (marker) => {
    if (marker === null) storage.removeItem(DRAW_DEAD_CLEARED_KEY);
    else storage.setItem(DRAW_DEAD_CLEARED_KEY, marker);
    storage.setItem(DRAW_DEAD_KEY, JSON.stringify({ [SITE]: { t: T0 } }));
    const c = make();
    expect(storage.getItem(DRAW_DEAD_KEY)).toBeNull();
    expect(storage.getItem(DRAW_DEAD_CLEARED_KEY)).toBe('217');
    c._drawDeadWrite(SITE, 'm');
    // The second creation finds '217' and must keep the entry written since the first one.
    make();
    expect(c._drawDeadRead(SITE, 'm')).toBe(true);
  });

  it('marker "217" keeps the table', () => {
    storage.setItem(DRAW_DEAD_KEY, JSON.stringify({ [SITE + '|m']: { t: T0 } }));
    expect(make()._drawDeadRead(SITE, 'm')).toBe(true);
  });
});
