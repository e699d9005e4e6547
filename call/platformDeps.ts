// The call session's clock and media on the phone's page: the browser's timers,
// microphone, audio context and recorder, the network layer and the shell bridge.
import { page } from '../types/page';
import type { CallDeps, PlayerLike, ShellAudio, SpeechLike, StreamLike } from './callSession';
import { pageRecorder } from './audioData';
import { systemClock } from './systemClock';

// Through the screens' bridge wrapper, which probes each member at every call;
// `setEarpiece` is offered only when the shell itself has it, so the route counts as unchanged otherwise.
function shellAudio(): ShellAudio | undefined {
  const b = page.nativeBridge;
  if (!b) return undefined;
  const n = page.LumoraNative;
  const out: ShellAudio = { releaseAudioMode: () => b.releaseAudioMode() };
  if (n && typeof n.setEarpiece === 'function') out.setEarpiece = (on) => b.setEarpiece(on);
  return out;
}

// A detached player: no element joins the page; its events are handed to the session.
function makePlayer(bytes: ArrayBuffer): PlayerLike | null {
  if (typeof Audio !== 'function' || typeof URL.createObjectURL !== 'function') return null;
  const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/mpeg' }));
  const a = new Audio();
  let released = false;
  const p: PlayerLike = {
    play: () => a.play(),
    pause: () => a.pause(),
    release: () => {
      if (released) return;
      released = true;
      a.removeAttribute('src');
      URL.revokeObjectURL(url);
    },
    onended: null,
    onerror: null,
    onpause: null,
  };
  a.onended = () => p.onended?.();
  a.onerror = () => p.onerror?.();
  // A clip reaching its end fires "pause" just before "ended": only an early pause is a stop.
  a.onpause = () => (a.ended ? p.onended?.() : p.onpause?.());
  a.src = url;
  return p;
}

function deviceSpeech(): SpeechLike | undefined {
  const synth = globalThis.speechSynthesis;
  const U = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
  if (!synth || typeof U !== 'function') return undefined;
  return {
    voices: () => (synth.getVoices() || []).map((v) => ({ lang: v.lang, name: v.name, native: v })),
    cancel: () => synth.cancel(),
    speak: (spec) => {
      const u = new U(spec.text);
      if (spec.voice && spec.voice.native) u.voice = spec.voice.native as SpeechSynthesisVoice;
      u.lang = spec.lang;
      u.rate = spec.rate;
      u.pitch = spec.pitch;
      u.onend = () => spec.onend();
      u.onerror = () => spec.onerror();
      synth.speak(u);
    },
  };
}

export function platformDeps(): CallDeps {
  const media = globalThis.navigator?.mediaDevices;
  const Ctx = (globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext
    ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return {
    clock: systemClock,
    getUserMedia: media && typeof media.getUserMedia === 'function'
      ? (c) => media.getUserMedia(c) as Promise<StreamLike>
      : undefined,
    makeAudioContext: typeof Ctx === 'function' ? () => new Ctx() : undefined,
    recorder: pageRecorder(),
    nativeRequest: typeof page.nativeRequest === 'function' ? (m, u, h, d) => page.nativeRequest!(m, u, h, d) : undefined,
    shell: shellAudio,
    stored: (k) => globalThis.localStorage.getItem(k),
    store: (k, v) => globalThis.localStorage.setItem(k, v),
    arrayBuffer: typeof page.nativeArrayBuffer === 'function' ? (m, u, h) => page.nativeArrayBuffer!(m, u, h) : undefined,
    makePlayer,
    speech: deviceSpeech,
    pushActiveAI: typeof page.pushActiveAI === 'function' ? (v) => page.pushActiveAI!(v) : undefined,
    buildPersona: typeof page.buildPersona === 'function' ? (c) => page.buildPersona!(c) : undefined,
    styleBlock: typeof page.lumoraStyleBlock === 'function' ? (c) => page.lumoraStyleBlock!(c) : undefined,
    reloadConfig: typeof page.lumoraReloadConfig === 'function' ? () => page.lumoraReloadConfig!() : undefined,
    secret: (name) => page.lumoraSecrets?.get(name) ?? '',
    loadConfig: typeof page.loadConfig === 'function' ? () => page.loadConfig!() : undefined,
    lumora: () => page.LUMORA as ReturnType<CallDeps['lumora']>,
    voiceKeyFor: typeof page.voiceKeyFor === 'function' ? (c) => page.voiceKeyFor!(c) : undefined,
    voiceKeyIsReused: typeof page.voiceKeyIsReused === 'function' ? (c) => page.voiceKeyIsReused!(c) : undefined,
  };
}
