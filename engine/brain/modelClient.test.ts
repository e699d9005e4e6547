/*
 * Checks the chat request, the streamed request and the hub search against hand-made transports,
 * so nothing reaches the network. `env` builds a client environment whose request function records
 * what it is handed and gives back a fixed answer; `streamOf` does the same for fetch, feeding
 * prepared chunks through a real ReadableStream. A case runs one client function, then compares
 * the recorded url, headers and body, the resolved value or the error text. Both helpers make a
 * fresh recording array per call, so recorded requests do not leak from one case into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NativeAnswer } from '../../types/records';
import type { NativeRequestFn } from '../../types/page/shell';
import {
  DRAW_TOOL,
  SEARCH_FALLBACK,
  SEARCH_TOOL,
  chat,
  chatStream,
  doSearch,
  type ModelClientEnv,
} from './modelClient';

/**
 * One recorded request. `body` holds the very object the client passed, not a copy, and the
 * identity check on `messages` further down depends on that.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

const AI = { model: 'ai-model', base_url: 'https://ai.test/v1', api_key: 'sk-ai' };
const OK = { choices: [{ message: { role: 'assistant', content: '你好呀' } }] };

/**
 * `over` is spread last and wins over the defaults. A case that passes its own `request` therefore
 * bypasses the recorder, and `sent` stays empty for it.
 */
function env(over: Partial<ModelClientEnv> = {}, answer: NativeAnswer = { status: 200, data: OK, text: JSON.stringify(OK) }) {
  const sent: Sent[] = [];
  const request: NativeRequestFn = async (method, url, headers, data) => {
    sent.push({ method, url, headers: headers ?? {}, body: data as Record<string, unknown> });
    return answer;
  };
  const e: ModelClientEnv = {
    request,
    streamFetch: undefined,
    // A function, because the client asks for the active AI at the moment of each call instead of
    // keeping a record.
    activeModel: () => AI,
    fallback: { model: 'deepseek-chat', baseUrl: 'https://fallback.test', apiKey: '' },
    defaultBaseUrl: 'https://default.test',
    ...over,
  };
  return { e, sent };
}

const msgs = [{ role: 'user', content: '在吗' }];

describe('model choice', () => {
  it.each([
    ['a full route wins', { route: { model: 'r', base_url: 'https://route.test', api_key: 'sk-r' } }, AI, 'https://route.test/chat/completions', 'r', 'sk-r'],
    ['a route with an empty key is ignored', { route: { model: 'r', base_url: 'https://route.test', api_key: '' } }, AI, 'https://ai.test/v1/chat/completions', 'ai-model', 'sk-ai'],
    ['a route without a model is ignored', { route: { model: '', base_url: 'https://route.test', api_key: 'k' } }, AI, 'https://ai.test/v1/chat/completions', 'ai-model', 'sk-ai'],
    ['the active AI without a base address takes the default provider', {}, { ...AI, base_url: '' }, 'https://default.test/chat/completions', 'ai-model', 'sk-ai'],
    ['trailing slashes collapse to one before the path', {}, { ...AI, base_url: 'https://ai.test/v1///' }, 'https://ai.test/v1/chat/completions', 'ai-model', 'sk-ai'],
  ])('%s', async (_name, opts, active, url, model, key) => {
    const { e, sent } = env({ activeModel: () => active });
    await chat(e, msgs, opts);
    expect(sent[0].url).toBe(url);
    expect(sent[0].body.model).toBe(model);
    // An exact match: the plain request sets only the Authorization header, whereas the streamed
    // one adds a Content-Type itself.
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer ' + key });
  });

  // The fallback base ends in a slash on purpose, so this case also shows that slashes are
  // stripped on the configuration branch and not just for a picked record.
  it('falls back to the configuration when the active AI has no key', async () => {
    const { e, sent } = env({
      activeModel: () => ({ ...AI, api_key: '' }),
      fallback: { model: 'deepseek-chat', baseUrl: 'https://fallback.test/', apiKey: 'sk-cfg' },
    });
    await chat(e, msgs);
    expect(sent[0].url).toBe('https://fallback.test/chat/completions');
    expect(sent[0].body.model).toBe('deepseek-chat');
  });

  it.each([
    ['no active AI', null],
    ['an active AI without a key', { ...AI, api_key: '' }],
    ['an active AI of blanks', { model: ' ', base_url: '', api_key: ' ' }],
  ])('fails with NO_MODEL and sends nothing for %s and no configured key', async (_name, active) => {
    const fetchSpy = vi.fn();
    // Both transports are watched because `chat` goes through `request` and `chatStream` through
    // `streamFetch`. The model is chosen before either is touched, so a missing model must leave
    // both unused.
    const { e, sent } = env({ activeModel: () => active, streamFetch: fetchSpy as unknown as typeof fetch });
    await expect(chat(e, msgs)).rejects.toThrow('NO_MODEL');
    await expect(chatStream(e, msgs, () => undefined)).rejects.toThrow('NO_MODEL');
    expect(sent).toHaveLength(0);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('ignores a route handed to the streaming path', async () => {
    const seen = streamOf([]);
    const { e } = env({ streamFetch: seen.fetch });
    const opts = { route: { model: 'r', base_url: 'https://r.test', api_key: 'k' } };
    // `StreamOpts` has no `route`, hence the cast. At run time the property is present, but
    // `chatStream` passes null to `chooseModel`, so the active AI is still used.
    await chatStream(e, msgs, () => undefined, opts as never);
    expect(seen.sent[0].url).toBe('https://ai.test/v1/chat/completions');
  });
});

describe('_chat', () => {
  it('sends the body with defaults, tools and tool_choice only when given', async () => {
    const { e, sent } = env();
    await chat(e, msgs);
    expect(sent[0]).toMatchObject({ method: 'POST' });
    expect(sent[0].body).toEqual({ model: 'ai-model', messages: msgs, temperature: 0.9, max_tokens: 300 });
    const tools = [...SEARCH_TOOL, ...DRAW_TOOL];
    await chat(e, msgs, { temperature: 0.3, max_tokens: 400, tools });
    // `tool_choice` is not an option of the caller; the client adds it whenever a tool list is
    // given.
    expect(sent[1].body).toEqual({ model: 'ai-model', messages: msgs, temperature: 0.3, max_tokens: 400, tools, tool_choice: 'auto' });
    await chat(e, msgs, { tools: null });
    // `toEqual` overlooks keys whose value is undefined, so the absence of both keys is checked
    // directly. A null list must add neither.
    expect(sent[2].body).not.toHaveProperty('tools');
    expect(sent[2].body).not.toHaveProperty('tool_choice');
  });

  it('passes the messages through untouched', async () => {
    const { e, sent } = env();
    const list = [
      { role: 'user', content: [{ type: 'text', text: '看' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } }] },
      { role: 'tool', tool_call_id: 'c1', content: '结果' },
    ];
    await chat(e, list);
    // `toBe` compares identity: the caller's array itself goes into the body, neither copied nor
    // rewritten, so picture parts and tool rows arrive as they were given.
    expect(sent[0].body.messages).toBe(list);
  });

  // An answer counts only with status exactly 200 and an object as first choice. The error text is
  // built from the answer's `text`, not its `data`: the 201 row has usable choices, yet the
  // message ends in `created`. The last row cuts 500 characters down to 200.
  it.each([
    ['a 500', { status: 500, data: 'Internal error', text: 'Internal error' }, 'LLM 500 Internal error'],
    ['a 200 without choices', { status: 200, data: { error: 'nope' }, text: '{"error":"nope"}' }, 'LLM 200 {"error":"nope"}'],
    ['a 200 with empty choices', { status: 200, data: { choices: [] }, text: '{"choices":[]}' }, 'LLM 200 {"choices":[]}'],
    ['a 200 whose body is not JSON', { status: 200, data: 'hello', text: 'hello' }, 'LLM 200 hello'],
    ['a 201 with choices', { status: 201, data: OK, text: 'created' }, 'LLM 201 created'],
    ['a long error body, cut to 200 units', { status: 400, data: 'x'.repeat(500), text: 'x'.repeat(500) }, 'LLM 400 ' + 'x'.repeat(200)],
  ])('rejects %s', async (_name, answer, message) => {
    const { e } = env({}, answer);
    // Turning the rejection into a value allows an exact comparison of the message; `toThrow` with
    // a string would accept any message containing it. If `chat` resolved instead, the instance
    // check below would fail.
    const err = await chat(e, msgs).catch((x: Error) => x);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
  });

  // Null content is legal when the model asks for tools. The message comes back without being
  // normalised, and the call's `arguments` stay a JSON string that the caller has to parse.
  it('hands back a tool-call message with null content unchanged', async () => {
    const message = { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'web_search', arguments: '{"query":"天气"}' } }] };
    const { e } = env({}, { status: 200, data: { choices: [{ message }] }, text: '' });
    await expect(chat(e, msgs)).resolves.toEqual(message);
  });

  // `chat` does not catch transport errors, so the original message arrives without the `LLM`
  // prefix used for bad answers.
  it('passes a failed transfer on', async () => {
    const { e } = env({ request: async () => Promise.reject(new Error('connect ECONNREFUSED')) });
    await expect(chat(e, msgs)).rejects.toThrow('connect ECONNREFUSED');
  });
});

/** A fetch that answers a stream of the given byte chunks. */
function streamOf(chunks: (string | Uint8Array)[], init: { status?: number; fail?: Error } = {}) {
  const sent: { url: string; init: RequestInit; self: unknown }[] = [];
  const enc = new TextEncoder();
  // A plain function and not an arrow, because it has to record the `this` it was called with. An
  // arrow would report the surrounding one whatever the client did.
  const fetchFn = function (this: unknown, url: string, req: RequestInit) {
    sent.push({ url, init: req, self: this });
    // Counted per call, so a second fetch on the same helper starts again at the first chunk.
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      // Hands out one chunk per pull, then fails or closes. Queueing everything up front would not
      // do: erroring a stream discards chunks that are still queued, and the pieces before the
      // failure would be lost.
      pull(ctrl) {
        if (i < chunks.length) {
          // Strings are encoded here, while byte arrays pass as they are. That lets a case cut a
          // character in half or slip in invalid bytes.
          const c = chunks[i++];
          ctrl.enqueue(typeof c === 'string' ? enc.encode(c) : c);
        } else if (init.fail) ctrl.error(init.fail);
        else ctrl.close();
      },
    });
    return Promise.resolve(new Response(body, { status: init.status ?? 200 }));
  };
  return { fetch: fetchFn as unknown as typeof fetch, sent };
}

/**
 * Ends in a single newline, without the blank line that normally separates server-sent events.
 * `content` is unknown so that a case can send a number.
 */
const ev = (content: unknown): string => 'data: ' + JSON.stringify({ choices: [{ delta: { content } }] }) + '\n';

describe('_chatStream', () => {
  it('posts the body with stream true and both headers, calling fetch detached', async () => {
    const s = streamOf([]);
    const { e } = env({ streamFetch: s.fetch });
    await chatStream(e, msgs, () => undefined, { temperature: 0.5 });
    const [{ url, init, self }] = s.sent;
    expect(url).toBe('https://ai.test/v1/chat/completions');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ Authorization: 'Bearer sk-ai', 'Content-Type': 'application/json' });
    // The streamed body is serialised by the client, so it is parsed back before comparing; the
    // plain request hands over an object instead.
    expect(JSON.parse(String(init.body))).toEqual({ model: 'ai-model', messages: msgs, temperature: 0.5, max_tokens: 300, stream: true });
    // Calling it as `env.streamFetch(...)` would make `this` the environment object and fail here.
    expect(self).toBeUndefined();
  });

  it('reads lines split across chunks and characters split across chunks', async () => {
    const bytes = new TextEncoder().encode(ev('你好') + ev('呀'));
    // One byte per chunk: every line and every character is split.
    const s = streamOf(Array.from(bytes, (b) => new Uint8Array([b])));
    const { e } = env({ streamFetch: s.fetch });
    const pieces: string[] = [];
    await expect(chatStream(e, msgs, (p) => pieces.push(p))).resolves.toBe('你好呀');
    // Pieces follow the events, not the chunks: two calls, although every byte came in a read of
    // its own.
    expect(pieces).toEqual(['你好', '呀']);
  });

  it('reads every kind of line as one event per data line', async () => {
    // Lines without the `data:` prefix, broken JSON, a delta with only a role, an empty choice
    // list and the numeric content 42 all yield no text. The missing space after `data:` and the
    // trailing carriage return do no harm, because the line and its payload are trimmed.
    const lines = [
      ': keep-alive comment\n',
      'event: message\n',
      'data:' + JSON.stringify({ choices: [{ delta: { content: 'A' } }] }) + '\n',
      ev('B').replace('\n', '\r\n'),
      ev('C') + ev('D'), // back to back, no blank line between
      '\n',
      'data: {not json\n',
      ev(''),
      'data: ' + JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] }) + '\n',
      'data: ' + JSON.stringify({ choices: [] }) + '\n',
      ev(42),
      'data: [DONE]\n',
      ev('E'), // reading goes on after [DONE]
      'data: ' + JSON.stringify({ choices: [{ delta: { content: 'F' } }] }), // unterminated
    ];
    const s = streamOf(lines);
    const { e } = env({ streamFetch: s.fetch });
    const onDelta = vi.fn();
    // E is included since `[DONE]` merely yields no text and does not end the loop. F is missing
    // because its line never got a newline and is still in the buffer when the stream ends.
    await expect(chatStream(e, msgs, onDelta)).resolves.toBe('ABCDE');
    expect(onDelta.mock.calls.map((c) => c[0])).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('turns malformed bytes into U+FFFD', async () => {
    const head = new TextEncoder().encode('data: {"choices":[{"delta":{"content":"a');
    const tail = new TextEncoder().encode('b"}}]}\n');
    // The byte 0xff cannot occur in valid UTF-8. The decoder replaces it instead of throwing, so
    // the line remains valid JSON and its text survives around the replacement character.
    const s = streamOf([head, new Uint8Array([0xff]), tail]);
    const { e } = env({ streamFetch: s.fetch });
    await expect(chatStream(e, msgs, () => undefined)).resolves.toBe('a\uFFFDb');
  });

  it('resolves empty for a stream without content', async () => {
    const s = streamOf(['data: [DONE]\n']);
    const { e } = env({ streamFetch: s.fetch });
    const onDelta = vi.fn();
    await expect(chatStream(e, msgs, onDelta)).resolves.toBe('');
    expect(onDelta).not.toHaveBeenCalled();
  });

  // The rows follow the order of the checks in `chatStream`: function, status, body. The 429
  // response carries an event, but its body is cancelled unread and the message holds the status
  // alone.
  it.each([
    ['no streaming request function', { streamFetch: undefined }, 'NO_STREAM_FETCH'],
    ['an unsuccessful status', { streamFetch: streamOf([ev('x')], { status: 429 }).fetch }, 'LLM 429'],
    ['a response without a body', { streamFetch: (async () => new Response(null, { status: 200 })) as unknown as typeof fetch }, 'NO_STREAM_BODY'],
  ])('fails with %s', async (_name, over, message) => {
    const { e } = env(over);
    const err = await chatStream(e, msgs, () => undefined).catch((x: Error) => x);
    expect((err as Error).message).toBe(message);
  });

  it('passes a read failure on after the pieces before it', async () => {
    const s = streamOf([ev('先'), ev('说')], { fail: new Error('socket hang up') });
    const { e } = env({ streamFetch: s.fetch });
    const pieces: string[] = [];
    // The text gathered so far is not returned on failure. A caller that wants to keep it must
    // collect the pieces itself, as this case does.
    await expect(chatStream(e, msgs, (p) => pieces.push(p))).rejects.toThrow('socket hang up');
    expect(pieces).toEqual(['先', '说']);
  });

  it('stops reading when onDelta throws', async () => {
    let cancelled = false;
    const fetchFn = (async () => {
      const body = new ReadableStream<Uint8Array>({
        // One event and no close: the source would stay open for good unless the client cancels
        // it.
        start(c) {
          c.enqueue(new TextEncoder().encode(ev('a')));
        },
        cancel() {
          cancelled = true;
        },
      });
      return new Response(body);
    }) as unknown as typeof fetch;
    const { e } = env({ streamFetch: fetchFn });
    await expect(
      chatStream(e, msgs, () => {
        throw new Error('consumer gone');
      }),
    ).rejects.toThrow('consumer gone');
    // The client does not wait for the cancellation, but the source's `cancel` runs as soon as it
    // is requested, so the flag is set before the rejection is seen here.
    expect(cancelled).toBe(true);
  });
});

describe('_doSearch', () => {
  const hub = { base: 'https://hub.test/', token: 'tok-123' };

  it('asks the hub with the query encoded and the result count, the token in a header', async () => {
    const sent: Sent[] = [];
    const request: NativeRequestFn = async (method, url, headers) => {
      sent.push({ method, url, headers: headers ?? {}, body: {} });
      return { status: 200, data: { result: '1. 结果' }, text: '' };
    };
    // A count of 0 is not positive and becomes 5, which the `&n=5` below confirms.
    await expect(doSearch(hub, request, '北京 天气&明天', 0)).resolves.toBe('1. 结果');
    expect(sent[0].method).toBe('GET');
    // Encoding turns the `&` of the query into `%26`. Left raw, it would end `q` early and start
    // another parameter.
    expect(sent[0].url).toBe('https://hub.test/search?q=' + encodeURIComponent('北京 天气&明天') + '&n=5');
    expect(sent[0].url).not.toContain('tok-123');
    expect(sent[0].headers).toEqual({ 'X-Token': 'tok-123' });
    await doSearch(hub, request, 'x', 8);
    expect(sent[1].url).toMatch(/&n=8$/);
  });

  // For the null hub the request would have answered `r`, so getting the fallback shows it was not
  // used. The HTTP status is not examined: the 502 row falls back because its data is a string
  // without a `result`.
  it.each([
    ['no hub', null, async () => ({ status: 200, data: { result: 'r' }, text: '' })],
    ['a hub without a base', { base: '', token: 't' }, async () => ({ status: 200, data: { result: 'r' }, text: '' })],
    ['an answer of {}', hub, async () => ({ status: 200, data: {}, text: '{}' })],
    ['an empty result', hub, async () => ({ status: 200, data: { result: '' }, text: '' })],
    ['a body that is not JSON', hub, async () => ({ status: 502, data: 'Bad gateway', text: 'Bad gateway' })],
    ['a failed transfer', hub, async () => Promise.reject(new Error('offline'))],
  ] as [string, { base: string; token: string } | null, NativeRequestFn][])('answers the fallback text for %s', async (_name, h, request) => {
    // Failures resolve too, so callers get a usable text and need no error handling of their own.
    await expect(doSearch(h, request, '天气', 5)).resolves.toBe(SEARCH_FALLBACK);
  });
});
