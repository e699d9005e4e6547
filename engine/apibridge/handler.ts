// The six local paths the screens use on the phone. Everything else under
// "/api/" is 404; a failing handler becomes a 500 in the interception.
import type { Config, HistEntry, PendingItem, ReplyOptions } from '../../types/records';
import type { MemHubLike, NativeArrayBufferFn, NativeRequestFn } from '../../types/page/shell';

import { historyAnswer, pageBefore, pageLimit, tailAnswer } from './historyPage';
import type { HistTail } from '../../types/page/hist';

/** What the bridge needs of the engine. */
export interface BridgeEngine {
  history: Record<string, HistEntry[] | undefined>;
  summary: Record<string, string | undefined>;
  pullFromHub(bucket: string): Promise<unknown>;
  recentFor(bucket: string, n: number): Promise<unknown>;
  reply(bucket: string, text: string, opts: ReplyOptions): Promise<string>;
  proactive(bucket: string, situation: string): Promise<string>;
}

export interface BridgeState<E extends BridgeEngine = BridgeEngine> {
  cfg: Config;
  hub: MemHubLike | null;
  brain: E;
  contact: string;
}

export interface HandlerEnv {
  state(): BridgeState;
  rebuild(): void;
  saveConfigPatch?: (patch: Partial<Config>) => unknown;
  /** The build's registration-only token; it never passes as a user's login. */
  regToken(): string;
  request?: NativeRequestFn;
  arrayBuffer?: NativeArrayBufferFn;
  webSplit(text: string): string[];
  pending: PendingItem[];
  /** The store's tail read, for a first paint that need not wait for the whole history. */
  tail?: (bucket: string, n: number) => Promise<HistTail | null>;
}

export type Body = Record<string, unknown>;

export const TTS_MIN_BYTES = 100;

export function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

const notFound = (): Response => json(404, { error: 'not found' });

function str(v: unknown, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(what + ' 不是文本');
  return v;
}

const stripSlashes = (s: string): string => s.replace(/\/+$/, '');

export async function checkHubToken(env: HandlerEnv, hubUrl: unknown, token: string): Promise<boolean> {
  const base = stripSlashes(typeof hubUrl === 'string' ? hubUrl : '');
  if (!token || !base || !env.request) return false;
  const reg = env.regToken();
  if (reg && token === reg) return false;
  try {
    const ans = await env.request('GET', base + '/apk/meta', { 'X-Token': token });
    return ans.status >= 200 && ans.status <= 299;
  } catch {
    return false;
  }
}

async function login(env: HandlerEnv, body: Body): Promise<Response> {
  const token = typeof body.hub_token === 'string' ? body.hub_token.trim() : '';
  const { cfg } = env.state();
  const need = typeof cfg.app_password === 'string' ? cfg.app_password : '';
  const pwOk = need === '' || body.password === need;
  const tokenOk = await checkHubToken(env, cfg.memory_hub_url, token);
  const ok = tokenOk && pwOk;
  if (ok && token && token !== cfg.memory_hub_token) {
    try {
      await env.saveConfigPatch?.({ memory_hub_token: token });
    } catch {
      // The check passed; a refused write only means the next start asks again.
    }
    env.rebuild();
  }
  return json(200, { ok, token_ok: tokenOk, pw_ok: pwOk });
}

async function history(env: HandlerEnv, query: Record<string, string>): Promise<Response> {
  const first = env.state();
  // A bucket not read yet this run: the last page straight from the store, then the full read.
  if (query.nohub && env.tail && first.brain.history[first.contact] === undefined && pageBefore(query.before) === null) {
    let t: HistTail | null = null;
    try {
      t = await env.tail(first.contact, pageLimit(query.limit));
    } catch {
      t = null;
    }
    const { brain, contact } = env.state();
    if (t && contact === first.contact && brain.history[contact] === undefined) {
      void Promise.resolve().then(() => brain.recentFor(contact, 1)).catch(() => undefined);
      return json(200, tailAnswer(t.entries, t.total, brain.summary[contact], env.webSplit));
    }
  }
  try {
    if (query.nohub) await first.brain.recentFor(first.contact, 1);
    else await first.brain.pullFromHub(first.contact);
  } catch {
    // Offline or a refusing hub: the device's copy is the answer.
  }
  // Read after the pull: a chat opened meanwhile gets its own history.
  const { brain, contact } = env.state();
  const entries = brain.history[contact] ?? [];
  return json(200, historyAnswer(entries, brain.summary[contact], query, env.webSplit));
}

async function chat(env: HandlerEnv, body: Body): Promise<Response> {
  // Taken now: a rebuild during a long turn must not move the turn to another AI.
  const { brain, contact } = env.state();
  const text = str(body.text, 'text').trim();
  const images = Array.isArray(body.images) ? body.images.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  if (!text && images.length === 0) return json(200, { segments: [] });
  const vmodel = str(body.vmodel, 'vmodel');
  const route = images.length > 0 && vmodel ? { model: vmodel, base_url: str(body.vbase, 'vbase'), api_key: str(body.vkey, 'vkey') } : null;
  const answer = await brain.reply(contact, text, { images, route, recordedId: str(body.recorded_id, 'recorded_id') });
  return json(200, { segments: answer ? env.webSplit(answer) : [] });
}

async function tts(env: HandlerEnv, body: Body): Promise<Response> {
  const fail = (): Response => new Response(null, { status: 502 });
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  const { hub } = env.state();
  if (!text || !hub || !hub.base || !env.arrayBuffer) return fail();
  let bytes: ArrayBuffer;
  try {
    bytes = await env.arrayBuffer('GET', stripSlashes(hub.base) + '/tts?text=' + encodeURIComponent(text), { 'X-Token': hub.token || '' });
  } catch {
    return fail();
  }
  if (!bytes || typeof bytes.byteLength !== 'number' || bytes.byteLength < TTS_MIN_BYTES) return fail();
  return new Response(bytes, { status: 200, headers: { 'Content-Type': 'audio/mpeg' } });
}

export async function handle(env: HandlerEnv, path: string, body: Body, query: Record<string, string>): Promise<Response> {
  switch (path) {
    case '/api/auth_info': {
      const pw = env.state().cfg.app_password;
      return json(200, { need_password: typeof pw === 'string' && pw !== '' });
    }
    case '/api/login':
      return login(env, body);
    case '/api/history':
      return history(env, query);
    case '/api/chat':
      return chat(env, body);
    case '/api/tts':
      return tts(env, body);
    case '/api/poll':
      return json(200, { messages: env.pending.splice(0, env.pending.length) });
    default:
      return notFound();
  }
}
