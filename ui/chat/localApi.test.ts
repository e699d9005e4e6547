/*
 * Checks what createApi hands to the page's request function and what the caller gets back. The
 * tests build an api from small reader functions, call it, then inspect either the recorded url
 * and init or the outcome itself. Requests stay in memory because the request function is made in
 * the test.
 */
import { describe, expect, it } from 'vitest';
import { createApi } from './localApi';

function recorder() {
  const calls: { url: string; init: RequestInit }[] = [];
  const f = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response('{"ok":true}', { status: 200 });
  }) as unknown as typeof fetch;
  return { calls, f };
}

const headersOf = (init: RequestInit): Record<string, string> => {
  const out: Record<string, string> = {};
  // Headers yields its names in lower case, so the wanted objects below spell every key that way,
  // even for a caller's 'X-ROLE'.
  new Headers(init.headers).forEach((v, k) => { out[k] = v; });
  return out;
};

describe('api', () => {
  it.each([
    ['defaults only', undefined, { 'content-type': 'application/json', 'x-auth': 'pw1', 'x-role': 'r1' }],
    ['caller headers win, whatever their case', { 'content-type': 'text/plain', 'X-ROLE': 'other' },
      { 'content-type': 'text/plain', 'x-auth': 'pw1', 'x-role': 'other' }],
    ['a Headers object', new Headers({ 'X-Extra': '1' }),
      { 'content-type': 'application/json', 'x-auth': 'pw1', 'x-role': 'r1', 'x-extra': '1' }],
    ['a list of pairs', [['X-Auth', 'given']] as [string, string][],
      { 'content-type': 'application/json', 'x-auth': 'given', 'x-role': 'r1' }],
  ])('%s', async (_, given, want) => {
    const { calls, f } = recorder();
    const api = createApi({ fetch: () => f, password: () => 'pw1', role: () => 'r1' });
    // Passing undefined, not an empty object, also exercises the default value of opts.
    await api('/api/history?nohub=1', given ? { headers: given } : undefined);
    expect(calls[0].url).toBe('/api/history?nohub=1');
    expect(headersOf(calls[0].init)).toEqual(want);
  });

  it('passes every other option through, the abort signal included', async () => {
    const { calls, f } = recorder();
    const ctl = new AbortController();
    const api = createApi({ fetch: () => f, password: () => '', role: () => '' });
    const res = await api('/api/chat', { method: 'POST', body: '{"text":"hi"}', signal: ctl.signal });
    expect(res.status).toBe(200);
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.body).toBe('{"text":"hi"}');
    // Compared by identity: a copied signal would no longer abort with ctl.
    expect(calls[0].init.signal).toBe(ctl.signal);
    // Empty strings pass the Latin-1 check, so both headers are sent empty and not left out.
    expect(headersOf(calls[0].init)).toEqual({ 'content-type': 'application/json', 'x-auth': '', 'x-role': '' });
  });

  it('looks the request function up at each call', async () => {
    const a = recorder();
    const b = recorder();
    let current = a.f;
    const api = createApi({ fetch: () => current, password: () => 'p', role: () => 'r' });
    await api('/api/poll');
    // Swapped after createApi has run; an api that read the function once at creation would give
    // [2, 0] here.
    current = b.f;
    await api('/api/poll');
    expect([a.calls.length, b.calls.length]).toEqual([1, 1]);
  });

  it('unreadable page values become empty headers; a value no header can carry is left out', async () => {
    const { calls, f } = recorder();
    const api = createApi({ fetch: () => f, password: () => '密码', role: () => { throw new Error('no storage'); } });
    await api('/api/auth_info');
    // The password is outside Latin-1, so x-auth is missing altogether, while the throwing role
    // reader becomes '' and is still sent.
    expect(headersOf(calls[0].init)).toEqual({ 'content-type': 'application/json', 'x-role': '' });
  });

  it('fails when the request fails, and answers any status', async () => {
    const down = (async () => { throw new TypeError('Failed to fetch'); }) as unknown as typeof fetch;
    await expect(createApi({ fetch: () => down, password: () => '', role: () => '' })('/api/chat')).rejects.toThrow('Failed to fetch');
    const unauth = (async () => new Response('', { status: 401 })) as unknown as typeof fetch;
    // A 401 resolves like any other answer, so callers have to look at the status themselves.
    expect((await createApi({ fetch: () => unauth, password: () => '', role: () => '' })('/api/history')).status).toBe(401);
  });
});
