// Memory buckets on /memory (compare-and-set on rev, stored verbatim) and the
// history channel on /memory/hist, with /memory/delete.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from './db.js';
import type { HubContext } from './context.js';
import { contactsBucketOf, ownsBucket, refuse } from './auth.js';
import { cleanRow, type HistoryChannel, type HistRow } from './hist.js';

/**
 * What read and force return. `rev` is 0 whenever `body` is undefined, so a client that has never
 * seen the bucket and one looking at a deleted bucket both write with revision 0.
 */
export interface BucketState {
  /** Stored JSON text, undefined when never stored or deleted. */
  body: string | undefined;
  rev: number;
}

/**
 * Three results: stored with its new revision, refused with the current body and revision so the
 * caller can merge and retry, or refused with an error text that a retry at another revision does
 * not cure.
 */
export type WriteOutcome =
  | { ok: true; rev: number }
  | { ok: false; conflict: true; body: string; rev: number }
  | { ok: false; error: string };

export interface BucketStore {
  read(name: string): BucketState;
  /** The check and the write run in one transaction: concurrent writers are serialised. */
  write(name: string, userId: number, rev: number, body: string): WriteOutcome;
  /** Operator overwrite, ignoring the revision check (tests force conflicts with it). */
  force(name: string, userId: number, body: string | undefined, rev: number | undefined): BucketState;
  remove(name: string): void;
  /** Called with a bucket's name after every change to it (write, force, remove). */
  onChange(listener: (name: string) => void): void;
}

/**
 * A null `body` marks a deleted bucket whose row is kept for its `rev`.
 */
interface Row {
  rev: number;
  body: string | null;
}

export function bucketStore(db: Db, hist: HistoryChannel, bucketsPerUserMax: number): BucketStore {
  const get = db.prepare<[string], Row>('SELECT rev, body FROM buckets WHERE name = ?');
  // Deleted buckets have a null body and so do not count against the user's limit.
  const countOf = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM buckets WHERE user_id = ? AND body IS NOT NULL');
  // On an existing name `user_id` is left as first inserted; only the revision and the text
  // change.
  const upsert = db.prepare<[string, number, number, string | null]>(
    'INSERT INTO buckets (name, user_id, rev, body) VALUES (?, ?, ?, ?) ' +
    'ON CONFLICT(name) DO UPDATE SET rev = excluded.rev, body = excluded.body');
  const clear = db.prepare<[string]>('UPDATE buckets SET body = NULL WHERE name = ?');
  const listeners: ((name: string) => void)[] = [];
  // Listeners run synchronously in the order they were added. The callers below call this after
  // their transaction has returned, so a listener that reads the bucket sees the stored change.
  const changed = (name: string): void => { for (const l of listeners) l(name); };

  // A deleted bucket keeps its row as the revision high-water mark: a recreated
  // bucket continues above it, so a stale device revision never matches.
  const state = (r: Row | undefined): BucketState =>
    r && r.body !== null ? { body: r.body, rev: r.rev } : { body: undefined, rev: 0 };

  const write = db.transaction((name: string, userId: number, rev: number, body: string): WriteOutcome => {
    const row = get.get(name);
    const cur = state(row);
    // Compares with the visible revision, which is 0 for a deleted bucket, not with the one kept
    // in its row.
    if (rev !== cur.rev) return { ok: false, conflict: true, body: cur.body ?? '{}', rev: cur.rev };
    // The limit matters only when a bucket comes into being; an update of a live one passes even
    // at the maximum.
    if (cur.body === undefined && countOf.get(userId)!.n >= bucketsPerUserMax) return { ok: false, error: 'too many buckets' };
    // Counts on from the row, not from `cur.rev`. A bucket deleted at revision 5 reads as 0; a
    // write with rev 0 stores 6, and a device still holding 5 gets a conflict.
    const next = (row?.rev ?? 0) + 1;
    upsert.run(name, userId, next, body);
    return { ok: true, rev: next };
  });

  const force = db.transaction((name: string, userId: number, body: string | undefined, rev: number | undefined) => {
    const row = get.get(name);
    // Without an explicit revision this continues one above the row, as write does; a given one is
    // stored as it is, even when lower.
    const nextRev = rev ?? (row?.rev ?? 0) + 1;
    // An undefined body keeps the stored text, so a caller can move the revision alone; with no
    // text to keep it becomes an empty object.
    upsert.run(name, userId, nextRev, body ?? row?.body ?? '{}');
    return state(get.get(name));
  });

  // The bucket text and its history go in one transaction, so a failure in either leaves both as
  // they were.
  const remove = db.transaction((name: string) => {
    clear.run(name);
    hist.deleteInTx(name);
  });

  return {
    read: (name) => state(get.get(name)),
    write: (name, userId, rev, body) => {
      const out = write(name, userId, rev, body);
      if (out.ok) changed(name);
      return out;
    },
    force: (name, userId, body, rev) => {
      const out = force(name, userId, body, rev);
      changed(name);
      return out;
    },
    remove: (name) => {
      remove(name);
      changed(name);
    },
    onChange: (l) => { listeners.push(l); },
  };
}

function obj(body: unknown): Record<string, unknown> | null {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/**
 * Reads a query value as a whole number, cutting toward zero: "12.9" gives 12, "-3.5" gives -3.
 * Blank, non-numeric and infinite input gives `d`.
 */
const intOr = (v: unknown, d: number): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : d;
};

/**
 * Sends text that is already JSON. The stored body is spliced in as it stands, with no parse and
 * second serialisation.
 */
const sendJsonText = (reply: FastifyReply, text: string): FastifyReply =>
  reply.type('application/json; charset=utf-8').send(text);

export function registerMemoryRoutes(app: FastifyInstance, ctx: HubContext, buckets: BucketStore, hist: HistoryChannel, onDeleted?: (userId: number, contact: string) => void): void {
  const { settings } = ctx;

  // Never shed or rate-limited, and no body on any refusal: the contacts pull reads a
  // body without `bucket` as "the hub holds an empty list".
  app.get('/memory', { config: { quiet: true, noShed: true } }, async (req, reply) => {
    const contact = (req.query as Record<string, unknown>).contact;
    if (!ownsBucket(req.user!, contact)) return refuse(req, reply, 403, 'forbidden');
    const s = buckets.read(contact);
    return sendJsonText(reply, `{"bucket":${s.body ?? '{}'},"rev":${s.rev}}`);
  });

  app.post('/memory', { bodyLimit: settings.memoryBodyMaxBytes }, async (req, reply) => {
    const b = obj(req.body);
    if (!b) return refuse(req, reply, 400, 'bad request');
    if (!ownsBucket(req.user!, b.contact)) return refuse(req, reply, 403, 'forbidden');
    const bucket = obj(b.bucket);
    if (!bucket) return refuse(req, reply, 400, 'bad request');
    const text = JSON.stringify(bucket);
    const isContacts = b.contact === contactsBucketOf(req.user!.base);
    const max = isContacts ? settings.contactsBucketMaxBytes : settings.bucketMaxBytes;
    // The limit is on UTF-8 bytes of the re-serialised bucket, not on characters: a Chinese
    // character usually takes three.
    if (Buffer.byteLength(text, 'utf8') > max) return refuse(req, reply, 413, 'too large');
    const rev = typeof b.rev === 'number' && Number.isInteger(b.rev) ? b.rev : 0;
    const out = buckets.write(b.contact, req.user!.id, rev, text);
    if (out.ok) return { ok: true, rev: out.rev };
    // A conflict is a normal 200 answer carrying the hub's copy.
    if ('conflict' in out) return sendJsonText(reply, `{"ok":false,"conflict":true,"bucket":${out.body},"rev":${out.rev}}`);
    return { ok: false, error: out.error };
  });

  app.post('/memory/delete', async (req, reply) => {
    const b = obj(req.body);
    if (!b) return refuse(req, reply, 400, 'bad request');
    if (!ownsBucket(req.user!, b.contact)) return refuse(req, reply, 403, 'forbidden');
    if (b.contact === contactsBucketOf(req.user!.base)) return { ok: false, error: 'the contacts bucket is not deleted' };
    buckets.remove(b.contact);
    onDeleted?.(req.user!.id, b.contact);
    return { ok: true };
  });

  app.get('/memory/hist', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (!ownsBucket(req.user!, q.contact)) return refuse(req, reply, 403, 'forbidden');
    const since = Math.max(0, intOr(q.since, 0));
    const limitAsked = intOr(q.limit, 0);
    // An absent or zero limit means the maximum; others are clamped, so with a maximum of 200 a
    // request for -5 gives 1 and 999 gives 200.
    const limit = Math.min(settings.histPullMaxLimit, Math.max(1, limitAsked || settings.histPullMaxLimit));
    const wait = Math.min(settings.longPollMaxWaitSec, Math.max(0, intOr(q.wait, 0)));
    const out = hist.pullOrHold(q.contact, req.user!.id, since, limit, wait);
    if (!out.held) return out.answer;
    // A client that goes away frees its place at once.
    const onClose = (): void => out.cancel();
    reply.raw.once('close', onClose);
    const answer = await out.answer;
    // Once answered, the listener is taken off so that the ordinary close of the connection does
    // not cancel a finished pull.
    reply.raw.off('close', onClose);
    return answer;
  });

  app.post('/memory/hist', { bodyLimit: settings.histBodyMaxBytes }, async (req, reply) => {
    const b = obj(req.body);
    if (!b || !Array.isArray(b.msgs)) return refuse(req, reply, 400, 'bad request');
    if (!ownsBucket(req.user!, b.contact)) return refuse(req, reply, 403, 'forbidden');
    if (b.msgs.length > settings.histPushMaxRows) return refuse(req, reply, 413, 'too many rows');
    // Invalid or oversize rows are skipped: refusing the push would block the device's channel for good.
    const rows: HistRow[] = [];
    for (const raw of b.msgs) {
      const row = cleanRow(raw, settings);
      if (row) rows.push(row);
    }
    // The result is either the error string or the counts, hence the comparison with a string
    // before `out.added` is read.
    const out = await hist.pushInChunks(b.contact, req.user!.id, rows);
    if (out === 'too many buckets') return { ok: false, error: out };
    return { ok: true, added: out.added, seq: out.seq, total: out.total };
  });
}
