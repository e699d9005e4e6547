// Browser side of the e2e harness: Debian's Chromium through playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SHOTS = join(dirname(fileURLToPath(import.meta.url)), 'shots');
// Songs start without a tap on the page, as the phone's web view lets them.
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required'];

export function chromiumPath(): string {
  const set = process.env.QIRA_CHROMIUM;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = join(dir, 'chromium');
    if (dir && existsSync(p)) return p;
  }
  return '/usr/bin/chromium';
}

let shared: Promise<Browser> | null = null;
/** Browsers whose fake microphone plays a fixture file, one per file. */
const withMic = new Map<string, Promise<Browser>>();

/** One browser per test file (worker); every `phonePage` gets its own context and storage. */
export function browser(): Promise<Browser> {
  shared ??= chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  return shared;
}

/**
 * A browser whose microphone plays `wav` once (then silence), allowed without asking.
 * Captures in it share one timeline from the first opening.
 */
export function micBrowser(wav: string): Promise<Browser> {
  let b = withMic.get(wav);
  if (!b) {
    b = chromium.launch({
      executablePath: chromiumPath(),
      args: [...ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`],
    });
    withMic.set(wav, b);
  }
  return b;
}

/** Call in afterAll of each file that used the browser. */
export async function closeBrowser(): Promise<void> {
  const all = [shared, ...withMic.values()];
  shared = null;
  withMic.clear();
  const closing = Promise.all(all.map(async (b) => b && (await b).close()));
  // On a loaded machine Chromium has been seen to never finish its own shutdown;
  // after a grace period its process groups are killed, which ends close() too.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((res) => { timer = setTimeout(() => res('late'), CLOSE_GRACE_MS); });
  const first = await Promise.race([closing, late]);
  clearTimeout(timer);
  if (first === 'late') {
    killChildBrowsers();
    await closing;
  }
}

const CLOSE_GRACE_MS = 20000;

/** SIGKILLs every Chromium this process started (each leads its own process group). */
function killChildBrowsers(): void {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let stat: string;
    try { stat = readFileSync(`/proc/${d}/stat`, 'utf8'); } catch { continue; }
    const m = /^\d+ \((.*)\) \S (\d+) (\d+)/.exec(stat);
    if (!m || m[1] !== 'chromium' || Number(m[2]) !== process.pid) continue;
    try { process.kill(-Number(m[3]), 'SIGKILL'); } catch { /* already gone */ }
  }
}

export interface PhoneOptions<A = unknown> {
  /** Runs before any page script on every navigation (stand-ins for names not built yet). */
  initScript?: string | ((arg: A) => void);
  initArg?: A;
  /** Opened right away when given. */
  url?: string;
  /** Width and height; default 390 x 844. */
  viewport?: { width: number; height: number };
  /** A WAV file the fake microphone plays (see e2e/wav.ts); microphone use is granted. */
  mic?: string;
}

/** A fresh phone-sized context (touch, zh-CN, its own storage) and a page in it. */
export async function phonePage<A = unknown>(opts: PhoneOptions<A> = {}): Promise<Page> {
  const ctx: BrowserContext = await (await (opts.mic ? micBrowser(opts.mic) : browser())).newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  if (opts.initScript) {
    if (typeof opts.initScript === 'string') await ctx.addInitScript({ content: opts.initScript });
    else await ctx.addInitScript(opts.initScript as (arg: unknown) => void, opts.initArg);
  }
  const page = await ctx.newPage();
  if (opts.url) await page.goto(opts.url);
  return page;
}

/** Saves a screenshot under e2e/shots/<name>.png and answers its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, name.replace(/[^\w.-]+/g, '_') + '.png');
  await page.screenshot({ path });
  return path;
}

/** Collects the page's uncaught errors, for asserting a clean start. */
export function pageErrors(page: Page): string[] {
  const errs: string[] = [];
  page.on('pageerror', (e) => errs.push(e.message));
  return errs;
}
