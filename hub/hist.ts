// The incremental history channel of a bucket: rows numbered by a per-bucket seq
// that only rises, de-duplicated by id (and id-less rows by role and text), the
// newest rows held, and long polls woken by appends.
import type { Db } from './db.js';
import type { HubSettings } from './settings.js';
import { createHash } from 'node:crypto';
import { shortHash } from './secrets.js';

export interface HistRow {
  role: 'user' | 'assistant';
  content: string;
  id: string;
}

export interface PullAnswer {
  msgs: HistRow[];
  seq: number;
  total: number;
  gap: boolean;
}

export interface PushResult {
  added: number;
  seq: number;
  total: number;
}

interface ChannelRow {
  id: number;
  user_id: number;
  last_seq: number;
  trimmed_upto: number;
  held: number;
  seen: number;
}

interface Waiter {
  userId: number;
  since: number;
  limit: number;
  done(answer: PullAnswer): void;
  timer: NodeJS.Timeout;
}

export type HoldOutcome =
  | { held: false; answer: PullAnswer }
  | { held: true; answer: Promise<PullAnswer>; cancel(): void };

/** Validates one pushed row; null means skip it (never refuse the whole push). */
export function cleanRow(raw: unknown, settings: HubSettings): HistRow | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (r.role !== 'user' && r.role !== 'assistant') return null;
  if (typeof r.content !== 'string' || r.content.length === 0 || r.content.length > settings.histRowMaxUnits) return null;
  const id = r.id === undefined || r.id === null ? '' : r.id;
  if (typeof id !== 'string' || id.length > settings.histIdMaxUnits) return null;
  return { role: r.role, content: r.content, id };
}

// Text cut inside a surrogate pair is not valid UTF-8: such a row is kept as its
// UTF-16 units (a BLOB in the same column) and keyed on them, so it comes back unit
// for unit and two different such rows never share a key.
type StoredContent = string | Buffer;
const wellFormed = (s: string): boolean => (s as string & { isWellFormed(): boolean }).isWellFormed();
const storeForm = (content: string): StoredContent => (wellFormed(content) ? content : Buffer.from(content, 'utf16le'));
const readForm = (stored: StoredContent): string => (typeof stored === 'string' ? stored : stored.toString('utf16le'));
const contentKey = (role: string, content: string): Buffer => wellFormed(content)
  ? shortHash(role + '\n' + content)
  : createHash('sha256').update('utf16:' + role + '\n').update(Buffer.from(content, 'utf16le')).digest().subarray(0, 16);

/** Units of row text inserted per transaction; the event loop gets a turn between chunks. */
const CHUNK_UNITS = 1 << 20;
const yieldTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

export class HistoryChannel {
  private readonly waiters = new Map<string, Set<Waiter>>();
  private heldTotal = 0;
  private readonly heldPerUser = new Map<number, number>();
  private readonly chains = new Map<string, Promise<void>>();
  private readonly q;
  private readonly pushTx;

  constructor(private readonly db: Db, private readonly settings: HubSettings) {
    this.q = {
      channel: db.prepare<[string], ChannelRow>('SELECT id, user_id, last_seq, trimmed_upto, held, seen FROM channels WHERE name = ?'),
      addChannel: db.prepare<[string, number]>('INSERT INTO channels (name, user_id) VALUES (?, ?)'),
      channelsOf: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM channels WHERE user_id = ?'),
      saveChannel: db.prepare<[number, number, number, number, number]>(
        'UPDATE channels SET last_seq = ?, trimmed_upto = ?, held = ?, seen = ? WHERE id = ?'),
      seenId: db.prepare<[number, string], { seq: number }>('SELECT seq FROM seen_ids WHERE channel = ? AND msg_id = ?'),
      byKey: db.prepare<[number, Buffer], { seq: number }>('SELECT seq FROM rows WHERE channel = ? AND ckey = ? LIMIT 1'),
      addRow: db.prepare<[number, number, string, StoredContent, string, Buffer]>(
        'INSERT INTO rows (channel, seq, role, content, msg_id, ckey) VALUES (?, ?, ?, ?, ?, ?)'),
      addSeen: db.prepare<[number, string, number]>('INSERT INTO seen_ids (channel, msg_id, seq) VALUES (?, ?, ?)'),
      nthRow: db.prepare<[number, number], { seq: number }>('SELECT seq FROM rows WHERE channel = ? ORDER BY seq LIMIT 1 OFFSET ?'),
      trimRows: db.prepare<[number, number]>('DELETE FROM rows WHERE channel = ? AND seq <= ?'),
      nthSeen: db.prepare<[number, number], { seq: number }>('SELECT seq FROM seen_ids WHERE channel = ? ORDER BY seq LIMIT 1 OFFSET ?'),
      trimSeen: db.prepare<[number, number]>('DELETE FROM seen_ids WHERE channel = ? AND seq <= ?'),
      rowsAsc: db.prepare<[number, number], { role: HistRow['role']; content: StoredContent; msg_id: string }>(
        'SELECT role, content, msg_id FROM rows WHERE channel = ? AND seq > ? ORDER BY seq'),
      rowsNewest: db.prepare<[number, number, number], { role: HistRow['role']; content: StoredContent; msg_id: string }>(
        'SELECT role, content, msg_id FROM rows WHERE channel = ? AND seq > ? ORDER BY seq DESC LIMIT ?'),
      dropRows: db.prepare<[number]>('DELETE FROM rows WHERE channel = ?'),
      dropSeen: db.prepare<[number]>('DELETE FROM seen_ids WHERE channel = ?'),
    };
    this.pushTx = db.transaction((name: string, userId: number, rows: HistRow[]) => this.appendLocked(name, userId, rows));
  }

  /** Appends the rows that are new, trims, and wakes the bucket's held polls. */
  push(name: string, userId: number, rows: HistRow[]): PushResult | 'too many buckets' {
    const result = this.pushTx(name, userId, rows);
    if (result !== 'too many buckets' && result.added > 0) this.wake(name);
    return result;
  }

  /**
   * The same as `push` for a large push: rows go in chunks, each its own transaction,
   * with a turn of the event loop between them, so other requests are served meanwhile.
   * Pushes of one bucket are serialised, so a push's rows stay in their order.
   */
  pushInChunks(name: string, userId: number, rows: HistRow[]): Promise<PushResult | 'too many buckets'> {
    const prev = this.chains.get(name) ?? Promise.resolve();
    const run = prev.then(async (): Promise<PushResult | 'too many buckets'> => {
      if (rows.length === 0) return this.push(name, userId, rows);
      let added = 0;
      let last: PushResult | 'too many buckets' = 'too many buckets';
      for (let i = 0; i < rows.length;) {
        if (i > 0) await yieldTurn();
        let units = rows[i].content.length;
        let j = i + 1;
        while (j < rows.length && units + rows[j].content.length <= CHUNK_UNITS) units += rows[j++].content.length;
        last = this.push(name, userId, rows.slice(i, j));
        if (last === 'too many buckets') return last;
        added += last.added;
        i = j;
      }
      return last === 'too many buckets' ? last : { ...last, added };
    });
    const tail = run.then(() => undefined, () => undefined);
    this.chains.set(name, tail);
    void tail.then(() => { if (this.chains.get(name) === tail) this.chains.delete(name); });
    return run;
  }

  hasId(name: string, id: string): boolean {
    const ch = this.q.channel.get(name);
    return !!ch && !!this.q.seenId.get(ch.id, id);
  }

  /** Drops the rows of a bucket; runs inside the caller's transaction (bucket deletion). */
  deleteInTx(name: string): void {
    const ch = this.q.channel.get(name);
    if (!ch) return;
    this.q.dropRows.run(ch.id);
    this.q.dropSeen.run(ch.id);
    // The seq keeps rising after a deletion; older cursors read as "trimmed away".
    this.q.saveChannel.run(ch.last_seq, ch.last_seq, 0, 0, ch.id);
  }

  pull(name: string, since: number, limit: number): PullAnswer {
    const ch = this.q.channel.get(name);
    if (!ch) return { msgs: [], seq: 0, total: 0, gap: since > 0 };
    // A cursor past the newest row is stale (the hub lost data or the bucket was reset).
    const stale = since > ch.last_seq;
    const after = stale ? 0 : since;
    let gap = stale || since < ch.trimmed_upto;
    // Held rows are exactly trimmed_upto+1 .. last_seq: seqs are handed out one by one.
    const n = ch.last_seq - Math.max(after, ch.trimmed_upto);
    let raw;
    if (n > limit) {
      gap = true;
      raw = this.q.rowsNewest.all(ch.id, after, limit).reverse();
    } else {
      raw = this.q.rowsAsc.all(ch.id, after);
    }
    return {
      msgs: raw.map((r) => ({ role: r.role, content: readForm(r.content), id: r.msg_id })),
      seq: ch.last_seq,
      total: ch.held,
      gap,
    };
  }

  /**
   * A pull that may wait: held only when `since` is the newest seq (nothing newer yet).
   * The check and the registration have no wait between them, so no append is missed.
   */
  pullOrHold(name: string, userId: number, since: number, limit: number, waitSec: number): HoldOutcome {
    const ch = this.q.channel.get(name);
    const canHold = waitSec > 0 && since > 0 && !!ch && since === ch.last_seq;
    const full = this.heldTotal >= this.settings.maxHeldTotal ||
      (this.heldPerUser.get(userId) ?? 0) >= this.settings.maxHeldPerUser;
    if (!canHold || full) return { held: false, answer: this.pull(name, since, limit) };
    let waiter!: Waiter;
    const answer = new Promise<PullAnswer>((resolve) => {
      waiter = {
        userId,
        since,
        limit,
        done: resolve,
        timer: setTimeout(() => this.release(name, waiter, true), waitSec * 1000),
      };
    });
    let set = this.waiters.get(name);
    if (!set) this.waiters.set(name, (set = new Set()));
    set.add(waiter);
    this.heldTotal++;
    this.heldPerUser.set(userId, (this.heldPerUser.get(userId) ?? 0) + 1);
    return { held: true, answer, cancel: () => this.release(name, waiter, false) };
  }

  heldCount(): number {
    return this.heldTotal;
  }

  /** Answers every held poll (at shutdown). */
  releaseAll(): void {
    for (const [name, set] of this.waiters) for (const w of [...set]) this.release(name, w, true);
  }

  private wake(name: string): void {
    const set = this.waiters.get(name);
    if (!set) return;
    for (const w of [...set]) this.release(name, w, true);
  }

  private release(name: string, w: Waiter, answer: boolean): void {
    const set = this.waiters.get(name);
    if (!set || !set.delete(w)) return;
    if (set.size === 0) this.waiters.delete(name);
    clearTimeout(w.timer);
    this.heldTotal--;
    const left = (this.heldPerUser.get(w.userId) ?? 1) - 1;
    if (left > 0) this.heldPerUser.set(w.userId, left);
    else this.heldPerUser.delete(w.userId);
    const empty: PullAnswer = { msgs: [], seq: w.since, total: 0, gap: false };
    if (!answer) return w.done(empty);
    try {
      w.done(this.pull(name, w.since, w.limit));
    } catch {
      w.done(empty);
    }
  }

  private appendLocked(name: string, userId: number, rows: HistRow[]): PushResult | 'too many buckets' {
    const q = this.q;
    let ch = q.channel.get(name);
    if (!ch) {
      if (rows.length === 0) return { added: 0, seq: 0, total: 0 };
      if (q.channelsOf.get(userId)!.n >= this.settings.bucketsPerUserMax) return 'too many buckets';
      q.addChannel.run(name, userId);
      ch = q.channel.get(name)!;
    }
    let { last_seq: last, trimmed_upto: trimmed, held, seen } = ch;
    const idsHere = new Set<string>();
    const keysHere = new Set<string>();
    let added = 0;
    for (const row of rows) {
      let key: Buffer;
      if (row.id) {
        if (idsHere.has(row.id) || q.seenId.get(ch.id, row.id)) continue;
        idsHere.add(row.id);
        key = contentKey(row.role, row.content);
      } else {
        key = contentKey(row.role, row.content);
        const hex = key.toString('hex');
        if (keysHere.has(hex) || q.byKey.get(ch.id, key)) continue;
        keysHere.add(hex);
      }
      last++;
      q.addRow.run(ch.id, last, row.role, storeForm(row.content), row.id, key);
      if (row.id) {
        q.addSeen.run(ch.id, row.id, last);
        seen++;
      }
      held++;
      added++;
    }
    const maxRows = Math.max(1, this.settings.histMaxRows);
    if (held > maxRows) {
      const cut = q.nthRow.get(ch.id, held - maxRows - 1)!.seq;
      q.trimRows.run(ch.id, cut);
      trimmed = Math.max(trimmed, cut);
      held = maxRows;
    }
    // Ids of trimmed rows stay remembered, so a device's re-push does not bring them back.
    const maxSeen = Math.max(this.settings.rememberedIdsMax, maxRows);
    if (seen > maxSeen) {
      const cut = q.nthSeen.get(ch.id, seen - maxSeen - 1)!.seq;
      seen -= q.trimSeen.run(ch.id, cut).changes;
    }
    if (added > 0) q.saveChannel.run(last, trimmed, held, seen, ch.id);
    return { added, seq: last, total: held };
  }
}
