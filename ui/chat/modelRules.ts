// What a model name alone says about a model: whether it sees pictures, draws,
// is no chat model at all, or is a cheap one. A match is a sure yes; a miss
// settles nothing. Plus the picks over a site's model list. No DOM, no Node.

export const CAP_VISION_RE = new RegExp(
  [
    'vl', 'vision', 'omni', 'multimodal',
    '4o', '4\\.1', '4\\.5', 'gpt-5', 'gpt-6', '\\bo[34]\\b', 'o[34]-',
    'claude', 'gemini', 'grok',
    'kimi-k(?:[2-9]\\.[5-9]|[3-9])', 'kimi-latest', 'kimi-thinking', 'moonshot',
    'glm-4(?:\\.\\d+)?v', 'glm-[5-9]',
    'step-1v', 'internvl', 'pixtral', 'llava', 'minicpm-v', 'llama-[4-9]', 'mistral-medium', 'mistral-large-[3-9]',
    'doubao', 'ernie-[45]', 'hunyuan', 'spark', 'sensechat',
  ].join('|'),
  'i',
);

export const CAP_NOTCHAT_RE = /embed|rerank|tts|asr|whisper|transcribe|paraformer|cosyvoice|ocr\b|moderation|guard/i;

export const CAP_IMAGEGEN_RE = new RegExp(
  [
    'dall-e', 'gpt-image', 'qwen-image', 'wanx', 'wan[0-9.]+-t2i', 'flux', 'stable-diffusion', 'sd[0-9]', 'seedream',
    'grok-[0-9]+-image', 'gemini[\\w.-]*-image', 'imagen', 'nano-banana', 'nanobanana', 'sora[_-]?image', 'jimeng',
    'kolors', 'cogview', 'hunyuan-image', 'midjourney', '\\bmj-', 'ideogram', 'recraft', 'playground-v', 'kandinsky',
    't2i', 'text2image', 'image-gen', '[\\w.]-image(?:$|[-_.][0-9a-z]*$)', '\\bimage-[0-9]',
  ].join('|'),
  'i',
);

export const CHEAP_RE = /turbo|flash|mini|lite|haiku|small|air|speed|8b|7b|4b|3b/i;
export const CHEAP_BAD = /vl|vision|audio|omni|tts|asr|embed|rerank|ocr|image|video|thinking|reason|search|coder|math|realtime/i;
export const VIS_NO_RE =
  /image|vision|multimodal|multi-modal|modal|not support|unsupported|invalid[_ ]type|must be a string|only support(s)? text|text[- ]only|不支持|图片|图像|多模态/i;

/** DashScope's drawing models, in the order they are tried. */
export const BAILIAN_DRAW_FALLBACKS: readonly string[] = ['wan2.2-t2i-flash', 'wanx2.1-t2i-turbo', 'qwen-image'];
/** Common drawing model names worth a try on any site. */
export const DRAW_TRY_NAMES: readonly string[] = ['gpt-image-1', 'dall-e-3'];
/** DashScope's vision model when its list names none. */
export const VL_FALLBACK_MODEL = 'qwen3-vl-plus';

/** 64 × 64 RGB checkerboard of 16-pixel squares, red (E63C3C) top left and blue (2828C8); 157 bytes. */
export const VIS_PROBE_IMG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAZElEQVR42u3ZwQkAMAgDQMdxCPenk3SOzqBQKPQg7+A9g7GrWslcrdzuDwAAAAAAAAAAAACAMeC1g7r9AAAAAAAAAAAAAABzgEUGAAAAAAAAAAAA4D9gkQEAAAAAAAAAAAB8BzhWTrEegpB8bwAAAABJRU5ErkJggg==';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function modelCanSee(model: unknown): boolean {
  const m = text(model);
  if (CAP_NOTCHAT_RE.test(m)) return false;
  return CAP_VISION_RE.test(m);
}

export function modelCanDraw(model: unknown): boolean {
  return CAP_IMAGEGEN_RE.test(text(model));
}

/** The leading run of letters a to z of the lower-cased name; "" when it starts otherwise. */
export function _modelFamily(model: unknown): string {
  return /^[a-z]+/.exec(text(model).toLowerCase())?.[0] ?? '';
}

// Array sort is stable, so equal keys keep the given order.
const byLength = (a: string, b: string): number => a.length - b.length;

/** The drawing model among names: shortest first, equal lengths in the given order; "" when none. */
export function pickDrawModel(names: readonly unknown[] | null | undefined): string {
  const draw = (names ?? []).map(text).filter((n) => n && modelCanDraw(n));
  return draw.sort(byLength)[0] ?? '';
}

/** The longest name with "vl" and without "ocr" or "embed"; equal lengths in the site's order. */
export function pickVisionModel(names: readonly unknown[] | null | undefined): string {
  let best = '';
  for (const raw of names ?? []) {
    const n = text(raw);
    const low = n.toLowerCase();
    if (!low.includes('vl') || low.includes('ocr') || low.includes('embed')) continue;
    if (n.length > best.length) best = n;
  }
  return best;
}

/** Names that pass the cheap filter, ranked: the user's family first, then shorter, then the site's order. */
export function cheapCandidates(names: readonly unknown[] | null | undefined, userModel: unknown): string[] {
  const family = _modelFamily(userModel);
  const ok = (names ?? []).map(text).filter((n) => n && CHEAP_RE.test(n) && !CHEAP_BAD.test(n));
  const rank = (n: string): number => (family && _modelFamily(n) === family ? 0 : 1);
  return ok.sort((a, b) => rank(a) - rank(b) || byLength(a, b));
}

/** The first ranked cheap name, or "" when there is none or it is the user's own model. */
export function pickCheapModel(names: readonly unknown[] | null | undefined, userModel: unknown): string {
  const first = cheapCandidates(names, userModel)[0] ?? '';
  return first && first === text(userModel).trim() ? '' : first;
}

/** A site: the base trimmed, with every trailing "/" removed. */
export function siteOf(base: unknown): string {
  return text(base).trim().replace(/\/+$/, '');
}
