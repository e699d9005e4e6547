// The open chat's long poll on the hub's history channel: it only learns that rows
// arrived and asks for a repaint, which the engine's merge then paints. No DOM.
import type { NativeRequestFn } from '../../types/page/shell';

export const LP_WAIT_SEC = 25;
export const LP_PAUSE_MS = 5000;
export const LP_LIMIT = 2000;

export interface LongPollDeps {
  /** The chat page shows and an AI is open. */
  open: () => boolean;
  /** base + "::" + AI id, or "" when there is no base bucket (a device bucket is never polled). */
  bucket: () => string;
  hubConf: () => { base: string; token: string };
  request: () => NativeRequestFn | undefined;
  waiting: () => boolean;
  repaint: () => Promise<void>;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

export interface LongPoll {
  start(): void;
  stopNow(): void;
  flushPendingPaint(): Promise<void>;
  /** For tests and the page state: a loop is alive. */
  running(): boolean;
  pendingPaint(): boolean;
  cursor(): number;
}

interface Loop {
  stop: boolean;
  bucket: string;
  seq: number;
  aligned: boolean;
}

export function createLongPoll(d: LongPollDeps): LongPoll {
  let loop: Loop | null = null;
  let pendingPaint = false;

  const url = (base: string, bucket: string, since: number, limit: number): string =>
    base + '/memory/hist?contact=' + encodeURIComponent(bucket) + '&since=' + since + '&limit=' + limit + '&wait=' + LP_WAIT_SEC;

  async function run(me: Loop): Promise<void> {
    try {
      while (!me.stop) {
        if (!d.open()) return;
        const bucket = d.bucket();
        if (!bucket) return;
        if (bucket !== me.bucket) {
          me.bucket = bucket;
          me.seq = 0;
          me.aligned = false;
        }
        const { base, token } = d.hubConf();
        const req = d.request();
        if (!base || typeof req !== 'function') return;
        const aligning = !me.aligned;
        const sentAt = d.now();
        let status = 0;
        let body: unknown;
        try {
          const ans = await req('GET', url(base, bucket, me.seq, aligning ? 1 : LP_LIMIT), { 'X-Token': token });
          status = ans.status;
          body = ans.data;
        } catch {
          status = 0;
        }
        if (me.stop) return;
        const o = body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
        if (status !== 200 || !o || !Array.isArray(o.msgs)) {
          await d.sleep(LP_PAUSE_MS);
          continue;
        }
        const seq = typeof o.seq === 'number' && Number.isFinite(o.seq) ? o.seq : 0;
        const before = me.seq;
        if (aligning) {
          me.aligned = true;
          me.seq = seq;
        } else if (o.msgs.length > 0) {
          me.seq = Math.max(me.seq, seq);
          if (!d.waiting() && d.open()) {
            try { await d.repaint(); } catch { /* the next round tries again */ }
          } else pendingPaint = true;
          if (me.stop) return;
        }
        const raised = me.seq > before;
        if (!raised && d.now() - sentAt < LP_PAUSE_MS) await d.sleep(LP_PAUSE_MS);
      }
    } finally {
      if (loop === me) loop = null;
    }
  }

  return {
    start() {
      if (loop && !loop.stop) return;
      const me: Loop = { stop: false, bucket: '', seq: 0, aligned: false };
      loop = me;
      void run(me);
    },
    stopNow() {
      if (loop) loop.stop = true;
      loop = null;
    },
    async flushPendingPaint() {
      if (!pendingPaint) return;
      pendingPaint = false;
      if (!d.open()) return;
      try { await d.repaint(); } catch { /* a failed repaint is dropped; the view keeps its rows */ }
    },
    running: () => !!loop && !loop.stop,
    pendingPaint: () => pendingPaint,
    cursor: () => loop?.seq ?? 0,
  };
}
