// The network layer's two request functions over an injected request function:
// through the local host's relay when the page has one (no cross-origin limits,
// time-outs, a body on any method), else straight through the page's own fetch.
import type { NativeAnswer } from '../types/records';
import type { NativeArrayBufferFn, NativeHeaders, NativeRequestFn } from '../types/page/shell';

export const CONNECT_TIMEOUT_MS = 20000;
export const READ_TIMEOUT_MS = 60000;

export interface RelayRequest {
  method: string;
  url: string;
  headers: NativeHeaders;
  body?: string;
  responseType: 'text' | 'base64';
  connectTimeoutMs: number;
  readTimeoutMs: number;
}

export interface NativeTransportEnv {
  /** The page's own request function, kept aside before anything replaces it. */
  fetch: typeof fetch;
  /** Address of the host's relay; null when the page announces none. */
  relayUrl: string | null;
}

export interface NativeTransport {
  nativeRequest: NativeRequestFn;
  nativeArrayBuffer: NativeArrayBufferFn;
}

function given(data: unknown): boolean {
  return data !== undefined && data !== null;
}

function hasHeader(h: NativeHeaders, name: string): boolean {
  const n = name.toLowerCase();
  return Object.keys(h).some((k) => k.toLowerCase() === n);
}

/** The caller's headers, plus a JSON content type when a body is given and none is named. */
export function requestHeaders(headers: NativeHeaders | undefined, data: unknown): NativeHeaders {
  const h: NativeHeaders = { ...(headers ?? {}) };
  if (given(data) && !hasHeader(h, 'Content-Type')) h['Content-Type'] = 'application/json';
  return h;
}

/** A text body goes out as it is, anything else as JSON. */
export function bodyText(data: unknown): string | undefined {
  if (!given(data)) return undefined;
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** Answer record of a text body: parsed JSON when it parses, else the text itself. */
export function shapeAnswer(status: number, text: string): NativeAnswer {
  let data: unknown = text;
  try { data = JSON.parse(text); } catch { /* not JSON: the text stands */ }
  return { status, data, text };
}

export function base64ToBuffer(b64: string): ArrayBuffer {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

// The page's request function refuses a body on these.
function bodyless(method: string): boolean {
  const m = method.toUpperCase();
  return m === 'GET' || m === 'HEAD';
}

export function createNativeTransport(env: NativeTransportEnv): NativeTransport {
  async function relay(req: RelayRequest): Promise<Record<string, unknown>> {
    const r = await env.fetch(env.relayUrl as string, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(req),
      credentials: 'same-origin',
      cache: 'no-store',
    });
    if (r.status !== 200) throw new Error(`relay refused (${r.status})`);
    let a: unknown;
    try { a = await r.json(); } catch { throw new Error('relay answer unreadable'); }
    if (!a || typeof a !== 'object') throw new Error('relay answer unreadable');
    const ans = a as Record<string, unknown>;
    if (ans.ok !== true) throw new Error(typeof ans.error === 'string' && ans.error ? ans.error : 'transfer failed');
    if (typeof ans.status !== 'number') throw new Error('relay answer unreadable');
    return ans;
  }

  function relayRequest(method: string, url: string, headers: NativeHeaders, data: unknown, responseType: 'text' | 'base64'): RelayRequest {
    const req: RelayRequest = { method, url, headers, responseType, connectTimeoutMs: CONNECT_TIMEOUT_MS, readTimeoutMs: READ_TIMEOUT_MS };
    const body = bodyText(data);
    if (body !== undefined) req.body = body;
    return req;
  }

  function pageInit(method: string, headers: NativeHeaders, data: unknown): RequestInit {
    const init: RequestInit = { method, headers };
    const body = bodyText(data);
    if (body !== undefined && !bodyless(method)) init.body = body;
    return init;
  }

  const nativeRequest: NativeRequestFn = async (method, url, headers, data) => {
    const h = requestHeaders(headers, data);
    if (env.relayUrl) {
      const a = await relay(relayRequest(method, url, h, data, 'text'));
      if (typeof a.text !== 'string') throw new Error('relay answer unreadable');
      return shapeAnswer(a.status as number, a.text);
    }
    const r = await env.fetch(url, pageInit(method, h, data));
    return shapeAnswer(r.status, await r.text());
  };

  const nativeArrayBuffer: NativeArrayBufferFn = async (method, url, headers, data) => {
    if (env.relayUrl) {
      const a = await relay(relayRequest(method, url, { ...(headers ?? {}) }, data, 'base64'));
      if (typeof a.base64 !== 'string') throw new Error('relay answer unreadable');
      return base64ToBuffer(a.base64);
    }
    const r = await env.fetch(url, pageInit(method, requestHeaders(headers, data), data));
    return r.arrayBuffer();
  };

  return { nativeRequest, nativeArrayBuffer };
}
