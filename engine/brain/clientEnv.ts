// The environments the model client and the fold run in, built from one
// engine object and the page: which request functions, which model, which
// per-bucket state. Page values are read at each call, so a persona swap or a
// chat switch takes effect at the next one.
import { page } from '../../types/page';
import type { ActiveModel, HistEntry, ModelRoute, NativeAnswer } from '../../types/records';
import type { MemHubLike, NativeRequestFn } from '../../types/page/shell';
import type { EngineState } from './syncState';
import { doSearch, type AnswerMessage, type ChatMessage, type ChatOpts, type ModelClientEnv } from './modelClient';
import { createFoldQueue, selfName, summaryRoute, type RouteModelFn, type SummaryEnv } from './summary';

/** The active-AI values a call may have taken at its start; absent members are read from the page. */
export interface ActiveTaken {
  model?: unknown;
  name?: unknown;
}

/** The engine fields these environments read; set from the configuration record. */
export interface EngineFields {
  hub: MemHubLike | null;
  model?: string;
  baseUrl?: string;
  apiKey?: string;
  searchMax?: number;
}

/** What the fold needs of the engine object. */
export interface FoldHost {
  readonly _eng: EngineState;
  history: Record<string, HistEntry[] | undefined>;
  summary: Record<string, string | undefined>;
  _summarizedUpto(bucket: string): number;
  _setSummarizedAt(bucket: string, end: number): void;
  _setSummary(bucket: string, text: string): void;
  _saveMeta(bucket: string): Promise<void>;
  _chat(messages: ChatMessage[], opts?: ChatOpts, active?: ActiveTaken): Promise<AnswerMessage>;
}

export const DEFAULT_MODEL = 'deepseek-chat';

export function activeModel(active?: ActiveTaken): unknown {
  return active && 'model' in active ? active.model : page.LUMORA_ACTIVE_MODEL;
}

export function activeName(active?: ActiveTaken): string {
  return selfName(active && 'name' in active ? active.name : page.LUMORA_ACTIVE_NAME);
}

/** The network layer's request as it behaves outside the phone shell, for pages without one. */
export const pageRequest: NativeRequestFn = async (method, url, headers, data) => {
  const h: Record<string, string> = { ...(headers ?? {}) };
  let body: string | undefined;
  if (data !== undefined) {
    body = typeof data === 'string' ? data : JSON.stringify(data);
    h['Content-Type'] = 'application/json';
  }
  const res = await fetch(url, { method, headers: h, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the text itself
  }
  const ans: NativeAnswer = { status: res.status, data: parsed, text };
  return ans;
};

function streamFetch(): typeof fetch | undefined {
  const own = page.__lmPageFetch;
  if (typeof own === 'function') return own;
  return typeof globalThis.fetch === 'function' ? globalThis.fetch : undefined;
}

export function modelEnv(e: EngineFields, active?: ActiveTaken): ModelClientEnv {
  return {
    request: page.nativeRequest ?? pageRequest,
    streamFetch: streamFetch(),
    activeModel: () => activeModel(active),
    fallback: { model: e.model || DEFAULT_MODEL, baseUrl: e.baseUrl || '', apiKey: e.apiKey || '' },
    defaultBaseUrl: __BUILD__.providerUrl,
  };
}

export function search(e: EngineFields, query: string): Promise<string> {
  return doSearch(e.hub, page.nativeRequest ?? pageRequest, query, e.searchMax ?? 0);
}

// One fold queue per device, so a call's fold and a chat's fold of a bucket never overwrite each other.
const FOLD_QUEUES = new WeakMap<EngineState, SummaryEnv['serial']>();

function foldQueue(eng: EngineState): SummaryEnv['serial'] {
  let q = FOLD_QUEUES.get(eng);
  if (!q) {
    q = createFoldQueue();
    FOLD_QUEUES.set(eng, q);
  }
  return q;
}

export function summaryEnv(b: FoldHost, active?: ActiveTaken): SummaryEnv {
  return {
    history: (bucket) => b.history[bucket] ?? [],
    summary: (bucket) => b.summary[bucket] ?? '',
    setSummary: (bucket, text) => b._setSummary(bucket, text),
    foldPoint: (bucket) => b._summarizedUpto(bucket),
    setFoldedAt: (bucket, end) => b._setSummarizedAt(bucket, end),
    saveMeta: (bucket) => b._saveMeta(bucket),
    selfName: () => activeName(active),
    chat: (messages, opts) => b._chat(messages, opts, active),
    route: (): Promise<ModelRoute | null> => {
      const own = page.routeModel;
      // The active model as taken is passed on as it is; the router checks each field.
      const hook: RouteModelFn | undefined = typeof own === 'function' ? (c, task) => own(c as ActiveModel, task) : undefined;
      return summaryRoute(hook, activeModel(active));
    },
    serial: foldQueue(b._eng),
    log: b._eng.log,
  };
}
