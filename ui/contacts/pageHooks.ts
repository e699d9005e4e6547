// Soft calls of the contacts subsystem into parts built elsewhere (the me page).
import { page } from '../../types/page';

export function renderMeSoftly(): void {
  const render = page.renderMe;
  if (typeof render === 'function') render();
}
