import { describe, expect, it } from 'vitest';
import type { NativeAnswer } from '../../types/records';
import { createUpdateCheck, isNewer, TEXT, type CheckResult, type UpdateCheckDeps } from './updateCheck';

const BASE = 'https://hub.test';

interface Rig {
  deps: UpdateCheckDeps;
  calls: string[];
  offers: { vname: string; log: string; yes: () => void }[];
  notes: string[];
  events: string[];
}

function rig(o: {
  meta?: Record<string, unknown> | null;
  metaStatus?: number;
  apkMeta?: Record<string, unknown>;
  installed?: number | string | null;
  current?: number;
  checkNewer?: CheckResult | null | 'throws';
  download?: boolean;
  ota?: 'none';
  desktopCheck?: { newer?: unknown } | null;
  desktopApply?: { ok?: unknown; error?: unknown } | 'throws';
} = {}): Rig {
  const r: Rig = { calls: [], offers: [], notes: [], events: [], deps: null as unknown as UpdateCheckDeps };
  const request = async (method: string, url: string, headers?: Record<string, string>): Promise<NativeAnswer> => {
    r.calls.push(`${method} ${url.replace(BASE, '')} ${headers?.['X-Token'] ?? ''}`);
    if (url.endsWith('/update?meta=1')) return { status: o.metaStatus ?? 200, data: o.meta ?? null, text: '' };
    if (url.endsWith('/apk/meta')) return { status: 200, data: o.apkMeta ?? null, text: '' };
    throw new Error('unexpected ' + url);
  };
  r.deps = {
    hubConf: () => ({ base: BASE, token: 'tok' }),
    request: () => request,
    ota: () => (o.ota === 'none' ? undefined : {
      currentVer: () => o.current ?? 5,
      checkNewer: async () => {
        r.calls.push('checkNewer');
        if (o.checkNewer === 'throws') throw new Error('x');
        return o.checkNewer ?? null;
      },
      download: async () => { r.events.push('download'); return o.download ?? true; },
      applyReload: () => r.events.push('applyReload'),
    }),
    native: () => (o.installed === null ? undefined : {
      getApkVersion: () => o.installed ?? 10,
      downloadAndInstall: (url, token) => { r.events.push(`install ${url} ${token}`); },
    }),
    offer: (vname, log, yes) => r.offers.push({ vname, log, yes }),
    showDl: (label, ind) => r.events.push(`dl ${label} ${ind ? 'indeterminate' : 'determinate'}`),
    closeDl: (delay) => r.events.push('close ' + delay),
    failDl: () => r.events.push('failDl'),
    notify: (t) => r.notes.push(t),
    desktop: {
      check: async () => { r.calls.push('GET /api/check_update'); return o.desktopCheck ?? null; },
      apply: async () => {
        r.calls.push('POST /api/apply_update');
        if (o.desktopApply === 'throws') throw new Error('offline');
        return o.desktopApply ?? {};
      },
      ask: (yes) => r.offers.push({ vname: '(desktop)', log: '', yes }),
      reload: () => r.events.push('reload'),
    },
  };
  return r;
}

const settle = () => new Promise((res) => setTimeout(res, 0));

describe('update check, phone road', () => {
  it('offers the package when it is newer, and nothing else in that check', async () => {
    const r = rig({ meta: { version: 9, vname: '2.0', changelog: '新界面', apkVersion: 12 }, installed: 11 });
    const u = createUpdateCheck(r.deps);
    await u.checkUpdateAfterLogin(false);
    expect(r.calls).toEqual(['GET /update?meta=1 tok']);
    expect(r.offers.map((f) => [f.vname, f.log])).toEqual([['v12（需重装）', '新界面']]);
    r.offers[0].yes();
    expect(r.events).toEqual(['dl v12（需重装） determinate', `install ${BASE}/apk/file tok`]);
    await u.checkUpdateAfterLogin(false);
    expect(r.calls).toHaveLength(1);
    expect(r.offers).toHaveLength(1);
  });

  it.each([
    ['apkVersion 0: no package request, no package offer', { meta: { version: 5, apkVersion: 0 }, installed: 3 }, ['GET /update?meta=1 tok']],
    ['no apkVersion: exactly one request to /apk/meta', { meta: { version: 5 }, apkMeta: { apkVersion: 10 }, installed: 10 }, ['GET /update?meta=1 tok', 'GET /apk/meta tok']],
    ['no version: checkNewer asks itself', { meta: { apkVersion: 1 }, checkNewer: { newer: false, version: 5, vname: '', changelog: '' } }, ['GET /update?meta=1 tok', 'checkNewer']],
    ['no shell bridge: the package step is skipped', { meta: { version: 5 }, installed: null }, ['GET /update?meta=1 tok']],
    ['no meta at all', { meta: null, metaStatus: 500, installed: 10, apkMeta: {}, checkNewer: null }, ['GET /update?meta=1 tok', 'GET /apk/meta tok', 'checkNewer']],
  ])('%s', async (_n, o, calls) => {
    const r = rig(o);
    await createUpdateCheck(r.deps).checkUpdateAfterLogin(true);
    expect(r.calls).toEqual(calls);
    expect(r.offers).toEqual([]);
  });

  it('uses the package meta of an older hub with an empty change log', async () => {
    const r = rig({ meta: { version: 5 }, apkMeta: { apkVersion: '11' }, installed: '10' });
    await createUpdateCheck(r.deps).checkUpdateAfterLogin(false);
    expect(r.offers.map((f) => [f.vname, f.log])).toEqual([['v11（需重装）', '有需要重装的更新']]);
  });

  it('falls through to the bundle when the package step throws', async () => {
    const r = rig({ meta: { version: 6, vname: '1.1' } });
    r.deps.native = () => ({ getApkVersion: () => { throw new Error('bridge gone'); } });
    await createUpdateCheck(r.deps).checkUpdateAfterLogin(false);
    expect(r.offers.map((f) => f.vname)).toEqual(['1.1']);
  });

  it('offers a newer bundle, downloads it and reloads into it', async () => {
    const r = rig({ meta: { version: 6, vname: '', changelog: '', apkVersion: 10 }, installed: 10 });
    await createUpdateCheck(r.deps).checkUpdateAfterLogin(false);
    expect(r.offers.map((f) => [f.vname, f.log])).toEqual([['v6', 'QIRA更新了新内容～']]);
    r.offers[0].yes();
    await settle();
    expect(r.events).toEqual(['dl v6 indeterminate', 'download', 'close 0', 'applyReload']);
  });

  it('closes and says so when the download fails; nothing is applied', async () => {
    const r = rig({ meta: { version: 6, vname: '1.1' }, download: false });
    await createUpdateCheck(r.deps).checkUpdateAfterLogin(false);
    r.offers[0].yes();
    await settle();
    expect(r.events).toEqual(['dl 1.1 indeterminate', 'download', 'close 0']);
    expect(r.notes).toEqual([TEXT.downloadFailed]);
  });

  it.each([
    ['nothing new', { meta: { version: 5 } }, TEXT.upToDate],
    ['version 0 counts as present', { meta: { version: 0 }, current: 0 }, TEXT.upToDate],
    ['no answer', { meta: null, checkNewer: null }, TEXT.checkFailed],
    ['checkNewer throws', { meta: {}, checkNewer: 'throws' as const }, TEXT.checkFailed],
  ])('a manual check reports %s; an automatic one stays silent', async (_n, o, text) => {
    const r = rig({ installed: 99, ...o });
    await createUpdateCheck(r.deps).checkUpdateAfterLogin(true);
    expect(r.notes).toEqual([text]);
    const quiet = rig({ installed: 99, ...o });
    await createUpdateCheck(quiet.deps).checkUpdateAfterLogin(false);
    expect(quiet.notes).toEqual([]);
  });

  it('runs a manual check after an automatic offer, and remembers which kind is under way', async () => {
    const r = rig({ meta: { version: 6, vname: '1.1' } });
    const u = createUpdateCheck(r.deps);
    await u.checkUpdateAfterLogin(false);
    expect(u.manual()).toBe(false);
    await u.checkUpdateAfterLogin(true);
    expect(u.manual()).toBe(true);
    expect(r.offers).toHaveLength(2);
    expect(u.asked()).toBe(true);
  });

  it('ends a package download that cannot start like a failed one', async () => {
    const r = rig({ meta: { version: 5, apkVersion: 12 }, installed: 11 });
    r.deps.native = () => ({ getApkVersion: () => 11 });
    await createUpdateCheck(r.deps).checkUpdateAfterLogin(false);
    r.offers[0].yes();
    expect(r.events).toEqual(['dl v12（需重装） determinate', 'failDl']);
  });
});

describe('update check, desktop road', () => {
  it('asks, applies and reloads', async () => {
    const r = rig({ ota: 'none', desktopCheck: { newer: true }, desktopApply: { ok: true } });
    await createUpdateCheck(r.deps).checkUpdateAfterLogin(false);
    expect(r.offers).toHaveLength(1);
    r.offers[0].yes();
    await settle();
    expect(r.notes).toEqual([TEXT.applying]);
    expect(r.events).toEqual(['reload']);
  });

  it.each([
    [{ ok: false, error: '磁盘满了' }, '更新失败：磁盘满了'],
    [{}, '更新失败：'],
    ['throws' as const, '更新出错'],
  ])('reports a failed apply %j', async (ans, text) => {
    const r = rig({ ota: 'none', desktopCheck: { newer: true }, desktopApply: ans });
    await createUpdateCheck(r.deps).checkUpdateAfterLogin(false);
    r.offers[0].yes();
    await settle();
    expect(r.notes).toEqual([TEXT.applying, text]);
    expect(r.events).toEqual([]);
  });

  it.each([
    [null, TEXT.checkFailed],
    [{ newer: false }, TEXT.upToDate],
  ])('a manual check with %j says so', async (ans, text) => {
    const r = rig({ ota: 'none', desktopCheck: ans });
    await createUpdateCheck(r.deps).checkUpdateAfterLogin(true);
    expect(r.notes).toEqual([text]);
    expect(r.offers).toEqual([]);
  });
});

describe('version comparison', () => {
  it.each([
    [12, 11, true],
    ['12', 11, true],
    [11, '11', false],
    [0, -1, true],
    ['abc', 1, false],
    [5, NaN, false],
    [10, 9.5, true],
  ])('%j above %j: %s', (a, b, want) => {
    expect(isNewer(a, b)).toBe(want);
  });
});
