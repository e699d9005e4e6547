/*
 * Tests the picture side of the provider over real HTTP: image generation, sites registered at run
 * time, chat with pictures and asynchronous DashScope tasks. One server serves the whole run;
 * tests shape its answers through p.control, send requests with the helpers below, then check the
 * reply and sometimes the request log. State set through the control is reset after each test, so
 * a test must register the sites and key plans it needs itself. Pictures are checked by their
 * bytes, not just by status.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type RunningProvider } from './server.js';
import { REFUSED_DRAW_MESSAGE, type TaskPlan } from './images.js';

let p: RunningProvider;
/**
 * The log shows a key by its last four characters, so this one appears there as 1234.
 */
const KEY = 'sk-test-draw-1234';

beforeAll(async () => {
  p = await startProvider();
});
afterAll(() => p.close());
// The server outlives the single test, so without this reset, plans and log entries would leak
// into the next one; the check of log[0] further down relies on it.
afterEach(() => p.control.reset());

/**
 * Passing null as key leaves Authorization out, while undefined falls back to KEY. A body that is
 * not JSON yields an empty json object with the raw text beside it, so a test can still check the
 * status.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}, key: string | null = KEY) {
  const h: Record<string, string> = { ...headers };
  if (body !== undefined) h['Content-Type'] = 'application/json';
  if (key !== null) h.Authorization = `Bearer ${key}`;
  const r = await fetch(p.url + path, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await r.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: r.status, json, text };
}

const gen = (base: string, model: string, key: string | null = KEY) =>
  call('POST', base + '/images/generations', { model, prompt: '一只猫', n: 1, size: '1024x1024', response_format: 'b64_json' }, {}, key);

/**
 * After the 8-byte signature come 4 bytes of chunk length and 4 of chunk type, so the IHDR width
 * starts at byte 16 and the height at 20, both big-endian.
 */
function pngSize(bytes: Buffer): { w: number; h: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
}

describe('image generation', () => {
  it('gpt-image-1 on a site listing it answers a 1536 × 1024 PNG in b64_json, logged with its fields', async () => {
    const r = await gen('/relay/v1', 'gpt-image-1');
    expect(r.status).toBe(200);
    const b64 = ((r.json.data as { b64_json: string }[])[0]).b64_json;
    const png = Buffer.from(b64, 'base64');
    expect(pngSize(png)).toEqual({ w: 1536, h: 1024 });
    // The pixel data inflates to one filter byte plus 3 bytes per pixel, per row.
    const idat = png.subarray(png.indexOf('IDAT') + 4, png.length - 16);
    // The slice stops 16 bytes before the end: 4 for the checksum of IDAT and 12 for the empty
    // IEND chunk. This holds for a single IDAT chunk. The expected length is (1 + 4608) × 1024 =
    // 4,719,616 bytes.
    expect(inflateSync(idat).length).toBe((1 + 1536 * 3) * 1024);
    // The log keeps the size that was asked for, 1024x1024, although the picture drawn is 1536 ×
    // 1024.
    expect(p.control.requests().at(-1)).toMatchObject({
      method: 'POST', path: '/relay/v1/images/generations', model: 'gpt-image-1', n: 1, size: '1024x1024', response_format: 'b64_json', prompt: '一只猫', status: 200, key: '1234',
    });
  });

  it('dall-e-3 answers the address of a PNG that is served without auth', async () => {
    const r = await gen('/relay/v1', 'dall-e-3');
    const url = ((r.json.data as { url: string }[])[0]).url;
    expect(url).toMatch(/\/files\/draw\.png$/);
    // Plain fetch instead of call(), which would add the Authorization header.
    const file = await fetch(url);
    expect(file.status).toBe(200);
    expect(pngSize(Buffer.from(await file.arrayBuffer()))).toEqual({ w: 1536, h: 1024 });
  });

  it.each([
    ['a model the site does not list', '/v1', 'gpt-image-1', 400],
    ['a listed model that does not draw', '/relay/v1', 'gpt-4o', 400],
    ['the compatible mode', '/compatible-mode/v1', 'wan2.2-t2i-flash', 404],
  ])('%s is refused', async (_, base, model, status) => {
    const r = await gen(base, model);
    expect(r.status).toBe(status);
    // Only the 400 rows carry the drawing refusal; for the 404 row the status is all that is
    // checked.
    if (status === 400) expect((r.json.error as { message: string }).message).toBe(REFUSED_DRAW_MESSAGE);
  });

  it('the refusal message is longer than 120 characters', () => {
    expect(REFUSED_DRAW_MESSAGE.length).toBeGreaterThan(120);
  });

  it('checks the key as chat does, and a key cue fails every picture path', async () => {
    expect((await gen('/relay/v1', 'gpt-image-1', null)).status).toBe(401);
    expect((await gen('/relay/v1', 'gpt-image-1', 'sk-bad')).status).toBe(401);
    // The key text itself triggers the failure. The last request polls a task id that was never
    // created and still expects 500, so the cue has to act before the task lookup.
    const k = 'sk-http500-x';
    expect((await gen('/relay/v1', 'gpt-image-1', k)).status).toBe(500);
    const sub = await call('POST', '/api/v1/services/aigc/text2image/image-synthesis', { model: 'wan2.2-t2i-flash' }, { 'X-DashScope-Async': 'enable' }, k);
    expect(sub.status).toBe(500);
    expect((await call('GET', '/api/v1/tasks/x', undefined, {}, k)).status).toBe(500);
  });
});

describe('registered sites', () => {
  it.each([
    ['data', { data: [{ id: 'a-chat', object: 'model', owned_by: 'qira-test' }, { id: 'b-draw', object: 'model', owned_by: 'qira-test' }], object: 'list' }],
    ['models', { models: [{ name: 'a-chat' }, { name: 'b-draw' }] }],
    ['plain', { object: 'list', data: ['a-chat', 'b-draw'] }],
  ] as const)('lists its names under %s', async (list, want) => {
    // names holds just a-chat; b-draw is expected in the list because it has an entry under
    // models.
    p.control.registerSite('s1', { names: ['a-chat'], list, models: { 'b-draw': { draw: 'b64' } } });
    expect((await call('GET', '/x/s1/models')).json).toEqual(want);
  });

  it('a list status with its body, and an unknown site', async () => {
    // Here list is an object instead of a format name, and its status and body become the whole
    // answer.
    p.control.registerSite('s2', { list: { status: 404, body: { error: 'gone' } } });
    expect(await call('GET', '/x/s2/models')).toMatchObject({ status: 404, json: { error: 'gone' } });
    expect((await call('GET', '/x/nope/models')).status).toBe(404);
  });

  // The content is an array with an image_url part, which is what brings the vision plan into
  // play; plain string content is answered as ordinary chat, as a later test shows.
  const pictureChat = (model: string) => ({
    model, max_tokens: 4, messages: [{ role: 'user', content: [{ type: 'text', text: '看到图了吗？' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] }],
  });

  it.each([
    ['sees', { vision: 'sees' as const }, 200, ''],
    ['refuses', { vision: 'refuses' as const }, 400, 'unsupported content type: image_url'],
    ['a status', { vision: { status: 429 } }, 429, 'test failure 429'],
    ['chat status for every request', { chat: { status: 404, body: { error: { message: 'model gone' } } } }, 404, 'model gone'],
  ])('chat with a picture: %s', async (_, plan, status, message) => {
    p.control.registerSite('s3', { models: { 'plain-model': plan } });
    const r = await call('POST', '/x/s3/chat/completions', pictureChat('plain-model'));
    expect(r.status).toBe(status);
    // An empty message in the table marks the row that succeeds, where a choices array is expected
    // in place of an error.
    if (message) expect((r.json.error as { message: string }).message).toBe(message);
    else expect(Array.isArray(r.json.choices)).toBe(true);
  });

  it('text chat of a model with a vision plan answers normally', async () => {
    p.control.registerSite('s4', { models: { m: { vision: 'refuses' } } });
    const r = await call('POST', '/x/s4/chat/completions', { model: 'm', messages: [{ role: 'user', content: '你好' }] });
    expect(r.status).toBe(200);
  });

  // Each row brings its own check because the plans answer in different shapes: inline base64, an
  // address or an error code.
  it.each([
    ['b64', 200, (j: Record<string, unknown>) => typeof (j.data as { b64_json?: string }[])[0].b64_json === 'string'],
    ['url-tiny', 200, (j: Record<string, unknown>) => (j.data as { url: string }[])[0].url.endsWith('/files/tiny')],
    ['url-page', 200, (j: Record<string, unknown>) => (j.data as { url: string }[])[0].url.endsWith('/files/page')],
    ['policy', 400, (j: Record<string, unknown>) => (j.error as { code: string }).code === 'content_policy_violation'],
  ] as const)('drawing plan %s', async (plan, status, check) => {
    p.control.registerSite('s5', { models: { painter: { draw: plan } } });
    const r = await gen('/x/s5', 'painter');
    expect(r.status).toBe(status);
    expect(check(r.json)).toBe(true);
  });

  it('the tiny and page files are what they say: 10 bytes, and 200 bytes that are no picture', async () => {
    const tiny = Buffer.from(await (await fetch(p.url + '/files/tiny')).arrayBuffer());
    const page = Buffer.from(await (await fetch(p.url + '/files/page')).arrayBuffer());
    expect(tiny.length).toBe(10);
    expect(page.length).toBe(200);
    // Read as latin1, each byte becomes one character, so the PNG lead byte 0x89 can be compared
    // as '\x89'.
    expect(page.subarray(0, 4).toString('latin1')).not.toBe('\x89PNG');
  });

  it('a drawing status with its message, after the given delay', async () => {
    p.control.registerSite('s6', { models: { painter: { draw: { status: 500, message: 'render farm down' }, delayMs: 150 } } });
    const t0 = Date.now();
    const r = await gen('/x/s6', 'painter');
    // Ten milliseconds of slack below the planned 150, since timers and the whole-millisecond
    // clock can make a wait look slightly shorter than it was.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    expect(r).toMatchObject({ status: 500, json: { error: { message: 'render farm down' } } });
  });
});

describe('DashScope tasks', () => {
  // The headers default to asking for async mode; an explicit {} leaves that out, while undefined
  // keeps the default.
  const submit = (model: string, headers: Record<string, string> = { 'X-DashScope-Async': 'enable' }, key = KEY) =>
    call('POST', '/api/v1/services/aigc/text2image/image-synthesis', { model, input: { prompt: '猫' }, parameters: { n: 1, size: '1024*1024' } }, headers, key);
  const poll = (id: string, key = KEY) => call('GET', '/api/v1/tasks/' + id, undefined, {}, key);

  it('needs the async header and a DashScope drawing model', async () => {
    expect((await submit('wan2.2-t2i-flash', {})).status).toBe(400);
    expect(await submit('dall-e-3')).toMatchObject({ status: 400, json: { message: 'Model not exist.' } });
  });

  it('a task is pending, then succeeded after 2 polls with a picture address; polls are logged', async () => {
    const r = await submit('wan2.2-t2i-flash');
    expect(r.status).toBe(200);
    const out = r.json.output as { task_id: string; task_status: string };
    expect(out.task_status).toBe('PENDING');
    expect(typeof r.json.request_id).toBe('string');
    // The submission does not count as a poll: the first poll still says PENDING and the second
    // one SUCCEEDED.
    expect(((await poll(out.task_id)).json.output as { task_status: string }).task_status).toBe('PENDING');
    const o = (await poll(out.task_id)).json.output as { task_status: string; results: { url: string }[] };
    expect(o.task_status).toBe('SUCCEEDED');
    const file = await fetch(o.results[0].url);
    // Unlike the generation route above, the picture has the size that was requested, 1024*1024.
    expect(pngSize(Buffer.from(await file.arrayBuffer()))).toEqual({ w: 1024, h: 1024 });
    const log = p.control.requests();
    expect(log[0]).toMatchObject({ model: 'wan2.2-t2i-flash', n: 1, size: '1024*1024', prompt: '猫', async: 'enable' });
    // Counted before the foreign-key poll below, so exactly the two polls made so far are found.
    expect(log.filter((e) => e.path === '/api/v1/tasks/' + out.task_id)).toHaveLength(2);
    // A task can be seen only with the key that submitted it; for another key it looks like an
    // unknown id.
    expect((await poll(out.task_id, 'sk-other-key')).status).toBe(404);
  });

  // Each row pairs the plans for a key with the states that successive polls must show. With
  // succeedAfter: 4, poll 1 is PENDING, 2 and 3 are RUNNING and 4 is SUCCEEDED. In the last row
  // the first plan names another model, so it is passed over and the second applies.
  it.each([
    [[{ succeedAfter: 4 }], ['PENDING', 'RUNNING', 'RUNNING', 'SUCCEEDED']],
    [[{ fail: 'InternalError.Algo: 生成失败' }], ['FAILED']],
    [[{ never: true }], ['PENDING', 'RUNNING', 'RUNNING', 'RUNNING', 'RUNNING']],
    [[{ model: 'qwen-image', fail: 'x' }, { succeedAfter: 1 }], ['SUCCEEDED']],
  ])('key plans %j', async (plans, states) => {
    p.control.dashscopeKey(KEY, plans as TaskPlan[]);
    const id = ((await submit('wan2.2-t2i-flash')).json.output as { task_id: string }).task_id;
    const seen: string[] = [];
    // Polls one after another, as many times as states are expected, because each poll moves the
    // task on; parallel requests would blur the order.
    for (let i = 0; i < states.length; i++) seen.push(((await poll(id)).json.output as { task_status: string }).task_status);
    expect(seen).toEqual(states);
  });

  it('a key planned without task id answers none; another key is not affected', async () => {
    p.control.dashscopeKey(KEY, [{ noTaskId: true }]);
    expect(((await submit('wan2.2-t2i-flash')).json.output as { task_id?: string }).task_id).toBeUndefined();
    // undefined keeps the default async header while the key is replaced.
    const other = await submit('wan2.2-t2i-flash', undefined, 'sk-other-5678');
    expect(typeof (other.json.output as { task_id?: string }).task_id).toBe('string');
  });

  it('the same plans over the loopback control', async () => {
    // The control paths are called without a key. The plans have the same form as those given to
    // p.control.dashscopeKey, and the failure text must come back unchanged in the poll.
    await call('POST', '/_control/dashscope-key', { key: KEY, plans: [{ fail: 'over http' }] }, {}, null);
    const id = ((await submit('wan2.2-t2i-flash')).json.output as { task_id: string }).task_id;
    expect(((await poll(id)).json.output as { message: string }).message).toBe('over http');
    await call('POST', '/_control/site', { name: 'h1', plan: { names: ['x-model'] } }, {}, null);
    expect(((await call('GET', '/x/h1/models')).json.data as { id: string }[]).map((d) => d.id)).toEqual(['x-model']);
  });
});
