// Soft calls of the contacts subsystem into parts built elsewhere (the me page, the contact list).
import { page } from '../../types/page';
import type { Contact } from '../../types/records';

export function renderMeSoftly(): void {
  const render = page.renderMe;
  if (typeof render === 'function') render();
}

export function renderContactsSoftly(): void {
  const render = page.renderContacts;
  if (typeof render !== 'function') return;
  try {
    render();
  } catch (e) {
    console.warn('[app] 联系人列表重绘失败', e instanceof Error ? e.message : e);
  }
}

type TierRule = (contact: Contact) => unknown;

/** The drawing tier rule of the chat screen, looked up at each use; undefined while it is not built. */
export function tierRule(): TierRule | undefined {
  const rule = page.drawTier;
  return typeof rule === 'function' ? (c) => rule(c) : undefined;
}
