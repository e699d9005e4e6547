/*
 * Runs the account routes over HTTP against a real test hub and reads the results back through the
 * hub's admin object. One hub serves most tests, so its clock, mail sink and rate counters are
 * shared state: a test that moves the clock puts it back, and the mail test empties the sink
 * before it counts. The guessing test starts a hub of its own because it needs a much lower
 * failure limit. Refusals by business rule are expected as status 200 with ok false, not as HTTP
 * errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { normaliseEmail } from './accountRoutes.js';
import { call, REG_TOKEN, testHub, type TestHub } from './testHub.js';

let hub: TestHub;

beforeAll(async () => {
  // Three mails per address is what the flood test counts against. The failure limit is set high
  // so that wrong codes sent by several tests from one IP do not block later registrations.
  hub = await testHub({ rate: { registerEmailPerAddressPerHour: 3, registerFailPerIpPer10Min: 1000 } });
});
afterAll(() => hub.dispose());

const tokenInMail = (text: string): string => {
  // The capture demands exactly 43 characters between blank lines, so a token run together with
  // other text fails here with a clear error.
  const m = /\n\n([A-Za-z0-9_-]{43})\n\n/.exec(text);
  if (!m) throw new Error('no token in mail');
  return m[1];
};

describe('user tokens', () => {
  it('are 43 random base64url characters, unlike from the first character on', () => {
    const tokens = Array.from({ length: 40 }, () => hub.admin.createAccount().token);
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Two base64url characters allow 4096 prefixes, so 40 random tokens seldom share one. A fixed
    // or slowly counting prefix would give far fewer than 31 distinct values.
    expect(new Set(tokens.map((t) => t.slice(0, 2))).size).toBeGreaterThan(30);
  });

  it('give a stable base bucket without "::"', async () => {
    const { token, contact } = hub.admin.createAccount();
    expect(contact).toMatch(/^u[0-9a-z]{12}$/);
    // Asking twice shows that the contact is stored with the account and not made up for each
    // request.
    for (let i = 0; i < 2; i++) expect((await call(hub.url, 'GET', '/whoami', token)).body).toEqual({ contact });
  });

  it('are not stored in the clear', () => {
    const { token } = hub.admin.createAccount();
    for (const f of readdirSync(hub.dataDir)) {
      // Compares raw bytes in each file of the data folder, so a binary database file is covered
      // too. The file name is passed as the message to show where a token turned up.
      expect(readFileSync(join(hub.dataDir, f)).includes(Buffer.from(token)), f).toBe(false);
    }
  });
});

describe('registration by invite', () => {
  it('exchanges a fresh code once for a new account', async () => {
    const inviter = hub.admin.createAccount();
    const inv = await call(hub.url, 'GET', '/invite', inviter.token);
    const { invite, ttl } = inv.body as { invite: string; ttl: number };
    expect(invite).toMatch(/^[2-9A-HJ-NP-Z]{8}$/);
    expect(ttl).toBe(300);
    // Padding and lower case imitate a code typed by hand; the route trims and upper-cases before
    // it looks the code up.
    const reg = await call(hub.url, 'POST', '/register', REG_TOKEN, { invite: ` ${invite.toLowerCase()} ` });
    const made = reg.body as { ok: boolean; token: string; contact: string };
    expect(made.ok).toBe(true);
    expect((await call(hub.url, 'GET', '/whoami', made.token)).body).toEqual({ contact: made.contact });
    // The first redemption set the used flag, so the same code now fails although its time has not
    // run out.
    const twice = await call(hub.url, 'POST', '/register', REG_TOKEN, { invite });
    expect(twice.status).toBe(200);
    expect(twice.body).toMatchObject({ ok: false });
    expect(twice.body).not.toHaveProperty('token');
  });

  it('refuses an expired code, an empty code and a missing field as business refusals', async () => {
    const inviter = hub.admin.createAccount();
    const { invite } = (await call(hub.url, 'GET', '/invite', inviter.token)).body as { invite: string };
    // Invites last 300 seconds, so 301 seconds puts the clock one second past expiry without
    // waiting.
    hub.admin.advanceClock(301_000);
    try {
      for (const body of [{ invite }, { invite: '' }, {}, { invite: 42 }]) {
        const a = await call(hub.url, 'POST', '/register', inviter.token, body);
        expect(a.status).toBe(200);
        expect(a.body).toMatchObject({ ok: false, error: expect.any(String) });
      }
    } finally {
      // The hub is shared, so the clock must go back even when an expectation fails; otherwise
      // later tests would run in shifted time.
      hub.admin.advanceClock(-301_000);
    }
  });

  it('stops invite guessing from one address', async () => {
    const h = await testHub({ rate: { registerFailPerIpPer10Min: 2 } });
    try {
      const inviter = h.admin.createAccount();
      // Two wrong codes fill the budget of 2. The third request then carries a valid code and is
      // still refused, because the limit is checked before the code.
      for (let i = 0; i < 2; i++) await call(h.url, 'POST', '/register', REG_TOKEN, { invite: 'WRONG' + i });
      const { invite } = (await call(h.url, 'GET', '/invite', inviter.token)).body as { invite: string };
      const a = await call(h.url, 'POST', '/register', REG_TOKEN, { invite });
      expect(a.body).toMatchObject({ ok: false });
      expect(a.body).not.toHaveProperty('token');
    } finally {
      await h.dispose();
    }
  });
});

describe('registration by mail', () => {
  it('mails a new account its token, and a bound address its same token again', async () => {
    // Mails of earlier tests would shift the positions 0 and 1 read below.
    hub.admin.clearMail();
    const a = await call(hub.url, 'POST', '/register/email', REG_TOKEN, { email: ' Lan@Example.COM ' });
    expect(a.body).toEqual({ ok: true });
    const [first] = hub.admin.mailSink();
    expect(first.to).toBe('lan@example.com');
    const token = tokenInMail(first.text);
    expect((await call(hub.url, 'GET', '/user/email', token)).body).toEqual({ ok: true, email: 'lan@example.com' });
    // The caller's token matches no account, yet the route lets it through: someone who lost a
    // login must still be able to ask for the mail.
    await call(hub.url, 'POST', '/register/email', 'some-stale-login-token', { email: 'lan@example.com' });
    expect(tokenInMail(hub.admin.mailSink()[1].text)).toBe(token);
  });

  // The samples fail on different rules: no "@", no dot in the domain, a dot at either end, an
  // inner blank, two "@". The last is 255 units long and has to exceed emailMaxUnits.
  it.each(['', 'plain', 'a@b', 'a@.b', 'a@b.', 'a b@c.d', 'a@@b.c', 'x'.repeat(250) + '@b.cn'])(
    'refuses the address %j with ok false', async (email) => {
      const a = await call(hub.url, 'POST', '/register/email', REG_TOKEN, { email });
      expect(a.status).toBe(200);
      expect(a.body).toMatchObject({ ok: false, error: '邮箱格式不正确' });
    });

  it('limits mails per address', async () => {
    const answers = [];
    // The first request creates the account and the next two mail its token again; all three
    // count, so the fourth passes the limit of 3.
    for (let i = 0; i < 4; i++) answers.push((await call(hub.url, 'POST', '/register/email', REG_TOKEN, { email: 'flood@example.com' })).body);
    expect(answers.slice(0, 3)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(answers[3]).toMatchObject({ ok: false });
  });

  it('follows the app address rule', () => {
    expect(normaliseEmail(' A.B@Mail.Example.CN ', 254)).toBe('a.b@mail.example.cn');
    expect(normaliseEmail('a@b.c', 254)).toBe('a@b.c');
    // The address has 5 units, one over the given maximum, while the line above accepts the same
    // text.
    expect(normaliseEmail('a@b.c', 4)).toBeNull();
  });
});

describe('bound mailbox', () => {
  it('binds an address, answers it on GET and POST, and refuses one bound elsewhere', async () => {
    const one = hub.admin.createAccount();
    const two = hub.admin.createAccount();
    expect((await call(hub.url, 'GET', '/user/email', one.token)).body).toEqual({ ok: true, email: '' });
    expect((await call(hub.url, 'POST', '/user/bind-email', one.token, { email: 'One@Example.com' })).body).toEqual({ ok: true });
    expect((await call(hub.url, 'POST', '/user/email', one.token, {})).body).toEqual({ ok: true, email: 'one@example.com' });
    // The address was stored in lower case by the first account, so the second account meets the
    // same row and is told it is taken.
    const taken = await call(hub.url, 'POST', '/user/bind-email', two.token, { email: 'one@example.com' });
    expect(taken.status).toBe(200);
    expect(taken.body).toMatchObject({ ok: false, error: expect.any(String) });
    expect((await call(hub.url, 'POST', '/user/bind-email', two.token, { email: 'bad' })).body).toMatchObject({ ok: false });
  });
});
