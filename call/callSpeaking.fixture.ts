// Test support for the speaking side: clips that play on the stepped clock, a device
// voice, a scripted engine and the active-AI store the persona swap works on.
import { ACTIVE_NAMES, createActiveAIStore, type ActiveName } from '../ui/contacts/activeAI';
import type { CallBrain, CallDeps, CallLine, PlayerLike, SpeechLike, UtteranceSpec } from './callSession';
import type { World } from './callSession.fixture';

/**
 * Stands in for one audio clip. Its length in bytes doubles as its label in the shared log, so a
 * clip of 2100 bytes shows up as "play:2100" and then "ended:2100" or "pause:2100".
 */
export class FakePlayer implements PlayerLike {
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onpause: (() => void) | null = null;
  state: 'new' | 'playing' | 'ended' | 'paused' | 'error' | 'refused' = 'new';
  released = false;
  constructor(readonly bytes: number, private readonly sp: SpeakWorld) {}
  play(): Promise<void> {
    // Both failure switches are read when play is called and return before the log and the live
    // count are touched, so a clip that never sounded leaves no "play:" entry. Refusal is checked
    // first and wins if both are set.
    if (this.sp.refusePlay) {
      this.state = 'refused';
      return Promise.reject(new Error('NotAllowedError'));
    }
    if (this.sp.clipError) {
      this.state = 'error';
      // The error arrives on the real event loop, not the stepped clock, so it needs no clock step
      // and comes after play has already returned a resolved promise.
      setImmediate(() => this.onerror?.());
      return Promise.resolve();
    }
    this.state = 'playing';
    this.sp.log.push('play:' + this.bytes);
    this.sp.live++;
    // Counts clips and the device voice together, so a peak above 1 proves that two sounds
    // overlapped at some moment.
    this.sp.maxLive = Math.max(this.sp.maxLive, this.sp.live + this.sp.speaking);
    this.sp.w.clock.setTimeout(() => {
      // Pausing doesn't cancel this timer. Without the check, a paused clip would still report its
      // end and lower the live count a second time.
      if (this.state !== 'playing') return;
      this.state = 'ended';
      this.sp.live--;
      this.sp.log.push('ended:' + this.bytes);
      this.onended?.();
    }, this.sp.clipMs);
    return Promise.resolve();
  }
  pause(): void {
    if (this.state !== 'playing') return;
    this.state = 'paused';
    this.sp.live--;
    this.sp.log.push('pause:' + this.bytes);
    setImmediate(() => this.onpause?.());
  }
  release(): void { this.released = true; }
}

export type TtsAnswer = number | 'fail' | { bytes: number; delayMs: number };

export interface TurnCtl {
  text: string;
  hist: CallLine[];
  skipPull: boolean;
  /** The active-AI values when the engine call began. */
  active: Record<string, unknown>;
  sentence(s: string): void;
  end(answer: string): void;
  fail(message: string): void;
}

export interface SpeakWorld {
  w: World;
  log: string[];
  live: number;
  speaking: number;
  maxLive: number;
  clipMs: number;
  refusePlay: boolean;
  clipError: boolean;
  players: FakePlayer[];
  /** Hub speech requests in order (path and query). */
  ttsUrls: string[];
  ttsHeaders: Record<string, string>[];
  /** Answer per request by path ("/voice-clone" or "/tts"); 2,000 bytes when none. */
  tts: (path: string, piece: string) => TtsAnswer;
  voices: { lang: string }[];
  /** How the device voice behaves: ends after ms, errs, or never reports. */
  deviceVoice: { kind: 'end'; ms: number } | { kind: 'error' } | { kind: 'silent' } | { kind: 'absent' };
  utterances: UtteranceSpec[];
  /** Scripted engine calls, oldest first; `auto` answers each at once with these sentences. */
  turns: TurnCtl[];
  auto: string[] | null;
  folds: { hist: CallLine[]; mark: string; active: Record<string, unknown> }[];
  rebuilds: number;
  store: ReturnType<typeof createActiveAIStore>;
  values: () => Record<string, unknown>;
  brain: CallBrain | null;
  deps: Partial<CallDeps>;
}

export function speakWorld(w: World): SpeakWorld {
  const store = createActiveAIStore();
  // Builds a new object on each call, so a stored result keeps the values of that moment even
  // after the store changes.
  const values = (): Record<string, unknown> => Object.fromEntries(ACTIVE_NAMES.map((n: ActiveName) => [n, store.read(n)]));
  const sp: SpeakWorld = {
    w, log: [], live: 0, speaking: 0, maxLive: 0, clipMs: 1000, refusePlay: false, clipError: false, players: [],
    ttsUrls: [], ttsHeaders: [], tts: () => 2000, voices: [], deviceVoice: { kind: 'end', ms: 800 }, utterances: [],
    turns: [], auto: null, folds: [], rebuilds: 0, store, values, brain: null, deps: {},
  };
  // Records an engine call and leaves its promise pending until the test calls end or fail. The
  // promise body runs synchronously, so the active values are those in force when the call was
  // made.
  const ctl = (text: string, hist: CallLine[], skipPull: boolean, onSentence: (s: string) => void): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const t: TurnCtl = {
        text, hist, skipPull, active: values(),
        sentence: (s) => onSentence(s),
        end: (a) => resolve(a),
        fail: (m) => reject(new Error(m)),
      };
      sp.turns.push(t);
      // In auto mode the sentences are delivered before the caller even receives the promise,
      // which then resolves to them joined without a separator: ["a", "b"] gives "ab". The turn is
      // still recorded.
      if (sp.auto) {
        for (const s of sp.auto) onSentence(s);
        resolve(sp.auto.join(''));
      }
    });
  sp.brain = {
    // The non-streaming call drops sentences and yields only the final answer.
    callReply: (_b, text, hist, o) => ctl(text, hist, o.skipPull, () => {}),
    callReplyStream: (_b, text, hist, o) => ctl(text, hist, o.skipPull, o.onSentence),
    finishCall: async (_b, hist, meta) => {
      // The history is kept by reference, so later changes to that array show here, while the
      // active values are a snapshot.
      sp.folds.push({ hist, mark: meta.mark, active: values() });
      return true;
    },
  };
  const speech: SpeechLike = {
    voices: () => sp.voices,
    cancel: () => { sp.log.push('cancel'); if (sp.speaking) sp.speaking = 0; },
    speak: (u) => {
      sp.utterances.push(u);
      sp.log.push('speak:' + u.text);
      const dv = sp.deviceVoice;
      // A failing voice never counts as speaking. A silent one sets the flag below and schedules
      // nothing, so the flag stays at 1 until cancel clears it.
      if (dv.kind === 'error') { setImmediate(() => u.onerror()); return; }
      sp.speaking = 1;
      sp.maxLive = Math.max(sp.maxLive, sp.live + sp.speaking);
      if (dv.kind === 'end') w.clock.setTimeout(() => { sp.speaking = 0; u.onend(); }, dv.ms);
    },
  };
  sp.deps = {
    arrayBuffer: async (_m, url) => {
      // The URL must be absolute, or the constructor throws before the request is logged.
      const u = new URL(url);
      sp.ttsUrls.push(u.pathname + u.search);
      const piece = u.searchParams.get('text') ?? '';
      const a = sp.tts(u.pathname, piece);
      if (a === 'fail') throw new Error('network down');
      const bytes = typeof a === 'number' ? a : a.bytes;
      // Only the object form waits, and it does so on the stepped clock, so the test must advance
      // time by delayMs before the bytes arrive.
      if (typeof a === 'object') await new Promise<void>((r) => w.clock.setTimeout(r, a.delayMs));
      return new ArrayBuffer(bytes);
    },
    makePlayer: (bytes) => {
      const p = new FakePlayer(bytes.byteLength, sp);
      sp.players.push(p);
      return p;
    },
    speech: () => (sp.deviceVoice.kind === 'absent' ? undefined : speech),
    pushActiveAI: (v) => store.pushActiveAI(v),
    buildPersona: (c) => '我是' + String(c.name) + '。',
    styleBlock: () => '\n\n说话像这样：嗯嗯',
    reloadConfig: () => { sp.rebuilds++; },
    lumora: () => ({ contact: w.lumoraContact, brain: sp.brain ?? undefined }),
    store: (k, v) => { w.storage[k] = v; },
  };
  const headersSeen = sp.deps.arrayBuffer!;
  // Wraps the function above to copy the headers of each request first, so later changes to the
  // caller's object don't alter the record.
  sp.deps.arrayBuffer = (m, url, h) => { sp.ttsHeaders.push({ ...h }); return headersSeen(m, url, h); };
  return sp;
}
