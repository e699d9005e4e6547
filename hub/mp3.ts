// A small MP3 made here: MPEG-1 Layer III frames, 32 kbit/s, 44.1 kHz, mono, each
// with empty side information (no Huffman data), which every decoder plays as silence.
// Its length follows the text, as a spoken clip would.

const FRAME_BYTES = 104; // 144 * 32000 / 44100, no padding
const FRAME_SEC = 1152 / 44100;
const SEC_PER_UNIT = 0.18;
const MAX_SEC = 8;
/** At least 1 KiB for any non-empty text. */
const MIN_FRAMES = 10;

const HEADER = [
  0xff, 0xfb, // sync, MPEG-1, Layer III, no CRC
  0x10, // bitrate index 1 (32 kbit/s), 44.1 kHz, no padding
  0xc4, // mono, original
];

export function frameCount(text: string): number {
  const sec = Math.min(MAX_SEC, text.length * SEC_PER_UNIT);
  return Math.max(MIN_FRAMES, Math.ceil(sec / FRAME_SEC));
}

/** `frames` frames of silence; `mark` varies one ancillary byte so two voices differ. */
export function silentMp3(frames: number, mark = 0): Buffer {
  const out = Buffer.alloc(frames * FRAME_BYTES);
  for (let i = 0; i < frames; i++) {
    const at = i * FRAME_BYTES;
    for (let k = 0; k < HEADER.length; k++) out[at + k] = HEADER[k];
    // 17 bytes of side information stay zero; the rest is ancillary data.
    out[at + FRAME_BYTES - 1] = mark & 0xff;
  }
  return out;
}

export function speechMp3(text: string): Buffer {
  return silentMp3(frameCount(text));
}

export const MP3_FRAME_BYTES = FRAME_BYTES;
