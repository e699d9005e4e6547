// Entering the main screen: shown and filled in a fixed order, so that the
// contact rows exist before the tab switch cascades them and the tab bar has
// its real size before the thumb's maps are made.
import { peers } from './peers';
import { refreshDesktopKey } from './desktopKey';
import { showTab } from './tabs';

export function enterApp(): void {
  const p = peers;
  document.getElementById('appmain')?.classList.remove('hidden');
  if (typeof p.applyAppBg === 'function') p.applyAppBg(typeof p.loadAppBg === 'function' ? p.loadAppBg() : '');
  if (typeof p.renderContacts === 'function') p.renderContacts();
  if (typeof p.renderMe === 'function') p.renderMe();
  if (typeof p.renderMeVer === 'function') p.renderMeVer();
  if (typeof p.initActivityPage === 'function') p.initActivityPage();
  showTab('chats');
  if (typeof p.__lmLiquidRegen === 'function') p.__lmLiquidRegen();
  void refreshDesktopKey();
  // The profile is cleaned first, so that a nickname it drops is not pushed back by the sync.
  Promise.resolve(typeof p.sanitizeMyProfile === 'function' ? p.sanitizeMyProfile() : undefined)
    .catch((e: unknown) => console.warn('[app] 清理资料失败', e))
    .then(() => (typeof p.syncContactsFromHub === 'function' ? p.syncContactsFromHub() : undefined))
    .catch((e: unknown) => console.warn('[app] 联系人同步失败', e));
}
