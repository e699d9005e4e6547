/*
 * Drives speech recognition, voice samples and voice cloning over HTTP, then checks the key and
 * container rules directly. Most cases share one hub but take a fresh account from user(), so that
 * samples, scripts and fallback keys do not leak between them. Outcomes are steered in two ways:
 * through the account's speech handle, and through words inside the voice key such as "bad" or
 * "arrears". Cloning needs a stored sample first, so those cases upload one before asking for
 * audio. Cases that restart the hub, tighten a limit or capture the log start a hub of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub } from './server.js';
import { call, CONTROL_SECRET, q, testHub, type TestHub } from './testHub.js';
import { CANNED_STYLE_LINES, containerOf, DEFAULT_STT_TEXT, keyRefusal, STT_BAD_FORMAT, STT_TOO_SHORT } from './voice.js';

let hub: TestHub;

beforeAll(async () => {
  // With the minimum at 4000, samples of 5000 bytes pass and one of 2048 is refused. The high
  // rates keep the many calls here from being limited.
  hub = await testHub({ voiceSampleMinBytes: 4000, rate: { sttPerUserPerMin: 10_000, voiceSamplePerUserPerHour: 10_000 } });
});
afterAll(() => hub.dispose());

/**
 * The mp4 mark "ftyp" sits at offset 4, behind a four-byte length, unlike the others, which start
 * at 0. The WAV entry is here to be rejected.
 */
const MAGIC = {
  webm: [0x1a, 0x45, 0xdf, 0xa3],
  ogg: [...Buffer.from('OggS')],
  mp4: [0, 0, 0, 0x20, ...Buffer.from('ftypisom')],
  wav: [...Buffer.from('RIFF')],
};

/**
 * Gives base64 of exactly size decoded bytes: the container's first bytes, then filler. The tests
 * count decoded bytes, so 1200 here travels as 1600 characters.
 */
function audio(kind: keyof typeof MAGIC, size = 3000): string {
  const b = Buffer.alloc(size, 0x55);
  Buffer.from(MAGIC[kind]).copy(b);
  return b.toString('base64');
}

/**
 * A bucket belongs to an account through its prefix: the account's contact, "::", then a name.
 * speech is the handle that scripts and inspects this account's speech state.
 */
function user() {
  const u = hub.admin.createAccount();
  return { ...u, ai: u.contact + '::rXiaoyu', speech: hub.admin.speech(u.contact) };
}

/**
 * An undefined key leaves the header out, while an empty or blank one is still passed on, which
 * lets the cases tell the two apart.
 */
const stt = (token: string | null, body: unknown, key?: string) =>
  call(hub.url, 'POST', '/stt', token, body, key === undefined ? {} : { 'X-Voice-Key': key });

describe('/stt', () => {
  it('refuses a bucket the caller does not own, and a caller without a token', async () => {
    const a = user();
    const b = user();
    expect((await stt(a.token, { contact: b.ai, data: audio('webm') }, 'sk-good')).status).toBe(403);
    // A contact that belongs to no account gets the same 403 as one that belongs to somebody else.
    expect((await stt(a.token, { contact: 'nobody::x', data: audio('webm') }, 'sk-good')).status).toBe(403);
    expect((await stt(null, { contact: a.ai, data: audio('webm') }, 'sk-good')).status).toBe(401);
  });

  // 1,199 is one byte under the 1,200 that the container case below gets accepted.
  it.each([
    ['1,199 decoded bytes', audio('webm', 1199), STT_TOO_SHORT],
    ['no data', undefined, STT_TOO_SHORT],
    ['a WAV file', audio('wav'), STT_BAD_FORMAT],
    ['bytes of no container', Buffer.alloc(5000, 1).toString('base64'), STT_BAD_FORMAT],
  ])('answers 200 with a Chinese error for %s, before judging the key', async (_what, data, error) => {
    const a = user();
    // No key is sent on purpose. If the key were judged first, these rows would answer
    // no_dashscope_key instead of the audio error.
    const r = await stt(a.token, { contact: a.ai, data, mime: 'audio/webm' });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: false, error });
  });

  it.each(['webm', 'ogg', 'mp4'] as const)('recognises %s by its magic bytes', async (kind) => {
    const a = user();
    // 1,200 bytes is the lower edge: the same call with one byte less is refused as too short.
    const r = await stt(a.token, { contact: a.ai, data: audio(kind, 1200), mime: 'audio/' + kind }, 'sk-good');
    expect(r.body).toEqual({ ok: true, text: DEFAULT_STT_TEXT });
  });

  // Columns are header key, fallback key and expected error. When a key holds several of the
  // words, perm is reported ahead of bad, and arrears ahead of bad; a blank header or an empty
  // fallback counts as no key.
  it.each([
    [undefined, undefined, 'no_dashscope_key'],
    ['   ', undefined, 'no_dashscope_key'],
    ['sk-has-perm-and-bad', undefined, 'bad_dashscope_key_perm'],
    ['sk-arrears-bad', undefined, 'bad_dashscope_key_arrears'],
    ['sk-bad', undefined, 'bad_dashscope_key'],
    [undefined, 'sk-fallback-bad', 'bad_dashscope_key'],
    [undefined, '', 'no_dashscope_key'],
  ])('key %j with fallback %j: %s', async (key, fallback, code) => {
    const a = user();
    if (fallback !== undefined) a.speech.set({ fallbackKey: fallback });
    const r = await stt(a.token, { contact: a.ai, data: audio('webm') }, key);
    expect(r.body).toEqual({ ok: false, error: code });
  });

  it('uses the fallback key without a header, and the header over the fallback', async () => {
    const a = user();
    a.speech.set({ fallbackKey: 'sk-hub-fallback' });
    expect((await stt(a.token, { contact: a.ai, data: audio('webm') })).body).toEqual({ ok: true, text: DEFAULT_STT_TEXT });
    // A refused header key is final: the good fallback is not tried in its place.
    expect((await stt(a.token, { contact: a.ai, data: audio('webm') }, 'sk-mine-bad')).body).toEqual({ ok: false, error: 'bad_dashscope_key' });
    // null removes the fallback, so the next call without a header has no key left.
    a.speech.set({ fallbackKey: null });
    expect((await stt(a.token, { contact: a.ai, data: audio('webm') })).body).toEqual({ ok: false, error: 'no_dashscope_key' });
  });

  it('answers the user\'s scripted entries in order, then the default; another user is unaffected', async () => {
    const a = user();
    const b = user();
    // The blank text is a valid result, not a missing one, and must come back with its two spaces
    // untouched.
    a.speech.set({ stt: [{ text: '今天下雨了' }, { text: '  ' }, { error: '识别服务忙' }] });
    const once = async (u: typeof a) => (await stt(u.token, { contact: u.ai, data: audio('ogg') }, 'sk-good')).body;
    // b asks while a's three entries are still waiting, so a queue shared between users would show
    // up here as a's first text.
    expect(await once(b)).toEqual({ ok: true, text: DEFAULT_STT_TEXT });
    expect(await once(a)).toEqual({ ok: true, text: '今天下雨了' });
    expect(await once(a)).toEqual({ ok: true, text: '  ' });
    expect(await once(a)).toEqual({ ok: false, error: '识别服务忙' });
    expect(await once(a)).toEqual({ ok: true, text: DEFAULT_STT_TEXT });
  });

  it('logs path, bucket, type, size, container, text length and the key\'s last four characters', async () => {
    const a = user();
    await stt(a.token, { contact: a.ai, data: audio('webm', 2000), mime: 'audio/webm;codecs=opus' }, 'sk-abcdefgh1234');
    a.speech.set({ fallbackKey: 'sk-fallback' });
    // Without a header the fallback is used; the entry then says fallback: true and leaves key4
    // empty rather than showing the fallback key's ending.
    await stt(a.token, { contact: a.ai, data: audio('mp4', 1500), mime: 'audio/mp4' });
    const { log } = a.speech.state();
    // The time differs from run to run and is dropped. The rest must match exactly, so an added
    // field, such as the full key or the recognised text, would fail the test.
    expect(log.map(({ ts: _ts, ...e }) => e)).toEqual([
      { path: '/stt', bucket: a.ai, mime: 'audio/webm;codecs=opus', bytes: 2000, container: 'webm', textLength: DEFAULT_STT_TEXT.length, learn_style: false, key4: '1234', fallback: false },
      { path: '/stt', bucket: a.ai, mime: 'audio/mp4', bytes: 1500, container: 'mp4', textLength: DEFAULT_STT_TEXT.length, learn_style: false, key4: '', fallback: true },
    ]);
  });
});

describe('/voice-sample and /voice-status', () => {
  // body is spread last, so a case can replace the audio or its type while keeping the other
  // defaults.
  const sample = (u: ReturnType<typeof user>, body: Record<string, unknown>, key?: string) =>
    call(hub.url, 'POST', '/voice-sample', u.token, { contact: u.ai, data: audio('webm', 5000), mime: 'audio/webm', ...body }, key ? { 'X-Voice-Key': key } : {});
  // Without a contact the answer covers just the fallback key; the sample and voice fields appear
  // when a bucket is named.
  const status = async (u: ReturnType<typeof user>, contact?: string) =>
    (await call(hub.url, 'GET', '/voice-status' + (contact === undefined ? '' : '?contact=' + q(contact)), u.token)).body as { status: Record<string, unknown> };

  it('tells whether the hub has a fallback key, and with an owned bucket its sample state', async () => {
    const a = user();
    expect(await status(a)).toEqual({ status: { dashscope_key: false } });
    a.speech.set({ fallbackKey: 'sk-fb' });
    expect(await status(a, a.ai)).toEqual({ status: { dashscope_key: true, sample: 0, voice_id: '', clone_error: '' } });
    expect((await call(hub.url, 'GET', '/voice-status?contact=' + q(user().ai), a.token)).status).toBe(403);
  });

  it('refuses a sample under the minimum', async () => {
    const a = user();
    // 2048 bytes is enough for /stt but under the 4000 this hub asks of a sample, and the status
    // check confirms that nothing was stored.
    const r = await sample(a, { data: audio('webm', 2048) }, 'sk-good');
    expect(r.body).toEqual({ ok: false, error: 'sample_too_short' });
    expect((await status(a, a.ai)).status.sample).toBe(0);
  });

  // Storing the sample and learning the style are separate steps: a refused key is reported as
  // style_error while ok stays true and the sample still counts. With no key at all the style step
  // is left out without an error.
  it.each([
    ['learn_style and a key: the canned lines', { learn_style: true }, 'sk-good', null, { ok: true, lines: CANNED_STYLE_LINES }],
    ['scripted lines', { learn_style: true }, 'sk-good', ['就这样吧', '嗯嗯好的呀'], { ok: true, lines: ['就这样吧', '嗯嗯好的呀'] }],
    ['nothing heard', { learn_style: true }, 'sk-good', [], { ok: true, lines: [] }],
    ['a refused key', { learn_style: true }, 'sk-arrears', null, { ok: true, style_error: 'bad_dashscope_key_arrears' }],
    ['no learn_style', {}, 'sk-good', null, { ok: true }],
    ['learn_style without any key', { learn_style: true }, undefined, null, { ok: true }],
  ])('stores the sample; %s', async (_what, extra, key, lines, want) => {
    const a = user();
    // An empty array is truthy, so the "nothing heard" row does set a script; null leaves the
    // canned lines in force.
    if (lines) a.speech.set({ lines });
    expect((await sample(a, extra, key)).body).toEqual(want);
    expect((await status(a, a.ai)).status.sample).toBe(1);
  });

  it('takes a picked file of several MiB', async () => {
    const a = user();
    // 6 MiB of audio is 8 MiB as base64, so the route must accept a JSON body larger than that. No
    // key is sent, as storing needs none.
    const r = await sample(a, { data: audio('mp4', 6 * 1024 * 1024), mime: 'audio/mp4' });
    expect(r.body).toEqual({ ok: true });
  });

  it('keeps the newest three samples and forgets the cloned voice and its error', async () => {
    const a = user();
    // The uploads are awaited one by one, so the fourth and fifth each arrive with three samples
    // already held.
    for (let i = 0; i < 5; i++) await sample(a, {});
    expect((await status(a, a.ai)).status.sample).toBe(3);
    a.speech.set({ cloneError: 'enroll_returned_empty' });
    // The scripted failure leaves an error on the bucket, which gives the next upload something to
    // clear.
    await call(hub.url, 'GET', `/voice-clone?text=${q('你好')}&contact=${q(a.ai)}`, a.token, undefined, { 'X-Voice-Key': 'sk-good' });
    expect((await status(a, a.ai)).status.clone_error).toBe('enroll_returned_empty');
    await sample(a, {});
    // The count stays at three because the new sample pushes out an older one.
    expect((await status(a, a.ai)).status).toMatchObject({ sample: 3, voice_id: '', clone_error: '' });
  });
});

describe('/voice-clone', () => {
  // Uses fetch rather than call, because the answer is audio and has to be kept as raw bytes.
  const clone = (u: ReturnType<typeof user>, text: string, key?: string) =>
    fetch(`${hub.url}/voice-clone?text=${q(text)}&contact=${q(u.ai)}`, { headers: { 'X-Token': u.token, ...(key ? { 'X-Voice-Key': key } : {}) } })
      .then(async (r) => ({ status: r.status, voice: r.headers.get('x-standin-voice'), type: r.headers.get('content-type'), bytes: Buffer.from(await r.arrayBuffer()) }));
  // The sample is uploaded without a voice key, so no cloning can have happened before the test
  // makes its own request.
  const withSample = async () => {
    const u = user();
    await call(hub.url, 'POST', '/voice-sample', u.token, { contact: u.ai, data: audio('webm', 5000), mime: 'audio/webm' });
    return u;
  };

  it('answers an empty 404 without a sample', async () => {
    // The key is a good one, which leaves the missing sample as the reason for the 404.
    const r = await clone(user(), '你好', 'sk-good');
    expect([r.status, r.bytes.length]).toEqual([404, 0]);
  });

  it('clones at the first request, then speaks MPEG audio marked apart from the standard voice', async () => {
    const u = await withSample();
    const r = await clone(u, '今天天气不错', 'sk-good');
    expect(r.status).toBe(200);
    expect(r.type).toBe('audio/mpeg');
    expect(r.voice).toBe('clone');
    expect(r.bytes.length).toBeGreaterThanOrEqual(100);
    // The same sync pattern as in an MP3 frame header; the mask lets 0xfb through as well as 0xfa.
    expect([r.bytes[0], r.bytes[1] & 0xfe]).toEqual([0xff, 0xfa]);
    const st = (await call(hub.url, 'GET', '/voice-status?contact=' + q(u.ai), u.token)).body as { status: { voice_id: string } };
    expect(st.status.voice_id).toMatch(/\S/);
    const tts = Buffer.from(await (await fetch(`${hub.url}/tts?text=${q('今天天气不错')}`, { headers: { 'X-Token': u.token } })).arrayBuffer());
    // For the same text both voices give the same length, so size cannot tell them apart; the
    // bytes and the X-Standin-Voice header do.
    expect(tts.length).toBe(r.bytes.length);
    expect(tts.equals(r.bytes)).toBe(false);
  });

  it('stores a scripted cloning error and answers no audio', async () => {
    const u = await withSample();
    u.speech.set({ cloneError: 'enroll_returned_empty' });
    const r = await clone(u, '你好', 'sk-good');
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.bytes.length).toBe(0);
    const st = (await call(hub.url, 'GET', '/voice-status?contact=' + q(u.ai), u.token)).body as { status: Record<string, unknown> };
    // A failed cloning keeps the sample, so no new upload is needed before another attempt.
    expect(st.status).toMatchObject({ sample: 1, voice_id: '', clone_error: 'enroll_returned_empty' });
  });

  // The undefined row means no key anywhere: no header, and a fresh account without a fallback.
  it.each([[undefined], ['sk-perm'], ['sk-arrears'], ['sk-bad']])('refuses key %j with an empty body', async (key) => {
    const u = await withSample();
    const r = await clone(u, '你好', key);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.bytes.length).toBe(0);
  });

  it('answers every failure without a body: no token, a foreign bucket, no text', async () => {
    const u = await withSample();
    const other = user();
    // Each request breaks one thing and is otherwise complete, so a failure points to its own
    // check: the token, the bucket's owner, then the text.
    for (const [path, headers] of [
      [`/voice-clone?text=hi&contact=${q(u.ai)}`, {}],
      [`/voice-clone?text=hi&contact=${q(other.ai)}`, { 'X-Token': u.token, 'X-Voice-Key': 'sk-good' }],
      [`/voice-clone?contact=${q(u.ai)}`, { 'X-Token': u.token, 'X-Voice-Key': 'sk-good' }],
    ] as const) {
      const r = await fetch(hub.url + path, { headers });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect((await r.arrayBuffer()).byteLength).toBe(0);
    }
  });
});

describe('speech state around the memory', () => {
  it('deleting an AI bucket deletes its samples and voice, and only those', async () => {
    const u = user();
    const other = u.contact + '::rOther';
    for (const contact of [u.ai, other]) await call(hub.url, 'POST', '/voice-sample', u.token, { contact, data: audio('webm', 5000) });
    // Gives the bucket a voice as well as a sample, so that the delete has both to remove.
    await fetch(`${hub.url}/voice-clone?text=hi&contact=${q(u.ai)}`, { headers: { 'X-Token': u.token, 'X-Voice-Key': 'sk-good' } });
    expect((await call(hub.url, 'POST', '/memory/delete', u.token, { contact: u.ai })).body).toEqual({ ok: true });
    const st = u.speech.state();
    // The exact match proves two things: the deleted bucket has no entry left, not even a 0, and
    // the other bucket keeps its sample.
    expect(st.samples).toEqual({ [other]: 1 });
    expect(st.voices[u.ai]).toBeUndefined();
  });

  it('survives a restart with samples and voices, while test scripts are test state', async () => {
    const h = await testHub();
    try {
      const u = h.admin.createAccount();
      const ai = u.contact + '::r1';
      // This hub does not lower the sample minimum to 4000, so the sample is made larger than in
      // the cases above.
      await call(h.url, 'POST', '/voice-sample', u.token, { contact: ai, data: audio('webm', 9000) });
      h.admin.speech(u.contact).set({ stt: [{ text: '一' }] });
      // h is closed from here on. h2 runs over the same data folder, and its dispose removes that
      // folder.
      const h2 = await h.restart();
      const st = (await call(h2.url, 'GET', '/voice-status?contact=' + q(ai), u.token)).body as { status: Record<string, unknown> };
      expect(st.status.sample).toBe(1);
      expect(h2.admin.speech(u.contact).state().stt).toEqual([]);
      await h2.dispose();
    } catch (e) {
      // restart may already have closed h, so an error from this cleanup is swallowed and the
      // test's own failure is the one rethrown.
      await h.dispose().catch(() => {});
      throw e;
    }
  });

  it('limits recognition per user', async () => {
    const h = await testHub({ rate: { sttPerUserPerMin: 1 } });
    try {
      const u = h.admin.createAccount();
      const body = { contact: u.contact + '::r1', data: audio('webm') };
      expect((await call(h.url, 'POST', '/stt', u.token, body, { 'X-Voice-Key': 'sk-good' })).status).toBe(200);
      // The request is the same valid one that just got 200, so the spent allowance is what turns
      // it into 429.
      expect((await call(h.url, 'POST', '/stt', u.token, body, { 'X-Voice-Key': 'sk-good' })).status).toBe(429);
    } finally {
      await h.dispose();
    }
  });

  it('is driven over the control surface, which reset clears', async () => {
    const u = user();
    // Control calls carry the control secret in X-Admin-Key and no user token.
    const ctl = (method: string, path: string, body?: unknown) => call(hub.url, method, path, null, body, { 'X-Admin-Key': CONTROL_SECRET });
    expect((await ctl('POST', '/_admin/speech', { contact: u.contact, stt: [{ error: 'x' }], fallbackKey: 'sk-fb' })).body).toEqual({ ok: true });
    // The script was set under the account's contact and is read back under one of its buckets:
    // both lead to the same user's state.
    expect(((await ctl('GET', '/_admin/speech?contact=' + q(u.ai))).body as { stt: unknown }).stt).toEqual([{ error: 'x' }]);
    expect(((await call(hub.url, 'GET', '/voice-status', u.token)).body as { status: unknown }).status).toEqual({ dashscope_key: true });
    // This resets the hub the whole file shares. The cases after it use their own hub or plain
    // functions, so a case added later must not rely on earlier accounts.
    await ctl('POST', '/_admin/reset', {});
    expect(((await ctl('GET', '/_admin/speech?contact=' + q(u.ai))).body as { stt: unknown }).stt).toEqual([]);
  });

  it('never writes a voice key into a log line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qira-hub-'));
    const lines: string[] = [];
    // startHub is called directly because testHub offers no way to pass a log function; the folder
    // therefore has to be made and removed here.
    const h = await startHub({ dataDir: dir, settings: { dbSync: 'NORMAL', schedulerIntervalMs: 0, speechFallbackKey: 'sk-FALLBACKSECRET' }, log: (l) => lines.push(l) });
    try {
      const u = h.admin.createAccount();
      const ai = u.contact + '::r1';
      const key = { 'X-Voice-Key': 'sk-VOICEKEYSECRET' };
      // The five calls cover a header key, the fallback key, style learning, cloning and
      // undecodable audio, so both successes and a failure get the chance to log a key.
      await call(h.url, 'POST', '/stt', u.token, { contact: ai, data: audio('webm') }, key);
      await call(h.url, 'POST', '/stt', u.token, { contact: ai, data: audio('webm') });
      await call(h.url, 'POST', '/voice-sample', u.token, { contact: ai, data: audio('webm', 9000), learn_style: true }, key);
      await fetch(`${h.url}/voice-clone?text=hi&contact=${q(ai)}`, { headers: { 'X-Token': u.token, ...key } });
      await call(h.url, 'POST', '/stt', u.token, { contact: ai, data: 'not base64 at all' }, key);
      // Without this check an empty log would let the next line pass and prove nothing.
      expect(lines.length).toBeGreaterThan(4);
      // The pattern leaves out "sk-", so a key logged without its prefix would still be found.
      expect(lines.join('\n')).not.toMatch(/VOICEKEYSECRET|FALLBACKSECRET/);
    } finally {
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('rules', () => {
  // The second row holds all three words and shows the order of judgement: perm, then arrears,
  // then bad. null means the key is accepted.
  it.each([
    ['', 'no_dashscope_key'],
    ['sk-perm-arrears-bad', 'bad_dashscope_key_perm'],
    ['sk-arrears-bad', 'bad_dashscope_key_arrears'],
    ['sk-bad', 'bad_dashscope_key'],
    ['sk-1234567890abcdef', null],
  ])('key %j -> %j', (key, want) => {
    expect(keyRefusal(key)).toBe(want);
  });

  // The marks are passed without any audio behind them, so the container is told from the first
  // bytes alone; empty input gives unknown rather than an error.
  it.each([
    [MAGIC.webm, 'webm'], [MAGIC.ogg, 'ogg'], [MAGIC.mp4, 'mp4'], [MAGIC.wav, 'unknown'], [[], 'unknown'],
  ])('container of %j is %s', (bytes, want) => {
    expect(containerOf(Buffer.from(bytes as number[]))).toBe(want);
  });
});
