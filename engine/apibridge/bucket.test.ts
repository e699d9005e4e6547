/*
 * Checks how a bucket name is put together from stored values, that a device name is made once and
 * reused, and that storage which is absent or throws leads to one fixed name.
 */
import { describe, expect, it } from 'vitest';
import { _baseContact, _contact, _localBucket, FALLBACK_BUCKET } from './bucket';
import { MemStorage } from './testBridge';

const env = (storage: MemStorage | null, random = 0.5, now = 1_700_000_000_000) => ({ storage, random: () => random, now: () => now });

describe('bucket names', () => {
  it.each([
    ['account and open AI', { lumora_contact: 'u1', lumora_active_role: 'r9' }, 'u1::r9'],
    ['account, no AI opened yet', { lumora_contact: 'u1' }, 'u1'],
    ['device bucket and open AI', { lumora_local_bucket: 'local_abc', lumora_active_role: 'r9' }, 'local_abc::r9'],
    ['empty account name falls to the device bucket', { lumora_contact: '', lumora_local_bucket: 'local_abc' }, 'local_abc'],
  ])('%s', (_name, stored, want) => {
    const s = new MemStorage();
    for (const [k, v] of Object.entries(stored)) s.setItem(k, v);
    expect(_contact(env(s))).toBe(want);
  });

  it('makes the device bucket once and keeps it', () => {
    const s = new MemStorage();
    const now = 1_700_000_000_000;
    const first = _localBucket(env(s, 0.123456789, now));
    // The slice from 2 drops the leading "0." of the base-36 fraction and keeps at most eight
    // digits.
    expect(first).toBe('local_' + (0.123456789).toString(36).slice(2, 10) + now.toString(36).slice(-4));
    expect(s.getItem('lumora_local_bucket')).toBe(first);
    // Other random and time values would give another name, so equality shows that the stored one
    // was reused.
    expect(_localBucket(env(s, 0.9, now + 5))).toBe(first);
    expect(_baseContact(env(s))).toBe(first);
  });

  it('falls back without usable storage and stores nothing', () => {
    const broken = {
      getItem: (): string | null => {
        throw new Error('denied');
      },
      setItem: (): void => {
        throw new Error('denied');
      },
    };
    expect(_localBucket({ storage: broken, random: () => 0.5, now: () => 1 })).toBe(FALLBACK_BUCKET);
    expect(_contact({ storage: broken, random: () => 0.5, now: () => 1 })).toBe(FALLBACK_BUCKET);
    // Reads work but writes fail. A name that cannot be kept would change from call to call, so
    // the fixed one is returned instead.
    const readOnly = new MemStorage();
    readOnly.setItem = () => {
      throw new Error('quota');
    };
    expect(_localBucket({ storage: readOnly, random: () => 0.5, now: () => 1 })).toBe(FALLBACK_BUCKET);
    expect(_localBucket(env(null))).toBe(FALLBACK_BUCKET);
  });
});
