// Test-side helpers for the app's screens: start, login, main screen, the notices shown, and the
// screens alone on a desktop host page with /api/* answered by the test.
import type { Page, Route } from 'playwright-core';
import { baselineBundle, bootDone, stack } from './stack';

/** The start finished and the login page or the main screen shows, with the secret store loaded. */
export async function appStarted(page: Page): Promise<void> {
  await bootDone(page);
  await page.waitForFunction(() => {
    const login = document.getElementById('login');
    const main = document.getElementById('appmain');
    return !!login && !!main && (!login.classList.contains('hidden') || !main.classList.contains('hidden'));
  });
  await page.evaluate(() => (window as { lumoraSecrets?: { ready?: Promise<void> } }).lumoraSecrets?.ready);
}

/** Types the token (and the access password when given) and taps login; waits for nothing. */
export async function loginWith(page: Page, token: string, password?: string): Promise<void> {
  await page.fill('#apikey', token);
  if (password !== undefined) await page.fill('#pw', password);
  await page.tap('#loginBtn');
}

/** Waits until the login page is gone and the main screen shows. */
export async function mainShown(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('login')?.classList.contains('hidden')
    && !document.getElementById('appmain')?.classList.contains('hidden'));
}

/**
 * On the login page: stores these AI contacts as the account's own (the owner stamp keeps
 * them through login), logs in and waits for the main screen.
 */
export async function loginWithContacts(page: Page, acct: { token: string; contact: string }, list: unknown[]): Promise<void> {
  await page.evaluate(({ list, base }) => {
    (window as unknown as { _storeContacts(l: unknown[]): boolean })._storeContacts(list);
    localStorage.setItem('lumora_contacts_owner', base + '::__contacts__');
  }, { list, base: acct.contact });
  await loginWith(page, acct.token);
  await mainShown(page);
}

/** Opens the chat of the stored AI contact with this id, as its row would; resolves when the app's opening does. */
export function openChatOf(page: Page, id: string): Promise<void> {
  return page.evaluate((i) => {
    const w = window as unknown as { openChat(c: unknown): Promise<void>; loadContacts(): { id: string }[] };
    return w.openChat(w.loadContacts().find((c) => c.id === i));
  }, id);
}

type ToastWin = Window & { __toasts?: string[]; lumoraToast?: (m: string, ms?: number) => void };

/** Records every notice text from now on (the boot loader's notice, through which `toast` shows); once per page load. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as ToastWin;
    if (w.__toasts) return;
    w.__toasts = [];
    const show = w.lumoraToast;
    w.lumoraToast = (m: string, ms?: number) => {
      w.__toasts!.push(String(m));
      show?.(m, ms);
    };
  });
}

/** The notice texts recorded so far, oldest first. */
export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as ToastWin).__toasts ?? []);

/** One /api/* request the desktop page made; `headers` only with the `headers` option. */
export interface ApiCall {
  path: string;
  method: string;
  /** The X-Auth header, undefined when absent. */
  auth: string | undefined;
  /** The parsed JSON body, the raw text when it is not JSON, undefined without one. */
  body: unknown;
  headers?: Record<string, string>;
}

/** `body` goes out as it is, `json` as JSON; 'abort' refuses the connection. */
export type ApiReply = { status?: number; body: string } | { status?: number; json: unknown } | 'abort';

/** Answers a call; `n` counts the calls to that path so far, this one included. Undefined takes the default. */
export type ApiAnswer = (call: ApiCall, n: number) => ApiReply | undefined;

export interface DesktopOptions {
  /** Another origin than the test host's, e.g. a made-up one that is no secure context; anything else on it answers 404. */
  origin?: string;
  /** Records every call's request headers. */
  headers?: boolean;
  /** What to wait for after opening the page; default: the login page shows. */
  ready?: (page: Page) => Promise<unknown>;
}

/** The desktop host's page: the baseline bundle's markup, styles and screens module, and nothing of the shell. */
export function desktopHtml(): string {
  const files = baselineBundle().files ?? {};
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${files['app.css'] ?? ''}</style></head>`
    + `<body>${files['app.html'] ?? ''}<script src="/__desktop_app.js"></script></body></html>`;
}

const DEFAULT_AUTH_INFO: ApiReply = { body: '{"need_password":false}' };
const NOT_FOUND: ApiReply = { status: 404, body: '{"error":"not found"}' };

/**
 * Opens `<origin>/__desktop.html` (the screens without the network layer) on `page`,
 * answers its /api/* with `answer` (default: no access password at /api/auth_info,
 * 404 elsewhere) and answers the calls it saw, in order; the list keeps growing.
 */
export async function desktopPage(page: Page, answer: ApiAnswer = () => undefined, opts: DesktopOptions = {}): Promise<ApiCall[]> {
  const origin = opts.origin ?? stack().hostUrl;
  const html = desktopHtml();
  const script = baselineBundle().files?.['js/app.js'] ?? '';
  const calls: ApiCall[] = [];
  const counts: Record<string, number> = {};
  await page.route(origin + '/**', async (route: Route) => {
    const req = route.request();
    const path = new URL(req.url()).pathname;
    if (path === '/__desktop.html') return route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
    if (path === '/__desktop_app.js') return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: script });
    if (!path.startsWith('/api/')) return opts.origin ? route.fulfill({ status: 404, body: '' }) : route.fallback();
    let body: unknown;
    if (req.postData() !== null) try { body = req.postDataJSON(); } catch { body = req.postData(); }
    const call: ApiCall = { path, method: req.method(), auth: req.headers()['x-auth'], body };
    if (opts.headers) call.headers = req.headers();
    calls.push(call);
    counts[path] = (counts[path] ?? 0) + 1;
    const r = answer(call, counts[path]) ?? (path === '/api/auth_info' ? DEFAULT_AUTH_INFO : NOT_FOUND);
    if (r === 'abort') return route.abort('connectionrefused');
    if ('json' in r) return route.fulfill({ status: r.status ?? 200, json: r.json });
    return route.fulfill({ status: r.status ?? 200, contentType: 'application/json', body: r.body });
  });
  await page.goto(origin + '/__desktop.html');
  await (opts.ready ? opts.ready(page) : page.locator('#login').waitFor({ state: 'visible' }));
  return calls;
}

// ---- Shell stand-ins shared by the tests: the page's visibility and local notifications.

/** One local notification the app posted through the shell. */
export interface NotifyPost { id: number; title: string; body: string; channel: string; group: string }

export interface NotifyLog {
  posts: NotifyPost[];
  channels: unknown[];
  /** Permission requests. */
  asked: number;
}

interface ShellWin {
  __vis: 'visible' | 'hidden';
  __notify: NotifyLog;
  lumoraLocalNotify: unknown;
}

/**
 * Init script (pass as `initScript`, or its source with `String(shellStandIns)`):
 * `document.visibilityState` and `hidden` follow `setHidden`; the shell's local
 * notifications start unasked, are granted on request, and every post is logged.
 */
export function shellStandIns(): void {
  const w = window as unknown as ShellWin;
  w.__vis = 'visible';
  w.__notify = { posts: [], channels: [], asked: 0 };
  Object.defineProperty(document, 'visibilityState', { get: () => w.__vis, configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => w.__vis === 'hidden', configurable: true });
  let granted = false;
  w.lumoraLocalNotify = {
    granted: async () => granted,
    request: async () => { w.__notify.asked++; granted = true; return true; },
    createChannel: async (ch: unknown) => { w.__notify.channels.push(ch); },
    post: async (n: NotifyPost) => { w.__notify.posts.push(n); },
  };
}

/** Hides or shows the page as the phone would (screen off, app in the background). */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (window as unknown as ShellWin).__vis = h ? 'hidden' : 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** What the notification stand-in saw so far. */
export function notifyLog(page: Page): Promise<NotifyLog> {
  return page.evaluate(() => (window as unknown as ShellWin).__notify);
}
