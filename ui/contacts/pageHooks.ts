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

/** Names of later screens that the list and the editors call when they exist. */
export interface LaterNames {
  openChat?: (contact: Contact, row?: HTMLElement | null) => unknown;
  paintSearchToggle?: () => unknown;
}

export const later = globalThis as unknown as LaterNames;

/** Calls a soft name, logging (never passing on) its failure. */
export function softCall<A extends unknown[]>(fn: ((...a: A) => unknown) | undefined, ...args: A): unknown {
  if (typeof fn !== 'function') return undefined;
  try {
    const r = fn(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e: unknown) => console.warn('[app]', e));
    return r;
  } catch (e) {
    console.warn('[app]', e);
    return undefined;
  }
}
