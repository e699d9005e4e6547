/*
 * Checks `sha256Hex` against two fixed digests and against Node's own hash as a reference.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

const ref = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');

describe('sha256Hex', () => {
  it('matches the known digest of the empty text and of "abc"', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('agrees with node across block boundaries and non-ASCII text', () => {
    // With padding, 55 bytes is the most that fits one 64-byte block; 56 spills into a second, and
    // 64 fills one before any padding.
    for (const s of ['a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'x'.repeat(1000), '令牌🎉tok', 'tok-\u00e9\u3000']) {
      expect(sha256Hex(s)).toBe(ref(s));
    }
  });
});
