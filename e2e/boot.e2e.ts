/*
 * Loads the app's start page in a real browser and checks which bundle ends up running: the
 * built-in baseline or a copy cached in localStorage. The cache tests first open the app, so that
 * its origin has storage, then seed a signed probe bundle, wait for the new start to finish and
 * read globals, storage and DOM back. What carries over from one load to the next is the cached
 * text, the count of unconfirmed starts and, in sessionStorage, the mark of a rollback already
 * made. The probe modules write down that they ran, which is how a test tells the probe from the
 * baseline.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { baselineBundle, bootDone, extraHost, openApp, seedStorage, signBundle, stack } from './stack';
import type { UpdateBundle } from '../types/records';

afterAll(closeBrowser);

const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '../bundle/manifest.json'), 'utf8')) as { version: number; vname: string; order: string[] };
/**
 * Compared with toEqual after the third start, so a change to the notice's wording in the page
 * needs the same change here.
 */
const ROLLBACK_NOTICE = '更新包异常，已回退到内置版本';

/**
 * The members are optional because a failed start leaves them unset, and __ran exists only once a
 * probe module has run.
 */
type Win = Window & { __LUMORA_VER?: number; __LUMORA_VNAME?: string; __ran?: string[]; lumoraToast?: (m: string, ms?: number) => void };

/** A stand-in bundle whose modules only record that they ran. */
function probeBundle(extra: Record<string, string> = {}, version = stack().baselineVersion + 1): UpdateBundle {
  const order = manifest.order;
  const files: Record<string, string> = {
    'app.html': '<div id="probe-markup">探针</div>',
    'app.css': '#probe-markup{color:rgb(1, 2, 3)}',
  };
  // Whichever module runs first creates the list and the rest append, so __ran ends up as the real
  // run order and can be compared with the manifest's.
  for (const k of order) files[k] = `(window.__ran = window.__ran || []).push(${JSON.stringify(k)});`;
  // extra is spread last and so replaces a module's text; a replaced module no longer adds itself
  // to __ran. The default version is one above the baseline because a cached bundle that is not
  // newer is dropped.
  return { version, vname: '9.9.' + version, channel: 'android', changelog: 'probe', built: new Date().toISOString(), order, files: { ...files, ...extra } };
}

/** Evaluates `fn` until it is true, across reloads the page does by itself. */
async function until(page: Page, fn: () => boolean, timeout = 15000): Promise<void> {
  const end = Date.now() + timeout;
  let last: unknown;
  // The deadline is tested between tries only, so an evaluation that began in time may finish
  // after it and still count.
  while (Date.now() < end) {
    try {
      if (await page.evaluate(fn)) return;
    } catch (e) {
      last = e; // the page was navigating
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // The latest evaluation error is added if there was one, even when later tries ran and merely
  // returned false.
  throw new Error('condition not met' + (last ? `: ${String(last)}` : ''));
}

const cache = (page: Page): Promise<string | null> => page.evaluate(() => localStorage.getItem('lumora_ota_bundle'));
const ver = (page: Page): Promise<number | undefined> => page.evaluate(() => (window as Win).__LUMORA_VER);

describe('baseline start', () => {
  it('shell page carries exactly the two resident scripts', async () => {
    // Fetched from Node, so this is the page as served, before a script could change it.
    const html = await (await fetch(stack().hostUrl + '/')).text();
    // Whole opening tags are compared in document order, so a third script, an extra attribute or
    // a swap of the two fails.
    expect([...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0])).toEqual(['<script src="net.js">', '<script src="boot.js">']);
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<title>QIRA</title>');
    expect(html).toContain('id="__lm_boot"');
  });

  it('replaces the placeholder with the baseline and runs its modules in order', async () => {
    const page = await phonePage();
    // Attached before the app opens; errors thrown during the start itself would be missed
    // otherwise.
    const errors = pageErrors(page);
    await openApp(page);
    const base = baselineBundle();
    const seen = await page.evaluate(() => ({
      boot: document.getElementById('__lm_boot') !== null,
      ver: (window as Win).__LUMORA_VER,
      vname: (window as Win).__LUMORA_VNAME,
      stored: localStorage.getItem('lumora_ota_ver'),
      scripts: [...document.body.querySelectorAll('script')].map((s) => /\/\/# sourceURL=(\S+)\s*$/.exec(s.textContent ?? '')?.[1] ?? null),
      ids: [...document.querySelectorAll('[id]')].map((e) => e.id),
      hooks: ['lumoraToast', 'lumoraOTA', '__lumoraBootOK'].filter((k) => typeof (window as unknown as Record<string, unknown>)[k] !== 'undefined'),
    }));
    expect(seen.boot).toBe(false);
    expect(seen.ver).toBe(manifest.version);
    expect(seen.vname).toBe(manifest.vname);
    expect(seen.stored).toBe(String(manifest.version));
    expect(seen.scripts).toEqual(manifest.order.filter((k) => typeof base.files?.[k] === 'string').map((k) => 'bundle/' + k));
    // Guards the filter above, which would also shrink the expected list if the baseline lost a
    // module. Adding or removing a module means changing this number.
    expect(seen.scripts).toHaveLength(7);
    // Every element the baseline's markup names is on the page.
    // Ids inside an inert template are stamped out later, where a screen places a copy.
    const markup = (base.files?.['app.html'] ?? '').replace(/<template\b[\s\S]*?<\/template>/g, '');
    const markupIds = [...markup.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
    // arrayContaining allows further ids, such as those added by modules, but not a missing one.
    expect(seen.ids).toEqual(expect.arrayContaining(markupIds));
    expect(seen.hooks).toEqual(['lumoraToast', 'lumoraOTA', '__lumoraBootOK']);
    expect(errors).toEqual([]);
    await shot(page, 'boot-baseline');
    await page.context().close();
  });

  it('lumoraToast shows its text as text', async () => {
    const page = await phonePage();
    await openApp(page);
    const t = await page.evaluate(() => {
      (window as Win).lumoraToast?.('<b id="x">粗</b>', 60000);
      const el = document.getElementById('__lm_toast');
      return { text: el?.textContent, children: el?.children.length, opacity: el?.style.opacity };
    });
    // Parsed as markup, the same string would give one child element and the text 粗 alone.
    expect(t).toEqual({ text: '<b id="x">粗</b>', children: 0, opacity: '1' });
    await page.context().close();
  });

  it('a missing bundle.json leaves only the failure page', async () => {
    // A host of its own, because the shared one has to go on serving bundle.json to the other
    // tests.
    const host = await extraHost({ omit: ['bundle.json'] });
    const page = await phonePage();
    try {
      await page.goto(host.url + '/');
      await page.getByText('QIRA启动失败：读不到基线包').waitFor();
      const seen = await page.evaluate(() => ({
        ver: (window as Win).__LUMORA_VER,
        tries: localStorage.getItem('lumora_ota_boottry'),
        body: document.body.innerText,
        boot: document.getElementById('__lm_boot') !== null,
      }));
      expect(seen.ver).toBeUndefined();
      // No bundle was started, so no attempt may have been counted.
      expect(seen.tries).toBeNull();
      expect(seen.boot).toBe(false);
      expect(seen.body).toContain('HTTP 404');
      await shot(page, 'boot-no-baseline');
    } finally {
      await page.context().close();
      await host.close();
    }
  });
});

describe('cached bundle', () => {
  it('a signed cached bundle runs, gets two unconfirmed starts, then the baseline takes over with a notice', async () => {
    const page = await phonePage();
    await openApp(page);
    const probe = await signBundle(probeBundle());
    // The counter starts at '0' and goes to '1' and '2' over the next two starts; the third finds
    // the allowance used up and drops the bundle.
    await seedStorage(page, { lumora_ota_bundle: JSON.stringify(probe), lumora_ota_boottry: '0' });
    await bootDone(page);
    const first = await page.evaluate(() => ({
      ran: (window as Win).__ran,
      ver: (window as Win).__LUMORA_VER,
      vname: (window as Win).__LUMORA_VNAME,
      stored: localStorage.getItem('lumora_ota_ver'),
      tries: localStorage.getItem('lumora_ota_boottry'),
      markup: document.getElementById('probe-markup')?.textContent,
      color: getComputedStyle(document.getElementById('probe-markup') as Element).color,
      boot: document.getElementById('__lm_boot') !== null,
    }));
    // The probe's modules do not call __lumoraBootOK, so the count stays at '1' instead of going
    // back to '0'. The computed colour shows that app.css was applied as well as the markup.
    expect(first).toEqual({
      ran: manifest.order, ver: probe.version, vname: probe.vname, stored: String(probe.version),
      tries: '1', markup: '探针', color: 'rgb(1, 2, 3)', boot: false,
    });
    await shot(page, 'boot-cached-probe');

    await page.reload();
    await bootDone(page);
    expect(await ver(page)).toBe(probe.version);
    expect(await page.evaluate(() => localStorage.getItem('lumora_ota_boottry'))).toBe('2');

    // Third unconfirmed start: dropped, baseline, notice over the baseline's screens.
    await page.reload();
    await bootDone(page);
    const third = await page.evaluate(() => ({
      ver: (window as Win).__LUMORA_VER,
      cached: localStorage.getItem('lumora_ota_bundle'),
      toast: document.getElementById('__lm_toast')?.textContent,
      opacity: document.getElementById('__lm_toast')?.style.opacity,
    }));
    // An opacity of '1' shows that the notice is visible and not merely present in the DOM.
    expect(third).toEqual({ ver: stack().baselineVersion, cached: null, toast: ROLLBACK_NOTICE, opacity: '1' });
    await shot(page, 'boot-rollback-notice');
    await page.context().close();
  });

  it('a confirmed start resets the counter so the cached bundle keeps running', async () => {
    const page = await phonePage();
    await openApp(page);
    const probe = await signBundle(probeBundle({ 'js/app.js': 'window.__lumoraBootOK();' }));
    // Seeded with '1' so that reading '0' afterwards proves a reset; from '0' an untouched counter
    // would look the same.
    await seedStorage(page, { lumora_ota_bundle: JSON.stringify(probe), lumora_ota_boottry: '1' });
    await bootDone(page);
    // Without the reset the count would reach '2' on the first start and the second would already
    // fall back to the baseline, so three rounds are enough to show the difference.
    for (let i = 0; i < 3; i++) {
      expect(await ver(page)).toBe(probe.version);
      expect(await page.evaluate(() => localStorage.getItem('lumora_ota_boottry'))).toBe('0');
      await page.reload();
      await bootDone(page);
    }
    await page.context().close();
  });

  it('a cache that does not verify, parse or outdate the baseline runs the baseline and is deleted', async () => {
    const signed = await signBundle(probeBundle());
    const key = 'js/brain.js';
    const text = signed.files?.[key] ?? '';
    // Flips the lowest bit of the character at index 10: in "(window.__ran = ..." the r (114)
    // becomes s (115). The length stays the same and the result is still valid script, so only the
    // signature can tell the two apart.
    const tampered = { ...signed, files: { ...signed.files, [key]: text.slice(0, 10) + String.fromCharCode(text.charCodeAt(10) ^ 1) + text.slice(11) } };
    const { sig: _unused, ...unsigned } = signed;
    const cases: [string, string][] = [
      ['one byte changed in one file', JSON.stringify(tampered)],
      ['no signature', JSON.stringify(unsigned)],
      ['not JSON', JSON.stringify(signed).slice(0, 200)],
      ['signed but not newer than the baseline', JSON.stringify(await signBundle(probeBundle({}, stack().baselineVersion)))],
    ];
    for (const [name, cached] of cases) {
      const page = await phonePage();
      await openApp(page);
      // The stored version is seeded as well, and the baseline is expected in each case whatever
      // that key says.
      await seedStorage(page, { lumora_ota_bundle: cached, lumora_ota_boottry: '0', lumora_ota_ver: '99' });
      await bootDone(page);
      const seen = await page.evaluate(() => ({
        ver: (window as Win).__LUMORA_VER,
        ran: (window as Win).__ran ?? null,
        cached: localStorage.getItem('lumora_ota_bundle'),
        toast: document.getElementById('__lm_toast')?.textContent ?? null,
      }));
      // No toast here: a rejected cache is replaced silently, unlike one dropped after too many
      // unconfirmed starts.
      expect(seen, name).toEqual({ ver: stack().baselineVersion, ran: null, cached: null, toast: null });
      await page.context().close();
    }
  });

  it('a module that throws within 5 s rolls back once into the baseline', async () => {
    const page = await phonePage();
    await openApp(page);
    let starts = 0;
    // Subscribed after openApp, so the first load is not counted, and frames inside the page are
    // ignored.
    page.on('framenavigated', (f) => { if (f === page.mainFrame()) starts++; });
    // The later module leaves its mark in sessionStorage because that survives the reload, while a
    // global would be lost with the page.
    const throwing = await signBundle(probeBundle({
      'js/persona.js': 'throw new Error("probe failure");',
      'js/app.js': 'sessionStorage.setItem("probe_app_ran", "1");',
    }));
    await seedStorage(page, { lumora_ota_bundle: JSON.stringify(throwing), lumora_ota_boottry: '0' });
    // The marks are set just before the reload: read them on the page the reload made.
    await expect.poll(() => starts, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
    // The rollback mark outlives the reload and is true before the new page has run anything. The
    // version global belongs to the new document, so waiting for it as well means the baseline is
    // in place.
    await until(page, () => sessionStorage.getItem('lumora_rolledback') === '1' && (window as Win).__LUMORA_VER !== undefined && localStorage.getItem('lumora_ota_ver') !== null);
    const seen = await page.evaluate(() => ({
      ver: (window as Win).__LUMORA_VER,
      cached: localStorage.getItem('lumora_ota_bundle'),
      appRan: sessionStorage.getItem('probe_app_ran'),
      toast: document.getElementById('__lm_toast')?.textContent ?? null,
    }));
    // appRan shows that one module's error does not keep a later module from running.
    expect(seen).toEqual({ ver: stack().baselineVersion, cached: null, appRan: '1', toast: null });
    expect(starts).toBe(2); // the seeded start, then the one reload

    // Same run: a second early error is not rolled back.
    const again = await signBundle(probeBundle({ 'js/persona.js': 'throw new Error("probe failure 2");' }, stack().baselineVersion + 2));
    await seedStorage(page, { lumora_ota_bundle: JSON.stringify(again), lumora_ota_boottry: '0' });
    await bootDone(page);
    // Leaves time for an unwanted rollback to happen before its absence is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(await ver(page)).toBe(again.version);
    expect(await cache(page)).not.toBeNull();
    await page.context().close();
  });

  it('an error 5 s or more after the start does not roll back', async () => {
    const page = await phonePage();
    await openApp(page);
    // The timer starts when the module runs, so 5300 ms puts the error about 300 ms beyond the 5 s
    // window.
    const late = await signBundle(probeBundle({ 'js/app.js': 'setTimeout(function () { window.__lateThrown = 1; throw new Error("late"); }, 5300);' }));
    await seedStorage(page, { lumora_ota_bundle: JSON.stringify(late), lumora_ota_boottry: '0' });
    await bootDone(page);
    // The flag is set just before the throw in the same callback, so once it is seen the error is
    // on its way; the pause below lets the page react to it.
    await page.waitForFunction(() => (window as { __lateThrown?: number }).__lateThrown === 1, undefined, { timeout: 10000 });
    await new Promise((r) => setTimeout(r, 300));
    const seen = await page.evaluate(() => ({
      ver: (window as Win).__LUMORA_VER,
      rolled: sessionStorage.getItem('lumora_rolledback'),
      cached: localStorage.getItem('lumora_ota_bundle') !== null,
    }));
    expect(seen).toEqual({ ver: late.version, rolled: null, cached: true });
    await page.context().close();
  });
});
