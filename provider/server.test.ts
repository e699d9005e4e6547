/*
 * Runs one provider on a real socket for the whole suite and talks to it over HTTP. Tests set
 * faults through `p.control` or cues inside the request, send a chat or list request through the
 * helpers, then check the answer and the request log. Plain answers go through fetch, while
 * streamed ones use node:http so that chunk borders stay visible. The control state is shared, so
 * it is reset after each test, and the order of requests within a test matters wherever a fault is
 * counted or queued.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startProvider, type RunningProvider } from './server.js';

let p: RunningProvider;
/**
 * Its last four characters, 9876, are what the request log is expected to show.
 */
const KEY = 'sk-test-secret-9876';

beforeAll(async () => {
  p = await startProvider();
});
afterAll(() => p.close());
// Faults, queued answers, the stream shape and the log sit on the one shared provider; without the
// reset a leftover fault would hit the next test.
afterEach(() => p.control.reset());

interface Choice {
  message: { role: string; content: string | null; tool_calls?: { id: string; type: string; function: { name: string; arguments: string } }[] };
  finish_reason: string;
}

const TOOLS = [
  { type: 'function', function: { name: 'web_search', description: '搜索', parameters: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] } } },
  { type: 'function', function: { name: 'draw_image', description: '画图', parameters: { type: 'object', properties: { prompt: { type: 'string' } }, required: ['prompt'] } } },
];

async function chat(body: Record<string, unknown>, base = '/v1', key: string | null = KEY) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Passing null sends no Authorization header at all, which differs from sending a bad key.
  if (key !== null) headers.Authorization = `Bearer ${key}`;
  const r = await fetch(`${p.url}${base}/chat/completions`, { method: 'POST', headers, body: JSON.stringify(body) });
  // Read as text first, so that an empty body gives `undefined` and not a parse error.
  const text = await r.text();
  return { status: r.status, text, body: text ? (JSON.parse(text) as { choices?: Choice[]; error?: { message: string } }) : undefined };
}

/**
 * Accepts a string or a list of parts, so the same builder makes text and picture requests.
 * Callers spread the result and override fields after it.
 */
const user = (content: unknown) => ({ model: 'qira-chat', temperature: 0.9, max_tokens: 300, messages: [{ role: 'system', content: '你是小岚' }, { role: 'user', content }] });

/** The raw chunks of a streamed answer as they came off the socket. */
function streamChunks(body: Record<string, unknown>): Promise<{ status: number; chunks: Buffer[]; error?: string }> {
  // Resolves even when the response breaks off, with the chunks so far and an `error`, so that
  // tests can look at the partial stream. It rejects only for an error on the request itself.
  return new Promise((resolve, reject) => {
    const req = request(`${p.url}/v1/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${KEY}` } }, (res) => {
      const chunks: Buffer[] = [];
      // Kept as buffers: decoding chunk by chunk would garble a character cut between two of them.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, chunks }));
      res.on('error', (e) => resolve({ status: res.statusCode ?? 0, chunks, error: e.message }));
      // A broken connection can raise more than one of these events; the first to resolve the
      // promise decides the result.
      res.on('aborted', () => resolve({ status: res.statusCode ?? 0, chunks, error: 'aborted' }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ ...body, stream: true }));
  });
}

/** Reads SSE the way the app does: data lines, skipping [DONE], comments, other lines and bad JSON. */
function deltas(text: string): { content: string; done: boolean } {
  let content = '';
  let done = false;
  for (const raw of text.split('\n')) {
    // Removing a trailing carriage return lets the same reader take both the LF and the CRLF
    // shape.
    const line = raw.replace(/\r$/, '');
    if (!line.startsWith('data:')) continue;
    const data = line.slice(5).trim();
    if (data === '[DONE]') {
      done = true;
      continue;
    }
    const c = (JSON.parse(data) as { choices: { delta: { content?: string | null } }[] }).choices[0].delta.content;
    // Null and empty deltas add nothing to the text.
    if (c) content += c;
  }
  return { content, done };
}

describe('plain chat completions', () => {
  it('answers several deterministic Chinese lines quoting the user', async () => {
    const a = await chat(user('今天好累啊'));
    expect(a.status).toBe(200);
    const msg = a.body!.choices![0].message;
    expect(msg.role).toBe('assistant');
    expect(msg.content!.split('\n').length).toBeGreaterThanOrEqual(2);
    expect(msg.content).toContain('今天好累啊');
    // The same question asked twice must give the same words; the streaming tests rely on this
    // when they compare with a plain answer.
    expect((await chat(user('今天好累啊'))).body!.choices![0].message.content).toBe(msg.content);
  });

  it.each([
    ['查一下明天的天气', 'web_search', { query: '明天的天气' }],
    ['#search: 上海 美食', 'web_search', { query: '上海 美食' }],
    ['帮我画一只橘猫', 'draw_image', { prompt: '一只橘猫' }],
    ['#draw: 海边日落', 'draw_image', { prompt: '海边日落' }],
  ])('turns %j into a %s call with null content', async (text, name, args) => {
    const a = await chat({ ...user(text), tools: TOOLS, tool_choice: 'auto' });
    const c = a.body!.choices![0];
    expect(c.finish_reason).toBe('tool_calls');
    expect(c.message.content).toBeNull();
    expect(c.message.tool_calls).toHaveLength(1);
    expect(c.message.tool_calls![0].function.name).toBe(name);
    // The arguments travel as a JSON string, so they are parsed before comparing. The trigger
    // words must be gone: 帮我画一只橘猫 leaves the prompt 一只橘猫.
    expect(JSON.parse(c.message.tool_calls![0].function.arguments)).toEqual(args);
  });

  it('answers with text when the asked-for tool is not offered, and cites a tool result', async () => {
    // No `tools` in this request, so the search wording has to end in an ordinary text answer.
    expect((await chat(user('查一下天气'))).body!.choices![0].message.tool_calls).toBeUndefined();
    const first = (await chat({ ...user('查一下天气'), tools: TOOLS })).body!.choices![0].message;
    // The later `messages` replaces the one spread in from user(). The tool message has to follow
    // the last user message to count as its result, and its first non-blank line is the one
    // quoted.
    const after = await chat({
      ...user('查一下天气'),
      tools: TOOLS,
      messages: [...user('查一下天气').messages, first, { role: 'tool', tool_call_id: first.tool_calls![0].id, content: '1. 今日天气预报\n晴' }],
    });
    expect(after.body!.choices![0].message.content).toContain('今日天气预报');
  });

  it('answers the app prompts: summary fold, proactive nudge, vision', async () => {
    // The fold cue stands in the user message here. The answer must be bullet lines throughout and
    // fit in 200 characters.
    const fold = (await chat(user('更新后的长期记忆：我们聊了电影'))).body!.choices![0].message.content!;
    expect(fold.split('\n').every((l) => l.startsWith('- '))).toBe(true);
    expect(fold.length).toBeLessThanOrEqual(200);
    const nudge = await chat({ model: 'qira-chat', messages: [{ role: 'system', content: '【这是系统给你的悄悄提示：现在是早上】' }, { role: 'user', content: '（主动发消息）' }] });
    expect(nudge.body!.choices![0].message.content!.split('\n').length).toBeGreaterThanOrEqual(2);
    // The image data is a dummy: the answer depends on the part's type and the model, not on the
    // picture.
    const pic = [{ type: 'text', text: '你看' }, { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } }];
    const seen = await chat({ ...user(pic), model: 'qwen3-vl-plus' }, '/compatible-mode/v1');
    expect(seen.body!.choices![0].message.content).toContain('看到了');
    // The same picture sent to a text-only model on another base must be refused, not answered as
    // if it had been seen.
    const blind = await chat({ ...user(pic), model: 'text-only-chat' }, '/plain/v1');
    expect(blind.status).toBe(400);
    expect(blind.body!.error!.message).toMatch(/image|unsupported/);
  });

  it('refuses missing and bad keys with 401', async () => {
    for (const key of [null, 'sk-bad-key']) {
      const a = await chat(user('hi'), '/v1', key);
      expect(a.status).toBe(401);
      // toEqual pins the whole body, so an added field would fail this test.
      expect(a.body).toEqual({ error: { message: 'invalid api key' } });
    }
  });
});

describe('fault switches', () => {
  it('answers a set status for the next calls only', async () => {
    p.control.fail({ status: 500, times: 2 });
    expect((await chat(user('a'))).status).toBe(500);
    expect((await chat(user('a'))).status).toBe(500);
    // The count of two is used up by now, so the third request is answered normally.
    expect((await chat(user('a'))).status).toBe(200);
  });

  it('answers 200 without choices', async () => {
    p.control.noChoices();
    const a = await chat(user('a'));
    expect(a.status).toBe(200);
    expect(a.body).not.toHaveProperty('choices');
    // The switch covers one answer: the next request has choices again.
    expect((await chat(user('a'))).body).toHaveProperty('choices');
  });

  it('plays a script of answers, tool calls with null content included', async () => {
    // Entries are used up in the order given, one per request, so the three chats below must stay
    // in this order.
    p.control.enqueue({ tool: { name: 'web_search', arguments: { query: 'x' } } }, { text: '好的' }, { status: 429 });
    expect((await chat(user('a'))).body!.choices![0].message).toMatchObject({ content: null, tool_calls: [{ function: { name: 'web_search' } }] });
    expect((await chat(user('a'))).body!.choices![0].message.content).toBe('好的');
    expect((await chat(user('a'))).status).toBe(429);
  });

  it('delays answers', async () => {
    p.control.setDelay(150);
    const t0 = Date.now();
    await chat(user('a'));
    // Ten milliseconds under the set delay, to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('also works over HTTP under /_control/', async () => {
    await fetch(`${p.url}/_control/fail`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ status: 503 }) });
    expect((await chat(user('a'))).status).toBe(503);
    const log = (await (await fetch(`${p.url}/_control/requests`)).json()) as { requests: { status: number }[] };
    // Reading the log must not add a newer entry of its own, or the last one would no longer be
    // the 503.
    expect(log.requests.at(-1)?.status).toBe(503);
  });
});

describe('streamed chat completions', () => {
  it('streams the plain answer in tiny chunks, splitting lines and a UTF-8 character', async () => {
    // Asked for first and without streaming; the joined deltas must later equal this text exactly.
    const plain = (await chat(user('我想你了'))).body!.choices![0].message.content!;
    const s = await streamChunks(user('我想你了'));
    expect(s.status).toBe(200);
    expect(s.chunks.length).toBeGreaterThan(20);
    // UTF-8 continuation bytes have the form 10xxxxxx, so a chunk starting with one begins inside
    // a character. 我 is E6 88 91; cut after E6, the next chunk starts with 88, and 88 & c0 is 80.
    expect(s.chunks.some((c, i) => i > 0 && (c[0] & 0xc0) === 0x80)).toBe(true);
    // Some data line spans several chunks.
    let at = 0;
    // Running totals: each entry is the offset just past its chunk, so chunks of 4, 4 and 5 bytes
    // give 4, 8, 13.
    const ends = s.chunks.map((c) => (at += c.length));
    const all = Buffer.concat(s.chunks);
    let lineStart = 0;
    let widest = 0;
    for (let i = 0; i < all.length; i++) {
      if (all[i] !== 0x0a) continue;
      // Counts the chunk ends strictly inside the line; one more than that is the number of chunks
      // it spans. A line from 0 with its newline at 10 and ends at 4, 8 and 13 has two cuts, so
      // three chunks.
      widest = Math.max(widest, ends.filter((e) => e > lineStart && e < i).length + 1);
      lineStart = i + 1;
    }
    expect(widest).toBeGreaterThanOrEqual(3);
    const text = Buffer.concat(s.chunks).toString('utf8');
    expect(deltas(text)).toEqual({ content: plain, done: true });
    expect(text).toContain('\n\n');
  });

  it('sends data lines back to back in the tight shape, and CRLF in the crlf shape', async () => {
    const plain = (await chat(user('晚安'))).body!.choices![0].message.content!;
    p.control.setSseShape('tight');
    const tight = Buffer.concat((await streamChunks(user('晚安'))).chunks).toString('utf8');
    expect(tight).not.toContain('\n\n');
    // filter(Boolean) drops the empty piece that split leaves after the final newline.
    expect(tight.split('\n').filter(Boolean).every((l) => l.startsWith('data: '))).toBe(true);
    expect(deltas(tight)).toEqual({ content: plain, done: true });
    p.control.setSseShape('crlf');
    const crlf = Buffer.concat((await streamChunks(user('晚安'))).chunks).toString('utf8');
    expect(crlf).toContain('\r\n\r\n');
    // The shape may change the bytes between events but not the text that is read from them.
    expect(deltas(crlf)).toEqual({ content: plain, done: true });
  });

  it('breaks the stream mid-way when asked', async () => {
    p.control.breakStreamAfter(15);
    const s = await streamChunks(user('我想你了'));
    // An upper bound and not an exact count, because the socket may join several writes into one
    // chunk.
    expect(s.chunks.length).toBeLessThanOrEqual(15);
    // Without this, a stream that simply ended early would pass for a broken one.
    expect(s.error).toBeDefined();
    expect(Buffer.concat(s.chunks).toString('utf8')).not.toContain('[DONE]');
  });

  it('answers a failing status before any stream', async () => {
    // `path` limits the fault to chat requests. A streaming request must then get a plain 502
    // status and not a 200 with an error inside the stream.
    p.control.fail({ status: 502, path: 'chat' });
    const s = await streamChunks(user('a'));
    expect(s.status).toBe(502);
  });

  it('allows the cross-origin stream, preflight included', async () => {
    const pre = await fetch(`${p.url}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(pre.status).toBeLessThan(300);
    // A browser sends the bearer header across origins only if the preflight answer names it.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const r = await fetch(`${p.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { Origin: 'http://127.0.0.1:5173', Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...user('a'), stream: true }),
    });
    // Node's fetch does not enforce cross-origin rules as a browser does, so the header itself has
    // to be checked.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('content-type')).toContain('text/event-stream');
    // Reads the stream to its end so that no response is left open when the test finishes.
    await r.text();
  });
});

describe('model lists and the request log', () => {
  it('lists each site\'s models and refuses bad keys', async () => {
    const r = await fetch(`${p.url}/relay/v1/models`, { headers: { Authorization: `Bearer ${KEY}` } });
    const list = (await r.json()) as { data: { id: string }[] };
    expect(list.data.map((m) => m.id)).toContain('gpt-image-1');
    const ds = (await (await fetch(`${p.url}/compatible-mode/v1/models`, { headers: { Authorization: `Bearer ${KEY}` } })).json()) as { data: { id: string }[] };
    expect(ds.data.map((m) => m.id)).toContain('qwen3-vl-plus');
    expect((await fetch(`${p.url}/v1/models`, { headers: { Authorization: 'Bearer bad' } })).status).toBe(401);
    // Set after the successful lists above, because it makes the models request that follows fail.
    p.control.fail({ status: 403, path: 'models' });
    expect((await fetch(`${p.url}/v1/models`, { headers: { Authorization: `Bearer ${KEY}` } })).status).toBe(403);
  });

  it('answers per-request key cues: "http500" fails every path, "nolist" lists nothing', async () => {
    // `ids` is null for a failed request and [] for an empty list, so the two cases below cannot
    // be confused.
    const list = async (base: string, key: string) => {
      const r = await fetch(`${p.url}${base}/models`, { headers: { Authorization: `Bearer ${key}` } });
      return { status: r.status, ids: r.ok ? ((await r.json()) as { data: { id: string }[] }).data.map((m) => m.id) : null };
    };
    expect(await list('/deepseek', 'sk-http500-x')).toEqual({ status: 500, ids: null });
    expect((await chat(user('hi'), '/v1', 'sk-http500-x')).status).toBe(500);
    expect(await list('/kimi/v1', 'sk-nolist-x')).toEqual({ status: 200, ids: [] });
    // An empty model list does not stop this key from chatting.
    expect((await chat(user('hi'), '/kimi/v1', 'sk-nolist-x')).status).toBe(200);
    // A cue in one request leaves the next one alone.
    expect(await list('/deepseek', KEY)).toEqual({ status: 200, ids: ['deepseek-chat', 'deepseek-reasoner'] });
    const bases = ['/zhipu/api/paas/v4', '/kimi/v1', '/baichuan/v1', '/minimax/v1', '/stepfun/v1'];
    // Promise.all keeps the order of `bases` whichever answer arrives first, so the names can be
    // compared by position.
    const firsts = await Promise.all(bases.map(async (b) => (await list(b, KEY)).ids?.[0]));
    expect(firsts).toEqual(['glm-4-plus', 'kimi-latest', 'Baichuan4', 'MiniMax-Text-01', 'step-2-16k']);
  });

  it('records what tests assert on, with the key cut to its last 4 characters', async () => {
    await chat({ ...user('hi'), tools: TOOLS, tool_choice: 'auto' });
    // The log was reset after the previous test, so its first entry is the chat just sent.
    const [entry] = p.control.requests();
    expect(entry).toMatchObject({ path: '/v1/chat/completions', key: '9876', model: 'qira-chat', temperature: 0.9, max_tokens: 300, tools: ['web_search', 'draw_image'], tool_choice: 'auto', status: 200 });
    expect(entry.messages).toHaveLength(2);
    // Searches the whole log as text, so the full key would be found in any field and not just in
    // `key`.
    expect(JSON.stringify(p.control.requests())).not.toContain(KEY);
  });
});

describe('per-request cues in the last user message', () => {
  // Roles alternate from user, so an odd number of lines ends with a user message; with an even
  // number the last user message is the line before the end.
  const convo = (lines: string[]) => ({
    model: 'qira-chat',
    messages: [{ role: 'system', content: '你是小岚' }, ...lines.map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content }))],
  });

  it.each([
    ['#status:500 在吗', 500],
    ['先说好 #status:429', 429],
    ['#status:503', 503],
  ])('%s answers status %i and is logged with it', async (text, status) => {
    const r = await chat(convo([text]));
    expect(r.status).toBe(status);
    // The message carries the number, which tells a status set by a cue from a refusal of another
    // kind.
    expect(r.body?.error?.message).toBe(`test failure ${status}`);
    expect(p.control.requests().at(-1)?.status).toBe(status);
  });

  it('reads only the last user message: an earlier cue in the transcript does nothing', async () => {
    // Five lines make the cue the first user message and 晚安 the last, so the answer must be normal
    // and quote 晚安.
    const r = await chat(convo(['#status:500', '嗯', '今天好累', '抱抱', '晚安']));
    expect(r.status).toBe(200);
    expect(r.body?.choices?.[0].message.content).toContain('晚安');
  });

  it('ignores statuses outside 400..599 and keeps the bearer check first', async () => {
    expect((await chat(convo(['#status:200 你好']))).status).toBe(200);
    expect((await chat(convo(['#status:302']))).status).toBe(200);
    // The cue alone would give 500; without a key the answer must be 401.
    expect((await chat(convo(['#status:500']), '/v1', null)).status).toBe(401);
  });

  it('"#delay:MS" answers after the delay; with a status both apply', async () => {
    const t0 = Date.now();
    const plain = await chat(convo(['等一下 #delay:300']));
    expect(plain.status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    const t1 = Date.now();
    // The cues work in either order within the text: here the 502 must arrive, and not before the
    // 200 ms have passed.
    const both = await chat(convo(['#delay:200 #status:502']));
    expect(both.status).toBe(502);
    expect(Date.now() - t1).toBeGreaterThanOrEqual(190);
  });
});
