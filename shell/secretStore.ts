// The page's protected store for secrets: an in-memory copy, loaded before the
// bundle runs, over an encrypted disk. Writes run one after another, so the
// disk ends in the order the copy was changed.
import type { SecretStore } from '../types/page/shell';
import type { SecretDisk } from './secretDisk';

/** Plain device storage, only read and cleared here (values found under protected names). */
export interface PlainStorage {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

export interface SecretStoreEnv {
  /** The encrypted disk; null (or a failure) leaves the store in memory only. */
  openDisk: () => Promise<SecretDisk | null>;
  plain?: () => PlainStorage | null;
  /** Names whose values older versions kept in plain storage: moved in once. */
  takeOver?: readonly string[];
  warn?: (...args: unknown[]) => void;
}

const MEMORY_ONLY = 'secret store is memory-only';

function quiet<T>(p: Promise<T>): Promise<T> {
  // A caller may ignore a failed write by not waiting; that must not surface as an unhandled rejection.
  p.catch(() => undefined);
  return p;
}

export function createSecretStore(env: SecretStoreEnv): SecretStore {
  const warn = env.warn ?? console.warn;
  const copy = new Map<string, string>();
  // Changed before the disk was read: the disk's older value must not come back.
  const touched = new Set<string>();
  let disk: SecretDisk | null = null;
  let loaded = false;

  const ready = (async () => {
    try {
      disk = await env.openDisk();
    } catch (e) {
      warn('[crypto] 安全存储不可用，密钥只留在内存', e instanceof Error ? e.name : '');
      disk = null;
    }
    if (disk) {
      try {
        for (const [k, v] of await disk.loadAll()) if (!touched.has(k)) copy.set(k, v);
      } catch (e) {
        warn('[crypto] 读取安全存储失败', e instanceof Error ? e.name : '');
      }
    }
    loaded = true;
    takeOverPlain();
  })();

  let chain: Promise<unknown> = ready;
  function enqueue(op: (d: SecretDisk | null) => Promise<void>): Promise<void> {
    const p = chain.then(() => op(disk));
    chain = p.catch(() => undefined);
    return quiet(p);
  }

  function writeValue(name: string, value: string): Promise<void> {
    return enqueue(async (d) => {
      if (!d) throw new Error(MEMORY_ONLY);
      await d.put(name, value);
    });
  }

  function takeOverPlain(): void {
    const plain = (() => { try { return env.plain?.() ?? null; } catch { return null; } })();
    if (!plain) return;
    for (const name of env.takeOver ?? []) {
      let v: string | null = null;
      try { v = plain.getItem(name); } catch { /* unreadable counts as absent */ }
      if (v === null || touched.has(name)) continue;
      const value = v;
      copy.set(name, value);
      // Cleared from plain storage only once the protected copy is on disk.
      writeValue(name, value).then(() => {
        try { if (plain.getItem(name) === value) plain.removeItem(name); } catch { /* stays for the next start */ }
      }, () => warn('[crypto] 未能迁入安全存储', name));
    }
  }

  return {
    ready,
    get persistent() { return disk !== null; },
    get(name) {
      return copy.get(name) ?? '';
    },
    has(name) {
      return copy.has(name);
    },
    names() {
      return [...copy.keys()];
    },
    set(name, value) {
      const v = String(value);
      copy.set(name, v);
      if (!loaded) touched.add(name);
      return writeValue(name, v);
    },
    remove(name) {
      copy.delete(name);
      if (!loaded) touched.add(name);
      return enqueue(async (d) => { if (d) await d.delete(name); });
    },
  };
}
