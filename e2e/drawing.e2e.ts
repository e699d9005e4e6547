// AIs that draw and see, in the phone page against the local hub and the test
// provider: the drawing gate and its warm-up, the tool over a site's own
// generation and DashScope's tasks, dead marks, and the vision and summary routes.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { desktopPage } from './app';
import { bootDone, createAccount, openApp, providerControl, seedStorage, stack } from './stack';

afterAll(closeBrowser);

/**
 * One request as the provider recorded it. The optional fields depend on the kind of request: a
 * model list has no prompt, a chat has no size. `ts` is in milliseconds and is used to measure the
 * gap between polls.
 */
interface Logged {
  method: string;
  path: string;
  key: string;
  model?: string;
  n?: number;
  size?: string;
  response_format?: string;
  async?: string;
  prompt?: string;
  tools?: string[];
  temperature?: number;
  max_tokens?: number;
  status: number;
  ts: number;
  messages?: { role: string; content: unknown }[];
}

interface Ai { id: string; name: string; model: string; base_url: string; api_key: string; voice_key?: string }

/**
 * Page globals, optional because they appear only once the page's scripts have run. A call through
 * `?.` on a missing one silently does nothing, which is why `device` waits for two of them before
 * handing the page over.
 */
type Win = Window & {
  LUMORA_ACTIVE_PERSONA?: unknown;
  LUMORA_ACTIVE_MODEL?: unknown;
  LUMORA_ACTIVE_NAME?: unknown;
  LUMORA_ACTIVE_RELATIONSHIP?: unknown;
  activeContact?: unknown;
  drawTier?: (c?: unknown, bucket?: string) => string;
  lumoraDrawImage?: (p: string, bucket?: string) => Promise<string>;
  routeModel?: (c: unknown, task: string) => Promise<Record<string, unknown> | null>;
  warmDrawCache?: (b: string, k: string) => void;
  buildPersona?: (c: unknown) => string;
  drawRules?: (c: unknown) => string;
  saveContacts?: (l: unknown[]) => void;
  saveConfigPatch?: (p: Record<string, unknown>) => void;
  VIS_PROBE_IMG?: string;
  lumoraReloadConfig?: () => void;
  imgFor?: (id: string) => string;
};

/**
 * The padding matters for short fractions: 0.5 is `0.i` in base 36, which gives `ixxxxx`. Every
 * key made with a tag thus has a full tail for `logOf` to compare.
 */
const tag = (): string => Math.random().toString(36).slice(2, 8).padEnd(6, 'x');
/**
 * Matches only when the whole segment is the mark. Group 1 is the picture's id, also its key in
 * `lumora_imgs`: `[图片:iab12]` gives `iab12`.
 */
const DRAWN = /^\[图片:(i[A-Za-z0-9]+)\]$/;

/**
 * A fresh account and page per test, so the stored caches and dead marks start empty. The account
 * is seeded into storage before the boot is awaited, and the drawing functions must exist before a
 * test calls them.
 */
async function device(): Promise<{ page: Page; contact: string; token: string }> {
  const acct = await createAccount();
  const page = await phonePage();
  await openApp(page);
  await seedStorage(page, { lumora_contact: acct.contact, lumora_token: acct.token });
  await bootDone(page);
  await page.waitForFunction(() => typeof (window as Win).drawTier === 'function' && typeof (window as Win).lumoraReloadConfig === 'function');
  return { page, contact: acct.contact, token: acct.token };
}

/**
 * Registers a site with its own plan and returns its base URL. The random name matters because the
 * page keys its draw cache and dead marks by base URL.
 */
async function site(plan: Record<string, unknown>): Promise<string> {
  const name = 'd' + tag();
  await providerControl('POST', '/_control/site', { name, plan });
  return stack().providerUrl + '/x/' + name;
}

/**
 * `over` is spread last, so a test can replace any default or add a `voice_key`. The random key
 * lets `logOf` find this AI's requests.
 */
const ai = (base: string, model: string, over: Partial<Ai> = {}): Ai => ({
  id: 'r' + tag(), name: '小画', model, base_url: base, api_key: 'sk-e2e-' + tag(), ...over,
});

/** What opening a chat does for drawing: the active AI, its persona, and the warm-up. */
function open(page: Page, list: Ai[], c: Ai): Promise<void> {
  // The warm-up is started last and not awaited, so the promise resolves before the site's model
  // list is known. Tests that depend on the list wait for the tier or for the cache entry
  // themselves.
  return page.evaluate(([all, contact]) => {
    const g = window as Win;
    g.saveContacts?.(all.map((x) => ({ avatar: '', persona: '爱画画', relationship: 'friend', ...x })));
    // The contact comes last in the spread, so its own fields win over the fillers.
    const full = { avatar: '', persona: '爱画画', relationship: 'friend', ...contact };
    g.activeContact = full;
    localStorage.setItem('lumora_active_role', contact.id);
    g.LUMORA_ACTIVE_MODEL = { model: contact.model, base_url: contact.base_url, api_key: contact.api_key };
    g.LUMORA_ACTIVE_PERSONA = g.buildPersona?.(full);
    g.LUMORA_ACTIVE_NAME = contact.name;
    g.LUMORA_ACTIVE_RELATIONSHIP = 'friend';
    g.lumoraReloadConfig?.();
    g.warmDrawCache?.(contact.base_url, contact.api_key);
  }, [list, c] as const);
}

/**
 * Sends from inside the page, so the page's own handling of the local API answers. It resolves
 * once the whole reply is in, including any drawing made for it.
 */
function chat(page: Page, text: string): Promise<string[]> {
  return page.evaluate(async (t) => {
    const r = await fetch('/api/chat', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: t }) });
    return ((await r.json()) as { segments: string[] }).segments;
  }, text);
}

async function logOf(key: string): Promise<Logged[]> {
  const { requests } = await providerControl<{ requests: Logged[] }>('GET', '/_control/requests');
  return requests.filter((r) => r.key === key.slice(-4));
}

/**
 * `missing` tells an absent function apart from a real tier in a failed check.
 */
const tier = (page: Page): Promise<string> => page.evaluate(() => (window as Win).drawTier?.() ?? 'missing');
/**
 * Calls the drawing tool directly, without a chat turn. It resolves to a picture mark or to a
 * sentence saying why there is none.
 */
const draw = (page: Page, prompt = '一只猫'): Promise<string> => page.evaluate((p) => (window as Win).lumoraDrawImage!(p), prompt);
/**
 * A key that was never written reads as an empty object, so "nothing stored" can be compared with
 * `{}`.
 */
const stored = (page: Page, key: string): Promise<Record<string, unknown>> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}') as Record<string, unknown>, key);

/** Width, height and type of a stored picture, decoded in the page. */
function pictureOf(page: Page, id: string): Promise<{ w: number; h: number; type: string }> {
  // An unknown id gives an empty source, whose decode rejects and fails the test instead of
  // reporting a 0 × 0 picture. The type is the part before the first semicolon, such as
  // `data:image/jpeg`.
  return page.evaluate(async (i) => {
    const src = (window as Win).imgFor?.(i) ?? '';
    const img = new Image();
    img.src = src;
    await img.decode();
    return { w: img.naturalWidth, h: img.naturalHeight, type: src.slice(0, src.indexOf(';')) };
  }, id);
}

/**
 * Reads what the model was told, from the tool messages sent back to the provider. A later request
 * can carry earlier messages again, so callers take the last entry.
 */
const toolAnswers = (log: Logged[]): string[] =>
  log.flatMap((r) => (r.messages ?? []).filter((m) => m.role === 'tool').map((m) => String(m.content)));

describe('drawing on the AI own site', () => {
  it('a site listing a drawing model: one list request, tier "sure", the persona says so, and "#draw:" stores a picture', async () => {
    const { page, contact, token } = await device();
    const errors = pageErrors(page);
    const base = await site({ names: ['qira-chat', 'gpt-image-1'] });
    const c = ai(base, 'qira-chat');
    await open(page, [c], c);
    await page.waitForFunction(() => (window as Win).drawTier?.() === 'sure');
    // Read only after the tier has settled, because `open` builds the persona before the warm-up
    // starts.
    const persona = await page.evaluate(() => String((window as Win).LUMORA_ACTIVE_PERSONA));
    const rules = await page.evaluate(() => (window as Win).drawRules?.((window as Win).activeContact) ?? '');
    expect(rules).toContain('【你会画图】');
    expect(persona).toContain(rules);
    expect((await logOf(c.api_key)).filter((r) => r.path.endsWith('/models'))).toHaveLength(1);

    const segs = await chat(page, '#draw: 一只猫');
    const mark = segs.map((s) => s.trim()).find((s) => DRAWN.test(s));
    expect(mark).toBeTruthy();
    const id = DRAWN.exec(mark!)![1];
    // This is the size of the picture as stored, not the 1024x1024 asked for in the request below.
    expect(await pictureOf(page, id)).toEqual({ w: 1024, h: 683, type: 'data:image/jpeg' });
    const gen = (await logOf(c.api_key)).filter((r) => r.path.endsWith('/images/generations'));
    // Comparing the whole array also proves that one request was enough.
    expect(gen).toEqual([expect.objectContaining({ model: 'gpt-image-1', n: 1, size: '1024x1024', response_format: 'b64_json', prompt: '一只猫', status: 200 })]);
    // History is kept per account and AI, joined by `::`. The mark in the hub must carry the same
    // id as the picture on the device.
    const bucket = contact + '::' + c.id;
    const hist = await fetch(`${stack().hubUrl}/memory/hist?contact=${encodeURIComponent(bucket)}&since=0`, { headers: { 'X-Token': token } });
    expect(await hist.text()).toContain('[图片:' + id + ']');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a refused site model: the pair is dead and the site entry no longer names it', async () => {
    const { page } = await device();
    const base = await site({ names: ['qira-chat'], models: { 'gpt-image-1': { draw: { status: 400, message: 'model gpt-image-1 is not enabled for this key' } } } });
    const c = ai(base, 'qira-chat');
    await open(page, [c], c);
    await page.waitForFunction(() => (window as Win).drawTier?.() === 'sure');
    // The walk went on to the guesses on the same site, whose refusals end it.
    expect(await draw(page)).toMatch(/^（这个站不给画图（HTTP_400 /);
    // The order of the walk: the site's drawing model, then the AI's own model, then the remaining
    // guess. `gpt-image-1` is not tried a second time as a guess.
    expect((await logOf(c.api_key)).filter((r) => r.path.endsWith('/images/generations')).map((r) => r.model)).toEqual(['gpt-image-1', 'qira-chat', 'dall-e-3']);
    // Dead marks are kept per pair, as base URL, a bar and the model, so the same model stays
    // usable on another site.
    expect(Object.keys(await stored(page, 'lumora_drawdead'))).toContain(base + '|gpt-image-1');
    const entry = (await stored(page, 'lumora_drawcache'))[base] as { m?: string } | undefined;
    // The entry may be gone altogether or merely lack a model; both pass.
    expect(entry?.m ?? '').not.toBe('gpt-image-1');
    await page.close();
  });

  it('deepseek-chat without drawing names and no voice key: "try", three dead pairs and the site-refuses sentence, then "no"', async () => {
    const { page } = await device();
    const base = await site({ names: ['deepseek-chat'] });
    const c = ai(base, 'deepseek-chat');
    await open(page, [c], c);
    // The wait is on the cache entry, which shows that the list was answered. The tier alone would
    // not tell whether "try" came before or after that.
    await page.waitForFunction((b) => JSON.parse(localStorage.getItem('lumora_drawcache') ?? '{}')[b] !== undefined, base);
    expect(await tier(page)).toBe('try');
    await chat(page, '#draw: 一只猫');
    // Sorted, so the check does not depend on the order in which the pairs were marked.
    const dead = Object.keys(await stored(page, 'lumora_drawdead')).filter((k) => k.startsWith(base + '|')).sort();
    expect(dead).toEqual([base + '|dall-e-3', base + '|deepseek-chat', base + '|gpt-image-1']);
    const msg = toolAnswers(await logOf(c.api_key)).at(-1) ?? '';
    // Only the start and the end are fixed; the site's own error text stands between them.
    expect(msg.startsWith('（这个站不给画图（HTTP_400 ')).toBe(true);
    expect(msg.endsWith('…）。去它资料里填一把阿里云百炼的 Key 就能画了）')).toBe(true);
    // With all three candidates dead nothing is left to try, so the tier drops from "try" to "no".
    expect(await tier(page)).toBe('no');
    await chat(page, '你好');
    // The tool list of the newest chat request shows whether drawing was still on offer. A request
    // with no tools at all passes too.
    const last = (await logOf(c.api_key)).filter((r) => r.path.endsWith('/chat/completions')).at(-1);
    expect(last?.tools ?? []).not.toContain('draw_image');
    await page.close();
  });

  it.each([
    [500, 'render farm down'],
    [401, 'key not allowed to draw'],
  ])('a %s from generation answers the failure sentence and marks nothing dead', async (status, message) => {
    const { page } = await device();
    // Both drawing models fail alike, so the sentence is the same whichever of them answered last.
    const plan = { draw: { status, message } };
    const base = await site({ models: { 'gpt-image-1': plan, 'dall-e-3': plan } });
    const c = ai(base, 'gpt-image-1');
    await open(page, [c], c);
    expect(await draw(page)).toBe(`（画图失败了：HTTP_${status} ${message}）`);
    // Unlike the 400 refusals above, a 500 or a 401 says nothing lasting about the model, so the
    // pair stays open for another try.
    expect(await stored(page, 'lumora_drawdead')).toEqual({});
    await page.close();
  });

  it('a download that is no picture stores nothing; a full picture store and an empty prompt answer their sentences', async () => {
    const { page } = await device();
    // The first two models answer with a link to something that is no picture. `painter-x`
    // delivers a real one and is needed for the full-store step below.
    const base = await site({ models: { 'gpt-image-1': { draw: 'url-page' }, 'dall-e-3': { draw: 'url-page' }, 'painter-x': { draw: 'b64' } } });
    const c = ai(base, 'gpt-image-1');
    await open(page, [c], c);
    expect(await draw(page)).toBe('（画图失败了：NO_DATA）');
    expect(await stored(page, 'lumora_imgs')).toEqual({});
    // A prompt of spaces counts as empty.
    expect(await draw(page, '   ')).toBe('（没说要画什么）');
    const full = await page.evaluate(async () => {
      const g = window as Win;
      const real = Storage.prototype.setItem;
      // A store that refuses every picture write.
      Storage.prototype.setItem = function (k: string, v: string) {
        // Only picture writes fail; other keys still go through, so the rest of the page keeps
        // working.
        if (k === 'lumora_imgs') throw new DOMException('full', 'QuotaExceededError');
        // The native method needs the storage object as its receiver, hence `call(this, …)`.
        return real.call(this, k, v);
      };
      // Switches a copy of the active AI to the model that does deliver, so the store is the only
      // thing left that can fail.
      g.activeContact = { ...(g.activeContact as object), model: 'painter-x' };
      try {
        // The `await` is needed: without it `finally` would restore the real method before the
        // picture is written.
        return await g.lumoraDrawImage!('一只猫');
      } finally {
        Storage.prototype.setItem = real;
      }
    });
    expect(full).toBe('（画好了，但这台设备存不下了）');
    await page.close();
  });

  it('with the hub down a drawing still shows its picture', async () => {
    const { page } = await device();
    const base = await site({ names: ['qira-chat', 'gpt-image-1'] });
    const c = ai(base, 'qira-chat');
    await open(page, [c], c);
    await page.waitForFunction(() => (window as Win).drawTier?.() === 'sure');
    // The hub address changes only after the tier is "sure", so boot and warm-up have run with the
    // hub still up.
    await page.evaluate(() => {
      const g = window as Win;
      g.saveConfigPatch?.({ memory_hub_url: 'http://127.0.0.1:9' });
      g.lumoraReloadConfig?.();
    });
    const segs = await chat(page, '#draw: 一只猫');
    const mark = segs.map((s) => s.trim()).find((s) => DRAWN.test(s));
    expect(mark).toBeTruthy();
    // One picture in the store, under the very id the mark names: the unreachable hub neither lost
    // nor doubled it.
    expect(Object.keys(await stored(page, 'lumora_imgs'))).toEqual([DRAWN.exec(mark!)![1]]);
    await page.close();
  });

  it('a drawing asked of AI A while AI B was opened meanwhile uses A site and key', async () => {
    const { page } = await device();
    // A's drawing takes at least 2500 ms, longer than the 800 ms waited below, so B is opened
    // before A's picture can be back.
    const baseA = await site({ names: ['qira-chat', 'gpt-image-1'], models: { 'gpt-image-1': { draw: 'b64', delayMs: 2500 } } });
    const baseB = await site({ names: ['qira-chat', 'dall-e-3'] });
    const a = ai(baseA, 'qira-chat');
    const b = ai(baseB, 'qira-chat');
    await open(page, [a, b], a);
    await page.waitForFunction(() => (window as Win).drawTier?.() === 'sure');
    // Deliberately not awaited here; the reply has to be still running when B opens.
    const pending = chat(page, '#draw: 一只猫');
    // B's chat opens while A's reply is on its way.
    await new Promise((r) => setTimeout(r, 800));
    await open(page, [a, b], b);
    const segs = await pending;
    expect(segs.some((s) => DRAWN.test(s.trim()))).toBe(true);
    // The log holds paths only, so A's base URL is reduced to its path. One entry on A's site and
    // none under B's key show that the switch did not redirect the drawing.
    expect((await logOf(a.api_key)).filter((r) => r.path.endsWith('/images/generations')).map((r) => r.path)).toEqual([new URL(baseA).pathname + '/images/generations']);
    expect((await logOf(b.api_key)).filter((r) => r.path.endsWith('/images/generations'))).toEqual([]);
    await page.close();
  });
});

describe('drawing through DashScope', () => {
  it('a voice key: "sure", a task submitted with the async header and polled 3 s apart, stored after the second poll', async () => {
    const { page } = await device();
    const base = await site({ names: ['deepseek-chat'] });
    const c = ai(base, 'deepseek-chat', { voice_key: 'sk-voice-' + tag() });
    await open(page, [c], c);
    // No wait is needed here. A similar site without a voice key gave "try" above, so the key is
    // what makes it "sure".
    expect(await tier(page)).toBe('sure');
    expect(await draw(page)).toMatch(DRAWN);
    // These requests carry the voice key, so they are not found under the AI's `api_key`.
    const log = await logOf(c.voice_key!);
    const submit = log.find((r) => r.path === '/api/v1/services/aigc/text2image/image-synthesis');
    // This service is sent the size with an asterisk, where the site's own generation gets
    // `1024x1024`.
    expect(submit).toMatchObject({ model: 'wan2.2-t2i-flash', async: 'enable', prompt: '一只猫', n: 1, size: '1024*1024', status: 200 });
    const polls = log.filter((r) => r.path.startsWith('/api/v1/tasks/'));
    expect(polls).toHaveLength(2);
    // 2900 rather than 3000 leaves 100 ms for timer and clock jitter. The first poll also waits
    // its turn after the submit.
    expect(polls[0].ts - submit!.ts).toBeGreaterThanOrEqual(2900);
    expect(polls[1].ts - polls[0].ts).toBeGreaterThanOrEqual(2900);
    await page.close();
  });

  it('a FAILED task leaves no dead mark and the walk goes on to wanx2.1-t2i-turbo', async () => {
    const { page } = await device();
    const base = await site({ names: ['deepseek-chat'] });
    const voice = 'sk-voice-' + tag();
    // The failure is planned for this key and this one model, so the next model in the walk can
    // still succeed.
    await providerControl('POST', '/_control/dashscope-key', { key: voice, plans: [{ model: 'wan2.2-t2i-flash', fail: 'InternalError.Algo' }] });
    const c = ai(base, 'deepseek-chat', { voice_key: voice });
    await open(page, [c], c);
    expect(await draw(page)).toMatch(DRAWN);
    const submits = (await logOf(voice)).filter((r) => r.path.endsWith('/image-synthesis')).map((r) => r.model);
    expect(submits).toEqual(['wan2.2-t2i-flash', 'wanx2.1-t2i-turbo']);
    // A task that was accepted and then failed is no refusal. The filter looks at the model's name
    // on any base URL.
    expect(Object.keys(await stored(page, 'lumora_drawdead')).filter((k) => k.endsWith('|wan2.2-t2i-flash'))).toEqual([]);
    await page.close();
  });
});

describe('seeing pictures', () => {
  it('a text-only model: the probe stores false and there is no route; a voice key routes to DashScope compatible mode', async () => {
    const { page } = await device();
    const base = await site({ names: ['plain-chat'], models: { 'plain-chat': { vision: 'refuses' } } });
    const c = ai(base, 'plain-chat');
    await open(page, [c], c);
    // With no contact given, the answer is about the AI opened above, as the cache key checked
    // next shows.
    expect(await page.evaluate(() => (window as Win).routeModel!(undefined, 'vision'))).toBeNull();
    // Can be read straight away, because `routeModel` has waited for its probe.
    expect((await stored(page, 'lumora_viscache'))[base + '|plain-chat']).toMatchObject({ can: false });
    const voice = 'sk-voice-' + tag();
    // A copy with the voice key is passed in; the active contact itself stays without one.
    const r = await page.evaluate((v) => (window as Win).routeModel!({ ...((window as Win).activeContact as object), voice_key: v }, 'vision'), voice);
    // `toEqual` checks the complete route. `why` names the reason for the choice, here the voice
    // key.
    expect(r).toEqual({ model: 'qwen3-vl-plus', base_url: `http://localhost:${new URL(stack().providerUrl).port}/compatible-mode/v1`, api_key: voice, why: 'bailian' });
    // The batch with the picture goes to that route for this one reply.
    const segs = await page.evaluate(async (route) => {
      const res = await fetch('/api/chat', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: '看看这个', images: [(window as Win).VIS_PROBE_IMG], vmodel: route!.model, vbase: route!.base_url, vkey: route!.api_key }),
      });
      return ((await res.json()) as { segments: string[] }).segments;
    }, r);
    expect(segs.join('')).toContain('看到了');
    // Exactly one chat request under the voice key: the batch itself went there, and no extra
    // probe did.
    const seenBy = (await logOf(voice)).filter((x) => x.path.endsWith('/chat/completions'));
    expect(seenBy.map((x) => x.path + ' ' + x.model)).toEqual(['/compatible-mode/v1/chat/completions qwen3-vl-plus']);
    await page.close();
  });

  it('a probe answered 429 stores nothing and the own model serves unverified', async () => {
    const { page } = await device();
    const base = await site({ names: ['plain-chat'], models: { 'plain-chat': { vision: { status: 429 } } } });
    const c = ai(base, 'plain-chat');
    await open(page, [c], c);
    // A 429 says nothing about whether the model can see, so it is used anyway and labelled as
    // unverified. A clear refusal gave no route at all in the test above.
    expect(await page.evaluate(() => (window as Win).routeModel!(undefined, 'vision'))).toMatchObject({ model: 'plain-chat', base_url: base, why: 'self-unverified' });
    // No verdict is kept, so a passing limit is not remembered as "cannot see".
    expect(await stored(page, 'lumora_viscache')).toEqual({});
    await page.close();
  });
});

describe('summary model', () => {
  it('the 8th reply folds with the cheaper model at 0.3 and 400 tokens; a 404 from it retries once with the own model', async () => {
    const { page } = await device();
    // The cheaper model is listed by the site but answers every chat with 404, which forces the
    // retry.
    const base = await site({
      names: ['text-only-chat', 'text-only-chat-turbo'],
      models: { 'text-only-chat-turbo': { chat: { status: 404, body: { error: { message: 'model not found' } } } } },
    });
    const c = ai(base, 'text-only-chat');
    await open(page, [c], c);
    // Sent one after another, since the fold depends on the number of finished replies.
    for (let i = 0; i < 8; i++) await chat(page, '第' + (i + 1) + '句');
    const log = (await logOf(c.api_key)).filter((r) => r.path.endsWith('/chat/completions'));
    const turbo = log.filter((r) => r.model === 'text-only-chat-turbo');
    // One attempt only: the 404 is not repeated on the same model.
    expect(turbo).toHaveLength(1);
    expect(turbo[0]).toMatchObject({ temperature: 0.3, max_tokens: 400, status: 404 });
    // `indexOf` finds the same object in the filtered log, so the entry after it is the next chat
    // request. It must be the own model with the same summary settings.
    expect(log[log.indexOf(turbo[0]) + 1]).toMatchObject({ model: 'text-only-chat', temperature: 0.3, max_tokens: 400, status: 200 });
    await page.close();
  });
});

describe('desktop page', () => {
  it('never draws: tier "no" and the tool answers that this host cannot', async () => {
    const page = await phonePage();
    await desktopPage(page);
    const r = await page.evaluate(async () => {
      const g = window as Win;
      // The AI has a drawing model and a key, so the "no" can only come from the host.
      g.activeContact = { id: 'r1', model: 'gpt-image-1', base_url: 'https://x.test/v1', api_key: 'sk-x' };
      return [g.drawTier?.(), await g.lumoraDrawImage?.('猫')];
    });
    expect(r).toEqual(['no', '（这个端不支持生图）']);
    await page.close();
  });
});
