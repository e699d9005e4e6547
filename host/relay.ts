// The page's "native HTTP client": one request performed on the Node side with
// connect and read time-outs, no cross-origin limits, and a body allowed on any
// method (Node's fetch refuses a GET with a body).
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';

export interface RelayRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  responseType: 'text' | 'base64';
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
  /** Answer body cap in bytes; MAX_ANSWER_BYTES when absent. */
  maxAnswerBytes?: number;
}

export type RelayAnswer =
  | { ok: true; status: number; text: string }
  | { ok: true; status: number; base64: string }
  | { ok: false; error: string };

export const CONNECT_TIMEOUT_MS = 20000;
export const READ_TIMEOUT_MS = 60000;
const MAX_REDIRECTS = 5;
/** Largest answer body, counted before and after decompression (in line with the request cap). */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
// Any header that may carry a credential (keys, tokens, passwords, cookies, auth):
// none of them follows a redirect to another origin.
const CREDENTIAL_HEADER = /auth|key|token|cookie|secret|passw|session|signature/i;

/** Checks the shape of a parsed request body; a text reason when it is unusable. */
export function checkRelayRequest(v: unknown): RelayRequest | string {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'body must be an object';
  const r = v as Record<string, unknown>;
  if (typeof r.method !== 'string' || !/^[A-Za-z]+$/.test(r.method)) return 'bad method';
  if (typeof r.url !== 'string') return 'bad url';
  let u: URL;
  try { u = new URL(r.url); } catch { return 'bad url'; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'only http and https';
  if (r.responseType !== 'text' && r.responseType !== 'base64') return 'bad responseType';
  if (r.body !== undefined && r.body !== null && typeof r.body !== 'string') return 'body must be text';
  const headers: Record<string, string> = {};
  if (r.headers !== undefined && r.headers !== null) {
    if (typeof r.headers !== 'object' || Array.isArray(r.headers)) return 'bad headers';
    for (const [k, val] of Object.entries(r.headers as Record<string, unknown>)) {
      if (typeof val !== 'string' && typeof val !== 'number') return 'bad header value';
      headers[k] = String(val);
    }
  }
  const ms = (x: unknown, d: number): number => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : d);
  return {
    method: r.method.toUpperCase(),
    url: u.href,
    headers,
    body: typeof r.body === 'string' ? r.body : undefined,
    responseType: r.responseType,
    connectTimeoutMs: ms(r.connectTimeoutMs, CONNECT_TIMEOUT_MS),
    readTimeoutMs: ms(r.readTimeoutMs, READ_TIMEOUT_MS),
  };
}

interface Raw { status: number; location?: string; body: Buffer }

/** Idle connections are closed before a server with the usual 5 s keep-alive would close them. */
const IDLE_SOCKET_MS = 4000;
const MAX_ORIGINS = 32;

/**
 * Keep-alive agents, one per origin: consecutive requests to a host (the hub,
 * the model provider) reuse an open connection instead of connecting anew.
 */
export class AgentPool {
  private readonly agents = new Map<string, http.Agent>();

  get(url: URL): http.Agent {
    const key = url.origin;
    let a = this.agents.get(key);
    if (a) {
      // Most recently used last, so the oldest goes first when the pool is full.
      this.agents.delete(key);
      this.agents.set(key, a);
      return a;
    }
    const opts = { keepAlive: true, timeout: IDLE_SOCKET_MS, scheduling: 'lifo' as const };
    a = url.protocol === 'https:' ? new https.Agent(opts) : new http.Agent(opts);
    if (this.agents.size >= MAX_ORIGINS) {
      const [oldest, agent] = this.agents.entries().next().value as [string, http.Agent];
      this.agents.delete(oldest);
      agent.destroy();
    }
    this.agents.set(key, a);
    return a;
  }

  destroy(): void {
    for (const a of this.agents.values()) a.destroy();
    this.agents.clear();
  }
}

/** A kept-alive connection the server had closed meanwhile: the request never reached it. */
class StaleSocket extends Error {}

function once(req: RelayRequest, url: URL, headers: Record<string, string>, body: string | undefined, agent: http.Agent | false): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const h: Record<string, string> = { ...headers };
    if (payload && !Object.keys(h).some((k) => k.toLowerCase() === 'content-length')) h['Content-Length'] = String(payload.length);
    let settled = false;
    let answered = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const stop = (): void => {
      clearTimeout(connectTimer);
      if (idle !== undefined) clearTimeout(idle);
    };
    const fail = (why: string, stale = false): void => {
      if (settled) return;
      settled = true;
      stop();
      r.destroy();
      reject(stale ? new StaleSocket(why) : new Error(why));
    };
    // Read time-out: the longest silence allowed once connected. A timer of
    // our own, so a connection that goes back to its pool keeps none of it.
    const heard = (): void => {
      if (idle === undefined) idle = setTimeout(() => fail('read timeout'), req.readTimeoutMs ?? READ_TIMEOUT_MS);
      else idle.refresh();
    };
    const r = mod.request(url, { method: req.method, headers: h, agent });
    const connectTimer = setTimeout(() => fail('connect timeout'), req.connectTimeoutMs);
    r.on('socket', (sock) => {
      const connected = (): void => {
        clearTimeout(connectTimer);
        if (!settled) heard();
      };
      if (!sock.connecting) connected();
      else sock.once('connect', connected);
    });
    r.on('error', (e: NodeJS.ErrnoException) => {
      const code = e.code ? `${e.code}` : e.message;
      fail(code, r.reusedSocket && !answered && (e.code === 'ECONNRESET' || e.code === 'EPIPE'));
    });
    r.on('response', (res) => {
      answered = true;
      heard();
      res.on('data', heard);
      const chunks: Buffer[] = [];
      const cap = req.maxAnswerBytes ?? MAX_ANSWER_BYTES;
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > cap) return fail('answer too large');
      let wire = 0;
      let size = 0;
      // Counted on the wire and after decompression: a small gzip body may inflate without bound.
      res.on('data', (c: Buffer) => { wire += c.length; if (wire > cap) fail('answer too large'); });
      const enc = String(res.headers['content-encoding'] ?? '').toLowerCase();
      let stream: NodeJS.ReadableStream = res;
      if (enc === 'gzip' || enc === 'x-gzip') stream = res.pipe(zlib.createGunzip());
      else if (enc === 'deflate') stream = res.pipe(zlib.createInflate());
      else if (enc === 'br') stream = res.pipe(zlib.createBrotliDecompress());
      const decoder = stream === res ? null : stream as NodeJS.ReadableStream & { destroy(): void };
      stream.on('data', (c: Buffer) => {
        if (settled) return;
        size += c.length;
        if (size > cap) {
          decoder?.destroy();
          fail('answer too large');
          return;
        }
        chunks.push(c);
      });
      stream.on('error', (e: Error) => fail(e.message));
      res.on('aborted', () => fail('connection closed'));
      stream.on('end', () => {
        if (settled) return;
        settled = true;
        stop();
        const loc = res.headers.location;
        resolve({ status: res.statusCode ?? 0, location: typeof loc === 'string' ? loc : undefined, body: Buffer.concat(chunks) });
      });
    });
    if (payload) r.write(payload);
    r.end();
  });
}

/**
 * Performs the request, following redirects as a native client does. Never rejects.
 * With a pool, connections stay open between requests; without, each has its own.
 */
export async function relayFetch(req: RelayRequest, pool?: AgentPool): Promise<RelayAnswer> {
  let url = new URL(req.url);
  let method = req.method;
  let body = req.body;
  let headers: Record<string, string> = { ...(req.headers ?? {}) };
  try {
    for (let hop = 0; ; hop++) {
      const ask = { ...req, method };
      let raw: Raw;
      try {
        raw = await once(ask, url, headers, body, pool ? pool.get(url) : false);
      } catch (e) {
        if (!(e instanceof StaleSocket)) throw e;
        raw = await once(ask, url, headers, body, false);
      }
      const redirect = [301, 302, 303, 307, 308].includes(raw.status) && raw.location && hop < MAX_REDIRECTS;
      if (!redirect) {
        return req.responseType === 'base64'
          ? { ok: true, status: raw.status, base64: raw.body.toString('base64') }
          : { ok: true, status: raw.status, text: raw.body.toString('utf8') };
      }
      const next = new URL(raw.location as string, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') return { ok: false, error: 'bad redirect' };
      if (next.origin !== url.origin) {
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADER.test(k)));
      }
      // As fetch does: 303 turns anything but HEAD into a GET, 301/302 only a POST; 307/308 keep both.
      if ((raw.status === 303 && method !== 'HEAD') || ((raw.status === 301 || raw.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^content-(type|length)$/i.test(k)));
      }
      url = next;
    }
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : 'transfer failed' };
  }
}
