// Boot loader, the shell page's second resident script: picks the bundle
// (cached download or the baseline beside the page), applies it, and offers
// the update primitives and the app-wide toast.
import { page } from '../types/page';
import type { Config, UpdateBundle } from '../types/records';
import {
  MARKUP_KEY, MAX_TRIES, STYLE_KEY, bundleVersion, bundleVname, isBundleRecord, moduleKeys,
  namesHost, parseTries, pickBundle, readMeta, type MetaAnswer,
} from './bootPick';
import { importPublicKey, storedForm, verifyBundle, verifyStored } from './bundleSig';

/**
 * The bundle text, its version and the try counter live in localStorage and outlast the session.
 * K_ROLLED is kept in sessionStorage.
 */
const K_BUNDLE = 'lumora_ota_bundle';
const K_VER = 'lumora_ota_ver';
const K_TRIES = 'lumora_ota_boottry';
const K_ROLLED = 'lumora_rolledback';
const EARLY_ERROR_MS = 5000;
const TOAST_MS = 2200;
const ROLLBACK_NOTICE = '更新包异常，已回退到内置版本';
const BASELINE_FAIL = 'QIRA启动失败：读不到基线包';

/**
 * Storage access can throw, for instance when the browser blocks it. The three helpers absorb
 * that, and a failed read looks like a missing key.
 */
function lsGet(k: string): string | null {
  try { return localStorage.getItem(k); } catch { return null; }
}
/**
 * The result tells the caller whether the value was stored, for example false when the quota is
 * full; download depends on this.
 */
function lsSet(k: string, v: string): boolean {
  try { localStorage.setItem(k, v); return true; } catch { return false; }
}
function lsDel(k: string): void {
  try { localStorage.removeItem(k); } catch { /* ignored */ }
}

// ---- publisher's signature ----

let keyPromise: Promise<CryptoKey | null> | null = null;
/**
 * Browsers leave `subtle` undefined outside secure contexts, so callers have to handle its
 * absence.
 */
function subtle(): SubtleCrypto | undefined {
  try { return globalThis.crypto?.subtle; } catch { return undefined; }
}
/**
 * Keeps the promise and not the key, so calls made at the same time share one import. Null means
 * there is no key to check with.
 */
function publisherKey(): Promise<CryptoKey | null> {
  const s = subtle();
  if (!s || !__BUILD__.publicKey) return Promise.resolve(null);
  keyPromise ??= importPublicKey(s, __BUILD__.publicKey);
  return keyPromise;
}
/**
 * A missing key is only reported here; the verdict still comes from verifyBundle, which receives
 * the null key.
 */
async function verifyRecord(rec: UpdateBundle): Promise<boolean> {
  const key = await publisherKey();
  if (!key) console.warn('[岚栖] 无法校验更新包签名');
  return verifyBundle(subtle(), key, rec);
}
async function verifyCachedText(text: string): Promise<boolean> {
  return verifyStored(subtle(), await publisherKey(), text);
}

// ---- toast ----

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * One element is created on first use and then reused, so a new message replaces the one on show.
 * A missing or zero duration falls back to 2200 ms.
 */
function lumoraToast(msg: string, ms?: number): void {
  let el = document.getElementById('__lm_toast');
  if (!el) {
    el = document.createElement('div');
    el.id = '__lm_toast';
    el.setAttribute('role', 'status');
    el.style.cssText = [
      'position:fixed', 'left:50%', 'transform:translateX(-50%)',
      'bottom:calc(68px + env(safe-area-inset-bottom, 0px))', 'max-width:80vw',
      'box-sizing:border-box', 'padding:10px 16px', 'border-radius:18px',
      'background:rgba(30,30,34,.86)', 'color:#fff', 'font-size:14px', 'line-height:1.4',
      'text-align:center', 'word-break:break-word', 'z-index:2147483600',
      'pointer-events:none', 'opacity:0', 'transition:opacity .25s ease',
    ].join(';');
    document.body.appendChild(el);
  }
  el.textContent = String(msg ?? '');
  el.style.opacity = '1';
  // Without this, the timer of an earlier toast would hide the new message too soon.
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const node = el;
  toastTimer = setTimeout(() => { node.style.opacity = '0'; toastTimer = undefined; }, ms || TOAST_MS);
}

// ---- hub address and token of the update primitives ----

function hubCfg(): { base: string; token: string } {
  try {
    const raw = lsGet('lumora_cfg');
    if (raw) {
      const patch: unknown = JSON.parse(raw);
      if (patch && typeof patch === 'object' && !Array.isArray(patch)) {
        const p = patch as Record<string, unknown>;
        if (namesHost(p.memory_hub_url, __BUILD__.retiredHubHost)) {
          delete p.memory_hub_url;
          lsSet('lumora_cfg', JSON.stringify(p));
        }
      }
    }
  } catch { /* a malformed patch is the configuration module's to mend */ }
  try {
    const cfg: Partial<Config> = page.loadConfig ? page.loadConfig() : {};
    const url = typeof cfg.memory_hub_url === 'string' ? cfg.memory_hub_url : '';
    const token = typeof cfg.memory_hub_token === 'string' ? cfg.memory_hub_token : '';
    // Paths begin with a slash, so trailing ones are cut from the base: "host//" plus "/update"
    // gives "host/update".
    return { base: url.replace(/\/+$/, ''), token };
  } catch {
    return { base: '', token: '' };
  }
}

// ---- update primitives ----

function currentVer(): number {
  const v = Number(lsGet(K_VER) ?? 0);
  return Number.isFinite(v) ? v : 0;
}

/**
 * Null stands for every kind of failure: no address, no native request function, a status other
 * than 200, empty data or an exception. Callers need a single check.
 */
async function hubGet(path: string): Promise<unknown> {
  const { base, token } = hubCfg();
  const req = page.nativeRequest;
  if (!base || !req) return null;
  try {
    const r = await req('GET', base + path, { 'X-Token': token });
    if (r.status !== 200 || r.data === null || r.data === undefined || r.data === '') return null;
    return r.data;
  } catch {
    return null;
  }
}

async function checkNewer(): Promise<MetaAnswer | null> {
  try {
    return readMeta(await hubGet('/update?meta=1'), currentVer());
  } catch {
    return null;
  }
}

/**
 * Checks the record's shape, then its signature, and only then stores it. It returns true when
 * both writes succeeded; the running page is unchanged, and the bundle is considered at the next
 * boot.
 */
async function download(): Promise<boolean> {
  try {
    const rec = await hubGet('/update');
    if (!isBundleRecord(rec)) return false;
    if (!(await verifyRecord(rec))) {
      console.warn('[岚栖] 更新包签名无效，已丢弃');
      return false;
    }
    const text = storedForm(rec);
    if (text === null || !lsSet(K_BUNDLE, text)) return false;
    // A new bundle starts with its full number of tries, whatever the previous one had used up.
    return lsSet(K_TRIES, '0');
  } catch {
    return false;
  }
}

/**
 * Only covers the page and reloads; the choice of bundle happens in boot afterwards. The half
 * second gives the cover time to be painted.
 */
function applyReload(): void {
  const cover = document.createElement('div');
  cover.id = '__lm_updating';
  cover.style.cssText = [
    'position:fixed', 'inset:0', 'z-index:2147483647', 'display:flex', 'flex-direction:column',
    'align-items:center', 'justify-content:center', 'background:linear-gradient(180deg,#ffe3ee 0%,#ffffff 100%)',
    'font-family:system-ui,sans-serif',
  ].join(';');
  const logo = document.createElement('img');
  logo.src = '/web/lumora.jpg';
  logo.alt = '';
  logo.style.cssText = 'width:96px;height:96px;border-radius:24px;box-shadow:0 8px 24px rgba(0,0,0,.12)';
  const cap = document.createElement('div');
  cap.textContent = '正在更新QIRA…';
  cap.style.cssText = 'margin-top:18px;font-size:16px;color:#555';
  cover.append(logo, cap);
  document.body.appendChild(cover);
  setTimeout(() => location.reload(), 500);
}

// ---- start ----

function failurePage(err: unknown): void {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:24px;text-align:center;font-family:system-ui,sans-serif';
  const head = document.createElement('div');
  head.textContent = BASELINE_FAIL;
  head.style.cssText = 'color:#d32f2f;font-size:17px';
  const detail = document.createElement('div');
  detail.textContent = err instanceof Error ? err.message : String(err);
  detail.style.cssText = 'margin-top:10px;color:#888;font-size:12px;word-break:break-all';
  box.append(head, detail);
  document.body.replaceChildren(box);
}

async function readBaseline(): Promise<UpdateBundle> {
  // Bypasses the HTTP cache, so the baseline matches the file now beside the page.
  const r = await fetch('bundle.json', { cache: 'no-store' });
  if (!r.ok) throw new Error('bundle.json HTTP ' + r.status);
  const v: unknown = JSON.parse(await r.text());
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('bundle.json 不是对象');
  return v as UpdateBundle;
}

/**
 * For the first five seconds an uncaught error drops the cached bundle and reloads, which brings
 * up the baseline. The session flag allows this once per session, so repeated errors cannot cause
 * a reload loop.
 */
function armEarlyErrorRollback(): void {
  const onError = (): void => {
    let done = false;
    try { done = sessionStorage.getItem(K_ROLLED) !== null; } catch { /* ignored */ }
    if (done) return;
    try { sessionStorage.setItem(K_ROLLED, '1'); } catch { /* ignored */ }
    lsDel(K_BUNDLE);
    lsDel(K_VER);
    location.reload();
  };
  window.addEventListener('error', onError);
  setTimeout(() => window.removeEventListener('error', onError), EARLY_ERROR_MS);
}

/**
 * Style and markup go in before the modules, because each script runs as it is appended and may
 * look up elements at once.
 */
function applyBundle(b: UpdateBundle): void {
  const files: Record<string, string> = b.files && typeof b.files === 'object' ? b.files : {};
  const style = document.createElement('style');
  style.textContent = typeof files[STYLE_KEY] === 'string' ? files[STYLE_KEY] : '';
  document.head.appendChild(style);
  // The bundle's own markup: verified, or the baseline shipped with the shell.
  document.body.innerHTML = typeof files[MARKUP_KEY] === 'string' ? files[MARKUP_KEY] : '';
  for (const key of moduleKeys(b)) {
    const s = document.createElement('script');
    s.textContent = files[key] + '\n//# sourceURL=bundle/' + key;
    // An inline classic script runs when appended; its uncaught error goes to
    // window 'error' and the next module still runs.
    document.body.appendChild(s);
  }
}

// The protected store loads while the bundle is fetched and checked.
function storeLoaded(): Promise<void> {
  try {
    return Promise.resolve(page.lumoraSecrets?.ready).then(() => undefined, () => undefined);
  } catch {
    return Promise.resolve();
  }
}

/**
 * Chooses a bundle, falls back to the baseline, and applies the result. The bookkeeping before
 * applyBundle has to be finished first, since modules run inside that call.
 */
async function boot(): Promise<void> {
  const loading = storeLoaded();
  const tries = lsGet(K_TRIES);
  const cachedText = lsGet(K_BUNDLE);
  // Without a cached bundle that may run, the baseline is needed whatever happens: ask for it at once.
  const cacheMayRun = cachedText !== null && cachedText !== '' && parseTries(tries) < MAX_TRIES;
  const early = cacheMayRun ? null : readBaseline();
  // Marks a rejection as handled while pickBundle is still running. The later await on the same
  // promise still receives the error and shows the failure page.
  early?.catch(() => undefined);
  const pick = await pickBundle({
    tries,
    cachedText,
    baselineVersion: __BUILD__.baselineVersion,
    verify: verifyRecord,
    verifyStored: verifyCachedText,
    storedForm,
  });
  if (pick.dropCache) {
    lsDel(K_BUNDLE);
    lsDel(K_VER);
  }
  let bundle = pick.cached;
  if (!bundle) {
    try {
      bundle = await (early ?? readBaseline());
    } catch (e) {
      failurePage(e);
      return;
    }
  }
  // Before the early-error watch, which may delete the cache.
  if (pick.restore !== null) lsSet(K_BUNDLE, pick.restore);
  // The modules read secrets synchronously as they load (token, keys).
  await loading;
  // Counted before the bundle runs, so a start that hangs or crashes leaves the higher number
  // behind. With 0 stored this writes 1, and __lumoraBootOK sets it back to 0 after a good start.
  lsSet(K_TRIES, String(pick.tries + 1));
  page.__lumoraBootOK = () => { lsSet(K_TRIES, '0'); };
  // Armed before the modules run so that it catches their load errors. The baseline is left out,
  // as there is nothing further to fall back to.
  if (pick.cached) armEarlyErrorRollback();
  applyBundle(bundle);
  const version = bundleVersion(bundle);
  // Written after applying, not on download, so currentVer reports the bundle that was started and
  // not one still waiting.
  lsSet(K_VER, String(version));
  page.__LUMORA_VER = version;
  page.__LUMORA_VNAME = bundleVname(bundle);
  // Comes after applyBundle, which rewrites the body and would remove a toast shown earlier.
  if (pick.rollbackNotice) lumoraToast(ROLLBACK_NOTICE);
}

// Both are published before boot starts, so bundle modules can use them while loading.
page.lumoraToast = lumoraToast;
page.lumoraOTA = { currentVer, checkNewer, download, applyReload };
void boot();
