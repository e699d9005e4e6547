// Pictures on the test provider: OpenAI-style image generation on every site,
// DashScope-style asynchronous text-to-image tasks at the root, the files they
// point to, and sites a test registers under its own name (the provider is
// shared by parallel tests) with their list, chat and drawing behaviour.
import { deflateSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { hasImage, type ChatMessage } from './replies.js';

/**
 * Without a `body` the handlers send an error built from the number: { status: 503 } answers 503
 * with the message "test failure 503".
 */
export type Status = { status: number; body?: unknown };
/** What generating with a model answers. */
export type DrawPlan = 'b64' | 'url' | 'url-tiny' | 'url-page' | 'policy' | { status: number; message?: string };
export interface ModelPlan {
  /** Chat requests that carry pictures: answered, refused as text-only, or a status. */
  vision?: 'sees' | 'refuses' | Status;
  /** Every chat request of this model answers this status. */
  chat?: Status;
  /**
   * Left out, the model's name decides: a listed gpt-image-1 answers base64, a listed dall-e-3 a
   * URL, and other names get the 400 refusal.
   */
  draw?: DrawPlan;
  /**
   * Milliseconds, for chat and drawing. A non-zero value replaces the site's delay and is not
   * added to it; 0 falls through, so site 500 with model 0 waits 500.
   */
  delayMs?: number;
}
export interface SitePlan {
  /** Names listed besides those of `models`. */
  names?: string[];
  /** How `/models` answers: names under "data" (default), under "models", as plain texts, or a status. */
  list?: 'data' | 'models' | 'plain' | Status;
  /**
   * The keys are listed by `/models` too, so a model planned here needs no entry in `names`.
   */
  models?: Record<string, ModelPlan>;
  delayMs?: number;
}
/** One DashScope task behaviour of an API key, for one model or (without `model`) every model. */
export type TaskPlan = { model?: string } & ({ succeedAfter: number } | { fail: string } | { never: true } | { noTaskId: true });

export const DASHSCOPE_DRAW_MODELS = ['wan2.2-t2i-flash', 'wanx2.1-t2i-turbo', 'qwen-image'];
export const DRAW_SUBMIT_PATH = '/api/v1/services/aigc/text2image/image-synthesis';
export const DRAW_TASK_PATH = '/api/v1/tasks/';
/** Registered sites live under this path, one segment per site. */
export const SITE_ROOT = '/x/';
export const REFUSED_DRAW_MESSAGE =
  'The model you requested does not exist or you do not have access to it on this site: image generation is not offered for this model name here, try another one.';

// ---- a picture of our own: a PNG the provider draws --------------------------------

function crc32(buf: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of buf) {
    crc ^= b;
    // Takes the lowest bit first: a 1 shifted out folds in the reversed CRC-32 polynomial. The
    // unsigned >>> matters, as >> would copy the sign bit in from the left.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // XOR yields a signed number in JavaScript; >>> 0 makes it unsigned, since writeUInt32BE throws
  // on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers type and data,
 * so the empty IEND chunk has length 0 but still a sum over its four letters, 12 bytes in all.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** An RGB PNG of warm and cool 128-pixel tiles with a light band through the middle. */
export function drawPng(width: number, height: number): Buffer {
  // A row is one filter byte and then its pixels: at width 1536 that is 1 + 4608 = 4609 bytes.
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes stand as they are, not as differences from neighbouring
    // pixels.
    raw[y * stride] = 0;
    // At height 1024 this holds for |y - 512| < 64, which is rows 449 to 575.
    const band = Math.abs(y - height / 2) < height / 16;
    for (let x = 0; x < width; x++) {
      // The shifts give tile column and tile row, and an even sum is warm. Pixel (200, 50) gives 1
      // + 0, so it is cool.
      const warm = ((x >> 7) + (y >> 7)) % 2 === 0;
      const [r, g, b] = band ? [250, 240, 220] : warm ? [240, 150, 90] : [70, 110, 200];
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2, RGB without alpha, to match the three bytes
  // written per pixel. The last three header bytes stay 0: deflate, the standard filters, no
  // interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Both pictures are drawn on first use and kept for the life of the process, so later requests
 * skip the pixel loop. The buffers are shared between answers and must not be written to.
 */
let wide: Buffer | null = null;
let square: Buffer | null = null;
const widePng = (): Buffer => (wide ??= drawPng(1536, 1024));
const squarePng = (): Buffer => (square ??= drawPng(1024, 1024));
/**
 * Comes to exactly 200 bytes: 186 characters of opening and filler, then 14 of closing tags, all
 * of them ASCII.
 */
const NOT_A_PICTURE = Buffer.from(('<!doctype html><html><head><title>502</title></head><body>' + 'upstream error '.repeat(20)).slice(0, 186) + '</body></html>');

// ---- state -------------------------------------------------------------------------

interface Task { key: string; model: string; polls: number; plan: TaskPlan | null }

/**
 * Sites are keyed by their path segment, task plans by bearer key, tasks by task id. `seq` is one
 * counter behind both request ids and task ids.
 */
export interface ImageState {
  sites: Map<string, SitePlan>;
  keys: Map<string, TaskPlan[]>;
  tasks: Map<string, Task>;
  seq: number;
}

export const freshImageState = (): ImageState => ({ sites: new Map(), keys: new Map(), tasks: new Map(), seq: 0 });

export interface ImageRouteDeps {
  /**
   * A function, asked again at each use, so that a state replaced between requests takes effect
   * without registering the routes anew.
   */
  state: () => ImageState;
  /** Static sites: prefix and listed names. */
  sites: { prefix: string; models: string[] }[];
  /** The base whose generation answers 404, as DashScope's compatible mode does. */
  compatiblePrefix: string;
  bearer: (req: FastifyRequest) => string;
  badKey: (key: string) => boolean;
  /** Keys whose every request answers 500. */
  failKey: (key: string) => boolean;
  /**
   * Called before the answer goes out, with the status about to be sent. Unknown sites and picture
   * files are answered without it.
   */
  record: (req: FastifyRequest, status: number, body?: Record<string, unknown>) => void;
  /** The ordinary chat handler. */
  chat: RouteHandlerMethod;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const bodyOf = (req: FastifyRequest): Record<string, unknown> =>
  (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
/**
 * Taken from the Host header so that file URLs lead back to the address the client itself used.
 */
const origin = (req: FastifyRequest): string => `http://${req.headers.host ?? '127.0.0.1'}`;

function listedNames(plan: SitePlan): string[] {
  // The Set drops repeats and keeps first positions: names ['a', 'b'] with models b and c list as
  // a, b, c.
  return [...new Set([...(plan.names ?? []), ...Object.keys(plan.models ?? {})])];
}

export function registerImageRoutes(app: FastifyInstance, deps: ImageRouteDeps): void {
  const { bearer, badKey, record } = deps;

  // The key checks of every path: a refused key, then a key that fails everything.
  function keyRefused(req: FastifyRequest, reply: FastifyReply, body?: Record<string, unknown>): FastifyReply | null {
    // The result is the reply already sent, or null to go on. Callers must return a non-null
    // result at once, or they would answer twice. A key that meets both tests gets the 401.
    const key = bearer(req);
    if (badKey(key)) {
      record(req, 401, body);
      return reply.code(401).send({ error: { message: 'invalid api key' }, code: 'InvalidApiKey', message: 'Invalid API-key provided.' });
    }
    if (deps.failKey(key)) {
      record(req, 500, body);
      return reply.code(500).send({ error: { message: 'test failure 500' } });
    }
    return null;
  }

  // Successes are returned as plain objects, which Fastify sends as JSON with status 200; failures
  // set their code on the reply. An undefined plan falls through to the 400 with
  // REFUSED_DRAW_MESSAGE.
  function drawAnswer(req: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>, plan: DrawPlan | undefined) {
    const base = origin(req);
    const created = Math.floor(Date.now() / 1000);
    if (plan === 'b64') {
      record(req, 200, body);
      return { created, data: [{ b64_json: widePng().toString('base64'), revised_prompt: String(body.prompt ?? '') }] };
    }
    // These names must match the ones the /files/ route serves. An empty string means the plan is
    // no URL kind, and the refusals below decide.
    const file = plan === 'url' ? 'draw.png' : plan === 'url-tiny' ? 'tiny' : plan === 'url-page' ? 'page' : '';
    if (file) {
      record(req, 200, body);
      return { created, data: [{ url: `${base}/files/${file}` }] };
    }
    if (plan === 'policy') {
      record(req, 400, body);
      return reply.code(400).send({
        error: { message: 'Your request was rejected as a result of our safety system.', type: 'invalid_request_error', code: 'content_policy_violation' },
      });
    }
    const st = typeof plan === 'object' && plan ? plan : { status: 400, message: REFUSED_DRAW_MESSAGE };
    record(req, st.status, body);
    return reply.code(st.status).send({ error: { message: st.message ?? `test failure ${st.status}`, type: 'invalid_request_error' } });
  }

  const defaultDraw = (model: string, listed: string[]): DrawPlan | undefined =>
    !listed.includes(model) ? undefined : model === 'gpt-image-1' ? 'b64' : model === 'dall-e-3' ? 'url' : undefined;

  // Generation on the static sites.
  for (const site of deps.sites) {
    app.post(`${site.prefix}/images/generations`, async (req, reply) => {
      const body = bodyOf(req);
      const refused = keyRefused(req, reply, body);
      if (refused) return refused;
      // Comes after the key check, so a bad key gets 401 on this base too and not 404.
      if (site.prefix === deps.compatiblePrefix) {
        record(req, 404, body);
        return reply.code(404).send({ error: { message: 'The requested resource was not found.', code: 'NotFound' } });
      }
      const model = typeof body.model === 'string' ? body.model : '';
      return drawAnswer(req, reply, body, defaultDraw(model, site.models));
    });
  }

  // Registered sites.
  const sitePlan = (req: FastifyRequest): SitePlan | undefined => deps.state().sites.get((req.params as { site: string }).site);

  app.get(`${SITE_ROOT}:site/models`, async (req, reply) => {
    const plan = sitePlan(req);
    if (!plan) return reply.code(404).send({ error: { message: 'no such site' } });
    // Waiting before the key check makes refusals and planned statuses slow as well; an unknown
    // site has already been answered without delay.
    if (plan.delayMs) await sleep(plan.delayMs);
    const refused = keyRefused(req, reply);
    if (refused) return refused;
    const list = plan.list ?? 'data';
    if (typeof list === 'object') {
      record(req, list.status);
      return reply.code(list.status).send(list.body ?? { error: { message: `test failure ${list.status}` } });
    }
    record(req, 200);
    const names = listedNames(plan);
    if (list === 'plain') return { object: 'list', data: names };
    if (list === 'models') return { models: names.map((name) => ({ name })) };
    return { object: 'list', data: names.map((id) => ({ id, object: 'model', owned_by: 'qira-test' })) };
  });

  // A plain function and not an arrow, because `this` has to be the Fastify instance that is
  // passed on to deps.chat.
  app.post(`${SITE_ROOT}:site/chat/completions`, async function (this: FastifyInstance, req, reply) {
    const plan = sitePlan(req);
    if (!plan) return reply.code(404).send({ error: { message: 'no such site' } });
    const body = bodyOf(req);
    const mp = plan.models?.[typeof body.model === 'string' ? body.model : ''];
    const delay = (mp?.delayMs ?? 0) || (plan.delayMs ?? 0);
    if (delay) await sleep(delay);
    // A bad key skips the plan, so a model planned to answer 500 does not get in before the
    // ordinary handler sees the key.
    if (!badKey(bearer(req))) {
      const pictures = hasImage(Array.isArray(body.messages) ? (body.messages as ChatMessage[]) : []);
      // `chat` wins over `vision`, and `vision` matters only when a message carries a picture:
      // 'refuses' with a text-only request leaves `st` undefined, and the request goes on to
      // deps.chat.
      const st = mp?.chat ?? (pictures && mp?.vision && mp.vision !== 'sees'
        ? mp.vision === 'refuses' ? { status: 400, body: { error: { message: 'unsupported content type: image_url' } } } : mp.vision
        : undefined);
      if (st) {
        record(req, st.status, body);
        return reply.code(st.status).send(st.body ?? { error: { message: `test failure ${st.status}` } });
      }
      // A model said to see answers pictures whatever its name.
      if (pictures && mp?.vision === 'sees') (req as { qiraSees?: boolean }).qiraSees = true;
    }
    return deps.chat.call(this, req, reply);
  });

  app.post(`${SITE_ROOT}:site/images/generations`, async (req, reply) => {
    const plan = sitePlan(req);
    if (!plan) return reply.code(404).send({ error: { message: 'no such site' } });
    const body = bodyOf(req);
    const model = typeof body.model === 'string' ? body.model : '';
    const mp = plan.models?.[model];
    const delay = (mp?.delayMs ?? 0) || (plan.delayMs ?? 0);
    if (delay) await sleep(delay);
    const refused = keyRefused(req, reply, body);
    if (refused) return refused;
    // A planned `draw` wins. Without one the model must be listed here: a site with names
    // ['dall-e-3'] and no models answers with the URL of draw.png.
    return drawAnswer(req, reply, body, mp?.draw ?? defaultDraw(model, listedNames(plan)));
  });

  // DashScope-style tasks.
  const taskPlan = (key: string, model: string): TaskPlan | null =>
    deps.state().keys.get(key)?.find((p) => p.model === undefined || p.model === model) ?? null;

  app.post(DRAW_SUBMIT_PATH, async (req, reply) => {
    const body = bodyOf(req);
    const key = bearer(req);
    // Counted before the checks, so refused submissions use up a number too. No await follows in
    // this handler, so the task id below carries the same number.
    const requestId = `req-${++deps.state().seq}`;
    const refused = keyRefused(req, reply, body);
    if (refused) return refused;
    if (String(req.headers['x-dashscope-async'] ?? '') !== 'enable') {
      record(req, 400, body);
      return reply.code(400).send({ request_id: requestId, code: 'AccessDenied', message: 'current user api does not support synchronous calls' });
    }
    const model = typeof body.model === 'string' ? body.model : '';
    if (!DASHSCOPE_DRAW_MODELS.includes(model)) {
      record(req, 400, body);
      return reply.code(400).send({ request_id: requestId, code: 'InvalidParameter', message: 'Model not exist.' });
    }
    // The first fitting entry of the key wins, so one without `model` hides a more specific one
    // placed after it. Null means the default course.
    const plan = taskPlan(key, model);
    // No task is stored on this path, so there is nothing to poll afterwards.
    if (plan && 'noTaskId' in plan) {
      record(req, 200, body);
      return { request_id: requestId, output: { task_status: 'UNKNOWN' } };
    }
    // A fresh state starts `seq` at 0 again; the random suffix keeps a new id from matching one
    // handed out before.
    const id = `task-${deps.state().seq}-${Math.random().toString(36).slice(2, 8)}`;
    // The plan is looked up once, here. Polls read it from the task, so replacing the key's list
    // later leaves this task's course unchanged.
    deps.state().tasks.set(id, { key, model, polls: 0, plan });
    record(req, 200, body);
    return { output: { task_id: id, task_status: 'PENDING' }, request_id: requestId };
  });

  app.get(`${DRAW_TASK_PATH}:id`, async (req, reply) => {
    const id = (req.params as { id: string }).id;
    const task = deps.state().tasks.get(id);
    const key = bearer(req);
    const refused = keyRefused(req, reply);
    if (refused) return refused;
    // Another key's task gets the same 404 as an unknown id, and that poll is not counted.
    if (!task || task.key !== key) {
      record(req, 404);
      return reply.code(404).send({ code: 'NotFound', message: 'task not found' });
    }
    task.polls++;
    record(req, 200);
    const plan = task.plan;
    const out = (o: Record<string, unknown>) => ({ request_id: `req-${++deps.state().seq}`, output: { task_id: id, ...o } });
    if (plan && 'fail' in plan) return out({ task_status: 'FAILED', code: 'InternalError', message: plan.fail });
    // Without a plan the second poll succeeds. A `succeedAfter` of 3 answers PENDING, RUNNING,
    // SUCCEEDED; 0 or 1 succeeds at the first poll, as the count is already 1 there.
    const after = plan && 'succeedAfter' in plan ? plan.succeedAfter : 2;
    if ((plan && 'never' in plan) || task.polls < after) return out({ task_status: task.polls === 1 ? 'PENDING' : 'RUNNING' });
    return out({ task_status: 'SUCCEEDED', results: [{ url: `${origin(req)}/files/${id}.png` }] });
  });

  // Pictures, served without auth as a storage bucket would.
  app.get('/files/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    // The PNG signature and two zero bytes: type and first bytes look right, but there is no image
    // to decode.
    if (name === 'tiny') return reply.type('image/png').send(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]));
    if (name === 'page') return reply.type('text/html').send(NOT_A_PICTURE);
    if (name === 'draw.png') return reply.type('image/png').send(widePng());
    // Cutting off ".png" gives the task id, which must be in the current state; after a fresh
    // state, links to earlier tasks answer 404.
    if (/^task-[\w-]+\.png$/.test(name) && deps.state().tasks.has(name.slice(0, -4))) return reply.type('image/png').send(squarePng());
    return reply.code(404).send({ error: { message: 'no such file' } });
  });
}
