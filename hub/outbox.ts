// The proactive outbox: items with ids that rise across the whole hub (devices share
// one cursor between accounts), the per-AI schedule read from each user's contacts
// bucket, and the hub's own "pro:" history rows for items no device has written.
import type { FastifyInstance } from 'fastify';
import type { HubContext } from './context.js';
import type { AccountStore } from './accounts.js';
import type { BucketStore } from './memory.js';
import type { HistoryChannel } from './hist.js';
import { contactsBucketOf, isSafeId } from './auth.js';

/**
 * `ts` is left out altogether, not sent as null, for an item stored without one.
 */
export interface OutboxItem {
  id: number;
  contact: string;
  segments: string[];
  ts?: number;
}

interface ItemRow {
  id: number;
  contact: string;
  segments: string;
  ts: number | null;
}

/**
 * Hours are inclusive at both ends and the bands join up from 5 to 21 without a gap; 22 to 4 match
 * no band and fall to NIGHT.
 */
const CANNED: { from: number; to: number; lines: string[][] }[] = [
  { from: 5, to: 10, lines: [['早呀', '昨晚睡得好吗？', '今天也要好好吃早饭哦'], ['早上好', '起床了没，小懒虫']] },
  { from: 11, to: 13, lines: [['午饭吃了吗', '记得好好吃饭，别随便对付'], ['中午啦', '休息一下眼睛吧']] },
  { from: 14, to: 17, lines: [['下午好呀', '忙完了吗？有点想你'], ['下午犯困了没', '起来走走，喝口水']] },
  { from: 18, to: 21, lines: [['晚上好', '今天过得怎么样？', '跟我说说嘛'], ['下班了吗', '路上注意安全']] },
];
const NIGHT = [['还没睡吗', '早点休息，晚安'], ['夜深了', '别熬太晚，明天见']];

/**
 * The seed picks a line set by remainder: hour 8 with seed 483 lands in the 5 to 10 band, and 483
 * % 2 = 1 takes its second set. The seed must be a whole number of 0 or more, or the index finds
 * nothing.
 */
export function cannedSegments(hour: number, seed: number): string[] {
  const band = CANNED.find((b) => hour >= b.from && hour <= b.to);
  const pool = band ? band.lines : NIGHT;
  return pool[seed % pool.length];
}

/** "HH:MM" to minutes of the day, or null. */
export function slotMinutes(t: unknown): number | null {
  if (typeof t !== 'string') return null;
  // A one-digit hour is accepted, so "8:05" and "08:05" both give 485. "24:00" fits the pattern
  // but fails the range check below and gives null.
  const m = /^(\d{1,2}):(\d{2})$/.exec(t.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/**
 * Formats in UTC, so callers add the zone offset first to get the local day. Year-month-day text
 * sorts in date order, which the `day < ?` delete depends on.
 */
const dayText = (localMs: number): string => new Date(localMs).toISOString().slice(0, 10);

export class Outbox {
  private readonly q;
  private readonly addTx;
  // Parsed schedules of the contacts buckets, dropped on every change to the bucket:
  // a pass over unchanged buckets parses nothing.
  private readonly schedules = new Map<string, Map<number, { id: string; text: string }[]>>();

  constructor(
    private readonly ctx: HubContext,
    private readonly accounts: AccountStore,
    private readonly buckets: BucketStore,
    private readonly hist: HistoryChannel,
  ) {
    const db = ctx.db;
    buckets.onChange((name) => this.schedules.delete(name));
    // ack can only raise the stored cursor, because MAX keeps the larger value. fire reports one
    // change for a new row and none when the insert is ignored, which is how fireSlots tells a
    // first firing from a repeat. dueRows takes 500 at most; the rest wait for a later pass.
    this.q = {
      insert: db.prepare<[number, number, string, string, number | null, number, number | null, number]>(
        'INSERT INTO outbox (id, user_id, contact, segments, ts, created_ms, row_due_ms, row_done) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      pull: db.prepare<[number, number, number, number], ItemRow>(
        'SELECT id, contact, segments, ts FROM outbox WHERE user_id = ? AND id > ? AND created_ms >= ? ORDER BY id LIMIT ?'),
      ack: db.prepare<[number, number]>('UPDATE users SET ack_upto = MAX(ack_upto, ?) WHERE id = ?'),
      ackOf: db.prepare<[number], { ack_upto: number }>('SELECT ack_upto FROM users WHERE id = ?'),
      dueRows: db.prepare<[number], { id: number; user_id: number; contact: string; segments: string }>(
        'SELECT id, user_id, contact, segments FROM outbox WHERE row_done = 0 AND row_due_ms <= ? ORDER BY id LIMIT 500'),
      rowDone: db.prepare<[number]>('UPDATE outbox SET row_done = 1 WHERE id = ?'),
      prune: db.prepare<[number]>('DELETE FROM outbox WHERE created_ms < ?'),
      fire: db.prepare<[number, string, string, string]>(
        'INSERT OR IGNORE INTO slots_fired (user_id, contact_id, day, slot) VALUES (?, ?, ?, ?)'),
      pruneFired: db.prepare<[string]>('DELETE FROM slots_fired WHERE day < ?'),
    };
    // Reading the last id, storing the new one and inserting the item run in one transaction, so
    // no other write comes between them.
    this.addTx = db.transaction((userId: number, contact: string, segments: string[], ts: number | null, withRow: boolean) => {
      const now = this.ctx.clock.now();
      // Time-based ids: a device holding a cursor from an older data folder never skips fresh items.
      const last = Number(this.ctx.kv.get('outbox_last') ?? 0);
      // Strictly rising even when the clock stands still or goes back: with last 5000, a clock of
      // 7000 gives 7000, while 5000 or 4000 gives 5001.
      const id = Math.max(last + 1, now);
      this.ctx.kv.set('outbox_last', String(id));
      // An item that wants no history row gets no due time and is stored as already done, so
      // writeDueRows passes it over.
      const due = withRow ? now + this.ctx.settings.proRowDelayMs : null;
      this.q.insert.run(id, userId, contact, JSON.stringify(segments), ts, now, due, withRow ? 0 : 1);
      return id;
    });
  }

  /** Adds an item; `ts` in seconds (null: an item without one). */
  add(userId: number, contact: string, segments: string[], ts: number | null = Math.floor(this.ctx.clock.now() / 1000), withRow = true): number {
    return this.addTx(userId, contact, segments, ts, withRow);
  }

  pull(userId: number, after: number): OutboxItem[] {
    const { settings, clock } = this.ctx;
    // The same cut-off tick uses for pruning, so an expired item is hidden even before a pass
    // deletes it. Lowest ids come first, so a device gets past outboxPullMax by pulling again from
    // the last id it saw.
    const since = clock.now() - settings.outboxKeepDays * 86_400_000;
    return this.q.pull.all(userId, after, since, settings.outboxPullMax).map((r) => {
      const item: OutboxItem = { id: r.id, contact: r.contact, segments: JSON.parse(r.segments) as string[] };
      if (r.ts !== null) item.ts = r.ts;
      return item;
    });
  }

  /**
   * Neither deletes items nor narrows later pulls, which go by the cursor in the request. An older
   * value leaves the stored one as it was.
   */
  ack(userId: number, upto: number): void {
    this.q.ack.run(upto, userId);
  }

  ackOf(userId: number): number {
    return this.q.ackOf.get(userId)?.ack_upto ?? 0;
  }

  /** One scheduler pass: due slots, due "pro:" rows, pruning. */
  tick(opts: { rowsNow?: boolean } = {}): { fired: number; rows: number } {
    const now = this.ctx.clock.now();
    // Slots fire before rows are written, so with rowsNow the items fired in this pass can get
    // their history rows in it too.
    const fired = this.fireSlots(now);
    const rows = this.writeDueRows(opts.rowsNow ? Number.MAX_SAFE_INTEGER : now);
    this.q.prune.run(now - this.ctx.settings.outboxKeepDays * 86_400_000);
    // Firing marks must outlive the catch-up window, which reaches back into yesterday at most. On
    // the 10th local time, marks dated before the 7th go.
    this.q.pruneFired.run(dayText(now + this.ctx.settings.tzOffsetMinutes * 60_000 - 3 * 86_400_000));
    return { fired, rows };
  }

  /**
   * Returns how many rows were added. The hasId test also covers a pass that stopped between push
   * and rowDone: the next one finds the row and just marks the item.
   */
  private writeDueRows(upto: number): number {
    let n = 0;
    for (const r of this.q.dueRows.all(upto)) {
      const id = 'pro:' + r.id;
      // Devices that handled the item wrote this row themselves.
      if (!this.hist.hasId(r.contact, id)) {
        const segments = JSON.parse(r.segments) as string[];
        const out = this.hist.push(r.contact, r.user_id, [{ role: 'assistant', content: segments.join('\n'), id }]);
        if (out !== 'too many buckets' && out.added > 0) n++;
      }
      this.q.rowDone.run(r.id);
    }
    return n;
  }

  private fireSlots(now: number): number {
    const { settings } = this.ctx;
    const local = now + settings.tzOffsetMinutes * 60_000;
    const minuteOfDay = Math.floor((local % 86_400_000) / 60_000);
    const today = dayText(local);
    const yesterday = dayText(local - 86_400_000);
    let fired = 0;
    // Kept within one day: 0 fires nothing, and more than 1440 would visit the same minutes twice.
    const window = Math.min(1440, Math.max(0, settings.schedulerCatchUpMin));
    for (const user of this.accounts.all()) {
      const byMin = this.scheduleOf(contactsBucketOf(user.base));
      if (byMin.size === 0) continue;
      // Only the minutes still within the catch-up window are looked at.
      for (let late = 0; late < window; late++) {
        // Negative just after midnight: at minute 3 with late 5, back is -2, which maps to 1438
        // (23:58) and is booked under yesterday.
        const back = minuteOfDay - late;
        const due = byMin.get((back + 1440) % 1440);
        if (!due) continue;
        const day = back < 0 ? yesterday : today;
        for (const c of due) {
          // The mark goes in before the item, and only the pass that inserts it goes on, so a slot
          // seen again within the window does not send twice.
          if (this.q.fire.run(user.id, c.id, day, c.text).changes !== 1) continue;
          const min = (back + 1440) % 1440;
          this.add(user.id, user.base + '::' + c.id, cannedSegments(Math.floor(min / 60), min + c.id.length));
          fired++;
        }
      }
    }
    return fired;
  }

  /** The bucket's enabled slots by minute of the day, parsed once per change. */
  private scheduleOf(name: string): Map<number, { id: string; text: string }[]> {
    const known = this.schedules.get(name);
    if (known) return known;
    const s = this.buckets.read(name);
    const byMin = new Map<number, { id: string; text: string }[]>();
    for (const c of s.body ? scheduledContacts(s.body) : []) {
      for (const slot of c.slots) {
        let list = byMin.get(slot.min);
        if (!list) byMin.set(slot.min, (list = []));
        list.push({ id: c.id, text: slot.text });
      }
    }
    this.schedules.set(name, byMin);
    return byMin;
  }
}

export interface ScheduledContact { id: string; slots: { min: number; text: string }[] }

/** Contacts with an enabled schedule, read from the opaque contacts record; tombstoned ones left out. */
export function scheduledContacts(bodyText: string): ScheduledContact[] {
  let rec: unknown;
  try {
    rec = JSON.parse(bodyText);
  } catch {
    return [];
  }
  if (!rec || typeof rec !== 'object') return [];
  const r = rec as { contacts?: unknown; deleted?: unknown };
  const deleted = r.deleted && typeof r.deleted === 'object' ? (r.deleted as Record<string, unknown>) : {};
  if (!Array.isArray(r.contacts)) return [];
  const out: { id: string; slots: { min: number; text: string }[] }[] = [];
  for (const c of r.contacts as unknown[]) {
    if (!c || typeof c !== 'object') continue;
    const { id, proactive } = c as { id?: unknown; proactive?: unknown };
    // An own-property test, so an id equal to a name inherited from Object.prototype does not
    // count as deleted.
    if (!isSafeId(id) || Object.prototype.hasOwnProperty.call(deleted, id)) continue;
    const p = proactive as { enabled?: unknown; times?: unknown } | undefined;
    if (!p || p.enabled !== true || !Array.isArray(p.times)) continue;
    const slots: { min: number; text: string }[] = [];
    for (const t of p.times) {
      const min = slotMinutes(t);
      // Two spellings of one minute, such as "8:00" and "08:00", make one slot; the first text is
      // kept and becomes part of the firing mark.
      if (min !== null && !slots.some((s) => s.min === min)) slots.push({ min, text: String(t).trim() });
    }
    if (slots.length) out.push({ id, slots });
  }
  return out;
}

export function registerOutboxRoutes(app: FastifyInstance, outbox: Outbox): void {
  app.get('/proactive/pull', async (req) => {
    // A missing, malformed or negative cursor becomes 0, which pulls from the oldest kept item;
    // "12.7" is cut to 12.
    const after = Math.trunc(Number((req.query as Record<string, unknown>).after));
    return { messages: outbox.pull(req.user!.id, Number.isSafeInteger(after) && after > 0 ? after : 0) };
  });

  app.post('/proactive/ack', async (req, reply) => {
    const b = req.body as Record<string, unknown> | undefined;
    const upto = b && typeof b === 'object' ? Math.trunc(Number(b.upto_id)) : NaN;
    if (!Number.isSafeInteger(upto)) return reply.code(400).send({ error: 'bad request' });
    outbox.ack(req.user!.id, upto);
    return { ok: true };
  });
}
