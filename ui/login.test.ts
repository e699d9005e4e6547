// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../types/page';
import type { NativeAnswer } from '../types/records';
import { archiveName, ACCOUNT_KEYS } from './accountKeys';
import { doLogin, init, logout, MSG } from './login';
import { sha256Hex } from './sha256';

/**
 * The paths hang off this module's own URL, so the working directory does not matter. The text is
 * read once, and `beforeEach` parses it anew, so no test sees elements another one changed.
 */
const markup = ['login.html', 'main.html'].map((f) => readFileSync(join(dirname(fileURLToPath(import.meta.url)), f), 'utf8')).join('');
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const shown = (id: string): boolean => !$(id).classList.contains('hidden');

/**
 * A storage with a settable limit, counted as key length plus value length over the entries. It
 * starts at Infinity, so writes are refused only in a test that lowers `quota`.
 */
class QuotaStorage {
  map = new Map<string, string>();
  quota = Infinity;
  getItem(k: string): string | null { return this.map.get(k) ?? null; }
  /**
   * The entry being replaced is left out of the sum, so an overwrite is charged for its new size
   * alone. The check comes before the map changes: a refused write leaves the old value in place,
   * as the account-swap test needs.
   */
  setItem(k: string, v: string): void {
    let used = 0;
    for (const [a, b] of this.map) if (a !== k) used += a.length + b.length;
    if (used + k.length + v.length > this.quota) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(k, String(v));
  }
  removeItem(k: string): void { this.map.delete(k); }
  clear(): void { this.map.clear(); }
}

let store: QuotaStorage;
let secret: Map<string, string>;
/**
 * Handlers are looked up by exact path. One may return a plain value (wrapped as a 200 answer), a
 * full Response to choose the status, or throw to act as a failed request.
 */
let api: Record<string, (body: unknown, init?: RequestInit) => unknown>;
let fetchLog: { path: string; init?: RequestInit }[];
let hooks: string[];

const json = (v: unknown, status = 200): Response => new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  document.body.innerHTML = markup;
  store = new QuotaStorage();
  vi.stubGlobal('localStorage', store);
  secret = new Map();
  // `secrets()` prefers `page.lumoraSecrets` over the module's own in-memory map, so setting it
  // here keeps secrets from outliving a test.
  page.lumoraSecrets = {
    ready: Promise.resolve(),
    persistent: true,
    get: (n) => secret.get(n) ?? '',
    has: (n) => secret.has(n),
    // The body has no await, so the map changes before the promise is handed back. `writeSecret`
    // does not wait for that promise, yet the tests can read the result straight away.
    set: async (n, v) => { secret.set(n, v); },
    remove: async (n) => { secret.delete(n); },
    names: () => [...secret.keys()],
  };
  fetchLog = [];
  api = {
    '/api/auth_info': () => json({ need_password: false }),
    '/api/login': () => json({ ok: true, token_ok: true, pw_ok: true }),
  };
  // The call is logged before the lookup, so unanswered paths show up in `fetchLog` too. Being
  // async, the stub turns a throwing handler into a rejected promise, which is what a failed
  // transfer looks like to `fetchAuthInfo`.
  vi.stubGlobal('fetch', vi.fn(async (path: string, init?: RequestInit) => {
    fetchLog.push({ path, init });
    const h = api[path];
    if (!h) return json({ error: 'not found' }, 404);
    const r = h(init?.body ? JSON.parse(String(init.body)) : undefined, init);
    return r instanceof Response ? r : json(r);
  }));
  hooks = [];
  // Arguments are written into the entry only when there are some: `checkUpdateAfterLogin(false)`
  // against plain `ensureNotifyPermission`. One array therefore checks order and arguments
  // together.
  const note = (name: string) => (...a: unknown[]) => { hooks.push(a.length ? `${name}(${a.map(String).join(',')})` : name); };
  Object.assign(page, {
    renderContacts: note('renderContacts'),
    checkUpdateAfterLogin: note('checkUpdateAfterLogin'),
    ensureNotifyPermission: note('ensureNotifyPermission'),
    pollHubProactive: note('pollHubProactive'),
    lumoraReloadConfig: note('lumoraReloadConfig'),
    // The hint is read at the moment of the call, so the entry also proves that `fillLoginForm`
    // had already run.
    __lumoraBootOK: () => hooks.push('bootOK:' + $('loginHint').textContent),
  });
  // `doLogin` reads `needPassword` without asking the API first, so tests that skip `init` depend
  // on this reset.
  page.pw = '';
  page.needPassword = false;
});

// `page` is one object shared by all the tests. login.ts checks whether hooks such as
// `nativeRequest` are functions, so a leftover one would make the next test take a different path.
afterEach(() => {
  vi.unstubAllGlobals();
  for (const k of ['renderContacts', 'checkUpdateAfterLogin', 'ensureNotifyPermission', 'pollHubProactive', 'lumoraReloadConfig',
    '__lumoraBootOK', 'lumoraSecrets', 'nativeRequest', '_hubConf', 'loadDesktopHub', 'IS_DESKTOP', '_contactBaseSynced',
    'applyAppBg', 'applyTheme', 'renderActivityList'] as const) delete page[k];
});

describe('init', () => {
  it('a first start shows the empty login page and confirms the boot last', async () => {
    await init();
    expect(shown('login')).toBe(true);
    expect($<HTMLInputElement>('apikey').value).toBe('');
    expect($<HTMLInputElement>('apikey').placeholder).toBe('新用户请先点下方「注册」');
    expect([shown('pw'), shown('rememberRow')]).toEqual([false, false]);
    // A single entry means that nothing of the main screen started.
    expect(hooks).toEqual(['bootOK:用令牌登录']);
  });

  it('asks every service worker to unregister before it asks the local API', async () => {
    const order: string[] = [];
    const reg = (n: string) => ({ unregister: async () => { order.push('unregister ' + n); return true; } });
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistrations: async () => { order.push('list'); return [reg('a'), reg('b')]; } },
    });
    // The wrapper keeps the stub from `beforeEach`, so the request is still answered and only its
    // place in the order is added.
    const f = globalThis.fetch;
    vi.stubGlobal('fetch', (p: string, i?: RequestInit) => { order.push(p); return f(p, i); });
    try {
      await init();
    } finally {
      // `vi.unstubAllGlobals` does not know about a property defined on `navigator`, so it has to
      // be removed here, even when `init` throws.
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
    expect(order).toEqual(['list', 'unregister a', 'unregister b', '/api/auth_info']);
    expect(shown('login')).toBe(true);
  });

  // Automatic entry needs three things at once: no password required, `lumora_logged` equal to
  // '1', and a token in the field. The missing `lumoraReloadConfig` entry shows that the engine is
  // left alone.
  it('enters at once when logged in without a password, and asks neither the hub nor the engine', async () => {
    secret.set('lumora_token', 'tok-A');
    store.setItem('lumora_logged', '1');
    page.pw = 'old';
    await init();
    expect(shown('login')).toBe(false);
    expect(shown('appmain')).toBe(true);
    expect(page.pw).toBe('');
    expect(hooks).toEqual(['renderContacts', 'checkUpdateAfterLogin(false)', 'ensureNotifyPermission', 'pollHubProactive', 'bootOK:用令牌登录']);
    expect($<HTMLInputElement>('apikey').placeholder).toBe('登录令牌');
  });

  it('shows the login page when logged in but no token is stored', async () => {
    store.setItem('lumora_logged', '1');
    await init();
    expect(shown('login')).toBe(true);
    expect(hooks).not.toContain('renderContacts');
  });

  // The token and the logged flag are both present, so `need_password` alone blocks the entry. The
  // password is filled in only because the remember flag and the stored password both exist.
  it('with a password configured never enters by itself; a remembered one is filled in', async () => {
    api['/api/auth_info'] = () => ({ need_password: true });
    secret.set('lumora_token', 'tok-A');
    secret.set('lumora_pw', 's3cret');
    store.setItem('lumora_logged', '1');
    store.setItem('lumora_remember', '1');
    await init();
    expect(shown('login')).toBe(true);
    expect([shown('pw'), shown('rememberRow')]).toEqual([true, true]);
    expect($<HTMLInputElement>('pw').value).toBe('s3cret');
    expect($<HTMLInputElement>('remember').checked).toBe(true);
    expect(hooks).toEqual(['bootOK:用令牌 + 访问密码登录']);
  });

  // `fetchAuthInfo` gives the same fallback for an answer that is not ok and for a rejected
  // request, so a stored login still enters.
  it.each([
    ['a 500 answer', () => json({ error: 'x' }, 500)],
    ['a failed request', () => { throw new Error('offline'); }],
  ])('treats %s of /api/auth_info as no password', async (_n, answer) => {
    api['/api/auth_info'] = answer;
    secret.set('lumora_token', 'tok-A');
    store.setItem('lumora_logged', '1');
    await init();
    expect(page.needPassword).toBe(false);
    expect(shown('login')).toBe(false);
  });

  // In `init` the call to `enterAfterLogin` stands outside any try block, so the error rejects the
  // promise before `__lumoraBootOK` is reached.
  it('does not confirm the boot when entering fails', async () => {
    secret.set('lumora_token', 'tok-A');
    store.setItem('lumora_logged', '1');
    page.renderContacts = () => { throw new Error('bad bundle'); };
    await expect(init()).rejects.toThrow('bad bundle');
    expect(hooks.some((h) => h.startsWith('bootOK'))).toBe(false);
  });

  it('waits for the desktop hub settings before filling the form', async () => {
    secret.set('lumora_token', 'tok-A');
    // Starting from 'unset' tells a hook that never finished from one that found an empty field.
    // If `init` did not wait out the 5 ms, this value would still be there at the check.
    let fieldAtLoad = 'unset';
    page.loadDesktopHub = async () => {
      await new Promise((r) => setTimeout(r, 5));
      fieldAtLoad = $<HTMLInputElement>('apikey').value;
    };
    await init();
    expect(fieldAtLoad).toBe('');
    expect($<HTMLInputElement>('apikey').value).toBe('tok-A');
  });
});

describe('doLogin', () => {
  const type = (token: string, pw = ''): void => {
    $<HTMLInputElement>('apikey').value = token;
    $<HTMLInputElement>('pw').value = pw;
  };

  // `failText` looks at `token_ok` before `pw_ok`, so the first row, with both false, blames the
  // token. An answer with neither flag falls through to its `error` text, or to the word for
  // unknown.
  it.each([
    [{ ok: false, token_ok: false, pw_ok: false }, MSG.badToken],
    [{ ok: false, token_ok: true, pw_ok: false }, MSG.badPassword],
    [{ error: 'boom' }, '登录失败：boom'],
    [{ ok: false }, '登录失败：未知'],
  ])('answer %j shows "%s" and stores nothing', async (answer, text) => {
    api['/api/login'] = () => answer;
    type('tok-A');
    await doLogin();
    expect($('loginErr').textContent).toBe(text);
    expect(secret.has('lumora_token')).toBe(false);
    expect(store.getItem('lumora_logged')).toBeNull();
    expect(shown('login')).toBe(true);
    expect($<HTMLButtonElement>('loginBtn').disabled).toBe(false);
  });

  it('an empty token after cleaning sends nothing', async () => {
    type(' \u200B\n');
    await doLogin();
    expect($('loginErr').textContent).toBe('先填令牌');
    // The empty check comes before `tryLogin`, so not even the login request goes out.
    expect(fetchLog).toEqual([]);
  });

  it('logs in with the cleaned token, stores it, asks /whoami and enters', async () => {
    const native = vi.fn(async (): Promise<NativeAnswer> => ({ status: 200, data: { contact: 'u_42' }, text: '' }));
    page.nativeRequest = native;
    // Only `base` is taken from this answer; the header below must carry the token just typed.
    page._hubConf = () => ({ base: 'https://hub.test', token: 'ignored' });
    type('  tok-A\u200B \n');
    await doLogin();
    expect($<HTMLInputElement>('apikey').value).toBe('tok-A');
    expect(JSON.parse(String(fetchLog[0].init?.body))).toEqual({ hub_token: 'tok-A', password: '' });
    expect(secret.get('lumora_token')).toBe('tok-A');
    expect(store.getItem('lumora_logged')).toBe('1');
    expect(native).toHaveBeenCalledWith('GET', 'https://hub.test/whoami', { 'X-Token': 'tok-A' });
    expect(store.getItem('lumora_contact')).toBe('u_42');
    expect(page._contactBaseSynced).toBe(true);
    // The engine reloads twice, once after the token is stored and again when /whoami has
    // delivered the base bucket. Both come before the entry hooks because `doLogin` awaits
    // `syncUserContact`.
    expect(hooks).toEqual(['lumoraReloadConfig', 'lumoraReloadConfig', 'renderContacts', 'checkUpdateAfterLogin(false)', 'ensureNotifyPermission', 'pollHubProactive']);
    expect([shown('login'), $('loginErr').textContent]).toEqual([false, '']);
  });

  // Any status other than 200 makes `syncUserContact` return before it writes, so neither the
  // bucket nor the synced flag changes.
  it('a refused /whoami keeps the stored base bucket and still enters', async () => {
    page.nativeRequest = async () => ({ status: 401, data: { error: 'bad' }, text: '' });
    page._hubConf = () => ({ base: 'https://hub.test', token: '' });
    store.setItem('lumora_contact', 'u_old');
    type('tok-A');
    await doLogin();
    expect(store.getItem('lumora_contact')).toBe('u_old');
    expect(page._contactBaseSynced).toBeUndefined();
    expect(hooks).toContain('renderContacts');
  });

  it('swaps the six per-account values on an account change, and not for the same token', async () => {
    secret.set('lumora_token', 'tok-A');
    store.setItem('lumora_theme', '#4d6bfe');
    store.setItem('lumora_me', '{"name":"A"}');
    page.applyTheme = (h: string) => hooks.push('applyTheme:' + h);
    page.applyAppBg = (b: string) => hooks.push('applyAppBg:' + b);
    type('tok-A');
    await doLogin();
    expect(store.getItem('lumora_theme')).toBe('#4d6bfe');
    expect(store.getItem(archiveName('lumora_theme', sha256Hex('tok-A')))).toBeNull();
    // Only `applyTheme` can be checked here, because entering the main screen calls `applyAppBg`
    // even without a swap.
    expect(hooks.filter((h) => h.startsWith('applyTheme'))).toEqual([]);

    // Emptied so that the order checked below belongs to the second login alone.
    hooks.length = 0;
    type('tok-B');
    await doLogin();
    // tok-B has no archived values, so every account key ends up absent, while the theme of tok-A
    // moves under a name built from that token's hash.
    expect(ACCOUNT_KEYS.map((k) => store.getItem(k))).toEqual([null, null, null, null, null, null]);
    expect(store.getItem(archiveName('lumora_theme', sha256Hex('tok-A')))).toBe('#4d6bfe');
    // The restored look first, then the main screen paints its background again.
    expect(hooks.filter((h) => h.startsWith('apply'))).toEqual(['applyAppBg:', 'applyTheme:#f7a6b8', 'applyAppBg:']);
    expect(secret.get('lumora_token')).toBe('tok-B');
  });

  it('refuses an account change that the storage cannot hold, storing nothing', async () => {
    secret.set('lumora_token', 'tok-A');
    const pic = 'data:image/jpeg;base64,' + 'A'.repeat(4000);
    store.setItem('lumora_appbg', pic);
    store.setItem('lumora_me', '{"name":"A"}');
    // Set after the values are stored. They take 4056 characters: 12 + 4023 for the picture and 9
    // + 12 for the profile. That leaves 944, far too little for a second copy of the picture.
    store.quota = 5000;
    type('tok-B');
    await doLogin();
    expect($('loginErr').textContent).toBe(MSG.storageFull);
    expect($('loginErr').textContent).toContain('背景图');
    expect(secret.get('lumora_token')).toBe('tok-A');
    expect(store.getItem('lumora_logged')).toBeNull();
    expect([store.getItem('lumora_appbg'), store.getItem('lumora_me')]).toEqual([pic, '{"name":"A"}']);
    expect(shown('login')).toBe(true);
    // The refusal returns before `reloadEngine` and before the restored look is applied, so no
    // hook runs at all.
    expect(hooks).toEqual([]);
  });

  it.each([
    [true, 's3cret', '1'],
    [false, null, null],
  ])('with a password, remember %s keeps %s', async (tick, keptPw, keptRemember) => {
    page.needPassword = true;
    // Old entries exist beforehand, so the unticked row proves removal and the ticked row proves
    // replacement.
    secret.set('lumora_pw', 'older');
    store.setItem('lumora_remember', '1');
    $<HTMLInputElement>('remember').checked = tick;
    type('tok-A', 's3cret');
    await doLogin();
    expect(JSON.parse(String(fetchLog[0].init?.body))).toEqual({ hub_token: 'tok-A', password: 's3cret' });
    expect(page.pw).toBe('s3cret');
    // The map gives undefined for a missing name; `?? null` brings it in line with what `getItem`
    // returns.
    expect(secret.get('lumora_pw') ?? null).toBe(keptPw);
    expect(store.getItem('lumora_remember')).toBe(keptRemember);
  });

  // `needPassword` is false, so the text in the hidden field is not sent, and the block that would
  // store or clear the password is skipped.
  it('without a password leaves pw and the remembered entries alone', async () => {
    page.pw = '_';
    secret.set('lumora_pw', '_');
    type('tok-A', 'typed-but-hidden');
    await doLogin();
    expect(JSON.parse(String(fetchLog[0].init?.body)).password).toBe('');
    expect([page.pw, secret.get('lumora_pw')]).toEqual(['_', '_']);
  });
});

describe('logout', () => {
  // `logout` is not async, so the checks follow at once; its renewed password query goes on in the
  // background. It never touches `appmain`, which is why both screens count as shown.
  it('forgets the login but keeps the token, and shows the login page over the main screen', () => {
    secret.set('lumora_token', 'tok-A');
    secret.set('lumora_pw', 'pw');
    store.setItem('lumora_logged', '1');
    store.setItem('lumora_remember', '1');
    page.pw = 'pw';
    page._contactBaseSynced = true;
    $('login').classList.add('hidden');
    $('appmain').classList.remove('hidden');
    logout();
    expect([secret.has('lumora_pw'), store.getItem('lumora_logged'), store.getItem('lumora_remember')]).toEqual([false, null, null]);
    expect([page.pw, page._contactBaseSynced, secret.get('lumora_token')]).toEqual(['', false, 'tok-A']);
    expect([shown('login'), shown('appmain')]).toEqual([true, true]);
  });
});
