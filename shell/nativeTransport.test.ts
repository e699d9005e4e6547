/*
 * Checks the two request functions at three levels: the pure helpers, the way through the host's
 * relay, and the direct way through fetch. The relay cases replace fetch by a recorder that
 * answers from a callback, so nothing leaves the process. The direct cases use the real fetch
 * against a small HTTP server on the loopback address, which shows what truly arrives. Both ways
 * keep one contract: an HTTP error status still resolves, and a failed transfer rejects.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64ToBuffer, createNativeTransport, requestHeaders, shapeAnswer } from './nativeTransport';

/**
 * `url` is the relay's address; the address the caller asked for sits inside the JSON text of
 * `init.body`.
 */
interface Call { url: string; init: RequestInit }

/** A stand-in for the host's relay: records what the page sent and answers as told. */
function relayStandIn(answer: (req: Record<string, unknown>) => { status?: number; body: unknown }) {
  const calls: Call[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const a = answer(JSON.parse(String(init.body)) as Record<string, unknown>);
    // A string goes out as it is, which lets a case answer with something that is not JSON.
    const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    // This is the relay's own status. The status of the fetched address travels inside the body,
    // so 200 here with 500 inside means the relay worked and the far host failed.
    return new Response(text, { status: a.status ?? 200 });
  }) as unknown as typeof fetch;
  // With an address given, the transport takes the relay path; the address itself is never
  // contacted because `fetchFn` answers.
  const t = createNativeTransport({ fetch: fetchFn, relayUrl: 'http://127.0.0.1:1/__native/fetch' });
  const sent = (i = 0) => JSON.parse(String(calls[i].init.body)) as Record<string, unknown>;
  return { t, calls, sent };
}

describe('answer shaping', () => {
  // `data` is the parsed value and `text` the untouched input: '"x"' loses its quotes in `data`
  // only. Text that does not parse stands for itself in both.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['"x"', 'x'],
    ['not json', 'not json'],
    ['', ''],
  ])('text %j', (text, data) => {
    expect(shapeAnswer(200, text)).toEqual({ status: 200, data, text });
  });

  // What counts is whether data is given, not its type: {} and a text both bring a JSON content
  // type, null and undefined do not. Names are compared without regard to case, so a lower-case
  // 'content-type' prevents a second entry and keeps its spelling.
  it.each([
    [undefined, undefined, {}],
    [undefined, {}, { 'Content-Type': 'application/json' }],
    [{ 'X-Token': 't' }, 'a text', { 'X-Token': 't', 'Content-Type': 'application/json' }],
    [{ 'content-type': 'text/plain' }, 'a text', { 'content-type': 'text/plain' }],
    [{ 'X-Token': 't' }, null, { 'X-Token': 't' }],
  ])('headers %j with data %j', (headers, data, want) => {
    expect(requestHeaders(headers as Record<string, string> | undefined, data)).toEqual(want);
  });

  it('decodes Base64 into the exact bytes', () => {
    // Includes 0 and values above 127, which would be damaged if the decoded bytes passed through
    // a UTF-8 text.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const b64 = Buffer.from(bytes).toString('base64');
    expect(new Uint8Array(base64ToBuffer(b64))).toEqual(bytes);
  });
});

describe('through the relay', () => {
  it('sends method, address, headers, body and both time-outs; a GET with {} carries a JSON content type', async () => {
    const { t, calls, sent } = relayStandIn(() => ({ body: { ok: true, status: 200, text: '{"v":2}' } }));
    const r = await t.nativeRequest('GET', 'https://hub.test/user/email', { 'X-Token': 'tok' }, {});
    expect(r).toEqual({ status: 200, data: { v: 2 }, text: '{"v":2}' });
    expect(calls[0].url).toBe('http://127.0.0.1:1/__native/fetch');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.credentials).toBe('same-origin');
    // The call to the relay is a POST whatever the caller's method, and the real method travels as
    // a field. That is why a GET can carry the body '{}' here, which fetch itself would refuse.
    expect(sent()).toEqual({
      method: 'GET', url: 'https://hub.test/user/email',
      headers: { 'X-Token': 'tok', 'Content-Type': 'application/json' },
      body: '{}', responseType: 'text', connectTimeoutMs: 20000, readTimeoutMs: 60000,
    });
  });

  it('sends a text body unchanged and no body when no data is given', async () => {
    const { t, sent } = relayStandIn(() => ({ body: { ok: true, status: 204, text: '' } }));
    await t.nativeRequest('POST', 'https://x.test/a', undefined, 'raw text');
    await t.nativeRequest('GET', 'https://x.test/b');
    expect(sent(0).body).toBe('raw text');
    expect('body' in sent(1)).toBe(false);
    expect(sent(1).headers).toEqual({});
  });

  it('resolves any HTTP status, a non-JSON body staying text', async () => {
    const { t } = relayStandIn(() => ({ body: { ok: true, status: 500, text: 'Internal' } }));
    await expect(t.nativeRequest('GET', 'https://x.test/')).resolves.toEqual({ status: 500, data: 'Internal', text: 'Internal' });
  });

  // The 403 is judged before its body is read, so the message names the status and not
  // 'forbidden'. The last row passes the checks inside `relay` and fails later in `nativeRequest`,
  // which needs `text` to be a string.
  it.each([
    ['a failed transfer', { body: { ok: false, error: 'ECONNREFUSED' } }, 'ECONNREFUSED'],
    ['a refusing relay', { status: 403, body: { ok: false, error: 'forbidden' } }, 'relay refused (403)'],
    ['an unreadable relay answer', { body: '<html>' }, 'relay answer unreadable'],
    ['an answer without text', { body: { ok: true, status: 200 } }, 'relay answer unreadable'],
  ])('rejects on %s', async (_name, answer, msg) => {
    const { t } = relayStandIn(() => answer);
    await expect(t.nativeRequest('GET', 'https://x.test/')).rejects.toThrow(msg);
  });

  it('fetches raw bytes as Base64 and adds no content type', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10]);
    // A 404 still resolves with its bytes; since only a buffer is returned, the caller cannot see
    // the status.
    const { t, sent } = relayStandIn(() => ({ body: { ok: true, status: 404, base64: bytes.toString('base64') } }));
    const buf = await t.nativeArrayBuffer('POST', 'https://x.test/tts', { 'X-Token': 't' }, { text: 'hi' });
    expect(Buffer.from(buf)).toEqual(bytes);
    expect(sent()).toMatchObject({ responseType: 'base64', headers: { 'X-Token': 't' }, body: '{"text":"hi"}' });
  });
});

describe('through the page request function', () => {
  let server: Server;
  let base = '';
  let closedPort = 0;
  // Shared by the cases of this group, so one that reads by index must empty it first.
  const seen: { method: string; headers: IncomingMessage['headers']; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // A body may arrive in several chunks; it is joined and recorded before the answer is sent,
      // so `seen` is complete once the client's call resolves.
      req.on('end', () => {
        seen.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        if (req.url === '/fail') { res.writeHead(500); res.end('boom'); return; }
        if (req.url === '/bytes') { res.writeHead(200); res.end(Buffer.from([1, 2, 3])); return; }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Opening and closing a second server yields a port number that was just released, for the
    // case where the connection must fail.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Without a relay address both functions call fetch directly.
  const t = createNativeTransport({ fetch: globalThis.fetch, relayUrl: null });

  it('resolves a 500 with its status and rejects when the host cannot be reached', async () => {
    await expect(t.nativeRequest('GET', base + '/fail')).resolves.toEqual({ status: 500, data: 'boom', text: 'boom' });
    await expect(t.nativeRequest('GET', `http://127.0.0.1:${closedPort}/`)).rejects.toThrow();
  });

  it('sends a JSON body on POST and none on GET', async () => {
    seen.length = 0;
    const r = await t.nativeRequest('POST', base + '/p', { 'X-Token': 'tok' }, { a: 1 });
    expect(r.data).toEqual({ ok: true });
    // fetch throws on a GET with a body, so the transport drops the {} and the server sees none.
    await t.nativeRequest('GET', base + '/g', undefined, {});
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"a":1}' });
    // Node reports incoming header names in lower case, hence 'x-token' for the 'X-Token' sent.
    expect(seen[0].headers).toMatchObject({ 'content-type': 'application/json', 'x-token': 'tok' });
    expect(seen[1]).toMatchObject({ method: 'GET', body: '' });
  });

  it('answers the body bytes whatever the status', async () => {
    expect([...new Uint8Array(await t.nativeArrayBuffer('GET', base + '/bytes'))]).toEqual([1, 2, 3]);
    // The 500 answer's bytes come back like those of a 200.
    expect(Buffer.from(await t.nativeArrayBuffer('GET', base + '/fail')).toString()).toBe('boom');
  });
});
