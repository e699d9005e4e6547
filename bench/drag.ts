// Tab bar drag benchmark in Chromium: npx tsx bench/drag.ts [--slow N]
// Logs in on a fresh build against a local hub, drags the thumb back and forth
// over the bar with touch input for a few seconds, and prints the main thread's
// task lengths during the drag from Chromium's trace. `--slow N` throttles the
// CPU N times, closer to a mid-range phone.
import { numberArg } from './figures';
import { loggedInPhone, startBenchStack } from './stack';

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }

const DRAG_MS = 4000;
const MOVE_GAP_MS = 8;

async function main(): Promise<void> {
  const slow = numberArg('--slow', 1);
  const stack = await startBenchStack();
  const { hub, browser } = stack;
  const { token } = await hub.admin.createAccount();
  try {
    const { ctx, page } = await loggedInPhone(stack, token);
    await page.waitForFunction(() => document.body.classList.contains('lg-svg-ok') || document.body.classList.contains('lg-lite'));
    await page.waitForTimeout(1500); // the maps of every bucket are made ahead
    const look = await page.evaluate(() => [...document.body.classList].filter((c) => c.startsWith('lg-')).join(' '));

    const cdp = await ctx.newCDPSession(page);
    if (slow > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow });
    const bar = await page.evaluate(() => {
      const r = document.getElementById('tabbar')!.getBoundingClientRect();
      return { x: r.left, w: r.width, y: r.top + r.height / 2 };
    });
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number): Promise<unknown> =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: bar.y }] });

    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    const x0 = bar.x + 40;
    const span = bar.w - 80;
    await touch('touchStart', x0);
    const t0 = Date.now();
    let moves = 0;
    while (Date.now() - t0 < DRAG_MS) {
      // A finger sweeping over the whole bar and back about once a second.
      const phase = ((Date.now() - t0) / 1000) % 1;
      await touch('touchMove', x0 + span * (phase < 0.5 ? phase * 2 : 2 - phase * 2));
      moves++;
      await new Promise((r) => setTimeout(r, MOVE_GAP_MS));
    }
    await touch('touchEnd');
    await page.waitForTimeout(600);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };

    const events = trace.traceEvents;
    const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain'
      && events.some((f) => f.pid === e.pid && f.tid === e.tid && f.name === 'EventDispatch'));
    if (!main) throw new Error('no renderer main thread in the trace');
    const onMain = (e: TraceEvent): boolean => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number';
    const tasks = events.filter((e) => onMain(e) && e.name === 'RunTask').map((e) => (e.dur ?? 0) / 1000).sort((a, b) => a - b);
    const frames = events.filter((e) => onMain(e) && e.name === 'UpdateLayoutTree').length;
    const layouts = events.filter((e) => onMain(e) && e.name === 'Layout').map((e) => (e.dur ?? 0) / 1000);
    const pct = (p: number): number => tasks[Math.min(tasks.length - 1, Math.floor(tasks.length * p))] ?? 0;
    const rows: [string, string][] = [
      ['look', look],
      ['cpu throttling', `${slow}x`],
      ['drag', `${DRAG_MS} ms, ${moves} touch moves`],
      ['main-thread tasks', String(tasks.length)],
      ['longest task', `${(tasks[tasks.length - 1] ?? 0).toFixed(2)} ms`],
      ['tasks over 50 ms', String(tasks.filter((d) => d > 50).length)],
      ['task p50 / p99', `${pct(0.5).toFixed(2)} / ${pct(0.99).toFixed(2)} ms`],
      ['style recalcs', String(frames)],
      ['layouts, longest', `${layouts.length}, ${Math.max(0, ...layouts).toFixed(2)} ms`],
    ];
    const w = Math.max(...rows.map((r) => r[0].length));
    for (const [k, v] of rows) console.log(`${k.padEnd(w)}  ${v}`);
  } finally {
    await stack.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
