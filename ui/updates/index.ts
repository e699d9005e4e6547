// Front door of the update manager: the check after login and on request, the
// offers, and the progress dialog that the shell's installer drives.
import { page } from '../../types/page';
import { secrets } from '../login';
import { createDlProgress } from './dlProgress';
import { createUpdateCheck } from './updateCheck';
import { dlView, fillBanner, showUpdateAsk, showUpdateAsk2 } from './updates.dom';

export function _notify(text: string): void {
  if (typeof page.lumoraToast === 'function') {
    page.lumoraToast(text);
    return;
  }
  if (typeof page.toast === 'function') {
    page.toast(text);
    return;
  }
  try {
    window.alert(text);
  } catch {
    // nowhere left to show it
  }
}

const progress = createDlProgress(dlView, {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

function hubConf(): { base: string; token: string } {
  try {
    return typeof page._hubConf === 'function' ? page._hubConf() : { base: '', token: '' };
  } catch {
    return { base: '', token: '' };
  }
}

function storedPassword(): string {
  try {
    return secrets().get('lumora_pw') || '';
  } catch {
    return '';
  }
}

// The desktop host answers its own paths; the phone's bridge never sees these.
const pageFetch = (): typeof fetch => globalThis.fetch.bind(globalThis);

const checker = createUpdateCheck({
  hubConf,
  request: () => page.nativeRequest,
  ota: () => page.lumoraOTA,
  native: () => page.LumoraNative,
  offer: (vname, log, onYes) => showUpdateBanner(vname, log, onYes),
  showDl: progress.showDlProgress,
  closeDl: progress.closeDlProgress,
  failDl: () => progress.lumoraApkProgress(-1),
  notify: _notify,
  desktop: {
    async check() {
      try {
        const r = await pageFetch()('/api/check_update');
        if (!r.ok) return null;
        const j = (await r.json()) as unknown;
        return j && typeof j === 'object' ? (j as { newer?: unknown }) : null;
      } catch {
        return null;
      }
    },
    async apply() {
      const r = await pageFetch()('/api/apply_update', { method: 'POST', headers: { 'X-Auth': storedPassword() } });
      try {
        const j = (await r.json()) as unknown;
        return j && typeof j === 'object' ? (j as { ok?: unknown; error?: unknown }) : {};
      } catch {
        return {};
      }
    },
    ask: showUpdateAsk,
    reload: () => location.reload(),
  },
});

export function showUpdateBanner(vname: string, changelog: string, onYes: () => void): void {
  // A check the user asked for is answered on whatever page shows.
  if (checker.manual() || !fillBanner(vname, changelog, onYes)) showUpdateAsk2(vname, changelog, onYes);
}

export const checkUpdateAfterLogin = (manual = false): Promise<void> =>
  checker.checkUpdateAfterLogin(manual).catch((e: unknown) => console.warn('[app] 检查更新失败', e));

page.checkUpdateAfterLogin = checkUpdateAfterLogin;
page.lumoraManualCheck = () => { void checkUpdateAfterLogin(true); };
page.lumoraApkProgress = progress.lumoraApkProgress;
page.showUpdateBanner = showUpdateBanner;
page.showUpdateAsk2 = showUpdateAsk2;
page.showUpdateAsk = showUpdateAsk;
page.showDlProgress = progress.showDlProgress;
page.setDlProgress = progress.setDlProgress;
page.closeDlProgress = progress.closeDlProgress;
page._notify = _notify;
