// The main screen's three tab pages: switching, the row cascade, tab taps.
// Pages are never taken out of layout; `pg-off` only hides them, so their
// glass layers survive every switch.
import type { TabName } from '../types/page/ui';
import { page } from '../types/page';

/**
 * The order sets the sign of `tabDirection`, and the list also decides which `data-page` names a
 * tap accepts.
 */
export const TAB_ORDER: readonly TabName[] = ['chats', 'activity', 'me'];
const CASCADE_STEP_MS = 60;

/**
 * Starts on chats, so a first `showTab('chats')` counts as no change and plays no cascade.
 */
let curTab: TabName = 'chats';
export const currentTab = (): TabName => curTab;

/**
 * Queried afresh at each call, since lists may have been redrawn; the result is in document order,
 * which is the cascade's top-down order. An unknown page has no rows.
 */
function rowsOf(pageName: string): HTMLElement[] {
  const q = (sel: string): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(sel));
  switch (pageName) {
    case 'chats':
      return q('#contactList .citem');
    case 'me':
      return q('#meScroll > .me-card, #meScroll > .me-group');
    case 'activity':
      return q('#page-activity .activity-card, #page-activity .activity-item');
    default:
      return [];
  }
}

export function cascadeRows(pageName: string): void {
  rowsOf(pageName).forEach((row, i) => {
    // Class off, layout read, class on: without the forced layout between them the browser would
    // merge both changes and a running animation would not start again.
    row.classList.remove('lm-cascade-item');
    row.style.animationDelay = '';
    void row.offsetWidth; // restart the animation
    row.style.animationDelay = `${i * CASCADE_STEP_MS}ms`;
    row.style.willChange = 'transform';
    row.classList.add('lm-cascade-item');
    const done = (e: AnimationEvent): void => {
      // `animationend` bubbles, so an animation ending inside the row would otherwise strip the
      // row's class too early.
      if (e.target !== row) return;
      row.classList.remove('lm-cascade-item');
      row.style.animationDelay = '';
      row.style.willChange = '';
      row.removeEventListener('animationend', done);
    };
    row.addEventListener('animationend', done);
  });
}

// `dir` is accepted for the callers' sake: rows always cascade from the top down.
export function showTab(name: TabName, _dir?: number): void {
  // Has to be worked out before `curTab` is overwritten below.
  const changed = name !== curTab;
  document.querySelectorAll<HTMLElement>('#appmain .page').forEach((p) => p.classList.add('pg-off'));
  const target = document.getElementById('page-' + name);
  if (target) {
    // Unhidden first, so the cascade starts on a page that is already showing.
    target.classList.remove('pg-off');
    if (changed) cascadeRows(name);
  }
  curTab = name;
  document.querySelectorAll<HTMLElement>('#tabbar .tab').forEach((t) => {
    t.classList.toggle('active', t.dataset.page === name);
  });
  if (typeof page.__lmThumbTo === 'function') page.__lmThumbTo(name);
  if (typeof page.syncMusicFloatingVisibility === 'function') page.syncMusicFloatingVisibility();
}

/**
 * Positive when `to` lies further right: chats to me is 2 - 0 = 2, activity to chats is 0 - 1 =
 * -1.
 */
export function tabDirection(to: string, from: string): number {
  return TAB_ORDER.indexOf(to as TabName) - TAB_ORDER.indexOf(from as TabName);
}

export function wireTabs(): void {
  document.querySelectorAll<HTMLElement>('#tabbar .tab').forEach((t) => {
    t.addEventListener('click', () => {
      const name = t.dataset.page as TabName | undefined;
      // A tab with no name or an unknown one does nothing.
      if (!name || !TAB_ORDER.includes(name)) return;
      // `curTab` still holds the old tab here, because the arguments are evaluated before
      // `showTab` changes it.
      showTab(name, tabDirection(name, curTab));
    });
  });
}
