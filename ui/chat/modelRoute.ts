// Which model serves which task for an AI: its own model for chat, a model that
// sees for pictures, a cheaper one of the same site for the summary, and a chain
// of drawing candidates. A task never moves to another site under the chat key;
// DashScope is used only with a key DashScope accepts. No DOM, no Node.
import type { ModelCaches } from './modelCaches';
import type { Discovery } from './modelDiscovery';
import { BAILIAN_DRAW_FALLBACKS, CAP_NOTCHAT_RE, DRAW_TRY_NAMES, modelCanDraw, modelCanSee, siteOf } from './modelRules';

export interface RouteStep {
  model: string;
  base_url: string;
  api_key: string;
  why: string;
}

export interface Route extends RouteStep {
  models?: string[];
  chain?: RouteStep[];
}

/** Any record with the model fields of an AI contact. */
export interface RouteContact {
  model?: unknown;
  base_url?: unknown;
  api_key?: unknown;
  voice_key?: unknown;
}

export interface RouterDeps {
  caches: ModelCaches;
  discovery: Discovery;
  /** DashScope's compatible-mode base. */
  bailianBase: string;
  /** Whether the contact's chat key may serve as a DashScope key (prefix and host). */
  canReuseChatKey: (contact: RouteContact) => boolean;
  /** The AI whose chat was opened last. */
  active: () => RouteContact | null | undefined;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function createRouter(deps: RouterDeps) {
  const { caches, discovery } = deps;

  /** The AI's DashScope key: its voice key, else its chat key when that is one, else "". */
  function bailianKeyFor(contact?: RouteContact | null): string {
    const c = contact === undefined ? deps.active() : contact;
    if (!c) return '';
    const own = trimmed(c.voice_key);
    if (own) return own;
    return deps.canReuseChatKey(c) ? trimmed(c.api_key) : '';
  }

  /** The AI's own site when its chat key is the DashScope key in use, else the compatible base. */
  function dashscopeBaseFor(contact: RouteContact): string {
    const site = siteOf(contact.base_url);
    if (site && !trimmed(contact.voice_key) && deps.canReuseChatKey(contact)) return site;
    return deps.bailianBase;
  }

  async function imageChain(c: RouteContact, model: string, site: string, key: string): Promise<RouteStep[]> {
    const chain: RouteStep[] = [];
    const seen = new Set<string>();
    // A repeated pair keeps the why of its first appearance; dead pairs never enter.
    const add = (m: string, b: string, k: string, why: string): void => {
      const name = m.trim();
      if (!name || !b || !k) return;
      const pair = b + '|' + name;
      if (seen.has(pair) || caches._drawDeadRead(b, name)) return;
      seen.add(pair);
      chain.push({ model: name, base_url: b, api_key: k, why });
    };
    if (key && site) {
      if (modelCanDraw(model)) add(model, site, key, 'self');
      else add(await discovery.discoverDrawModel(site, key), site, key, 'self');
    }
    const dk = bailianKeyFor(c);
    if (dk) {
      const dbase = dashscopeBaseFor(c);
      for (const name of BAILIAN_DRAW_FALLBACKS) add(name, dbase, dk, 'bailian');
    }
    if (key && site) {
      add(model, site, key, 'try-self');
      for (const name of DRAW_TRY_NAMES) add(name, site, key, 'try-self');
    }
    return chain;
  }

  async function vision(c: RouteContact, model: string, site: string, key: string): Promise<Route | null> {
    if (model && key && modelCanSee(model)) return { model, base_url: site, api_key: key, why: 'self' };
    let probed: boolean | null = null;
    if (model && key && site && !CAP_NOTCHAT_RE.test(model)) {
      probed = await discovery.probeVision(site, key, model);
      if (probed === true) return { model, base_url: site, api_key: key, why: 'self' };
    }
    const dk = bailianKeyFor(c);
    if (!dk && probed === null && model && key) return { model, base_url: site, api_key: key, why: 'self-unverified' };
    if (dk) {
      const vbase = dashscopeBaseFor(c);
      return { model: await discovery.discoverVisionModel(vbase, dk), base_url: vbase, api_key: dk, why: 'bailian' };
    }
    return null;
  }

  /** The model route for a task ("chat", "vision", "summary", "image"; any other is "chat"), or null. */
  async function routeModel(contact: RouteContact | null | undefined, task: unknown): Promise<Route | null> {
    const c = contact || deps.active();
    if (!c) return null;
    const model = trimmed(c.model);
    const site = siteOf(c.base_url);
    const key = trimmed(c.api_key);
    if (task === 'vision') return vision(c, model, site, key);
    if (task === 'image') {
      const chain = await imageChain(c, model, site, key);
      const first = chain[0];
      if (!first) return null;
      return { ...first, models: chain.map((s) => s.model), chain };
    }
    if (!model || !key) return null;
    if (task === 'summary') {
      const cheaper = await discovery.discoverCheapModel(site, key, model);
      if (cheaper) return { model: cheaper, base_url: site, api_key: key, why: 'cheap' };
    }
    return { model, base_url: site, api_key: key, why: 'chat' };
  }

  return { routeModel, bailianKeyFor, dashscopeBaseFor };
}

export type Router = ReturnType<typeof createRouter>;
