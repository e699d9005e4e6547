// The benchmarks' own stack: a memory hub in a temporary folder, optionally the
// test model provider, a fresh build signed with a throw-away key, the local
// host serving it, and one Chromium. Nothing here is part of the app.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildAll } from '../tools/build';
import { loadSettings } from '../tools/settings';
import { writeKeyPair } from '../tools/signing';
import { startHost, type RunningHost } from '../host/server';
import { startHub } from '../hub/server';
import { startProvider } from '../provider/server';
import { chromiumPath } from '../e2e/browser';

/** What the benchmarks need of the hub, wherever it runs. */
export interface BenchHub {
  url: string;
  /**
   * Both calls return promises because a hub in its own process answers over HTTP; the in-process
   * hub is wrapped to match.
   */
  admin: {
    createAccount(): Promise<{ token: string; contact: string }>;
    publishBundle(record: unknown): Promise<void>;
  };
}

/**
 * The caller owns the stack and must call close, which ends the processes and servers behind these
 * fields and deletes the work folder.
 */
export interface BenchStack {
  work: string;
  hub: BenchHub;
  /**
   * Without the provider option this is a local address at which the stack starts nothing.
   */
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

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The hub in a process of its own, as a real hub is another machine: its work
 * and the relay's do not queue on one event loop. Driven over its control surface.
 */
async function hubProcess(dataDir: string, regToken: string): Promise<BenchHub & { close(): Promise<void> }> {
  // Made anew for each hub process: it goes to the child through the environment and comes back in
  // the X-Admin-Key header of each control call.
  const secret = randomBytes(18).toString('base64url');
  // With port 0 the address is known only to the child, so its stdout is piped and read for it;
  // stderr goes straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'hub/main.ts'), '--data', dataDir, '--port', '0'], {
    env: { ...process.env, QIRA_REG_TOKEN: regToken, QIRA_HUB_CONTROL_SECRET: secret, QIRA_HUB_SCHEDULER_MS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the hub process did not start')), 20000);
    child.stdout!.on('data', (c: Buffer) => {
      // Output can arrive in pieces that split the line, so the pattern is tried on all text
      // received so far.
      seen += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // An exit before the address appears fails the start at once instead of waiting out the 20
    // seconds. After the promise has resolved, this rejection has no effect.
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error('the hub process ended: ' + code)); });
  });
  // The pipe has to be read on after the address is found; once full, it could block the child's
  // writes.
  child.stdout!.resume();
  // Any status outside 200 to 299 becomes an error naming the path and status. The parsed answer
  // is taken as T without a check of its shape.
  const control = async <T>(path: string, body: unknown): Promise<T> => {
    const r = await fetch(url + '/_admin' + path, { method: 'POST', headers: { 'X-Admin-Key': secret, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!r.ok) throw new Error('hub control ' + path + ': ' + r.status);
    return (await r.json()) as T;
  };
  return {
    url,
    admin: {
      createAccount: () => control('/users', {}),
      publishBundle: async (record) => { await control('/bundle', record); },
    },
    close: () => new Promise<void>((resolve) => {
      // A child that has already exited sends no second exit event, so waiting for one would hang.
      // Otherwise the listener is set before the signal is sent.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

/**
 * The order matters: hub and provider start first because the build takes in their addresses, and
 * the host starts once there is a build to serve. The same registration token goes to the hub and
 * into the build.
 */
export async function startBenchStack(opts: { provider?: boolean; hubProcess?: boolean } = {}): Promise<BenchStack> {
  const work = mkdtempSync(join(tmpdir(), 'qira-bench-'));
  // First in the list and so last to run: the folder is deleted after everything using it has
  // closed.
  const closers: (() => Promise<void> | void)[] = [() => rmSync(work, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    // Runs in reverse order of starting: browser, host, provider, hub, folder. Emptying the list
    // first makes a second close do nothing.
    for (const c of closers.splice(0).reverse()) await c();
  };
  try {
    const regToken = 'reg-' + randomBytes(18).toString('base64url');
    let hub: BenchHub;
    if (opts.hubProcess) {
      const proc = await hubProcess(join(work, 'hub'), regToken);
      // Each closer is added as soon as its part runs, so a failure in a later step still takes
      // this one down.
      closers.push(() => proc.close());
      hub = proc;
    } else {
      const local = await startHub({ dataDir: join(work, 'hub'), host: '127.0.0.1', port: 0, settings: { regToken, schedulerIntervalMs: 0 } });
      closers.push(() => local.close());
      hub = {
        url: local.url,
        admin: {
          // The local call's plain result becomes a promise, and an exception from it becomes a
          // rejection, as with the separate process.
          createAccount: async () => local.admin.createAccount(),
          publishBundle: async (record) => { local.admin.publishBundle(record as never); },
        },
      };
    }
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
    // A failed start hands no stack to the caller, so the parts already running are closed here
    // before the error is passed on.
    await close();
    throw e;
  }
}

/** A phone-sized context on the stack's host, logged in with the token, waiting for nothing after the tap. */
export async function loggedInPhone(stack: BenchStack, token: string): Promise<{ ctx: BrowserContext; page: Page }> {
  // At scale 2 the 390 by 844 view is painted as 780 by 1688 pixels. Touch must be on, or the tap
  // below is refused.
  const ctx = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await page.goto(stack.host.url + '/');
  await page.waitForFunction(() => !document.getElementById('login')?.classList.contains('hidden'), undefined, { timeout: 20000 });
  // Waits for the page's promise if there is one, before the token is typed; without it the step
  // passes at once.
  await page.evaluate(() => (window as unknown as { lumoraSecrets?: { ready?: Promise<void> } }).lumoraSecrets?.ready);
  await page.fill('#apikey', token);
  await page.tap('#loginBtn');
  return { ctx, page };
}
