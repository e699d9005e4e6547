// Test stand-ins for the bridge: a device storage, an engine that records its
// calls, a hub client, and a bridge started over them with a fake clock.
import type { Config, HistEntry, NativeAnswer, ReplyOptions } from '../../types/records';
import type { MemHubLike } from '../../types/page/shell';
import { webSplit } from '../brain/shaping';
import { startBridge, type Bridge, type BridgeDeps } from './bridge';
import type { BridgeEngine } from './handler';
import type { KeyValue } from './bucket';

/**
 * Mirrors browser storage: an absent key gives null, while a stored empty string is returned as it
 * is.
 */
export class MemStorage implements KeyValue {
  data = new Map<string, string>();
  getItem(k: string): string | null {
    return this.data.has(k) ? (this.data.get(k) as string) : null;
  }
  setItem(k: string, v: string): void {
    this.data.set(k, v);
  }
}

/**
 * Both the record of what the bridge asked and the script of what the engine answers. Tests may
 * replace the answer functions after the rig is built, because the engine looks them up on each
 * call.
 */
export interface EngineLog {
  calls: { fn: string; args: unknown[] }[];
  history: Record<string, HistEntry[]>;
  summary: Record<string, string>;
  replyAnswer: (bucket: string, text: string, opts: ReplyOptions) => Promise<string>;
  proactiveAnswer: (bucket: string, situation: string) => Promise<string>;
  onPull: (bucket: string) => Promise<void>;
  built: { cfg: Config; hub: MemHubLike | null }[];
}

/**
 * By default a reply has text and a proactive message is empty, so a tick leaves nothing pending
 * unless a test scripts an answer.
 */
export function engineLog(): EngineLog {
  return {
    calls: [],
    history: Object.create(null) as Record<string, HistEntry[]>,
    summary: Object.create(null) as Record<string, string>,
    replyAnswer: async () => '好呀。',
    proactiveAnswer: async () => '',
    onPull: async () => undefined,
    built: [],
  };
}

/**
 * Returns a class because the bridge constructs the engine itself. Instances close over one log,
 * so calls and history carry on across a rebuild.
 */
export function fakeEngine(log: EngineLog): new (cfg: Config, hub: MemHubLike | null) => BridgeEngine {
  return class implements BridgeEngine {
    /**
     * Shares the log's object, so tests should add buckets to it; assigning a new object to
     * log.history would not reach an engine already built.
     */
    history = log.history;
    summary = log.summary;
    constructor(cfg: Config, hub: MemHubLike | null) {
      log.built.push({ cfg, hub });
    }
    async pullFromHub(bucket: string): Promise<unknown> {
      // Recorded before onPull is awaited, so a pull that fails or hangs still shows in the calls.
      log.calls.push({ fn: 'pullFromHub', args: [bucket] });
      await log.onPull(bucket);
      return undefined;
    }
    async recentFor(bucket: string, n: number): Promise<unknown> {
      log.calls.push({ fn: 'recentFor', args: [bucket, n] });
      return undefined;
    }
    reply(bucket: string, text: string, opts: ReplyOptions): Promise<string> {
      log.calls.push({ fn: 'reply', args: [bucket, text, opts] });
      return log.replyAnswer(bucket, text, opts);
    }
    proactive(bucket: string, situation: string): Promise<string> {
      log.calls.push({ fn: 'proactive', args: [bucket, situation] });
      return log.proactiveAnswer(bucket, situation);
    }
  };
}

export class FakeHub implements MemHubLike {
  base: string;
  constructor(url = '', public token = '') {
    this.base = url.replace(/\/+$/, '');
  }
  async pull(): Promise<null> {
    return null;
  }
  async push(): Promise<null> {
    return null;
  }
  async pullHist(): Promise<null> {
    return null;
  }
  async pushHist(): Promise<null> {
    return null;
  }
}

/**
 * Of the two schedule keys only "12:00" can fire: slotKey pads hours to two digits, so "8:00"
 * never equals a key it forms.
 */
export const TEST_CONFIG: Config = {
  api_format: 'openai',
  api_key: '',
  base_url: '',
  model: '',
  target_contact: 'Tolmek.',
  relationship: 'lover',
  intimacy_rounds_l2: 25,
  intimacy_rounds_l3: 70,
  max_history_rounds: 12,
  summarize_every_rounds: 8,
  web_search: true,
  search_max_results: 5,
  memory_hub_url: 'https://hub.test:8443/',
  memory_hub_token: 'reg-only',
  app_password: '',
  proactive_schedule: { '12:00': '中午了', '8:00': '不会响' },
};

export interface Rig {
  bridge: Bridge;
  engine: EngineLog;
  storage: MemStorage;
  secrets: Map<string, string>;
  /**
   * Setting refuse makes saving a patch fail, which lets a test follow the error path.
   */
  saved: { patches: Partial<Config>[]; refuse: boolean };
  requests: { method: string; url: string; headers?: Record<string, string> }[];
  requestAnswer: (url: string) => Promise<NativeAnswer>;
  bytesAnswer: (url: string) => Promise<ArrayBuffer>;
  pageFetch: string[];
  clock: { t: number };
  timers: { fn: () => void; ms: number }[];
  logs: { level: string; args: unknown[] }[];
  published: unknown[];
  cfg: { value: Config };
}

/**
 * Builds the state first, then dependencies that read it through r when called, and starts the
 * bridge last. A test can therefore change the clock, answers or configuration afterwards and the
 * running bridge sees it.
 */
export function rig(over: { cfg?: Partial<Config>; storage?: Record<string, string>; secrets?: Record<string, string>; tail?: BridgeDeps['tail'] } = {}): Rig {
  const r = {
    engine: engineLog(),
    storage: new MemStorage(),
    secrets: new Map(Object.entries(over.secrets ?? {})),
    saved: { patches: [] as Partial<Config>[], refuse: false },
    requests: [] as Rig['requests'],
    requestAnswer: async (): Promise<NativeAnswer> => ({ status: 200, data: {}, text: '{}' }),
    bytesAnswer: async (): Promise<ArrayBuffer> => new ArrayBuffer(200),
    pageFetch: [] as string[],
    clock: { t: new Date(2027, 0, 1, 9, 0, 0).getTime() },
    timers: [] as Rig['timers'],
    logs: [] as Rig['logs'],
    published: [] as unknown[],
    cfg: { value: { ...TEST_CONFIG, ...over.cfg } },
  } as Omit<Rig, 'bridge'>;
  // Storage is filled before startBridge so that values read during start are already there.
  for (const [k, v] of Object.entries(over.storage ?? {})) r.storage.setItem(k, v);
  const deps: BridgeDeps = {
    // A shallow copy, so top-level fields changed by the bridge don't leak into the rig's
    // configuration.
    loadConfig: () => ({ ...r.cfg.value }),
    saveConfigPatch: async (p) => {
      // Throws before anything is recorded, so a refused save leaves both the patch list and the
      // configuration as they were.
      if (r.saved.refuse) throw new Error('full');
      r.saved.patches.push(p);
      // Merged into a new object, so the next loadConfig returns the saved values and TEST_CONFIG
      // stays unchanged.
      r.cfg.value = { ...r.cfg.value, ...p };
    },
    MemHub: FakeHub,
    Brain: fakeEngine(r.engine),
    secrets: {
      get: (n) => r.secrets.get(n) ?? '',
      set: async (n, v) => {
        r.secrets.set(n, v);
      },
    },
    storage: r.storage,
    // A constant keeps values derived from randomness the same in every run.
    random: () => 0.123456789,
    now: () => r.clock.t,
    request: async (method, url, headers) => {
      // Noted before the answer is asked for, so requests whose answer rejects are listed too.
      r.requests.push({ method, url, headers });
      return r.requestAnswer(url);
    },
    arrayBuffer: async (method, url, headers) => {
      r.requests.push({ method, url, headers });
      return r.bytesAnswer(url);
    },
    webSplit,
    tail: over.tail,
    regToken: () => 'reg-only',
    publish: (l) => r.published.push(l),
    savedFetch: (async (input: RequestInfo | URL) => {
      // Records the plain URL for any of the three input forms, showing which requests were passed
      // on and not answered by the bridge.
      r.pageFetch.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return new Response('passed');
    }) as typeof fetch,
    // The global fetch is left alone; tests reach the bridge through its own fetch, as call does.
    installFetch: () => undefined,
    // Relative URLs resolve against this address, so "/api/poll" has the page's origin and counts
    // as local.
    pageHref: () => 'https://app.local/index.html',
    // Timers are only listed and never run; tests invoke tick themselves and so control its
    // timing.
    setInterval: (fn, ms) => r.timers.push({ fn, ms }),
    log: {
      log: (...args: unknown[]) => r.logs.push({ level: 'log', args }),
      warn: (...args: unknown[]) => r.logs.push({ level: 'warn', args }),
      error: (...args: unknown[]) => r.logs.push({ level: 'error', args }),
    },
  };
  // The same object under its full type, not a copy, so the closures above and the returned rig
  // share one state.
  const full = r as Rig;
  full.bridge = startBridge(deps);
  return full;
}

/**
 * Without a body no init is passed, which makes a plain GET. A string body is sent unchanged, so a
 * test can send malformed JSON; other values are serialized.
 */
export async function call(b: Bridge, url: string, body?: unknown): Promise<{ status: number; json: unknown; text: string; type: string | null }> {
  const res = await b.fetch(url, body === undefined ? undefined : { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
  // A response body can be read only once, so the text is taken first and parsed from there. Text
  // that isn't JSON leaves json null.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, json, text, type: res.headers.get('Content-Type') };
}
