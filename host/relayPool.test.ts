/*
 * Checks how the relay reuses connections, against one loopback server that counts them. The
 * server numbers the requests on each socket and returns that number as n, so an answer shows
 * whether it came over a fresh connection (n is 1) or a reused one. Each test makes its own pool
 * and destroys it, so no kept connection passes from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AgentPool, relayFetch, type RelayRequest } from './relay';

let server: Server;
let base = '';
/**
 * Grows over the whole file, so tests compare differences and not totals.
 */
let connections = 0;
// Requests answered on each connection; "/reset-second" drops a connection at its second request.
const perSocket = new WeakMap<Socket, number>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const n = (perSocket.get(req.socket) ?? 0) + 1;
    perSocket.set(req.socket, n);
    if (req.url === '/reset-second' && n >= 2) {
      req.socket.destroy();
      return;
    }
    // The body is discarded, but it must be read for the end event to fire.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ path: req.url, n }));
    });
  });
  server.on('connection', () => { connections++; });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive sockets would otherwise hold up the close callback.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

const get = (path: string, extra: Partial<RelayRequest> = {}): RelayRequest => ({
  method: 'GET', url: base + path, headers: {}, responseType: 'text', connectTimeoutMs: 20000, readTimeoutMs: 60000, ...extra,
});

describe('relay connections', () => {
  it('keeps one connection per origin open between requests, and none without a pool', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error): void => { warnings.push(w.name); };
    process.on('warning', onWarning);
    const pool = new AgentPool();
    try {
      const before = connections;
      const answers = [];
      // Sent one after another: parallel requests would open several connections. Fifteen also
      // exceeds Node's default limit of 10 listeners per event, so one listener left behind per
      // request would raise the warning checked below.
      for (let i = 0; i < 15; i++) answers.push(await relayFetch(get('/a'), pool));
      expect(answers.every((a) => a.ok && a.status === 200)).toBe(true);
      expect(connections - before).toBe(1);
      const last = answers[answers.length - 1];
      expect(last.ok && 'text' in last ? JSON.parse(last.text) : null).toEqual({ path: '/a', n: 15 });

      const bare = connections;
      for (let i = 0; i < 3; i++) await relayFetch(get('/b'));
      expect(connections - bare).toBe(3);
      // A reused connection gathers no listeners request after request.
      await new Promise((r) => setTimeout(r, 10));
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarning);
      pool.destroy();
    }
  });

  it('a kept connection that the server dropped is replaced once, and the request still answers', async () => {
    const pool = new AgentPool();
    try {
      expect((await relayFetch(get('/reset-second'), pool)).ok).toBe(true);
      const again = await relayFetch(get('/reset-second'), pool);
      // The second request goes out on the kept socket, which the server destroys. The relay then
      // repeats it once outside the pool, and n is 1 because that connection is new.
      expect(again.ok && 'text' in again ? JSON.parse(again.text) : again).toEqual({ path: '/reset-second', n: 1 });
    } finally {
      pool.destroy();
    }
  });

  it('the read time-out of one request never reaches the next on the same connection', async () => {
    const pool = new AgentPool();
    try {
      const before = connections;
      expect((await relayFetch(get('/t', { readTimeoutMs: 80 }), pool)).ok).toBe(true);
      // Waits past the first request's 80 ms limit but well under the pool's 4 s idle limit, so a
      // leftover timer would have fired while the socket is still kept. n of 2 proves the reuse.
      await new Promise((r) => setTimeout(r, 200));
      const second = await relayFetch(get('/t', { readTimeoutMs: 80 }), pool);
      expect(second.ok && 'text' in second ? JSON.parse(second.text) : second).toEqual({ path: '/t', n: 2 });
      expect(connections - before).toBe(1);
    } finally {
      pool.destroy();
    }
  });
});
