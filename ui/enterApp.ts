// Entering the main screen: shown and filled in a fixed order, so that the
// contact rows exist before the tab switch cascades them and the tab bar has
// its real size before the thumb's maps are made.
import { page } from '../types/page';
import { refreshDesktopKey } from './desktopKey';
import { showTab } from './tabs';

export function enterApp(): void {
  document.getElementById('appmain')?.classList.remove('hidden');
  if (typeof page.applyAppBg === 'function') page.applyAppBg(typeof page.loadAppBg === 'function' ? page.loadAppBg() : '');
  if (typeof page.renderContacts === 'function') page.renderContacts();
  if (typeof page.renderMe === 'function') page.renderMe();
  if (typeof page.renderMeVer === 'function') page.renderMeVer();
  if (typeof page.initActivityPage === 'function') page.initActivityPage();
  showTab('chats');
  if (typeof page.__lmLiquidRegen === 'function') page.__lmLiquidRegen();
  void refreshDesktopKey();
  // The profile is cleaned first, so that a nickname it drops is not pushed back by the sync.
  Promise.resolve(typeof page.sanitizeMyProfile === 'function' ? page.sanitizeMyProfile() : undefined)
    .catch((e: unknown) => console.warn('[app] 清理资料失败', e))
    .then(() => (typeof page.syncContactsFromHub === 'function' ? page.syncContactsFromHub() : undefined))
    .catch((e: unknown) => console.warn('[app] 联系人同步失败', e));
}
