// The messages tab on a touch phone against the local hub and the test provider: the
// empty list and the plus menu, creating and editing an AI with the provider cards and
// the site's model list, the press cycle, deleting, unread badges, and the schedule dialog.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, loginWith, mainShown } from './app';
import { answerConfirms, smallPng, VIBRATE_RECORDER, vibrations } from './device';
import { createAccount, hubControl, openApp, privateHub, seedStorage, stack } from './stack';
import { finger } from './touch';

afterAll(closeBrowser);

/**
 * What record() collects on window.__rec inside the page: toast texts and the ids of opened chats,
 * both oldest first.
 */
interface Rec { toasts: string[]; chats: string[] }
type Win = Window & {
  __rec?: Rec;
  lumoraToast?: (t: string, ms?: number) => void;
  openChat?: (c: { id: string }, row?: HTMLElement) => void;
  loadContacts?: () => Record<string, unknown>[];
  activeContact?: unknown;
  openProactiveModal?: (c: unknown) => void;
  handleBack?: () => boolean;
  renderContacts?: () => void;
  saveUnread?: (m: Record<string, number>) => void;
  pollHubProactive?: () => Promise<void>;
};

/**
 * A function, so stack() is asked when a test runs and not while the module loads.
 */
const provider = (path: string): string => stack().providerUrl + path;
/**
 * The stock contact. Tests spread it and override single fields; its id also ends the name of its
 * memory bucket on the hub and is checked after deletion.
 */
const XIAOYUE = { id: 'r_xy1', name: '小月', avatar: '🌙', persona: '温柔', relationship: 'friend', base_url: '', model: 'deepseek-chat', api_key: 'sk-chat-1' };

/** Logged in on a fresh account, on the messages tab, with toasts and chat openings recorded. */
async function openList(opts: { contacts?: unknown[]; init?: string; account?: { token: string; contact: string }; cfg?: unknown } = {}): Promise<{ page: Page; errors: string[]; account: { token: string; contact: string } }> {
  const account = opts.account ?? await createAccount();
  const page = await phonePage({ initScript: opts.init });
  const errors = pageErrors(page);
  await openApp(page);
  // Stored values are written after openApp, because localStorage belongs to the opened origin,
  // and before the login, whose contacts sync works on them.
  const seed: Record<string, string> = {};
  if (opts.contacts) seed.lumora_contacts = JSON.stringify(opts.contacts);
  if (opts.cfg) seed.lumora_cfg = JSON.stringify(opts.cfg);
  if (Object.keys(seed).length) await seedStorage(page, seed);
  await appStarted(page);
  await loginWith(page, account.token);
  await mainShown(page);
  // The entry's contacts sync repaints the list once it has merged the hub's record: rows are stable after that.
  await page.waitForFunction(() => !!localStorage.getItem('lumora_contacts_owner'), undefined, { timeout: 15000 });
  // Lets one animation frame pass, so the repaint that follows the sync is done before a test
  // measures or touches a row.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  // Recording starts last, so toasts shown during the login do not appear in the lists the tests
  // read.
  await record(page);
  return { page, errors, account };
}

/**
 * Wraps the toast function, which still shows its text, but replaces openChat completely: a tap on
 * a row just notes the id, and the messages tab stays in front. Tests that need an open AI
 * therefore set activeContact themselves.
 */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as Win;
    w.__rec = { toasts: [], chats: [] };
    const show = w.lumoraToast;
    w.lumoraToast = (t, ms) => { w.__rec!.toasts.push(t); show?.(t, ms); };
    w.openChat = (c) => { w.__rec!.chats.push(c.id); };
  });
}

const rec = (page: Page): Promise<Rec> => page.evaluate(() => (window as Win).__rec!);
const lastToast = async (page: Page): Promise<string | undefined> => (await rec(page)).toasts.at(-1);
/**
 * Reads the rows in document order. The avatar is taken from a leading text node, so an avatar
 * drawn in another way gives an empty string, and a row without a badge gives null instead of "".
 */
const rows = (page: Page): Promise<{ id: string; av: string; name: string; msg: string; badge: string | null }[]> => page.evaluate(() =>
  [...document.querySelectorAll<HTMLElement>('#contactList .citem')].map((r) => ({
    id: r.dataset.id ?? '',
    av: r.querySelector('.cavatar')?.firstChild?.nodeType === 3 ? (r.querySelector('.cavatar')!.firstChild as Text).data : '',
    name: r.querySelector('.cname')?.textContent ?? '',
    msg: r.querySelector('.cmsg')?.textContent ?? '',
    badge: r.querySelector('.cbadge-dot')?.textContent ?? null,
  })));

async function newEditor(page: Page): Promise<void> {
  await page.tap('#addContact');
  await page.locator('#plusMenu .plus-item', { hasText: '新建 AI' }).tap();
  await page.waitForSelector('#lm-addai.show');
}

/**
 * hasText matches any card containing the label, hence the first match is taken.
 */
const pickCard = (page: Page, label: string): Promise<void> => page.locator('#lm-addai .aa-card', { hasText: label }).first().tap();

/** Every element of the layer inside the viewport, and no two sibling boxes overlapping. */
async function layoutProblems(page: Page, root: string): Promise<string[]> {
  // Runs in the page and returns one text per problem, so an empty array means the layout holds. A
  // root that is not found also returns a text, which keeps a mistyped selector from passing.
  return page.evaluate((sel) => {
    const out: string[] = [];
    const vw = innerWidth;
    const vh = innerHeight;
    const base = document.querySelector(sel);
    if (!base) return ['missing ' + sel];
    // Elements with no area or with hidden visibility are ignored, both as elements to check and
    // as siblings to compare.
    const shown = (e: Element): boolean => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    for (const e of base.querySelectorAll('*')) {
      if (!shown(e) || e.closest('[hidden]')) continue;
      const r = e.getBoundingClientRect();
      // Inside a scroller, only what the scroller shows counts.
      const scroller = e.parentElement?.closest('.box, .lm-pa-body, .aa-modellist, #contactList');
      // The search for a scroller starts at the parent, so a scroller is not measured against its
      // own box. Outside a scroller the viewport height is the limit. Elements wholly above or
      // below that range are skipped, while partly visible ones are still checked.
      const clip = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: vh };
      if (r.bottom <= clip.top || r.top >= clip.bottom) continue;
      // Half a pixel of tolerance absorbs fractional layout positions.
      if (r.left < -0.5 || r.right > vw + 0.5) out.push(`${e.className || e.tagName} outside horizontally`);
      // Absolutely positioned children may lie over their siblings on purpose, so they are not
      // compared.
      const kids = [...e.children].filter((k) => shown(k) && getComputedStyle(k).position !== 'absolute');
      for (let i = 0; i < kids.length; i++) {
        for (let j = i + 1; j < kids.length; j++) {
          const a = kids[i].getBoundingClientRect();
          const b = kids[j].getBoundingClientRect();
          // The overlap on one axis is the smaller far edge minus the larger near edge, negative
          // when there is a gap. Boxes spanning 0 to 100 and 99.5 to 200 give 0.5, which is
          // tolerated; a problem needs more than 1 px on both axes.
          const ox = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const oy = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (ox > 1 && oy > 1) out.push(`${kids[i].className || kids[i].tagName} overlaps ${kids[j].className || kids[j].tagName}`);
        }
      }
      // Looks at elements without child elements whose content is wider than their box although
      // overflow is visible, meaning text that runs out of its box.
      if (e instanceof HTMLElement && getComputedStyle(e).overflow === 'visible' && e.scrollWidth > e.clientWidth + 1 && e.children.length === 0) out.push(`${e.className} clipped text`);
    }
    return out;
  }, root);
}

describe('empty list and plus menu', () => {
  it('a fresh account shows the hint; ＋ offers two items; the theme item opens its dialog; back closes the menu', async () => {
    const { page, errors } = await openList();
    expect(await page.locator('#contactList').innerText()).toBe('还没有 AI，点左下角 ＋ 添加一个');
    await page.tap('#addContact');
    expect(await page.locator('#plusMenu .plus-item').allInnerTexts()).toEqual(['新建 AI', '自定义主题']);
    await page.waitForTimeout(300);
    await shot(page, 'ailist-plus-menu');
    expect(await layoutProblems(page, '#plusMenu')).toEqual([]);
    // handleBack answers true when it has used the back press itself, here to close the menu.
    expect(await page.evaluate(() => (window as Win).handleBack!())).toBe(true);
    expect(await page.locator('#plusMenu').count()).toBe(0);
    await page.tap('#addContact');
    await page.locator('#plusMenu .plus-item', { hasText: '自定义主题' }).tap();
    await page.waitForSelector('#lm-theme');
    expect(await page.locator('#plusMenu').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('creating an AI', () => {
  it('fields after a card, suggested names, the model list with its filter and tags, then "创建"', async () => {
    const { page, errors, account } = await openList();
    await newEditor(page);
    expect(await page.locator('#lm-addai .lm-title').innerText()).toBe('新建 AI');
    expect(await page.locator('#aa-fill').isVisible()).toBe(false);
    await page.waitForTimeout(300);
    await shot(page, 'ailist-editor-new');
    await pickCard(page, 'DeepSeek');
    expect(await page.locator('#aa-fill').isVisible()).toBe(true);
    // The card fills in a model name and hides the address field, since its address is fixed; the
    // saved contact further down gets that address without anyone typing it.
    expect(await page.inputValue('#aa-modelname')).toBe('deepseek-chat');
    expect(await page.locator('#aa-addr').isVisible()).toBe(false);
    // Changing to the custom card shows the address field but keeps the model name already there.
    await pickCard(page, '自定义');
    expect(await page.inputValue('#aa-modelname')).toBe('deepseek-chat');
    expect(await page.locator('#aa-addr').isVisible()).toBe(true);
    await pickCard(page, 'DeepSeek');

    // 获取 without a key, then with one: slowed so the busy label can be seen.
    await page.tap('#aa-getmodels');
    expect(await lastToast(page)).toBe('先把这个站的 API Key 填上');
    await page.fill('#aa-key', 'sk-chat-1');
    // Delays the page's native fetch calls by 400 ms; without that the busy label could be gone
    // before it is read.
    await page.route('**/__native/fetch', async (r) => { await new Promise((res) => setTimeout(res, 400)); await r.continue(); });
    await page.tap('#aa-getmodels');
    expect(await page.innerText('#aa-getmodels')).toBe('拉取中');
    await expect.poll(() => page.innerText('#aa-modelhint')).toBe('共 2 个，点一条填进上面；也可以在输入框里打字筛选');
    await page.unroute('**/__native/fetch');
    expect(await page.innerText('#aa-getmodels')).toBe('获取');
    // The model field doubles as the filter. The hint counts both models, but the name already in
    // the field leaves one row; emptying it shows the two, and "reason" later matches by a part of
    // the name.
    expect(await page.locator('#aa-modellist .aa-mname').allInnerTexts()).toEqual(['deepseek-chat']);
    await page.fill('#aa-modelname', '');
    expect(await page.locator('#aa-modellist .aa-mname').allInnerTexts()).toEqual(['deepseek-chat', 'deepseek-reasoner']);
    await page.fill('#aa-modelname', 'zzz');
    expect(await page.innerText('#aa-modellist')).toBe('没有匹配「zzz」的模型');
    await page.fill('#aa-modelname', 'reason');
    await page.locator('#aa-modellist .aa-mrow').first().tap();
    expect(await page.inputValue('#aa-modelname')).toBe('deepseek-reasoner');
    // Choosing a row fills the field and closes the list, so the chosen name does not go on
    // filtering.
    expect(await page.locator('#aa-modellist').isVisible()).toBe(false);

    // A relay: its drawing and seeing names are tagged.
    await pickCard(page, 'GPT (OpenAI)');
    await page.fill('#aa-addr', provider('/relay/v1'));
    await page.fill('#aa-modelname', '');
    await page.tap('#aa-getmodels');
    await expect.poll(() => page.innerText('#aa-modelhint')).toBe('共 5 个，点一条填进上面；也可以在输入框里打字筛选');
    // Maps a model name to its tag, with "" for a row without one.
    const tags = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll('#aa-modellist .aa-mrow')].map((r) => [r.querySelector('.aa-mname')!.textContent, r.querySelector('.aa-tag')?.textContent ?? ''])));
    expect(tags['gpt-image-1']).toBe('画图');
    expect(tags['gpt-4o']).toBe('看图');
    // The site's drawing model was recorded from that list.
    expect(await page.evaluate((site) => {
      // The cached value must equal what the page's own choice gives for the same five names. Two
      // drawing models are among them, and dall-e-3 is preferred to gpt-image-1.
      const w = window as unknown as { _drawCacheRead(s: string): string | null; pickDrawModel(n: string[]): string };
      return [w._drawCacheRead(site), w.pickDrawModel(['gpt-4o-mini', 'gpt-4o', 'gpt-image-1', 'dall-e-3', 'claude-3-5-sonnet'])];
    }, provider('/relay/v1'))).toEqual(['dall-e-3', 'dall-e-3']);
    await page.waitForTimeout(250);
    await shot(page, 'ailist-editor-models');
    expect(await layoutProblems(page, '#lm-addai')).toEqual([]);

    await pickCard(page, 'DeepSeek');
    // The name contains markup. The row must show it literally, which proves it was inserted as
    // text.
    await page.fill('#aa-name', '小<b>月</b>');
    await page.fill('#aa-modelname', 'deepseek-chat');
    await page.tap('#aa-ok');
    await expect.poll(() => lastToast(page)).toBe('已创建');
    expect(await page.locator('#lm-addai').count()).toBe(0);
    const [row] = await rows(page);
    expect(row).toMatchObject({ av: '🌙', name: '小<b>月</b>', msg: '点进来聊聊天～', badge: null });

    // The stored list may hold the contact but not its key; loadContacts joins the key back in, so
    // callers see a complete contact while plain localStorage does not.
    const stored = await page.evaluate(() => localStorage.getItem('lumora_contacts') ?? '');
    expect(stored).toContain(row.id);
    expect(stored).not.toContain('sk-chat-1');
    const saved = await page.evaluate(() => (window as Win).loadContacts!()[0]);
    expect(saved).toMatchObject({ name: '小<b>月</b>', model: 'deepseek-chat', api_key: 'sk-chat-1', base_url: provider('/deepseek'), avatar: '🌙', relationship: 'friend', web_search: false });
    expect(String(saved.id)).toMatch(/^r[0-9a-z]+$/);
    // The key rests in the protected store; the hub copy holds it only encrypted.
    expect(await page.evaluate((id) => (window as unknown as { lumoraSecrets: { get(n: string): string } }).lumoraSecrets.get(`lumora_contact_key:${id}:api_key`), row.id)).toBe('sk-chat-1');
    // The upload runs on its own after the save, so the encrypted field is polled for first. The
    // check for the plain key comes after it, as on a bucket still empty it would prove nothing.
    await expect.poll(async () => JSON.stringify((await hubControl<{ bucket: unknown }>('GET', `/_admin/memory?contact=${encodeURIComponent(account.contact + '::__contacts__')}`)).bucket), { timeout: 10000 }).toContain('api_key_enc');
    expect(JSON.stringify((await hubControl<{ bucket: unknown }>('GET', `/_admin/memory?contact=${encodeURIComponent(account.contact + '::__contacts__')}`)).bucket)).not.toContain('sk-chat-1');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('each refused save keeps the dialog and every typed value; failed fetches say why', async () => {
    const { page } = await openList();
    await newEditor(page);
    await pickCard(page, 'GPT (OpenAI)');
    const values = async () => page.evaluate(() => ['aa-name', 'aa-addr', 'aa-key', 'aa-modelname', 'aa-voicekey'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
    // The cases build on each other: a case changes the listed fields and keeps the rest,
    // repairing the previous mistake while making the next. For example, the second restores the
    // name and empties the model. Reordering them would leave two mistakes at once and change
    // which toast appears.
    const cases: [Record<string, string>, string][] = [
      [{ '#aa-name': '' }, '先起个名字'],
      [{ '#aa-name': '小月', '#aa-modelname': '' }, '选个模型 / 填模型名称'],
      [{ '#aa-modelname': 'gpt-4o', '#aa-key': '' }, '填一下 API Key'],
      [{ '#aa-key': 'sk-1', '#aa-voicekey': 'abc' }, '百炼 Key 一般以 sk- 开头，再检查一下'],
      [{ '#aa-voicekey': '', '#aa-addr': 'api.x.com/v1' }, '地址要以 http:// 或 https:// 开头'],
    ];
    for (const [fill, toast] of cases) {
      for (const [sel, v] of Object.entries(fill)) await page.fill(sel, v);
      // The values are taken after filling and before the tap, so the comparison shows that the
      // refusal itself cleared nothing. Since consecutive cases expect different texts, a toast
      // left from the case before cannot pass.
      const before = await values();
      await page.tap('#aa-ok');
      expect(await lastToast(page)).toBe(toast);
      expect(await page.locator('#lm-addai').count()).toBe(1);
      expect(await values()).toEqual(before);
    }

    await page.fill('#aa-addr', provider('/relay/v1'));
    // Waits for the number of toasts to grow instead of comparing the last text, because two of
    // the failures below show the same message and an old one would look like a new one. The
    // address stays the same; the key alone decides how the test provider answers.
    const fetchWith = async (key: string): Promise<string | undefined> => {
      await page.fill('#aa-key', key);
      const n = (await rec(page)).toasts.length;
      await page.tap('#aa-getmodels');
      await expect.poll(async () => (await rec(page)).toasts.length).toBeGreaterThan(n);
      return lastToast(page);
    };
    expect(await fetchWith('sk-bad-1')).toBe('Key 不对，或者这个站不认它');
    expect(await page.locator('#aa-modellist').isVisible()).toBe(false);
    expect(await fetchWith('sk-http500-1')).toBe('这个站没返回模型清单，手动填模型名就行');
    expect(await fetchWith('sk-nolist-1')).toBe('这个站没返回模型清单，手动填模型名就行');
    // After failures the button must be back to its idle label, ready for another try.
    expect(await page.innerText('#aa-getmodels')).toBe('获取');
    await page.context().close();
  });

  it('with the hub unreachable the AI is still created and shown, and reaches the hub at the next entry', async () => {
    const { page, account } = await openList();
    // Every request to the hub fails as if it were stopped; the provider stays reachable.
    const hubDown = async (r: import('playwright-core').Route): Promise<void> => {
      // A hub address can be the request's own URL or stand in its posted body, as with a fetch
      // passed on through the native route, so both places are checked. A request without a body
      // counts as an empty string.
      if ((r.request().postData() ?? '').includes(stack().hubUrl) || r.request().url().startsWith(stack().hubUrl)) await r.abort('connectionrefused');
      else await r.continue();
    };
    await page.route('**/*', hubDown);
    await newEditor(page);
    await pickCard(page, 'DeepSeek');
    await page.fill('#aa-name', '阿星');
    await page.fill('#aa-key', 'sk-chat-2');
    await page.tap('#aa-ok');
    await expect.poll(() => lastToast(page)).toBe('已创建');
    expect((await rows(page)).map((r) => r.name)).toEqual(['阿星']);
    // Asks the hub directly from the test process, so the page's blocked requests do not affect
    // it. A bucket that does not exist yet reads as an empty list.
    const names = async (): Promise<unknown[]> => ((await hubControl<{ bucket: { contacts?: { name: string }[] } }>('GET', `/_admin/memory?contact=${encodeURIComponent(account.contact + '::__contacts__')}`)).bucket?.contacts ?? []).map((c) => c.name);
    // Gives a background upload time to arrive if one could, so the empty list means the block
    // works.
    await page.waitForTimeout(500);
    expect(await names()).toEqual([]);
    await page.unroute('**/*', hubDown);
    // Entering the app again starts the sync that brings the locally stored AI to the hub; the
    // page is not reloaded.
    await page.evaluate(() => (window as unknown as { enterApp(): void }).enterApp());
    await expect.poll(names, { timeout: 15000 }).toEqual(['阿星']);
    await page.context().close();
  });
});

describe('editing and the press cycle', () => {
  it('a 550 ms hold vibrates and opens the editor, the release opens no chat, the next tap does', async () => {
    const { page, errors } = await openList({ contacts: [XIAOYUE], init: VIBRATE_RECORDER });
    const f = await finger(page);
    const box = (await page.locator('#contactList .citem').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await f.start(x, y);
    expect(await page.evaluate(() => [...document.querySelector('#contactList .citem')!.classList])).toEqual(expect.arrayContaining(['lm-press', 'lm-pressing']));
    // 700 ms leaves a margin over the 550 ms hold. The finger is still down, so the vibration and
    // the editor come from the timer and not from the release.
    await f.wait(700);
    // One call with one pattern: 12 ms on, 8 ms pause, 12 ms on.
    expect(await vibrations(page)).toEqual([[12, 8, 12]]);
    await page.waitForSelector('#lm-addai');
    await f.end();
    // The browser may deliver a click after the release; this wait gives it time to arrive before
    // the chats are checked.
    await page.waitForTimeout(200);
    expect((await rec(page)).chats).toEqual([]);
    expect(await page.innerText('#lm-addai .lm-title')).toBe('编辑 AI');
    expect(await page.inputValue('#aa-name')).toBe('小月');
    expect(await page.inputValue('#aa-persona')).toBe('温柔');
    expect(await page.inputValue('#aa-key')).toBe('sk-chat-1');
    await page.tap('#aa-cancel');
    // The hold must suppress its own click and no later one, so a plain tap at the same point has
    // to open the chat.
    await f.tap(x, y);
    await expect.poll(async () => (await rec(page)).chats).toEqual(['r_xy1']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a finger move cancels the hold; a right click opens at once; reduced motion restores at once', async () => {
    const { page } = await openList({ contacts: [XIAOYUE] });
    const f = await finger(page);
    const box = (await page.locator('#contactList .citem').boundingBox())!;
    const x = box.x + 40;
    const y = box.y + box.height / 2;
    await f.start(x, y);
    // Past the touch slop, below which the browser keeps small moves to itself.
    await f.move(x, y + 20);
    await f.wait(700);
    expect(await page.locator('#lm-addai').count()).toBe(0);
    await f.end();
    // Lets the release animation finish; then no press class may be left on the row.
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => document.querySelector('#contactList .citem')!.className)).toBe('citem tap');

    // The context menu event opens the editor without any holding time.
    await page.mouse.click(x, y, { button: 'right' });
    await page.waitForSelector('#lm-addai');
    await page.tap('#aa-cancel');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await f.start(x, y);
    await f.end();
    // Read directly after the release, without a wait, because reduced motion has no animation
    // that would restore the row later.
    const after = await page.evaluate(() => {
      const r = document.querySelector<HTMLElement>('#contactList .citem')!;
      return { cls: r.className, t: r.style.transform, anims: r.getAnimations().length };
    });
    expect(after).toEqual({ cls: 'citem tap', t: '', anims: 0 });
    await page.context().close();
  });

  it('a relay AI highlights its card and address; slashes are cut; an AI deleted meanwhile is not saved', async () => {
    // The address and model of a relay are stored, but no card choice, so the editor has to work
    // out the highlighted card from these values.
    const relay = { ...XIAOYUE, base_url: 'https://x.test/v1', model: 'gpt-4o' };
    const { page } = await openList({ contacts: [relay] });
    await page.evaluate(() => (window as unknown as { editContact(c: unknown): void }).editContact((window as Win).loadContacts!()[0]));
    expect(await page.locator('#lm-addai .aa-card.picked').allInnerTexts()).toEqual(['GPT (OpenAI)']);
    expect(await page.inputValue('#aa-addr')).toBe('https://x.test/v1');
    await page.fill('#aa-addr', 'https://x.test/v1//');
    await page.tap('#aa-ok');
    await expect.poll(() => lastToast(page)).toBe('已保存');
    expect((await page.evaluate(() => (window as Win).loadContacts!()[0])).base_url).toBe('https://x.test/v1');

    await page.evaluate(() => (window as unknown as { editContact(c: unknown): void }).editContact((window as Win).loadContacts!()[0]));
    // Empties the list while the editor is open, as a deletion arriving from elsewhere would. The
    // save has to look the AI up again; the stored list must remain [] because writing the edited
    // copy back would revive a deleted AI.
    await page.evaluate(() => localStorage.setItem('lumora_contacts', '[]'));
    await page.fill('#aa-name', '新名字');
    await page.tap('#aa-ok');
    await expect.poll(() => lastToast(page)).toBe('这个 AI 已被删除，没能保存');
    expect(await page.locator('#lm-addai').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('lumora_contacts'))).toBe('[]');
    await page.context().close();
  });

  it('saving the open AI updates the engine\'s values and the chat header', async () => {
    const { page } = await openList({ contacts: [{ ...XIAOYUE, base_url: provider('/deepseek') }] });
    await page.evaluate(() => {
      const w = window as unknown as Win & Record<string, unknown>;
      w.activeContact = w.loadContacts!()[0];
      // Makes sure both header elements exist, adding an element just where the page lacks it, so
      // the header texts can be read without opening a chat.
      for (const id of ['chatTitle', 'chatStatus']) {
        if (document.getElementById(id)) continue;
        const d = document.createElement('div');
        d.id = id;
        document.body.append(d);
      }
      (w as unknown as { editContact(c: unknown): void }).editContact(w.activeContact);
    });
    await page.fill('#aa-name', '小岚');
    await page.fill('#aa-modelname', 'deepseek-reasoner');
    // The switch turns the relationship from friend to lover, which is then expected in the global
    // value below.
    await page.locator('#lm-addai .lm-switch-row').tap();
    await page.tap('#aa-ok');
    await expect.poll(() => lastToast(page)).toBe('已保存');
    const v = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        name: w.LUMORA_ACTIVE_NAME, rel: w.LUMORA_ACTIVE_RELATIONSHIP, model: w.LUMORA_ACTIVE_MODEL,
        active: (w.activeContact as { name: string }).name,
        title: document.getElementById('chatTitle')!.textContent, status: document.getElementById('chatStatus')!.textContent,
      };
    });
    // Saving must refresh the copies held outside the stored list: the engine's globals,
    // activeContact and the header. Otherwise the open chat would go on with the old name and
    // model until it is opened again.
    expect(v).toEqual({
      name: '小岚', rel: 'lover', model: { model: 'deepseek-reasoner', base_url: provider('/deepseek'), api_key: 'sk-chat-1' },
      active: '小岚', title: '小岚', status: '模型：deepseek-reasoner',
    });
    await page.context().close();
  });
});

describe('deleting', () => {
  it('asks first; declining keeps the AI; accepting removes it, tells the hub, and forgets it as the open AI', async () => {
    const { page, account } = await openList({ contacts: [XIAOYUE] });
    const aiBucket = account.contact + '::r_xy1';
    // Gives this AI a memory on the hub first, so that finding it empty at the end shows a real
    // deletion.
    await hubControl('POST', '/_admin/memory', { contact: aiBucket, bucket: { summary: '记得她喜欢猫' } });
    // A bucket that is gone and one that is empty both read as {}, so the checks need not tell
    // them apart.
    const hubBucket = async (c: string): Promise<Record<string, unknown>> => ((await hubControl<{ bucket: Record<string, unknown> }>('GET', `/_admin/memory?contact=${encodeURIComponent(c)}`)).bucket ?? {});
    expect(await hubBucket(aiBucket)).toEqual({ summary: '记得她喜欢猫' });
    const edit = () => page.evaluate(() => (window as unknown as { editContact(c: unknown): void }).editContact((window as Win).loadContacts!()[0]));
    await edit();
    const no = answerConfirms(page, false);
    await page.tap('#aa-del');
    no.stop();
    expect(no.texts).toEqual(['删除「小月」？聊天记忆也会清掉']);
    expect((await rows(page)).length).toBe(1);

    // Opening a chat is replaced by a recorder here, so the state of an open AI is set by hand:
    // the contact object, the stored role and the engine's name. Deleting must reset all three.
    await page.evaluate(() => {
      const w = window as unknown as Win & Record<string, unknown>;
      w.activeContact = w.loadContacts!()[0];
      localStorage.setItem('lumora_active_role', 'r_xy1');
      w.LUMORA_ACTIVE_NAME = '小月';
    });
    await edit();
    const yes = answerConfirms(page, true);
    await page.tap('#aa-del');
    yes.stop();
    await expect.poll(async () => (await rows(page)).length).toBe(0);
    // The deleted id is expected in lumora_deleted_ids as well, besides the row being gone; the
    // hub's contacts bucket must get the same id under "deleted".
    const after = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        active: w.activeContact, role: localStorage.getItem('lumora_active_role'), name: w.LUMORA_ACTIVE_NAME,
        dead: Object.keys(JSON.parse(localStorage.getItem('lumora_deleted_ids') || '{}')),
      };
    });
    expect(after).toEqual({ active: null, role: null, name: undefined, dead: ['r_xy1'] });
    // The hub is told in the background after the row has gone, so both hub checks poll.
    await expect.poll(async () => Object.keys(await hubBucket(aiBucket)).length, { timeout: 10000 }).toBe(0);
    await expect.poll(async () => Object.keys(((await hubBucket(account.contact + '::__contacts__')).deleted ?? {}) as object), { timeout: 10000 }).toEqual(['r_xy1']);
    await page.context().close();
  });
});

describe('unread badges', () => {
  it('0, 99 and 100 show nothing, "99" and "99+"; a hub item shows "1" at the next pull', async () => {
    const ais = ['a', 'b', 'c'].map((k) => ({ ...XIAOYUE, id: 'r_' + k, name: k }));
    const { page, account } = await openList({ contacts: ais });
    await page.evaluate(() => {
      const w = window as Win;
      // Covers both edges of the badge: 0 gives no badge at all, 99 is the last number written
      // out, and 100 becomes "99+".
      w.saveUnread!({ r_a: 0, r_b: 99, r_c: 100 });
      w.renderContacts!();
    });
    expect((await rows(page)).map((r) => r.badge)).toEqual([null, '99', '99+']);
    // Clears the stored counts first, so the "1" of the first row can come from the hub's item
    // alone. The test starts no pull itself, and the long timeout covers the page's own interval.
    await page.evaluate(() => (window as Win).saveUnread!({}));
    await hubControl('POST', '/_admin/proactive', { contact: account.contact + '::r_a', segments: ['早呀'] });
    await expect.poll(async () => (await rows(page))[0].badge, { timeout: 20000 }).toBe('1');
    await shot(page, 'ailist-badges');
    expect(await layoutProblems(page, '#contactList')).toEqual([]);
    await page.context().close();
  });
});

describe('schedule dialog', () => {
  const open = (page: Page) => page.evaluate(() => (window as Win).openProactiveModal!((window as Win).loadContacts!()[0]));
  const times = (page: Page) => page.locator('#lm-pa-times input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

  it('defaults, saving sorted times without repeats, the empty hint, and back without saving', async () => {
    const { page } = await openList({ contacts: [XIAOYUE] });
    await open(page);
    expect(await page.innerText('#lm-proactive .lm-title')).toBe('小月 · 主动找我');
    expect(await page.isChecked('#lm-pa-en')).toBe(false);
    // While the switch is off the body is dimmed to 0.4, yet the four default times are already
    // filled in.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('lm-pa-body')!).opacity)).toBe('0.4');
    expect(await times(page)).toEqual(['08:00', '12:00', '18:00', '22:30']);
    await shot(page, 'ailist-schedule');
    expect(await layoutProblems(page, '#lm-proactive')).toEqual([]);

    await page.locator('#lm-proactive .lm-switch-row').tap();
    expect(await page.isChecked('#lm-pa-en')).toBe(true);
    // The list shrinks with a tap, so the first delete button is pressed four times instead of
    // counting through positions.
    for (const _ of [0, 1, 2, 3]) await page.locator('.lm-pa-del').first().tap();
    expect(await page.innerText('#lm-pa-times')).toBe('还没有时间点，点下面添加');
    for (const _ of [0, 1, 2, 3]) await page.tap('#lm-pa-add');
    const inputs = page.locator('#lm-pa-times input');
    // Fills three of the four new rows and leaves the last at its starting value, 09:00. Saving
    // 22:30, 08:00, 22:30 and 09:00 must therefore give 08:00, 09:00, 22:30: sorted, with the
    // repeat dropped.
    for (const [i, t] of ['22:30', '08:00', '22:30'].entries()) await inputs.nth(i).fill(t);
    await page.tap('#lm-pa-ok');
    expect(await lastToast(page)).toBe('已开启主动消息');
    expect((await page.evaluate(() => (window as Win).loadContacts!()[0])).proactive).toEqual({ enabled: true, times: ['08:00', '09:00', '22:30'] });

    await open(page);
    // Switches the schedule off without saving. Back closes the dialog and reports true, and the
    // stored contact must still say enabled.
    await page.locator('#lm-proactive .lm-switch-row').tap();
    expect(await page.evaluate(() => (window as Win).handleBack!())).toBe(true);
    expect(await page.locator('#lm-proactive').count()).toBe(0);
    expect((await page.evaluate(() => (window as Win).loadContacts!()[0])).proactive).toEqual({ enabled: true, times: ['08:00', '09:00', '22:30'] });
    await page.context().close();
  });

  it('a 100 px swipe down closes, 80 px springs back, a sideways drag never moves it', async () => {
    const { page } = await openList({ contacts: [XIAOYUE] });
    await open(page);
    const f = await finger(page);
    const card = (await page.locator('.lm-pa-card').boundingBox())!;
    const x = card.x + card.width / 2;
    const y = card.y + 30;
    // The inline transform is read while the finger is down, so it shows how far the card follows
    // the drag; "" means it rests.
    const transform = () => page.evaluate(() => document.querySelector<HTMLElement>('.lm-pa-card')!.style.transform);
    // 120 px sideways against 20 px down counts as a sideways drag, so even its downward part must
    // not move the card.
    await f.drag(x, y, x + 120, y + 20, { steps: 6, keepDown: true });
    await page.waitForTimeout(100);
    expect(await transform()).toBe('');
    await f.end();
    // At 80 px the card follows the finger one to one, but the release is short of the closing
    // distance, so the transform is cleared and the dialog stays. The same drag over 100 px closes
    // it.
    await f.drag(x, y, x, y + 80, { steps: 6, jitter: 1, holdMs: 150, keepDown: true });
    await expect.poll(transform).toBe('translateY(80px)');
    await f.end();
    expect(await transform()).toBe('');
    expect(await page.locator('#lm-proactive').count()).toBe(1);
    // The spring back takes 0.2 s.
    await page.waitForTimeout(400);
    await f.drag(x, y, x, y + 100, { steps: 6, holdMs: 150, keepDown: true });
    await expect.poll(transform).toBe('translateY(100px)');
    await f.end();
    expect(await page.locator('#lm-proactive').count()).toBe(0);
    await page.context().close();
  });
});

describe('with the contacts sync', () => {
  // Reads the contacts the hub holds for an account. Without hubUrl the shared hub is asked; the
  // scheduler test passes the address of its own.
  const contactsOf = async (contact: string, hubUrl?: string): Promise<Record<string, unknown>[]> => {
    const b = (await hubControl<{ bucket: { contacts?: Record<string, unknown>[] } }>('GET', `/_admin/memory?contact=${encodeURIComponent(contact + '::__contacts__')}`, undefined, hubUrl)).bucket;
    return b?.contacts ?? [];
  };

  it('a schedule reaches the hub, and the hub\'s scheduler at 08:00 raises that row\'s badge', async () => {
    // This test changes the hub's time zone and clock, which would disturb other tests on the
    // shared hub, so it runs one of its own and points the page at it through the stored config.
    const hub = await privateHub();
    const account = hub.admin.createAccount();
    const { page } = await openList({ account: { token: account.token, contact: account.contact }, cfg: { memory_hub_url: hub.url }, contacts: [XIAOYUE] });
    await page.evaluate(() => (window as Win).openProactiveModal!((window as Win).loadContacts!()[0]));
    await page.locator('#lm-proactive .lm-switch-row').tap();
    await page.tap('#lm-pa-ok');
    // The schedule must have reached the hub before the clock is moved, or the scheduler pass
    // would find nothing to send.
    await expect.poll(async () => (await contactsOf(account.contact, hub.url))[0]?.proactive, { timeout: 15000 })
      .toEqual({ enabled: true, times: ['08:00', '12:00', '18:00', '22:30'] });
    // The hub's clock to the next 08:00 of its day, then one scheduler pass.
    const tz = 8 * 60;
    hub.admin.setSettings({ tzOffsetMinutes: tz } as never);
    const local = hub.admin.now() + tz * 60_000;
    // Minute of the hub's local day; at 10:30:20 this is 630.
    const minute = Math.floor((local % 86_400_000) / 60_000);
    // Adds the minutes up to the next 08:00, takes off the seconds already run and lands one
    // second past the full minute. From 10:30:20 that is (480 - 630 + 1440) % 1440 = 1290 minutes,
    // less 20 s, plus 1 s: 08:00:01.
    hub.admin.advanceClock((((8 * 60 - minute + 1440) % 1440) * 60_000) - (local % 60_000) + 1000);
    expect(hub.admin.runScheduler().fired).toBe(1);
    await expect.poll(async () => (await rows(page))[0]?.badge, { timeout: 20000 }).toBe('1');
    await page.context().close();
    // The hub is closed after the page's context, so the page is not left polling a hub that has
    // stopped.
    await hub.close();
  });

  it('a picked photo becomes a 128 × 128 JPEG avatar; a voice key emptied stays empty on the hub', async () => {
    const { page, account } = await openList({ contacts: [{ ...XIAOYUE, base_url: provider('/deepseek'), voice_key: 'sk-voice-1' }] });
    // Waits until the hub really holds the encrypted voice key; otherwise its absence at the end
    // could just mean that it never arrived.
    await expect.poll(async () => Object.keys((await contactsOf(account.contact))[0] ?? {}), { timeout: 15000 }).toContain('voice_key_enc');
    await page.evaluate(() => (window as unknown as { editContact(c: unknown): void }).editContact((window as Win).loadContacts!()[0]));
    await page.setInputFiles('#aa-photofile', { name: 'wide.png', mimeType: 'image/png', buffer: smallPng(8, 4) });
    // The picture is decoded and scaled asynchronously, so the preview has to show the JPEG before
    // the save, or the old avatar would be stored.
    await expect.poll(() => page.evaluate(() => document.getElementById('aa-avpreview')!.style.backgroundImage)).toContain('data:image/jpeg');
    await page.fill('#aa-voicekey', '');
    await page.tap('#aa-ok');
    await expect.poll(() => lastToast(page)).toBe('已保存');
    const av = String((await page.evaluate(() => (window as Win).loadContacts!()[0])).avatar);
    // Decodes the avatar in the browser and reads two pixels near the side edges at half height.
    // The 8 × 4 source is wider than high, so a square result also shows that the sides were cut.
    // The colour limits are loose because JPEG does not keep exact values.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // The centred square of a red-left, blue-right picture: red on the left edge, blue on the right.
      const left = g.getImageData(4, 64, 1, 1).data;
      const right = g.getImageData(123, 64, 1, 1).data;
      return { w: img.naturalWidth, h: img.naturalHeight, leftRed: left[0] > 200 && left[2] < 60, rightBlue: right[2] > 200 && right[0] < 60 };
    }, av);
    expect(av.startsWith('data:image/jpeg')).toBe(true);
    expect(size).toEqual({ w: 128, h: 128, leftRed: true, rightBlue: true });
    // Emptying the field must remove the encrypted copy too, instead of leaving the old one in
    // place after the merge.
    await expect.poll(async () => Object.keys((await contactsOf(account.contact))[0] ?? {}), { timeout: 15000 }).not.toContain('voice_key_enc');
    expect(JSON.stringify(await contactsOf(account.contact))).not.toContain('sk-voice-1');
    await page.context().close();
  });

  it('the chat header\'s bell opens the open AI\'s schedule, and does nothing with no chat open', async () => {
    const { page } = await openList({ contacts: [XIAOYUE] });
    expect(await page.evaluate(() => !!document.getElementById('chatBell'))).toBe(true);
    // An active contact alone is not enough: the chat page is not shown yet, so this click must
    // open nothing. Once the page has the class "show", the same click opens the schedule of that
    // contact.
    await page.evaluate(() => {
      const w = window as Win;
      w.activeContact = w.loadContacts!()[0];
      document.getElementById('chatBell')!.click();
    });
    expect(await page.locator('#lm-proactive').count()).toBe(0);
    await page.evaluate(() => {
      document.getElementById('page-chat')!.classList.add('show');
      document.getElementById('chatBell')!.click();
    });
    expect(await page.innerText('#lm-proactive .lm-title')).toBe('小月 · 主动找我');
    await page.context().close();
  });
});
