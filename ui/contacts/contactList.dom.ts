// The messages tab's list of AI contacts: one glass row per AI with its unread badge,
// and the press cycle (shrink, long press into the editor, sampled spring back).
import { page } from '../../types/page';
import type { Contact } from '../../types/records';
import { el } from '../dom';
import { later, softCall } from './pageHooks';
import { _SPRING_D, _SPRING_K, springSamples } from './spring';
import { badgeText } from './unread';

export const LONG_PRESS_MS = 550;
export const LONG_PRESS_BUZZ = [12, 8, 12];

export interface ListDeps {
  loadContacts: () => Contact[];
  loadUnread: () => Record<string, number>;
  editContact: (c: Contact) => void;
}

type Row = HTMLElement & { _spring?: Animation | null };

function motionOff(): boolean {
  return typeof page._zoomOff === 'function' ? page._zoomOff() : false;
}

function pressOn(row: Row): void {
  if (row._spring) {
    try { row._spring.cancel(); } catch { /* already gone */ }
    row._spring = null;
  }
  row.classList.remove('lm-press-out');
  row.style.transform = '';
  row.classList.add('lm-press');
}

function settle(row: Row): void {
  row._spring = null;
  row.style.transform = '';
  row.classList.remove('lm-press-out');
}

function release(row: Row): void {
  if (!row.classList.contains('lm-press')) return;
  row.classList.remove('lm-press');
  row.classList.add('lm-press-out');
  // Styles take the swap before anything else changes, so no stylesheet transition starts.
  void row.offsetWidth;
  if (motionOff()) return settle(row);
  const { values, duration } = springSamples(0.96, 1, _SPRING_D, _SPRING_K, 32);
  let anim: Animation;
  try {
    anim = row.animate(values.map((v) => ({ transform: 'scale(' + v.toFixed(4) + ')' })), { duration, easing: 'linear', fill: 'forwards' });
  } catch {
    return settle(row);
  }
  row._spring = anim;
  const done = (): void => {
    if (row._spring !== anim) return;
    try { anim.cancel(); } catch { /* already gone */ }
    settle(row);
  };
  anim.onfinish = done;
  anim.oncancel = done;
}

export function createContactList(deps: ListDeps) {
  let emptyHint: HTMLElement | null | undefined;
  function renderRow(list: HTMLElement, c: Contact, unread: Record<string, number>): void {
    const row = el('div', 'citem tap') as Row;
    row.dataset.id = String(c.id ?? '');
    const av = el('div', 'cavatar');
    if (typeof page.applyAvatar === 'function') page.applyAvatar(av, c.avatar);
    else av.textContent = String(c.avatar || '🌙');
    const badge = badgeText(unread[c.id]);
    if (badge) av.append(el('span', 'cbadge-dot', badge));
    const body = el('div', 'cbody');
    const last = (c as { lastMsg?: unknown }).lastMsg;
    body.append(el('div', 'cname', String(c.name ?? '')), el('div', 'cmsg', typeof last === 'string' && last ? last : '点进来聊聊天～'));
    row.append(av, body);

    let fired = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const disarm = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const start = (): void => {
      fired = false;
      pressOn(row);
      row.classList.add('lm-pressing');
      disarm();
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        row.classList.remove('lm-pressing');
        release(row);
        softCall(page.haptic, LONG_PRESS_BUZZ);
        deps.editContact(c);
      }, LONG_PRESS_MS);
    };
    const end = (): void => {
      row.classList.remove('lm-pressing');
      release(row);
      disarm();
    };
    // A touch is followed by emulated mouse events; they must not start a second press.
    let touchedAt = -Infinity;
    const byMouse = (): boolean => Date.now() - touchedAt > 1000;
    row.addEventListener('touchstart', () => { touchedAt = Date.now(); start(); }, { passive: true });
    row.addEventListener('mousedown', (e) => { if (e.button === 0 && byMouse()) start(); });
    for (const t of ['touchend', 'touchmove', 'touchcancel']) row.addEventListener(t, () => { touchedAt = Date.now(); end(); }, { passive: true });
    for (const t of ['mouseup', 'mouseleave']) row.addEventListener(t, () => { if (byMouse()) end(); });
    row.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      // A phone raises this for a long touch as well: the touch's own timer decides there.
      const by = (e as PointerEvent).pointerType;
      if (by === 'touch' || (!by && !byMouse())) return;
      end();
      fired = true;
      deps.editContact(c);
    });
    row.addEventListener('click', () => {
      if (fired) {
        fired = false;
        return;
      }
      softCall(later.openChat, c, row);
    });
    list.append(row);
  }

  function renderContacts(): void {
    const list = document.getElementById('contactList');
    if (!list) return;
    const contacts = deps.loadContacts();
    // The page's own empty hint (with its picture) is kept aside the first time the list is drawn.
    emptyHint ??= (list.querySelector('.list-empty')?.cloneNode(true) as HTMLElement | undefined) ?? null;
    list.textContent = '';
    if (!contacts.length) {
      if (emptyHint) list.append(emptyHint.cloneNode(true));
      else list.append(el('div', 'list-empty-text', '还没有 AI，点左下角 ＋ 添加一个'));
      return;
    }
    // The unread counts are read once for the whole list.
    const unread = deps.loadUnread();
    for (const c of contacts) renderRow(list, c, unread);
  }

  return { renderContacts, _renderCItem: (list: HTMLElement, c: Contact): void => renderRow(list, c, deps.loadUnread()) };
}
