// The screens' hub access on a desktop host: the screens module loaded without
// the network layer (so IS_DESKTOP holds), its /api/* answered by the test.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phonePage } from './browser';
import { desktopPage, type ApiCall, type ApiReply } from './app';

afterAll(() => closeBrowser());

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

/**
 * Shared by the tests in this file and replaced before each one, so neither replies nor recorded
 * calls carry over.
 */
let calls: ApiCall[] = [];
let replies: Record<string, ApiReply> = {};

beforeEach(() => {
  calls = [];
  replies = {};
});

/** The desktop host's page, its hub settings from the test's /api/config. */
async function deskPage(): Promise<Page> {
  const page = await phonePage();
  // The hub address ends in two slashes; the first test expects both gone from what _hubConf
  // returns.
  replies['/api/config'] = { body: JSON.stringify({ memory_hub_url: 'https://desk-hub.test:8443//', memory_hub_token: 'desk-reg', web_password: 'w' }) };
  // The callback looks up replies at request time, so a test can swap an answer after the page has
  // loaded.
  calls = await desktopPage(page, (c) => replies[c.path], {
    ready: (p) => p.waitForFunction(() => typeof (window as unknown as DeskWin)._hubReq === 'function'),
  });
  return page;
}

describe('screens on a desktop host', () => {
  it('knows it is on the desktop host and takes the hub settings from /api/config', async () => {
    const page = await deskPage();
    // Set before loadDesktopHub, since the config request is expected to carry this value as its
    // auth.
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
    // The last config call counts, as an earlier one could have gone out before pw was set.
    const cfgCall = calls.filter((c) => c.path === '/api/config').pop();
    expect(cfgCall).toMatchObject({ method: 'GET', auth: 'desk-pw' });
    await page.context().close();
  });

  it('a failed /api/config leaves the cached settings as they were', async () => {
    const page = await deskPage();
    // A good load first fills the settings; without it the loop could not tell kept values from
    // ones that were never set.
    await page.evaluate(() => (window as unknown as DeskWin).loadDesktopHub());
    // Three kinds of failure: an aborted request, an error status with valid JSON, and a body that
    // does not parse. They run on the same page, so the settings must outlast all three in turn.
    for (const reply of ['abort', { status: 401, body: '{}' }, { body: 'not json' }] as ApiReply[]) {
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
    const page = await deskPage();
    await page.evaluate(() => { (window as unknown as DeskWin).pw = 'desk-pw'; });
    const ask = (): Promise<unknown> => page.evaluate(() => (window as unknown as DeskWin)._hubReq('POST', '/user/bind-email', { email: 'a@b.test' }));
    replies['/api/hub_proxy'] = { body: '{"ok":true}' };
    expect(await ask()).toEqual({ ok: true });
    // Comparing the whole filtered list also proves that just one request was sent. The outer
    // method belongs to the proxy call; the inner method, path and body describe the hub request
    // it carries.
    expect(calls.filter((c) => c.path === '/api/hub_proxy')).toEqual([{
      path: '/api/hub_proxy', method: 'POST', auth: 'desk-pw',
      body: { method: 'POST', path: '/user/bind-email', body: { email: 'a@b.test' } },
    }]);
    // The 502 carries the same body that succeeded above, so the status alone has to turn the
    // answer into null.
    for (const reply of [{ status: 502, body: '{"ok":true}' }, { body: '<html>' }, 'abort'] as ApiReply[]) {
      replies['/api/hub_proxy'] = reply;
      expect(await ask()).toBeNull();
    }
    await page.context().close();
  });
});
