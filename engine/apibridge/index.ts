// Module `apibridge`: the local API on the phone. Runs once at load, right
// after the engine module.
import { page } from '../../types/page';
import { startBridge, type BridgeDeps } from './bridge';

/**
 * Reading localStorage can itself throw when the browser denies storage, so the access sits in a
 * try and the bridge gets null.
 */
function storage(): BridgeDeps['storage'] {
  try {
    return globalThis.localStorage;
  } catch {
    return null;
  }
}

/**
 * Needs page.Brain and page.webSplit to be set already. Without them it returns before
 * startBridge, leaving the reload hook unset.
 */
function start(): void {
  const Brain = page.Brain;
  const webSplit = page.webSplit;
  if (typeof Brain !== 'function' || typeof webSplit !== 'function') {
    console.error('[bridge] 引擎模块没加载，本地接口不可用');
    return;
  }
  const bridge = startBridge({
    loadConfig: page.loadConfig,
    defaultConfig: page.DEFAULT_CONFIG,
    saveConfigPatch: page.saveConfigPatch,
    MemHub: page.MemHub,
    Brain,
    secrets: page.lumoraSecrets,
    storage: storage(),
    random: () => Math.random(),
    now: () => Date.now(),
    request: page.nativeRequest,
    arrayBuffer: page.nativeArrayBuffer,
    webSplit: (t) => webSplit(t),
    // The history store is looked up at each call, so one published after start is still found;
    // without it the answer is null.
    tail: (b, n) => {
      const st = page.LumoraHist;
      return st && typeof st.tail === 'function' ? st.tail(b, n) : Promise.resolve(null);
    },
    // The build's registration-only token, never the record's (which holds the user's after a login).
    regToken: () => {
      const d = page.DEFAULT_CONFIG?.memory_hub_token;
      return typeof d === 'string' && d ? d : __BUILD__.regToken;
    },
    publish: (l) => {
      page.LUMORA = l;
    },
    savedFetch: globalThis.fetch.bind(globalThis),
    // The savedFetch above is evaluated before startBridge can call this, so it keeps the earlier
    // function and passed-on requests don't loop back.
    installFetch: (f) => {
      globalThis.fetch = f;
    },
    pageHref: () => globalThis.location?.href ?? 'http://localhost/',
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    log: console,
  });
  page.lumoraReloadConfig = bridge.rebuild;
}

start();
