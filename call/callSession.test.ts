/*
 * Drives a `CallSession` through its listening half (start, voice activity, recognition, failures,
 * hang-up) against a faked world of clock, media, hub and shell. A helper wires the session's
 * callbacks into one ordered list of strings, so a test can check both what was reported and in
 * which order. Tests script a loudness, advance the fake clock, flush pending promises and then
 * read the hub's requests, the media counters or the session's own fields. World settings such as
 * storage, supported types and queued answers are put in place before the step that reads them.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../types/records';
import { CallSession, type CallDeps } from './callSession';
import { blobToBase64 } from './audioData';
import { FakeStream, flush, world, type World } from './callSession.fixture';

/**
 * The empty voice key makes this contact contribute no key of its own, so tests that need one
 * spread extra fields over it.
 */
const XIAOYU = { id: 'rXiaoyu', name: '小雨', voice_key: '' } as unknown as Contact;

/**
 * `depsOver` is spread after the world's dependencies, so an entry given as undefined, such as
 * `recorder`, really removes that capability from the session.
 */
function session(w: World, contact: Contact = XIAOYU, depsOver: Partial<CallDeps> = {}) {
  const events: string[] = [];
  const s = new CallSession(contact, {
    onStatus: (st, d) => events.push(`status:${st}:${d}`),
    onError: (m) => events.push('error:' + m),
    onUserText: (t) => events.push('user:' + t),
    onEnded: () => events.push('ended'),
    onNeedKey: () => events.push('needKey'),
  }, { ...w.deps, ...depsOver });
  let level = 0;
  // Replaces the analyser reading, so the thresholds are compared with exact numbers like 0.05
  // that byte samples could not represent.
  s._getVolume = () => level;
  // The listening side alone: a recognised text goes straight back to listening (the reply turn has its own tests).
  s._onUserFinished = () => s._beginListen();
  /** n polls at this level. */
  const polls = async (v: number, n: number) => {
    level = v;
    // 100 ms is the session's poll interval, so advancing by 100 * n runs the level check n times
    // while a poll is active.
    await w.clock.advance(100 * n);
  };
  // Keeps the status name alone: "status:listening:正在听…" splits at the colons and gives
  // "listening".
  const statuses = () => events.filter((e) => e.startsWith('status:')).map((e) => e.split(':')[1]);
  return { s, events, polls, statuses };
}

async function started(w: World, contact?: Contact, depsOver?: Partial<CallDeps>) {
  const r = session(w, contact, depsOver);
  await r.s.start();
  await flush();
  return r;
}

describe('level', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 128 / 128],
  ])('a steady offset of %s full scale reads %s', (v, want) => {
    const w = world();
    w.media.level = v;
    const s = new CallSession(XIAOYU, {}, w.deps);
    // Before an analyser is attached the level is 0 instead of an error.
    expect(s._getVolume()).toBe(0);
    s._analyser = w.media.analyser();
    // Samples are bytes centred on 128, so the highest one, 255, reads (255 - 128) / 128 =
    // 127/128. A full-scale offset of 1 can therefore never read as 1; 0.5 is byte 192 and reads
    // exactly.
    expect(s._getVolume()).toBeCloseTo(Math.min(want, 127 / 128), 6);
  });

  it('reads the root mean square of an alternating wave', () => {
    const w = world();
    const s = new CallSession(XIAOYU, {}, w.deps);
    // Bytes 64 and 192 become -0.5 and 0.5. Their plain mean would be 0, but the mean of the
    // squares is 0.25 and its root 0.5.
    s._analyser = { fftSize: 256, smoothingTimeConstant: 0.4, frequencyBinCount: 128, getByteTimeDomainData: (b) => b.forEach((_, i) => { b[i] = i % 2 ? 192 : 64; }) };
    expect(s._getVolume()).toBe(0.5);
  });
});

describe('start', () => {
  it('reports connecting then listening, sets the route before the microphone, opens it with the three filters', async () => {
    const w = world();
    const order: string[] = [];
    const { s, events } = session(w, XIAOYU, {
      shell: () => ({ setEarpiece: (on) => { order.push('route:' + on); return true; } }),
      getUserMedia: async (c) => { order.push('mic:' + JSON.stringify(c)); return w.media.micAnswer(); },
    });
    await s.start();
    expect(order).toEqual(['route:true', 'mic:{"audio":{"echoCancellation":true,"noiseSuppression":true,"autoGainControl":true}}']);
    expect(events).toEqual(['status:connecting:正在连接…', 'status:listening:正在听…']);
    expect(s._state).toBe('listening');
    expect(w.media.started).toBe(1);
    // The one interval is the level poll; a second would judge every moment twice.
    expect(w.clock.intervals()).toBe(1);
  });

  it('uses the loudspeaker when the stored route says "0"', async () => {
    const w = world();
    // Must be set before the session is built, because the constructor reads the stored route
    // once.
    w.storage.lumora_call_earpiece = '0';
    await started(w);
    expect(w.shellCalls[0]).toBe('setEarpiece:false');
  });

  it.each([
    ['no hub address', (w: World) => { w.cfg.memory_hub_url = ''; }, {}, '启动通话失败：没连上记忆中枢，语音通话用不了'],
    ['no recorder', () => {}, { recorder: undefined }, '启动通话失败：当前环境不支持录音'],
    ['no stream', (w: World) => { w.media.micAnswer = async () => null; }, {}, '启动通话失败：无法访问麦克风'],
    ['a refused microphone', (w: World) => { w.media.micAnswer = async () => { throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }); }; }, {}, '启动通话失败：Permission denied'],
    ['a failing recorder', (w: World) => { w.media.failRecorderStart = true; }, {}, '录音启动失败：recorder refused'],
  ] as const)('%s ends the call with one message and one onEnded', async (_what, set, over, msg) => {
    const w = world();
    set(w);
    const { s, events } = await started(w, XIAOYU, over as Partial<CallDeps>);
    // The first four cases throw inside `start`, whose catch adds the 启动通话失败 prefix. The failing
    // recorder is reported by `_startRecorder`, which stops the call itself without throwing, so
    // the catch adds no second message.
    expect(events.filter((e) => !e.startsWith('status:'))).toEqual(['error:' + msg, 'ended']);
    expect(s._state).toBe('stopped');
    // Also holds where no stream was ever opened, since `every` is true for an empty list.
    expect(w.media.streams.every((st) => st.tracks.every((t) => t.ended))).toBe(true);
    expect(w.clock.intervals()).toBe(0);
  });

  it('falls back to the engine configuration and then to nothing', async () => {
    // A throwing `loadConfig` counts as no configuration, which leads on to the engine's `cfg`.
    // All trailing slashes are cut, so appending "/stt" gives a single slash.
    const w = world({ loadConfig: () => { throw new Error('broken'); }, lumora: () => ({ cfg: { memory_hub_url: 'http://other.test//' } }) });
    const { s } = session(w);
    expect(s._getHubBase()).toBe('http://other.test');
    const bare = new CallSession(XIAOYU, {}, { ...w.deps, loadConfig: undefined, lumora: () => undefined });
    expect(bare._getHubBase()).toBe('');
  });

  it('does nothing while listening', async () => {
    const w = world();
    const { s, events } = await started(w);
    // A running session must return before its first status, so even one more event would show
    // that `start` ran again.
    const n = events.length;
    await s.start();
    expect(events.length).toBe(n);
    expect(w.media.started).toBe(1);
  });

  it('a hang-up while the microphone is pending releases the late stream and never listens', async () => {
    const w = world();
    let give: () => void = () => {};
    // The stream arrives only after the stop.
    const late = new FakeStream();
    w.media.micAnswer = () => new Promise((r) => { give = () => r(late); });
    const { s, events } = session(w);
    const p = s.start();
    await flush();
    // The stop bumps the run counter. When the microphone answer comes in, `start` finds its
    // remembered number outdated, ends the stream's tracks and returns before creating an audio
    // context.
    s.stop();
    give();
    await p;
    await flush();
    expect(late.tracks[0].ended).toBe(true);
    expect(w.media.contexts.length).toBe(0);
    expect(w.media.started).toBe(0);
    // "ended" comes from the stop; the outdated `start` adds neither a listening status nor an
    // error.
    expect(events).toEqual(['status:connecting:正在连接…', 'ended']);
    // The route was already set before the microphone was asked for, so the audio mode has to be
    // given back even though no audio ever ran.
    expect(w.shellCalls).toContain('releaseAudioMode');
  });
});

describe('voice activity', () => {
  it('a level of exactly 0.05 is not speech and exactly 0.02 is not silence', async () => {
    const w = world();
    const { s, polls } = await started(w);
    // Both threshold comparisons are strict, and a level between them changes neither the speech
    // flag nor the silence start.
    await polls(0.05, 3);
    expect(s._sawSpeech).toBe(false);
    expect(s._silenceStart).toBe(0);
    await polls(0.06, 1);
    expect(s._sawSpeech).toBe(true);
    // Two seconds at the limit is well over the 650 ms needed, so a silence start wrongly set here
    // would have sent the utterance.
    await polls(0.02, 20);
    expect(s._silenceStart).toBe(0);
    expect(s._state).toBe('listening');
    expect(w.hub.requests.length).toBe(0);
  });

  it('a stretch at 0.03 neither extends nor resets a silence: the utterance ends 700 ms after the silence began', async () => {
    const w = world();
    const { s, polls } = await started(w);
    await polls(0.3, 10);
    await polls(0.01, 1);
    const silenceBegan = w.clock.now();
    expect(s._silenceStart).toBe(silenceBegan);
    await polls(0.01, 2);
    // Four polls in the middle band bring the time since the silence began to 200 + 400 = 600 ms.
    // The next quiet poll is at 700 ms, the first one at or past 650; had the band reset the
    // start, the utterance would still be open.
    await polls(0.03, 4);
    expect(s._state).toBe('listening');
    expect(s._silenceStart).toBe(silenceBegan);
    expect(w.media.started).toBe(1);
    await polls(0.01, 1);
    expect(w.clock.now() - silenceBegan).toBe(700);
    expect(w.hub.requests.length).toBe(1);
  });

  it('ends an utterance after 650 ms below the silence level, not before', async () => {
    const w = world();
    const { s, polls, statuses } = await started(w);
    await polls(0.3, 5);
    // The first quiet poll only marks the start, so the seventh stands at 600 ms and the eighth at
    // 700 ms. That is why other tests end an utterance with eight quiet polls.
    await polls(0.005, 7);
    expect(s._state).toBe('listening');
    await polls(0.005, 1);
    await flush();
    expect(w.hub.requests.length).toBe(1);
    // The last "listening" comes from the helper's shortcut after recognised text; without it the
    // reply turn would begin.
    expect(statuses()).toEqual(['connecting', 'listening', 'recognizing', 'listening']);
  });

  it('cuts continuous speech 25 s after the segment began, even when speech began at 19.5 s', async () => {
    const w = world();
    const { s, polls } = await started(w);
    const seg = s._segStart;
    // 195 polls are 19.5 s, just short of the 20 s idle limit. The long silence does not end the
    // segment, because silence only counts once speech was seen.
    await polls(0.005, 195);
    expect(s._sawSpeech).toBe(false);
    // 55 more polls reach exactly 25.0 s. The limit must be exceeded, so the cut falls on the
    // following poll, at 25.1 s.
    await polls(0.4, 55);
    expect(s._state).toBe('listening');
    await polls(0.4, 1);
    expect(w.clock.now() - seg).toBe(25_100);
    await flush();
    expect(w.hub.requests.length).toBe(1);
  });

  it('drops a segment without speech after 20 s with no request and listens again', async () => {
    const w = world();
    const { s, polls, statuses } = await started(w);
    // 200 polls are exactly 20 s, which is not yet over the limit; poll 201 drops the segment.
    await polls(0.01, 200);
    expect(statuses()).toEqual(['connecting', 'listening']);
    await polls(0.01, 1);
    await flush();
    // A dropped segment never reports "recognizing"; the extra "listening" is the new segment's
    // own start.
    expect(statuses()).toEqual(['connecting', 'listening', 'listening']);
    expect(w.hub.requests.length).toBe(0);
    expect(w.media.started).toBe(2);
    expect(s._state).toBe('listening');
  });

  it.each([
    [1199, 0],
    [1200, 1],
    [0, 0],
  ])('a recording of %i bytes makes %i requests', async (size, n) => {
    const w = world();
    // 1200 bytes is the smallest recording that is sent. An empty piece is not even collected, so
    // with size 0 there is no recording at all, and the session listens again.
    w.media.sizes = [size];
    const { s, polls } = await started(w);
    await polls(0.3, 3);
    await polls(0.001, 8);
    await flush();
    expect(w.hub.requests.length).toBe(n);
    if (!n) expect(s._state).toBe('listening');
  });

  it('never runs two recorders, and stops the poll while recognising', async () => {
    const w = world();
    const { polls } = await started(w);
    let seenDuring = -1;
    // Uses a real timer, not the fake clock, to look at the poll count while the first request is
    // held back. The -1 above would remain if this callback never ran.
    w.hub.hold = new Promise((r) => setTimeout(() => { seenDuring = w.clock.intervals(); r(); }, 5));
    for (let i = 0; i < 4; i++) {
      await polls(0.3, 3);
      await polls(0.001, 8);
      // Real time has to pass here, because advancing the fake clock does not fire the timer that
      // releases the request.
      await new Promise((r) => setTimeout(r, 10));
      await flush();
    }
    expect(seenDuring).toBe(0);
    expect(w.hub.requests.length).toBe(4);
    // One recorder from the start plus one after each of the four utterances.
    expect(w.media.started).toBe(5);
    expect(w.media.maxLive).toBe(1);
  });
});

describe('recognition request', () => {
  // Three loud and eight quiet polls make one complete utterance; the flush lets encoding, request
  // and answer settle.
  async function oneUtterance(w: World, contact: Contact = XIAOYU) {
    const r = await started(w, contact);
    await r.polls(0.3, 3);
    await r.polls(0.001, 8);
    await flush();
    return r;
  }

  it('posts the recording as Base64 with its type to the called AI bucket, the token and no key header', async () => {
    const w = world();
    const { events } = await oneUtterance(w);
    const [req] = w.hub.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('http://hub.test/stt');
    expect(req.headers).toEqual({ 'X-Token': 'user-token' });
    expect(req.body.contact).toBe('u_base::rXiaoyu');
    expect(req.body.mime).toBe('audio/webm;codecs=opus');
    // Decoding the body and comparing the bytes shows that the recording survived the Base64 step
    // unchanged.
    expect(Buffer.from(req.body.data as string, 'base64')).toEqual(Buffer.alloc(5000, 7));
    expect(events).toContain('user:你好');
  });

  it('sends the voice key in its header, from the key rule, else the own key, else the legacy key', async () => {
    // A key rule that exists but gives nothing does not fall back to the contact's own key: the
    // second case has "sk-own" and still expects the legacy key. The own key is used only where
    // the rule is missing, as in the third. Each source is trimmed.
    const cases: [Partial<CallDeps>, Partial<Contact>, Record<string, string>, string | undefined][] = [
      [{ voiceKeyFor: () => ' sk-rule ' }, {}, {}, 'sk-rule'],
      [{ voiceKeyFor: () => '' }, { voice_key: 'sk-own' }, { lumora_voice_key: ' sk-legacy ' }, 'sk-legacy'],
      [{ voiceKeyFor: undefined }, { voice_key: ' sk-own ' }, { lumora_voice_key: 'sk-legacy' }, 'sk-own'],
      [{ voiceKeyFor: undefined }, {}, {}, undefined],
    ];
    for (const [over, fields, stored, want] of cases) {
      const w = world(over);
      Object.assign(w.storage, stored);
      await oneUtterance(w, { ...XIAOYU, ...fields } as Contact);
      expect(w.hub.requests[0].headers['X-Voice-Key']).toBe(want);
    }
  });

  it('takes the token from the configuration when none is stored, and the bucket base from storage', async () => {
    const w = world();
    // An empty secret counts as missing, so the configured token is used instead.
    w.secrets.lumora_token = '';
    w.lumoraContact = '';
    await oneUtterance(w);
    expect(w.hub.requests[0].headers['X-Token']).toBe('cfg-token');
    expect(w.hub.requests[0].body.contact).toBe('stored_base::rXiaoyu');
  });

  it('sends the id alone without any base', async () => {
    const w = world();
    w.lumoraContact = '';
    // With the engine's contact blank and the stored one gone, no base is left, and the bucket has
    // no "::" prefix either.
    delete w.storage.lumora_contact;
    await oneUtterance(w);
    expect(w.hub.requests[0].body.contact).toBe('rXiaoyu');
  });

  it.each([
    ['the first supported type', new Set(['audio/webm', 'audio/mp4']), 'audio/webm'],
    ['mp4 when webm is refused', new Set(['audio/mp4']), 'audio/mp4'],
    ['the default when none is', new Set<string>(), undefined],
    ['the default when the platform cannot tell', 'unknown' as const, undefined],
  ])('records in %s', async (_what, supported, want) => {
    const w = world();
    w.media.supported = supported;
    await oneUtterance(w);
    // Checks what the recorder was asked for. Undefined leaves the format to the platform, and the
    // request then still names "audio/webm".
    expect(w.media.made[0]).toBe(want);
    expect(w.hub.requests[0].body.mime).toBe(want ?? 'audio/webm');
  });

  it('blank text listens again without onUserText and resets the failure count', async () => {
    const w = world();
    w.hub.answers = [{ status: 200, data: { ok: false, error: 'x' } }, { status: 200, data: { ok: true, text: '  ' } }];
    const { s, events, polls } = await oneUtterance(w);
    expect(s._sttFailures).toBe(1);
    await polls(0.3, 3);
    await polls(0.001, 8);
    await flush();
    expect(w.hub.requests.length).toBe(2);
    // The count is reset as soon as the hub answers ok, before the text is looked at, so a blank
    // result counts as a success.
    expect(s._sttFailures).toBe(0);
    expect(events.some((e) => e.startsWith('user:'))).toBe(false);
    expect(s._state).toBe('listening');
  });

  it('drops an answer that arrives after a hang-up, without any callback', async () => {
    const w = world();
    let release: () => void = () => {};
    w.hub.hold = new Promise((r) => { release = r; });
    const { s, events, polls } = await started(w);
    await polls(0.3, 3);
    await polls(0.001, 8);
    await flush();
    expect(w.hub.requests.length).toBe(1);
    s.stop();
    // Taken after the stop, whose own "ended" would otherwise count as a late callback.
    const n = events.length;
    release();
    await flush();
    expect(events.slice(n)).toEqual([]);
    expect(events.filter((e) => e === 'ended').length).toBe(1);
  });
});

describe('recognition failures', () => {
  // The hub reports a recognition failure inside a 200 answer, so the status alone does not tell
  // success.
  const answer = (error: string) => ({ status: 200, data: { ok: false, error } });

  it.each([
    ['bad_dashscope_key_perm', false, '这个 Key 没有调用语音模型的权限（不是 Key 填错，也不是欠费）。去百炼控制台看这个 API-KEY 的「授权模型范围」和「业务空间」', false],
    ['bad_dashscope_key_perm', true, '聊天用的这把百炼 Key 没开语音模型权限（聊天能用，只是没授权 paraformer/cosyvoice）。去百炼控制台加授权，或在这个 AI 的资料里单独填一把语音 Key', true],
    ['x bad_dashscope_key_arrears y', false, '语音 Key 欠费或额度用尽了，通话结束', false],
    ['bad_dashscope_key_arrears', true, '聊天用的这把百炼 Key 欠费或额度用尽了，通话结束', false],
    ['bad_dashscope_key', false, '语音 Key 无效或已过期，通话结束', true],
    ['bad_dashscope_key', true, '聊天用的这把百炼 Key 被语音接口拒了，通话结束', true],
    ['no_dashscope_key', false, '还没填语音 Key，通话结束', true],
    ['no_dashscope_key', true, '还没填语音 Key，通话结束', true],
  ])('%j (reused %s) ends the call with its message', async (code, reused, msg, needKey) => {
    const w = world({ voiceKeyIsReused: () => reused });
    // Codes are matched as substrings in table order. "bad_dashscope_key" is contained in the two
    // longer codes, so it must come after them or their cases would get its message.
    w.hub.answers = [answer(code)];
    const { s, events, polls } = await started(w);
    await polls(0.3, 3);
    await polls(0.001, 8);
    await flush();
    // "needKey" has to come before "ended", because stopping the call is what reports the end.
    expect(events.filter((e) => !e.startsWith('status:'))).toEqual(['error:' + msg, ...(needKey ? ['needKey'] : []), 'ended']);
    expect(s._state).toBe('stopped');
  });

  async function utterances(w: World, n: number) {
    const r = await started(w);
    // Leaves the loop once the call has ended, since a stopped session takes no further utterance.
    for (let i = 0; i < n && r.s._state !== 'stopped'; i++) {
      await r.polls(0.3, 3);
      await r.polls(0.001, 8);
      await flush();
    }
    return r;
  }

  it('two failures, a success and two failures go on; the messages of answers and the silence of transfers', async () => {
    const w = world();
    // The failure count runs 1, 2, 0, 1, 2 and never reaches the limit of 3; without the reset the
    // fourth utterance would end the call.
    w.hub.answers = [answer('识别服务忙'), 'fail', { status: 200, data: { ok: true, text: '在吗' } }, { status: 500, data: undefined }, 'fail'];
    const { s, events } = await utterances(w, 5);
    expect(s._state).toBe('listening');
    // A failed transfer shows nothing until it is the third failure, whereas a refusing answer is
    // reported each time. The 500 has no body, so its status becomes the reason.
    expect(events.filter((e) => !e.startsWith('status:'))).toEqual([
      'error:没听清，再说一次（识别服务忙）',
      'user:在吗',
      'error:没听清，再说一次（HTTP 500）',
    ]);
  });

  it.each([
    [['识别服务忙', '识别服务忙', '识别服务忙'], 'error:语音识别一直失败（识别服务忙），已挂断'],
    [['fail', '识别服务忙', 'fail'], 'error:语音识别失败：connection refused，已挂断'],
    [['fail', 'fail', '识别服务忙'], 'error:语音识别一直失败（识别服务忙），已挂断'],
  ])('three failures in a row end the call: %j', async (kinds, last) => {
    const w = world();
    // Both kinds of failure share one count, and the third one alone decides the closing wording.
    w.hub.answers = kinds.map((k) => (k === 'fail' ? 'fail' as const : answer(k)));
    const { s, events } = await utterances(w, 3);
    expect(s._state).toBe('stopped');
    const out = events.filter((e) => !e.startsWith('status:'));
    expect(out.slice(-2)).toEqual([last, 'ended']);
    expect(out.filter((e) => e === 'ended').length).toBe(1);
  });
});

describe('stop', () => {
  it('ends every track, the poll, the recorder and the context, gives the audio mode back and reports onEnded once', async () => {
    const w = world();
    const { s, events } = await started(w);
    s.stop();
    s.stop();
    expect(w.media.streams[0].tracks[0].ended).toBe(true);
    expect(w.media.contexts[0].closed).toBe(true);
    expect(w.media.live).toBe(0);
    expect(w.clock.intervals()).toBe(0);
    // The second stop gives the audio mode back again, which is harmless to the count of "ended":
    // that is reported only when the call was not yet stopped.
    expect(w.shellCalls).toEqual(['setEarpiece:true', 'releaseAudioMode', 'releaseAudioMode']);
    expect(events.filter((e) => e === 'ended').length).toBe(1);
    expect(s._stream).toBe(null);
  });

  it('before start reports onEnded once; a failing onEnded is ignored', async () => {
    const w = world();
    let n = 0;
    const s = new CallSession(XIAOYU, { onEnded: () => { n++; throw new Error('screen gone'); } }, w.deps);
    // A session that was never started still counts as not stopped, so it reports its end. The
    // constructor wraps each callback, which keeps the thrown error from leaving `stop`.
    expect(() => s.stop()).not.toThrow();
    s.stop();
    expect(n).toBe(1);
  });

  it('later speech reaches no request', async () => {
    const w = world();
    const { s, polls } = await started(w);
    s.stop();
    // Enough loud and quiet polls for a whole utterance, had the level poll survived the stop.
    await polls(0.3, 30);
    await polls(0.001, 30);
    expect(w.hub.requests.length).toBe(0);
  });
});

describe('blobToBase64', () => {
  it('encodes every byte, also past one slice', async () => {
    // Multiplying by the odd number 31 runs through all 256 byte values. The length leaves a
    // remainder of 2 when divided by 3, so the padding at the end is checked as well.
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 31) % 256);
    expect(await blobToBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});
