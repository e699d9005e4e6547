// The local API bridge: builds configuration, hub client, engine and bucket,
// publishes them as LUMORA, answers "/api/" in the page and runs the local
// proactive tick. Every platform piece is injected, so several bridges can
// run side by side in one test process.
import type { Config, PendingItem } from '../../types/records';
import type { MemHubCtor, MemHubLike, NativeArrayBufferFn, NativeRequestFn } from '../../types/page/shell';
import { _contact, type KeyValue } from './bucket';
import { handle, type Body, type BridgeEngine, type BridgeState } from './handler';
import type { HistTail } from '../../types/page/hist';
import { makeFetch } from './intercept';
import { createTick, TICK_MS } from './schedule';

export type EngineCtor<E extends BridgeEngine> = new (cfg: Config, hub: MemHubLike | null) => E;

export interface SecretsLike {
  get(name: string): string;
  set(name: string, value: string): Promise<void>;
}

export interface BridgeDeps<E extends BridgeEngine = BridgeEngine> {
  loadConfig?: () => Config;
  defaultConfig?: Config;
  saveConfigPatch?: (patch: Partial<Config>) => unknown;
  MemHub?: MemHubCtor;
  Brain: EngineCtor<E>;
  secrets?: SecretsLike;
  storage: KeyValue | null | undefined;
  random: () => number;
  now: () => number;
  request?: NativeRequestFn;
  arrayBuffer?: NativeArrayBufferFn;
  webSplit: (text: string) => string[];
  /** The history store's tail read, when the store offers one. */
  tail?: (bucket: string, n: number) => Promise<HistTail | null>;
  regToken: () => string;
  publish: (lumora: BridgeState<E>) => void;
  savedFetch: typeof fetch;
  installFetch: (f: typeof fetch) => void;
  pageHref: () => string;
  setInterval: (fn: () => void, ms: number) => unknown;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface Bridge<E extends BridgeEngine = BridgeEngine> {
  state(): BridgeState<E>;
  rebuild(): void;
  handle(path: string, body: Body, query: Record<string, string>): Promise<Response>;
  fetch: typeof fetch;
  tick(): Promise<void>;
  pending: PendingItem[];
  firedToday: Map<string, string>;
}

/**
 * A missing store, an absent entry and a throwing read all come back as an empty string, so
 * callers need only test for emptiness.
 */
function secret<E extends BridgeEngine>(deps: BridgeDeps<E>, name: string): string {
  try {
    return deps.secrets?.get(name) || '';
  } catch {
    return '';
  }
}

/** Start at load: build, publish, take over "/api/", start the tick. */
export function startBridge<E extends BridgeEngine>(deps: BridgeDeps<E>): Bridge<E> {
  const bucketEnv = { storage: deps.storage, random: deps.random, now: deps.now };
  const readConfig = (): Config => {
    if (deps.loadConfig) return deps.loadConfig();
    // A shallow copy, so setting a field on one build's config does not alter the default that
    // later builds start from.
    return { ...(deps.defaultConfig ?? ({} as Config)) };
  };
  // The stored login token wins over the configured one. It is looked up at every build, so a
  // changed token takes effect with the next rebuild.
  const hubToken = (cfg: Config): string => secret(deps, 'lumora_token') || (typeof cfg.memory_hub_token === 'string' ? cfg.memory_hub_token : '') || '';
  const build = (): BridgeState<E> => {
    const cfg = readConfig();
    const url = typeof cfg.memory_hub_url === 'string' ? cfg.memory_hub_url : '';
    // Without an address the hub is null; the engine is still built and has to work from the
    // device alone.
    const hub = url && deps.MemHub ? new deps.MemHub(url, hubToken(cfg)) : null;
    const brain = new deps.Brain(cfg, hub);
    return { cfg, hub, brain, contact: _contact(bucketEnv) };
  };

  let current = build();
  const pending: PendingItem[] = [];

  const pw = current.cfg.app_password;
  // Runs at start only, and an existing entry is kept. The marker is non-empty, so the next start
  // finds it and does not write again.
  if ((typeof pw !== 'string' || pw === '') && !secret(deps, 'lumora_pw')) {
    try {
      // The `catch` on the promise handles a rejected write, the surrounding `try` one that throws
      // at once; neither may stop the start.
      deps.secrets?.set('lumora_pw', '_').catch(() => undefined);
    } catch {
      // The marker only spares the screens a password prompt.
    }
  }

  const rebuild = (): void => {
    // Assigned only after `build` has succeeded, so a throw leaves the old state in use. The
    // pending queue, installed fetch and timer are not recreated.
    current = build();
    deps.publish(current);
    deps.log.log('[岚栖] 引擎已重建，当前记忆桶', current.contact);
  };

  const env = {
    // A getter, not the state itself: handlers must see the result of a rebuild without being
    // wired up again.
    state: () => current,
    rebuild,
    saveConfigPatch: deps.saveConfigPatch,
    regToken: deps.regToken,
    request: deps.request,
    arrayBuffer: deps.arrayBuffer,
    webSplit: deps.webSplit,
    pending,
    tail: deps.tail,
  };
  const handler = (path: string, body: Body, query: Record<string, string>): Promise<Response> => handle(env, path, body, query);

  // Published before fetch is taken over, so LUMORA exists by the time the first local request is
  // answered.
  deps.publish(current);
  const fetchFn = makeFetch({ saved: deps.savedFetch, pageHref: deps.pageHref, handle: handler, log: deps.log });
  deps.installFetch(fetchFn);

  // Taken from the config of the first build; a rebuild does not hand the tick a new schedule.
  const sched = current.cfg.proactive_schedule;
  const { tick, firedToday } = createTick({
    schedule: sched && typeof sched === 'object' ? { ...sched } : {},
    now: deps.now,
    // Reads `current` at the moment of asking, so after a rebuild the message comes from the new
    // engine and the open bucket.
    ask: (situation) => current.brain.proactive(current.contact, situation),
    split: deps.webSplit,
    pending,
    log: deps.log,
  });
  deps.setInterval(() => void tick(), TICK_MS);

  deps.log.log('[岚栖] 本地引擎就绪，记忆桶', current.contact, current.hub ? '（已配置记忆中枢）' : '（纯本机运行）');
  return { state: () => current, rebuild, handle: handler, fetch: fetchFn, tick, pending, firedToday };
}
