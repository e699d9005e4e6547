// In-text markers for pictures, stickers and calls. History carries only these
// plain texts; the payloads stay in the on-device stores. No DOM, no Node.

/** Picture marker at the very start of a text; group 1 is the picture id. */
export const IMGMARK_RE = /^\[图片[:：]\s*([A-Za-z0-9]+)\]\s*/;

/** A whole (trimmed) text that is a call mark; group 1 the duration, group 2 the transcript id. */
export const CALLMARK_RE = /^\[语音通话\s+([0-9:]{4,8})(?:\s+#([A-Za-z0-9]+))?\]$/;

/** Source of the sticker marker; models write it loosely, so brackets, keyword and colon vary. */
export const STK_MARK_SRC = '[\\[【〔《]\\s*表情包?\\s*[:：]?\\s*([^\\[\\]【】〔〕《》\\n]{1,20}?)\\s*[\\]】〕》]';

/** Global search pattern; a shared instance keeps its lastIndex, so searches use `stickerMarkRe()`. */
export const STK_MARK_G = new RegExp(STK_MARK_SRC, 'g');

/** A fresh global copy for one search. */
export function stickerMarkRe(): RegExp {
  return new RegExp(STK_MARK_SRC, 'g');
}

/** Text that is only decoration beside stickers. */
export const STK_JUNK_RE = /^[\s"'“”‘’`~～。，、！？!?.,;；:：\-—…（）()]+$/;

export function imgMarker(id: string): string {
  return '[图片:' + id + ']';
}

export function stickerMarker(name: string): string {
  return '[表情:' + name + ']';
}

/** mm:ss, or h:mm:ss from one hour on. */
export function fmtCallDur(sec?: number | null): string {
  const n = typeof sec === 'number' && Number.isFinite(sec) ? Math.round(sec) : 0;
  const s = Math.max(0, n);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  const mmss = String(m).padStart(2, '0') + ':' + String(r).padStart(2, '0');
  return h > 0 ? h + ':' + mmss : mmss;
}

export function callMark(sec: number, txid?: string): string {
  return '[语音通话 ' + fmtCallDur(sec) + (txid ? ' #' + txid : '') + ']';
}

/** Seconds of a call mark's duration; 0 when any field is not a number. */
export function parseCallDur(text: string | null | undefined): number {
  const fields = String(text ?? '').split(':');
  let total = 0;
  for (const p of fields) {
    const n = p.trim() === '' ? NaN : Number(p);
    if (!Number.isFinite(n)) return 0;
    total = total * 60 + n;
  }
  return total;
}

export interface ImgMark { id: string; caption: string }

/** The picture marker at the start of a text and what follows it (a user picture's caption). */
export function readImgMark(text: string | null | undefined): ImgMark | null {
  const t = String(text ?? '');
  const m = IMGMARK_RE.exec(t);
  return m ? { id: m[1], caption: t.slice(m[0].length) } : null;
}

export interface CallMarkInfo { dur: string; sec: number; txid: string }

/** A call mark is the whole text, trimmed; a mark followed by more text is not one. */
export function readCallMark(text: string | null | undefined): CallMarkInfo | null {
  const m = CALLMARK_RE.exec(String(text ?? '').trim());
  return m ? { dur: m[1], sec: parseCallDur(m[1]), txid: m[2] ?? '' } : null;
}

export function escHtml(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export interface StickerPart { k: 't' | 's'; v: string }

/**
 * Splits a text into text and sticker parts. `resolve` maps a raw marker name
 * to the stored sticker's own name, or null when no such sticker is stored.
 */
export function splitStickerParts(text: string | null | undefined, resolve: (name: string) => string | null): StickerPart[] {
  const t = String(text ?? '');
  if (!t.includes('表情')) return [{ k: 't', v: t }];
  const parts: StickerPart[] = [];
  const re = stickerMarkRe();
  let last = 0;
  let found = false;
  for (let m = re.exec(t); m; m = re.exec(t)) {
    const name = resolve(m[1]);
    if (name === null) continue;
    found = true;
    const before = t.slice(last, m.index);
    if (before) parts.push({ k: 't', v: before });
    parts.push({ k: 's', v: name });
    last = m.index + m[0].length;
  }
  if (!found) return [{ k: 't', v: t }];
  const rest = t.slice(last);
  if (rest) parts.push({ k: 't', v: rest });
  return parts.filter((p) => p.k === 's' || !STK_JUNK_RE.test(p.v));
}

const BARE_LEAD_RE = /^[\s"'“”‘’`（(【\[]+/;
const BARE_TRAIL_RE = /[\s"'“”‘’`）)】\]。，、！？!?.,;；…~～]+$/;

/** Lenient lookup of a marker name among stored names: exact, then bare, then loose. */
export function resolveStickerName(name: string | null | undefined, names: readonly string[]): string | null {
  const trimmed = String(name ?? '').trim();
  if (!trimmed) return null;
  if (names.includes(trimmed)) return trimmed;
  const bare = trimmed.replace(BARE_LEAD_RE, '').replace(BARE_TRAIL_RE, '');
  if (bare && bare !== trimmed && names.includes(bare)) return bare;
  const loose = (s: string): string => s.replace(/\s+/g, '').toLowerCase();
  const key = loose(bare || trimmed);
  if (!key) return null;
  return names.find((n) => loose(n) === key) ?? null;
}
