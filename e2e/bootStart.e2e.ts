// The local start command, run as an operator runs it: it builds, starts the hub and
// the test provider, publishes the signed baseline, makes the local account once and
// serves the app; a second start keeps the account and only names the token's file.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { bootDone } from './stack';

const ROOT = join(import.meta.dirname, '..');
const manifest = JSON.parse(readFileSync(join(ROOT, 'bundle/manifest.json'), 'utf8')) as { version: number; vname: string; order: string[] };
/**
 * Data and build output go into one temporary folder, which keeps the checkout's own untouched and
 * lets afterAll remove everything together.
 */
const work = mkdtempSync(join(tmpdir(), 'qira-start-'));
/**
 * Shared by both starts of the first test, so that the second finds the account made by the first.
 */
const dataDir = join(work, 'data');

/**
 * out is the text up to the moment both addresses were seen; later output is not added to it.
 */
interface Started { proc: ChildProcess; out: string; appUrl: string; hubUrl: string }
const running: ChildProcess[] = [];

function start(opts: { npm?: boolean; dataDir?: string; env?: Record<string, string> } = {}): Promise<Started> {
  // Without npm, tsx runs the script directly, so the spawned process can lead a group of its own
  // that stop() signals as a whole.
  const [cmd, args] = opts.npm ? ['npm', ['start', '--silent']] : [join(ROOT, 'node_modules/.bin/tsx'), ['tools/start.ts']];
  // opts.env is spread last and so overrides the defaults. Port '0' asks the system for a free
  // port, which avoids clashes with servers already running on the machine.
  const proc = spawn(cmd, args, {
    cwd: ROOT,
    // The npm start is signalled as an operator's process manager does: that process alone.
    detached: !opts.npm,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      QIRA_DATA_DIR: opts.dataDir ?? dataDir,
      QIRA_DIST_DIR: join(work, 'dist'),
      QIRA_HOST_PORT: '0',
      QIRA_HUB_PORT: '0',
      QIRA_PROVIDER_PORT: '0',
      ...opts.env,
    },
  });
  // Registered at once, so afterAll also finds a process whose start timed out.
  running.push(proc);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('start did not finish:\n' + out)), 90000);
    // The patterns are tried on all text so far, because a chunk may hold only part of what is
    // looked for. The start counts as done once both the app's and the hub's address are there.
    const take = (c: Buffer): void => {
      out += c.toString('utf8');
      const app = /Open QIRA at\s+(\S+)/.exec(out);
      const hub = /memory hub\s+(http\S+)/.exec(out);
      if (app && hub) {
        clearTimeout(timer);
        resolve({ proc, out, appUrl: app[1], hubUrl: hub[1] });
      }
    };
    proc.stdout?.on('data', take);
    proc.stderr?.on('data', take);
    // Rejects if the process ends before both addresses are printed. After that the promise is
    // settled, so the exit caused by a later stop() changes nothing here.
    proc.once('exit', (code) => { clearTimeout(timer); reject(new Error(`start exited with ${String(code)}:\n${out}`)); });
  });
}

async function stop(s: Started): Promise<void> {
  if (s.proc.exitCode !== null) return;
  // The listener is attached before the signal is sent, so a quick exit cannot be missed.
  const exited = new Promise<void>((r) => s.proc.once('exit', () => r()));
  // A negative pid addresses the whole process group, which exists because the process was spawned
  // detached. It does not fit an npm start, which is not detached.
  process.kill(-(s.proc.pid as number), 'SIGTERM');
  await exited;
}

afterAll(async () => {
  await closeBrowser();
  for (const p of running) {
    if (p.exitCode === null && p.pid) {
      try { process.kill(-p.pid, 'SIGKILL'); } catch { /* already gone */ }
    }
  }
  // Comes after the kills, so that no leftover process is still writing into the folder.
  rmSync(work, { recursive: true, force: true });
});

type Answer = { status: number; data: unknown };
type Win = Window & {
  __LUMORA_VER?: number;
  lumoraOTA: { checkNewer(): Promise<unknown>; download(): Promise<boolean> };
  nativeRequest(m: string, u: string, h?: Record<string, string>): Promise<Answer>;
};

describe('local start command', () => {
  it('serves the app with the signed baseline published, and keeps its account across restarts', async () => {
    const first = await start();
    const shown = /Login token \(shown once\): (\S+)/.exec(first.out);
    expect(shown, first.out).not.toBeNull();
    const token = (shown as RegExpExecArray)[1];
    const tokenFile = join(dataDir, 'account-token');
    expect(readFileSync(tokenFile, 'utf8').trim()).toBe(token);
    // The mask strips the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'settings.json')).mode & 0o777).toBe(0o600);
    expect(first.appUrl).toMatch(/^http:\/\/localhost:\d+\/$/);
    // It says what it does before the long steps.
    expect(first.out.indexOf('Building the app…')).toBeGreaterThanOrEqual(0);
    // Needs the check above it: a missing line would give -1, which is also less than the other
    // index.
    expect(first.out.indexOf('Building the app…')).toBeLessThan(first.out.indexOf('Open QIRA'));

    const page = await phonePage();
    const errors = pageErrors(page);
    await page.goto(first.appUrl);
    await bootDone(page);
    const seen = await page.evaluate(() => ({
      boot: document.getElementById('__lm_boot') !== null,
      ver: (window as unknown as Win).__LUMORA_VER,
      scripts: [...document.body.querySelectorAll('script')].map((s) => /\/\/# sourceURL=(\S+)\s*$/.exec(s.textContent ?? '')?.[1] ?? null),
    }));
    // The manifest's order is not filtered here, so each entry must have been run as a script.
    expect(seen).toEqual({ boot: false, ver: manifest.version, scripts: manifest.order.map((k) => 'bundle/' + k) });

    // The start published the signed baseline on the hub the build points at.
    const ota = await page.evaluate(async () => {
      const o = (window as unknown as Win).lumoraOTA;
      // The properties are evaluated in order, each await finishing first, so cached is read after
      // download() has stored the bundle.
      return { meta: await o.checkNewer(), got: await o.download(), cached: JSON.parse(localStorage.getItem('lumora_ota_bundle') ?? '{}') as Record<string, unknown> };
    });
    // The hub offers the same version that is running, hence newer is false. download() still
    // fetches and caches it.
    expect(ota.meta).toEqual({ newer: false, version: manifest.version, vname: manifest.vname, changelog: expect.any(String) });
    expect(ota.got).toBe(true);
    expect(ota.cached).toMatchObject({ version: manifest.version, sig: expect.any(String) });

    // The account's token is a login for that hub, reached through the relay.
    const who = await page.evaluate(([u, t]) => (window as unknown as Win).nativeRequest('GET', u + '/whoami', { 'X-Token': t }), [first.hubUrl, token] as const);
    expect(who.status).toBe(200);
    expect(who.data).toMatchObject({ contact: expect.stringMatching(/\S/) });
    expect(errors).toEqual([]);
    await page.context().close();
    // Awaited because the second start works on the same data directory.
    await stop(first);

    const second = await start();
    expect(second.out).not.toContain(token);
    // The second start prints the path of the token's file instead of the token.
    expect(second.out).toContain(tokenFile);
    const again = await fetch(second.hubUrl + '/whoami', { headers: { 'X-Token': token } });
    expect(again.status).toBe(200);
    // The same answer from the restarted hub shows that the account itself was kept, not just that
    // some login works.
    expect(await again.json()).toEqual(who.data);
    await stop(second);
  }, 240000);

  it('names a busy port and its setting, and creates no account', async () => {
    const busy = createServer();
    // Listening on port 0 takes a free port and holds it, so the hub's start is sure to find it in
    // use.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const taken = (busy.address() as AddressInfo).port;
    // The shared data directory may already hold a token from the first test, which would spoil
    // the check that none was created.
    const own = join(work, 'busy-data');
    try {
      // Both outcomes become one shape. Code 1 stands for any rejection, a timeout included, so
      // the message check below is what ties the failure to the port.
      const failed = await start({ dataDir: own, env: { QIRA_HUB_PORT: String(taken) } }).then(
        (s) => ({ out: s.out, code: null as number | null }),
        (e: Error) => ({ out: e.message, code: 1 }),
      );
      expect(failed.code).toBe(1);
      expect(failed.out).toContain(`the memory hub's port ${taken} is in use: set QIRA_HUB_PORT, or 0 for a free one`);
      expect(failed.out).not.toContain('Login token');
      expect(existsSync(join(own, 'account-token'))).toBe(false);
    } finally {
      await new Promise((r) => busy.close(r));
    }
  }, 60000);

  it('stops every server when the npm start process gets SIGTERM', async () => {
    const s = await start({ npm: true, dataDir: join(work, 'npm-data') });
    const exited = new Promise<number | null>((r) => s.proc.once('exit', (code) => r(code)));
    // Signals the npm process alone, so the servers stop only if the signal is passed on to them.
    s.proc.kill('SIGTERM');
    // An exit code of 0 means an orderly end; a process ended by the signal itself would report
    // null.
    expect(await exited).toBe(0);
    for (const url of [s.hubUrl, s.appUrl]) {
      // Any HTTP answer, even an error status, would resolve the fetch and fail the test. A
      // refused connection rejects it, as does silence for 3 s.
      await expect(fetch(url, { signal: AbortSignal.timeout(3000) }), url).rejects.toThrow();
    }
  }, 120000);
});
