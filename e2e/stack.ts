// Test-side helpers of the e2e harness: the running stack, signed test bundles,
// device storage set-up, and extra hosts on altered copies of the test build.
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startHost, type RunningHost } from '../host/server';
import { startHub, type RunningHub } from '../hub/server';
import { signRecord } from '../tools/signing';
import type { UpdateBundle } from '../types/records';
import type { StackInfo } from './stackInfo';

export type { StackInfo } from './stackInfo';

/** Addresses, secrets and key of this run's stack. */
export function stack(): StackInfo {
  return inject('qira');
}

/** The test build's baseline bundle record (a fresh copy each call). */
export function baselineBundle(): UpdateBundle {
  return JSON.parse(readFileSync(join(stack().distDir, 'bundle.json'), 'utf8')) as UpdateBundle;
}

/** Signs a bundle record with the test publisher's key, as the publisher would. */
export function signBundle<T extends UpdateBundle>(record: T): Promise<T & { sig: string }> {
  return signRecord(record, stack().signKeyFile);
}

/**
 * Writes device storage for the test origin, then reloads so the next start sees it.
 * `local` values of null remove the key. The page must already show the host's origin.
 */
export async function seedStorage(page: Page, local: Record<string, string | null>, session: Record<string, string | null> = {}): Promise<void> {
  await page.evaluate(([l, s]) => {
    for (const [k, v] of Object.entries(l)) v === null ? localStorage.removeItem(k) : localStorage.setItem(k, v);
    for (const [k, v] of Object.entries(s)) v === null ? sessionStorage.removeItem(k) : sessionStorage.setItem(k, v);
  }, [local, session] as const);
  await page.reload();
}

/**
 * Fills the origin's device storage up to its quota, so the page's next write is refused by
 * the browser itself; answers the filler keys for `unfill`.
 */
export function fillStorage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const keys: string[] = [];
    let size = 1 << 20;
    while (size >= 1) {
      const k = '__fill_' + keys.length;
      try {
        localStorage.setItem(k, 'x'.repeat(size));
        keys.push(k);
      } catch {
        size = Math.floor(size / 2);
      }
    }
    return keys;
  });
}

/** Removes the filler keys `fillStorage` wrote. */
export async function unfill(page: Page, keys: string[]): Promise<void> {
  await page.evaluate((ks) => { for (const k of ks) localStorage.removeItem(k); }, keys);
}

/** Waits until the boot loader has applied a bundle (the version values are set last). */
export async function bootDone(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(() => typeof (window as { __LUMORA_VER?: number }).__LUMORA_VER === 'number', undefined, { timeout });
}

/** Opens the test host's shell page and waits for the start to finish. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(stack().hostUrl + '/');
  await bootDone(page);
}

/** A local port that was free a moment ago and is closed now: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const addr = srv.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

export interface ExtraHost extends RunningHost { dir: string }

/**
 * A second local host on a copy of the test build: `omit` drops files, `files`
 * replaces or adds some (paths relative to the build folder). close() removes the copy.
 */
export async function extraHost(change: { omit?: string[]; files?: Record<string, string> } = {}): Promise<ExtraHost> {
  const dir = mkdtempSync(join(tmpdir(), 'qira-dist-'));
  cpSync(stack().distDir, dir, { recursive: true });
  for (const p of change.omit ?? []) rmSync(join(dir, p), { force: true, recursive: true });
  for (const [p, text] of Object.entries(change.files ?? {})) {
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
  const host = await startHost({ distDir: dir });
  return {
    ...host,
    dir,
    close: async () => { await host.close(); rmSync(dir, { recursive: true, force: true }); },
  };
}

/** One call to the hub's test-control surface (`/_admin/...`); answers the parsed body. */
export async function hubControl<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown, hubUrl = stack().hubUrl): Promise<T> {
  const r = await fetch(hubUrl + path, {
    method,
    headers: { 'X-Admin-Key': stack().controlSecret, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`hub control ${method} ${path}: ${r.status}`);
  return (await r.json()) as T;
}

/** A fresh account on the shared hub: its login token and base bucket. */
export function createAccount(opts: { email?: string } = {}): Promise<{ token: string; contact: string }> {
  return hubControl('POST', '/_admin/users', opts);
}

export interface PrivateHub extends RunningHub { dataDir: string }

/**
 * A hub of the test's own (temporary data folder, same registration token and control
 * secret), for tests that change what every device would see, such as the published
 * bundle. Point a page at it with `lumora_cfg` = {"memory_hub_url": hub.url}.
 */
export async function privateHub(): Promise<PrivateHub> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qira-hub-'));
  const hub = await startHub({ dataDir, host: '127.0.0.1', port: 0, settings: { regToken: stack().regToken, controlSecret: stack().controlSecret } });
  return {
    ...hub,
    dataDir,
    close: async () => { await hub.close(); rmSync(dataDir, { recursive: true, force: true }); },
  };
}

/** One call to the test provider's control surface (`/_control/...`); answers the parsed body. */
export async function providerControl<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const r = await fetch(stack().providerUrl + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`provider control ${method} ${path}: ${r.status}`);
  return (await r.json()) as T;
}
