// Picture shrinker for the stores.
import { scaledSize } from './imageScale';

/** Calls `done` once, with a JPEG data URL or with "" on any failure. */
export function compressImage(file: Blob, maxW: number, quality: number, done: (dataUrl: string) => void): void {
  let called = false;
  // The flag is set before `done` runs and a throw from `done` is caught here, so the catch blocks
  // below can't mistake it for a picture failure and call `done` again.
  const finish = (v: string): void => {
    if (called) return;
    called = true;
    try {
      done(v);
    } catch (e) {
      console.warn('[app] 图片回调出错', e);
    }
  };
  try {
    const reader = new FileReader();
    reader.onerror = () => finish('');
    reader.onload = () => {
      const img = new Image();
      img.onerror = () => finish('');
      img.onload = () => {
        try {
          const { w, h } = scaledSize(img.naturalWidth || img.width, img.naturalHeight || img.height, maxW);
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          const ctx = canvas.getContext('2d');
          if (!ctx) return finish('');
          ctx.drawImage(img, 0, 0, w, h);
          const out = canvas.toDataURL('image/jpeg', quality);
          // A browser that can't encode the asked type returns a PNG URL instead of throwing, so
          // the prefix has to be checked.
          finish(out.startsWith('data:image/jpeg') ? out : '');
        } catch {
          finish('');
        }
      };
      img.src = String(reader.result ?? '');
    };
    reader.readAsDataURL(file);
  } catch {
    // Catches only what throws synchronously here; later read and decode failures arrive through
    // the `onerror` handlers.
    finish('');
  }
}
