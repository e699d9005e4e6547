// Per-AI voice keys (storing, the key dialog, the hub's fallback key) and the call
// page's voice-sample panel (hub state, recording, picking, upload). Page, storage,
// media and hub come in through `VoiceDeps`, so all of it runs in Node tests.
import type { Contact, NativeAnswer } from '../../types/records';
import type { ModalOptions } from '../../types/page/ui';
import { answerBody } from '../answerBody';
import { blobToBase64, pickRecorderMime } from '../audioData';
import type { RecorderFactory, RecorderLike, StreamLike } from '../callSession';
import { VOICE_KEY_PREFIX } from './voiceKeys';
import {
  CVU_INFO_HAS, CVU_INFO_NONE, sampleStateLine, uploadDoneLine, voiceErrText, voiceKeyNote, voiceKeyRefusal, voiceKeyTitle,
} from './voiceTexts';

/**
 * Read only to prefill the key dialog of an AI without a key of its own; nothing here writes or
 * removes it.
 */
const LEGACY_KEY = 'lumora_voice_key';
const SAMPLE_CAP_MS = 60_000;

/**
 * Just the few members that are used, so plain objects can take the place of elements. Only the
 * root is required; a missing part is skipped when painting.
 */
export interface PanelParts {
  root: { classList: { toggle(name: string, on?: boolean): unknown } };
  info: { textContent: string | null } | null;
  record: { textContent: string | null } | null;
  status: { textContent: string | null } | null;
}

/**
 * Most entries are getters that are asked again at each use, because the open AI, the hub settings
 * and the page's functions can change or appear later. A getter that answers undefined for a
 * function means that this ability is absent, and the callers check for it.
 */
export interface VoiceDeps {
  active: () => Contact | null | undefined;
  loadContacts: () => Contact[] | undefined;
  saveContacts: (list: Contact[]) => void;
  showModal: () => ((o: ModalOptions) => void) | undefined;
  toast: (text: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** Device storage read; may throw. */
  stored: (key: string) => string | null;
  hubConf: () => { base: string; token: string } | undefined;
  request: () => ((method: string, url: string, headers: Record<string, string>, data?: unknown) => Promise<NativeAnswer>) | undefined;
  getVoiceKey: (c: Contact) => string;
  voiceKeyFor: (c: Contact) => string;
  voiceKeyIsReused: (c: Contact) => boolean;
  callBucket: (id: string) => string;
  refreshActivePersona: () => void;
  pickStyleLines: () => ((lines: unknown) => string[]) | undefined;
  saveStyleLines: () => ((lines: string[], contactId?: string) => unknown) | undefined;
  consoleHost: string;
  panel: () => PanelParts | null;
  getUserMedia: () => ((c: { audio: boolean }) => Promise<StreamLike>) | undefined;
  recorder: () => RecorderFactory | undefined;
  /** The running call's microphone, turned off while a sample records. */
  callStream: () => StreamLike | null | undefined;
  warn: (...args: unknown[]) => void;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}

export function createVoiceSamples(deps: VoiceDeps) {
  /** The hub holds a fallback voice key: null until known. */
  let hubHasKeyMemo: boolean | null = null;
  // Set from the creation of the recorder until its onstop has run, so it also blocks a new start
  // while a stopped recording is still being delivered.
  let voiceRecorder: RecorderLike | null = null;
  let voiceRecordChunks: Blob[] = [];
  // Covers the wait for the microphone permission, when `voiceRecorder` is still null and a second
  // tap would open a second stream.
  let recordStarting = false;
  /** The next stop of the sample recorder throws its recording away. */
  let dropRecording = false;

  // Turns a throw into undefined. It catches synchronous throws only; a promise that rejects later
  // passes through.
  const safe = <T>(f: () => T): T | undefined => {
    try {
      return f();
    } catch {
      return undefined;
    }
  };
  // Undefined means the AI that is open now, while null means none and stays null. A recording
  // begun with no AI open therefore is not given to one opened later.
  const orOpen = (c: Contact | null | undefined): Contact | null => (c === undefined ? deps.active() ?? null : c);
  const reusedFor = (c: Contact): boolean => !!safe(() => deps.voiceKeyIsReused(c));

  /** Patches one field of the stored record with that id and saves the list; false when it is gone. */
  function patchStored(id: string, field: string, value: unknown): boolean {
    // Loads the list anew and saves it without a pause in between, so other fields changed in the
    // meantime are not overwritten by an old copy.
    const list = safe(() => deps.loadContacts());
    if (!Array.isArray(list)) return false;
    const rec = list.find((x) => x && x.id === id);
    if (!rec) return false;
    (rec as unknown as Record<string, unknown>)[field] = value;
    deps.saveContacts(list);
    return true;
  }

  function getCallHubBase(): string {
    return text(safe(() => deps.hubConf())?.base);
  }

  function getCallHubToken(): string {
    return text(safe(() => deps.hubConf())?.token);
  }

  function getLegacyVoiceKey(): string {
    return text(safe(() => deps.stored(LEGACY_KEY))).trim();
  }

  // Writes the key to the given object and to the stored record, since these can be two separate
  // objects. Anything that is not a string counts as empty, and an empty key is how a key is
  // deleted.
  function setVoiceKey(value: unknown, contact?: Contact | null): void {
    const c = orOpen(contact);
    if (!c) return;
    const s = text(value).trim();
    // In force at once: a running call reads the record at its next request.
    c.voice_key = s;
    patchStored(c.id, 'voice_key', s);
    const open = deps.active();
    // A speech-provider key can give the open AI drawing and sight.
    if (open && open.id === c.id) safe(() => deps.refreshActivePersona());
  }

  // With `then` the dialog leads on to a call, and it runs only after a key was accepted; without
  // it the dialog just saves. The contact is fixed when the dialog opens, so the key goes to that
  // AI even if another one is open by the time it is confirmed.
  function promptVoiceKey(then?: (() => void) | null, contact?: Contact | null): void {
    const c = orOpen(contact);
    if (!c) {
      deps.toast('先进一个 AI 的聊天再设置');
      return;
    }
    const show = deps.showModal();
    if (!show) return;
    const cur = text(safe(() => deps.getVoiceKey(c))).trim();
    // The legacy key is looked up only when the AI has no key of its own, so it can never replace
    // one in the field.
    const legacy = cur ? '' : getLegacyVoiceKey();
    const reused = reusedFor(c);
    show({
      title: voiceKeyTitle(c.name),
      note: voiceKeyNote({ reused, legacy: !!legacy, consoleHost: deps.consoleHost }),
      fields: [{ key: 'key', val: cur || legacy, ph: VOICE_KEY_PREFIX + '…', type: 'password' }],
      okText: then ? '保存并拨号' : '保存',
      extraBtn: cur ? {
        label: '删除这个 Key',
        danger: true,
        on: () => {
          setVoiceKey('', c);
          deps.toast('已删除');
        },
      } : undefined,
      onOk: (values) => {
        const k = text(values.key).trim();
        const refusal = voiceKeyRefusal(k);
        if (refusal) return refusal;
        setVoiceKey(k, c);
        // After the dialog is gone, so a call page opened by it is not covered by it.
        if (then) deps.setTimeout(then, 0);
        return undefined;
      },
    });
  }

  // Null means that there is no hub address or no way to send. An HTTP error comes back as a
  // normal answer, so callers check the status, and a failed transfer rejects, so they also need a
  // catch.
  async function hubGet(path: string): Promise<NativeAnswer | null> {
    const base = getCallHubBase();
    const req = deps.request();
    if (!base || !req) return null;
    return req('GET', base + path, { 'X-Token': getCallHubToken() });
  }

  async function hubHasVoiceKey(): Promise<boolean> {
    // A remembered false is an answer too; only null leads to a request.
    if (hubHasKeyMemo !== null) return hubHasKeyMemo;
    if (!getCallHubBase()) return false;
    try {
      const a = await hubGet('/voice-status');
      const st = a && a.status === 200 ? answerBody(a)?.status : null;
      if (st && typeof st === 'object') {
        // A status without this field is remembered as false, but an answer without a status
        // object leaves the memo unknown.
        hubHasKeyMemo = (st as Record<string, unknown>).dashscope_key === true;
        return hubHasKeyMemo;
      }
    } catch (e) {
      deps.warn('[app] 语音状态查询失败', messageOf(e));
    }
    // Not remembered: the next dial asks again.
    return false;
  }

  function cvuStatus(t: string): void {
    const p = deps.panel();
    if (p?.status) p.status.textContent = t;
  }

  function updateVoiceUploadUI(hasSample: boolean): void {
    const p = deps.panel();
    if (!p) return;
    // The stylesheet class and the info text are set together, so the two can't disagree about the
    // sample.
    p.root.classList.toggle('has-sample', !!hasSample);
    if (p.info) p.info.textContent = hasSample ? CVU_INFO_HAS : CVU_INFO_NONE;
  }

  /** Panel repaints belong to the AI whose call page is open. */
  const isOpen = (c: Contact): boolean => {
    const open = deps.active();
    // With no AI open the panel may still be painted; only a different open AI prevents it.
    return !open || open.id === c.id;
  };

  async function refreshVoiceSampleState(contact?: Contact | null): Promise<void> {
    try {
      const c = orOpen(contact);
      if (!c || !getCallHubBase()) return;
      const a = await hubGet('/voice-status?contact=' + encodeURIComponent(deps.callBucket(c.id)));
      const st = a && a.status === 200 ? answerBody(a)?.status : null;
      if (!st || typeof st !== 'object') return;
      const s = st as Record<string, unknown>;
      hubHasKeyMemo = s.dashscope_key === true;
      const count = typeof s.sample === 'number' ? s.sample : 0;
      const has = count > 0;
      c.voice_sample = has;
      // Compares with the stored record, not with `c`, which was changed just above. A missing
      // flag counts as false, so an unchanged state causes no save.
      const stored = safe(() => deps.loadContacts())?.find((x) => x && x.id === c.id);
      if (stored && !!stored.voice_sample !== has) patchStored(c.id, 'voice_sample', has);
      // Checked after the wait, because another AI may have been opened during the request. The
      // records are up to date by then, and only the repaint is skipped.
      if (!isOpen(c)) return;
      updateVoiceUploadUI(has);
      const line = sampleStateLine({ sample: count, voice_id: text(s.voice_id), clone_error: text(s.clone_error) }, reusedFor(c));
      // Null means that there is nothing to say, and the text already in the status line stays.
      if (line !== null) cvuStatus(line);
    } catch (e) {
      deps.warn('[app] 声音样本状态刷新失败', messageOf(e));
    }
  }

  async function uploadVoiceSample(audio: Blob, contact?: Contact | null): Promise<void> {
    const c = orOpen(contact);
    if (!c) return;
    // Asks again at each message whether this AI is open, so progress texts stop as soon as the
    // user moves to another one.
    const status = (t: string): void => {
      if (isOpen(c)) cvuStatus(t);
    };
    status('正在上传声音样本…');
    const base = getCallHubBase();
    const req = deps.request();
    if (!base || !req) {
      status('上传失败：未连接到中枢');
      return;
    }
    let answer: NativeAnswer;
    let learn = false;
    try {
      const data = await blobToBase64(audio);
      // Either the AI's own key or a chat key that may be reused. It decides both the header and
      // `learn_style`: without a key the sample is still uploaded, but no way of speaking is
      // learned from it.
      const vk = text(safe(() => deps.voiceKeyFor(c))).trim();
      learn = !!vk;
      if (learn) status('正在上传，并听一遍这个人怎么说话…');
      const headers: Record<string, string> = { 'X-Token': getCallHubToken() };
      if (vk) headers['X-Voice-Key'] = vk;
      answer = await req('POST', base + '/voice-sample', headers, {
        contact: deps.callBucket(c.id),
        data,
        mime: text(audio.type) || 'audio/webm',
        learn_style: learn,
      });
    } catch (e) {
      status('上传失败：' + messageOf(e));
      return;
    }
    const body = answerBody(answer);
    const reused = reusedFor(c);
    // Status 200 is not enough, since the hub can report a refusal such as a sample that is too
    // short in the body of a 200 answer.
    if (answer.status !== 200 || !body || body.ok !== true) {
      const err = text(body?.error);
      status('上传失败：' + (err ? voiceErrText(err, reused) : '未知错误'));
      return;
    }
    // The sample belongs to the AI it began for, whoever is open by now.
    c.voice_sample = true;
    patchStored(c.id, 'voice_sample', true);
    let learned = 0;
    if (Array.isArray(body.lines)) {
      const pick = deps.pickStyleLines();
      const save = deps.saveStyleLines();
      // If picking throws, there are no lines and the upload still ends as a success, because the
      // sample itself has been accepted.
      const lines = pick ? safe(() => pick(body.lines)) ?? [] : [];
      if (lines.length && save) {
        save(lines, c.id);
        // A copy, so that later changes to the array given to `save` don't reach this record.
        c.voice_style = lines.slice();
        learned = lines.length;
      }
    }
    status(uploadDoneLine({ learned, learn, styleError: text(body.style_error), reused }));
    if (isOpen(c)) updateVoiceUploadUI(true);
    deps.toast(learned ? '上传成功，学到 ' + learned + ' 句口吻' : '声音样本上传成功');
  }

  function setRecordLabel(t: string): void {
    const p = deps.panel();
    if (p?.record) p.record.textContent = t;
  }

  // Ends the tracks to release the microphone. It accepts undefined, so it can also be called when
  // no stream was granted.
  const stopTracks = (s: StreamLike | null | undefined): void => {
    try {
      s?.getTracks().forEach((t) => t.stop());
    } catch { /* already gone */ }
  };

  /** Turns the running call's microphone off; answers how to give each track its state back. */
  function holdCallMic(): () => void {
    const s = safe(() => deps.callStream());
    const tracks = s ? safe(() => (s.getAudioTracks ? s.getAudioTracks() : s.getTracks())) ?? [] : [];
    // The states are noted before the tracks are turned off, so that a track the user had muted
    // comes back muted and is not switched on.
    const was = tracks.map((t) => t.enabled);
    tracks.forEach((t) => { t.enabled = false; });
    return () => tracks.forEach((t, i) => { t.enabled = was[i]; });
  }

  async function startVoiceRecord(): Promise<void> {
    const gum = deps.getUserMedia();
    if (!gum) {
      deps.toast('当前环境不支持录音');
      return;
    }
    if (recordStarting || voiceRecorder) return;
    recordStarting = true;
    // Taken before the permission wait, so the sample goes to the AI that was open when recording
    // was asked for.
    const c = deps.active() ?? null;
    let stream: StreamLike | undefined;
    let rec: RecorderLike;
    try {
      stream = await gum({ audio: true });
      const f = deps.recorder();
      // Thrown into the catch below, which releases the stream that was already granted.
      if (!f) throw new Error('no recorder');
      rec = f.make(stream, pickRecorderMime((t) => f.isTypeSupported(t)));
    } catch {
      stopTracks(stream);
      recordStarting = false;
      deps.toast('录音权限被拒绝');
      return;
    }
    recordStarting = false;
    voiceRecordChunks = [];
    voiceRecorder = rec;
    // Otherwise the call answers the sample, and the AI's voice gets into it.
    const giveBack = holdCallMic();
    rec.ondataavailable = (e) => {
      if (e && e.data && e.data.size > 0) voiceRecordChunks.push(e.data);
    };
    // Stopping by hand, by the cap or by discarding all end here, so releasing the microphone and
    // restoring the call's tracks is done in this one place.
    rec.onstop = () => {
      stopTracks(stream);
      giveBack();
      // Read and cleared at once, so the flag drops this recording and not the next. Dropping
      // empties the chunks, the blob then has size 0, and the upload below is skipped.
      const drop = dropRecording;
      dropRecording = false;
      if (drop) voiceRecordChunks = [];
      const audio = new Blob(voiceRecordChunks, { type: text(rec.mimeType) || 'audio/webm' });
      voiceRecordChunks = [];
      if (voiceRecorder === rec) voiceRecorder = null;
      if (audio.size > 0) void uploadVoiceSample(audio, c);
    };
    try {
      rec.start();
    } catch {
      // Detached because the clean-up follows right here; a late stop event would otherwise repeat
      // it.
      rec.onstop = null;
      voiceRecorder = null;
      stopTracks(stream);
      giveBack();
      deps.toast('录音权限被拒绝');
      return;
    }
    setRecordLabel('⏹ 停止录音');
    cvuStatus('正在录音…');
    // Bound to this recording: the cap of a finished one never stops a later one.
    deps.setTimeout(() => {
      if (rec.state !== 'recording') return;
      rec.stop();
      setRecordLabel('🎤 录音');
    }, SAMPLE_CAP_MS);
  }

  /** Stops a running sample recording and throws it away: no microphone outlives the call page. */
  function discardVoiceRecord(): void {
    const rec = voiceRecorder;
    if (!rec || rec.state !== 'recording') return;
    // Set before stop(), so that onstop finds it whenever it runs. If stop() throws, the flag is
    // taken back, else the next good recording would be thrown away.
    dropRecording = true;
    try {
      rec.stop();
    } catch {
      dropRecording = false;
    }
    setRecordLabel('🎤 录音');
    cvuStatus('');
  }

  function toggleVoiceRecord(): void {
    const rec = voiceRecorder;
    // Looks at the state too, because a stopped recorder stays in `voiceRecorder` until its
    // onstop. A tap in that gap goes on to startVoiceRecord, whose guard ignores it.
    if (rec && rec.state === 'recording') {
      rec.stop();
      setRecordLabel('🎤 录音');
      cvuStatus('正在处理…');
      return;
    }
    void startVoiceRecord();
  }

  return {
    getLegacyVoiceKey, setVoiceKey, promptVoiceKey, hubHasVoiceKey, voiceErrText,
    refreshVoiceSampleState, updateVoiceUploadUI, cvuStatus, startVoiceRecord, toggleVoiceRecord, discardVoiceRecord,
    uploadVoiceSample, getCallHubBase, getCallHubToken,
    /** The memo as the page sees it. */
    memo: { get: () => hubHasKeyMemo, set: (v: unknown) => { hubHasKeyMemo = v === true || v === false ? v : null; } },
    recorderNow: () => voiceRecorder,
  };
}

export type VoiceSamples = ReturnType<typeof createVoiceSamples>;
