/*
 * Schedules letters over HTTP on a running hub, makes them due by moving its clock, changing the
 * delay or releasing them through the admin object, and reads the replies from the pull endpoint.
 * The hub is shared, so tests that read letters back create fresh accounts and look at those.
 * Clock and delay act on the whole hub, so the tests that change them restore them in finally
 * blocks, and a restart replaces the shared handle. The last group calls the reply builder
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { letterReply, quoteStart } from './letterReply.js';
import { settingsFromEnv } from './settings.js';
import { call, q, testHub, type TestHub } from './testHub.js';

let hub: TestHub;

beforeAll(async () => {
  hub = await testHub();
});
afterAll(() => hub.dispose());

const DAY = 86_400_000;

interface Item { id: number; contact: string; segments: string[]; ts?: number }

/**
 * Overrides are spread last, so an explicit undefined replaces the default; that is how the
 * refusal cases leave out ai_id or subject. The default reply time is a day and a half ahead, so a
 * letter does not fall due while a test runs.
 */
const letter = (over: Record<string, unknown> = {}) => ({
  email_id: '1700000000000_abc', ai_id: 'r1', ai_name: '小雨', subject: '最近', body: '今天下雨了，想起你。', reply_at: Date.now() + 1.5 * DAY, ...over,
});
const schedule = (token: string, body: unknown) => call(hub.url, 'POST', '/email/schedule', token, body);
/**
 * Reads from the start, so items delivered earlier in a test come back too; a test that wants the
 * new ones must compare ids.
 */
const pull = async (token: string): Promise<Item[]> =>
  ((await call(hub.url, 'GET', '/proactive/pull?after=0', token)).body as { messages: Item[] }).messages;
const histOf = async (token: string, contact: string) =>
  ((await call(hub.url, 'GET', `/memory/hist?contact=${q(contact)}&since=0`, token)).body as { msgs: unknown[] }).msgs;
/**
 * The reply travels as JSON text behind a fixed prefix in a single segment. Both are checked
 * before parsing, so a wrong item fails on a clear assertion and not on a JSON error.
 */
const replyOf = (item: Item) => {
  expect(item.segments).toHaveLength(1);
  expect(item.segments[0].startsWith('__EMAIL_REPLY__:')).toBe(true);
  return JSON.parse(item.segments[0].slice('__EMAIL_REPLY__:'.length)) as { email_id: string; ai_id: string; reply: string; timestamp: number };
};

describe('POST /email/schedule', () => {
  it('stores a letter and answers its id and reply time; the same id again changes nothing', async () => {
    const u = hub.admin.createAccount();
    // 1.234567 days is 106,666,588.8 ms, so the time sent has a fraction, and the answer must give
    // back that exact number.
    const l = letter({ reply_at: Date.now() + 1.234567 * DAY });
    const first = await schedule(u.token, l);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ ok: true, email_id: l.email_id, reply_at: l.reply_at });
    // Body, time and ai_id all differ here, so an answer equal to the first, and r1 in the list,
    // show that the stored letter wins.
    const again = await schedule(u.token, { ...l, body: '另一封', reply_at: Date.now() + 2 * DAY, ai_id: 'r2' });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(hub.admin.listLetters(u.contact)).toEqual([{ email_id: l.email_id, ai_id: 'r1', reply_at: l.reply_at, due: l.reply_at, delivered_id: null }]);
  });

  it('keys letters by user: another account may use the same id', async () => {
    // Both letters carry the default email_id. Finding r9 under the second account shows its
    // letter was stored, not taken for a repeat of the first.
    const a = hub.admin.createAccount();
    const b = hub.admin.createAccount();
    expect((await schedule(a.token, letter())).status).toBe(200);
    expect((await schedule(b.token, letter({ ai_id: 'r9' }))).status).toBe(200);
    expect(hub.admin.listLetters(b.contact).map((x) => x.ai_id)).toEqual(['r9']);
  });

  // Apart from the array, each case is a valid letter with one field changed, so the 400 can be
  // put down to that field. The table is built before beforeAll runs, so it must not touch the
  // hub.
  it.each([
    ['no body object', []],
    ['a bad email_id', letter({ email_id: 'a b' })],
    ['an email_id of 65 characters', letter({ email_id: 'x'.repeat(65) })],
    ['a missing ai_id', letter({ ai_id: undefined })],
    ['an ai_id with "::"', letter({ ai_id: 'r1::x' })],
    ['an ai_name that is not text', letter({ ai_name: 5 })],
    ['a subject of 201 characters', letter({ subject: '题'.repeat(201) })],
    ['a missing subject', letter({ subject: undefined })],
    ['an empty body', letter({ body: '' })],
    ['a body of spaces', letter({ body: '   \n ' })],
    ['a body of 20,001 characters', letter({ body: '字'.repeat(20001) })],
    ['a reply_at that is text', letter({ reply_at: '1700000000000' })],
    ['a reply_at that is null', letter({ reply_at: null })],
  ])('refuses %s with 400 {error}', async (_n, body) => {
    const u = hub.admin.createAccount();
    const r = await schedule(u.token, body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: expect.any(String) });
    expect(hub.admin.listLetters(u.contact)).toEqual([]);
  });

  it('takes the limits themselves, keeps 64 characters of the name and clamps the reply time', async () => {
    const u = hub.admin.createAccount();
    const now = hub.admin.now();
    const long = await schedule(u.token, letter({ email_id: 'e1', subject: '题'.repeat(200), body: '字'.repeat(20000), ai_name: '名'.repeat(80), reply_at: now + 90 * DAY }));
    expect(long.status).toBe(200);
    // The hub clamps 90 days to 30, counted from when it handles the request. That is slightly
    // later than the clock reading above, hence a range of one minute and not an exact value.
    const at = (long.body as { reply_at: number }).reply_at;
    expect(at).toBeGreaterThanOrEqual(now + 30 * DAY);
    expect(at).toBeLessThan(now + 30 * DAY + 60_000);
    const past = await schedule(u.token, letter({ email_id: 'e2', reply_at: 5 }));
    expect((past.body as { reply_at: number }).reply_at).toBeGreaterThanOrEqual(now);
    // A reply time of 5 was raised to the present, so e2 is due at once, while e1 is 30 days off
    // and stays behind without the all flag.
    expect(hub.admin.releaseLetters({ contact: u.contact }).map((d) => d.email_id)).toEqual(['e2']);
    const items = await pull(u.token);
    hub.admin.releaseLetters({ contact: u.contact, all: true });
    // The first pull was taken before e1 went out, so the item whose id it lacks is e1's reply.
    const reply = replyOf((await pull(u.token)).find((i) => !items.some((x) => x.id === i.id))!).reply;
    expect(reply.endsWith('—— ' + '名'.repeat(64))).toBe(true);
  });

  it('answers 429 for the 501st undelivered letter and takes letters again once some are out', async () => {
    const u = hub.admin.createAccount();
    // Ids n0 to n499 fill the limit exactly, which makes n500 the 501st.
    for (let i = 0; i < 500; i++) expect((await schedule(u.token, letter({ email_id: 'n' + i }))).status).toBe(200);
    const over = await schedule(u.token, letter({ email_id: 'n500' }));
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ error: expect.any(String) });
    // A letter it already holds still gets its answer.
    expect((await schedule(u.token, letter({ email_id: 'n7' }))).status).toBe(200);
    // Delivered letters no longer count against the limit, so the id refused above is now
    // accepted.
    hub.admin.releaseLetters({ contact: u.contact, all: true });
    expect((await schedule(u.token, letter({ email_id: 'n500' }))).status).toBe(200);
  });

  it('wants a user token', async () => {
    expect((await schedule('nobody', letter())).status).toBe(401);
  });
});

describe('delivery', () => {
  it('gives one item per letter over two passes and a restart, and writes no history row', async () => {
    const u = hub.admin.createAccount();
    const t0 = hub.admin.now();
    await schedule(u.token, letter({ email_id: 'd1', reply_at: t0 + DAY }));
    await schedule(u.token, letter({ email_id: 'd2', ai_id: 'r2', ai_name: '阿澈', subject: '无主题', reply_at: t0 + 2 * DAY }));
    // Other tests' letters share this hub: count this account's only.
    const out = () => hub.admin.listLetters(u.contact).filter((l) => l.delivered_id !== null).length;
    hub.admin.runScheduler();
    expect(out()).toBe(0);
    // One day and a second passes d1's time but not d2's, which is a day later.
    hub.admin.advanceClock(DAY + 1000);
    try {
      hub.admin.runScheduler();
      expect(out()).toBe(1);
      hub.admin.runScheduler();
      hub = await hub.restart();
      // The same step is needed again because the restarted hub is back at real time. Had the
      // earlier step survived, two days and two seconds would have passed and d2 would be out as
      // well.
      hub.admin.advanceClock(DAY + 1000);
      hub.admin.runScheduler();
      expect(out()).toBe(1);
      expect(await pull(u.token)).toHaveLength(1);
      hub.admin.advanceClock(DAY);
      hub.admin.runScheduler({ rowsNow: true });
      hub.admin.runScheduler();
      expect(out()).toBe(2);

      const items = await pull(u.token);
      expect(items.map((i) => i.contact)).toEqual([u.contact + '::r1', u.contact + '::r2']);
      const [a, b] = items.map(replyOf);
      expect(a).toEqual({ email_id: 'd1', ai_id: 'r1', reply: expect.any(String), timestamp: expect.any(Number) });
      expect(b.email_id).toBe('d2');
      // The item's ts is in seconds and the reply's timestamp in milliseconds; a difference of one
      // allows for a second boundary between them.
      expect(Math.abs(items[1].ts! - Math.floor(b.timestamp / 1000))).toBeLessThanOrEqual(1);
      // Real time is still about two days short of this, so the timestamp must come from the hub's
      // moved clock.
      expect(b.timestamp).toBeGreaterThan(t0 + 2 * DAY);
      expect(hub.admin.listLetters(u.contact).map((l) => l.delivered_id)).toEqual(items.map((i) => i.id));
      for (const ai of ['r1', 'r2']) expect(await histOf(u.token, u.contact + '::' + ai)).toEqual([]);
    } finally {
      // Steps by real time minus hub time, about minus two days here, so the tests that follow see
      // the present again.
      hub.admin.advanceClock(-hub.admin.now() + Date.now());
    }
  });

  it('with a delay of 0 or more, makes letters due that long after the hub got them, read at each pass', async () => {
    const u = hub.admin.createAccount();
    await schedule(u.token, letter({ email_id: 'w1', reply_at: Date.now() + 2 * DAY }));
    expect(hub.admin.releaseLetters({ contact: u.contact })).toEqual([]);
    hub.admin.setSettings({ letterReplyDelayMs: 60_000 });
    try {
      const listed = hub.admin.listLetters(u.contact)[0];
      // Due is now the time of receipt plus 60 seconds, though the letter was stored under a reply
      // time two days off. Receipt lies before this clock reading, so the sum cannot exceed it.
      expect(listed.due).toBeLessThanOrEqual(hub.admin.now() + 60_000);
      expect(listed.due).toBeGreaterThan(hub.admin.now());
      expect(hub.admin.releaseLetters({ contact: u.contact })).toEqual([]);
      hub.admin.setSettings({ letterReplyDelayMs: 0 });
      const out = hub.admin.releaseLetters({ contact: u.contact });
      expect(out).toEqual([{ email_id: 'w1', id: expect.any(Number) }]);
    } finally {
      // Must run even on failure: with the delay left at 0, the HTTP test below would find its far
      // letters due at the first release, where it expects none.
      hub.admin.setSettings({ letterReplyDelayMs: -1 });
    }
  });

  it('takes the delay from QIRA_HUB_LETTER_DELAY_MS', () => {
    expect(settingsFromEnv({ QIRA_HUB_LETTER_DELAY_MS: '60000' }).letterReplyDelayMs).toBe(60000);
    // An unset variable must stay undefined; read as 0 it would make letters due on arrival.
    expect(settingsFromEnv({}).letterReplyDelayMs).toBeUndefined();
  });

  it('releases over HTTP: all of one account at once, or every account\'s', async () => {
    const a = hub.admin.createAccount();
    const b = hub.admin.createAccount();
    const far = Date.now() + 3 * DAY;
    await schedule(a.token, letter({ email_id: 'a1', reply_at: far }));
    await schedule(a.token, letter({ email_id: 'a2', reply_at: far }));
    await schedule(b.token, letter({ email_id: 'b1', reply_at: far }));
    const admin = (path: string, body?: unknown) =>
      call(hub.url, body === undefined ? 'GET' : 'POST', path, null, body, { 'X-Admin-Key': 'control-secret-for-tests' });

    expect((await admin('/_admin/letters/release', { contact: a.contact })).body).toEqual({ delivered: [] });
    const one = (await admin('/_admin/letters/release', { contact: a.contact, all: true })).body as { delivered: { email_id: string; id: number }[] };
    // Sorted before comparing, so the test does not depend on the order of release.
    expect(one.delivered.map((d) => d.email_id).sort()).toEqual(['a1', 'a2']);
    expect(hub.admin.listLetters(b.contact)[0].delivered_id).toBeNull();
    const listed = (await admin('/_admin/letters?contact=' + q(a.contact))).body as { letters: Record<string, unknown>[] };
    expect(listed.letters).toHaveLength(2);
    for (const l of listed.letters) {
      expect(Object.keys(l).sort()).toEqual(['ai_id', 'delivered_id', 'due', 'email_id', 'reply_at']);
      expect(one.delivered.map((d) => d.id)).toContain(l.delivered_id);
    }
    const every = (await admin('/_admin/letters/release', { all: true })).body as { delivered: { email_id: string }[] };
    // Letters left by other tests may go out in the same call, so this looks for b1 and does not
    // compare the whole list.
    expect(every.delivered.map((d) => d.email_id)).toContain('b1');
    expect((await pull(a.token)).map((i) => replyOf(i).email_id).sort()).toEqual(['a1', 'a2']);
    // Without the admin key header the route answers 404, as if it did not exist, and not 401.
    expect((await call(hub.url, 'POST', '/_admin/letters/release', null, { all: true })).status).toBe(404);
  });
});

describe('the reply letter', () => {
  const base = { email_id: 'x1', ai_name: '小雨', subject: '下雨天', body: '今天下了一整天的雨，我在窗边想了很多事情，也想到了你。' };

  it('quotes the subject and the start of the body, and is signed with the name', () => {
    const r = letterReply(base);
    expect(r).toContain('下雨天');
    expect(r).toContain(quoteStart(base.body));
    // The body has 27 characters, so the quote keeps the first 24, up to 也想到, and gets the
    // ellipsis.
    expect(quoteStart(base.body)).toBe(Array.from(base.body).slice(0, 24).join('') + '……');
    expect(r.split('\n').at(-1)).toBe('—— 小雨');
    expect(r).toContain('\n');
  });

  it('leaves out the subject "无主题"', () => {
    expect(letterReply({ ...base, subject: '无主题' })).not.toContain('无主题');
  });

  it('varies over several templates', () => {
    // The first line is the greeting, which differs in each of the four templates, so distinct
    // first lines count templates. Ids id0 to id3 already give the indexes 1, 2, 3 and 0.
    const texts = new Set(Array.from({ length: 40 }, (_, i) => letterReply({ ...base, email_id: 'id' + i }).split('\n')[0]));
    expect(texts.size).toBeGreaterThanOrEqual(3);
  });
});
