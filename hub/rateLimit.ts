// Fixed-window counters kept in memory; a restart forgets them, which is fine for
// limits meant against guessing and cost, not for accounting.

interface Window {
  start: number;
  count: number;
}

export class RateWindows {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;

  /** Counts one event; false when the key is already at `limit` within the window. */
  hit(key: string, limit: number, windowMs: number, now: number): boolean {
    this.sweep(now);
    const w = this.windows.get(key);
    if (!w || now - w.start >= windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return limit >= 1;
    }
    if (w.count >= limit) return false;
    w.count++;
    return true;
  }

  /** True when the key has reached `limit` within the window, without counting. */
  full(key: string, limit: number, windowMs: number, now: number): boolean {
    const w = this.windows.get(key);
    return !!w && now - w.start < windowMs && w.count >= limit;
  }

  clear(): void {
    this.windows.clear();
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    // Windows are at most an hour; anything older is dead.
    for (const [k, w] of this.windows) if (now - w.start > 3_600_000) this.windows.delete(k);
  }
}
