// Puts the screens' hub access on the page. IS_DESKTOP is fixed now, at load:
// the desktop host serves these screens without the network layer.
import { page } from '../types/page';
import { createHubCalls } from './hubCalls';

export const IS_DESKTOP: boolean = typeof page.nativeRequest !== 'function';

const calls = createHubCalls({
  isDesktop: IS_DESKTOP,
  loadConfig: () => page.loadConfig,
  secrets: () => page.lumoraSecrets,
  nativeRequest: () => page.nativeRequest,
  fetch: () => globalThis.fetch.bind(globalThis),
  password: () => (typeof page.pw === 'string' ? page.pw : ''),
});

export const { _hubConf, _hubReq, loadDesktopHub } = calls;

page.IS_DESKTOP = IS_DESKTOP;
page._hubConf = _hubConf;
page._hubReq = _hubReq;
page.loadDesktopHub = loadDesktopHub;
for (const [name, key] of [['_desktopHubUrl', 'url'], ['_desktopHubTok', 'tok']] as const) {
  Object.defineProperty(globalThis, name, {
    get: () => calls.desktop[key],
    set: (v: unknown) => { calls.desktop[key] = typeof v === 'string' ? v : ''; },
    configurable: true,
    enumerable: true,
  });
}
