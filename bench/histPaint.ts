// History paint benchmark in Chromium: npx tsx bench/histPaint.ts [--rows N] [--runs N]
// Paints N history rows into the chat page three ways and prints each against
// a floor measured in the same run: the same rows built into a detached
// container and put into the view in one step, with no scroll at all.
//   history flag set: rows go into the view one by one, one scroll for all
//   live rows:        every row scrolls the view at once (a layout per row)
import { countArg, median } from './figures';
import { loggedInPhone, startBenchStack } from './stack';

type Mode = 'floor' | 'history' | 'live';

interface Rows {
  _histLoading?: boolean;
  addMyMessage?: (t: string) => HTMLElement;
  addHerSegment?: (t: string, h?: boolean) => HTMLElement;
  _paintInto?: <T>(target: ParentNode, fill: () => T) => T;
  scrollDown?: () => void;
}

async function main(): Promise<void> {
  const rows = countArg('--rows', 300);
  const runs = countArg('--runs', 7);
  const stack = await startBenchStack();
  const { hub } = stack;
  const { token } = await hub.admin.createAccount();
  try {
    const { ctx, page } = await loggedInPhone(stack, token);
    await page.waitForFunction(() => !document.getElementById('appmain')?.classList.contains('hidden'));
    await page.evaluate(() => {
      (window as unknown as { activeContact: unknown }).activeContact = { id: 'rB', name: '小月', avatar: '🌸' };
      const chat = document.getElementById('page-chat')!;
      chat.classList.remove('pg-off');
      chat.classList.add('show');
    });

    const paint = (mode: Mode): Promise<number> => page.evaluate(([m, n]) => {
      const w = window as unknown as Rows;
      const view = document.getElementById('chat')!;
      view.textContent = '';
      void view.scrollHeight;
      const texts = Array.from({ length: n }, (_, i) => (i % 3 === 0 ? '第' + i + '句：今天下班路上看到一只橘猫\n趴在车顶上晒太阳' : '嗯嗯，' + '好的呀'.repeat(1 + (i % 5))));
      const t0 = performance.now();
      if (m === 'floor') {
        w._histLoading = true;
        const box = document.createDocumentFragment();
        w._paintInto!(box, () => {
          for (let i = 0; i < n; i++) {
            if (i % 2) w.addHerSegment!(texts[i], true);
            else w.addMyMessage!(texts[i]);
          }
        });
        view.appendChild(box);
      } else {
        w._histLoading = m === 'history';
        // No helper function here: the page has no __name that transpiled code would call.
        for (let i = 0; i < n; i++) {
          if (i % 2) w.addHerSegment!(texts[i], m !== 'live');
          else w.addMyMessage!(texts[i]);
        }
      }
      // Every variant ends with the view laid out; the one pending scroll is then cheap.
      void view.scrollHeight;
      const t = performance.now() - t0;
      w._histLoading = false;
      return t;
    }, [mode, rows] as const);

    const times: Record<Mode, number[]> = { floor: [], history: [], live: [] };
    await paint('floor');
    for (let r = 0; r < runs; r++) {
      for (const m of ['floor', 'history', 'live'] as Mode[]) {
        times[m].push(await paint(m));
        await page.waitForTimeout(50);
      }
    }
    const floor = median(times.floor);
    const out: [string, string][] = [
      ['rows', String(rows)],
      ['runs (median)', String(runs)],
      ['floor: detached, one insert, no scroll', `${floor.toFixed(1)} ms`],
      ['history flag set', `${median(times.history).toFixed(1)} ms  (${(median(times.history) / floor).toFixed(2)}x floor)`],
      ['live rows, a scroll per row', `${median(times.live).toFixed(1)} ms  (${(median(times.live) / floor).toFixed(2)}x floor)`],
    ];
    const wd = Math.max(...out.map((o) => o[0].length));
    for (const [k, v] of out) console.log(`${k.padEnd(wd)}  ${v}`);
  } finally {
    await stack.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
