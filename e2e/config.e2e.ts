// The configuration record in Chromium: secrets survive a reload without ever
// lying in plain storage, and older stored values are migrated on first read.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phonePage } from './browser';
import { bootDone, openApp, seedStorage, stack } from './stack';

afterAll(() => closeBrowser());

type Cfg = Record<string, unknown>;
type CfgWin = Window & {
  loadConfig(): Cfg;
  saveConfigPatch(p: Cfg): Promise<void>;
  lumoraSecrets: { ready: Promise<void> };
};

/**
 * The configuration as the app sees it, secrets included. What really lies in storage is read
 * separately from lumora_cfg, and the tests compare the two.
 */
const load = (page: Page): Promise<Cfg> => page.evaluate(() => (window as unknown as CfgWin).loadConfig());

/**
 * Where `needle` lies in clear on the device: a localStorage value holding it, or
 * an IndexedDB record with a text equal to it or bytes containing its UTF-8 form.
 */
function findInClear(page: Page, needle: string): Promise<string[]> {
  // The whole scan runs inside the page, where the storages are; `needle` is passed as an argument
  // because the callback can't see variables of the test process.
  return page.evaluate(async (n) => {
    const hits: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) as string;
      const v = localStorage.getItem(k) ?? '';
      // Either the whole value or a quoted JSON string. For the password 'x' the search is for "x"
      // with its quotes, so a word that merely contains the letter is no hit.
      if (v === n || v.includes(JSON.stringify(n))) hits.push('localStorage ' + k);
    }
    const want = new TextEncoder().encode(n);
    // Tries each start position and jumps to the next one at the first differing byte. With fewer
    // bytes than the needle the loop body never runs and the answer is false.
    const hasBytes = (b: Uint8Array): boolean => {
      outer: for (let i = 0; i + want.length <= b.length; i++) {
        for (let j = 0; j < want.length; j++) if (b[i + j] !== want[j]) continue outer;
        return true;
      }
      return false;
    };
    // Goes through nested values but not through property names. The depth limit also ends the
    // walk on cyclic records, which IndexedDB can store.
    const walk = (v: unknown, depth: number): boolean => {
      if (depth > 8 || v === null || v === undefined) return false;
      if (typeof v === 'string') return v === n || v.includes(JSON.stringify(n));
      // Bytes are searched only for needles longer than three characters: the single byte of 'x'
      // would turn up by chance in almost any longer ciphertext.
      if (v instanceof ArrayBuffer) return n.length > 3 && hasBytes(new Uint8Array(v));
      // A view may cover only a part of its buffer, hence the offset and length.
      if (ArrayBuffer.isView(v)) return n.length > 3 && hasBytes(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (typeof v === 'object') return Object.values(v as object).some((x) => walk(x, depth + 1));
      return false;
    };
    // Opening without a version takes the database as it stands, so the scan triggers no upgrade.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name as string);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
        });
        if (all.some((v) => walk(v, 0))) hits.push(`indexedDB ${info.name}/${store}`);
      }
      // An open connection could block a later upgrade or deletion of this database by the app.
      db.close();
    }
    return hits;
  }, needle);
}

describe('secrets of the configuration', () => {
  // A control for the tests below, which expect an empty result: that proves something only if the
  // scan can find a value. The second one is embedded as 'xxplanted-2xx', so a search for equal
  // bytes alone would miss it.
  it('the clear-text scan finds a planted value in either storage', async () => {
    const page = await phonePage();
    await openApp(page);
    await page.evaluate(async () => {
      localStorage.setItem('probe_a', JSON.stringify({ v: 'planted-1' }));
      const db = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open('probe_db', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('s');
        r.onsuccess = () => ok(r.result);
      });
      await new Promise<void>((ok) => {
        const tx = db.transaction('s', 'readwrite');
        tx.objectStore('s').put({ data: new TextEncoder().encode('xxplanted-2xx').buffer }, 'k');
        // Waits for the transaction and not just the put request, so the record is committed
        // before the scan reads it.
        tx.oncomplete = () => ok();
      });
      db.close();
    });
    expect(await findInClear(page, 'planted-1')).toEqual(['localStorage probe_a']);
    expect(await findInClear(page, 'planted-2')).toEqual(['indexedDB probe_db/s']);
    await page.context().close();
  });

  // 'x' is the short case, searched as text only; the other mixes in non-ASCII characters and so
  // also covers the search for UTF-8 bytes.
  it.each(['x', 'pw-明文-7Qz'])('an access password %j saved, then the page reloaded: in force, never in clear', async (pw) => {
    const page = await phonePage();
    await openApp(page);
    // evaluate() awaits the returned promise, so the reload can't overtake the save.
    await page.evaluate((p) => (window as unknown as CfgWin).saveConfigPatch({ app_password: p }), pw);
    await page.reload();
    await bootDone(page);
    expect((await load(page)).app_password).toBe(pw);
    const cfgText = await page.evaluate(() => localStorage.getItem('lumora_cfg'));
    expect(JSON.parse(cfgText ?? '{}')).not.toHaveProperty('app_password');
    expect(await findInClear(page, pw)).toEqual([]);
    await page.context().close();
  });

  it('a plaintext password left by an older version moves out of lumora_cfg and stays in force', async () => {
    const page = await phonePage();
    await openApp(page);
    await seedStorage(page, { lumora_cfg: JSON.stringify({ app_password: 'legacy-pw-19', web_search: false }) });
    await bootDone(page);
    expect((await load(page)).app_password).toBe('legacy-pw-19');
    // The value is in force at once, but the move out of lumora_cfg may finish later, so it is
    // awaited.
    await page.waitForFunction(() => !(localStorage.getItem('lumora_cfg') ?? '').includes('app_password'));
    // Exact equality: only the password leaves the record, and web_search stays as it was.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('lumora_cfg'))) ?? '')).toEqual({ web_search: false });
    // lumora_cfg no longer holds the password, so after this reload it has to come from where it
    // was moved to.
    await page.reload();
    await bootDone(page);
    expect(await load(page)).toMatchObject({ app_password: 'legacy-pw-19', web_search: false });
    expect(await findInClear(page, 'legacy-pw-19')).toEqual([]);
    await page.context().close();
  });

  it('an address on the retired hub comes back as the default hub and stays rewritten', async () => {
    const page = await phonePage();
    await openApp(page);
    // The seeded address has a port and a trailing slash, and the expected result is exactly the
    // default hub's address, so neither may survive the replacement.
    await seedStorage(page, { lumora_cfg: JSON.stringify({ memory_hub_url: `https://${stack().retiredHubHost}:9443/` }) });
    await bootDone(page);
    expect((await load(page)).memory_hub_url).toBe(stack().hubUrl);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('lumora_cfg'))) ?? '')).toEqual({ memory_hub_url: stack().hubUrl });
    await page.context().close();
  });
});
