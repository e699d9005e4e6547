/*
 * Tests the thumb's glass lens at two levels: the pure map arithmetic, and the lens object that
 * caches maps and switches between filters A and B. The lens runs against a rig that replaces its
 * whole IO with recorders and switches, so each test sets a condition, calls the lens and inspects
 * what was made, written or put on the thumb. Tokens must be read before a lens is applied, and
 * timers run when a test calls runTimers, which keeps the background generation under its control.
 */
import { describe, expect, it } from 'vitest';
import { createLens, type FilterLetter, type LensIO } from './lens';
import { bucketOf, bucketWidths, leadingNumber, lensPixels, type LensTokens } from './lensMap';

describe('map buckets', () => {
  // Buckets lie 12 px apart from 56 on, and a width goes to the nearest one: 62 is halfway between
  // 56 and 68 and goes up, 61.99 stays at 56. Widths beyond the ends are clamped, so 500 uses 440.
  it.each([
    [10, 56], [56, 56], [61.99, 56], [62, 68], [122.67, 128], [368, 368], [433.9, 428], [434, 440], [446, 440], [500, 440],
  ])('a thumb %d px wide uses the %d px map', (w, b) => {
    expect(bucketOf(w)).toBe(b);
  });

  it('has 33 widths from 56 to 440', () => {
    // (440 - 56) / 12 + 1 = 33.
    const all = bucketWidths();
    expect(all).toHaveLength(33);
    expect([all[0], all[1], all[32]]).toEqual([56, 68, 440]);
  });

  it.each([
    ['15px', 15], ['50', 50], [' 1.12', 1.12], ['.5em', 0.5], ['180%', 180], ['', NaN], ['none', NaN], [null, NaN],
  ])('token text %j reads as %d', (text, n) => {
    // toEqual treats NaN as equal to NaN, so unreadable tokens fit in the same table.
    expect(leadingNumber(text)).toEqual(n);
  });
});

describe('displacement map', () => {
  const w = 100;
  const h = 40;
  const px = lensPixels(w, h, 15);
  // Reads one RGBA pixel; the map is stored row by row with four bytes a pixel.
  const at = (i: number, j: number): number[] => Array.from(px.slice((j * w + i) * 4, (j * w + i) * 4 + 4));

  it('is flat (128) in the middle, deeper than the band inside the rim', () => {
    // These pixels lie more than the 15 px band below the rim, so their weight is 0 and both
    // channels stay at the neutral 128.
    expect(at(50, 20)).toEqual([128, 128, 128, 255]);
    expect(at(40, 19)).toEqual([128, 128, 128, 255]);
  });

  it('points outward on the rim: up at the top edge, down at the bottom, out at the round ends', () => {
    const top = at(50, 0);
    expect(top[0]).toBe(128);
    // The pixel centre is 0.5 px deep, so the weight is (1 - 0.5 / 15)² = 0.934 and the value
    // about 128 - 119 = 9.
    expect(top[1]).toBeLessThan(20); // close to 128 − 127
    const bottom = at(50, 39);
    expect(bottom[1]).toBeGreaterThan(236);
    const left = at(0, 20);
    expect(left[0]).toBeLessThan(40);
    expect(Math.abs(left[1] - 128)).toBeLessThan(5); // the pixel centre lies half a pixel below the axis
    const right = at(99, 19);
    expect(right[0]).toBeGreaterThan(216);
  });

  it('falls off with the square of the depth and is neutral outside the capsule', () => {
    // At the top centre: depth = py − 0 ... the weight from depth d is (1 − d/15)².
    const depth = 20 - (20 - 5.5); // pixel row 5 has its centre 5.5 px below the rim
    const m = (1 - depth / 15) ** 2;
    // With depth 5.5 the weight is (1 - 5.5 / 15)² = 0.401, which gives 128 - 50.9, rounded to 77.
    expect(at(50, 5)[1]).toBe(Math.round(128 - 127 * m));
    expect(at(0, 0)).toEqual([128, 128, 128, 255]); // the square corner lies outside the round end
  });
});

/**
 * The arrays record what the lens did, in order; the remaining fields are conditions a test may
 * change between calls, as the IO functions read them afresh each time.
 */
interface LensRig {
  io: LensIO;
  made: string[];
  writes: { letter: FilterLetter; w: number; h: number; url: string; scale: number }[];
  chain: (string | null)[];
  tokens: LensTokens;
  size: { w: number; h: number };
  svgOk: boolean;
  bodyOk: boolean;
  failMaps: boolean;
  missing: Set<FilterLetter>;
  runTimers(): number;
}

function lensRig(): LensRig {
  const timers = new Map<number, () => void>();
  let seq = 0;
  const r: LensRig = {
    made: [],
    writes: [],
    chain: [],
    tokens: { refract: 50, band: 15, sat: '180%', bright: '1.12' },
    size: { w: 123, h: 48 },
    svgOk: true,
    bodyOk: true,
    failMaps: false,
    missing: new Set(),
    // Runs queued callbacks in the order they were set, including those queued by a callback, and
    // returns how many ran. Each is deleted before it runs, so the loop ends once nothing new is
    // scheduled.
    runTimers() {
      let steps = 0;
      while (timers.size) {
        const [k, cb] = [...timers.entries()][0];
        timers.delete(k);
        cb();
        steps++;
      }
      return steps;
    },
    io: {
      svgOk: () => r.svgOk,
      // A copy, so a token changed by a test reaches the lens through its next readTokens and not
      // by a shared object.
      readTokens: () => ({ ...r.tokens }),
      thumbSize: () => r.size,
      makeMap: (w, h, band) => {
        if (r.failMaps) return '';
        r.made.push(`${w}x${h}@${band}`);
        // The fake address spells out size and band, which lets a test see which map was used.
        return `data:image/png;${w}x${h}@${band}`;
      },
      decode: (url) => ({ url }),
      hasFilter: (l) => !r.missing.has(l),
      writeFilter: (letter, w, h, url, scale) => { r.writes.push({ letter, w, h, url, scale }); },
      bodySvgOk: () => r.bodyOk,
      setThumbFilter: (c) => { r.chain.push(c); },
      // Handles start at 1, so none of them is falsy.
      setTimer: (cb) => { timers.set(++seq, cb); return seq; },
      clearTimer: (h) => { timers.delete(h); },
    },
  };
  return r;
}

describe('lens', () => {
  it('writes A then B, the region at the real width with the nearest bucket map, and points the thumb at the one written last', () => {
    const r = lensRig();
    const lens = createLens(r.io);
    lens.readTokens();
    r.size = { w: 62, h: 48 };
    expect(lens.applyThumbLens()).toBe(true);
    r.size = { w: 500, h: 48 };
    expect(lens.applyThumbLens()).toBe(true);
    // The region keeps the real widths 62 and 500, while the maps come from buckets 68 and 440.
    // The scale is the refract token with its sign turned.
    expect(r.writes).toEqual([
      { letter: 'A', w: 62, h: 48, url: 'data:image/png;68x48@15', scale: -50 },
      { letter: 'B', w: 500, h: 48, url: 'data:image/png;440x48@15', scale: -50 },
    ]);
    expect(r.chain).toEqual(['url(#lmThumbA) saturate(180%) brightness(1.12)', 'url(#lmThumbB) saturate(180%) brightness(1.12)']);
    expect(lens.inUse()).toBe('B');
  });

  it('a failed map or a missing filter leaves the thumb on the last good filter, and the next try writes the other one', () => {
    const r = lensRig();
    const lens = createLens(r.io);
    lens.readTokens();
    expect(lens.applyThumbLens()).toBe(true); // A
    r.failMaps = true;
    // Another bucket is needed here: the map for the first width is already cached, and makeMap
    // would not be asked again.
    r.size = { w: 200, h: 48 };
    expect(lens.applyThumbLens()).toBe(false);
    expect(lens.inUse()).toBe('A');
    r.missing.add('B');
    r.failMaps = false;
    expect(lens.applyThumbLens()).toBe(false);
    lens.lensStyle(); // the glass classes changed meanwhile
    expect(r.chain[r.chain.length - 1]).toBe('url(#lmThumbA) saturate(180%) brightness(1.12)');
    r.missing.clear();
    expect(lens.applyThumbLens()).toBe(true);
    // Neither failed try left a write behind, and B was still next in turn.
    expect(r.writes.map((w) => w.letter)).toEqual(['A', 'B']);
    expect(lens.inUse()).toBe('B');
  });

  it('a failed map is made again on the next request', () => {
    const r = lensRig();
    const lens = createLens(r.io);
    lens.readTokens();
    r.failMaps = true;
    // The empty result must not be cached, or the second request would return it again.
    expect(lens.mapFor(123, 48)).toBe('');
    r.failMaps = false;
    expect(lens.mapFor(123, 48)).toBe('data:image/png;128x48@15');
  });

  it.each([
    ['refract 0', { refract: 0 }],
    ['no band token', { band: NaN }],
    ['a negative band', { band: -3 }],
  ])('%s: no map is ever made and nothing is written', (_what, bad) => {
    const r = lensRig();
    Object.assign(r.tokens, bad);
    const lens = createLens(r.io);
    lens.readTokens();
    expect(lens.applyThumbLens()).toBe(false);
    // Flushing the timers shows that no background generation was queued either.
    r.runTimers();
    expect([r.made, r.writes, r.chain]).toEqual([[], [], []]);
  });

  it.each([
    ['no capability', (r: LensRig) => { r.svgOk = false; }],
    ['a thumb that is not displayed', (r: LensRig) => { r.size = { w: 0, h: 0 }; }],
  ])('%s: nothing is written', (_what, set) => {
    const r = lensRig();
    set(r);
    const lens = createLens(r.io);
    lens.readTokens();
    expect(lens.applyThumbLens()).toBe(false);
    expect(r.writes).toEqual([]);
  });

  it('pregenerates all 33 widths of a height three at a time, once per height', () => {
    const r = lensRig();
    const lens = createLens(r.io);
    lens.readTokens();
    lens.pregen(48);
    expect(r.made).toEqual([]);
    // 33 widths at three per timer step make 11 steps; pregen itself creates nothing before the
    // first step.
    expect(r.runTimers()).toBe(11);
    expect(r.made).toHaveLength(33);
    lens.pregen(48);
    expect(r.runTimers()).toBe(0);
    lens.pregen(46);
    r.runTimers();
    // Heights are cached separately: 33 maps for 48 and 33 for 46.
    expect(lens.cacheSize()).toBe(66);
  });

  it('a new band empties the cache and never mixes maps of two bands', () => {
    const r = lensRig();
    const lens = createLens(r.io);
    lens.readTokens();
    lens.applyThumbLens();
    // Fills the cache with band 15 first, so that the count of 33 below proves the old maps were
    // dropped and not merely added to.
    r.runTimers();
    r.tokens.band = 20;
    lens.readTokens();
    lens.applyThumbLens();
    r.runTimers();
    expect(lens.cacheSize()).toBe(33);
    expect(r.writes[1].url).toBe('data:image/png;128x48@20');
    // Exactly 33 shows that the map made directly for the thumb is not made a second time by the
    // background run.
    expect(r.made.filter((k) => k.endsWith('@20'))).toHaveLength(33);
  });

  it('without lg-svg-ok the inline filter is removed; with it again it points at the filter written last', () => {
    const r = lensRig();
    const lens = createLens(r.io);
    lens.readTokens();
    lens.applyThumbLens();
    lens.applyThumbLens();
    r.bodyOk = false;
    lens.lensStyle();
    r.bodyOk = true;
    lens.lensStyle();
    // The first two entries come from the two applyThumbLens calls; null is the removal, and the
    // last entry names B because it was written second.
    expect(r.chain.slice(2)).toEqual([null, 'url(#lmThumbB) saturate(180%) brightness(1.12)']);
  });
});
