// Start-up, login and logout against the local hub, as a person on a phone sees them.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, loginWith, mainShown } from './app';
import { createAccount, hubControl, openApp, seedStorage } from './stack';
import type { SecretStore } from '../types/page/shell';

// Runs once, after the last test here. The tests themselves close just their own browser context,
// each at its last line.
afterAll(closeBrowser);

/**
 * Globals of the page as code inside `page.evaluate` reaches them. All are optional and called
 * through `?.`, so a missing one does nothing at the call, and the test fails later at the check
 * on its effect.
 */
type Win = Window & {
  lumoraSecrets?: SecretStore;
  logout?: () => void;
  saveConfigPatch?: (p: Record<string, unknown>) => Promise<void>;
  __lumoraBootOK?: () => void;
};

/**
 * The order matters: arrays read through this list are compared by position. In the switching test
 * index 2 is the theme and index 5 the music accounts.
 */
const ACCOUNT_KEYS = ['lumora_me', 'lumora_appbg', 'lumora_theme', 'lumora_chatbg', 'lumora_activities_v1', 'lumora_music_accounts'];

/**
 * `isVisible` answers at once and does not wait, so callers first await `appStarted` or
 * `mainShown`, or accept that the change must already have happened.
 */
const visible = (page: Page, sel: string): Promise<boolean> => page.locator(sel).isVisible();

/**
 * Reads the message once. A refused login may show its text a little later, so the tests wrap this
 * in `expect.poll`.
 */
const errText = (page: Page): Promise<string> => page.locator('#loginErr').innerText();

describe('login', () => {
  it('a first start shows the login page; a padded token enters and stores the base bucket; a reload enters at once', async () => {
    const account = await createAccount();
    const page = await phonePage();
    // Attached before the app is opened, so that errors during start-up also count in the final
    // comparison with an empty list.
    const errors = pageErrors(page);
    await openApp(page);
    await appStarted(page);

    expect(await visible(page, '#login')).toBe(true);
    expect(await visible(page, '#appmain')).toBe(false);
    expect(await page.inputValue('#apikey')).toBe('');
    expect(await page.getAttribute('#apikey', 'placeholder')).toBe('新用户请先点下方「注册」');
    expect(await visible(page, '#pw')).toBe(false);
    expect(await visible(page, '#rememberRow')).toBe(false);
    expect(await page.locator('#loginHint').innerText()).toBe('用令牌登录');
    await page.waitForTimeout(700);
    await shot(page, 'login');

    // The padding is two spaces in front and a zero-width space, a space and a newline behind.
    // `trim()` alone would not do: it does not count U+200B as white space, so that character
    // would stay on the token.
    await loginWith(page, `  ${account.token}\u200B \n`);
    await mainShown(page);
    expect(await page.inputValue('#apikey')).toBe(account.token);
    // `plain` joins each localStorage key and value into one string. The token is then searched
    // for under any name, in keys as well as values, since it may be held in `lumoraSecrets` but
    // not in plain storage.
    const stored = await page.evaluate(() => ({
      token: (window as Win).lumoraSecrets?.get('lumora_token'),
      logged: localStorage.getItem('lumora_logged'),
      contact: localStorage.getItem('lumora_contact'),
      plain: Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k)).join('\n'),
    }));
    expect(stored.token).toBe(account.token);
    expect(stored.logged).toBe('1');
    expect(stored.contact).toBe(account.contact);
    expect(stored.plain).not.toContain(account.token);

    // A reload drops whatever the page still has pending, so it gets a short time first.
    await page.waitForTimeout(300);
    await page.reload();
    await appStarted(page);
    // No login happens after this reload: the stored token and the `lumora_logged` flag of '1'
    // must be enough to enter.
    expect(await visible(page, '#appmain')).toBe(true);
    expect(await visible(page, '#login')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('lumora_ota_boottry'))).toBe('0');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a wrong token shows the message and stores nothing', async () => {
    const page = await phonePage();
    await openApp(page);
    await appStarted(page);
    await loginWith(page, 'not-a-token-of-this-hub');
    await expect.poll(() => errText(page)).toBe('令牌不对，连不上中枢');
    expect(await visible(page, '#login')).toBe(true);
    // `?? ''` makes a missing token and an empty one equal, while the flag must be truly absent,
    // which `getItem` reports as null.
    expect(await page.evaluate(() => [(window as Win).lumoraSecrets?.get('lumora_token') ?? '', localStorage.getItem('lumora_logged')])).toEqual(['', null]);
    await page.locator('#loginErr').scrollIntoViewIfNeeded();
    await page.context().close();
  });

  it('with an access password the field shows, a wrong one is refused, a right one enters; it never enters by itself', async () => {
    const account = await createAccount();
    const page = await phonePage();
    await openApp(page);
    await appStarted(page);
    // `evaluate` waits for the promise that `saveConfigPatch` returns, so the password is saved
    // before the reload. The reload is needed because the checks below are about a login page that
    // starts with a password already set.
    await page.evaluate(() => (window as Win).saveConfigPatch?.({ app_password: 'pw-E2E-1' }));
    await page.reload();
    await appStarted(page);

    expect(await visible(page, '#pw')).toBe(true);
    expect(await visible(page, '#rememberRow')).toBe(true);
    expect(await page.locator('#loginHint').innerText()).toBe('用令牌 + 访问密码登录');
    await page.waitForTimeout(700);
    await shot(page, 'login-password');

    // The token is right here, so the refusal can come from the password alone.
    await loginWith(page, account.token, 'wrong');
    await expect.poll(() => errText(page)).toBe('访问密码不对，再试试');
    expect(await page.evaluate(() => localStorage.getItem('lumora_logged'))).toBeNull();

    // Both wrong: the token message wins.
    await loginWith(page, 'not-a-token', 'wrong');
    // The password message of the previous attempt may still be on the page at first; polling
    // waits until the new text has replaced it.
    await expect.poll(() => errText(page)).toBe('令牌不对，连不上中枢');

    // Tapped once, before the login that succeeds: the choice is stored with that login, as '1',
    // and a second tap would undo it.
    await page.tap('#rememberRow');
    await loginWith(page, account.token, 'pw-E2E-1');
    await mainShown(page);
    expect(await page.evaluate(() => [(window as Win).lumoraSecrets?.get('lumora_pw'), localStorage.getItem('lumora_remember')])).toEqual(['pw-E2E-1', '1']);

    await page.waitForTimeout(300);
    await page.reload();
    await appStarted(page);
    // Even with both fields filled in and the box ticked, the app must wait for the button.
    // Without an access password, as in the first test, the same reload goes straight in.
    expect(await visible(page, '#login')).toBe(true);
    expect(await page.inputValue('#apikey')).toBe(account.token);
    expect(await page.inputValue('#pw')).toBe('pw-E2E-1');
    expect(await page.isChecked('#remember')).toBe(true);
    await page.context().close();
  });

  it('logout returns to the login page with the token kept and nothing remembered', async () => {
    const account = await createAccount();
    const page = await phonePage();
    await openApp(page);
    await appStarted(page);
    await loginWith(page, account.token);
    await mainShown(page);
    // The next check does not wait, so the login page must be back by the time this call ends.
    await page.evaluate(() => (window as Win).logout?.());
    expect(await visible(page, '#login')).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem('lumora_logged'), (window as Win).lumoraSecrets?.get('lumora_token')])).toEqual([null, account.token]);

    await page.waitForTimeout(300);
    await page.reload();
    await appStarted(page);
    // The kept token alone must not log in; the missing `lumora_logged` flag holds the page at
    // login, with the token filled in.
    expect(await visible(page, '#login')).toBe(true);
    expect(await page.inputValue('#apikey')).toBe(account.token);
    expect(await page.getAttribute('#apikey', 'placeholder')).toBe('登录令牌');
    await page.context().close();
  });

  it('switching accounts A → B → A gives A back its six values exactly', async () => {
    const a = await createAccount();
    const b = await createAccount();
    const page = await phonePage();
    await openApp(page);
    await appStarted(page);
    // The values are compared as exact strings, so JSON that comes back with another key order or
    // spacing would fail.
    const aValues = {
      lumora_me: JSON.stringify({ name: '阿澈', avatar: '🐱' }),
      lumora_appbg: 'data:image/jpeg;base64,' + 'Q'.repeat(2000),
      lumora_theme: '#4d6bfe',
      lumora_chatbg: JSON.stringify({ r1: 'data:image/jpeg;base64,AAAA' }),
      lumora_activities_v1: JSON.stringify([{ id: 'a1', type: 'music', timestamp: 1, data: {}, status: 'done' }]),
      lumora_music_accounts: JSON.stringify([{ platform: 'qq', name: 'A' }]),
    };
    const six = (): Promise<(string | null)[]> => page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), ACCOUNT_KEYS);
    // Needs a logged-in page, since it logs out first; it returns once the other account's main
    // page shows.
    const switchTo = async (token: string): Promise<void> => {
      await page.evaluate(() => (window as Win).logout?.());
      await loginWith(page, token);
      await mainShown(page);
    };

    await loginWith(page, a.token);
    await mainShown(page);
    const contactsRev = async (): Promise<number> => (await hubControl<{ rev: number }>('GET', '/_admin/memory?contact=' + encodeURIComponent(a.contact + '::__contacts__'))).rev;
    // A's first contacts push, with the profile as it stood at login, is done first.
    await expect.poll(contactsRev, { timeout: 10_000 }).toBeGreaterThan(0);
    // Taken after the first push has landed. Read earlier, it could be 0, and that first push
    // would satisfy the later wait although the saved profile had not reached the hub.
    const rev = await contactsRev();
    // The profile is saved as the me page saves it, so it reaches the hub; written behind
    // the app's back, the hub's older profile (no avatar) would rightly win at A's next login.
    await page.evaluate(({ me, rest }) => {
      // Five values go straight into storage; `lumora_me` was filtered out of `rest` and goes
      // through `saveMe` as a parsed object.
      for (const [k, x] of Object.entries(rest)) localStorage.setItem(k, x);
      (window as unknown as { saveMe(p: unknown): void }).saveMe(JSON.parse(me));
    }, { me: aValues.lumora_me, rest: Object.fromEntries(Object.entries(aValues).filter(([k]) => k !== 'lumora_me')) });
    expect(await page.evaluate(() => localStorage.getItem('lumora_me'))).toBe(aValues.lumora_me);
    await expect.poll(contactsRev, { timeout: 10_000 }).toBeGreaterThan(rev);

    await switchTo(b.token);
    expect(await six()).toEqual([null, null, null, null, null, null]);
    // B sets two of the six keys and leaves four absent, so the last check proves that absent keys
    // come back as null and not with A's values.
    await page.evaluate(() => { localStorage.setItem('lumora_theme', '#81c784'); localStorage.setItem('lumora_music_accounts', '[{"platform":"netease"}]'); });

    await switchTo(a.token);
    expect(await six()).toEqual(ACCOUNT_KEYS.map((k) => aValues[k as keyof typeof aValues]));
    // The values of the account that is away must be kept somewhere, and the key names used for
    // that must not contain either token.
    const names = await page.evaluate(() => Object.keys(localStorage));
    expect(names.some((n) => n.includes(a.token) || n.includes(b.token))).toBe(false);

    await switchTo(b.token);
    expect(await six()).toEqual([null, null, '#81c784', null, null, '[{"platform":"netease"}]']);
    await page.context().close();
  });

  it('a full storage refuses the account change with a message, and both accounts keep their values', async () => {
    const a = await createAccount();
    const b = await createAccount();
    const page = await phonePage();
    await openApp(page);
    await appStarted(page);
    await loginWith(page, a.token);
    await mainShown(page);
    const picture = 'data:image/jpeg;base64,' + 'P'.repeat(600_000);
    const filled = await page.evaluate((pic) => {
      localStorage.setItem('lumora_appbg', pic);
      localStorage.setItem('lumora_theme', '#ffb74d');
      // Fill what is left, so that the archive copy of the picture cannot fit.
      let n = 0;
      // A write that fits is repeated at the same size; one that fails halves it: 400000, 200000,
      // down to 1562, and 781 ends the loop. `n` grows only on success, so at the end not even a
      // 1562-character entry fits.
      for (let size = 400_000; size >= 1000; ) {
        try { localStorage.setItem('e2e_fill_' + n, 'f'.repeat(size)); n++; } catch { size = Math.floor(size / 2); }
      }
      return n;
    }, picture);
    expect(filled).toBeGreaterThan(0);

    await page.evaluate(() => (window as Win).logout?.());
    await loginWith(page, b.token);
    await expect.poll(() => errText(page)).toContain('存储空间已满');
    expect(await errText(page)).toContain('背景图');
    // The refused login must leave A's token in place and A's values untouched. The picture is
    // compared by length, which keeps a failure message readable.
    const after = await page.evaluate(() => ({
      token: (window as Win).lumoraSecrets?.get('lumora_token'),
      logged: localStorage.getItem('lumora_logged'),
      bgLength: (localStorage.getItem('lumora_appbg') ?? '').length,
      theme: localStorage.getItem('lumora_theme'),
    }));
    expect(after).toEqual({ token: a.token, logged: null, bgLength: picture.length, theme: '#ffb74d' });
    expect(await visible(page, '#login')).toBe(true);

    // `Object.keys` returns a fixed list, so removing entries inside the loop skips none. With the
    // room back, the same login must succeed.
    await page.evaluate(() => { for (const k of Object.keys(localStorage)) if (k.startsWith('e2e_fill_')) localStorage.removeItem(k); });
    await loginWith(page, b.token);
    await mainShown(page);
    expect(await page.evaluate(() => [localStorage.getItem('lumora_appbg'), localStorage.getItem('lumora_theme')])).toEqual([null, null]);
    await page.evaluate(() => (window as Win).logout?.());
    await loginWith(page, a.token);
    await mainShown(page);
    expect(await page.evaluate(() => [(localStorage.getItem('lumora_appbg') ?? '').length, localStorage.getItem('lumora_theme')])).toEqual([picture.length, '#ffb74d']);
    await page.context().close();
  });
});
