// Configuration record: built-in defaults overlaid by the stored patch
// `lumora_cfg`, with the three secrets kept in the protected store instead.
import type { Config } from '../../types/records';
import type { SecretStore } from '../../types/page/shell';
import { migrateHubUrl } from './hubAddress';

export const CFG_KEY = 'lumora_cfg';
export const SECRET_KEYS = ['app_password', 'memory_hub_token', 'api_key'] as const;
const SECRET_SET: ReadonlySet<string> = new Set(SECRET_KEYS);

/** Device key-value storage; any call may throw (blocked or full storage). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ConfigStoreEnv {
  storage: KeyValueStorage;
  /** The protected store, looked up at each use. */
  secrets: () => SecretStore | undefined;
  defaults: Config;
  retiredHubHost: string;
  warn?: (...args: unknown[]) => void;
}

export interface ConfigStore {
  loadConfig(): Config;
  saveConfigPatch(patch: Partial<Config>): Promise<void>;
}

type Patch = Record<string, unknown>;

function quiet<T>(p: Promise<T>): Promise<T> {
  // Callers that may ignore a failure do not wait; that is no unhandled rejection.
  p.catch(() => undefined);
  return p;
}

function secretText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function createConfigStore(env: ConfigStoreEnv): ConfigStore {
  const warn = env.warn ?? console.warn;
  // Plaintext secrets on their way into the protected store, by key.
  const moving = new Map<string, string>();
  // Plaintext values whose move was refused in this run: not retried at every read.
  const refused = new Map<string, string>();
  // Keys with a save of their own in flight, which supersedes any plaintext value.
  const saving = new Map<string, number>();

  /** The stored patch; missing, unreadable or malformed counts as empty. */
  function readPatch(): Patch {
    try {
      const raw = env.storage.getItem(CFG_KEY);
      if (!raw) return {};
      const v: unknown = JSON.parse(raw);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Patch) : {};
    } catch {
      return {};
    }
  }

  function writePatch(p: Patch): void {
    env.storage.setItem(CFG_KEY, JSON.stringify(p));
  }

  function tryWritePatch(p: Patch): void {
    try { writePatch(p); } catch { /* the patch in memory still applies */ }
  }

  /** Drops the plaintext of `key` from the stored patch, if it still holds `only` (or anything, when not given). */
  function dropPlaintext(key: string, only?: string): void {
    const p = readPatch();
    if (!(key in p)) return;
    if (only !== undefined && secretText(p[key]) !== only) return;
    delete p[key];
    tryWritePatch(p);
  }

  function moveSecret(s: SecretStore, key: string, value: string): void {
    if (moving.get(key) === value || refused.get(key) === value || saving.has(key)) return;
    moving.set(key, value);
    let w: Promise<void>;
    try { w = s.set(key, value); } catch (e) { w = Promise.reject(e); }
    w.then(
      () => dropPlaintext(key, value),
      () => {
        refused.set(key, value);
        warn('[crypto] 配置里的密钥未能移入安全存储', key);
      },
    ).finally(() => { if (moving.get(key) === value) moving.delete(key); });
  }

  function laySecrets(cfg: Config): void {
    let s: SecretStore | undefined;
    try { s = env.secrets(); } catch { return; }
    if (!s) return;
    for (const k of SECRET_KEYS) {
      try { if (s.has(k)) cfg[k] = s.get(k); } catch { /* the patch's or default value stays */ }
    }
  }

  function loadConfig(): Config {
    const d = env.defaults;
    const cfg: Config = { ...d, proactive_schedule: { ...d.proactive_schedule } };
    try {
      const patch = readPatch();
      const url = migrateHubUrl(patch.memory_hub_url, d.memory_hub_url, env.retiredHubHost);
      if (url !== null) {
        patch.memory_hub_url = url;
        tryWritePatch(patch);
      }
      const s = env.secrets();
      for (const k of SECRET_KEYS) {
        if (!(k in patch)) continue;
        // The plaintext stays in the patch, and applies, until the protected write is done.
        patch[k] = secretText(patch[k]);
        if (s) moveSecret(s, k, patch[k] as string);
      }
      Object.assign(cfg, patch);
    } catch { /* the defaults stand */ }
    laySecrets(cfg);
    return cfg;
  }

  function saveSecret(key: string, value: unknown): Promise<void> {
    const s = env.secrets();
    if (!s) return Promise.reject(new Error('no protected storage for secrets'));
    saving.set(key, (saving.get(key) ?? 0) + 1);
    let w: Promise<void>;
    try {
      w = value === undefined || value === null ? s.remove(key) : s.set(key, secretText(value));
    } catch (e) {
      w = Promise.reject(e);
    }
    return w.then(() => dropPlaintext(key)).finally(() => {
      const n = (saving.get(key) ?? 1) - 1;
      if (n > 0) saving.set(key, n);
      else saving.delete(key);
    });
  }

  function saveConfigPatch(patch: Partial<Config>): Promise<void> {
    const jobs: Promise<void>[] = [];
    try {
      const stored = readPatch();
      for (const [k, v] of Object.entries(patch ?? {})) {
        if (SECRET_SET.has(k)) jobs.push(saveSecret(k, v));
        else stored[k] = v;
      }
      writePatch(stored);
    } catch (e) {
      jobs.push(Promise.reject(e));
    }
    return quiet(Promise.all(jobs).then(() => undefined));
  }

  return { loadConfig, saveConfigPatch };
}
