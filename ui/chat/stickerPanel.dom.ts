// The sticker panel: the user's own stickers, added from the album, sent by a tap, deleted by a long press.
import { page } from '../../types/page';
import { el, imagePicker } from '../dom';
import { pageToast } from '../pageStorage';
import type { Sticker } from './mediaStores';
import {
  createHold, STICKER_HOLD_MS, STICKER_PIC_Q, STICKER_PIC_W, stickerNameProblem, stickerRecord,
  T_BAD_PIC, T_STK_NO_ROOM, withoutSticker,
} from './composerRules';

export const STICKER_PANEL_ID = '__lm_stk';
const EMPTY_1 = '还没有表情。点右上角「＋ 添加」从相册选图，起个名字就能用了。';
const EMPTY_2 = '起了名字之后 AI 也会在合适的时候自己发。';
const HINT = '点一下发出去；长按删除。表情只存在这台设备';
const NAME_NOTE = '名字就是 AI 认它的方式，写清楚含义（比如 开心、翻白眼、抱抱），它才知道什么时候发';

/**
 * The list is read anew on each call and never kept here, so callers work on what is stored at
 * that moment.
 */
const stored = (): Sticker[] => (typeof page.loadStickers === 'function' ? page.loadStickers() : []);
const maxStickers = (): number => (typeof page.STK_MAX === 'number' ? page.STK_MAX : 60);
/** Only picture data is put into an image source. */
const pictureUrl = (v: unknown): string => (typeof v === 'string' && /^data:image\//i.test(v) ? v : '');

/**
 * Stays null until wireStickerPicker has run; until then the add button does nothing.
 */
let picker: HTMLInputElement | null = null;

export function closeStickerPanel(): void {
  document.getElementById(STICKER_PANEL_ID)?.remove();
}

/** Sent stickers of the open chat that are gone now read as their marker, in place. */
function unpaintSent(name: string): void {
  const marker = typeof page.stickerMarker === 'function' ? page.stickerMarker(name) : '[表情:' + name + ']';
  const rows = document.querySelectorAll<HTMLElement>('#chat .bubble.sticker');
  for (const b of Array.from(rows)) {
    // Comparing in script instead of building an attribute selector means a name with quotes or
    // brackets needs no escaping.
    if (b.dataset.sticker !== name) continue;
    const text = el('div', 'bubble', marker);
    // The replacement lacks the sticker class, so a later pass does not match it again.
    b.replaceWith(text);
  }
}

function confirmDelete(name: string): void {
  if (typeof page.showModal !== 'function') return;
  page.showModal({
    title: '删除表情「' + name + '」？',
    note: '只删本机这一份，聊天记录里已经发过的会变成文字',
    okText: '删除',
    onOk: () => {
      const save = page.saveStickers;
      // The list is read when the user confirms, not when the dialog opens, so a change made in
      // between is kept. If saving is refused, the sent bubbles stay as they are, because they are
      // only turned into text after a successful save.
      if (typeof save !== 'function' || !save(withoutSticker(stored(), name))) return;
      pageToast('已删除');
      unpaintSent(name);
      // Rebuilds the panel from the stored list, but does not bring back one the user has closed.
      if (document.getElementById(STICKER_PANEL_ID)) openStickerPanel();
    },
  });
}

/**
 * Builds one sticker button. Touches feed a hold timer that asks about deletion, and a plain click
 * closes the panel and sends by name.
 */
function cell(s: Sticker): HTMLElement {
  const c = el('button', 'lm-stk-cell');
  c.type = 'button';
  c.title = s.name;
  c.setAttribute('aria-label', s.name);
  // A sticker whose data is not an image URL gets an empty picture box, but keeps its name and can
  // still be deleted.
  const url = pictureUrl(s.data);
  const pic = el('div', 'lm-stk-pic');
  if (url) {
    const img = el('img');
    img.alt = '';
    img.draggable = false;
    img.src = url;
    pic.append(img);
  }
  c.append(pic, el('div', 'lm-stk-name', s.name));

  // Tells the click handler that the press was already used for the delete question, so it must
  // not send as well.
  let swallow = false;
  const hold = createHold({
    holdMs: STICKER_HOLD_MS,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    onHold: () => {
      swallow = true;
      try { page.haptic?.(20); } catch { /* no vibration */ }
      confirmDelete(s.name);
    },
  });
  c.addEventListener('touchstart', (e) => {
    const t = e.touches[0];
    // Each new touch starts clean; otherwise a hold that was followed by no click would swallow
    // the next tap.
    swallow = false;
    if (t) hold.start(t.clientX, t.clientY);
  }, { passive: true });
  c.addEventListener('touchmove', (e) => {
    const t = e.touches[0];
    if (t) hold.move(t.clientX, t.clientY);
  }, { passive: true });
  // Not passive, unlike the start and move handlers, because it has to be able to call
  // preventDefault, which suppresses the click.
  c.addEventListener('touchend', (e) => {
    // The tap that ends a long press must not send.
    if (hold.end()) e.preventDefault();
  });
  c.addEventListener('touchcancel', () => hold.cancel());
  c.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // Drops a hold timer still pending, so that it does not ask a second time for the same press.
    hold.cancel();
    swallow = true;
    confirmDelete(s.name);
  });
  c.addEventListener('click', () => {
    if (swallow) {
      swallow = false;
      return;
    }
    closeStickerPanel();
    if (typeof page.sendSticker === 'function') page.sendSticker(s.name);
  });
  return c;
}

/**
 * Also serves as the refresh: the old layer is removed first, so there is one element with this
 * id, and the grid is built again from storage.
 */
export function openStickerPanel(): void {
  closeStickerPanel();
  const list = stored();
  const layer = el('div', 'lm-sheet-layer');
  layer.id = STICKER_PANEL_ID;
  const sheet = el('div', 'lm-sheet lm-stk');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', '表情包');
  const head = el('div', 'lm-stk-head');
  const add = el('button', 'lm-stk-add', '＋ 添加');
  add.type = 'button';
  add.addEventListener('click', () => picker?.click());
  head.append(el('div', 'lm-stk-title', '表情包'), add);
  sheet.append(head);
  if (!list.length) {
    const empty = el('div', 'lm-stk-empty', EMPTY_1);
    empty.append(el('br'), document.createTextNode(EMPTY_2));
    sheet.append(empty);
  } else {
    const grid = el('div', 'lm-stk-grid');
    for (const s of list) grid.append(cell(s));
    sheet.append(grid, el('div', 'lm-stk-hint', HINT));
  }
  layer.append(sheet);
  // Clicks inside the sheet bubble up to here with another target, so only a click on the backdrop
  // itself closes the panel.
  layer.addEventListener('click', (e) => {
    if (e.target === layer) closeStickerPanel();
  });
  document.body.append(layer);
}

export function promptStickerName(picture: string): void {
  if (typeof page.showModal !== 'function') return;
  page.showModal({
    title: '给这个表情起个名字',
    note: NAME_NOTE,
    fields: [{ key: 'name', ph: '比如：开心' }],
    okText: '添加',
    // Returns a message when the name is refused or the save fails, and undefined on success. The
    // name is checked against the list as stored now, including the limit on its size, before a
    // record is made.
    onOk: (v) => {
      const list = stored();
      const problem = stickerNameProblem(v.name, list, maxStickers());
      if (problem) return problem;
      const rec = stickerRecord(String(v.name ?? ''), picture, Date.now());
      const save = page.saveStickers;
      // The new sticker goes last, and a fresh array is passed so the list that was read is not
      // changed.
      if (typeof save !== 'function' || !save([...list, rec])) return T_STK_NO_ROOM;
      pageToast('已添加表情「' + rec.name + '」');
      if (document.getElementById(STICKER_PANEL_ID)) openStickerPanel();
      return undefined;
    },
  });
}

function addFromFile(f: File): void {
  const shrink = page.compressImage;
  if (typeof shrink !== 'function') return;
  // An empty result means the picture could not be used; otherwise the shrunken picture goes on to
  // the naming dialog, and nothing is stored until that is confirmed.
  shrink(f, STICKER_PIC_W, STICKER_PIC_Q, (url) => {
    if (!url) pageToast(T_BAD_PIC);
    else promptStickerName(url);
  });
}

/** Made once at load: the hidden picker for new sticker pictures. */
export function wireStickerPicker(): void {
  // A second call would add another input with the same id and another handler.
  if (picker) return;
  picker = imagePicker(addFromFile);
  picker.id = 'stickerFile';
  document.body.append(picker);
}
