// Memory-hub client: buckets and their incremental history channel on /memory.
// Every failure answers null; transfer failures also leave a "[hub]" warning.
import { page } from '../types/page';
import type {
  MemHubCtor, MemHubLike, MemHubOptions, MemHubPullAnswer, MemHubPullHistAnswer, MemHubPushAnswer,
  MemHubPushHistAnswer,
} from '../types/page/shell';

export type { MemHubOptions };

type Body = Record<string, unknown>;

const DEFAULT_LIMIT = 2000;

/**
 * Null and arrays also have typeof 'object', hence the two extra tests.
 */
function isRecord(v: unknown): v is Body {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reads fields of the hub's answers and does not parse text: '4' gives 0, whereas `wholeNumber`,
 * meant for caller arguments, gives 4.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The whole-number value of a cursor argument; 0 when it has none. */
export function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  // parseInt stops at the first non-digit, so '12px' gives 12; null, undefined and 'abc' give NaN
  // and end as 0.
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * All four operations go through `call` and then fit the answer to a fixed shape with defaults.
 * The pulls insist on status 200, while the pushes trust the body's flags, since a conflict may
 * arrive on another status. Revisions and cursors are not kept here; the caller holds them and
 * passes them in.
 */
export class MemHub implements MemHubLike {
  base: string;
  token: string;
  private readonly opts: MemHubOptions;

  constructor(url?: string, token?: string, opts: MemHubOptions = {}) {
    // Paths start with their own slash, so one left here would double it.
    this.base = String(url ?? '').replace(/\/+$/, '');
    this.token = String(token ?? '');
    this.opts = opts;
  }

  /** One call; null after a failed transfer, which is reported under the operation's name. */
  private async call(op: string, method: string, path: string, data?: unknown): Promise<{ status: number; body: Body | null } | null> {
    try {
      // Looked up on each call, so a hub built before the page's `nativeRequest` was set still
      // finds it. Being inside the try, a missing transport also ends as null and a warning.
      const req = this.opts.request ?? page.nativeRequest;
      if (!req) throw new Error('no network layer');
      const r = await req(method, this.base + path, { 'X-Token': this.token }, data);
      // An HTTP error status does not throw; it is passed on for the operation to judge.
      return { status: r.status, body: isRecord(r.data) ? r.data : null };
    } catch (e) {
      (this.opts.warn ?? console.warn)(`[hub] ${op}失败`, reason(e));
      return null;
    }
  }

  async pull(contact: string): Promise<MemHubPullAnswer | null> {
    const r = await this.call('pull', 'GET', '/memory?contact=' + encodeURIComponent(contact));
    if (!r || r.status !== 200 || !r.body) return null;
    return { bucket: isRecord(r.body.bucket) ? r.body.bucket : {}, rev: num(r.body.rev) };
  }

  async push(contact: string, rev: number, bucket: Record<string, unknown>): Promise<MemHubPushAnswer | null> {
    const r = await this.call('push', 'POST', '/memory', { contact, rev, bucket });
    const b = r?.body;
    if (!b) return null;
    // Tested before `conflict`, so a body carrying both flags counts as stored.
    if (b.ok === true) return { ok: true, rev: num(b.rev) };
    if (b.conflict === true) return { ok: false, conflict: true, bucket: isRecord(b.bucket) ? b.bucket : {}, rev: num(b.rev) };
    return null;
  }

  async pullHist(contact: string, since?: unknown, limit?: unknown): Promise<MemHubPullHistAnswer | null> {
    // `||` and not `??`, because a limit that reads as 0 must also become the default.
    const lim = wholeNumber(limit) || DEFAULT_LIMIT;
    const path = '/memory/hist?contact=' + encodeURIComponent(contact) + '&since=' + wholeNumber(since) + '&limit=' + lim;
    const r = await this.call('pullHist', 'GET', path);
    if (!r || r.status !== 200 || !r.body) return null;
    const b = r.body;
    return { msgs: Array.isArray(b.msgs) ? b.msgs : [], seq: num(b.seq), total: num(b.total), gap: !!b.gap };
  }

  async pushHist(contact: string, msgs: unknown[]): Promise<MemHubPushHistAnswer | null> {
    const r = await this.call('pushHist', 'POST', '/memory/hist', { contact, msgs: Array.isArray(msgs) ? msgs : [] });
    const b = r?.body;
    if (!b || b.ok !== true) return null;
    return { ok: true, added: num(b.added), seq: num(b.seq), total: num(b.total) };
  }
}

/** A MemHub constructor bound to one transport, for a page or a test that builds hubs by `new MemHub(url, token)`. */
export function memHubWith(opts: MemHubOptions): MemHubCtor {
  return class extends MemHub {
    constructor(url?: string, token?: string, more?: MemHubOptions) {
      // Options given to the constructor win over the bound ones key by key; a key set to
      // undefined in `more` also replaces the bound value.
      super(url, token, { ...opts, ...more });
    }
  };
}
