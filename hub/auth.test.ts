/*
 * Checks over HTTP which kinds of token each listed route accepts, and the headers and error
 * answers that routes have in common. A table of routes is turned into one test per row, and each
 * test tries four callers: an account's token, the registration token, no token, and a token that
 * belongs to nobody. The setup must create the account and publish a bundle first, since the rows
 * rely on both. Tests that need other limits or settings start their own hub and dispose of it
 * themselves, leaving the shared one unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, REG_TOKEN, testHub, type TestHub } from './testHub.js';

let hub: TestHub;
let token: string;
let base: string;

beforeAll(async () => {
  // The table sends many refused tokens from one address. With a low limit, later rows would see
  // 429 where they expect 401.
  hub = await testHub({ rate: { authFailPerIpPerMin: 100000 } });
  ({ token, contact: base } = hub.admin.createAccount());
  // The /update rows expect 200 for permitted callers, which needs a bundle to serve.
  hub.admin.publishBundle({ version: 3, vname: '1.0.3', files: { 'js/app.js': '' }, sig: 'x' });
});
afterAll(() => hub.dispose());

type Who = 'user' | 'reg' | 'none' | 'unknown';
/**
 * A function, because the account token is not set until beforeAll has run. The unknown token has
 * 3 + 40 = 43 characters, the length of a real one, so it is refused for matching no account and
 * not for its size.
 */
const tokenOf = (who: Who): string | null => ({ user: token, reg: REG_TOKEN, none: null, unknown: 'Zq9' + 'x'.repeat(40) })[who];

// [method, path, body, who may pass]
const PATHS: [string, string, unknown, Who[]][] = [
  ['GET', '/whoami', undefined, ['user']],
  ['GET', '/apk/meta', undefined, ['user']],
  ['GET', '/update?meta=1', undefined, ['user', 'reg']],
  ['GET', '/update', undefined, ['user', 'reg']],
  ['POST', '/register', { invite: 'NOPE' }, ['user', 'reg', 'unknown']],
  ['POST', '/register/email', { email: 'not-an-address' }, ['user', 'reg', 'unknown']],
  ['GET', '/invite', undefined, ['user']],
  ['GET', '/user/email', undefined, ['user']],
  ['POST', '/user/bind-email', { email: 'x' }, ['user']],
  ['GET', '/memory?contact=BASE', undefined, ['user']],
  ['POST', '/memory', { contact: 'BASE::rauth', rev: 0, bucket: {} }, ['user']],
  ['POST', '/memory/delete', { contact: 'BASE::rauth2' }, ['user']],
  ['GET', '/memory/hist?contact=BASE&since=0', undefined, ['user']],
  ['POST', '/memory/hist', { contact: 'BASE', msgs: [] }, ['user']],
  ['GET', '/proactive/pull?after=0', undefined, ['user']],
  ['POST', '/proactive/ack', { upto_id: 1 }, ['user']],
  ['GET', '/tts?text=hi', undefined, ['user']],
  ['GET', '/search?q=hi&n=1', undefined, ['user']],
];

describe('token classes', () => {
  // Vitest runs this loop while collecting tests, before beforeAll, so the account's base is not
  // known here. Rows therefore hold the marker BASE, which each test replaces when it runs.
  for (const [method, rawPath, rawBody, allowed] of PATHS) {
    it(`${method} ${rawPath.split('?')[0]} accepts only ${allowed.join(', ')}`, async () => {
      const path = rawPath.replace('BASE', base);
      // Going through JSON text replaces the marker wherever it sits in the body and yields a
      // fresh copy, so the shared table is not altered. A missing body stays undefined.
      const body = rawBody === undefined ? undefined : JSON.parse(JSON.stringify(rawBody).replace('BASE', base));
      for (const who of ['user', 'reg', 'none', 'unknown'] as Who[]) {
        const a = await call(hub.url, method, path, tokenOf(who), body);
        // Permitted means status 200, even where the route then refuses the request itself, as
        // with the invite "NOPE" or the address "x". The token class is passed along so that a
        // failure names the caller.
        if (allowed.includes(who)) expect(a.status, who).toBe(200);
        else expect([a.status, who]).toEqual([401, who]);
      }
    });
  }

  it('gives one refusal for a missing, unknown or wrong-class token', async () => {
    const texts = new Set<string>();
    for (const who of ['reg', 'none', 'unknown'] as Who[]) texts.add((await call(hub.url, 'GET', '/whoami', tokenOf(who))).text);
    // The set merges equal texts, so a single entry proves that the three refusals read the same
    // and do not tell the caller what was wrong with the token.
    expect([...texts]).toEqual(['{"error":"unauthorized"}']);
  });

  it('does not take a token with a different case, or a longer or shorter one, for the real one', async () => {
    // Covers changed case, a missing first character and one extra at the end, so a lookup that
    // ignored case or compared just a part would be caught.
    for (const t of [token.toUpperCase(), token.slice(1), token + 'x']) {
      expect((await call(hub.url, 'GET', '/whoami', t)).status).toBe(401);
    }
  });

  it('refuses the registration token everywhere when none is configured', async () => {
    // The shared hub accepts REG_TOKEN, so this case needs a hub started without one.
    const bare = await testHub({ regToken: '' });
    try {
      expect((await call(bare.url, 'GET', '/update?meta=1', REG_TOKEN)).status).toBe(401);
      expect((await call(bare.url, 'GET', '/update?meta=1', '')).status).toBe(401);
    } finally {
      await bare.dispose();
    }
  });
});

describe('common answer headers', () => {
  it('answers the CORS preflight for JSON with X-Token, without credentials', async () => {
    // No X-Token is sent, as a browser's preflight does not carry the custom header it asks about.
    // The request must therefore be answered without the token check.
    const r = await fetch(hub.url + '/music/search', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-token,x-voice-key' },
    });
    expect(r.status).toBeLessThan(300);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-token');
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-voice-key');
    expect(r.headers.get('access-control-max-age')).toBe('600');
    // An absent header reads as null. Logins travel in X-Token and not in cookies, so browsers
    // need no credentials mode.
    expect(r.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('marks answers, refusals included, not to be cached, sniffed or framed', async () => {
    // The first pass is a normal answer and the second a 401, so headers set just on the success
    // path would fail here.
    for (const tok of [token, null]) {
      const a = await call(hub.url, 'GET', '/whoami', tok, undefined, { Origin: 'http://x.test' });
      expect(a.headers.get('access-control-allow-origin')).toBe('*');
      expect(a.headers.get('cache-control')).toBe('no-store');
      expect(a.headers.get('x-content-type-options')).toBe('nosniff');
      expect(a.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it('tolerates a body on GET', async () => {
    // fetch refuses to send a GET with a body, so this request is built with node:http. The
    // promise also rejects when the import or the connection fails, so the test does not hang
    // until its timeout.
    const r = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        // The length is given by hand and must match the two bytes of "{}" written below.
        const req = request(hub.url + '/user/email', { method: 'GET', headers: { 'X-Token': token, 'Content-Type': 'application/json', 'Content-Length': '2' } }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        req.end('{}');
      }, reject);
    });
    expect(r).toEqual({ status: 200, text: '{"ok":true,"email":""}' });
  });

  it('refuses a body nested too deeply, or not JSON, with 400', async () => {
    // The brackets balance, so this is valid JSON 100 levels deep and the 400 has to come from the
    // depth, not from the syntax. The body is put together as text to reach the parser exactly so.
    const deep = '['.repeat(100) + ']'.repeat(100);
    const r = await fetch(hub.url + '/memory/hist', { method: 'POST', headers: { 'X-Token': token, 'Content-Type': 'application/json' }, body: `{"contact":"${base}","msgs":${deep}}` });
    expect(r.status).toBe(400);
    // Here the depth is harmless and the text breaks off after the colon, which tests the syntax
    // refusal alone.
    const bad = await fetch(hub.url + '/memory/hist', { method: 'POST', headers: { 'X-Token': token, 'Content-Type': 'application/json' }, body: '{"contact":' });
    expect(bad.status).toBe(400);
  });
});

describe('refused-token shedding', () => {
  it('sheds unknown tokens with 429 once the budget is spent, while known tokens still pass', async () => {
    const h = await testHub({ rate: { authFailPerIpPerMin: 3 } });
    try {
      const u = h.admin.createAccount();
      const statuses: number[] = [];
      // Each guess differs, so the budget is shown to count per address and not per token.
      for (let i = 0; i < 5; i++) statuses.push((await call(h.url, 'GET', '/whoami', 'guess' + i)).status);
      // With a budget of 3, the first three guesses get the ordinary 401 and the next two get 429.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // Same address, budget already spent: a valid token must still get through, or one client's
      // bad guesses would lock out everyone behind the same IP.
      expect((await call(h.url, 'GET', '/whoami', u.token)).status).toBe(200);
      // This route answers a refused token with 401 and no text, even now that /whoami sheds
      // guesses with 429.
      const m = await call(h.url, 'GET', `/memory?contact=${u.contact}`, 'guess');
      expect([m.status, m.text]).toEqual([401, '']);
    } finally {
      await h.dispose();
    }
  });
});

describe('body limits', () => {
  it('answers 413 with a short body for a body over the limit', async () => {
    const h = await testHub({ bodyMaxBytes: 1000 });
    try {
      const u = h.admin.createAccount();
      // The 2000 characters alone exceed the 1000-byte limit. The 413 shows that the size is
      // judged before the route could answer with its own address refusal and status 200.
      const a = await call(h.url, 'POST', '/user/bind-email', u.token, { email: 'x'.repeat(2000) });
      expect(a.status).toBe(413);
      // A bound on the length leaves the wording free while ruling out an answer that echoes the
      // large body.
      expect(a.text.length).toBeLessThan(100);
    } finally {
      await h.dispose();
    }
  });
});
