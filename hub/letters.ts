// Letters to an AI: the app registers each letter with its planned reply time, and a
// scheduler pass later hands the reply back as one proactive item of the AI's bucket
// ("__EMAIL_REPLY__:" + JSON). Subject and body never enter a log line, and are
// dropped from the store once the reply is out.
import type { FastifyInstance } from 'fastify';
import type { HubContext } from './context.js';
import type { Outbox } from './outbox.js';
import { isSafeId } from './auth.js';
import { letterReply } from './letterReply.js';

export const EMAIL_REPLY_PREFIX = '__EMAIL_REPLY__:';
const AI_NAME_UNITS = 64;
const BATCH = 200;

export interface LetterView {
  email_id: string;
  ai_id: string;
  reply_at: number;
  /** When the next pass may deliver it, under the settings in force now. */
  due: number;
  /** Id of the proactive item that carried the reply; null while pending. */
  delivered_id: number | null;
}

interface LetterRow {
  user_id: number;
  email_id: string;
  ai_id: string;
  ai_name: string;
  subject: string;
  body: string;
  reply_at: number;
  received_ms: number;
  delivered_id: number | null;
}

export type ScheduleAnswer =
  | { status: 200; body: { ok: true; email_id: string; reply_at: number } }
  | { status: 400 | 429; body: { error: string } };

export class Letters {
  private readonly q;
  private readonly deliverTx;

  constructor(private readonly ctx: HubContext, outbox: Outbox) {
    const db = ctx.db;
    db.exec(`
CREATE TABLE IF NOT EXISTS letters (
  user_id INTEGER NOT NULL,
  email_id TEXT NOT NULL,
  ai_id TEXT NOT NULL,
  ai_name TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  reply_at REAL NOT NULL,
  received_ms INTEGER NOT NULL,
  delivered_id INTEGER,
  PRIMARY KEY (user_id, email_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS letters_pending ON letters(delivered_id, user_id);
`);
    // Due: received + delay while the delay setting is 0 or more, else the planned reply time.
    const due = 'CASE WHEN @delay >= 0 THEN received_ms + @delay ELSE reply_at END';
    this.q = {
      one: db.prepare<[number, string], LetterRow>('SELECT * FROM letters WHERE user_id = ? AND email_id = ?'),
      pendingCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM letters WHERE user_id = ? AND delivered_id IS NULL'),
      insert: db.prepare<[number, string, string, string, string, string, number, number]>(
        'INSERT INTO letters (user_id, email_id, ai_id, ai_name, subject, body, reply_at, received_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      dueRows: db.prepare<{ delay: number; upto: number; user: number | null }, LetterRow & { base: string }>(
        `SELECT l.*, u.base AS base FROM letters l JOIN users u ON u.id = l.user_id
         WHERE l.delivered_id IS NULL AND (@user IS NULL OR l.user_id = @user) AND ${due} <= @upto
         ORDER BY ${due}, l.received_ms LIMIT ${BATCH}`),
      list: db.prepare<{ delay: number; user: number }, LetterView>(
        `SELECT email_id, ai_id, reply_at, ${due} AS due, delivered_id FROM letters
         WHERE user_id = @user ORDER BY received_ms, email_id`),
      delivered: db.prepare<[number, number, string]>(
        "UPDATE letters SET delivered_id = ?, subject = '', body = '' WHERE user_id = ? AND email_id = ? AND delivered_id IS NULL"),
    };
    this.deliverTx = db.transaction((row: LetterRow & { base: string }): number | null => {
      const cur = this.q.one.get(row.user_id, row.email_id);
      if (!cur || cur.delivered_id !== null) return null;
      const now = this.ctx.clock.now();
      const payload = { email_id: cur.email_id, ai_id: cur.ai_id, reply: letterReply(cur), timestamp: now };
      // No "pro:" history row: a letter and its reply never enter the chat.
      const id = outbox.add(cur.user_id, row.base + '::' + cur.ai_id, [EMAIL_REPLY_PREFIX + JSON.stringify(payload)], Math.floor(now / 1000), false);
      this.q.delivered.run(id, cur.user_id, cur.email_id);
      return id;
    });
  }

  schedule(userId: number, body: unknown): ScheduleAnswer {
    const s = this.ctx.settings;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return bad('body must be an object');
    const b = body as Record<string, unknown>;
    if (!isSafeId(b.email_id)) return bad('bad email_id');
    if (!isSafeId(b.ai_id)) return bad('bad ai_id');
    if (typeof b.ai_name !== 'string') return bad('bad ai_name');
    if (typeof b.subject !== 'string' || b.subject.length > s.letterSubjectMaxUnits) return bad('bad subject');
    if (typeof b.body !== 'string' || b.body.trim() === '' || b.body.length > s.letterBodyMaxUnits) return bad('bad body');
    if (typeof b.reply_at !== 'number' || !Number.isFinite(b.reply_at)) return bad('bad reply_at');

    const known = this.q.one.get(userId, b.email_id);
    if (known) return ok(known.email_id, known.reply_at);
    if (this.q.pendingCount.get(userId)!.n >= s.letterPendingMax) return { status: 429, body: { error: 'too many letters' } };
    const now = this.ctx.clock.now();
    const replyAt = Math.min(Math.max(b.reply_at, now), now + s.letterAheadMaxMs);
    this.q.insert.run(userId, b.email_id, b.ai_id, Array.from(b.ai_name).slice(0, AI_NAME_UNITS).join(''), b.subject, b.body, replyAt, now);
    return ok(b.email_id, replyAt);
  }

  /**
   * One letter pass: every due letter (or, with `all`, every pending one) of one user or
   * of all, each delivered once in its own transaction. Answers what went out.
   */
  pass(opts: { userId?: number; all?: boolean } = {}): { email_id: string; id: number }[] {
    const out: { email_id: string; id: number }[] = [];
    const delay = this.ctx.settings.letterReplyDelayMs;
    const upto = opts.all ? Number.MAX_VALUE : this.ctx.clock.now();
    for (;;) {
      const rows = this.q.dueRows.all({ delay, upto, user: opts.userId ?? null });
      let moved = 0;
      for (const row of rows) {
        let id: number | null = null;
        try {
          id = this.deliverTx(row);
        } catch (e) {
          this.ctx.log(`[hub] letter delivery failed: ${(e as Error).name}`);
        }
        if (id !== null) {
          out.push({ email_id: row.email_id, id });
          moved++;
        }
      }
      // A batch that moved nothing would come back unchanged.
      if (rows.length < BATCH || moved === 0) return out;
    }
  }

  list(userId: number): LetterView[] {
    return this.q.list.all({ delay: this.ctx.settings.letterReplyDelayMs, user: userId });
  }
}

const bad = (error: string): ScheduleAnswer => ({ status: 400, body: { error } });
const ok = (email_id: string, reply_at: number): ScheduleAnswer => ({ status: 200, body: { ok: true, email_id, reply_at } });

export function registerLetterRoutes(app: FastifyInstance, letters: Letters): void {
  app.post('/email/schedule', async (req, reply) => {
    const a = letters.schedule(req.user!.id, req.body);
    return reply.code(a.status).send(a.body);
  });
}
