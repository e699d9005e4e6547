// The local poll: messages the device's own proactive schedule queued, fetched
// through the local API and shown; the engine stored them when it made them.

export const LOCAL_POLL_MS = 6000;
export const HUB_PULL_MS = 15000;
export const POLL_ABORT_MS = 4000;

export interface PendingItem {
  role?: string;
  segments?: unknown;
}

export interface IncomingDeps {
  ding: () => void;
  hidden: () => boolean;
  countUnread: () => void;
  notify: (text: string) => Promise<void>;
  reveal: (segments: string[]) => Promise<void>;
}

export async function handleIncoming(d: IncomingDeps, msgs: unknown): Promise<void> {
  if (!Array.isArray(msgs)) return;
  for (const m of msgs as PendingItem[]) {
    const segs = m && Array.isArray(m.segments) ? m.segments.map((s) => String(s ?? '')) : [];
    if (segs.length === 0) continue;
    d.ding();
    if (d.hidden()) d.countUnread();
    await d.notify(segs.join(' '));
    await d.reveal(segs);
  }
}

export interface LocalPollDeps extends IncomingDeps {
  ready: () => boolean;
  /** A chat reply is being fetched or revealed. */
  busy: () => boolean;
  /** GET /api/poll through the screens' local API helper. */
  get: (signal: AbortSignal) => Promise<Response>;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export function createLocalPoll(d: LocalPollDeps): () => Promise<void> {
  return async () => {
    if (!d.ready() || d.busy()) return;
    const ctl = new AbortController();
    d.setTimeout(() => ctl.abort(), POLL_ABORT_MS);
    try {
      const r = await d.get(ctl.signal);
      if (r.status === 401) return;
      const j = (await r.json()) as { messages?: unknown } | null;
      await handleIncoming(d, j && Array.isArray(j.messages) ? j.messages : []);
    } catch {
      // The next tick tries again.
    }
  };
}
