// The dialog in which the user picks the times of day at which an AI writes first.
import { page } from '../../types/page';
import type { Contact } from '../../types/records';
import { button, el } from '../dom';
import { switchRow } from './aiEditor.dom';
import { cleanTimes, createSwipe, DEFAULT_PROACTIVE_TIMES, DIM, getProactive } from './proactive';

/**
 * The list is loaded at save time and handed back whole to saveContacts, with one record changed.
 */
export interface ScheduleDeps {
  loadContacts: () => Contact[];
  saveContacts: (list: Contact[]) => void;
  toast: (text: string) => void;
}

/** Tap outside the card, or a swipe down on it past 90 px, closes; the card follows the finger down. */
export function attachSwipeDismiss(overlay: HTMLElement, card: HTMLElement, onClose?: () => void): void {
  // A given onClose replaces the removal, so it has to take the overlay away itself.
  const close = (): void => (onClose ? onClose() : overlay.remove());
  const swipe = createSwipe();
  // Clicks inside the card bubble up to the overlay too; the target test keeps them from closing
  // it.
  overlay.addEventListener('click', (e) => { if (e.target === overlay) close(); });
  card.addEventListener('touchstart', (e) => {
    // A second finger does not restart the drag, so the first finger's start point stays in force.
    if (e.touches.length !== 1) return;
    swipe.begin(e.touches[0].clientX, e.touches[0].clientY);
    // Without this, a transition left by an earlier spring-back would make the card lag behind the
    // finger.
    card.style.transition = 'none';
  }, { passive: true });
  card.addEventListener('touchmove', (e) => {
    if (!swipe.dragging || !e.touches.length) return;
    const r = swipe.move(e.touches[0].clientX, e.touches[0].clientY);
    if (!r) return;
    card.style.transform = `translateY(${r.offset}px)`;
    overlay.style.background = `rgba(0, 0, 0, ${r.dim})`;
  }, { passive: true });
  // Serves both touchend and touchcancel. swipe.end() clears the start point, so the dragging test
  // must come first, and lifting a second finger afterwards does nothing.
  const end = (): void => {
    if (!swipe.dragging) return;
    if (swipe.end()) return close();
    card.style.transition = 'transform .2s ease';
    card.style.transform = '';
    overlay.style.background = `rgba(0, 0, 0, ${DIM})`;
  };
  card.addEventListener('touchend', end, { passive: true });
  card.addEventListener('touchcancel', end, { passive: true });
}

export function createSchedule(deps: ScheduleDeps) {
  // Edits live in enabled and times until 保存 is pressed; cancelling, tapping outside or swiping
  // down drops them.
  function openProactiveModal(contact?: Contact | null): void {
    if (!contact) return;
    const stored = getProactive(contact);
    let enabled = stored.enabled;
    // Both sources are copies, so adding or deleting rows touches neither the contact nor the
    // shared defaults. An empty stored list also opens with the defaults.
    let times = stored.times.length ? stored.times : DEFAULT_PROACTIVE_TIMES.slice();

    // The parts are found by fixed ids, so an earlier dialog must go before a new one is built.
    document.getElementById('lm-proactive')?.remove();
    const overlay = el('div', 'lm-pa');
    overlay.id = 'lm-proactive';
    overlay.style.position = 'fixed';
    overlay.style.inset = '0';
    overlay.style.background = `rgba(0, 0, 0, ${DIM})`;
    const card = el('div', 'lm-pa-card');
    card.append(
      el('div', 'lm-title', (contact.name || 'AI') + ' · 主动找我'),
      el('div', 'lm-note', '开启后，AI 会在这些时间主动给你发消息，就像真的好友一样（App 关了也会弹通知）'),
    );
    const body = el('div', 'lm-pa-body');
    body.id = 'lm-pa-body';
    const sw = switchRow('lm-pa-en', '开启主动消息', enabled, (on) => { enabled = on; section(); });
    const list = el('div', 'lm-pa-times');
    list.id = 'lm-pa-times';
    // Pressing this twice gives two rows of 09:00; cleanTimes merges them at save.
    const add = button('lm-pa-add', '＋ 添加时间点', () => { times.push('09:00'); draw(); });
    add.id = 'lm-pa-add';
    body.append(el('div', 'lm-caption', '时间点（到点各发一条）'), list, add);
    const row = el('div', 'lm-btnrow');
    const cancel = button('lm-btn lm-cancel', '取消', () => overlay.remove());
    cancel.id = 'lm-pa-cancel';
    const ok = button('lm-btn lm-ok', '保存', save);
    ok.id = 'lm-pa-ok';
    row.append(cancel, ok);
    card.append(sw.row, body, row);
    overlay.append(card);

    // Only the look changes; the times stay in the list and are saved even with the switch off.
    function section(): void {
      body.classList.toggle('off', !enabled);
    }

    // Rebuilds every row after an add or a delete. The handlers hold their index, and a delete
    // shifts the ones behind it, so old rows would edit the wrong time.
    function draw(): void {
      list.textContent = '';
      if (!times.length) {
        list.append(el('div', 'lm-pa-empty', '还没有时间点，点下面添加'));
        return;
      }
      times.forEach((t, i) => {
        const r = el('div', 'lm-pa-row');
        const f = el('input', 'lm-field lm-pa-time');
        f.type = 'time';
        f.value = t;
        // An emptied field falls back to the time this row was drawn with, not to the last one
        // picked. The row is not redrawn, so the input itself may still look empty.
        f.addEventListener('change', () => { times[i] = f.value || t; });
        r.append(f, button('lm-pa-del', '✕', () => { times.splice(i, 1); draw(); }));
        list.append(r);
      });
    }

    // Loads the contacts afresh, so changes made elsewhere while the dialog was open are not
    // overwritten by an old copy. The overlay goes before the lookup result is tested, so the
    // dialog closes whether or not the AI still exists.
    function save(): void {
      const next = { enabled, times: cleanTimes(times) };
      const all = deps.loadContacts();
      const rec = all.find((x) => x.id === contact!.id);
      overlay.remove();
      if (!rec) return deps.toast('这个 AI 已被删除，没能保存');
      rec.proactive = next;
      // The open chat may hold an older object for the same AI; without the swap the bell would
      // reopen with the old schedule.
      if (page.activeContact && page.activeContact.id === rec.id) page.activeContact = rec;
      deps.saveContacts(all);
      deps.toast(enabled ? '已开启主动消息' : '已关闭主动消息');
    }

    attachSwipeDismiss(overlay, card);
    // Fills the list and sets the switch's look before the overlay enters the page.
    draw();
    section();
    document.body.append(overlay);
  }

  /** The chat header's bell, whenever the header exists: the open AI's schedule. */
  function wireBell(): void {
    // Listening on the document lets the bell appear or be replaced later. Each call of wireBell
    // adds another listener, so one call is enough.
    document.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      if (!t || typeof t.closest !== 'function' || !t.closest('#chatBell')) return;
      // The page's own answer is preferred; until that function exists, the show class on the chat
      // page decides.
      const open = typeof page.chatIsOpen === 'function' ? page.chatIsOpen() : !!document.getElementById('page-chat')?.classList.contains('show');
      if (!open) return;
      if (page.activeContact) openProactiveModal(page.activeContact);
    });
  }

  return { openProactiveModal, wireBell };
}
