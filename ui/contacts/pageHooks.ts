// Soft calls of the contacts subsystem into parts built elsewhere (the me page, the contact list).
import { page } from '../../types/page';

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
