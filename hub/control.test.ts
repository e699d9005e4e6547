/*
 * Drives the /_admin/ routes over HTTP and checks their effect mostly through the ordinary client
 * routes, so a control call counts only if a client can see its result. One hub serves nearly
 * every test here, so a test that changes the clock, the settings or the search mode has to put it
 * back before the next one runs. Accounts are made afresh inside the tests, which keeps buckets
 * and history from running into each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, CONTROL_SECRET, q, REG_TOKEN, testHub, type TestHub } from './testHub.js';

let hub: TestHub;
/**
 * The secret travels in X-Admin-Key while the token argument stays null, so these calls pass
 * without any user token. The last parameter lets a test send a wrong key.
 */
const admin = (method: string, path: string, body?: unknown, key = CONTROL_SECRET) =>
  call(hub.url, method, '/_admin' + path, null, body, { 'X-Admin-Key': key });

beforeAll(async () => {
  hub = await testHub();
});
afterAll(() => hub.dispose());

describe('test-control surface', () => {
  it('does not exist without a control secret', async () => {
    // Needs a hub of its own, because the routes are registered or left out once, at start. With
    // an empty secret nothing is registered, so even an equally empty key finds no route.
    const bare = await testHub({ controlSecret: '' });
    try {
      const a = await call(bare.url, 'POST', '/_admin/users', null, {}, { 'X-Admin-Key': '' });
      expect(a.status).toBe(404);
    } finally {
      await bare.dispose();
    }
  });

  it('answers a wrong or missing key like a path that does not exist', async () => {
    const wrong = await admin('POST', '/users', {}, 'guess');
    const none = await call(hub.url, 'POST', '/_admin/users', null, {});
    const nowhere = await call(hub.url, 'POST', '/no/such/path', null, {});
    expect([wrong.status, none.status]).toEqual([404, 404]);
    // The body text must match as well as the status, or a caller could tell a refused key from an
    // unknown path.
    expect(wrong.text).toBe(nowhere.text);
  });

  it('creates users and reads the mail sink', async () => {
    const u = (await admin('POST', '/users', { email: 'ctl@example.com' })).body as { token: string; contact: string };
    expect((await call(hub.url, 'GET', '/whoami', u.token)).body).toEqual({ contact: u.contact });
    // The address already belongs to the account made above, so the mail must carry that account's
    // existing token.
    await call(hub.url, 'POST', '/register/email', REG_TOKEN, { email: 'ctl@example.com' });
    const mails = (await admin('GET', '/mail')).body as { mails: { to: string; text: string }[] };
    expect(mails.mails.at(-1)?.to).toBe('ctl@example.com');
    expect(mails.mails.at(-1)?.text).toContain(u.token);
  });

  it('forces a conflict by overwriting a bucket revision', async () => {
    const u = hub.admin.createAccount();
    const c = u.contact + '::r1';
    await call(hub.url, 'POST', '/memory', u.token, { contact: c, rev: 0, bucket: { summary: 'a' } });
    // The client's own push left it at revision 1. Setting 9 makes its next push from 1 a conflict
    // that returns the hub's bucket and revision; pushing again from 9 is accepted and gives 10.
    expect((await admin('POST', '/memory', { contact: c, rev: 9, bucket: { summary: 'hub' } })).body).toEqual({ bucket: { summary: 'hub' }, rev: 9 });
    expect((await call(hub.url, 'POST', '/memory', u.token, { contact: c, rev: 1, bucket: {} })).body)
      .toEqual({ ok: false, conflict: true, bucket: { summary: 'hub' }, rev: 9 });
    expect((await call(hub.url, 'POST', '/memory', u.token, { contact: c, rev: 9, bucket: { summary: 'b' } })).body).toEqual({ ok: true, rev: 10 });
  });

  it('injects proactive items and history rows', async () => {
    const u = hub.admin.createAccount();
    const c = u.contact + '::r2';
    const { id } = (await admin('POST', '/proactive', { contact: c, segments: ['<i>嗨</i>'], ts: 1 })).body as { id: number };
    const items = (await call(hub.url, 'GET', '/proactive/pull?after=0', u.token)).body;
    expect(items).toEqual({ messages: [{ id, contact: c, segments: ['<i>嗨</i>'], ts: 1 }] });
    await admin('POST', '/hist', { contact: c, msgs: [{ role: 'assistant', content: '在吗', id: 'relay:abc' }] });
    const rows = (await call(hub.url, 'GET', `/memory/hist?contact=${q(c)}&since=0`, u.token)).body;
    // A seq of 1 with a single row shows that the proactive item injected above had not added a
    // history row of its own by this point.
    expect(rows).toMatchObject({ msgs: [{ role: 'assistant', content: '在吗', id: 'relay:abc' }], seq: 1 });
  });

  it('injects faults for the next calls of a path', async () => {
    const u = hub.admin.createAccount();
    const path = `/memory/hist?contact=${q(u.contact)}&since=0`;
    // The fault is limited to GET and to two calls. The POST in between passes and uses up
    // neither, so the GETs answer 503, 503 and then 200.
    await admin('POST', '/faults', { path: '/memory/hist', method: 'GET', status: 503, body: { error: 'busy' }, times: 2 });
    expect((await call(hub.url, 'GET', path, u.token)).status).toBe(503);
    expect((await call(hub.url, 'POST', '/memory/hist', u.token, { contact: u.contact, msgs: [] })).status).toBe(200);
    expect((await call(hub.url, 'GET', path, u.token)).status).toBe(503);
    expect((await call(hub.url, 'GET', path, u.token)).status).toBe(200);
    await admin('POST', '/faults', { path: '/tts', status: 200, body: 'x'.repeat(99) });
    const r = await fetch(hub.url + '/tts?text=hi', { headers: { 'X-Token': u.token } });
    expect((await r.arrayBuffer()).byteLength).toBe(99);
  });

  it('moves the virtual clock and changes live settings', async () => {
    const before = hub.admin.now();
    const { now } = (await admin('POST', '/clock', { advanceMs: 3_600_000 })).body as { now: number };
    // Real time passes between the two readings, so the difference is at least the hour asked for,
    // not exactly an hour.
    expect(now - before).toBeGreaterThanOrEqual(3_600_000);
    await admin('POST', '/reset');
    expect(hub.admin.now() - before).toBeLessThan(60_000);
    const u = hub.admin.createAccount();
    await admin('POST', '/settings', { histMaxRows: 3 });
    try {
      const msgs = [1, 2, 3, 4, 5].map((i) => ({ role: 'user', content: `l${i}`, id: `m${i}` }));
      // With a cap of 3, five pushed rows leave 3 held, while seq still counts all 5 that were
      // numbered.
      expect((await call(hub.url, 'POST', '/memory/hist', u.token, { contact: u.contact, msgs })).body).toMatchObject({ total: 3, seq: 5 });
    } finally {
      // /reset does not touch settings, so the cap has to be restored by hand, even when the
      // assertion fails.
      await admin('POST', '/settings', { histMaxRows: 10000 });
    }
  });

  it('keeps a request log without tokens or query values', async () => {
    const u = hub.admin.createAccount();
    await admin('POST', '/log/clear');
    await fetch(`${hub.url}/tts?text=${q('我的秘密')}`, { headers: { 'X-Token': u.token } });
    await fetch(`${hub.url}/search?q=${q('我的秘密')}`, { headers: { 'X-Token': u.token } });
    await call(hub.url, 'POST', '/memory/hist', u.token, { contact: u.contact, msgs: [{ role: 'user', content: '我的秘密', id: 'm1' }] });
    const { entries } = (await admin('GET', '/log')).body as { entries: { path: string; status: number; user: number | null }[] };
    // The exact list works only because the log was cleared first; it also shows that the clearing
    // call itself is not listed.
    expect(entries.map((e) => [e.path, e.status])).toEqual([['/tts', 200], ['/search', 200], ['/memory/hist', 200]]);
    expect(entries.every((e) => typeof e.user === 'number')).toBe(true);
    const text = JSON.stringify(entries);
    expect(text).not.toContain('秘密');
    // The text goes out percent-encoded in the URL, so a logged raw query would slip past the
    // plain-text check above.
    expect(text).not.toContain(encodeURIComponent('我的秘密'));
    expect(text).not.toContain(u.token);
  });

  it('switches search to the empty answer', async () => {
    const u = hub.admin.createAccount();
    await admin('POST', '/search', { mode: 'empty' });
    expect((await call(hub.url, 'GET', '/search?q=天气', u.token)).body).toEqual({});
    // The search mode belongs to the whole hub, not to the user, so this also restores it for
    // whatever runs later.
    await admin('POST', '/search', { mode: 'normal' });
    expect((await call(hub.url, 'GET', '/search?q=天气', u.token)).body).toHaveProperty('result');
  });
});
