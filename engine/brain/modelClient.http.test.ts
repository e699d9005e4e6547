// The model client against the test model provider over real HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type RunningProvider } from '../../provider/server';
import { pageRequest } from './clientEnv';
import { chat, chatStream, type ModelClientEnv } from './modelClient';

let provider: RunningProvider;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the provider runs.
  provider = await startProvider({ port: 0 });
});
afterAll(() => provider.close());
// Tests read requests()[0] as their own call, so queued answers and recorded requests must not
// carry over.
afterEach(() => provider.control.reset());

const env = (key = 'sk-test-abcd'): ModelClientEnv => ({
  request: pageRequest,
  streamFetch: fetch,
  // A function, so provider.url is read when a request is made. The trailing slash is deliberate
  // input: the plain test expects the path /v1/chat/completions with no doubled slash.
  activeModel: () => ({ model: 'qira-chat', base_url: provider.url + '/v1/', api_key: key }),
  fallback: { model: 'deepseek-chat', baseUrl: '', apiKey: '' },
  defaultBaseUrl: 'http://127.0.0.1:9',
});
const msgs = [{ role: 'user', content: '你好' }];

describe('plain requests', () => {
  it('reads a plain answer', async () => {
    provider.control.enqueue({ text: '在的呀' });
    await expect(chat(env(), msgs, { temperature: 0.3 })).resolves.toEqual({ role: 'assistant', content: '在的呀' });
    const [req] = provider.control.requests();
    // max_tokens was not passed, so 300 is the client's default; the provider records only the end
    // of the key.
    expect(req).toMatchObject({ method: 'POST', path: '/v1/chat/completions', key: 'abcd', model: 'qira-chat', temperature: 0.3, max_tokens: 300 });
    expect(req.stream).toBeUndefined();
    expect(req.tools).toBeUndefined();
  });

  it('hands back a tool-call answer with null content', async () => {
    provider.control.enqueue({ tool: { name: 'draw_image', arguments: { prompt: '一只猫' } } });
    const msg = await chat(env(), msgs);
    expect(msg.content).toBeNull();
    expect(msg.tool_calls).toHaveLength(1);
    // The arguments stay JSON text, as they came over the wire; parsing them is left to the
    // caller.
    expect(msg.tool_calls?.[0].function).toEqual({ name: 'draw_image', arguments: JSON.stringify({ prompt: '一只猫' }) });
  });

  it('rejects a 500 with the status and the start of the body', async () => {
    provider.control.fail({ status: 500, path: 'chat' });
    await expect(chat(env(), msgs)).rejects.toThrow('LLM 500 {"error":{"message":"test failure 500"}}');
  });

  it('rejects a 200 without choices', async () => {
    provider.control.noChoices();
    // Turning the rejection into a value lets the message be matched by pattern. If chat resolved
    // instead, there would be no message and the match would fail.
    const err = (await chat(env(), msgs).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/^LLM 200 \{"id":"chatcmpl-/);
  });

  it('rejects a refused key', async () => {
    await expect(chat(env('bad-key'), msgs)).rejects.toThrow('LLM 401 {"error":{"message":"invalid api key"}}');
  });
});

describe('streamed requests', () => {
  // The emoji takes four bytes in UTF-8 and the Chinese characters three each, so chunks of one to
  // three bytes cut through characters and the reader must hold partial ones until they are
  // complete.
  const TEXT = '今天天气🌤很好，\n想和你出去走走';

  it.each([
    ['blank lines between events, one byte per chunk', 'blank', 1],
    ['data lines back to back', 'tight', 2],
    ['carriage returns', 'crlf', 3],
  ] as const)('reads a stream with %s', async (_name, shape, maxBytes) => {
    provider.control.setSseShape(shape);
    provider.control.setChunking({ maxBytes });
    provider.control.enqueue({ text: TEXT });
    const pieces: string[] = [];
    await expect(chatStream(env(), msgs, (p) => pieces.push(p), { temperature: 0.9 })).resolves.toBe(TEXT);
    // Text must arrive in steps; a client that waited for the end and delivered one piece would
    // fail here.
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join('')).toBe(TEXT);
    expect(provider.control.requests()[0]).toMatchObject({ stream: true, temperature: 0.9, max_tokens: 300 });
  });

  it('rejects a stream that breaks off, after the pieces that came', async () => {
    provider.control.setChunking({ maxBytes: 7 });
    provider.control.breakStreamAfter(300);
    // Four copies make the answer long enough for the break to fall inside it.
    provider.control.enqueue({ text: TEXT.repeat(4) });
    const pieces: string[] = [];
    await expect(chatStream(env(), msgs, (p) => pieces.push(p))).rejects.toThrow();
    expect(pieces.length).toBeGreaterThan(0);
    expect(pieces.join('').length).toBeLessThan(TEXT.length * 4);
    // What was delivered must be an exact prefix: a half-received character passed on as a
    // replacement sign would break the match.
    expect(TEXT.repeat(4).startsWith(pieces.join(''))).toBe(true);
  });

  it('rejects an unsuccessful stream with the status only', async () => {
    // The pattern is anchored at both ends because a refused stream reports no body, unlike chat,
    // whose message goes on with the start of it.
    await expect(chatStream(env('bad'), msgs, () => undefined)).rejects.toThrow(/^LLM 401$/);
    provider.control.fail({ status: 503, path: 'chat' });
    await expect(chatStream(env(), msgs, () => undefined)).rejects.toThrow(/^LLM 503$/);
  });
});
