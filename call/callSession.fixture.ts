// Test support: a stepped clock and stand-in media for running a call session in Node.
import type { NativeAnswer } from '../types/records';
import type { AnalyserLike, AudioContextLike, CallDeps, RecorderLike, StreamLike, TrackLike } from './callSession';

/**
 * The due time is a reading of the stepped clock, not a delay. A period of 0 marks a timer that
 * fires once.
 */
interface Timer { at: number; fn: () => void; every: number }

/** Lets pending promise chains (Blob reads included) run to their next real wait. */
export async function flush(rounds = 4): Promise<void> {
  // Each round drains the waiting promise callbacks and lets setImmediate work run, which is how
  // FakeRecorder delivers its data.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Time stands still until advance is called, so tests do not depend on real delays. Handles count
 * from 1, so none is falsy.
 */
export function steppedClock(start = 1_000_000) {
  let now = start;
  let next = 1;
  const timers = new Map<number, Timer>();
  // A negative delay counts as 0, which makes the timer due at the present reading.
  const add = (fn: () => void, ms: number, every: number): number => {
    const id = next++;
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return id;
  };
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => add(fn, ms, 0),
    // The period is at least 1 ms: 0 would mark a one-time timer, and time has to move between
    // repeats for advance to end.
    setInterval: (fn: () => void, ms: number) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: (h: unknown) => { timers.delete(h as number); },
    clearInterval: (h: unknown) => { timers.delete(h as number); },
    /** Repeating timers alive now. */
    intervals: () => [...timers.values()].filter((t) => t.every > 0).length,
    /** Runs every timer due within `ms`, in time order, letting promises settle after each. */
    async advance(ms: number): Promise<void> {
      // From 1,000,000 with a 100 ms interval, advance(250) fires at 1,000,100 and 1,000,200, then
      // leaves the clock at 1,000,250. The map is searched again after each callback, so timers it
      // adds within the window run too.
      const end = now + ms;
      for (;;) {
        let best: [number, Timer] | null = null;
        // The strict comparison lets the timer set first win when two are due at the same moment.
        for (const e of timers) if (e[1].at <= end && (!best || e[1].at < best[1].at)) best = e;
        if (!best) break;
        const [id, t] = best;
        // The clock moves before the callback runs, so code reading the time inside it sees the
        // due time.
        now = t.at;
        // Rescheduled before the callback, so a callback that clears its own interval really ends
        // it. The next time counts from the due time and does not drift.
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
        await flush();
      }
      now = end;
      await flush();
    },
  };
}

export class FakeTrack implements TrackLike {
  kind = 'audio';
  enabled = true;
  ended = false;
  stop(): void { this.ended = true; }
}

export class FakeStream implements StreamLike {
  tracks = [new FakeTrack()];
  /**
   * Both getters hand out the same array, so a track muted or stopped through one shows it through
   * the other.
   */
  getTracks(): TrackLike[] { return this.tracks; }
  getAudioTracks(): TrackLike[] { return this.tracks; }
}

/**
 * Recorders report to the shared FakeMedia. There live counts those running now, and maxLive above
 * 1 shows that two overlapped.
 */
export class FakeRecorder implements RecorderLike {
  state = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(readonly mimeType: string, private readonly media: FakeMedia) {}
  start(): void {
    // Thrown before any counter changes, so a refused start leaves the recorder inactive and the
    // counts as they were.
    if (this.media.failRecorderStart) throw new Error('recorder refused');
    this.state = 'recording';
    this.media.live++;
    this.media.maxLive = Math.max(this.media.maxLive, this.media.live);
    this.media.started++;
  }
  stop(): void {
    // A repeated stop neither lowers live twice nor uses up a queued size, and it sends no second
    // stop event.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    this.media.live--;
    // Taken at the stop itself, so queued sizes go to recordings in the order they are stopped.
    const size = this.media.nextSize();
    // A real recorder hands in its data and then its stop event, later.
    setImmediate(() => {
      // A size of 0 gives a stop event with no data before it. Handlers are looked up at delivery,
      // so one replaced after stop still counts.
      if (size > 0) this.ondataavailable?.({ data: new Blob([new Uint8Array(size).fill(7)], { type: this.mimeType }) });
      this.onstop?.();
    });
  }
}

export class FakeMedia {
  /** Level the microphone reads at each poll. */
  level = 0;
  live = 0;
  maxLive = 0;
  started = 0;
  failRecorderStart = false;
  /** Sizes of the next recordings, oldest first; 5,000 bytes when none is queued. */
  sizes: number[] = [];
  /**
   * With "unknown" the support question is answered with undefined, which makes pickRecorderMime
   * fall back to the recorder's default.
   */
  supported: Set<string> | 'unknown' = new Set(['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4']);
  streams: FakeStream[] = [];
  contexts: { closed: boolean }[] = [];
  made: (string | undefined)[] = [];
  /** Resolves the microphone request; replace to hold or refuse it. */
  micAnswer: () => Promise<StreamLike | null | undefined> = async () => {
    const s = new FakeStream();
    this.streams.push(s);
    return s;
  };

  /**
   * The test is on the queue's length, so a queued 0 is used and not replaced by 5,000.
   */
  nextSize(): number { return this.sizes.length ? this.sizes.shift()! : 5000; }

  /** Analyser bytes whose level is `level` (constant offset from 128; exact at whole steps). */
  analyser(): AnalyserLike {
    // The returned object has its own this, needed for fftSize. The level is read through media at
    // each poll, so a test can change it midway.
    const media = this;
    return {
      fftSize: 2048,
      smoothingTimeConstant: 0.8,
      get frequencyBinCount() { return this.fftSize / 2; },
      // Level 0.25 fills with 128 + 32 = 160. Level 1 would give 256, which a byte array wraps to
      // 0, so it is held at 255.
      getByteTimeDomainData(into: Uint8Array) { into.fill(Math.max(0, Math.min(255, 128 + Math.round(media.level * 128)))); },
    };
  }

  context(): AudioContextLike {
    const rec = { closed: false };
    this.contexts.push(rec);
    const media = this;
    return {
      // A getter, so the state reads closed as soon as close has been called; the same record in
      // contexts shows it to the test.
      get state() { return rec.closed ? 'closed' : 'running'; },
      createMediaStreamSource: () => ({ connect: (x: unknown) => x }),
      createAnalyser: () => media.analyser(),
      close: async () => { rec.closed = true; },
    };
  }
}

export type Scripted = { status: number; data?: unknown } | 'fail';

export class FakeHub {
  requests: { method: string; url: string; headers: Record<string, string>; body: Record<string, unknown> }[] = [];
  answers: Scripted[] = [];
  /** When set, requests wait until it is called. */
  hold: Promise<void> | null = null;
  async request(method: string, url: string, headers: Record<string, string>, body: unknown): Promise<NativeAnswer> {
    // Recorded before any hold, so a test can see a request still in flight. Headers are copied;
    // the body is the caller's own object.
    this.requests.push({ method, url, headers: { ...headers }, body: body as Record<string, unknown> });
    if (this.hold) await this.hold;
    // Taken after the hold, so an answer queued while the request waits is still used. An empty
    // queue gives a success with a short text.
    const a = this.answers.shift() ?? { status: 200, data: { ok: true, text: '你好' } };
    if (a === 'fail') throw new Error('connection refused');
    // Missing data gives an empty text, which answerBody cannot parse and turns into null.
    return { status: a.status, data: a.data, text: a.data === undefined ? '' : JSON.stringify(a.data) };
  }
}

export interface World {
  clock: ReturnType<typeof steppedClock>;
  media: FakeMedia;
  hub: FakeHub;
  shellCalls: string[];
  storage: Record<string, string>;
  secrets: Record<string, string>;
  cfg: Record<string, unknown>;
  lumoraContact: string;
  deps: CallDeps;
}

/**
 * Builds a world whose fields are the very objects the dependencies work on, so a test can change
 * them midway and read the effects.
 */
export function world(over: Partial<CallDeps> = {}): World {
  const clock = steppedClock();
  const media = new FakeMedia();
  const hub = new FakeHub();
  const shellCalls: string[] = [];
  const storage: Record<string, string> = { lumora_contact: 'stored_base' };
  const secrets: Record<string, string> = { lumora_token: 'user-token' };
  const w: World = {
    clock, media, hub, shellCalls, storage, secrets,
    cfg: { memory_hub_url: 'http://hub.test/', memory_hub_token: 'cfg-token' },
    lumoraContact: 'u_base::rOther',
    deps: undefined as unknown as CallDeps,
  };
  // Set after w exists because these functions read cfg and lumoraContact from it at each call.
  // Overrides come last and replace whole entries: a given recorder replaces both of its
  // functions.
  w.deps = {
    clock,
    getUserMedia: () => media.micAnswer(),
    makeAudioContext: () => media.context(),
    recorder: {
      isTypeSupported: (t) => (media.supported === 'unknown' ? undefined : media.supported.has(t)),
      make: (_s, mime) => {
        media.made.push(mime);
        return new FakeRecorder(mime ?? 'audio/webm', media);
      },
    },
    nativeRequest: (m, u, h, d) => hub.request(m, u, h, d),
    shell: () => ({
      setEarpiece: (on: boolean) => { shellCalls.push('setEarpiece:' + on); return true; },
      releaseAudioMode: () => { shellCalls.push('releaseAudioMode'); },
    }),
    // An empty stored string is returned as it is; null means that the key is absent.
    stored: (k) => (k in storage ? storage[k] : null),
    secret: (n) => secrets[n] ?? '',
    // A copy, so top-level changes made by the session do not reach the test's cfg.
    loadConfig: () => ({ ...w.cfg }),
    lumora: () => ({ contact: w.lumoraContact }),
    warn: () => {},
    ...over,
  };
  return w;
}
