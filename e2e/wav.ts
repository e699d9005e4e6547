// Fake-microphone fixtures: 48 kHz mono 16-bit WAV files made of "speech" (a steady
// harmonic tone near 150 Hz with 20-ms fades) and "silence" (faint noise).
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const WAV_RATE = 48_000;
const FADE_SEC = 0.02;

export interface WavPart { kind: 'speech' | 'silence'; sec: number }

/** Samples in [-1, 1] for the parts in order; `seed` fixes the noise. */
export function wavSamples(parts: WavPart[], seed = 1): Float32Array {
  const total = parts.reduce((n, p) => n + Math.round(p.sec * WAV_RATE), 0);
  const out = new Float32Array(total);
  let at = 0;
  let s = seed >>> 0 || 1;
  const noise = (): number => {
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
    return s / 0xffffffff * 2 - 1;
  };
  for (const p of parts) {
    const n = Math.round(p.sec * WAV_RATE);
    const fade = Math.round(FADE_SEC * WAV_RATE);
    for (let i = 0; i < n; i++) {
      if (p.kind === 'silence') {
        out[at + i] = noise() * 0.008;
        continue;
      }
      const t = i / WAV_RATE;
      // A voiced vowel's first harmonics: the level reads well inside 0.2-0.6.
      const v = 0.3 * Math.sin(2 * Math.PI * 150 * t) + 0.16 * Math.sin(2 * Math.PI * 300 * t) + 0.09 * Math.sin(2 * Math.PI * 450 * t);
      const env = Math.min(1, i / fade, (n - 1 - i) / fade);
      out[at + i] = v * Math.max(0, env);
    }
    at += n;
  }
  return out;
}

export function wavBytes(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(WAV_RATE, 24);
  h.writeUInt32LE(WAV_RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Writes the fixture to a temporary file named after its parts and answers the path. */
export function micFixture(parts: WavPart[]): string {
  const dir = join(tmpdir(), 'qira-mic');
  mkdirSync(dir, { recursive: true });
  const name = parts.map((p) => p.kind[0] + p.sec).join('_').slice(0, 120) + '-' + parts.length + '.wav';
  const path = join(dir, name);
  writeFileSync(path, wavBytes(wavSamples(parts)));
  return path;
}
