// The local API bridge in Chromium: the six local paths over the real engine,
// the local hub and the test model provider.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { bootDone, createAccount, hubControl, openApp, providerControl, seedStorage, stack } from './stack';
import type { HistBubble, HistEntry } from '../types/records';

afterAll(closeBrowser);

/**
 * One model request as the test provider logged it. The key field holds the last four characters
 * of the API key used, which is what requestsOf compares against.
 */
interface Logged {
  key: string;
  path: string;
  model?: string;
  temperature?: number;
  tools?: string[];
  stream?: boolean;
  messages?: { role: string; content: unknown }[];
}

type Win = Window & {
  LUMORA_ACTIVE_MODEL?: unknown;
  LUMORA_ACTIVE_PERSONA?: unknown;
  LUMORA_ACTIVE_NAME?: unknown;
  LUMORA_ACTIVE_RELATIONSHIP?: unknown;
  LUMORA_ACTIVE_SEARCH?: unknown;
  lumoraDrawImage?: unknown;
  contactCanDraw?: unknown;
  LUMORA?: { contact: string; hub: { token: string } | null; brain: { summary: Record<string, string>; loveRounds: Record<string, number> } };
  lumoraReloadConfig?: () => void;
  LumoraHist?: { load(b: string): Promise<HistEntry[]> };
};

/**
 * Gives exactly four base-36 characters. A random number such as 0.5 prints as "0.i", so slice
 * leaves only "i" and the padding makes it "ixxx". A fixed length matters because requestsOf
 * matches on the last four characters of a key.
 */
const tag = (): string => Math.random().toString(36).slice(2, 6).padEnd(4, 'x');

/**
 * Builds a logged-in device on its own new account. The error collector is attached before
 * openApp, so errors thrown during the first load are collected as well. A and B are the storage
 * keys of two AIs under the same contact, in the form contact::role; rA is the active one at the
 * start.
 */
async function device(cfg: Record<string, unknown> = {}) {
  const acct = await createAccount();
  const page = await phonePage();
  const errors = pageErrors(page);
  await openApp(page);
  await seedStorage(page, { lumora_contact: acct.contact, lumora_active_role: 'rA', lumora_token: acct.token, lumora_cfg: JSON.stringify(cfg) });
  await bootDone(page);
  // openAi calls lumoraReloadConfig through an optional call, which would silently do nothing if
  // the function were not there yet. Waiting here makes sure the rebuild really happens.
  await page.waitForFunction(() => !!(window as Win).LUMORA && typeof (window as Win).lumoraReloadConfig === 'function');
  return { page, acct, errors, A: acct.contact + '::rA', B: acct.contact + '::rB' };
}

/** What opening a chat does for the engine: the AI's values, its id, a rebuild. */
function openAi(page: Page, who: { role: string; name: string; key: string; lover?: boolean; search?: boolean }): Promise<void> {
  // The callback is serialised and runs inside the page, so it cannot reach stack() or any other
  // variable of this module. The provider address therefore travels as an argument beside the AI's
  // values.
  return page.evaluate(
    ([w, provider]) => {
      const g = window as Win;
      localStorage.setItem('lumora_active_role', w.role);
      g.LUMORA_ACTIVE_MODEL = { model: 'qira-chat', base_url: provider + '/v1', api_key: w.key };
      g.LUMORA_ACTIVE_PERSONA = '你是' + w.name + '。';
      g.LUMORA_ACTIVE_NAME = w.name;
      g.LUMORA_ACTIVE_RELATIONSHIP = w.lover ? 'lover' : 'friend';
      g.LUMORA_ACTIVE_SEARCH = w.search === true;
      // Comes last, after the role id and every global are set; a rebuild placed earlier would
      // still find the previous AI's values.
      g.lumoraReloadConfig?.();
    },
    [who, stack().providerUrl] as const,
  );
}

/**
 * Sends the request from inside the page, since the local paths are answered there and not by a
 * server that Node could reach. Without a body it is a GET; any defined body, even an empty
 * object, makes it a JSON POST.
 */
async function api(page: Page, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  return page.evaluate(
    async ([p, b]) => {
      const r = await fetch(p, b === undefined ? undefined : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
      // A response body can be read only once. Reading it as text first keeps the raw text as the
      // result when parsing fails.
      const t = await r.text();
      let json: unknown = t;
      try {
        json = JSON.parse(t);
      } catch {
        // not JSON
      }
      return { status: r.status, json };
    },
    [path, body] as const,
  );
}

/**
 * Finds a test's own requests in a log shared by all tests of the provider. This works only when
 * each key ends in a fresh tag(): a key ending in "-k3x9" is found under "k3x9".
 */
async function requestsOf(key: string): Promise<Logged[]> {
  const { requests } = await providerControl<{ requests: Logged[] }>('GET', '/_control/requests');
  return requests.filter((r) => r.key === key.slice(-4));
}

/**
 * Runs in Node and asks the hub directly, so it shows what the hub holds independently of the
 * page. It does not look at the status.
 */
async function hubGet<T>(path: string, token: string): Promise<T> {
  const r = await fetch(stack().hubUrl + path, { headers: { 'X-Token': token } });
  return (await r.json()) as T;
}

describe('/api/history', () => {
  it('pages 350 entries exactly as asked', async () => {
    const { page, acct, A, errors } = await device();
    // Even indexes are the user's and odd ones the assistant's. The index is repeated in the text
    // and the id, so a shifted page shows up at once.
    const msgs = Array.from({ length: 350 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: '第' + i + '条', id: 'h' + i }));
    // Written straight to the hub from Node, which leaves the device's own store empty for the
    // first check below.
    const pushed = await fetch(stack().hubUrl + '/memory/hist', {
      method: 'POST',
      headers: { 'X-Token': acct.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ contact: A, msgs }),
    });
    expect(pushed.status).toBe(200);

    type Ans = { history: HistBubble[]; summary: string; offset: number; total: number; more: boolean };
    const his = async (q: string): Promise<Ans> => (await api(page, '/api/history' + q)).json as Ans;
    const span = (a: Ans): number[] => a.history.map((b) => b.hi);
    const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

    // With nohub=1 only the device's store is read, and that is still empty. This has to run
    // before the plain request, which brings the hub's entries onto the device.
    expect(await his('?nohub=1')).toEqual({ history: [], summary: '', offset: 0, total: 0, more: false });
    const first = await his('');
    // Without a limit a page holds the newest 300 entries: 350 - 300 gives offset 50, and more is
    // true because 50 older ones remain.
    expect([first.offset, first.total, first.more]).toEqual([50, 350, true]);
    expect(span(first)).toEqual(range(50, 350));
    expect(first.history[0]).toEqual({ role: 'user', content: '第50条', hi: 50 });

    // Each row is a query, the first index, the index after the last one, and whether older
    // entries remain. before=10 with limit=4 gives 6 to 9. A limit of 0 or "abc" falls back to
    // 300, -5 is raised to 1 (only entry 349), and 400 exceeds the total, so it starts at 0. A
    // before of 9999 is cut to 350, giving 347 to 349.
    const cases: [string, number, number, boolean][] = [
      ['?nohub=1&before=10&limit=4', 6, 10, true],
      ['?nohub=1&limit=0', 50, 350, true],
      ['?nohub=1&limit=abc', 50, 350, true],
      ['?nohub=1&limit=-5', 349, 350, true],
      ['?nohub=1&limit=400', 0, 350, false],
      ['?nohub=0&before=9999&limit=3', 347, 350, true],
    ];
    for (const [q, from, to, more] of cases) {
      const a = await his(q);
      // The query is part of both arrays only so that a failing comparison names its case.
      expect([q, a.offset, a.total, a.more, span(a)]).toEqual([q, from, 350, more, range(from, to)]);
    }
    const stored = await page.evaluate((b) => (window as Win).LumoraHist?.load(b).then((l) => l.length), A);
    // Exactly 350 entries on the device show that taking them over from the hub lost none and
    // stored none twice.
    expect(stored).toBe(350);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('/api/chat', () => {
  it('runs a turn with a tool round and answers the segments; the answer is on the device and on the hub', async () => {
    const { page, acct, A, errors } = await device();
    const key = 'sk-e2e-chat-' + tag();
    await openAi(page, { role: 'rA', name: '阿A', key, search: true });
    const line = '帮我查一下明天北京的天气';
    // The spaces around the line are deliberate: the stored entry is later compared with the bare
    // line, so the text must be trimmed on its way in.
    const { status, json } = await api(page, '/api/chat', { text: '  ' + line + ' ' });
    expect(status).toBe(200);
    const segments = (json as { segments: string[] }).segments;
    expect(segments.length).toBeGreaterThan(0);

    const reqs = await requestsOf(key);
    // One tool round means two model calls. The first leads to the search, the second carries its
    // result as the last message, and both still offer the tool.
    expect(reqs.map((r) => r.tools)).toEqual([['web_search'], ['web_search']]);
    expect(reqs[1].messages?.at(-1)?.role).toBe('tool');

    const local = await page.evaluate((b) => (window as Win).LumoraHist?.load(b), A);
    // The tool call and its result stay out of the stored history; only the question and the final
    // answer are kept.
    expect(local?.map((e) => e.role)).toEqual(['user', 'assistant']);
    expect(local?.[0].content).toBe(line);
    // hi is the index of the stored entry, not of the bubble. If the answer splits into three
    // segments, all three bubbles carry hi 1.
    const bubbles = [{ role: 'user', content: line, hi: 0 }, ...segments.map((s) => ({ role: 'assistant', content: s, hi: 1 }))];
    expect(((await api(page, '/api/history?nohub=1')).json as { history: HistBubble[] }).history).toEqual(bubbles);
    const onHub = await hubGet<{ msgs: HistEntry[] }>('/memory/hist?contact=' + encodeURIComponent(A) + '&since=0&limit=2000', acct.token);
    // Ids are compared along with the text, so the hub must hold the very entries of the device
    // and not copies under new ids.
    expect(onHub.msgs.map((m) => [m.id, m.content])).toEqual(local?.map((m) => [m.id, m.content]));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the turn and the summary entirely the first AI\'s when a chat is opened on another AI meanwhile', async () => {
    // Summarising after every single round lets one turn reach the summary step, which then runs
    // after the switch to the other AI.
    const { page, acct, A, B, errors } = await device({ summarize_every_rounds: 1 });
    const keyA = 'sk-e2e-ai-a-' + tag();
    const keyB = 'sk-e2e-ai-b-' + tag();
    await openAi(page, { role: 'rA', name: '阿A', key: keyA, lover: true });
    // The drawing tool runs in the middle of the turn: the user opens AI B's chat right then.
    await page.evaluate(
      ([k, provider]) => {
        const g = window as Win;
        // Makes the drawing tool available to the model; the requests below list draw_image
        // because of it.
        g.contactCanDraw = () => true;
        g.lumoraDrawImage = async () => {
          // Repeats what openAi does, but from within the tool call. All of it is done before the
          // picture marker is returned, so the second model call, the storing and the summary run
          // while B's values are in the globals.
          localStorage.setItem('lumora_active_role', 'rB');
          g.LUMORA_ACTIVE_MODEL = { model: 'qira-chat', base_url: provider + '/v1', api_key: k };
          g.LUMORA_ACTIVE_PERSONA = '你是阿B。';
          g.LUMORA_ACTIVE_NAME = '阿B';
          g.LUMORA_ACTIVE_RELATIONSHIP = 'friend';
          g.LUMORA_ACTIVE_SEARCH = true;
          g.lumoraReloadConfig?.();
          return '[图片:e2ecat1]';
        };
      },
      [keyB, stack().providerUrl] as const,
    );
    const { json } = await api(page, '/api/chat', { text: '给我画一只橘猫' });
    const segments = (json as { segments: string[] }).segments;
    expect(segments.at(-1)).toBe('[图片:e2ecat1]');

    // No request carries B's key, so the part of the turn after the switch kept A's model
    // settings.
    expect(await requestsOf(keyB)).toEqual([]);
    // The summary may first ask A's site for a cheaper model; only model calls are counted here.
    const reqs = (await requestsOf(keyA)).filter((r) => r.path.endsWith('/chat/completions'));
    // Two chat calls at 0.9 around the drawing, then the summary at 0.3 without tools. B has
    // search switched on and A has not, so values taken from B after the switch would show in the
    // second tool list.
    expect(reqs.map((r) => [r.temperature, r.tools ?? null])).toEqual([
      [0.9, ['draw_image']],
      [0.9, ['draw_image']],
      [0.3, null],
    ]);
    expect(String(reqs[1].messages?.[0].content).startsWith('你是阿A。')).toBe(true);
    expect(String(reqs[2].messages?.[0].content)).toContain('「阿A」');

    const state = await page.evaluate(([a, b]) => {
      const L = (window as Win).LUMORA;
      return { contact: L?.contact, summaryA: L?.brain.summary[a], summaryB: L?.brain.summary[b], love: L?.brain.loveRounds[a] };
    }, [A, B] as const);
    // Confirms that the switch really took effect; otherwise the checks on A's data would prove
    // nothing.
    expect(state.contact).toBe(B);
    expect(state.summaryA).toBeTruthy();
    expect(state.summaryB ?? '').toBe('');
    // The round counts for A as a lover although the global relationship already says friend by
    // the time the turn ends.
    expect(state.love).toBe(1);
    const local = await page.evaluate(([a, b]) => Promise.all([(window as Win).LumoraHist?.load(a), (window as Win).LumoraHist?.load(b)]), [A, B] as const);
    expect(local[0]?.map((e) => e.role)).toEqual(['user', 'assistant']);
    expect(local[0]?.[1].content.endsWith('[图片:e2ecat1]')).toBe(true);
    expect(local[1]).toEqual([]);
    const hubA = await hubGet<{ bucket: { summary?: string } }>('/memory?contact=' + encodeURIComponent(A), acct.token);
    const hubB = await hubGet<{ bucket: { summary?: string } }>('/memory?contact=' + encodeURIComponent(B), acct.token);
    // Read once without polling: when the chat request has been answered and the local state read,
    // A's summary is expected to be on the hub already.
    expect(hubA.bucket.summary).toBe(state.summaryA);
    expect(hubB.bucket.summary ?? '').toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('other local paths', () => {
  it('answers 404 for an unknown "/api/" path and lets other requests through', async () => {
    const { page, errors } = await device();
    expect(await api(page, '/api/config')).toEqual({ status: 404, json: { error: 'not found' } });
    // The same answer is expected for a POST on a deeper path with a query string.
    expect(await api(page, '/api/nothing/here?x=1', {})).toEqual({ status: 404, json: { error: 'not found' } });
    // A provider-style path on another host goes out: the hub's own log shows it arrived.
    const marker = '/api/paas/v4/' + tag();
    await page.evaluate(async (url) => {
      // Only the arrival of the request counts, so a failed or refused answer is swallowed. The
      // random end of the marker keeps other requests in the hub's log from matching.
      await fetch(url).catch(() => undefined);
    }, stack().hubUrl + marker);
    const { entries } = await hubControl<{ entries: { path: string }[] }>('GET', '/_admin/log');
    expect(entries.some((e) => e.path.startsWith(marker))).toBe(true);
    expect(await api(page, '/api/auth_info')).toEqual({ status: 200, json: { need_password: false } });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('checks a login on the hub and never takes the registration-only token', async () => {
    const { page, acct, errors } = await device();
    expect((await api(page, '/api/login', { hub_token: stack().regToken })).json).toEqual({ ok: false, token_ok: false, pw_ok: true });
    expect((await api(page, '/api/login', { hub_token: 'not-a-real-token' })).json).toEqual({ ok: false, token_ok: false, pw_ok: true });
    // The token is accepted with spaces around it, as a pasted one may have.
    expect((await api(page, '/api/login', { hub_token: ' ' + acct.token + ' ' })).json).toEqual({ ok: true, token_ok: true, pw_ok: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('speaks through the hub', async () => {
    const { page, errors } = await device();
    const r = await page.evaluate(async () => {
      // Fetches directly instead of using api(), which would read the audio as text and lose its
      // byte length. No content type is given, so the body has to be parsed as JSON without
      // relying on that header.
      const res = await fetch('/api/tts', { method: 'POST', body: JSON.stringify({ text: '你好' }) });
      return { status: res.status, type: res.headers.get('Content-Type'), size: (await res.arrayBuffer()).byteLength };
    });
    expect(r.status).toBe(200);
    expect(r.type).toBe('audio/mpeg');
    expect(r.size).toBeGreaterThanOrEqual(100);
    // Text made only of spaces yields no speech and is answered with 502.
    expect((await api(page, '/api/tts', { text: '  ' })).status).toBe(502);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('local proactive schedule', () => {
  it('fires a slot once for two ticks inside its minute, and /api/poll hands the message out once', async () => {
    const acct = await createAccount();
    const key = 'sk-e2e-tick-' + tag();
    const A = acct.contact + '::rA';
    // This test cannot use device(): the AI's globals have to exist before the page's scripts on
    // every load, including the reload under the fake clock. An init script does that, so no later
    // config rebuild is needed.
    const page = await phonePage({
      initScript: ([k, provider]: [string, string]) => {
        const g = window as unknown as Record<string, unknown>;
        g.LUMORA_ACTIVE_MODEL = { model: 'qira-chat', base_url: provider + '/v1', api_key: k };
        g.LUMORA_ACTIVE_PERSONA = '你是阿A。';
        g.LUMORA_ACTIVE_NAME = '阿A';
      },
      initArg: [key, stack().providerUrl] as [string, string],
    });
    const errors = pageErrors(page);
    await openApp(page);
    const schedule = { '12:00': '现在是中午十二点，到饭点了：问问他吃了没有，想吃点什么。' };
    // Storage belongs to the page's origin, so the app is opened once just to write it. The reload
    // below is the start that counts.
    await page.evaluate(([a, t, cfg]) => {
      localStorage.setItem('lumora_contact', a);
      localStorage.setItem('lumora_active_role', 'rA');
      localStorage.setItem('lumora_token', t);
      localStorage.setItem('lumora_cfg', cfg);
    }, [acct.contact, acct.token, JSON.stringify({ proactive_schedule: schedule })] as const);
    // The offset matches the page's Asia/Shanghai zone, so the page reads 11:59:33, 27 seconds
    // before the slot. The clock is installed before the reload so that the app's timers are
    // created on it.
    await page.clock.install({ time: new Date('2027-03-04T11:59:33+08:00') });
    await page.reload();
    await bootDone(page);
    await page.waitForFunction(() => !!(window as Win).LUMORA);

    // 11:59:33 plus 61 seconds is 12:00:34, and the time spent booting comes on top. The check
    // below leaves 25 seconds for that; any later and the clock could have left the slot's minute.
    await page.clock.runFor(61_000);
    const now = await page.evaluate(() => new Date().toTimeString().slice(0, 8));
    // Fixed-width HH:MM:SS strings sort in time order, so plain string comparison is enough.
    expect(now >= '12:00:34' && now <= '12:00:59').toBe(true);

    await expect.poll(() => page.evaluate((b) => ((window as unknown as { LUMORA: { brain: { history: Record<string, HistEntry[]> } } }).LUMORA.brain.history[b] ?? []).length, A), { timeout: 15000 }).toBe(1);
    let first: unknown[] = [];
    await expect.poll(async () => {
      // A poll that returns the message also uses it up, so the answer is kept in first for the
      // checks further down.
      first = ((await api(page, '/api/poll')).json as { messages: unknown[] }).messages;
      return first.length;
    }, { timeout: 5000 }).toBe(1);
    const stored = await page.evaluate((b) => (window as Win).LumoraHist?.load(b), A);
    expect(stored?.map((e) => e.role)).toEqual(['assistant']);
    expect(first).toEqual([{ role: 'assistant', segments: expect.any(Array) }]);
    const split = await page.evaluate((c) => (window as unknown as { webSplit: (t: string) => string[] }).webSplit(c), stored?.[0].content ?? '');
    // The segments handed out must equal the page's own split of the stored text, so a polled
    // message and the same message from history break into the same bubbles.
    expect((first[0] as { segments: string[] }).segments).toEqual(split);
    expect((await api(page, '/api/poll')).json).toEqual({ messages: [] });

    const reqs = await requestsOf(key);
    // A single request at 0.95 shows that the second tick in the same minute did not ask the model
    // again; the history count alone could miss a call whose answer was dropped.
    expect(reqs.map((r) => r.temperature)).toEqual([0.95]);
    expect(String(reqs[0].messages?.at(-1)?.content)).toContain(schedule['12:00']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
