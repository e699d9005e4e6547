// The page's device storage and notice, as every screen's store reaches them.
import { page } from '../types/page';
import type { KeyValueStorage } from './deviceStorage';

function local(): Storage {
  const s = globalThis.localStorage;
  if (!s) throw new Error('no device storage');
  return s;
}

/** The page's local storage, looked up at each use; a missing one fails like a full one. */
export const pageStorage: KeyValueStorage = {
  getItem: (k) => local().getItem(k),
  setItem: (k, v) => local().setItem(k, v),
  removeItem: (k) => local().removeItem(k),
};

export function storedText(key: string): string {
  try {
    return local().getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** The screens' toast, else the boot loader's notice, else the console. */
export function pageToast(text: string): void {
  const shared = page.toast;
  try {
    if (typeof shared === 'function') return shared(text);
    if (typeof page.lumoraToast === 'function') return page.lumoraToast(text);
  } catch {
    // fall through to the console
  }
  console.warn('[app]', text);
}
