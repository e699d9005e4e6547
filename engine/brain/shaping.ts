// Cleaning of model answers and their split into chat bubbles. Every answer
// that is shown, stored or spoken passes through here, long and hostile ones
// included, so each pattern below is written to run in linear time: no
// pattern can backtrack over a stretch that another part of it also covers.

export const ENDERS = '。！？!?…';

const BOLD_STAR = /\*\*([^\n\r\u2028\u2029]+?)\*\*/g;
const BOLD_UNDER = /__([^\n\r\u2028\u2029]+?)__/g;
const HEADING = /^\s{0,3}#{1,6}\s*/gm;
const QUOTE = /^\s{0,3}>\s*/gm;
const FULL_ASIDE = /（[^（）]*）/g;
// The first run stops at the first ideograph, so a failed match costs one scan.
const ASCII_ASIDE = /\([^()\u3400-\u9fff]*[\u3400-\u9fff][^()]*\)/g;
const EMOJI_RUN =
  /[\u{1F300}-\u{1FAFF}\u{1F1E6}-\u{1F1FF}][\u{FE00}-\u{FE0F}\u{20E3}\u{1F3FB}-\u{1F3FF}]*(?:\u200D[\u{1F300}-\u{1FAFF}\u{1F1E6}-\u{1F1FF}][\u{FE00}-\u{FE0F}\u{20E3}\u{1F3FB}-\u{1F3FF}]*)*/gu;

function keepLines(text: string, clean: (line: string) => string): string {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = clean(raw);
    if (line.trim() !== '') out.push(line);
  }
  return out.join('\n');
}

/** Removes full-width asides, then ASCII asides that hold a Chinese character. */
export function stripAsides(text: string): string {
  const t = text.replace(FULL_ASIDE, '').replace(ASCII_ASIDE, '');
  return keepLines(t, (l) => l.trim());
}

/** Removes emoji runs; symbols such as ❤ and ✨ stay. */
export function stripEmoji(text: string): string {
  return keepLines(text.replace(EMOJI_RUN, ''), (l) => l.trimEnd());
}

/** Markdown marks, asides and emoji out of a model answer. */
export function sanitizeReply(text: string | null | undefined): string {
  if (!text) return text ?? '';
  let t = String(text);
  t = t.replace(BOLD_STAR, '$1').replace(BOLD_UNDER, '$1');
  t = t.replace(HEADING, '').replace(QUOTE, '');
  t = t.split('`').join('').split('**').join('');
  t = stripAsides(t);
  const bare = stripEmoji(t);
  // An answer made only of emoji keeps them.
  return (bare === '' ? t : bare).trim();
}

function isBlank(ch: string): boolean {
  return ch.trim() === '';
}

const CLOSERS = '）)」』”’】》〉';

/** One line into pieces: after sentence enders (with the brackets they close), else at ASCII spaces. */
export function splitLine(line: string): string[] {
  const t = line.trim();
  if (t.length <= 8) return t ? [t] : [];
  const pieces: string[] = [];
  let cur = '';
  for (let i = 0; i < t.length; i++) {
    const ch = t[i];
    cur += ch;
    if (ENDERS.includes(ch)) {
      // A closing bracket or quote belongs to the sentence it closes.
      while (i + 1 < t.length && CLOSERS.includes(t[i + 1])) cur += t[++i];
      const p = cur.trim();
      if (p) pieces.push(p);
      cur = '';
      while (i + 1 < t.length && isBlank(t[i + 1])) i++;
    }
  }
  const rest = cur.trim();
  if (rest) pieces.push(rest);
  if (pieces.length >= 2) return pieces;
  const words = t.split(' ').filter((w) => w !== '');
  if (words.length >= 2) return words;
  return [t];
}

/** An answer into chat segments. */
export function webSplit(text: string | null | undefined): string[] {
  if (!text) return [];
  const lines = text
    .split('\r')
    .join('')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length === 0) return [text.trim()];
  if (lines.length >= 2) return lines;
  const out: string[] = [];
  for (const piece of splitLine(lines[0])) {
    if (out.length > 0 && piece.length <= 2) out[out.length - 1] += ' ' + piece;
    else out.push(piece);
  }
  return out.length > 0 ? out : [text.trim()];
}
