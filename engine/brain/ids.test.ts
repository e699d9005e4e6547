/*
 * Checks the shape of minted ids, the counter inside each minter, and which entries get stamped.
 * Fixed clock and random functions make every id predictable, so whole ids or their dash-separated
 * parts can be compared.
 */
import { describe, expect, it } from 'vitest';
import { ID_COUNTER_MOD, _HUB_MINTED_ID_RE, createIdMinter, stamp } from './ids';

const T = 1_700_000_000_000; // 8 base-36 characters

describe('device-minted ids', () => {
  it.each([
    { random: 0.123456789, want: 'm' + T.toString(36) + '-1-' + (0.123456789).toString(36).slice(2, 6) },
    { random: 0.5, want: 'm' + T.toString(36) + '-1-i' }, // "0.i": shorter random part
    { random: 0, want: 'm' + T.toString(36) + '-1-' }, // "0": no random part at all
  ])('first id of a page life with random $random', ({ random, want }) => {
    const mint = createIdMinter(() => T, () => random);
    const id = mint();
    expect(id).toBe(want);
    expect(T.toString(36)).toHaveLength(8);
  });

  it('counts up in base 36 and wraps to 0 after the largest counter value', () => {
    const mint = createIdMinter(() => T, () => 0.5);
    const counters: string[] = [];
    // The loop runs two past the largest counter: call 99999 gives 255r, call 100000 gives 0 and
    // the next gives 1. Only the two ends are collected.
    for (let i = 1; i <= ID_COUNTER_MOD + 1; i++) {
      const c = mint().split('-')[1];
      if (i <= 2 || i >= ID_COUNTER_MOD - 1) counters.push(c);
    }
    expect(counters).toEqual(['1', '2', (ID_COUNTER_MOD - 1).toString(36), '0', '1']);
  });

  it('gives two devices in one process their own counters', () => {
    const a = createIdMinter(() => T, () => 0.5);
    const b = createIdMinter(() => T, () => 0.25);
    a();
    a();
    expect(b().split('-')[1]).toBe('1');
  });

  it('stamps only entries without an id', () => {
    const mint = createIdMinter(() => T, () => 0.5);
    const kept = { role: 'user' as const, content: 'x', id: 'relay:9' };
    // toBe checks identity: stamp works in place, and callers rely on getting the same object
    // back.
    expect(stamp(kept, mint)).toBe(kept);
    expect(kept.id).toBe('relay:9');
    const blank = { role: 'user' as const, content: 'x', id: '' };
    expect(stamp(blank, mint).id).toMatch(/^m[0-9a-z]{8}-1-i$/);
  });

  // The prefix must open the id, which is why xrelay:abc fails.
  it.each([
    ['relay:abc', true],
    ['pro:17', true],
    ['m123-1-ab', false],
    ['xrelay:abc', false],
    ['', false],
  ])('%s counts as hub-minted: %s', (id, want) => {
    expect(_HUB_MINTED_ID_RE.test(id)).toBe(want);
  });
});
