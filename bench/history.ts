// History benchmark in Chromium: npx tsx bench/history.ts
// Prints figures with their sizes beside the IndexedDB floor measured in the same run.
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { startHub } from '../hub/server';
import { chromiumPath } from '../e2e/browser';
import { BROWSER_ARGS } from './stack';
import type { Figure } from './history.page';

/**
 * Taken from the module's own address, so the page source is found from whatever folder the
 * command is run in.
 */
const HERE = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  // The bundle stays in memory and its text is served below. The iife format lets a plain script
  // tag run it, and the define puts an object literal wherever the bundled code reads __BUILD__.
  const script = (await build({
    entryPoints: [join(HERE, 'history.page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    define: { __BUILD__: JSON.stringify({ hubUrl: '', regToken: '', retiredHubHost: '', providerUrl: 'http://127.0.0.1:9', publicKey: '', dashscopeHosts: '', baselineVersion: 1 }) },
  })).outputFiles[0].text;

  const dataDir = mkdtempSync(join(tmpdir(), 'qira-bench-'));
  // Port 0 lets the system choose a free port; the page learns it through hub.url.
  const hub = await startHub({ dataDir, host: '127.0.0.1', port: 0 });
  const { token, contact } = hub.admin.createAccount();
  // IndexedDB needs a page with a real origin, which a blank page lacks, so a small local server
  // supplies one. Paths other than the script get the HTML.
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>');
    }
  });
  // The chosen port can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => '__qiraBench' in window);
    // The function is sent to the page as text and cannot see variables of this file, so its
    // inputs travel as an argument. The call waits for the promise runBench returns.
    const figures = await page.evaluate(
      ([url, tok, base]) => (window as unknown as { __qiraBench(u: string, t: string, b: string): Promise<Figure[]> }).__qiraBench(url, tok, base),
      [hub.url, token, contact] as const,
    );
    const w1 = Math.max(...figures.map((f) => f.what.length));
    const w2 = Math.max(...figures.map((f) => f.size.length));
    for (const f of figures) console.log(`${f.what.padEnd(w1)}  ${f.size.padEnd(w2)}  ${f.ms.toFixed(1).padStart(9)} ms`);
  } finally {
    // The browser goes first, so its page holds no connections while the servers close; the data
    // folder goes last, after the hub has stopped using it.
    await browser.close();
    server.close();
    await hub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
