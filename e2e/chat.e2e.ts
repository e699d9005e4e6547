// Chatting with an AI in the running app, against the local hub and the test provider:
// the history paint and paging, other devices' lines through the long poll, the settle
// window, the paced reveal and the failure bubbles.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, desktopPage, loginWith, loginWithContacts, mainShown, notifyLog, openChatOf, setHidden, shellStandIns } from './app';
import { createAccount, hubControl, openApp, providerControl, stack } from './stack';

afterAll(closeBrowser);

/**
 * The contact record as the app stores it. An empty `model` together with an empty `api_key` makes
 * an AI that cannot chat, which the no-model test relies on.
 */
interface AI { id: string; name: string; avatar: string; persona: string; relationship: string; base_url: string; model: string; api_key: string }
interface Entry { role: string; content: string; id?: string }
interface Logged { path: string; messages?: { role: string; content: unknown }[]; status: number }
/**
 * The Record part lets the tests reach globals not named here, such as `api`, `ding` and
 * `editContact`, as unknown; each use has to cast them. `__paths` is filled by the wrapper that
 * device installs.
 */
type Win = Window & Record<string, unknown> & {
  _storeContacts(list: unknown[]): boolean;
  LUMORA: { brain: { history: Record<string, Entry[] | undefined>; reply: (...a: unknown[]) => Promise<string> } };
  __paths: string[];
};

/**
 * `over` is spread last, so it can blank any default. The key is built from the id, so two AIs in
 * one test have different keys.
 */
const aiOf = (id: string, name: string, over: Partial<AI> = {}): AI => ({
  id, name, avatar: '🌙', persona: '温柔', relationship: 'friend',
  base_url: stack().providerUrl + '/v1', model: 'qira-chat', api_key: 'sk-chat-' + id, ...over,
});

/**
 * Marks the lines of one test, so that its requests can be found in the provider's log, which
 * holds those of other tests as well. slice(2) drops the leading "0.".
 */
const tag = (): string => Math.random().toString(36).slice(2, 8);

/** Polls with room for a loaded machine. */
const soon = <T>(fn: () => Promise<T> | T, timeout = 15000) => expect.poll(fn, { timeout });

/**
 * Polls while the controlled clock goes on a second at a time: an answer arrives in real
 * time and its reveal then runs on the clock, however late the answer came.
 */
const clockOn = <T>(page: Page, read: () => Promise<T>) => soon(async () => {
  // The clock moves before each read, so every failed poll brings the reveal a second further.
  await page.clock.runFor(1000);
  return read();
}, 30000);

/** A logged-in phone with these AI contacts on it; `clock` installs the controlled clock first. */
async function device(acct: { token: string; contact: string }, list: AI[], opts: { clock?: boolean } = {}): Promise<Page> {
  // The function is sent as source text and called in the page, so it may not use anything from
  // its surrounding module.
  const page = await phonePage({ initScript: `(${String(shellStandIns)})();` });
  // Must come before the app opens: timers the app has already set on the real clock would not
  // obey runFor.
  if (opts.clock) await page.clock.install();
  await openApp(page);
  await appStarted(page);
  await loginWithContacts(page, acct, list);
  // The tests replace methods of the brain and read its history, so the engine has to be loaded
  // before they go on.
  await page.waitForFunction(() => typeof (window as unknown as Win).LUMORA?.brain?.reply === 'function');
  // Wraps the app's `api` to note each path and then passes the call on unchanged. This happens
  // after login, so startup requests are not in `__paths`.
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__paths = [];
    const real = w.api as (p: string, o?: unknown) => Promise<Response>;
    w.api = (p: string, o?: unknown) => { w.__paths.push(p); return real(p, o); };
  });
  return page;
}

/** Texts of the conversation rows, top to bottom (the typing row left out). */
const rowTexts = (page: Page): Promise<string[]> => page.evaluate(() =>
  Array.from(document.querySelectorAll('#chat .row')).filter((r) => !r.querySelector('.typing')).map((r) => (r.querySelector('.bubble')?.textContent ?? '').trim()));

const typingShown = (page: Page): Promise<boolean> => page.evaluate(() => !!document.querySelector('#chat .typing'));

async function sendLine(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.tap('#send');
}

/**
 * Looks for the mark in all messages of a request, not just the newest one. A later request that
 * carries a marked line as history counts too, so "no request" here means the line was not sent in
 * any role.
 */
const chatRequests = async (mark: string): Promise<Logged[]> => {
  const { requests } = await providerControl<{ requests: Logged[] }>('GET', '/_control/requests');
  return requests.filter((r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.messages ?? []).includes(mark));
};

/**
 * The newest user message, which holds the whole batch of lines being answered. Content made of
 * parts is turned into JSON, so callers can compare text in both cases.
 */
const lastUserText = (r: Logged): string => {
  const users = (r.messages ?? []).filter((m) => m.role === 'user');
  const c = users[users.length - 1]?.content;
  return typeof c === 'string' ? c : JSON.stringify(c);
};

/**
 * Asks the hub directly and not through the page, so it shows what is really stored there,
 * whatever the page displays. The limit of 2000 is above the row count of any test here.
 */
async function hubRows(acct: { token: string }, bucket: string): Promise<Entry[]> {
  const r = await fetch(stack().hubUrl + '/memory/hist?contact=' + encodeURIComponent(bucket) + '&since=0&limit=2000', { headers: { 'X-Token': acct.token } });
  return ((await r.json()) as { msgs: Entry[] }).msgs;
}

const seed = (bucket: string, msgs: Entry[]): Promise<unknown> => hubControl('POST', '/_admin/hist', { contact: bucket, msgs });

/**
 * Stops the page's clock one second ahead of its present time, because pauseAt cannot go back and
 * some time passes between the two calls. From then on page time moves only when a test calls
 * runFor, which makes the 10 s window exact.
 */
async function pausedNow(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

describe('history paint and paging', () => {
  it('1,000 entries: the last 300, then 300 more per tap above the rows being read, the button gone after the third', async () => {
    const acct = await createAccount();
    const ai = aiOf('rp', '小月');
    const bucket = acct.contact + '::' + ai.id;
    const msgs: Entry[] = [];
    for (let i = 0; i < 1000; i++) msgs.push({ role: i % 2 ? 'assistant' : 'user', content: '第' + i + '条', id: 'm-seed-' + i });
    // Four batches of 250, sent one after another in ascending order, so the hub receives the
    // entries oldest first.
    for (let i = 0; i < 1000; i += 250) await seed(bucket, msgs.slice(i, i + 250));
    const page = await device(acct, [ai]);
    const errors = pageErrors(page);
    await openChatOf(page, ai.id);
    let texts = await rowTexts(page);
    // Of 1000 entries the last 300 are numbers 700 to 999, which the first and last text confirm.
    expect(texts).toHaveLength(300);
    expect(texts[0]).toBe('第700条');
    expect(texts[299]).toBe('第999条');
    expect(await page.textContent('#histMore')).toBe('查看更早的消息');
    expect(await page.evaluate(() => document.querySelector('#chat')?.firstElementChild?.id)).toBe('histMore');

    // Hold the next history read, to see the button's loading text.
    await page.evaluate(() => {
      const w = window as unknown as Win & { __gate?: () => void };
      const brain = w.LUMORA.brain as unknown as { recentFor: (...a: unknown[]) => Promise<unknown> };
      const real = brain.recentFor.bind(brain);
      // An own property hides the prototype's method. `__gate` appears when the app makes the
      // call, and the read stays pending until the test calls it.
      brain.recentFor = async (...a: unknown[]) => { await new Promise<void>((r) => { w.__gate = r; }); return real(...a); };
    });
    // At the top, where the button is, mark every shown row and note where the first one sits.
    const before = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('#chat .row')) as (HTMLElement & { __old?: boolean })[];
      // The mark sits on the DOM element itself, so it is lost if the chat is painted anew. That
      // is how the test can tell kept rows from rebuilt ones.
      rows.forEach((r) => { r.__old = true; });
      document.getElementById('chat')!.scrollTop = 0;
      return rows[0].getBoundingClientRect().top;
    });
    await shot(page, 'chat-history-top');
    await page.tap('#histMore');
    await soon(() => page.textContent('#histMore')).toBe('正在加载…');
    await page.evaluate(() => (window as unknown as { __gate: () => void }).__gate());
    await soon(async () => (await rowTexts(page)).length).toBe(600);
    const after = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('#chat .row')) as (HTMLElement & { __old?: boolean })[];
      const target = rows.find((r) => r.textContent?.includes('第700条'))!;
      return { top: target.getBoundingClientRect().top, old: rows.filter((r) => r.__old).length, first: rows[0].textContent };
    });
    // The row that was on top must stay where it was while 300 rows are put in above it; one pixel
    // is allowed for rounding.
    expect(Math.abs(after.top - before)).toBeLessThanOrEqual(1);
    // All 300 marked elements are still there, so the older rows were added and the shown ones
    // were not rebuilt.
    expect(after.old).toBe(300);
    expect(after.first).toContain('第400条');
    // The limit is the total wanted, not the page size: 300 shown plus 300 more gives 600. Being
    // the one entry, it also shows that opening the chat asked for no limit through `api`.
    expect(await page.evaluate(() => (window as unknown as Win).__paths.filter((p) => p.includes('limit=')))).toEqual(['/api/history?nohub=1&limit=600']);
    // Restore the history read and page to the start.
    await page.evaluate(() => {
      const w = window as unknown as Win & { __gate?: () => void };
      const brain = w.LUMORA.brain as unknown as { recentFor: unknown; constructor: { prototype: { recentFor: unknown } } };
      // Puts the prototype's own method back in place of the gate; otherwise the next two taps
      // would wait for a release that does not come.
      brain.recentFor = brain.constructor.prototype.recentFor;
    });
    await page.tap('#histMore');
    await soon(async () => (await rowTexts(page)).length).toBe(900);
    await page.tap('#histMore');
    // The third tap has just 100 entries left to add, 900 to 1000, and with nothing older the
    // button goes.
    await soon(async () => (await rowTexts(page)).length).toBe(1000);
    expect(await page.$('#histMore')).toBeNull();
    texts = await rowTexts(page);
    expect(texts[0]).toBe('第0条');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('offline, the device history still opens, without a message', async () => {
    const acct = await createAccount();
    const ai = aiOf('ro', '阿星');
    await seed(acct.contact + '::' + ai.id, [{ role: 'user', content: '在吗', id: 'm-o-1' }, { role: 'assistant', content: '在的', id: 'm-o-2' }]);
    const page = await device(acct, [ai]);
    // This first opening, with the hub still reachable, is what brings the seeded rows onto the
    // device.
    await openChatOf(page, ai.id);
    expect(await rowTexts(page)).toEqual(['在吗', '在的']);
    await page.evaluate(() => (window as unknown as { exitChat(): void }).exitChat());
    // The hub is unreachable from now on: every native request fails.
    await page.route('**/__native/**', (r) => r.abort('connectionrefused'));
    // The reload drops everything held in memory, so the rows seen afterwards must come from the
    // device's storage. The route set on the page stays in force across it.
    await page.reload();
    await mainShown(page);
    await page.waitForFunction(() => typeof (window as unknown as Win).LUMORA?.brain?.reply === 'function');
    await openChatOf(page, ai.id);
    expect(await rowTexts(page)).toEqual(['在吗', '在的']);
    expect(await page.evaluate(() => document.getElementById('__lm_toast')?.textContent ?? '')).toBe('');
    await page.context().close();
  });
});

describe('other devices', () => {
  it('a line sent on a second device appears without reload, also in a chat never pushed before', async () => {
    const acct = await createAccount();
    const ai = aiOf('rd', '小雨');
    const a = await device(acct, [ai]);
    const b = await device(acct, [ai]);
    // B opens the chat while it is empty and is not touched again, so the line can reach it only
    // by itself, through the poll.
    await openChatOf(b, ai.id);
    expect(await rowTexts(b)).toEqual([]);
    await openChatOf(a, ai.id);
    const line = '另一台手机说 ' + tag();
    await sendLine(a, line);
    await soon(() => rowTexts(b), 20000).toEqual([line]);
    await a.context().close();
    await b.context().close();
  });

  it('lines arriving during a reveal appear once, after it', async () => {
    const acct = await createAccount();
    const ai = aiOf('rv', '小雨');
    const a = await device(acct, [ai]);
    // Only B gets the controlled clock. A runs in real time, so its line reaches the hub while B's
    // reveal stands still.
    const b = await device(acct, [ai], { clock: true });
    await openChatOf(b, ai.id);
    await openChatOf(a, ai.id);
    await sendLine(a, '先来一句');
    // Shows that B's poll works for this chat before its clock stops; without this, the missing
    // line further down could have another cause.
    await soon(() => rowTexts(b), 20000).toEqual(['先来一句']);
    await pausedNow(b);
    // The promise is dropped on purpose: the reveal waits on the paused clock, and an evaluate
    // that returned it would not finish until the clock moved.
    await b.evaluate(() => { void (window as unknown as { reveal(s: string[]): Promise<void> }).reveal(['一', '二', '三']); });
    await b.clock.runFor(1500);
    const line = '揭示时到的 ' + tag();
    await sendLine(a, line);
    // Give the held poll time to answer while the reveal still runs.
    await soon(async () => (await hubRows(acct, acct.contact + '::' + ai.id)).some((r) => r.content === line)).toBe(true);
    // Real time, not page time. B's clock is paused, so the reveal cannot advance while the answer
    // to the poll comes in.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await rowTexts(b)).not.toContain(line);
    await b.clock.runFor(30000);
    // Counts the copies, since the line could be painted both from the poll and from a repaint
    // after the reveal.
    await soon(async () => (await rowTexts(b)).filter((t) => t === line).length, 15000).toBe(1);
    await a.context().close();
    await b.context().close();
  });
});

describe('sending and the paced reveal', () => {
  it('three lines 3 s apart give one request 10 s after the third; the hub holds them first; segments come one by one', async () => {
    const acct = await createAccount();
    const ai = aiOf('rs', '小月');
    const bucket = acct.contact + '::' + ai.id;
    const page = await device(acct, [ai], { clock: true });
    await openChatOf(page, ai.id);
    await pausedNow(page);
    const m = tag();
    const lines = ['第一句' + m, '第二句' + m, '第三句' + m];
    await sendLine(page, lines[0]);
    await page.clock.runFor(3000);
    await sendLine(page, lines[1]);
    await page.clock.runFor(3000);
    await sendLine(page, lines[2]);
    expect(await page.inputValue('#input')).toBe('');
    expect(await rowTexts(page)).toEqual(lines);
    await soon(async () => (await hubRows(acct, bucket)).map((r) => r.content)).toEqual(lines);
    // The lines go out at 0, 3 and 6 s, so the request is due at 16 s. This stops one millisecond
    // short; a window counted from the first line would have fired at 10 s.
    await page.clock.runFor(9999);
    // A wrongly sent request needs real time to reach the provider's log, so an immediate look
    // could miss it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await chatRequests(m)).toEqual([]);
    // Unsent text postpones the answer.
    await page.fill('#input', '还没写完');
    // The missing millisecond completes the 10 s, and the draft in the box is now the one thing
    // that holds the request back.
    await page.clock.runFor(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(await chatRequests(m)).toEqual([]);
    await page.fill('#input', '');
    // Another full window after the draft is cleared is enough for the postponed answer to be
    // asked for.
    await page.clock.runFor(10000);
    await soon(async () => (await chatRequests(m)).length).toBe(1);
    expect(lastUserText((await chatRequests(m))[0])).toBe(lines.join('\n'));
    // Stored once each, before the reply.
    await soon(async () => (await hubRows(acct, bucket)).length).toBe(4);
    const rows = await hubRows(acct, bucket);
    expect(rows.slice(0, 3).map((r) => r.content)).toEqual(lines);
    expect(rows[3].role).toBe('assistant');
    const segs = rows[3].content.split('\n').filter((s) => s.trim());
    // With a single segment the step-by-step check below would prove nothing about pacing.
    expect(segs.length).toBeGreaterThan(1);
    // The typing row, then each segment after its own thinking and typing time.
    expect(await typingShown(page)).toBe(true);
    const seen: number[] = [];
    // At most 200 steps of 100 ms, 20 s of page time, and it stops as soon as the last count
    // equals the number of segments.
    for (let i = 0; i < 200 && seen[seen.length - 1] !== segs.length; i++) {
      await page.clock.runFor(100);
      // The three sent lines are taken off, so n is the number of reply segments shown.
      const n = (await rowTexts(page)).length - 3;
      if (n !== seen[seen.length - 1]) seen.push(n);
    }
    // `seen` gets a value just when the count changes, so three segments must give 0, 1, 2, 3. Two
    // segments within one 100 ms step would skip a number and fail.
    expect(seen).toEqual(Array.from({ length: segs.length + 1 }, (_, i) => i));
    expect((await rowTexts(page)).slice(3)).toEqual(segs);
    expect(await typingShown(page)).toBe(false);
    await page.context().close();
  });

  it('hidden, a 3-segment reply chimes 3 times, counts "(3) QIRA" and posts 3 notifications; a proactive item once', { timeout: 120000 }, async () => {
    const acct = await createAccount();
    const ai = aiOf('rh', '小月');
    const page = await device(acct, [ai], { clock: true });
    await openChatOf(page, ai.id);
    await page.evaluate(() => {
      const w = window as unknown as Win & { __dings: number };
      w.__dings = 0;
      // The real chime is still called after counting, so the app behaves as it would without the
      // counter.
      const real = w.ding as () => void;
      w.ding = () => { w.__dings++; real(); };
    });
    await pausedNow(page);
    const m = tag();
    await sendLine(page, '晚安' + m);
    // Hidden after the line is sent and before the reply is due, so that every segment arrives
    // while the page is in the background.
    await setHidden(page, true);
    await page.clock.runFor(10000);
    await soon(async () => (await chatRequests(m)).length).toBe(1);
    await soon(() => page.evaluate(() => !!document.querySelector('#chat .typing'))).toBe(true);
    // One line of the user's and three segments make four rows. The count of chimes, the title and
    // the notifications are read once all of them are out.
    await clockOn(page, async () => (await rowTexts(page)).length).toBe(4);
    expect(await page.evaluate(() => (window as unknown as { __dings: number }).__dings)).toBe(3);
    expect(await page.title()).toBe('(3) QIRA');
    expect((await notifyLog(page)).posts.map((p) => p.title)).toEqual(['小月', '小月', '小月']);

    // Two segments in one item, yet one notification is expected: the total goes from 3 to 4 and
    // its body carries the first segment.
    await hubControl('POST', '/_admin/proactive', { contact: acct.contact + '::' + ai.id, segments: ['想你了' + m, '在干嘛'], writeRow: false });
    // The pull waits for its reveal, which runs on the controlled clock.
    await page.evaluate(() => { void (window as unknown as { pollHubProactive(): Promise<void> }).pollHubProactive(); });
    await clockOn(page, async () => (await notifyLog(page)).posts.length).toBe(4);
    const posts = (await notifyLog(page)).posts;
    expect(posts).toHaveLength(4);
    expect(posts[3].body).toContain('想你了' + m);
    await page.context().close();
  });

  it('lines sent to A, then B opened before 10 s: no request carries them, B lacks them, A\'s next batch answers both', async () => {
    const acct = await createAccount();
    const a = aiOf('rA', '小A');
    const b = aiOf('rB', '小B');
    const page = await device(acct, [a, b], { clock: true });
    await openChatOf(page, a.id);
    await pausedNow(page);
    const m = tag();
    await sendLine(page, '给A的' + m);
    // Four of the ten seconds have passed when B is opened, so A's answer is still pending at the
    // switch.
    await page.clock.runFor(4000);
    await openChatOf(page, b.id);
    // Far beyond the moment A's request was due, which shows that leaving the chat cancels it and
    // does not merely delay it.
    await page.clock.runFor(20000);
    await new Promise((r) => setTimeout(r, 500));
    expect(await chatRequests(m)).toEqual([]);
    // B may have no list in memory yet, so a missing one is read as empty.
    const hist = await page.evaluate((bk) => (window as unknown as Win).LUMORA.brain.history[bk] ?? [], acct.contact + '::' + b.id);
    expect(hist.some((e) => e.content.includes(m))).toBe(false);
    await openChatOf(page, a.id);
    await sendLine(page, '又一句' + m);
    await page.clock.runFor(10000);
    await soon(async () => (await chatRequests(m)).length).toBe(1);
    // The line left unanswered at the switch is not lost: it is joined with the new one, by a line
    // break, into a single user message.
    expect(lastUserText((await chatRequests(m))[0])).toBe('给A的' + m + '\n又一句' + m);
    await page.context().close();
  });
});

describe('the message box', () => {
  it('Enter sends on a desktop browser, but not while an input method composes, nor with Shift', async () => {
    const acct = await createAccount();
    const ai = aiOf('re', '小月');
    const page = await device(acct, [ai]);
    await openChatOf(page, ai.id);
    await page.fill('#input', 'ni');
    // Two signs of composing are tried apart from each other: the isComposing flag, and key code
    // 229, which browsers report for a key the input method is handling. The events bubble, so a
    // listener higher up would get them too.
    await page.evaluate(() => {
      const el = document.getElementById('input')!;
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true } as KeyboardEventInit));
    });
    await page.keyboard.press('Shift+Enter');
    expect(await rowTexts(page)).toEqual([]);
    await page.fill('#input', '你好');
    await page.press('#input', 'Enter');
    expect(await rowTexts(page)).toEqual(['你好']);
    expect(await page.inputValue('#input')).toBe('');
    await page.context().close();
  });
});

describe('failures', () => {
  it('no model: the toast, the editor, the text stays', async () => {
    const acct = await createAccount();
    const ai = aiOf('rn', '没模型', { model: '', api_key: '' });
    const page = await device(acct, [ai]);
    await openChatOf(page, ai.id);
    expect(await page.textContent('#chatStatus')).toBe('未设置模型');
    await page.evaluate(() => {
      const w = window as unknown as Win & { __edited: unknown[] };
      w.__edited = [];
      const real = w.editContact as ((c: unknown) => unknown) | undefined;
      // Notes the id and then calls the real editor if there is one. The test can so check that
      // the editor was opened once, and for the right AI.
      w.editContact = (c: unknown) => { w.__edited.push((c as AI).id); return real?.(c); };
    });
    await sendLine(page, '你好');
    await soon(() => page.evaluate(() => document.getElementById('__lm_toast')?.textContent ?? '')).toBe('先给这个 AI 选模型、填 API Key 才能聊');
    expect(await page.evaluate(() => (window as unknown as { __edited: unknown[] }).__edited)).toEqual(['rn']);
    // The line was not accepted, so it stays in the box for another try and no row is painted for
    // it.
    expect(await page.inputValue('#input')).toBe('你好');
    expect(await rowTexts(page)).toEqual([]);
    await page.context().close();
  });

  // Each row gives the test's name, a cue put into the message, whether the engine is replaced by
  // one that throws, and the sentence expected. With '#status:500' the test provider fails and the
  // engine words the answer itself; a throwing engine gets the chat's own sentence.
  it.each([
    ['a provider 500 reveals the engine\'s sentence', '#status:500', false, '（这边好像走神了，等下再说好不好呀…）'],
    ['a local API 500 reveals the dazed line', '', true, '（AI走神了，再说一遍好不好）'],
  ])('%s', { timeout: 90000 }, async (_, cue, breakEngine, want) => {
    const acct = await createAccount();
    const ai = aiOf('rf', '小月');
    const page = await device(acct, [ai], { clock: true });
    await openChatOf(page, ai.id);
    if (breakEngine) {
      await page.evaluate(() => {
        const brain = (window as unknown as Win).LUMORA.brain;
        brain.reply = async () => { throw new Error('engine broke'); };
      });
    }
    await pausedNow(page);
    const m = tag();
    await sendLine(page, '你好 ' + cue + ' ' + m);
    await page.clock.runFor(10000);
    // A broken engine throws before anything reaches the provider, so waiting for a request would
    // time out.
    if (!breakEngine) await soon(async () => (await chatRequests(m)).length).toBe(1);
    // Up to 30 s of page time, with 100 ms of real time in each round so that network answers can
    // come in between. It ends once a second row, the reply, is shown.
    for (let i = 0; i < 30 && (await rowTexts(page)).length < 2; i++) {
      await page.clock.runFor(1000);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect((await rowTexts(page))[1]).toBe(want);
    await page.context().close();
  });
});

describe('on the desktop host', () => {
  it.each([
    ['an aborted /api/chat shows the offline bubble', 'abort' as const],
    ['a 401 shows the login page', 401],
  ])('%s', async (_, chatAnswer) => {
    const page = await phonePage({ initScript: `(${String(shellStandIns)})();` });
    await page.clock.install();
    const ai = aiOf('rk', '桌面');
    // Answers the desktop API by path: 'abort' makes the request fail without a response, an
    // object is sent as the response, and undefined leaves the call to desktopPage.
    const calls = await desktopPage(page, (c) => {
      if (c.path === '/api/login') return { json: { ok: true, token_ok: true, pw_ok: true } };
      if (c.path === '/api/history') return { json: { history: [{ role: 'user', content: '早', hi: 0 }], summary: '', offset: 0, total: 1, more: false } };
      if (c.path === '/api/chat') return chatAnswer === 'abort' ? 'abort' : { status: 401, json: { error: 'bad password' } };
      return undefined;
    });
    // The contact is stored in the page before login, so that it is there to be opened once the
    // main screen appears.
    await page.evaluate((list) => (window as unknown as Win)._storeContacts(list), [ai]);
    await loginWith(page, 'desk-token');
    await mainShown(page);
    await openChatOf(page, ai.id);
    expect(await rowTexts(page)).toEqual(['早']);
    await pausedNow(page);
    await sendLine(page, '在吗');
    await page.clock.runFor(10000);
    await soon(() => calls.filter((c) => c.path === '/api/chat').length).toBe(1);
    // toMatchObject checks the named fields and lets the body carry others.
    const body = calls.find((c) => c.path === '/api/chat')!.body as Record<string, unknown>;
    expect(body).toMatchObject({ text: '在吗', images: [], ai_name: '桌面', model: 'qira-chat', relationship: 'friend', web_search: false });
    // A dead connection leaves the user in the chat with an extra bubble; a refused password takes
    // them back to the login page.
    if (chatAnswer === 'abort') {
      await soon(async () => (await rowTexts(page)).at(-1)).toBe('（网络好像断了，等下再聊…）');
    } else {
      await soon(() => page.locator('#login').isVisible()).toBe(true);
    }
    await page.context().close();
  });
});
