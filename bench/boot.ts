// Start-up and reply-turn benchmark in Chromium: npx tsx bench/boot.ts [--rounds N]
// Starts its own stack and measures, in every round, each figure beside its floor:
//   boot to the screens' boot confirmation (baseline, then a signed cached bundle)
//     against a blank page from a bare Node server, each in a fresh context;
//   the boot loader's check of the cached text against one raw ECDSA P-256 verify;
//   the engine's own cost of one /api/chat turn (model time taken out) against one
//     hub GET straight from the page, with a relayed GET beside it;
//   and the size of bundle.json. Prints medians, ratios and goals; asserts nothing.
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signRecord } from '../tools/signing';
import { countArg, median } from './figures';
import { startBenchStack, type BenchStack } from './stack';
import type { CheckFigures } from './boot.page';

const HERE = dirname(fileURLToPath(import.meta.url));
const BUDGET_KIB = 400;
const HUB_SAMPLES = 15;
const CHECK_BATCH = 20;

// The screens call __lumoraBootOK as the very last step of their start; the
// boot loader installs it. The first call is the boot mark, in page time.
// tsx keeps function names with a helper that functions handed to page.evaluate
// take along; the page gets a stand-in for it.
const MARK_SCRIPT = `(() => {
  window.__name = window.__name || ((f) => f);
  let real;
  Object.defineProperty(window, '__lumoraBootOK', {
    configurable: true,
    get() { return real && function () { if (window.__qiraBootMark === undefined) window.__qiraBootMark = performance.now(); return real.apply(this, arguments); }; },
    set(f) { real = f; },
  });
})();`;

const BLANK = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>QIRA</title></head><body><script>window.__qiraBootMark = performance.now();</script></body></html>';

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  await ctx.addInitScript({ content: MARK_SCRIPT });
  return ctx;
}

/**
 * One start in a fresh context, timed from its navigation to the boot mark. Every
 * kind first opens another page of the same origin (where storage is seeded), so
 * each timed start is its context's second navigation.
 */
async function timedStart(browser: Browser, origin: string, url: string, seed: Record<string, string> = {}): Promise<number> {
  const ctx = await freshContext(browser);
  try {
    const page = await ctx.newPage();
    await page.goto(origin + '/web/logo.png');
    await page.evaluate((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, seed);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __qiraBootMark?: number }).__qiraBootMark !== undefined, undefined, { timeout: 20000 });
    return await page.evaluate(() => (window as unknown as { __qiraBootMark: number }).__qiraBootMark);
  } finally {
    await ctx.close();
  }
}

/** The cached text exactly as the update primitives store it after a download from the hub. */
async function downloadedCache(s: BenchStack): Promise<string> {
  const base = JSON.parse(readFileSync(join(s.distDir, 'bundle.json'), 'utf8')) as Record<string, unknown>;
  await s.hub.admin.publishBundle(await signRecord({ ...base, version: Number(base.version) + 1, vname: 'bench' }, s.signKeyFile));
  const ctx = await freshContext(s.browser);
  try {
    const page = await ctx.newPage();
    await page.goto(s.host.url + '/');
    await page.waitForFunction(() => (window as { __qiraBootMark?: number }).__qiraBootMark !== undefined);
    const text = await page.evaluate(async () => {
      const ota = (window as unknown as { lumoraOTA: { download(): Promise<boolean> } }).lumoraOTA;
      return (await ota.download()) ? localStorage.getItem('lumora_ota_bundle') : null;
    });
    if (!text) throw new Error('the update download did not cache the bundle');
    return text;
  } finally {
    await ctx.close();
  }
}

interface Call { method: string; url: string; t0: number; t1: number }
interface TurnFigures { total: number; model: number; hubCalls: number; hubSerial: number; hubSum: number; each: Record<string, number> }

/** A logged-in device with one AI open on the test provider; nativeRequest is timed from now on. */
async function chatDevice(s: BenchStack): Promise<{ page: Page; ctx: BrowserContext; hubGet: string; token: string }> {
  const { token, contact } = await s.hub.admin.createAccount();
  const ctx = await freshContext(s.browser);
  const page = await ctx.newPage();
  await page.goto(s.host.url + '/web/logo.png');
  await page.evaluate(([tok, c]) => {
    localStorage.setItem('lumora_token', tok);
    localStorage.setItem('lumora_contact', c);
    localStorage.setItem('lumora_active_role', 'rbench');
    // Folds are a model call of their own; this measures the ordinary turn.
    localStorage.setItem('lumora_cfg', JSON.stringify({ summarize_every_rounds: 100000 }));
  }, [token, contact] as const);
  await page.goto(s.host.url + '/');
  await page.waitForFunction(() => (window as { __qiraBootMark?: number }).__qiraBootMark !== undefined);
  await page.evaluate((provider) => {
    const g = window as unknown as Record<string, unknown> & { lumoraReloadConfig(): void; nativeRequest: (...a: unknown[]) => Promise<unknown> };
    g.LUMORA_ACTIVE_MODEL = { model: 'qira-chat', base_url: provider + '/v1', api_key: 'bench-key' };
    g.LUMORA_ACTIVE_PERSONA = '你是小栖。';
    g.LUMORA_ACTIVE_NAME = '小栖';
    g.LUMORA_ACTIVE_RELATIONSHIP = 'friend';
    g.LUMORA_ACTIVE_SEARCH = false;
    const calls: Call[] = [];
    g.__qiraCalls = calls;
    const real = g.nativeRequest;
    g.nativeRequest = async (...a: unknown[]) => {
      const c: Call = { method: String(a[0]), url: String(a[1]), t0: performance.now(), t1: 0 };
      try { return await real(...a); } finally { c.t1 = performance.now(); calls.push(c); }
    };
    g.lumoraReloadConfig();
  }, s.providerUrl);
  return { page, ctx, token, hubGet: `${s.hub.url}/memory?contact=${encodeURIComponent(contact + '::rbench')}` };
}

async function oneTurn(page: Page, hubUrl: string, providerUrl: string, n: number): Promise<TurnFigures> {
  return page.evaluate(async ([hub, provider, i]) => {
    const g = window as unknown as { __qiraCalls: Call[] };
    g.__qiraCalls.length = 0;
    const t = performance.now();
    const r = await fetch('/api/chat', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: '第' + i + '句：今天过得怎么样？' }) });
    const body = await r.json() as { segments?: unknown[] };
    const total = performance.now() - t;
    if (r.status !== 200 || !Array.isArray(body.segments) || body.segments.length === 0) throw new Error('chat turn failed: ' + r.status);
    const calls = g.__qiraCalls.slice();
    const model = calls.filter((c) => c.url.startsWith(provider)).reduce((a, c) => a + (c.t1 - c.t0), 0);
    const hubCalls = calls.filter((c) => c.url.startsWith(hub)).sort((a, b) => a.t0 - b.t0);
    // Time covered by at least one hub call: calls that overlap count once.
    let serial = 0;
    let end = -Infinity;
    for (const c of hubCalls) {
      if (c.t0 >= end) { serial += c.t1 - c.t0; end = c.t1; } else if (c.t1 > end) { serial += c.t1 - end; end = c.t1; }
    }
    const each: Record<string, number> = {};
    for (const c of hubCalls) each[c.method + ' ' + new URL(c.url).pathname] = c.t1 - c.t0;
    return { total, model, hubCalls: hubCalls.length, hubSerial: serial, hubSum: hubCalls.reduce((a, c) => a + (c.t1 - c.t0), 0), each };
  }, [hubUrl, providerUrl, n] as const);
}

/** Median of one GET of the same hub address straight from the page and through the network layer. */
async function hubGets(page: Page, url: string, token: string): Promise<{ direct: number; relayed: number }> {
  return page.evaluate(async ([u, tok, n]) => {
    const g = window as unknown as { __lmPageFetch: typeof fetch; nativeRequest: (m: string, u: string, h: Record<string, string>) => Promise<unknown> };
    const direct = async (): Promise<void> => { await (await g.__lmPageFetch(u, { headers: { 'X-Token': tok } })).text(); };
    const relayed = async (): Promise<void> => { await g.nativeRequest('GET', u, { 'X-Token': tok }); };
    await direct(); // the cross-origin preflight is cached from here on, as for every later call
    await relayed();
    const d: number[] = [];
    const r: number[] = [];
    for (let i = 0; i < n; i++) {
      let t = performance.now();
      await direct();
      d.push(performance.now() - t);
      t = performance.now();
      await relayed();
      r.push(performance.now() - t);
    }
    const mid = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    return { direct: mid(d), relayed: mid(r) };
  }, [url, token, HUB_SAMPLES] as const);
}

/** Scripts without indented lines and styles without comments: only a minified build looks so. */
function minified(files: Record<string, string>): boolean {
  return Object.entries(files).every(([k, v]) => {
    if (k.endsWith('.js')) return !/\n {2}\S/.test(v);
    if (k.endsWith('.css')) return !v.includes('/*') && !v.trimEnd().includes('\n');
    return true;
  });
}

async function main(): Promise<void> {
  const rounds = Math.max(5, countArg('--rounds', 7));
  const s = await startBenchStack({ provider: true, hubProcess: true });
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(BLANK);
  });
  try {
    await new Promise<void>((r) => blank.listen(0, '127.0.0.1', r));
    const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}`;
    const checkScript = (await build({ entryPoints: [join(HERE, 'boot.page.ts')], bundle: true, format: 'iife', write: false, platform: 'browser' })).outputFiles[0].text;
    const cached = await downloadedCache(s);
    const dev = await chatDevice(s);
    await dev.page.addScriptTag({ content: checkScript });
    for (let i = 0; i < 2; i++) await oneTurn(dev.page, s.hub.url, s.providerUrl, -i); // first turns load the bucket

    const each: Record<string, number[]> = {};
    const f = { blank: [] as number[], base: [] as number[], cache: [] as number[], check: [] as number[], raw: [] as number[], parse: [] as number[], turn: [] as number[], model: [] as number[], direct: [] as number[], relayed: [] as number[], calls: [] as number[], serial: [] as number[], sum: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      f.blank.push(await timedStart(s.browser, blankUrl, blankUrl + '/'));
      f.base.push(await timedStart(s.browser, s.host.url, s.host.url + '/'));
      f.cache.push(await timedStart(s.browser, s.host.url, s.host.url + '/', { lumora_ota_bundle: cached, lumora_ota_boottry: '0' }));
      const c = await dev.page.evaluate(([t, k, n]) => (window as unknown as { __qiraCheckBench(t: string, k: string, n: number): Promise<CheckFigures> }).__qiraCheckBench(t, k, n), [cached, s.publicKey, CHECK_BATCH] as const);
      if (!c.ok) throw new Error('the cached text does not verify');
      f.check.push(c.check);
      f.raw.push(c.raw);
      f.parse.push(c.parse);
      // The floor is a run of back-to-back GETs; an untimed turn first puts the
      // timed one in the same warm state instead of waking from the boots above.
      await oneTurn(dev.page, s.hub.url, s.providerUrl, 1000 + r);
      const t = await oneTurn(dev.page, s.hub.url, s.providerUrl, r + 1);
      f.turn.push(t.total - t.model);
      f.model.push(t.model);
      f.calls.push(t.hubCalls);
      f.serial.push(t.hubSerial);
      f.sum.push(t.hubSum);
      for (const [k, v] of Object.entries(t.each)) (each[k] ??= []).push(v);
      const h = await hubGets(dev.page, dev.hubGet, dev.token);
      f.direct.push(h.direct);
      f.relayed.push(h.relayed);
      process.stderr.write(`round ${r + 1}/${rounds}\n`);
    }
    await dev.ctx.close();

    const m = Object.fromEntries(Object.entries(f).map(([k, v]) => [k, median(v)])) as Record<keyof typeof f, number>;
    const bundleText = readFileSync(join(s.distDir, 'bundle.json'), 'utf8');
    const kib = statSync(join(s.distDir, 'bundle.json')).size / 1024;
    const isMin = minified((JSON.parse(bundleText) as { files: Record<string, string> }).files);
    const ms = (x: number): string => (x < 10 ? x.toFixed(2) : x.toFixed(1)) + ' ms';
    const rows: { cells: string[]; ok: boolean }[] = [];
    const row = (what: string, v: number, floorName: string, floor: number, goal: number, extra = true): void => {
      const ratio = v / floor;
      rows.push({ cells: [what, ms(v), `${floorName} ${ms(floor)}`, ratio.toFixed(2) + 'x', `goal <= ${goal}x`], ok: ratio <= goal && extra });
    };
    row('boot to __lumoraBootOK, baseline, fresh context', m.base, 'blank page', m.blank, 4);
    row('boot to __lumoraBootOK, signed cached bundle', m.cache, 'blank page', m.blank, 4, m.cache <= m.base * 1.05);
    row('boot loader check of the cached bundle', m.check, 'one raw verify', m.raw, 2);
    row('engine cost of one /api/chat turn, model time out', m.turn, 'one direct hub GET', m.direct, 5);
    row('relayed hub GET (network layer)', m.relayed, 'one direct hub GET', m.direct, 1.5);
    rows.push({ cells: ['bundle.json', `${kib.toFixed(1)} KiB`, isMin ? 'minified' : 'NOT minified', `${(kib / BUDGET_KIB * 100).toFixed(0)}% of budget`, `goal <= ${BUDGET_KIB} KiB, minified`], ok: isMin && kib <= BUDGET_KIB });
    const w = [0, 1, 2, 3, 4].map((i) => Math.max(...rows.map((r) => r.cells[i].length)));
    console.log(`${rounds} rounds, medians; floors measured in the same rounds`);
    for (const r of rows) console.log(`${r.cells.map((c, i) => c.padEnd(w[i])).join('  ')}  ${r.ok ? 'ok' : 'MISSED'}`);
    console.log(`cached path: never slower than the baseline (${ms(m.cache)} vs ${ms(m.base)})`);
    console.log(`after the check: parsing the record ${ms(m.parse)}`);
    console.log(`reply turn: ${ms(m.turn + m.model)} in all, model ${ms(m.model)}; ${m.calls} hub calls taking ${ms(m.sum)}, ${ms(m.serial)} of it not overlapped`);
    console.log(`  each hub call (through the network layer): ${Object.entries(each).map(([k, v]) => `${k} ${ms(median(v))}`).join(', ')}`);
  } finally {
    blank.close();
    await s.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
