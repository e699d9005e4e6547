/*
 * Checks the voice texts, the key handling, the hub's sample state, the upload and the recording
 * without a browser or a network. The `setup` function builds one createVoiceSamples instance over
 * fakes: a contact list that behaves like storage, a queue of hub answers, a stepped clock, fake
 * media and a plain-object panel. A test queues answers or flips switches first, then calls the
 * instance, then reads the recorded requests, toasts, saves and panel texts. Recording tests must
 * also flush pending promises, because the microphone is granted asynchronously.
 */
import { describe, expect, it } from 'vitest';
import type { ModalOptions } from '../../types/page/ui';
import type { Contact, NativeAnswer } from '../../types/records';
import { FakeMedia, FakeRecorder, FakeStream, flush, steppedClock } from '../callSession.fixture';
import { createVoiceSamples, type VoiceDeps } from './voiceSamples';
import { KEY_EMPTY, KEY_PREFIX_WRONG, KEY_TOO_SHORT, voiceErrText, voiceKeyNote, voiceKeyRefusal } from './voiceTexts';

// The second column tells whether the chat key was reused, which changes the wording for a refused
// key. The bare `bad_dashscope_key` is also the beginning of the `_perm` and `_arrears` codes, so
// these rows fix that the longer codes keep their own sentences. The first row shows that a code
// is found inside other text, and the last two that unknown text passes unchanged and undefined
// gives an empty string.
describe('voiceErrText', () => {
  it.each([
    ['x bad_dashscope_key_perm y', false, '这个 Key 没有调用语音模型的权限——不是填错、也不是欠费。去百炼控制台查这个 API-KEY 的「授权模型范围」和「业务空间」'],
    ['bad_dashscope_key_perm', true, '聊天用的这把百炼 Key 没开语音模型权限——Key 本身是好的（聊天能用），只是没授权 paraformer/cosyvoice。去百炼控制台加上授权，或者在这个 AI 的资料里单独填一个语音 Key'],
    ['bad_dashscope_key_arrears', false, '语音 Key 欠费或额度用尽了'],
    ['bad_dashscope_key_arrears', true, '聊天用的这把百炼 Key 欠费或额度用尽了'],
    ['bad_dashscope_key', false, '语音 Key 无效或已过期'],
    ['bad_dashscope_key', true, '聊天用的这把百炼 Key 被拒了（语音接口不认它）。可以在这个 AI 的资料里单独填一个语音 Key'],
    ['no_dashscope_key', true, '还没填语音 Key'],
    ['sample_too_short', false, '声音样本太短，至少 3 秒，建议 10 秒以上'],
    ['enroll_returned_empty', true, '阿里云没返回音色 id，复刻没成'],
    ['<b>服务器炸了</b>', false, '<b>服务器炸了</b>'],
    [undefined, false, ''],
  ])('%j (reused %s)', (code, reused, want) => {
    expect(voiceErrText(code, reused)).toBe(want);
  });
});

// The rows fix the order and the limit of the checks. 'SK-' fails because the prefix is compared
// with case, although that key has 20 characters. With the right prefix, 3 + 16 = 19 characters
// are too short and 3 + 17 = 20 are accepted, which is answered by an empty string.
describe('key refusals', () => {
  it.each([
    ['', KEY_EMPTY],
    ['ak-1234567890123456789', KEY_PREFIX_WRONG],
    ['SK-12345678901234567', KEY_PREFIX_WRONG],
    ['sk-' + 'x'.repeat(16), KEY_TOO_SHORT],
    ['sk-' + 'x'.repeat(17), ''],
  ])('%j', (k, want) => {
    expect(voiceKeyRefusal(k)).toBe(want);
  });

  it('the note names the console host and carries each variant in its order', () => {
    const all = voiceKeyNote({ reused: true, legacy: true, consoleHost: 'console.test' });
    const order = ['语音接口把它拒了', '通话要把你说的话转成文字', '<b>每个 AI 各填各的</b>', 'console.test', '已经帮你填上之前那个通用 Key', '服务器不保存'];
    const at = order.map((t) => all.indexOf(t));
    // Needed before the order check: a missing first phrase has index -1, which would still sort
    // to the front and pass.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorting a copy by number and comparing it with the unsorted positions proves that the
    // phrases appear in the listed order.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    const plain = voiceKeyNote({ reused: false, legacy: false, consoleHost: 'console.test' });
    expect(plain).not.toContain('语音接口把它拒了');
    expect(plain).not.toContain('通用 Key');
  });
});

/**
 * A function, so that each use gets a fresh object and no test sees fields that another one set.
 */
const XIAOYU = (): Contact => ({ id: 'rXiaoyu', name: '小雨', avatar: '', persona: '', relationship: 'friend', base_url: '', model: '', api_key: '' });

type Ans = { status: number; data?: unknown } | 'fail';

/**
 * Passing `active: null` means that no AI is open, while leaving it out opens a copy of the first
 * contact.
 */
function setup(opts: { active?: Contact | null } = {}) {
  const clock = steppedClock();
  const toasts: string[] = [];
  const warned: unknown[] = [];
  let modal: ModalOptions | null = null;
  const list: Contact[] = [XIAOYU(), { ...XIAOYU(), id: 'rOther', name: '阿星' }];
  const saves: Contact[][] = [];
  const storage: Record<string, string> = {};
  const requests: { method: string; url: string; headers: Record<string, string>; body: Record<string, unknown> | undefined }[] = [];
  // Answers are used up in order, one per request. When the queue is empty, the request succeeds
  // with `{ ok: true }`, so tests that don't care about the answer need not queue one.
  const answers: Ans[] = [];
  // The deps hand out this same object each time, so a test that empties `hub.base` disconnects
  // the hub for the next call.
  const hub = { base: 'http://hub.test', token: 'tok' };
  const media = new FakeMedia();
  const panel = {
    classes: new Set<string>(),
    root: { classList: { toggle: (n: string, on?: boolean) => (on ? panelState.classes.add(n) : panelState.classes.delete(n)) } },
    info: { textContent: '' as string | null },
    record: { textContent: '🎤 录音' as string | null },
    status: { textContent: '' as string | null },
  };
  const panelState = panel;
  let callStream: FakeStream | null = null;
  let persona = 0;
  // Switches that the deps read at call time, so they can be changed after setup. `active` is a
  // copy of the stored contact and not the same object, which lets a test tell a write to the open
  // record from a write to the stored one.
  const s = {
    active: opts.active === undefined ? list[0] && { ...list[0] } : opts.active,
    // Keeps strings of at least 4 characters, at most ten of them. With this rule '嗯' and '喂' are
    // dropped, which the upload tests count on.
    picked: (lines: unknown) => (Array.isArray(lines) ? lines.filter((l) => typeof l === 'string' && l.length >= 4).slice(0, 10) : []),
    styleSaves: [] as [string[], string | undefined][],
    gumFails: false,
    hasGum: true,
    withPanel: true,
  };
  const deps: VoiceDeps = {
    active: () => s.active,
    // A deep copy, as from real storage: changing a loaded contact has no effect until the list is
    // saved.
    loadContacts: () => JSON.parse(JSON.stringify(list)) as Contact[],
    saveContacts: (l) => {
      saves.push(l);
      // Replaces the contents but keeps the array itself, so the `list` that a test holds shows
      // the saved state. The contact objects in it are new after each save, so tests must read
      // `t.list[0]` again instead of keeping it.
      list.splice(0, list.length, ...(JSON.parse(JSON.stringify(l)) as Contact[]));
    },
    showModal: () => (o) => { modal = o; },
    toast: (t) => toasts.push(t),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    stored: (k) => storage[k] ?? null,
    hubConf: () => hub,
    request: () => async (method, url, headers, data) => {
      // Recorded before the answer is chosen, so a request that then fails is counted as well. The
      // headers are copied to keep what was sent at that moment.
      requests.push({ method, url, headers: { ...headers }, body: data as Record<string, unknown> | undefined });
      const a = answers.shift() ?? { status: 200, data: { ok: true } };
      if (a === 'fail') throw new Error('connect ECONNREFUSED');
      return { status: a.status, data: a.data, text: '' } as NativeAnswer;
    },
    getVoiceKey: (c) => (c.voice_key ?? '').trim(),
    // A simpler rule than the one in createVoiceKeyRules: it looks for a word anywhere in base_url
    // instead of comparing the host with a list.
    voiceKeyFor: (c) => (c.voice_key ?? '').trim() || (c.api_key?.startsWith('sk-') && c.base_url.includes('dashscope') ? c.api_key : ''),
    voiceKeyIsReused: (c) => !(c.voice_key ?? '').trim() && !!c.api_key?.startsWith('sk-') && c.base_url.includes('dashscope'),
    callBucket: (id) => 'base::' + id,
    refreshActivePersona: () => { persona++; },
    pickStyleLines: () => s.picked,
    saveStyleLines: () => (lines, id) => {
      // The contact id is kept beside the lines, so a test can check which AI they were saved for.
      s.styleSaves.push([lines, id]);
      const rec = list.find((c) => c.id === id);
      if (rec) rec.voice_style = lines as never;
    },
    consoleHost: 'console.test',
    panel: () => (s.withPanel ? panel : null),
    // Without `hasGum` the getter itself gives undefined, which means no capture at all; with
    // `gumFails` the function exists but rejects, as when permission is refused. Only granted
    // streams are put in `media.streams`.
    getUserMedia: () => (s.hasGum ? async () => {
      if (s.gumFails) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
      const st = new FakeStream();
      media.streams.push(st);
      return st;
    } : undefined),
    recorder: () => ({ isTypeSupported: (t) => media.supported !== 'unknown' && media.supported.has(t), make: (_st, mime) => new FakeRecorder(mime ?? 'audio/webm', media) }),
    callStream: () => callStream,
    warn: (...a) => warned.push(a),
  };
  const v = createVoiceSamples(deps);
  return {
    v, s, clock, toasts, list, saves, storage, requests, answers, hub, media, panel,
    // Handed out as functions because the variable is reassigned later; a plain property would
    // keep the null from setup time.
    modal: () => modal,
    persona: () => persona,
    setCallStream: (st: FakeStream | null) => { callStream = st; },
  };
}

describe('voice keys', () => {
  it('stores a key in memory and on the stored record, refreshing the open AI\'s persona', () => {
    const t = setup();
    // The spaces around the key are trimmed, and both the open copy and the stored record must
    // change. The second call below names the other contact, so the persona count stays at 1.
    t.v.setVoiceKey('  sk-abc  ', t.s.active);
    expect(t.s.active!.voice_key).toBe('sk-abc');
    expect(t.list[0].voice_key).toBe('sk-abc');
    expect(t.list[1].voice_key).toBeUndefined();
    expect(t.persona()).toBe(1);
    t.v.setVoiceKey('x', t.list[1]);
    expect(t.persona()).toBe(1);
  });

  it('offers the legacy key, never writing it, and continues only after a valid key', async () => {
    const t = setup();
    t.storage.lumora_voice_key = ' sk-legacy-0000000000000 ';
    let dialed = 0;
    // A callback is passed, so the button offers to save and dial. The legacy key appears trimmed
    // in the field, but there is no delete button because the AI has no key of its own.
    t.v.promptVoiceKey(() => { dialed++; });
    const m = t.modal()!;
    expect(m.title).toBe('「小雨」的语音 Key');
    expect(m.okText).toBe('保存并拨号');
    expect(m.extraBtn).toBeUndefined();
    expect(m.fields![0]).toMatchObject({ val: 'sk-legacy-0000000000000', ph: 'sk-…', type: 'password' });
    expect(m.note).toContain('已经帮你填上之前那个通用 Key');
    expect(m.onOk!({ key: '  ' }, undefined)).toBe(KEY_EMPTY);
    // 3 + 15 = 18 characters, below the limit of 20; the check after it shows that a refused key
    // is not stored.
    expect(m.onOk!({ key: 'sk-123456789012345' }, undefined)).toBe(KEY_TOO_SHORT);
    expect(t.list[0].voice_key).toBeUndefined();
    expect(m.onOk!({ key: ' sk-12345678901234567 ' }, undefined)).toBeUndefined();
    expect(t.list[0].voice_key).toBe('sk-12345678901234567');
    // The callback runs through a zero-delay timer, so it has not fired when onOk returns;
    // advancing the clock by 0 releases it.
    expect(dialed).toBe(0);
    await t.clock.advance(0);
    expect(dialed).toBe(1);
    // Still with its outer spaces, which shows that the dialog trims only what it reads and never
    // writes the storage entry.
    expect(t.storage.lumora_voice_key).toBe(' sk-legacy-0000000000000 ');
  });

  it('with a key of its own: "保存", no legacy offer, and a delete button', () => {
    const t = setup();
    t.storage.lumora_voice_key = 'sk-legacy-0000000000000';
    t.s.active!.voice_key = 'sk-own-00000000000000000';
    t.v.promptVoiceKey(null);
    const m = t.modal()!;
    expect(m.okText).toBe('保存');
    expect(m.fields![0].val).toBe('sk-own-00000000000000000');
    expect(m.note).not.toContain('通用 Key');
    expect(m.extraBtn).toMatchObject({ label: '删除这个 Key', danger: true });
    // Deleting goes through setVoiceKey with an empty string, so the field stays present as '' on
    // both records instead of being removed.
    m.extraBtn!.on!();
    expect(t.s.active!.voice_key).toBe('');
    expect(t.list[0].voice_key).toBe('');
    expect(t.toasts).toEqual(['已删除']);
  });

  it('the note of a reused chat key explains the refusal; no open AI asks to open one', () => {
    const t = setup();
    // No voice_key is set, and the chat key with this base_url meets the reuse rule, so the note
    // explains why a key that works for chat was refused.
    Object.assign(t.s.active!, { api_key: 'sk-chat', base_url: 'https://dashscope.aliyuncs.com/compatible-mode/v1' });
    t.v.promptVoiceKey();
    expect(t.modal()!.note).toContain('语音接口把它拒了');
    const none = setup({ active: null });
    none.v.promptVoiceKey(() => {});
    expect(none.modal()).toBe(null);
    expect(none.toasts).toEqual(['先进一个 AI 的聊天再设置']);
  });

  it('remembers the hub\'s fallback key from a 200 only; a 500 or a failure leaves it unknown', async () => {
    const t = setup();
    // One answer for each of the first three calls. The fourth call finds the remembered true and
    // sends nothing, which is why only three requests are counted.
    t.answers.push({ status: 500, data: { error: 'x' } }, 'fail', { status: 200, data: { status: { dashscope_key: true } } });
    expect(await t.v.hubHasVoiceKey()).toBe(false);
    expect(t.v.memo.get()).toBe(null);
    expect(await t.v.hubHasVoiceKey()).toBe(false);
    expect(t.v.memo.get()).toBe(null);
    expect(await t.v.hubHasVoiceKey()).toBe(true);
    expect(await t.v.hubHasVoiceKey()).toBe(true);
    expect(t.requests.map((r) => r.url)).toEqual(Array(3).fill('http://hub.test/voice-status'));
    t.hub.base = '';
    // The memo must be cleared first, else the remembered true would answer before the missing hub
    // address is looked at.
    t.v.memo.set(null);
    expect(await t.v.hubHasVoiceKey()).toBe(false);
    expect(t.requests.length).toBe(3);
  });
});

describe('sample state', () => {
  // The table goes from a finished clone over a failed and a pending one to no sample. In the last
  // row there is no line to show, so the old status text stays, and nothing is saved because a
  // missing flag already counts as false.
  it.each([
    [{ sample: 2, voice_id: 'v1', clone_error: '' }, '✅ 声音已复刻，AI 会用这个声音说话', true],
    [{ sample: 1, voice_id: '', clone_error: 'enroll_returned_empty' }, '⚠️ 样本在，但复刻没成：阿里云没返回音色 id，复刻没成', true],
    [{ sample: 1 }, '✅ 已有声音样本（首次通话时复刻）', true],
    [{}, 'kept', false],
  ])('%j', async (st, line, has) => {
    const t = setup();
    t.panel.status.textContent = 'kept';
    t.answers.push({ status: 200, data: { status: { dashscope_key: true, ...st } } });
    await t.v.refreshVoiceSampleState(t.s.active);
    // The contact is sent as its call bucket and not as its bare id, and must be encoded because
    // of the colons.
    expect(t.requests[0].url).toBe('http://hub.test/voice-status?contact=' + encodeURIComponent('base::rXiaoyu'));
    expect(t.panel.status.textContent).toBe(line);
    expect(t.panel.classes.has('has-sample')).toBe(has);
    expect(t.panel.info.textContent).toBe(has ? '✅ 已有声音样本' : '上传声音样本，让 AI 模仿这个声音说话');
    expect(!!t.list[0].voice_sample).toBe(has);
    expect(t.saves.length).toBe(has ? 1 : 0);
    // The same answer also tells whether the hub has a fallback key, so hubHasVoiceKey needs no
    // request of its own afterwards.
    expect(t.v.memo.get()).toBe(true);
  });

  it('keeps the local state on a refusal', async () => {
    const t = setup();
    // Only an answer with status 200 may change the flag; otherwise a refusal would look like a
    // missing sample.
    t.answers.push({ status: 403, data: { error: 'forbidden' } });
    await t.v.refreshVoiceSampleState(t.s.active);
    expect(t.panel.status.textContent).toBe('');
    expect(t.saves.length).toBe(0);
  });
});

describe('upload', () => {
  const audio = (type = 'audio/webm;codecs=opus', n = 5000) => new Blob([new Uint8Array(n).fill(3)], { type });

  it('with a key: learns lines, stores them and the flag on that AI, and says so', async () => {
    const t = setup();
    t.s.active!.voice_key = 'sk-own-key-00000000000000';
    // Five lines come back and '嗯' is too short for the picker, so four are learned. That 4 must
    // appear in the status line and in the toast, and the same four lines must be saved.
    t.answers.push({ status: 200, data: { ok: true, lines: ['哎呀你今天吃饭了没有', '嗯', '我跟你说这个事情真的好笑', '行吧那我们明天再说', '你别着急嘛慢慢来'] } });
    await t.v.uploadVoiceSample(audio());
    const [req] = t.requests;
    expect(req.url).toBe('http://hub.test/voice-sample');
    expect(req.headers).toEqual({ 'X-Token': 'tok', 'X-Voice-Key': 'sk-own-key-00000000000000' });
    expect(req.body).toMatchObject({ contact: 'base::rXiaoyu', mime: 'audio/webm;codecs=opus', learn_style: true });
    // Decoding gives the 5000 original bytes, so the body carries bare base64 without a data-URL
    // prefix.
    expect(Buffer.from(req.body!.data as string, 'base64')).toEqual(Buffer.alloc(5000, 3));
    expect(t.panel.status.textContent).toBe('✅ 声音样本已上传，AI 会用这个声音说话；还学到 4 句口吻（点「🗣 口吻」看看）');
    expect(t.toasts).toEqual(['上传成功，学到 4 句口吻']);
    expect(t.list[0].voice_sample).toBe(true);
    expect(t.s.styleSaves).toEqual([[['哎呀你今天吃饭了没有', '我跟你说这个事情真的好笑', '行吧那我们明天再说', '你别着急嘛慢慢来'], 'rXiaoyu']]);
    expect(t.panel.classes.has('has-sample')).toBe(true);
  });

  // The sample counts as uploaded in each row, and only the end of the status line differs.
  // Without a key no style learning is asked for and the key header is left out entirely, not sent
  // empty. With a key, an error or a lone '喂' leaves nothing learned, so no lines are saved.
  it.each([
    ['no key', {}, { ok: true }, '✅ 声音样本已上传，AI 会用这个声音说话', false],
    ['a style error', { voice_key: 'sk-own' }, { ok: true, style_error: 'bad_dashscope_key_arrears' }, '✅ 声音样本已上传，AI 会用这个声音说话；口吻没学到：语音 Key 欠费或额度用尽了', true],
    ['nothing heard', { voice_key: 'sk-own' }, { ok: true, lines: ['喂'] }, '✅ 声音样本已上传，AI 会用这个声音说话；这段里没听出成句的话，口吻没学到', true],
  ])('%s', async (_what, fields, data, line, learn) => {
    const t = setup();
    Object.assign(t.s.active!, fields);
    t.answers.push({ status: 200, data });
    await t.v.uploadVoiceSample(audio());
    expect(t.requests[0].body!.learn_style).toBe(learn);
    expect('X-Voice-Key' in t.requests[0].headers).toBe(learn);
    expect(t.panel.status.textContent).toBe(line);
    expect(t.toasts).toEqual(['声音样本上传成功']);
    expect(t.s.styleSaves).toEqual([]);
  });

  // Known codes are translated, other error text is shown as it came, and an answer without an
  // error gets a general sentence. The panel is written through textContent, so markup in an error
  // appears as plain characters.
  it.each([
    ['a short sample', { status: 200, data: { ok: false, error: 'sample_too_short' } }, '上传失败：声音样本太短，至少 3 秒，建议 10 秒以上'],
    ['markup in an error', { status: 200, data: { ok: false, error: '<img src=x onerror=alert(1)>' } }, '上传失败：<img src=x onerror=alert(1)>'],
    ['a refusal without error', { status: 413, data: undefined }, '上传失败：未知错误'],
    ['a failed transfer', 'fail' as const, '上传失败：connect ECONNREFUSED'],
  ])('%s', async (_what, answer, line) => {
    const t = setup();
    t.answers.push(answer);
    await t.v.uploadVoiceSample(audio());
    expect(t.panel.status.textContent).toBe(line);
    expect(t.list[0].voice_sample).toBeUndefined();
  });

  it('without a hub address says so and sends nothing', async () => {
    const t = setup();
    t.hub.base = '';
    await t.v.uploadVoiceSample(audio());
    expect(t.panel.status.textContent).toBe('上传失败：未连接到中枢');
    expect(t.requests).toEqual([]);
  });

  it('belongs to the AI it began for, not to an AI opened meanwhile', async () => {
    const t = setup();
    const first = t.s.active!;
    first.voice_key = 'sk-own';
    t.answers.push({ status: 200, data: { ok: true, lines: ['哎呀你今天吃饭了没有'] } });
    const p = t.v.uploadVoiceSample(audio(), first);
    // The upload is still waiting for its first asynchronous step here, so the other AI becomes
    // the open one before the request is answered. The flag and the lines must still go to the
    // first AI, while the panel, which now belongs to the second, stays untouched.
    t.s.active = { ...t.list[1] };
    await p;
    expect(t.list.find((c) => c.id === 'rXiaoyu')!.voice_sample).toBe(true);
    expect(t.list.find((c) => c.id === 'rOther')!.voice_sample).toBeUndefined();
    expect(t.s.styleSaves[0][1]).toBe('rXiaoyu');
    expect(t.panel.classes.has('has-sample')).toBe(false);
  });
});

describe('recording a sample', () => {
  async function record(t: ReturnType<typeof setup>) {
    t.v.toggleVoiceRecord();
    // Lets the microphone promise settle, so the recorder exists before the test goes on.
    await flush();
  }

  it('records in the first supported format, stops by hand and uploads with that type', async () => {
    const t = setup();
    // Just one format is supported, so the type sent with the upload proves that the supported one
    // was picked and carried through the recorder.
    t.media.supported = new Set(['audio/mp4']);
    await record(t);
    expect(t.panel.record.textContent).toBe('⏹ 停止录音');
    expect(t.panel.status.textContent).toBe('正在录音…');
    t.v.toggleVoiceRecord();
    expect(t.panel.record.textContent).toBe('🎤 录音');
    expect(t.panel.status.textContent).toBe('正在处理…');
    await flush();
    expect(t.media.streams[0].tracks[0].ended).toBe(true);
    expect(t.requests[0].body!.mime).toBe('audio/mp4');
  });

  // The first recording starts at 0 s, so its cap is due at 60 s, but it is stopped by hand at 10
  // s. The second starts at 40 s. At 65 s the first cap has fired and the second must still run;
  // at 100 s its own cap stops it. Both recordings are uploaded, hence two requests.
  it('the 60-s cap stops only its own recording', async () => {
    const t = setup();
    await record(t);
    await t.clock.advance(10_000);
    t.v.toggleVoiceRecord();
    await flush();
    await t.clock.advance(30_000);
    await record(t);
    const second = t.v.recorderNow()!;
    await t.clock.advance(25_000);
    expect(second.state).toBe('recording');
    await t.clock.advance(35_000);
    expect(second.state).toBe('inactive');
    expect(t.panel.record.textContent).toBe('🎤 录音');
    await flush();
    expect(t.requests.length).toBe(2);
  });

  it('turns a running call\'s microphone off while recording, then back to its mute state', async () => {
    const t = setup();
    const call = new FakeStream();
    // Adds a second track that is already muted, so the states before recording are [true, false].
    // Switching each track on afterwards would unmute it; the test expects exactly the old states
    // back.
    call.tracks.push(Object.assign(new (call.tracks[0].constructor as new () => typeof call.tracks[0])(), { enabled: false }));
    t.setCallStream(call);
    await record(t);
    expect(call.tracks.map((x) => x.enabled)).toEqual([false, false]);
    t.v.toggleVoiceRecord();
    await flush();
    expect(call.tracks.map((x) => x.enabled)).toEqual([true, false]);
  });

  it.each([
    ['no microphone capture', (t: ReturnType<typeof setup>) => { t.s.hasGum = false; }, '当前环境不支持录音'],
    ['a refused microphone', (t: ReturnType<typeof setup>) => { t.s.gumFails = true; }, '录音权限被拒绝'],
    ['a recorder that cannot start', (t: ReturnType<typeof setup>) => { t.media.failRecorderStart = true; }, '录音权限被拒绝'],
  ])('%s: a toast, and no microphone left open', async (_what, set, msg) => {
    const t = setup();
    set(t);
    await record(t);
    expect(t.toasts).toEqual([msg]);
    // This matters for the last row, where a stream was granted before the recorder failed. In the
    // first two rows no stream exists and the check holds by itself.
    expect(t.media.streams.every((st) => st.tracks.every((x) => x.ended))).toBe(true);
    expect(t.v.recorderNow()).toBe(null);
  });
});
