/*
 * Checks the badge text and the stored unread counts, using a map-backed storage that counts its
 * writes.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, createUnread, UNREAD_KEY } from './unread';

function memory(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  // Counts setItem calls, so a test can tell a skipped write from one that stores the same map
  // again.
  let writes = 0;
  return {
    s: { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { writes++; m.set(k, v); }, removeItem: (k: string) => { m.delete(k); } },
    get: () => m.get(UNREAD_KEY),
    writes: () => writes,
  };
}

describe('badge text', () => {
  it.each([[0, ''], [undefined, ''], [-3, ''], [1, '1'], [99, '99'], [100, '99+'], [4000, '99+']])('%s -> %j', (n, t) => {
    expect(badgeText(n)).toBe(t);
  });
});

describe('unread map', () => {
  it.each([
    ['missing', undefined, {}],
    ['unreadable', '{oops', {}],
    ['not an object', '[1,2]', {}],
    ['mixed values', '{"a":2,"b":"x","c":0,"d":-1}', { a: 2 }],
  ])('reads %s as counts only', (_n, raw, want) => {
    // The missing case creates no key at all, so getItem answers null as a real storage would.
    const m = memory(raw === undefined ? {} : { [UNREAD_KEY]: raw });
    // The loaded map has no prototype; spreading copies its counts into an ordinary object for the
    // comparison.
    expect({ ...createUnread(m.s).loadUnread() }).toEqual(want);
  });

  it('adds 1 for a missing or zero n, adds n otherwise, and clears only a mark that exists', () => {
    const m = memory();
    const u = createUnread(m.s);
    u.addCount('r1');
    u.addCount('r1', 0);
    u.addCount('r2', 5);
    expect(JSON.parse(m.get()!)).toEqual({ r1: 2, r2: 5 });
    const before = m.writes();
    u.clearUnread('nobody');
    expect(m.writes()).toBe(before);
    u.clearUnread('r1');
    expect(JSON.parse(m.get()!)).toEqual({ r2: 5 });
  });

  it('ignores a refused write', () => {
    // Reading null gives an empty map, so addCount gets as far as the write, whose error
    // saveUnread swallows.
    const u = createUnread({ getItem: () => null, setItem: () => { throw new Error('full'); }, removeItem: () => {} });
    expect(() => u.addCount('r1')).not.toThrow();
  });
});
