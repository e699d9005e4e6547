// The update check: one hub request answers whether a newer shell package or a
// newer bundle exists; the package wins. On a desktop host the host answers.
import type { LumoraNativeBridge, NativeRequestFn } from '../../types/page/shell';

export const TEXT = {
  checkFailed: '检查更新失败，稍后再试',
  upToDate: '已是最新版',
  packageNoLog: '有需要重装的更新',
  bundleNoLog: 'QIRA更新了新内容～',
  downloadFailed: '下载失败，稍后再试',
  applying: '更新中…',
  applyFailed: '更新失败：',
  applyError: '更新出错',
} as const;

export interface CheckResult { newer: boolean; version: number; vname: string; changelog: string }

export interface OtaLike {
  currentVer(): number;
  checkNewer(): Promise<CheckResult | null>;
  download(): Promise<boolean>;
  applyReload(): void;
}

export interface UpdateCheckDeps {
  hubConf: () => { base: string; token: string };
  request: () => NativeRequestFn | undefined;
  ota: () => Partial<OtaLike> | undefined;
  native: () => Partial<Pick<LumoraNativeBridge, 'getApkVersion' | 'downloadAndInstall'>> | undefined;
  /** The banner, or the centred dialog for a manual check. */
  offer: (vname: string, changelog: string, onYes: () => void) => void;
  showDl: (label: string, indeterminate: boolean) => void;
  closeDl: (delay: number) => void;
  /** A package download that could not even start ends like a failed one. */
  failDl: () => void;
  notify: (text: string) => void;
  desktop: {
    /** GET /api/check_update; null on any failure. */
    check: () => Promise<{ newer?: unknown } | null>;
    /** POST /api/apply_update; rejects when the request fails. */
    apply: () => Promise<{ ok?: unknown; error?: unknown }>;
    ask: (onYes: () => void) => void;
    reload: () => void;
  };
}

type Meta = Record<string, unknown>;

const has = (m: Meta | null, k: string): m is Meta => !!m && Object.prototype.hasOwnProperty.call(m, k);
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** True when a numeric text or number is above another; non-numbers are never newer. */
export function isNewer(newest: unknown, installed: unknown): boolean {
  const a = Number(newest);
  const b = Number(installed);
  return Number.isFinite(a) && Number.isFinite(b) && a > b;
}

async function getJson(req: NativeRequestFn, url: string, token: string): Promise<Meta | null> {
  const r = await req('GET', url, { 'X-Token': token });
  const d = r ? r.data : null;
  return r && r.status === 200 && d && typeof d === 'object' && !Array.isArray(d) ? (d as Meta) : null;
}

export interface UpdateChecker {
  checkUpdateAfterLogin: (manual?: boolean) => Promise<void>;
  /** An offer has been shown in this run. */
  asked: () => boolean;
  /** The check under way was asked for by the user. */
  manual: () => boolean;
}

export function createUpdateCheck(d: UpdateCheckDeps): UpdateChecker {
  let updateAsked = false;
  let manualCheck = false;

  async function packageStep(meta: Meta | null): Promise<boolean> {
    const native = d.native();
    const req = d.request();
    if (!native || typeof native.getApkVersion !== 'function' || !req) return false;
    try {
      const { base, token } = d.hubConf();
      let newest = -1;
      let log = '';
      if (has(meta, 'apkVersion')) {
        newest = num(meta.apkVersion);
        log = str(meta.changelog);
      } else if (base) {
        const r = await req('GET', base + '/apk/meta', { 'X-Token': token });
        const data = r ? r.data : null;
        if (data && typeof data === 'object') {
          newest = num((data as Meta).apkVersion);
          log = str((data as Meta).changelog);
        }
      }
      const installed = Number(native.getApkVersion());
      if (!isNewer(newest, installed)) return false;
      updateAsked = true;
      const label = 'v' + newest + '（需重装）';
      d.offer(label, log || TEXT.packageNoLog, () => {
        d.showDl(label, false);
        try {
          const start = d.native()?.downloadAndInstall;
          if (typeof start !== 'function') throw new Error('no installer');
          start(base + '/apk/file', token);
        } catch (e) {
          console.warn('[app] 安装包下载没能开始', e);
          d.failDl();
        }
      });
      return true;
    } catch {
      return false;
    }
  }

  async function bundleStep(meta: Meta | null, ota: Partial<OtaLike>, manual: boolean): Promise<void> {
    let result: CheckResult | null = null;
    if (has(meta, 'version')) {
      const newest = num(meta.version);
      const cur = typeof ota.currentVer === 'function' ? ota.currentVer() : 0;
      result = { newer: newest > cur, version: newest, vname: str(meta.vname), changelog: str(meta.changelog) };
    } else {
      try {
        result = (await ota.checkNewer?.()) ?? null;
      } catch {
        result = null;
      }
    }
    if (!result) {
      if (manual) d.notify(TEXT.checkFailed);
      return;
    }
    if (!result.newer) {
      if (manual) d.notify(TEXT.upToDate);
      return;
    }
    updateAsked = true;
    const name = str(result.vname) || 'v' + result.version;
    d.offer(name, str(result.changelog) || TEXT.bundleNoLog, () => {
      d.showDl(name, true);
      void (async () => {
        let ok = false;
        try {
          ok = typeof ota.download === 'function' && (await ota.download());
        } catch {
          ok = false;
        }
        d.closeDl(0);
        if (!ok) d.notify(TEXT.downloadFailed);
        else ota.applyReload?.();
      })();
    });
  }

  async function desktopRoad(manual: boolean): Promise<void> {
    const ans = await d.desktop.check().catch(() => null);
    if (!ans) {
      if (manual) d.notify(TEXT.checkFailed);
      return;
    }
    if (!ans.newer) {
      if (manual) d.notify(TEXT.upToDate);
      return;
    }
    updateAsked = true;
    d.desktop.ask(() => {
      d.notify(TEXT.applying);
      void (async () => {
        try {
          const j = await d.desktop.apply();
          if (j && j.ok === true) d.desktop.reload();
          else d.notify(TEXT.applyFailed + str(j?.error));
        } catch {
          d.notify(TEXT.applyError);
        }
      })();
    });
  }

  async function checkUpdateAfterLogin(manual = false): Promise<void> {
    if (!manual && updateAsked) return;
    manualCheck = manual;
    const ota = d.ota();
    if (!ota || typeof ota.checkNewer !== 'function') return desktopRoad(manual);
    let meta: Meta | null = null;
    try {
      const { base, token } = d.hubConf();
      const req = d.request();
      if (base && req) meta = await getJson(req, base + '/update?meta=1', token);
    } catch {
      meta = null;
    }
    if (await packageStep(meta)) return;
    await bundleStep(meta, ota, manual);
  }

  return { checkUpdateAfterLogin, asked: () => updateAsked, manual: () => manualCheck };
}
