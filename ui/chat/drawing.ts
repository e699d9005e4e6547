// Drawing: the gate that decides, without a request, whether the drawing tool is
// offered; the background warm-up that learns a site's drawing model; and the
// tool itself, which walks the candidate chain over OpenAI-style generation and
// DashScope's asynchronous task. Every hard refusal marks its model dead, so
// failures converge on "no"; the tool never throws at the engine.
// No DOM: decoding, shrinking and the picture store are injected.
import type { NativeAnswer } from '../../types/records';
import type { NativeArrayBufferFn, NativeRequestFn } from '../../types/page/shell';
import { isRecord } from '../deviceStorage';
import type { ModelCaches } from './modelCaches';
import type { Discovery } from './modelDiscovery';
import type { Route, RouteContact, Router, RouteStep } from './modelRoute';
import { isWebAddress } from './bubbleRules';
import { BAILIAN_DRAW_FALLBACKS, DRAW_TRY_NAMES, modelCanDraw, siteOf } from './modelRules';

/**
 * How sure the offer is: 'sure' rests on a model name or a remembered model, 'try' only on guessed
 * names not yet refused, 'no' withholds the tool.
 */
export type DrawTier = 'sure' | 'try' | 'no';

export const DRAW_SIZE = '1024x1024';
/**
 * The same square as DRAW_SIZE, but DashScope's task request writes the size with an asterisk, so
 * the two strings can't be swapped.
 */
export const DASHSCOPE_DRAW_SIZE = '1024*1024';
export const POLL_MS = 3000;
/**
 * With POLL_MS this bounds the waiting: 20 sleeps of 3000 ms make 60 seconds, plus the time the
 * requests take.
 */
export const MAX_POLLS = 20;
export const SHRINK_WIDTH = 1024;
export const JPEG_QUALITY = 0.86;
/** A download shorter than this counts as failed. */
export const MIN_PICTURE_BYTES = 64;
export const DASHSCOPE_SUBMIT_PATH = '/api/v1/services/aigc/text2image/image-synthesis';
export const DASHSCOPE_TASK_PATH = '/api/v1/tasks/';

/**
 * The ANSWER_ texts and the two builders below are returned in place of a picture marker, so a
 * failure reaches the caller as ordinary text.
 */
export const ANSWER_NO_PROMPT = '（没说要画什么）';
export const ANSWER_NO_NATIVE = '（这个端不支持生图）';
export const ANSWER_NO_ROUTE = '（还没配好生图：这个模型不会画，也没填百炼 Key）';
export const ANSWER_NOTHING = '（画图没成功）';
export const ANSWER_NO_ROOM = '（画好了，但这台设备存不下了）';
export const answerSiteRefuses = (err: string): string => '（这个站不给画图（' + err + '）。去它资料里填一把阿里云百炼的 Key 就能画了）';
export const answerFailed = (err: string): string => '（画图失败了：' + err + '）';

/**
 * Matched against the start of the messages thrown below. HTTP_404 condemns a model; HTTP_401,
 * HTTP_429, HTTP_500, HTTP_0 and TIMEOUT don't, since they may come from the key, the load or the
 * network.
 */
const DEAD_RE = /^HTTP_(400|404|405|501)\b/;
// A refused prompt says nothing against the model.
const POLICY_RE = /content_policy|moderation|safety|DataInspection|inappropriate|敏感|违规|审核/i;

export interface DrawDeps {
  caches: ModelCaches;
  discovery: Discovery;
  router: Router;
  /**
   * A getter, not the function itself, so each use sees the present state of the platform;
   * undefined means no native requests and turns drawing off.
   */
  request: () => NativeRequestFn | undefined;
  arrayBuffer: () => NativeArrayBufferFn | undefined;
  /** DashScope's API host, where its asynchronous tasks live. */
  dashscopeBase: string;
  /** Whether a site is DashScope's by its host. */
  isDashScopeBase: (base: string) => boolean;
  /** The AI a call judges: the explicit contact, else the stored one of the bucket's id, else the open AI. */
  contactFor: (contact?: RouteContact | null, bucket?: string) => RouteContact | null;
  /** The AI whose chat was opened last. */
  activeContact: () => RouteContact | null;
  /** True while a voice call's persona swap has switched drawing off. */
  drawSwitchedOff: () => boolean;
  /** The persona builder, looked up at each use. */
  buildPersona: () => ((contact: RouteContact) => string) | undefined;
  setPersona: (text: string) => void;
  /** Whether a data URL holds a picture that decodes. */
  decodes: (dataUrl: string) => Promise<boolean>;
  shrink: (picture: string, maxWidth: number, quality: number) => Promise<string>;
  /**
   * Returns the id under which the picture was stored; an empty id is reported as no room.
   */
  putImg: (picture: string) => string;
  sleep: (ms: number) => Promise<void>;
  warn?: (...args: unknown[]) => void;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Numbers are kept because providers may send numeric codes: 1001 becomes "1001", while objects,
 * null and booleans become "".
 */
const scalar = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const collapse = (t: string): string => t.replace(/\s+/g, ' ').trim();

function errMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

/** A blank and the provider's reason (cut to 120 characters), or "". */
export function _errTail(answer: Partial<NativeAnswer> | null | undefined): string {
  const d = answer?.data;
  let reason = '';
  if (isRecord(d)) {
    const e = isRecord(d.error) ? d.error : {};
    const out = isRecord(d.output) ? d.output : {};
    // The first non-empty field wins, from the nested error's message down to the task output's
    // message, so a readable sentence is preferred to a bare code beside it.
    reason = scalar(e.message) || scalar(e.code) || scalar(d.message) || scalar(d.msg) || scalar(d.code) || scalar(out.message);
  } else if (typeof d === 'string') {
    reason = d;
  }
  if (!reason) reason = typeof answer?.text === 'string' ? answer.text : '';
  reason = collapse(reason);
  if (!reason) return '';
  // Spreading splits by code point, so the cut at 120 can't leave half of an emoji's surrogate
  // pair.
  const chars = [...reason];
  return ' ' + (chars.length > 120 ? chars.slice(0, 120).join('') + '…' : reason);
}

/** Whether a step's errors say the model is wrong on the site: every attempt a hard refusal, none a policy refusal. */
export function isDeadVerdict(errors: readonly string[]): boolean {
  // The length test is needed because every() is true for an empty list, which would condemn a
  // model that was never tried.
  return errors.length > 0 && errors.every((e) => DEAD_RE.test(e) && !POLICY_RE.test(e));
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  // Bytes go over in runs of 32768, since spreading a whole picture into one call could exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function createDrawing(deps: DrawDeps) {
  const { caches, router } = deps;
  // Sites with a lookup under way. The null prototype keeps a key such as "constructor" from
  // reading as already set.
  const _drawWarming: Record<string, boolean> = Object.create(null) as Record<string, boolean>;
  const native = (): boolean => typeof deps.request() === 'function';

  // Rebuilds the open AI's persona so that its text can follow a changed drawing verdict. With
  // onlyBase given, nothing happens unless that AI lives on the same site.
  function refreshActivePersona(onlyBase?: string): void {
    const active = deps.activeContact();
    const build = deps.buildPersona();
    if (!active || typeof build !== 'function') return;
    if (onlyBase !== undefined && onlyBase !== null && siteOf(active.base_url) !== onlyBase) return;
    try {
      deps.setPersona(build(active));
    } catch {
      // The persona stays as it was.
    }
  }

  function warmDrawCache(base: unknown, key: unknown): void {
    const site = siteOf(base);
    const k = trimmed(key);
    // Only null means that nothing is remembered; an empty string would count as a known answer
    // and start no lookup. The warming flag holds each site to one lookup at a time.
    if (!site || !k || !native() || _drawWarming[site] || caches._drawCacheRead(site) !== null) return;
    _drawWarming[site] = true;
    const done = (): void => {
      delete _drawWarming[site];
      if (caches._drawCacheRead(site) !== null) refreshActivePersona(site);
    };
    // done serves success and failure alike, so a rejected lookup also lifts the flag and a later
    // call may try again.
    deps.discovery.discoverDrawModel(site, k).then(done, done);
  }

  // Answers at once from what is known now, cheapest evidence first: the contact's own model name,
  // the site's remembered model, the Bailian fallbacks, then the guessed names. A warm-up started
  // here can only help a later call.
  function drawTier(contact?: RouteContact | null, bucket?: string): DrawTier {
    const c = deps.contactFor(contact, bucket);
    if (!c || !native() || deps.drawSwitchedOff()) return 'no';
    const site = siteOf(c.base_url);
    const key = trimmed(c.api_key);
    if (key && site && modelCanDraw(c.model)) return 'sure';
    const cached = site ? caches._drawCacheRead(site) : null;
    if (cached && !caches._drawDeadRead(site, cached)) return 'sure';
    if (router.bailianKeyFor(c)) {
      const dbase = router.dashscopeBaseFor(c);
      // One fallback not marked dead is enough. The marks are read under the DashScope base, not
      // the contact's own site, because that is where these models would run.
      if (BAILIAN_DRAW_FALLBACKS.some((m) => !caches._drawDeadRead(dbase, m))) return 'sure';
    }
    // Reached only when nothing above was sure, so a site whose model is already settled causes no
    // lookup.
    if (cached === null) warmDrawCache(site, c.api_key);
    if (!site || !key) return 'no';
    return caches._tryCandidatesLeft(site, [c.model, ...DRAW_TRY_NAMES]).length > 0 ? 'try' : 'no';
  }

  function contactCanDraw(contact?: RouteContact | null, bucket?: string): boolean {
    return drawTier(contact, bucket) !== 'no';
  }

  // Turns a web address into a data URL where it can. Without a download function, or on a failed
  // or too short download, the address comes back unchanged and checked() decides whether it can
  // be kept.
  async function _imgUrlToDataUrl(url: string): Promise<string> {
    if (url.startsWith('data:')) return url;
    const get = deps.arrayBuffer();
    if (typeof get !== 'function' || !isWebAddress(url)) return url;
    try {
      const buf = await get('GET', url);
      const bytes = new Uint8Array(buf);
      if (bytes.length < MIN_PICTURE_BYTES) return url;
      return 'data:image/png;base64,' + base64(bytes);
    } catch {
      return url;
    }
  }

  async function _drawViaOpenAI(step: RouteStep, prompt: string): Promise<string> {
    const req = deps.request() as NativeRequestFn;
    const res = await req('POST', siteOf(step.base_url) + '/images/generations', { Authorization: 'Bearer ' + step.api_key }, {
      model: step.model,
      prompt,
      n: 1,
      size: DRAW_SIZE,
      response_format: 'b64_json',
    });
    // A missing status becomes 0 and is thrown as HTTP_0, which fails the attempt but doesn't
    // match DEAD_RE.
    const status = typeof res.status === 'number' ? res.status : 0;
    if (status >= 400 || status === 0) throw new Error('HTTP_' + status + _errTail(res));
    const list = isRecord(res.data) && Array.isArray(res.data.data) ? res.data.data : [];
    const first: unknown = list[0];
    if (isRecord(first)) {
      if (typeof first.b64_json === 'string' && first.b64_json) return 'data:image/png;base64,' + first.b64_json;
      // A site may answer with an address although b64_json was asked for, so that form is
      // accepted too.
      if (typeof first.url === 'string' && first.url) return _imgUrlToDataUrl(first.url);
    }
    throw new Error('NO_DATA');
  }

  // Submits a task, then polls it until it ends or the polls run out. Both requests go to
  // deps.dashscopeBase rather than the step's own base_url; only the model and key come from the
  // step.
  async function _drawViaDashScopeAsync(step: RouteStep, prompt: string): Promise<string> {
    const req = deps.request() as NativeRequestFn;
    const auth = { Authorization: 'Bearer ' + step.api_key };
    const res = await req('POST', deps.dashscopeBase + DASHSCOPE_SUBMIT_PATH, { ...auth, 'X-DashScope-Async': 'enable' }, {
      model: step.model,
      input: { prompt },
      parameters: { n: 1, size: DASHSCOPE_DRAW_SIZE },
    });
    const out = isRecord(res.data) && isRecord(res.data.output) ? res.data.output : {};
    const taskId = scalar(out.task_id);
    // The task id, not the status, decides whether the submission worked. A refusal with status
    // 400 and no id gives "HTTP_400 …", which isDeadVerdict can read.
    if (!taskId) throw new Error('HTTP_' + (typeof res.status === 'number' ? res.status : 0) + _errTail(res));
    for (let i = 0; i < MAX_POLLS; i++) {
      // The wait comes before each poll, the first included, as a task just submitted is unlikely
      // to be finished.
      await deps.sleep(POLL_MS);
      const poll = await req('GET', deps.dashscopeBase + DASHSCOPE_TASK_PATH + encodeURIComponent(taskId), auth);
      const d = isRecord(poll.data) ? poll.data : {};
      const o = isRecord(d.output) ? d.output : {};
      // Any state other than the three handled below, or an unreadable answer, leads to the next
      // poll.
      const state = scalar(o.task_status);
      if (state === 'SUCCEEDED') {
        const results = Array.isArray(o.results) ? o.results : [];
        const r0: unknown = results[0];
        const url = isRecord(r0) ? scalar(r0.url) : '';
        if (!url) throw new Error('NO_URL');
        return _imgUrlToDataUrl(url);
      }
      if (state === 'FAILED' || state === 'CANCELED') {
        const why = [...collapse(scalar(o.message) || scalar(d.message) || scalar(o.code) || scalar(d.code))].slice(0, 120).join('');
        // The TASK_ prefix never matches DEAD_RE, so a task that was accepted and then failed
        // doesn't mark its model dead.
        throw new Error('TASK_' + state + (why ? ' ' + why : ''));
      }
    }
    throw new Error('TIMEOUT');
  }

  // A picture must be one: data must decode, and a kept address must be a web address.
  async function checked(picture: string): Promise<string> {
    if (picture.startsWith('data:')) {
      let ok = false;
      try {
        // A decoder that rejects counts the same as one that answers false.
        ok = await deps.decodes(picture);
      } catch {
        ok = false;
      }
      if (!ok) throw new Error('NO_DATA');
      return picture;
    }
    if (!isWebAddress(picture)) throw new Error('NO_URL');
    return picture;
  }

  // Brings the three route shapes to one list: a chain is used as it is, otherwise each name in
  // models, or the single model, becomes a step sharing the route's address and key.
  function stepsOf(route: Route): RouteStep[] {
    if (Array.isArray(route.chain)) return route.chain;
    const names = Array.isArray(route.models) ? route.models : [route.model];
    return names.map((model) => ({ model, base_url: route.base_url, api_key: route.api_key, why: route.why }));
  }

  // The outer net: whatever draw() doesn't catch itself, such as a rejected shrink, is logged and
  // becomes a failure text instead of a rejection.
  async function lumoraDrawImage(prompt: unknown, bucket?: string): Promise<string> {
    try {
      return await draw(trimmed(prompt), bucket);
    } catch (err) {
      deps.warn?.('[app] 画图出错', errMessage(err));
      return answerFailed(errMessage(err));
    }
  }

  async function draw(prompt: string, bucket?: string): Promise<string> {
    if (!prompt) return ANSWER_NO_PROMPT;
    if (!native()) return ANSWER_NO_NATIVE;
    const contact = deps.contactFor(undefined, bucket);
    let route: Route | null = null;
    try {
      route = contact ? await router.routeModel(contact, 'image') : null;
    } catch {
      // A router that throws is treated like one that found no route.
      route = null;
    }
    if (!route) return ANSWER_NO_ROUTE;
    const steps = stepsOf(route);
    let attempted = false;
    let lastError = '';
    let picture = '';
    for (const step of steps) {
      const model = trimmed(step.model);
      if (!model) continue;
      const site = siteOf(step.base_url);
      // The model and site written here are the same values used for the dead mark below, and the
      // final check builds its lookups the same way, so they must stay in step.
      const s: RouteStep = { ...step, model, base_url: site, api_key: trimmed(step.api_key) };
      // On DashScope the task interface goes first and the OpenAI style second; elsewhere only the
      // latter exists.
      const attempts = deps.isDashScopeBase(site) ? [_drawViaDashScopeAsync, _drawViaOpenAI] : [_drawViaOpenAI];
      const errors: string[] = [];
      for (const attempt of attempts) {
        attempted = true;
        try {
          // checked() sits inside the try so that an undecodable picture fails this attempt and
          // the next one still gets its turn.
          picture = await checked(await attempt(s, prompt));
          break;
        } catch (err) {
          errors.push(errMessage(err));
        }
      }
      if (picture) break;
      lastError = errors[errors.length - 1] ?? '';
      // Judged over all attempts of the step: HTTP_400 then HTTP_404 marks the model dead,
      // HTTP_400 then HTTP_500 doesn't.
      if (isDeadVerdict(errors)) {
        caches._drawDeadWrite(site, model);
        // For a 'self' step the site's remembered model is dropped as well, so that the refused
        // choice doesn't linger in the cache.
        if (s.why === 'self') caches._drawCacheClear(site);
      }
    }
    if (!picture) {
      // Runs after the dead marks are written, so the rebuilt persona can take them into account.
      refreshActivePersona(siteOf(route.base_url));
      if (!attempted || !lastError) return ANSWER_NOTHING;
      const live = steps.filter((st) => trimmed(st.model));
      const allDead = live.every((st) => caches._drawDeadRead(siteOf(st.base_url), trimmed(st.model)));
      // This text tells the user to add a Bailian key, so it is given only when every named step
      // is dead and no such key exists.
      if (allDead && !router.bailianKeyFor(contact)) return answerSiteRefuses(lastError);
      return answerFailed(lastError);
    }
    // Only inline data is shrunk; a kept web address is stored as it stands.
    if (picture.startsWith('data:')) picture = await deps.shrink(picture, SHRINK_WIDTH, JPEG_QUALITY);
    const id = deps.putImg(picture);
    return id ? '[图片:' + id + ']' : ANSWER_NO_ROOM;
  }

  return {
    _drawWarming, drawTier, contactCanDraw, lumoraDrawImage, warmDrawCache, refreshActivePersona,
    _drawViaOpenAI, _drawViaDashScopeAsync, _imgUrlToDataUrl,
  };
}

export type Drawing = ReturnType<typeof createDrawing>;
