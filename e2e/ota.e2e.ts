/*
 * Drives the page's updater against a private hub: it publishes bundles there, calls lumoraOTA in
 * the page, and compares the answers, the local storage and the hub's request log. The hub is
 * shared by the tests, so those that depend on its bundle publish their own, and those that count
 * requests clear the log first. A good download only fills the cache; the reload that follows
 * makes the new version run. The last test uses the shared hub instead, reached after a retired
 * address has been dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phonePage, shot } from './browser';
import { baselineBundle, bootDone, openApp, privateHub, seedStorage, signBundle, stack, type PrivateHub } from './stack';
import type { UpdateBundle } from '../types/records';

type OTA = { currentVer(): number; checkNewer(): Promise<unknown>; download(): Promise<boolean>; applyReload(): void };
type Win = Window & { lumoraOTA: OTA; __LUMORA_VER?: number; __ran?: string[] };

let hub: PrivateHub;
beforeAll(async () => { hub = await privateHub(); });
// The hub may be undefined if its start failed, and the teardown should not hide that error with
// one of its own.
afterAll(async () => { await closeBrowser(); await hub?.close(); });

/**
 * Derives a bundle from the baseline whose app script only records that it ran, so a test can tell
 * which version was started. Entries in extra win over the baseline and over that script. The
 * result is unsigned; callers sign it where a valid record is needed.
 */
function newer(version: number, extra: Record<string, string> = {}): UpdateBundle {
  const b = baselineBundle();
  const files = { ...b.files, 'js/app.js': `(window.__ran = window.__ran || []).push("ota ${version}");`, ...extra };
  return { ...b, version, vname: '2.0.' + version, changelog: '新版本 ' + version, files };
}

/** A page running the baseline, pointed at the private hub. */
async function pageOnPrivateHub(): Promise<Page> {
  const page = await phonePage();
  await openApp(page);
  // The address is stored before the boot that bootDone waits for, and ends in a slash that must
  // not spoil the request path.
  await seedStorage(page, { lumora_cfg: JSON.stringify({ memory_hub_url: hub.url + '/' }) });
  await bootDone(page);
  return page;
}

/**
 * Method and status of the update requests alone, so other traffic to the hub does not disturb the
 * comparison.
 */
const hubGets = (): string[] => hub.admin.requestLog().filter((e) => e.path === '/update').map((e) => `${e.method} ${e.status}`);

describe('update primitives against the hub', () => {
  it('checkNewer reads /update?meta=1 and compares with the running version', async () => {
    const v = stack().baselineVersion;
    // The same version as the running one: the details are still reported, but newer is false.
    hub.admin.publishBundle(await signBundle(newer(v)));
    const page = await pageOnPrivateHub();
    const ota = (): Promise<unknown> => page.evaluate(() => (window as unknown as Win).lumoraOTA.checkNewer());
    expect(await ota()).toEqual({ newer: false, version: v, vname: '2.0.' + v, changelog: '新版本 ' + v });
    // Published while the page stays open, so the second answer shows that each check asks the hub
    // again.
    hub.admin.publishBundle(await signBundle(newer(v + 5)));
    expect(await ota()).toEqual({ newer: true, version: v + 5, vname: '2.0.' + (v + 5), changelog: '新版本 ' + (v + 5) });
    await page.context().close();
  });

  it('checkNewer and download give null and false without a hub address, sending nothing', async () => {
    const page = await phonePage();
    await openApp(page);
    await seedStorage(page, { lumora_cfg: JSON.stringify({ memory_hub_url: '' }) });
    await bootDone(page);
    // Cleared after the boot, so only requests made by the two calls below would be counted.
    hub.admin.clearRequestLog();
    const r = await page.evaluate(async () => {
      const o = (window as unknown as Win).lumoraOTA;
      return [await o.checkNewer(), await o.download()];
    });
    expect(r).toEqual([null, false]);
    expect(hub.admin.requestLog()).toEqual([]);
    await page.context().close();
  });

  it('download caches a signed bundle, applyReload starts it', async () => {
    const v = stack().baselineVersion + 7;
    const rec = await signBundle(newer(v));
    hub.admin.publishBundle(rec);
    const page = await pageOnPrivateHub();
    const r = await page.evaluate(async () => {
      const o = (window as unknown as Win).lumoraOTA;
      const ok = await o.download();
      // The version is read after the download but before any reload, so it must still be the
      // baseline's.
      return { ok, cur: o.currentVer(), tries: localStorage.getItem('lumora_ota_boottry'), cached: localStorage.getItem('lumora_ota_bundle') };
    });
    expect(r.ok).toBe(true);
    expect(r.cur).toBe(stack().baselineVersion);
    // A fresh download starts its count of boot attempts at zero, stored as a string.
    expect(r.tries).toBe('0');
    // The whole record is cached, signature included. The fallback parses to null, so an empty
    // cache fails the comparison.
    expect(JSON.parse(r.cached ?? 'null')).toEqual(rec);

    await page.evaluate(() => (window as unknown as Win).lumoraOTA.applyReload());
    // The notice is on screen only until the reload, so it is awaited and pictured before the load
    // event.
    await page.getByText('正在更新QIRA…').waitFor();
    await shot(page, 'ota-updating');
    await page.waitForEvent('load');
    await bootDone(page);
    // A single entry shows that the new app script ran exactly once after the reload.
    expect(await page.evaluate(() => [(window as unknown as Win).__LUMORA_VER, (window as unknown as Win).__ran])).toEqual([v, [`ota ${v}`]]);
    await page.context().close();
  });

  it('a tampered or unusable /update answer leaves the cache untouched', async () => {
    const page = await pageOnPrivateHub();
    // Stands for an earlier cached bundle; both overwriting and deleting it would show.
    const sentinel = '{"sentinel":true}';
    await page.evaluate((s) => localStorage.setItem('lumora_ota_bundle', s), sentinel);
    // Its version is above the running one, so a refusal of the altered copies cannot be put down
    // to an old version.
    const signed = await signBundle(newer(stack().baselineVersion + 9));
    // The recorded text holds 'ota' once, in the marker, so the replacement below alters a single
    // character.
    const text = signed.files?.['js/app.js'] ?? '';
    // The hub refuses to publish a record without files, so that answer is injected.
    const cases: [string, object, boolean][] = [
      ['one byte changed', { ...signed, files: { ...signed.files, 'js/app.js': text.replace('ota', 'otb') } }, false],
      ['unsigned', { ...newer(stack().baselineVersion + 9) }, false],
      ['signature of another record', { ...signed, sig: (await signBundle({ ...signed, version: 1 })).sig }, false],
      ['no files', { version: 99, sig: signed.sig }, true],
    ];
    for (const [name, rec, inject] of cases) {
      // Cleared for each case, so exactly one request is expected per download.
      hub.admin.clearRequestLog();
      if (inject) hub.admin.addFault({ path: '/update', method: 'GET', status: 200, body: rec });
      else hub.admin.publishBundle(rec);
      const r = await page.evaluate(async () => ({
        ok: await (window as unknown as Win).lumoraOTA.download(),
        cached: localStorage.getItem('lumora_ota_bundle'),
      }));
      expect(r, name).toEqual({ ok: false, cached: sentinel });
      // The hub did answer with 200, so the false comes from examining the record and not from a
      // failed request.
      expect(hubGets(), name).toEqual(['GET 200']);
    }
    await page.context().close();
  });

  it('a stored address on the retired hub host is dropped before asking the default hub', async () => {
    const page = await phonePage();
    await openApp(page);
    // The extra keep entry shows whether only the address is taken out or the whole configuration
    // is lost.
    await seedStorage(page, { lumora_cfg: JSON.stringify({ memory_hub_url: `https://${stack().retiredHubHost}:9443`, keep: 1 }) });
    await bootDone(page);
    // The check is awaited before the configuration is read, since the old address is dropped in
    // the course of it or earlier.
    const r = await page.evaluate(async () => ({
      meta: await (window as unknown as Win).lumoraOTA.checkNewer(),
      cfg: localStorage.getItem('lumora_cfg'),
    }));
    const cfg = JSON.parse(r.cfg ?? '{}') as Record<string, unknown>;
    expect(cfg.keep).toBe(1);
    // Accepts both a removed address and one replaced by another host.
    expect(String(cfg.memory_hub_url ?? '')).not.toContain(stack().retiredHubHost);
    // The shared hub serves the test build's own bundle.
    expect(r.meta).toMatchObject({ newer: false, version: stack().baselineVersion });
    await page.context().close();
  });
});
