/*
 * Checks deletion records first as pure functions over plain maps, then in their stored form
 * through createTombstones. A fixed time is passed in or returned by the injected clock, so ages
 * around the 90-day limit come out exact. Malformed maps appear in all three groups, since both
 * the stored text and a synced map may hold anything.
 */
import { describe, expect, it } from 'vitest';
import { QuotaStorage } from '../chat/testStorage';
import { createTombstones, mergeTombstones, pruneTombstones, TOMBSTONE_KEEP_MS, TOMBSTONES_KEY } from './tombstones';

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

describe('pruning', () => {
  // The age must be strictly below 7,776,000,000 ms: exactly that age is dropped, 1 ms less is
  // kept. 'soon' becomes NaN, which fails the comparison, and null becomes 0, which is excluded on
  // its own.
  it.each([
    ['a recent time', NOW - DAY, true],
    ['a time just inside 90 days', NOW - TOMBSTONE_KEEP_MS + 1, true],
    ['a time of exactly 90 days', NOW - TOMBSTONE_KEEP_MS, false],
    ['an older time', NOW - 91 * DAY, false],
    ['zero', 0, false],
    ['a text that is not a number', 'soon', false],
    ['null', null, false],
    ['a numeric text', String(NOW - DAY), true],
  ])('%s', (_, t, kept) => {
    const out = pruneTombstones({ r1: t }, NOW);
    expect('r1' in out).toBe(kept);
    if (kept) expect(out.r1).toBe(Number(t));
  });

  // The list sits in a second pair of brackets so that it.each passes it as one argument instead
  // of spreading it.
  it.each([[null], [[1, 2]], ['x'], [undefined]])('%j prunes to {}', (v) => {
    expect(pruneTombstones(v, NOW)).toEqual({});
  });
});

describe('merging', () => {
  // A zero in b is skipped before times are compared; otherwise it would win as the earliest, then
  // be pruned, and the deletion would be lost.
  it.each([
    ['the first deletion wins', { r1: NOW - 5 * DAY }, { r1: NOW - 9 * DAY }, { r1: NOW - 9 * DAY }],
    ['a later deletion does not move it', { r1: NOW - 9 * DAY }, { r1: NOW - 5 * DAY }, { r1: NOW - 9 * DAY }],
    ['ids from both sides', { r1: NOW - DAY }, { r2: NOW - 2 * DAY }, { r1: NOW - DAY, r2: NOW - 2 * DAY }],
    ['a zero time of b is passed over', { r1: NOW - DAY }, { r1: 0 }, { r1: NOW - DAY }],
    ['an unreadable time of a is replaced', { r1: 'x' }, { r1: NOW - DAY }, { r1: NOW - DAY }],
    ['the result is pruned', { old: NOW - 100 * DAY }, { older: NOW - 200 * DAY }, {}],
    ['b not an object', { r1: NOW - DAY }, 'oops', { r1: NOW - DAY }],
  ])('%s', (_, a, b, want) => {
    expect(mergeTombstones(a, b, NOW)).toEqual(want);
  });

  it('leaves both inputs unchanged', () => {
    const a = { r1: NOW - DAY };
    const b = { r1: NOW - 2 * DAY };
    mergeTombstones(a, b, NOW);
    expect(a).toEqual({ r1: NOW - DAY });
    expect(b).toEqual({ r1: NOW - 2 * DAY });
  });
});

describe('stored tombstones', () => {
  it('markDeleted stores the id with the time and prunes what expired', () => {
    const storage = new QuotaStorage();
    storage.setItem(TOMBSTONES_KEY, JSON.stringify({ gone: NOW - 100 * DAY, r0: NOW - DAY }));
    const t = createTombstones({ storage, now: () => NOW });
    t._markDeleted('r1');
    // Empty and missing ids return before anything is loaded or written.
    t._markDeleted('');
    t._markDeleted(undefined);
    expect(t._loadTombstones()).toEqual({ r0: NOW - DAY, r1: NOW });
  });

  // Only the first text fails to parse; the others are valid JSON that is not a plain object.
  it.each([['{bad'], ['[1]'], ['"text"'], ['null']])('a stored %j reads as {}', (raw) => {
    const storage = new QuotaStorage();
    storage.setItem(TOMBSTONES_KEY, raw);
    expect(createTombstones({ storage, now: () => NOW })._loadTombstones()).toEqual({});
  });

  it('a failing write is tolerated, and a missing map is stored as {}', () => {
    const storage = new QuotaStorage(0);
    const t = createTombstones({ storage, now: () => NOW });
    expect(() => t._markDeleted('r1')).not.toThrow();
    storage.quota = Infinity;
    // A null map falls back to an empty object; stringified directly it would be stored as the
    // text null.
    t._saveTombstones(null);
    expect(storage.getItem(TOMBSTONES_KEY)).toBe('{}');
  });
});
