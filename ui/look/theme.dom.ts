// Accent colour and main-screen background on the page, and the theme dialog.
import { page } from '../../types/page';
import { button, el, imagePicker } from '../dom';
import type { LmBackHooks } from '../../types/page/ui';
import { ACCENT_PRESETS, APP_BG_KEY, DEFAULT_HEX, THEME_KEY, accentProps, scaledSize } from './accent';
import { readKey, writeKey } from './deviceStore';

/**
 * Also the key by which openThemeModal finds a dialog that is still open.
 */
const THEME_ID = 'lm-theme';
const TEXT = {
  title: '自定义主题',
  accent: '主题色',
  custom: '自定义：',
  bg: '界面背景图（消息 / 我，仅本机）',
  pickBg: '选择背景图',
  resetBg: '恢复默认背景',
  resetColor: '恢复默认色',
  apply: '应用',
  applied: '已应用主题色',
  bgChanged: '已更换界面背景',
  bgReset: '已恢复默认背景',
  tooBig: '图太大了，换张小一点的',
} as const;

function toast(text: string): void {
  if (typeof page.toast === 'function') page.toast(text);
  else if (typeof page.lumoraToast === 'function') page.lumoraToast(text);
}

/**
 * An empty string means nothing is stored. applyTheme ignores it, so at start the stylesheet's own
 * accent stays.
 */
export function loadTheme(): string {
  return readKey(THEME_KEY) || '';
}

/**
 * When accentProps yields nothing for a value, the accent in force is left untouched.
 */
export function applyTheme(hex: string): void {
  const props = accentProps(hex);
  if (!props) return;
  const root = document.documentElement.style;
  // Inline properties on the root element take precedence over ordinary stylesheet rules for the
  // same names.
  for (const [k, v] of Object.entries(props)) root.setProperty(k, v);
}

export function saveTheme(hex: string): void {
  // A refused write only costs the colour at the next start.
  writeKey(THEME_KEY, hex);
  applyTheme(hex);
}

export function loadAppBg(): string {
  return readKey(APP_BG_KEY) || '';
}

/** CSS url() of a data URL; quotes and line breaks escaped so the value stays one token. */
export function cssUrl(dataUrl: string): string {
  // replace hands the matched character to encodeURIComponent as its first argument: a quote
  // becomes %22, a backslash %5C, a line feed %0A.
  return `url("${dataUrl.replace(/["\\\n\r]/g, encodeURIComponent)}")`;
}

export function applyAppBg(dataUrl: string): void {
  const el = document.getElementById('appmain');
  if (!el) return;
  const s = el.style;
  if (dataUrl) {
    s.backgroundImage = cssUrl(dataUrl);
    s.backgroundSize = 'cover';
    s.backgroundPosition = 'center';
    s.backgroundRepeat = 'no-repeat';
  } else {
    // Emptying the inline values hands the background back to the stylesheet.
    s.backgroundImage = '';
    s.backgroundSize = '';
    s.backgroundPosition = '';
    s.backgroundRepeat = '';
  }
}

/**
 * The write comes first and painting follows on success alone, so the screen does not show a
 * picture that would be gone at the next start. An empty value is passed as null, which removes
 * the key.
 */
export function saveAppBg(dataUrl: string): boolean {
  if (!writeKey(APP_BG_KEY, dataUrl ? dataUrl : null)) {
    toast(TEXT.tooBig);
    return false;
  }
  applyAppBg(dataUrl);
  return true;
}

/** A picked picture, at most 900 px wide, as a JPEG data URL; null when it cannot be read. */
export function pictureToJpeg(file: Blob): Promise<string | null> {
  // Failures resolve to null instead of rejecting, so callers test the result and need no catch.
  // The path is file, data URL, image, canvas, JPEG.
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onerror = () => resolve(null);
    reader.onload = () => {
      const img = new Image();
      img.onerror = () => resolve(null);
      img.onload = () => {
        try {
          if (!img.naturalWidth || !img.naturalHeight) return resolve(null);
          const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight);
          const c = document.createElement('canvas');
          c.width = width;
          c.height = height;
          const g = c.getContext('2d');
          if (!g) return resolve(null);
          g.drawImage(img, 0, 0, width, height);
          // JPEG has no transparency, so see-through areas of the source come out black.
          resolve(c.toDataURL('image/jpeg', 0.8));
        } catch {
          // This handler runs after the promise executor has returned, so a throw here would not
          // reject the promise; without the catch it would stay pending.
          resolve(null);
        }
      };
      // Assigned after both handlers are in place, so neither outcome can be missed.
      img.src = String(reader.result ?? '');
    };
    reader.readAsDataURL(file);
  });
}

function paintPreview(tile: HTMLElement, bg: string): void {
  tile.classList.toggle('pic', !!bg);
  tile.style.backgroundImage = bg ? cssUrl(bg) : '';
}

/** The stored accent, or the default, back in force. */
function restoreStoredAccent(): void {
  // Reads storage when called, not when the dialog opened. The default matters: applyTheme('')
  // does nothing, and a previewed colour would remain.
  applyTheme(loadTheme() || DEFAULT_HEX);
}

/**
 * Accent choices are previews until applied, and other ways of closing restore the stored colour.
 * The background differs: picking or resetting it is stored at once and stays after the dialog
 * closes.
 */
export function openThemeModal(): void {
  // A dialog opened over an earlier one must not leave that one's preview behind.
  const old = document.getElementById(THEME_ID) as (HTMLElement & LmBackHooks) | null;
  if (old) {
    try { old._onClose?.(); } catch { /* removed regardless */ }
    old.remove();
  }
  // Lower-cased because swatches are matched by exact text; a stored '#FFD54F' must still find
  // '#ffd54f'.
  let picked = (loadTheme() || DEFAULT_HEX).toLowerCase();

  const layer = el('div', 'lm-modal lm-theme') as HTMLDivElement & LmBackHooks;
  layer.id = THEME_ID;
  const box = el('div', 'box');
  box.append(el('div', 'lm-title', TEXT.title), el('div', 'lm-caption', TEXT.accent));

  const swatches = el('div', 'lm-swatches');
  const tiles = ACCENT_PRESETS.map((hex) => {
    const t = button('lm-sw', '', () => select(hex, 'swatch'));
    t.style.background = hex;
    t.dataset.hex = hex;
    t.setAttribute('aria-label', hex);
    return t;
  });
  swatches.append(...tiles);

  const cust = el('label', 'lm-custcolor');
  const picker = el('input');
  picker.type = 'color';
  picker.value = picked;
  picker.addEventListener('input', () => select(picker.value, 'picker'));
  cust.append(el('span', undefined, TEXT.custom), picker);

  function select(hex: string, from: 'swatch' | 'picker' | 'reset'): void {
    picked = String(hex).toLowerCase();
    tiles.forEach((t) => t.classList.toggle('sel', t.dataset.hex === picked));
    // A swatch or the reset has to move the colour input along. Setting its value from script
    // fires no input event, so this does not loop back into select.
    if (from !== 'picker') picker.value = picked;
    applyTheme(picked);
  }
  // Opening sets the mark alone; going through select would also apply the colour.
  tiles.forEach((t) => t.classList.toggle('sel', t.dataset.hex === picked));

  const bgRow = el('div', 'lm-bgrow');
  const preview = el('div', 'lm-bgpreview');
  paintPreview(preview, loadAppBg());
  const file = imagePicker((f) => {
    void pictureToJpeg(f).then((jpeg) => {
      // On a refused write saveAppBg has already shown its own message, so the preview and the
      // success toast are skipped.
      if (!jpeg || !saveAppBg(jpeg)) return;
      paintPreview(preview, jpeg);
      toast(TEXT.bgChanged);
    });
  });
  const bgBtns = el('div', 'lm-bgbtns');
  bgBtns.append(
    button('lm-btn lm-btn-ghost lm-bgbtn', TEXT.pickBg, () => file.click()),
    button('lm-btn lm-btn-ghost lm-bgbtn', TEXT.resetBg, () => {
      if (!saveAppBg('')) return;
      paintPreview(preview, '');
      toast(TEXT.bgReset);
    }),
  );
  bgRow.append(preview, bgBtns, file);

  const row = el('div', 'lm-btnrow');
  row.append(
    button('lm-btn lm-cancel', TEXT.resetColor, () => select(DEFAULT_HEX, 'reset')),
    button('lm-btn lm-ok', TEXT.apply, () => {
      saveTheme(picked);
      // With a refused write, storage still holds the old colour, and a later call of the hook
      // would replace the one just applied.
      layer._onClose = undefined;
      layer.remove();
      toast(TEXT.applied);
    }),
  );
  box.append(swatches, cust, el('div', 'lm-caption', TEXT.bg), bgRow, row);
  layer.append(box);

  layer._onClose = restoreStoredAccent;
  layer.addEventListener('click', (e) => {
    // Clicks inside the box bubble up with another target; a click on the layer itself missed the
    // box and closes the dialog.
    if (e.target !== layer) return;
    restoreStoredAccent();
    layer.remove();
  });
  document.body.append(layer);
  setTimeout(() => layer.classList.add('show'), 10);
}
