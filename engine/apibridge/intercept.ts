// Takes over the page's own requests under "/api/" and answers them in the
// page; every other request, provider paths that also begin "/api/" on other
// hosts included, goes to the request function saved before the takeover.
import { json, type Body } from './handler';

export interface Target {
  path: string;
  query: Record<string, string>;
  local: boolean;
}

/**
 * Resolves the URL against the page: "/api/poll?a=1" gives path "/api/poll", query a = "1" and
 * local true. Local means the same scheme, host and port as the page.
 */
export function parseTarget(url: string, pageHref: string): Target {
  let u: URL;
  try {
    u = new URL(url, pageHref);
  } catch {
    // A URL that can't be parsed counts as local with its raw text as path, so makeFetch answers
    // it only if that text begins with "/api/".
    return { path: url, query: {}, local: true };
  }
  let pageOrigin = '';
  try {
    pageOrigin = new URL(pageHref).origin;
  } catch {
    pageOrigin = '';
  }
  // Without a prototype, a parameter named like an Object member is plain data and an absent one
  // reads as undefined. A repeated parameter keeps its last value.
  const query: Record<string, string> = Object.create(null) as Record<string, string>;
  u.searchParams.forEach((v, k) => {
    query[k] = v;
  });
  return { path: u.pathname, query, local: u.origin === pageOrigin };
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function asRecord(text: string): Body {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    // Arrays, null and bare values become an empty record, so handlers can read fields without
    // checking the shape.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : {};
  } catch {
    return {};
  }
}

export async function readBody(input: RequestInfo | URL, init?: RequestInit): Promise<Body> {
  try {
    const b = init?.body;
    if (typeof b === 'string') return asRecord(b);
    if (b instanceof ArrayBuffer || ArrayBuffer.isView(b)) return asRecord(new TextDecoder().decode(b as ArrayBuffer));
    if (b !== undefined && b !== null) return asRecord(await new Response(b).text());
    // Reached only when init carries no body. The clone is read so that the caller's Request stays
    // unconsumed.
    if (typeof Request !== 'undefined' && input instanceof Request && input.body) return asRecord(await input.clone().text());
  } catch {
    // An unreadable body counts as an empty record.
  }
  return {};
}

export interface InterceptEnv {
  saved: typeof fetch;
  pageHref: () => string;
  handle: (path: string, body: Body, query: Record<string, string>) => Promise<Response>;
  log: Pick<Console, 'error'>;
}

export function makeFetch(env: InterceptEnv): typeof fetch {
  const saved = env.saved;
  return async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const t = parseTarget(urlOf(input), env.pageHref());
    // The original arguments are passed on before any body is read, leaving streams intact for the
    // saved function.
    if (!t.local || !t.path.startsWith('/api/')) return saved(input, init);
    try {
      // The await keeps a rejected handler inside this try; a bare return would let it escape the
      // 500 answer.
      return await env.handle(t.path, await readBody(input, init), t.query);
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      env.log.error('[bridge]', t.path, msg);
      return json(500, { error: msg });
    }
  };
}
