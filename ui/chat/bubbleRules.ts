// Rules of the conversation rows that need no page: picture addresses, file
// names for saving, the legacy voice bubble's numbers and its voice choice.

/** Estimated seconds of speech per character (UTF-16 unit) of a legacy voice bubble. */
export const SEC_PER_CHAR = 0.18;
export const TTS_RATE = 1.0;
export const TTS_PITCH = 1.15;

export const IMG_MISSING = '图片不在本机';

const SAFE_PICTURE_RE = /^(data:image\/|blob:|https?:\/\/)/i;

/** A picture address that may reach a src or a download: image data, blob or web address. */
export function safePicture(url: unknown): string {
  if (typeof url !== 'string') return '';
  const u = url.trim();
  return SAFE_PICTURE_RE.test(u) ? u : '';
}

export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** "qira-<ms>.<ext>": a data URL's image subtype, else the address's own extension, else png. */
export function saveName(url: string, nowMs: number): string {
  let ext = 'png';
  const data = /^data:image\/([a-z0-9.+-]+)/i.exec(url);
  if (data) ext = data[1].toLowerCase();
  else {
    const file = /\.(png|jpe?g|webp|gif)(?=$|[?#])/i.exec(url);
    if (file) ext = file[1].toLowerCase();
  }
  if (ext === 'jpeg') ext = 'jpg';
  return 'qira-' + nowMs + '.' + ext;
}

/** Seconds shown on a voice bubble. */
export function voiceDur(text: string): number {
  return Math.max(1, Math.round(text.length * SEC_PER_CHAR));
}

export function voiceMinWidth(dur: number): number {
  return Math.min(180, 56 + dur * 6);
}

/** The read-only set of texts older versions showed as voice bubbles. */
export function parseVoiced(raw: string | null | undefined): Set<string> {
  const out = new Set<string>();
  if (!raw) return out;
  try {
    const v: unknown = JSON.parse(raw);
    if (Array.isArray(v)) for (const t of v) if (typeof t === 'string') out.add(t.trim());
  } catch {
    // an unreadable store is an empty one
  }
  return out;
}

export interface VoiceLike {
  name: string;
  lang: string;
}

const ZH_LANG_RE = /zh|cmn|chinese/i;
const FEMALE_RE = /female|woman|婷|晓|小|xiao|ting|mei|yao|huihui|yaoyao|kangkang/i;

/** A Chinese voice, a female-sounding one first; null when the list has none. */
export function chooseVoice<V extends VoiceLike>(voices: readonly V[]): V | null {
  const zh = voices.filter((v) => ZH_LANG_RE.test(v.lang || '') || /中文|普通话/.test(v.name || ''));
  return zh.find((v) => FEMALE_RE.test(v.name || '')) ?? zh[0] ?? null;
}

/** "你" for the user, "她" for every other role, then "：" and the content. */
export function transcriptLine(line: { role?: unknown; content?: unknown }): string {
  const who = line && line.role === 'user' ? '你' : '她';
  const content = line && line.content != null ? String(line.content) : '';
  return who + '：' + content;
}

export const NO_TRANSCRIPT = '这通电话没有保存逐字稿（旧版本记录的）。内容仍在长期记忆里。';
