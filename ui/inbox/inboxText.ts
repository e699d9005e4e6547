// Wording of notifications and the title badge; no page, no clock.
import type { StickerPart } from '../chat/markers';

export const BASE_TITLE = 'QIRA';
export const CHANNEL = {
  id: 'qira-msg',
  name: 'QIRA消息',
  description: 'AI主动发来的消息',
  importance: 5,
  visibility: 1,
  vibration: true,
} as const;

/** The page title for an unread count: "(3) QIRA", or "QIRA" at 0. */
export function badgeTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${BASE_TITLE}` : BASE_TITLE;
}

/** Plain text for a notification: sticker markers become "[表情]", a leading picture marker "[图片] ". */
export function displayText(
  text: unknown,
  stickerParts: (t: string) => StickerPart[],
  imgMark: RegExp,
): string {
  const t = (text === undefined || text === null ? '' : String(text)).trim();
  const parts = stickerParts(t);
  if (parts.some((p) => p.k === 's')) {
    const out = parts
      .map((p) => (p.k === 's' ? '[表情]' : p.v.trim()))
      .filter((v) => v !== '')
      .join(' ')
      .trim();
    return out || '[表情]';
  }
  // A global pattern would carry its position over from an earlier search.
  const lead = new RegExp(imgMark.source, imgMark.flags.replace('g', ''));
  return t.replace(lead, '[图片] ').trim();
}

/** Identifier for the next notification and the counter after it; the first of a run is 2. */
export function nextNotifId(counter: number): { id: number; next: number } {
  return { id: (counter % 100000) + 1, next: counter + 1 };
}

export interface NotifyWho {
  id?: unknown;
  name?: unknown;
  avatar?: unknown;
}

/** Title, group (native) or tag (web) and web icon of one AI's notification. */
export function notifyLook(who: NotifyWho): { title: string; group: string; icon: string } {
  const name = typeof who.name === 'string' && who.name ? who.name : BASE_TITLE;
  const id = typeof who.id === 'string' && who.id ? who.id : '?';
  return { title: name, group: 'lm-' + id, icon: webIcon(who.avatar) };
}

export function webIcon(avatar: unknown): string {
  if (typeof avatar !== 'string' || !avatar) return '';
  if (/\.(jpe?g|png|webp)$/i.test(avatar)) return '/web/' + avatar;
  if (avatar.startsWith('data:')) return avatar;
  return '';
}
