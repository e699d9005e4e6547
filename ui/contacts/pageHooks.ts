// What the contacts subsystem reads of the page: device storage, the protected
// secret store and the soft calls into parts built elsewhere.
import { page } from '../../types/page';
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

export function renderMeSoftly(): void {
  const render = page.renderMe;
  if (typeof render === 'function') render();
}
