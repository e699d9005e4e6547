// An AI's speaking style for calls: a few real sentences whose tone the call
// persona copies. Written chat never carries them.
import type { Contact } from '../../types/records';

export const MAX_STYLE_LINES = 10;
/** The editor takes more than learning keeps: every line is sent again on each call turn. */
export const MAX_TYPED_STYLE_LINES = 20;

const EDGE_RE = /^[\s，。、！？…~,.!?]+|[\s，。、！？…~,.!?]+$/g;
const ANY_RE = /[\s，。、！？…~,.!?]+/g;

const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** At most ten sentences of a recognised recording, spread over all of it. */
export function pickStyleLines(lines: unknown): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(lines) ? lines : []) {
    const line = asText(raw).trim().replace(EDGE_RE, '');
    const len = Array.from(line).length;
    if (len < 4 || len > 40) continue;
    const key = line.replace(ANY_RE, '');
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(line);
  }
  const n = kept.length;
  if (n <= MAX_STYLE_LINES) return kept;
  const out: string[] = [];
  for (let i = 0; i < MAX_STYLE_LINES; i++) out.push(kept[Math.floor((i * n) / MAX_STYLE_LINES)]);
  return out;
}

/** The contact's stored lines, as non-empty texts (a synced record may hold anything). */
export function styleLinesOf(contact: Contact | null | undefined): string[] {
  const v = contact ? (contact as Record<string, unknown>).voice_style : undefined;
  if (!Array.isArray(v)) return [];
  return v.map((l) => asText(l).trim()).filter((l) => l !== '');
}

/** Appended as is to the call persona, hence its own leading blank line. */
export function styleBlock(contact: Contact | null | undefined): string {
  const lines = styleLinesOf(contact);
  if (!lines.length) return '';
  return (
    '\n\n【说话方式】以下是这个人平时说话的原话，照着这个调说：\n' +
    lines.map((l) => '「' + l + '」').join('\n') +
    '\n只学【怎么说】：用词、口头禅、句子长短、语气助词、方言词。' +
    '别照搬这些话的内容，也别提起它们——它们只是语气样本，不是话题。' +
    '现在是语音通话，每句都要短，像真的在打电话那样。'
  );
}

/** The editor's field: one line a line, trimmed, empty ones dropped, nothing else filtered. */
export function typedStyleLines(text: unknown): string[] {
  return asText(text).split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
}
