// Asking a site itself what its models can do: its model list and one tiny
// vision probe. Only definite answers are stored; whatever settles nothing
// (failed transfer, refused key, rate limit, server error) is asked again.
import type { NativeAnswer } from '../../types/records';
import type { NativeRequestFn } from '../../types/page/shell';
import { isRecord } from '../deviceStorage';
import type { ModelCaches } from './modelCaches';
import {
  CAP_NOTCHAT_RE, VIS_NO_RE, VIS_PROBE_IMG, VL_FALLBACK_MODEL, _modelFamily, pickCheapModel, pickDrawModel, pickVisionModel,
  siteOf,
} from './modelRules';

export interface DiscoveryDeps {
  caches: ModelCaches;
  /** The native HTTP client, looked up at each use; absent on the desktop host. */
  request: () => NativeRequestFn | undefined;
  /** DashScope's compatible-mode base, asked when no base is given. */
  bailianBase: () => string;
}

const NET_RE = /timeout|timed out|network|unreachable|abort|dns|socket/i;

const auth = (key: string): Record<string, string> => ({ Authorization: 'Bearer ' + key });
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The answer's "data" member, else its "models" member. */
function listOf(data: unknown): unknown {
  if (!isRecord(data)) return undefined;
  return data.data !== undefined && data.data !== null ? data.data : data.models;
}

function nameOf(el: unknown, plainText: boolean): string {
  if (isRecord(el)) return trimmed(el.id) || trimmed(el.name);
  return plainText ? trimmed(el) : '';
}

function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (isRecord(err)) {
    if (typeof err.message === 'string' && err.message) return err.message;
    if (typeof err.errorMessage === 'string' && err.errorMessage) return err.errorMessage;
  }
  return String(err);
}

function errorTextOf(res: NativeAnswer): string {
  const d = res.data;
  if (isRecord(d) && d.error !== undefined) return JSON.stringify(d.error) ?? '';
  if (typeof d === 'string') return d;
  return res.text || (JSON.stringify(d) ?? '');
}

export function createDiscovery(deps: DiscoveryDeps) {
  const { caches } = deps;

  /** The site's sorted distinct model names; fails with NO_BASE, NO_KEY, NO_NATIVE, BAD_KEY or EMPTY. */
  async function fetchModelList(base: unknown, key: unknown): Promise<string[]> {
    const site = siteOf(base);
    const k = trimmed(key);
    if (!site) throw new Error('NO_BASE');
    if (!k) throw new Error('NO_KEY');
    const req = deps.request();
    if (typeof req !== 'function') throw new Error('NO_NATIVE');
    const res = await req('GET', site + '/models', auth(k));
    if (res.status === 401 || res.status === 403) throw new Error('BAD_KEY');
    const list = listOf(res.data);
    if (!Array.isArray(list) || list.length === 0) throw new Error('EMPTY');
    const names = [...new Set(list.map((el) => nameOf(el, true)).filter(Boolean))];
    if (names.length === 0) throw new Error('EMPTY');
    return names.sort();
  }

  /** The site's drawing model or "": a fresh stored answer first, else its list. */
  async function discoverDrawModel(base: unknown, key: unknown): Promise<string> {
    const site = siteOf(base);
    const k = trimmed(key);
    if (!site || !k) return '';
    const cached = caches._drawCacheRead(site);
    if (cached !== null) return cached;
    if (typeof deps.request() !== 'function') return '';
    let names: string[];
    try {
      names = await fetchModelList(site, k);
    } catch {
      return '';
    }
    const pick = pickDrawModel(caches._tryCandidatesLeft(site, names));
    caches._drawCacheWrite(site, pick);
    return pick;
  }

  // The names of a /models answer, or null when it carries a list that is no array.
  // An answer without any list gives no names.
  async function listNames(site: string, key: string): Promise<string[] | null> {
    const req = deps.request() as NativeRequestFn;
    const res = await req('GET', site + '/models', auth(key));
    const list = listOf(res.data);
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) return null;
    return list.map((el) => nameOf(el, false)).filter(Boolean);
  }

  /** A vision model of a DashScope site; never empty. */
  async function discoverVisionModel(base: unknown, key: unknown): Promise<string> {
    const site = siteOf(trimmed(base) || deps.bailianBase());
    const stored = caches._vlCacheRead(site);
    if (stored) return stored;
    if (typeof deps.request() !== 'function') return VL_FALLBACK_MODEL;
    try {
      const pick = pickVisionModel((await listNames(site, trimmed(key))) ?? []);
      if (pick) {
        caches._vlCacheWrite(site, pick);
        return pick;
      }
    } catch {
      // The fallback serves.
    }
    return VL_FALLBACK_MODEL;
  }

  /** true or false when the site said so, null when nothing was settled. */
  async function probeVision(base: unknown, key: unknown, model: unknown): Promise<boolean | null> {
    const site = siteOf(base);
    const k = trimmed(key);
    const m = trimmed(model);
    if (!site || !k || !m) return null;
    if (CAP_NOTCHAT_RE.test(m)) return false;
    const vkey = site + '|' + m;
    const stored = caches._visCacheRead(vkey);
    if (stored !== null) return stored;
    const req = deps.request();
    if (typeof req !== 'function') return null;
    const body = {
      model: m,
      max_tokens: 4,
      temperature: 0,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '看到图了吗？只回一个字：是' },
            { type: 'image_url', image_url: { url: VIS_PROBE_IMG } },
          ],
        },
      ],
    };
    let res: NativeAnswer;
    try {
      res = await req('POST', site + '/chat/completions', { ...auth(k), 'Content-Type': 'application/json' }, body);
    } catch (err) {
      const msg = failureText(err);
      if (NET_RE.test(msg) || !VIS_NO_RE.test(msg)) return null;
      caches._visCacheWrite(vkey, false);
      return false;
    }
    const s = res.status;
    const hasError = isRecord(res.data) && res.data.error !== undefined && res.data.error !== null;
    if (s >= 200 && s < 300 && !hasError) {
      caches._visCacheWrite(vkey, true);
      return true;
    }
    if (s === 401 || s === 403 || s === 429 || s >= 500) return null;
    if (!VIS_NO_RE.test(errorTextOf(res))) return null;
    caches._visCacheWrite(vkey, false);
    return false;
  }

  /** A cheaper model of the same site for the summary, or "" when the user's own serves. */
  async function discoverCheapModel(base: unknown, key: unknown, userModel: unknown): Promise<string> {
    const site = siteOf(base);
    const k = trimmed(key);
    if (!site || !k) return '';
    const ckey = site + '|' + _modelFamily(userModel);
    const stored = caches._cheapCacheRead(ckey);
    if (stored) return stored.model;
    if (typeof deps.request() !== 'function') return '';
    let names: string[] | null;
    try {
      names = await listNames(site, k);
    } catch {
      return '';
    }
    if (names === null) return '';
    const pick = pickCheapModel(names, userModel);
    caches._cheapCacheWrite(ckey, pick);
    return pick;
  }

  return { fetchModelList, discoverDrawModel, discoverVisionModel, probeVision, discoverCheapModel };
}

export type Discovery = ReturnType<typeof createDiscovery>;
