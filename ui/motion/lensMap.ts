// The thumb lens's displacement map and its size buckets, as plain arithmetic.

export const MINW = 56;
export const STEP = 12;
export const MAXW = 440;

/** Width of the cached map used for a thumb `w` px wide. */
export function bucketOf(w: number): number {
  const n = Math.floor((w - MINW) / STEP + 0.5);
  return Math.max(MINW, Math.min(MAXW, MINW + n * STEP));
}

export const mapKey = (w: number, h: number): string => bucketOf(w) + 'x' + h;

/** Every bucket width, ascending. */
export function bucketWidths(): number[] {
  const out: number[] = [];
  for (let w = MINW; w <= MAXW; w += STEP) out.push(w);
  return out;
}

/**
 * RGBA pixels of a capsule lens w × h: red and green carry the outward normal,
 * weighted by (1 − depth / band)² inside a rim band, 128 (no shift) elsewhere.
 */
export function lensPixels(w: number, h: number, band: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  const rad = h / 2;
  for (let j = 0; j < h; j++) {
    const py = j + 0.5;
    const dy = py - rad;
    for (let i = 0; i < w; i++) {
      const cx = i + 0.5;
      const qx = Math.min(Math.max(cx, rad), w - rad);
      const dx = cx - qx;
      const dist = Math.sqrt(dx * dx + dy * dy);
      let nx = 0;
      let ny = 0;
      if (dist > 0.0001) {
        nx = dx / dist;
        ny = dy / dist;
      }
      let m = 0;
      if (dist <= rad) {
        const t = (rad - dist) / band;
        if (t < 1) m = (1 - t) * (1 - t);
      }
      const k = (j * w + i) * 4;
      // Math.round rounds halves up, which the map values need.
      px[k] = Math.round(128 + 127 * nx * m);
      px[k + 1] = Math.round(128 + 127 * ny * m);
      px[k + 2] = 128;
      px[k + 3] = 255;
    }
  }
  return px;
}

/** Leading number of a computed style text ("15px" gives 15); NaN when there is none. */
export function leadingNumber(text: string | null | undefined): number {
  if (typeof text !== 'string') return NaN;
  const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)/i.exec(text);
  return m ? Number(m[1]) : NaN;
}

export interface LensTokens {
  refract: number;
  band: number;
  sat: string;
  bright: string;
}

/** A lens can be drawn only from positive refract and band tokens; there is no fallback. */
export const tokensUsable = (t: LensTokens): boolean => t.refract > 0 && t.band > 0;

/**
 * Scale written into the displacement primitive for a refract token. Negative, so
 * every rim pixel samples from inside the thumb: the backdrop ends at the thumb's
 * box, and at device pixel ratio 2 the engine answers samples beyond its right and
 * bottom edges with nothing, which cut the fill off there.
 */
export const displacementScale = (refract: number): number => -refract;
