// The thumb's refraction lens: the map cache by size bucket, pregeneration in
// small steps, and the A/B filters, over injected effects (no DOM here).
import { MAXW, MINW, STEP, bucketOf, displacementScale, mapKey, tokensUsable, type LensTokens } from './lensMap';

export type FilterLetter = 'A' | 'B';

export interface LensIO {
  /** The device passed the refraction capability test. */
  svgOk(): boolean;
  /** The body's computed lens tokens. */
  readTokens(): LensTokens;
  /** The thumb's untransformed layout size, whole px. A layout read. */
  thumbSize(): { w: number; h: number };
  /** A PNG data URL of the map, or "" when it cannot be drawn. */
  makeMap(w: number, h: number, band: number): string;
  /** Decodes a map ahead of its first use; the answer is held as long as the map. */
  decode(url: string): unknown;
  hasFilter(letter: FilterLetter): boolean;
  writeFilter(letter: FilterLetter, w: number, h: number, url: string, scale: number): void;
  /** The body carries `lg-svg-ok`. */
  bodySvgOk(): boolean;
  /** The thumb's inline backdrop filter chain; null removes it. */
  setThumbFilter(chain: string | null): void;
  setTimer(cb: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

export const PREGEN_GAP_MS = 16;
export const PREGEN_PER_STEP = 3;

export interface Lens {
  readTokens(): void;
  mapFor(w: number, h: number): string;
  pregen(h: number): void;
  /** `size`: the thumb's size when the caller already has it (a size report), else it is read. */
  applyThumbLens(size?: { w: number; h: number }): boolean;
  lensStyle(): void;
  /** The filter the thumb points at (the one written last), or null before any write. */
  inUse(): FilterLetter | null;
  cacheSize(): number;
}

export function createLens(io: LensIO): Lens {
  let tokens: LensTokens = { refract: NaN, band: NaN, sat: '', bright: '' };
  const cache = new Map<string, string>();
  const decoded = new Map<string, unknown>();
  let current: FilterLetter | null = null;
  let bandInUse: number | null = null;
  let pregenH = 0;
  let pregenTimer: number | null = null;

  function mapFor(w: number, h: number): string {
    const key = mapKey(w, h);
    const have = cache.get(key);
    if (have) return have;
    const url = io.makeMap(bucketOf(w), h, tokens.band);
    cache.set(key, url);
    if (url) decoded.set(key, io.decode(url));
    return url;
  }

  function pregen(h: number): void {
    if (h === pregenH) return;
    pregenH = h;
    if (pregenTimer !== null) io.clearTimer(pregenTimer);
    pregenTimer = null;
    let next = MINW;
    const step = (): void => {
      pregenTimer = null;
      for (let k = 0; k < PREGEN_PER_STEP && next <= MAXW; k++, next += STEP) mapFor(next, h);
      if (next <= MAXW) pregenTimer = io.setTimer(step, PREGEN_GAP_MS);
    };
    pregenTimer = io.setTimer(step, PREGEN_GAP_MS);
  }

  function lensStyle(): void {
    if (!io.bodySvgOk() || current === null) {
      io.setThumbFilter(null);
      return;
    }
    // Bend the raw backdrop first, then colour it; no blur, which would smooth the bent rim away.
    const chain = [`url(#lmThumb${current})`];
    if (tokens.sat) chain.push(`saturate(${tokens.sat})`);
    if (tokens.bright) chain.push(`brightness(${tokens.bright})`);
    io.setThumbFilter(chain.join(' '));
  }

  function applyThumbLens(size?: { w: number; h: number }): boolean {
    if (!io.svgOk() || !tokensUsable(tokens)) return false;
    const { w, h } = size ?? io.thumbSize();
    if (!(w >= 2 && h >= 2)) return false;
    if (tokens.band !== bandInUse) {
      cache.clear();
      decoded.clear();
      pregenH = 0;
    }
    pregen(h);
    // Only the filter not in use is written, and the thumb moves to it only once
    // the write is complete, so a failed update leaves the last good map showing.
    const next: FilterLetter = current === 'A' ? 'B' : 'A';
    if (!io.hasFilter(next)) return false;
    const url = mapFor(w, h);
    if (!url) return false;
    io.writeFilter(next, w, h, url, displacementScale(tokens.refract));
    current = next;
    lensStyle();
    bandInUse = tokens.band;
    return true;
  }

  return {
    readTokens: () => { tokens = io.readTokens(); },
    mapFor,
    pregen,
    applyThumbLens,
    lensStyle,
    inUse: () => current,
    cacheSize: () => [...cache.values()].filter(Boolean).length,
  };
}
