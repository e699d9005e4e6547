/*
 * Checks where the hub address and token come from and how calls travel on the phone and on the
 * desktop host. `calls` turns a small setup into the full environment of fakes, and the `phone`
 * and `desktop` helpers add a recording transport on top. The cases then compare both the answer
 * and what was sent. The two hosts differ on failure: the phone path rejects on a failed transfer,
 * while the desktop path answers null.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../types/records';
import type { NativeRequestFn, SecretStore } from '../types/page/shell';
import { createHubCalls, type HubCallsEnv } from './hubCalls';

function secretsWith(values: Record<string, string> | 'throws'): SecretStore {
  return {
    ready: Promise.resolve(),
    persistent: true,
    // 'throws' stands for a store that cannot be read; a name that is not in the record reads as
    // an empty text.
    get: (n) => { if (values === 'throws') throw new Error('locked'); return values[n] ?? ''; },
    has: (n) => values !== 'throws' && n in values,
    set: async () => {},
    remove: async () => {},
    names: () => [],
  };
}

/**
 * Null and a left-out value differ for `cfg`: null means the page has no configuration loader at
 * all, while leaving it out gives a loader that returns an empty configuration. For `secrets` both
 * mean that there is no store.
 */
interface Setup {
  desktop?: boolean;
  cfg?: Partial<Config> | 'throws' | null;
  secrets?: Record<string, string> | 'throws' | null;
  request?: NativeRequestFn;
  fetch?: typeof fetch;
  pw?: string;
}

function calls(s: Setup = {}) {
  const env: HubCallsEnv = {
    isDesktop: !!s.desktop,
    // The environment hands out the loader, not the configuration, so a 'throws' setup fails only
    // when _hubConf calls it, inside its try block.
    loadConfig: () => (s.cfg === null ? undefined : () => {
      if (s.cfg === 'throws') throw new Error('bad');
      return s.cfg ?? {};
    }),
    secrets: () => (s.secrets === null || s.secrets === undefined ? undefined : secretsWith(s.secrets)),
    nativeRequest: () => s.request,
    // Without a fake of its own a case gets a rejecting fetch, so no test can reach a real
    // network.
    fetch: () => s.fetch ?? (async () => { throw new Error('no fetch'); }),
    password: () => s.pw ?? '',
  };
  return createHubCalls(env);
}

describe('_hubConf', () => {
  // Each row gives a name, the setup, the cached desktop values and the expected result. The token
  // order is login token, configuration token, then the cached one on the desktop only. Address
  // and token are chosen separately, so a row can end with a token and no address. A throwing
  // configuration empties both, even with a login token present, because one catch covers the
  // whole lookup.
  it.each<[string, Setup, { url?: string; tok?: string }, { base: string; token: string }]>([
    ['login token first', { cfg: { memory_hub_url: 'https://h.test:1//', memory_hub_token: 'cfg' }, secrets: { lumora_token: 'login' } }, {}, { base: 'https://h.test:1', token: 'login' }],
    ['empty login token: the configuration token', { cfg: { memory_hub_url: 'https://h.test', memory_hub_token: 'cfg' }, secrets: { lumora_token: '' } }, {}, { base: 'https://h.test', token: 'cfg' }],
    ['unreadable login token counts as empty', { cfg: { memory_hub_url: 'https://h.test', memory_hub_token: 'cfg' }, secrets: 'throws' }, {}, { base: 'https://h.test', token: 'cfg' }],
    ['no protected store', { cfg: { memory_hub_url: 'https://h.test', memory_hub_token: 'cfg' }, secrets: null }, {}, { base: 'https://h.test', token: 'cfg' }],
    ['no configuration module', { cfg: null, secrets: { lumora_token: 'login' } }, {}, { base: '', token: 'login' }],
    ['phone ignores the desktop values', { cfg: {} }, { url: 'https://d.test', tok: 'dtok' }, { base: '', token: '' }],
    ['desktop with neither: desktop values', { desktop: true, cfg: null }, { url: 'https://d.test', tok: 'dtok' }, { base: 'https://d.test', token: 'dtok' }],
    ['desktop with a configuration: its values win', { desktop: true, cfg: { memory_hub_url: 'https://h.test', memory_hub_token: 'cfg' } }, { url: 'https://d.test', tok: 'dtok' }, { base: 'https://h.test', token: 'cfg' }],
    ['a failing configuration answers empty texts', { cfg: 'throws', secrets: { lumora_token: 'login' } }, {}, { base: '', token: '' }],
    ['non-text values count as missing', { cfg: { memory_hub_url: 5 as unknown as string, memory_hub_token: null as unknown as string } }, {}, { base: '', token: '' }],
  ])('%s', (_n, setup, desk, want) => {
    const c = calls(setup);
    // The cache is filled in place because _hubConf reads this same object; a replaced object
    // would go unnoticed.
    Object.assign(c.desktop, desk);
    expect(c._hubConf()).toEqual(want);
  });
});

describe('_hubReq on the phone', () => {
  function phone(answer: Awaited<ReturnType<NativeRequestFn>> | Error, cfg: Partial<Config> = { memory_hub_url: 'https://h.test/', memory_hub_token: 'tok' }) {
    const sent: unknown[][] = [];
    const c = calls({
      cfg,
      // The arguments are recorded before the answer or the error, so failed requests show up in
      // `sent` too.
      request: async (...a) => { sent.push(a); if (answer instanceof Error) throw answer; return answer; },
    });
    return { c, sent };
  }

  it('sends one request with X-Token and answers the body whatever the status', async () => {
    const { c, sent } = phone({ status: 401, data: { error: 'bad token' }, text: '{"error":"bad token"}' });
    await expect(c._hubReq('GET', '/user/email', {})).resolves.toEqual({ error: 'bad token' });
    // The configured address ends in a slash and the path starts with one; trimming the address
    // leaves just one between them. The 401 does not matter here, since only `data` is passed on.
    expect(sent).toEqual([['GET', 'https://h.test/user/email', { 'X-Token': 'tok' }, {}]]);
  });

  // An empty body and a null body both answer null, so callers have one value to test for "nothing
  // came back"; other data passes through unchanged.
  it.each([['', null], [null, null], ['text', 'text']])('body %j answers %j', async (data, want) => {
    const { c } = phone({ status: 200, data, text: String(data ?? '') });
    expect(await c._hubReq('GET', '/x')).toBe(want);
  });

  it('without a hub address answers null and sends nothing', async () => {
    const { c, sent } = phone({ status: 200, data: {}, text: '{}' }, { memory_hub_url: '', memory_hub_token: 'tok' });
    expect(await c._hubReq('POST', '/register', { a: 1 })).toBeNull();
    expect(sent).toEqual([]);
  });

  it('rejects on a failed transfer', async () => {
    const { c } = phone(new Error('ECONNREFUSED'));
    // The phone path has no catch around the request, so callers there must handle a rejection
    // themselves.
    await expect(c._hubReq('GET', '/whoami')).rejects.toThrow('ECONNREFUSED');
  });
});

describe('desktop host', () => {
  // With no configuration loader and no secrets, address and token can come only from the desktop
  // cache, which starts empty.
  function desktop(answer: (url: string, init?: RequestInit) => Response | Promise<Response>, pw = 'pw1') {
    const seen: { url: string; init?: RequestInit }[] = [];
    const fetchFn = (async (url: string, init?: RequestInit) => { seen.push({ url, init }); return answer(url, init); }) as unknown as typeof fetch;
    return { c: calls({ desktop: true, cfg: null, fetch: fetchFn, pw }), seen };
  }

  it('_hubReq goes through /api/hub_proxy with X-Auth', async () => {
    const { c, seen } = desktop(() => new Response('{"ok":true}'));
    expect(await c._hubReq('POST', '/user/bind-email', { email: 'a@b' })).toEqual({ ok: true });
    expect(seen[0].url).toBe('/api/hub_proxy');
    expect(seen[0].init?.method).toBe('POST');
    // The exact comparison also proves that no hub token is sent from the page; the host gets only
    // the access password.
    expect(seen[0].init?.headers).toEqual({ 'Content-Type': 'application/json', 'X-Auth': 'pw1' });
    // The hub's own method and path travel inside the body, since the outer request is a POST to
    // one fixed path.
    expect(JSON.parse(String(seen[0].init?.body))).toEqual({ method: 'POST', path: '/user/bind-email', body: { email: 'a@b' } });
  });

  // The 401 row carries valid JSON on purpose: it passes only if the status is checked before the
  // body is used.
  it.each<[string, () => Response | Promise<Response>]>([
    ['a status outside 2xx', () => new Response('{"ok":true}', { status: 401 })],
    ['a body that is not JSON', () => new Response('<html>')],
    ['a failed transfer', () => Promise.reject(new Error('down'))],
  ])('_hubReq answers null on %s', async (_n, answer) => {
    expect(await desktop(answer).c._hubReq('GET', '/whoami')).toBeNull();
  });

  it('loadDesktopHub caches the host settings on a 2xx answer', async () => {
    const { c, seen } = desktop(() => new Response(JSON.stringify({ memory_hub_url: 'https://d.test//', memory_hub_token: 'reg', web_password: 'x' })));
    await c.loadDesktopHub();
    expect(seen[0].url).toBe('/api/config');
    expect(seen[0].init?.headers).toEqual({ 'X-Auth': 'pw1' });
    // Both trailing slashes are trimmed, and fields other than the address and token, such as
    // `web_password`, are not kept.
    expect(c.desktop).toEqual({ url: 'https://d.test', tok: 'reg' });
    expect(c._hubConf()).toEqual({ base: 'https://d.test', token: 'reg' });
  });

  // A successful answer is taken as the full truth, so a missing value clears the old one, unlike
  // the failures in the next group, which leave the cache alone.
  it('loadDesktopHub empties values the host does not send', async () => {
    const { c } = desktop(() => new Response('{}'));
    Object.assign(c.desktop, { url: 'https://old', tok: 'old' });
    await c.loadDesktopHub();
    expect(c.desktop).toEqual({ url: '', tok: '' });
  });

  it.each<[string, () => Response | Promise<Response>]>([
    ['a refusal', () => new Response('{"memory_hub_url":"https://x"}', { status: 401 })],
    ['garbage', () => new Response('nope')],
    ['a failed transfer', () => Promise.reject(new Error('down'))],
  ])('loadDesktopHub keeps the cached values on %s', async (_n, answer) => {
    const { c } = desktop(answer);
    Object.assign(c.desktop, { url: 'https://old', tok: 'old' });
    // The call resolves even on failure, so it can be started without a catch.
    await expect(c.loadDesktopHub()).resolves.toBeUndefined();
    expect(c.desktop).toEqual({ url: 'https://old', tok: 'old' });
  });

  it('loadDesktopHub does nothing on the phone', async () => {
    // A flag is needed here: loadDesktopHub swallows errors, so a fetch that threw would not fail
    // the test.
    let asked = false;
    const c = calls({ fetch: (async () => { asked = true; return new Response('{}'); }) as unknown as typeof fetch });
    await c.loadDesktopHub();
    expect(asked).toBe(false);
  });
});
