// The app shell's front door: page-wide names of start-up, login, main screen,
// shared dialog, toast and back navigation, then the load-time wiring.
import { page } from '../types/page';
import './hubClient';
import './inbox/index';
import './me/index';
import './motion/index';
import './updates/index';
import './register/index';
import { handleBack, wireBackSources, wireEdgeSwipe } from './backNav';
import { showModal, toast } from './dialog';
import { refreshDesktopKey } from './desktopKey';
import { enterApp } from './enterApp';
import { doLogin, fetchAuthInfo, init, logout, storedPassword, syncUserContact, tryLogin, wireLogin } from './login';
import { _cleanToken } from './loginToken';
import { cascadeRows, currentTab, showTab, TAB_ORDER, wireTabs } from './tabs';

// Page state first. The login page's password field has the id "pw", so the
// page variable must exist before anything reads the name.
page.pw = storedPassword();
page.needPassword = false;
page._desktopPwVal = '';

page.init = init;
page.doLogin = doLogin;
page.tryLogin = tryLogin;
page.fetchAuthInfo = fetchAuthInfo;
page._cleanToken = _cleanToken;
page.syncUserContact = syncUserContact;
page.logout = logout;
page.refreshDesktopKey = refreshDesktopKey;
page.TAB_ORDER = TAB_ORDER;
Object.defineProperty(globalThis, '_curTab', { get: currentTab, configurable: true, enumerable: true });
page.enterApp = enterApp;
page.showTab = showTab;
page.cascadeRows = cascadeRows;
page.handleBack = handleBack;
page.showModal = showModal;
page.toast = toast;

wireLogin();
init().catch((e: unknown) => console.error('[app] 启动失败', e));
wireTabs();
wireBackSources();
wireEdgeSwipe();
