/*
 * Runs a real host over a temporary dist folder and talks to it with fetch, as the page would. Two
 * more loopback servers act as relay targets: the first picks its behaviour by path, the second is
 * where cross-origin redirects land. Both append what they receive to one shared list, so a test
 * can compare what it asked for with what went out. The tests read the newest entry of that list
 * and therefore have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { startHost, type RunningHost } from './server';

/**
 * One request as a target server received it, after the relay has dropped or changed headers,
 * method and body.
 */
interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }

let dist: string;
let host: RunningHost;
let other: Server;
let otherUrl: string;
let third: Server;
let thirdUrl: string;
// 16 MiB of zeros, gzipped: concatenated members inflate to their sum.
const bombMember = gzipSync(Buffer.alloc(16 * 1024 * 1024));
const seen: Seen[] = [];

/**
 * Port 0 lets the system pick a free port, so the address is known only in the callback.
 */
function listen(s: Server): Promise<string> {
  return new Promise((ok) => s.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'qira-host-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>QIRA</title></head><body></body></html>');
  writeFileSync(join(dist, 'bundle.json'), '{"version":1}');
  // A second origin standing in for the hub or a provider.
  other = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (req.url === '/fail') { res.writeHead(500); res.end('{"error":"boom"}'); return; }
      // 250 and 255 never occur in valid UTF-8, so these bytes survive only the Base64 answer
      // type.
      if (req.url === '/bytes') { res.writeHead(200); res.end(Buffer.from([0, 1, 2, 250, 255])); return; }
      if (req.url === '/gz') { res.writeHead(200, { 'Content-Encoding': 'gzip' }); res.end(gzipSync('压缩的文本')); return; }
      // Sends one byte and never ends, which leaves the relay waiting until its read time-out.
      if (req.url === '/slow') { res.writeHead(200); res.write('a'); return; }
      // A relative Location, which the relay has to resolve against the address it just asked.
      if (req.url === '/moved') { res.writeHead(302, { Location: '/echo' }); res.end(); return; }
      if (req.url === '/big') { res.writeHead(200); res.end(Buffer.alloc(2 * 1024 * 1024, 97)); return; }
      if (req.url === '/bomb') {
        // About 1 MiB on the wire, 1 GiB once inflated.
        res.writeHead(200, { 'Content-Encoding': 'gzip' });
        let n = 0;
        // Writes until the socket buffer is full, then goes on at drain, so the server does not
        // queue all 64 members at once. n goes up before the write because a write that returns
        // false has still accepted its data. 64 members of 16 MiB make the 1 GiB.
        const more = (): void => {
          while (n < 64) {
            n++;
            if (!res.write(bombMember)) { res.once('drain', more); return; }
          }
          res.end();
        };
        // The relay hangs up in the middle of this answer; without a listener, a write error here
        // would be uncaught and end the test run.
        res.on('error', () => undefined);
        more();
        return;
      }
      // The class covers 1 to 3, 7 and 8, so the paths are /away301, 302, 303, 307 and 308, and
      // the number in the path becomes the status.
      const away = /^\/away(30[1-378])$/.exec(req.url ?? '');
      if (away) { res.writeHead(Number(away[1]), { Location: thirdUrl + '/landed' }); res.end(); return; }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ echo: true }));
    });
  });
  otherUrl = await listen(other);
  third = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(200);
      res.end('landed');
    });
  });
  thirdUrl = await listen(third);
  mkdirSync(join(dist, 'web'));
  writeFileSync(join(dist, 'web', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  host = await startHost({ distDir: dist });
});

afterAll(async () => {
  await host.close();
  for (const s of [other, third]) {
    // The /slow answer never finishes, and a plain close would wait for it.
    s.closeAllConnections();
    await new Promise((ok) => s.close(ok));
  }
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Loads the shell page and keeps only the name=value part before the first semicolon, which is the
 * form a Cookie header takes.
 */
async function relayCookie(): Promise<string> {
  const r = await fetch(host.url + '/');
  const c = r.headers.get('set-cookie') ?? '';
  return c.split(';')[0];
}

/**
 * Posts to the relay as the app's page would. Leaving out cookie or origin uses the valid one,
 * while null sends no such header, which lets a test remove one condition at a time.
 */
async function relay(body: unknown, opts: { cookie?: string | null; origin?: string | null } = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const cookie = opts.cookie === undefined ? await relayCookie() : opts.cookie;
  if (cookie) headers.Cookie = cookie;
  const origin = opts.origin === undefined ? host.url : opts.origin;
  if (origin) headers.Origin = origin;
  const r = await fetch(host.url + '/__native/fetch', { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

describe('static files', () => {
  it('serves the shell page with the relay announced and a strict cookie', async () => {
    const r = await fetch(host.url + '/');
    const html = await r.text();
    expect(html).toContain('<meta name="qira-native-relay" content="/__native/fetch">');
    // The tag goes right after the opening head tag, ahead of everything else in the head.
    expect(html.indexOf('qira-native-relay')).toBeLessThan(html.indexOf('<title>'));
    const cookie = r.headers.get('set-cookie') ?? '';
    // The secret is 32 random bytes, 43 characters in base64url. The path limits the cookie to the
    // relay's address, so file requests do not carry it.
    expect(cookie).toMatch(/^qira_relay=[A-Za-z0-9_-]{20,}; HttpOnly; SameSite=Strict; Path=\/__native$/);
  });

  it('forbids framing of every page and answers the favicon with the logo', async () => {
    // The shell page, a plain file and a 404 take different routes through the host but must carry
    // the same framing headers.
    for (const p of ['/', '/bundle.json', '/missing.js']) {
      const r = await fetch(host.url + p);
      expect(r.headers.get('content-security-policy'), p).toBe("frame-ancestors 'none'");
      expect(r.headers.get('x-frame-options'), p).toBe('DENY');
    }
    const icon = await fetch(host.url + '/favicon.ico');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await icon.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it('serves bundle.json uncached and refuses paths outside the folder', async () => {
    const b = await fetch(host.url + '/bundle.json');
    expect(b.headers.get('cache-control')).toBe('no-store');
    expect(await b.json()).toEqual({ version: 1 });
    // The first path keeps its encoded slashes through URL parsing and only becomes
    // ../../etc/passwd when the host decodes it, so the folder check refuses it. In the second,
    // URL parsing already resolves the dot segments to /etc/passwd, which is then looked up inside
    // dist and not found.
    for (const p of ['/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd', '/missing.js']) {
      expect((await fetch(host.url + p)).status, p).toBe(404);
    }
  });
});

describe('native relay', () => {
  it('refuses a request without the cookie, with a foreign or missing Origin, or a wrong secret', async () => {
    const req = { method: 'GET', url: otherUrl + '/echo', responseType: 'text' };
    const before = seen.length;
    expect((await relay(req, { cookie: null })).status).toBe(403);
    expect((await relay(req, { origin: 'http://evil.example' })).status).toBe(403);
    expect((await relay(req, { origin: null })).status).toBe(403);
    expect((await relay(req, { cookie: 'qira_relay=guess' })).status).toBe(403);
    // Unchanged length shows that the target was never contacted, not just that the caller got a
    // 403.
    expect(seen.length).toBe(before);
  });

  it('accepts the page by its localhost name too', async () => {
    const r = await relay({ method: 'GET', url: otherUrl + '/echo', responseType: 'text' }, { origin: host.url.replace('127.0.0.1', 'localhost') });
    expect(r.json.ok).toBe(true);
  });

  it('passes a 500 on as status 500', async () => {
    const r = await relay({ method: 'GET', url: otherUrl + '/fail', responseType: 'text' });
    // An HTTP error from the target is still a completed transfer, so ok stays true and the status
    // travels in the answer.
    expect(r.json).toEqual({ ok: true, status: 500, text: '{"error":"boom"}' });
  });

  it('sends a GET with a body to another origin with only the given headers', async () => {
    const r = await relay({ method: 'GET', url: otherUrl + '/echo', headers: { 'X-Token': 't1', 'Content-Type': 'application/json' }, body: '{"a":1}', responseType: 'text' });
    expect(r.json).toEqual({ ok: true, status: 200, text: '{"echo":true}' });
    const last = seen[seen.length - 1];
    expect(last.method).toBe('GET');
    expect(last.body).toBe('{"a":1}');
    expect(last.headers['x-token']).toBe('t1');
    // The relay cookie and Origin belong to the call between page and host. Only headers listed in
    // the request body go out to the target.
    expect(last.headers.cookie).toBeUndefined();
    expect(last.headers.origin).toBeUndefined();
  });

  it('answers bytes as Base64 and unpacks a gzip answer', async () => {
    const b = await relay({ method: 'GET', url: otherUrl + '/bytes', responseType: 'base64' });
    expect(b.json).toEqual({ ok: true, status: 200, base64: Buffer.from([0, 1, 2, 250, 255]).toString('base64') });
    const g = await relay({ method: 'GET', url: otherUrl + '/gz', responseType: 'text' });
    expect(g.json.text).toBe('压缩的文本');
  });

  it('follows a redirect', async () => {
    const r = await relay({ method: 'GET', url: otherUrl + '/moved', responseType: 'text' });
    expect(r.json).toEqual({ ok: true, status: 200, text: '{"echo":true}' });
  });

  it('refuses an answer over the cap, also one that only inflates over it, without holding it', async () => {
    // A separate host with a 1 MiB cap. It has its own secret and origin, so the shared relay
    // helper, which is tied to the first host, cannot be used here.
    const small = await startHost({ distDir: dist, maxAnswerBytes: 1024 * 1024 });
    try {
      const r = await fetch(small.url + '/');
      const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
      const ask = async (path: string): Promise<unknown> => (await fetch(small.url + '/__native/fetch', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: cookie, Origin: small.url },
        body: JSON.stringify({ method: 'GET', url: otherUrl + path, responseType: 'text' }),
      })).json();
      // 2 MiB against a cap of 1 MiB. The small answer after it shows that a refusal leaves the
      // host working for later requests.
      expect(await ask('/big')).toEqual({ ok: false, error: 'answer too large' });
      expect(await ask('/echo')).toEqual({ ok: true, status: 200, text: '{"echo":true}' });
    } finally {
      await small.close();
    }
    // At the default cap a 1 GiB inflation stops at the cap: memory stays far below the inflated size.
    const before = process.memoryUsage().rss;
    const bomb = await relay({ method: 'GET', url: otherUrl + '/bomb', responseType: 'text' });
    expect(bomb.json).toEqual({ ok: false, error: 'answer too large' });
    // Targets and host share this process, so the figure covers both. Holding the whole inflated
    // answer would add 1024 MiB; the default cap stops it at 64 MiB, and the rest of the 400 is
    // headroom.
    expect(process.memoryUsage().rss - before).toBeLessThan(400 * 1024 * 1024);
  });

  it('follows a redirect to another origin without any credential header, by fetch rules for method and body', async () => {
    // X-Role is the control: its name matches none of the credential words, so it has to arrive
    // while the others are removed.
    const keys = {
      'X-Voice-Key': 'sk-voice-1234', 'X-Api-Key': 'k1', 'Api-Key': 'k2', Authorization: 'Bearer b', 'X-Token': 't',
      'X-Auth': 'pw', 'X-Session-Id': 's', 'X-Role': 'r1', 'Content-Type': 'application/json',
    };
    // Columns are the redirect status, the method sent, the method that lands and the body that
    // lands. 302 appears twice because it turns a POST into a GET but leaves a PUT and its body
    // alone.
    const cases: [number, string, string, string][] = [
      [307, 'POST', 'POST', '{"a":1}'],
      [308, 'PUT', 'PUT', '{"a":1}'],
      [301, 'POST', 'GET', ''],
      [302, 'POST', 'GET', ''],
      [303, 'PUT', 'GET', ''],
      [302, 'PUT', 'PUT', '{"a":1}'],
    ];
    for (const [status, method, landedAs, body] of cases) {
      const r = await relay({ method, url: otherUrl + '/away' + status, headers: keys, body: '{"a":1}', responseType: 'text' });
      expect(r.json, `${status} ${method}`).toEqual({ ok: true, status: 200, text: 'landed' });
      const last = seen[seen.length - 1];
      expect(last.url).toBe('/landed');
      expect(last.method, `${status} ${method}`).toBe(landedAs);
      expect(last.body, `${status} ${method}`).toBe(body);
      for (const h of ['x-voice-key', 'x-api-key', 'api-key', 'authorization', 'x-token', 'x-auth', 'x-session-id']) {
        expect(last.headers[h], `${status} ${h}`).toBeUndefined();
      }
      expect(last.headers['x-role']).toBe('r1');
    }
  });

  it('reports a failed transfer as ok:false', async () => {
    const closed = createServer();
    const url = await listen(closed);
    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused at once and no time-out is involved.
    await new Promise((ok) => closed.close(ok));
    const refused = await relay({ method: 'GET', url: url + '/', responseType: 'text' });
    // The relay call itself succeeded, hence 200; the failed transfer is told only by ok in the
    // body.
    expect(refused.status).toBe(200);
    expect(refused.json).toEqual({ ok: false, error: 'ECONNREFUSED' });
    const slow = await relay({ method: 'GET', url: otherUrl + '/slow', responseType: 'text', readTimeoutMs: 300 });
    expect(slow.json).toEqual({ ok: false, error: 'read timeout' });
  });

  it('refuses malformed requests', async () => {
    // In order: a scheme other than http or https, an unknown responseType, and valid JSON that is
    // not an object.
    for (const bad of [{ method: 'GET', url: 'file:///etc/passwd', responseType: 'text' }, { method: 'GET', url: otherUrl, responseType: 'json' }, 'x']) {
      const r = await relay(bad);
      expect(r.status).toBe(400);
      expect(r.json.ok).toBe(false);
    }
  });
});
