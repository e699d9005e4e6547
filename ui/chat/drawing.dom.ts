// The page side of drawn pictures: does a data URL decode, and its JPEG copy at a bounded width.
import { scaledSize } from './imageScale';

function load(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture does not decode'));
    img.src = src;
  });
}

export async function pictureDecodes(dataUrl: string): Promise<boolean> {
  try {
    const img = await load(dataUrl);
    return img.naturalWidth > 0 && img.naturalHeight > 0;
  } catch {
    return false;
  }
}

/** Only the width is bounded; a picture that cannot be decoded or encoded comes back unchanged. */
export async function _shrinkDataUrl(picture: string, maxWidth: number, quality: number): Promise<string> {
  try {
    const img = await load(picture);
    const { w, h } = scaledSize(img.naturalWidth, img.naturalHeight, maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return picture;
    ctx.drawImage(img, 0, 0, w, h);
    const out = canvas.toDataURL('image/jpeg', quality);
    return out && out.startsWith('data:image/jpeg') ? out : picture;
  } catch {
    return picture;
  }
}
