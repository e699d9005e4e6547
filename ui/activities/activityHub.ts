// The activity screens' one way to the memory hub: a JSON POST from the page itself,
// with the token in X-Token; a 2xx answer whose body is JSON is the only success.
import { isRecord } from '../deviceStorage';

export interface ActivityHubEnv {
  /** Hub base (no trailing "/") and token as the screens resolve them now. */
  conf: () => { base: string; token: string };
  fetch: () => typeof fetch;
}

/** A failed call: `status` 0 when no answer came (no hub, failed transfer, time-out). */
export class ActivityHubError extends Error {
  constructor(readonly status: number, readonly body: string, message: string) {
    super(message);
    this.name = 'ActivityHubError';
  }
}

/** The HTTP status a failed call carries, 0 when it carries none (no answer came). */
export function failureStatus(e: unknown): number {
  return isRecord(e) && typeof e.status === 'number' ? e.status : 0;
}

export interface ActivityHubCallOptions {
  /** Gives up (and aborts the request) after this many ms. */
  timeoutMs?: number;
}

export interface ActivityHub {
  hubUrl(): string;
  myToken(): string;
  activityHubCall(path: string, body: unknown, opts?: ActivityHubCallOptions): Promise<unknown>;
}

export function createActivityHub(env: ActivityHubEnv): ActivityHub {
  const conf = (): { base: string; token: string } => {
    try {
      const c = env.conf();
      return { base: typeof c.base === 'string' ? c.base : '', token: typeof c.token === 'string' ? c.token : '' };
    } catch {
      return { base: '', token: '' };
    }
  };
  const hubUrl = (): string => conf().base;
  const myToken = (): string => conf().token;

  async function activityHubCall(path: string, body: unknown, opts: ActivityHubCallOptions = {}): Promise<unknown> {
    const { base, token } = conf();
    // Without a hub the request would go to the app's own origin, token and all.
    if (!base) throw new ActivityHubError(0, '', 'no hub address');
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = opts.timeoutMs && opts.timeoutMs > 0 && ctrl ? setTimeout(() => ctrl.abort(), opts.timeoutMs) : null;
    let status = 0;
    let text = '';
    try {
      const r = await env.fetch()(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Token': token },
        body: JSON.stringify(body ?? {}),
        signal: ctrl?.signal,
      });
      status = r.status;
      text = await r.text();
    } catch (e) {
      throw new ActivityHubError(0, '', e instanceof Error && e.name === 'AbortError' ? 'timed out' : 'transfer failed');
    } finally {
      if (timer) clearTimeout(timer);
    }
    if (status < 200 || status > 299) throw new ActivityHubError(status, text, 'hub answered ' + status);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new ActivityHubError(status, text, 'answer is not JSON');
    }
  }

  return { hubUrl, myToken, activityHubCall };
}
