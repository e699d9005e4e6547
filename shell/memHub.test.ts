/*
 * Exercises the memory-hub client without a network: a scripted transport records each request,
 * then gives one fixed answer or throws one fixed error. The cases follow a call from the outgoing
 * address, headers and body, through the shaping of the answer, to failed transfers and their
 * warnings. The last group checks a constructor that carries its transport with it. Every case
 * builds its own hub, so recorded requests and warnings never carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { NativeAnswer } from '../types/records';
import type { NativeHeaders } from '../types/page/shell';
import { MemHub, memHubWith } from './memHub';

interface Sent { method: string; url: string; headers?: NativeHeaders; data?: unknown }

/**
 * The default address ends in two slashes so the constructor has something to trim, and the
 * default token is a distinctive word that can be searched for in addresses and warnings. `sent`
 * and `warnings` fill up as calls run, so read them after awaiting the call.
 */
function hubWith(answer: NativeAnswer | Error, url = 'https://hub.test:8443//', token = 'sekrit-token') {
  const sent: Sent[] = [];
  const warnings: unknown[][] = [];
  const hub = new MemHub(url, token, {
    request: async (method, u, headers, data) => {
      sent.push({ method, url: u, headers, data });
      // By now the request is recorded, so even a failing call shows in `sent`. Throwing in an
      // async function rejects its promise, which is how a transport reports that no HTTP answer
      // came.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    warn: (...a) => { warnings.push(a); },
  });
  return { hub, sent, warnings };
}

const ok = (data: unknown, status = 200): NativeAnswer => ({ status, data, text: JSON.stringify(data) });

describe('MemHub requests', () => {
  it('strips trailing slashes and sends the token only as X-Token', async () => {
    const { hub, sent } = hubWith(ok({ bucket: {}, rev: 1 }));
    expect(hub.base).toBe('https://hub.test:8443');
    // Colon, space and slash would change the meaning of the query; encoded as %3A, %20 and %2F
    // they keep the contact one single value.
    await hub.pull('u1::r a/b');
    await hub.push('u1', 3, { summary: 's' });
    await hub.pullHist('u1', 5, 10);
    await hub.pushHist('u1', [{ role: 'user', content: 'hi', id: 'm1' }]);
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['GET', 'https://hub.test:8443/memory?contact=u1%3A%3Ar%20a%2Fb'],
      ['POST', 'https://hub.test:8443/memory'],
      ['GET', 'https://hub.test:8443/memory/hist?contact=u1&since=5&limit=10'],
      ['POST', 'https://hub.test:8443/memory/hist'],
    ]);
    for (const s of sent) {
      expect(s.headers).toEqual({ 'X-Token': 'sekrit-token' });
      expect(s.url).not.toContain('sekrit');
    }
    expect(sent[1].data).toEqual({ contact: 'u1', rev: 3, bucket: { summary: 's' } });
    expect(sent[3].data).toEqual({ contact: 'u1', msgs: [{ role: 'user', content: 'hi', id: 'm1' }] });
  });

  // Text is read up to its first non-digit, numbers are cut to whole ones (7.9 gives 7), and
  // anything without a finite value gives 0. A `since` of 0 is sent as it is, while a limit of 0
  // turns into 2000, which is why 0, null and Infinity all ask for the default.
  it.each([
    ['abc', undefined, 'since=0&limit=2000'],
    [undefined, 0, 'since=0&limit=2000'],
    ['12', '50', 'since=12&limit=50'],
    [7.9, null, 'since=7&limit=2000'],
    [NaN, Infinity, 'since=0&limit=2000'],
  ])('pullHist since %j limit %j sends %s', async (since, limit, query) => {
    const { hub, sent } = hubWith(ok({ msgs: [] }));
    await hub.pullHist('c', since, limit);
    expect(sent[0].url.endsWith('?contact=c&' + query)).toBe(true);
  });

  it('pushHist sends an empty list when no rows are given', async () => {
    const { hub, sent } = hubWith(ok({ ok: true }));
    // The double cast gets undefined past the parameter type, as an untyped caller could.
    await hub.pushHist('c', undefined as unknown as unknown[]);
    expect(sent[0].data).toEqual({ contact: 'c', msgs: [] });
  });
});

describe('MemHub answers', () => {
  // Pull needs status 200 and an object body, else it answers null. Within such a body each field
  // falls back by itself: a text bucket becomes {}, and rev '4' becomes 0 because numbers in text
  // are not parsed.
  it.each<[string, NativeAnswer, unknown]>([
    ['200 with bucket', ok({ bucket: { summary: 'x' }, rev: 4 }), { bucket: { summary: 'x' }, rev: 4 }],
    ['200 without bucket', ok({}), { bucket: {}, rev: 0 }],
    ['200 with a non-object bucket', ok({ bucket: 'x', rev: '4' }), { bucket: {}, rev: 0 }],
    ['404', ok({ error: 'not found' }, 404), null],
    ['200 with a text body', { status: 200, data: 'oops', text: 'oops' }, null],
  ])('pull: %s', async (_n, answer, want) => {
    expect(await hubWith(answer).hub.pull('c')).toEqual(want);
  });

  // Push goes by the flags in the body and not by the status: `ok` counts on 201, `conflict` on
  // 200 as well as 409. A body with neither flag, or one that is no object, gives null.
  it.each<[string, NativeAnswer, unknown]>([
    ['ok', ok({ ok: true, rev: 9 }), { ok: true, rev: 9 }],
    ['ok on an odd status', ok({ ok: true, rev: 9 }, 201), { ok: true, rev: 9 }],
    ['conflict on 409', ok({ ok: false, conflict: true, bucket: { summary: 'theirs' }, rev: 12 }, 409),
      { ok: false, conflict: true, bucket: { summary: 'theirs' }, rev: 12 }],
    ['conflict on 200 without bucket', ok({ conflict: true }), { ok: false, conflict: true, bucket: {}, rev: 0 }],
    ['refusal', ok({ ok: false, error: 'bad token' }, 401), null],
    ['no body', { status: 502, data: '', text: '' }, null],
  ])('push: %s', async (_n, answer, want) => {
    expect(await hubWith(answer).hub.push('c', 1, {})).toEqual(want);
  });

  // Here the status does matter: the 500 row holds a valid list and still gives null. `gap: 1`
  // comes back as true because the client coerces it.
  it.each<[string, NativeAnswer, unknown]>([
    ['rows', ok({ msgs: [{ id: 'a' }], seq: 3, total: 3, gap: 1 }), { msgs: [{ id: 'a' }], seq: 3, total: 3, gap: true }],
    ['empty body', ok({}), { msgs: [], seq: 0, total: 0, gap: false }],
    ['msgs not a list', ok({ msgs: { id: 'a' }, seq: 2 }), { msgs: [], seq: 2, total: 0, gap: false }],
    ['500', ok({ msgs: [] }, 500), null],
  ])('pullHist: %s', async (_n, answer, want) => {
    expect(await hubWith(answer).hub.pullHist('c', 0, 0)).toEqual(want);
  });

  // As with push, the status is ignored, so `ok: true` on a 500 succeeds and its absent counters
  // read as 0.
  it.each<[string, NativeAnswer, unknown]>([
    ['ok', ok({ ok: true, added: 2, seq: 5, total: 5 }), { ok: true, added: 2, seq: 5, total: 5 }],
    ['ok without counters', ok({ ok: true }, 500), { ok: true, added: 0, seq: 0, total: 0 }],
    ['not ok', ok({ ok: false }), null],
  ])('pushHist: %s', async (_n, answer, want) => {
    expect(await hubWith(answer).hub.pushHist('c', [])).toEqual(want);
  });
});

describe('MemHub failures', () => {
  it('turns a failed transfer into null with one warning per operation, no token in it', async () => {
    const { hub, warnings } = hubWith(new Error('connect timeout'));
    expect(await hub.pull('c')).toBeNull();
    expect(await hub.push('c', 0, {})).toBeNull();
    expect(await hub.pullHist('c')).toBeNull();
    expect(await hub.pushHist('c', [])).toBeNull();
    expect(warnings).toEqual([
      ['[hub] pull失败', 'connect timeout'],
      ['[hub] push失败', 'connect timeout'],
      ['[hub] pullHist失败', 'connect timeout'],
      ['[hub] pushHist失败', 'connect timeout'],
    ]);
    expect(JSON.stringify(warnings)).not.toContain('sekrit');
  });

  // A 403 is an answer, not a failed transfer, so it never reaches the catch that warns.
  it('warns nothing for a refusing status', async () => {
    const { hub, warnings } = hubWith(ok({ error: 'x' }, 403));
    expect(await hub.pull('c')).toBeNull();
    expect(warnings).toEqual([]);
  });

  it('without any transport every call is a failed transfer', async () => {
    const warnings: unknown[][] = [];
    // Relies on `page.nativeRequest` being unset here; the client then throws inside its own try,
    // and the call ends like any other failed transfer.
    const hub = new MemHub('https://h.test', 't', { warn: (...a) => { warnings.push(a); } });
    expect(await hub.pull('c')).toBeNull();
    expect(warnings[0][0]).toBe('[hub] pull失败');
  });
});

describe('memHubWith', () => {
  it('builds hubs bound to one transport through the two-argument constructor', async () => {
    const urls: string[] = [];
    const Hub = memHubWith({ request: async (_m, url) => { urls.push(url); return ok({ bucket: {}, rev: 2 }); } });
    const hub = new Hub('https://h.test/', 'tok');
    expect(hub.base).toBe('https://h.test');
    expect(hub.token).toBe('tok');
    expect(await hub.pull('b')).toEqual({ bucket: {}, rev: 2 });
    expect(urls).toEqual(['https://h.test/memory?contact=b']);
  });
});
