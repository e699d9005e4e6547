/*
 * Sends requests through a bridge's own fetch and checks both the answer and what the bridge did
 * to reach it. `rig` starts a bridge on test doubles and hands back what they recorded: engine
 * calls, hub requests, config patches, logs, timers and passed-through fetches. The tests go from
 * routing to the separate paths and then to start and rebuild. Several depend on order within a
 * turn, where storage changes and `rebuild` runs while a request is still pending, to fix which
 * bucket the answer belongs to.
 */
import { describe, expect, it } from 'vitest';
import { call, rig } from './testBridge';

/**
 * The name `_contact` builds from `stored`: the account, "::" and the open role, so "u1" and "r1"
 * give "u1::r1".
 */
const BUCKET = 'u1::r1';
const stored = { lumora_contact: 'u1', lumora_active_role: 'r1' };

describe('interception', () => {
  it.each([
    ['an unknown local path', '/api/config', 404],
    ['a desktop-only path', 'https://app.local/api/hub_proxy', 404],
  ])('%s answers 404 {"error":"not found"}', async (_n, url, status) => {
    const r = rig({ storage: stored });
    const a = await call(r.bridge, url);
    expect(a.status).toBe(status);
    expect(a.json).toEqual({ error: 'not found' });
    expect(a.type).toBe('application/json');
    // The bridge owns the whole "/api/" prefix on the page's origin, so an unknown path ends in
    // the default branch of `handle` and is not retried over the network.
    expect(r.pageFetch).toEqual([]);
  });

  // Near misses of the rule: the prefix needs its closing slash, and the host and port must be the
  // page's own. A provider path that merely contains "/api/" has to reach the network, or calls to
  // that provider would break.
  it.each([
    ['"/api" without the slash', '/api'],
    ['"/apix/..."', '/apix/chat'],
    ['a provider path on another host', 'https://open.provider.test/api/paas/v4/chat/completions'],
    ['another port of the same host', 'https://app.local:8443/api/chat'],
  ])('passes %s to the saved request function', async (_n, url) => {
    const r = rig({ storage: stored });
    const res = await r.bridge.fetch(url);
    expect(await res.text()).toBe('passed');
    expect(r.pageFetch).toHaveLength(1);
  });

  it('reads a Request object, and treats a malformed body as an empty record', async () => {
    const r = rig({ storage: stored });
    const req = new Request('https://app.local/api/chat', { method: 'POST', body: JSON.stringify({ text: ' 在吗 ' }) });
    const res = await r.bridge.fetch(req);
    expect(await res.json()).toEqual({ segments: ['好呀。'] });
    // The slice leaves the options object out; the text arrives trimmed because `chat` trims it
    // before calling the engine.
    expect(r.engine.calls.find((c) => c.fn === 'reply')?.args.slice(0, 2)).toEqual([BUCKET, '在吗']);
    // Broken JSON, an array and a bare string all count as a body without fields, so `chat` finds
    // no text and no pictures and answers empty segments instead of an error.
    for (const body of ['{not json', '[1,2]', '"text"']) {
      const a = await call(r.bridge, '/api/chat', body);
      expect(a.json).toEqual({ segments: [] });
    }
  });

  it('turns a failing handler into 500 with the error text', async () => {
    const r = rig({ storage: stored });
    r.engine.replyAnswer = async () => {
      throw new Error('hub pull broke');
    };
    const a = await call(r.bridge, '/api/chat', { text: 'hi' });
    expect(a).toMatchObject({ status: 500, json: { error: 'hub pull broke' } });
    expect(r.logs.some((l) => l.level === 'error' && l.args[0] === '[bridge]' && l.args[1] === '/api/chat')).toBe(true);
    // A number is not turned into text: `str` throws a TypeError for anything but a string, null
    // or undefined, and that surfaces as a 500 too.
    const bad = await call(r.bridge, '/api/chat', { text: 42 });
    expect(bad.status).toBe(500);
  });
});

describe('/api/chat', () => {
  it('answers an empty batch without the engine', async () => {
    const r = rig({ storage: stored });
    // The blanks trim to an empty text and a non-array `images` becomes an empty list, so `chat`
    // returns before it touches the engine.
    expect((await call(r.bridge, '/api/chat', { text: '   ', images: 'nope' })).json).toEqual({ segments: [] });
    expect(r.engine.calls).toEqual([]);
  });

  it('passes pictures, the vision route and the recorded id', async () => {
    const r = rig({ storage: stored });
    // A vision route needs both a picture and a model name. The first call has both; the second
    // has an empty `vmodel` and the third has no picture, so both of those send a null route even
    // though a key is given.
    await call(r.bridge, '/api/chat', { images: ['data:image/png;base64,AA'], vmodel: 'qwen-vl', vbase: 'https://v', vkey: 'k', recorded_id: 'm1' });
    await call(r.bridge, '/api/chat', { text: 'x', images: ['data:a'], vmodel: '', vkey: 'k' });
    await call(r.bridge, '/api/chat', { text: 'y', vmodel: 'qwen-vl', vkey: 'k' });
    const replies = r.engine.calls.filter((c) => c.fn === 'reply').map((c) => c.args);
    expect(replies).toEqual([
      [BUCKET, '', { images: ['data:image/png;base64,AA'], route: { model: 'qwen-vl', base_url: 'https://v', api_key: 'k' }, recordedId: 'm1' }],
      [BUCKET, 'x', { images: ['data:a'], route: null, recordedId: '' }],
      [BUCKET, 'y', { images: [], route: null, recordedId: '' }],
    ]);
  });

  it('keeps the turn on the bucket it started with when a chat opens meanwhile', async () => {
    const r = rig({ storage: stored });
    // Assigned inside the promise executor, which runs only once the engine's `reply` is called;
    // hence the `!` and the wait below.
    let release!: () => void;
    r.engine.replyAnswer = () => new Promise((ok) => (release = () => ok('我在。')));
    const pending = call(r.bridge, '/api/chat', { text: 'hi' });
    // Lets the request get as far as `reply` before the role changes. Without this pause the
    // rebuild could come before `chat` reads its state, and `release` could still be unset.
    await new Promise((ok) => setTimeout(ok, 0));
    r.storage.setItem('lumora_active_role', 'r2');
    r.bridge.rebuild();
    expect(r.bridge.state().contact).toBe('u1::r2');
    release();
    expect((await pending).json).toEqual({ segments: ['我在。'] });
    // `chat` takes engine and bucket together before its first await, so the turn stays with r1
    // although the bridge's state already says r2.
    expect(r.engine.calls.find((c) => c.fn === 'reply')?.args[0]).toBe(BUCKET);
  });
});

describe('/api/history', () => {
  it('pulls first, or with any nohub value only hydrates', async () => {
    const r = rig({ storage: stored });
    r.engine.history[BUCKET] = [{ role: 'user', content: 'a', id: 'x' }];
    await call(r.bridge, '/api/history');
    // Query values are strings, so "0" is truthy and selects the local read, while the empty value
    // in the next call is falsy and pulls from the hub.
    await call(r.bridge, '/api/history?nohub=0');
    await call(r.bridge, '/api/history?nohub=');
    expect(r.engine.calls.map((c) => [c.fn, ...c.args])).toEqual([
      ['pullFromHub', BUCKET],
      ['recentFor', BUCKET, 1],
      ['pullFromHub', BUCKET],
    ]);
  });

  it('a bucket not read yet answers its last page from the store\'s tail read, then reads it whole', async () => {
    const tails: [string, number][] = [];
    // The last four of 1000 entries, numbered 996 to 999. The answer's offset is 1000 - 4 = 996,
    // and `hi` counts on from there.
    const entries = Array.from({ length: 4 }, (_, i) => ({ role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant', content: '第' + (996 + i) + '条' }));
    const r = rig({ storage: stored, tail: async (b, n) => { tails.push([b, n]); return { entries, total: 1000 }; } });
    const first = await call(r.bridge, '/api/history?nohub=1&limit=4');
    expect(first.json).toMatchObject({ offset: 996, total: 1000, more: true, summary: '' });
    expect((first.json as { history: { hi: number; content: string }[] }).history.map((b) => [b.hi, b.content]))
      .toEqual([[996, '第996条'], [997, '第997条'], [998, '第998条'], [999, '第999条']]);
    expect(tails).toEqual([[BUCKET, 4]]);
    // The full read is started without being awaited, so the answer can arrive first; one timer
    // turn lets it run before the calls are checked.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.engine.calls.map((c) => [c.fn, ...c.args])).toEqual([['recentFor', BUCKET, 1]]);
    // Once the bucket is in memory, or for an earlier page, the engine answers.
    r.engine.history[BUCKET] = [{ role: 'user', content: 'a', id: 'x' }];
    await call(r.bridge, '/api/history?nohub=1');
    // Makes the bucket unread again, so the next two calls skip the tail read for other reasons:
    // one asks for an earlier page, the other has no `nohub`.
    delete r.engine.history[BUCKET];
    await call(r.bridge, '/api/history?nohub=1&before=10');
    await call(r.bridge, '/api/history');
    expect(tails).toHaveLength(1);
  });

  it('answers the device copy when the pull fails, and the bucket current after the pull', async () => {
    const r = rig({ storage: stored });
    r.engine.history[BUCKET] = [{ role: 'user', content: 'A 的', id: 'a' }];
    r.engine.history['u1::r2'] = [{ role: 'user', content: 'B 的', id: 'b' }];
    // A failed pull is swallowed by the history handler, which then answers from the entries the
    // engine already holds.
    r.engine.onPull = async () => {
      throw new Error('offline');
    };
    expect((await call(r.bridge, '/api/history')).json).toMatchObject({ history: [{ content: 'A 的' }], total: 1 });
    // Another chat opens during the pull. Unlike a chat turn, history reads the state again
    // afterwards, so the page gets the entries of the bucket now open.
    r.engine.onPull = async () => {
      r.storage.setItem('lumora_active_role', 'r2');
      r.bridge.rebuild();
    };
    expect((await call(r.bridge, '/api/history')).json).toMatchObject({ history: [{ content: 'B 的' }], total: 1 });
  });
});

describe('/api/login', () => {
  // Answers 200 for the token check's address alone, so a check sent to another path would fail
  // these tests.
  const good = async (url: string) => ({ status: url.endsWith('/apk/meta') ? 200 : 404, data: {}, text: '' });

  // Columns: name, config changes, request body, expected answer, and whether the token is saved
  // and the engine rebuilt. Saving needs both checks to pass and a token that differs from the
  // configured one, so repeating "tokA" succeeds without a write.
  it.each([
    ['right token, wrong password', { app_password: 'pw' }, { hub_token: ' tokA ', password: 'nope' }, { ok: false, token_ok: true, pw_ok: false }, false],
    ['no password configured: any password passes', {}, { hub_token: 'tokA', password: 'whatever' }, { ok: true, token_ok: true, pw_ok: true }, true],
    ['password compared untrimmed', { app_password: 'pw' }, { hub_token: 'tokA', password: 'pw ' }, { ok: false, token_ok: true, pw_ok: false }, false],
    ['the configured token again', { memory_hub_token: 'tokA' }, { hub_token: 'tokA' }, { ok: true, token_ok: true, pw_ok: true }, false],
    ['empty token', {}, { hub_token: '   ' }, { ok: false, token_ok: false, pw_ok: true }, false],
    ['no hub address', { memory_hub_url: '' }, { hub_token: 'tokA' }, { ok: false, token_ok: false, pw_ok: true }, false],
  ])('%s', async (_n, cfg, body, want, stores) => {
    const r = rig({ storage: stored, cfg });
    r.requestAnswer = good;
    // Start has already built one engine, so only growth beyond this count shows a rebuild.
    const before = r.engine.built.length;
    const a = await call(r.bridge, '/api/login', body);
    expect(a.json).toEqual(want);
    expect(r.saved.patches.length > 0).toBe(stores);
    expect(r.engine.built.length > before).toBe(stores);
    if (stores) expect(r.saved.patches).toEqual([{ memory_hub_token: 'tokA' }]);
  });

  it('checks the token on /apk/meta with X-Token and takes any 2xx', async () => {
    const r = rig({ storage: stored });
    // Both ends of the range are inclusive of 2xx only: 299 passes and 300 does not.
    for (const [status, ok] of [[204, true], [299, true], [300, false], [401, false]] as const) {
      r.requestAnswer = async () => ({ status, data: null, text: '' });
      // Emptied in place so that the comparison below sees just this round's request.
      r.requests.length = 0;
      expect(((await call(r.bridge, '/api/login', { hub_token: 't' + status })).json as { token_ok: boolean }).token_ok).toBe(ok);
      expect(r.requests).toEqual([{ method: 'GET', url: 'https://hub.test:8443/apk/meta', headers: { 'X-Token': 't' + status } }]);
    }
    // An unreachable hub counts as a failed token check, not as a 500.
    r.requestAnswer = async () => {
      throw new Error('unreachable');
    };
    expect(((await call(r.bridge, '/api/login', { hub_token: 'tX' })).json as { token_ok: boolean }).token_ok).toBe(false);
  });

  it('never lets the registration-only token pass as a login', async () => {
    const r = rig({ storage: stored, cfg: { memory_hub_token: 'users-own' } });
    r.requestAnswer = good;
    const a = await call(r.bridge, '/api/login', { hub_token: 'reg-only' });
    expect(a.json).toEqual({ ok: false, token_ok: false, pw_ok: true });
    // The comparison with `regToken()` comes before the request, so the hub is not asked even
    // though `good` would have answered 200.
    expect(r.requests).toEqual([]);
    expect(r.saved.patches).toEqual([]);
  });

  it('still rebuilds when the token cannot be stored', async () => {
    const r = rig({ storage: stored });
    r.requestAnswer = good;
    // Makes saving fail. Login catches that and rebuilds anyway, because the hub has already
    // accepted the token.
    r.saved.refuse = true;
    const before = r.engine.built.length;
    expect((await call(r.bridge, '/api/login', { hub_token: 'tokB' })).json).toEqual({ ok: true, token_ok: true, pw_ok: true });
    expect(r.engine.built.length).toBe(before + 1);
  });
});

describe('/api/auth_info, /api/tts, /api/poll', () => {
  it('reports whether a password is needed', async () => {
    expect((await call(rig().bridge, '/api/auth_info')).json).toEqual({ need_password: false });
    expect((await call(rig({ cfg: { app_password: 'x' } }).bridge, '/api/auth_info')).json).toEqual({ need_password: true });
  });

  // The two sides of `TTS_MIN_BYTES`: a body of 99 bytes is treated as no speech, one of exactly
  // 100 is passed on.
  it.each([
    [99, 502],
    [100, 200],
  ])('speech of %s bytes answers %s', async (size, status) => {
    const r = rig({ storage: stored, secrets: { lumora_token: 'user-tok' } });
    r.bytesAnswer = async () => new ArrayBuffer(size);
    const res = await r.bridge.fetch('/api/tts', { method: 'POST', body: JSON.stringify({ text: ' 你好 呀 ' }) });
    expect(res.status).toBe(status);
    // Only the outer blanks go; the inner one is kept and URL-encoded. The token is the stored
    // login token, which takes precedence over the configured one.
    expect(r.requests).toEqual([{ method: 'GET', url: 'https://hub.test:8443/tts?text=' + encodeURIComponent('你好 呀'), headers: { 'X-Token': 'user-tok' } }]);
    if (status === 200) {
      expect(res.headers.get('Content-Type')).toBe('audio/mpeg');
      expect((await res.arrayBuffer()).byteLength).toBe(100);
    } else expect(await res.text()).toBe('');
  });

  it('answers 502 without text, without hub, or on a failed transfer', async () => {
    const r = rig({ storage: stored });
    expect((await r.bridge.fetch('/api/tts', { method: 'POST', body: '{}' })).status).toBe(502);
    r.bytesAnswer = async () => {
      throw new Error('down');
    };
    expect((await r.bridge.fetch('/api/tts', { method: 'POST', body: '{"text":"x"}' })).status).toBe(502);
    // An empty address makes `build` leave the hub null, so `tts` gives up before any transfer.
    const noHub = rig({ cfg: { memory_hub_url: '' } });
    expect((await noHub.bridge.fetch('/api/tts', { method: 'POST', body: '{"text":"x"}' })).status).toBe(502);
    expect(noHub.requests).toEqual([]);
  });

  it('hands each pending item out once, oldest first', async () => {
    const r = rig();
    // This is the very array the handler empties with `splice`, so the first poll takes both items
    // in order and the second finds none.
    r.bridge.pending.push({ role: 'assistant', segments: ['a'] }, { role: 'assistant', segments: ['b'] });
    expect((await call(r.bridge, '/api/poll')).json).toEqual({ messages: [{ role: 'assistant', segments: ['a'] }, { role: 'assistant', segments: ['b'] }] });
    expect((await call(r.bridge, '/api/poll')).json).toEqual({ messages: [] });
  });
});

describe('start and rebuild', () => {
  it('builds the hub client from the login token, else the configured token, and only with an address', () => {
    const a = rig({ secrets: { lumora_token: 'mine' } });
    expect(a.engine.built[0].hub).toMatchObject({ base: 'https://hub.test:8443', token: 'mine' });
    const b = rig();
    expect(b.engine.built[0].hub).toMatchObject({ token: 'reg-only' });
    const c = rig({ cfg: { memory_hub_url: '' } });
    expect(c.engine.built[0].hub).toBeNull();
    expect(c.bridge.state().hub).toBeNull();
  });

  it('marks "no password" once, and leaves an existing entry alone', async () => {
    const a = rig();
    // `startBridge` does not wait for the marker to be stored, so the test yields once before
    // reading it.
    await Promise.resolve();
    expect(a.secrets.get('lumora_pw')).toBe('_');
    const b = rig({ secrets: { lumora_pw: 'typed' } });
    expect(b.secrets.get('lumora_pw')).toBe('typed');
    // With a password configured no marker is written, so the entry stays absent.
    const c = rig({ cfg: { app_password: 'pw' } });
    expect(c.secrets.has('lumora_pw')).toBe(false);
  });

  it('publishes a new LUMORA at every rebuild and logs the bucket', () => {
    const r = rig({ storage: stored });
    expect(r.published).toHaveLength(1);
    r.storage.setItem('lumora_active_role', 'r7');
    r.bridge.rebuild();
    expect(r.published).toHaveLength(2);
    expect(r.published[1]).toMatchObject({ contact: 'u1::r7' });
    // Each build makes a new object instead of changing the old one, so code still holding the
    // earlier LUMORA keeps a consistent engine and bucket.
    expect(r.published[1]).not.toBe(r.published[0]);
    expect(r.logs.some((l) => String(l.args[0]).startsWith('[岚栖]') && l.args.includes('u1::r7'))).toBe(true);
    // Still one timer after the rebuild: the tick is started once and reads the current state, so
    // rebuilding must not add another.
    expect(r.timers).toEqual([{ fn: expect.any(Function), ms: 30000 }]);
  });

  it('never logs a token', () => {
    const r = rig({ secrets: { lumora_token: 'secret-user-token' } });
    r.bridge.rebuild();
    // Searches the complete log for both possible hub tokens, the stored login token and the
    // configured one, after a start and a rebuild.
    expect(JSON.stringify(r.logs)).not.toMatch(/secret-user-token|reg-only/);
  });
});
