/*
 * Pushes rows to a running hub's history endpoint at the default limits, then pulls them back to
 * compare what was stored. One hub and one account serve both groups, and each test takes a bucket
 * name of its own, so seqs and de-duplication start fresh. The last test restarts the hub and puts
 * the new handle in the shared variable, which later calls read for their URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, q, testHub, type TestHub } from './testHub.js';
import { DEFAULT_HUB_SETTINGS } from './settings.js';

// Runs at the hub's default limits: the row cap devices meet in practice.
let hub: TestHub;
let token: string;
let base: string;
let n = 0;
/**
 * Keep the result for the whole test: a second call gives another name, whose channel is still
 * empty.
 */
const bucket = (): string => `${base}::rl${++n}`;

beforeAll(async () => {
  hub = await testHub();
  ({ token, contact: base } = hub.admin.createAccount());
});
afterAll(() => hub.dispose());

interface Pulled { msgs: { role: string; content: string; id: string }[]; seq: number; total: number }
const push = async (contact: string, msgs: unknown[]) => (await call(hub.url, 'POST', '/memory/hist', token, { contact, msgs }));
/**
 * The limit of 2000 stays above the 500 rows pushed below. With more rows than the limit, a
 * channel answers the newest ones and the start would be missing.
 */
const pull = async (contact: string): Promise<Pulled> =>
  (await call(hub.url, 'GET', `/memory/hist?contact=${q(contact)}&since=0&limit=2000`, token)).body as Pulled;

describe('row and body caps', () => {
  it('skips a row over 32,768 units with ok:true and keeps the rows at the cap', async () => {
    expect(DEFAULT_HUB_SETTINGS.histRowMaxUnits).toBe(32768);
    const c = bucket();
    const a = await push(c, [
      { role: 'user', content: 'x'.repeat(32769), id: 'over' },
      { role: 'user', content: 'y'.repeat(32768), id: 'at' },
      { role: 'assistant', content: 'short', id: 'after' },
    ]);
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ ok: true, added: 2 });
    const all = await pull(c);
    expect(all.msgs.map((m) => m.id)).toEqual(['at', 'after']);
    expect(all.msgs[0].content.length).toBe(32768);
  });

  // In pushInChunks, 32 such rows make exactly 1,048,576 units, one full chunk, so 500 rows need
  // 16 transactions; order must hold across them.
  it('answers a push of 500 rows at the cap, every row stored in order', async () => {
    const c = bucket();
    // Chinese text: three bytes of UTF-8 per unit, the largest body the caps allow.
    const msgs = Array.from({ length: 500 }, (_, i) => ({ role: 'user', content: String(i).padEnd(32768, '长'), id: 'b' + i }));
    const a = await push(c, msgs);
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ ok: true, added: 500, seq: 500 });
    const all = await pull(c);
    expect(all.msgs.map((m) => m.id)).toEqual(msgs.map((m) => m.id));
  }, 60000);
});

describe('text cut inside a surrogate pair', () => {
  it('comes back unit for unit, and two such id-less rows stay two rows', async () => {
    const c = bucket();
    // Both end in a different lone high surrogate. As UTF-8 each would turn into U+FFFD, giving
    // them one key, the same as the real U+FFFD row below.
    const cut1 = '晚安\ud83d';
    const cut2 = '晚安\ud83c';
    const lone = '\ude00开头';
    const a = await push(c, [
      { role: 'assistant', content: cut1, id: '' },
      { role: 'assistant', content: cut2, id: '' },
      { role: 'user', content: lone, id: 'l1' },
      { role: 'assistant', content: '晚安\ufffd', id: '' },
    ]);
    expect(a.body).toMatchObject({ ok: true, added: 4 });
    const all = await pull(c);
    expect(all.msgs.map((m) => m.content)).toEqual([cut1, cut2, lone, '晚安\ufffd']);
    // The same cut text again is the same row.
    expect((await push(c, [{ role: 'assistant', content: cut1, id: '' }])).body).toMatchObject({ added: 0 });
    // Well-formed rows keep their old keys: a re-push of plain text stays deduplicated after a restart.
    hub = await hub.restart();
    expect((await pull(c)).msgs.map((m) => m.content)).toEqual([cut1, cut2, lone, '晚安\ufffd']);
    expect((await push(c, [{ role: 'assistant', content: '晚安\ufffd', id: '' }, { role: 'assistant', content: cut2, id: '' }])).body)
      .toMatchObject({ added: 0 });
  });
});
