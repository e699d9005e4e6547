// The test model provider: OpenAI-compatible chat completions (plain and streamed),
// model lists per site, vision answers, fault switches and a redacted request log.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { hasImage, isVisionModel, planAnswer, requestCues, toolNames, type Answer, type ChatMessage, type ToolCall } from './replies.js';
import { chunkBytes, contentPieces, sseText, type SseShape } from './sse.js';
import { freshImageState, registerImageRoutes, type ImageState, type SitePlan, type TaskPlan } from './images.js';

/** One base address of the provider and the models it lists. */
export interface Site {
  /**
   * Joined directly in front of "/models" and "/chat/completions", so it has no trailing slash;
   * the empty prefix serves the bare "/models".
   */
  prefix: string;
  /**
   * Used for the model list answer. The chat handler does not compare a request's model with it,
   * so an unlisted model still gets an answer.
   */
  models: string[];
}

/**
 * Two routes are registered per entry, so prefixes must be unique: Fastify refuses a second route
 * with the same method and path.
 */
export const SITES: Site[] = [
  { prefix: '', models: ['qira-chat', 'qira-chat-mini', 'gpt-4o', 'deepseek-chat'] },
  { prefix: '/v1', models: ['qira-chat', 'qira-chat-mini', 'gpt-4o', 'deepseek-chat'] },
  { prefix: '/deepseek', models: ['deepseek-chat', 'deepseek-reasoner'] },
  { prefix: '/deepseek/v1', models: ['deepseek-chat', 'deepseek-reasoner'] },
  { prefix: '/relay/v1', models: ['gpt-4o-mini', 'gpt-4o', 'gpt-image-1', 'dall-e-3', 'claude-3-5-sonnet'] },
  { prefix: '/plain/v1', models: ['text-only-chat', 'text-only-chat-turbo'] },
  { prefix: '/compatible-mode/v1', models: ['qwen3-vl-plus', 'qwen-turbo', 'qwen-plus', 'wan2.2-t2i-flash'] },
  { prefix: '/zhipu/api/paas/v4', models: ['glm-4-plus', 'glm-4v-plus', 'cogview-3-plus'] },
  { prefix: '/kimi/v1', models: ['kimi-latest', 'moonshot-v1-8k'] },
  { prefix: '/baichuan/v1', models: ['Baichuan4', 'Baichuan3-Turbo'] },
  { prefix: '/minimax/v1', models: ['MiniMax-Text-01', 'abab6.5s-chat'] },
  { prefix: '/stepfun/v1', models: ['step-2-16k', 'step-1v-8k'] },
];

/**
 * The variants carry no tag and are told apart by which property exists. The chat handler tests
 * status, then noChoices, then text, then tool, so a step holding both status and text acts as a
 * status.
 */
export type ScriptStep =
  | { text: string }
  | { tool: { name: string; arguments: Record<string, unknown> }; content?: string | null }
  | { status: number; body?: unknown }
  | { noChoices: true };

export interface Failure {
  status: number;
  body?: unknown;
  /** Which requests: chat completions, model lists, or both. Default "any". */
  path?: 'chat' | 'models' | 'any';
  /** How many requests it applies to; 0 = until reset. Default 1. */
  times?: number;
}

/**
 * An optional field is filled when the body held a value of the expected type. A missing `stream`
 * therefore means false, absent or not a boolean.
 */
export interface LoggedRequest {
  ts: number;
  method: string;
  path: string;
  /** The key's last 4 characters only. */
  key: string;
  model?: string;
  stream?: boolean;
  temperature?: number;
  max_tokens?: number;
  tools?: string[];
  tool_choice?: unknown;
  messages?: ChatMessage[];
  /** Picture requests: count, size, answer form, prompt and DashScope's async header. */
  n?: number;
  size?: string;
  response_format?: string;
  prompt?: string;
  async?: string;
  status: number;
}

export interface ProviderControl {
  /** The next matching requests answer `status` with `body`. */
  fail(f: Failure): void;
  /** Streams close abruptly after this many chunks (null: never). */
  breakStreamAfter(chunks: number | null): void;
  /** Delay before every answer starts. */
  setDelay(ms: number): void;
  /** The next `times` chat answers are 200 without `choices`. */
  noChoices(times?: number): void;
  /** Queues scripted answers for the next chat requests (text, tool call, status). */
  enqueue(...steps: ScriptStep[]): void;
  setSseShape(shape: SseShape): void;
  /** Largest stream chunk in bytes and the pause between chunks. */
  setChunking(opts: { maxBytes?: number; delayMs?: number }): void;
  /** A site of one test under `/x/<name>`: its list, chat and drawing behaviour. */
  registerSite(name: string, plan: SitePlan): void;
  /** DashScope task behaviour for requests with this API key (first matching plan wins). */
  dashscopeKey(key: string, plans: TaskPlan[]): void;
  /**
   * Returns a copy of each entry, oldest first. The copies are shallow, so nested messages are
   * still shared with the log.
   */
  requests(): LoggedRequest[];
  clearRequests(): void;
  reset(): void;
}

/**
 * Everything the control switches can change, kept in one object so that a reset is a single
 * replacement.
 */
interface State {
  failures: Failure[];
  breakAfter: number | null;
  delayMs: number;
  noChoices: number;
  script: ScriptStep[];
  shape: SseShape;
  maxBytes: number;
  chunkDelayMs: number;
  log: LoggedRequest[];
  images: ImageState;
}

/**
 * A function rather than a constant, so each reset gets new arrays and no queue or log leaks from
 * one test into the next.
 */
const fresh = (): State => ({
  failures: [], breakAfter: null, delayMs: 0, noChoices: 0, script: [], shape: 'blank', maxBytes: 7, chunkDelayMs: 0, log: [],
  images: freshImageState(),
});

const LOG_KEEP = 500;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Returns the key without the scheme word, which matches in any letter case: "bearer  abc " gives
 * "abc". A missing or differently formed header gives an empty string, which badKey then rejects.
 */
function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(.+)$/i.exec(h.trim()) : null;
  return m ? m[1].trim() : '';
}

/**
 * An empty key or one containing "bad" in any case, such as "sk-BAD-1", is answered with 401.
 */
const badKey = (key: string): boolean => !key || /bad/i.test(key);
// Cues carried in the key itself, so that tests sharing one provider never switch each other's answers.
const failKey = (key: string): boolean => /http500/i.test(key);
/**
 * Such a key is accepted but gets a 200 with an empty model list, which lets a test tell "no
 * models" from an error.
 */
const noListKey = (key: string): boolean => /nolist/i.test(key);

export interface StartProviderOptions {
  host?: string;
  port?: number;
  /** One line per request; never keys or message text. */
  log?: (line: string) => void;
}

export interface RunningProvider {
  url: string;
  port: number;
  close(): Promise<void>;
  control: ProviderControl;
}

export async function startProvider(opts: StartProviderOptions = {}): Promise<RunningProvider> {
  // Replaced as a whole by reset, so handlers must read `st` at the time of use and not keep a
  // reference to the old object.
  let st = fresh();
  // Shared by all chat answers and not part of the state, so ids keep rising across a reset and do
  // not repeat while this provider runs.
  let seq = 0;
  const log = opts.log ?? (() => {});

  const control: ProviderControl = {
    // The defaults are spread first so the caller's fields win. An explicit times of 0 survives
    // and means the failure stays until reset.
    fail: (f) => { st.failures.push({ path: 'any', times: 1, ...f }); },
    breakStreamAfter: (n) => { st.breakAfter = n; },
    setDelay: (ms) => { st.delayMs = Math.max(0, ms); },
    // Adds to the count instead of replacing it: calls with 2 and then 1 leave three answers
    // without choices.
    noChoices: (times = 1) => { st.noChoices += times; },
    enqueue: (...steps) => { st.script.push(...steps); },
    setSseShape: (shape) => { st.shape = shape; },
    setChunking: (o) => {
      // A floor of 1 byte keeps every chunk non-empty; a field left undefined keeps its present
      // setting.
      if (o.maxBytes !== undefined) st.maxBytes = Math.max(1, o.maxBytes);
      if (o.delayMs !== undefined) st.chunkDelayMs = Math.max(0, o.delayMs);
    },
    registerSite: (name, plan) => { st.images.sites.set(name, plan); },
    dashscopeKey: (key, plans) => { st.images.keys.set(key, plans); },
    requests: () => st.log.map((r) => ({ ...r })),
    clearRequests: () => { st.log = []; },
    reset: () => { st = fresh(); },
  };

  const app = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024 });
  // Registered and awaited before the routes so that its hook covers them. Browser calls with
  // Authorization or the DashScope header send a preflight first, hence the explicit header list.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-DashScope-Async'],
    maxAge: 600,
  });

  // Called once the status is decided and before the answer goes out, so a test that has its
  // answer can already find the entry. Only the last four characters of the key are stored.
  const record = (req: FastifyRequest, status: number, body?: Record<string, unknown>): void => {
    const key = bearer(req);
    const entry: LoggedRequest = { ts: Date.now(), method: req.method, path: req.url.split('?')[0], key: key.slice(-4), status };
    const asyncHeader = req.headers['x-dashscope-async'];
    if (typeof asyncHeader === 'string') entry.async = asyncHeader;
    if (body) {
      if (typeof body.model === 'string') entry.model = body.model;
      if (body.stream === true) entry.stream = true;
      if (typeof body.temperature === 'number') entry.temperature = body.temperature;
      if (typeof body.max_tokens === 'number') entry.max_tokens = body.max_tokens;
      if (body.tools !== undefined) entry.tools = toolNames(body.tools);
      if (body.tool_choice !== undefined) entry.tool_choice = body.tool_choice;
      // A deep copy, so later changes to the request's messages cannot alter what was logged.
      if (Array.isArray(body.messages)) entry.messages = structuredClone(body.messages) as ChatMessage[];
      // DashScope bodies nest these values, while OpenAI bodies keep them at the top level. The
      // top level wins: {parameters: {n: 2}} logs n as 2, but adding n: 1 beside it logs 1.
      const params = (body.parameters && typeof body.parameters === 'object' ? body.parameters : {}) as Record<string, unknown>;
      const input = (body.input && typeof body.input === 'object' ? body.input : {}) as Record<string, unknown>;
      const n = body.n ?? params.n;
      const size = body.size ?? params.size;
      const prompt = body.prompt ?? input.prompt;
      if (typeof n === 'number') entry.n = n;
      if (typeof size === 'string') entry.size = size;
      if (typeof body.response_format === 'string') entry.response_format = body.response_format;
      if (typeof prompt === 'string') entry.prompt = prompt;
    }
    st.log.push(entry);
    // One entry is added per call, so dropping one is enough to hold the log at 500; the 501st
    // request pushes out the oldest.
    if (st.log.length > LOG_KEEP) st.log.shift();
    log(`[provider] ${req.method} ${entry.path} ${status}`);
  };

  // Picks the oldest queued failure that fits the kind of request, skipping others without using
  // them up. With a models failure queued before an "any" failure, a chat request takes the second
  // one.
  const takeFailure = (kind: 'chat' | 'models'): Failure | undefined => {
    const i = st.failures.findIndex((f) => f.path === 'any' || f.path === kind);
    if (i < 0) return undefined;
    const f = st.failures[i];
    // Counts down on the queued object itself: times 2 becomes 1 and stays, then becomes 0 and is
    // removed. A starting value of 0 skips the countdown, so that failure keeps matching.
    if (f.times && f.times > 0 && --f.times === 0) st.failures.splice(i, 1);
    return f;
  };

  const sendFailure = (reply: FastifyReply, f: { status: number; body?: unknown }): FastifyReply =>
    reply.code(f.status).send(f.body === undefined ? { error: { message: `test failure ${f.status}` } } : f.body);

  // Builds one handler per site. The key checks come before takeFailure, so a request refused for
  // its key does not consume a queued failure meant for a later one.
  const listModels = (site: Site) => async (req: FastifyRequest, reply: FastifyReply) => {
    if (st.delayMs) await sleep(st.delayMs);
    const key = bearer(req);
    if (badKey(key)) {
      record(req, 401);
      return reply.code(401).send({ error: { message: 'invalid api key' } });
    }
    if (failKey(key)) {
      record(req, 500);
      return sendFailure(reply, { status: 500 });
    }
    const f = takeFailure('models');
    if (f) {
      record(req, f.status);
      return sendFailure(reply, f);
    }
    record(req, 200);
    if (noListKey(key)) return { object: 'list', data: [] };
    return { object: 'list', data: site.models.map((id) => ({ id, object: 'model', owned_by: 'qira-test' })) };
  };

  // The order of checks is part of the behaviour: key, queued failure, cues in the messages, empty
  // list, images, and last the script. A request stopped at an earlier check leaves the scripted
  // steps in place for the next one.
  const chat = async (req: FastifyRequest, reply: FastifyReply) => {
    // A missing or non-object body is treated as empty, so it ends in the ordinary 400 for empty
    // messages and not in an exception.
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    if (st.delayMs) await sleep(st.delayMs);
    if (badKey(bearer(req))) {
      record(req, 401, body);
      return reply.code(401).send({ error: { message: 'invalid api key' } });
    }
    if (failKey(bearer(req))) {
      record(req, 500, body);
      return sendFailure(reply, { status: 500 });
    }
    const f = takeFailure('chat');
    if (f) {
      record(req, f.status, body);
      return sendFailure(reply, f);
    }
    const messages = Array.isArray(body.messages) ? (body.messages as ChatMessage[]) : [];
    const model = typeof body.model === 'string' ? body.model : '';
    const cues = requestCues(messages);
    // This wait comes on top of the global delay: a delay of 100 with a cue of 200 starts the
    // answer after about 300 ms.
    if (cues.delayMs) await sleep(cues.delayMs);
    if (cues.status) {
      record(req, cues.status, body);
      return sendFailure(reply, { status: cues.status });
    }
    if (!messages.length) {
      record(req, 400, body);
      return reply.code(400).send({ error: { message: 'messages must be a non-empty list' } });
    }
    // A flag carried on the request object lets pictures through for a model that isVisionModel
    // does not accept. It must be exactly true.
    const sees = (req as { qiraSees?: boolean }).qiraSees === true;
    if (hasImage(messages) && !isVisionModel(model) && !sees) {
      record(req, 400, body);
      return reply.code(400).send({ error: { message: 'unsupported content type: image_url' } });
    }
    // Takes the step off the queue at once, so each step answers one request. With an empty queue
    // this is undefined and the planned answer is used.
    const step = st.script.shift();
    if (step && 'status' in step) {
      record(req, step.status, body);
      return sendFailure(reply, step);
    }
    if ((step && 'noChoices' in step) || (!step && st.noChoices > 0)) {
      // The counter goes down only when it caused this answer; a scripted noChoices step leaves it
      // unchanged.
      if (!step) st.noChoices--;
      record(req, 200, body);
      return { id: `chatcmpl-${++seq}`, object: 'chat.completion', created: Math.floor(Date.now() / 1000), model };
    }
    let answer: Answer;
    let toolContent: string | null = null;
    if (step && 'text' in step) answer = { kind: 'text', text: step.text };
    else if (step && 'tool' in step) {
      // The casts only satisfy the Answer type. At run time any scripted tool name and any
      // argument values pass through as given.
      answer = { kind: 'tool', name: step.tool.name as 'web_search', args: step.tool.arguments as Record<string, string> };
      toolContent = step.content ?? null;
    } else answer = planAnswer(messages, toolNames(body.tools), model);

    // The same number goes into the tool call id below, so chatcmpl-5 carries call_5. Nothing may
    // advance the counter between the two.
    const id = `chatcmpl-${++seq}`;
    const created = Math.floor(Date.now() / 1000);
    const toolCalls: ToolCall[] | undefined = answer.kind === 'tool'
      ? [{ id: `call_${seq}`, type: 'function', function: { name: answer.name, arguments: JSON.stringify(answer.args) } }]
      : undefined;
    // Logged before streaming starts, so a stream that is later cut off still appears as 200.
    record(req, 200, body);
    if (body.stream === true) return stream(reply, { id, created, model, answer, toolCalls });
    const message = answer.kind === 'text'
      ? { role: 'assistant', content: answer.text }
      : { role: 'assistant', content: toolContent, tool_calls: toolCalls };
    return {
      id, object: 'chat.completion', created, model,
      choices: [{ index: 0, message, finish_reason: answer.kind === 'text' ? 'stop' : 'tool_calls' }],
      usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
    };
  };

  // Builds the whole event list first, turns it into bytes, then writes it piece by piece. Cutting
  // happens on bytes, so chunk edges ignore event and character borders, and clients have to
  // buffer.
  const stream = async (
    reply: FastifyReply,
    a: { id: string; created: number; model: string; answer: Answer; toolCalls?: ToolCall[] },
  ): Promise<void> => {
    const base = { id: a.id, object: 'chat.completion.chunk', created: a.created, model: a.model };
    // The opening event carries the role and empty content; the text or tool call follows in later
    // events, and the finish reason comes in the last one.
    const events: unknown[] = [{ ...base, choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] }];
    if (a.answer.kind === 'text') {
      for (const piece of contentPieces(a.answer.text)) {
        events.push({ ...base, choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] });
      }
    } else {
      // Streamed tool calls need an index, by which clients join fragments of one call. Here each
      // call is sent complete in a single event.
      const calls = (a.toolCalls ?? []).map((c, index) => ({ index, ...c }));
      events.push({ ...base, choices: [{ index: 0, delta: { content: null, tool_calls: calls }, finish_reason: null }] });
    }
    events.push({ ...base, choices: [{ index: 0, delta: {}, finish_reason: a.answer.kind === 'text' ? 'stop' : 'tool_calls' }] });
    // With the cap at 3, the size pattern 1, 2, 5, 3, 7 becomes 1, 2, 3, 3, 3. The default cap of
    // 7 leaves the pattern unchanged.
    const chunks = chunkBytes(new TextEncoder().encode(sseText(events, st.shape)), st.maxBytes);
    // Read once, together with the pause, so switching or resetting the provider does not change a
    // stream already under way.
    const breakAfter = st.breakAfter;
    const pause = st.chunkDelayMs;

    // Tells Fastify that this handler writes the response itself; without it the framework would
    // also try to send a reply when the handler's promise resolves.
    reply.hijack();
    const res = reply.raw;
    // Hijacked answers skip the framework's hooks: carry the CORS headers it prepared.
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
    res.writeHead(200, { ...headers, 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    // Turns off Nagle's algorithm, which could otherwise join the small writes into larger
    // packets.
    res.socket?.setNoDelay(true);
    let gone = false;
    // Fires when the client disconnects too, which ends the loop below instead of writing the rest
    // to a closed connection.
    res.once('close', () => { gone = true; });
    for (let i = 0; i < chunks.length && !gone; i++) {
      // With breakAfter 3, chunks 0, 1 and 2 are written and the connection is destroyed at index
      // 3. A stream of three chunks or fewer ends normally.
      if (breakAfter !== null && i >= breakAfter) {
        res.destroy();
        return;
      }
      res.write(chunks[i]);
      // Yielding between writes sends each piece on its own.
      await (pause ? sleep(pause) : new Promise((r) => setImmediate(r)));
    }
    res.end();
  };

  for (const site of SITES) {
    app.get(`${site.prefix}/models`, listModels(site));
    app.post(`${site.prefix}/chat/completions`, chat);
  }

  // State is passed as a function because reset replaces the object; a direct reference would go
  // on using the old sites and keys. The chat handler is shared, so those routes follow the same
  // checks and queues.
  registerImageRoutes(app, {
    state: () => st.images,
    sites: SITES,
    compatiblePrefix: '/compatible-mode/v1',
    bearer,
    badKey,
    failKey,
    record,
    chat,
  });

  // Must run before listen, since Fastify accepts no new routes once it has started.
  registerProviderControl(app, control);

  await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  const addr = app.server.address();
  // Port 0 lets the system choose a free port, so the real number has to be read back from the
  // socket. An IPv6 host is put in brackets in the address below.
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 0);
  const host = opts.host ?? '127.0.0.1';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    control,
    close: () => app.close(),
  };
}

/**
 * The third form is how an IPv4 loopback caller appears on a dual-stack IPv6 socket.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The same switches over HTTP under /_control/, for browser tests; loopback callers only. */
function registerProviderControl(app: FastifyInstance, c: ProviderControl): void {
  // The scope encapsulates the hook, so the loopback check applies to the control routes and
  // leaves the provider routes alone.
  app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      // Looks at the socket's peer address, not at a forwarding header. Returning the reply ends
      // the request here, before the route handler runs.
      if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return reply.code(404).send({ error: 'not found' });
    });
    const b = (req: FastifyRequest): Record<string, unknown> =>
      (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const ok = { ok: true };
    scope.post('/fail', async (req) => { c.fail(b(req) as unknown as Failure); return ok; });
    scope.post('/break', async (req) => {
      const n = b(req).afterChunks;
      // Any value that is not a number, including a missing one, switches breaking off.
      c.breakStreamAfter(typeof n === 'number' ? n : null);
      return ok;
    });
    scope.post('/delay', async (req) => { c.setDelay(Number(b(req).ms) || 0); return ok; });
    // A missing, zero or non-numeric count becomes 1, while the delay route above turns the same
    // inputs into 0.
    scope.post('/no-choices', async (req) => { c.noChoices(Number(b(req).times) || 1); return ok; });
    scope.post('/script', async (req) => {
      const steps = b(req).steps;
      if (Array.isArray(steps)) c.enqueue(...(steps as ScriptStep[]));
      return ok;
    });
    scope.post('/sse', async (req) => {
      const body = b(req);
      // An unknown shape is ignored and the current one stays; the chunk settings in the same body
      // are still applied.
      if (body.shape === 'blank' || body.shape === 'tight' || body.shape === 'crlf') c.setSseShape(body.shape);
      c.setChunking({
        maxBytes: typeof body.maxBytes === 'number' ? body.maxBytes : undefined,
        delayMs: typeof body.delayMs === 'number' ? body.delayMs : undefined,
      });
      return ok;
    });
    scope.post('/site', async (req, reply) => {
      const body = b(req);
      // Letters, digits, underscore and hyphen only, so that the name remains a single path
      // segment.
      if (typeof body.name !== 'string' || !/^[\w-]+$/.test(body.name)) return reply.code(400).send({ error: 'name' });
      c.registerSite(body.name, (body.plan ?? {}) as SitePlan);
      return ok;
    });
    scope.post('/dashscope-key', async (req, reply) => {
      const body = b(req);
      if (typeof body.key !== 'string' || !Array.isArray(body.plans)) return reply.code(400).send({ error: 'key and plans' });
      c.dashscopeKey(body.key, body.plans as TaskPlan[]);
      return ok;
    });
    scope.get('/requests', async () => ({ requests: c.requests() }));
    scope.post('/requests/clear', async () => { c.clearRequests(); return ok; });
    // Clears the failures, script, log, sites and keys together; a stream already running finishes
    // with its old settings.
    scope.post('/reset', async () => { c.reset(); return ok; });
  }, { prefix: '/_control' });
}
