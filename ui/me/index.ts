// Front door of the me page: its markup joins the main screen, its rows are
// wired once, and renderMe / renderMeVer are published for the shell.
import { page } from '../../types/page';
import { wireGlassRow, wireNavBar } from '../look/index';
import {
  logoutRow, openBattery, openInvite, openPassword, openProfile, openTokenDialog, renderMe, renderMeVer, updateRow,
} from './meDialogs.dom';
import { mountMePage } from './mount';

mountMePage();
page.renderMe = renderMe;
page.renderMeVer = renderMeVer;

const rows: [string, () => unknown][] = [
  ['meCard', openProfile],
  ['rowPassword', openPassword],
  ['rowInvite', openInvite],
  ['rowToken', openTokenDialog],
  ['rowUpdate', updateRow],
  ['rowBattery', openBattery],
  ['rowLogout', logoutRow],
];
for (const [id, open] of rows) {
  document.getElementById(id)?.addEventListener('click', () => {
    Promise.resolve()
      .then(open)
      .catch((e: unknown) => console.warn('[me]', id, e instanceof Error ? e.message : e));
  });
}
wireGlassRow();
wireNavBar();
