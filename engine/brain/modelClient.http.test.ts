// The model client against a provider over real HTTP.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeRequestFn } from '../../types/page/shell';
import { chat, chatStream, type ModelClientEnv } from './modelClient';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

let url = '';
let next: Handler = (_q, _b, res) => res.end();
let lastBody: Record<string, unknown> = {};
let lastAuth = '';
const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    lastBody = body ? (JSON.parse(body) as Record<string, unknown>) : {};
    lastAuth = String(req.headers.authorization ?? '');
    next(req, body, res);
  });
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = 'http://127.0.0.1:' + (server.address() as AddressInfo).port + '/v1/';
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** The network layer's request as it behaves outside the phone shell. */
const request: NativeRequestFn = async (method, to, headers = {}, data) => {
  const h: Record<string, string> = { ...headers };
  if (data !== undefined) h['Content-Type'] = 'application/json';
  const res = await fetch(to, { method, headers: h, body: data === undefined ? undefined : typeof data === 'string' ? data : JSON.stringify(data) });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* the text itself */
  }
  return { status: res.status, data: parsed, text };
};

const env = (): ModelClientEnv => ({
  request,
  streamFetch: fetch,
  activeModel: () => ({ model: 'test-model', base_url: url, api_key: 'sk-test' }),
  fallback: { model: 'deepseek-chat', baseUrl: '', apiKey: '' },
  defaultBaseUrl: 'http://127.0.0.1:9',
});
const msgs = [{ role: 'user', content: '你好' }];

const json = (status: number, body: unknown): Handler => (_q, _b, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/** Sends the bytes in pieces of `size`, pausing between them so they arrive apart. */
const trickle = (bytes: Uint8Array, size: number, thenBreak = false): Handler => (_q, _b, res) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  let at = 0;
  const step = (): void => {
    if (at >= bytes.length) {
      if (thenBreak) res.socket?.destroy();
      else res.end();
      return;
    }
    res.write(bytes.subarray(at, at + size));
    at += size;
    setTimeout(step, 2);
  };
  step();
};

const event = (content: string): string => 'data: ' + JSON.stringify({ choices: [{ delta: { content } }] }) + '\n\n';

describe('model client over HTTP', () => {
  it('reads a plain answer', async () => {
    next = json(200, { choices: [{ message: { role: 'assistant', content: '在的呀' } }] });
    await expect(chat(env(), msgs, { temperature: 0.3 })).resolves.toEqual({ role: 'assistant', content: '在的呀' });
    expect(lastAuth).toBe('Bearer sk-test');
    expect(lastBody).toEqual({ model: 'test-model', messages: msgs, temperature: 0.3, max_tokens: 300 });
  });

  it('hands back a tool-call answer with null content', async () => {
    const message = { role: 'assistant', content: null, tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'draw_image', arguments: '{"prompt":"猫"}' } }] };
    next = json(200, { choices: [{ message, finish_reason: 'tool_calls' }] });
    await expect(chat(env(), msgs)).resolves.toEqual(message);
  });

  it('rejects a 500 with the status and the start of the body', async () => {
    next = json(500, { error: { message: 'overloaded' } });
    await expect(chat(env(), msgs)).rejects.toThrow('LLM 500 {"error":{"message":"overloaded"}}');
  });

  it('rejects a 200 without choices', async () => {
    next = json(200, { id: 'x', object: 'chat.completion' });
    await expect(chat(env(), msgs)).rejects.toThrow('LLM 200 {"id":"x","object":"chat.completion"}');
  });

  it('reads a stream in tiny chunks with characters split across them', async () => {
    const bytes = new TextEncoder().encode(event('今天') + event('天气🌤很好') + 'data: [DONE]\n\n');
    next = trickle(bytes, 3);
    const pieces: string[] = [];
    await expect(chatStream(env(), msgs, (p) => pieces.push(p))).resolves.toBe('今天天气🌤很好');
    expect(pieces).toEqual(['今天', '天气🌤很好']);
    expect(lastBody.stream).toBe(true);
  });

  it('rejects a stream that breaks off, after the pieces that came', async () => {
    next = trickle(new TextEncoder().encode(event('先说') + 'data: {"choi'), 7, true);
    const pieces: string[] = [];
    await expect(chatStream(env(), msgs, (p) => pieces.push(p))).rejects.toThrow();
    expect(pieces).toEqual(['先说']);
  });

  it('rejects an unsuccessful stream with the status only', async () => {
    next = json(401, { error: 'bad key' });
    await expect(chatStream(env(), msgs, () => undefined)).rejects.toThrow(/^LLM 401$/);
  });
});
