/*
 * Drives both load runs through one shared hub, first small and then large, and asserts only
 * correctness; latencies and conflict counts are ignored. Each run creates accounts of its own, so
 * the tests share the hub but no bucket. The held-poll runs must also bring the hub's count of
 * held polls back to zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldPollRun, writersRun } from './load.js';
import { testHub, type TestHub } from './testHub.js';

let hub: TestHub;

beforeAll(async () => {
  hub = await testHub();
});
afterAll(() => hub.dispose());

describe('under load (correctness only)', () => {
  it('releases each of many held polls by its own push', async () => {
    const r = await heldPollRun(hub, 40);
    expect(r.polls).toBe(40);
    expect(r.ownRelease).toBe(true);
    expect(hub.admin.heldPolls()).toBe(0);
  });

  it('keeps one bucket consistent under concurrent writers: no lost update, one rev per write', async () => {
    const r = await writersRun(hub, 12, 3);
    expect(r.consistent).toBe(true);
    // 12 writers with 3 writes each on a fresh bucket: 36 accepted writes starting from rev 0.
    expect(r.finalRev).toBe(36);
  });

  it('holds 200 polls at once, each released by its own push, and 50 concurrent writers lose no update', async () => {
    const polls = await heldPollRun(hub, 200);
    expect(polls.polls).toBe(200);
    expect(polls.ownRelease).toBe(true);
    expect(hub.admin.heldPolls()).toBe(0);
    const w = await writersRun(hub, 50, 2);
    expect(w.consistent).toBe(true);
    expect(w.finalRev).toBe(100);
  }, 60000);
});
