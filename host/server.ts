// Local host: serves a built dist folder and the native relay, on loopback only.
// It holds none of the app's logic. Headers and bodies are never logged.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { AgentPool, checkRelayRequest, relayFetch } from './relay';

/**
 * Used both as the route and as the address announced to the page. The cookie's path, /__native,
 * must stay a prefix of it, or browsers would stop sending the cookie here.
 */
export const RELAY_PATH = '/__native/fetch';
export const RELAY_COOKIE = 'qira_relay';
const MAX_RELAY_BODY = 64 * 1024 * 1024;

/**
 * Keys are lower case because the extension is lowered before the lookup. Anything not listed goes
 * out as application/octet-stream, and nosniff keeps browsers from guessing another type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
};

export interface HostOptions {
  distDir: string;
  host?: string;
  port?: number;
  /** Cap of a relayed answer body, before and after decompression. */
  maxAnswerBytes?: number;
}
export interface RunningHost { url: string; port: number; close(): Promise<void> }

/** The relay's answer cap set by QIRA_RELAY_MAX_ANSWER_BYTES; undefined (the default cap) unless a positive number. */
export function maxAnswerFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const n = Number(env.QIRA_RELAY_MAX_ANSWER_BYTES ?? 0);
  // NaN fails this comparison too, so text such as "abc" gives undefined just like 0 or -5.
  return n > 0 ? n : undefined;
}

function cookieValue(req: IncomingMessage, name: string): string | null {
  const raw = req.headers.cookie;
  if (!raw) return null;
  for (const part of raw.split(';')) {
    // Splits at the first = only, so a value that contains = stays whole. If a name occurs twice,
    // the first one wins.
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

function sameSecret(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string, extra: Record<string, string> = {}): void {
  // No other site may frame the app's pages.
  res.writeHead(status, {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
    ...extra,
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, v: unknown): void {
  send(res, status, JSON.stringify(v), 'application/json; charset=utf-8', { 'Cache-Control': 'no-store' });
}

/**
 * Collects the body as text. The limit counts bytes as they arrive, and a body of exactly that
 * size still passes. Chunks are joined before decoding, so a character split between two of them
 * stays intact.
 */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) { reject(new Error('too large')); req.destroy(); return; }
      chunks.push(c);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The shell page with the relay's address announced in its head. */
export function withRelayMeta(html: string): string {
  const meta = `<meta name="qira-native-relay" content="${RELAY_PATH}">`;
  // A replacer function keeps any $ in the matched tag literal. A page without a head tag gets the
  // meta tag in front.
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}\n${meta}`) : meta + html;
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const root = resolve(opts.distDir);
  const bindHost = opts.host ?? '127.0.0.1';
  // New at each start, so a page loaded before a restart sends an outdated value and gets 403
  // until it loads again.
  const secret = randomBytes(32).toString('base64url');
  // Relayed requests keep their connections to each host open between calls.
  const agents = new AgentPool();
  // Empty until the port is known, which means the relay refuses every request before then.
  let ownOrigins = new Set<string>();

  async function serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try { rel = decodeURIComponent(pathname); } catch { send(res, 400, 'bad path', 'text/plain'); return; }
    if (rel.includes('\0')) { send(res, 400, 'bad path', 'text/plain'); return; }
    if (rel === '/' || rel === '') rel = '/index.html';
    // Browsers ask for it on every load; the app's logo answers.
    if (rel === '/favicon.ico') rel = '/web/logo.png';
    const file = normalize(join(root, rel));
    // The separator matters: with root /srv/dist, a bare prefix test would also accept
    // /srv/dist-old.
    if (file !== root && !file.startsWith(root + sep)) { send(res, 404, 'not found', 'text/plain'); return; }
    try {
      // A folder is thrown into the same catch as a missing file, so both answer 404.
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      send(res, 404, 'not found', 'text/plain; charset=utf-8');
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const head = req.method === 'HEAD';
    // Only the shell page carries the relay address and the cookie. no-store makes each load fetch
    // the current secret.
    if (file === join(root, 'index.html')) {
      const html = withRelayMeta(await readFile(file, 'utf8'));
      send(res, 200, head ? '' : html, type, {
        'Cache-Control': 'no-store',
        'Set-Cookie': `${RELAY_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/__native`,
      });
      return;
    }
    const body = head ? Buffer.alloc(0) : await readFile(file);
    // The baseline must never come from a stale copy; the rest is checked each time.
    const cache = rel === '/bundle.json' ? 'no-store' : 'no-cache';
    send(res, 200, body, type, { 'Cache-Control': cache });
  }

  async function relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    // Needs all of these at once: a POST, an Origin that is one of the host's own, and the secret
    // from the cookie. The check comes before the body is read.
    if (req.method !== 'POST' || typeof origin !== 'string' || !ownOrigins.has(origin) || !sameSecret(cookieValue(req, RELAY_COOKIE), secret)) {
      sendJson(res, 403, { ok: false, error: 'forbidden' });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readBody(req, MAX_RELAY_BODY));
    } catch {
      // Covers both a body over the limit and text that is not JSON.
      sendJson(res, 400, { ok: false, error: 'bad request' });
      return;
    }
    const r = checkRelayRequest(parsed);
    if (typeof r === 'string') { sendJson(res, 400, { ok: false, error: r }); return; }
    // checkRelayRequest does not pass on a maxAnswerBytes from the page, so the cap comes from the
    // host's options alone, or from the relay's default when they set none.
    sendJson(res, 200, await relayFetch(opts.maxAnswerBytes ? { ...r, maxAnswerBytes: opts.maxAnswerBytes } : r, agents));
  }

  const server = createServer((req, res) => {
    let pathname = '/';
    try { pathname = new URL(req.url ?? '/', 'http://host').pathname; } catch { /* stays "/" */ }
    // The relay path is matched before the method, so a GET to it ends in the relay's 403 and
    // never looks for a file.
    const work = pathname === RELAY_PATH
      ? relay(req, res)
      : req.method === 'GET' || req.method === 'HEAD'
        ? serveFile(req, res, pathname)
        : Promise.resolve(send(res, 405, 'method not allowed', 'text/plain'));
    work.catch((e: unknown) => {
      console.warn('[host] request failed:', e instanceof Error ? e.message : 'error');
      // Once headers are out the status can no longer change, so cutting the connection is the
      // only way left to signal failure.
      if (!res.headersSent) send(res, 500, 'error', 'text/plain');
      else res.destroy();
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    // Until listening starts, an error such as a port already in use rejects startHost; afterwards
    // that handler is removed.
    server.listen(opts.port ?? 0, bindHost, () => { server.off('error', fail); ok(); });
  });
  // Read back from the socket, because a requested port of 0 is replaced by one the system picks.
  const port = (server.address() as AddressInfo).port;
  // Only the app's own page, by either loopback name, may use the relay.
  ownOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise<void>((done) => {
      // close stops new connections but calls back only when the open ones have ended, so those
      // are cut right after it.
      server.close(() => done());
      server.closeAllConnections();
      agents.destroy();
    }),
  };
}
