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
    expect(r.finalRev).toBe(36);
  });
});
