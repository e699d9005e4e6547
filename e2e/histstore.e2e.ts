/*
 * Checks that chat history written by one page's engine reads back unchanged after a page reload.
 * The test fills two buckets of a new account through a Brain connected to the hub, pulls both and
 * saves their metadata. The picture function then builds a second Brain without a hub and reads
 * the buckets from what the device keeps. After the reload the same picture is taken again and has
 * to equal the first. Both buckets share one page and one storage, and the writes alternate
 * between them, so mixed-up entries or cursors would show.
 */
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { createAccount, openApp, stack } from './stack';

afterAll(closeBrowser);

interface Picture {
  a: { ids: string[]; contents: string[] };
  b: { ids: string[]; contents: string[] };
  synced: [number, number];
  hubSeq: [number, number];
  metaA: Record<string, unknown>;
}

// Runs in the page: what the engine holds for the two buckets.
async function picture([a, b]: [string, string]): Promise<Picture> {
  // page.evaluate sends this function's source to the browser, so it can use only its argument and
  // page globals.
  const w = window as unknown as {
    Brain: new (cfg: object, hub: null) => {
      history: Record<string, { content: string; id?: string }[]>;
      synced: Record<string, number>;
      _eng: { S: { hubSeq: Record<string, number> } };
      _hydrate(bucket: string): Promise<void>;
    };
    LumoraHist: { getMeta(bucket: string): Promise<Record<string, unknown>> };
  };
  // A new Brain with no hub: its entries have to come from storage through _hydrate, not from the
  // writer's memory or a hub pull.
  const brain = new w.Brain({}, null);
  await brain._hydrate(a);
  await brain._hydrate(b);
  const of = (k: string) => ({ ids: brain.history[k].map((e) => e.id ?? ''), contents: brain.history[k].map((e) => e.content) });
  return {
    a: of(a),
    b: of(b),
    synced: [brain.synced[a], brain.synced[b]],
    hubSeq: [brain._eng.S.hubSeq[a], brain._eng.S.hubSeq[b]],
    metaA: await w.LumoraHist.getMeta(a),
  };
}

it('keeps two buckets in order with their ids and cursors over a reload', async () => {
  const { token, contact } = await createAccount();
  const page = await phonePage();
  const errors = pageErrors(page);
  await openApp(page);
  await page.waitForFunction(() => 'Brain' in window && 'LumoraHist' in window && 'MemHub' in window);
  const buckets: [string, string] = [contact + '::ra', contact + '::rb'];
  await page.evaluate(async ({ hubUrl, token, buckets: [a, b] }) => {
    const w = window as unknown as {
      MemHub: new (url: string, token: string) => object;
      Brain: new (cfg: object, hub: object) => {
        recordUserMsg(bucket: string, text: string, id?: string): Promise<string>;
        ingestProactive(bucket: string, text: string, id?: string | number): Promise<boolean>;
        _add(bucket: string, entries: object[]): Promise<void>;
        pullFromHub(bucket: string): Promise<void>;
        _saveMeta(bucket: string): Promise<void>;
      };
    };
    const brain = new w.Brain({}, new w.MemHub(hubUrl, token));
    // Even lines go to a (0, 2, 4), odd ones to b (1, 3, 5).
    for (let i = 0; i < 6; i++) await brain.recordUserMsg(i % 2 ? b : a, 'line ' + i);
    await brain.ingestProactive(a, '早安', 9);
    // an entry kept on the device only: the cursor stays below the end
    await brain._add(b, [{ role: 'assistant', content: 'not pushed yet' }]);
    await brain.pullFromHub(a);
    await brain.pullFromHub(b);
    await brain._saveMeta(a);
    await brain._saveMeta(b);
  }, { hubUrl: stack().hubUrl, token, buckets });
  const first = await page.evaluate(picture, buckets);
  expect(first.a.contents).toEqual(['line 0', 'line 2', 'line 4', '早安']);
  expect(first.b.contents).toEqual(['line 1', 'line 3', 'line 5', 'not pushed yet']);
  expect(first.a.ids.every((id) => id !== '')).toBe(true);
  expect(first.a.ids[3]).toBe('pro:9');
  // Bucket a counts three lines plus the proactive entry, so 4. Bucket b holds four entries, but
  // the last was not pushed, so its cursor stays at 3.
  expect(first.synced).toEqual([4, 3]);
  // Hub numbers get only a lower bound here; the check after the reload compares them exactly.
  expect(first.hubSeq[0]).toBeGreaterThanOrEqual(4);
  expect(first.hubSeq[1]).toBeGreaterThanOrEqual(3);

  await page.reload();
  await page.waitForFunction(() => 'Brain' in window && 'LumoraHist' in window);
  const after = await page.evaluate(picture, buckets);
  expect(after.a).toEqual(first.a);
  expect(after.b).toEqual(first.b);
  expect(after.synced).toEqual(first.synced);
  expect(after.hubSeq).toEqual(first.hubSeq);
  expect(after.metaA).toMatchObject({ bucket: buckets[0], synced: 4, hubSeq: first.hubSeq[0] });
  expect(errors).toEqual([]);
  await page.context().close();
});
