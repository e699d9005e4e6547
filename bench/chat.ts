// Chat screen benchmark in Chromium: npx tsx bench/chat.ts [--runs N]
// 390 x 844 with touch; each figure is the median of N runs (default 5) on freshly
// loaded pages, printed with its ratio to a floor measured in the same run and its goal:
//   first paint: tap (no flight) to the first frame showing the last page of a
//                10,000-entry chat, over the raw IndexedDB read of those rows;
//   paging:      the 10th tap (3,300 entries shown) over the first (600);
//   reveal:      a fixed 5-segment reply with fixed pacing over its planned duration,
//                with 30 and with 3,000 entries shown.
// History goes straight into the app's IndexedDB; the hub is unreachable from the
// page during the runs, so the device copy is all that is painted.
import type { Browser, Page } from 'playwright-core';
import { countArg, median } from './figures';
import { startBenchStack } from './stack';
import { planDuration, revealPlan } from '../ui/chat/revealPacing';

const AI_ID = 'rbench';
const SEGMENTS = ['嗯嗯，我听到啦', '今天下班路上看到一只橘猫趴在车顶上晒太阳', '它看起来好舒服', '你要不要也早点休息', '晚安呀'];
const PACE_RANDOM = 0.5;

interface Acct { token: string; contact: string }


async function freshPage(browser: Browser, hostUrl: string, acct: Acct, entries: number): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await page.goto(hostUrl + '/');
  await page.waitForFunction(() => !!document.getElementById('login') && typeof (window as unknown as { __LUMORA_VER?: number }).__LUMORA_VER === 'number', undefined, { timeout: 30000 });
  await page.evaluate(() => (window as unknown as { lumoraSecrets?: { ready?: Promise<void> } }).lumoraSecrets?.ready);
  await page.evaluate(({ id, base, n }) => {
    const w = window as unknown as Record<string, unknown> & { _storeContacts(l: unknown[]): boolean; LumoraHist: { append(b: string, m: unknown[]): Promise<boolean> } };
    w._storeContacts([{ id, name: '小月', avatar: '🌙', persona: '温柔', relationship: 'friend', base_url: '', model: 'qira-chat', api_key: 'sk-bench' }]);
    localStorage.setItem('lumora_contacts_owner', base + '::__contacts__');
    const msgs = [];
    for (let i = 0; i < n; i++) msgs.push({ role: i % 2 ? 'assistant' : 'user', content: i % 3 === 0 ? '第' + i + '句：今天下班路上看到一只橘猫\n趴在车顶上晒太阳' : '嗯嗯，好的呀' + i, id: 'mbench-' + i });
    return n ? w.LumoraHist.append(base + '::' + id, msgs) : true;
  }, { id: AI_ID, base: acct.contact, n: entries });
  await page.fill('#apikey', acct.token);
  await page.tap('#loginBtn');
  await page.waitForFunction(() => !document.getElementById('appmain')?.classList.contains('hidden'), undefined, { timeout: 30000 });
  // Freshly loaded, with the hub out of reach: only the device copy is painted.
  await page.route('**/__native/**', (r) => r.abort('connectionrefused'));
  await page.reload();
  await page.waitForFunction(() => !document.getElementById('appmain')?.classList.contains('hidden') && typeof (window as unknown as { openChat?: unknown }).openChat === 'function', undefined, { timeout: 30000 });
  await page.waitForTimeout(300);
  return page;
}

/** Raw read of the bucket's rows by the bucket index. */
const rawRead = (page: Page, bucket: string): Promise<number> => page.evaluate((b) => new Promise<number>((resolve, reject) => {
  const t0 = performance.now();
  const req = indexedDB.open('lumora_hist');
  req.onerror = () => reject(req.error);
  req.onsuccess = () => {
    const db = req.result;
    const all = db.transaction('msgs', 'readonly').objectStore('msgs').index('bucket').getAll(b);
    all.onsuccess = () => { const t = performance.now() - t0; db.close(); resolve(all.result.length > 0 ? t : -1); };
    all.onerror = () => reject(all.error);
  };
}), bucket);

/** From the open call to the first frame that shows the last entry (rows carry their entry index); no flight. */
const firstPaint = (page: Page, lastIndex: number): Promise<number> => page.evaluate((last) => new Promise<number>((resolve) => {
  const w = window as unknown as { openChat(c: unknown): Promise<void>; loadContacts(): { id: string }[] };
  const chat = document.getElementById('chat')!;
  const c = w.loadContacts()[0];
  let done = false;
  const t0 = performance.now();
  setTimeout(() => { if (!done) { done = true; resolve(-1); } }, 60000);
  const obs = new MutationObserver(() => {
    if (done || chat.lastElementChild?.getAttribute('data-hi') !== String(last)) return;
    done = true;
    obs.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - t0));
  });
  obs.observe(chat, { childList: true });
  void w.openChat(c);
}), lastIndex);

/** One tap of the top button: to the frame after the window starts at `firstIndex`; and whether every row shown before stayed. */
const pageTap = (page: Page, firstIndex: number): Promise<{ ms: number; kept: boolean }> => page.evaluate((want) => new Promise<{ ms: number; kept: boolean }>((resolve) => {
  const chat = document.getElementById('chat')!;
  const before = Array.from(chat.querySelectorAll('.row'));
  const t0 = performance.now();
  const obs = new MutationObserver(() => {
    if (chat.querySelector('.row')?.getAttribute('data-hi') !== String(want)) return;
    obs.disconnect();
    requestAnimationFrame(() => resolve({ ms: performance.now() - t0, kept: before.every((r) => r.isConnected) }));
  });
  obs.observe(chat, { childList: true });
  document.getElementById('histMore')!.click();
}), firstIndex);

async function openAndWait(page: Page, firstIndex: number): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { openChat(c: unknown): Promise<void>; loadContacts(): unknown[] };
    return w.openChat(w.loadContacts()[0]);
  });
  await page.waitForFunction((n) => document.querySelector('#chat .row')?.getAttribute('data-hi') === String(n), firstIndex);
}

/** One fixed reply revealed with fixed pacing; wall time in ms. */
const revealOnce = (page: Page, segs: string[], r: number): Promise<number> => page.evaluate(async ([s, rnd]) => {
  const w = window as unknown as { reveal(x: string[]): Promise<void> };
  const real = Math.random;
  Math.random = () => rnd;
  const t0 = performance.now();
  try {
    await w.reveal(s);
  } finally {
    Math.random = real;
  }
  return performance.now() - t0;
}, [segs, r] as const);

function line(what: string, value: string, ratio: number, goal: string): void {
  console.log(`${what.padEnd(38)} ${value.padStart(22)}   ratio ${ratio.toFixed(3).padStart(6)}   goal ${goal}`);
}

async function main(): Promise<void> {
  const runs = countArg('--runs', 5);
  const stack = await startBenchStack();
  const { hub, host, browser } = stack;
  try {
    const N = 10000;

    // First paint against the raw read, each on its own fresh page.
    const raw: number[] = [];
    const paint: number[] = [];
    for (let i = 0; i < runs; i++) {
      const acctI = (await hub.admin.createAccount()) as Acct;
      const p1 = await freshPage(browser, host.url, acctI, N);
      raw.push(await rawRead(p1, acctI.contact + '::' + AI_ID));
      await p1.context().close();
      const p2 = await freshPage(browser, host.url, acctI, N);
      paint.push(await firstPaint(p2, N - 1));
      await p2.context().close();
    }
    const rawM = median(raw);
    const paintM = median(paint);
    line('raw IndexedDB read, 10,000 entries', rawM.toFixed(1) + ' ms', 1, 'floor');
    line('first paint, 10,000-entry chat', paintM.toFixed(1) + ' ms', paintM / rawM, '≤ 1.5');

    // Paging: first and tenth tap on the same freshly loaded page.
    const first: number[] = [];
    const tenth: number[] = [];
    let kept = true;
    for (let i = 0; i < runs; i++) {
      const acctI = (await hub.admin.createAccount()) as Acct;
      const p = await freshPage(browser, host.url, acctI, N);
      await openAndWait(p, N - 300);
      for (let tap = 1; tap <= 10; tap++) {
        const r = await pageTap(p, N - 300 - tap * 300);
        kept &&= r.kept;
        if (tap === 1) first.push(r.ms);
        if (tap === 10) tenth.push(r.ms);
      }
      await p.context().close();
    }
    const firstM = median(first);
    const tenthM = median(tenth);
    line('paging, 1st tap (600 entries)', firstM.toFixed(1) + ' ms', 1, 'floor');
    line('paging, 10th tap (3,300 entries)', tenthM.toFixed(1) + ' ms', tenthM / firstM, '≤ 2');
    console.log(`paging kept every shown row node: ${kept ? 'yes' : 'NO'}`);

    // Reveal: planned duration from the same pacing rules and draws.
    const planned = planDuration(revealPlan(SEGMENTS, () => PACE_RANDOM));
    for (const shown of [30, 3000]) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const acctI = (await hub.admin.createAccount()) as Acct;
        const p = await freshPage(browser, host.url, acctI, shown);
        await openAndWait(p, Math.max(0, shown - 300));
        for (let rows = 300; rows < shown; rows += 300) await pageTap(p, Math.max(0, shown - rows - 300));
        times.push(await revealOnce(p, SEGMENTS, PACE_RANDOM));
        await p.context().close();
      }
      const m = median(times);
      line(`reveal, 5 segments, ${shown} entries shown`, `${m.toFixed(0)} / ${planned.toFixed(0)} ms`, m / planned, '≤ 1.02');
    }
  } finally {
    await stack.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
