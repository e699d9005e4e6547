// The screens on a desktop host: no network layer in the page and the host's
// own answers to the local API (here the test's), so the phone-only steps stay idle.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { desktopPage, type ApiCall } from './app';

afterAll(closeBrowser);

const ORIGIN = 'http://desk.test';

type Win = Window & { IS_DESKTOP?: boolean; _desktopPwVal?: string; _desktopHubUrl?: string; nativeRequest?: unknown; pw?: string };

/** The screens alone on a made-up origin (no secure context), each /api/ path answered with the JSON of its answer. */
async function desktop(page: Page, answers: Record<string, (s: ApiCall) => unknown>): Promise<ApiCall[]> {
  return desktopPage(page, (c) => {
    const a = answers[c.path];
    return a ? { json: a(c) } : undefined;
  }, { origin: ORIGIN });
}

describe('desktop host', () => {
  it('loads the host settings before the login page, skips /whoami and caches the host password after entering', async () => {
    const page = await phonePage();
    const errors = pageErrors(page);
    const seen = await desktop(page, {
      '/api/auth_info': () => ({ need_password: true }),
      '/api/config': () => ({ memory_hub_url: 'https://hub.desk.test/', memory_hub_token: 'reg-desk', web_password: 'host-pw' }),
      '/api/login': (s) => {
        const b = s.body as { hub_token: string; password: string };
        return { ok: b.password === 'host-pw', token_ok: true, pw_ok: b.password === 'host-pw' };
      },
    });
    expect(seen.map((s) => s.path)).toEqual(['/api/auth_info', '/api/config']);
    expect(await page.evaluate(() => [(window as Win).IS_DESKTOP, (window as Win)._desktopHubUrl])).toEqual([true, 'https://hub.desk.test']);
    expect(await page.locator('#pw').isVisible()).toBe(true);

    await page.fill('#apikey', ' desk-token ');
    await page.fill('#pw', 'nope');
    await page.tap('#loginBtn');
    await expect.poll(() => page.locator('#loginErr').innerText()).toBe('访问密码不对，再试试');

    await page.fill('#pw', 'host-pw');
    await page.tap('#loginBtn');
    await page.waitForFunction(() => !document.getElementById('appmain')?.classList.contains('hidden'));
    await expect.poll(() => page.evaluate(() => (window as Win)._desktopPwVal)).toBe('host-pw');
    const login = seen.filter((s) => s.path === '/api/login').at(-1);
    expect(login?.body).toEqual({ hub_token: 'desk-token', password: 'host-pw' });
    const config = seen.filter((s) => s.path === '/api/config');
    expect(config.at(-1)?.auth).toBe('host-pw');
    expect(await page.evaluate(() => (window as Win).pw)).toBe('host-pw');
    expect(seen.some((s) => s.path.includes('whoami'))).toBe(false);
    // Without the protected store the token lives for this run only, never in plain storage.
    expect(await page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k)).join('\n'))).not.toContain('desk-token');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
