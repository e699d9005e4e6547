// A scripted stand-in for the device's speech synthesis (this Chromium has no
// voices). Installed by an init script; the test sets the voice list, reads
// what was spoken and ends or fails the current utterance on cue.

export interface SpokenLine {
  text: string;
  lang: string;
  /** The chosen voice's name, "" when none was set. */
  voice: string;
  rate: number;
  pitch: number;
}

export interface SpeechOptions {
  /** No speech synthesis at all: both names are absent. */
  absent?: boolean;
  voices?: { name: string; lang: string }[];
  /** What happens to each utterance: it ends at once, fails at once, or waits for a cue (default). */
  mode?: 'end' | 'error' | 'hold';
}

/** The page side, as the test reaches it through `window.__speech`. */
export interface SpeechControl {
  spoken: SpokenLine[];
  cancels: number;
  mode: 'end' | 'error' | 'hold';
  setVoices(list: { name: string; lang: string }[]): void;
  /** Ends (or with true fails) the utterance being spoken. */
  finish(fail?: boolean): void;
  speaking(): boolean;
}

/** The init script; pass it to `phonePage({ initScript: installSpeech, initArg })`. */
export function installSpeech(opts: SpeechOptions = {}): void {
  const w = window as unknown as Record<string, unknown>;
  if (opts.absent) {
    Object.defineProperty(w, 'speechSynthesis', { value: undefined, configurable: true, writable: true });
    Object.defineProperty(w, 'SpeechSynthesisUtterance', { value: undefined, configurable: true, writable: true });
    return;
  }
  type Handler = ((e: unknown) => void) | null;
  class Utterance {
    text: string;
    lang = '';
    voice: { name: string; lang: string } | null = null;
    rate = 1;
    pitch = 1;
    volume = 1;
    onend: Handler = null;
    onerror: Handler = null;
    onstart: Handler = null;
    private ls: Record<string, ((e: unknown) => void)[]> = {};
    constructor(text?: string) {
      this.text = text ?? '';
    }
    addEventListener(t: string, f: (e: unknown) => void): void {
      (this.ls[t] ??= []).push(f);
    }
    removeEventListener(t: string, f: (e: unknown) => void): void {
      this.ls[t] = (this.ls[t] ?? []).filter((g) => g !== f);
    }
    fire(t: 'end' | 'error'): void {
      const e = { type: t, utterance: this, error: t === 'error' ? 'synthesis-failed' : undefined };
      const own = t === 'end' ? this.onend : this.onerror;
      if (own) own(e);
      for (const f of this.ls[t] ?? []) f(e);
    }
  }
  let voices = (opts.voices ?? []).map((v) => ({ ...v, default: false, localService: true, voiceURI: v.name }));
  const listeners: (() => void)[] = [];
  let current: Utterance | null = null;
  const control: SpeechControl & { onvoiceschanged: (() => void) | null } = {
    spoken: [],
    cancels: 0,
    mode: opts.mode ?? 'hold',
    onvoiceschanged: null,
    setVoices(list) {
      voices = list.map((v) => ({ ...v, default: false, localService: true, voiceURI: v.name }));
      setTimeout(() => {
        for (const f of listeners) f();
        control.onvoiceschanged?.();
      }, 0);
    },
    finish(fail) {
      const u = current;
      current = null;
      u?.fire(fail ? 'error' : 'end');
    },
    speaking: () => current !== null,
  };
  const synth = {
    speak(u: Utterance): void {
      control.spoken.push({ text: u.text, lang: u.lang, voice: u.voice ? u.voice.name : '', rate: u.rate, pitch: u.pitch });
      current = u;
      if (control.mode !== 'hold') setTimeout(() => control.finish(control.mode === 'error'), 0);
    },
    cancel(): void {
      control.cancels++;
      const u = current;
      current = null;
      // Cancelling ends the utterance with an error, as browsers report "interrupted".
      u?.fire('error');
    },
    pause(): void {},
    resume(): void {},
    getVoices: () => voices.slice(),
    get speaking() {
      return current !== null;
    },
    get pending() {
      return false;
    },
    get paused() {
      return false;
    },
    addEventListener(t: string, f: () => void): void {
      if (t === 'voiceschanged') listeners.push(f);
    },
    removeEventListener(): void {},
    set onvoiceschanged(f: (() => void) | null) {
      control.onvoiceschanged = f;
    },
  };
  Object.defineProperty(w, 'speechSynthesis', { value: synth, configurable: true, writable: true });
  Object.defineProperty(w, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true });
  w.__speech = control;
}

/** The stand-in as init-script text, for composing with a test's own init script. */
export function speechScript(opts: SpeechOptions = {}): string {
  // Transpiled test code may name functions through a helper the page lacks.
  return `var __name = globalThis.__name || ((f) => f);(${installSpeech.toString()})(${JSON.stringify(opts)});`;
}
