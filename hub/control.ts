// The test-control surface: exists only when a control secret is set, answers only
// loopback callers carrying that secret in X-Admin-Key, and lives under /_admin/.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HubAdmin, Fault, LiveSettings } from './admin.js';
import type { HubContext } from './context.js';
import type { MusicControl } from './music.js';
import type { HistRow } from './hist.js';
import { cleanRow } from './hist.js';
import { sameDigest, tokenDigest } from './secrets.js';

/**
 * Three spellings of the local peer: IPv4, IPv6, and IPv4 as a dual-stack socket reports it. The
 * match is on the whole string, so another 127.x address is refused.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

type Body = Record<string, unknown>;

export function registerControlRoutes(app: FastifyInstance, ctx: HubContext, admin: HubAdmin, music?: MusicControl): void {
  const secret = ctx.settings.controlSecret;
  if (!secret) return;
  // Taken once at registration, so a controlSecret changed later in the settings has no effect on
  // these routes.
  const want = tokenDigest(secret);

  // Reads the peer address from the socket itself, not from req.ip, which can follow forwarding
  // headers when Fastify trusts a proxy. A missing address or header fails the check.
  const allowed = (req: FastifyRequest): boolean => {
    const key = req.headers['x-admin-key'];
    return LOOPBACK.has(req.socket.remoteAddress ?? '') && typeof key === 'string' && sameDigest(tokenDigest(key), want);
  };

  // The registered scope keeps the key check to the routes inside it; added to app directly, the
  // hook would apply to the client routes too.
  app.register(async (scope) => {
    // onRequest runs before the body is parsed, so a refused caller's body is not read into an
    // object first.
    scope.addHook('onRequest', async (req, reply) => {
      // Same answer as a path that does not exist.
      if (!allowed(req)) return reply.code(404).send({ error: 'not found' });
    });
    // Class 'none' makes the preHandler in installAuth return at once; without it these routes
    // would default to 'user' and demand a login token.
    const opts = { config: { auth: 'none' as const }, bodyLimit: ctx.settings.memoryBodyMaxBytes };
    // A missing, null or plain-text body becomes an empty object, so handlers can read fields
    // without checking first.
    const body = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' ? (req.body as Body) : {});
    // Non-strings become '', which the handlers then refuse or turn into undefined with || where
    // the field is optional.
    const str = (v: unknown): string => (typeof v === 'string' ? v : '');

    scope.post('/users', opts, async (req) => admin.createAccount({ email: str(body(req).email) || undefined }));
    scope.get('/mail', opts, async () => ({ mails: admin.mailSink() }));
    scope.post('/mail/clear', opts, async () => { admin.clearMail(); return { ok: true }; });

    scope.post('/proactive', opts, async (req, reply) => {
      const b = body(req);
      // Non-strings are dropped rather than refused: ['a', 1, 'b'] gives ['a', 'b'], and a value
      // that is no array gives an empty list.
      const segments = Array.isArray(b.segments) ? b.segments.filter((s): s is string => typeof s === 'string') : [];
      if (!str(b.contact)) return reply.code(400).send({ error: 'contact needed' });
      // Keeps three cases apart: null is passed on as null, a number as itself, and anything else
      // as undefined, meaning not given.
      const ts = b.ts === null ? null : typeof b.ts === 'number' ? b.ts : undefined;
      return { id: admin.injectProactive({ contact: str(b.contact), segments, ts, writeRow: b.writeRow !== false }) };
    });

    scope.post('/hist', opts, async (req, reply) => {
      const b = body(req);
      if (!Array.isArray(b.msgs)) return reply.code(400).send({ error: 'msgs needed' });
      // Rows that cleanRow turns down are filtered out silently, so the answer is still ok when
      // some or all of them were bad.
      const rows = b.msgs.map((m) => cleanRow(m, ctx.settings)).filter((r): r is HistRow => !!r);
      return { ok: true, ...admin.pushRows(str(b.contact), rows) };
    });

    scope.get('/memory', opts, async (req) => admin.readBucket(str((req.query as Body).contact)));
    scope.post('/memory', opts, async (req) => {
      const b = body(req);
      // The truthiness test comes first because typeof null is also 'object'. A field of the wrong
      // type is passed as undefined, so bucket and rev can be sent separately.
      const bucket = b.bucket && typeof b.bucket === 'object' ? (b.bucket as object) : undefined;
      return admin.setBucket(str(b.contact), { bucket, rev: typeof b.rev === 'number' ? b.rev : undefined });
    });

    scope.post('/scheduler', opts, async (req) => admin.runScheduler({ rowsNow: body(req).rowsNow === true }));
    scope.post('/letters/release', opts, async (req) => {
      const b = body(req);
      // Only a literal true counts for all; an empty contact becomes undefined, so it is not taken
      // for a contact named ''.
      return { delivered: admin.releaseLetters({ contact: str(b.contact) || undefined, all: b.all === true }) };
    });
    scope.get('/letters', opts, async (req) => ({ letters: admin.listLetters(str((req.query as Body).contact)) }));
    // Unreadable or missing values count as 0, so an empty POST just reads the clock. Negative
    // values pass through.
    scope.post('/clock', opts, async (req) => ({ now: admin.advanceClock(Number(body(req).advanceMs) || 0) }));
    scope.post('/settings', opts, async (req) => { admin.setSettings(body(req) as LiveSettings); return { ok: true }; });
    scope.post('/bundle', opts, async (req) => { admin.publishBundle(body(req)); return { ok: true }; });
    scope.post('/package', opts, async (req) => {
      const b = body(req);
      admin.publishPackage({
        versionCode: Number(b.versionCode),
        versionName: str(b.versionName),
        changelog: str(b.changelog),
        file: typeof b.fileBase64 === 'string' ? Buffer.from(b.fileBase64, 'base64') : undefined,
      });
      return { ok: true };
    });
    scope.post('/faults', opts, async (req) => { admin.addFault(body(req) as unknown as Fault); return { ok: true }; });
    scope.post('/faults/clear', opts, async () => { admin.clearFaults(); return { ok: true }; });
    scope.get('/log', opts, async () => ({ entries: admin.requestLog() }));
    scope.post('/log/clear', opts, async () => { admin.clearRequestLog(); return { ok: true }; });
    scope.post('/search', opts, async (req) => {
      admin.setSearchMode(body(req).mode === 'empty' ? 'empty' : 'normal');
      return { ok: true };
    });
    scope.post('/speech', opts, async (req, reply) => {
      const b = body(req);
      if (!str(b.contact)) return reply.code(400).send({ error: 'contact needed' });
      admin.speech(str(b.contact)).set(b as never);
      return { ok: true };
    });
    scope.get('/speech', opts, async (req) => admin.speech(str((req.query as Body).contact)).state());
    // Without a music module these paths are not registered and answer like unknown ones.
    if (music) {
      scope.post('/music/auth', opts, async (req, reply) => {
        const b = body(req);
        const ok = music.setAuth({ sessionId: str(b.sessionId) || undefined, contact: str(b.contact) || undefined }, str(b.status), str(b.error) || undefined);
        return ok ? { ok: true } : reply.code(404).send({ error: 'no such session or status' });
      });
      scope.post('/music/library', opts, async (req, reply) => {
        const b = body(req);
        return music.setLibrary(str(b.contact), str(b.platform), str(b.mode)) ? { ok: true } : reply.code(400).send({ error: 'bad contact, platform or mode' });
      });
      scope.get('/music/state', opts, async (req) => music.state(str((req.query as Body).contact)));
    }
    scope.get('/state', opts, async () => ({ now: admin.now(), heldPolls: admin.heldPolls() }));
    scope.get('/ack', opts, async (req) => ({ upto: admin.ackOf(str((req.query as Body).contact)) }));
    // Test state only (faults, log, mails, search mode, clock, rate windows); stored data stays.
    scope.post('/reset', opts, async () => {
      admin.clearFaults();
      admin.clearRequestLog();
      admin.clearMail();
      admin.setSearchMode('normal');
      admin.speechReset();
      // Moves the clock by the negated offset: 3,600,000 ms ahead becomes a step of -3,600,000,
      // which lands on real time.
      admin.advanceClock(-ctx.clock.offsetMs);
      // Hits are recorded with the virtual clock's time, so after a step back old ones could carry
      // times still to come.
      ctx.rates.clear();
      return { ok: true };
    });
  }, { prefix: '/_admin' });
}
