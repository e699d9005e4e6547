// Front door of registration: the login page's register link and the two flows.
import { page } from '../../types/page';
import { ACCOUNT_KEYS, archiveAccount } from '../accountKeys';
import { secrets, setLoginNote } from '../login';
import { showEmailSentModal, showRegisterOptions as showChoice, showTokenModal } from './register.dom';
import { doEmailRegister as emailFlow, doInviteRegister as inviteFlow, type RegisterDeps } from './registerFlow';

/**
 * Used when `page.DEFAULT_HEX` is missing or empty at the moment the look is reset.
 */
const DEFAULT_ACCENT = '#f7a6b8';

/**
 * Joins the flows to the real page. Page members are read at each call, not when this module
 * loads, so one assigned later is still found and an absent one is skipped or answered with a
 * neutral value.
 */
const deps: RegisterDeps = {
  setOk: (text) => setLoginNote(text, true),
  isDesktop: () => !!page.IS_DESKTOP,
  desktopHubKnown: () => !!page._desktopHubUrl,
  loadDesktopHub: async () => { if (typeof page.loadDesktopHub === 'function') await page.loadDesktopHub(); },
  // An absent or throwing configuration gives '', which the flows report as a missing hub address
  // before they prompt.
  hubBase: () => {
    try {
      return typeof page._hubConf === 'function' ? page._hubConf().base : '';
    } catch {
      return '';
    }
  },
  // Without a request function the answer is null, which the flows treat as a refusal without a
  // reason, not as a failed transfer.
  hubReq: async (method, path, body) => {
    if (typeof page._hubReq !== 'function') return null;
    return page._hubReq(method, path, body);
  },
  prompt: (text) => window.prompt(text),
  setErr: (text) => setLoginNote(text),
  showEmailSent: showEmailSentModal,
  showToken: showTokenModal,
  account: {
    storedToken: () => secrets().get('lumora_token') || '',
    // A throw from here reaches the invite flow's catch before `clearKeys` has run, so the old
    // account's keys stay in place.
    archive: (old) => archiveAccount(localStorage, old),
    clearKeys: () => { for (const k of ACCOUNT_KEYS) localStorage.removeItem(k); },
    // Called after the account keys are cleared; `renderMe` comes last, once background and accent
    // are back to their defaults.
    resetLook: () => {
      if (typeof page.applyAppBg === 'function') page.applyAppBg('');
      if (typeof page.applyTheme === 'function') page.applyTheme(page.DEFAULT_HEX || DEFAULT_ACCENT);
      if (typeof page.renderMe === 'function') page.renderMe();
    },
    fillTokenField: (token) => {
      const f = document.getElementById('apikey') as HTMLInputElement | null;
      if (f) f.value = token;
    },
    // The write is not awaited, so the token dialog does not wait for it. A rejection arrives too
    // late for the flow's try block and is therefore logged here.
    storeToken: (token) => {
      secrets().set('lumora_token', token).catch((e: unknown) => console.warn('[app] 保存登录信息失败', e));
    },
    storeContact: (contact) => localStorage.setItem('lumora_contact', contact),
  },
};

export const doEmailRegister = (): Promise<void> => emailFlow(deps);
export const doInviteRegister = (): Promise<void> => inviteFlow(deps);
export const showRegisterOptions = (): void => showChoice(() => { void doEmailRegister(); }, () => { void doInviteRegister(); });
export async function doRegister(): Promise<void> {
  showRegisterOptions();
}

page.doRegister = doRegister;
page.showRegisterOptions = showRegisterOptions;
page.doEmailRegister = doEmailRegister;
page.showEmailSentModal = showEmailSentModal;
page.doInviteRegister = doInviteRegister;
page.showTokenModal = showTokenModal;

/**
 * On a page without this link nothing is wired, and the functions set on `page` above remain the
 * way in.
 */
const link = document.getElementById('registerLink');
link?.addEventListener('click', () => { void doRegister(); });
link?.addEventListener('keydown', (e) => {
  if ((e as KeyboardEvent).key === 'Enter') void doRegister();
});
