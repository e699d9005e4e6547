/*
 * Sends marked text and real tokens through a hub's routes, including refused requests and one
 * letter delivery, while collecting its log lines and mails. At the end the joined lines are
 * searched for each of those values. The requests build on each other: the invite is fetched
 * before it is used to register, and the mailed token is read from the captured mail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type RunningHub } from './server.js';
import type { Mail } from './server.js';
import { call, q, REG_TOKEN } from './testHub.js';

/**
 * Not plain ASCII, so its URL-encoded form differs from the raw one; the final check looks for
 * both.
 */
const SECRET = '我的秘密-7Qz';
const lines: string[] = [];
const mails: Mail[] = [];
let hub: RunningHub;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qira-hub-log-'));
  hub = await startHub({
    dataDir: dir,
    settings: { regToken: REG_TOKEN, schedulerIntervalMs: 0, dbSync: 'NORMAL' },
    log: (l) => lines.push(l),
    onMail: (m) => mails.push(m),
  });
});
afterAll(async () => {
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('console lines of the hub', () => {
  it('carry no token, mailed token, query value, bucket body, chat text or letter text', async () => {
    const u = hub.admin.createAccount();
    const c = u.contact + '::rlog';
    await fetch(`${hub.url}/tts?text=${q(SECRET)}`, { headers: { 'X-Token': u.token } });
    await fetch(`${hub.url}/search?q=${q(SECRET)}&n=1`, { headers: { 'X-Token': u.token } });
    await call(hub.url, 'POST', '/memory/hist', u.token, { contact: c, msgs: [{ role: 'user', content: SECRET, id: 'm1-1-a' }] });
    await call(hub.url, 'POST', '/memory', u.token, { contact: u.contact + '::__contacts__', rev: 0, bucket: { profile: { password: SECRET } } });
    // The wrong token contains the real one, so a line quoting a refused token would be caught as
    // well.
    await call(hub.url, 'GET', '/memory?contact=' + q(c), 'not-' + u.token);
    // The closing brace is missing, so parsing fails; this covers an error message that quotes the
    // body it could not read.
    await fetch(hub.url + '/memory', { method: 'POST', headers: { 'X-Token': u.token, 'Content-Type': 'application/json' }, body: `{"contact":"${SECRET}"` });
    // Planned for now, so the letter is already due when the scheduler runs below.
    const letter = { email_id: 'elog', ai_id: 'rlog', ai_name: SECRET, subject: SECRET, body: SECRET, reply_at: Date.now() };
    expect((await call(hub.url, 'POST', '/email/schedule', u.token, letter)).status).toBe(200);
    // The space makes the id invalid, which takes the same texts through the refusal path.
    expect((await call(hub.url, 'POST', '/email/schedule', u.token, { ...letter, email_id: 'bad id' })).status).toBe(400);
    expect(hub.admin.runScheduler().letters).toBe(1);
    const invite = ((await call(hub.url, 'GET', '/invite', u.token)).body as { invite: string }).invite;
    const made = (await call(hub.url, 'POST', '/register', REG_TOKEN, { invite })).body as { ok: boolean; token: string };
    expect(made.ok).toBe(true);
    expect((await call(hub.url, 'POST', '/register/email', REG_TOKEN, { email: 'log@example.com' })).body).toEqual({ ok: true });
    // Takes the first run of 32 or more URL-safe characters in the latest mail as the token.
    const mailed = /[A-Za-z0-9_-]{32,}/.exec(mails.at(-1)?.text ?? '')?.[0] ?? '';
    expect(mailed).not.toBe('');

    // Keeps the search from passing on an empty log: eleven requests were made above, so at least
    // that many lines are expected.
    expect(lines.length).toBeGreaterThanOrEqual(11);
    const text = lines.join('\n');
    for (const s of [SECRET, encodeURIComponent(SECRET), u.token, made.token, mailed, REG_TOKEN, invite]) {
      expect(text).not.toContain(s);
    }
  });
});
