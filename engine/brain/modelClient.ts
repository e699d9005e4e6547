// Chat-completion client of the engine: one plain request over the network
// layer, one streamed request over the page's own fetch, and the hub search
// that backs the web_search tool. Neither DOM nor Node: every platform piece
// comes in through ModelClientEnv.
import type { NativeAnswer, ModelRoute } from '../../types/records';
import type { NativeRequestFn } from '../../types/page/shell';

/** {model, base_url, api_key}: the shape of LUMORA_ACTIVE_MODEL and of a route. */
export type ModelChoice = Pick<ModelRoute, 'model' | 'base_url' | 'api_key'>;

export interface ToolCall {
  id: string;
  type?: string;
  function: { name: string; arguments: string };
}

/** A request message; the client never looks inside. */
export interface ChatMessage {
  role: string;
  content: unknown;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  [key: string]: unknown;
}

/** The `message` of an answer's first choice, handed back as the provider sent it. */
export interface AnswerMessage {
  role?: string;
  content?: string | null;
  tool_calls?: ToolCall[];
  [key: string]: unknown;
}

export interface ToolDef {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: {
      type: 'object';
      properties: Record<string, { type: string; description: string }>;
      required: string[];
    };
  };
}

export interface ChatOpts {
  temperature?: number;
  max_tokens?: number;
  tools?: ToolDef[] | null;
  route?: Partial<ModelRoute> | null;
}

export interface StreamOpts {
  temperature?: number;
  max_tokens?: number;
}

export interface ModelClientEnv {
  /** The network layer's JSON request (nativeRequest). */
  request: NativeRequestFn;
  /** The page's own streaming request function, or nothing. */
  streamFetch: typeof fetch | undefined;
  /** LUMORA_ACTIVE_MODEL as it is at the moment of the call. */
  activeModel: () => unknown;
  /** Engine fallbacks from the configuration record. */
  fallback: { model: string; baseUrl: string; apiKey: string };
  /** Default provider's API base, for a chosen record without its own address. */
  defaultBaseUrl: string;
}

export const SEARCH_TOOL: ToolDef[] = [
  {
    type: 'function',
    function: {
      name: 'web_search',
      description:
        '当你不确定答案、或问题涉及实时/最新信息（近期新闻、当前事件、具体事实、价格、时间、你不敢确定的东西）时，用它联网搜索。返回若干条网页搜索结果摘要，供你参考后用自己的话回答。',
      parameters: {
        type: 'object',
        properties: { query: { type: 'string', description: '搜索关键词，简洁准确' } },
        required: ['query'],
      },
    },
  },
];

export const DRAW_TOOL: ToolDef[] = [
  {
    type: 'function',
    function: {
      name: 'draw_image',
      description:
        '画一张图发给对方。对方明确要你画图/发图，或你自己想用一张图表达时用它。只在真的需要图的时候用——普通聊天别乱画。',
      parameters: {
        type: 'object',
        properties: {
          prompt: { type: 'string', description: '画面内容的英文或中文描述，越具体越好（主体、场景、风格、光线）' },
        },
        required: ['prompt'],
      },
    },
  },
];

export const SEARCH_FALLBACK = '（这会儿没查到，先按你知道的说）';

const DEFAULT_TEMPERATURE = 0.9;
const DEFAULT_MAX_TOKENS = 300;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function usable(rec: unknown): rec is ModelChoice {
  if (!rec || typeof rec !== 'object') return false;
  const r = rec as Record<string, unknown>;
  return text(r.api_key).trim() !== '' && text(r.model).trim() !== '';
}

export function stripSlashes(base: string): string {
  let end = base.length;
  while (end > 0 && base.charCodeAt(end - 1) === 0x2f) end--;
  return base.slice(0, end);
}

export interface ChosenModel {
  model: string;
  base: string;
  key: string;
}

/** Route (plain path only), else the active AI, else the engine fallbacks. */
export function chooseModel(env: ModelClientEnv, route?: Partial<ModelRoute> | null): ChosenModel {
  const active = env.activeModel();
  const picked = usable(route) ? route : usable(active) ? active : null;
  if (picked) {
    return {
      model: picked.model,
      base: stripSlashes(text(picked.base_url) || env.defaultBaseUrl),
      key: picked.api_key,
    };
  }
  const { model, baseUrl, apiKey } = env.fallback;
  if (!text(apiKey) || !text(model)) throw new Error('NO_MODEL');
  return { model, base: stripSlashes(text(baseUrl) || env.defaultBaseUrl), key: apiKey };
}

function body(model: string, messages: ChatMessage[], opts: ChatOpts | StreamOpts | undefined): Record<string, unknown> {
  return {
    model,
    messages,
    temperature: opts?.temperature ?? DEFAULT_TEMPERATURE,
    max_tokens: opts?.max_tokens ?? DEFAULT_MAX_TOKENS,
  };
}

function firstChoice(data: unknown): Record<string, unknown> | null {
  if (!data || typeof data !== 'object') return null;
  const choices = (data as Record<string, unknown>).choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const c = choices[0] as unknown;
  return c && typeof c === 'object' ? (c as Record<string, unknown>) : null;
}

/** One plain chat-completion request; resolves with the first choice's message. */
export async function chat(env: ModelClientEnv, messages: ChatMessage[], opts?: ChatOpts): Promise<AnswerMessage> {
  const m = chooseModel(env, opts?.route);
  const payload = body(m.model, messages, opts);
  if (opts?.tools) {
    payload.tools = opts.tools;
    payload.tool_choice = 'auto';
  }
  const ans: NativeAnswer = await env.request('POST', m.base + '/chat/completions', { Authorization: 'Bearer ' + m.key }, payload);
  const hasChoices = ans && ans.data && typeof ans.data === 'object' && 'choices' in (ans.data as object);
  const choice = hasChoices ? firstChoice(ans.data) : null;
  if (ans?.status !== 200 || !choice) {
    throw new Error('LLM ' + ans?.status + ' ' + text(ans?.text).slice(0, 200));
  }
  const msg = choice.message;
  return msg && typeof msg === 'object' ? (msg as AnswerMessage) : {};
}

/**
 * Streamed request. Each complete "data:" line is one event: relays that send
 * data lines back to back, without blank lines between them, still work.
 */
export async function chatStream(
  env: ModelClientEnv,
  messages: ChatMessage[],
  onDelta: (piece: string) => void,
  opts?: StreamOpts,
): Promise<string> {
  const m = chooseModel(env, null);
  const doFetch = env.streamFetch;
  if (typeof doFetch !== 'function') throw new Error('NO_STREAM_FETCH');
  const payload = { ...body(m.model, messages, opts), stream: true };
  // Called detached: a browser's fetch refuses any `this` but the window or nothing.
  const res = await doFetch(m.base + '/chat/completions', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + m.key, 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
  });
  if (!(res.status >= 200 && res.status <= 299)) {
    res.body?.cancel().catch(() => undefined);
    throw new Error('LLM ' + res.status);
  }
  const stream = res.body;
  if (!stream || typeof stream.getReader !== 'function') throw new Error('NO_STREAM_BODY');
  return readEvents(stream.getReader(), onDelta);
}

async function readEvents(reader: ReadableStreamDefaultReader<Uint8Array>, onDelta: (piece: string) => void): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let buf = '';
  let full = '';
  let done = false;
  try {
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      buf += decoder.decode(r.value, { stream: true });
      let nl = buf.indexOf('\n');
      if (nl < 0) continue;
      let start = 0;
      while (nl >= 0) {
        const piece = deltaOf(buf.slice(start, nl));
        if (piece) {
          full += piece;
          onDelta(piece);
        }
        start = nl + 1;
        nl = buf.indexOf('\n', start);
      }
      buf = buf.slice(start);
    }
    done = true;
  } finally {
    // A throwing onDelta must not leave the connection open.
    if (!done) reader.cancel().catch(() => undefined);
  }
  // An unterminated last line is an incomplete event and is not read.
  return full;
}

/** The delta text of one stream line, or "" when the line carries none. */
export function deltaOf(rawLine: string): string {
  const line = rawLine.trim();
  if (!line.startsWith('data:')) return '';
  const payload = line.slice(5).trim();
  if (payload === '[DONE]') return '';
  let ev: unknown;
  try {
    ev = JSON.parse(payload);
  } catch {
    return '';
  }
  const delta = firstChoice(ev)?.delta;
  if (!delta || typeof delta !== 'object') return '';
  return text((delta as Record<string, unknown>).content);
}

/** Hub web search; answers the fallback text on every failure. */
export async function doSearch(
  hub: { base?: string; token?: string } | null | undefined,
  request: NativeRequestFn | undefined,
  query: string,
  count: number,
): Promise<string> {
  const base = stripSlashes(text(hub?.base));
  if (!hub || !base || !request) return SEARCH_FALLBACK;
  try {
    const n = count > 0 ? count : 5;
    const url = base + '/search?q=' + encodeURIComponent(text(query)) + '&n=' + n;
    const ans = await request('GET', url, { 'X-Token': text(hub.token) });
    const data = ans?.data;
    const result = data && typeof data === 'object' ? (data as Record<string, unknown>).result : undefined;
    return typeof result === 'string' && result.trim() !== '' ? result : SEARCH_FALLBACK;
  } catch {
    return SEARCH_FALLBACK;
  }
}
