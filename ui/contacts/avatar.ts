// What an avatar value shows: a shipped picture, picture data or a text (emoji).
// The value only ever becomes a picture address or a text, never markup or style text.

export const AVATARS: readonly string[] = ['🌙', '🐱', '🌸', '🍓', '⭐', '🐰', '🌈', '🍰', '🦊', '🐧', '💫', '🌷'];

/** An AI without an avatar shows this emoji. */
export const AI_AVATAR_FALLBACK = '🌙';

const DEFAULT_AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">' +
  '<rect width="120" height="120" fill="#c9ccd1"/>' +
  '<circle cx="60" cy="47" r="21" fill="#fff"/>' +
  '<path d="M24 104A36 32 0 0 1 96 104Z" fill="#fff"/>' +
  '</svg>';

/** The default user picture: grey square, white head and shoulders. */
export const DEFAULT_AVATAR = 'data:image/svg+xml,' + encodeURIComponent(DEFAULT_AVATAR_SVG);

const PICTURE_FILE_RE = /\.(jpg|png|jpeg|webp)$/i;

export type AvatarView = { kind: 'picture'; url: string } | { kind: 'text'; text: string };

/** A shipped picture only by a bare file name: no folder, no way out of /web/. */
function isBareFileName(v: string): boolean {
  return !v.includes('/') && !v.includes('\\') && !v.includes('..');
}

export function avatarView(av: unknown): AvatarView {
  const v = typeof av === 'string' ? av : '';
  if (PICTURE_FILE_RE.test(v) && isBareFileName(v)) return { kind: 'picture', url: '/web/' + encodeURIComponent(v) };
  if (v.startsWith('data:')) return { kind: 'picture', url: v };
  return { kind: 'text', text: v || AI_AVATAR_FALLBACK };
}

/** A CSS url() with its address as an escaped string, so no value can leave it. */
export function cssUrl(url: string): string {
  const esc = url
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\n/g, '\\a ')
    .replace(/\r/g, '\\d ')
    .replace(/\f/g, '\\c ');
  return 'url("' + esc + '")';
}
