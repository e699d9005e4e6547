// Listening to a song with an AI in the running app: the page over the shared audio
// element, the AI's remarks through the test provider, the sheet, and the music island.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, loginWithContacts, openChatOf } from './app';
import { createAccount, hubControl, openApp, providerControl, stack } from './stack';
import { showTab } from './activityPages';
import { finger } from './touch';

// Plays generated tones or the hub's own WAV in the running page and checks playback, the AI's
// remarks, the chat sheet and the floating player against the DOM, the stored record and the
// provider's request log. Most tests call phone for a fresh account with two AIs, songRecord for a
// record with a playable address, and openFromList to open it. The audio element sits outside the
// page that controls it, so playback goes on across views. Timers follow an installed page clock
// that tests can pause and step, whereas audio and network requests keep running in real time;
// waits must pick the right one.
afterAll(closeBrowser);

/**
 * One request as the provider logged it. Its key is compared with only the last four characters of
 * an AI's key, and tools may be absent when none were offered.
 */
interface Logged { key: string; path: string; temperature?: number; tools?: string[]; messages?: { role: string; content: unknown }[] }
interface AI { id: string; name: string; avatar: string; persona: string; relationship: string; base_url: string; model: string; api_key: string }
interface Rec { id: string; type: string; data: { comments?: { from: string; text: string }[] } }
/**
 * The index signature lets tests read globals by a built name and replace functions on the window.
 * __wav is not part of the app; the init script puts it there.
 */
type Win = Window & Record<string, unknown> & {
  addActivity(type: string, data: unknown): Rec;
  getActivities(): Rec[];
  renderActivityList(): void;
  exitChat(): void;
  handleBack(): boolean;
  LUMORA: { brain: { history: Record<string, unknown[] | undefined> } };
  __wav(sec: number): string;
};

/**
 * Gives up to six random base-36 characters. They end the API keys, so the last four characters
 * can tell one test's requests from another's in the shared log.
 */
const tag = (): string => Math.random().toString(36).slice(2, 8);
/**
 * Polls from the test process, so it goes on checking while the page's clock stands still. That is
 * what lets a test wait for network answers and audio events without moving the page's timers.
 */
const soon = <T>(fn: () => Promise<T> | T, timeout = 15000) => expect.poll(fn, { timeout });

/**
 * The persona contains the name, so a request or an active value can be matched to one AI by its
 * text. Both AIs share provider and model; the key is what tells their requests apart.
 */
const aiOf = (id: string, name: string, key: string): AI => ({
  id, name, avatar: '', persona: name + '的性格很温柔', relationship: 'friend',
  base_url: stack().providerUrl + '/v1', model: 'qira-chat', api_key: key,
});

/** Builds a WAV of a soft tone in the page and answers its address (the page's own audio). */
function wavMaker(): void {
  // The enclosing function is turned into text and run in the browser, so it may use only its own
  // locals and browser globals. A reference to a constant or helper of the test module would fail
  // there.
  (window as unknown as Win).__wav = (sec: number) => {
    const rate = 8000;
    const n = Math.round(sec * rate);
    // A 44-byte header is followed by two bytes per sample. Two seconds give n = 16,000, so 32,000
    // data bytes and 32,044 in all; the size field at byte 4 then holds 32,036, the length without
    // the first eight bytes.
    const buf = new ArrayBuffer(44 + n * 2);
    const v = new DataView(buf);
    const s = (o: number, t: string) => { for (let i = 0; i < t.length; i++) v.setUint8(o + i, t.charCodeAt(i)); };
    s(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); s(8, 'WAVE'); s(12, 'fmt ');
    // The format block describes uncompressed mono sound with 16 bits per sample. Numbers are
    // written little-endian, as WAV demands, and the byte rate is twice the sample rate because a
    // sample takes two bytes.
    v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
    v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true);
    s(36, 'data'); v.setUint32(40, n * 2, true);
    // A 440 Hz sine with a peak of 3,000, well inside the signed 16-bit limit of 32,767, so no
    // sample can overflow.
    for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 3000), true);
    // Each call makes a new object address, so two songs of equal length still differ in src. The
    // address belongs to this document and ends with it.
    return URL.createObjectURL(new Blob([buf], { type: 'audio/wav' }));
  };
}

interface Phone { page: Page; base: string; rain: AI; che: AI; token: string }

/**
 * Order matters here. The init script is handed over before the app loads, and the clock is
 * installed before the app can start a timer, so later pauses govern the app's timers as well.
 * Login follows once the app has started.
 */
async function phone(opts: { initScript?: string } = {}): Promise<Phone> {
  const acct = await createAccount();
  // The maker is wrapped as a call to itself, and a test's own script is added after it. Both run
  // before the app's scripts, so an override of play is there from the first use.
  const page = await phonePage({ initScript: `(${String(wavMaker)})();${opts.initScript ?? ''}` });
  await page.clock.install();
  await openApp(page);
  await appStarted(page);
  const rain = aiOf('rrain', '小雨', 'sk-e2e-rain-' + tag());
  const che = aiOf('rche', '阿澈', 'sk-e2e-che-' + tag());
  await loginWithContacts(page, acct, [rain, che]);
  // Several tests call openMusicActivity directly, so the phone is handed out only when that
  // global exists.
  await page.waitForFunction(() => typeof (window as unknown as Win).openMusicActivity === 'function');
  return { page, base: acct.contact, rain, che, token: acct.token };
}

/** A music record made by hand, opened from the activity list. */
async function songRecord(page: Page, song: Record<string, unknown>, sec = 30): Promise<string> {
  const id = await page.evaluate(({ song, sec }) => {
    const w = window as unknown as Win;
    // The address is made in the page and spread last, so it wins over one in the given song,
    // while id and cover are only defaults. For example, a song with title and artist alone gets
    // the id s1 and an empty cover.
    const url = w.__wav(sec);
    const r = w.addActivity('music', { aiId: 'rrain', aiName: '小雨', platform: 'qq', platformName: 'QQ音乐', song: { id: 's1', cover: '', ...song, url }, comments: [], startedAt: Date.now() });
    // addActivity returns the record; the list is drawn again here so that openFromList finds a
    // row with this id to tap.
    w.renderActivityList();
    return r.id;
  }, { song, sec });
  return id;
}

async function openFromList(page: Page, id: string): Promise<void> {
  await showTab(page, 'activity');
  await page.tap(`#activityList .activity-item[data-id="${id}"]`);
  await page.locator('#page-music').waitFor();
}

/**
 * A plain snapshot of the audio element, or null when there is none. Reading all values in one
 * evaluate keeps time, pause state and address from the same moment.
 */
const audio = (page: Page) => page.evaluate(() => {
  const a = document.getElementById('musicAudioGlobal') as HTMLAudioElement | null;
  return a ? { t: a.currentTime, paused: a.paused, src: a.src, ended: a.ended, dur: a.duration, parent: a.parentElement?.tagName } : null;
});

/**
 * The log is shared by all callers of the provider, so it is narrowed to chat completions whose
 * logged key equals the last four characters of this AI's key.
 */
const mine = async (key: string): Promise<Logged[]> => {
  const { requests } = await providerControl<{ requests: Logged[] }>('GET', '/_control/requests');
  return requests.filter((r) => r.key === key.slice(-4) && r.path.endsWith('/chat/completions'));
};

/**
 * Collects six globals in a fixed order as one string, with null for a missing one. Comparing two
 * strings shows whether a remark left them unchanged; after parsing, index 0 is the persona, 1 the
 * model and 2 the name.
 */
const active = (page: Page) => page.evaluate(() => {
  const w = window as unknown as Win;
  return JSON.stringify(['PERSONA', 'MODEL', 'NAME', 'RELATIONSHIP', 'SEARCH', 'DRAW'].map((n) => w['LUMORA_ACTIVE_' + n] ?? null));
});

/**
 * The typing row has the same row class as a message, so it is left out here; otherwise it would
 * be counted as an answer of the AI.
 */
const chatRows = (page: Page) => page.$$eval('#musicChatList .mp-row:not(.typing-indicator)', (rows) => rows.map((r) => ({ me: r.classList.contains('me'), text: r.querySelector('.mp-bubble')?.textContent ?? '' })));
const typing = (page: Page) => page.evaluate(() => !!document.querySelector('#musicChatList .typing-indicator'));

/** The play button's state, set by the audio's own events (which come a task later). */
const iconIs = (page: Page, label: '播放' | '暂停') => soon(() => page.getAttribute('#musicPlayPause', 'aria-label')).toBe(label);

/** The sheet covers the controls while expanded: one back collapses it to its strip. */
async function collapse(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as Win).handleBack());
  await page.waitForFunction(() => document.getElementById('musicChatSheet')?.classList.contains('collapsed'));
  // The class is set before the slide has finished. This real-time wait lets the sheet move away,
  // so the next tap lands on the controls and not on the sheet.
  await page.waitForTimeout(350);
}

async function pauseClock(page: Page): Promise<void> {
  // The pause point must still lie ahead when the command arrives, as the clock cannot be paused
  // in the past. The 500 ms cover the time between reading the page's time and pausing. Afterwards
  // timers move only by runFor or resume.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

/** Runs the paused clock in steps until there are n AI rows; answers the time it took. */
async function stepUntilAiRows(page: Page, n: number, limit = 8000, step = 50): Promise<number> {
  // Looks before it steps, so the answer is the first multiple of the step at which the row is
  // there: a row due after 2,730 ms is reported as 2,750. The default limit of 8,000 lies above
  // the longest answer delay of 7,000.
  for (let t = 0; t <= limit; t += step) {
    const rows = (await chatRows(page)).filter((r) => !r.me);
    if (rows.length >= n) return t;
    await page.clock.runFor(step);
  }
  throw new Error('no AI row within ' + limit + ' ms');
}

describe('the listen-together page', () => {
  it('plays, shows the pair and the sheet, and a comment gets an answer in the AI\'s own voice, stored only in the record', async () => {
    const { page, rain, base } = await phone();
    const errors = pageErrors(page);
    const id = await songRecord(page, { title: '晴天', artist: '周同学', album: '叶惠美' }, 30);
    // Taken before the page is opened. A remark needs the AI's own persona and model, and this
    // string is what the values must equal again afterwards.
    const before = await active(page);
    await openFromList(page, id);
    const text = async (sel: string) => (await page.textContent(sel))?.trim();
    expect(await text('#page-music .mp-bar-title')).toBe('晴天');
    expect(await page.$$eval('#page-music .mp-who-name', (e) => e.map((x) => x.textContent))).toEqual(['我', '小雨']);
    expect(await text('#page-music .mp-artist')).toBe('周同学');
    expect(await text('#musicSheetHandle .mp-sheet-title')).toBe('💬 一起聊聊');
    expect(await text('#musicSheetHandle .mp-hint')).toBe('下拉看播放');
    expect(await page.getAttribute('#musicChatInput', 'placeholder')).toBe('说点什么...');

    // A moving position proves real playback; an element that is not paused could still be loading
    // at 0.
    await soon(async () => (await audio(page))?.t ?? 0).toBeGreaterThan(0.2);
    const a = await audio(page);
    // The element hangs on the body and not inside the page, which is why closing the page does
    // not remove it and end the sound.
    expect(a?.parent).toBe('BODY');
    expect(await page.evaluate(() => document.getElementById('musicCover')!.classList.contains('spinning'))).toBe(true);
    expect(await text('#musicDuration')).toBe('0:30');
    expect(await page.getAttribute('#musicPlayPause', 'aria-label')).toBe('暂停');

    await pauseClock(page);
    await page.fill('#musicChatInput', '这首歌好好听');
    // The typing row may come and go between two polls, so an observer collects each one added. It
    // has to be set up before Enter is pressed.
    await page.evaluate(() => {
      const w = window as unknown as { __typing: string[] };
      w.__typing = [];
      new MutationObserver((ms) => {
        for (const m of ms) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('typing-indicator')) w.__typing.push(n.textContent ?? '');
      }).observe(document.getElementById('musicChatList')!, { childList: true });
    });
    await page.press('#musicChatInput', 'Enter');
    expect(await chatRows(page)).toEqual([{ me: true, text: '这首歌好好听' }]);
    expect(await page.inputValue('#musicChatInput')).toBe('');
    const typed = await page.evaluate(() => (window as unknown as { __typing: string[] }).__typing);
    expect(typed).toHaveLength(1);
    expect(typed[0]).toContain('正在输入');
    // The provider answers in real time although the page's clock is paused. The typing row goes
    // first, and the answer's own delay is still ahead, so the stepping below measures that delay
    // from its start.
    await soon(() => typing(page)).toBe(false);
    const took = await stepUntilAiRows(page, 1);
    const answer = (await chatRows(page))[1].text;
    // The answer waits 130 ms per character, held between 2,500 and 7,000 ms: 10 characters give
    // 1,300 and so 2,500, 30 give 3,900, and 60 give 7,800 and so 7,000. Stepping by 50 can find
    // the row less than one step late, hence the upper bound.
    const want = Math.min(7000, Math.max(2500, answer.length * 130));
    expect(took).toBeGreaterThanOrEqual(want);
    expect(took).toBeLessThan(want + 50);

    const reqs = await mine(rain.api_key);
    expect(reqs).toHaveLength(1);
    expect(reqs[0].temperature).toBe(0.9);
    // A missing tools field counts as an empty one, so the check holds whether the request leaves
    // tools out or sends none.
    expect(reqs[0].tools ?? []).toEqual([]);
    const msgs = reqs[0].messages ?? [];
    // The scene travels as a system message and the comment as the last user message, unchanged.
    // The persona is looked for in the first message, which ties the request to 小雨's character.
    expect(msgs.some((m) => m.role === 'system' && String(m.content).startsWith('【场景】你正在和用户一起听歌《晴天》——周同学，专辑《叶惠美》。'))).toBe(true);
    expect(msgs.at(-1)).toEqual({ role: 'user', content: '这首歌好好听' });
    expect(String(msgs[0].content)).toContain('小雨的性格很温柔');

    const stored = await page.evaluate((i) => (window as unknown as Win).getActivities().find((r) => r.id === i)?.data.comments, id);
    expect(stored?.map((c) => [c.from, c.text])).toEqual([['me', '这首歌好好听'], ['rrain', answer]]);
    // The remark has to put the active values back, or the next chat would speak with the persona
    // and model of the listening AI.
    expect(await active(page)).toBe(before);
    const bucket = base + '::rrain';
    // Both histories are read under the key account::rrain, first on the device and then on the
    // hub. The comment may be in neither, since it belongs to the music record alone.
    const deviceHist = await page.evaluate((b) => JSON.stringify((window as unknown as Win).LUMORA.brain.history[b] ?? []), bucket);
    expect(deviceHist).not.toContain('这首歌好好听');
    const hub = await fetch(stack().hubUrl + '/memory/hist?contact=' + encodeURIComponent(bucket) + '&since=0&limit=100', { headers: { 'X-Token': (await page.evaluate(() => localStorage.getItem('lumora_token'))) ?? '' } });
    expect(await hub.text()).not.toContain('这首歌好好听');
    await shot(page, 'listen-together');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a failing model gives a canned line after 2,500 ms, logs it, and restores the values', async () => {
    const { page, rain } = await phone();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const id = await songRecord(page, { title: '夜曲', artist: '林间' });
    const before = await active(page);
    await openFromList(page, id);
    await pauseClock(page);
    // The marker at the start of the text makes the test provider fail this request, so the
    // failure is chosen by the comment itself.
    await page.fill('#musicChatInput', '#status:500 真好听');
    // The Enter that picks an input method's candidate sends nothing.
    await page.dispatchEvent('#musicChatInput', 'keydown', { key: 'Enter', isComposing: true });
    // Some browsers mark a key press during composition only by key code 229, so this form is
    // tried without isComposing and must be ignored just the same.
    await page.dispatchEvent('#musicChatInput', 'keydown', { key: 'Enter', keyCode: 229 });
    expect(await chatRows(page)).toEqual([]);
    await page.fill('#musicChatInput', '   ');
    await page.press('#musicChatInput', 'Enter');
    expect(await chatRows(page)).toEqual([]);
    await page.fill('#musicChatInput', '#status:500 真好听');
    // Sent by the button this time, so both ways of sending are used across the tests.
    await page.tap('#musicChatSend');
    await soon(() => typing(page)).toBe(false);
    // One millisecond before the limit there is still no row, and the next one brings it. The four
    // canned lines are shorter than 20 characters, so 130 ms for each would stay under the 2,500
    // floor.
    await page.clock.runFor(2499);
    expect((await chatRows(page)).filter((r) => !r.me)).toEqual([]);
    await page.clock.runFor(1);
    const ai = (await chatRows(page)).filter((r) => !r.me);
    // The line is one of four, so the test takes any of them. One of them contains the artist,
    // here 林间 from this record.
    expect(['这首歌真有感觉～', '林间 的歌总是很耐听', '跟你一起听，氛围刚刚好 💙', '这段旋律我挺喜欢的']).toContain(ai[0]?.text);
    expect(logs.some((l) => l.startsWith('生成音乐评论失败'))).toBe(true);
    expect(await active(page)).toBe(before);
    // A single logged request shows that the failed call is not repeated before the canned line is
    // used.
    expect(await mine(rain.api_key)).toHaveLength(1);
    await page.context().close();
  });

  it('a remark still in flight ends on the chat opened meanwhile', async () => {
    const { page, che } = await phone();
    const id = await songRecord(page, { title: '远方', artist: '某某' });
    await openFromList(page, id);
    // The marker holds the provider's answer back, which leaves time to quit the page and open
    // another chat while the remark is under way. The clock is not paused in this test.
    await page.fill('#musicChatInput', '#delay:3000 你听');
    await page.tap('#musicChatSend');
    await page.tap('#musicBack');
    await soon(async () => (await page.$('#page-music')) === null).toBe(true);
    expect((await audio(page))?.paused).toBe(false);
    await showTab(page, 'chats');
    await openChatOf(page, 'rche');
    // Two stored comments, the user's and the AI's, mean that the remark is finished. Only then
    // can the active values show what it left behind.
    await soon(() => page.evaluate((i) => (window as unknown as Win).getActivities().find((r) => r.id === i)?.data.comments?.length ?? 0, id), 20000).toBe(2);
    const now = JSON.parse(await active(page)) as unknown[];
    // The remark began with 小雨's values. If it simply put back what it had found at its start,
    // 阿澈's open chat would lose its name, model and persona.
    expect(now[2]).toBe('阿澈');
    expect(now[1]).toEqual({ model: 'qira-chat', base_url: che.base_url, api_key: che.api_key });
    expect(String(now[0])).toContain('阿澈的性格很温柔');
    await page.context().close();
  });

  it('pause remarks: one after 12 s of pause, none when play comes back in time, none at the song\'s end', async () => {
    const { page, rain } = await phone();
    const id = await songRecord(page, { title: '短歌', artist: '某人' }, 2);
    await openFromList(page, id);
    // At the end of a song the browser fires a pause event as well. The test lets 13 s pass after
    // it, more than the 12 s limit, and expects no remark about a pause the user did not make.
    await soon(async () => (await audio(page))?.ended).toBe(true);
    await pauseClock(page);
    await page.clock.runFor(13_000);
    expect(await mine(rain.api_key)).toHaveLength(0);

    const id2 = await songRecord(page, { title: '长歌', artist: '某人' }, 40);
    // The first back collapses the sheet and the second closes the page. The clock stays paused
    // from the first half of the test, so the pause timer below can move only by runFor.
    await page.evaluate(() => (window as unknown as Win).handleBack());
    await page.evaluate(() => (window as unknown as Win).handleBack());
    await page.evaluate((i) => (window as unknown as { openMusicActivity(r: unknown): void }).openMusicActivity({ id: i }), id2);
    await soon(async () => (await audio(page))?.paused).toBe(false);
    await collapse(page);
    await page.tap('#musicPlayPause');
    // The icon follows the audio's own event, which comes after the tap. Waiting for it makes sure
    // the page has noticed the pause before any time is run.
    await iconIs(page, '播放');
    await page.clock.runFor(5000);
    await page.tap('#musicPlayPause');
    await iconIs(page, '暂停');
    // The 5 s of pause were cut short by playing again. Running 13 s more would set off a timer
    // that had only been left behind, so the empty log shows that resuming cancelled it.
    await page.clock.runFor(13_000);
    expect(await mine(rain.api_key)).toHaveLength(0);

    await page.tap('#musicPlayPause');
    await iconIs(page, '播放');
    // 11,900 and 100 make exactly 12,000 ms. The check between them shows that the remark does not
    // come early.
    await page.clock.runFor(11_900);
    expect(await mine(rain.api_key)).toHaveLength(0);
    await page.clock.runFor(100);
    await soon(async () => (await mine(rain.api_key)).length).toBe(1);
    const r = (await mine(rain.api_key))[0];
    const users = (r.messages ?? []).filter((m) => m.role === 'user');
    // There is no typed comment here, so a bracketed line stands in as the user's turn in the
    // request.
    expect(users.at(-1)?.content).toBe('（我把歌暂停了）');
    const scenes = (r.messages ?? []).filter((m) => String(m.content).startsWith('【场景】'));
    // Exactly one scene is sent, worded for the pause; the scene used for comments must not be
    // added beside it.
    expect(scenes).toHaveLength(1);
    expect(String(scenes[0].content).startsWith('【场景】你和用户正在一起听《长歌》——某人，用户刚刚把播放暂停了。')).toBe(true);
    await soon(() => typing(page)).toBe(false);
    await stepUntilAiRows(page, 1);
    await page.context().close();
  });
});

describe('a song picked from the hub\'s catalogue', () => {
  it('plays the hub\'s WAV with its duration, and ⏭ opens "选择音乐" for 小雨 while it plays on', async () => {
    const { page, base } = await phone();
    const errors = pageErrors(page);
    await hubControl('POST', '/_admin/music/library', { contact: base, platform: 'qq', mode: 'full' });
    // The account is put straight into storage before the picker is opened, so the test needs no
    // binding steps of its own.
    await page.evaluate(() => localStorage.setItem('lumora_music_accounts', JSON.stringify([
      { platform: 'qq', platformName: 'QQ 音乐', userId: 'u1', nickname: 'Q音听众', avatar: '', boundAt: 1 },
    ])));
    await page.evaluate(() => (window as unknown as { openMusicSelector(id: string, n: string): void }).openMusicSelector('rrain', '小雨'));
    await page.locator('#musicSelectorContent .ms-song').first().tap();
    await page.locator('#page-music').waitFor();
    await soon(async () => (await audio(page))?.t ?? 0).toBeGreaterThan(0.2);
    const a = (await audio(page))!;
    expect(new URL(a.src).origin).toBe(new URL(stack().hubUrl).origin);
    const wav = Buffer.from(await (await fetch(a.src)).arrayBuffer());
    // Works out the length from the hub's file itself: the bytes after the 44-byte header, divided
    // by the byte rate stored at offset 28. For example, 480,044 bytes at 16,000 per second give
    // 30 s and the label 0:30; fractions of a second are dropped.
    const seconds = (wav.length - 44) / wav.readUInt32LE(28);
    const want = Math.floor(seconds / 60) + ':' + String(Math.floor(seconds) % 60).padStart(2, '0');
    expect(await page.textContent('#musicDuration')).toBe(want);
    const title = await page.textContent('#page-music .mp-title');
    expect(title).toBeTruthy();

    await collapse(page);
    await page.tap('#musicNext');
    expect(await page.$('#page-music')).toBeNull();
    await page.locator('#page-music-selector').waitFor();
    expect(await page.textContent('#page-music-selector')).toContain('选择音乐');
    expect((await audio(page))?.paused).toBe(false);
    // An equal address shows that opening the picker has not reloaded or exchanged the song.
    expect((await audio(page))?.src).toBe(a.src);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('navigation', () => {
  it('back collapses the sheet to its strip, a second back closes and the song plays on; reopening keeps it', async () => {
    const { page } = await phone();
    const errors = pageErrors(page);
    const id = await songRecord(page, { title: '海', artist: '浪' }, 30);
    await openFromList(page, id);
    await soon(async () => (await audio(page))?.t ?? 0).toBeGreaterThan(0.3);
    // Measures how far the sheet reaches up from the window's lower edge. Collapsed, that is 64
    // px, the strip left to pull it up again.
    const sheetTop = () => page.evaluate(() => {
      const s = document.getElementById('musicChatSheet')!.getBoundingClientRect();
      return Math.round(window.innerHeight - s.top);
    });
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => (window as unknown as Win).handleBack())).toBe(true);
    await soon(sheetTop).toBe(64);
    expect(await page.$('#page-music')).not.toBeNull();
    await page.evaluate(() => (window as unknown as Win).handleBack());
    await soon(async () => (await page.$('#page-music')) === null).toBe(true);
    const a1 = await audio(page);
    expect(a1?.paused).toBe(false);
    await openFromList(page, id);
    const a2 = await audio(page);
    // The same address and a position that has not gone back mean that reopening joins the running
    // song instead of loading it again, which would start at 0.
    expect(a2?.src).toBe(a1?.src);
    expect(a2!.t).toBeGreaterThanOrEqual(a1!.t);
    expect(await page.getAttribute('#musicPlayPause', 'aria-label')).toBe('暂停');
    expect(await page.textContent('#musicDuration')).toBe('0:30');

    // Paused mid-way and reopened: still paused, same place.
    await collapse(page);
    await page.tap('#musicPlayPause');
    await soon(async () => (await audio(page))?.paused).toBe(true);
    const at = (await audio(page))!.t;
    await page.tap('#musicBack');
    await openFromList(page, id);
    // Gives playback time to start if reopening were to trigger it. The position must then match
    // within half a millisecond.
    await page.waitForTimeout(300);
    const a3 = await audio(page);
    expect(a3?.paused).toBe(true);
    expect(a3?.t).toBeCloseTo(at, 3);
    expect(await page.getAttribute('#musicPlayPause', 'aria-label')).toBe('播放');

    // Another record: one page, one ledger, the new address.
    const other = await songRecord(page, { title: '山', artist: '风' }, 20);
    // Opened on top of the page that is already there. One element and a listener ledger of five
    // entries show that the old page is replaced without piling up, and the new song plays
    // although the old one was paused.
    await page.evaluate((i) => (window as unknown as { openMusicActivity(r: unknown): void }).openMusicActivity({ id: i }), other);
    expect(await page.$$eval('#page-music', (p) => p.length)).toBe(1);
    expect(await page.evaluate(() => (document.getElementById('page-music') as HTMLElement & { _lmListeners?: unknown[] })._lmListeners?.length)).toBe(5);
    await soon(async () => (await audio(page))?.paused).toBe(false);
    expect((await audio(page))?.src).not.toBe(a1?.src);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a record without a song or without an address opens as "未知歌曲" by "未知歌手" and leaves the playing song alone', async () => {
    const { page } = await phone();
    const errors = pageErrors(page);
    const id = await songRecord(page, { title: '海', artist: '浪' }, 30);
    await openFromList(page, id);
    await soon(async () => (await audio(page))?.t ?? 0).toBeGreaterThan(0.3);
    const playing = await audio(page);
    const bare = await page.evaluate(() => {
      const w = window as unknown as Win;
      const base = { aiId: 'rrain', aiName: '小雨', platform: 'qq', platformName: 'QQ音乐', comments: [], startedAt: Date.now() };
      // Two kinds of gap: a record with no song at all, and one whose song has empty texts and no
      // address. Empty strings must lead to the same fallback names as a missing song.
      return [w.addActivity('music', base).id, w.addActivity('music', { ...base, song: { id: 's9', title: '', artist: '' } }).id];
    });
    for (const rid of bare) {
      await page.evaluate((i) => (window as unknown as { openMusicActivity(r: unknown): void }).openMusicActivity({ id: i }), rid);
      await page.locator('#page-music .mp-title').waitFor();
      expect(await page.textContent('#page-music .mp-title')).toBe('未知歌曲');
      expect(await page.textContent('#page-music .mp-artist')).toBe('未知歌手');
      const now = await audio(page);
      // With no address to play, the audio element is left untouched: same src, still running,
      // although another record's page is on show.
      expect(now?.src).toBe(playing?.src);
      expect(now?.paused).toBe(false);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a drag on the handle released at 40 % expands, beyond it collapses', async () => {
    const { page } = await phone();
    const id = await songRecord(page, { title: '海', artist: '浪' });
    await openFromList(page, id);
    await page.waitForTimeout(300);
    const box = (await page.locator('#musicSheetHandle').boundingBox())!;
    // The whole travel of the sheet is its height less the 64 px strip. The handle is gripped 20
    // px below its top, so the distances below are pure finger travel.
    const dist = await page.evaluate(() => document.getElementById('musicChatSheet')!.offsetHeight - 64);
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    const f = await finger(page);
    const collapsed = () => page.evaluate(() => document.getElementById('musicChatSheet')!.classList.contains('collapsed'));
    // With a travel of 500 px, a pull of 200 is exactly 40 % and springs back open, while the
    // later one of 202 lies beyond and collapses.
    await f.drag(x, y, x, y + Math.floor(dist * 0.4), { steps: 6 });
    expect(await collapsed()).toBe(false);
    // The spring back takes 0.28 s; the next drag starts on the handle again.
    await page.waitForTimeout(400);
    await f.drag(x, y, x, y + Math.ceil(dist * 0.4) + 2, { steps: 6 });
    expect(await collapsed()).toBe(true);
    await page.waitForTimeout(400);
    const strip = (await page.locator('#musicSheetHandle').boundingBox())!;
    // The viewport is taken as 844 px high, so the strip's upper edge has to lie at 780.
    expect(Math.round(844 - strip.y)).toBe(64);
    const y2 = strip.y + 20;
    // The same 40 % line holds on the way up. With a travel of 500, lifting by 296 leaves the
    // sheet 204 px down, beyond 200, so it stays collapsed; lifting by 302 leaves 198 and it
    // opens.
    await f.drag(x, y2, x, y2 - Math.floor(dist * 0.6) + 4, { steps: 6 });
    expect(await collapsed()).toBe(true);
    await page.waitForTimeout(400);
    await f.drag(x, y2, x, y2 - Math.ceil(dist * 0.6) - 2, { steps: 6 });
    expect(await collapsed()).toBe(false);
    await page.context().close();
  });

  it('⏭ closes the page and opens the picker for the same AI while the song plays on', async () => {
    const { page } = await phone({ initScript: 'window.__picked=[];' });
    await page.evaluate(() => {
      const w = window as unknown as Win & { __picked: unknown[] };
      if (typeof w.openMusicSelector !== 'function') w.openMusicSelector = (...a: unknown[]) => { w.__picked.push(a); };
      else {
        const real = w.openMusicSelector as (...a: unknown[]) => void;
        // Notes the arguments and then calls the real picker, so the test sees who it was opened
        // for while the app behaves as usual. It must be in place before the tap on ⏭.
        w.openMusicSelector = (...a: unknown[]) => { w.__picked.push(a); real(...a); };
      }
    });
    const id = await songRecord(page, { title: '海', artist: '浪' });
    await openFromList(page, id);
    await soon(async () => (await audio(page))?.paused).toBe(false);
    await collapse(page);
    await page.tap('#musicNext');
    expect(await page.$('#page-music')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __picked: unknown[] }).__picked)).toEqual([['rrain', '小雨']]);
    expect((await audio(page))?.paused).toBe(false);
    await page.context().close();
  });

  it('with play refused the first time, the page shows the play icon and a tap plays', async () => {
    // Turns down only the first play of the page, with the error browsers use when sound needs a
    // user gesture, and never starts the audio for it. Later calls go to the real method with the
    // same element.
    const refuse = `(() => { const real = HTMLMediaElement.prototype.play; let first = true;
      HTMLMediaElement.prototype.play = function () { if (first) { first = false; return Promise.reject(new DOMException('no', 'NotAllowedError')); } return real.call(this); }; })();`;
    const { page } = await phone({ initScript: refuse });
    const id = await songRecord(page, { title: '海', artist: '浪' });
    await openFromList(page, id);
    await page.waitForTimeout(500);
    // After a refused start the icon has to follow the element's real state, not the attempt;
    // otherwise the first tap would try to pause a silent song.
    expect((await audio(page))?.paused).toBe(true);
    expect(await page.getAttribute('#musicPlayPause', 'aria-label')).toBe('播放');
    await collapse(page);
    await page.tap('#musicPlayPause');
    await soon(async () => (await audio(page))?.paused).toBe(false);
    await iconIs(page, '暂停');
    await page.context().close();
  });
});

describe('the music island', () => {
  // Leaves the player by its back button while the song runs and opens the chat of the same AI,
  // since the island is shown over an open chat. Callers also get the record's id for opening the
  // page again.
  async function withChat(title = '夜航'): Promise<Phone & { id: string }> {
    const p = await phone();
    const id = await songRecord(p.page, { title, artist: '林间' });
    await openFromList(p.page, id);
    await soon(async () => (await audio(p.page))?.paused).toBe(false);
    await p.page.tap('#musicBack');
    await showTab(p.page, 'chats');
    await openChatOf(p.page, 'rrain');
    return { ...p, id };
  }
  // Hidden state and level are read separately because they are kept separately: the island can be
  // hidden and still hold the level it had.
  const island = (page: Page) => page.evaluate(() => {
    const f = document.getElementById('musicFloating')!;
    return { hidden: f.classList.contains('hidden'), level: f.getAttribute('data-level') };
  });

  it('steps mini → pill → card by taps, back down by time and by a tap outside', async () => {
    const { page } = await withChat();
    const errors = pageErrors(page);
    await soon(() => island(page)).toEqual({ hidden: false, level: 'mini' });
    await page.tap('#musicMini');
    expect((await island(page)).level).toBe('pill');
    expect(await page.textContent('#musicIsland .mf-title')).toBe('夜航');
    expect(await page.textContent('#musicIsland .mf-artist')).toBe('林间');
    // Paused before the tap that opens the card, so the card's countdown starts on the stopped
    // clock and can be measured exactly.
    await pauseClock(page);
    await page.tap('#musicIsland .mf-text');
    expect((await island(page)).level).toBe('card');
    await page.clock.runFor(100);
    expect(await page.evaluate(() => document.getElementById('musicCard')!.classList.contains('show'))).toBe(true);
    await page.waitForTimeout(450);
    await shot(page, 'music-island-card');
    // 100 and 4,800 make 4,900 ms, still the card; the next 100 reach 5,000 and step down to the
    // pill. The pill then has a full 5,000 ms of its own before it becomes mini.
    await page.clock.runFor(4800);
    expect((await island(page)).level).toBe('card');
    await page.clock.runFor(100);
    expect((await island(page)).level).toBe('pill');
    await page.clock.runFor(5000);
    expect((await island(page)).level).toBe('mini');
    await page.clock.resume();
    await shot(page, 'music-island-mini');

    await page.tap('#musicMini');
    await page.tap('#musicIsland .mf-text');
    expect((await island(page)).level).toBe('card');
    // A tap outside goes down one level at a time, so it takes two taps to get from the card to
    // mini.
    await page.tap('#chat', { position: { x: 200, y: 500 } });
    expect((await island(page)).level).toBe('pill');
    await page.tap('#chat', { position: { x: 200, y: 500 } });
    expect((await island(page)).level).toBe('mini');

    await page.tap('#musicMini');
    await page.tap('#musicIsland .mf-text');
    await page.waitForTimeout(450);
    await page.tap('#musicCard .mf-card-bar');
    await page.locator('#page-music').waitFor();
    // Opening the page hides the island but leaves its level at card.
    expect(await island(page)).toEqual({ hidden: true, level: 'card' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the card\'s ✕ keeps playing; a hold on the pill opens the page; the pill\'s ✕ stops and rewinds', async () => {
    const { page, id } = await withChat();
    await soon(() => island(page)).toEqual({ hidden: false, level: 'mini' });
    await page.tap('#musicMini');
    await page.tap('#musicIsland .mf-text');
    await page.tap('#musicCardClose');
    expect((await island(page)).level).toBe('pill');
    expect((await audio(page))?.paused).toBe(false);

    const box = (await page.locator('#musicIsland .mf-text').boundingBox())!;
    const f = await finger(page);
    // The hold opens the page. The level must still be pill afterwards, as lifting the finger may
    // not count as a tap as well, which would have opened the card.
    await f.hold(box.x + 10, box.y + 8, 600);
    await page.locator('#page-music').waitFor();
    expect((await island(page)).level).toBe('pill');
    expect(await page.evaluate(() => document.getElementById('musicCard')!.classList.contains('show'))).toBe(false);
    expect((await island(page)).hidden).toBe(true);
    await page.tap('#musicBack');
    await soon(async () => (await island(page)).hidden).toBe(false);

    const src = (await audio(page))?.src;
    // The song has to be well past one second first. Otherwise a position near 0 after reopening
    // would not show whether the ✕ had rewound it.
    await soon(async () => (await audio(page))?.t ?? 0).toBeGreaterThan(1.5);
    await page.tap('#musicIslandClose');
    const a = await audio(page);
    expect(a?.paused).toBe(true);
    expect(a?.t).toBe(0);
    expect((await island(page)).hidden).toBe(true);
    // The chat is left before the record is opened from the activity list. The song then starts
    // from the beginning under the same address.
    await page.evaluate(() => (window as unknown as Win).exitChat());
    await openFromList(page, id);
    expect((await audio(page))!.t).toBeLessThan(1);
    await soon(async () => (await audio(page))?.paused).toBe(false);
    expect((await audio(page))?.src).toBe(src);
    await page.context().close();
  });

  it('shows only over an open chat, never over a call page or the picker, and titles stay text', async () => {
    const { page, id, base } = await withChat('<b>夜航</b>');
    await hubControl('POST', '/_admin/music/library', { contact: base, platform: 'qq', mode: 'full' });
    await soon(async () => (await island(page)).hidden).toBe(false);
    // The title contains markup on purpose. It has to come back letter for letter as text, and no
    // b element may arise from it; the same is checked later on the page and in the list.
    expect(await page.textContent('#musicIsland .mf-title')).toBe('<b>夜航</b>');
    expect(await page.$('#musicFloating b')).toBeNull();
    // Only the element's id and its show class matter to the island, so a bare element stands in
    // for the call page if the app has not made one. Taking the class away must bring the island
    // back.
    await page.evaluate(() => {
      let call = document.getElementById('page-call');
      if (!call) {
        call = document.createElement('div');
        call.id = 'page-call';
        document.body.append(call);
      }
      call.classList.add('show');
    });
    // The island reacts to the change a little later than the class is set, so its state is polled
    // here and after each similar switch.
    await soon(async () => (await island(page)).hidden).toBe(true);
    await page.evaluate(() => document.getElementById('page-call')!.classList.remove('show'));
    await soon(async () => (await island(page)).hidden).toBe(false);
    await page.evaluate(() => {
      localStorage.setItem('lumora_music_accounts', JSON.stringify([{ platform: 'qq', platformName: 'QQ 音乐', userId: 'u1', nickname: 'Q', avatar: '', boundAt: 1 }]));
      (window as unknown as { openMusicSelector(id: string, n: string): void }).openMusicSelector('rrain', '小雨');
    });
    await page.locator('#page-music-selector').waitFor();
    await soon(async () => (await island(page)).hidden).toBe(true);
    await page.evaluate(() => (window as unknown as Win).handleBack());
    await soon(async () => (await island(page)).hidden).toBe(false);
    await page.evaluate(() => (window as unknown as Win).exitChat());
    await openFromList(page, id);
    expect(await page.textContent('#page-music .mp-title')).toBe('<b>夜航</b>');
    expect(await page.textContent('#page-music .mp-bar-title')).toBe('<b>夜航</b>');
    expect(await page.$('#page-music b')).toBeNull();
    await page.tap('#musicBack');
    expect(await page.textContent('#activityList')).toContain('<b>夜航</b> - 林间');
    expect(await page.$('#activityList b')).toBeNull();
    // With no chat open, none of the three tabs may show the island, whatever level it last had.
    for (const tab of ['chats', 'activity', 'me'] as const) {
      await showTab(page, tab);
      expect((await island(page)).hidden).toBe(true);
    }
    await page.context().close();
  });
});
