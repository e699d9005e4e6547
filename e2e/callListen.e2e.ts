// A call session in Chromium with a fake microphone, against the local hub's speech stand-in.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { appStarted, loginWith, mainShown } from './app';
import { mediaLog, mediaLogScript } from './mediaLog';
import { nativeCalls, nativeStandInScript } from './native';
import { createAccount, hubControl, openApp, privateHub, stack } from './stack';
import { micFixture, type WavPart } from './wav';

afterAll(closeBrowser);

/**
 * Twelve seconds in all. The ten silent seconds at the end let the session notice that the speech
 * is over, and keep a second utterance out of the 2.5 s the first test waits after its text.
 */
const ONE_UTTERANCE = micFixture([{ kind: 'silence', sec: 0.5 }, { kind: 'speech', sec: 1.5 }, { kind: 'silence', sec: 10 }]);
// A burst every 3 s, so that sessions opened one after another each hear speech.
const BURSTS = micFixture([{ kind: 'silence', sec: 0.3 }, ...Array.from({ length: 60 }, () => [{ kind: 'speech', sec: 1.2 }, { kind: 'silence', sec: 1.8 }] as WavPart[]).flat()]);

/**
 * The callback's name comes first and its arguments follow, so a status is ['status', st, d] and
 * the text shown is e[2]. An 'ended' or 'needKey' entry has nothing after the name.
 */
type Ev = [string, ...string[]];
/**
 * Page globals as the tests see them inside evaluate. `__ev` and `__s` do not come from the app:
 * dial puts them there, so they can be read after it has run.
 */
interface Win {
  CallSession: new (c: unknown, o: unknown) => { start(): Promise<void>; stop(): void; _onUserFinished(t: string): void; _beginListen(): void };
  loadContacts: () => { id: string }[];
  saveContacts: (l: unknown[]) => void;
  saveConfigPatch: (p: Record<string, unknown>) => Promise<void>;
  lumoraSecrets: { set(n: string, v: string): Promise<void>; get(n: string): string };
  activeContact: unknown;
  __ev: Ev[];
  __s: { stop(): void } | null;
}

/**
 * One request as the hub logged it. `key4` is the end of the key that was sent, '0001' for XIAOYU
 * and '' when no key came; `fallback` tells whether the hub used its own key instead.
 */
interface LogEntry { path: string; bucket: string; mime: string; bytes: number; container: string; textLength: number; key4: string; fallback: boolean }

/**
 * Base record that the cases spread and override. Its chat key and address are empty, so a case
 * that blanks `voice_key` has no key left at all unless it also sets `api_key`.
 */
const XIAOYU = { id: 'rXiaoyu1', name: '小雨', avatar: '🌙', persona: '', relationship: 'friend', base_url: '', model: '', api_key: '', voice_key: 'sk-xiaoyu-voice-key-0001' };

/**
 * Creates a fresh account per call, so the hub's speech script and log, both kept by contact,
 * start apart from those of other tests. `refuse` lists the recorder types the page is to reject.
 */
async function loggedIn(mic: string, refuse: string[] = []) {
  const acct = await createAccount();
  const page = await phonePage({
    mic,
    initScript: mediaLogScript(refuse) + nativeStandInScript({ members: { setEarpiece: true, releaseAudioMode: null } }),
  });
  // Listening starts before the app is opened, so errors thrown during startup are collected too.
  const errors = pageErrors(page);
  await openApp(page);
  await appStarted(page);
  await loginWith(page, acct.token);
  await mainShown(page);
  return { page, acct, errors };
}

const speech = (base: string) => ({
  set: (patch: Record<string, unknown>) => hubControl('POST', '/_admin/speech', { contact: base, ...patch }),
  // Keeps the recognition requests alone, so the length of the result is the number of utterances
  // sent to the hub.
  log: async () => (await hubControl<{ log: LogEntry[] }>('GET', '/_admin/speech?contact=' + encodeURIComponent(base))).log.filter((e) => e.path === '/stt'),
});

/** Saves the AI and starts a session for it, its callbacks logged in order. */
async function dial(page: Page, ai: Record<string, unknown>): Promise<void> {
  await page.evaluate((c) => {
    const w = window as unknown as Win;
    // Drops a stored record with the same id first. The refused-key test dials five times as
    // rXiaoyu1, and each dial must replace the key fields of the one before.
    const list = w.loadContacts().filter((x) => x.id !== c.id);
    w.saveContacts([...list, c]);
    // The session gets the record as the app's own store gives it back, not the literal passed in,
    // so saving and loading are part of what is tested.
    const rec = w.loadContacts().find((x) => x.id === c.id);
    w.__ev = [];
    // The list is looked up on `w` at each push, not captured. A late callback of an earlier
    // session would therefore land in the new call's list, which is why the tests let a call end
    // before they dial again.
    const push = (...e: string[]) => w.__ev.push(e as Ev);
    const s = new w.CallSession(rec, {
      onStatus: (st: string, d: string) => push('status', st, d),
      onError: (m: string) => push('error', m),
      onUserText: (t: string) => push('user', t),
      onEnded: () => push('ended'),
      onNeedKey: () => push('needKey'),
    });
    // The listening side alone: a recognised text goes straight back to listening.
    s._onUserFinished = () => s._beginListen();
    w.__s = s;
    // Not awaited: dial returns while the call is still connecting, and the callers poll the
    // events for the state they need.
    void s.start();
  }, ai);
}

const events = (page: Page): Promise<Ev[]> => page.evaluate(() => (window as unknown as Win).__ev);
const ended = (page: Page, timeout = 30_000) => expect.poll(async () => (await events(page)).some((e) => e[0] === 'ended'), { timeout }).toBe(true);
const notStatus = (evs: Ev[]) => evs.filter((e) => e[0] !== 'status');

describe('listening and recognition', () => {
  it('hears one utterance, sends it once and hands the scripted text on; stop ends every track and the audio mode', async () => {
    const { page, acct, errors } = await loggedIn(ONE_UTTERANCE);
    const sp = speech(acct.contact);
    await sp.set({ stt: [{ text: '我今天有点累' }] });
    await dial(page, XIAOYU);
    await expect.poll(async () => (await events(page)).some((e) => e[0] === 'user'), { timeout: 20_000 }).toBe(true);
    // Time for the session to go back to listening, and for a second sending of the same utterance
    // to show up if there were one.
    await page.waitForTimeout(2500);
    const evs = await events(page);
    expect(evs.filter((e) => e[0] === 'status').map((e) => e[2])).toEqual(['正在连接…', '正在听…', '正在识别…', '正在听…']);
    expect(notStatus(evs)).toEqual([['user', '我今天有点累']]);
    const log = await sp.log();
    expect(log.length).toBe(1);
    expect(log[0]).toMatchObject({ bucket: acct.contact + '::rXiaoyu1', container: 'webm', mime: 'audio/webm;codecs=opus', key4: '0001', fallback: false });
    expect(log[0].bytes).toBeGreaterThanOrEqual(1200);

    const before = await mediaLog(page);
    // One recorder at a time: every start is followed by its stop before the next start.
    const kinds = before.recorders.map((r) => r.event);
    expect(kinds.slice(0, 3)).toEqual(['start', 'stop', 'start']);
    // Even positions must be starts and odd ones stops. start, stop, start passes; two starts in a
    // row fail at index 1.
    expect(kinds.every((k, i) => k === (i % 2 ? 'stop' : 'start'))).toBe(true);
    expect(before.gum[0].constraints).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    // A track must still be live here, or the check after stop() would prove nothing: tracks that
    // had ended earlier would pass it as well.
    expect(before.gum[0].tracks.some((t) => !t.ended)).toBe(true);
    await page.evaluate(() => (window as unknown as Win).__s!.stop());
    const after = await mediaLog(page);
    expect(after.gum.every((g) => g.tracks.every((t) => t.ended))).toBe(true);
    const native = (await nativeCalls(page)).map((c) => c.member);
    // The whole list in order: the earpiece is set once for the call and the audio mode is
    // released once at its end.
    expect(native).toEqual(['setEarpiece', 'releaseAudioMode']);
    expect(notStatus(await events(page)).filter((e) => e[0] === 'ended').length).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('an AI without a key sends no key header while the hub has a fallback key; speech after stop reaches no request', async () => {
    const { page, acct } = await loggedIn(BURSTS);
    const sp = speech(acct.contact);
    // One scripted text and a hub key. The AI dialled next has neither a voice key nor a chat key,
    // so the hub's key is what makes recognition succeed.
    await sp.set({ fallbackKey: 'sk-hub-fallback', stt: [{ text: '在吗' }] });
    await dial(page, { ...XIAOYU, id: 'rNoKey', voice_key: '' });
    await expect.poll(async () => (await events(page)).some((e) => e[0] === 'user'), { timeout: 20_000 }).toBe(true);
    await page.evaluate(() => (window as unknown as Win).__s!.stop());
    // Bursts come every 3 s, so 7 s covers at least two of them. A recorder left running would
    // have heard speech and added a second log entry.
    await page.waitForTimeout(7000);
    const log = await sp.log();
    expect(log.length).toBe(1);
    expect(log[0]).toMatchObject({ key4: '', fallback: true, bucket: acct.contact + '::rNoKey' });
    await page.context().close();
  });

  it('records MP4 when WebM is refused', async () => {
    const { page, acct } = await loggedIn(BURSTS, ['audio/webm']);
    const sp = speech(acct.contact);
    await dial(page, XIAOYU);
    // No text is scripted here, so the test waits for the hub's log and not for a user event. The
    // bursts may bring more than one request before stop(), hence the look at the first entry
    // alone.
    await expect.poll(async () => (await sp.log()).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as Win).__s!.stop());
    const [first] = await sp.log();
    // The recorder's own type, with the codec the platform adds.
    expect(first.mime.split(';')[0]).toBe('audio/mp4');
    expect(first.container).toBe('mp4');
    await page.context().close();
  });
});

describe('fake microphone', () => {
  it('reads the tone around 0.2-0.6, well above the speech level, and the noise near 0.005', async () => {
    const { page } = await loggedIn(ONE_UTTERANCE);
    await dial(page, { ...XIAOYU, id: 'rLevels' });
    await expect.poll(async () => (await events(page)).some((e) => e[2] === '正在听…'), { timeout: 20_000 }).toBe(true);
    const levels = await page.evaluate(async () => {
      const s = (window as unknown as { __s: { _getVolume(): number } }).__s;
      const out: number[] = [];
      // 80 reads with 50 ms between them take at least 4 s. That is longer than the fixture's 0.5
      // s of silence and 1.5 s of tone, so the run ends in the long silence.
      for (let i = 0; i < 80; i++) {
        out.push(s._getVolume());
        await new Promise((r) => setTimeout(r, 50));
      }
      return out;
    });
    await page.evaluate(() => (window as unknown as Win).__s!.stop());
    // A 128-sample window is shorter than one period of the tone, so single reads swing with its phase.
    const loud = levels.filter((v) => v > 0.05).sort((a, b) => a - b);
    expect(loud.length).toBeGreaterThan(10);
    const median = loud[Math.floor(loud.length / 2)];
    expect(median).toBeGreaterThanOrEqual(0.2);
    expect(median).toBeLessThanOrEqual(0.6);
    // The tenth percentile of the loud reads: with 30 of them, index 3. A few reads at a weak
    // phase may fall below 0.1 without failing the test.
    expect(loud[Math.floor(loud.length / 10)]).toBeGreaterThan(0.1);
    // The last 20 reads cover about one second, well after the tone, and so measure the noise
    // alone.
    expect(Math.max(...levels.slice(-20))).toBeLessThan(0.01);
    await page.context().close();
  });
});

describe('failures', () => {
  // A function, so that stack() is read when the test runs and not while the suite is being
  // collected.
  const localBase = () => `http://localhost:${new URL(stack().providerUrl).port}/compatible-mode/v1`;

  it('ends the call for each refused key with its message, asking for a key where it should', async () => {
    const { page, acct } = await loggedIn(BURSTS);
    const sp = speech(acct.contact);
    // With a hub key set, the case without any key would be served by it, as the fallback test
    // shows, and would not end in an error.
    await sp.set({ fallbackKey: '' });
    // Each case pairs the fields laid over XIAOYU with the exact events expected, statuses left
    // out. The last one has no voice key, so the chat key is sent in its place.
    const cases: [Record<string, unknown>, Ev[]][] = [
      [{ voice_key: 'sk-voice-perm-00000000' }, [['error', '这个 Key 没有调用语音模型的权限（不是 Key 填错，也不是欠费）。去百炼控制台看这个 API-KEY 的「授权模型范围」和「业务空间」'], ['ended']]],
      [{ voice_key: 'sk-voice-arrears-0000' }, [['error', '语音 Key 欠费或额度用尽了，通话结束'], ['ended']]],
      [{ voice_key: 'sk-voice-bad-00000000' }, [['error', '语音 Key 无效或已过期，通话结束'], ['needKey'], ['ended']]],
      [{ voice_key: '' }, [['error', '还没填语音 Key，通话结束'], ['needKey'], ['ended']]],
      [{ voice_key: '', api_key: 'sk-chat-perm-000000', base_url: localBase() }, [['error', '聊天用的这把百炼 Key 没开语音模型权限（聊天能用，只是没授权 paraformer/cosyvoice）。去百炼控制台加授权，或在这个 AI 的资料里单独填一把语音 Key'], ['needKey'], ['ended']]],
    ];
    for (const [fields, want] of cases) {
      await dial(page, { ...XIAOYU, ...fields });
      await ended(page);
      // Leaves time for a callback that comes after 'ended', which would break the exact
      // comparison below.
      await page.waitForTimeout(300);
      expect(notStatus(await events(page))).toEqual(want);
    }
    const log = await sp.log();
    // Five calls, five requests: a refused key is not tried again. The empty entry is the call
    // without any key, which still reaches the hub.
    expect(log.map((e) => e.key4)).toEqual(['0000', '0000', '0000', '', '0000']);
    await page.context().close();
  });

  it('three busy answers: two retries with a message, then a hang-up', async () => {
    const { page, acct } = await loggedIn(BURSTS);
    // Each answer is used up by one utterance, so the call needs three bursts to reach the
    // hang-up; the longer 40 s limit below allows for that.
    await speech(acct.contact).set({ stt: [{ error: '识别服务忙' }, { error: '识别服务忙' }, { error: '识别服务忙' }] });
    await dial(page, XIAOYU);
    await ended(page, 40_000);
    expect(notStatus(await events(page))).toEqual([
      ['error', '没听清，再说一次（识别服务忙）'],
      ['error', '没听清，再说一次（识别服务忙）'],
      ['error', '语音识别一直失败（识别服务忙），已挂断'],
      ['ended'],
    ]);
    await page.context().close();
  });

  it('a hub gone mid-call: three silent retries, then a hang-up naming the transfer failure', async () => {
    // A hub of its own, because the test closes it and the shared one must go on serving the other
    // tests.
    const hub = await privateHub();
    const { page } = await loggedIn(BURSTS);
    const u = hub.admin.createAccount();
    // The page was logged in to the shared hub. Address and token are both replaced, and awaited,
    // before dialling, since the new account exists on the private hub alone.
    await page.evaluate(async ([url, token]) => {
      const w = window as unknown as Win;
      await w.saveConfigPatch({ memory_hub_url: url });
      await w.lumoraSecrets.set('lumora_token', token);
    }, [hub.url, u.token] as const);
    await dial(page, XIAOYU);
    // The call must have got through its start before the hub goes, or a failed start would be
    // tested and not a failed transfer.
    await expect.poll(async () => (await events(page)).some((e) => e[2] === '正在听…'), { timeout: 20_000 }).toBe(true);
    await hub.close();
    await ended(page, 40_000);
    const out = notStatus(await events(page));
    expect(out.length).toBe(2);
    expect(out[0][0]).toBe('error');
    // The middle part is the network error's own wording, which the test leaves open; just the
    // sentence around it is fixed.
    expect(out[0][1]).toMatch(/^语音识别失败：.+，已挂断$/);
    expect((await events(page)).filter((e) => e[2] === '正在识别…').length).toBe(3);
    await page.context().close();
  });

  it('without a hub address the call does not start', async () => {
    const { page } = await loggedIn(BURSTS);
    await page.evaluate(() => (window as unknown as Win).saveConfigPatch({ memory_hub_url: '' }));
    await dial(page, XIAOYU);
    await ended(page);
    expect(notStatus(await events(page))).toEqual([['error', '启动通话失败：没连上记忆中枢，语音通话用不了'], ['ended']]);
    // No microphone was requested: the missing address stops the call before getUserMedia.
    expect((await mediaLog(page)).gum.length).toBe(0);
    await page.context().close();
  });
});
