// The benchmarks' own stack: a memory hub in a temporary folder, optionally the
// test model provider, a fresh build signed with a throw-away key, the local
// host serving it, and one Chromium. Nothing here is part of the app.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildAll } from '../tools/build';
import { loadSettings } from '../tools/settings';
import { writeKeyPair } from '../tools/signing';
import { startHost, type RunningHost } from '../host/server';
import { startHub, type RunningHub } from '../hub/server';
import { startProvider } from '../provider/server';
import { chromiumPath } from '../e2e/browser';

export interface BenchStack {
  work: string;
  hub: RunningHub;
  providerUrl: string;
  host: RunningHost;
  distDir: string;
  /** The registration-only token fixed into the build (the update requests before a login carry it). */
  regToken: string;
  signKeyFile: string;
  publicKey: string;
  browser: Browser;
  close(): Promise<void>;
}

export const BROWSER_ARGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];

export async function startBenchStack(opts: { provider?: boolean } = {}): Promise<BenchStack> {
  const work = mkdtempSync(join(tmpdir(), 'qira-bench-'));
  const closers: (() => Promise<void> | void)[] = [() => rmSync(work, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    for (const c of closers.splice(0).reverse()) await c();
  };
  try {
    const regToken = 'reg-' + randomBytes(18).toString('base64url');
    const hub = await startHub({ dataDir: join(work, 'hub'), host: '127.0.0.1', port: 0, settings: { regToken, schedulerIntervalMs: 0 } });
    closers.push(() => hub.close());
    let providerUrl = 'http://127.0.0.1:9';
    if (opts.provider) {
      const provider = await startProvider({ host: '127.0.0.1', port: 0 });
      closers.push(() => provider.close());
      providerUrl = provider.url;
    }
    const signKeyFile = join(work, 'sign-key.pem');
    const { publicKey } = writeKeyPair(signKeyFile);
    const distDir = join(work, 'dist');
    await buildAll(distDir, loadSettings({ hubUrl: hub.url, regToken, providerUrl, publicKey, signKeyFile }, join(work, 'no-settings.json')));
    const host = await startHost({ distDir });
    closers.push(() => host.close());
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
    closers.push(() => browser.close());
    return { work, hub, providerUrl, host, distDir, regToken, signKeyFile, publicKey, browser, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  if (n === 0) return NaN;
  return n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

/** A phone-sized context on the stack's host, logged in with the token, waiting for nothing after the tap. */
export async function loggedInPhone(stack: BenchStack, token: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await page.goto(stack.host.url + '/');
  await page.waitForFunction(() => !document.getElementById('login')?.classList.contains('hidden'), undefined, { timeout: 20000 });
  await page.evaluate(() => (window as unknown as { lumoraSecrets?: { ready?: Promise<void> } }).lumoraSecrets?.ready);
  await page.fill('#apikey', token);
  await page.tap('#loginBtn');
  return { ctx, page };
}
