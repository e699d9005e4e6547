// A protected store held in memory, for tests: writes land at once and never fail.
import type { SecretStore } from '../../types/page/shell';

export function memorySecrets(init: Record<string, string> = {}): SecretStore {
  const m = new Map(Object.entries(init));
  return {
    ready: Promise.resolve(),
    persistent: true,
    get: (n) => m.get(n) ?? '',
    has: (n) => m.has(n),
    names: () => [...m.keys()],
    set: async (n, v) => { m.set(n, v); },
    remove: async (n) => { m.delete(n); },
  };
}
