/*
 * Runs the drawing tool with real caches, discovery and routing, while the network, the downloads,
 * the picture decoder and the picture store are fakes. A test sets `routes` and the other module
 * variables, builds the tool with `make`, and then checks the answer text, the requests recorded
 * in `seen`, the stored pictures and the dead marks. The fakes read those variables when they are
 * called, so a test may also change them after `make`. The cases go from the error rules through
 * the drawing gate to whole drawings, and end with DashScope's submit-and-poll tasks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NativeAnswer } from '../../types/records';
import type { NativeArrayBufferFn, NativeRequestFn } from '../../types/page/shell';
import { createVoiceKeyRules } from '../../call/screen/voiceKeys';
import { DRAW_DEAD_CLEARED_KEY, DRAW_DEAD_KEY, createModelCaches } from './modelCaches';
import { createDiscovery } from './modelDiscovery';
import { createRouter, type RouteContact } from './modelRoute';
import { ANSWER_NO_NATIVE, ANSWER_NO_PROMPT, ANSWER_NO_ROOM, ANSWER_NO_ROUTE, ANSWER_NOTHING, createDrawing, isDeadVerdict, _errTail } from './drawing';
import { QuotaStorage } from './testStorage';

const DSHOST = 'https://dashscope.aliyuncs.com';
const DS = DSHOST + '/compatible-mode/v1';
const SITE = 'https://relay.test/v1';
const PNG = 'data:image/png;base64,GOODPNG';

type Handler = (method: string, url: string, headers: Record<string, string>, body: unknown) => NativeAnswer | Promise<NativeAnswer>;

let routes: Handler;
let seen: { method: string; url: string; headers: Record<string, string>; body: unknown }[];
let native: boolean;
let bytes: Record<string, number>;
let stored: string[];
let storeFull: boolean;
let active: RouteContact | null;
let contacts: RouteContact[];
let persona: string;
let sleeps: number;

const json = (status: number, data: unknown): NativeAnswer => ({ status, data, text: JSON.stringify(data) });
const request: NativeRequestFn = async (method, url, headers = {}, body) => {
  // Recorded before the handler runs, so a request that then fails still counts in `seen`.
  seen.push({ method, url, headers, body });
  return routes(method, url, headers, body);
};
// Downloads: a body of the given length, filled with one byte.
const arrayBuffer: NativeArrayBufferFn = async (_m, url) => {
  // An address missing from `bytes` behaves like a failed connection. Three bytes of 80 encode to
  // "UFBQ" in Base64, which is how the tests recognise a downloaded body.
  if (!(url in bytes)) throw new Error('connect refused');
  return new Uint8Array(bytes[url]).fill(80).buffer;
};

/**
 * By default a picture decodes when it holds the GOODPNG marker or is a downloaded body labelled
 * as PNG; a test can pass its own decoder to refuse them.
 */
function make(decodes = async (u: string) => u.includes('GOODPNG') || u.startsWith('data:image/png;base64,UFBQ')) {
  const storage = new QuotaStorage();
  storage.setItem(DRAW_DEAD_CLEARED_KEY, '217');
  // The clock stands still, so nothing cached can expire by time during a test.
  const caches = createModelCaches({ storage, now: () => 1_700_000_000_000 });
  const discovery = createDiscovery({ caches, request: () => (native ? request : undefined), bailianBase: () => DS });
  const rules = createVoiceKeyRules(['dashscope.aliyuncs.com']);
  const router = createRouter({ caches, discovery, bailianBase: DS, canReuseChatKey: (c) => rules.canReuseChatKeyForVoice(c as never), active: () => active });
  const drawing = createDrawing({
    caches, discovery, router,
    request: () => (native ? request : undefined),
    arrayBuffer: () => arrayBuffer,
    dashscopeBase: DSHOST,
    // The host must be DashScope's own or a subdomain of it: `[^/]*` can't cross a slash, so the
    // same name inside a path doesn't match.
    isDashScopeBase: (b) => /^https:\/\/([^/]*\.)?dashscope\.aliyuncs\.com(\/|$)/.test(b),
    // An explicit contact wins, then the one whose id ends the bucket after "::", then the open
    // one. "u::rA" finds the contact with id rA; without a bucket the search finds nothing.
    contactFor: (c, bucket) => c ?? contacts.find((x) => bucket?.endsWith('::' + String((x as { id?: string }).id))) ?? active,
    activeContact: () => active,
    drawSwitchedOff: () => false,
    // The text carries the tier at the moment of building, so a test can see from `persona` when
    // the refresh ran. The call to `drawTier` can also start a warm-up itself, which matters for
    // the request counts. `drawing` is usable here only because the builder runs after
    // `createDrawing` has returned.
    buildPersona: () => (c) => 'persona of ' + String(c.model) + ' tier ' + drawing.drawTier(c),
    setPersona: (t) => { persona = t; },
    decodes,
    // Changes just the type label, so a stored JPEG URL proves that the picture went through the
    // shrinker.
    shrink: async (p) => p.replace('data:image/png', 'data:image/jpeg'),
    // The comma expression stores first and numbers afterwards, so the first picture is "i1". An
    // empty id stands for a full store.
    putImg: (p) => (storeFull ? '' : (stored.push(p), 'i' + stored.length)),
    // Resolves at once and counts the call, so twenty polls cost no real time.
    sleep: async () => { sleeps++; },
  });
  return { storage, caches, router, ...drawing };
}

const ai = (over: Record<string, string> = {}): RouteContact => ({ id: 'r1', model: 'deepseek-chat', base_url: SITE, api_key: 'sk-a', ...over } as RouteContact);
const gens = () => seen.filter((s) => s.url.endsWith('/images/generations'));
/**
 * `drawTier` answers synchronously and leaves its list request running; a zero timer fires after
 * the pending promise callbacks, so the warm-up has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  seen = [];
  native = true;
  bytes = {};
  stored = [];
  storeFull = false;
  contacts = [];
  persona = '';
  sleeps = 0;
  active = ai();
  // Unless a test replaces it, the site lists only a chat model and refuses each drawing with a
  // 400 that counts as a dead verdict.
  routes = (_m, url) => (url.endsWith('/models') ? json(200, { data: [{ id: 'deepseek-chat' }] }) : json(400, { error: { message: 'model not found' } }));
});

describe('error tail and dead verdicts', () => {
  // The rows fix the order of the sources: the error object's message, then its code, then the
  // outer message, `msg` and `code`, with the raw text as the last resort. Runs of white space
  // shrink to one space, and the tail begins with a space unless it is empty.
  it.each([
    [{ data: { error: { message: ' bad\n\n size ', code: 'c' } } }, ' bad size'],
    [{ data: { error: { code: 'InvalidParameter' }, message: 'm' } }, ' InvalidParameter'],
    [{ data: { message: 'm1', msg: 'm2' } }, ' m1'],
    [{ data: { msg: 'm2', code: 7 } }, ' m2'],
    [{ data: { code: 7 } }, ' 7'],
    [{ data: { output: { message: 'task bad' } } }, ' task bad'],
    [{ data: 'plain words', text: 'plain words' }, ' plain words'],
    [{ data: {}, text: '{"x":1}' }, ' {"x":1}'],
    [{ data: null, text: '   ' }, ''],
    [null, ''],
  ])('%j gives %j', (answer, tail) => {
    expect(_errTail(answer)).toBe(tail);
  });

  it('cuts a 300-character reason to 120 and "…"', () => {
    // The leading space isn't part of the 120, so the result is 122 characters long with the
    // ellipsis.
    const t = _errTail({ data: { error: { message: 'x'.repeat(300) } } });
    expect(t).toBe(' ' + 'x'.repeat(120) + '…');
  });

  // A verdict needs a status that speaks against the model or the endpoint: 400, 404, 405 or 501.
  // Wrong keys, rate limits, server errors and content refusals say nothing about the model. One
  // other error among several is enough to prevent the mark, and an empty list must give false,
  // which a bare `every` would not.
  it.each([
    [['HTTP_400 model not found'], true],
    [['HTTP_404'], true],
    [['HTTP_405 x'], true],
    [['HTTP_501 x'], true],
    [['HTTP_4000 x'], false],
    [['HTTP_401 bad key'], false],
    [['HTTP_429 slow'], false],
    [['HTTP_500 x'], false],
    [['HTTP_400 content_policy_violation'], false],
    [['HTTP_400 Input data may contain inappropriate content'], false],
    [['HTTP_400 DataInspectionFailed'], false],
    [['HTTP_400 内容违规'], false],
    [['TIMEOUT'], false],
    [['NO_DATA'], false],
    [['TASK_FAILED x', 'HTTP_404 not found'], false],
    [['TIMEOUT', 'HTTP_404'], false],
    [['HTTP_400 Model not exist.', 'HTTP_404'], true],
    [[], false],
  ])('%j marks dead: %s', (errors, dead) => {
    expect(isDeadVerdict(errors)).toBe(dead);
  });
});

describe('drawing gate', () => {
  it('deepseek without drawing names: warms once, stores "", then "try" until the candidates die, then "no"', async () => {
    const d = make();
    const c = ai({ base_url: 'https://api.deepseek.test' });
    expect(d.drawTier(c)).toBe('try');
    expect(d.drawTier(c)).toBe('try');
    await flush();
    // Two calls came before the flush, yet the list was asked for once, because the second call
    // found the warm-up still running.
    expect(seen.filter((s) => s.url.endsWith('/models'))).toHaveLength(1);
    // The empty string records that the list was read and named no drawing model.
    expect(d.caches._drawCacheRead('https://api.deepseek.test')).toBe('');
    for (const m of ['deepseek-chat', 'gpt-image-1']) d.caches._drawDeadWrite('https://api.deepseek.test', m);
    expect(d.drawTier(c)).toBe('try');
    // The contact's own model and the two general fallbacks are the three candidates; the tier
    // drops to "no" with the last of them.
    d.caches._drawDeadWrite('https://api.deepseek.test', 'dall-e-3');
    expect(d.drawTier(c)).toBe('no');
    expect(d.contactCanDraw(c)).toBe(false);
    // A voice key opens the DashScope route, which the dead marks of this site don't touch.
    expect(d.drawTier({ ...c, voice_key: 'sk-v' })).toBe('sure');
  });

  it.each([
    ['a drawing own model, even when dead', ai({ model: 'gpt-image-1' }), 'sure'],
    ['no key', ai({ api_key: '' }), 'no'],
    ['no site', ai({ base_url: '' }), 'no'],
    ['a DashScope chat key', ai({ base_url: DS, api_key: 'sk-bl' }), 'sure'],
  ])('%s: %s', (_, c, tier) => {
    const d = make();
    // This mark concerns the first row alone: the others lack a key or a site, or use another
    // site.
    d.caches._drawDeadWrite(SITE, 'gpt-image-1');
    expect(d.drawTier(c)).toBe(tier);
  });

  it('a cached drawing model is "sure" while alive; the warm-up refreshes the persona of the open AI on that site', async () => {
    routes = () => json(200, { data: [{ id: 'deepseek-chat' }, { id: 'gpt-image-1' }] });
    const d = make();
    expect(d.drawTier()).toBe('try');
    // The mark is set synchronously, before the list answers, and is gone after the warm-up, so a
    // later call can ask again.
    expect(d._drawWarming[SITE]).toBe(true);
    await flush();
    expect(d._drawWarming[SITE]).toBeUndefined();
    expect(persona).toBe('persona of deepseek-chat tier sure');
    d.caches._drawDeadWrite(SITE, 'gpt-image-1');
    // The listed model is dead, but the contact's own model and dall-e-3 haven't been tried, so
    // the tier falls to "try" and not to "no".
    expect(d.drawTier()).toBe('try');
  });

  it('a list that cannot be read costs one request, no refresh, and no second request from the refresh', async () => {
    routes = () => json(404, {});
    const d = make();
    d.drawTier();
    d.drawTier();
    await flush();
    // A refresh would have called `drawTier` through the persona builder and started another
    // request, so the single request also shows that no refresh ran.
    expect(seen).toHaveLength(1);
    expect(persona).toBe('');
    d.drawTier();
    await flush();
    // The failed read wasn't cached, so the next call after it asks the list again.
    expect(seen).toHaveLength(2);
  });

  it('no contact or no native client: "no" and no request', async () => {
    active = null;
    expect(make().drawTier()).toBe('no');
    active = ai();
    native = false;
    expect(make().drawTier()).toBe('no');
    await flush();
    expect(seen).toHaveLength(0);
  });
});

describe('drawing tool', () => {
  it('draws with the site model: one OpenAI-style request, a shrunk picture stored, its marker answered', async () => {
    routes = (_m, url) => (url.endsWith('/models') ? json(200, { data: [{ id: 'gpt-image-1' }] }) : json(200, { data: [{ b64_json: 'GOODPNG' }] }));
    const d = make();
    // The Base64 answer becomes a PNG data URL, decodes, is relabelled JPEG by the fake shrinker
    // and is stored as "i1", which the marker names. The prompt is sent trimmed.
    expect(await d.lumoraDrawImage('  一只猫 ')).toBe('[图片:i1]');
    expect(gens()).toEqual([{
      method: 'POST',
      url: SITE + '/images/generations',
      headers: { Authorization: 'Bearer sk-a' },
      body: { model: 'gpt-image-1', prompt: '一只猫', n: 1, size: '1024x1024', response_format: 'b64_json' },
    }]);
    expect(stored).toEqual(['data:image/jpeg;base64,GOODPNG']);
  });

  it('a refused site model is marked dead and its draw cache entry goes', async () => {
    routes = (_m, url) => (url.endsWith('/models') ? json(200, { data: [{ id: 'gpt-image-1' }] }) : json(400, { error: { message: 'no such model' } }));
    const d = make();
    active = ai({ model: 'gpt-4o' });
    const out = await d.lumoraDrawImage('猫');
    // The site's listed drawing model goes first, then the contact's own model, then the
    // fallbacks. gpt-image-1 is also a fallback but isn't tried twice.
    expect(gens().map((s) => (s.body as { model: string }).model)).toEqual(['gpt-image-1', 'gpt-4o', 'dall-e-3']);
    expect(d.caches._drawDeadRead(SITE, 'gpt-image-1')).toBe(true);
    // The entry was dropped; the persona refresh asked the list again, whose only drawing name is dead now.
    expect(seen.filter((s) => s.url.endsWith('/models'))).toHaveLength(2);
    expect(d.caches._drawCacheRead(SITE)).toBe('');
    expect(out).toBe('（这个站不给画图（HTTP_400 no such model）。去它资料里填一把阿里云百炼的 Key 就能画了）');
  });

  it('three refusals on a plain site: three dead pairs, the site-refuses sentence, then tier "no" in the refreshed persona', async () => {
    const d = make();
    expect(await d.lumoraDrawImage('猫')).toBe('（这个站不给画图（HTTP_400 model not found）。去它资料里填一把阿里云百炼的 Key 就能画了）');
    // A dead mark is keyed by site and model together, so the same model stays usable on another
    // site. The keys are sorted because their order doesn't matter.
    expect(Object.keys(JSON.parse(d.storage.getItem(DRAW_DEAD_KEY) ?? '{}')).sort()).toEqual([SITE + '|dall-e-3', SITE + '|deepseek-chat', SITE + '|gpt-image-1']);
    expect(persona).toBe('persona of deepseek-chat tier no');
    // With each candidate dead, the second call finds no route and gets a different answer from
    // the first, which had a refusal to quote.
    expect(await d.lumoraDrawImage('猫')).toBe(ANSWER_NO_ROUTE);
  });

  // The 400 row is a content refusal: it concerns the prompt, so the model stays usable for the
  // next one.
  it.each([
    [500, 'boom'],
    [401, 'bad key'],
    [429, 'slow'],
    [400, 'Your request was rejected by the safety system'],
  ])('status %s fails the walk without a dead mark', async (status, message) => {
    routes = (_m, url) => (url.endsWith('/models') ? json(200, { data: [] }) : json(status, { error: { message } }));
    const d = make();
    const out = await d.lumoraDrawImage('猫');
    expect(out).toBe('（画图失败了：HTTP_' + status + ' ' + message + '）');
    expect(d.caches._drawDeadRead(SITE, 'deepseek-chat')).toBe(false);
    // The three attempts are the contact's own model, gpt-image-1 and dall-e-3; the answer quotes
    // the error once, not per attempt.
    expect(gens()).toHaveLength(3);
  });

  // A failed or very short download doesn't fail the drawing: the address itself is stored in
  // place of the bytes and still gets a marker.
  it.each([
    ['a URL of a picture', { data: [{ url: 'https://cdn.test/p.png' }] }, { 'https://cdn.test/p.png': 300 }, 'data:image/jpeg;base64,' + 'UFBQ'],
    ['a URL whose body is 10 bytes: the address is kept', { data: [{ url: 'https://cdn.test/tiny' }] }, { 'https://cdn.test/tiny': 10 }, 'https://cdn.test/tiny'],
    ['a URL that cannot be fetched: the address is kept', { data: [{ url: 'http://cdn.test/gone' }] }, {}, 'http://cdn.test/gone'],
  ])('%s', async (_, answer, files, start) => {
    bytes = files;
    routes = (_m, url) => (url.endsWith('/models') ? json(200, { data: [{ id: 'dall-e-3' }] }) : json(200, answer));
    const d = make();
    expect(await d.lumoraDrawImage('猫')).toBe('[图片:i1]');
    expect(stored[0].startsWith(start)).toBe(true);
  });

  // Here an answer arrived but held no usable picture. That fails the attempt, yet it is no
  // verdict on the model, so the pair stays alive.
  it.each([
    ['a page that is no picture', { data: [{ url: 'https://cdn.test/page' }] }, 'NO_DATA'],
    ['broken Base64', { data: [{ b64_json: '@@not-base64' }] }, 'NO_DATA'],
    ['no element', { data: [] }, 'NO_DATA'],
    ['another scheme', { data: [{ url: 'javascript:alert(1)' }] }, 'NO_URL'],
  ])('%s fails each attempt with %s, stores nothing and marks nothing dead', async (_, answer, code) => {
    // 200 bytes of a page: the decoder refuses it.
    bytes = { 'https://cdn.test/page': 200 };
    routes = (_m, url) => (url.endsWith('/models') ? json(200, { data: [] }) : json(200, answer));
    // Nothing decodes: every data picture is "no picture".
    const d = make(async () => false);
    expect(await d.lumoraDrawImage('猫')).toBe('（画图失败了：' + code + '）');
    expect(stored).toEqual([]);
    expect(d.caches._drawDeadRead(SITE, 'deepseek-chat')).toBe(false);
  });

  it.each([
    ['', ANSWER_NO_PROMPT],
    ['   ', ANSWER_NO_PROMPT],
  ])('prompt %j: %s', async (p, want) => {
    expect(await make().lumoraDrawImage(p)).toBe(want);
    // A blank prompt is turned away before the model list or a drawing is requested.
    expect(seen).toHaveLength(0);
  });

  it('no native client, no AI, a full store', async () => {
    native = false;
    expect(await make().lumoraDrawImage('猫')).toBe(ANSWER_NO_NATIVE);
    native = true;
    active = null;
    expect(await make().lumoraDrawImage('猫')).toBe(ANSWER_NO_ROUTE);
    active = ai({ model: 'gpt-image-1' });
    // The drawing itself succeeds here; only the store's empty id leads to the answer about
    // missing room.
    storeFull = true;
    routes = () => json(200, { data: [{ b64_json: 'GOODPNG' }] });
    expect(await make().lumoraDrawImage('猫')).toBe(ANSWER_NO_ROOM);
  });

  it('an attempt that failed without a message answers that drawing did not work', async () => {
    active = ai({ model: 'gpt-image-1' });
    // The error carries no message, so there is no reason to quote and the general sentence is
    // used.
    routes = () => Promise.reject(new Error(''));
    const d = make();
    expect(await d.lumoraDrawImage('猫')).toBe(ANSWER_NOTHING);
  });

  it('draws for the AI of the given bucket, not the chat opened meanwhile', async () => {
    contacts = [ai({ id: 'rA', model: 'gpt-image-1', base_url: 'https://a.test/v1', api_key: 'sk-A' })];
    active = ai({ id: 'rB', model: 'dall-e-3', base_url: 'https://b.test/v1', api_key: 'sk-B' });
    routes = () => json(200, { data: [{ b64_json: 'GOODPNG' }] });
    expect(await make().lumoraDrawImage('猫', 'u::rA')).toBe('[图片:i1]');
    // Site, key and model must come from the same contact; the open chat's key must not reach the
    // other site.
    expect(gens().map((s) => s.url + ' ' + s.headers.Authorization)).toEqual(['https://a.test/v1/images/generations Bearer sk-A']);
  });
});

describe('DashScope task', () => {
  const submit = DSHOST + '/api/v1/services/aigc/text2image/image-synthesis';
  // Fakes the task service for one model at a time: a submit remembers its model and restarts the
  // count, so `polls` receives 1 for the first poll of each task. The compatible mode's drawing
  // address always answers 404 here.
  function taskRoutes(polls: (n: number, model: string) => NativeAnswer, submitAnswer?: (model: string) => NativeAnswer): Handler {
    let n = 0;
    let model = '';
    return (method, url, _h, body) => {
      if (url === submit) {
        model = (body as { model: string }).model;
        n = 0;
        return submitAnswer ? submitAnswer(model) : json(200, { output: { task_id: 't-' + model, task_status: 'PENDING' }, request_id: 'q' });
      }
      if (url.startsWith(DSHOST + '/api/v1/tasks/')) return polls(++n, model);
      if (url.endsWith('/images/generations')) return json(404, { error: { message: 'not found' } });
      return json(200, { data: [] });
    };
  }

  it('submits with the async header, polls 3 s apart and stores the picture after the second poll', async () => {
    bytes = { 'https://oss.test/out.png': 500 };
    routes = taskRoutes((n) => (n < 2 ? json(200, { output: { task_status: 'RUNNING' } }) : json(200, { output: { task_status: 'SUCCEEDED', results: [{ url: 'https://oss.test/out.png' }] } })));
    active = ai({ voice_key: 'sk-v' });
    const d = make();
    expect(await d.lumoraDrawImage('一只猫')).toBe('[图片:i1]');
    const sub = seen.find((s) => s.url === submit);
    // The voice key is used, although the contact also has a chat key for its own site.
    expect(sub?.headers).toEqual({ Authorization: 'Bearer sk-v', 'X-DashScope-Async': 'enable' });
    // This service writes the size with an asterisk, where the OpenAI-style request uses an "x".
    expect(sub?.body).toEqual({ model: 'wan2.2-t2i-flash', input: { prompt: '一只猫' }, parameters: { n: 1, size: '1024*1024' } });
    expect(seen.filter((s) => s.url.includes('/api/v1/tasks/')).map((s) => s.url)).toEqual([DSHOST + '/api/v1/tasks/t-wan2.2-t2i-flash', DSHOST + '/api/v1/tasks/t-wan2.2-t2i-flash']);
    // Two polls and two sleeps: the wait comes before each poll, the first included.
    expect(sleeps).toBe(2);
    // The compatible mode is asked only after a task failed, so a successful one sends nothing
    // there.
    expect(gens()).toHaveLength(0);
  });

  it('a FAILED task leaves no dead mark and the walk goes on to the next fallback', async () => {
    bytes = { 'https://oss.test/out.png': 500 };
    routes = taskRoutes((_n, model) =>
      model === 'wan2.2-t2i-flash'
        ? json(200, { output: { task_status: 'FAILED', message: '  internal\n error ', code: 'X' } })
        : json(200, { output: { task_status: 'SUCCEEDED', results: [{ url: 'https://oss.test/out.png' }] } }));
    active = ai({ voice_key: 'sk-v' });
    const d = make();
    expect(await d.lumoraDrawImage('猫')).toBe('[图片:i1]');
    expect(seen.filter((s) => s.url === submit).map((s) => (s.body as { model: string }).model)).toEqual(['wan2.2-t2i-flash', 'wanx2.1-t2i-turbo']);
    // The errors of this step are a failed task and a 404; the first isn't a model refusal, so the
    // pair isn't marked.
    expect(d.caches._drawDeadRead(DS, 'wan2.2-t2i-flash')).toBe(false);
    // The compatible mode's 404 after the failed task is the step's last error, but not a verdict.
    expect(gens().map((s) => s.url)).toEqual([DS + '/images/generations']);
  });

  // A task that keeps running is given up after 20 polls, while a finished or cancelled one ends
  // at the first. In each row the 404 comes second and can't turn the task's own failure into a
  // verdict.
  it.each([
    ['never finishing', (_n: number) => json(200, { output: { task_status: 'RUNNING' } }), undefined, 20],
    ['SUCCEEDED without an address', () => json(200, { output: { task_status: 'SUCCEEDED', results: [] } }), undefined, 1],
    ['CANCELED', () => json(200, { output: { task_status: 'CANCELED', code: 'Canceled' } }), undefined, 1],
  ])('%s: no dead mark after the compatible 404', async (_, polls, sub, pollCount) => {
    routes = taskRoutes(polls, sub);
    active = ai({ voice_key: 'sk-v', api_key: '', base_url: '' });
    const d = make();
    const out = await d.lumoraDrawImage('猫');
    expect(out).toBe('（画图失败了：HTTP_404 not found）');
    expect(d.caches._drawDeadRead(DS, 'wan2.2-t2i-flash')).toBe(false);
    // The filter matches the first model's task id, so polls for the later fallbacks aren't
    // counted.
    expect(seen.filter((s) => s.url.includes('/api/v1/tasks/t-wan2.2'))).toHaveLength(pollCount);
  });

  it.each([
    ['FAILED', () => json(200, { output: { task_status: 'FAILED', message: '  internal\n error ' + 'y'.repeat(200), code: 'X' } }), 'TASK_FAILED internal error ' + 'y'.repeat(105)],
    ['CANCELED with a code only', () => json(200, { output: { task_status: 'CANCELED', code: 'Canceled' } }), 'TASK_CANCELED Canceled'],
    ['never finishing', () => json(200, {}), 'TIMEOUT'],
    ['SUCCEEDED without an address', () => json(200, { output: { task_status: 'SUCCEEDED', results: [{}] } }), 'NO_URL'],
  ])('a task %s fails the attempt with its code', async (_, polls, err) => {
    routes = taskRoutes(polls);
    const d = make();
    // The anchors pin the whole message. "internal error " has 15 characters and 105 more make
    // 120, so the task's reason is cut there without an ellipsis.
    await expect(d._drawViaDashScopeAsync({ model: 'wan2.2-t2i-flash', base_url: DS, api_key: 'k', why: 'bailian' }, 'p')).rejects.toThrow(new RegExp('^' + err + '$'));
  });

  it('a refused model (no task id) and the compatible 404 mark the pair dead', async () => {
    routes = taskRoutes(() => json(200, {}), () => json(400, { code: 'InvalidParameter', message: 'Model not exist.' }));
    active = ai({ voice_key: 'sk-v', api_key: '', base_url: '' });
    const d = make();
    const out = await d.lumoraDrawImage('猫');
    // Both errors of each step, the 400 on submit and the compatible 404, are model refusals, so
    // the three fallbacks are marked one after another. The marks sit under the compatible-mode
    // address, not under the bare host.
    expect(['wan2.2-t2i-flash', 'wanx2.1-t2i-turbo', 'qwen-image'].map((m) => d.caches._drawDeadRead(DS, m))).toEqual([true, true, true]);
    // A DashScope key exists, so the site-refuses sentence does not apply.
    expect(out).toBe('（画图失败了：HTTP_404 not found）');
  });

  it('a relay whose address only contains the DashScope host is no DashScope step', async () => {
    const relay = 'https://relay.example/dashscope.aliyuncs.com/v1';
    active = ai({ model: 'gpt-image-1', base_url: relay, api_key: 'sk-r' });
    routes = () => json(200, { data: [{ b64_json: 'GOODPNG' }] });
    expect(await make().lumoraDrawImage('猫')).toBe('[图片:i1]');
    // The single request goes to the relay's own drawing address, with no task submitted.
    expect(seen.map((s) => s.url)).toEqual([relay + '/images/generations']);
  });
});
