// One voice call with one AI: microphone, an energy-based voice-activity detection
// that cuts the user's speech into utterances, one recording per utterance, and
// recognition of each through the hub's /stt. Clock and media come in through
// `CallDeps`, so the detection can be stepped poll by poll outside a browser.
import type { Config, Contact, NativeAnswer } from '../types/records';
import { answerBody } from './answerBody';
import { blobToBase64, pickRecorderMime } from './audioData';
import { callBucketOf } from './screen/callBucket';
import { stripForSpeech, splitForTTS } from './speechText';
import {
  BARGE_IN_SUSTAIN_MS, BARGE_WARMUP_MS, CALL_SPEECH_RULES, ChunkQueue, MIN_AUDIO_BYTES, REPLY_TIMEOUT_MS,
  SPEAKING_TEXT, TTS_COOLDOWN_MS, bargeDiag, bargeGate, deviceVoiceLimitMs,
} from './speakRules';
import { VAD_SILENCE_THRESHOLD, VAD_SPEECH_THRESHOLD } from './vadLevels';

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
  resume?(): Promise<unknown> | unknown;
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

/** One clip's player; the session wires the events and finishes it once. */
export interface PlayerLike {
  play(): Promise<unknown> | unknown;
  pause(): void;
  /** Lets go of the playable source. */
  release(): void;
  onended: (() => void) | null;
  onerror: (() => void) | null;
  onpause: (() => void) | null;
}
/** `native` is the platform's own voice object. */
export interface DeviceVoice { lang: string; name?: string; native?: unknown }
export interface UtteranceSpec {
  text: string;
  voice: DeviceVoice | null;
  lang: string;
  rate: number;
  pitch: number;
  onend: () => void;
  onerror: () => void;
}
export interface SpeechLike {
  voices(): DeviceVoice[];
  speak(u: UtteranceSpec): void;
  cancel(): void;
}
/** The engine as calls use it (member `brain` of the engine's page object). */
export interface CallBrain {
  callReply?: (bucket: string, text: string, hist: CallLine[], opts: { skipPull: boolean }) => Promise<unknown>;
  callReplyStream?: (bucket: string, text: string, hist: CallLine[], opts: { skipPull: boolean; onSentence: (s: string) => void }) => Promise<unknown>;
  finishCall?: (bucket: string, hist: CallLine[], meta: { mark: string }) => Promise<unknown>;
}
export interface SwapLayer { set(values: Record<string, unknown>): void; release(): void }
export type CallLine = { role: 'user' | 'assistant'; content: string };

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
  /** The engine's page object (its `cfg`, `contact` and `brain`); replaced by each rebuild. */
  lumora: () => { cfg?: Partial<Config>; contact?: unknown; brain?: CallBrain } | undefined;
  /** Device storage write; may throw. */
  store?: (key: string, value: string) => void;
  /** Bytes of a GET whatever the status (the native byte client). */
  arrayBuffer?: (method: string, url: string, headers: Record<string, string>) => Promise<ArrayBuffer>;
  /** A player for an MPEG clip, or null when the platform cannot play it. */
  makePlayer?: (bytes: ArrayBuffer) => PlayerLike | null;
  speech?: () => SpeechLike | undefined;
  /** An override layer over the active-AI values. */
  pushActiveAI?: (values: Record<string, unknown>) => SwapLayer;
  buildPersona?: (contact: Contact) => string;
  styleBlock?: (contact: Contact) => string;
  /** The engine rebuild. */
  reloadConfig?: () => void;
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

/** A body under 100 bytes is an error text, not a clip. */
function audioOrNull(body: ArrayBuffer | null | undefined): ArrayBuffer | null {
  return body && typeof body.byteLength === 'number' && body.byteLength >= MIN_AUDIO_BYTES ? body : null;
}

/** One reply turn: its speech queue and what of it was handed to speech. */
export interface Turn {
  text: string;
  queue: ChunkQueue;
  speaking: boolean;
  spoken: string;
  /** Nothing more of it is heard (barge-in or hang-up). */
  cut: boolean;
  /** Its transcript lines are settled; later sentences, answer and failure change nothing. */
  closed: boolean;
  watchdog: TimerHandle | null;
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
  _currentAudio: PlayerLike | null = null;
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
  _callHist: CallLine[] = [];
  /** The newest reply turn; an earlier one may still be streaming, closed. */
  _turn: Turn | null = null;
  /** Finishes the clip now playing as not played to its end. */
  private _clipDone: ((ended: boolean) => void) | null = null;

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
    // The words said so far reach the transcript before hang-up copies it.
    if (this._turn) this._closeTurn(this._turn, true, false);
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

  /** Runs in the level poll while the AI speaks: the user interrupts by talking louder than the AI's leak. */
  _judgeBargeIn(): void {
    const v = this._getVolume();
    const now = this.deps.clock.now();
    if (this._bleedUntil === -1 || now < this._bleedUntil) {
      this._bleed = Math.max(this._bleed, v);
      return;
    }
    const gate = this._bargeGate();
    this._diag = bargeDiag(v, gate, this._bleed);
    this.onStatus('speaking', SPEAKING_TEXT + '\u3000' + this._diag);
    if (v > gate) {
      if (this._bargeStart === -1) {
        this._bargeStart = now;
        // Records from the first loud poll, so the first syllables are kept once it is confirmed.
        if (!this._recorder) this._startRecorder();
      }
      if (now - this._bargeStart >= BARGE_IN_SUSTAIN_MS) {
        this._bargeStart = -1;
        this._interrupt();
      }
      return;
    }
    // After calibration the leak can only fall: speech never raises the gate.
    this._bleed = Math.min(this._bleed, 0.9 * this._bleed + 0.1 * v);
    if (this._bargeStart !== -1) {
      this._bargeStart = -1;
      this._stopRecorder(true);
    }
  }

  _bargeGate(): number {
    return bargeGate(this._bleed);
  }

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
    const body = answerBody(answer);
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

  // ---- reply turn

  _onUserFinished(userText: string): void {
    void this._replyTurn(userText);
  }

  async _replyTurn(userText: string): Promise<void> {
    const turn: Turn = { text: userText, queue: new ChunkQueue(), speaking: false, spoken: '', cut: false, closed: false, watchdog: null };
    this._turn = turn;
    this._interrupted = false;
    this._setState('thinking');
    this.onStatus('thinking', '对方正在说话…');
    const clock = this.deps.clock;
    const arm = (): void => {
      if (turn.watchdog !== null) clock.clearTimeout(turn.watchdog);
      turn.watchdog = clock.setTimeout(() => this._replyTimedOut(turn), REPLY_TIMEOUT_MS);
    };
    const disarm = (): void => {
      if (turn.watchdog !== null) clock.clearTimeout(turn.watchdog);
      turn.watchdog = null;
    };
    arm();
    const onSentence = (sentence: string): void => {
      // The stopped check first: beginning to speak would overwrite "stopped".
      if (this._stopped() || turn.closed) return;
      arm();
      turn.spoken += sentence;
      for (const piece of splitForTTS(sentence)) turn.queue.push(piece);
      if (!turn.speaking) {
        turn.speaking = true;
        this._beginSpeaking();
        void this._speakQueue(turn);
      }
    };
    let answer: string;
    try {
      answer = await this._withCallPersona((brain, bucket) => this._callAI(brain, bucket, userText, onSentence));
    } catch (e) {
      disarm();
      turn.queue.close();
      if (this._stopped() || turn.closed) return;
      turn.closed = true;
      const reason = reasonOf(e);
      if (reason.includes('NO_MODEL')) {
        this.onError('这个 AI 还没选模型/填 API Key，聊不了');
        this.stop();
        return;
      }
      this.onError('AI 回复失败：' + reason);
      if (!turn.speaking) this._beginListen();
      return;
    }
    disarm();
    turn.queue.close();
    if (this._stopped() || turn.closed) return;
    turn.closed = true;
    this._callHist.push({ role: 'user', content: userText });
    if (answer) this._callHist.push({ role: 'assistant', content: answer });
    this.onAiText(answer);
    if (!turn.speaking) this._beginListen();
  }

  /**
   * Ends a turn early: at a barge-in and at hang-up (`cut`, nothing more of it is heard), or
   * at a time-out (its queued pieces are still spoken). It keeps what the AI got to say.
   */
  _closeTurn(turn: Turn, cut: boolean, report: boolean): void {
    if (cut) turn.cut = true;
    if (turn.closed) return;
    turn.closed = true;
    if (turn.watchdog !== null) this.deps.clock.clearTimeout(turn.watchdog);
    turn.watchdog = null;
    turn.queue.close();
    if (!cut && !turn.spoken) return;
    this._callHist.push({ role: 'user', content: turn.text });
    if (turn.spoken) this._callHist.push({ role: 'assistant', content: turn.spoken });
    if (report) this.onAiText(turn.spoken);
  }

  private _replyTimedOut(turn: Turn): void {
    turn.watchdog = null;
    if (this._stopped() || turn.closed) return;
    this._closeTurn(turn, false, true);
    this.onError('AI 回复失败：回复超时');
    if (!turn.speaking) this._beginListen();
  }

  async _callAI(brain: CallBrain, bucket: string, userText: string, onSentence: (s: string) => void): Promise<string> {
    if (typeof brain.callReply !== 'function') throw new Error('大脑版本太旧，不支持通话');
    const skipPull = this._pulledOnce;
    this._pulledOnce = true;
    const hist = this._callHist.slice();
    if (typeof brain.callReplyStream === 'function') {
      const whole = await brain.callReplyStream(bucket, userText, hist, {
        skipPull,
        onSentence: (s) => {
          const clean = stripForSpeech(s);
          if (clean) onSentence(clean);
        },
      });
      return stripForSpeech(whole);
    }
    const whole = stripForSpeech(await brain.callReply(bucket, userText, hist, { skipPull }));
    if (whole) onSentence(whole);
    return whole;
  }

  /**
   * Runs an engine task as the called AI: one override layer of the active-AI values for
   * exactly the task's duration. Overlapping swaps each release their own layer, so the
   * chat's values are in force again once the last one ends, whatever the order.
   */
  async _withCallPersona<T>(fn: (brain: CallBrain, bucket: string) => Promise<T>): Promise<T> {
    const d = this.deps;
    if (typeof d.pushActiveAI !== 'function') throw new Error('大脑没就绪');
    // Drawing off before the persona is built: its drawing paragraph is decided while building.
    const layer = d.pushActiveAI({ LUMORA_ACTIVE_DRAW: false });
    try {
      const c = this.contact;
      let persona = '';
      const built = typeof d.buildPersona === 'function' ? this._read(() => d.buildPersona!(c)) : undefined;
      persona = typeof built === 'string' ? built : text(c?.persona);
      if (typeof d.styleBlock === 'function') {
        const style = this._read(() => d.styleBlock!(c));
        if (typeof style === 'string') persona += style;
      }
      persona += CALL_SPEECH_RULES;
      const model = c && text(c.api_key) ? { model: text(c.model), base_url: text(c.base_url), api_key: text(c.api_key) } : null;
      layer.set({ LUMORA_ACTIVE_PERSONA: persona, LUMORA_ACTIVE_NAME: text(c?.name), LUMORA_ACTIVE_MODEL: model, LUMORA_ACTIVE_SEARCH: false });
      this._reloadEngine();
      // Read after the rebuild, which replaced the engine.
      const brain = this._read(() => d.lumora()?.brain);
      if (!brain || typeof brain !== 'object') throw new Error('大脑没就绪');
      return await fn(brain, this._bucket());
    } finally {
      layer.release();
      this._reloadEngine();
    }
  }

  private _reloadEngine(): void {
    const r = this.deps.reloadConfig;
    if (typeof r !== 'function') return;
    try {
      r();
    } catch (e) {
      this._warn('[call] engine rebuild failed', reasonOf(e));
    }
  }

  // ---- speaking

  _beginSpeaking(): void {
    this._setState('speaking');
    this._interrupted = false;
    this._bargeStart = -1;
    this._bleed = 0;
    // Calibration waits for the first clip: until then the microphone hears the quiet room.
    this._bleedUntil = -1;
    this._startVAD();
    this.onStatus('speaking', SPEAKING_TEXT);
  }

  /** This turn's speech must end: hang-up or the user talked over it. */
  private _gone(turn: Turn): boolean {
    return this._stopped() || turn.cut;
  }

  async _speakQueue(turn: Turn): Promise<void> {
    const q = turn.queue;
    let anyPlayed = false;
    let first = true;
    let sawText = false;
    const pull = async (): Promise<ArrayBuffer | null> => {
      const piece = await q.next();
      if (piece === undefined) return null;
      sawText = true;
      if (this._gone(turn)) return null;
      try {
        return await this._fetchChunk(piece);
      } catch {
        return null;
      }
    };
    let pending = pull();
    for (;;) {
      if (this._gone(turn)) return;
      const audio = await pending;
      const drained = !audio && q.isDrained();
      // The next piece is fetched while this one plays.
      if (!drained) pending = pull();
      if (this._gone(turn)) return;
      if (audio) {
        if (await this._tryPlayBlob(turn, audio)) anyPlayed = true;
        first = false;
      } else if (first && sawText) {
        // The first piece got no clip: the device voice reads what the AI has said so far.
        const said = turn.spoken;
        if (said) anyPlayed = await this._tryBrowserTTS(turn, said);
        break;
      }
      if (drained) break;
    }
    if (this._gone(turn)) return;
    if (sawText && !anyPlayed) this.onError('这句话没能发出声音（TTS 都失败了）');
    this._afterSpeaking(turn);
  }

  _afterSpeaking(turn: Turn): void {
    if (this._gone(turn)) return;
    // No barge-in during the cooldown: the end of the AI's own voice is still in the room.
    this._stopVAD();
    this._bargeStart = -1;
    this.onStatus('cooldown', '…');
    this.deps.clock.setTimeout(() => {
      if (this._gone(turn) || this._state !== 'speaking') return;
      this._beginListen();
    }, TTS_COOLDOWN_MS);
  }

  async _fetchChunk(piece: string): Promise<ArrayBuffer | null> {
    if (this.contact && this.contact.voice_sample) {
      try {
        const cloned = await this._fetchVoiceClone(piece);
        if (cloned) return cloned;
      } catch { /* the standard voice follows */ }
    }
    try {
      return await this._fetchHubTTS(piece);
    } catch {
      return null;
    }
  }

  async _fetchVoiceClone(piece: string): Promise<ArrayBuffer | null> {
    const base = this._getHubBase();
    const get = this.deps.arrayBuffer;
    if (!base || typeof get !== 'function') return null;
    const url = base + '/voice-clone?text=' + encodeURIComponent(piece) + '&contact=' + encodeURIComponent(this._bucket());
    return audioOrNull(await get('GET', url, this._authHeaders()));
  }

  async _fetchHubTTS(piece: string): Promise<ArrayBuffer | null> {
    const base = this._getHubBase();
    const get = this.deps.arrayBuffer;
    if (!base || typeof get !== 'function') return null;
    return audioOrNull(await get('GET', base + '/tts?text=' + encodeURIComponent(piece), { 'X-Token': this._getHubToken() }));
  }

  /** true only when the clip played to its end. */
  _tryPlayBlob(turn: Turn, audio: ArrayBuffer): Promise<boolean> {
    if (this._gone(turn)) return Promise.resolve(false);
    const ctx = this._audioCtx;
    if (ctx && ctx.state === 'suspended' && typeof ctx.resume === 'function') {
      try {
        const p = ctx.resume();
        if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
      } catch { /* plays anyway where it can */ }
    }
    const make = this.deps.makePlayer;
    let player: PlayerLike | null = null;
    try {
      player = typeof make === 'function' ? make(audio) : null;
    } catch {
      player = null;
    }
    if (!player) return Promise.resolve(false);
    const p = player;
    this._currentAudio = p;
    if (this._bleedUntil === -1) this._bleedUntil = this.deps.clock.now() + BARGE_WARMUP_MS;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ended: boolean): void => {
        if (done) return;
        done = true;
        p.onended = p.onerror = p.onpause = null;
        if (this._currentAudio === p) this._currentAudio = null;
        if (this._clipDone === finish) this._clipDone = null;
        try {
          p.release();
        } catch { /* already released */ }
        resolve(ended);
      };
      this._clipDone = finish;
      p.onended = () => finish(true);
      p.onerror = () => finish(false);
      // A stop or a barge-in pauses the clip, which reports no end.
      p.onpause = () => finish(false);
      try {
        const r = p.play();
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => finish(false));
      } catch {
        finish(false);
      }
    });
  }

  /** The device voice, once; barge-in is not judged while it speaks. */
  _tryBrowserTTS(turn: Turn, said: string): Promise<boolean> {
    const synth = this._read(() => this.deps.speech?.());
    if (!synth || this._gone(turn)) return Promise.resolve(false);
    try {
      synth.cancel();
    } catch { /* nothing was speaking */ }
    const voices = this._read(() => synth.voices()) ?? [];
    const voice = voices.find((v) => /zh|cmn|chinese/i.test(text(v?.lang))) ?? null;
    return new Promise<boolean>((resolve) => {
      let done = false;
      let limit: TimerHandle | null = null;
      const finish = (ok: boolean): void => {
        if (done) return;
        done = true;
        if (limit !== null) this.deps.clock.clearTimeout(limit);
        try {
          synth.cancel();
        } catch { /* already quiet */ }
        resolve(ok);
      };
      limit = this.deps.clock.setTimeout(() => finish(true), deviceVoiceLimitMs(said));
      try {
        synth.speak({
          text: said, voice, lang: voice ? text(voice.lang) : 'zh-CN', rate: 1.0, pitch: 1.15,
          onend: () => finish(true),
          onerror: () => finish(false),
        });
      } catch {
        finish(false);
      }
    });
  }

  _interrupt(): void {
    if (this._state !== 'speaking') return;
    this._interrupted = true;
    const turn = this._turn;
    if (turn) this._closeTurn(turn, true, true);
    this._stopAudio();
    this._setState('listening');
    this.onStatus('listening', '正在听…');
    this._silenceStart = 0;
    this._segStart = this.deps.clock.now();
    // The user is speaking: the idle drop must not discard this segment.
    this._sawSpeech = true;
    // The recorder from the first loud poll goes on: a new one would lose the first words.
    if (!this._recorder) this._startRecorder();
    if (this._stopped()) return;
    this._startVAD();
  }

  // ---- audio route and memory

  canRoute(): boolean {
    const shell = this._read(() => this.deps.shell());
    return !!shell && typeof shell.setEarpiece === 'function';
  }

  /** The route in force afterwards (true = earpiece); unchanged when the shell refused. */
  toggleEarpiece(want?: boolean): boolean {
    const target = want === undefined ? !this._earpiece : !!want;
    if (!this._setRoute(target)) return this._earpiece;
    this._earpiece = target;
    try {
      this.deps.store?.('lumora_call_earpiece', target ? '1' : '0');
    } catch { /* the preference stays as it was */ }
    // The leak into the microphone changes with the route.
    this._bleed = 0;
    this._bleedUntil = this._state === 'speaking' ? this.deps.clock.now() + BARGE_WARMUP_MS : -1;
    return target;
  }

  /** Folds the call into the AI's memory and writes the mark; never rejects. */
  async foldIntoMemory(meta?: { mark?: unknown } | null): Promise<boolean> {
    const raw = meta && meta.mark !== undefined && meta.mark !== null ? String(meta.mark) : '';
    const mark = raw.trim();
    if (this._callHist.length === 0 && !mark) return false;
    // Detached first: a repeated hang-up finds nothing to fold twice.
    const hist = this._callHist;
    this._callHist = [];
    try {
      return await this._withCallPersona(async (brain, bucket) => {
        if (typeof brain.finishCall !== 'function') return false;
        return (await brain.finishCall(bucket, hist, { mark })) === true;
      });
    } catch (e) {
      this._warn('[call]', '折记忆失败', reasonOf(e));
      return false;
    }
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
    const done = this._clipDone;
    this._clipDone = null;
    try {
      a?.pause();
    } catch { /* already gone */ }
    // Whatever events the player still sends, the clip counts as stopped.
    done?.(false);
    try {
      a?.release();
    } catch { /* already released */ }
    const synth = this._read(() => this.deps.speech?.());
    try {
      synth?.cancel();
    } catch { /* nothing was speaking */ }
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
