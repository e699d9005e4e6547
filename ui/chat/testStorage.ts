// A device storage with a quota, for tests: like the browser's, a write that
// would pass the quota throws and changes nothing.

export class QuotaStorage {
  private readonly map = new Map<string, string>();

  /** quota: total UTF-16 units of keys and values. */
  constructor(public quota = Infinity) {}

  get length(): number {
    return this.map.size;
  }

  used(): number {
    let n = 0;
    for (const [k, v] of this.map) n += k.length + v.length;
    return n;
  }

  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }

  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    const v = String(value);
    const old = this.map.get(key);
    const next = this.used() - (old === undefined ? 0 : key.length + old.length) + key.length + v.length;
    if (next > this.quota) {
      const e = new Error('The quota has been exceeded.');
      e.name = 'QuotaExceededError';
      throw e;
    }
    this.map.set(key, v);
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }
}
