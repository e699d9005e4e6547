// Glass level, dock transparency, refraction capability and the three-button
// layout: the decisions, free of the page.

export type GlassLevel = '0' | '2';

export const LIQUID_KEY = 'lumora_liquid';
export const DOCK_ALPHA_KEY = 'lumora_dock_trans';
export const DOCK_TRANS_DEFAULT = 45;

/** Stored level: "false" and "0" are off; anything else, and nothing, is the transparent level. */
export function readLiquid(raw: string | null | undefined): GlassLevel {
  return raw === '0' || raw === 'false' ? '0' : '2';
}

/** The leading whole number of a value, clamped to 0..100; null when it has none. */
export function leadingPercent(v: unknown): number | null {
  const m = /^\s*([+-]?\d+)/.exec(String(v ?? ''));
  if (!m) return null;
  return Math.min(100, Math.max(0, parseInt(m[1], 10)));
}

export function readDockTrans(raw: string | null | undefined): number {
  return leadingPercent(raw) ?? DOCK_TRANS_DEFAULT;
}

/** White alpha of the native dock for a transparency (100 = fully clear). */
export function dockAlphaOf(t: unknown): number {
  const v = leadingPercent(t) ?? 0;
  return Math.round((1 - v / 100) * 1000) / 1000;
}

export type GlassClass = 'liquid-glass-2' | 'lg-svg-ok' | 'lg-lite';

export function glassClasses(level: string, svgOk: boolean, ready: boolean): Record<GlassClass, boolean> {
  const on = level === '2';
  const full = on && svgOk && ready;
  return { 'liquid-glass-2': on, 'lg-svg-ok': full, 'lg-lite': on && !full };
}

/** Engines that draw a backdrop filter referencing an SVG filter correctly. */
export function isChromiumUA(ua: string): boolean {
  return /Chrome\/|Chromium\/|Edg\//.test(ua) && !/CriOS|FxiOS/.test(ua);
}

/** 1..4 hardware threads, or a reported memory of at most 3 GB; unreported values do not count. */
export function isLowEnd(threads: unknown, memoryGb: unknown): boolean {
  const t = Number(threads);
  const m = Number(memoryGb);
  return (t >= 1 && t <= 4) || (m > 0 && m <= 3);
}

/**
 * Whether the three-button layout applies: the shell's mode when it answers
 * (0 three-button), else the viewport's lost height (a bar of 40 px or more);
 * null leaves the class as it is.
 */
export function threeButtonNav(mode: number | null, innerHeight: number, visualHeight: number | null): boolean | null {
  if (mode !== null) return mode === 0;
  if (visualHeight === null) return null;
  return innerHeight - visualHeight >= 40;
}

/** Trailing text of the me page's glass row. */
export function rowLiquidText(level: string, trans: number): string {
  return (level === '0' ? '关' : '透明') + ' · ' + trans + '% ›';
}
