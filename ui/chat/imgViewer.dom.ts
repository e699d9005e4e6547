// Full-screen picture viewer and saving a picture to the phone.
import { IMG_MISSING, isWebAddress, safePicture, saveName } from './bubbleRules';
import { el } from '../dom';

export interface ViewerDeps {
  /** Raw bytes of a web address (the native client, else the page's request function). */
  fetchBytes: (url: string) => Promise<ArrayBuffer>;
  toast: (text: string) => void;
  now: () => number;
}

const SAVE_LABEL = '保存到手机';
const REPORT_MS = 1800;

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

export function createViewer(deps: ViewerDeps) {
  // The button is optional, because saveImageToDevice can be called without one; a failure then
  // shows only as a console warning.
  function report(btn: HTMLElement | null | undefined, text: string): void {
    if (!btn) return;
    btn.textContent = text;
    setTimeout(() => {
      btn.textContent = SAVE_LABEL;
    }, REPORT_MS);
  }

  // A failed save ends in the catch, as a warning and a button label, so the click handler can
  // drop the promise with void.
  async function saveImageToDevice(url: string, btn?: HTMLElement | null): Promise<void> {
    try {
      const safe = safePicture(url);
      if (!safe) throw new Error(IMG_MISSING);
      const name = saveName(safe, deps.now());
      let href = safe;
      let made = '';
      // A link to another origin would take the app's own page away: save its bytes instead.
      if (isWebAddress(safe)) {
        const bytes = await deps.fetchBytes(safe);
        // An empty answer counts as a failure, so no zero-byte file is reported as saved.
        if (!bytes || !bytes.byteLength) throw new Error('empty picture');
        // The type follows the extension of the chosen name: one ending in .png gives image/png,
        // one outside MIME gives application/octet-stream. made stays empty for a picture that was
        // not fetched, so only blob addresses are revoked below.
        made = href = URL.createObjectURL(new Blob([bytes], { type: MIME[name.split('.').pop() ?? ''] ?? 'application/octet-stream' }));
      }
      const a = el('a');
      a.href = href;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      setTimeout(() => a.remove(), 0);
      // An object URL holds its bytes until it is revoked; the minute's wait leaves the download
      // time to read them.
      if (made) setTimeout(() => URL.revokeObjectURL(made), 60_000);
      report(btn, '已保存');
    } catch (e) {
      console.warn('存图失败:', e);
      report(btn, '保存失败');
    }
  }

  function openImgViewer(url: string): void {
    // Keeps at most one viewer open. The old layer goes before the new address is checked, so a
    // refused address closes it too.
    document.getElementById('__lm_imgview')?.remove();
    const safe = safePicture(url);
    if (!safe) return deps.toast(IMG_MISSING);
    const layer = el('div');
    layer.id = '__lm_imgview';
    layer.setAttribute('role', 'dialog');
    const img = el('img');
    img.alt = '图片';
    img.src = safe;
    const save = el('button', 'imgview-save', SAVE_LABEL);
    save.type = 'button';
    save.addEventListener('click', (e) => {
      // Without this the click would bubble to the layer, which closes the viewer, and the
      // button's report would go unseen.
      e.stopPropagation();
      void saveImageToDevice(safe, save);
    });
    layer.append(img, save);
    layer.addEventListener('click', () => layer.remove());
    document.body.appendChild(layer);
  }

  return { openImgViewer, saveImageToDevice };
}
