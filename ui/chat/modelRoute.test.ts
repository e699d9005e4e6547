/*
 * Runs the router together with the discovery, caches and voice key rules it normally works with,
 * over a scripted HTTP client, a storage made for each router and a fixed clock. What a site lists
 * comes from lists, what it answers to a picture from probe, and every request is recorded in
 * seen. These variables and active are shared by the module and reset before each test, so a test
 * sets them first and then calls routeModel. Expected routes are compared whole, which pins the
 * why as well as the model, base and key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NativeAnswer } from '../../types/records';
import type { NativeRequestFn } from '../../types/page/shell';
import { createVoiceKeyRules } from '../../call/screen/voiceKeys';
import { DRAW_DEAD_CLEARED_KEY, createModelCaches } from './modelCaches';
import { createDiscovery } from './modelDiscovery';
import { createRouter, type RouteContact } from './modelRoute';
import { QuotaStorage } from './testStorage';

const DS = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
const DEEPSEEK = 'https://api.deepseek.com';
const RELAY = 'https://relay.test/v1';

let lists: Record<string, unknown>;
let probe: (model: string) => NativeAnswer;
let seen: string[];
let active: RouteContact | null;

const json = (status: number, data: unknown): NativeAnswer => ({ status, data, text: JSON.stringify(data) });
/**
 * A site is found in lists by its exact text before "/models", so keys there carry no trailing
 * slash. A site not entered answers 404 with an empty object, which the discovery reads as no
 * usable list rather than as a thrown failure. Any other URL is taken for the vision probe and
 * answered by model name.
 */
const request: NativeRequestFn = async (method, url, _h, body) => {
  seen.push(method + ' ' + url);
  if (url.endsWith('/models')) {
    const site = url.slice(0, -'/models'.length);
    return site in lists ? json(200, { data: (lists[site] as string[]).map((id) => ({ id })) }) : json(404, {});
  }
  return probe((body as { model: string }).model);
};

function make() {
  const storage = new QuotaStorage();
  storage.setItem(DRAW_DEAD_CLEARED_KEY, '217');
  // The clock stands still, so no time passes between storing an answer and reading it back.
  const caches = createModelCaches({ storage, now: () => 1_700_000_000_000 });
  const discovery = createDiscovery({ caches, request: () => request, bailianBase: () => DS });
  const rules = createVoiceKeyRules(['dashscope.aliyuncs.com']);
  // The getter reads the variable at each call, so a test may set active after make() and still
  // have it routed.
  const router = createRouter({ caches, discovery, bailianBase: DS, canReuseChatKey: (c) => rules.canReuseChatKeyForVoice(c as never), active: () => active });
  return { caches, ...router };
}

/**
 * Without overrides this contact has no voice key and a chat key for a site outside DashScope, so
 * no DashScope step can appear in its route.
 */
const ai = (over: Partial<Record<keyof RouteContact, string>>): RouteContact => ({ model: 'deepseek-chat', base_url: DEEPSEEK, api_key: 'sk-ds', ...over });
const step = (model: string, base_url: string, api_key: string, why: string) => ({ model, base_url, api_key, why });

beforeEach(() => {
  lists = {};
  // A 429 settles nothing, so a test that sets no probe of its own leaves the vision question
  // open.
  probe = () => json(429, { error: { message: 'slow down' } });
  seen = [];
  active = null;
});

describe('chat and summary', () => {
  // Slashes after the base are dropped, and a key of blanks counts as none. A missing model or key
  // gives null before any lookup for a cheaper model. An empty base does not: the cheap lookup
  // gives "" without a site, and the own model is returned with base "".
  it.each([
    ['chat', ai({}), step('deepseek-chat', DEEPSEEK, 'sk-ds', 'chat')],
    ['anything else', ai({ base_url: DEEPSEEK + '//' }), step('deepseek-chat', DEEPSEEK, 'sk-ds', 'chat')],
    ['chat', ai({ api_key: ' ' }), null],
    ['summary', ai({ model: '' }), null],
    ['summary', ai({ base_url: '' }), step('deepseek-chat', '', 'sk-ds', 'chat')],
  ])('%s for %j', async (task, c, want) => {
    expect(await make().routeModel(c, task)).toEqual(want);
  });

  it('summary: a cheaper model of the same site and key, else the own model', async () => {
    lists[RELAY] = ['text-only-chat', 'text-only-chat-turbo'];
    // Neither name passes the cheap filter: "deepseek-chat" has no cheap word, and
    // "deepseek-reasoner" has none either and contains the barred "reason". The pick is therefore
    // "" and the own model serves.
    lists[DEEPSEEK] = ['deepseek-chat', 'deepseek-reasoner'];
    const r = make();
    expect(await r.routeModel(ai({ model: 'text-only-chat', base_url: RELAY, api_key: 'k' }), 'summary')).toEqual(step('text-only-chat-turbo', RELAY, 'k', 'cheap'));
    expect(await r.routeModel(ai({}), 'summary')).toEqual(step('deepseek-chat', DEEPSEEK, 'sk-ds', 'chat'));
    lists[RELAY] = ['qwen-turbo'];
    expect(await r.routeModel(ai({ model: 'qwen-turbo', base_url: RELAY + '/x', api_key: 'k' }), 'summary')).toEqual(step('qwen-turbo', RELAY + '/x', 'k', 'chat'));
  });

  // Null and undefined both fall back to the open AI here, whereas bailianKeyFor does so for
  // undefined only.
  it('without a contact the open AI is routed, and without either nothing', async () => {
    const r = make();
    expect(await r.routeModel(null, 'chat')).toBeNull();
    active = ai({ model: 'm2' });
    expect(await r.routeModel(undefined, 'chat')).toEqual(step('m2', DEEPSEEK, 'sk-ds', 'chat'));
  });
});

describe('DashScope key and base', () => {
  // A voice key wins and is trimmed. Otherwise the chat key must fit by both prefix and host: the
  // DashScope name inside another site's path does not count, and the default "sk-ds" fails
  // because its host is DeepSeek's.
  it.each([
    [{ voice_key: ' sk-voice ' }, 'sk-voice'],
    [{ base_url: DS, api_key: 'sk-bl' }, 'sk-bl'],
    [{ base_url: 'https://relay.example/dashscope.aliyuncs.com/v1', api_key: 'sk-bl' }, ''],
    [{ base_url: 'https://x.dashscope.aliyuncs.com/v1', api_key: 'ak-bl' }, ''],
    [{}, ''],
  ])('%j gives %j', (over, key) => {
    expect(make().bailianKeyFor(ai(over as Record<string, string>))).toBe(key);
  });

  // Key and base must belong together. With a voice key present the DashScope key in use is no
  // longer the chat key, so the base moves to the compatible one even though the own site is a
  // DashScope site.
  it('the own site serves only while its chat key is the DashScope key in use', () => {
    const r = make();
    expect(r.dashscopeBaseFor(ai({ base_url: 'https://dashscope.aliyuncs.com/compatible-mode/v1/', api_key: 'sk-bl' }))).toBe(DS);
    expect(r.dashscopeBaseFor(ai({ base_url: 'https://dashscope.aliyuncs.com/api', api_key: 'sk-bl' }))).toBe('https://dashscope.aliyuncs.com/api');
    expect(r.dashscopeBaseFor(ai({ base_url: 'https://dashscope.aliyuncs.com/api', api_key: 'sk-bl', voice_key: 'sk-v' }))).toBe(DS);
    expect(r.dashscopeBaseFor(ai({}))).toBe(DS);
  });
});

describe('vision', () => {
  it('a model that sees by name routes to itself without a request', async () => {
    expect(await make().routeModel(ai({ model: 'gpt-4o', base_url: RELAY }), 'vision')).toEqual(step('gpt-4o', RELAY, 'sk-ds', 'self'));
    expect(seen).toEqual([]);
  });

  // A probe has three outcomes. Yes keeps the own model; no and undecided both go to DashScope if
  // there is a key for it. Without one, undecided still tries the own model as "self-unverified",
  // while a definite no gives null. The voice key rows get the fallback vision model because DS
  // has no entry in lists.
  it.each([
    ['probe yes', () => json(200, {}), {}, step('deepseek-chat', DEEPSEEK, 'sk-ds', 'self')],
    ['probe undecided, no DashScope key', () => json(429, {}), {}, step('deepseek-chat', DEEPSEEK, 'sk-ds', 'self-unverified')],
    ['probe no, no DashScope key', () => json(400, { error: { message: 'unsupported content type: image_url' } }), {}, null],
    ['probe undecided, a voice key', () => json(500, {}), { voice_key: 'sk-v' }, step('qwen3-vl-plus', DS, 'sk-v', 'bailian')],
    ['probe no, a voice key', () => json(400, { error: 'image not supported' }), { voice_key: 'sk-v' }, step('qwen3-vl-plus', DS, 'sk-v', 'bailian')],
  ])('%s', async (_, p, over, want) => {
    probe = p;
    expect(await make().routeModel(ai(over), 'vision')).toEqual(want);
    // The voice key rows also request a model list, so only the probe requests are counted.
    expect(seen.filter((s) => s.endsWith('/chat/completions'))).toHaveLength(1);
  });

  it('a DashScope chat key without voice key routes to the own site with the discovered vision model', async () => {
    const own = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
    // The longest "vl" name wins: "qwen3-vl-plus" has 13 characters against 11 for "qwen-vl-max".
    lists[own] = ['qwen-plus', 'qwen-vl-max', 'qwen3-vl-plus'];
    probe = () => json(400, { error: { message: 'model does not support image' } });
    expect(await make().routeModel(ai({ model: 'qwen-plus', base_url: own, api_key: 'sk-bl' }), 'vision')).toEqual(step('qwen3-vl-plus', own, 'sk-bl', 'bailian'));
  });

  it('no chat key but a voice key still routes to DashScope; a not-chat model is never probed', async () => {
    expect(await make().routeModel(ai({ api_key: '', voice_key: 'sk-v' }), 'vision')).toEqual(step('qwen3-vl-plus', DS, 'sk-v', 'bailian'));
    // The router skips the probe for a not-chat name and so keeps the answer at null, which yields
    // "self-unverified". Calling probeVision would return false for the same name and turn the
    // route into null.
    expect(await make().routeModel(ai({ model: 'whisper-1' }), 'vision')).toEqual(step('whisper-1', DEEPSEEK, 'sk-ds', 'self-unverified'));
    expect(seen.filter((s) => s.endsWith('/chat/completions'))).toHaveLength(0);
  });
});

describe('image chain', () => {
  // The list holds no drawing name, so discovery gives "" and the chain drops that empty step.
  // What remains are guesses, each marked "try-self".
  it('deepseek without drawing names and no voice key: the own model and the try names on the own site', async () => {
    lists[DEEPSEEK] = ['deepseek-chat'];
    const r = await make().routeModel(ai({}), 'image');
    expect(r?.chain).toEqual([
      step('deepseek-chat', DEEPSEEK, 'sk-ds', 'try-self'),
      step('gpt-image-1', DEEPSEEK, 'sk-ds', 'try-self'),
      step('dall-e-3', DEEPSEEK, 'sk-ds', 'try-self'),
    ]);
    expect(r?.models).toEqual(['deepseek-chat', 'gpt-image-1', 'dall-e-3']);
    // The first step of the chain is repeated in the route's own fields, so a caller that reads
    // only those gets the best candidate.
    expect({ model: r?.model, base_url: r?.base_url, api_key: r?.api_key, why: r?.why }).toEqual(step('deepseek-chat', DEEPSEEK, 'sk-ds', 'try-self'));
  });

  // Repeats are judged by base and name together. The second "gpt-image-1" on the relay is dropped
  // because it already stands there as self, while the DashScope names stay since their base
  // differs.
  it('a relay listing gpt-image-1: self first, then DashScope under the voice key, then the guesses without repeats', async () => {
    lists[RELAY] = ['gpt-4o', 'gpt-image-1'];
    const r = await make().routeModel(ai({ model: 'gpt-4o', base_url: RELAY, api_key: 'k', voice_key: 'sk-v' }), 'image');
    expect(r?.chain?.map((s) => s.why + ':' + s.model + '@' + s.base_url)).toEqual([
      'self:gpt-image-1@' + RELAY,
      'bailian:wan2.2-t2i-flash@' + DS,
      'bailian:wanx2.1-t2i-turbo@' + DS,
      'bailian:qwen-image@' + DS,
      'try-self:gpt-4o@' + RELAY,
      'try-self:dall-e-3@' + RELAY,
    ]);
  });

  // Here the own site is also the DashScope base, so the fallback "qwen-image" forms the same pair
  // as the discovered one. It keeps its first place and its why, leaving two "bailian" steps
  // instead of three.
  it('a DashScope chat key: a discovered qwen-image stands once, as self, on the own site', async () => {
    const own = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
    lists[own] = ['qwen-plus', 'qwen-image'];
    const r = await make().routeModel(ai({ model: 'qwen-plus', base_url: own, api_key: 'sk-bl' }), 'image');
    expect(r?.chain?.map((s) => s.why + ':' + s.model)).toEqual([
      'self:qwen-image', 'bailian:wan2.2-t2i-flash', 'bailian:wanx2.1-t2i-turbo', 'try-self:qwen-plus', 'try-self:gpt-image-1', 'try-self:dall-e-3',
    ]);
    expect(new Set(r?.chain?.map((s) => s.base_url))).toEqual(new Set([own]));
  });

  // A model that draws by name needs no list, hence no request. Marking "gpt-image-1" dead removes
  // it both as self and as a try name, leaving "dall-e-3"; once that is dead too the chain is
  // empty, and an empty chain becomes null.
  it('a drawing own model starts the chain as self and is not repeated; dead pairs are left out; all dead gives null', async () => {
    const r = make();
    const c = ai({ model: 'gpt-image-1', base_url: RELAY, api_key: 'k' });
    expect((await r.routeModel(c, 'image'))?.chain?.map((s) => s.why + ':' + s.model)).toEqual(['self:gpt-image-1', 'try-self:dall-e-3']);
    expect(seen).toEqual([]);
    r.caches._drawDeadWrite(RELAY, 'gpt-image-1');
    expect((await r.routeModel(c, 'image'))?.chain?.map((s) => s.why + ':' + s.model)).toEqual(['try-self:dall-e-3']);
    r.caches._drawDeadWrite(RELAY, 'dall-e-3');
    expect(await r.routeModel(c, 'image')).toBeNull();
  });

  // Without a chat key both the self and the "try-self" steps are skipped, so only the DashScope
  // names remain, in their listed order.
  it('no chat key but a voice key: the three fallbacks on the compatible base', async () => {
    const r = await make().routeModel(ai({ api_key: '', voice_key: 'sk-v' }), 'image');
    expect(r?.chain).toEqual(['wan2.2-t2i-flash', 'wanx2.1-t2i-turbo', 'qwen-image'].map((m) => step(m, DS, 'sk-v', 'bailian')));
  });
});
