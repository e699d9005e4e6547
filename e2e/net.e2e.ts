// The network layer in Chromium: the relay's reach and failures, the page-fetch
// fallback, the memory-hub client against the local hub, and the secrets store.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { bootDone, createAccount, openApp, seedStorage, stack } from './stack';

/**
 * A request as the foreign server received it; Node gives the header names in lower case.
 */
interface Seen { method: string; url: string; headers: Record<string, string | string[] | undefined>; body: string }

// Another origin that sends no CORS headers: only a client without cross-origin limits can read it.
let foreign: Server;
/**
 * Both addresses are filled in by beforeAll, so they can be used inside tests but not while the
 * describe blocks are being collected.
 */
let foreignUrl = '';
let closedUrl = '';
/**
 * Grows over the whole file; a test that counts requests empties it first.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  // Answers once the whole body has arrived, so the echo and the log entry are complete. Two paths
  // have fixed answers; every other path, whatever the method, echoes its body as JSON.
  foreign = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/500') { res.writeHead(500, { 'Content-Type': 'text/plain' }); res.end('server broke'); return; }
      if (req.url === '/bytes') { res.writeHead(200, { 'Content-Type': 'image/png' }); res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255])); return; }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ echo: body, method: req.method }));
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  // Opens a server just to learn a free port and closes it again, leaving an address where a
  // connection is refused.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(async () => {
  // The browser goes first: a server's close calls back only once its connections have ended, and
  // an open page could hold one.
  await closeBrowser();
  await new Promise<void>((r) => foreign.close(() => r()));
});

type Answer = { status: number; data: unknown; text: string };
type NetWin = Window & {
  nativeRequest(m: string, u: string, h?: Record<string, string>, d?: unknown): Promise<Answer>;
  nativeArrayBuffer(m: string, u: string, h?: Record<string, string>, d?: unknown): Promise<ArrayBuffer>;
  lumoraSecrets: { ready: Promise<void>; persistent: boolean; get(n: string): string; set(n: string, v: string): Promise<void> };
  MemHub: new (url: string, token: string) => {
    pull(c: string): Promise<unknown>;
    push(c: string, rev: number, b: unknown): Promise<unknown>;
    pullHist(c: string, since?: unknown, limit?: unknown): Promise<unknown>;
    pushHist(c: string, m: unknown[]): Promise<unknown>;
  };
};

/**
 * Runs a request in the page and turns a rejection into a value, so tests can compare failures
 * like answers. evaluate passes a single argument, hence the tuple.
 */
async function request(page: Page, method: string, url: string, headers?: Record<string, string>, data?: unknown): Promise<Answer | { rejected: string }> {
  return page.evaluate(async ([m, u, h, d]) => {
    try {
      return await (window as unknown as NetWin).nativeRequest(m, u, h, d);
    } catch (e) {
      return { rejected: e instanceof Error ? e.message : String(e) };
    }
  }, [method, url, headers, data] as const);
}

describe('through the host relay', () => {
  // One page serves all the tests of this block; they change nothing in it that another relies on.
  let page: Page;
  beforeAll(async () => {
    page = await phonePage();
    await openApp(page);
  });
  afterAll(() => page.context().close());

  it('reaches another origin that allows no cross-origin reads, a GET with a body included', async () => {
    // Makes the count below cover this request alone.
    seen.length = 0;
    const r = await request(page, 'GET', foreignUrl + '/echo', { 'X-Token': 't1' }, { q: 'hi' });
    // The echo proves that the GET body arrived as JSON text. data is the parsed answer, while
    // text keeps it exactly as sent.
    expect(r).toEqual({ status: 200, data: { echo: '{"q":"hi"}', method: 'GET' }, text: '{"echo":"{\\"q\\":\\"hi\\"}","method":"GET"}' });
    // A CORS preflight or a repeated attempt would show here as a second entry.
    expect(seen).toHaveLength(1);
    // The caller set no content type; it was added because the data is an object.
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['x-token']).toBe('t1');
    // The relay forwards only the request's own headers, never the page's cookie.
    expect(seen[0].headers.cookie).toBeUndefined();
  });

  it('resolves a 500 with status 500 and rejects for a closed port', async () => {
    // An HTTP error status is still an answer and resolves. The body is not JSON, so data falls
    // back to the same string as text.
    expect(await request(page, 'GET', foreignUrl + '/500')).toEqual({ status: 500, data: 'server broke', text: 'server broke' });
    // Only a request that gets no answer rejects; the wording of the message is left open.
    const closed = await request(page, 'GET', closedUrl);
    expect(closed).toHaveProperty('rejected');
  });

  it('answers raw bytes whatever the status', async () => {
    // An ArrayBuffer is turned into plain numbers to come back from the page. 0x89 and 255 are not
    // valid UTF-8 here, so a detour through text on the way would change them.
    const bytes = await page.evaluate(async (u) => [...new Uint8Array(await (window as unknown as NetWin).nativeArrayBuffer('GET', u))], foreignUrl + '/bytes');
    expect(bytes).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 255]);
  });

  it('MemHub pushes and pulls a bucket and its history on the local hub', async () => {
    const { token, contact } = await createAccount();
    // The account is new, so its bucket begins at revision 0.
    const bucket = contact + '::r1';
    const r = await page.evaluate(async ([hubUrl, tok, b]) => {
      // The trailing slash on the address must not break the paths built from it.
      const hub = new (window as unknown as NetWin).MemHub(hubUrl + '/', tok);
      const first = await hub.push(b, 0, { summary: '初见' });
      // Still claims revision 0 although the first push made it 1. The hub refuses the write and
      // answers with its own copy and revision, which a client needs to merge.
      const stale = await hub.push(b, 0, { summary: '旧' });
      // Shows that the refused push changed nothing.
      const pulled = await hub.pull(b);
      const pushed = await hub.pushHist(b, [{ role: 'user', content: '你好', id: 'm1-0-a' }]);
      // Neither 'abc' nor 0 is usable as a starting point or a limit; the history must come back
      // all the same.
      const hist = await hub.pullHist(b, 'abc', 0);
      // A refused token gives null instead of an exception.
      const refused = await new (window as unknown as NetWin).MemHub(hubUrl, 'wrong-token').pull(b);
      return { first, stale, pulled, pushed, hist, refused };
    }, [stack().hubUrl, token, bucket] as const);
    expect(r.first).toEqual({ ok: true, rev: 1 });
    expect(r.stale).toEqual({ ok: false, conflict: true, bucket: { summary: '初见' }, rev: 1 });
    expect(r.pulled).toEqual({ bucket: { summary: '初见' }, rev: 1 });
    expect(r.pushed).toMatchObject({ ok: true, added: 1 });
    expect(r.hist).toMatchObject({ msgs: [{ role: 'user', content: '你好', id: 'm1-0-a' }], gap: false });
    expect(r.refused).toBeNull();
  });
});

describe('the screens on the served app', () => {
  it('are not on a desktop host and reach the hub with the login token once one is stored', async () => {
    const page = await phonePage();
    await openApp(page);
    const { token, contact } = await createAccount();
    type UiWin = NetWin & { IS_DESKTOP: boolean; _hubConf(): { base: string; token: string }; _hubReq(m: string, p: string, b?: unknown): Promise<unknown> };
    const r = await page.evaluate(async (tok) => {
      const w = window as unknown as UiWin;
      // Taken before a login token is stored, when the hub is addressed with the registration
      // token.
      const before = w._hubConf();
      await w.lumoraSecrets.set('lumora_token', tok);
      // The properties are evaluated after the awaited set, so the second reading and the request
      // both see the new token, without a reload.
      return { desk: w.IS_DESKTOP, before, after: w._hubConf(), whoami: await w._hubReq('GET', '/whoami') };
    }, token);
    expect(r.desk).toBe(false);
    expect(r.before).toEqual({ base: stack().hubUrl, token: stack().regToken });
    expect(r.after).toEqual({ base: stack().hubUrl, token });
    // The hub itself names the account, so the stored token was really sent and not just shown in
    // the settings.
    expect(r.whoami).toMatchObject({ contact });
    await page.context().close();
  });
});

describe('without a relay', () => {
  it('falls back to the page request function, bound by cross-origin rules and sending no GET body', async () => {
    const page = await phonePage();
    const errors = pageErrors(page);
    // The same shell page, served without the relay announcement.
    await page.route(stack().hostUrl + '/', async (route) => {
      // Fetches the real page and changes only its body; status and headers are kept by passing
      // the response on. The route has to be in place before openApp loads the page.
      const res = await route.fetch();
      await route.fulfill({ response: res, body: (await res.text()).replace(/<meta name="qira-native-relay"[^>]*>/, '') });
    });
    await openApp(page);
    // The page's fetch throws on a GET with a body, so an answer here shows none was sent.
    const own = await request(page, 'GET', stack().hostUrl + '/no-such-file', undefined, {});
    // A missing file is an answer with its status, as through the relay, and not a rejection.
    expect(own).toMatchObject({ status: 404 });
    expect(await request(page, 'GET', stack().hostUrl + '/bundle.json')).toMatchObject({ status: 200, data: { version: stack().baselineVersion } });
    // The same address that the relay could read: the foreign server sends no CORS headers, so the
    // page's own request rejects.
    expect(await request(page, 'GET', foreignUrl + '/echo')).toHaveProperty('rejected');
    expect(await request(page, 'GET', closedUrl)).toHaveProperty('rejected');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('secrets store', () => {
  it('takes over a login token left in plain storage and keeps it encrypted across reloads', async () => {
    const page = await phonePage();
    await openApp(page);
    await seedStorage(page, { lumora_token: 'plain-login-token-42' });
    await bootDone(page);
    // The move to the encrypted store is asynchronous and ends with the removal of the plain copy;
    // reloading sooner could cut it short.
    await page.waitForFunction(() => localStorage.getItem('lumora_token') === null);
    // A reload empties the page's memory, so the token read afterwards must come from persistent
    // storage.
    await page.reload();
    await bootDone(page);
    const r = await page.evaluate(async () => {
      const s = (window as unknown as NetWin).lumoraSecrets;
      // get answers synchronously, so the store has to finish loading before it is asked.
      await s.ready;
      return { persistent: s.persistent, token: s.get('lumora_token'), plain: localStorage.getItem('lumora_token') };
    });
    expect(r).toEqual({ persistent: true, token: 'plain-login-token-42', plain: null });
    await page.context().close();
  });
});
