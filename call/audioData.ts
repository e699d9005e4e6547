// Recorded audio shared by the call session and the voice-sample panel: the recorder
// format preference, the page's recorder and the Base64 form in which recordings travel to the hub.
import type { RecorderFactory, RecorderLike } from './callSession';

export const RECORDER_MIME_ORDER = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];

/**
 * The first format the recorder supports; undefined (the recorder's default) when none
 * is, or when the platform cannot tell (`supported` answers undefined or throws).
 */
export function pickRecorderMime(supported: ((type: string) => boolean | undefined) | undefined): string | undefined {
  if (!supported) return undefined;
  for (const t of RECORDER_MIME_ORDER) {
    let ok: boolean | undefined;
    try {
      ok = supported(t);
    } catch {
      return undefined;
    }
    if (ok === undefined) return undefined;
    if (ok) return t;
  }
  return undefined;
}

/** The page's compressed recorder; undefined where the platform has none. */
export function pageRecorder(): RecorderFactory | undefined {
  const R = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (typeof R !== 'function') return undefined;
  return {
    isTypeSupported: (t) => (typeof R.isTypeSupported === 'function' ? R.isTypeSupported(t) : undefined),
    make: (stream, mime) => new R(stream as MediaStream, mime ? { mimeType: mime } : undefined) as unknown as RecorderLike,
  };
}

const B64_STEP = 0x8000;

/** Standard Base64 of a recording, without any "data:" prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += B64_STEP) bin += String.fromCharCode(...bytes.subarray(i, i + B64_STEP));
  return btoa(bin);
}
