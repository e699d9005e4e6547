import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { startHost, type RunningHost } from './server';

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }

let dist: string;
let host: RunningHost;
let other: Server;
let otherUrl: string;
const seen: Seen[] = [];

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
      if (req.url === '/bytes') { res.writeHead(200); res.end(Buffer.from([0, 1, 2, 250, 255])); return; }
      if (req.url === '/gz') { res.writeHead(200, { 'Content-Encoding': 'gzip' }); res.end(gzipSync('压缩的文本')); return; }
      if (req.url === '/slow') { res.writeHead(200); res.write('a'); return; }
      if (req.url === '/moved') { res.writeHead(302, { Location: '/echo' }); res.end(); return; }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ echo: true }));
    });
  });
  otherUrl = await listen(other);
  host = await startHost({ distDir: dist });
});

afterAll(async () => {
  await host.close();
  other.closeAllConnections();
  await new Promise((ok) => other.close(ok));
  rmSync(dist, { recursive: true, force: true });
});

async function relayCookie(): Promise<string> {
  const r = await fetch(host.url + '/');
  const c = r.headers.get('set-cookie') ?? '';
  return c.split(';')[0];
}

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
    expect(html.indexOf('qira-native-relay')).toBeLessThan(html.indexOf('<title>'));
    const cookie = r.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^qira_relay=[A-Za-z0-9_-]{20,}; HttpOnly; SameSite=Strict; Path=\/__native$/);
  });

  it('serves bundle.json uncached and refuses paths outside the folder', async () => {
    const b = await fetch(host.url + '/bundle.json');
    expect(b.headers.get('cache-control')).toBe('no-store');
    expect(await b.json()).toEqual({ version: 1 });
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
    expect(seen.length).toBe(before);
  });

  it('accepts the page by its localhost name too', async () => {
    const r = await relay({ method: 'GET', url: otherUrl + '/echo', responseType: 'text' }, { origin: host.url.replace('127.0.0.1', 'localhost') });
    expect(r.json.ok).toBe(true);
  });

  it('passes a 500 on as status 500', async () => {
    const r = await relay({ method: 'GET', url: otherUrl + '/fail', responseType: 'text' });
    expect(r.json).toEqual({ ok: true, status: 500, text: '{"error":"boom"}' });
  });

  it('sends a GET with a body to another origin with only the given headers', async () => {
    const r = await relay({ method: 'GET', url: otherUrl + '/echo', headers: { 'X-Token': 't1', 'Content-Type': 'application/json' }, body: '{"a":1}', responseType: 'text' });
    expect(r.json).toEqual({ ok: true, status: 200, text: '{"echo":true}' });
    const last = seen[seen.length - 1];
    expect(last.method).toBe('GET');
    expect(last.body).toBe('{"a":1}');
    expect(last.headers['x-token']).toBe('t1');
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

  it('reports a failed transfer as ok:false', async () => {
    const closed = createServer();
    const url = await listen(closed);
    await new Promise((ok) => closed.close(ok));
    const refused = await relay({ method: 'GET', url: url + '/', responseType: 'text' });
    expect(refused.status).toBe(200);
    expect(refused.json).toEqual({ ok: false, error: 'ECONNREFUSED' });
    const slow = await relay({ method: 'GET', url: otherUrl + '/slow', responseType: 'text', readTimeoutMs: 300 });
    expect(slow.json).toEqual({ ok: false, error: 'read timeout' });
  });

  it('refuses malformed requests', async () => {
    for (const bad of [{ method: 'GET', url: 'file:///etc/passwd', responseType: 'text' }, { method: 'GET', url: otherUrl, responseType: 'json' }, 'x']) {
      const r = await relay(bad);
      expect(r.status).toBe(400);
      expect(r.json.ok).toBe(false);
    }
  });
});
