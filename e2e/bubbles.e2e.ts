// The conversation rows in the chat page: every kind of message, the legacy
// voice bubble with the hub's voice and the device's speech, and the picture viewer.
import { afterAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { createAccount, openApp, privateHub, stack } from './stack';
import { appStarted, loginWith, mainShown } from './app';
import { speechScript, type SpeechControl, type SpeechOptions } from './speech.fixture';

afterAll(closeBrowser);

/**
 * chatPage plants __tts, __dialogs and __ended in the page, and the tests read them back to see
 * what happened there.
 */
type Win = Window & {
  __speech?: SpeechControl;
  __tts?: string[];
  __dialogs?: number;
  __ended?: number;
  _histLoading?: boolean;
  activeContact?: unknown;
  addMyMessage?: (t: string) => HTMLElement;
  addHerSegment?: (t: string, h?: boolean) => HTMLElement;
  showTyping?: () => void;
  openImgViewer?: (u: string) => void;
  handleBack?: () => boolean;
  api?: (p: string, o?: RequestInit) => Promise<Response>;
};

/**
 * Stored in lumora_voiced by chatPage, which is what turns this text into a voice bubble when it
 * is painted as history. Painted live, the same text is an ordinary bubble.
 */
const VOICED = '晚安啦，今天也辛苦了，早点睡哦';

/**
 * hubUrl and token belong together: a token is an account on one particular hub. With neither
 * given, the page uses the shared stack and a new account there.
 */
interface Setup { speech?: SpeechOptions; hubUrl?: string; token?: string; reducedMotion?: boolean }

/** Logged in, fixtures stored, the chat page shown for 小月 (opening a chat is not this test's). */
async function chatPage(opts: Setup = {}): Promise<{ page: Page; errors: string[] }> {
  const token = opts.token ?? (await createAccount()).token;
  // This function is turned into source text and run inside the page, so it may use nothing from
  // this module; all values come in through its argument. It runs again on every navigation.
  const seed = (a: { voiced: string; hub: string }): void => {
    // The second text is stored with spaces around it, while the tests paint it without them and
    // still expect a voice bubble. Matching must therefore ignore outer spaces.
    localStorage.setItem('lumora_voiced', JSON.stringify([a.voiced, '  别的旧语音  ']));
    // Writes the hub address only when no config is stored yet; otherwise each navigation would
    // overwrite what the app has saved since.
    if (a.hub && !localStorage.getItem('lumora_cfg')) localStorage.setItem('lumora_cfg', JSON.stringify({ memory_hub_url: a.hub }));
    (window as Win).__dialogs = 0;
    (window as Win).__ended = 0;
    // Counts clips that played to their end (players made with new Audio() are outside the document).
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // A replayed clip calls play again on the same element. The flag gives each element one
      // listener, without which a clip played twice would count its end twice.
      if (!(this as unknown as { __counted?: boolean }).__counted) {
        (this as unknown as { __counted?: boolean }).__counted = true;
        // The ended event comes only when a clip runs out, not when it is paused, so stopped clips
        // are not counted.
        this.addEventListener('ended', () => { (window as Win).__ended! += 1; });
      }
      return play.call(this);
    };
  };
  // The speech fixture goes first, followed by the seed as an immediately called function with its
  // argument written out as JSON.
  const page = await phonePage({ initScript: speechScript(opts.speech) + `(${seed.toString()})(${JSON.stringify({ voiced: VOICED, hub: opts.hubUrl ?? '' })});` });
  // Set before the app is opened, so its first styles and scripts already see the preference.
  if (opts.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  const errors = pageErrors(page);
  // Dismissing has to come first: an open dialog blocks the page's scripts, and the evaluate that
  // counts it could not run until it is closed.
  page.on('dialog', (d) => { void d.dismiss(); void page.evaluate(() => { (window as Win).__dialogs! += 1; }); });
  await openApp(page);
  await appStarted(page);
  await loginWith(page, token);
  await mainShown(page);
  await page.evaluate(() => {
    // Draws a coloured box with a white disc and answers it as a data address, so the bubbles and
    // the viewer get real JPEGs that decode at a known size.
    const jpeg = (w: number, h: number, colour: string): string => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, Math.PI * 2);
      g.fill();
      return c.toDataURL('image/jpeg', 0.8);
    };
    // ipic1 is a proper picture; ijs1 holds a script address in the place of one and is used by
    // the last viewer test.
    localStorage.setItem('lumora_imgs', JSON.stringify({ ipic1: jpeg(360, 200, '#e9a0b4'), ijs1: 'javascript:alert(1)' }));
    localStorage.setItem('lumora_stickers', JSON.stringify([{ id: 's1', name: '开心', data: jpeg(110, 70, '#9cc3ee') }]));
    // Only ctx1 has stored lines. The call with id cgone has none, which gives the test both forms
    // of an opened call record. The unclosed tag in the first line must come out as plain text.
    localStorage.setItem('lumora_calltx', JSON.stringify({ ctx1: [{ role: 'user', content: '在吗<b>' }, { role: 'assistant', content: '在呀' }] }));
    const w = window as Win;
    // Records what the bubbles ask of the local API's speech path.
    const api = w.api!;
    w.__tts = [];
    // Wraps the page's api function and passes every call on unchanged, so noting the speech
    // requests does not alter how they are answered.
    w.api = (p, o) => {
      if (p === '/api/tts') w.__tts!.push(String(o?.body ?? ''));
      return api(p, o);
    };
    // Stands for an opened chat. The flower is the avatar that the history test later expects to
    // find as text.
    w.activeContact = { id: 'rM', name: '小月', avatar: '🌸', persona: '', relationship: 'friend', base_url: '', model: '', api_key: '' };
    const chat = document.getElementById('page-chat')!;
    chat.classList.remove('pg-off');
    chat.classList.add('show');
    document.getElementById('chatTitle')!.textContent = '小月';
    document.getElementById('chatStatus')!.textContent = '模型：qira-chat';
  });
  // The page has arrived only when its left edge is at 0. Boxes measured while it is still moving
  // would be reported as outside the screen.
  await page.waitForFunction(() => {
    const r = document.getElementById('page-chat')!.getBoundingClientRect();
    return r.left === 0;
  });
  return { page, errors };
}

/**
 * innerText follows the rendering, so a line break shown on screen comes back as a newline and
 * markup shown as text comes back literally.
 */
const texts = (page: Page, sel: string): Promise<string[]> =>
  page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText));

/** Boxes of every bubble and avatar; each inside the view below the header, no two rows overlapping. */
async function layoutFaults(page: Page): Promise<string[]> {
  // Answers one line of text for each fault, so an empty array means the layout holds and a
  // failure says which row is wrong.
  return page.evaluate(() => {
    const out: string[] = [];
    const head = document.querySelector('.chat-head')!.getBoundingClientRect();
    // Hidden rows are left out. The history test relies on this to check a long conversation in
    // two parts.
    const rows = [...document.querySelectorAll<HTMLElement>('#chat .row:not(.hidden)')];
    const boxes = rows.map((r) => r.getBoundingClientRect());
    rows.forEach((r, i) => {
      const parts = [...r.querySelectorAll<HTMLElement>('.bubble, .avatar, .voice-text, img')];
      for (const p of parts) {
        const b = p.getBoundingClientRect();
        if (b.left < 0 || b.right > innerWidth || b.top < head.bottom || b.bottom > innerHeight) out.push(`row ${i} ${p.className} outside: ${JSON.stringify(b)}`);
        // Content wider than its box means clipped text. One pixel is allowed because both widths
        // are rounded; pictures are exempt.
        if (p.scrollWidth > p.clientWidth + 1 && !p.matches('img')) out.push(`row ${i} ${p.className} clipped`);
      }
      // Half a pixel of overlap is tolerated for fractional positions: after a row ending at 200,
      // one starting at 199.6 passes and one at 199.4 is reported.
      if (i > 0 && boxes[i].top < boxes[i - 1].bottom - 0.5) out.push(`row ${i} overlaps row ${i - 1}`);
    });
    return out;
  });
}

describe('a history in the chat page', () => {
  it('shows every kind of message as its bubble, all inside the screen', async () => {
    const { page, errors } = await chatPage();
    await page.evaluate((voiced) => {
      const w = window as Win;
      // While this flag is set, rows count as loaded history and do not animate. It is cleared
      // before the second copy of the voiced text, which makes that row the one live message.
      w._histLoading = true;
      w.addMyMessage!('第一行\n第二行 <b>不是粗体</b>');
      w.addHerSegment!('<img src=x onerror=alert(1)>&amp;', true);
      w.addMyMessage!('[图片:ipic1] 看这个');
      w.addMyMessage!('[图片:inope]');
      // Becomes two rows, the text and the sticker. The lone full stop after the sticker gets no
      // bubble of its own.
      w.addHerSegment!('你好[表情:开心]。', true);
      // No sticker has this name, so the marker stays visible as text instead of disappearing.
      w.addHerSegment!('[表情:不存在]', true);
      w.addMyMessage!('[语音通话 03:24 #cgone]');
      w.addMyMessage!('[语音通话 01:05 #ctx1]');
      w.addHerSegment!(voiced, true);
      w._histLoading = false;
      w.addHerSegment!(voiced, false);
      w.showTyping!();
    }, VOICED);
    await page.waitForTimeout(500);

    const rows = await page.$$eval('#chat .row', (rs) => rs.map((r) => r.className.replace('bubble-new', '').trim()));
    // Eleven messages and the typing sign would be one row each if nothing split: ten calls paint
    // history or live text, the sticker line adds one row, and showTyping adds the last, which
    // makes twelve. The animation class is stripped above because it is checked on its own later.
    expect(rows).toEqual([
      'row me', 'row her', 'row me', 'row me', 'row her', 'row her', 'row her', 'row call-log', 'row call-log', 'row her', 'row her', 'row her typing-row',
    ]);
    const bubbles = await texts(page, '#chat .row > .bubble:not(.img):not(.sticker):not(.call):not(.typing)');
    expect(bubbles).toEqual(['第一行\n第二行 <b>不是粗体</b>', '<img src=x onerror=alert(1)>&amp;', '你好', '[表情:不存在]', VOICED]);
    // Neither the image tag nor the bold tag from the messages may have become an element; both
    // were expected as literal text just above.
    expect(await page.locator('#chat img[src="x"], #chat b').count()).toBe(0);

    // Pictures: the caption under the picture, the unknown id as a placeholder.
    expect(await page.locator('#chat .row.me .bubble.img img[alt="图片"]').count()).toBe(1);
    expect(await texts(page, '#chat .bubble.img .img-cap')).toEqual(['看这个']);
    expect(await texts(page, '#chat .bubble.img .img-missing')).toEqual(['图片不在本机']);
    expect(await page.locator('#chat .bubble.sticker img[alt="开心"]').count()).toBe(1);

    // Call records: collapsed heads; a tap shows the note or the stored lines.
    expect(await texts(page, '#chat .call-dur')).toEqual(['通话 03:24', '通话 01:05']);
    expect(await page.locator('#chat .call-tx').first().isVisible()).toBe(false);
    await page.locator('#chat .bubble.call').nth(0).tap();
    await page.locator('#chat .bubble.call').nth(1).tap();
    // The first call has no stored lines and shows the note. The second prints its lines with 你
    // for the user and 她 for the assistant, and its tag stays text.
    expect(await texts(page, '#chat .call-tx')).toEqual(['这通电话没有保存逐字稿（旧版本记录的）。内容仍在长期记忆里。', '你：在吗<b>\n她：在呀']);

    // The legacy voice bubble from history: no text shown, 3" with its red dot; the live copy is text.
    const voice = page.locator('#chat .bubble.voice');
    // Exactly one voice bubble, though the same text was painted twice: only the copy marked as
    // history becomes one.
    expect(await voice.count()).toBe(1);
    expect(await voice.innerText()).toBe('3"');
    expect(await page.locator('#chat .voice-dot').isVisible()).toBe(true);
    expect(await page.locator('#chat .typing-row .typing i').count()).toBe(3);

    // Only the live rows (and never calls, voice or typing) animate in.
    const animated = await page.$$eval('#chat .row', (rs) => rs.map((r, i) => (r.classList.contains('bubble-new') ? i : -1)).filter((i) => i >= 0));
    // Index 10 is the live copy of the voiced text, counting from 0 with the sticker line taking
    // rows 4 and 5.
    expect(animated).toEqual([10]);
    // Avatars: the AI's emoji shows as text, the user's default picture as a picture.
    const av = await page.$$eval('#chat .avatar', (as) => as.slice(0, 2).map((a) => [a.textContent, (a as HTMLElement).style.backgroundImage.slice(0, 24)]));
    // The first two avatars belong to row 0 (the user) and row 1 (the AI). The cut at 24
    // characters keeps just the start of the style, up to the comma after the picture type.
    expect(av).toEqual([['', 'url("data:image/svg+xml,'], ['🌸', '']]);

    // Two screens of the same history, each checked from its element boxes and looked at.
    await page.evaluate(() => {
      const rows = [...document.querySelectorAll('#chat .row')];
      // The first screen shows rows 0 to 6 and the second rows 7 to 11. All twelve together might
      // not fit, and layoutFaults reports anything beyond the lower edge.
      rows.slice(7).forEach((r) => r.classList.add('hidden'));
    });
    await page.waitForTimeout(300);
    await shot(page, 'chat-history-1');
    expect(await layoutFaults(page)).toEqual([]);
    await page.evaluate(() => {
      const rows = [...document.querySelectorAll('#chat .row')];
      rows.forEach((r, i) => r.classList.toggle('hidden', i < 7));
      const c = document.getElementById('chat')!;
      c.scrollTop = c.scrollHeight;
    });
    await page.waitForTimeout(300);
    await shot(page, 'chat-history-2');
    expect(await layoutFaults(page)).toEqual([]);
    // The image tag in the second message carries an alert in its error handler; a count of 0
    // shows that it did not run.
    expect(await page.evaluate(() => (window as Win).__dialogs)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('under reduced motion live rows do not animate; a long text wraps inside the screen', async () => {
    const { page } = await chatPage({ reducedMotion: true });
    await page.evaluate(() => {
      const w = window as Win;
      // More than a hundred characters without a natural break, so the bubble has to break inside
      // the word. _histLoading is not set here, which makes both rows live ones that would
      // otherwise animate.
      w.addMyMessage!('https://example.com/' + 'a'.repeat(120));
      w.addHerSegment!('好'.repeat(90), false);
    });
    expect(await page.locator('#chat .bubble-new').count()).toBe(0);
    expect(await layoutFaults(page)).toEqual([]);
    await page.context().close();
  });
});

/**
 * A tap presses and releases at once, so a long press needs separate start and end events sent
 * over the browser's debugging protocol. The end event carries an empty list of touch points, as
 * no finger is left on the screen.
 */
async function cdpTouch(page: Page): Promise<(type: 'touchStart' | 'touchEnd', x?: number, y?: number) => Promise<unknown>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return (type, x, y) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y ?? 0 }] });
}

describe('voice bubble', () => {
  // Paints two voice bubbles as history without animation. The text is passed as an argument
  // because the callback runs in the page.
  const paintVoices = (page: Page): Promise<void> => page.evaluate((voiced) => {
    const w = window as Win;
    w._histLoading = true;
    w.addHerSegment!(voiced, true);
    w.addHerSegment!('别的旧语音', true);
    w._histLoading = false;
  }, VOICED);

  it('plays the hub voice to its end; a second tap stops it and a tap on another bubble stops the first', async () => {
    // A device voice is offered on purpose: the empty spoken list further down then shows that the
    // hub's clip was used by choice and not for lack of an alternative.
    const { page, errors } = await chatPage({ speech: { voices: [{ name: 'Xiaoxiao', lang: 'zh-CN' }] } });
    await paintVoices(page);
    const [first, second] = [page.locator('#chat .bubble.voice').nth(0), page.locator('#chat .bubble.voice').nth(1)];
    const cls = (l: typeof first): Promise<string> => l.getAttribute('class').then((c) => c ?? '');
    await first.tap();
    await expect.poll(() => page.evaluate(() => (window as Win).__tts)).toEqual([JSON.stringify({ text: VOICED })]);
    expect(await cls(first)).toContain('played');
    expect(await page.locator('#chat .voice-dot').first().isVisible()).toBe(false);
    await expect.poll(() => cls(first), { timeout: 10_000 }).not.toContain('playing');
    // The pulse would also stop on an error. One counted end shows that the clip really ran out.
    expect(await page.evaluate(() => (window as Win).__ended)).toBe(1);
    expect(await page.evaluate(() => (window as Win).__speech?.spoken)).toEqual([]);

    // The kept clip plays again without a request; a second tap stops it at once.
    await first.tap();
    await expect.poll(() => cls(first)).toContain('playing');
    expect(await page.evaluate(() => (window as Win).__tts?.length)).toBe(1);
    await first.tap();
    // Checked without polling, so the class has to be gone as soon as the tap has been handled.
    expect(await cls(first)).not.toContain('playing');

    await first.tap();
    await expect.poll(() => cls(first)).toContain('playing');
    await second.tap();
    expect(await cls(first)).not.toContain('playing');
    // The second bubble pulses right after the tap, without waiting for its clip. Its request is
    // the second one in the list, since this text has not been fetched before.
    expect(await cls(second)).toContain('playing');
    await expect.poll(() => page.evaluate(() => (window as Win).__tts?.length)).toBe(2);
    expect(await page.evaluate(() => (window as Win).__speech?.spoken)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a hold of 500 ms offers 转文字, which adds the text once', async () => {
    const { page, errors } = await chatPage();
    await paintVoices(page);
    const touch = await cdpTouch(page);
    const box = (await page.locator('#chat .bubble.voice').nth(0).boundingBox())!;
    const hold = async (): Promise<void> => {
      await touch('touchStart', box.x + box.width / 2, box.y + box.height / 2);
      // 650 ms passes the 500 ms threshold with some margin for a slow machine.
      await page.waitForTimeout(650);
      await touch('touchEnd');
    };
    await hold();
    await expect.poll(() => page.locator('#vmenu').innerText()).toBe('转文字');
    const menu = (await page.locator('#vmenu').boundingBox())!;
    // The menu has to end above the bubble, with one pixel allowed for rounding, so that it does
    // not cover what is being held.
    expect(menu.y + menu.height).toBeLessThanOrEqual(box.y + 1);
    // Lifting the finger after a hold must not count as a tap, which would start the clip.
    expect(await page.locator('#chat .bubble.voice.playing').count()).toBe(0);
    await page.locator('#vmenu').tap();
    expect(await page.locator('#vmenu').count()).toBe(0);
    expect(await texts(page, '#chat .voice-text')).toEqual([VOICED]);
    await hold();
    await page.locator('#vmenu').tap();
    // The menu is offered again for a bubble whose text is already shown, but choosing it adds no
    // second copy.
    expect(await texts(page, '#chat .voice-text')).toEqual([VOICED]);
    // A click elsewhere closes the menu.
    await hold();
    expect(await page.locator('#vmenu').count()).toBe(1);
    await page.tap('#chatTitle');
    expect(await page.locator('#vmenu').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('without any speech synthesis a failed clip only stops the pulse', async () => {
    // The fault below makes speech fail for everyone on that hub. A private one keeps it away from
    // tests on the shared stack.
    const hub = await privateHub();
    try {
      const acct = await hub.admin.createAccount({});
      const { page, errors } = await chatPage({ speech: { absent: true }, hubUrl: hub.url, token: acct.token });
      await paintVoices(page);
      // Added after the login and the painting, just before the tap, and limited to the speech
      // path.
      hub.admin.addFault({ path: '/tts', status: 500, times: 0 });
      const first = page.locator('#chat .bubble.voice').nth(0);
      await first.tap();
      await expect.poll(() => page.evaluate(() => (window as Win).__tts?.length)).toBe(1);
      await expect.poll(() => first.getAttribute('class')).not.toContain('playing');
      // The bubble keeps its played mark although nothing was heard; only the pulse goes, and no
      // error reaches the page.
      expect(await first.getAttribute('class')).toContain('played');
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      // Runs when an expectation fails as well, so the private hub does not outlive its test.
      await hub.close();
    }
  });

  // Each row holds a name for the title, the voices the device reports and the speech expected.
  // With no voices it still speaks, naming only the language. In the second row a Chinese voice,
  // Yunxi, stands before Xiaoxiao, so taking the first match by language would fail.
  it.each([
    ['no voices', [], { lang: 'zh-CN', voice: '' }],
    ['a listed Chinese female voice', [{ name: 'Google US English', lang: 'en-US' }, { name: 'Yunxi', lang: 'zh-CN' }, { name: 'Microsoft Xiaoxiao', lang: 'zh-CN' }], { lang: 'zh-CN', voice: 'Microsoft Xiaoxiao' }],
  ])('with the hub voice failing the device speaks: %s', async (_n, voices, want) => {
    const hub = await privateHub();
    try {
      const acct = await hub.admin.createAccount({});
      // Starts with an empty voice list; the real one arrives through setVoices afterwards. A
      // choice made once at load would miss it.
      const { page, errors } = await chatPage({ speech: { voices: [] }, hubUrl: hub.url, token: acct.token });
      // The device reports its voices after load, as phones do.
      await page.evaluate((v) => (window as Win).__speech?.setVoices(v), voices);
      await paintVoices(page);
      hub.admin.addFault({ path: '/tts', status: 503, times: 0 });
      const first = page.locator('#chat .bubble.voice').nth(0);
      await first.tap();
      await expect.poll(() => page.evaluate(() => (window as Win).__speech?.spoken.length)).toBe(1);
      // Rate and pitch are the same in both cases; only the voice differs.
      expect(await page.evaluate(() => (window as Win).__speech?.spoken[0])).toEqual({ text: VOICED, ...want, rate: 1, pitch: 1.15 });
      expect(await first.getAttribute('class')).toContain('playing');
      // A second tap stops the speech; the next one speaks again; its end clears the pulse.
      await first.tap();
      expect(await first.getAttribute('class')).not.toContain('playing');
      // The speech itself must stop as well as the pulse, otherwise the device would keep talking
      // under a still bubble.
      expect(await page.evaluate(() => (window as Win).__speech?.speaking())).toBe(false);
      await first.tap();
      await expect.poll(() => page.evaluate(() => (window as Win).__speech?.spoken.length)).toBe(2);
      // The test ends the speech itself through the fixture, so clearing the pulse does not depend
      // on how long real speech would take.
      await page.evaluate(() => (window as Win).__speech?.finish());
      await expect.poll(() => first.getAttribute('class')).not.toContain('playing');
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await hub.close();
    }
  });
});

describe('picture viewer', () => {
  it('saves a JPEG as qira-<ms>.jpg, reports on the button, and back closes only the viewer', async () => {
    const { page, errors } = await chatPage();
    await page.evaluate(() => (window as Win).addMyMessage!('[图片:ipic1] 看这个'));
    await page.locator('#chat .bubble.img img').tap();
    const viewer = page.locator('#__lm_imgview');
    expect(await viewer.isVisible()).toBe(true);
    const btn = page.locator('#__lm_imgview .imgview-save');
    expect(await btn.innerText()).toBe('保存到手机');
    const before = Date.now();
    // The wait for the download is set up before the tap; started afterwards, it could miss a
    // quick one.
    const [download] = await Promise.all([page.waitForEvent('download'), btn.tap()]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^qira-\d+\.jpg$/);
    // Cuts the five characters of "qira-" and the four of ".jpg": qira-1700000000000.jpg gives
    // 1700000000000. The lower bound below allows five seconds of difference.
    const ms = Number(name.slice(5, -4));
    expect(ms).toBeGreaterThanOrEqual(before - 5000);
    expect(await btn.innerText()).toBe('已保存');
    expect(await viewer.isVisible()).toBe(true);
    // The button must still say 已保存 after 1.3 seconds and be back to its first label within three
    // more, which brackets the time it shows the result.
    await page.waitForTimeout(1300);
    expect(await btn.innerText()).toBe('已保存');
    await expect.poll(() => btn.innerText(), { timeout: 3000 }).toBe('保存到手机');
    await shot(page, 'chat-viewer');

    // true means the back press was used up here. The checks after it show that it closed one
    // layer only and left the chat open.
    expect(await page.evaluate(() => (window as Win).handleBack?.())).toBe(true);
    expect(await viewer.count()).toBe(0);
    expect(await page.evaluate(() => document.getElementById('page-chat')?.classList.contains('show'))).toBe(true);

    // A tap on the picture area closes it too.
    await page.locator('#chat .bubble.img img').tap();
    // The point lies near the left edge, away from the save button, so the click lands on the
    // viewer's own area.
    await page.mouse.click(30, 120);
    expect(await viewer.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a picture kept as a web address is saved as its bytes; a failed fetch says 保存失败', async () => {
    const { page, errors } = await chatPage();
    const url = stack().hostUrl + '/web/lumora.jpg';
    await page.evaluate((u) => (window as Win).openImgViewer!(u), url);
    const btn = page.locator('#__lm_imgview .imgview-save');
    const [download] = await Promise.all([page.waitForEvent('download'), btn.tap()]);
    expect(download.suggestedFilename()).toMatch(/^qira-\d+\.jpg$/);
    // A blob address shows that the page fetched the bytes and saved those. The check after it
    // makes sure the tab did not leave the app for the picture.
    expect(download.url().startsWith('blob:')).toBe(true);
    expect(page.url().startsWith(stack().hostUrl)).toBe(true);
    await expect.poll(() => btn.innerText()).toBe('已保存');

    // Opened while the first viewer is still up. A Playwright tap needs exactly one match, so the
    // new viewer has to replace the old one. The long timeout leaves room for the fetch to fail
    // slowly.
    await page.evaluate(() => (window as Win).openImgViewer!('http://127.0.0.1:9/gone.png'));
    await page.locator('#__lm_imgview .imgview-save').tap();
    await expect.poll(() => page.locator('#__lm_imgview .imgview-save').innerText(), { timeout: 25_000 }).toBe('保存失败');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a stored javascript: address shows 图片不在本机, with no dialog and no download', async () => {
    const { page, errors } = await chatPage();
    let downloads = 0;
    page.on('download', () => { downloads++; });
    await page.evaluate(() => (window as Win).addMyMessage!('[图片:ijs1]'));
    // The id does exist in the store, but its address is not usable as a picture, so it gets the
    // same placeholder as an unknown id.
    expect(await texts(page, '#chat .bubble.img')).toEqual(['图片不在本机']);
    expect(await page.locator('#chat img').count()).toBe(0);
    await page.locator('#chat .bubble.img').tap();
    // Calls the viewer directly as well, since the placeholder may never pass the address on. Both
    // ways must leave no viewer behind.
    await page.evaluate(() => (window as Win).openImgViewer!('javascript:alert(1)'));
    expect(await page.locator('#__lm_imgview').count()).toBe(0);
    // Gives a late download or dialog time to appear before the counters are read; checking at
    // once could pass too early.
    await page.waitForTimeout(300);
    expect(downloads).toBe(0);
    expect(await page.evaluate(() => (window as Win).__dialogs)).toBe(0);
    // Searches the whole document, so the address may not have ended up in a link or picture
    // outside the chat either.
    expect(await page.evaluate(() => [...document.querySelectorAll('[src^="javascript"], [href^="javascript"]')].length)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
