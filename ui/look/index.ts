// Front door of the look: accent colour, main background, glass level, dock
// transparency and the three-button layout. Applied as soon as the screens load.
import { page } from '../../types/page';
import { APP_BG_KEY, DEFAULT_HEX, THEME_KEY, _hexToRgba } from './accent';
import { DOCK_ALPHA_KEY, DOCK_TRANS_DEFAULT, LIQUID_KEY } from './glass';
import {
  __lmApplyDockTrans, applyDockTrans, applyLiquid, detectCapability, dockAlphaSupported, lgLowEnd,
  loadDockTrans, loadLiquid, saveDockTrans, saveLiquid, showLiquidSettings, syncNavigationMode,
  syncRowLiquid, wireNavigationMode,
} from './liquid.dom';
import { applyAppBg, applyTheme, loadAppBg, loadTheme, openThemeModal, saveAppBg, saveTheme } from './theme.dom';

page.THEME_KEY = THEME_KEY;
page.APP_BG_KEY = APP_BG_KEY;
page.DEFAULT_HEX = DEFAULT_HEX;
page._hexToRgba = _hexToRgba;
page.loadTheme = loadTheme;
page.applyTheme = applyTheme;
page.saveTheme = saveTheme;
page.loadAppBg = loadAppBg;
page.applyAppBg = applyAppBg;
page.saveAppBg = saveAppBg;
page.openThemeModal = openThemeModal;

const cap = detectCapability();
page.LIQUID_KEY = LIQUID_KEY;
page.DOCK_ALPHA_KEY = DOCK_ALPHA_KEY;
page.DOCK_TRANS_DEFAULT = DOCK_TRANS_DEFAULT;
page.LG_CHROMIUM = cap.chromium;
page.LG_SVG_OK = cap.svgOk;
// The lens raises it once; never lowered here.
if (page.REFRACT_READY !== true) page.REFRACT_READY = false;
page._lgCur = '2';
page.loadLiquid = loadLiquid;
page.applyLiquid = applyLiquid;
page.saveLiquid = saveLiquid;
page.lgLowEnd = lgLowEnd;
page.loadDockTrans = loadDockTrans;
page.dockAlphaSupported = dockAlphaSupported;
page.applyDockTrans = applyDockTrans;
page.saveDockTrans = saveDockTrans;
page.syncRowLiquid = syncRowLiquid;
page.showLiquidSettings = showLiquidSettings;

applyTheme(loadTheme());
applyLiquid(loadLiquid());
applyAppBg(loadAppBg());

/** With the me page's rows: the stored dock value, its shell entry, and the glass row. */
export function wireGlassRow(): void {
  applyDockTrans(loadDockTrans());
  page.__lmApplyDockTrans = __lmApplyDockTrans;
  syncRowLiquid();
  document.getElementById('rowLiquid')?.addEventListener('click', showLiquidSettings);
}

/** Near the end of the screens' load: the navigation-bar layout follows the system. */
export function wireNavBar(): void {
  page.syncNavigationMode = syncNavigationMode;
  wireNavigationMode();
}
