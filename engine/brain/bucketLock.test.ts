/*
 * Checks the promise chain that serialises work on one bucket. Sections log their start and end
 * around a timed wait, so the log shows whether two overlapped, and the settled results show which
 * caller got which failure. Timings are chosen so that a wrongly shared queue changes the log.
 */
import { describe, expect, it } from 'vitest';
import { withBucketLock, type LockMap } from './bucketLock';
import { bucketMap } from './syncState';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('bucket lock', () => {
  it('runs one bucket in call order, lets a failure reach only its caller, and keeps buckets apart', async () => {
    const locks: LockMap = bucketMap();
    const log: string[] = [];
    const section = (name: string, ms: number, fail = false) => async () => {
      log.push(name + '+');
      await later(ms);
      log.push(name + '-');
      if (fail) throw new Error(name);
      return name;
    };
    const p1 = withBucketLock(locks, 'a', section('a1', 30));
    const p2 = withBucketLock(locks, 'a', section('a2', 1, true));
    const p3 = withBucketLock(locks, 'a', section('a3', 1));
    // On a plain object this key would yield Object.prototype, which has no catch method, so the
    // lock map must treat it as an ordinary name.
    const q1 = withBucketLock(locks, '__proto__', section('p1', 5));
    const results = await Promise.allSettled([p1, p2, p3, q1]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'rejected:' + (r.reason as Error).message)))
      .toEqual(['a1', 'rejected:a2', 'a3', 'p1']);
    const a = log.filter((x) => x.startsWith('a'));
    expect(a).toEqual(['a1+', 'a1-', 'a2+', 'a2-', 'a3+', 'a3-']);
    // the other bucket did not queue behind a1's 30 ms
    expect(log.indexOf('p1-')).toBeLessThan(log.indexOf('a1-'));
  });

  // The section runs inside a then callback, which turns a synchronous throw into a rejection.
  it('survives a section that throws before its first wait', async () => {
    const locks: LockMap = bucketMap();
    await expect(withBucketLock(locks, 'a', () => { throw new Error('sync'); })).rejects.toThrow('sync');
    await expect(withBucketLock(locks, 'a', () => 5)).resolves.toBe(5);
  });
});
