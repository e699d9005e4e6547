// One voice call with one AI: microphone, an energy-based voice-activity detection
// that cuts the user's speech into utterances, one recording per utterance, and
// recognition of each through the hub's /stt. Clock and media come in through
// `CallDeps`, so the detection can be stepped poll by poll outside a browser.
import type { Config, Contact, NativeAnswer } from '../types/records';
import { blobToBase64, pickRecorderMime } from './audioData';
import { callBucketOf } from './screen/callBucket';

export { blobToBase64 };

export const VAD_SILENCE_THRESHOLD = 0.02;
export const VAD_SPEECH_THRESHOLD = 0.05;
/** Kept at 500 ms or more: pauses for breath inside one sentence last 300 to 500 ms. */
export const VAD_SILENCE_DURATION = 650;
export const VAD_POLL_INTERVAL = 100;
export const MAX_UTTERANCE_SEC = 25;
export const IDLE_RESTART_SEC = 20;
export const MIN_UTTERANCE_BYTES = 1200;
export const MAX_STT_FAILURES = 3;

const LEGACY_VOICE_KEY = 'lumora_voice_key';

export type CallState = 'idle' | 'connecting' | 'listening' | 'recognizing' | 'thinking' | 'speaking' | 'stopped';

export interface CallOptions {
  onStatus?: (status: string, detail: string) => void;
  onError?: (message: string) => void;
  onUserText?: (text: string) => void;
  onAiText?: (text: string) => void;
  onEnded?: () => void;
  onNeedKey?: () => void;
}

export type TimerHandle = unknown;

export interface CallClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
}

export interface TrackLike { stop(): void; enabled: boolean; kind?: string }
export interface StreamLike { getTracks(): TrackLike[]; getAudioTracks?(): TrackLike[] }
export interface AnalyserLike {
  fftSize: number;
  smoothingTimeConstant: number;
  readonly frequencyBinCount: number;
  getByteTimeDomainData(into: Uint8Array): void;
}
export interface AudioContextLike {
  readonly state: string;
  createMediaStreamSource(stream: StreamLike): { connect(to: unknown): unknown };
  createAnalyser(): AnalyserLike;
  close(): Promise<unknown> | unknown;
}
export interface RecorderLike {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}
export interface RecorderFactory {
  /** true, false, or undefined when the platform cannot tell. */
  isTypeSupported(type: string): boolean | undefined;
  /** The platform's default format when `mime` is undefined. */
  make(stream: StreamLike, mime: string | undefined): RecorderLike;
}
export interface ShellAudio {
  /** The route's answer; undefined when the shell offers no route change. */
  setEarpiece?: (on: boolean) => unknown;
  releaseAudioMode?: () => void;
}

export interface CallDeps {
  clock: CallClock;
  /** The microphone with the given audio constraints; may resolve to nothing. */
  getUserMedia?: (constraints: { audio: Record<string, boolean> }) => Promise<StreamLike | null | undefined>;
  makeAudioContext?: () => AudioContextLike;
  /** Missing when the platform has no compressed recorder. */
  recorder?: RecorderFactory;
  nativeRequest?: (method: string, url: string, headers: Record<string, string>, data: unknown) => Promise<NativeAnswer>;
  shell: () => ShellAudio | undefined;
  /** Device storage read; may throw. */
  stored: (key: string) => string | null;
  /** Protected store read ("lumora_token"); may throw. */
  secret: (name: string) => string;
  loadConfig?: () => Partial<Config>;
  /** The engine's page object (its `cfg` and `contact`). */
  lumora: () => { cfg?: Partial<Config>; contact?: unknown } | undefined;
  voiceKeyFor?: (contact: Contact) => string;
  voiceKeyIsReused?: (contact: Contact) => boolean;
  warn?: (...args: unknown[]) => void;
}

interface KeyRow { code: string; reused: string; own: string; needKey: 'always' | 'reused' | 'never' }

/** Ordered: the general "bad_dashscope_key" is contained in the two longer codes. */
export const STT_KEY_ERRORS: readonly KeyRow[] = [
  {
    code: 'bad_dashscope_key_perm',
    reused: '聊天用的这把百炼 Key 没开语音模型权限（聊天能用，只是没授权 paraformer/cosyvoice）。去百炼控制台加授权，或在这个 AI 的资料里单独填一把语音 Key',
    own: '这个 Key 没有调用语音模型的权限（不是 Key 填错，也不是欠费）。去百炼控制台看这个 API-KEY 的「授权模型范围」和「业务空间」',
    // The user's own key is valid; only a reused chat key asks for a key of its own.
    needKey: 'reused',
  },
  { code: 'bad_dashscope_key_arrears', reused: '聊天用的这把百炼 Key 欠费或额度用尽了，通话结束', own: '语音 Key 欠费或额度用尽了，通话结束', needKey: 'never' },
  { code: 'bad_dashscope_key', reused: '聊天用的这把百炼 Key 被语音接口拒了，通话结束', own: '语音 Key 无效或已过期，通话结束', needKey: 'always' },
  { code: 'no_dashscope_key', reused: '还没填语音 Key，通话结束', own: '还没填语音 Key，通话结束', needKey: 'always' },
];

function reasonOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return String(e);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}


export class CallSession {
  contact: Contact;
  onStatus: NonNullable<CallOptions['onStatus']>;
  onError: NonNullable<CallOptions['onError']>;
  onUserText: NonNullable<CallOptions['onUserText']>;
  onAiText: NonNullable<CallOptions['onAiText']>;
  onEnded: NonNullable<CallOptions['onEnded']>;
  onNeedKey: NonNullable<CallOptions['onNeedKey']>;
  _state: CallState = 'idle';
  _audioCtx: AudioContextLike | null = null;
  _stream: StreamLike | null = null;
  _analyser: AnalyserLike | null = null;
  _vadTimer: TimerHandle | null = null;
  _recorder: RecorderLike | null = null;
  _chunks: Blob[] = [];
  _pending: 'send' | 'drop' = 'send';
  _currentAudio: { pause?: () => void } | null = null;
  _silenceStart = 0;
  _segStart = 0;
  _sawSpeech = false;
  _sttFailures = 0;
  _bargeStart = -1;
  _bleed = 0;
  _bleedUntil = -1;
  _interrupted = false;
  _pulledOnce = false;
  _earpiece: boolean;
  _diag = '';
  _callHist: { role: 'user' | 'assistant'; content: string }[] = [];

  readonly deps: CallDeps;
  /** Bumped by every stop: a start still waiting for the microphone sees it and lets go. */
  private _run = 0;
  private readonly _wave = new Uint8Array(128);

  /** The platform's clock and media; the call script's front door sets it. */
  static platformDeps: (() => CallDeps) | null = null;

  constructor(contact: Contact, options: CallOptions = {}, deps?: CallDeps) {
    const d = deps ?? CallSession.platformDeps?.();
    if (!d) throw new Error('no platform for calls');
    this.deps = d;
    this.contact = contact;
    const guard = <A extends unknown[]>(name: string, f: ((...a: A) => void) | undefined) => (...a: A): void => {
      if (typeof f !== 'function') return;
      try {
        f(...a);
      } catch (e) {
        this._warn(`[call] ${name} failed`, reasonOf(e));
      }
    };
    this.onStatus = guard('onStatus', options.onStatus);
    this.onError = guard('onError', options.onError);
    this.onUserText = guard('onUserText', options.onUserText);
    this.onAiText = guard('onAiText', options.onAiText);
    this.onEnded = guard('onEnded', options.onEnded);
    this.onNeedKey = guard('onNeedKey', options.onNeedKey);
    this._earpiece = this._read(() => d.stored('lumora_call_earpiece')) !== '0';
  }

  // ---- public

  async start(): Promise<void> {
    if (this._state !== 'idle' && !this._stopped()) return;
    const run = this._run;
    this._setState('connecting');
    this.onStatus('connecting', '正在连接…');
    try {
      if (!this._getHubBase()) throw new Error('没连上记忆中枢，语音通话用不了');
      const { getUserMedia, makeAudioContext, recorder } = this.deps;
      if (!recorder || !getUserMedia || !makeAudioContext) throw new Error('当前环境不支持录音');
      // Before the microphone opens: its echo cancellation works on the audio mode in force then.
      this._setRoute(this._earpiece);
      const stream = await getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
      if (run !== this._run) {
        this._releaseStream(stream);
        return;
      }
      if (!stream) throw new Error('无法访问麦克风');
      this._stream = stream;
      const ctx = makeAudioContext();
      if (run !== this._run) {
        this._closeContext(ctx);
        return;
      }
      this._audioCtx = ctx;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 256;
      analyser.smoothingTimeConstant = 0.4;
      // Connected to nothing else: the user never hears the microphone.
      ctx.createMediaStreamSource(stream).connect(analyser);
      this._analyser = analyser;
      this._beginListen();
    } catch (e) {
      if (run !== this._run) return;
      this.onError('启动通话失败：' + reasonOf(e));
      this.stop();
    }
  }

  stop(): void {
    const wasRunning = !this._stopped();
    this._setState('stopped');
    this._run++;
    this._stopVAD();
    this._stopRecorder(true);
    this._stopAudio();
    this._releaseStream(this._stream);
    this._stream = null;
    if (this._audioCtx) this._closeContext(this._audioCtx);
    this._audioCtx = null;
    this._analyser = null;
    this._chunks = [];
    const shell = this._read(() => this.deps.shell());
    if (shell && typeof shell.releaseAudioMode === 'function') {
      try {
        shell.releaseAudioMode();
      } catch (e) {
        this._warn('[call] releaseAudioMode failed', reasonOf(e));
      }
    }
    if (wasRunning) this.onEnded();
  }

  // ---- listening

  _setState(state: CallState): void {
    this._state = state;
  }

  _beginListen(): void {
    if (this._stopped()) return;
    // Two recorders never run at once.
    if (this._recorder) this._stopRecorder(true);
    this._setState('listening');
    this.onStatus('listening', '正在听…');
    this._silenceStart = 0;
    this._segStart = this.deps.clock.now();
    this._sawSpeech = false;
    this._startRecorder();
    if (this._stopped()) return;
    this._startVAD();
  }

  _pickMime(): string | undefined {
    const f = this.deps.recorder;
    return pickRecorderMime(f ? (t) => f.isTypeSupported(t) : undefined);
  }

  _startRecorder(): void {
    const stream = this._stream;
    const f = this.deps.recorder;
    if (!stream || !f) return;
    this._chunks = [];
    this._pending = 'send';
    let rec: RecorderLike;
    try {
      rec = f.make(stream, this._pickMime());
      rec.ondataavailable = (e) => {
        if (e && e.data && e.data.size > 0) this._chunks.push(e.data);
      };
      // A recorder that stops by itself (its track ended) hands in what it has.
      rec.onstop = () => {
        if (this._recorder !== rec) return;
        this._recorder = null;
        this._stopVAD();
        if (this._pending === 'send') this._setState('recognizing');
        this._recordingDone(rec, this._pending);
      };
      // No time slice: the whole recording arrives as one piece when it stops.
      rec.start();
    } catch (e) {
      this.onError('录音启动失败：' + reasonOf(e));
      this.stop();
      return;
    }
    this._recorder = rec;
  }

  /** `silent`: its data is thrown away. */
  _stopRecorder(silent: boolean): void {
    const rec = this._recorder;
    if (!rec) return;
    this._recorder = null;
    if (silent) {
      rec.ondataavailable = null;
      rec.onstop = null;
    }
    try {
      if (rec.state !== 'inactive') rec.stop();
    } catch (e) {
      this._warn('[call] recorder stop failed', reasonOf(e));
    }
  }

  _finishSegment(action: 'send' | 'drop'): void {
    this._stopVAD();
    this._pending = action;
    this._setState(action === 'send' ? 'recognizing' : 'listening');
    const rec = this._recorder;
    this._recorder = null;
    if (!rec || rec.state === 'inactive') {
      this._beginListen();
      return;
    }
    // Bound to this very recorder, whatever the field holds by the time it fires.
    rec.onstop = () => this._recordingDone(rec, action);
    try {
      rec.stop();
    } catch (e) {
      this._warn('[call] recorder stop failed', reasonOf(e));
      rec.onstop = null;
      this._beginListen();
    }
  }

  private _recordingDone(rec: RecorderLike, action: 'send' | 'drop'): void {
    const type = text(rec.mimeType) || 'audio/webm';
    const recording = this._chunks.length ? new Blob(this._chunks, { type }) : null;
    this._chunks = [];
    if (this._stopped()) return;
    if (action === 'drop' || !recording || recording.size < MIN_UTTERANCE_BYTES) {
      this._beginListen();
      return;
    }
    void this._transcribe(recording);
  }

  _startVAD(): void {
    this._stopVAD();
    this._vadTimer = this.deps.clock.setInterval(() => this._vadTick(), VAD_POLL_INTERVAL);
  }

  _stopVAD(): void {
    if (this._vadTimer !== null) this.deps.clock.clearInterval(this._vadTimer);
    this._vadTimer = null;
  }

  _getVolume(): number {
    const a = this._analyser;
    if (!a) return 0;
    const wave = this._wave;
    a.getByteTimeDomainData(wave);
    let sum = 0;
    for (let i = 0; i < wave.length; i++) {
      const s = (wave[i] - 128) / 128;
      sum += s * s;
    }
    return Math.sqrt(sum / wave.length);
  }

  /** Barge-in while the AI speaks; the speaking side fills it in. */
  _judgeBargeIn(): void {}

  private _vadTick(): void {
    if (this._stopped()) {
      this._stopVAD();
      return;
    }
    if (this._state === 'speaking') {
      this._judgeBargeIn();
      return;
    }
    this._bargeStart = -1;
    if (this._state !== 'listening') return;
    const v = this._getVolume();
    const now = this.deps.clock.now();
    if (v > VAD_SPEECH_THRESHOLD) {
      this._sawSpeech = true;
      this._silenceStart = 0;
    } else if (v < VAD_SILENCE_THRESHOLD) {
      if (this._silenceStart === 0) this._silenceStart = now;
      if (this._sawSpeech && now - this._silenceStart >= VAD_SILENCE_DURATION) {
        this._finishSegment('send');
        return;
      }
    }
    // Both counted from the segment's start, not from the first speech.
    if (this._sawSpeech && now - this._segStart > MAX_UTTERANCE_SEC * 1000) {
      this._finishSegment('send');
      return;
    }
    if (!this._sawSpeech && now - this._segStart > IDLE_RESTART_SEC * 1000) this._finishSegment('drop');
  }

  // ---- recognition

  async _transcribe(recording: Blob): Promise<void> {
    this.onStatus('recognizing', '正在识别…');
    let data: string;
    try {
      data = await blobToBase64(recording);
    } catch {
      if (!this._stopped()) this._transferFailed('读取录音失败');
      return;
    }
    if (this._stopped()) return;
    const req = this.deps.nativeRequest;
    let answer: NativeAnswer | null | undefined;
    try {
      if (!req) throw new Error('no network layer');
      answer = await req('POST', this._getHubBase() + '/stt', this._authHeaders(), {
        contact: this._bucket(),
        data,
        mime: text(recording.type) || 'audio/webm',
      });
    } catch (e) {
      if (!this._stopped()) this._transferFailed(reasonOf(e));
      return;
    }
    if (this._stopped()) return;
    const body = this._bodyOf(answer);
    if (!answer || answer.status !== 200 || !body || body.ok !== true) {
      const error = text(body?.error) || 'HTTP ' + (answer && answer.status ? answer.status : '?');
      this._recognitionRefused(error);
      return;
    }
    this._sttFailures = 0;
    const said = text(body.text).trim();
    if (!said) {
      this._beginListen();
      return;
    }
    this.onUserText(said);
    this._onUserFinished(said);
  }

  /** The reply turn for a recognised text; until it exists the session listens again. */
  _onUserFinished(_text: string): void {
    this._beginListen();
  }

  private _recognitionRefused(error: string): void {
    const row = STT_KEY_ERRORS.find((r) => error.includes(r.code));
    if (row) {
      const reused = this._read(() => (this.deps.voiceKeyIsReused ? !!this.deps.voiceKeyIsReused(this.contact) : false)) ?? false;
      this.onError(reused ? row.reused : row.own);
      if (row.needKey === 'always' || (row.needKey === 'reused' && reused)) this.onNeedKey();
      this.stop();
      return;
    }
    this._sttFailures++;
    if (this._sttFailures >= MAX_STT_FAILURES) {
      this.onError('语音识别一直失败（' + error + '），已挂断');
      this.stop();
      return;
    }
    this.onError('没听清，再说一次（' + error + '）');
    this._beginListen();
  }

  private _transferFailed(reason: string): void {
    this._sttFailures++;
    if (this._sttFailures >= MAX_STT_FAILURES) {
      this.onError('语音识别失败：' + reason + '，已挂断');
      this.stop();
      return;
    }
    this._beginListen();
  }

  private _bodyOf(a: NativeAnswer | null | undefined): Record<string, unknown> | null {
    if (!a) return null;
    let d: unknown = a.data;
    if (typeof d === 'string' || d === undefined || d === null) {
      try {
        d = JSON.parse(typeof d === 'string' && d ? d : a.text);
      } catch {
        return null;
      }
    }
    return d && typeof d === 'object' ? (d as Record<string, unknown>) : null;
  }

  // ---- hub base, token, bucket, key: resolved afresh at every use

  _cfg(): Partial<Config> {
    const load = this.deps.loadConfig;
    if (typeof load === 'function') {
      const c = this._read(load);
      if (c && typeof c === 'object') return c;
    }
    const cfg = this._read(() => this.deps.lumora()?.cfg);
    return cfg && typeof cfg === 'object' ? cfg : {};
  }

  _getHubBase(): string {
    return text(this._cfg().memory_hub_url).replace(/\/+$/, '');
  }

  _getHubToken(): string {
    return text(this._read(() => this.deps.secret('lumora_token'))) || text(this._cfg().memory_hub_token);
  }

  _bucket(): string {
    const id = this.contact && this.contact.id !== undefined && this.contact.id !== null ? String(this.contact.id) : '';
    return callBucketOf(id, { lumoraContact: () => this.deps.lumora()?.contact, stored: (k) => this.deps.stored(k) });
  }

  _getVoiceKey(): string {
    const c = this.contact;
    const rule = this.deps.voiceKeyFor;
    if (typeof rule === 'function') {
      const k = this._read(() => text(rule(c)).trim());
      if (k) return k;
    } else {
      const own = text(c?.voice_key).trim();
      if (own) return own;
    }
    // The single device-wide key of older versions; only ever read.
    return text(this._read(() => this.deps.stored(LEGACY_VOICE_KEY))).trim();
  }

  _authHeaders(): Record<string, string> {
    const h: Record<string, string> = { 'X-Token': this._getHubToken() };
    const key = this._getVoiceKey();
    if (key) h['X-Voice-Key'] = key;
    return h;
  }

  // ---- audio route and playback (the speaking side builds on these)

  /** false when the shell offers no route change or the call fails. */
  _setRoute(earpiece: boolean): boolean {
    const shell = this._read(() => this.deps.shell());
    if (!shell || typeof shell.setEarpiece !== 'function') return false;
    try {
      return !!shell.setEarpiece(earpiece);
    } catch {
      return false;
    }
  }

  _stopAudio(): void {
    const a = this._currentAudio;
    this._currentAudio = null;
    try {
      a?.pause?.();
    } catch { /* already gone */ }
  }

  // ---- helpers

  /** Read through a call: every wait may have let a stop in. */
  _stopped(): boolean {
    return this._state === 'stopped';
  }

  private _releaseStream(stream: StreamLike | null | undefined): void {
    if (!stream) return;
    try {
      for (const t of stream.getTracks()) t.stop();
    } catch (e) {
      this._warn('[call] track stop failed', reasonOf(e));
    }
  }

  private _closeContext(ctx: AudioContextLike): void {
    try {
      if (ctx.state !== 'closed') {
        const p = ctx.close();
        if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
      }
    } catch { /* ignored: the context is being dropped anyway */ }
  }

  private _read<T>(f: () => T): T | undefined {
    try {
      return f();
    } catch {
      return undefined;
    }
  }

  private _warn(...args: unknown[]): void {
    try {
      (this.deps.warn ?? console.warn)(...args);
    } catch { /* nowhere to report */ }
  }
}
