// The page's side of notifications: chime, title badge, system notifications
// (the shell's local notifications, else the web view's own), and the start of
// the shell's background service.
import { page } from '../../types/page';
import type { NotifySender } from '../../types/page/ui';
import { badgeTitle, CHANNEL, displayText as wordText, nextNotifId, notifyLook } from './inboxText';

let audioCtx: AudioContext | null = null;
let notifCounter = 1;

export function isHidden(): boolean {
  return document.visibilityState === 'hidden';
}

export function setBadge(): void {
  const n = Number(page.unread) || 0;
  document.title = badgeTitle(n);
}

/** Raises the unread count by one and repaints the badge. */
export function countUnread(): void {
  page.unread = (Number(page.unread) || 0) + 1;
  setBadge();
}

export function ding(): void {
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    audioCtx ??= new Ctx();
    const ctx = audioCtx;
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.25, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.35);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.36);
  } catch {
    // No audio here: the chime stays silent.
  }
}

export function displayText(text: unknown): string {
  const parts = typeof page.stickerParts === 'function'
    ? page.stickerParts
    : (t: string | null | undefined) => [{ k: 't' as const, v: String(t ?? '') }];
  const mark = page.IMGMARK_RE instanceof RegExp ? page.IMGMARK_RE : /^\[图片[:：]\s*([A-Za-z0-9]+)\]\s*/;
  return wordText(text, parts, mark);
}

function sender(who: NotifySender | null | undefined): NotifySender {
  if (who) return who;
  const open = page.activeContact;
  if (open) return open;
  return { id: '?', name: 'QIRA', avatar: page.DEFAULT_AVATAR ?? '' };
}

export async function notify(text: string, who?: NotifySender | null): Promise<void> {
  try {
    if (!isHidden()) return;
    const body = displayText(text);
    if (!body) return;
    const look = notifyLook(sender(who));
    const { id, next } = nextNotifId(notifCounter);
    notifCounter = next;
    const local = page.lumoraLocalNotify;
    if (local && typeof local.post === 'function') {
      try {
        await local.post({ id, title: look.title, body, channel: CHANNEL.id, group: look.group });
        return;
      } catch {
        // The web view's own notification takes over.
      }
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const opts: NotificationOptions = { body, tag: look.group };
    if (look.icon) opts.icon = look.icon;
    new Notification(look.title, opts);
  } catch {
    // A notification that cannot be shown is not reported.
  }
}

function hubConf(): { base: string; token: string } {
  try {
    return typeof page._hubConf === 'function' ? page._hubConf() : { base: '', token: '' };
  } catch {
    return { base: '', token: '' };
  }
}

export async function ensureNotifyPermission(): Promise<boolean> {
  const native = page.LumoraNative;
  if (native && typeof native.configureAndStart === 'function') {
    try {
      const { base, token } = hubConf();
      if (base) native.configureAndStart(base, token);
    } catch {
      // The service is the shell's; the app goes on without it.
    }
  }
  const local = page.lumoraLocalNotify;
  if (local && typeof local.granted === 'function' && typeof local.request === 'function') {
    try {
      let ok = await local.granted();
      if (!ok) ok = await local.request();
      try {
        if (typeof local.createChannel === 'function') await local.createChannel({ ...CHANNEL });
      } catch {
        // Posting still works on the default channel.
      }
      return ok;
    } catch {
      // fall back to the web view's permission below
    }
  }
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  } catch {
    // The user is asked again at the next entry.
  }
  return true;
}
