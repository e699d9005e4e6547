// Start-up, login and logout. The screens reach the engine only through the
// local API and the rebuild hook; the hub is asked once, for the base bucket.
import { page } from '../types/page';
import type { LoginAnswer } from '../types/page/ui';
import { swapAccountKeys, type AccountKey } from './accountKeys';
import { enterApp } from './enterApp';
import { _cleanToken } from './loginToken';

export const TOKEN_KEY = 'lumora_token';
export const LOGGED_KEY = 'lumora_logged';
export const REMEMBER_KEY = 'lumora_remember';
export const PW_KEY = 'lumora_pw';
const CONTACT_KEY = 'lumora_contact';
const DEFAULT_ACCENT = '#f7a6b8';

export const MSG = {
  noToken: '先填令牌',
  checking: '验证中…',
  badToken: '令牌不对，连不上中枢',
  badPassword: '访问密码不对，再试试',
  failed: '登录失败：',
  unknown: '未知',
  storageFull: '手机存储空间已满，没法切换账号。请先删掉一些占地方的图片（比如界面背景图、聊天背景图）再登录',
  hintPassword: '用令牌 + 访问密码登录',
  hintToken: '用令牌登录',
  phStored: '登录令牌',
  phNew: '新用户请先点下方「注册」',
} as const;

// Without the platform's protected store (a desktop host has no network layer)
// secrets live for this run only; they never fall back to plain storage.
const memorySecrets = new Map<string, string>();
interface Secrets { get(n: string): string; set(n: string, v: string): Promise<void>; remove(n: string): Promise<void> }
const runSecrets: Secrets = {
  get: (n) => memorySecrets.get(n) ?? '',
  set: async (n, v) => { memorySecrets.set(n, v); },
  remove: async (n) => { memorySecrets.delete(n); },
};
export const secrets = (): Secrets => page.lumoraSecrets ?? runSecrets;

function readSecret(name: string): string {
  try {
    return secrets().get(name) || '';
  } catch {
    return '';
  }
}

// The copy in memory changes at once; a refused disk write only costs the next start.
function writeSecret(name: string, value: string | null): void {
  try {
    const s = secrets();
    const p = value === null ? s.remove(name) : s.set(name, value);
    p.catch((e: unknown) => console.warn('[app] 保存登录信息失败', name, e));
  } catch (e) {
    console.warn('[app] 保存登录信息失败', name, e);
  }
}

function readPlain(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function writePlain(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch (e) {
    console.warn('[app] 存储写入失败', key, e);
  }
}

/** The access password the screens start with: the remembered one, else none. */
export const storedPassword = (): string => readSecret(PW_KEY);

const $ = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const show = (e: HTMLElement | null, on: boolean): void => { e?.classList.toggle('hidden', !on); };
/** The line under the login button: an error, or with `ok` a success in its own colour. */
export function setLoginNote(text: string, ok = false): void {
  const e = $('loginErr');
  if (!e) return;
  e.textContent = text;
  e.classList.toggle('ok', ok);
}
const setErr = (text: string): void => setLoginNote(text);

export async function tryLogin(token: string, password: string): Promise<LoginAnswer> {
  try {
    const r = await fetch('/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ hub_token: token, password }),
    });
    return (await r.json()) as LoginAnswer;
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export async function fetchAuthInfo(): Promise<{ need_password?: boolean; [key: string]: unknown }> {
  const none = { need_password: false, api_key: '' };
  try {
    const r = await fetch('/api/auth_info');
    if (!r.ok) return none;
    const j = (await r.json()) as unknown;
    return j && typeof j === 'object' ? (j as { need_password?: boolean }) : none;
  } catch {
    return none;
  }
}

function hubConf(): { base: string; token: string } {
  try {
    return typeof page._hubConf === 'function' ? page._hubConf() : { base: '', token: '' };
  } catch {
    return { base: '', token: '' };
  }
}

function setBaseSynced(v: boolean): void {
  try {
    page._contactBaseSynced = v;
  } catch {
    /* the contact store keeps its own flag */
  }
}

function reloadEngine(): void {
  if (typeof page.lumoraReloadConfig === 'function') page.lumoraReloadConfig();
}

/** The base-bucket query; the desktop host (no native client) skips it. */
export async function syncUserContact(token: string): Promise<void> {
  try {
    const { base } = hubConf();
    if (!base || typeof page.nativeRequest !== 'function') return;
    const r = await page.nativeRequest('GET', base + '/whoami', { 'X-Token': token });
    const data = r && r.status === 200 ? (r.data as { contact?: unknown } | null) : null;
    const contact = data && typeof data === 'object' ? data.contact : undefined;
    if (typeof contact !== 'string' || !contact) return;
    localStorage.setItem(CONTACT_KEY, contact);
    setBaseSynced(true);
    reloadEngine();
  } catch (e) {
    console.warn('[app] 查询账号桶失败', e instanceof Error ? e.message : e);
  }
}

function applyRestoredLook(restored: Record<AccountKey, string | null>): void {
  if (typeof page.applyAppBg === 'function') page.applyAppBg(restored.lumora_appbg || '');
  if (typeof page.applyTheme === 'function') page.applyTheme(restored.lumora_theme || page.DEFAULT_HEX || DEFAULT_ACCENT);
  if (typeof page.renderActivityList === 'function') page.renderActivityList();
}

/** Entering from a login or the automatic entry; only `enterApp` is waited on synchronously. */
function enterAfterLogin(): void {
  enterApp();
  for (const [tag, fn] of [
    ['checkUpdateAfterLogin', () => page.checkUpdateAfterLogin?.(false)],
    ['ensureNotifyPermission', () => page.ensureNotifyPermission?.()],
    ['pollHubProactive', () => page.pollHubProactive?.()],
  ] as const) {
    try {
      const r = fn();
      if (r && typeof r.catch === 'function') r.catch((e: unknown) => console.warn('[app]', tag, e));
    } catch (e) {
      console.warn('[app]', tag, e);
    }
  }
}

function failText(a: LoginAnswer | null | undefined): string {
  if (a && a.token_ok === false) return MSG.badToken;
  if (a && a.pw_ok === false) return MSG.badPassword;
  const err = a && a.error ? String(a.error) : '';
  return MSG.failed + (err || MSG.unknown);
}

export async function doLogin(): Promise<void> {
  const field = $<HTMLInputElement>('apikey');
  const pwField = $<HTMLInputElement>('pw');
  const btn = $<HTMLButtonElement>('loginBtn');
  const token = _cleanToken(field?.value);
  if (field) field.value = token;
  const password = page.needPassword ? pwField?.value ?? '' : '';
  if (!token) {
    setErr(MSG.noToken);
    return;
  }
  setErr(MSG.checking);
  if (btn) btn.disabled = true;
  const answer = await tryLogin(token, password);
  if (btn) btn.disabled = false;
  if (!answer || answer.ok !== true) {
    setErr(failText(answer));
    if (answer && answer.pw_ok === false) await refreshPasswordNeed();
    return;
  }

  const stored = readSecret(TOKEN_KEY);
  if (stored && stored !== token) {
    const r = swapAccountKeys(localStorage, stored, token);
    if (!r.ok) {
      // Nothing is swapped or stored: both accounts keep their values.
      console.warn('[app] 切换账号时存储失败', r.stage, r.error);
      setErr(MSG.storageFull);
      return;
    }
    applyRestoredLook(r.restored);
  }
  writeSecret(TOKEN_KEY, token);
  writePlain(LOGGED_KEY, '1');
  reloadEngine();
  if (page.needPassword) {
    page.pw = password;
    if ($<HTMLInputElement>('remember')?.checked) {
      writeSecret(PW_KEY, password);
      writePlain(REMEMBER_KEY, '1');
    } else {
      writeSecret(PW_KEY, null);
      writePlain(REMEMBER_KEY, null);
    }
  }
  setErr('');
  show($('login'), false);
  await syncUserContact(token);
  try {
    enterAfterLogin();
  } catch (e) {
    console.error('[app] 进入主界面失败', e);
  }
}

export function logout(): void {
  writeSecret(PW_KEY, null);
  writePlain(LOGGED_KEY, null);
  writePlain(REMEMBER_KEY, null);
  page.pw = '';
  setBaseSynced(false);
  show($('login'), true);
  void refreshPasswordNeed();
}

function showPasswordField(need: boolean): void {
  show($('pw'), need);
  show($('rememberRow'), need);
  const hint = $('loginHint');
  if (hint) hint.textContent = need ? MSG.hintPassword : MSG.hintToken;
}

/**
 * Asks the local API again whether an access password is needed and shows the field
 * to match: it may have been set or cleared on the me page since the start.
 */
export async function refreshPasswordNeed(): Promise<void> {
  const need = !!(await fetchAuthInfo()).need_password;
  page.needPassword = need;
  showPasswordField(need);
}

function fillLoginForm(): void {
  const need = !!page.needPassword;
  const token = readSecret(TOKEN_KEY);
  const field = $<HTMLInputElement>('apikey');
  if (field) {
    field.value = token;
    field.placeholder = token ? MSG.phStored : MSG.phNew;
  }
  showPasswordField(need);
  const box = $<HTMLInputElement>('remember');
  const remembered = readPlain(REMEMBER_KEY) === '1';
  if (box) box.checked = remembered;
  const pwField = $<HTMLInputElement>('pw');
  const storedPw = readSecret(PW_KEY);
  if (need && remembered && storedPw && pwField) pwField.value = storedPw;
}

const nextTask = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

export async function init(): Promise<void> {
  // Let the rest of the module's load-time wiring and the boot loader's last
  // steps (the version values) run before any screen work.
  await nextTask();
  try {
    const sw = navigator.serviceWorker;
    if (sw && typeof sw.getRegistrations === 'function') {
      const regs = await sw.getRegistrations();
      regs.forEach((r) => { r.unregister().catch(() => undefined); });
    }
  } catch {
    /* an old worker only costs a stale cache */
  }
  page.needPassword = !!(await fetchAuthInfo()).need_password;
  try {
    if (typeof page.loadDesktopHub === 'function') await page.loadDesktopHub();
  } catch {
    /* desktop settings stay empty */
  }

  fillLoginForm();
  const auto = !page.needPassword && readPlain(LOGGED_KEY) === '1' && !!$<HTMLInputElement>('apikey')?.value;
  if (auto) {
    page.pw = '';
    show($('login'), false);
    enterAfterLogin();
  } else {
    show($('login'), true);
  }

  try {
    page.__lumoraBootOK?.();
  } catch {
    /* the boot loader's own storage trouble */
  }
}

export function wireLogin(): void {
  $('loginBtn')?.addEventListener('click', () => { void doLogin(); });
  for (const id of ['apikey', 'pw']) {
    $(id)?.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') {
        e.preventDefault();
        void doLogin();
      }
    });
  }
}
