// Binding a music account and picking a song with an AI, in the running app against the
// local hub's own catalogue: the QR page and its poll, the cookie dialog, the shell's login,
// the picker's library, playlists and search, and the music record a song makes.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { AI_CAT, AI_RAIN, activityPhone, showTab } from './activityPages';
import { appStarted, loginWith, mainShown, recordToasts, toasts } from './app';
import { installNative, nativeCalls } from './native';
import { closedPort, createAccount, hubControl, openApp, privateHub } from './stack';

// Passed as the hook itself, so it runs once after the last test, whether tests passed or failed.
// The tests here close no page of their own.
afterAll(closeBrowser);

/**
 * The payload stays `unknown`, so a test has to cast a field such as `data.song` before reading
 * inside it.
 */
interface Rec { id: string; type: string; data: Record<string, unknown> }
interface Acct { platform: string; platformName: string; nickname: string; boundAt: number }
/**
 * The page's globals as the tests use them. The type exists only at compile time: the casts inside
 * the `evaluate` callbacks are gone before the function reaches the browser. `__musicCb` belongs
 * to the tests: the callback passed in `startQQ` creates it and counts up.
 */
type Win = Window & {
  getActivities(): Rec[];
  loadMusicAccounts(): Acct[];
  openMusicSelector(id: string, name: string): void;
  showMusicPlatformBinding(then?: () => void): void;
  handleBack(): boolean;
  saveConfigPatch(p: Record<string, unknown>): Promise<void>;
  _storeContacts?: (list: unknown[]) => boolean;
  lumoraMusicCookie?: unknown;
  __musicCb?: number;
};

/**
 * Asks the app's own loader instead of parsing localStorage, so the tests see the list as the app
 * sees it.
 */
const accounts = (page: Page): Promise<Acct[]> => page.evaluate(() => (window as unknown as Win).loadMusicAccounts());
/**
 * The filter runs in the test process on the copied list, so activity records of other types never
 * affect the counts.
 */
const musicRecords = async (page: Page): Promise<Rec[]> =>
  (await page.evaluate(() => (window as unknown as Win).getActivities())).filter((r) => r.type === 'music');
/**
 * Matches by prefix, because some notices end in text that varies, such as a nickname. It searches
 * the whole recorded list, so an earlier notice with the same start also satisfies it; it can't
 * show that a notice came a second time. While no list exists it just keeps waiting.
 */
const waitToast = (page: Page, text: string) =>
  page.waitForFunction((t) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).some((m) => m.startsWith(t)), text);
/**
 * Reads the hub's side of the login, which lets a test tell a change on the hub from one merely
 * drawn in the frame.
 */
const sessionsOf = async (base: string) =>
  (await hubControl<{ sessions: { platform: string; status: string }[] }>('GET', '/_admin/music/state?contact=' + encodeURIComponent(base))).sessions;

/** The account bound on the hub (fixture credential) and on the device. */
async function boundPhone(mode = 'full', ais?: Parameters<typeof activityPhone>[0]) {
  const phone = await activityPhone(ais);
  // The hub keys the library by contact, so this has to use the base of the phone just made.
  // `mode` picks the library's condition: the tests here use `full`, `empty` and `lost`.
  await hubControl('POST', '/_admin/music/library', { contact: phone.base, platform: 'qq', mode });
  // Overwrites the whole stored list, leaving exactly one account. It is written after the phone
  // is up and without a reload, so it relies on the app reading the list again when the picker
  // opens.
  await phone.page.evaluate(() => localStorage.setItem('lumora_music_accounts', JSON.stringify([
    { platform: 'qq', platformName: 'QQ 音乐', userId: 'u1', nickname: 'Q音听众', avatar: '', boundAt: 1 },
  ])));
  return phone;
}

/**
 * Returns only once a library heading is drawn, so songs can be tapped straight away. A library
 * that draws no heading would make this time out, which is why the empty, lost and failing cases
 * call `openMusicSelector` themselves.
 */
async function openPicker(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as Win).openMusicSelector('rcat', '猫猫'));
  await page.locator('#musicSelectorContent .ms-head').first().waitFor();
}

/** Counts the page's requests to a path from now on. */
function countRequests(page: Page, path: string): { n: number } {
  // An object and not a bare number: the listener keeps adding to it after the function has
  // returned, and the caller reads the current value through the same reference.
  const c = { n: 0 };
  page.on('request', (r) => {
    // Only the path is compared, so a query string makes no difference, but a longer path below it
    // is not counted.
    if (new URL(r.url()).pathname === path) c.n++;
  });
  return c;
}

/**
 * Opens the dialog directly with a callback that counts finished bindings, instead of going
 * through the activity button, which would continue to the AI pick. It returns with the frame open
 * and the login undecided, so the caller chooses the outcome through the hub.
 */
async function startQQ(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as Win).showMusicPlatformBinding(() => { (window as unknown as Win).__musicCb = ((window as unknown as Win).__musicCb ?? 0) + 1; }));
  await page.locator('#lm-music-bind .mb-item[data-platform="qq"]').tap();
  await page.locator('#lm-oauth-modal iframe').waitFor();
}

describe('the binding dialog', () => {
  it('opens from "和 AI 听歌" with no account, lists the platforms and closes by "取消" and back', async () => {
    const { page } = await activityPhone();
    await page.tap('#activityMusic');
    const d = page.locator('#lm-music-bind');
    await d.waitFor();
    expect(await d.locator('.lm-title').innerText()).toBe('绑定音乐平台');
    expect(await d.locator('.mb-name').allInnerTexts()).toEqual(['QQ 音乐', '网易云音乐', '汽水音乐']);
    expect(await d.locator('.mb-sub').allInnerTexts()).toEqual(Array(3).fill('同步收藏、歌单、喜欢'));
    await page.waitForTimeout(600);
    await shot(page, 'music-bind');
    await d.locator('.mb-cancel').tap();
    // `count()` does not wait, so the dialog has to be gone as soon as the tap is done; a closing
    // animation that kept the element would fail here.
    expect(await d.count()).toBe(0);
    await page.tap('#activityMusic');
    await d.waitFor();
    // `true` means that back was used up by the dialog, so the shell need not act on it.
    expect(await page.evaluate(() => (window as unknown as Win).handleBack())).toBe(true);
    expect(await d.count()).toBe(0);
  });
});

describe('QR binding', () => {
  it('shows the hub page in the frame, binds on the next tick after the login and goes on to the AI pick', async () => {
    const { page, base } = await activityPhone();
    // Attached before the first tap and checked on the last line, so it covers both bindings of
    // this test.
    const errors = pageErrors(page);
    await page.tap('#activityMusic');
    await page.locator('#lm-music-bind .mb-item[data-platform="qq"]').tap();
    await waitToast(page, '正在打开授权页面...');
    await page.locator('#lm-oauth-modal').waitFor();
    expect(await page.locator('#lm-oauth-modal .oa-title').innerText()).toBe('音乐平台授权');
    // Compared as a whole string, so adding, dropping or reordering a sandbox permission fails the
    // test.
    expect(await page.getAttribute('#lm-oauth-modal iframe', 'sandbox')).toBe('allow-same-origin allow-scripts allow-forms allow-popups');
    const frame = page.frameLocator('#lm-oauth-modal iframe');
    await frame.locator('#scan').waitFor();
    expect(await frame.locator('h1').innerText()).toBe('QQ 音乐');
    // The code is drawn as SVG rectangles; asking for more than 50 tells a real pattern from an
    // empty or barely filled box without fixing its content.
    expect(await frame.locator('#qr rect').count()).toBeGreaterThan(50);
    await shot(page, 'music-oauth');
    // The page's own buttons: scanned, then confirmed, which completes the login.
    await frame.locator('#scan').tap();
    await frame.locator('#status', { hasText: '已扫码' }).waitFor();
    // Checks that the tap reached the hub and did not just change the text in the frame. With no
    // session at all, `?.` gives `undefined` and the comparison fails.
    expect((await sessionsOf(base)).at(-1)?.status).toBe('scanned');
    await frame.locator('#confirm').tap();
    // The app learns of the login only by polling, every 5 seconds as the clock tests below show,
    // so 12 seconds leave room for two ticks. The match is exact: this notice ends in "！", while
    // the cookie login's goes on with "：" and a nickname.
    await page.waitForFunction(() => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).includes('绑定成功！'), undefined, { timeout: 12000 });
    expect(await page.locator('#lm-oauth-modal').count()).toBe(0);
    const pick = page.locator('#lm-music-modal');
    await pick.waitFor();
    expect(await pick.locator('.lm-title').innerText()).toBe('和 AI 听歌');
    expect(await pick.innerText()).toContain('选择一起听歌的 AI');
    expect(await accounts(page)).toEqual([expect.objectContaining({ platform: 'qq', platformName: 'QQ 音乐' })]);

    // Binding again leaves one qq record, the newer, at the end.
    await page.locator('#music-ai-cancel').tap();
    // Puts another platform behind the existing qq record, giving qq, netease. Only then does the
    // order netease, qq after the second binding prove that the old record was removed and the new
    // one appended, not updated in place.
    await page.evaluate(() => localStorage.setItem('lumora_music_accounts', JSON.stringify([
      ...JSON.parse(localStorage.getItem('lumora_music_accounts')!), { platform: 'netease', platformName: '网易云音乐', userId: 1, nickname: 'n', avatar: '', boundAt: 2 },
    ])));
    // Index 0 is still the qq record here; after the second binding it is at index 1.
    const before = (await accounts(page))[0].boundAt;
    await startQQ(page);
    // Completes the session from the hub's side, so this round does not depend on the buttons in
    // the frame.
    await hubControl('POST', '/_admin/music/auth', { contact: base, status: 'success' });
    // The first binding did not go through `startQQ`, so the counter starts unset and one call
    // makes it exactly 1.
    await page.waitForFunction(() => (window as unknown as Win).__musicCb === 1, undefined, { timeout: 12000 });
    const after = await accounts(page);
    expect(after.map((a) => a.platform)).toEqual(['netease', 'qq']);
    expect(after[1].boundAt).toBeGreaterThan(before);
    expect(errors).toEqual([]);
  });

  it('stops polling after "✕": no further qr-check and no time-out notice', async () => {
    const { page } = await activityPhone();
    // The fake clock has to be in place before `startQQ`, or the app would start its poll timer on
    // real time and `runFor` could not drive it.
    await page.clock.install();
    const checks = countRequests(page, '/music/auth/qr-check');
    await startQQ(page);
    await page.clock.runFor(5000);
    await page.waitForFunction(() => true);
    // The request event reaches the test process a little after the faked tick, so the count is
    // retried instead of read once.
    await expect.poll(() => checks.n).toBe(1);
    await page.locator('#lm-oauth-modal .oa-close').tap();
    // Closing also has to remove the global that closes the overlay. `typeof` is returned because
    // a function can't be passed back from the page.
    expect(await page.evaluate(() => typeof (window as unknown as { _closeOAuthModal?: unknown })._closeOAuthModal)).toBe('undefined');
    // Runs past the moment at which a live poll would have given up, 600 seconds of ticks plus one
    // more, so a timer left behind would show itself by a request or by the notice.
    await page.clock.runFor(605_000);
    await page.waitForTimeout(300);
    expect(checks.n).toBe(1);
    expect(await toasts(page)).not.toContain('授权超时，请重试');
  });

  it('makes exactly 120 requests for a session left waiting, then times out', async () => {
    const { page } = await activityPhone();
    await page.clock.install();
    const checks = countRequests(page, '/music/auth/qr-check');
    await startQQ(page);
    // 600,000 ms at one request per 5,000 ms gives 120 ticks. The generous timeout on the next
    // check lets that many requests arrive at the counter.
    await page.clock.runFor(600_000);
    await expect.poll(() => checks.n, { timeout: 20000 }).toBe(120);
    // The 120th tick still asks; giving up belongs to the one after it. The next 5 seconds bring
    // the notice without a 121st request.
    expect(await toasts(page)).not.toContain('授权超时，请重试');
    await page.clock.runFor(5000);
    await waitToast(page, '授权超时，请重试');
    await page.waitForTimeout(300);
    expect(checks.n).toBe(120);
  });

  it('on the desktop host shows the overlay as a dialog with "关闭" and the same sandbox', async () => {
    const { page } = await activityPhone();
    // Has to be set before the overlay is built. Reading it back guards against a flag that can't
    // be written, which would leave the test silently checking the phone layout.
    const desk = await page.evaluate(() => { (window as unknown as { IS_DESKTOP: boolean }).IS_DESKTOP = true; return (window as unknown as { IS_DESKTOP: boolean }).IS_DESKTOP; });
    expect(desk).toBe(true);
    await startQQ(page);
    const o = page.locator('#lm-oauth-modal');
    expect(await o.getAttribute('class')).toContain('lm-modal');
    expect(await page.getAttribute('#lm-oauth-modal iframe', 'sandbox')).toBe('allow-same-origin allow-scripts allow-forms allow-popups');
    await o.locator('.oa-close', { hasText: '关闭' }).tap();
    expect(await o.count()).toBe(0);
  });

  // The last column tells whether the overlay remains: an expired code leaves it open, while a
  // blocked login closes it, as the user is sent to another way of logging in. Neither may store
  // an account.
  it.each([
    ['expired', '授权失败：二维码已过期', true],
    ['blocked', '网易风控拦截了扫码登录，请改用 Cookie 登录', false],
  ])('tells a "%s" answer', async (status, text, overlayStays) => {
    const { page, base } = await activityPhone();
    await startQQ(page);
    await hubControl('POST', '/_admin/music/auth', { contact: base, status });
    await page.waitForFunction((t) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).includes(t), text, { timeout: 12000 });
    expect(await page.locator('#lm-oauth-modal').count()).toBe(overlayStays ? 1 : 0);
    expect(await accounts(page)).toEqual([]);
  });
});

describe('cookie binding', () => {
  it('without the shell opens the cookie dialog, refuses empty and bad values and binds a valid one', async () => {
    const { page } = await activityPhone();
    await page.tap('#activityMusic');
    await page.locator('#lm-music-bind .mb-item[data-platform="netease"]').tap();
    const d = page.locator('#lm-cookie-login');
    await d.waitFor();
    expect(await d.locator('.oa-title').innerText()).toBe('网易云音乐 · Cookie 登录');
    await page.waitForTimeout(300);
    // The focus arrives shortly after the dialog, hence the pause before this check.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lm-cookie-input');
    await shot(page, 'music-cookie');
    const hint = page.locator('#lm-cookie-hint');
    await page.tap('#lm-cookie-submit');
    expect(await hint.innerText()).toBe('请先粘贴 MUSIC_U');
    await page.fill('#lm-cookie-input', 'abc');
    await page.tap('#lm-cookie-submit');
    await page.locator('#lm-cookie-hint', { hasText: 'MUSIC_U 无效或已过期' }).waitFor();
    expect(await hint.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(229, 72, 77)');
    // A refusal must give the button back, or the valid value further down could not be submitted.
    expect(await page.isEnabled('#lm-cookie-submit')).toBe(true);
    const logs: string[] = [];
    // Listens before the value is typed, so a log line written at any point of the submit is
    // caught.
    page.on('console', (m) => logs.push(m.text()));
    // The time at the end makes the value unique to this run, so finding it in the logs or the
    // storage can't be a coincidence.
    const secret = 'MadeUpMusicU' + Date.now();
    // A whole cookie string with another entry in front, as one might paste it: the dialog has to
    // accept this and not just the bare value.
    await page.fill('#lm-cookie-input', 'NMTID=1; MUSIC_U=' + secret);
    await page.tap('#lm-cookie-submit');
    await waitToast(page, '绑定成功：');
    const [acct] = await accounts(page);
    expect((await toasts(page)).at(-1)).toBe('绑定成功：' + acct.nickname);
    expect(acct).toEqual(expect.objectContaining({ platform: 'netease', platformName: '网易云音乐' }));
    expect(acct.nickname).not.toBe('');
    expect(await d.count()).toBe(0);
    expect(logs.join('\n')).not.toContain(secret);
    // Searches the entire storage, not just the account list, so the value would be found under
    // whichever key it had been saved.
    expect(await page.evaluate((s) => JSON.stringify(localStorage).includes(s), secret)).toBe(false);
    // The continuation goes on to the AI pick.
    await page.locator('#lm-music-modal').waitFor();
  });

  // A phone with a native shell around it. The order matters: the native members go in before
  // `openApp`, so that they are there when the app starts, and the contact is stored before the
  // login. `cookies` are the values the shell's login hands back; `throws` makes that login fail
  // at the call.
  const shellPhone = async (opts: { cookies?: string[]; throws?: boolean }) => {
    const { token, contact: base } = await createAccount();
    const page = await phonePage();
    await installNative(page, {
      members: { openNeteaseLogin: null, clearNeteaseCookies: null },
      throws: opts.throws ? ['openNeteaseLogin'] : [],
      loginCookies: opts.cookies,
    });
    await openApp(page);
    await appStarted(page);
    await page.evaluate((list) => (window as unknown as Win)._storeContacts?.(list), [{ ...AI_CAT, persona: '', relationship: 'friend', base_url: '', model: '', api_key: '' }]);
    await loginWith(page, token);
    await mainShown(page);
    await recordToasts(page);
    await showTab(page, 'activity');
    return { page, base };
  };

  // Each login answers twice, and only the first answer may count. In the first row the valid
  // value comes too late to undo the cancel; in the second the late empty value must not report a
  // cancelled login or drop the account.
  it.each([
    ['an empty value: cancelled, nothing stored; a second call does nothing', ['', 'ValidLookingMusicU0123456789'], '已取消登录', 0],
    ['a valid value, then a second call that does nothing', ['ValidLookingMusicU0123456789', ''], '绑定成功：', 1],
  ])('the shell login with %s', async (_n, cookies, text, stored) => {
    const { page } = await shellPhone({ cookies });
    await page.tap('#activityMusic');
    await page.locator('#lm-music-bind .mb-item[data-platform="netease"]').tap();
    await waitToast(page, text);
    // Leaves time for the shell's second answer to do damage before anything is counted.
    await page.waitForTimeout(500);
    expect((await nativeCalls(page, 'openNeteaseLogin')).length).toBe(1);
    expect((await accounts(page)).length).toBe(stored);
    const all = await toasts(page);
    // Checks the exact sequence of login notices. A success gives the verifying notice and then
    // the bound one, whose nickname is taken from the list itself because it varies. A cancel
    // gives one notice and no verifying step.
    expect(all.filter((m) => m === '已取消登录' || m.startsWith('绑定成功：') || m === '正在验证登录...')).toEqual(stored ? ['正在验证登录...', all.find((m) => m.startsWith('绑定成功：'))] : ['已取消登录']);
    // The callback offered to the shell has to be gone once it has been answered.
    expect(await page.evaluate(() => (window as unknown as Win).lumoraMusicCookie)).toBeUndefined();
    expect(await page.locator('#lm-cookie-login').count()).toBe(0);
  });

  it('a bad value from the shell clears its login state; a throwing login opens the cookie dialog', async () => {
    const bad = await shellPhone({ cookies: ['short'] });
    await bad.page.tap('#activityMusic');
    await bad.page.locator('#lm-music-bind .mb-item[data-platform="netease"]').tap();
    await waitToast(bad.page, 'MUSIC_U 无效或已过期');
    // A value that was refused must also be cleared in the shell, and exactly once.
    expect((await nativeCalls(bad.page, 'clearNeteaseCookies')).length).toBe(1);

    const { page } = await shellPhone({ throws: true });
    await page.tap('#activityMusic');
    await page.locator('#lm-music-bind .mb-item[data-platform="netease"]').tap();
    await page.locator('#lm-cookie-login').waitFor();
    expect((await nativeCalls(page, 'openNeteaseLogin')).length).toBe(1);
    // When the call throws, no answer will come, so the callback has to be removed on this path
    // too.
    expect(await page.evaluate(() => (window as unknown as Win).lumoraMusicCookie)).toBeUndefined();
  });
});

describe('the picker', () => {
  it('asks for an AI, then shows the library, playlists and search, with markup as text', async () => {
    // The third AI has neither name nor avatar, to bring out the fallbacks checked below.
    const { page } = await boundPhone('full', [AI_CAT, AI_RAIN, { id: 'rnone', name: '', avatar: '' }]);
    const dialogs: string[] = [];
    // Records any alert that markup from the catalogue might trigger; the list must still be empty
    // at the end. With a listener attached, the dialog has to be dismissed by hand, or the page
    // would hang on it.
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    await page.tap('#activityMusic');
    await page.locator('#lm-music-modal').waitFor();
    const cards = page.locator('#lm-music-modal .em-card');
    // Three ways to an avatar: the contact's own, the first character of the name (小 from 小雨), and
    // the robot when there is no name either.
    expect(await cards.locator('.em-ava').allInnerTexts()).toEqual(['🐱', '小', '🤖']);
    expect(await cards.locator('.em-name').allInnerTexts()).toEqual(['猫猫', '小雨', '未命名 AI']);
    await page.tap('#music-ai-next');
    expect((await toasts(page)).at(-1)).toBe('请选择 AI');
    expect(await page.locator('#lm-music-modal').count()).toBe(1);
    await cards.nth(1).tap();
    expect(await cards.nth(1).locator('.em-check').innerText()).toBe('✓');
    await cards.nth(0).tap();
    // The choice is single: tapping the first card takes the mark away from the second.
    expect(await cards.locator('.em-check').allInnerTexts()).toEqual(['✓', '', '']);
    await cards.nth(1).tap();
    await page.tap('#music-ai-next');
    const sel = page.locator('#page-music-selector');
    await sel.waitFor();
    expect(await page.locator('#lm-music-modal').count()).toBe(0);
    expect(await sel.locator('.ms-title').innerText()).toBe('选择音乐');
    expect(await sel.locator('.ms-tab').allInnerTexts()).toEqual(['QQ 音乐']);
    const c = page.locator('#musicSelectorContent');
    // `allInnerTexts` does not wait, so the library has to be drawn before the headings are read.
    await c.locator('.ms-head').first().waitFor();
    expect(await c.locator('.ms-head').allInnerTexts()).toEqual(['❤️ 我喜欢的音乐 (25)', '📂 我的歌单']);
    // The heading gives the full number of liked songs, 25, while only the first 20 are listed.
    expect(await c.locator('.ms-songs .ms-song').count()).toBe(20);
    expect(await c.locator('.ms-lcount').allInnerTexts()).toEqual(['12 首', '30 首', '0 首']);
    // Markup from the catalogue shows as text.
    expect(await c.locator('.ms-stitle', { hasText: '<b>夜航</b>' }).count()).toBe(1);
    expect(await c.locator('.ms-artist', { hasText: '<img src=x onerror=alert(1)>' }).count()).toBe(1);
    expect(await c.locator('.ms-lname').first().innerText()).toBe('<img src=x onerror=alert(2)>通勤路上');
    // The tags must not have become elements either: text that looks right would not rule out an
    // image created beside it.
    expect(await c.locator('b, .ms-info img, .ms-lname img').count()).toBe(0);
    await page.waitForTimeout(500);
    await shot(page, 'music-library');

    // The second playlist is the one with 30 songs. It opens under the search results heading and
    // shows all 30, so the limit of 20 applies to the library view only.
    await c.locator('.ms-list').nth(1).tap();
    await c.locator('.ms-head', { hasText: '🔍 搜索结果 (30)' }).waitFor();
    expect(await c.locator('.ms-song').count()).toBe(30);
    await page.tap('#backToLibrary');
    await c.locator('.ms-list').nth(2).waitFor();
    await c.locator('.ms-list').nth(2).tap();
    await c.getByText('歌单为空').waitFor();

    // Tapping the tab loads the library again, which is the way out of the empty playlist.
    await sel.locator('.ms-tab').tap();
    await page.locator('#musicSearchInput').waitFor();
    await page.fill('#musicSearchInput', '   ');
    await page.tap('#musicSearchBtn');
    // Both library headings are still there: a search term of nothing but spaces is ignored.
    expect(await c.locator('.ms-head').count()).toBe(2);
    await page.fill('#musicSearchInput', '夜');
    // Enter that picks an input method's candidate does not search.
    await page.evaluate(() => {
      const i = document.getElementById('musicSearchInput')!;
      // The two events carry one sign of composition each, `isComposing` and key code 229, so
      // handling just one of them would start a search.
      i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
      i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true }));
    });
    await page.waitForTimeout(300);
    expect(await c.locator('.ms-head').allInnerTexts()).toEqual(['❤️ 我喜欢的音乐 (25)', '📂 我的歌单']);
    await page.press('#musicSearchInput', 'Enter');
    await c.locator('.ms-head', { hasText: '🔍 搜索结果' }).waitFor();
    const titles = await c.locator('.ms-stitle').allInnerTexts();
    const artists = await c.locator('.ms-artist').allInnerTexts();
    expect(titles.length).toBeGreaterThan(2);
    expect(titles.some((t) => t.includes('夜'))).toBe(true);
    await page.tap('#backToLibrary');
    await page.locator('#musicSearchInput').waitFor();
    await page.fill('#musicSearchInput', 'zzz');
    await page.tap('#musicSearchBtn');
    await c.getByText('没有找到相关歌曲').waitFor();
    // Each result has its artist line, so titles and artists stay paired.
    expect(artists.length).toBe(titles.length);
    expect(dialogs).toEqual([]);
    await page.tap('#musicSelectorBack');
    expect(await sel.count()).toBe(0);
  });

  it('plays a song: one record after a double tap, the song unchanged with its address; the picker closes', async () => {
    const { page } = await boundPhone();
    await openPicker(page);
    const row = page.locator('#musicSelectorContent .ms-song').first();
    // Both clicks happen in one go inside the page, before an answer from the hub can arrive. The
    // app therefore has to block the second at the moment of the first, not once the song has
    // loaded. Two separate taps would leave a gap between them.
    await row.evaluate((r) => { (r as HTMLElement).click(); (r as HTMLElement).click(); });
    await waitToast(page, '正在加载音乐...');
    await page.locator('#page-music-selector').waitFor({ state: 'detached' });
    // Gives a second record time to appear before the count.
    await page.waitForTimeout(500);
    const recs = await musicRecords(page);
    expect(recs).toHaveLength(1);
    const song = recs[0].data.song as Record<string, string>;
    expect(recs[0].data).toEqual(expect.objectContaining({ aiId: 'rcat', aiName: '猫猫', platform: 'qq', platformName: 'QQ 音乐', comments: [] }));
    expect(song.url).toMatch(/^http:\/\/.+\/music\/media\/[A-Za-z0-9_-]+\.wav$/);
    // The lyrics have to begin with a time mark of the form [00:12.34].
    expect(song.lrc).toMatch(/^\[\d\d:\d\d\.\d\d\]/);
    // The address plays in the browser: the ranges make the whole song seekable.
    const media = await page.evaluate(async (url) => {
      const a = new Audio(url);
      // `play()` rejects when the address can't be loaded or decoded, which fails the test right
      // here.
      await a.play();
      await new Promise((r) => setTimeout(r, 1200));
      // `seekable.end(0)` throws on an empty range, so 0 stands in and the check for 20 seconds
      // fails with a clear number instead. An unknown duration is NaN, which fails the last
      // comparison.
      const out = { t: a.currentTime, end: a.seekable.length ? a.seekable.end(0) : 0, d: a.duration };
      a.pause();
      return out;
    }, song.url);
    expect(media.t).toBeGreaterThan(0.3);
    expect(media.end).toBeGreaterThanOrEqual(20);
    expect(Math.abs(media.end - media.d)).toBeLessThan(0.5);
  });

  it('refuses the unplayable song without a record, and taps work again', async () => {
    const { page } = await boundPhone();
    await openPicker(page);
    await page.locator('#musicSelectorContent .ms-song', { hasText: '版权风波' }).tap();
    await waitToast(page, '无法获取播放链接');
    expect(await musicRecords(page)).toEqual([]);
    expect(await page.locator('#page-music-selector').count()).toBe(1);
    // The block that stops a double tap has to be lifted after a failure, or this second song
    // could never be played.
    await page.locator('#musicSelectorContent .ms-song').first().tap();
    await page.locator('#page-music-selector').waitFor({ state: 'detached' });
    expect(await musicRecords(page)).toHaveLength(1);
  });

  it('binds again when the hub lost the account, and comes back to the picker for the same AI', async () => {
    const { page, base } = await boundPhone();
    // The account the hub will have lost is put first, because the picker opens on the first one;
    // the working qq account follows.
    await page.evaluate(() => localStorage.setItem('lumora_music_accounts', JSON.stringify([
      { platform: 'qishui', platformName: '汽水音乐', userId: 'x', nickname: '', avatar: '', boundAt: 0 },
      ...JSON.parse(localStorage.getItem('lumora_music_accounts')!),
    ])));
    await hubControl('POST', '/_admin/music/library', { contact: base, platform: 'qishui', mode: 'lost' });
    await page.evaluate(() => (window as unknown as Win).openMusicSelector('rcat', '猫猫'));
    await waitToast(page, '音乐账号需要重新扫码绑定');
    await page.locator('#lm-music-bind').waitFor();
    expect(await page.locator('#page-music-selector').count()).toBe(0);
    // Only the lost platform is removed; the other account stays bound.
    expect((await accounts(page)).map((a) => a.platform)).toEqual(['qq']);
    await page.locator('#lm-music-bind .mb-item[data-platform="qishui"]').tap();
    await page.locator('#lm-oauth-modal iframe').waitFor();
    await hubControl('POST', '/_admin/music/auth', { contact: base, status: 'success' });
    await page.locator('#page-music-selector').waitFor({ timeout: 12000 });
    // The account bound again goes to the end, so the tabs have changed places compared with the
    // list set up above.
    expect(await page.locator('#page-music-selector .ms-tab').allInnerTexts()).toEqual(['QQ 音乐', '汽水音乐']);
    await page.locator('#musicSelectorContent .ms-song').first().tap();
    await page.locator('#page-music-selector').waitFor({ state: 'detached' });
    // The AI chosen before the detour through the binding dialog has to come through to the
    // record.
    expect((await musicRecords(page))[0].data.aiId).toBe('rcat');
  });

  it('shows an empty library with "重新授权"', async () => {
    const { page } = await boundPhone('empty');
    await page.evaluate(() => (window as unknown as Win).openMusicSelector('rcat', '猫猫'));
    const c = page.locator('#musicSelectorContent');
    await c.getByText('还没有同步音乐库').waitFor();
    expect(await c.innerText()).toContain('需要重新授权来获取你的音乐');
    await page.tap('#reauthorizeBtn');
    await page.locator('#lm-music-bind').waitFor();
    expect(await page.locator('#page-music-selector').count()).toBe(0);
  });
});

describe('failures', () => {
  it('tells a hub that is down: binding, library and play', async () => {
    const { page } = await boundPhone();
    // The library has to be loaded while the hub still answers, so that there is a song to tap
    // after the address changes.
    await openPicker(page);
    const port = await closedPort();
    await page.evaluate((u) => (window as unknown as Win).saveConfigPatch({ memory_hub_url: u }), `http://127.0.0.1:${port}`);
    await page.locator('#musicSelectorContent .ms-song').first().tap();
    await waitToast(page, '加载音乐失败');
    expect(await page.locator('#page-music-selector').count()).toBe(1);
    // Tapping the tab asks for the library again, now in vain.
    await page.locator('#page-music-selector .ms-tab').tap();
    const c = page.locator('#musicSelectorContent');
    await c.getByText('加载失败').waitFor();
    // The text of a refused connection depends on the browser, so it only has to be there.
    expect(await c.locator('.ms-msg').innerText()).not.toBe('');
    expect(await c.locator('.ms-retry').innerText()).toBe('重试');
    await page.tap('#musicSelectorBack');
    await page.evaluate(() => (window as unknown as Win).showMusicPlatformBinding());
    await page.locator('#lm-music-bind .mb-item[data-platform="qq"]').tap();
    await waitToast(page, '启动授权失败');
    expect(await page.locator('#lm-oauth-modal').count()).toBe(0);
  });

  it('shows a 500 answer of a private hub with its body', async () => {
    // A hub of its own keeps the fault away from tests that use the shared one.
    const hub = await privateHub();
    try {
      const { page } = await boundPhone();
      // Switched after `boundPhone`, so the login was made on the shared hub and its token means
      // nothing to this one. The last check relies on that.
      await page.evaluate((u) => (window as unknown as Win).saveConfigPatch({ memory_hub_url: u }), hub.url);
      hub.admin.addFault({ path: '/music/library', status: 500, body: 'library on fire', times: 0 });
      await page.evaluate(() => (window as unknown as Win).openMusicSelector('rcat', '猫猫'));
      const c = page.locator('#musicSelectorContent');
      await c.getByText('加载失败').waitFor();
      // The message joins the status and the answer's body, so the reason the hub gives reaches
      // the user.
      expect(await c.locator('.ms-msg').innerText()).toBe('HTTP 500: library on fire');
      hub.admin.clearFaults();
      await page.tap('.ms-retry');
      // The private hub does not know this user's token: the retry asked it again.
      await c.locator('.ms-msg', { hasText: 'HTTP 401: ' }).waitFor();
    } finally {
      // Runs even when a check above fails, so the private hub doesn't outlive the test.
      await hub.close();
    }
  });
});
