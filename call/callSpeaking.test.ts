/*
 * Runs a call session through whole spoken turns on a simulated clock, microphone, engine and
 * speech service, and checks what is heard, reported and remembered. The `call` helper merges two
 * fixture worlds, starts the session and collects its callbacks as strings in `events`. A test
 * then plays the engine by hand: it hands over the user's words, flushes so that `sp.turns[n]`
 * exists, and feeds that turn sentences, an end or a failure. Time moves only when the test
 * advances the clock, mostly through `polls`, so timing limits can be hit exactly. Results are
 * read from `events`, the playback log, the call history and the store of active values.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../types/records';
import { CallSession, type CallDeps } from './callSession';
import { flush, world, type World } from './callSession.fixture';
import { speakWorld, type SpeakWorld } from './callSpeaking.fixture';
import { CALL_SPEECH_RULES, ChunkQueue, bargeGate } from './speakRules';

const XIAOYU = { id: 'rXiaoyu', name: '小雨', persona: '旧人设', model: 'm1', base_url: 'http://p.test', api_key: 'k-1', voice_key: 'vk-1' } as unknown as Contact;
/**
 * The chat's own values, which each call must put back. There is no LUMORA_ACTIVE_DRAW here, so a
 * correct restore leaves that key undefined rather than false.
 */
const BASE = { LUMORA_ACTIVE_PERSONA: '聊天人设', LUMORA_ACTIVE_MODEL: { model: 'chat' }, LUMORA_ACTIVE_NAME: '小雨', LUMORA_ACTIVE_RELATIONSHIP: 'lover', LUMORA_ACTIVE_SEARCH: true };

// Three sentences that each make one piece of speech.
const S1 = '今天过得怎么样呀我一直在等你。';
const S2 = '我刚刚在想你会不会很累呢。';
const S3 = '晚上早点睡觉好不好嘛。';

/**
 * Builds and starts one call. The dependencies are spread in order, so `over` wins over the
 * speaking fixture, which wins over the basic world; it receives `sp` so that an override can
 * reuse parts of it.
 */
async function call(opts: { contact?: Contact; over?: (sp: SpeakWorld) => Partial<CallDeps> } = {}) {
  const w: World = world();
  const sp = speakWorld(w);
  // The values must be in the store before the session starts, or the restore checks would have
  // nothing to compare with.
  for (const [k, v] of Object.entries(BASE)) sp.store.assign(k as never, v);
  const events: string[] = [];
  const s = new CallSession(opts.contact ?? XIAOYU, {
    onStatus: (st, d) => events.push(`status:${st}:${d}`),
    onError: (m) => events.push('error:' + m),
    onAiText: (t) => events.push('ai:' + t),
    onEnded: () => events.push('ended'),
  }, { ...w.deps, ...sp.deps, ...(opts.over ? opts.over(sp) : {}) });
  let level = 0;
  // Replaces the microphone measurement with a plain variable, so a test sets the loudness that
  // the next polls see.
  s._getVolume = () => level;
  await s.start();
  await flush();
  const at = (v: number) => { level = v; };
  // Recognition hands over with the listening recorder and poll already stopped.
  const said = s._onUserFinished.bind(s);
  // The original was bound before this assignment, so the wrapper does not call itself. Tests call
  // this method directly, and without the two stops the listening recorder and poll would run on
  // into the turn.
  s._onUserFinished = (t: string) => { s._stopRecorder(true); s._stopVAD(); said(t); };
  // One poll per 100 ms of simulated time: `polls(0.2, 3)` holds the level at 0.2 for 300 ms. The
  // level stays set afterwards.
  const polls = async (v: number, n: number) => { level = v; await w.clock.advance(100 * n); };
  const statuses = () => events.filter((e) => e.startsWith('status:')).map((e) => e.split(':')[1]);
  // Cuts off the six characters of "error:" instead of splitting, since a message may itself
  // contain a colon.
  const errors = () => events.filter((e) => e.startsWith('error:')).map((e) => e.slice(6));
  return { w, sp, s, events, at, polls, statuses, errors };
}

describe('rules and queue', () => {
  // The cases fit 1.3 times the bleed, held between 0.03 and 0.05: 0.02 gives 0.026 and is lifted
  // to 0.03, 0.03 gives 0.039, and 0.045 gives 0.0585 and is cut to 0.05.
  it.each([[0, 0.03], [0.02, 0.03], [0.03, 0.039], [0.045, 0.05], [0.2, 0.05]])('bleed %s gives the gate %s', (bleed, gate) => {
    expect(bargeGate(bleed)).toBeCloseTo(gate, 10);
  });

  // Splitting gives eight parts: two empty ones from the leading line feeds, the heading, four
  // rules at indexes 3 to 6, and a last empty one that proves the closing line feed.
  it('the call rules open with two line feeds and the heading, four lines each ending in a line feed', () => {
    const lines = CALL_SPEECH_RULES.split('\n');
    expect(CALL_SPEECH_RULES.startsWith('\n\n【当前是语音通话，你输出的每个字都会被直接读出来】\n')).toBe(true);
    expect(lines.slice(3, 7).every((l) => l.startsWith('- '))).toBe(true);
    expect(lines.length).toBe(8);
    expect(lines[7]).toBe('');
  });

  // Covers both orders: a consumer that waits before the push, and a push that waits for its
  // consumer. Closing twice is harmless, and a closed queue answers undefined at once instead of
  // leaving the reader hanging.
  it('hands a push to the waiting consumer, wakes it with nothing at close, ignores pushes after', async () => {
    const q = new ChunkQueue();
    const waiting = q.next();
    q.push('a');
    q.push('b');
    expect(await waiting).toBe('a');
    const second = q.next();
    expect(await second).toBe('b');
    const third = q.next();
    q.close();
    q.close();
    q.push('late');
    expect(await third).toBeUndefined();
    expect(await q.next()).toBeUndefined();
    expect(q.isDrained()).toBe(true);
  });
});

describe('a reply turn', () => {
  it('speaks each sentence as it arrives, prefetching the next, then cools down and listens', async () => {
    const c = await call();
    c.s._onUserFinished('你好呀');
    await flush();
    expect(c.statuses().slice(-1)).toEqual(['thinking']);
    const t = c.sp.turns[0];
    // The first turn of a call does not skip the pull; the second one, checked at the end of this
    // test, does.
    expect(t.skipPull).toBe(false);
    t.sentence(S1);
    await flush();
    expect(c.s._state).toBe('speaking');
    // The log entry carries the byte size of the clip, here the fixture's 2000. Speech starts
    // before the engine has finished its answer.
    expect(c.sp.log).toEqual(['play:2000']);
    t.sentence(S2);
    await flush();
    // Fetched while the first clip plays.
    expect(c.sp.ttsUrls.length).toBe(2);
    t.sentence(S3);
    t.end(S1 + S2 + S3);
    await flush();
    expect(c.events).toContain('ai:' + S1 + S2 + S3);
    // Four quiet seconds, enough for all three clips and the cooldown to run out.
    await c.polls(0, 40);
    expect(c.sp.log.filter((l) => l.startsWith('ended')).length).toBe(3);
    // At most one clip was ever live, so prefetching did not make two sentences overlap.
    expect(c.sp.maxLive).toBe(1);
    expect(c.sp.ttsUrls.map((u) => decodeURIComponent(u.split('text=')[1]))).toEqual([S1, S2, S3]);
    expect(c.sp.ttsUrls.every((u) => u.startsWith('/tts?'))).toBe(true);
    expect(c.sp.ttsHeaders[0]).toEqual({ 'X-Token': 'user-token' });
    expect(c.statuses().slice(-3)).toEqual(['speaking', 'cooldown', 'listening']);
    expect(c.s._callHist).toEqual([{ role: 'user', content: '你好呀' }, { role: 'assistant', content: S1 + S2 + S3 }]);
    c.s._onUserFinished('第二句');
    await flush();
    expect(c.sp.turns[1].skipPull).toBe(true);
    // The engine's second turn receives the finished exchange. The new user line is not in that
    // history, as the session adds it only when a turn closes.
    expect(c.sp.turns[1].hist).toEqual(c.s._callHist);
  });

  it('runs the engine as the called AI with drawing and search off, and restores the chat values after', async () => {
    const c = await call();
    c.s._onUserFinished('你好');
    await flush();
    const a = c.sp.turns[0].active;
    // The persona is built afresh for the call: persona text, style block, then the speech rules.
    // The contact's stored persona does not appear, and the rules bring their own leading line
    // feeds.
    expect(a.LUMORA_ACTIVE_PERSONA).toBe('我是小雨。\n\n说话像这样：嗯嗯' + CALL_SPEECH_RULES);
    expect(a.LUMORA_ACTIVE_MODEL).toEqual({ model: 'm1', base_url: 'http://p.test', api_key: 'k-1' });
    expect(a).toMatchObject({ LUMORA_ACTIVE_NAME: '小雨', LUMORA_ACTIVE_SEARCH: false, LUMORA_ACTIVE_DRAW: false, LUMORA_ACTIVE_RELATIONSHIP: 'lover' });
    // One configuration rebuild when the call's values go in and a second when they come out;
    // without the second, the engine would keep running on the call's values.
    expect(c.sp.rebuilds).toBe(1);
    c.sp.turns[0].end('');
    await flush();
    expect(c.sp.rebuilds).toBe(2);
    expect(c.sp.store.depth()).toBe(0);
    expect(c.sp.values()).toEqual({ ...BASE, LUMORA_ACTIVE_DRAW: undefined });
  });

  // An answer of just an emoji holds nothing to speak, so it counts as empty: no assistant line,
  // no error and no speech.
  it('an AI without a key runs with no model; an empty answer adds only the user line and listens', async () => {
    const c = await call({ contact: { ...XIAOYU, api_key: '' } });
    c.s._onUserFinished('嗯');
    await flush();
    expect(c.sp.turns[0].active.LUMORA_ACTIVE_MODEL).toBeNull();
    c.sp.turns[0].end('😊');
    await flush();
    expect(c.s._callHist).toEqual([{ role: 'user', content: '嗯' }]);
    expect(c.errors()).toEqual([]);
    expect(c.s._state).toBe('listening');
  });

  // A missing model cannot be cured by talking on, so it ends the call, while any other engine
  // error returns to listening. In both cases the failed exchange leaves no history.
  it.each([
    ['NO_MODEL', ['这个 AI 还没选模型/填 API Key，聊不了'], 'stopped'],
    ['LLM 500 boom', ['AI 回复失败：LLM 500 boom'], 'listening'],
  ])('a failure "%s" reports and ends in %s, values restored', async (msg, errs, state) => {
    const c = await call();
    c.s._onUserFinished('你好');
    await flush();
    c.sp.turns[0].fail(msg);
    await flush();
    expect(c.errors()).toEqual(errs);
    expect(c.s._state).toBe(state);
    expect(c.s._callHist).toEqual([]);
    expect(c.sp.store.depth()).toBe(0);
    expect(c.sp.values().LUMORA_ACTIVE_PERSONA).toBe('聊天人设');
  });

  it('a failure after sentences came still speaks them and listens afterwards', async () => {
    const c = await call();
    c.s._onUserFinished('你好');
    await flush();
    c.sp.turns[0].sentence(S1);
    c.sp.turns[0].fail('LLM 502');
    await flush();
    await c.polls(0, 15);
    expect(c.errors()).toEqual(['AI 回复失败：LLM 502']);
    expect(c.sp.log).toEqual(['play:2000', 'ended:2000']);
    expect(c.s._state).toBe('listening');
    // The sentence was heard, yet a turn that the engine failed adds nothing to the history. The
    // timeout case below differs: it keeps both lines.
    expect(c.s._callHist).toEqual([]);
  });

  // The turn is given up by the session, not by the engine, so the engine may still answer later.
  // That late sentence and end must neither play nor lengthen the history.
  it('an engine that stays silent for 60 s fails the turn, speaks what was queued and listens', async () => {
    const c = await call();
    c.s._onUserFinished('你好');
    await flush();
    c.sp.turns[0].sentence(S1);
    await c.polls(0, 20);
    expect(c.s._state).toBe('speaking');
    await c.w.clock.advance(60_000);
    expect(c.errors()).toEqual(['AI 回复失败：回复超时']);
    expect(c.s._state).toBe('listening');
    // The assistant line holds just what had arrived before the timeout.
    expect(c.s._callHist).toEqual([{ role: 'user', content: '你好' }, { role: 'assistant', content: S1 }]);
    c.sp.turns[0].sentence(S2);
    c.sp.turns[0].end(S1 + S2);
    await c.polls(0, 20);
    expect(c.sp.players.length).toBe(1);
    expect(c.s._callHist.length).toBe(2);
  });

  it('an older engine without the stream answers in one piece; none at all fails', async () => {
    // Offers the one-piece reply alone, without the streaming member. The full text still goes
    // through sentence splitting, so two speech requests follow.
    const c = await call({ over: (sp) => ({ lumora: () => ({ brain: { callReply: sp.brain!.callReply } }) }) });
    c.s._onUserFinished('你好');
    await flush();
    c.sp.turns[0].end(S1 + S2);
    await flush();
    expect(c.sp.ttsUrls.map((u) => decodeURIComponent(u.split('text=')[1]))).toEqual([S1, S2]);
    const d = await call({ over: () => ({ lumora: () => ({ brain: {} }) }) });
    d.s._onUserFinished('你好');
    await flush();
    expect(d.errors()).toEqual(['AI 回复失败：大脑版本太旧，不支持通话']);
  });
});

describe('speech fallbacks', () => {
  // The limit for a usable clip is 100 bytes: a 99-byte body is treated as a failed voice and the
  // device voice reads the sentence, while 100 bytes are played.
  it.each([
    [99, ['speak:' + S1]],
    [100, ['play:100', 'ended:100']],
  ])('a body of %s bytes', async (bytes, log) => {
    const c = await call();
    c.sp.tts = () => bytes;
    c.s._onUserFinished('你好');
    await flush();
    c.sp.turns[0].sentence(S1);
    c.sp.turns[0].end(S1);
    await c.polls(0, 12);
    // Cancelling the device voice is logged too; it is filtered out because only what was heard
    // matters here.
    expect(c.sp.log.filter((l) => l !== 'cancel')).toEqual(log);
    expect(c.errors()).toEqual([]);
  });

  // The cloned voice needs the bucket to find the sample and the voice key as an extra header; a
  // plain request carries the token alone. Its failure costs one more request but no sound is
  // lost.
  it('asks the cloned voice first when the AI has a sample, with the bucket and the voice key, and falls to the standard voice', async () => {
    const c = await call({ contact: { ...XIAOYU, voice_sample: true } });
    c.sp.tts = (path) => (path === '/voice-clone' ? 'fail' : 3000);
    c.s._onUserFinished('你好');
    await flush();
    c.sp.turns[0].sentence(S1);
    c.sp.turns[0].end(S1);
    await c.polls(0, 12);
    expect(c.sp.ttsUrls[0]).toBe('/voice-clone?text=' + encodeURIComponent(S1) + '&contact=' + encodeURIComponent('u_base::rXiaoyu'));
    expect(c.sp.ttsHeaders[0]).toEqual({ 'X-Token': 'user-token', 'X-Voice-Key': 'vk-1' });
    expect(c.sp.ttsUrls[1].startsWith('/tts?')).toBe(true);
    expect(c.sp.log).toEqual(['play:3000', 'ended:3000']);
  });

  // Once the device voice takes over the first piece, it reads everything received so far as one
  // utterance, and the rest of the turn stays silent so that no text is heard twice or in two
  // voices.
  it('both voices failing on the first piece: the device voice reads what came so far, nothing later is spoken', async () => {
    const c = await call();
    c.sp.tts = () => 10;
    // The English voice comes first in the list, so picking the second shows that the choice goes
    // by language; "cmn" counts as Chinese.
    c.sp.voices = [{ lang: 'en-US' }, { lang: 'cmn-Hans-CN' }];
    c.s._onUserFinished('你好');
    await flush();
    c.sp.turns[0].sentence(S1);
    c.sp.turns[0].sentence(S2);
    await flush();
    // From here a request would give a playable clip, so the empty player list shows that nothing
    // later in the turn was played.
    c.sp.tts = () => 2000;
    c.sp.turns[0].end(S1 + S2);
    await c.polls(0, 30);
    expect(c.sp.utterances.map((u) => [u.text, u.lang, u.rate, u.pitch])).toEqual([[S1 + S2, 'cmn-Hans-CN', 1, 1.15]]);
    expect(c.sp.players).toEqual([]);
    expect(c.errors()).toEqual([]);
    expect(c.s._state).toBe('listening');
  });

  it('the device voice failing too reports that nothing could be heard, and the call goes on', async () => {
    const c = await call();
    c.sp.tts = () => 'fail';
    c.sp.deviceVoice = { kind: 'error' };
    c.s._onUserFinished('你好');
    await flush();
    c.sp.turns[0].sentence(S1);
    c.sp.turns[0].end(S1);
    await c.polls(0, 5);
    expect(c.sp.utterances[0].lang).toBe('zh-CN');
    expect(c.errors()).toEqual(['这句话没能发出声音（TTS 都失败了）']);
    expect(c.s._state).toBe('listening');
  });

  // A clip that was fetched but will not play differs from a failed fetch: the device voice is not
  // called, and the next piece gets its own try. The error is reported only if the whole turn
  // stayed silent, so the second call, where the second sentence plays, reports none.
  it('a first clip that cannot play does not call the device voice; later pieces are still tried', async () => {
    const c = await call();
    c.sp.clipError = true;
    c.s._onUserFinished('你好');
    await flush();
    c.sp.turns[0].sentence(S1);
    c.sp.turns[0].sentence(S2);
    c.sp.turns[0].end(S1 + S2);
    await c.polls(0, 5);
    expect(c.sp.players.length).toBe(2);
    expect(c.sp.utterances).toEqual([]);
    expect(c.errors()).toEqual(['这句话没能发出声音（TTS 都失败了）']);
    const d = await call();
    d.sp.refusePlay = true;
    d.s._onUserFinished('你好');
    await flush();
    d.sp.turns[0].sentence(S1);
    await flush();
    // Playback is allowed again only after the first sentence was refused.
    d.sp.refusePlay = false;
    d.sp.turns[0].sentence(S2);
    d.sp.turns[0].end(S1 + S2);
    await d.polls(0, 20);
    expect(d.sp.log).toEqual(['play:2000', 'ended:2000']);
    expect(d.errors()).toEqual([]);
  });

  // The wait grows with the text: 10 characters get 5 seconds and 40 get 10. Giving up still
  // answers true, so a device voice that never signals its end counts as having spoken and raises
  // no error.
  it.each([[10, 5000], [40, 10000]])('the device voice gives up on %s characters after %s ms, answering true', async (n, ms) => {
    const c = await call();
    c.sp.deviceVoice = { kind: 'silent' };
    const turn = { cut: false } as never;
    let answer: boolean | null = null;
    void c.s._tryBrowserTTS(turn, '字'.repeat(n)).then((ok) => { answer = ok; });
    // Checks both sides of the limit: nothing at one millisecond before, the answer exactly on it.
    await c.w.clock.advance(ms - 1);
    expect(answer).toBeNull();
    await c.w.clock.advance(1);
    expect(answer).toBe(true);
  });
});

describe('barge-in', () => {
  async function speakingCall() {
    const c = await call();
    // Five-second clips keep the first sentence playing through all the polls that follow, so no
    // test here depends on a change of clip.
    c.sp.clipMs = 5000;
    c.s._onUserFinished('你好');
    await flush();
    c.sp.turns[0].sentence(S1);
    c.sp.turns[0].sentence(S2);
    await flush();
    return c;
  }

  // A dip resets the count, so 3 loud, 1 quiet and 3 loud polls do not add up to an interruption.
  // Four in a row are needed.
  it('three loud polls and a dip interrupt nothing and throw the recording away; the fourth in a row interrupts', async () => {
    const c = await speakingCall();
    const recBefore = c.w.media.started;
    // Teaches the session how much of its own voice reaches the microphone. At a bleed of 0.02 the
    // gate sits at its floor of 0.03, so 0.2 is clearly loud and 0.01 a dip.
    await c.polls(0.02, 4);
    expect(c.s._bleed).toBeCloseTo(0.02, 2);
    await c.polls(0.2, 3);
    // Recording starts with the first loud poll, before it is known to be an interruption, so the
    // speaker's first words are not lost.
    expect(c.w.media.started).toBe(recBefore + 1);
    expect(c.w.media.live).toBe(1);
    await c.polls(0.01, 1);
    expect(c.w.media.live).toBe(0);
    expect(c.s._state).toBe('speaking');
    expect(c.s._diag).toMatch(/^音0\.010 槛0\.030 漏0\.0\d\d$/);
    expect(c.events.filter((e) => e.includes('\u3000音')).length).toBeGreaterThan(0);
    await c.polls(0.2, 3);
    expect(c.s._state).toBe('speaking');
    await c.polls(0.2, 1);
    expect(c.s._state).toBe('listening');
    expect(c.sp.log.filter((l) => l !== 'cancel')).toEqual(['play:2000', 'pause:2000']);
    // Recording from the first loud poll of the run goes on.
    expect(c.w.media.started).toBe(recBefore + 2);
    expect(c.w.media.live).toBe(1);
    // The engine has not ended this turn. The interruption itself closes it, with all the text
    // received, including the second sentence that was never played.
    expect(c.s._callHist).toEqual([{ role: 'user', content: '你好' }, { role: 'assistant', content: S1 + S2 }]);
    expect(c.events).toContain('ai:' + S1 + S2);
    await c.polls(0.2, 10);
    // Quiet after speech ends the recording, which goes to recognition and starts the second turn.
    await c.polls(0.005, 8);
    await flush();
    // The interruption is recognised; the first turn's other piece never played.
    expect(c.w.hub.requests.map((r) => r.url)).toEqual(['http://hub.test/stt']);
    expect(c.sp.players.length).toBe(1);
    expect(c.sp.turns.map((t) => t.text)).toEqual(['你好', '你好']);
  });

  // Three polls reach 300 ms and leave the readout empty; the fourth, at 400 ms, is judged. The
  // warm-up taught a bleed of 0.045, so the gate is 0.050, and five polls at 0.049 pass without
  // interrupting although four would be enough above it.
  it('nothing is judged within 350 ms of the first clip, and a loud warm-up raises the gate', async () => {
    const c = await speakingCall();
    await c.polls(0.045, 3);
    expect(c.s._diag).toBe('');
    await c.polls(0.045, 1);
    expect(c.s._diag).toBe('音0.045 槛0.050 漏0.045');
    await c.polls(0.049, 5);
    expect(c.s._state).toBe('speaking');
  });

  it('nothing is judged before any clip plays, nor while the device voice speaks', async () => {
    const c = await call();
    // The clip takes 2 seconds to arrive and the loud polls cover just one, so the state is
    // already "speaking" with nothing audible.
    c.sp.tts = () => ({ bytes: 2000, delayMs: 2000 });
    c.s._onUserFinished('你好');
    await flush();
    c.sp.turns[0].sentence(S1);
    await c.polls(0.3, 10);
    expect(c.s._state).toBe('speaking');
    expect(c.sp.players.length).toBe(0);
    const d = await call();
    d.sp.tts = () => 'fail';
    // The device voice talks for 3 seconds, longer than the 2 seconds of loud polls.
    d.sp.deviceVoice = { kind: 'end', ms: 3000 };
    d.s._onUserFinished('你好');
    await flush();
    d.sp.turns[0].sentence(S1);
    await d.polls(0.3, 20);
    expect(d.s._state).toBe('speaking');
    expect(d.s._diag).toBe('');
  });

  // Two engine streams overlap here. What the old one still delivers must not reach the new turn's
  // queue, its history or its active values.
  it('an interrupted turn whose stream ends after the next turn began adds nothing and plays nothing', async () => {
    const c = await speakingCall();
    await c.polls(0.01, 4);
    await c.polls(0.2, 4);
    expect(c.s._state).toBe('listening');
    // Late sentences of the first turn, then its end, while a second turn runs.
    c.sp.turns[0].sentence(S3);
    c.s._onUserFinished('等一下');
    await flush();
    c.sp.turns[0].sentence('还有一句话想和你说呢。');
    c.sp.turns[0].end(S1 + S2 + S3);
    await flush();
    const second = c.sp.turns[1];
    expect(second.hist).toEqual([{ role: 'user', content: '你好' }, { role: 'assistant', content: S1 + S2 }]);
    second.sentence(S3);
    second.end(S3);
    // Six seconds, to outlast the five-second clip of the second turn.
    await c.polls(0, 60);
    expect(c.s._callHist).toEqual([
      { role: 'user', content: '你好' }, { role: 'assistant', content: S1 + S2 },
      { role: 'user', content: '等一下' }, { role: 'assistant', content: S3 },
    ]);
    expect(c.sp.log.filter((l) => l.startsWith('play'))).toEqual(['play:2000', 'play:2000']);
    expect(c.sp.maxLive).toBe(1);
    expect(c.sp.store.depth()).toBe(0);
    expect(c.sp.values().LUMORA_ACTIVE_PERSONA).toBe('聊天人设');
  });

  it('hang-up keeps the words said so far and lets no late clip play', async () => {
    const c = await speakingCall();
    c.s.stop();
    await flush();
    c.sp.turns[0].sentence(S3);
    c.sp.turns[0].end(S1 + S2 + S3);
    await c.polls(0, 20);
    // The playing clip is paused and the device voice cancelled; no second "play" follows,
    // although the next piece had been queued.
    expect(c.sp.log).toEqual(['play:2000', 'pause:2000', 'cancel']);
    expect(c.s._callHist).toEqual([{ role: 'user', content: '你好' }, { role: 'assistant', content: S1 + S2 }]);
  });
});

describe('route and fold', () => {
  // The return value is the route in force after the call, and it starts as true. A shell that
  // refuses, or has no such member, leaves it true and stores nothing, even when false is asked
  // for.
  it('toggles the route only when the shell accepts it, storing the choice then', async () => {
    const c = await call();
    expect(c.s.canRoute()).toBe(true);
    expect(c.s.toggleEarpiece()).toBe(false);
    expect(c.w.storage.lumora_call_earpiece).toBe('0');
    expect(c.s.toggleEarpiece(true)).toBe(true);
    expect(c.w.storage.lumora_call_earpiece).toBe('1');
    const refused = await call({ over: () => ({ shell: () => ({ setEarpiece: () => false }) }) });
    expect(refused.s.toggleEarpiece()).toBe(true);
    expect(refused.w.storage.lumora_call_earpiece).toBeUndefined();
    const none = await call({ over: () => ({ shell: () => ({}) }) });
    expect(none.s.canRoute()).toBe(false);
    expect(none.s.toggleEarpiece(false)).toBe(true);
    expect(none.w.storage.lumora_call_earpiece).toBeUndefined();
  });

  it('folds once as the called AI; an empty call without a mark folds nothing, a mark alone folds an empty transcript', async () => {
    const c = await call();
    // A mark of blanks counts as no mark.
    expect(await c.s.foldIntoMemory({ mark: '  ' })).toBe(false);
    expect(c.sp.folds).toEqual([]);
    expect(await c.s.foldIntoMemory({ mark: '[语音通话 00:05]' })).toBe(true);
    expect(c.sp.folds[0]).toMatchObject({ hist: [], mark: '[语音通话 00:05]' });
    expect(c.sp.folds[0].active.LUMORA_ACTIVE_PERSONA).toContain(CALL_SPEECH_RULES);
    c.sp.auto = [S1];
    c.s._onUserFinished('你好');
    await c.polls(0, 20);
    // Copied before folding, so the comparison does not depend on what happens to the live history
    // afterwards.
    const hist = c.s._callHist.slice();
    expect(await c.s.foldIntoMemory({ mark: '[语音通话 00:09 #c1]' })).toBe(true);
    expect(c.sp.folds[1].hist).toEqual(hist);
    // The same history is not folded a second time, while the earlier fold with only a mark did
    // not block the later one.
    expect(await c.s.foldIntoMemory({})).toBe(false);
    expect(c.sp.folds.length).toBe(2);
    expect(c.sp.values().LUMORA_ACTIVE_PERSONA).toBe('聊天人设');
  });

  // Values are swapped in and out in overlapping order rather than nested, so simply putting back
  // what each one found would leave call values behind.
  it('overlapping swaps (a stream, the next turn, the fold) leave the base values, also when the chat changes them meanwhile', async () => {
    const c = await call();
    c.s._onUserFinished('一');
    await flush();
    c.sp.turns[0].sentence(S1);
    await flush();
    c.s._interrupt();
    c.s._onUserFinished('二');
    await flush();
    const fold = c.s.foldIntoMemory({ mark: '[语音通话 00:03]' });
    await flush();
    expect(c.sp.store.depth()).toBe(2);
    // The chat renames its AI while swaps are open. The change must land in the base values and
    // survive when the last swap ends.
    c.sp.store.assign('LUMORA_ACTIVE_NAME', '猫猫');
    c.sp.turns[0].end(S1);
    c.sp.turns[1].end(S2);
    await fold;
    await flush();
    expect(c.sp.store.depth()).toBe(0);
    expect(c.sp.values()).toEqual({ ...BASE, LUMORA_ACTIVE_NAME: '猫猫', LUMORA_ACTIVE_DRAW: undefined });
  });
});
