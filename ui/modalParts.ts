// Pure parts of the shared dialog: the note's only formatting, the avatar kinds
// and the square crop of a picked photo.

export type NotePiece = { k: 'text'; v: string } | { k: 'bold'; v: string } | { k: 'br' };

// Callers' fixed notes mark bold with <b>…</b> (or <strong>) and breaks with
// <br> or a line break; anything else, other tags included, stays text.
const TAG = /<(\/?)(b|strong)>|<br\s*\/?>|\r?\n/gi;

export function parseNote(note: string): NotePiece[] {
  const out: NotePiece[] = [];
  let bold = false;
  let last = 0;
  const push = (v: string): void => {
    if (v) out.push({ k: bold ? 'bold' : 'text', v });
  };
  for (const m of note.matchAll(TAG)) {
    push(note.slice(last, m.index));
    last = (m.index ?? 0) + m[0].length;
    if (m[2]) bold = m[1] !== '/';
    else out.push({ k: 'br' });
  }
  push(note.slice(last));
  return out;
}

/** A picture avatar: picture data, or a shipped file name served under /web/. */
export function avatarPicture(av: string | undefined | null): string | null {
  const v = String(av ?? '');
  if (v.startsWith('data:')) return v;
  if (/\.(jpe?g|png|webp)$/i.test(v)) return '/web/' + v;
  return null;
}

export interface SquareCrop { sx: number; sy: number; side: number }

/** The centred square of a picture, its side the shorter edge. */
export function centredSquare(width: number, height: number): SquareCrop {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}
