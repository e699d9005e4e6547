// Accent colour and its two glass tints; the main background's scaled size.

export const THEME_KEY = 'lumora_theme';
export const APP_BG_KEY = 'lumora_appbg';
export const DEFAULT_HEX = '#f7a6b8';

export const ACCENT_PRESETS = [
  '#f7a6b8', '#ff8a80', '#ffb74d', '#ffd54f', '#81c784', '#4db6ac',
  '#4d6bfe', '#7e8bff', '#b388ff', '#f06292', '#90a4ae', '#26c6da',
] as const;

const FALLBACK_RGB: readonly [number, number, number] = [247, 166, 184];

/** An rgba text of the colour's components; anything unreadable gives the default pink. */
export function _hexToRgba(hex: string, alpha: number): string {
  let t = String(hex ?? '').replace('#', '').trim();
  if (t.length === 3) t = t.split('').map((c) => c + c).join('');
  const n = /^[0-9a-f]{6}$/i.test(t) ? parseInt(t, 16) : NaN;
  const [r, g, b] = Number.isNaN(n) ? FALLBACK_RGB : [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return `rgba(${r},${g},${b},${alpha})`;
}

/** The three root properties an applied accent sets; null for an empty text. */
export function accentProps(hex: string): Record<'--accent' | '--accent-glass' | '--accent-soft', string> | null {
  if (!hex) return null;
  return {
    '--accent': hex,
    '--accent-glass': _hexToRgba(hex, 0.58),
    '--accent-soft': _hexToRgba(hex, 0.3),
  };
}

export const BG_MAX_WIDTH = 900;

/** At most 900 px wide, never enlarged, aspect kept; the height has no limit of its own. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, BG_MAX_WIDTH / width);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}
