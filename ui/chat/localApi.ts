// The screens' call of the local API under "/api/": the page's own request
// function (which the local API bridge answers on the phone) with the access
// password, the open AI's id and a JSON content type; the caller's headers win.

export type ApiFn = (path: string, opts?: RequestInit) => Promise<Response>;

export interface ApiDeps {
  /** The page's request function, looked up at each call: the bridge may take it over after load. */
  fetch: () => typeof fetch | undefined;
  password: () => string;
  role: () => string;
}

// A header value must be Latin-1; a value outside it would make the request throw
// before it is sent, so such a value is left out instead.
const HEADER_SAFE = /^[\u0000-\u00ff]*$/;

export function apiHeaders(password: string, role: string, given?: HeadersInit): Headers {
  const h = new Headers();
  h.set('Content-Type', 'application/json');
  if (HEADER_SAFE.test(password)) h.set('X-Auth', password);
  if (HEADER_SAFE.test(role)) h.set('X-Role', role);
  if (given) new Headers(given).forEach((v, k) => h.set(k, v));
  return h;
}

export function createApi(deps: ApiDeps): ApiFn {
  return async (path, opts = {}) => {
    const f = deps.fetch();
    if (typeof f !== 'function') throw new Error('no request function');
    const headers = apiHeaders(safe(deps.password), safe(deps.role), opts.headers);
    return f(path, { ...opts, headers });
  };
}

function safe(read: () => string): string {
  try {
    const v = read();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}
