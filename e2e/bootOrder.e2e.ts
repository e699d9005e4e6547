/*
 * Checks the order of the steps in a start, and what happens to the cached text afterwards. For
 * the order, an init script wraps browser functions and globals before the page's own scripts run,
 * and notes each step in window.__steps, which the tests read once the start is done. For the
 * cached text, bundles are seeded in the older JSON form, the stored form or a damaged stored
 * form, and the tests look at what ran and what was left in localStorage.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, phonePage } from './browser';
import { bootDone, openApp, seedStorage, signBundle, stack } from './stack';
import { storedForm } from '../shell/bundleSig';
import type { UpdateBundle } from '../types/records';

afterAll(closeBrowser);

const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '../bundle/manifest.json'), 'utf8')) as { order: string[] };

type Win = Window & { __LUMORA_VER?: number; __steps?: string[] };

/**
 * Before any page script: the protected store's key is made slowly (as on a
 * slow phone), and the steps of the start are written down in order: the
 * baseline asked for, a signature checked, the store loaded, the first module run.
 */
function slowStoreAndSteps(): void {
  const steps: string[] = [];
  (window as Win).__steps = steps;
  // Patched on the prototype, so calls through crypto.subtle are caught too. The wrappers pass
  // this on because the native methods throw when called on anything else.
  const proto = SubtleCrypto.prototype;
  const generateKey = proto.generateKey;
  proto.generateKey = function (this: SubtleCrypto, ...a: Parameters<SubtleCrypto['generateKey']>) {
    // The 400 ms hold the store back long enough for work done alongside it to be noted first. If
    // the start waited for the store before asking for the baseline, the two steps would swap.
    return new Promise((r) => setTimeout(r, 400)).then(() => generateKey.apply(this, a));
  } as SubtleCrypto['generateKey'];
  const verify = proto.verify;
  proto.verify = function (this: SubtleCrypto, ...a: Parameters<SubtleCrypto['verify']>) {
    // Noted when the check is asked for, not when its result arrives.
    steps.push('signature checked');
    return verify.apply(this, a);
  };
  const pageFetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    // fetch accepts a string, a URL or a Request, and only a Request needs its url read; String()
    // turns the other two into the address.
    if (String(input instanceof Request ? input.url : input).endsWith('bundle.json')) steps.push('baseline asked');
    return pageFetch.call(window, input, init);
  } as typeof fetch;
  let store: { ready?: Promise<void> } | undefined;
  // An accessor placed before the page's scripts sees the moment the store is assigned, and hands
  // the same object back to readers.
  Object.defineProperty(window, 'lumoraSecrets', {
    configurable: true,
    get: () => store,
    set(v: { ready?: Promise<void> }) {
      store = v;
      // Handlers on one promise run in the order they were attached. This one is attached at the
      // assignment, so it notes the load before later waiters on the same promise go on to run
      // modules.
      void v?.ready?.then(() => steps.push('store loaded'));
    },
  });
  let loadConfig: unknown;
  Object.defineProperty(window, 'loadConfig', {
    configurable: true,
    get: () => loadConfig,
    set(v: unknown) {
      // The first module assigns loadConfig, so the assignment stands for that module having run.
      steps.push('first module ran');
      loadConfig = v;
    },
  });
}

function probeBundle(version = stack().baselineVersion + 1): UpdateBundle {
  const files: Record<string, string> = { 'app.html': '<div id="probe">探针</div>', 'app.css': '' };
  for (const k of manifest.order) files[k] = '';
  // The first module proves it ran after the store, as the baseline's configuration module does.
  files[manifest.order[0]] = 'window.loadConfig = function () { return {}; };';
  return { version, vname: 'probe', order: manifest.order, files };
}

async function steps(page: Page): Promise<string[]> {
  await bootDone(page);
  // The empty list makes a missing init script show up as a plain mismatch in the comparison.
  return page.evaluate(() => (window as Win).__steps ?? []);
}

describe('start order', () => {
  it('asks for the baseline while the protected store loads; the modules run only once it is loaded', async () => {
    const page = await phonePage({ initScript: slowStoreAndSteps, url: stack().hostUrl + '/' });
    // The whole list is compared: with nothing cached, a signature check would be an extra step
    // and fail.
    expect(await steps(page)).toEqual(['baseline asked', 'store loaded', 'first module ran']);
    expect(await page.evaluate(() => (window as Win).__LUMORA_VER)).toBe(stack().baselineVersion);
    await page.context().close();
  });

  it('checks a cached bundle in its stored form while the store loads, then runs it', async () => {
    const probe = await signBundle(probeBundle());
    // Seeded from another page of the origin, so the app's first start is this one.
    const page = await phonePage({ initScript: slowStoreAndSteps, url: stack().hostUrl + '/web/logo.png' });
    await page.evaluate((t) => { localStorage.setItem('lumora_ota_bundle', t); localStorage.setItem('lumora_ota_boottry', '0'); }, storedForm(probe) as string);
    // localStorage is kept within the origin, while the init script runs again in the new
    // document, so __steps holds this start alone.
    await page.goto(stack().hostUrl + '/');
    // 'baseline asked' is absent: a cached bundle that verifies runs without bundle.json being
    // requested.
    expect(await steps(page)).toEqual(['signature checked', 'store loaded', 'first module ran']);
    expect(await page.evaluate(() => [(window as Win).__LUMORA_VER, document.getElementById('probe')?.textContent])).toEqual([probe.version, '探针']);
    await page.context().close();
  });
});

describe('cached text', () => {
  it('an older cached form verifies once, runs, and is kept in the stored form from then on', async () => {
    const page = await phonePage();
    await openApp(page);
    const probe = await signBundle(probeBundle());
    await seedStorage(page, { lumora_ota_bundle: JSON.stringify(probe), lumora_ota_boottry: '0' });
    await bootDone(page);
    const after = await page.evaluate(() => [(window as Win).__LUMORA_VER, localStorage.getItem('lumora_ota_bundle')] as const);
    expect(after[0]).toBe(probe.version);
    // The seeded text was plain JSON.stringify output, so equality here shows that the start
    // rewrote it. The reload below then runs from the rewritten text.
    expect(after[1]).toBe(storedForm(probe));
    await page.reload();
    await bootDone(page);
    expect(await page.evaluate(() => (window as Win).__LUMORA_VER)).toBe(probe.version);
    await page.context().close();
  });

  it('a stored form with one byte changed, or without its signature, never runs and is deleted', async () => {
    const probe = await signBundle(probeBundle());
    const text = storedForm(probe) as string;
    // Finds the markup's text inside the stored form. It is two UTF-16 units long, hence the at +
    // 2 when it is replaced.
    const at = text.indexOf('探针');
    // The first case keeps the length and changes one character. The second carries a genuine
    // signature made for version baseline + 2. The third cuts up to the first '",', which relies
    // on the signature being the first member of the stored form.
    const cases: [string, string][] = [
      ['one character of the markup', text.slice(0, at) + '探钉' + text.slice(at + 2)],
      ['signature of another record', text.replace(probe.sig, (await signBundle(probeBundle(stack().baselineVersion + 2))).sig)],
      ['signature removed', '{' + text.slice(text.indexOf('",') + 2)],
    ];
    for (const [name, cached] of cases) {
      const page = await phonePage();
      await openApp(page);
      await seedStorage(page, { lumora_ota_bundle: cached, lumora_ota_boottry: '0' });
      await bootDone(page);
      const seen = await page.evaluate(() => ({
        ver: (window as Win).__LUMORA_VER,
        probe: document.getElementById('probe') !== null,
        cached: localStorage.getItem('lumora_ota_bundle'),
      }));
      // The missing probe element shows that the rejected markup was not placed on the page
      // either.
      expect(seen, name).toEqual({ ver: stack().baselineVersion, probe: false, cached: null });
      await page.context().close();
    }
  });
});
