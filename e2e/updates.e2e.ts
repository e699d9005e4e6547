// The update manager after login, against a hub of this file's own (publishing is
// seen by every device): the bundle offer and the reload into it, the package
// offer through a stand-in of the shell's bridge, progress texts, the desktop road.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, desktopPage, loginWith, mainShown, type ApiCall, type ApiReply } from './app';
import { baselineBundle, bootDone, openApp, privateHub, seedStorage, signBundle, stack, type PrivateHub } from './stack';

/**
 * One hub serves the whole file and publications outlast a test, so each phone test publishes what
 * it needs first. The package comes in the last phone test; published earlier, it would take the
 * place of the bundle offer the first test expects with shell version 3.
 */
let hub: PrivateHub;
beforeAll(async () => { hub = await privateHub(); });
// The pages go before the hub they talk to. The optional call covers a set-up that failed before
// `hub` was assigned.
afterAll(async () => { await closeBrowser(); await hub?.close(); });

interface Shell { installed: number; installs: [string, string][] }
type Win = Window & {
  __shell: Shell;
  __LUMORA_VER?: number;
  lumoraApkProgress(p: unknown): void;
  lumoraManualCheck(): void;
  checkUpdateAfterLogin(manual?: boolean): Promise<void>;
};

/** The shell's bridge members of the package road; the installed version is set per test. */
function shellStandIn(installed: number): void {
  // Runs inside the page, so it can use only its argument and the page's globals, nothing from
  // this module.
  const w = window as unknown as Win;
  w.__shell = { installed, installs: [] };
  (w as unknown as Record<string, unknown>).LumoraNative = {
    getApkVersion: () => w.__shell.installed,
    // Records the call and downloads nothing. No progress arrives by itself either, so the test
    // has to send it through `lumoraApkProgress`.
    downloadAndInstall: (url: string, token: string) => { w.__shell.installs.push([url, token]); },
  };
}

async function publishBundle(version: number): Promise<void> {
  // The spread comes first so that version, name and change log replace the baseline's, and
  // signing comes last so that it covers the replaced values.
  hub.admin.publishBundle(await signBundle({ ...baselineBundle(), version, vname: '2.0.' + version, changelog: '新的聊天气泡\n更快的启动' }));
}

/** A page pointed at the private hub, logged in with a fresh account there. */
async function loggedIn(installed: number | null): Promise<{ page: Page; token: string }> {
  const { token } = hub.admin.createAccount();
  const page = installed === null ? await phonePage() : await phonePage({ initScript: shellStandIn, initArg: installed });
  await openApp(page);
  // Local storage belongs to an origin, so the app is opened before it is seeded. The hub address
  // must be in place before the login, because the token comes from an account on this file's hub.
  await seedStorage(page, { lumora_cfg: JSON.stringify({ memory_hub_url: hub.url }) });
  await appStarted(page);
  await loginWith(page, token);
  await mainShown(page);
  return { page, token };
}

const banner = (page: Page) => page.locator('#updateBanner');
const dl = (page: Page) => page.locator('#lm-dlprog');

describe('update manager on the phone', () => {
  it('offers a newer bundle after login; accepting downloads, verifies, caches and reloads into it', async () => {
    // Above the version built into the test build, so the bundle counts as newer.
    const v = stack().baselineVersion + 3;
    await publishBundle(v);
    const { page } = await loggedIn(3);
    const errors = pageErrors(page);
    await banner(page).waitFor({ state: 'visible' });
    expect(await banner(page).locator('.ub-t').innerText()).toBe('发现新版本 2.0.' + v);
    expect(await banner(page).locator('.ub-c').innerText()).toBe('新的聊天气泡\n更快的启动');
    expect(await banner(page).locator('button').allInnerTexts()).toEqual(['以后再说', '立即更新']);
    await shot(page, 'update-banner');

    // Slow the download down enough to see the dialog.
    hub.admin.addFault({ path: '/update', method: 'GET', delayMs: 1500 });
    await banner(page).getByRole('button', { name: '立即更新' }).tap();
    await dl(page).waitFor();
    expect(await banner(page).isVisible()).toBe(false);
    expect(await dl(page).locator('.lm-title').innerText()).toBe('正在更新 2.0.' + v);
    expect(await page.locator('#dlHint').innerText()).toBe('正在下载…');
    // The bundle road shows no percentage; the package road starts at 0%.
    expect(await page.locator('#dlPct').innerText()).toBe('');
    await page.waitForTimeout(300);
    await shot(page, 'update-progress-bundle');

    // The wait begins only here, so it relies on the 1.5 s delay above: the dialog checks, the 300
    // ms pause and the screenshot must be over before the reload comes.
    await page.waitForEvent('load', { timeout: 20000 });
    await bootDone(page);
    // The version the reloaded page runs, which shows that the new bundle was started and not
    // merely stored.
    expect(await page.evaluate(() => (window as unknown as Win).__LUMORA_VER)).toBe(v);
    // With no cache entry the fallback gives an object without a version, so the test fails on the
    // comparison below.
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora_ota_bundle') ?? '{}') as { version?: number; sig?: string });
    expect(cached.version).toBe(v);
    expect(cached.sig).toBeTruthy();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a manual check with nothing new says so; an automatic one says nothing', async () => {
    // Equal to the built-in version and therefore not newer. It also takes the place of the higher
    // bundle the previous test left on the hub.
    await publishBundle(stack().baselineVersion);
    const { page } = await loggedIn(null);
    // A message that must not appear cannot be waited for, so the automatic check gets a fixed
    // time in which it could have shown one.
    await page.waitForTimeout(800);
    expect(await banner(page).isVisible()).toBe(false);
    expect(await page.getByText('已是最新版').count()).toBe(0);
    await page.evaluate(() => (window as unknown as Win).lumoraManualCheck());
    await page.getByText('已是最新版').waitFor();
    await page.context().close();
  });

  it('offers the package only when the shell reports an older one, and drives the progress dialog', async () => {
    // The hub's meta carries one change log: the later publication's.
    await publishBundle(stack().baselineVersion + 4);
    hub.admin.publishPackage({ versionCode: 4, versionName: '4.0', changelog: '需要重新安装：新的通知', file: Buffer.from('apk bytes') });

    // Shell version 4 equals the package's versionCode 4, so no package is due and the newer
    // bundle is offered instead.
    const same = await loggedIn(4);
    await banner(same.page).waitFor({ state: 'visible' });
    expect(await banner(same.page).locator('.ub-t').innerText()).toBe('发现新版本 2.0.' + (stack().baselineVersion + 4));
    await same.page.context().close();

    // Shell version 3 is below 4. Bundle and package are now both newer, and the package wins.
    const { page, token } = await loggedIn(3);
    await banner(page).waitFor({ state: 'visible' });
    expect(await banner(page).locator('.ub-t').innerText()).toBe('发现新版本 v4（需重装）');
    expect(await banner(page).locator('.ub-c').innerText()).toBe('需要重新安装：新的通知');
    await banner(page).getByRole('button', { name: '立即更新' }).tap();
    await dl(page).waitFor();
    // Exactly one call, with the file's address on this hub and the token of the logged-in
    // account.
    expect(await page.evaluate(() => (window as unknown as Win).__shell.installs)).toEqual([[hub.url + '/apk/file', token]]);
    expect(await dl(page).locator('.lm-title').innerText()).toBe('正在更新 v4（需重装）');
    expect(await page.locator('#dlHint').innerText()).toBe('准备下载…');
    expect(await page.locator('#dlPct').innerText()).toBe('0%');

    const progress = (p: unknown) => page.evaluate((x) => (window as unknown as Win).lumoraApkProgress(x), p);
    // Rounded to a whole number: 37.6 shows as 38%.
    await progress(37.6);
    expect(await page.locator('#dlPct').innerText()).toBe('38%');
    expect(await page.locator('#dlHint').innerText()).toBe('正在下载…');
    await page.waitForTimeout(300);
    await shot(page, 'update-progress-package');
    // Neither -3 nor a non-number changes the display, which stays at 38%. Only -1, used further
    // down, is shown as a failure.
    await progress(-3);
    await progress('abc');
    expect(await page.locator('#dlPct').innerText()).toBe('38%');
    // The back button leaves a running download alone.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await dl(page).count()).toBe(1);
    // Values above 100 are capped and count as finished: 150 shows 100%, switches the hint to
    // installing, and the dialog then closes by itself.
    await progress(150);
    expect(await page.locator('#dlPct').innerText()).toBe('100%');
    expect(await page.locator('#dlHint').innerText()).toBe('下载完成，正在安装…');
    await dl(page).waitFor({ state: 'detached', timeout: 3000 });

    // A failed download: hint, no percentage, red fill, closed after a while.
    await page.evaluate(() => (window as unknown as { showDlProgress(l: string, i: boolean): void }).showDlProgress('v4（需重装）', false));
    // The finished dialog is gone, so a new one was opened above to receive the failure value.
    await progress(-1);
    expect(await page.locator('#dlHint').innerText()).toBe('下载失败，请检查网络后重试');
    expect(await page.locator('#dlPct').innerText()).toBe('');
    expect(await page.locator('#dlFill.fail').count()).toBe(1);
    await dl(page).waitFor({ state: 'detached', timeout: 4000 });

    // After an offer the run's next automatic check ends at once; a manual one shows the centred offer.
    await page.evaluate(() => (window as unknown as Win).checkUpdateAfterLogin(false));
    // `evaluate` waits for the promise of the check, so the check is already over when the dialogs
    // are counted.
    expect(await page.locator('#lm-updask2').count()).toBe(0);
    await page.evaluate(() => (window as unknown as Win).lumoraManualCheck());
    const ask = page.locator('#lm-updask2');
    await ask.waitFor();
    expect(await ask.locator('.lm-title').innerText()).toBe('发现新版本 v4（需重装）');
    await page.waitForTimeout(400);
    await shot(page, 'update-ask-manual');
    await ask.getByRole('button', { name: '以后再说' }).tap();
    // Counted straight after the tap without polling, so the button has to remove the dialog at
    // once.
    expect(await ask.count()).toBe(0);
    await page.context().close();
  });
});

// ---- desktop host: the screens without the network layer, /api/* answered here.

async function deskPage(replies: Record<string, ApiReply>): Promise<{ page: Page; calls: ApiCall[] }> {
  const page = await phonePage();
  // Replies are looked up by path alone, whatever the method; a path not in the table yields
  // undefined.
  const calls = await desktopPage(page, (c) => replies[c.path]);
  return { page, calls };
}

describe('update manager on a desktop host', () => {
  it('asks yes or no, applies through the host and reloads', async () => {
    const { page, calls } = await deskPage({
      '/api/check_update': { body: '{"newer":true}' },
      '/api/apply_update': { body: '{"ok":true}' },
    });
    const notes: string[] = [];
    // Once a listener is set, Playwright leaves each dialog open until it is answered, which would
    // block the page. It is set before the check so that no notice is missed.
    page.on('dialog', (d) => { notes.push(d.message()); void d.accept(); });
    // The braces and `void` keep the promise from being returned, so `evaluate` does not wait for
    // the check to end.
    await page.evaluate(() => { void (window as unknown as Win).checkUpdateAfterLogin(false); });
    const ask = page.locator('#lm-updask');
    await ask.waitFor();
    expect(await ask.locator('.lm-title').innerText()).toBe('检查到新版本');
    expect(await ask.locator('.lm-note').innerText()).toBe('QIRA有新内容啦，现在更新吗？');
    await page.waitForTimeout(400);
    await shot(page, 'update-ask-desktop');
    // The wait is set up before the tap and awaited after it, so even a very quick reload is
    // caught.
    const reloaded = page.waitForEvent('load');
    await ask.getByRole('button', { name: '是' }).tap();
    await reloaded;
    // A successful update shows the progress notice only; a failed one adds a second, as the next
    // test expects.
    expect(notes).toEqual(['更新中…']);
    const apply = calls.filter((c) => c.path === '/api/apply_update');
    // Comparing the whole list also rules out a second apply request.
    expect(apply).toEqual([{ path: '/api/apply_update', method: 'POST', auth: '' }]);
    await page.context().close();
  });

  // The first reply carries a reason, which is appended to the message. The second is not JSON, so
  // there is no reason and the text ends at the colon.
  it.each([
    [{ body: '{"ok":false,"error":"磁盘满了"}' }, '更新失败：磁盘满了'],
    [{ body: 'oops' }, '更新失败：'],
  ])('reports a failed apply %j', async (reply, text) => {
    const { page } = await deskPage({ '/api/check_update': { body: '{"newer":true}' }, '/api/apply_update': reply });
    const notes: string[] = [];
    page.on('dialog', (d) => { notes.push(d.message()); void d.accept(); });
    await page.evaluate(() => (window as unknown as Win).checkUpdateAfterLogin(false));
    await page.locator('#lm-updask').getByRole('button', { name: '是' }).tap();
    // Polled because the second notice depends on the reply to the apply request, which comes
    // after the tap has returned.
    await expect.poll(() => notes).toEqual(['更新中…', text]);
    await page.context().close();
  });

  // A failed request must not pass for being up to date, so the two replies lead to different
  // texts.
  it.each([
    [{ status: 500, body: '{}' }, '检查更新失败，稍后再试'],
    [{ body: '{"newer":false}' }, '已是最新版'],
  ])('a manual check with %j says so', async (reply, text) => {
    const { page } = await deskPage({ '/api/check_update': reply });
    const notes: string[] = [];
    page.on('dialog', (d) => { notes.push(d.message()); void d.accept(); });
    await page.evaluate(() => (window as unknown as Win).checkUpdateAfterLogin(true));
    // Read without polling: `evaluate` has waited for the manual check, and its notice has to be
    // out by then.
    expect(notes).toEqual([text]);
    expect(await page.locator('#lm-updask').count()).toBe(0);
    await page.context().close();
  });
});
