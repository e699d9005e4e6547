// The me page against the local hub at phone size: each row's dialog and texts,
// the access password at the next start, the invite code, the token dialog with
// e-mail binding, keep-alive, update, logout and the version line.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, desktopPage, loginWith, mainShown, type ApiCall, type ApiReply } from './app';
import { createAccount, openApp, privateHub, seedStorage, stack } from './stack';
import type { SecretStore } from '../types/page/shell';

// Runs once after the whole file. Until then the tests share the browser, and each closes only its
// own page's context when it is done.
afterAll(closeBrowser);

/**
 * Globals read or replaced inside the page. All are optional, so every read copes with undefined.
 * The tests themselves create __pushes, __copied and __native as recorders; the other members
 * belong to the app.
 */
type Win = Window & {
  lumoraSecrets?: SecretStore;
  saveConfigPatch?: (p: Record<string, unknown>) => Promise<void>;
  pushProfileToHub?: () => unknown;
  lumoraManualCheck?: () => void;
  __LUMORA_VNAME?: string;
  __pushes?: number;
  __copied?: string[];
  __native?: string[];
  _desktopPwVal?: string;
};

/** Logged in on the me tab, with clipboard writes and profile pushes recorded. */
async function onMePage(opts: { native?: boolean; hubUrl?: string; token?: string } = {}): Promise<{ page: Page; token: string; errors: string[] }> {
  // Without a token a fresh account is made, so two calls give two different users. The test that
  // passes hubUrl also passes a token created on that same hub.
  const token = opts.token ?? (await createAccount()).token;
  const page = await phonePage({
    // This function runs inside the page, so it cannot close over opts; the native flag reaches it
    // through initArg instead.
    initScript: (native: boolean) => {
      const w = window as Win & { LumoraNative?: Record<string, unknown> };
      w.__copied = [];
      w.__native = [];
      // Browsers expose navigator.clipboard through a getter without a setter, so plain assignment
      // would not replace it. Defining an own property does, and each copied text lands in
      // __copied in order.
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (t: string) => { w.__copied!.push(t); } },
      });
      // The bridge object exists only when a test asks for it, which is how both environments are
      // covered. Its two actions merely log their names, and the version is fixed at 1.8 for the
      // version line check.
      if (native) {
        w.LumoraNative = {
          getApkVersionName: () => '1.8',
          requestBatteryExempt: () => { w.__native!.push('requestBatteryExempt'); },
          openAppSettings: () => { w.__native!.push('openAppSettings'); },
        };
      }
    },
    initArg: !!opts.native,
  });
  const errors = pageErrors(page);
  await openApp(page);
  // localStorage belongs to an origin, so the page has to be open before the hub address can be
  // seeded, and this happens before the wait for the app to start and the login.
  if (opts.hubUrl) {
    await seedStorage(page, { lumora_cfg: JSON.stringify({ memory_hub_url: opts.hubUrl }) });
  }
  await appStarted(page);
  await loginWith(page, token);
  await mainShown(page);
  await page.tap('.tab[data-page="me"]');
  await page.waitForFunction(() => !document.getElementById('page-me')?.classList.contains('pg-off'));
  // The counter is installed after login, so pushes made while logging in are not counted and
  // tests can expect exact numbers from 0. It lives on window, so a reload discards it and brings
  // back the app's own function.
  await page.evaluate(() => {
    const w = window as Win;
    w.__pushes = 0;
    w.pushProfileToHub = () => { w.__pushes = (w.__pushes ?? 0) + 1; };
  });
  return { page, token, errors };
}

/**
 * A faded toast can keep its old text in the DOM, so the text counts only while the inline opacity
 * is 1. A missing or hidden toast reads as an empty string, which lets callers poll without
 * special cases.
 */
const toastText = (page: Page): Promise<string> => page.evaluate(() => {
  const t = document.getElementById('__lm_toast');
  return t && t.style.opacity === '1' ? t.textContent ?? '' : '';
});
/**
 * A locator is evaluated anew at each use, so count() gives 0 once the dialog is gone and 1 while
 * it is open.
 */
const modal = (page: Page) => page.locator('#__lm_modal');
const modalTitle = (page: Page): Promise<string> => page.locator('#__lm_modal .lm-title').innerText();
/**
 * A fixed pause used ahead of screenshots, where there is no single condition to poll for.
 */
const settle = (page: Page): Promise<void> => page.waitForTimeout(450);

describe('me page', () => {
  it('shows the card, the rows and the running bundle; the profile dialog saves nickname and avatar as text', async () => {
    const { page, errors } = await onMePage();
    expect(await page.locator('#meName').innerText()).toBe('我');
    expect(await page.locator('#meCard .me-hint').innerText()).toBe('点这里改昵称头像');
    // The expected version is read from the page rather than written here, so a new bundle needs
    // no edit. The truthy check comes first because two missing values must not pass as a match.
    const vname = await page.evaluate(() => (window as Win).__LUMORA_VNAME);
    expect(vname).toBeTruthy();
    expect(await page.locator('#meVer').innerText()).toBe(vname);
    expect(await page.locator('#rowLiquidVal').innerText()).toBe('透明 · 45% ›');
    expect(await page.locator('#meScroll .me-row .me-label').allInnerTexts())
      .toEqual(['液态玻璃', '访问密码', '邀请好友', '我的登录令牌', '检查更新', '后台保活']);
    expect(await page.locator('#rowLogout').innerText()).toBe('退出登录');
    await settle(page);
    await shot(page, 'me-page');

    await page.tap('#meCard');
    await expect.poll(() => modalTitle(page)).toBe('个人资料');
    expect(await page.getAttribute('#__lm_modal input[data-key="name"]', 'placeholder')).toBe('你的昵称');
    await settle(page);
    await shot(page, 'me-profile');
    // One input covers two rules: the outer spaces are trimmed, and the markup must survive as
    // literal characters. The later count of b elements inside meName is 0 only if the name was
    // inserted as text.
    await page.fill('#__lm_modal input[data-key="name"]', '  <b>阿澈</b> ');
    await page.tap('#__lm_modal .lm-ava:nth-child(2)');
    await page.tap('#__lm_modal .lm-ok');
    await expect.poll(() => modal(page).count()).toBe(0);
    expect(await page.locator('#meName').innerText()).toBe('<b>阿澈</b>');
    expect(await page.locator('#meName b').count()).toBe(0);
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora_me') || '{}') as { name: string; avatar: string });
    expect(me.name).toBe('<b>阿澈</b>');
    expect(me.avatar).toBeTruthy();
    // The avatar is compared with what was stored, not with a fixed symbol, so the choice offered
    // second in the picker may change freely.
    expect(await page.locator('#meAvatar').innerText()).toBe(me.avatar);

    // An empty nickname stores the default; an untouched picker keeps the avatar.
    await page.tap('#meCard');
    await page.fill('#__lm_modal input[data-key="name"]', '   ');
    await page.tap('#__lm_modal .lm-ok');
    await expect.poll(() => modal(page).count()).toBe(0);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lumora_me') || '{}') as unknown)).toMatchObject({ name: '我', avatar: me.avatar });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a password set here is stored only in protected storage, pushed once, and demanded at the next start', async () => {
    const { page, token } = await onMePage();
    await page.tap('#rowPassword');
    await expect.poll(() => modalTitle(page)).toBe('访问密码');
    expect(await page.locator('#__lm_modal .lm-note').innerText()).toBe('两端同步，一处改处处生效');
    const field = page.locator('#__lm_modal input[data-key="password"]');
    expect(await field.getAttribute('placeholder')).toBe('留空=不锁');
    expect(await field.evaluate((e) => e.classList.contains('lm-masked'))).toBe(true);
    // The spaces around the password are there to be trimmed: ' pw-Me-77 ' must come back as
    // 'pw-Me-77' from both secret entries.
    await field.fill(' pw-Me-77 ');
    await settle(page);
    await shot(page, 'me-password');
    await page.tap('#__lm_modal .lm-ok');
    await expect.poll(() => toastText(page)).toBe('已保存，下次生效');
    expect(await modal(page).count()).toBe(0);
    // Every localStorage entry is flattened into key=value lines, so a plain copy of the password
    // is found under whatever key it was written, and also when it sits inside a larger JSON
    // string.
    const stored = await page.evaluate(() => ({
      cfg: (window as Win).lumoraSecrets?.get('app_password'),
      pw: (window as Win).lumoraSecrets?.get('lumora_pw'),
      pushes: (window as Win).__pushes,
      plain: Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k)).join('\n'),
    }));
    expect(stored).toMatchObject({ cfg: 'pw-Me-77', pw: 'pw-Me-77', pushes: 1 });
    expect(stored.plain).not.toContain('pw-Me-77');

    // The dialog shows the value in force the next time it opens.
    await page.tap('#rowPassword');
    await expect.poll(() => page.inputValue('#__lm_modal input[data-key="password"]')).toBe('pw-Me-77');
    await page.tap('#__lm_modal .lm-cancel');

    await page.waitForTimeout(300);
    await page.reload();
    await appStarted(page);
    // This session was already logged in, so seeing the login page after a reload shows that the
    // new password now stands in the way of an automatic entry.
    expect(await page.locator('#login').isVisible()).toBe(true);
    expect(await page.locator('#pw').isVisible()).toBe(true);
    await page.fill('#apikey', token);
    await page.fill('#pw', 'wrong');
    await page.tap('#loginBtn');
    await expect.poll(() => page.locator('#loginErr').innerText()).toBe('访问密码不对，再试试');
    await loginWith(page, token, 'pw-Me-77');
    await mainShown(page);

    // Clearing it stores an empty password and forgets the remembered one.
    await page.tap('.tab[data-page="me"]');
    await page.tap('#rowPassword');
    await page.fill('#__lm_modal input[data-key="password"]', '');
    await page.tap('#__lm_modal .lm-ok');
    await expect.poll(() => toastText(page)).toBe('已保存，下次生效');
    // The two entries end up differently: app_password is read back as an empty string, meaning no
    // lock, while lumora_pw no longer exists at all. Hence get for the first and has for the
    // second.
    expect(await page.evaluate(() => [(window as Win).lumoraSecrets?.get('app_password'), (window as Win).lumoraSecrets?.has('lumora_pw')]))
      .toEqual(['', false]);
    await page.context().close();
  });

  it('a password whose protected write fails is neither reported as saved nor pushed', async () => {
    const { page } = await onMePage();
    // Replacing the save function with one that rejects makes the failure certain without having
    // to fill the storage. The push counter from onMePage stays active, so a push made despite the
    // failure would show up as 1.
    await page.evaluate(() => {
      (window as Win).saveConfigPatch = () => Promise.reject(new Error('QuotaExceededError'));
    });
    await page.tap('#rowPassword');
    await page.fill('#__lm_modal input[data-key="password"]', 'never-kept');
    await page.tap('#__lm_modal .lm-ok');
    await expect.poll(() => toastText(page)).toBe('保存失败，请重试');
    // The dialog stays open with the text in place, for another try.
    expect(await page.inputValue('#__lm_modal input[data-key="password"]')).toBe('never-kept');
    const after = await page.evaluate(() => ({
      pushes: (window as Win).__pushes,
      remembered: (window as Win).lumoraSecrets?.get('lumora_pw'),
      cfg: (window as Win).lumoraSecrets?.get('app_password'),
    }));
    expect(after.pushes).toBe(0);
    // On an array toContain compares whole items, so this passes for undefined or an earlier value
    // and fails only if either entry equals the rejected password.
    expect([after.remembered, after.cfg]).not.toContain('never-kept');
    await page.context().close();
  });

  it('the invite code comes from the hub, with its validity, and is copied', async () => {
    const { page } = await onMePage();
    await page.tap('#rowInvite');
    await expect.poll(() => modalTitle(page)).toBe('邀请好友');
    expect(await page.locator('#__lm_modal .lm-note').innerText()).toBe('此邀请码5分钟内有效，过期请重新点此获取');
    const code = await page.inputValue('#__lm_modal input[data-key="c"]');
    // The code itself differs on each run, so only its shape is fixed: exactly eight characters
    // with no white space. The value read here is used again for the clipboard and the
    // registration.
    expect(code).toMatch(/^\S{8}$/);
    expect(await page.locator('#__lm_modal input[data-key="c"]').evaluate((e) => (e as HTMLInputElement).readOnly)).toBe(true);
    expect(await page.locator('#__lm_modal .lm-ok').innerText()).toBe('复制邀请码');
    await settle(page);
    await shot(page, 'me-invite');
    await page.tap('#__lm_modal .lm-ok');
    await expect.poll(() => toastText(page)).toBe('已复制（5分钟内有效）');
    // Comparing the whole list also proves that one tap writes to the clipboard exactly once.
    expect(await page.evaluate(() => (window as Win).__copied)).toEqual([code]);
    expect(await modal(page).count()).toBe(0);

    // The hub accepts the code: it is a real invitation, good for one registration.
    const reg = await fetch(stack().hubUrl + '/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Token': stack().regToken },
      body: JSON.stringify({ invite: code }),
    });
    expect(((await reg.json()) as { ok?: boolean }).ok).toBe(true);
    await page.context().close();
  });

  it('an invite code that could not be fetched shows the failure, and nothing is copied', async () => {
    // A hub of its own keeps the injected fault away from tests that use the shared one. The
    // finally block shuts it down even when an expectation throws.
    const hub = await privateHub();
    try {
      const acct = await hub.admin.createAccount({});
      const { page } = await onMePage({ hubUrl: hub.url, token: acct.token });
      // The fault is added after onMePage has finished and names only the invite path, so login
      // and start-up run against a healthy hub and the 503 hits just the request under test.
      hub.admin.addFault({ path: '/invite', status: 503, body: { error: 'busy' } });
      await page.tap('#rowInvite');
      await expect.poll(() => toastText(page)).toBe('获取邀请码失败，稍后再试');
      expect(await modal(page).count()).toBe(0);
      expect(await page.evaluate(() => (window as Win).__copied)).toEqual([]);
      await page.context().close();
    } finally {
      await hub.close();
    }
  });

  it('the token dialog shows the token readable, copies it, and binds an e-mail through the hub', async () => {
    const { page, token } = await onMePage();
    // Opening it over the shared dialog replaces that one.
    await page.tap('#meCard');
    await expect.poll(() => modalTitle(page)).toBe('个人资料');
    // The open dialog covers the row, and a Playwright tap would wait for the row to be able to
    // receive it. A click sent through the DOM reaches the handler regardless of what lies on top.
    await page.evaluate(() => document.getElementById('rowToken')?.click());
    await expect.poll(() => modalTitle(page)).toBe('我的登录令牌');
    expect(await modal(page).count()).toBe(1);
    expect(await page.locator('#__lm_modal').getAttribute('class')).toContain('lm-glass');
    expect(await page.locator('#__lm_modal .lm-note').innerText()).toBe('换设备时用它登录，别外传');
    const fields = page.locator('#__lm_modal input');
    expect(await fields.nth(0).inputValue()).toBe(token);
    expect(await fields.nth(0).evaluate((e) => e.classList.contains('lm-masked'))).toBe(false);
    expect(await fields.nth(0).evaluate((e) => (e as HTMLInputElement).readOnly)).toBe(true);
    // The class check above cannot see masking that comes from another style rule, so the computed
    // style is read too. An engine that does not know the property returns an empty string, which
    // is treated as none.
    expect(await fields.nth(0).evaluate((e) => getComputedStyle(e).getPropertyValue('-webkit-text-security').trim() || 'none')).toBe('none');
    expect(await fields.nth(1).inputValue()).toBe('');
    expect(await fields.nth(1).getAttribute('placeholder')).toBe('输入邮箱（选填）');
    expect(await page.locator('#__lm_modal button').allInnerTexts()).toEqual(['复制令牌', '绑定邮箱', '关闭']);
    await settle(page);
    await shot(page, 'me-token');

    await page.tap('#__lm_modal button:text("复制令牌")');
    await expect.poll(() => toastText(page)).toBe('令牌已复制');
    expect(await page.evaluate(() => (window as Win).__copied)).toEqual([token]);

    // Only types and taps. It does not wait for an outcome, so each caller polls for the toast it
    // expects.
    const bind = async (typed: string): Promise<void> => {
      await fields.nth(1).fill(typed);
      await page.tap('#__lm_modal button:text("绑定邮箱")');
    };
    // The timestamp makes the address new on every run, so no earlier account can hold it already.
    // The mixed case is deliberate: later steps check that upper and lower case count as the same
    // address.
    const email = `Me.${Date.now()}@Example.COM`;
    // Three inputs in rising order of validity: blanks count as nothing entered, 'a@b' is refused
    // for its format, and the real address is accepted in spite of the spaces around it.
    for (const [typed, want] of [['   ', '请输入邮箱'], ['a@b', '邮箱格式不正确'], [`  ${email} `, '邮箱已绑定']] as const) {
      await bind(typed);
      await expect.poll(() => toastText(page)).toBe(want);
      // Hides the toast by hand so that toastText returns an empty string until the app shows one
      // again; the next poll then sees a new message and not a leftover.
      await page.evaluate(() => { const t = document.getElementById('__lm_toast'); if (t) t.style.opacity = '0'; });
    }
    await bind(email.toUpperCase());
    await expect.poll(() => toastText(page)).toBe('邮箱未改变');
    expect(await modal(page).count()).toBe(1);

    // A tap on the backdrop closes it; opening again shows the address the hub now holds.
    await page.mouse.click(8, 60);
    await expect.poll(() => modal(page).count()).toBe(0);
    await page.tap('#rowToken');
    // Polled because the address is fetched and may arrive after the dialog is visible. It comes
    // back in lower case although it was typed in mixed case.
    await expect.poll(() => page.locator('#__lm_modal input').nth(1).inputValue()).toBe(email.toLowerCase());
    await page.tap('#__lm_modal button:text("关闭")');
    await expect.poll(() => modal(page).count()).toBe(0);

    // An address another account holds is refused with the hub's own text.
    const other = await onMePage();
    // This page belongs to a second account, since onMePage was called without a token. The first
    // account still holds the address, which is what provokes the refusal.
    await other.page.tap('#rowToken');
    await expect.poll(() => modalTitle(other.page)).toBe('我的登录令牌');
    await other.page.locator('#__lm_modal input').nth(1).fill(email);
    await other.page.tap('#__lm_modal button:text("绑定邮箱")');
    // The wait for some text has to come first: an empty toast would satisfy the negative check
    // below at once. The exact wording is left open because it comes from the hub.
    await expect.poll(() => toastText(other.page)).not.toBe('');
    expect(await toastText(other.page)).not.toBe('邮箱已绑定');
    await other.page.context().close();
    await page.context().close();
  });

  it('keep-alive: unsupported without the native bridge; with it, the exemption and the settings page', async () => {
    const plain = await onMePage();
    await plain.page.tap('#rowBattery');
    await expect.poll(() => toastText(plain.page)).toBe('此环境不支持');
    expect(await modal(plain.page).count()).toBe(0);
    await plain.page.context().close();

    const { page } = await onMePage({ native: true });
    // With the bridge present the line has two parts, the bundle version and the package version
    // reported by getApkVersionName, here ending in 1.8.
    expect(await page.locator('#meVer').innerText()).toBe(`${await page.evaluate(() => (window as Win).__LUMORA_VNAME)} / 安装包1.8`);
    await page.tap('#rowBattery');
    await expect.poll(() => modalTitle(page)).toBe('后台保活');
    expect(await page.locator('#__lm_modal .lm-note').innerText()).toBe('让 QIRA 在后台不被杀，才能及时收到消息。按你的手机选一个：');
    expect(await page.locator('#__lm_modal .lm-ok').innerText()).toBe('开【忽略电池优化】');
    await settle(page);
    await shot(page, 'me-battery');
    await page.tap('#__lm_modal .lm-ok');
    expect(await modal(page).count()).toBe(0);
    expect(await page.evaluate(() => (window as Win).__native)).toEqual(['requestBatteryExempt']);
    // Vitest polls for one second by default; this hint is given up to four, as it may follow the
    // tap with a delay.
    await expect.poll(() => toastText(page), { timeout: 4000 }).toBe('没弹出来的话，点「打开应用设置页」手动设置');

    await page.tap('#rowBattery');
    await page.tap('#__lm_modal .lm-extra');
    expect(await modal(page).count()).toBe(0);
    await expect.poll(() => toastText(page)).toBe('在里面找「省电/耗电管理」「自启动」，全部允许');
    // The log keeps growing across both visits to the dialog, so the full list shows that each
    // button made its own call once and did not trigger the other.
    expect(await page.evaluate(() => (window as Win).__native)).toEqual(['requestBatteryExempt', 'openAppSettings']);
    await page.context().close();
  });

  it('the update row asks the update manager; logout asks first and keeps the token', async () => {
    const { page, token } = await onMePage();
    // The update manager's entry point is swapped for a counter, so the test covers only the link
    // from the row to it and starts no real update check.
    await page.evaluate(() => {
      const w = window as Win & { __checks?: number };
      w.__checks = 0;
      w.lumoraManualCheck = () => { w.__checks = (w.__checks ?? 0) + 1; };
    });
    await page.tap('#rowUpdate');
    expect(await page.evaluate(() => (window as Win & { __checks?: number }).__checks)).toBe(1);

    // One listener serves both attempts because answer is read when the dialog opens, not when the
    // listener is attached. Once a listener exists Playwright no longer dismisses dialogs itself,
    // so each one must be accepted or dismissed or the page would hang.
    const asked: string[] = [];
    let answer = false;
    page.on('dialog', (d) => { asked.push(d.message()); void (answer ? d.accept() : d.dismiss()); });
    await page.tap('#rowLogout');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe('退出登录？（令牌仍保留，可再登录）');
    // The dismissed question must leave the main screen in view; only the second, accepted one
    // leads to the login page.
    expect(await page.locator('#appmain').isVisible()).toBe(true);

    answer = true;
    await page.tap('#rowLogout');
    await expect.poll(() => page.locator('#login').isVisible()).toBe(true);
    expect(await page.locator('#appmain').isVisible()).toBe(false);
    // Logout removes the logged-in mark but leaves the token in the secret store, as the question
    // promised. That is why the token field on the login page is already filled.
    expect(await page.evaluate(() => [localStorage.getItem('lumora_logged'), (window as Win).lumoraSecrets?.get('lumora_token')])).toEqual([null, token]);
    expect(await page.inputValue('#apikey')).toBe(token);
    await page.context().close();
  });

  it('a password set here is asked for by the login page after logout, and logs in in the same run', async () => {
    const { page, token, errors } = await onMePage();
    await page.tap('#rowPassword');
    await expect.poll(() => modalTitle(page)).toBe('访问密码');
    await page.fill('#__lm_modal input[data-key="password"]', 'pw-run-1');
    await page.tap('#__lm_modal .lm-ok');
    await expect.poll(() => toastText(page)).toBe('已保存，下次生效');
    page.on('dialog', (d) => { void d.accept(); });
    await page.tap('#rowLogout');
    await expect.poll(() => page.locator('#login').isVisible()).toBe(true);
    // There is no reload in this test, unlike the earlier password test: the login page has to
    // learn about the new password while the app keeps running.
    await expect.poll(() => page.locator('#pw').isVisible()).toBe(true);
    // A wrong password is refused with the field still there to correct it.
    await loginWith(page, token, 'nope');
    await expect.poll(() => page.locator('#loginErr').innerText()).toBe('访问密码不对，再试试');
    expect(await page.locator('#pw').isVisible()).toBe(true);
    await loginWith(page, token, 'pw-run-1');
    await mainShown(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

// ---- Desktop host: the screens without the network layer, /api/* answered here.

const DESK = 'http://desk.test';

/**
 * The recorded call plus its request headers, which desktopPage is asked for with headers: true.
 * The tests need them to check what the screens send to the host.
 */
type Seen = ApiCall & { headers: Record<string, string> };
/**
 * A function rather than a fixed reply, so it can look at the request and can change its answer
 * between two calls of the same route.
 */
type Answer = (s: Seen) => ApiReply;

/** Logged in on the me tab of the screens alone (a made-up origin), answers keyed by "METHOD /path"; dialogs recorded. */
async function desktopMePage(answers: Record<string, Answer>): Promise<{ page: Page; seen: Seen[]; alerts: string[] }> {
  const page = await phonePage();
  const alerts: string[] = [];
  // Messages are collected here because on this host the notices are asserted as browser dialogs,
  // where the phone tests read a toast. Confirmations are dismissed and everything else is
  // accepted, so no dialog blocks the page.
  page.on('dialog', (d) => {
    // The entry's contacts pull finds no hub behind these stand-ins and says so once; not this page's notice.
    if (!d.message().startsWith('云端同步没连上')) alerts.push(d.message());
    void (d.type() === 'confirm' ? d.dismiss() : d.accept());
  });
  // The key is built from the request, for example 'GET /api/config'. A route the test did not
  // list gives undefined, which is handed back to desktopPage. The casts are needed because the
  // headers are not part of ApiCall.
  const seen = await desktopPage(page, (c) => answers[`${c.method} ${c.path}`]?.(c as Seen), { origin: DESK, headers: true }) as Seen[];
  await loginWith(page, 'desk-token');
  await mainShown(page);
  await page.tap('.tab[data-page="me"]');
  // Set after login, as in onMePage, so that only pushes caused by the test itself are counted.
  await page.evaluate(() => {
    const w = window as Win;
    w.__pushes = 0;
    w.pushProfileToHub = () => { w.__pushes = (w.__pushes ?? 0) + 1; };
  });
  return { page, seen, alerts };
}

describe('me page on a desktop host', () => {
  it('a refused or failed password change keeps the old value and says so; an accepted one is pushed', async () => {
    // The POST handler reads this variable on each request, so changing it switches the host's
    // behaviour without a new page. 'refuse' gives status 500 with ok false, 'abort' breaks the
    // request off, and 'accept' gives 200 with ok true.
    let post: 'refuse' | 'abort' | 'accept' = 'refuse';
    const { page, seen, alerts } = await desktopMePage({
      'GET /api/auth_info': () => ({ json: { need_password: false } }),
      'GET /api/config': () => ({ json: { memory_hub_url: '', web_password: 'old-pw' } }),
      'POST /api/login': () => ({ json: { ok: true, token_ok: true, pw_ok: true } }),
      'POST /api/config': () => (post === 'abort' ? 'abort' : { status: post === 'refuse' ? 500 : 200, json: { ok: post === 'accept' } }),
    });
    // The host's password has to be loaded before the first save, or there would be no old value
    // to fall back on and the prefilled field awaited in save would stay empty.
    await expect.poll(() => page.evaluate(() => (window as Win)._desktopPwVal)).toBe('old-pw');
    // Waits until the field holds the current password before typing. This works because the
    // password in force is never empty in this test; with an empty one the poll would time out.
    const save = async (text: string): Promise<void> => {
      await page.tap('#rowPassword');
      await expect.poll(() => page.inputValue('#__lm_modal input[data-key="password"]')).not.toBe('');
      await page.fill('#__lm_modal input[data-key="password"]', text);
      await page.tap('#__lm_modal .lm-ok');
      // The dialog closes at once; the host's answer comes after.
      expect(await page.locator('#__lm_modal').count()).toBe(0);
    };
    // Reads both effects of a save together: the password the page holds and the number of pushes.
    // A failed save must leave them at 'old-pw' and 0.
    const state = (): Promise<[string | undefined, number | undefined]> =>
      page.evaluate(() => [(window as Win)._desktopPwVal, (window as Win).__pushes]);

    expect(await page.locator('#rowPassword').isVisible()).toBe(true);
    await save('new-pw');
    await expect.poll(() => alerts.at(-1)).toBe('保存失败');
    expect(await state()).toEqual(['old-pw', 0]);

    post = 'abort';
    await save('new-pw');
    // The second failure has the same text as the first, so polling for the text would succeed at
    // once on the old alert. Counting to 2 waits for the new one.
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts.at(-1)).toBe('保存失败');
    expect(await state()).toEqual(['old-pw', 0]);

    post = 'accept';
    // The spaces must be gone both in the value the page keeps and in the body sent to the host,
    // which carries only web_password.
    await save('  new-pw ');
    await expect.poll(() => alerts.length).toBe(3);
    expect(alerts.at(-1)).toBe('已保存');
    expect(await state()).toEqual(['new-pw', 1]);
    // All three attempts were recorded, so the last one is picked out: it is the accepted request.
    const last = seen.filter((s) => s.method === 'POST' && s.path === '/api/config').at(-1);
    expect(last?.body).toEqual({ web_password: 'new-pw' });
    expect(last?.headers['content-type']).toContain('application/json');
    // The header must be present with an empty value, as no password was used to log in here; a
    // missing header would be undefined and fail.
    expect(last?.headers['x-auth']).toBe('');
    await page.context().close();
  });

  it('without a native client and bridge: no invite code, keep-alive unsupported, e-mail through the host', async () => {
    // The hub_proxy answer depends on the path inside the body: reading the e-mail succeeds and
    // every other proxied call is refused. The refusal contains markup so that the test can tell
    // whether the text is passed on unchanged.
    const { page, seen, alerts } = await desktopMePage({
      'GET /api/auth_info': () => ({ json: { need_password: false } }),
      'GET /api/config': () => ({ json: { web_password: '' } }),
      'POST /api/login': () => ({ json: { ok: true, token_ok: true, pw_ok: true } }),
      'POST /api/hub_proxy': (s) => ({ json: (s.body as { path: string }).path === '/user/email' ? { ok: true, email: 'desk@example.com' } : { ok: false, error: '<i>已被占用</i>' } }),
    });
    await page.tap('#rowInvite');
    await expect.poll(() => alerts.at(-1)).toBe('获取邀请码失败，稍后再试');
    expect(await page.locator('#__lm_modal').count()).toBe(0);
    await page.tap('#rowBattery');
    await expect.poll(() => alerts.at(-1)).toBe('此环境不支持');

    await page.tap('#rowToken');
    // The address comes through the host's proxy after the dialog opens, so its arrival is awaited
    // before the field is overwritten; a late reply could otherwise replace the typed text.
    await expect.poll(() => page.locator('#__lm_modal input').nth(1).inputValue()).toBe('desk@example.com');
    await page.locator('#__lm_modal input').nth(1).fill('other@example.com');
    await page.tap('#__lm_modal button:text("绑定邮箱")');
    // The hub's refusal text is shown as it is, and the dialog stays.
    await expect.poll(() => alerts.at(-1)).toBe('<i>已被占用</i>');
    expect(await page.locator('#__lm_modal').count()).toBe(1);
    // The outer request is a POST to the proxy, while the method, path and body meant for the hub
    // travel inside it. The last one recorded is the bind attempt, after the read of the address.
    const bind = seen.filter((s) => s.path === '/api/hub_proxy').at(-1);
    expect(bind?.body).toEqual({ method: 'POST', path: '/user/bind-email', body: { email: 'other@example.com' } });
    // With no version available on this host, the line must stay blank instead of showing
    // something like 'undefined'.
    expect(await page.locator('#meVer').innerText()).toBe('');
    await page.context().close();
  });
});
