// The persona built for an AI reaches the model, and persona swaps layered on
// the active-AI values end on whatever chat the user opened meanwhile.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { bootDone, createAccount, openApp, providerControl, seedStorage, stack } from './stack';

// Tests close their own contexts; the browser itself goes only once, after the last of them.
afterAll(closeBrowser);

/**
 * `key` is compared with the last four characters of an API key, so it is not a whole key.
 * `messages` is optional, and systemOfLast copes with an entry that has none.
 */
interface Logged { key: string; messages?: { role: string; content: unknown }[] }

type Layer = { set(v: Record<string, unknown>): void; release(): void };
/**
 * These members are optional because the page's scripts define them at run time, not the test. The
 * `?.` calls skip an absent one silently; the `!` calls throw instead.
 */
type Win = Window & {
  activeContact?: unknown;
  LUMORA_ACTIVE_PERSONA?: unknown;
  LUMORA_ACTIVE_MODEL?: unknown;
  LUMORA_ACTIVE_NAME?: unknown;
  LUMORA_ACTIVE_RELATIONSHIP?: unknown;
  LUMORA_ACTIVE_DRAW?: unknown;
  buildPersona?: (c: unknown) => string;
  pushActiveAI?: (v: Record<string, unknown>) => Layer;
  loadStickers?: () => { id: string; name: string; data: string }[];
  saveStickers?: (l: unknown[]) => boolean;
  lumoraReloadConfig?: () => void;
  /**
   * The test's own field. A Layer holds functions, which cannot be returned from page.evaluate, so
   * handles stay in the page between calls.
   */
  __layers?: Layer[];
};

/**
 * Gives exactly four characters, the length systemOfLast compares. slice drops the leading "0."; a
 * short fraction is padded, so 0.5 is "0.i" in base 36 and becomes "ixxx".
 */
const tag = (): string => Math.random().toString(36).slice(2, 6).padEnd(4, 'x');
const DOT = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

async function device(): Promise<Page> {
  const acct = await createAccount();
  const page = await phonePage();
  // Storage belongs to an origin, so the host's page must be open before seedStorage can write to
  // it. seedStorage then reloads without waiting for the start, hence the second bootDone below.
  await openApp(page);
  const stickers = [{ id: 's1', name: '开心', data: DOT }, { id: 's2', name: '晚安', data: DOT }];
  await seedStorage(page, { lumora_contact: acct.contact, lumora_active_role: 'rM', lumora_token: acct.token, lumora_stickers: JSON.stringify(stickers) });
  await bootDone(page);
  // bootDone looks only at the version number. open() calls both of these functions with `?.`, so
  // starting too early would leave the persona undefined instead of failing here.
  await page.waitForFunction(() => typeof (window as Win).buildPersona === 'function' && typeof (window as Win).lumoraReloadConfig === 'function');
  return page;
}

/** What opening a chat does for the engine, with the persona from the contact. */
function open(page: Page, c: { id: string; name: string; persona: string }, key: string): Promise<void> {
  // The callback runs in the page and sees nothing of this module, so the contact, key and
  // provider address travel as one serialisable tuple.
  return page.evaluate(([contact, k, provider]) => {
    const g = window as Win;
    g.activeContact = { ...contact, avatar: '', relationship: 'friend', base_url: provider + '/v1', model: 'qira-chat', api_key: k };
    localStorage.setItem('lumora_active_role', contact.id);
    g.LUMORA_ACTIVE_MODEL = { model: 'qira-chat', base_url: provider + '/v1', api_key: k };
    // Must follow the activeContact assignment, since the persona is built from that object.
    g.LUMORA_ACTIVE_PERSONA = g.buildPersona?.(g.activeContact);
    g.LUMORA_ACTIVE_NAME = contact.name;
    g.LUMORA_ACTIVE_RELATIONSHIP = 'friend';
    g.lumoraReloadConfig?.();
  }, [c, key, stack().providerUrl] as const);
}

async function chat(page: Page, text: string): Promise<void> {
  // The request is made by the page, not by the test process. Only the status number comes back,
  // because a Response cannot cross the evaluate boundary.
  const status = await page.evaluate(async (t) => (await fetch('/api/chat', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: t }) })).status, text);
  expect(status).toBe(200);
}

async function systemOfLast(key: string): Promise<string> {
  const { requests } = await providerControl<{ requests: Logged[] }>('GET', '/_control/requests');
  // The provider's log is shared, so requests are picked by key ending: "sk-e2e-persona-ab12"
  // matches entries logged as "ab12". The newest match is used; with no match `sys` is undefined
  // and the role check fails.
  const mine = requests.filter((r) => r.key === key.slice(-4));
  const sys = mine.at(-1)?.messages?.[0];
  expect(sys?.role).toBe('system');
  return String(sys?.content);
}

describe('persona in the prompt', () => {
  it('speaks as the AI with its stickers, and lists a sticker added while its chat is open', async () => {
    const page = await device();
    const errors = pageErrors(page);
    const key = 'sk-e2e-persona-' + tag();
    await open(page, { id: 'rM', name: '小月', persona: '温柔' }, key);
    await chat(page, '你好呀');
    const first = await systemOfLast(key);
    // startsWith fixes the order too: the name line comes first, then the persona section with the
    // contact's own text.
    expect(first.startsWith('你的名字叫「小月」，别人问你叫什么就答你是小月，不要自称别的名字。\n\n【你的人物设定】\n温柔')).toBe(true);
    expect(first).toContain('【你能发的表情包】开心、晚安');

    // Adds to the stored list instead of replacing it, so the two seeded stickers must still be
    // named afterwards. DOT is passed in because the callback cannot reach it.
    expect(await page.evaluate((d) => {
      const g = window as Win;
      return g.saveStickers?.([...(g.loadStickers?.() ?? []), { id: 's3', name: '抱抱', data: d }]);
    }, DOT)).toBe(true);
    await chat(page, '再说一句');
    // The test has neither reopened the chat nor called buildPersona since the save, so the third
    // name has to come from the app's own refresh.
    expect(await systemOfLast(key)).toContain('【你能发的表情包】开心、晚安、抱抱');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a pushed layer speaks for its time; after overlapping layers end out of order the chat opened meanwhile speaks', async () => {
    const page = await device();
    const errors = pageErrors(page);
    const key = 'sk-e2e-layers-' + tag();
    await open(page, { id: 'rM', name: '小月', persona: '温柔' }, key);
    await page.evaluate(() => {
      const g = window as Win;
      g.__layers = [g.pushActiveAI!({ LUMORA_ACTIVE_PERSONA: '通话中', LUMORA_ACTIVE_DRAW: false })];
    });
    await chat(page, '在吗');
    expect((await systemOfLast(key)).startsWith('通话中')).toBe(true);

    // The second layer sets the persona again but says nothing about LUMORA_ACTIVE_DRAW, so that
    // value should still come from the first layer.
    await page.evaluate(() => {
      const g = window as Win;
      g.__layers!.push(g.pushActiveAI!({ LUMORA_ACTIVE_PERSONA: '听歌中', LUMORA_ACTIVE_NAME: '小月' }));
    });
    const keyStar = 'sk-e2e-star-' + tag();
    // Opens another chat while both layers are held. open() assigns the globals directly, and
    // those assignments must neither show through now nor be lost later.
    await open(page, { id: 'rS', name: '阿星', persona: '' }, keyStar);
    // The persona comes from the upper layer and the draw flag from the lower one, although open()
    // has just written the persona of rS.
    const during = await page.evaluate(() => [String((window as Win).LUMORA_ACTIVE_PERSONA), (window as Win).LUMORA_ACTIVE_DRAW]);
    expect(during).toEqual(['听歌中', false]);
    await page.evaluate(() => {
      const g = window as Win;
      // The lower layer goes first, while the upper one still covers it, and is released again at
      // the end. A simple restore of saved values would bring back "通话中" or the persona of rM
      // here.
      g.__layers![0].release();
      g.__layers![1].release();
      g.__layers![0].release();
    });
    await chat(page, '你是谁');
    const after = await systemOfLast(keyStar);
    // rS has an empty persona, and its name line is worded differently from the one rM gets with
    // persona text.
    expect(after.startsWith('你的名字叫「阿星」。别人问你叫什么，你就回答你叫阿星。')).toBe(true);
    expect(after).not.toContain('听歌中');
    // open() does not set this flag, so once the layers are gone it must be unset again, not left
    // at false.
    expect(await page.evaluate(() => (window as Win).LUMORA_ACTIVE_DRAW)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('call style dialog', () => {
  type StyleWin = Window & {
    activeContact?: { id: string; voice_style?: string[] };
    saveContacts?: (l: unknown[]) => void;
    loadContacts?: () => { id: string; voice_style?: string[] }[];
    openStyleEditor?: () => void;
    renderStyleBtn?: () => void;
    lumoraSecrets?: { ready?: Promise<void> };
  };
  const toastText = (page: Page): Promise<string> => page.evaluate(() => {
    const t = document.getElementById('__lm_toast');
    // The toast element can stay in the page with old text, so its text counts only while the
    // inline opacity is "1"; otherwise the answer is empty.
    return t && t.style.opacity === '1' ? t.textContent ?? '' : '';
  });

  it('refuses 21 lines, saves 3 on the stored AI and labels the style button; clearing empties them', async () => {
    const page = await device();
    const errors = pageErrors(page);
    await page.evaluate(async () => {
      const g = window as StyleWin;
      await g.lumoraSecrets?.ready;
      const c = { id: 'rM', name: '小月', persona: '温柔', avatar: '🌸', relationship: 'friend', base_url: '', model: '', api_key: '' };
      // The second contact has no style lines and is never active; it shows later that a save
      // changes only the active AI.
      g.saveContacts?.([c, { ...c, id: 'rO', name: '别人' }]);
      g.activeContact = g.loadContacts?.().find((x) => x.id === 'rM');
      // The test supplies the button itself, and it must be in the page before renderStyleBtn
      // looks for it.
      const btn = document.createElement('button');
      btn.id = 'cvuStyle';
      document.body.appendChild(btn);
      g.renderStyleBtn?.();
      g.openStyleEditor?.();
    });
    expect(await page.locator('#cvuStyle').innerText()).toBe('🗣 口吻');
    expect(await page.locator('#__lm_modal .lm-title').innerText()).toBe('通话口吻');
    expect(await page.locator('#__lm_modal .lm-note b').innerText()).toBe('文字聊天不受影响');
    const field = page.locator('#__lm_modal textarea');
    expect(await field.getAttribute('placeholder')).toBe('诶你吃了没啊\n那玩意儿我整不明白\n行呗，那就这么整');
    // With no lines saved there is no extra button; the clearing step below finds one once three
    // lines exist.
    expect(await page.locator('#__lm_modal .lm-extra').count()).toBe(0);

    // Numbered 0 to 20, so 21 lines, one more than the limit.
    await field.fill(Array.from({ length: 21 }, (_, i) => '第' + i + '句').join('\n'));
    await page.tap('#__lm_modal .lm-ok');
    await expect.poll(() => toastText(page)).toBe('最多 20 句——每句每轮都要重发，再多就纯烧 token 了');
    // A refusal leaves the dialog open, which is why the same field can be filled again below.
    expect(await page.locator('#__lm_modal').count()).toBe(1);

    // Four lines go in and three are kept: the blank one is dropped and the spaces around the
    // third are trimmed.
    await field.fill('诶你吃了没啊\n\n  那玩意儿我整不明白 \n行呗，那就这么整');
    await page.tap('#__lm_modal .lm-ok');
    await expect.poll(() => toastText(page)).toBe('已保存 3 句口吻');
    expect(await page.locator('#__lm_modal').count()).toBe(0);
    // `?? null` keeps a contact that never had lines (null) apart from one whose lines were
    // cleared (an empty array).
    const stored = await page.evaluate(() => (window as StyleWin).loadContacts?.().map((c) => [c.id, c.voice_style ?? null]));
    expect(stored).toEqual([['rM', ['诶你吃了没啊', '那玩意儿我整不明白', '行呗，那就这么整']], ['rO', null]]);
    expect(await page.locator('#cvuStyle').innerText()).toBe('🗣 口吻 3');

    await page.evaluate(() => (window as StyleWin).openStyleEditor?.());
    expect(await page.locator('#__lm_modal textarea').inputValue()).toBe('诶你吃了没啊\n那玩意儿我整不明白\n行呗，那就这么整');
    await page.tap('#__lm_modal .lm-extra.danger');
    await expect.poll(() => toastText(page)).toBe('已清空口吻');
    expect(await page.locator('#cvuStyle').innerText()).toBe('🗣 口吻');
    // Clearing stores an empty list on the contact; the field is not removed.
    expect(await page.evaluate(() => (window as StyleWin).loadContacts?.()[0].voice_style)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
