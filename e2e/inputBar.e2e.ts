// The chat's input card in the running app, against the local hub and the test provider:
// the box's height, the web-search switch, the plus sheet and chat pictures, the user's own
// stickers, per-AI chat backgrounds, back over the sheets, and full storage.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, loginWithContacts, mainShown, openChatOf, recordToasts, toasts } from './app';
import { createAccount, fillStorage, hubControl, openApp, providerControl, stack, unfill } from './stack';
import { finger } from './touch';

// Each test closes its own browser context as its last step; this hook ends the shared browser
// once, after the last test of the file.
afterAll(closeBrowser);

/**
 * web_search is optional because a new contact is stored without it. The switch then has to read
 * as off, which the web search test checks by expecting false and not undefined.
 */
interface AI { id: string; name: string; avatar: string; persona: string; relationship: string; base_url: string; model: string; api_key: string; web_search?: boolean }
/**
 * content stays unknown because a message may carry a plain string or an array of parts, as
 * picture messages do. messages and tools may be absent, so the readers here fall back to an empty
 * list.
 */
interface Logged { path: string; messages?: { role: string; content: unknown }[]; tools?: string[]; status: number }
interface Acct { token: string; contact: string }
/**
 * The globals the app puts on window, typed for use inside page.evaluate. The type has no effect
 * at run time; the casts go through unknown because the standard Window lacks these members. The
 * Record part lets a test read a global not listed here, such as waiting.
 */
type Win = Window & Record<string, unknown> & {
  openChat(c: unknown): Promise<void>;
  exitChat(): void;
  flush(): Promise<void>;
  loadContacts(): AI[];
  LUMORA_ACTIVE_SEARCH: unknown;
  LUMORA_ACTIVE_PERSONA: unknown;
  LUMORA: { brain: { reply: unknown } };
};

/**
 * Builds a contact that talks to the test provider. over is spread last, so a value in it wins
 * over the default. stack() is read when the function is called, not when the module loads, so
 * call this from inside a test.
 */
const aiOf = (id: string, name: string, over: Partial<AI> = {}): AI => ({
  id, name, avatar: '🌙', persona: '温柔', relationship: 'friend',
  base_url: stack().providerUrl + '/v1', model: 'qira-vision', api_key: 'sk-chat-' + id, ...over,
});

/**
 * Up to six base-36 characters: slice(2, 8) drops the leading "0." and turns "0.4fzyo82mq" into
 * "4fzyo8". Tests put it into messages and contact ids to tell their own traffic from that of
 * others.
 */
const tag = (): string => Math.random().toString(36).slice(2, 8);
/**
 * Calls fn again and again until the matcher passes or the timeout ends, so fn should only read
 * and never act. The result must be awaited, or the test goes on without the check.
 */
const soon = <T>(fn: () => Promise<T> | T, timeout = 15000) => expect.poll(fn, { timeout });

/**
 * Gives a fresh phone page logged in to the account with the given contacts. The app has to be
 * open before the flag is written, since localStorage belongs to the page's origin, and the flag
 * is set before login brings up the main screen.
 */
async function device(acct: Acct, list: AI[]): Promise<Page> {
  const page = await phonePage();
  await openApp(page);
  await appStarted(page);
  // The one-time tools tip would cover the toasts under test.
  await page.evaluate(() => localStorage.setItem('lumora_tiptools', '1'));
  await loginWithContacts(page, acct, list);
  // Login can finish before the reply code has been set up. Without this wait a test could send a
  // line while there is nothing yet to answer it.
  await page.waitForFunction(() => typeof (window as unknown as Win).LUMORA?.brain?.reply === 'function');
  return page;
}

/**
 * Resolves once the chat page carries the show class and a further 350 ms have passed. The pause
 * is a plain delay and checks nothing, so a test that needs a particular state still has to wait
 * for it.
 */
async function openById(page: Page, id: string): Promise<void> {
  await openChatOf(page, id);
  await page.waitForFunction(() => document.getElementById('page-chat')?.classList.contains('show'));
  await page.waitForTimeout(350);
}

/**
 * Leaves the chat by calling the app's own exit function, not by a tap or the back button. It
 * waits for the show class to go, so a following openById can't mistake the old chat for the newly
 * opened one.
 */
async function closeChat(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as Win).exitChat());
  await page.waitForFunction(() => !document.getElementById('page-chat')?.classList.contains('show'));
  await page.waitForTimeout(350);
}

const toastText = (page: Page): Promise<string> => page.evaluate(() => {
  const t = document.getElementById('__lm_toast');
  return t && t.style.opacity === '1' ? t.textContent ?? '' : '';
});
/** Toasts from now on, in order, even when one replaces another quickly. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // Recording begins here, so this must run before the action whose toast is wanted. The function
  // returned gives the whole list since then and doesn't empty it, which is why later checks
  // compare a growing list or look at its last entry.
  await recordToasts(page);
  return () => toasts(page);
}
/**
 * Sends the backbutton event on document and leaves the browser history alone. It is cancelable so
 * that a handler can call preventDefault. dispatchEvent runs the handlers before it returns, so
 * their immediate effects are in place when this resolves.
 */
const back = (page: Page): Promise<void> => page.evaluate(() => { document.dispatchEvent(new Event('backbutton', { cancelable: true })); });
/**
 * Tells whether the element is in the DOM at this moment. It neither waits nor checks visibility,
 * so a hidden element counts as present.
 */
const present = (page: Page, sel: string): Promise<boolean> => page.evaluate((s) => !!document.querySelector(s), sel);

/** A PNG of the given size, drawn in the page. */
async function picture(page: Page, width: number, height: number, colour = '#9ad0f5'): Promise<Buffer> {
  // The callback runs inside the page and can't see variables of the test, so size and colour
  // travel as an argument. The tuple keeps each value's own type.
  const url = await page.evaluate(([w, h, c]) => {
    const cv = document.createElement('canvas');
    cv.width = w;
    cv.height = h;
    const g = cv.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#f5b3c8';
    // The top left quarter gets a second colour, so the picture is not one flat area.
    g.fillRect(0, 0, w / 2, h / 2);
    return cv.toDataURL('image/png');
  }, [width, height, colour] as const);
  // The data URL is a header, a comma and the base64 data. Base64 contains no comma, so the second
  // piece is the whole picture.
  return Buffer.from(url.split(',')[1], 'base64');
}
const png = async (page: Page, w: number, h: number, name = 'photo.png', colour?: string) =>
  ({ name, mimeType: 'image/png', buffer: await picture(page, w, h, colour) });
/**
 * Both the name and the MIME type claim a PNG while the bytes are text. A check of name or type
 * would let it through, so only decoding it can show that it is no picture.
 */
const notPicture = { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('this is plain text, not a picture\n'.repeat(20)) };

/** Size and type of a data URL's picture, decoded in the page. */
const pictureSize = (page: Page, url: string): Promise<{ type: string; w: number; h: number }> => page.evaluate(async (u) => {
  const img = new Image();
  img.src = u;
  // decode() rejects on data that is not a picture, which makes the calling test fail instead of
  // reporting a size of zero.
  await img.decode();
  // The type is cut at the first semicolon and keeps its scheme: "data:image/jpeg;base64,…" gives
  // "data:image/jpeg". Expected values have to be written with that prefix.
  return { type: u.slice(0, u.indexOf(';')), w: img.naturalWidth, h: img.naturalHeight };
}, url);


/**
 * The provider's log holds requests from more than one test, so a request is recognised by a mark
 * in its messages. Searching the serialised messages finds the mark in plain strings and in nested
 * parts alike. The mark must not contain characters that JSON escapes, such as quotes. Several
 * requests may match if a later one repeats earlier messages.
 */
const chatRequests = async (mark: string): Promise<Logged[]> => {
  const { requests } = await providerControl<{ requests: Logged[] }>('GET', '/_control/requests');
  return requests.filter((r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.messages ?? []).includes(mark));
};

/**
 * Types and taps only; it doesn't wait for a reply. Tests that need the request to go out call the
 * page's flush afterwards and then poll the provider's log.
 */
async function sendLine(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.tap('#send');
}

/**
 * Reads the contact list the hub holds for the account, through the admin route. A bucket that
 * doesn't exist yet gives an empty list, so a poll carries on until the upload has arrived instead
 * of throwing.
 */
const hubContacts = async (acct: Acct): Promise<AI[]> => {
  const r = await hubControl<{ bucket?: { contacts?: AI[] } }>('GET', '/_admin/memory?contact=' + encodeURIComponent(acct.contact + '::__contacts__'));
  return r.bucket?.contacts ?? [];
};

/**
 * Reads a conversation's lines with the account's own token, through the hub's normal history
 * route. bucket is the account's contact and the AI's id joined by "::". The request starts from
 * the beginning and asks for at most 2000 lines.
 */
async function hubLines(acct: Acct, bucket: string): Promise<string[]> {
  const r = await fetch(stack().hubUrl + '/memory/hist?contact=' + encodeURIComponent(bucket) + '&since=0&limit=2000', { headers: { 'X-Token': acct.token } });
  return ((await r.json()) as { msgs: { content: string }[] }).msgs.map((m) => m.content);
}

/**
 * scroll is true only when the box may scroll and its content is really taller than it is. Either
 * condition alone would also hold for a box that shows all its text.
 */
const boxHeight = (page: Page): Promise<{ h: number; scroll: boolean }> => page.evaluate(() => {
  const b = document.getElementById('input') as HTMLTextAreaElement;
  return { h: Math.round(b.getBoundingClientRect().height), scroll: getComputedStyle(b).overflowY === 'auto' && b.scrollHeight > b.clientHeight };
});

/** Boxes of the elements matched: each inside the viewport, no two overlapping. */
async function layoutProblems(page: Page, sel: string): Promise<string[]> {
  return page.evaluate((s) => {
    const out: string[] = [];
    // offsetParent is null for an element that isn't displayed, but also for a fixed one, so fixed
    // elements are let in by the second test. A selector that matches nothing yields an empty
    // list, the same as a clean layout, so keep the selectors in step with the page.
    const els = Array.from(document.querySelectorAll<HTMLElement>(s)).filter((e) => e.offsetParent !== null || getComputedStyle(e).position === 'fixed');
    const boxes = els.map((e) => ({ e, r: e.getBoundingClientRect(), n: e.id || e.className || e.textContent }));
    for (const { r, n, e } of boxes) {
      if (r.width <= 0 || r.height <= 0) out.push('empty ' + n);
      // The half pixel of slack absorbs fractional layout positions, which would otherwise count
      // as sticking out of the viewport.
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) out.push('outside ' + n);
      // Text wider than its element is a problem only where the overflow is hidden. An ellipsis is
      // accepted, since the cut is then visible to the user.
      if (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX === 'hidden' && !getComputedStyle(e).textOverflow.includes('ellipsis')) out.push('clipped ' + n);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        // A parent always covers its children, so a pair where one contains the other is skipped.
        if (boxes[i].e.contains(boxes[j].e) || boxes[j].e.contains(boxes[i].e)) continue;
        // The shared width is the smaller right edge minus the larger left edge. Boxes from 0 to
        // 100 and from 90 to 150 share 100 - 90 = 10; boxes that only touch give 0, and separate
        // ones a negative number. Two boxes overlap only when both axes share more than half a
        // pixel.
        const ox = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const oy = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (ox > 0.5 && oy > 0.5) out.push('overlap ' + boxes[i].n + ' / ' + boxes[j].n);
      }
    }
    return out;
  }, sel);
}

describe('the input card', () => {
  it('five labelled tool buttons; ten lines grow the box to 120 px, then it scrolls; a send brings it back', async () => {
    const acct = await createAccount();
    const ai = aiOf('rbar', '小月');
    const page = await device(acct, [ai]);
    const errors = pageErrors(page);
    await openById(page, ai.id);

    const tools = await page.evaluate(() => Array.from(document.querySelectorAll('.chat-tools button')).map((b) => ({
      id: b.id, label: b.getAttribute('aria-label'), title: b.getAttribute('title'), text: (b.textContent ?? '').trim(),
    })));
    // The comparison covers the order of the buttons as well. The empty texts show that the
    // buttons are icons only, so the label is what a screen reader has to go by.
    expect(tools).toEqual([
      { id: 'searchToggle', label: '联网搜索', title: '联网搜索', text: '' },
      { id: 'voiceToggle', label: '语音通话', title: '语音通话', text: '' },
      { id: 'imgBtn', label: '发送图片', title: '发送图片', text: '' },
      { id: 'stickerBtn', label: '表情包', title: '表情包', text: '' },
      { id: 'send', label: '发送', title: '发送', text: '' },
    ]);
    expect(await page.getAttribute('#input', 'placeholder')).toBe('给 AI 发消息…');
    expect(await page.evaluate(() => {
      const f = document.getElementById('imgFile') as HTMLInputElement;
      return [f.type, f.accept, f.hidden, (document.getElementById('stickerFile') as HTMLInputElement).accept, (document.getElementById('chatBgFile') as HTMLInputElement).accept];
    })).toEqual(['file', 'image/*', true, 'image/*', 'image/*']);

    expect(await boxHeight(page)).toEqual({ h: 24, scroll: false });
    const heights: number[] = [];
    await page.tap('#input');
    for (let i = 1; i <= 10; i++) {
      await page.keyboard.type('第' + i + '行');
      heights.push((await boxHeight(page)).h);
      // Shift+Enter adds a line within the box. It is left out after the tenth line, so the box
      // ends with ten lines and no empty eleventh.
      if (i < 10) await page.keyboard.press('Shift+Enter');
    }
    // Each line takes 24 px, so five lines reach 5 × 24 = 120 px, the limit. A sixth would need
    // 144 px, and from there on the height stays put while the content scrolls.
    expect(heights.slice(0, 5)).toEqual([24, 48, 72, 96, 120]);
    expect(heights.slice(5)).toEqual([120, 120, 120, 120, 120]);
    expect((await boxHeight(page)).scroll).toBe(true);
    // The conversation's bottom room follows the card.
    const room = await page.evaluate(() => ({
      card: Math.round(document.getElementById('chatFoot')!.getBoundingClientRect().height),
      v: getComputedStyle(document.getElementById('page-chat')!).getPropertyValue('--chat-bar-h').trim(),
    }));
    expect(room.v).toBe(room.card + 'px');
    await shot(page, 'inputbar-tall');

    await page.tap('#send');
    await soon(() => boxHeight(page)).toEqual({ h: 24, scroll: false });
    expect(await page.inputValue('#input')).toBe('');
    expect(await layoutProblems(page, '#chatFoot .chat-card, #input, .chat-tools button')).toEqual([]);
    await shot(page, 'inputbar');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('web search', () => {
  it('the switch lights, stores web_search on the device and the hub, and decides what the next reply may offer', async () => {
    const acct = await createAccount();
    const ai = aiOf('rsrch' + tag(), '小雨');
    const page = await device(acct, [ai]);
    const errors = pageErrors(page);
    const toasts = await watchToasts(page);
    await openById(page, ai.id);
    // Both the button's class and the global are checked each time, because they are two copies of
    // one state and could drift apart.
    expect(await page.evaluate(() => [document.getElementById('searchToggle')!.classList.contains('on'), (window as unknown as Win).LUMORA_ACTIVE_SEARCH])).toEqual([false, false]);

    await page.tap('#searchToggle');
    await soon(toasts).toEqual(['已开启联网搜索']);
    expect(await page.evaluate(() => [document.getElementById('searchToggle')!.classList.contains('on'), (window as unknown as Win).LUMORA_ACTIVE_SEARCH])).toEqual([true, true]);
    expect(await page.evaluate((id) => (window as unknown as Win).loadContacts().find((c) => c.id === id)?.web_search, ai.id)).toBe(true);
    // The local record is there at once, but the copy on the hub arrives by a separate request, so
    // this check has to poll.
    await soon(async () => (await hubContacts(acct)).find((c) => c.id === ai.id)?.web_search).toBe(true);

    const on = 'searchon-' + tag();
    await sendLine(page, on);
    await page.evaluate(() => (window as unknown as Win).flush());
    await soon(async () => (await chatRequests(on)).length).toBeGreaterThan(0);
    expect((await chatRequests(on))[0].tools ?? []).toContain('web_search');

    await page.tap('#searchToggle');
    await soon(toasts).toEqual(['已开启联网搜索', '已关闭联网搜索']);
    expect(await page.evaluate(() => (window as unknown as Win).LUMORA_ACTIVE_SEARCH)).toBe(false);
    await soon(async () => (await hubContacts(acct)).find((c) => c.id === ai.id)?.web_search).toBe(false);
    // The first exchange has to be over before the next line is sent, so that the line marked as
    // off starts a round of its own and doesn't fall into the one begun with search on.
    await page.waitForFunction(() => (window as unknown as Win).waiting !== true);
    const off = 'searchoff-' + tag();
    await sendLine(page, off);
    await page.evaluate(() => (window as unknown as Win).flush());
    await soon(async () => (await chatRequests(off)).length).toBeGreaterThan(0);
    // Each request that carries the mark is checked here, not just the first: one that still
    // offered the tool would mean the switch had been ignored.
    for (const r of await chatRequests(off)) expect(r.tools ?? []).not.toContain('web_search');

    // Turned on again, it is painted from the stored record when the chat reopens.
    await page.tap('#searchToggle');
    await closeChat(page);
    // Both copies of the state are put to off by hand. If they read as on after reopening, the
    // value can only have come from the stored record and not from what the last visit left
    // behind.
    await page.evaluate(() => { (window as unknown as Win).LUMORA_ACTIVE_SEARCH = false; document.getElementById('searchToggle')!.classList.remove('on'); });
    await openById(page, ai.id);
    expect(await page.evaluate(() => [document.getElementById('searchToggle')!.classList.contains('on'), (window as unknown as Win).LUMORA_ACTIVE_SEARCH])).toEqual([true, true]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with the hub unreachable the switch still toggles, stores and toasts', async () => {
    const acct = await createAccount();
    const ai = aiOf('rsoff', '小雨');
    const page = await device(acct, [ai]);
    const toasts = await watchToasts(page);
    await openById(page, ai.id);
    // Every hub request goes through the native relay; from now on each fails.
    await page.route('**/__native/**', (r) => r.abort('connectionrefused'));
    await page.tap('#searchToggle');
    await soon(toasts).toEqual(['已开启联网搜索']);
    expect(await page.evaluate((id) => (window as unknown as Win).loadContacts().find((c) => c.id === id)?.web_search, ai.id)).toBe(true);
    await page.tap('#searchToggle');
    await soon(toasts).toEqual(['已开启联网搜索', '已关闭联网搜索']);
    expect(await page.evaluate(() => document.getElementById('searchToggle')!.classList.contains('on'))).toBe(false);
    await page.context().close();
  });
});

describe('plus sheet and chat pictures', () => {
  it('the sheet, two pictures as two bubbles, one JPEG part each for a vision model, markers only in the hub', async () => {
    const acct = await createAccount();
    const ai = aiOf('rpic' + tag(), '小月');
    const bucket = acct.contact + '::' + ai.id;
    const page = await device(acct, [ai]);
    const errors = pageErrors(page);
    const toasts = await watchToasts(page);
    await openById(page, ai.id);

    await page.tap('#imgBtn');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#lm-plus-sheet button')).map((b) => b.textContent))).toEqual(['📷 发送图片', '🎵 一起听歌', '取消']);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('lm-plus-sheet')!).backgroundColor)).toBe('rgba(0, 0, 0, 0.28)');
    // A short pause before measuring, so the boxes are not read in the moment the sheet appears.
    await page.waitForTimeout(300);
    expect(await layoutProblems(page, '#lm-plus-sheet .lm-sheet, #lm-plus-sheet button')).toEqual([]);
    await shot(page, 'plus-sheet');
    // A tap on the dimmed layer above the sheet closes it.
    await page.touchscreen.tap(195, 120);
    expect(await present(page, '#lm-plus-sheet')).toBe(false);
    await page.tap('#imgBtn');
    await page.tap('#lm-plus-sheet button:text("取消")');
    expect(await present(page, '#lm-plus-sheet')).toBe(false);

    const mark = 'pic-' + tag();
    // The pictures carry no text to search for. The marked line goes out in the same batch and is
    // what lets chatRequests find the request.
    await sendLine(page, mark);
    const photo = await png(page, 2000, 1500);
    await page.setInputFiles('#imgFile', photo);
    // The first bubble must be there before the second file is set, so that the two picks are
    // handled one after the other. The same file is used twice on purpose: it must still give two
    // bubbles.
    await soon(() => page.locator('#chat .row.me .bubble.img img').count()).toBe(1);
    await page.setInputFiles('#imgFile', photo);
    await soon(() => page.locator('#chat .row.me .bubble.img img').count()).toBe(2);

    await page.evaluate(() => (window as unknown as Win).flush());
    await soon(async () => (await chatRequests(mark)).length).toBeGreaterThan(0);
    const req = (await chatRequests(mark))[0];
    // Messages with plain string content are dropped here; only those made of parts can hold a
    // picture.
    const parts = (req.messages ?? []).flatMap((m) => (Array.isArray(m.content) ? m.content : [])) as { type: string; image_url?: { url: string } }[];
    const pics = parts.filter((p) => p.type === 'image_url');
    expect(pics).toHaveLength(2);
    // The longer side is brought down to 1024: 2000 × 0.512 = 1024 and 1500 × 0.512 = 768, so the
    // proportions stay. The PNG that was picked is sent as a JPEG.
    for (const p of pics) expect(await pictureSize(page, p.image_url!.url)).toEqual({ type: 'data:image/jpeg', w: 1024, h: 768 });

    // On the hub a picture is only a marker with an id, the letter i followed by base-36
    // characters. The next check makes sure that no picture data went along with it.
    await soon(async () => (await hubLines(acct, bucket)).filter((l) => /^\[图片:i[0-9a-z]+\]/.test(l)).length).toBe(2);
    expect((await hubLines(acct, bucket)).some((l) => l.includes('data:image'))).toBe(false);

    // Not a picture, though named like one: nothing is shown or sent.
    await page.setInputFiles('#imgFile', notPicture);
    await soon(toasts).toContain('这张图读不出来，换一张');
    expect(await page.locator('#chat .row.me .bubble.img').count()).toBe(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a provider failure on a picture batch shows the failure line; the picture bubble and its history line stay', async () => {
    const acct = await createAccount();
    const ai = aiOf('rpicf' + tag(), '小月');
    const bucket = acct.contact + '::' + ai.id;
    const page = await device(acct, [ai]);
    await openById(page, ai.id);
    // The text itself tells the test provider to answer with status 500. The picture joins the
    // same batch, since flush is called only after both are in place.
    await sendLine(page, '#status:500');
    await page.setInputFiles('#imgFile', await png(page, 800, 600));
    await page.evaluate(() => (window as unknown as Win).flush());
    // The failure line is given 30 seconds, twice the usual time, since it appears only once the
    // app has given up on the request.
    await soon(() => page.evaluate(() => Array.from(document.querySelectorAll('#chat .row.her .bubble')).map((b) => b.textContent)), 30000)
      .toContain('（这边好像走神了，等下再说好不好呀…）');
    expect(await page.locator('#chat .row.me .bubble.img img').count()).toBe(1);
    await soon(async () => (await hubLines(acct, bucket)).some((l) => /^\[图片:i[0-9a-z]+\]/.test(l))).toBe(true);
    await page.context().close();
  });

  it('without an open AI the plus and sticker buttons ask for a chat first', async () => {
    const acct = await createAccount();
    const page = await device(acct, []);
    const toasts = await watchToasts(page);
    // The clicks are made from script because the buttons belong to a chat page that isn't open
    // and can't be tapped. Three clicks lead to just two toasts: the search switch stays silent
    // without an AI.
    await page.evaluate(() => { document.getElementById('imgBtn')!.click(); document.getElementById('stickerBtn')!.click(); document.getElementById('searchToggle')!.click(); });
    expect(await toasts()).toEqual(['先进一个 AI 的聊天', '先进一个 AI 的聊天']);
    expect(await present(page, '#lm-plus-sheet')).toBe(false);
    expect(await present(page, '#__lm_stk')).toBe(false);
    await page.context().close();
  });
});

const modalTitle = (page: Page): Promise<string | null> => page.evaluate(() => document.querySelector('#__lm_modal .lm-title')?.textContent ?? null);

describe('stickers', () => {
  it('empty panel, the five name checks, adding, sending, and a long press deleting it from the panel and the chat', async () => {
    const acct = await createAccount();
    const ai = aiOf('rstk' + tag(), '小月');
    const page = await device(acct, [ai]);
    const errors = pageErrors(page);
    const toasts = await watchToasts(page);
    await openById(page, ai.id);

    await page.tap('#stickerBtn');
    expect(await page.textContent('#__lm_stk .lm-stk-title')).toBe('表情包');
    expect(await page.textContent('#__lm_stk .lm-stk-add')).toBe('＋ 添加');
    expect(await page.evaluate(() => (document.querySelector('#__lm_stk .lm-stk-empty') as HTMLElement).innerText))
      .toBe('还没有表情。点右上角「＋ 添加」从相册选图，起个名字就能用了。\n起了名字之后 AI 也会在合适的时候自己发。');

    // "＋ 添加" opens the sticker picker; the panel stays open.
    const chooser = page.waitForEvent('filechooser');
    await page.tap('#__lm_stk .lm-stk-add');
    await (await chooser).setFiles(await png(page, 400, 300, 'smile.png'));
    await soon(() => modalTitle(page)).toBe('给这个表情起个名字');
    expect(await present(page, '#__lm_stk')).toBe(true);
    expect(await page.getAttribute('#__lm_modal .lm-field', 'placeholder')).toBe('比如：开心');
    expect(await page.textContent('#__lm_modal .lm-ok')).toBe('添加');

    // A sticker named 开心 stored already, for the duplicate check.
    const seed = [{ id: 'sold', name: '开心', data: await page.evaluate(() => { const c = document.createElement('canvas'); c.width = 8; c.height = 8; return c.toDataURL('image/jpeg'); }) }];
    // Written straight to storage while the dialog is already open, so the duplicate check passes
    // only if the names are read when the button is pressed.
    await page.evaluate((s) => localStorage.setItem('lumora_stickers', JSON.stringify(s)), seed);
    // One name for each rule: empty, 13 characters against a limit of 12, a colon, and a stored
    // name with spaces around it, which must be trimmed before it is compared.
    const cases: [string, string][] = [
      ['', '名字不能为空'],
      ['一二三四五六七八九十一二三', '名字太长了，12 个字以内'],
      ['a:b', '名字里不要用方括号和冒号'],
      [' 开心 ', '已经有这个名字的表情了'],
    ];
    for (const [name, msg] of cases) {
      await page.fill('#__lm_modal .lm-field', name);
      await page.tap('#__lm_modal .lm-ok');
      await soon(async () => (await toasts()).at(-1)).toBe(msg);
      // A refused name leaves the dialog open, so the next case can be typed into the same field.
      expect(await modalTitle(page)).toBe('给这个表情起个名字');
    }
    // Sixty stored: the 61st is refused and nothing is written.
    const sixty = Array.from({ length: 60 }, (_, i) => ({ ...seed[0], id: 's' + i, name: 'n' + i }));
    await page.evaluate((s) => localStorage.setItem('lumora_stickers', JSON.stringify(s)), sixty);
    const before = await page.evaluate(() => localStorage.getItem('lumora_stickers'));
    await page.fill('#__lm_modal .lm-field', '新的');
    await page.tap('#__lm_modal .lm-ok');
    await soon(async () => (await toasts()).at(-1)).toBe('最多存 60 个表情，先删几个');
    expect(await page.evaluate(() => localStorage.getItem('lumora_stickers'))).toBe(before);

    // Emptying the storage lifts the limit and frees the name 开心, so the same dialog can now
    // succeed.
    await page.evaluate(() => localStorage.removeItem('lumora_stickers'));
    await page.fill('#__lm_modal .lm-field', '开心');
    await page.tap('#__lm_modal .lm-ok');
    await soon(async () => (await toasts()).at(-1)).toBe('已添加表情「开心」');
    expect(await present(page, '#__lm_modal')).toBe(false);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#__lm_stk .lm-stk-name')).map((n) => n.textContent))).toEqual(['开心']);
    expect(await page.textContent('#__lm_stk .lm-stk-hint')).toBe('点一下发出去；长按删除。表情只存在这台设备');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora_stickers') ?? '[]') as { id: string; name: string; data: string }[]);
    expect(stored.map((s) => s.name)).toEqual(['开心']);
    expect(stored[0].id).toMatch(/^s[0-9a-z]+$/);
    // The picture keeps its proportions: 400 × 0.6 = 240 and 300 × 0.6 = 180. It is stored as a
    // JPEG although a PNG was picked.
    expect(await pictureSize(page, stored[0].data)).toEqual({ type: 'data:image/jpeg', w: 240, h: 180 });
    // The names of the stickers are part of the active persona, which is how the AI learns what it
    // can send. It has to be refreshed after an addition and, as checked further down, after a
    // deletion.
    await soon(() => page.evaluate(() => String((window as unknown as Win).LUMORA_ACTIVE_PERSONA))).toContain('开心');

    // A name as text, never as markup.
    await page.evaluate(() => {
      const list = JSON.parse(localStorage.getItem('lumora_stickers') ?? '[]') as { name: string }[];
      // The copy shares the id of the first sticker and differs only in its name. Deleting 开心
      // later must leave this one, which shows that records are removed by name and not by id.
      list.push({ ...list[0], name: '<b>x</b>' });
      localStorage.setItem('lumora_stickers', JSON.stringify(list));
    });
    // Storage was changed without the panel knowing, so it is opened again to draw the new list.
    await page.evaluate(() => (window as unknown as { openStickerPanel: () => void }).openStickerPanel());
    expect(await page.evaluate(() => [document.querySelectorAll('#__lm_stk b').length, document.querySelectorAll('#__lm_stk .lm-stk-name')[1]?.textContent])).toEqual([0, '<b>x</b>']);
    await page.waitForTimeout(300);
    expect(await layoutProblems(page, '#__lm_stk .lm-stk, #__lm_stk .lm-stk-head, #__lm_stk .lm-stk-cell, #__lm_stk .lm-stk-hint')).toEqual([]);
    await shot(page, 'sticker-panel');

    // A tap sends it and closes the panel.
    await page.tap('#__lm_stk .lm-stk-cell[aria-label="开心"]');
    expect(await present(page, '#__lm_stk')).toBe(false);
    await soon(() => page.locator('#chat .row.me .bubble.sticker img').count()).toBe(1);
    await soon(async () => (await hubLines(acct, acct.contact + '::' + ai.id))).toContain('[表情:开心]');

    // A 600 ms press opens the delete dialog and does not send.
    await page.tap('#stickerBtn');
    const box = (await page.locator('#__lm_stk .lm-stk-cell[aria-label="开心"]').boundingBox())!;
    const f = await finger(page);
    // 750 ms is well past the 600 ms threshold, so a slightly slow timer doesn't make the test
    // fail.
    await f.hold(box.x + box.width / 2, box.y + box.height / 2, 750);
    await soon(() => modalTitle(page)).toBe('删除表情「开心」？');
    expect(await page.textContent('#__lm_modal .lm-note')).toBe('只删本机这一份，聊天记录里已经发过的会变成文字');
    // Still one sticker in the chat: letting go after a long press must not count as a tap and
    // send a second one.
    expect(await page.locator('#chat .row.me .bubble.sticker').count()).toBe(1);
    await page.tap('#__lm_modal .lm-ok');
    await soon(async () => (await toasts()).at(-1)).toBe('已删除');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#__lm_stk .lm-stk-name')).map((n) => n.textContent))).toEqual(['<b>x</b>']);
    expect(await page.locator('#chat .row.me .bubble.sticker').count()).toBe(0);
    // The message stays in the chat after its picture is gone. With no sticker of that name left,
    // its bubble falls back to the marker text.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#chat .row.me .bubble')).map((b) => b.textContent))).toContain('[表情:开心]');
    expect(await page.evaluate(() => String((window as unknown as Win).LUMORA_ACTIVE_PERSONA).includes('开心'))).toBe(false);

    // A press released early, or one that moves, opens nothing; the short tap sends.
    const other = (await page.locator('#__lm_stk .lm-stk-cell').first().boundingBox())!;
    const cx = other.x + other.width / 2;
    const cy = other.y + other.height / 2;
    await f.start(cx, cy);
    await f.move(cx + 30, cy);
    // The finger stays down past the threshold after moving 30 px. If the move had not cancelled
    // the press, the dialog would be open by now.
    await f.wait(750);
    await f.end();
    expect(await present(page, '#__lm_modal')).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a context menu on a sticker asks to delete at once; an unreadable picture is refused; a full device keeps the dialog', async () => {
    const acct = await createAccount();
    const ai = aiOf('rstk2' + tag(), '小月');
    const page = await device(acct, [ai]);
    const toasts = await watchToasts(page);
    await openById(page, ai.id);
    const data = await page.evaluate(() => { const c = document.createElement('canvas'); c.width = 8; c.height = 8; return c.toDataURL('image/jpeg'); });
    // Two records share a name but have different ids, so that one deletion has to take both away.
    await page.evaluate((d) => localStorage.setItem('lumora_stickers', JSON.stringify([{ id: 'a', name: '抱抱', data: d }, { id: 'b', name: '抱抱', data: d }])), data);
    await page.tap('#stickerBtn');
    await page.click('#__lm_stk .lm-stk-cell >> nth=0', { button: 'right' });
    await soon(() => modalTitle(page)).toBe('删除表情「抱抱」？');
    await page.tap('#__lm_modal .lm-ok');
    // Every record of the name goes.
    await soon(() => page.evaluate(() => localStorage.getItem('lumora_stickers'))).toBe('[]');

    await page.setInputFiles('#stickerFile', notPicture);
    await soon(async () => (await toasts()).at(-1)).toBe('这张图读不出来，换一张');
    expect(await present(page, '#__lm_modal')).toBe(false);

    await page.setInputFiles('#stickerFile', await png(page, 300, 300));
    await soon(() => modalTitle(page)).toBe('给这个表情起个名字');
    // Storage is filled only once the dialog is open, so the picture has already been read and the
    // failure falls on the saving step. The keys are kept so that unfill can remove just the
    // filler.
    const keys = await fillStorage(page);
    await page.fill('#__lm_modal .lm-field', '开心');
    await page.tap('#__lm_modal .lm-ok');
    await soon(async () => (await toasts()).at(-1)).toBe('本机存不下了，先删几个表情');
    expect(await modalTitle(page)).toBe('给这个表情起个名字');
    await unfill(page, keys);
    // The list is still the empty one left by the deletion, so the failed save wrote nothing.
    expect(await page.evaluate(() => localStorage.getItem('lumora_stickers'))).toBe('[]');
    await page.context().close();
  });
});

describe('chat backgrounds', () => {
  // Reads only the inline style. An empty string means that no picture is set and the stylesheet's
  // own background shows.
  const pageBg = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('page-chat')!.style.backgroundImage);

  it('a long press on a blank spot, a picture stored 720 px wide per AI, kept over reopening and reload, and the default again', async () => {
    const acct = await createAccount();
    const a = aiOf('rbga', '小月');
    const b = aiOf('rbgb', '小雨');
    const page = await device(acct, [a, b]);
    const errors = pageErrors(page);
    const toasts = await watchToasts(page);
    await openById(page, a.id);
    const f = await finger(page);
    const view = (await page.locator('#chat').boundingBox())!;
    await f.hold(view.x + view.width / 2, view.y + 200, 620 + 150);
    await soon(() => modalTitle(page)).toBe('聊天背景');
    expect(await page.textContent('#__lm_modal .lm-note')).toBe('手机长按 / 电脑右键聊天空白处即可更换（仅本机）');
    expect(await page.textContent('#__lm_modal .lm-ok')).toBe('选择图片');
    // Nothing is stored for this AI yet, so there is no default to go back to and the extra button
    // is left out.
    expect(await present(page, '#__lm_modal .lm-extra')).toBe(false);
    const chooser = page.waitForEvent('filechooser');
    await page.tap('#__lm_modal .lm-ok');
    await (await chooser).setFiles(await png(page, 1600, 1200, 'bg.png', '#7fb8e8'));
    await soon(async () => (await toasts()).at(-1)).toBe('已更换聊天背景');
    expect(await pageBg(page)).toMatch(/^url\("data:image\/jpeg/);
    expect(await page.evaluate(() => { const s = getComputedStyle(document.getElementById('page-chat')!); return [s.backgroundSize, s.backgroundPosition, s.backgroundRepeat]; })).toEqual(['cover', '50% 50%', 'no-repeat']);
    // The picture belongs to the chat page and not to the message list inside it.
    expect(await page.evaluate(() => document.getElementById('chat')!.style.backgroundImage)).toBe('');
    const stored = await page.evaluate((id) => (JSON.parse(localStorage.getItem('lumora_chatbg') ?? '{}') as Record<string, string>)[id], a.id);
    // The width is brought to 720: 1600 × 0.45 = 720 and 1200 × 0.45 = 540.
    expect(await pictureSize(page, stored)).toEqual({ type: 'data:image/jpeg', w: 720, h: 540 });
    await page.waitForTimeout(2400);
    expect(await layoutProblems(page, '.chat-head, #chatFoot .chat-card, .chat-tools button')).toEqual([]);
    await shot(page, 'chat-background');

    await closeChat(page);
    await openById(page, b.id);
    // The other AI has no picture of its own, so the inline style must have been cleared on
    // opening. If it were left alone, the first AI's background would show here.
    expect(await pageBg(page)).toBe('');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('page-chat')!).backgroundImage)).toMatch(/^linear-gradient/);
    await closeChat(page);
    await openById(page, a.id);
    expect(await pageBg(page)).toMatch(/^url\("data:image\/jpeg/);

    // A reload drops all state held by the page, so a background that shows afterwards was read
    // from storage. openChat must exist again before the chat can be opened.
    await page.reload();
    await mainShown(page);
    await page.waitForFunction(() => typeof (window as unknown as Win).openChat === 'function');
    await openById(page, a.id);
    expect(await pageBg(page)).toMatch(/^url\("data:image\/jpeg/);

    // The secondary click opens it at once; "恢复默认背景" is offered now.
    const toasts2 = await watchToasts(page);
    await page.click('#chat', { button: 'right', position: { x: 195, y: 300 } });
    await soon(() => modalTitle(page)).toBe('聊天背景');
    await page.tap('#__lm_modal .lm-extra:text("恢复默认背景")');
    await soon(toasts2).toEqual(['已恢复默认背景']);
    expect(await pageBg(page)).toBe('');
    // The AI's entry is removed, not set to an empty value, so the stored object is empty again.
    expect(await page.evaluate(() => localStorage.getItem('lumora_chatbg'))).toBe('{}');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a press on a bubble, a press that moves and a scroll during the hold open nothing', async () => {
    const acct = await createAccount();
    const ai = aiOf('rbgn', '小月');
    const page = await device(acct, [ai]);
    await openById(page, ai.id);
    // Fills the list with bubbles, so there is one to press and the blank spot used below lies
    // beside real messages.
    for (let i = 0; i < 14; i++) await page.evaluate((n) => (window as unknown as { addBubble: (w: string, t: string) => void }).addBubble('me', '第' + n + '句'), i);
    const f = await finger(page);
    const bubble = (await page.locator('#chat .row.me .bubble').last().boundingBox())!;
    await f.hold(bubble.x + bubble.width / 2, bubble.y + bubble.height / 2, 800);
    expect(await present(page, '#__lm_modal')).toBe(false);
    const view = (await page.locator('#chat').boundingBox())!;
    // A point 20 px from the left edge of the list. The control at the end holds this same point
    // and gets the dialog, so the refusals before it come from the movement and the scroll, not
    // from a badly chosen spot.
    const x = view.x + 20;
    const y = view.y + 300;
    await f.start(x, y);
    await f.move(x, y + 40);
    await f.wait(800);
    await f.end();
    expect(await present(page, '#__lm_modal')).toBe(false);
    await f.start(x, y);
    // The scroll event is sent by hand because setting scrollTop to the value it already has fires
    // none. The finger doesn't move here, so the scroll alone has to cancel the press.
    await page.evaluate(() => { const c = document.getElementById('chat')!; c.scrollTop = 0; c.dispatchEvent(new Event('scroll')); });
    await f.wait(800);
    await f.end();
    expect(await present(page, '#__lm_modal')).toBe(false);
    // The control: held still on the same spot, it opens.
    await f.hold(x, y, 800);
    await soon(() => modalTitle(page)).toBe('聊天背景');
    await page.context().close();
  });

  it('with the device storage full a new background is refused and the old one stays; an unreadable one is told', async () => {
    const acct = await createAccount();
    const ai = aiOf('rbgf', '小月');
    const page = await device(acct, [ai]);
    const toasts = await watchToasts(page);
    await openById(page, ai.id);
    // The file goes straight to the hidden input, which skips the dialog; the dialog has its own
    // test above.
    await page.setInputFiles('#chatBgFile', await png(page, 400, 300));
    await soon(async () => (await toasts()).at(-1)).toBe('已更换聊天背景');
    const before = await page.evaluate(() => localStorage.getItem('lumora_chatbg'));
    // The old background must be in place before storage is filled. Both the stored text and the
    // visible style are noted, since a refused change has to leave each as it was.
    const shown = await pageBg(page);
    const keys = await fillStorage(page);
    await page.setInputFiles('#chatBgFile', await png(page, 1600, 1200, 'big.png', '#335577'));
    await soon(async () => (await toasts()).at(-1)).toBe('图太大了，换张小一点的');
    // The filler is removed before the checks, so the unreadable picture further down is refused
    // for its content and not for lack of space.
    await unfill(page, keys);
    expect(await page.evaluate(() => localStorage.getItem('lumora_chatbg'))).toBe(before);
    expect(await pageBg(page)).toBe(shown);
    await page.setInputFiles('#chatBgFile', notPicture);
    await soon(async () => (await toasts()).at(-1)).toBe('这张图读不出来，换一张');
    expect(await page.evaluate(() => localStorage.getItem('lumora_chatbg'))).toBe(before);
    await page.context().close();
  });
});

describe('back over the sheets', () => {
  it('closes the naming dialog, then the sticker panel, then the plus sheet, and leaves the chat open', async () => {
    const acct = await createAccount();
    const ai = aiOf('rback', '小月');
    const page = await device(acct, [ai]);
    await openById(page, ai.id);
    const chatShown = () => page.evaluate(() => document.getElementById('page-chat')!.classList.contains('show'));

    await page.tap('#stickerBtn');
    await back(page);
    expect([await present(page, '#__lm_stk'), await chatShown()]).toEqual([false, true]);

    await page.tap('#stickerBtn');
    // Setting the file on the input directly leaves the sticker panel open beneath the naming
    // dialog, which gives back two layers to close in turn.
    await page.setInputFiles('#stickerFile', await png(page, 200, 200));
    await soon(() => modalTitle(page)).toBe('给这个表情起个名字');
    await back(page);
    // One press takes away only the top layer: the dialog is gone while the panel and the chat
    // remain.
    expect([await present(page, '#__lm_modal'), await present(page, '#__lm_stk'), await chatShown()]).toEqual([false, true, true]);
    await back(page);
    expect([await present(page, '#__lm_stk'), await chatShown()]).toEqual([false, true]);

    await page.tap('#imgBtn');
    await back(page);
    expect([await present(page, '#lm-plus-sheet'), await chatShown()]).toEqual([false, true]);
    // With no sheet left, back acts on the chat itself. This shows that the earlier presses were
    // used up by the sheets and that the chat does react to the event.
    await back(page);
    await soon(chatShown).toBe(false);
    await page.context().close();
  });
});
