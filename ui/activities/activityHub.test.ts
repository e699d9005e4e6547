/*
 * Exercises the hub client with the real fetch against an HTTP server on the loopback address,
 * which logs each request before it picks an answer by path. Successful calls are checked from
 * both ends: the value the client answers and the request the server saw. Failing calls go through
 * one helper that turns the expected rejection into a value, so that status, body and message can
 * be checked. The server is shared by the tests, so those that look at the log empty it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { ActivityHubError, createActivityHub } from './activityHub';

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }

let server: Server;
let base = '';
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    // The entry is logged once the body is complete and before any answer goes out, so a test that
    // has awaited its call can rely on finding it in the log.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0];
      if (path === '/ok') return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true,"n":1}');
      if (path === '/notjson') return res.writeHead(200).end('<html>');
      if (path === '/lost') return res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"account lost"}');
      // Answers after 2,000 ms, ten times the 200 ms the time-out test allows.
      if (path === '/slow') return void setTimeout(() => res.writeHead(200).end('{}'), 2000);
      res.writeHead(404).end('');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
// Open connections are closed first, since close() calls back only when none are left.
afterAll(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));

const hubAt = (conf: () => { base: string; token: string }) => createActivityHub({ conf, fetch: () => fetch });

async function failure(p: Promise<unknown>): Promise<ActivityHubError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ActivityHubError);
    return e as ActivityHubError;
  }
  // Stands after the try block; inside it, the catch would take this error for the failure under
  // test.
  throw new Error('did not fail');
}

describe('activity hub call', () => {
  it('posts JSON with the token and answers the parsed body', async () => {
    seen.length = 0;
    const hub = hubAt(() => ({ base, token: 'tok-1' }));
    expect(await hub.activityHubCall('/ok', { a: 'ü' })).toEqual({ ok: true, n: 1 });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/ok', body: '{"a":"ü"}' });
    expect(seen[0].headers['x-token']).toBe('tok-1');
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it('reads base and token afresh for every call', async () => {
    seen.length = 0;
    let token = 'a';
    const hub = hubAt(() => ({ base, token }));
    await hub.activityHubCall('/ok', {});
    // The configuration closure reads this variable at call time, so the second request must carry
    // "b" although the hub was built while it was "a".
    token = 'b';
    await hub.activityHubCall('/ok', {});
    expect(seen.map((s) => s.headers['x-token'])).toEqual(['a', 'b']);
    expect(hub.myToken()).toBe('b');
    expect(hub.hubUrl()).toBe(base);
  });

  it.each([
    ['another status, with its body', '/lost', 401, '{"error":"account lost"}'],
    ['a 2xx answer that is not JSON', '/notjson', 200, '<html>'],
    ['a 404 with no body', '/nothing', 404, ''],
  ])('fails on %s', async (_n, path, status, body) => {
    const e = await failure(hubAt(() => ({ base, token: 't' })).activityHubCall(path, {}));
    expect(e.status).toBe(status);
    expect(e.body).toBe(body);
  });

  it('fails with status 0 on a failed transfer', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and fetch rejects
    // before any status exists.
    const e = await failure(hubAt(() => ({ base: 'http://127.0.0.1:1', token: 't' })).activityHubCall('/ok', {}));
    expect(e.status).toBe(0);
  });

  it('fails at once without a hub base and sends nothing anywhere', async () => {
    let fetched = 0;
    // The counting fetch would show an attempt to any address, which the local server's log could
    // not.
    const hub = createActivityHub({ conf: () => ({ base: '', token: 'secret' }), fetch: () => ((() => { fetched++; return Promise.reject(new Error('x')); }) as typeof fetch) });
    const e = await failure(hub.activityHubCall('/ok', {}));
    expect(e.status).toBe(0);
    expect(fetched).toBe(0);
    expect(hub.hubUrl()).toBe('');
  });

  it('treats a throwing configuration as no hub', async () => {
    const hub = hubAt(() => { throw new Error('broken'); });
    expect(hub.hubUrl()).toBe('');
    expect(hub.myToken()).toBe('');
    expect((await failure(hub.activityHubCall('/ok', {}))).status).toBe(0);
  });

  it('gives up after the time-out it was asked for', async () => {
    const e = await failure(hubAt(() => ({ base, token: 't' })).activityHubCall('/slow', {}, { timeoutMs: 200 }));
    expect(e.status).toBe(0);
    expect(e.message).toBe('timed out');
  });
});
