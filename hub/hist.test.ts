/*
 * Checks the history channel over HTTP: how pushed rows are numbered and deduplicated, how a pull
 * is cut, and what is left after trimming. One hub and one account serve the whole file, and each
 * test takes a fresh bucket, so its seq starts from nothing. The helpers push and pull wrap the
 * two calls, and the row ids (m0, m1 and so on) show which rows came back. Since m0 gets seq 1, an
 * id's number is one below its seq.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, q, rows, testHub, type Row, type TestHub } from './testHub.js';

let hub: TestHub;
let token: string;
let base: string;
let n = 0;
/**
 * Each call gives a new name, so a test must keep the result to reach the same bucket twice.
 */
const bucket = (): string => `${base}::rh${++n}`;

beforeAll(async () => {
  // The limits that the 1,001-character row and the 501-row push below step over by exactly one.
  hub = await testHub({ histRowMaxUnits: 1000, histPushMaxRows: 500 });
  ({ token, contact: base } = hub.admin.createAccount());
});
afterAll(() => hub.dispose());

interface Pulled {
  msgs: Row[];
  seq: number;
  total: number;
  gap: boolean;
}

const push = async (contact: string, msgs: unknown[]) => (await call(hub.url, 'POST', '/memory/hist', token, { contact, msgs }));
/**
 * since and limit also take strings so that malformed numbers can be sent.
 */
const pull = async (contact: string, since: number | string, limit: number | string = 2000): Promise<Pulled> =>
  (await call(hub.url, 'GET', `/memory/hist?contact=${q(contact)}&since=${since}&limit=${limit}`, token)).body as Pulled;
const ids = (p: Pulled): string[] => p.msgs.map((m) => m.id);

describe('pushing rows', () => {
  it('numbers rows with a rising seq and drops ids already held, within and across requests', async () => {
    const c = bucket();
    const first = await push(c, [...rows(3), rows(1)[0]]);
    expect(first.body).toEqual({ ok: true, added: 3, seq: 3, total: 3 });
    // Sends m2, m3, m0 and m1; only m3 is new, so one row is added and seq goes from 3 to 4.
    const second = await push(c, [...rows(2, 'm', 2), ...rows(2)]);
    expect(second.body).toEqual({ ok: true, added: 1, seq: 4, total: 4 });
    const all = await pull(c, 0);
    expect(ids(all)).toEqual(['m0', 'm1', 'm2', 'm3']);
    expect(all).toMatchObject({ seq: 4, total: 4, gap: false });
    // since is exclusive: a cursor of 2 returns the rows with seq 3 and 4.
    expect((await pull(c, 2)).msgs.map((m) => m.id)).toEqual(['m2', 'm3']);
  });

  it('deduplicates id-less rows by role and text against every held row, and never invents ids', async () => {
    const c = bucket();
    await push(c, [{ role: 'user', content: 'hello', id: 'm1' }, { role: 'assistant', content: 'old line', id: '' }]);
    const a = await push(c, [
      { role: 'user', content: 'hello', id: '' },
      { role: 'assistant', content: 'old line' },
      { role: 'user', content: 'old line', id: '' },
      { role: 'user', content: 'new', id: '' },
      { role: 'user', content: 'new', id: '' },
    ]);
    // The first two match held rows, 'hello' even though that row has an id. 'old line' from the
    // user differs in role and is added, as is the first 'new'; the second 'new' repeats it.
    expect(a.body).toMatchObject({ ok: true, added: 2 });
    const all = await pull(c, 0);
    expect(all.msgs.slice(2)).toEqual([{ role: 'user', content: 'old line', id: '' }, { role: 'user', content: 'new', id: '' }]);
  });

  it('skips invalid and oversize rows but still answers ok', async () => {
    const c = bucket();
    const a = await push(c, [
      { role: 'system', content: 'x', id: 'a' },
      { role: 'user', content: '', id: 'b' },
      { role: 'user', content: 'y'.repeat(1001), id: 'c' },
      { role: 'user', content: 42, id: 'd' },
      { role: 'user', content: 'ok', id: 7 },
      'not a row',
      null,
      { role: 'assistant', content: 'kept', id: 'e' },
    ]);
    expect(a.status).toBe(200);
    // A seq of 1 shows that the seven skipped rows used up no numbers.
    expect(a.body).toEqual({ ok: true, added: 1, seq: 1, total: 1 });
    expect(ids(await pull(c, 0))).toEqual(['e']);
  });

  it('refuses more than the row cap with 413 and a malformed body with 400', async () => {
    const c = bucket();
    expect((await push(c, rows(501))).status).toBe(413);
    // These ids were all in the refused push too, so 500 added proves that the 413 stored nothing.
    expect((await push(c, rows(500))).body).toMatchObject({ ok: true, added: 500 });
    expect((await call(hub.url, 'POST', '/memory/hist', token, { contact: c, msgs: 'x' })).status).toBe(400);
  });
});

describe('pulling rows', () => {
  it('answers since 0 with every row, and a cut answer with the newest rows and gap', async () => {
    const c = bucket();
    await push(c, rows(120));
    const whole = await pull(c, 0);
    expect(whole.msgs).toHaveLength(120);
    expect(whole.gap).toBe(false);
    const cut = await pull(c, 0, 50);
    // The newest 50 of 120 rows are m70 to m119; the older ones are left out, which gap reports.
    expect(ids(cut)).toEqual(rows(50, 'm', 70).map((r) => r.id));
    expect(cut).toMatchObject({ seq: 120, total: 120, gap: true });
    // Only 20 rows lie after seq 100, fewer than the limit, so nothing is cut and gap stays false.
    const tail = await pull(c, 100, 50);
    expect(tail.msgs).toHaveLength(20);
    expect(tail.gap).toBe(false);
  });

  it('clamps limit to 1..2000 and reads malformed numbers as defaults', async () => {
    const c = bucket();
    // 2,500 rows have to go in as five pushes because of the 500-row cap.
    for (let i = 0; i < 5; i++) await push(c, rows(500, 'm', i * 500));
    const big = await pull(c, 0, 99999);
    expect(big.msgs).toHaveLength(2000);
    expect(big.gap).toBe(true);
    // 99999 is clamped to 2000, and the newest 2,000 of m0 to m2499 begin at m500.
    expect(ids(big)[0]).toBe('m500');
    // A limit of 0 is read as the default of 2000, while -5 on the next line is clamped to 1.
    expect((await pull(c, 0, 0)).msgs).toHaveLength(2000);
    expect(ids(await pull(c, 0, -5))).toEqual(['m2499']);
    expect((await pull(c, 'abc', 'x')).msgs).toHaveLength(2000);
    expect((await pull(c, 2499, 1)).msgs.map((m) => m.id)).toEqual(['m2499']);
  });

  it('marks a stale cursor with gap and answers the newest rows at once', async () => {
    const c = bucket();
    await push(c, rows(10));
    // The cursor lies beyond the last seq of 10, so it cannot belong to this history. The rows
    // come at once, without a second pull from 0.
    const p = await pull(c, 500);
    expect(p.gap).toBe(true);
    expect(p.msgs).toHaveLength(10);
    const never = await pull(bucket(), 7);
    expect(never).toEqual({ msgs: [], seq: 0, total: 0, gap: true });
  });
});

describe('trimming to the newest rows', () => {
  it('holds the newest rows, marks a cursor below the trim with gap, and does not take trimmed ids back', async () => {
    const c = bucket();
    hub.admin.setSettings({ histMaxRows: 50 });
    try {
      await push(c, rows(80));
      const whole = await pull(c, 0);
      // Of 80 rows the oldest 30 are trimmed, leaving m30 to m79. Numbering goes on, so seq is 80
      // while total is 50.
      expect(whole).toMatchObject({ seq: 80, total: 50, gap: true });
      expect(ids(whole)).toEqual(rows(50, 'm', 30).map((r) => r.id));
      // Rows 11 to 30 are gone for a cursor at 10, hence the gap; a cursor at 40 lies past the
      // trim and misses nothing.
      expect((await pull(c, 10)).gap).toBe(true);
      expect((await pull(c, 40)).gap).toBe(false);
      // A device that saw the whole picture pushes its older entries again.
      const again = await push(c, rows(80));
      // Includes the 30 trimmed ids, which must still be known; otherwise old rows would return as
      // new ones with higher numbers.
      expect(again.body).toMatchObject({ ok: true, added: 0, seq: 80 });
    } finally {
      // The hub is shared, so a cap left at 50 would trim the histories of later tests.
      hub.admin.setSettings({ histMaxRows: 10000 });
    }
  });
});
