// The local memory hub: accounts, memory buckets and their history channel, the
// proactive outbox and letter replies, the standard voice, web search and updates, on one Fastify
// server over one SQLite file in the caller's data folder.
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { resolve } from 'node:path';
import { accountStore } from './accounts.js';
import { registerAccountRoutes } from './accountRoutes.js';
import { makeAdmin, type Fault, type HubAdmin, type LogEntry } from './admin.js';
import { installAuth } from './auth.js';
import { makeClock, type HubContext, type Mail } from './context.js';
import { registerControlRoutes } from './control.js';
import { kvStore, openDb } from './db.js';
import { HistoryChannel } from './hist.js';
import { BodyError, decodeUtf8, parseJsonBody } from './json.js';
import { bucketStore, registerMemoryRoutes } from './memory.js';
import { Outbox, registerOutboxRoutes } from './outbox.js';
import { Letters, registerLetterRoutes } from './letters.js';
import { registerMusicRoutes } from './music.js';
import { RateWindows } from './rateLimit.js';
import { registerSearchRoutes, type SearchSwitch } from './search.js';
import { makeSealer } from './secrets.js';
import { resolveSettings, type HubSettingsPatch } from './settings.js';
import { registerSpeechRoutes } from './speech.js';
import { registerUpdateRoutes, updateStore } from './updates.js';
import { registerVoiceRoutes, type SpeechControl, type VoiceStore } from './voice.js';

export type { HubSettings, HubSettingsPatch, RateLimits } from './settings.js';
export type { HubAdmin, Fault, LogEntry } from './admin.js';
export type { Mail } from './context.js';
export type { PackageRecord } from './updates.js';

export interface StartHubOptions {
  dataDir: string;
  host?: string;
  port?: number;
  settings?: HubSettingsPatch;
  /** Called for every mail the hub "sends" (the local hub has no mail server). */
  onMail?: (mail: Mail) => void;
  /** One line per request and notable event; never tokens, keys, query values or chat text. */
  log?: (line: string) => void;
}

export interface RunningHub {
  url: string;
  port: number;
  close(): Promise<void>;
  admin: HubAdmin;
}

const MAIL_KEEP = 500;


/**
 * Cuts off the query, so fault matching, the request log and the log lines work on the bare path
 * and query values stay out of them.
 */
const pathOf = (url: string): string => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

/** Failures that must carry no body, framework answers included: audio (judged by size) and the bucket pull. */
function quiet(req: FastifyRequest): boolean {
  // The path tests do not need a matched route, so a not-found answer on /tts has an empty body
  // too.
  const path = pathOf(req.url);
  return !!req.routeOptions.config?.quiet || path === '/tts' || (path === '/memory' && (req.method === 'GET' || req.method === 'HEAD'));
}

function failBody(req: FastifyRequest, reply: FastifyReply, status: number, code: string): FastifyReply {
  reply.code(status);
  if (quiet(req)) return reply.send('');
  return reply.send({ error: code });
}

/**
 * Builds the stores first, then the hooks and routes, and starts listening and the timer last. The
 * stores depend on each other in order: buckets take the history channel, the outbox takes both,
 * and letters take the outbox.
 */
export async function startHub(opts: StartHubOptions): Promise<RunningHub> {
  const settings = resolveSettings(opts.settings);
  const dataDir = resolve(opts.dataDir);
  const db = openDb(dataDir, settings.dbSync);
  const mails: Mail[] = [];
  const log = opts.log ?? (() => {});
  const ctx: HubContext = {
    db,
    kv: kvStore(db),
    settings,
    clock: makeClock(),
    sealer: makeSealer(dataDir, settings.secretKey),
    rates: new RateWindows(),
    dataDir,
    log,
    sendMail(m) {
      const mail: Mail = { ...m, ts: ctx.clock.now() };
      mails.push(mail);
      // Drops the oldest mail in place. The admin object holds this same array, as it does
      // `faults` and `requestLog`, so they must be changed in place and never replaced.
      if (mails.length > MAIL_KEEP) mails.shift();
      opts.onMail?.(mail);
    },
  };

  const accounts = accountStore(db, ctx.sealer, ctx.clock);
  const hist = new HistoryChannel(db, settings);
  const buckets = bucketStore(db, hist, settings.bucketsPerUserMax);
  const outbox = new Outbox(ctx, accounts, buckets, hist);
  const letters = new Letters(ctx, outbox);
  const updates = updateStore(ctx);
  const search: SearchSwitch = { mode: 'normal' };
  const faults: Fault[] = [];
  const requestLog: LogEntry[] = [];
  // Routes register after the hooks below; the control object exists from here on.
  let voice: VoiceStore | undefined;
  // The admin object needs this before the voice routes exist, so each function looks up `voice`
  // when called. Until then set and reset do nothing, while state would throw.
  const speech: SpeechControl = {
    set: (id, patch) => voice?.control.set(id, patch),
    state: (id) => voice!.control.state(id),
    reset: () => voice?.control.reset(),
  };
  const admin = makeAdmin({ ctx, accounts, buckets, hist, outbox, letters, updates, search, faults, log: requestLog, mails, speech });

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyMaxBytes,
    routerOptions: { maxParamLength: 200 },
    forceCloseConnections: true,
    return503OnClosing: true,
  });

  // Removes Fastify's built-in JSON and plain-text parsers. The JSON parser added next takes raw
  // bytes, so decoding and the nesting limit are applied by the hub's own functions.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, async (_req: unknown, body: Buffer) =>
    parseJsonBody(await decodeUtf8(body), settings.jsonMaxDepth));

  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? '*' : settings.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'X-Token', 'X-Voice-Key'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    credentials: false,
    maxAge: 600,
  });

  // Keyed weakly by request, so an entry goes when its request is collected and needs no clean-up.
  const started = new WeakMap<FastifyRequest, number>();
  app.addHook('onRequest', async (req, reply) => {
    started.set(req, performance.now());
    if (req.method === 'OPTIONS' || req.url.startsWith('/_admin/')) return;
    const path = pathOf(req.url);
    // The first matching fault wins, and one without a method matches every method.
    const i = faults.findIndex((f) => f.path === path && (!f.method || f.method === req.method));
    if (i < 0) return;
    const f = faults[i];
    // Counted before the delay, so requests arriving during the wait see the reduced count. With
    // times 2 the fault serves two requests and is then removed; with times absent or 0 this hook
    // never removes it.
    if (f.times && f.times > 0 && --f.times === 0) faults.splice(i, 1);
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    // A fault with a delay but no status only slows the request, which then goes on to its real
    // route.
    if (f.status) {
      reply.code(f.status);
      return reply.send(f.body === undefined ? '' : typeof f.body === 'string' ? f.body : JSON.stringify(f.body));
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    // A frameable page sets its own frame-ancestors; everything else is never framed.
    if (!req.routeOptions.config?.frameable || reply.statusCode >= 400) {
      // Error answers of a frameable route come here too, so only its successful pages can be
      // framed.
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    } else if (!reply.hasHeader('Content-Security-Policy')) {
      // A frameable route that set no policy of its own still gets the closed one.
      reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    }
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  app.addHook('onResponse', async (req, reply) => {
    const t0 = started.get(req);
    // Rounded to a tenth of a millisecond: 12.345 becomes 123.45, then 123, then 12.3.
    const ms = t0 === undefined ? 0 : Math.round((performance.now() - t0) * 10) / 10;
    const path = pathOf(req.url);
    if (path.startsWith('/_admin/')) return;
    requestLog.push({ ts: ctx.clock.now(), method: req.method, path, status: reply.statusCode, user: req.user?.id ?? null, ms });
    // Cuts from the front, so the newest requestLogMax entries remain.
    if (requestLog.length > settings.requestLogMax) requestLog.splice(0, requestLog.length - settings.requestLogMax);
    log(`[hub] ${req.method} ${path} ${reply.statusCode} ${ms}ms`);
  });

  app.setErrorHandler((err: FastifyError | BodyError, req, reply) => {
    // An error with no status, or one below 400, counts as a server failure.
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    // Control calls get the real error message, with 500 turned into 400; other callers get just
    // the fixed codes below.
    if (pathOf(req.url).startsWith('/_admin/')) return reply.code(status === 500 ? 400 : status).send({ error: err.message });
    // Logs the code or name and leaves out the message, which could quote request content.
    if (status >= 500) log(`[hub] failure on ${req.method} ${pathOf(req.url)}: ${'code' in err && err.code ? err.code : err.name}`);
    const code = status === 413 ? 'too large' : status === 415 ? 'unsupported media type' : status < 500 ? 'bad request' : 'server error';
    return failBody(req, reply, status, code);
  });
  app.setNotFoundHandler((req, reply) => failBody(req, reply, 404, 'not found'));

  installAuth(app, ctx, accounts);
  registerAccountRoutes(app, ctx, accounts);
  // Passed as a function because `voice` is assigned a few lines further down; it is looked up
  // when a bucket is deleted.
  registerMemoryRoutes(app, ctx, buckets, hist, (userId, contact) => voice?.deleteBucket(userId, contact));
  registerOutboxRoutes(app, outbox);
  registerLetterRoutes(app, letters);
  registerSpeechRoutes(app, ctx);
  voice = registerVoiceRoutes(app, ctx);
  registerSearchRoutes(app, ctx, search);
  registerUpdateRoutes(app, ctx, updates);
  const music = registerMusicRoutes(app, ctx, accounts);
  registerControlRoutes(app, ctx, admin, music);

  // preClose runs before the server stops, while held requests can still be answered. It also
  // covers a close that does not go through the returned close().
  app.addHook('preClose', async () => {
    hist.releaseAll();
  });

  const host = opts.host ?? '127.0.0.1';
  await app.listen({ host, port: opts.port ?? 0 });
  // With port 0 the real port is known only after listening, so it is read back from the socket.
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 0);
  // An IPv6 host needs brackets in a URL: "::1" is shown as "[::1]".
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let timer: NodeJS.Timeout | undefined;
  if (settings.schedulerIntervalMs > 0) {
    timer = setInterval(() => {
      // Each pass has its own try, so an exception in the outbox pass neither skips the letters
      // nor escapes from the timer, where it would end the process.
      try {
        outbox.tick();
      } catch (e) {
        log(`[hub] scheduler pass failed: ${(e as Error).name}`);
      }
      try {
        letters.pass();
      } catch (e) {
        log(`[hub] letter pass failed: ${(e as Error).name}`);
      }
    }, settings.schedulerIntervalMs);
    // The timer alone does not keep the process running.
    timer.unref();
  }

  let closed: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    admin,
    close() {
      // Repeated calls share one promise, so the shutdown runs once. The timer stops first and the
      // database closes last, because scheduler passes and requests still finishing need it open.
      closed ??= (async () => {
        if (timer) clearInterval(timer);
        hist.releaseAll();
        await app.close();
        db.close();
      })();
      return closed;
    },
  };
}
