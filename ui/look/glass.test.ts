/*
 * Pins how stored look settings are read and how device facts decide the glass effect and the
 * navigation layout. The functions under test get everything as arguments, so no page or storage
 * has to be set up. The tables concentrate on odd stored texts, unknown readings and the values on
 * either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  dockAlphaOf, glassClasses, isChromiumUA, isLowEnd, readDockTrans, readLiquid, rowLiquidText, threeButtonNav,
} from './glass';

describe('stored look values', () => {
  // Only '0' and 'false' switch the glass off; the other texts here, and a missing value, read as
  // level '2'.
  it.each([
    [null, '2'], ['2', '2'], ['1', '2'], ['3', '2'], ['true', '2'], ['', '2'], ['0', '0'], ['false', '0'],
  ])('glass level %s reads as %s', (raw, want) => {
    expect(readLiquid(raw)).toBe(want);
  });

  // Leading digits count, so '45.7' gives 45 and ' 12%' gives 12. Numbers are held within 0 to
  // 100, and unreadable text gives 45.
  it.each([
    [null, 45], ['', 45], ['abc', 45], ['150', 100], ['-5', 0], ['45.7', 45], ['80', 80], ['0', 0], [' 12%', 12],
  ])('dock transparency %s reads as %s', (raw, want) => {
    expect(readDockTrans(raw)).toBe(want);
  });

  // Alpha is the opposite of transparency: 45 gives 0.55. Unreadable input gives 1, not the alpha
  // of the default 45.
  it.each([[100, 0], [0, 1], [45, 0.55], ['80', 0.2], [150, 0], ['x', 1]])('transparency %s hands alpha %s', (t, a) => {
    expect(dockAlphaOf(t)).toBe(a);
  });

  it('row text', () => {
    expect(rowLiquidText('2', 45)).toBe('透明 · 45% ›');
    expect(rowLiquidText('0', 100)).toBe('关 · 100% ›');
  });
});

describe('glass classes', () => {
  // Keeps the names whose flag is true, in the object's own order, so the expected arrays fix that
  // order too.
  const on = (level: string, svg: boolean, ready: boolean): string[] =>
    Object.entries(glassClasses(level, svg, ready)).filter(([, v]) => v).map(([k]) => k);
  it.each([
    ['0', true, true, []],
    ['0', false, false, []],
    ['2', true, true, ['liquid-glass-2', 'lg-svg-ok']],
    ['2', true, false, ['liquid-glass-2', 'lg-lite']],
    ['2', false, true, ['liquid-glass-2', 'lg-lite']],
  ] as const)('level %s, capable %s, ready %s', (lv, svg, ready, want) => {
    expect(on(lv, svg, ready)).toEqual(want);
  });
});

describe('device capability', () => {
  // The CriOS and FxiOS rows also contain "Chrome/", so that text alone must not decide.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 Edg/126.0', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chromium/120.0', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit/605.1.15 CriOS/126.0 Mobile/15E148 Safari/604.1 Chrome/126', false],
    ['Mozilla/5.0 (iPhone) FxiOS/126.0 Chrome/1', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1', false],
    ['Mozilla/5.0 (Android 14; Mobile; rv:126.0) Gecko/126.0 Firefox/126.0', false],
  ])('%s', (ua, want) => {
    expect(isChromiumUA(ua)).toBe(want);
  });

  // Either reading is enough: four threads, or memory under 4 GB. Zero and undefined count as
  // unknown, not as low.
  it.each([
    [4, 8, true], [8, 8, false], [1, undefined, true], [0, undefined, false], [undefined, undefined, false],
    [8, 3, true], [8, 4, false], [undefined, 2, true], [undefined, 0, false], [5, 0.5, true],
  ])('threads %s, memory %s GB: low-end %s', (t, m, want) => {
    expect(isLowEnd(t, m)).toBe(want);
  });
});

describe('three-button layout', () => {
  // A known mode outranks the viewport. With null the height gap decides: 40 px counts, 39 does
  // not, and without a visual height the answer stays null.
  it.each([
    [0, 800, 800, true],
    [1, 800, 700, false],
    [2, 800, 700, false],
    // the shell cannot read the mode: cleared, whatever the viewport says
    [-1, 800, 700, false],
    [null, 800, 760, true],
    [null, 800, 761, false],
    [null, 800, 800, false],
    [null, 800, null, null],
  ] as const)('mode %s, inner %s, visual %s', (mode, inner, visual, want) => {
    expect(threeButtonNav(mode, inner, visual)).toBe(want);
  });
});
