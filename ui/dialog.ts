// The one shared form dialog and the short notice that every screen uses.
// Every outside text goes in as text; the note's bold and breaks are built as elements.
import { page } from '../types/page';
import type { ModalField, ModalOptions } from '../types/page/ui';
import { el, imagePicker } from './dom';
import { avatarPicture, centredSquare, parseNote } from './modalParts';

/**
 * Set on the layer by showModal and looked up by closeModal; the shared id is what keeps a second
 * dialog from stacking on the first.
 */
export const MODAL_ID = '__lm_modal';
const AVATAR_SIDE = 128;
const FALLBACK_AVATARS = ['🌙', '🐱', '🌸', '🍓', '⭐', '🐰', '🌈', '🍰', '🦊', '🐧', '💫', '🌷'];

export function toast(msg: string): void {
  // Null and undefined become an empty text instead of the words "null" or "undefined".
  const text = String(msg ?? '');
  if (typeof page.lumoraToast === 'function') {
    page.lumoraToast(text);
    return;
  }
  try {
    window.alert(text);
  } catch {
    /* no way left to show it */
  }
}

/**
 * Text pieces become text nodes, so any markup inside a note is shown literally and not parsed.
 */
function noteElement(note: string): HTMLElement {
  const box = el('div', 'lm-note');
  for (const p of parseNote(note)) {
    if (p.k === 'br') box.append(el('br'));
    else if (p.k === 'bold') box.append(el('b', undefined, p.v));
    else box.append(document.createTextNode(p.v));
  }
  return box;
}

function fieldElement(f: ModalField): HTMLInputElement | HTMLTextAreaElement {
  // Only undefined and null become empty; a 0 or false is kept and shown as text.
  const text = f.val === undefined || f.val === null ? '' : String(f.val);
  let input: HTMLInputElement | HTMLTextAreaElement;
  if (f.area) {
    input = el('textarea', 'lm-field lm-area');
    input.rows = 4;
  } else {
    input = el('input', 'lm-field');
    input.type = 'text';
    if (f.type === 'password') {
      // A text field drawn as discs, so that long keys can still be pasted.
      input.classList.add('lm-masked');
      input.setAttribute('autocomplete', 'off');
      input.setAttribute('autocapitalize', 'off');
      input.setAttribute('autocorrect', 'off');
      input.spellcheck = false;
    }
    if (f.readonly) input.readOnly = true;
  }
  input.value = text;
  if (f.ph) input.placeholder = f.ph;
  input.dataset.key = f.key;
  return input;
}

/**
 * Each branch undoes the other one, because the same tile is repainted on every pick: a picture
 * clears the emoji text, and an emoji clears the background and the `pic` class.
 */
function paintPreview(tile: HTMLElement, av: string | undefined): void {
  const pic = avatarPicture(av);
  tile.textContent = '';
  if (pic) {
    // A quote, backslash or line break would end or bend the quoted CSS url, so these are
    // percent-encoded; a double quote becomes %22, for example.
    tile.style.backgroundImage = `url("${pic.replace(/["\\\n\r]/g, encodeURIComponent)}")`;
    tile.classList.add('pic');
  } else {
    tile.style.backgroundImage = '';
    tile.classList.remove('pic');
    tile.textContent = av || '🌙';
  }
}

/** Reads, decodes and crops a picked photo to a 128 × 128 JPEG; null when it cannot be read. */
export function photoToAvatar(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    // The load and error handlers finish through here, so the object URL is released whether or
    // not the photo could be used. Failures resolve to null, which callers test for instead of
    // catching.
    const done = (v: string | null): void => {
      URL.revokeObjectURL(url);
      resolve(v);
    };
    img.onload = () => {
      try {
        const { sx, sy, side } = centredSquare(img.naturalWidth, img.naturalHeight);
        if (!side) return done(null);
        const c = document.createElement('canvas');
        c.width = AVATAR_SIDE;
        c.height = AVATAR_SIDE;
        const g = c.getContext('2d');
        if (!g) return done(null);
        g.drawImage(img, sx, sy, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
        done(c.toDataURL('image/jpeg', 0.8));
      } catch {
        done(null);
      }
    };
    img.onerror = () => done(null);
    img.src = url;
  });
}

function avatarBlock(start: string | undefined, onPick: (av: string | undefined) => void): HTMLElement {
  const wrap = el('div', 'lm-avablock');
  const preview = el('div', 'lm-avapreview');
  const grid = el('div', 'lm-avapick');
  // A missing, non-array or empty page list falls back to the built-in one, so the grid has tiles
  // to offer.
  const choices = Array.isArray(page.AVATARS) && page.AVATARS.length ? page.AVATARS : FALLBACK_AVATARS;
  const tiles = choices.map((a) => {
    // The start value is compared by equality, so a stored photo leaves all tiles unselected and
    // shows only in the preview.
    const t = el('button', 'lm-ava' + (a === start ? ' sel' : ''), a);
    t.type = 'button';
    t.addEventListener('click', () => {
      tiles.forEach((x) => x.classList.toggle('sel', x === t));
      onPick(a);
      paintPreview(preview, a);
    });
    return t;
  });
  grid.append(...tiles);
  const file = imagePicker((f) => {
    void photoToAvatar(f).then((av) => {
      // An unreadable photo changes nothing: the earlier choice, its mark and the preview stay.
      if (!av) return;
      tiles.forEach((x) => x.classList.remove('sel'));
      onPick(av);
      paintPreview(preview, av);
    });
  });
  const pick = el('button', 'lm-btn lm-btn-ghost lm-avafile', '从相册选照片');
  pick.type = 'button';
  // The file input is hidden, so this button opens the picker on its behalf.
  pick.addEventListener('click', () => file.click());
  paintPreview(preview, start);
  wrap.append(preview, grid, pick, file);
  return wrap;
}

/**
 * Removes the open layer without running any of its callbacks; does nothing when no dialog is
 * open.
 */
export function closeModal(): void {
  document.getElementById(MODAL_ID)?.remove();
}

export function showModal(opts: ModalOptions): void {
  closeModal();
  const o = opts || {};
  const layer = el('div', 'lm-modal');
  layer.id = MODAL_ID;
  const box = el('div', 'box');
  // Holds the current choice for the OK handler; the avatar block overwrites it on each pick.
  // Without a pick, onOk gets the start value, with an empty text turned into undefined.
  let avatar: string | undefined = o.avatarVal || undefined;

  box.append(el('div', 'lm-title', String(o.title ?? '')));
  if (o.note) box.append(noteElement(String(o.note)));
  if (o.avatar) box.append(avatarBlock(avatar, (av) => { avatar = av; }));
  // Keeps the order of `o.fields`; the OK handler pairs fields and inputs by index, so neither
  // list may be reordered or filtered alone.
  const inputs = (o.fields || []).map(fieldElement);
  if (inputs.length) {
    const fields = el('div', 'lm-fields');
    fields.append(...inputs);
    box.append(fields);
  }
  if (o.extraBtn) {
    const x = o.extraBtn;
    const b = el('button', 'lm-btn lm-extra' + (x.danger ? ' danger' : ''), String(x.label ?? ''));
    b.type = 'button';
    b.addEventListener('click', () => {
      // Closing comes first, so the layer is gone even when the callback throws or opens another
      // dialog.
      layer.remove();
      if (typeof x.on === 'function') x.on();
    });
    box.append(b);
  }
  const row = el('div', 'lm-btnrow');
  const cancel = el('button', 'lm-btn lm-cancel', '取消');
  cancel.type = 'button';
  cancel.addEventListener('click', () => layer.remove());
  const ok = el('button', 'lm-btn lm-ok', String(o.okText || '保存'));
  ok.type = 'button';
  ok.addEventListener('click', async () => {
    if (typeof o.onOk !== 'function') {
      layer.remove();
      return;
    }
    const values: Record<string, string> = {};
    // Values are read at the moment of the tap, untrimmed; if two fields share a key, the later
    // one wins.
    (o.fields || []).forEach((f, i) => { values[f.key] = inputs[i].value; });
    let r: unknown;
    try {
      r = await o.onOk(values, avatar);
    } catch (e) {
      // A throw or rejection leaves the dialog open with its inputs intact, so the user can try
      // again.
      console.warn('[app] 对话框确认失败', e);
      return;
    }
    // A non-empty text from onOk is shown as a notice and keeps the dialog open; any other result,
    // the empty text included, closes it. Only this layer is removed, so a dialog that onOk opened
    // itself survives.
    if (typeof r === 'string' && r) toast(r);
    else layer.remove();
  });
  row.append(cancel, ok);
  box.append(row);
  layer.append(box);
  // A tap on the dim layer itself, not on the card, closes without calling anything.
  layer.addEventListener('click', (e) => {
    if (e.target === layer) layer.remove();
  });
  document.body.append(layer);
  // The class comes after the layer is in the page, so that styles tied to `show` can animate from
  // the layer's first state.
  setTimeout(() => layer.classList.add('show'), 10);
}
