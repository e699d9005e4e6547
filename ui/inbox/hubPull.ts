// The hub proactive pull: one pass fetches the outbox after the cursor, hands each
// item to its AI's history in order, and moves the cursor only past what it handled.
// Everything outside is injected, so passes can be driven without a page.
import type { Contact } from '../../types/records';
import type { OutboxClient, ProactiveItem } from './outboxClient';

export const PROACTIVE_FRESH_MS = 1_800_000;
export const EMAIL_REPLY_PREFIX = '__EMAIL_REPLY__:';

export interface ProactiveEngine {
  ingestProactive(bucket: string, text: string, hubMsgId?: string | number): Promise<boolean>;
  history?: Record<string, unknown[] | undefined>;
}

export interface HubPullDeps {
  ready: () => boolean;
  outbox: () => OutboxClient | null;
  cursor: { get: () => number; set: (id: number) => void };
  contacts: () => Contact[];
  /** The stored owner stamp of the contact list and the account's base bucket. */
  ownerStamp: () => string;
  baseBucket: () => string;
  now: () => number;
  /** The AI whose chat is open, or null. */
  viewing: () => string | null;
  addUnread: (aiId: string) => void;
  ding: () => void;
  hidden: () => boolean;
  /** Raises the page's unread count and repaints the title badge. */
  countUnread: () => void;
  notify: (text: string, who: Contact) => Promise<void>;
  reveal: (segments: string[]) => Promise<void>;
  /** The engine of this moment: a rebuild replaces it between items. */
  engine: () => ProactiveEngine | null;
  /** The letters' handler; does nothing while letters are not built. */
  handleEmailReply: (reply: unknown) => void;
  log: Pick<Console, 'log' | 'warn'>;
}

export function isFresh(ts: unknown, now: number): boolean {
  return typeof ts === 'number' && ts > 0 && now - ts * 1000 < PROACTIVE_FRESH_MS;
}

/** The AI of a bucket: the id after the last "::"; never made up. */
export function aiFromBucket(bucket: unknown, list: Contact[]): Contact | null {
  const b = typeof bucket === 'string' ? bucket : '';
  const cut = b.lastIndexOf('::');
  const id = cut >= 0 ? b.slice(cut + 2) : '';
  if (!id) return null;
  return list.find((c) => c && c.id === id) ?? null;
}

/**
 * Whether the stored list may be used to map items: it must hold entries and,
 * once the account has a base bucket, carry that account's owner stamp.
 */
export function contactsReady(list: Contact[], stamp: string, base: string): boolean {
  if (list.length === 0) return false;
  if (!base) return true;
  return stamp === base + '::__contacts__';
}

function segmentsOf(item: ProactiveItem): string[] {
  const s = item.segments;
  return Array.isArray(s) && s.length > 0 ? s.map((x) => (typeof x === 'string' ? x : String(x ?? ''))) : [];
}

function itemId(item: ProactiveItem): number {
  const n = Number(item.id);
  return Number.isFinite(n) ? n : -Infinity;
}

type Step = 'next' | 'stop';

/** One pass at a time: a call while a pass runs waits for that pass instead of starting another. */
export function createHubPull(deps: HubPullDeps): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= pass(deps).finally(() => { running = null; });
    return running;
  };
}

async function pass(d: HubPullDeps): Promise<void> {
  try {
    if (!d.ready()) return;
    const client = d.outbox();
    if (!client) return;
    const start = d.cursor.get();
    const items = await client.pull(start);
    if (!items || items.length === 0) return;
    let mark = start;
    for (const item of items) {
      const step = await handleItem(d, item);
      if (step === 'stop') break;
      mark = Math.max(mark, itemId(item));
    }
    d.cursor.set(mark);
    client.ack(mark).catch(() => undefined);
  } catch {
    // The cursor stays where it was; the next pass asks again.
  }
}

async function handleItem(d: HubPullDeps, item: ProactiveItem): Promise<Step> {
  const segments = segmentsOf(item);
  if (segments.length === 0) return 'next';
  const bucket = typeof item.contact === 'string' ? item.contact : '';

  if (segments[0].startsWith(EMAIL_REPLY_PREFIX)) {
    let reply: unknown;
    let parsed = false;
    try {
      reply = JSON.parse(segments[0].slice(EMAIL_REPLY_PREFIX.length));
      parsed = true;
    } catch (e) {
      d.log.warn('解析邮件回复消息失败:', e);
    }
    if (parsed) {
      d.handleEmailReply(reply);
      return 'next';
    }
  }

  const list = d.contacts();
  if (!contactsReady(list, d.ownerStamp(), d.baseBucket())) {
    d.log.warn('[主动消息] 联系人未就绪，这轮不前移游标，稍后重试：', bucket);
    return 'stop';
  }
  const ai = aiFromBucket(bucket, list);
  if (!ai) {
    d.log.warn('[主动消息] 桶名映射不到本机 AI，跳过：', bucket);
    return 'next';
  }

  const viewing = d.viewing() === ai.id;
  if (!viewing) d.addUnread(ai.id);
  if (isFresh(item.ts, d.now())) {
    d.ding();
    if (d.hidden()) {
      d.countUnread();
      await d.notify(segments.join(' '), ai);
    }
    if (viewing) await d.reveal(segments);
  }

  const eng = d.engine();
  if (!eng || typeof eng.ingestProactive !== 'function') {
    d.log.warn('[主动消息] 没能写历史，这轮不前移游标：brain=' + !!eng, bucket);
    return 'stop';
  }
  const entryId = 'pro:' + String(item.id);
  try {
    const wrote = await eng.ingestProactive(bucket, segments.join('\n'), item.id);
    const count = eng.history?.[bucket]?.length ?? 0;
    d.log.log('[主动消息] 写历史', bucket, entryId, wrote ? '已写入' : '跳过(已存在或空)', count);
  } catch (e) {
    d.log.warn('[app] 主动消息入历史失败，这轮不前移游标', e);
    return 'stop';
  }
  return 'next';
}
