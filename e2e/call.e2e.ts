// A voice call from an open chat in Chromium: fake microphone and bridge, the local hub's
// speech stand-ins, the test provider's spoken answers, the call page and the record it leaves.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, desktopPage, loginWith, mainShown, recordToasts, toasts } from './app';
import { mediaLog, mediaLogScript } from './mediaLog';
import { nativeCalls, nativeStandInScript } from './native';
import { mostAtOnce, playLog, playLogScript } from './playLog';
import { speechScript } from './speech.fixture';
import { createAccount, hubControl, openApp, privateHub, providerControl, seedStorage, stack, type PrivateHub } from './stack';
import { micFixture, type WavPart } from './wav';

// Each test closes its own browser context as its last step. A failed expectation skips that step,
// so closing here, after the last test, also covers those cases.
afterAll(closeBrowser);

/**
 * Speech runs from 1.0 s to 2.4 s. The 40 s of silence after it outlast the answer, so the test
 * sees exactly one utterance and nothing interrupts the clips.
 */
const ONE_UTTERANCE = micFixture([{ kind: 'silence', sec: 1.0 }, { kind: 'speech', sec: 1.4 }, { kind: 'silence', sec: 40 }]);
// The second burst falls into the first clip of the answer to the first.
const TALK_OVER = micFixture([{ kind: 'silence', sec: 1.0 }, { kind: 'speech', sec: 1.4 }, { kind: 'silence', sec: 3.0 }, { kind: 'speech', sec: 1.6 }, { kind: 'silence', sec: 40 }]);

/**
 * The single-utterance fixtures use the same 1.4 s burst and differ only in the silence before it:
 * 1.1 s here, 1.2 s for NO_MODEL, up to 1.5 s for NO_VOICE. No two of them pass the same parts to
 * micFixture.
 */
const FAILING = micFixture([{ kind: 'silence', sec: 1.1 }, { kind: 'speech', sec: 1.4 }, { kind: 'silence', sec: 40 }]);
const NO_MODEL = micFixture([{ kind: 'silence', sec: 1.2 }, { kind: 'speech', sec: 1.4 }, { kind: 'silence', sec: 40 }]);
/**
 * No speech at all, for tests that look at the call page itself: the call stays in its listening
 * state and nothing is sent for recognition.
 */
const QUIET = micFixture([{ kind: 'silence', sec: 30 }]);
const QUIET2 = micFixture([{ kind: 'silence', sec: 31 }]);
const QUIET3 = micFixture([{ kind: 'silence', sec: 32 }]);
// Speech while a sample is recorded during the first call, then an utterance in the second.
const SAMPLE_THEN_TALK = micFixture([{ kind: 'silence', sec: 1.0 }, { kind: 'speech', sec: 2.0 }, { kind: 'silence', sec: 5.0 }, { kind: 'speech', sec: 1.4 }, { kind: 'silence', sec: 40 }]);
const HUB_DOWN = micFixture([{ kind: 'silence', sec: 1.4 }, { kind: 'speech', sec: 1.4 }, { kind: 'silence', sec: 40 }]);
const NO_VOICE = micFixture([{ kind: 'silence', sec: 1.5 }, { kind: 'speech', sec: 1.4 }, { kind: 'silence', sec: 40 }]);
const BAD_KEY = micFixture([{ kind: 'silence', sec: 1.3 }, { kind: 'speech', sec: 1.4 }, { kind: 'silence', sec: 40 }]);
// One burst every period from the start; each ends well over the end-of-speech wait before
// the next begins. Every capture opened after the last one closed hears the file from its start.
const BURST_PERIOD_SEC = 6;
/**
 * Bursts start at 1 s, 7 s, 13 s and so on, with 4.6 s of silence after each. The twelve periods
 * and the lead make 73 s, which leaves speech still to come after the second call is hung up.
 */
const EVERY_PERIOD = micFixture([
  { kind: 'silence', sec: 1.0 },
  ...Array.from({ length: 12 }, () => [{ kind: 'speech', sec: 1.4 }, { kind: 'silence', sec: BURST_PERIOD_SEC - 1.4 }] as WavPart[]).flat(),
]);

/** Boxes of the visible elements of a selector: all inside the viewport, none overlapping another. */
async function boxesFit(page: Page, selector: string): Promise<void> {
  // offsetParent is null for an element that is not displayed, but also for a fixed one, so fixed
  // elements are let in separately. A fixed element that is not displayed still drops out below,
  // because its box has no size.
  const boxes = await page.locator(selector).evaluateAll((els) => els
    .filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed')
    .map((e) => { const r = e.getBoundingClientRect(); return { id: e.id || e.className, x: r.x, y: r.y, w: r.width, h: r.height }; })
    .filter((b) => b.w > 0 && b.h > 0));
  // Without this, a selector that matches nothing visible would pass, since both loops below would
  // have nothing to check.
  expect(boxes.length).toBeGreaterThan(0);
  for (const b of boxes) {
    expect(b.x, b.id).toBeGreaterThanOrEqual(0);
    expect(b.y, b.id).toBeGreaterThanOrEqual(0);
    // The limits are a viewport of 390 by 844 plus half a pixel for fractional layout. A test that
    // opens its page at another size cannot use this helper unchanged.
    expect(b.x + b.w, b.id).toBeLessThanOrEqual(390.5);
    expect(b.y + b.h, b.id).toBeLessThanOrEqual(844.5);
  }
  // Each pair is compared once. A selector must not match both a container and something inside
  // it, because the two boxes overlap by nature and would fail.
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const c = boxes[j];
      // Two boxes are apart when one ends before the other begins on at least one axis, give or
      // take half a pixel. With a from x 10 to 110 and c starting at 109.6, 110 <= 110.1 holds, so
      // they count as apart.
      const apart = a.x + a.w <= c.x + 0.5 || c.x + c.w <= a.x + 0.5 || a.y + a.h <= c.y + 0.5 || c.y + c.h <= a.y + 0.5;
      expect(apart, a.id + ' / ' + c.id).toBe(true);
    }
  }
}

/**
 * Pads to six characters because a short fraction gives few digits: 0.5 becomes "0.i" in base 36,
 * so "i" and then "ixxxxx". The fixed length matters to callRequests, which matches on the last
 * four characters of a key built from this tag.
 */
const tag = (): string => Math.random().toString(36).slice(2, 8).padEnd(6, 'x');

/**
 * Globals of the page that the tests reach by casting window. __speechUrls does not belong to the
 * app: inChat adds it when it wraps nativeArrayBuffer.
 */
interface Win {
  loadContacts: () => { id: string }[];
  saveContacts: (l: unknown[]) => void;
  openChat: (c: unknown) => Promise<void>;
  nativeArrayBuffer: (m: string, u: string, h?: Record<string, string>, d?: unknown) => Promise<ArrayBuffer>;
  LUMORA_ACTIVE_PERSONA: unknown;
  LUMORA_ACTIVE_MODEL: unknown;
  LUMORA_ACTIVE_NAME: unknown;
  LUMORA_ACTIVE_SEARCH: unknown;
  LUMORA_ACTIVE_DRAW: unknown;
  __speechUrls: string[];
}

/**
 * One request as the test provider logged it. key holds only the last four characters of the API
 * key, which is why callRequests cuts its own key before comparing.
 */
interface Logged { key: string; path: string; tools?: string[]; messages?: { role: string; content?: unknown }[] }

/**
 * The five globals as one string, so that a test can compare the state before a call with the
 * state after it. JSON writes undefined inside an array as null, so an unset global and a null one
 * compare as equal.
 */
const active = (page: Page) => page.evaluate(() => {
  const w = window as unknown as Win;
  return JSON.stringify([w.LUMORA_ACTIVE_PERSONA, w.LUMORA_ACTIVE_MODEL, w.LUMORA_ACTIVE_NAME, w.LUMORA_ACTIVE_SEARCH, w.LUMORA_ACTIVE_DRAW]);
});

/** Logged in, "小雨" saved with a model key and a voice key, its chat open. */
async function inChat(mic: string | undefined, opts: { bridge?: boolean; ai?: Record<string, unknown>; hub?: PrivateHub; deviceVoice?: 'end' | 'error' } = {}) {
  // The account has to come from the hub the page will talk to, since its token is used to log in
  // there.
  const acct = opts.hub ? await opts.hub.admin.createAccount({}) : await createAccount();
  // The provider's log is shared, so a fresh key for each chat is what lets callRequests pick out
  // this test's requests.
  const key = 'sk-call-' + tag();
  const page = await phonePage({
    mic,
    initScript: speechScript({ mode: opts.deviceVoice ?? 'end' }) + playLogScript() + mediaLogScript()
      + (opts.bridge === false ? '' : nativeStandInScript({ members: { setEarpiece: true, releaseAudioMode: null } })),
  });
  // Attached before the app opens, so errors thrown while it starts count as well as those during
  // the call.
  const errors = pageErrors(page);
  await openApp(page);
  // The hub address must be in storage before loginWith runs, or the login would present a private
  // hub's token to the default hub.
  if (opts.hub) await seedStorage(page, { lumora_cfg: JSON.stringify({ memory_hub_url: opts.hub.url }) });
  await appStarted(page);
  await loginWith(page, acct.token);
  await mainShown(page);
  // opts.ai is spread last, so an empty string in it replaces the default. That is how a test
  // takes away the model key or the voice key.
  const ai = {
    id: 'rXiaoyu' + tag(), name: '小雨', avatar: '', persona: '温柔的女孩', relationship: 'lover',
    base_url: stack().providerUrl + '/v1', model: 'qira-chat', api_key: key, voice_key: 'sk-xiaoyu-voice-' + tag(),
    ...opts.ai,
  };
  await page.evaluate(async (c) => {
    const w = window as unknown as Win;
    w.saveContacts([...w.loadContacts(), c]);
    await w.openChat(w.loadContacts().find((x) => x.id === c.id));
    // Every speech request the page makes, in order.
    w.__speechUrls = [];
    // The wrapper goes in after the chat is open, so requests made while opening are not listed.
    // It passes every argument on and returns the real promise, so the app behaves as before. The
    // list is never reset and runs on across several calls on one page.
    const real = w.nativeArrayBuffer;
    w.nativeArrayBuffer = (m, u, h, d) => {
      w.__speechUrls.push(u);
      return real(m, u, h, d);
    };
  }, ai);
  await expect.poll(() => page.locator('#page-chat.show').count()).toBe(1);
  await recordToasts(page);
  // Every status text the call page shows, however briefly.
  await page.evaluate(() => {
    const w = window as unknown as { __statuses: string[] };
    w.__statuses = [];
    // Setting textContent swaps the child nodes, while editing the text node in place is a
    // characterData change, so both kinds are observed. Only changes are pushed; the text present
    // before the observer starts is not in the list.
    const el = document.getElementById('callStatus')!;
    new MutationObserver(() => w.__statuses.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
  // The hub's history is read per account and AI together. hubHistory needs this joined form as
  // its contact, not the bare account contact that the speech controls take.
  const bucket = acct.contact + '::' + ai.id;
  return { page, acct, key, ai, bucket, errors };
}

const callBubbles = (page: Page) => page.locator('#chat .bubble.call .call-head').allTextContents();
const statusText = (page: Page) => page.locator('#callStatus').textContent();
/**
 * Reads the wrapped requests back in the order they were made. The addresses must be absolute for
 * new URL to accept them; a request without a text parameter gives an empty text.
 */
const speechUrls = (page: Page) => page.evaluate(() => (window as unknown as Win).__speechUrls.map((u) => new URL(u)).map((u) => ({ path: u.pathname, text: u.searchParams.get('text') ?? '' })));

/**
 * Every chat completion made with this key counts, including the memory update that follows a
 * hang-up. A test that expects an exact number of spoken turns must therefore ask before it hangs
 * up.
 */
async function callRequests(key: string): Promise<Logged[]> {
  const { requests } = await providerControl<{ requests: Logged[] }>('GET', '/_control/requests');
  return requests.filter((r) => r.key === key.slice(-4) && r.path.endsWith('/chat/completions'));
}

/**
 * A contact with nothing stored yet reads as an empty list, so a poll can start before the first
 * write has arrived. A test with a private hub must pass its address as base.
 */
async function hubHistory(bucket: string, token: string, base = stack().hubUrl): Promise<{ role: string; content: string }[]> {
  const r = await fetch(base + '/memory?contact=' + encodeURIComponent(bucket), { headers: { 'X-Token': token } });
  const body = (await r.json()) as { bucket?: { history?: { role: string; content: string }[] } };
  return body.bucket?.history ?? [];
}

describe('a call from the open chat', () => {
  it('listens, answers in three clips one after another, listens again, and leaves the record in the chat at hang-up', async () => {
    const { page, acct, key, bucket, errors } = await inChat(ONE_UTTERANCE);
    // The microphone file only decides when an utterance begins and ends; the recognised words
    // come from this list. It is set before dialling so that it is ready when the first burst
    // ends.
    await hubControl('POST', '/_admin/speech', { contact: acct.contact, stt: [{ text: '我今天有点累' }] });
    const before = await active(page);
    await page.locator('#voiceToggle').tap();
    await expect.poll(() => page.locator('#page-call.show').count()).toBe(1);
    await expect.poll(() => statusText(page), { timeout: 10_000 }).toBe('正在听…');
    await expect.poll(() => page.locator('#callTimer').textContent(), { timeout: 5000 }).toBe('00:01');
    expect(await page.locator('#callTimer.hidden').count()).toBe(0);
    expect(await page.locator('#callAvatar').textContent()).toBe('🤖');
    expect(await page.locator('#callName').textContent()).toBe('小雨');
    await shot(page, 'call-listening');

    const native = await nativeCalls(page);
    // The first bridge call of all must route the sound to the earpiece, ahead of anything else
    // the call asks of the shell.
    expect(native[0]).toMatchObject({ member: 'setEarpiece', args: [true] });
    expect((await mediaLog(page)).gum.length).toBe(1);

    const statuses = () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    // Waits for the speaking status with its three figures added, for example "音0.012 槛0.030
    // 漏0.004". Searching the recorded list rather than the current text means the poll cannot miss
    // it between two looks.
    await expect.poll(async () => (await statuses()).some((x) => /^她在说…（想插话直接开口）　音\d\.\d{3} 槛\d\.\d{3} 漏\d\.\d{3}$/.test(x)), { timeout: 20_000 }).toBe(true);
    const seen = await statuses();
    // Gives the first place a text appears, or -1 if it never did. Since -1 is greater than no
    // other result, a missing later status fails its comparison just as a wrong order does.
    const at = (t: string) => seen.indexOf(t);
    expect(at('正在识别…')).toBeGreaterThan(at('正在听…'));
    expect(at('对方正在说话…')).toBeGreaterThan(at('正在识别…'));
    expect(at('她在说…（想插话直接开口）')).toBeGreaterThan(at('对方正在说话…'));
    expect(await page.locator('#page-call.speaking').count()).toBe(1);
    await shot(page, 'call-speaking');
    await expect.poll(async () => (await playLog(page)).filter((e) => e.ev === 'ended').length, { timeout: 30_000 }).toBe(3);
    await expect.poll(() => statusText(page), { timeout: 5000 }).toBe('正在听…');
    const plays = await playLog(page);
    // Three ended clips alone would not show that they took turns; this checks that no two played
    // at the same moment.
    expect(mostAtOnce(plays)).toBe(1);
    expect(plays.filter((e) => e.ev === 'error')).toEqual([]);
    const urls = await speechUrls(page);
    expect(urls.map((u) => u.path)).toEqual(['/tts', '/tts', '/tts']);
    // Full-width brackets must be gone before the text is sent for synthesis, or they would be
    // part of what is read out. The line kept in the chat is checked for the same thing further
    // down.
    expect(urls.every((u) => !/[（）]/.test(u.text))).toBe(true);

    const reqs = await callRequests(key);
    // Counted while the call is still open, because the memory update after hang-up is a second
    // completion under the same key.
    expect(reqs.length).toBe(1);
    const system = String(reqs[0].messages?.[0]?.content ?? '');
    expect(system).toContain('【当前是语音通话，你输出的每个字都会被直接读出来】');
    expect(reqs[0].tools ?? []).toEqual([]);

    await page.locator('#callHangup').tap();
    await expect.poll(() => page.locator('#page-call.show').count()).toBe(0);
    await expect.poll(() => callBubbles(page), { timeout: 5000 }).toEqual([expect.stringMatching(/^📞通话 00:\d\d/)]);
    const lines = await page.locator('#chat .bubble.call .call-tx-line').allTextContents();
    expect(lines.length).toBe(2);
    expect(lines[0]).toBe('你：我今天有点累');
    expect(lines[1]).toMatch(/^她：.+[。？]$/);
    expect(lines[1]).not.toMatch(/[（）]/);
    // The record reaches the hub some time after the bubble appears, hence the longer poll.
    // Filtering and counting, rather than looking for one match, also catches a record written
    // twice.
    await expect.poll(async () => (await hubHistory(bucket, acct.token)).filter((m) => /^\[语音通话 00:\d\d #c/.test(m.content)).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(async () => (await callRequests(key)).some((r) => JSON.stringify(r.messages).includes('更新后的长期记忆：')), { timeout: 15_000 }).toBe(true);
    const after = await mediaLog(page);
    // Every track of every capture has to be ended, or the microphone would stay in use after the
    // call page has gone.
    expect(after.gum.flatMap((g) => g.tracks).every((t) => t.ended)).toBe(true);
    expect((await nativeCalls(page)).some((c) => c.member === 'releaseAudioMode')).toBe(true);
    await expect.poll(() => active(page)).toBe(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a burst during the first clip pauses it; that answer stops and the interruption is answered', async () => {
    // The bursts run from 1.0 s to 2.4 s and from 5.4 s to 7.0 s. The answer must start playing
    // within the 3 s between them for the second burst to count as an interruption.
    const { page, acct, key, errors } = await inChat(TALK_OVER);
    await hubControl('POST', '/_admin/speech', { contact: acct.contact, stt: [{ text: '我今天有点累' }, { text: '等一下我想说' }] });
    await page.locator('#voiceToggle').tap();
    await expect.poll(async () => (await playLog(page)).some((e) => e.ev === 'pause' ), { timeout: 20_000 }).toBe(true);
    const log = await playLog(page);
    const first = log.find((e) => e.ev === 'playing')!.id;
    // The clip that was playing first must have been cut, not finished; a pause after its end
    // would prove nothing about talking over it.
    expect(log.filter((e) => e.id === first).map((e) => e.ev)).not.toContain('ended');
    await expect.poll(async () => (await callRequests(key)).length, { timeout: 20_000 }).toBe(2);
    const second = (await callRequests(key))[1];
    expect(JSON.stringify(second.messages)).toContain('等一下我想说');
    // The cut clip never reports an end, so these three all belong to the second answer.
    await expect.poll(async () => (await playLog(page)).filter((e) => e.ev === 'ended').length, { timeout: 30_000 }).toBe(3);
    expect(mostAtOnce(await playLog(page))).toBe(1);
    // Three clips of the second answer played; of the first only the one that was cut.
    expect((await playLog(page)).filter((e) => e.ev === 'playing').length).toBe(4);
    await page.locator('#callHangup').tap();
    await expect.poll(() => callBubbles(page), { timeout: 5000 }).toEqual([expect.stringMatching(/^📞通话 00:\d\d/)]);
    const lines = await page.locator('#chat .bubble.call .call-tx-line').allTextContents();
    // In turn order.
    expect(lines.map((l) => l.slice(0, 2))).toEqual(['你：', '她：', '你：', '她：']);
    // The interrupted answer keeps its own line in the record, so the interruption comes third and
    // not second.
    expect(lines[2]).toBe('你：等一下我想说');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a failing model reply is reported and the call listens again; the speaker switch goes through the shell', async () => {
    const { page, acct, errors } = await inChat(FAILING);
    // The recognised text is passed on as the user's message, and its "#status:500" makes the test
    // provider fail the reply. Recognition itself succeeds.
    await hubControl('POST', '/_admin/speech', { contact: acct.contact, stt: [{ text: '#status:500 在吗' }] });
    await page.locator('#voiceToggle').tap();
    await expect.poll(async () => (await toasts(page)).some((t) => t.startsWith('AI 回复失败：LLM 500')), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => statusText(page), { timeout: 5000 }).toBe('正在听…');
    expect(await page.locator('#callSpeakerLbl').textContent()).toBe('听筒');
    await page.locator('#callSpeaker').tap();
    await expect.poll(() => page.locator('#callSpeakerLbl').textContent()).toBe('免提');
    expect(await page.locator('#callSpeaker.on').count()).toBe(1);
    expect((await toasts(page)).at(-1)).toBe('已切到免提');
    expect(await page.evaluate(() => localStorage.getItem('lumora_call_earpiece'))).toBe('0');
    // One bridge call at the start of the call with the earpiece on, and one for the tap with it
    // off. A third would mean the route was set again without need.
    expect((await nativeCalls(page, 'setEarpiece')).map((c) => c.args)).toEqual([[true], [false]]);
    await page.locator('#callHangup').tap();
    await expect.poll(() => page.locator('#page-call.show').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('without the shell bridge the speaker stays and says why; an AI without a model key ends the call', async () => {
    const quiet = await inChat(QUIET, { bridge: false });
    await quiet.page.locator('#voiceToggle').tap();
    await expect.poll(() => statusText(quiet.page), { timeout: 10_000 }).toBe('正在听…');
    await quiet.page.locator('#callSpeaker').tap();
    await expect.poll(async () => (await toasts(quiet.page)).at(-1)).toBe('这个版本的 APK 切不了听筒，要装新 APK');
    expect(await quiet.page.locator('#callSpeakerLbl').textContent()).toBe('听筒');
    // The choice is stored only when the switch really happened, so a refused tap leaves no value
    // behind for a later call to read.
    expect(await quiet.page.evaluate(() => localStorage.getItem('lumora_call_earpiece'))).toBeNull();
    await quiet.page.locator('#callHangup').tap();
    await quiet.page.context().close();

    const { page, acct, errors } = await inChat(NO_MODEL, { ai: { api_key: '', model: '', base_url: '' } });
    await hubControl('POST', '/_admin/speech', { contact: acct.contact, stt: [{ text: '在吗' }] });
    // Taken before dialling, because a call that ends by itself has to give the borrowed persona
    // back just as a hang-up does.
    const before = await active(page);
    await page.locator('#voiceToggle').tap();
    await expect.poll(async () => (await toasts(page)).includes('这个 AI 还没选模型/填 API Key，聊不了'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.locator('#page-call.show').count()).toBe(0);
    // The fold at hang-up borrows the persona once more, until its mark is written.
    await expect.poll(() => active(page), { timeout: 10_000 }).toBe(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with no voice key anywhere the key dialog comes first and its save dials', async () => {
    const { page, errors } = await inChat(QUIET2, { ai: { voice_key: '' } });
    await page.locator('#voiceToggle').tap();
    await expect.poll(() => page.locator('#__lm_modal').textContent()).toContain('「小雨」的语音 Key');
    // The dialog must hold the call back: the call page appears only after the key is saved, and
    // then without a second tap on the call button.
    expect(await page.locator('#page-call.show').count()).toBe(0);
    await page.locator('#__lm_modal input').fill('sk-fresh-voice-key-0001');
    await page.locator('#__lm_modal .lm-ok').tap();
    await expect.poll(() => page.locator('#page-call.show').count()).toBe(1);
    await expect.poll(() => statusText(page), { timeout: 10_000 }).toBe('正在听…');
    await page.locator('#callHangup').tap();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a refused voice key ends the call and asks for a key over the chat', async () => {
    const { page, acct, errors } = await inChat(BAD_KEY, { ai: { voice_key: 'sk-bad-voice-key-0001' } });
    await hubControl('POST', '/_admin/speech', { contact: acct.contact, stt: [{ text: '在吗' }] });
    await page.locator('#voiceToggle').tap();
    await expect.poll(async () => (await toasts(page)).includes('语音 Key 无效或已过期，通话结束'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.locator('#page-call.show').count()).toBe(0);
    await expect.poll(() => page.locator('#__lm_modal').textContent()).toContain('「小雨」的语音 Key');
    // The call page is gone but the chat beneath it is still open, so the key is asked for in the
    // place where the user can dial again.
    expect(await page.locator('#page-chat.show').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the call page fits the screen, and the style editor opens above it', async () => {
    const { page, errors } = await inChat(QUIET3);
    await page.locator('#voiceToggle').tap();
    await expect.poll(() => statusText(page), { timeout: 10_000 }).toBe('正在听…');
    // boxesFit measures once and does not poll, so the page gets time to come to rest first.
    await page.waitForTimeout(400);
    await boxesFit(page, '#page-call .call-name, #page-call .call-status, #page-call .call-timer, #page-call .call-disc, #page-call .lm-cvu, #page-call .call-bw');
    await boxesFit(page, '#page-call .cvu-btn');
    await page.locator('#cvuStyle').tap();
    await expect.poll(() => page.locator('#__lm_modal').count()).toBe(1);
    await page.waitForTimeout(400);
    // Being in the document does not prove that the dialog can be seen. elementFromPoint returns
    // the topmost element at the dialog's centre, so a call page lying above it would be found
    // instead and closest would give null.
    const top = await page.evaluate(() => {
      const m = document.getElementById('__lm_modal')!.getBoundingClientRect();
      const hit = document.elementFromPoint(m.x + m.width / 2, m.y + m.height / 2);
      return !!hit && !!hit.closest('#__lm_modal');
    });
    expect(top).toBe(true);
    await shot(page, 'call-style-editor');
    await page.locator('#__lm_modal .lm-cancel').tap();
    await page.locator('#callHangup').tap();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a sample recorded during a call reaches no recognition; the next call speaks in the cloned voice', async () => {
    const { page, acct, errors } = await inChat(SAMPLE_THEN_TALK);
    await hubControl('POST', '/_admin/speech', { contact: acct.contact, stt: [{ text: '你好呀' }] });
    await page.locator('#voiceToggle').tap();
    await expect.poll(() => statusText(page), { timeout: 10_000 }).toBe('正在听…');
    await page.locator('#cvuRecord').tap();
    await expect.poll(() => page.locator('#cvuRecord').textContent()).toBe('⏹ 停止录音');
    await page.waitForTimeout(2600);
    await page.locator('#cvuRecord').tap();
    await expect.poll(() => page.locator('#callVoiceUpload.has-sample').count(), { timeout: 15_000 }).toBe(1);
    const speechLog = async () => (await hubControl<{ log: { path: string }[] }>('GET', '/_admin/speech?contact=' + encodeURIComponent(acct.contact))).log.map((e) => e.path);
    // The sample was spoken into the same microphone that the call listens to, yet none of it may
    // be sent for recognition. The queued "你好呀" is therefore still unused when the second call
    // starts.
    expect((await speechLog()).filter((p) => p === '/stt')).toEqual([]);
    await page.locator('#callHangup').tap();
    await expect.poll(() => page.locator('#page-call.show').count()).toBe(0);

    await page.locator('#voiceToggle').tap();
    await expect.poll(async () => (await speechUrls(page)).length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The very first clip must already use the cloned voice; a first request to /tts would mean
    // the sample was forgotten between the calls.
    expect((await speechUrls(page))[0].path).toBe('/voice-clone');
    await expect.poll(async () => (await playLog(page)).some((e) => e.ev === 'ended'), { timeout: 30_000 }).toBe(true);
    await page.locator('#callHangup').tap();
    await expect.poll(() => page.locator('#page-call.show').count()).toBe(0);

    await page.locator('#voiceToggle').tap();
    await expect.poll(() => page.locator('#cvuStatus').textContent(), { timeout: 10_000 }).toBe('✅ 声音已复刻，AI 会用这个声音说话');
    await page.locator('#callHangup').tap();
    expect((await mediaLog(page)).gum.flatMap((g) => g.tracks).every((t) => t.ended)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a microphone that cannot open ends the call with the reason and leaves no record; the desktop page cannot call', async () => {
    // With no microphone file the capture fails, so the call ends before it ever listens.
    const { page, errors } = await inChat(undefined);
    await page.locator('#voiceToggle').tap();
    await expect.poll(async () => (await toasts(page)).some((t) => t.startsWith('启动通话失败：')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('#page-call.show').count()).toBe(0);
    // The microphone, not the hub, refused.
    expect((await toasts(page)).find((t) => t.startsWith('启动通话失败：'))).not.toContain('记忆中枢');
    // An absence cannot be polled for, so the test waits half a second to give a late bubble the
    // chance to appear.
    await page.waitForTimeout(500);
    expect(await callBubbles(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();

    const desk = await phonePage();
    await desktopPage(desk);
    await desk.waitForFunction(() => typeof (window as unknown as { startCall?: unknown }).startCall === 'function');
    await recordToasts(desk);
    // startCall is called directly, with an AI that has a voice key, so a missing key cannot be
    // what stops the call.
    await desk.evaluate(() => (window as unknown as { startCall: (c: unknown) => void }).startCall({ id: 'rD', name: '小雨', voice_key: 'sk-desk-voice-key-0001' }));
    await expect.poll(() => toasts(desk)).toContain('语音通话目前只有手机版支持');
    expect(await desk.locator('#page-call.show').count()).toBe(0);
    await desk.context().close();
  });

  it('when neither the hub voice nor the device voice can speak a sentence the call says so and listens again', async () => {
    // The fault added below applies to the whole hub, so this test takes one of its own. The
    // finally block closes it even when an expectation fails.
    const hub = await privateHub();
    try {
      const { page, acct, errors } = await inChat(NO_VOICE, { hub, deviceVoice: 'error' });
      hub.admin.speech(acct.contact).set({ stt: [{ text: '我今天有点累' }] });
      // Every synthesis answers a body too short to be audio.
      hub.admin.addFault({ path: '/tts', status: 200, body: '0123456789', times: 0 });
      await page.locator('#voiceToggle').tap();
      await expect.poll(async () => (await toasts(page)).includes('这句话没能发出声音（TTS 都失败了）'), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => statusText(page), { timeout: 10_000 }).toBe('正在听…');
      expect((await speechUrls(page)).map((u) => u.path)).toContain('/tts');
      // The texts handed to the device voice. Together with the /tts request above, they show that
      // both ways were tried before the call reported failure.
      const spoken = await page.evaluate(() => (window as unknown as { __speech: { spoken: { text: string }[] } }).__speech.spoken.map((l) => l.text));
      expect(spoken.length).toBeGreaterThan(0);
      expect((await playLog(page)).filter((e) => e.ev === 'playing' || e.ev === 'ended')).toEqual([]);
      expect(await page.locator('#page-call.show').count()).toBe(1);
      await page.locator('#callHangup').tap();
      await expect.poll(() => page.locator('#page-call.show').count()).toBe(0);
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await hub.close();
    }
  });

  it('a hub that fails at hang-up loses no record: the bubble stays, and the mark goes up before the next line', async () => {
    const hub = await privateHub();
    try {
      const { page, acct, ai, bucket, errors } = await inChat(HUB_DOWN, { hub });
      hub.admin.speech(acct.contact).set({ stt: [{ text: '我今天有点累' }] });
      await page.locator('#voiceToggle').tap();
      // The whole answer plays while the hub still works, so the faults added next touch only what
      // happens from the hang-up on.
      await expect.poll(async () => (await playLog(page)).filter((e) => e.ev === 'ended').length, { timeout: 30_000 }).toBe(3);
      hub.admin.addFault({ path: '/memory', status: 503, times: 0 });
      hub.admin.addFault({ path: '/memory/hist', status: 503, times: 0 });
      await page.locator('#callHangup').tap();
      await expect.poll(() => callBubbles(page), { timeout: 5000 }).toHaveLength(1);
      await page.waitForTimeout(1500);
      // Leaves and reopens the chat while the hub is still failing, so the bubble has to come from
      // what the phone itself kept.
      await page.evaluate(async (c) => {
        const w = window as unknown as Win & { exitChat: () => void };
        w.exitChat();
        await new Promise((r) => setTimeout(r, 400));
        await w.openChat(w.loadContacts().find((x) => x.id === c));
      }, ai.id);
      await expect.poll(() => callBubbles(page), { timeout: 10_000 }).toHaveLength(1);
      hub.admin.clearFaults();
      await page.locator('#input').fill('刚才信号不好');
      await page.locator('#send').tap();
      // Checks number and order in one look. With the mark at index 2 and the new line at 3 it
      // gives [1, true]; a mark sent twice gives [2, true] and fails. A missing entry has index
      // -1, which makes the second value false.
      await expect.poll(async () => {
        const h = await hubHistory(bucket, acct.token, hub.url);
        const mark = h.findIndex((m) => /^\[语音通话 00:\d\d/.test(m.content));
        const line = h.findIndex((m) => m.content === '刚才信号不好');
        return [h.filter((m) => /^\[语音通话 /.test(m.content)).length, mark >= 0 && line > mark];
      }, { timeout: 20_000 }).toEqual([1, true]);
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await hub.close();
    }
  });
  it('a second call after reopening the chat sends one /stt per utterance, and none after its hang-up', async () => {
    const { page, acct, ai, errors } = await inChat(EVERY_PERIOD);
    // The hub's own record of every recognition it was asked for, in order, with its time.
    const sttLog = async () => (await hubControl<{ log: { path: string; ts: number; textLength: number }[] }>('GET', '/_admin/speech?contact=' + encodeURIComponent(acct.contact))).log.filter((e) => e.path === '/stt');
    await hubControl('POST', '/_admin/speech', { contact: acct.contact, stt: [{ text: '我今天有点累' }] });
    await page.locator('#voiceToggle').tap();
    // Hung up while she answers: her first clip plays and the level poll is judging interruptions.
    await expect.poll(async () => (await playLog(page)).some((e) => e.ev === 'playing'), { timeout: 20_000 }).toBe(true);
    await page.locator('#callHangup').tap();
    await expect.poll(() => page.locator('#page-call.show').count()).toBe(0);
    await expect.poll(() => page.locator('#chat .bubble.call .call-tx-line').first().textContent(), { timeout: 5000 }).toBe('你：我今天有点累');
    // One recognition so far, with the six characters of the first utterance. The second call's
    // entries are cut out below by dropping exactly this one.
    expect((await sttLog()).map((e) => e.textLength)).toEqual(['我今天有点累'.length]);
    // Nothing to answer in the second call's speech: each recognition goes straight back to listening.
    await hubControl('POST', '/_admin/speech', { contact: acct.contact, stt: Array.from({ length: 12 }, () => ({ text: '' })) });

    await page.locator('#chatBack').tap();
    await expect.poll(() => page.locator('#page-chat.show').count()).toBe(0);
    await page.locator(`#contactList .citem[data-id="${ai.id}"]`).tap();
    await expect.poll(() => page.locator('#page-chat.show').count()).toBe(1);
    await page.locator('#voiceToggle').tap();
    await expect.poll(() => statusText(page), { timeout: 10_000 }).toBe('正在听…');
    // Four in total means one from the first call and three from the second, whose third burst
    // ends about 14.4 s after its capture opens.
    await expect.poll(async () => (await sttLog()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    await page.locator('#callHangup').tap();
    await expect.poll(() => page.locator('#page-call.show').count()).toBe(0);
    const heard = await sttLog();
    const second = heard.slice(1);
    expect(second.every((e) => e.textLength === 0)).toBe(true);
    // One request per burst: a period from each to the next, never two for one burst nor a burst skipped.
    const periods = second.slice(1).map((e, i) => Math.round((e.ts - second[i].ts) / (BURST_PERIOD_SEC * 1000)));
    // Three recognitions give two gaps. Times of 3000, 9050 and 14980 ms give 6050 / 6000 and 5930
    // / 6000, both rounded to 1. A doubled request would show as 0 and a skipped burst as 2.
    expect(periods).toEqual([1, 1]);
    // At least one whole burst plays after the hang-up.
    await page.waitForTimeout(BURST_PERIOD_SEC * 1500);
    // The wait above lasts 9 s. Even if it begins just after a burst has started, the next one
    // ends 7.4 s later, so a recorder left running would have added an entry by now.
    expect(await sttLog()).toEqual(heard);
    const media = await mediaLog(page);
    expect(media.gum.length).toBe(2);
    expect(media.gum.flatMap((g) => g.tracks).every((t) => t.ended)).toBe(true);
    // One recorder at a time across both calls, the last one stopped.
    const kinds = media.recorders.map((r) => r.event);
    // Even places must be starts and odd places stops, so a recorder started before the last one
    // stopped breaks the pattern at once. The next check rules out an empty list and a recorder
    // left running.
    expect(kinds.every((k, i) => k === (i % 2 ? 'stop' : 'start'))).toBe(true);
    expect(kinds.at(-1)).toBe('stop');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
