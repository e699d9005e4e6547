// The screens' hub access on a desktop host: the screens module loaded without
// the network layer (so IS_DESKTOP holds), its /api/* answered by the test.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { closeBrowser, phonePage } from './browser';
import { baselineBundle, stack } from './stack';

afterAll(() => closeBrowser());

interface ApiCall { path: string; method: string; auth: string | undefined; body: unknown }
type Reply = { status?: number; body: string } | 'abort';

type DeskWin = Window & {
  IS_DESKTOP: boolean;
  pw: string;
  _hubConf(): { base: string; token: string };
  _hubReq(m: string, p: string, b?: unknown): Promise<unknown>;
  loadDesktopHub(): Promise<void>;
  _desktopHubUrl: string;
  _desktopHubTok: string;
  nativeRequest?: unknown;
};

let calls: ApiCall[] = [];
let replies: Record<string, Reply> = {};

beforeEach(() => {
  calls = [];
  replies = {};
});

async function answerApi(route: Route): Promise<void> {
  const req = route.request();
  const path = new URL(req.url()).pathname;
  let body: unknown = null;
  try { body = req.postDataJSON(); } catch { body = req.postData(); }
  calls.push({ path, method: req.method(), auth: req.headers()['x-auth'], body });
  const r = replies[path] ?? (path === '/api/auth_info' ? { body: '{"need_password":false}' } : { status: 404, body: '{"error":"not found"}' });
  if (r === 'abort') return route.abort('connectionrefused');
  await route.fulfill({ status: r.status ?? 200, contentType: 'application/json', body: r.body });
}

/** The desktop host's page: the bundle's markup and the screens module, and nothing of the shell. */
async function desktopPage(): Promise<Page> {
  const b = baselineBundle();
  const files = b.files ?? {};
  const page = await phonePage();
  const origin = stack().hostUrl;
  await page.route(origin + '/__desktop.html', (r) => r.fulfill({
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${files['app.css'] ?? ''}</style></head>`
      + `<body>${files['app.html'] ?? ''}<script src="/__desktop_app.js"></script></body></html>`,
  }));
  await page.route(origin + '/__desktop_app.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: files['js/app.js'] ?? '' }));
  await page.route(origin + '/api/**', answerApi);
  replies['/api/config'] = { body: JSON.stringify({ memory_hub_url: 'https://desk-hub.test:8443//', memory_hub_token: 'desk-reg', web_password: 'w' }) };
  await page.goto(origin + '/__desktop.html');
  await page.waitForFunction(() => typeof (window as unknown as DeskWin)._hubReq === 'function');
  return page;
}

describe('screens on a desktop host', () => {
  it('knows it is on the desktop host and takes the hub settings from /api/config', async () => {
    const page = await desktopPage();
    await page.evaluate(() => { (window as unknown as DeskWin).pw = 'desk-pw'; });
    const r = await page.evaluate(async () => {
      const w = window as unknown as DeskWin;
      await w.loadDesktopHub();
      return { desk: w.IS_DESKTOP, native: typeof w.nativeRequest, conf: w._hubConf(), url: w._desktopHubUrl, tok: w._desktopHubTok };
    });
    expect(r).toEqual({
      desk: true, native: 'undefined',
      conf: { base: 'https://desk-hub.test:8443', token: 'desk-reg' },
      url: 'https://desk-hub.test:8443', tok: 'desk-reg',
    });
    const cfgCall = calls.filter((c) => c.path === '/api/config').pop();
    expect(cfgCall).toMatchObject({ method: 'GET', auth: 'desk-pw' });
    await page.context().close();
  });

  it('a failed /api/config leaves the cached settings as they were', async () => {
    const page = await desktopPage();
    await page.evaluate(() => (window as unknown as DeskWin).loadDesktopHub());
    for (const reply of ['abort', { status: 401, body: '{}' }, { body: 'not json' }] as Reply[]) {
      replies['/api/config'] = reply;
      const conf = await page.evaluate(async () => {
        const w = window as unknown as DeskWin;
        await w.loadDesktopHub();
        return w._hubConf();
      });
      expect(conf).toEqual({ base: 'https://desk-hub.test:8443', token: 'desk-reg' });
    }
    await page.context().close();
  });

  it('_hubReq travels through /api/hub_proxy with X-Auth and answers null on any failure', async () => {
    const page = await desktopPage();
    await page.evaluate(() => { (window as unknown as DeskWin).pw = 'desk-pw'; });
    const ask = (): Promise<unknown> => page.evaluate(() => (window as unknown as DeskWin)._hubReq('POST', '/user/bind-email', { email: 'a@b.test' }));
    replies['/api/hub_proxy'] = { body: '{"ok":true}' };
    expect(await ask()).toEqual({ ok: true });
    expect(calls.filter((c) => c.path === '/api/hub_proxy')).toEqual([{
      path: '/api/hub_proxy', method: 'POST', auth: 'desk-pw',
      body: { method: 'POST', path: '/user/bind-email', body: { email: 'a@b.test' } },
    }]);
    for (const reply of [{ status: 502, body: '{"ok":true}' }, { body: '<html>' }, 'abort'] as Reply[]) {
      replies['/api/hub_proxy'] = reply;
      expect(await ask()).toBeNull();
    }
    await page.context().close();
  });
});
