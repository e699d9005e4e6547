/*
 * Checks the bucket routes over HTTP: writes that must name the current revision, deletes,
 * ownership, size limits and refusals. The tests share one hub and two accounts, and mostly use a
 * bucket name of their own so that revisions start at 0. The contacts bucket is the exception: it
 * is stored by one test and used again by later ones, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, q, REG_TOKEN, testHub, type TestHub } from './testHub.js';

let hub: TestHub;
let token: string;
let base: string;
let other: { token: string; contact: string };

beforeAll(async () => {
  // Small limits, with the contacts bucket allowed twice the size of the others, so one body can
  // be too big for the first and fit the second.
  hub = await testHub({ bucketMaxBytes: 64 * 1024, contactsBucketMaxBytes: 128 * 1024 });
  ({ token, contact: base } = hub.admin.createAccount());
  other = hub.admin.createAccount();
});
afterAll(() => hub.dispose());

/**
 * The default token is read at each call, so it works although token is only set in beforeAll. rev
 * is untyped to let a test send a string.
 */
const push = (contact: string, rev: unknown, bucket: unknown, tok = token) =>
  call(hub.url, 'POST', '/memory', tok, { contact, rev, bucket });
const pull = (contact: string, tok: string | null = token) => call(hub.url, 'GET', `/memory?contact=${q(contact)}`, tok);

describe('POST /memory is a compare-and-set on rev', () => {
  it('follows the revision table, conflicts carrying the stored record', async () => {
    const c = base + '::rcas1';
    // Each step builds on the one before. A revision that is behind (0), ahead (5) or a string
    // ('2') conflicts and leaves the record as it was, so the last step still succeeds at 2.
    const steps: [unknown, object, object][] = [
      [0, { summary: 'a' }, { ok: true, rev: 1 }],
      [0, { summary: 'b' }, { ok: false, conflict: true, bucket: { summary: 'a' }, rev: 1 }],
      [1, { summary: 'c' }, { ok: true, rev: 2 }],
      [5, { summary: 'd' }, { ok: false, conflict: true, bucket: { summary: 'c' }, rev: 2 }],
      ['2', { summary: 'e' }, { ok: false, conflict: true, bucket: { summary: 'c' }, rev: 2 }],
      [2, { summary: 'f' }, { ok: true, rev: 3 }],
    ];
    for (const [rev, bucket, want] of steps) {
      const a = await push(c, rev, bucket);
      // Conflicts also come with status 200; the client tells them apart by the body.
      expect(a.status).toBe(200);
      expect(a.body).toEqual(want);
    }
    expect((await pull(c)).body).toEqual({ bucket: { summary: 'f' }, rev: 3 });
  });

  it('answers a never-stored bucket as {} at rev 0', async () => {
    const a = await pull(base + '::rnever');
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ bucket: {}, rev: 0 });
  });

  it('keeps the record verbatim, unknown and odd keys included', async () => {
    const c = base + '::rverb';
    // Kept as raw text: in an object literal "__proto__" would set the prototype, and
    // JSON.stringify would then leave it out of the request.
    const text = '{"recent":[{"role":"user","content":"<b>hi</b>","id":"m1"}],"x_future":{"deep":[1,2,{"k":null}]},"__proto__":{"polluted":true}}';
    const r = await fetch(hub.url + '/memory', {
      method: 'POST',
      headers: { 'X-Token': token, 'Content-Type': 'application/json' },
      body: `{"contact":${JSON.stringify(c)},"rev":0,"bucket":${text}}`,
    });
    expect(await r.json()).toEqual({ ok: true, rev: 1 });
    const back = await pull(c);
    // Compares the text, not parsed objects, so a change in key order or a dropped key would show.
    expect(back.text).toBe(`{"bucket":${text},"rev":1}`);
    // A key merged into the shared object prototype would be visible on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses an empty contacts list pushed at rev 0 over an existing one (a fresh device)', async () => {
    const c = base + '::__contacts__';
    // The _rev inside the bucket is ordinary content; the compare uses only the rev sent beside
    // it.
    const list = { contacts: [{ id: 'r1', name: '小岚' }], profile: { name: '我' }, deleted: {}, _rev: 1 };
    expect((await push(c, 0, list)).body).toEqual({ ok: true, rev: 1 });
    // A new device knows no revision and sends 0. The conflict hands it the stored list instead of
    // letting the empty one replace it.
    const fresh = await push(c, 0, { contacts: [], profile: {}, deleted: {}, _rev: 0 });
    expect(fresh.body).toMatchObject({ ok: false, conflict: true, rev: 1, bucket: list });
    expect((await pull(c)).body).toEqual({ bucket: list, rev: 1 });
  });

  it('lets exactly one of many concurrent writers at one revision win', async () => {
    const c = base + '::rrace';
    await push(c, 0, { n: 0 });
    // All 30 name revision 1. The first one handled moves the bucket to 2, so the other 29 no
    // longer match.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => push(c, 1, { n: i + 1 })));
    const won = answers.map((a, i) => ((a.body as { ok?: boolean }).ok ? i : -1)).filter((i) => i >= 0);
    expect(won).toHaveLength(1);
    for (const [i, a] of answers.entries()) if (i !== won[0]) expect(a.body).toMatchObject({ conflict: true, rev: 2 });
    // The stored value must be the winner's: if index 4 won, n is 5.
    expect((await pull(c)).body).toEqual({ bucket: { n: won[0] + 1 }, rev: 2 });
  });

  it('keeps revisions rising after a delete, so a stale revision never matches', async () => {
    const c = base + '::rdel';
    await push(c, 0, { summary: 'one' });
    await push(c, 1, { summary: 'two' });
    expect((await call(hub.url, 'POST', '/memory/delete', token, { contact: c })).body).toEqual({ ok: true });
    expect((await pull(c)).body).toEqual({ bucket: {}, rev: 0 });
    // A deleted bucket reads as rev 0, so the old revision 2 conflicts although it was the last
    // one stored.
    expect((await push(c, 2, { summary: 'stale' })).body).toMatchObject({ conflict: true, rev: 0 });
    const again = await push(c, 0, { summary: 'new' });
    // The new record gets 3, not 1: the count goes on from before the delete. Had it started
    // again, a device still holding revision 1 or 2 could match the new record and overwrite it.
    expect(again.body).toEqual({ ok: true, rev: 3 });
  });

  it('refuses to delete the contacts bucket', async () => {
    const c = base + '::__contacts__';
    const a = await call(hub.url, 'POST', '/memory/delete', token, { contact: c });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ ok: false });
    // Relies on the earlier test that stored the contacts list; without it the revision would be
    // 0.
    expect(((await pull(c)).body as { rev: number }).rev).toBeGreaterThan(0);
  });

  it('deletes the history channel with the bucket', async () => {
    const c = base + '::rdelhist';
    await call(hub.url, 'POST', '/memory/hist', token, { contact: c, msgs: [{ role: 'user', content: 'x', id: 'm1' }] });
    await call(hub.url, 'POST', '/memory/delete', token, { contact: c });
    const h = (await call(hub.url, 'GET', `/memory/hist?contact=${q(c)}&since=0&limit=2000`, token)).body;
    expect(h).toMatchObject({ msgs: [], total: 0 });
  });
});

describe('bucket ownership and limits', () => {
  it('answers 403 for a foreign bucket the same way whether or not it exists', async () => {
    await push(other.contact + '::rx', 0, { summary: 'theirs' }, other.token);
    const existing = await push(other.contact + '::rx', 0, { summary: 'mine' });
    const missing = await push(other.contact + '::rnothere', 0, { summary: 'mine' });
    expect(existing.status).toBe(403);
    // Status and text must both be equal, otherwise the answer would tell a stranger which buckets
    // exist.
    expect([existing.status, existing.text]).toEqual([missing.status, missing.text]);
    const p1 = await pull(other.contact + '::rx');
    const p2 = await pull(other.contact + '::rnothere');
    expect([p1.status, p1.text]).toEqual([403, '']);
    expect([p2.status, p2.text]).toEqual([403, '']);
  });

  // BASE is a placeholder because this table is built before beforeAll has created the account;
  // the test body puts the real base in.
  it.each([
    ['device bucket', 'local_abc123'],
    ['device bucket with an AI', 'local_abc123::r1'],
    ['bare id', 'r1'],
    ['nested separator', 'BASE::r1::x'],
    ['bad characters', 'BASE::r 1'],
    ['empty id', 'BASE::'],
  ])('refuses a %s', async (_name, name) => {
    const contact = name.replace('BASE', base);
    expect((await push(contact, 0, {})).status).toBe(403);
    expect((await pull(contact)).status).toBe(403);
  });

  it('accepts the base itself as a bucket', async () => {
    expect((await push(base, 0, { summary: 'base' })).body).toEqual({ ok: true, rev: 1 });
  });

  it('refuses oversize buckets with 413 and malformed requests with 400', async () => {
    // 70 KiB lies between the two limits set above, 64 KiB for ordinary buckets and 128 KiB for
    // contacts.
    const big = { summary: 'x'.repeat(70 * 1024) };
    expect((await push(base + '::rbig', 0, big)).status).toBe(413);
    // Checks only that size is not the reason for refusal: the contacts list is already stored, so
    // a push at rev 0 conflicts.
    expect((await push(base + '::__contacts__', 0, big)).status).not.toBe(413);
    // An array is valid JSON but not a bucket, which must be an object.
    expect((await push(base + '::rbad', 0, [1, 2])).status).toBe(400);
    expect((await call(hub.url, 'POST', '/memory', token, 'text')).status).toBe(400);
  });

  it('gives GET /memory no body on any refusal', async () => {
    // The registration token opens the register routes but reads no bucket, so it is refused just
    // like a missing or unknown one.
    for (const tok of [null, 'unknown-token', REG_TOKEN]) {
      const a = await pull(base + '::r1', tok);
      expect(a.status).toBe(401);
      expect(a.text).toBe('');
    }
  });
});
