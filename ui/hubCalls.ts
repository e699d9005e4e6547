// The screens' hub access: where the hub is and which token to send, and one
// JSON call, directly on the phone or through the desktop host's forwarding path.
import type { Config } from '../types/records';
import type { NativeRequestFn, SecretStore } from '../types/page/shell';

export interface HubConf { base: string; token: string }

export interface HubCallsEnv {
  /** No network layer in the page: the desktop host serves the screens. */
  isDesktop: boolean;
  loadConfig: () => (() => Partial<Config>) | undefined;
  secrets: () => SecretStore | undefined;
  nativeRequest: () => NativeRequestFn | undefined;
  /** The page's request function, for the desktop host's own paths. */
  fetch: () => typeof fetch;
  /** The access password the screens run with (X-Auth on the desktop host). */
  password: () => string;
}

/** Hub settings that the desktop host keeps, cached by `loadDesktopHub`. */
export interface DesktopHub { url: string; tok: string }

export interface HubCalls {
  desktop: DesktopHub;
  _hubConf(): HubConf;
  _hubReq(method: string, path: string, body?: unknown): Promise<unknown>;
  loadDesktopHub(): Promise<void>;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function trimSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

export function createHubCalls(env: HubCallsEnv): HubCalls {
  const desktop: DesktopHub = { url: '', tok: '' };

  function loginToken(): string {
    try { return text(env.secrets()?.get('lumora_token')); } catch { return ''; }
  }

  function _hubConf(): HubConf {
    try {
      const load = env.loadConfig();
      const cfg: Partial<Config> = load ? load() : {};
      let base = trimSlashes(text(cfg.memory_hub_url));
      if (!base && env.isDesktop) base = desktop.url;
      let token = loginToken() || text(cfg.memory_hub_token);
      if (!token && env.isDesktop) token = desktop.tok;
      return { base, token };
    } catch {
      return { base: '', token: '' };
    }
  }

  async function viaDesktop(method: string, path: string, body: unknown): Promise<unknown> {
    try {
      const r = await env.fetch()('/api/hub_proxy', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Auth': env.password() },
        body: JSON.stringify({ method, path, body }),
      });
      if (r.status < 200 || r.status > 299) return null;
      return JSON.parse(await r.text()) as unknown;
    } catch {
      return null;
    }
  }

  async function _hubReq(method: string, path: string, body?: unknown): Promise<unknown> {
    if (env.isDesktop) return viaDesktop(method, path, body);
    const { base, token } = _hubConf();
    if (!base) return null;
    const req = env.nativeRequest();
    if (!req) throw new Error('no network layer');
    const r = await req(method, base + path, { 'X-Token': token }, body);
    return r.data === undefined || r.data === null || r.data === '' ? null : r.data;
  }

  async function loadDesktopHub(): Promise<void> {
    if (!env.isDesktop) return;
    try {
      const r = await env.fetch()('/api/config', { headers: { 'X-Auth': env.password() } });
      if (r.status < 200 || r.status > 299) return;
      const c: unknown = JSON.parse(await r.text());
      if (!c || typeof c !== 'object') return;
      const rec = c as Record<string, unknown>;
      desktop.url = trimSlashes(text(rec.memory_hub_url));
      desktop.tok = text(rec.memory_hub_token);
    } catch { /* the cached values stay */ }
  }

  return { desktop, _hubConf, _hubReq, loadDesktopHub };
}
