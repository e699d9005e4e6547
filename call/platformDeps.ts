// The call session's clock and media on the phone's page: the browser's timers,
// microphone, audio context and recorder, the network layer and the shell bridge.
import { page } from '../types/page';
import type { CallDeps, RecorderFactory, RecorderLike, ShellAudio, StreamLike } from './callSession';

function recorderFactory(): RecorderFactory | undefined {
  const R = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (typeof R !== 'function') return undefined;
  return {
    isTypeSupported: (t) => (typeof R.isTypeSupported === 'function' ? R.isTypeSupported(t) : undefined),
    make: (stream, mime) => new R(stream as MediaStream, mime ? { mimeType: mime } : undefined) as unknown as RecorderLike,
  };
}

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

export function platformDeps(): CallDeps {
  const media = globalThis.navigator?.mediaDevices;
  const Ctx = (globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext
    ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return {
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    getUserMedia: media && typeof media.getUserMedia === 'function'
      ? (c) => media.getUserMedia(c) as Promise<StreamLike>
      : undefined,
    makeAudioContext: typeof Ctx === 'function' ? () => new Ctx() : undefined,
    recorder: recorderFactory(),
    nativeRequest: typeof page.nativeRequest === 'function' ? (m, u, h, d) => page.nativeRequest!(m, u, h, d) : undefined,
    shell: shellAudio,
    stored: (k) => globalThis.localStorage.getItem(k),
    secret: (name) => page.lumoraSecrets?.get(name) ?? '',
    loadConfig: typeof page.loadConfig === 'function' ? () => page.loadConfig!() : undefined,
    lumora: () => page.LUMORA,
    voiceKeyFor: typeof page.voiceKeyFor === 'function' ? (c) => page.voiceKeyFor!(c) : undefined,
    voiceKeyIsReused: typeof page.voiceKeyIsReused === 'function' ? (c) => page.voiceKeyIsReused!(c) : undefined,
  };
}
