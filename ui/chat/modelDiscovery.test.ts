/*
 * Runs model discovery against a scripted native client and real caches on a fresh QuotaStorage.
 * Each request is recorded in seen and then answered by whatever function answer holds, so a test
 * can change the reply, the clock or the presence of the client between two calls. Most lookups
 * are judged twice: by the value they return, and by whether that value was stored, seen in the
 * cache or in the number of requests. That second check matters because '' or a fallback name can
 * be either a lasting answer or a sign that nothing was learned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NativeAnswer } from '../../types/records';
import type { NativeRequestFn } from '../../types/page/shell';
import { DRAW_DEAD_CLEARED_KEY, VL_CACHE_TTL, createModelCaches } from './modelCaches';
import { createDiscovery } from './modelDiscovery';
import { VIS_PROBE_IMG } from './modelRules';
import { QuotaStorage } from './testStorage';

const SITE = 'https://relay.test/v1';
const BAILIAN = 'https://dash.test/compatible-mode/v1';

interface Seen { method: string; url: string; headers: Record<string, string>; body: unknown }

let storage: QuotaStorage;
let clock: number;
let seen: Seen[];
/**
 * May return a rejecting promise, which stands for a transfer that failed without any HTTP status.
 */
let answer: (s: Seen) => NativeAnswer | Promise<NativeAnswer>;
let native: boolean;

const json = (status: number, data: unknown): NativeAnswer => ({ status, data, text: JSON.stringify(data) });
/**
 * The request is recorded before it is answered, so failed transfers count in seen as well.
 */
const request: NativeRequestFn = async (method, url, headers = {}, body) => {
  const s = { method, url, headers, body };
  seen.push(s);
  return answer(s);
};

function make() {
  const caches = createModelCaches({ storage, now: () => clock });
  // The client is handed over as a function that looks at native when called, so a test can take
  // the client away after make().
  return { caches, ...createDiscovery({ caches, request: () => (native ? request : undefined), bailianBase: () => BAILIAN }) };
}

beforeEach(() => {
  storage = new QuotaStorage();
  storage.setItem(DRAW_DEAD_CLEARED_KEY, '217');
  clock = 1_700_000_000_000;
  seen = [];
  native = true;
  answer = () => json(200, { data: [] });
});

describe('fetchModelList', () => {
  // The first row lacks both base and key and reports NO_BASE, so the base is checked before the
  // key. A base of blanks and slashes counts as none, and so does a blank key.
  it.each([
    ['', '', true, 'NO_BASE'],
    ['  /// ', 'k', true, 'NO_BASE'],
    [SITE, '  ', true, 'NO_KEY'],
    [SITE, 'k', false, 'NO_NATIVE'],
  ])('base %j key %j native %s fails with %s before any request', async (base, key, nat, code) => {
    native = nat;
    await expect(make().fetchModelList(base, key)).rejects.toThrow(code);
    expect(seen).toHaveLength(0);
  });

  // Of these answers only 401 and 403 blame the key. The rest end as EMPTY, the 404 included,
  // because no usable name comes out: an entry without id or name, a blank text, a 'data' that is
  // no array, or a page of HTML.
  it.each([
    [json(401, { error: 'no' }), 'BAD_KEY'],
    [json(403, {}), 'BAD_KEY'],
    [json(404, { error: { message: 'not found' } }), 'EMPTY'],
    [json(200, { data: [] }), 'EMPTY'],
    [json(200, { data: {} }), 'EMPTY'],
    [json(200, { data: [{ object: 'model' }, ''] }), 'EMPTY'],
    [{ status: 200, data: '<html>', text: '<html>' }, 'EMPTY'],
  ])('answer %j fails with %s', async (a, code) => {
    answer = () => a;
    await expect(make().fetchModelList(SITE, 'k')).rejects.toThrow(code);
  });

  // Entries may be plain texts or records with an id or a name, under 'data' or 'models'. In the
  // last row ' a ' is trimmed and the second 'b' dropped. The slashes after the base and the
  // blanks around the key must not reach the request.
  it.each([
    ['data', { data: [{ id: 'b' }, { id: 'a' }, { name: 'c' }, { id: 'a' }] }],
    ['models', { models: [{ name: 'c' }, { id: 'b' }, 'a'] }],
    ['plain texts', { data: ['c', ' a ', 'b', 'b'] }],
  ])('names from %s: distinct and sorted, one GET with the key', async (_, body) => {
    answer = () => json(200, body);
    expect(await make().fetchModelList(SITE + '//', ' sk-1 ')).toEqual(['a', 'b', 'c']);
    expect(seen).toEqual([{ method: 'GET', url: SITE + '/models', headers: { Authorization: 'Bearer sk-1' }, body: undefined }]);
  });

  // The error passes through unchanged here, whereas the discover functions below turn a failed
  // transfer into '' or a fallback.
  it('a failed transfer fails with its own error', async () => {
    answer = () => Promise.reject(new Error('socket hang up'));
    await expect(make().fetchModelList(SITE, 'k')).rejects.toThrow('socket hang up');
  });
});

describe('discoverDrawModel', () => {
  it('stores the pick over the live names, then answers from the cache without a request', async () => {
    const d = make();
    // Marked dead before the first lookup, this name must not be picked although the live list
    // offers it.
    d.caches._drawDeadWrite(SITE, 'dall-e-3');
    answer = () => json(200, { data: [{ id: 'gpt-4o' }, { id: 'gpt-image-1' }, { id: 'dall-e-3' }] });
    expect(await d.discoverDrawModel(SITE + '/', 'k')).toBe('gpt-image-1');
    expect(d.caches._drawCacheRead(SITE)).toBe('gpt-image-1');
    d.caches._drawDeadWrite(SITE, 'gpt-image-1');
    // A fresh entry is returned as it is; callers filter dead models.
    expect(await d.discoverDrawModel(SITE, 'k')).toBe('gpt-image-1');
    expect(seen).toHaveLength(1);
  });

  it('"" is a stored answer: no request until it expires', async () => {
    const d = make();
    answer = () => json(200, { data: ['deepseek-chat'] });
    expect(await d.discoverDrawModel(SITE, 'k')).toBe('');
    expect(await d.discoverDrawModel(SITE, 'k')).toBe('');
    expect(seen).toHaveLength(1);
    // The age is now exactly 604,800,000 ms. Freshness asks for less than that, so the entry has
    // already expired and a second request goes out.
    clock += VL_CACHE_TTL;
    await d.discoverDrawModel(SITE, 'k');
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['no key', SITE, '', true, () => json(200, { data: ['dall-e-3'] })],
    ['no native client', SITE, 'k', false, () => json(200, { data: ['dall-e-3'] })],
    ['a 404 list', SITE, 'k', true, () => json(404, { error: 'x' })],
    ['a refused key', SITE, 'k', true, () => json(401, {})],
    ['a failed transfer', SITE, 'k', true, () => Promise.reject(new Error('timeout'))],
  ])('%s gives "" and stores nothing', async (_, base, key, nat, a) => {
    native = nat;
    answer = a;
    const d = make();
    expect(await d.discoverDrawModel(base, key)).toBe('');
    // Here '' means that nothing was learned. The cache must stay at null, since a stored '' would
    // silence the question for 7 days.
    expect(d.caches._drawCacheRead(SITE)).toBeNull();
  });
});

describe('discoverVisionModel', () => {
  it('picks the longest vl name of the compatible base when no base is given, and stores it', async () => {
    const d = make();
    // 'qwen3-vl-plus' has 13 characters against 11 for 'qwen-vl-max'. The ocr name is longer still
    // with 22, yet it is not picked.
    answer = () => json(200, { data: [{ id: 'qwen-vl-max' }, { id: 'qwen3-vl-plus' }, { id: 'qwen-vl-ocr-2025-04-13' }] });
    expect(await d.discoverVisionModel('', 'sk-d')).toBe('qwen3-vl-plus');
    expect(seen[0].url).toBe(BAILIAN + '/models');
    expect(seen[0].headers.Authorization).toBe('Bearer sk-d');
    // The entry lies under the compatible base itself, so naming that base outright, even with a
    // slash at the end, finds it.
    expect(await d.discoverVisionModel(BAILIAN + '/', 'sk-d')).toBe('qwen3-vl-plus');
    // The pick has the same name as the fallback, so only the request count shows that it came
    // from the list and was stored.
    expect(seen).toHaveLength(1);
  });

  // Plain texts are accepted by fetchModelList but do not count as vision candidates here. Two
  // requests for two calls show that the fallback was not stored.
  it.each([
    ['no vl name', () => json(200, { data: [{ id: 'qwen-turbo' }] })],
    ['plain texts only', () => json(200, { data: ['qwen-vl-max'] })],
    ['a failed transfer', () => Promise.reject(new Error('network down'))],
    ['no list', () => json(500, { error: 'x' })],
  ])('%s: the fallback, nothing stored, asked again next time', async (_, a) => {
    answer = a;
    const d = make();
    expect(await d.discoverVisionModel('', 'k')).toBe('qwen3-vl-plus');
    expect(await d.discoverVisionModel('', 'k')).toBe('qwen3-vl-plus');
    expect(seen).toHaveLength(2);
  });

  it('without the native client: the fallback, no request', async () => {
    native = false;
    expect(await make().discoverVisionModel('', 'k')).toBe('qwen3-vl-plus');
    expect(seen).toHaveLength(0);
  });
});

describe('probeVision', () => {
  it('sends one tiny question with the probe picture', async () => {
    answer = () => json(200, { choices: [{ message: { content: '是' } }] });
    expect(await make().probeVision(SITE + '/', 'sk-1', ' gpt-x ')).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe(SITE + '/chat/completions');
    expect(seen[0].headers).toEqual({ Authorization: 'Bearer sk-1', 'Content-Type': 'application/json' });
    expect(seen[0].body).toEqual({
      model: 'gpt-x',
      max_tokens: 4,
      temperature: 0,
      messages: [{
        role: 'user',
        content: [{ type: 'text', text: '看到图了吗？只回一个字：是' }, { type: 'image_url', image_url: { url: VIS_PROBE_IMG } }],
      }],
    });
  });

  // The rejected promise is made only when the request runs. Made while the table is built, it
  // would reject with nobody handling it.
  const reject = (e: unknown) => () => Promise.reject(e);
  // A verdict needs clear evidence: a 200 without an error member gives true, and wording that
  // refuses pictures gives false, whether it comes in a 200, a 400 or a rejection. For 401, 403,
  // 429, 500 and a timeout the result stays null even though the message mentions images or
  // vision, because those failures say nothing about the model.
  it.each([
    ['200', () => json(200, { choices: [] }), true, true],
    ['200 with an error member that says no pictures', () => json(200, { error: { message: 'image input not supported' } }), false, true],
    ['200 with another error', () => json(200, { error: { message: 'quota' } }), null, false],
    ['400 "not support"', () => json(400, { error: { message: 'this model does not support image_url' } }), false, true],
    ['400 other', () => json(400, { error: { message: 'bad temperature' } }), null, false],
    ['400 plain text body', () => ({ status: 400, data: 'text-only model', text: 'text-only model' }), false, true],
    ['401', () => json(401, { error: { message: 'image auth' } }), null, false],
    ['403', () => json(403, { error: 'vision forbidden' }), null, false],
    ['429', () => json(429, { error: { message: 'image rate' } }), null, false],
    ['500', () => json(500, { error: { message: 'image crashed' } }), null, false],
    ['rejected "timeout"', reject(new Error('image upload timeout')), null, false],
    ['rejected "not support"', reject(new Error('HTTP 400: model does not support images')), false, true],
    ['rejected errorMessage', reject({ errorMessage: 'unsupported content type: image_url' }), false, true],
    ['rejected otherwise', reject(new Error('boom')), null, false],
  ])('%s gives %s, stored %s', async (_, a, verdict, stored) => {
    answer = a;
    const d = make();
    expect(await d.probeVision(SITE, 'k', 'm')).toBe(verdict);
    // The second answer would give true, which tells the cases apart. After a stored false no
    // request goes out and the cache still says false; after a null, as with 429, a second request
    // goes out and the cache ends at true.
    answer = () => json(200, {});
    await d.probeVision(SITE, 'k', 'm');
    expect(seen).toHaveLength(stored ? 1 : 2);
    expect(d.caches._visCacheRead(SITE + '|m')).toBe(stored ? verdict : true);
  });

  // A missing part gives null, meaning unknown. The embedding model is ruled out by its name
  // alone, so there is no verdict worth storing.
  it.each([
    ['', 'k', 'm', null],
    [SITE, '', 'm', null],
    [SITE, 'k', ' ', null],
    [SITE, 'k', 'text-embedding-3', false],
  ])('base %j key %j model %j: %s without a request or a stored verdict', async (base, key, model, verdict) => {
    const d = make();
    expect(await d.probeVision(base, key, model)).toBe(verdict);
    expect(seen).toHaveLength(0);
    expect(d.caches._visCacheRead(SITE + '|text-embedding-3')).toBeNull();
  });

  it('a stored false is answered for 7 days without a request, also without the native client', async () => {
    answer = () => json(400, { error: { message: 'not support' } });
    const d = make();
    await d.probeVision(SITE, 'k', 'm');
    // With the client gone, false can come only from the cache. Two milliseconds later the age is
    // 7 days and 1 ms, the entry is stale, and without a client the result is null.
    native = false;
    clock += VL_CACHE_TTL - 1;
    expect(await d.probeVision(SITE, 'k', 'm')).toBe(false);
    clock += 2;
    expect(await d.probeVision(SITE, 'k', 'm')).toBeNull();
    expect(seen).toHaveLength(1);
  });
});

describe('discoverCheapModel', () => {
  it('stores the pick under the site and the user family', async () => {
    answer = () => json(200, { data: [{ id: 'qwen-turbo-2025-04-28' }, { id: 'qwen-turbo' }, { id: 'gpt-4o-mini' }, { id: 'qwen-vl-plus' }] });
    const d = make();
    expect(await d.discoverCheapModel(SITE, 'k', 'qwen-max')).toBe('qwen-turbo');
    expect(d.caches._cheapCacheRead(SITE + '|qwen')).toEqual({ model: 'qwen-turbo' });
    // 'qwen-max' and 'qwen-plus' share the family 'qwen', so the second user model finds the entry
    // stored for the first.
    expect(await d.discoverCheapModel(SITE, 'k', 'qwen-plus')).toBe('qwen-turbo');
    expect(seen).toHaveLength(1);
  });

  // An empty pick is stored as an answer, so the site is not asked again while it is fresh. This
  // holds even for the 401 without a list, unlike discoverDrawModel, which stores nothing for a
  // refused key.
  it.each([
    ['the own model as the only cheap name', () => json(200, { data: [{ id: 'qwen-turbo' }] }), 'qwen-turbo'],
    ['no cheap name', () => json(200, { data: [{ id: 'qwen-max' }] }), 'qwen-max'],
    ['an answer without a list, whatever its status', () => json(401, { error: 'bad key' }), 'qwen-max'],
  ])('%s stores ""', async (_, a, user) => {
    answer = a;
    const d = make();
    expect(await d.discoverCheapModel(SITE, 'k', user)).toBe('');
    expect(d.caches._cheapCacheRead(SITE + '|qwen')).toEqual({ model: '' });
  });

  // A 'data' member that is present but no array is treated like a failed transfer: the cache
  // stays at null, and the next call may ask again.
  it.each([
    ['a failed transfer', () => Promise.reject(new Error('network'))],
    ['a list that is no array', () => json(200, { data: { id: 'qwen-turbo' } })],
  ])('%s gives "" and stores nothing', async (_, a) => {
    answer = a;
    const d = make();
    expect(await d.discoverCheapModel(SITE, 'k', 'qwen-max')).toBe('');
    expect(d.caches._cheapCacheRead(SITE + '|qwen')).toBeNull();
  });

  it('no site, no key or no native client: "" without a request', async () => {
    const d = make();
    expect(await d.discoverCheapModel('', 'k', 'qwen-max')).toBe('');
    expect(await d.discoverCheapModel(SITE, '', 'qwen-max')).toBe('');
    native = false;
    expect(await d.discoverCheapModel(SITE, 'k', 'qwen-max')).toBe('');
    expect(seen).toHaveLength(0);
  });
});
