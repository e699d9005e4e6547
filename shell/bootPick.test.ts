/*
 * Runs the choice between a cached bundle and the baseline on plain values, with no storage,
 * crypto or network. Each table row feeds a try counter, a cached text and a baseline version to
 * `pickBundle`, then compares the answer reduced to a few fields. The checks are callbacks that
 * look only at `sig` or at the first characters of the text, so a row decides which of them
 * accepts. The nested group also passes `verifyStored` and `storedForm` and counts how often the
 * record check runs. The remaining groups cover the helpers for module order, counters, addresses
 * and update answers.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ORDER, bundleVname, isBundleRecord, moduleKeys, namesHost, parseTries, pickBundle, readMeta } from './bootPick';
import type { UpdateBundle } from '../types/records';

/**
 * Version 5 beats the default baseline of 1 and ties with the rows that set `base: 5`.
 * Stringified, it starts with `version`, so the nested `verifyStored` refuses it and it takes the
 * older-form path.
 */
const good: UpdateBundle = { version: 5, files: { 'js/app.js': '' }, sig: 'ok' };
const verify = async (r: UpdateBundle): Promise<boolean> => r.sig === 'ok';

describe('pickBundle', () => {
  // Only a counter at `MAX_TRIES` (2) sets `notice`; every other drop is silent. A record without
  // a version reads as 0, and 0 >= 0 is enough to drop it, since a cache must be strictly newer
  // than the baseline.
  const cases: { name: string; tries: string | null; cached: string | null; base?: number; want: { cached: boolean; drop: boolean; notice: boolean; tries: number } }[] = [
    { name: 'no cache', tries: null, cached: null, want: { cached: false, drop: false, notice: false, tries: 0 } },
    { name: 'no cache, counter keeps rising', tries: '4', cached: null, want: { cached: false, drop: false, notice: false, tries: 4 } },
    { name: 'cache, first try', tries: null, cached: JSON.stringify(good), want: { cached: true, drop: false, notice: false, tries: 0 } },
    { name: 'cache, second try', tries: '1', cached: JSON.stringify(good), want: { cached: true, drop: false, notice: false, tries: 1 } },
    { name: 'cache, counter 2', tries: '2', cached: JSON.stringify(good), want: { cached: false, drop: true, notice: true, tries: 2 } },
    { name: 'cache that does not parse', tries: '0', cached: '{"version":', want: { cached: false, drop: true, notice: false, tries: 0 } },
    { name: 'cache that is not an object', tries: '0', cached: '[1]', want: { cached: false, drop: true, notice: false, tries: 0 } },
    { name: 'cache that does not verify', tries: '0', cached: JSON.stringify({ ...good, sig: 'bad' }), want: { cached: false, drop: true, notice: false, tries: 0 } },
    { name: 'baseline as new as the cache', tries: '0', cached: JSON.stringify(good), base: 5, want: { cached: false, drop: true, notice: false, tries: 0 } },
    { name: 'baseline newer than the cache', tries: '0', cached: JSON.stringify(good), base: 9, want: { cached: false, drop: true, notice: false, tries: 0 } },
    { name: 'cache without version vs baseline 0', tries: '0', cached: JSON.stringify({ files: {}, sig: 'ok' }), base: 0, want: { cached: false, drop: true, notice: false, tries: 0 } },
    { name: 'malformed counter counts as 0', tries: 'x', cached: JSON.stringify(good), want: { cached: true, drop: false, notice: false, tries: 0 } },
  ];
  it.each(cases)('$name', async ({ tries, cached, base, want }) => {
    // `??` rather than `||`, so the row with `base: 0` really runs against 0 and not against the
    // default 1.
    const p = await pickBundle({ tries, cachedText: cached, baselineVersion: base ?? 1, verify });
    // `tries` comes back as it was read, even with a drop: `pickBundle` parses the counter but
    // never raises it.
    expect({ cached: p.cached !== null, drop: p.dropCache, notice: p.rollbackNotice, tries: p.tries }).toEqual(want);
  });

  describe('with the stored form', () => {
    // Written out by hand so that `sig` comes first, which is what `verifyStored` below looks for.
    const stored = '{"sig":"ok","files":{"js/app.js":""},"version":5}';
    const verifyStored = async (t: string): Promise<boolean> => t.startsWith('{"sig":"ok"');
    // The marker is not JSON on purpose: `pickBundle` passes this text on as `restore` without
    // reading it, and the number shows which record was converted.
    const storedForm = (r: UpdateBundle): string => 'STORED:' + String(r.version);
    // `slow` is the number of record checks. Garbage gives 0, because parsing fails before
    // `verify` is reached. With `base: 7` the record does verify (1), but 7 >= 5 drops it and
    // `restore` stays null, so a dropped cache is not written back.
    const cases: { name: string; cached: string; base?: number; want: { cached: boolean; drop: boolean; restore: string | null; slow: number } }[] = [
      { name: 'checked as stored, not parsed for the check', cached: stored, want: { cached: true, drop: false, restore: null, slow: 0 } },
      { name: 'stored form but older than the baseline', cached: stored, base: 5, want: { cached: false, drop: true, restore: null, slow: 0 } },
      { name: 'older form: checked over its record once, then kept in the stored form', cached: JSON.stringify(good), want: { cached: true, drop: false, restore: 'STORED:5', slow: 1 } },
      { name: 'older form that does not verify', cached: JSON.stringify({ ...good, sig: 'bad' }), want: { cached: false, drop: true, restore: null, slow: 1 } },
      { name: 'older form, verified but not newer', cached: JSON.stringify(good), base: 7, want: { cached: false, drop: true, restore: null, slow: 1 } },
      { name: 'neither form', cached: 'garbage', want: { cached: false, drop: true, restore: null, slow: 0 } },
    ];
    it.each(cases)('$name', async ({ cached, base, want }) => {
      let slow = 0;
      const p = await pickBundle({
        tries: '0', cachedText: cached, baselineVersion: base ?? 1,
        // Counts before delegating, so a refused record is counted too.
        verify: async (r) => { slow++; return verify(r); }, verifyStored, storedForm,
      });
      expect({ cached: p.cached !== null, drop: p.dropCache, restore: p.restore, slow }).toEqual(want);
      // The flag above only says that something was picked; the version shows it is the parsed
      // record.
      if (p.cached) expect(p.cached.version).toBe(5);
    });

    it('a stored-form check that throws falls back to the record check', async () => {
      // The rejection is turned into false, not passed on, so the text goes on to be parsed and
      // `verify` decides.
      const p = await pickBundle({ tries: '0', cachedText: JSON.stringify(good), baselineVersion: 1, verify, verifyStored: () => Promise.reject(new Error('x')), storedForm });
      expect(p.cached?.version).toBe(5);
    });

    it('counter 2 drops the cache before any check', async () => {
      let checks = 0;
      // This check would accept the text, so only the counter can cause the drop, and `checks` at
      // 0 proves the counter is looked at first.
      const p = await pickBundle({ tries: '2', cachedText: stored, baselineVersion: 1, verify, verifyStored: async () => { checks++; return true; }, storedForm });
      expect({ cached: p.cached, drop: p.dropCache, notice: p.rollbackNotice, checks }).toEqual({ cached: null, drop: true, notice: true, checks: 0 });
    });
  });

  it('a verifier that throws counts as not verified', async () => {
    // A throwing check ends like a refused signature, with the baseline run and the cache dropped,
    // so the start itself does not reject.
    const p = await pickBundle({ tries: '0', cachedText: JSON.stringify(good), baselineVersion: 1, verify: () => Promise.reject(new Error('x')) });
    expect(p.cached).toBeNull();
    expect(p.dropCache).toBe(true);
  });
});

describe('moduleKeys', () => {
  it('uses the default order without `order` and skips keys without a file', () => {
    // The files are empty strings, yet they count as present: `moduleKeys` tests for the string
    // type, not for content.
    const files = Object.fromEntries(DEFAULT_ORDER.filter((k) => k !== 'js/call.js').map((k) => [k, '']));
    expect(moduleKeys({ files })).toEqual(DEFAULT_ORDER.filter((k) => k !== 'js/call.js'));
    // The given order wins over the order of `files`. `js/none.js` is listed but has no file, and
    // `js/c.js` has a file but is not listed, so neither is run.
    expect(moduleKeys({ order: ['js/b.js', 'js/none.js', 'js/a.js'], files: { 'js/a.js': '', 'js/b.js': '', 'js/c.js': '' } })).toEqual(['js/b.js', 'js/a.js']);
    expect(moduleKeys({})).toEqual([]);
  });
});

describe('small readers', () => {
  it('parseTries and bundleVname', () => {
    // `map` also passes the index, which `parseTries` ignores because it takes one parameter. '-2'
    // parses to a number but is clamped to 0.
    expect([null, '', '0', '1', '3', '-2', 'abc'].map(parseTries)).toEqual([0, 0, 0, 1, 3, 0, 0]);
    expect(bundleVname({ version: 4 })).toBe('v4');
    expect(bundleVname({})).toBe('v0');
    expect(bundleVname({ version: 4, vname: '1.2.3' })).toBe('1.2.3');
  });

  it('namesHost', () => {
    // Only the host name is compared, in lower case, so the port and the path play no part.
    expect(namesHost('https://Old.Example:8443/x', 'old.example')).toBe(true);
    // The match is on the whole host name; a shared beginning is not enough.
    expect(namesHost('https://old.example.net', 'old.example')).toBe(false);
    expect(namesHost('https://old.example', '')).toBe(false);
    // `new URL` throws here and the catch turns that into false.
    expect(namesHost('not a url', 'old.example')).toBe(false);
    expect(namesHost(undefined, 'old.example')).toBe(false);
  });

  it('readMeta', () => {
    expect(readMeta({ version: 3, vname: '1.3', changelog: 'c' }, 2)).toEqual({ newer: true, version: 3, vname: '1.3', changelog: 'c' });
    // An equal version is not newer, and absent texts become empty strings rather than undefined.
    expect(readMeta({ version: 2 }, 2)).toEqual({ newer: false, version: 2, vname: '', changelog: '' });
    expect(readMeta({}, 0)).toEqual({ newer: false, version: 0, vname: '', changelog: '' });
    // Null is kept for answers that are not an object; the empty object above still gives a full
    // result with version 0.
    expect(readMeta('text', 0)).toBeNull();
    expect(readMeta(null, 0)).toBeNull();
  });

  it('isBundleRecord', () => {
    expect(isBundleRecord({ files: {} })).toBe(true);
    expect(isBundleRecord({ version: 2 })).toBe(false);
    // Arrays need their own test, since `typeof []` is also 'object'.
    expect(isBundleRecord({ files: [] })).toBe(false);
    expect(isBundleRecord('x')).toBe(false);
  });
});
