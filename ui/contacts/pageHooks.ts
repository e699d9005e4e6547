// Soft calls of the contacts subsystem into parts built elsewhere (the me page).
import { page } from '../../types/page';
import type { Contact } from '../../types/records';

export function renderMeSoftly(): void {
  const render = page.renderMe;
  if (typeof render === 'function') render();
}

type TierRule = (contact: Contact) => unknown;

/** The drawing tier rule of the chat screen, looked up at each use; undefined while it is not built. */
export function tierRule(): TierRule | undefined {
  const g = globalThis as { drawTier?: TierRule };
  return typeof g.drawTier === 'function' ? g.drawTier : undefined;
}
