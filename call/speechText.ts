// Text of the AI's answer as it is read aloud: what must not be spoken is removed
// (emoji, emoticons, stage directions, markdown marks), and long text is cut into
// pieces so the first one is synthesised and heard early.

/** Shorter runs of sentences are merged: a request of its own for "嗯。" costs more than its synthesis. */
export const MIN_CHUNK_CHARS = 12;
/** Longer pieces are cut at a comma or hard, so a long first sentence does not delay the first sound. */
export const MAX_CHUNK_CHARS = 60;

const EMOJI_RE = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{FE00}-\u{FE0F}\u{1F1E6}-\u{1F1FF}\u{200D}]/gu;
const FACE_RE = /[\^><TtOo;:\-~][_.\-][\^><TtOo;:\-~]/g;
// Only free-standing: an emoticon glued to other characters stays.
const SMILEY_RE = /(^|\s)[:;=][-~]?[)(DPpOo3><]+(?=\s|$)/g;

const HARD_RES = [
  /[（(][^）)]{0,20}[）)]/g,
  /【[^】]{0,20}】/g,
  /\[[^\]]{0,20}\]/g,
  /\*[^*\n]{0,30}\*/g,
  /`[^`\n]*`/g,
];
const BULLET_RE = /^\s*[-+•]\s+/gm;
const NUMBERED_RE = /^\s*\d+[.、)]\s+/gm;

function base(text: string): string {
  return text.replace(EMOJI_RE, '').replace(FACE_RE, '').replace(SMILEY_RE, '$1');
}

function dropListMarkers(text: string): string {
  return text.replace(BULLET_RE, '').replace(NUMBERED_RE, '');
}

export function stripForSpeech(text: unknown): string {
  const t = text === null || text === undefined ? '' : String(text);
  if (!t.trim()) return '';
  let hard = base(t);
  for (const re of HARD_RES) hard = hard.replace(re, '');
  // An answer wholly inside brackets or asterisks is read rather than silenced.
  const chosen = hard.trim() ? hard : dropListMarkers(base(t).replace(/[*`#_（）()【】[\]]/g, ''));
  return dropListMarkers(chosen)
    .replace(/[*`#]/g, '')
    .replace(/([！!？?。…])\1+/g, '$1')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\n{2,}/g, '\n')
    .trim();
}

function cutLong(piece: string, out: string[]): void {
  let rest = piece;
  while (rest.length > MAX_CHUNK_CHARS) {
    let at = rest.lastIndexOf('，', MAX_CHUNK_CHARS);
    if (at < MIN_CHUNK_CHARS) at = rest.lastIndexOf(',', MAX_CHUNK_CHARS);
    if (at < MIN_CHUNK_CHARS) at = MAX_CHUNK_CHARS;
    const head = rest.slice(0, at + 1).trim();
    if (head) out.push(head);
    rest = rest.slice(at + 1).trim();
  }
  if (rest) out.push(rest);
}

export function splitForTTS(text: unknown): string[] {
  const t = text === null || text === undefined ? '' : String(text).trim();
  if (!t) return [];
  const parts = t.split(/(?<=[。！？!?…\n])/);
  const merged: string[] = [];
  let buf = '';
  for (const raw of parts) {
    const p = raw.trim();
    if (!p) continue;
    buf += p;
    if (buf.length >= MIN_CHUNK_CHARS) {
      merged.push(buf);
      buf = '';
    }
  }
  if (buf) {
    if (merged.length) merged[merged.length - 1] += buf;
    else merged.push(buf);
  }
  const out: string[] = [];
  for (const m of merged) cutLong(m, out);
  return out.filter(Boolean);
}
