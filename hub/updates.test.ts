/*
 * Covers publishing and serving of bundles and packages, the parsing of byte ranges, and what
 * survives a restart. The cases under 'updates' share one hub and depend on their order: the first
 * expects nothing published, the second publishes BUNDLE, and the package case still expects its
 * version 7. The restart case works on a separate hub.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from './updates.js';
import { call, REG_TOKEN, testHub, type TestHub } from './testHub.js';

let hub: TestHub;
let token: string;

/**
 * The accented letter, the quotes, the markup and the empty file are there to expose any change
 * made to the text on its way through the hub.
 */
const BUNDLE = {
  version: 7,
  vname: '1.2.0',
  channel: 'phone',
  changelog: '修复了<b>一些</b>问题',
  built: '2026-01-01T00:00:00.000Z',
  order: ['config', 'app'],
  files: { 'js/config.js': 'var a = "é";', 'app.html': '<div></div>', 'app.css': '' },
  sig: 'c2lnbmF0dXJl',
};

beforeAll(async () => {
  hub = await testHub();
  ({ token } = hub.admin.createAccount());
});
afterAll(() => hub.dispose());

describe('updates', () => {
  it('answers the meta with apkVersion 0 before anything is published, and no bundle', async () => {
    expect((await call(hub.url, 'GET', '/update?meta=1', REG_TOKEN)).body).toEqual({ version: 0, vname: '', changelog: '', apkVersion: 0 });
    expect((await call(hub.url, 'GET', '/update', REG_TOKEN)).status).toBe(404);
    expect((await call(hub.url, 'GET', '/apk/meta', token)).body).toMatchObject({ apkVersion: 0 });
  });

  it('serves the published bundle byte for byte, signature included, and its meta', async () => {
    hub.admin.publishBundle(BUNDLE);
    const full = await call(hub.url, 'GET', '/update', REG_TOKEN);
    // The raw text is compared, not the parsed body: reordered keys would parse as equal yet no
    // longer be the text that was signed.
    expect(full.text).toBe(JSON.stringify(BUNDLE));
    expect(full.headers.get('content-type')).toContain('application/json');
    expect((await call(hub.url, 'GET', '/update?meta=1', token)).body).toEqual({ version: 7, vname: '1.2.0', changelog: BUNDLE.changelog, apkVersion: 0 });
  });

  it('refuses a bundle record without files', () => {
    // The refusal comes before anything is stored, so version 7 stays in place for the next case.
    expect(() => hub.admin.publishBundle({ version: 9 })).toThrow();
  });

  it('describes and serves the package, with its length and byte ranges', async () => {
    // The pattern repeats every 251 bytes, so a slice taken from a slightly wrong offset differs:
    // byte 4000 must be 235.
    const file = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    hub.admin.publishPackage({ versionCode: 12, versionName: '2.0', changelog: '新外壳', file });
    // The bundle's version stays, but the change log is now the package's, as it was published
    // later or in the same millisecond.
    expect((await call(hub.url, 'GET', '/update?meta=1', REG_TOKEN)).body).toEqual({ version: 7, vname: '1.2.0', changelog: '新外壳', apkVersion: 12 });
    expect((await call(hub.url, 'GET', '/apk/meta', token)).body).toEqual({ apkVersion: 12, versionName: '2.0', changelog: '新外壳' });

    const whole = await fetch(hub.url + '/apk/file', { headers: { 'X-Token': REG_TOKEN } });
    expect(whole.headers.get('content-length')).toBe('5000');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(file)).toBe(true);

    const part = await fetch(hub.url + '/apk/file', { headers: { 'X-Token': token, Range: 'bytes=4000-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 4000-4999/5000');
    expect(Buffer.from(await part.arrayBuffer()).equals(file.subarray(4000))).toBe(true);

    // 6000 lies past the last byte, 4999, so parseRange gives null and the route answers 416.
    const beyond = await fetch(hub.url + '/apk/file', { headers: { 'X-Token': token, Range: 'bytes=6000-' } });
    expect(beyond.status).toBe(416);
  });

  it('parses single byte ranges', () => {
    expect(parseRange('bytes=0-99', 1000)).toEqual({ start: 0, end: 99 });
    // An end past the file is cut to the last byte, 999; in the next line a suffix of 100 starts
    // at 1000 - 100 = 900.
    expect(parseRange('bytes=900-2000', 1000)).toEqual({ start: 900, end: 999 });
    expect(parseRange('bytes=-100', 1000)).toEqual({ start: 900, end: 999 });
    // In order: no number at all, end before start, start equal to the size, another unit, two
    // ranges, and a suffix of zero bytes.
    for (const bad of ['bytes=-', 'bytes=5-1', 'bytes=1000-', 'items=0-1', 'bytes=0-1,4-5', 'bytes=-0']) {
      expect(parseRange(bad, 1000), bad).toBeNull();
    }
  });
});

describe('persistence', () => {
  it('keeps revisions, sequence numbers, outbox ids and releases rising across a restart', async () => {
    let h = await testHub();
    try {
      const u = h.admin.createAccount();
      const c = u.contact + '::r1';
      await call(h.url, 'POST', '/memory', u.token, { contact: c, rev: 0, bucket: { summary: 'a' } });
      await call(h.url, 'POST', '/memory/hist', u.token, { contact: c, msgs: [{ role: 'user', content: 'x', id: 'm1' }] });
      const firstItem = h.admin.injectProactive({ contact: c, segments: ['早'] });
      h.admin.publishBundle(BUNDLE);

      // restart closes the old hub and returns a new object, so h must be replaced for the later
      // calls and for dispose in the finally block.
      h = await h.restart();

      expect((await call(h.url, 'GET', '/whoami', u.token)).body).toEqual({ contact: u.contact });
      // The write before the restart took the bucket from revision 0 to 1, so 1 is accepted and
      // gives 2; the stale 0 that follows is a conflict.
      expect((await call(h.url, 'POST', '/memory', u.token, { contact: c, rev: 1, bucket: { summary: 'b' } })).body).toEqual({ ok: true, rev: 2 });
      expect((await call(h.url, 'POST', '/memory', u.token, { contact: c, rev: 0, bucket: {} })).body).toMatchObject({ conflict: true, rev: 2 });
      const pushed = await call(h.url, 'POST', '/memory/hist', u.token, { contact: c, msgs: [{ role: 'user', content: 'x', id: 'm1' }, { role: 'user', content: 'y', id: 'm2' }] });
      // m1 was stored before the restart and is recognised by its id, so only m2 is added.
      expect(pushed.body).toEqual({ ok: true, added: 1, seq: 2, total: 2 });
      expect(h.admin.injectProactive({ contact: c, segments: ['晚'] })).toBeGreaterThan(firstItem);
      expect((await call(h.url, 'GET', '/update', REG_TOKEN)).text).toBe(JSON.stringify(BUNDLE));
    } finally {
      await h.dispose();
    }
  });
});
