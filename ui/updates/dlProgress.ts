// The download progress dialog's rules: progress codes from the shell, the stall
// hint, delayed closes. The dialog itself is drawn by a view handed in.

export const DL_TEXT = {
  title: '正在更新',
  downloading: '正在下载…',
  preparing: '准备下载…',
  installing: '下载完成，正在安装…',
  stalled: '网络较慢，正在重试…',
  notNewer: '已是最新，无需重装',
  failed: '下载失败，请检查网络后重试',
} as const;

export const STALL_MS = 30_000;
export const DONE_CLOSE_MS = 1_500;
export const NOT_NEWER_CLOSE_MS = 1_200;
export const FAIL_CLOSE_MS = 2_600;

export type ProgressStep =
  | { k: 'ignore' }
  | { k: 'pct'; pct: number }
  | { k: 'done' }
  | { k: 'notNewer' }
  | { k: 'fail' };

/** What one code from the shell means. */
export function progressStep(raw: unknown): ProgressStep {
  const n = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
  if (!Number.isFinite(n)) return { k: 'ignore' };
  if (n >= 100) return { k: 'done' };
  if (n >= 0) return { k: 'pct', pct: n };
  if (n === -2) return { k: 'notNewer' };
  if (n === -3) return { k: 'ignore' };
  return { k: 'fail' };
}

export interface DlView {
  /** Replaces any open dialog at once. */
  open(label: string, indeterminate: boolean, hint: string, pctText: string): void;
  isOpen(): boolean;
  /** False when the dialog lacks its fill or percentage element. */
  hasBar(): boolean;
  setBar(pct: number): void;
  setHint(text: string): void;
  setPctText(text: string): void;
  markFailed(): void;
  remove(): void;
}

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (h: unknown) => void;
}

export interface DlProgress {
  showDlProgress(verLabel: string, indeterminate: boolean): void;
  setDlProgress(pct: number): void;
  closeDlProgress(delay?: number): void;
  lumoraApkProgress(pct: unknown): void;
}

export function createDlProgress(view: DlView, t: Timers): DlProgress {
  let lastPct = -1;
  let stall: unknown = null;
  let closing: unknown = null;

  const stopStall = (): void => {
    if (stall !== null) t.clearTimeout(stall);
    stall = null;
  };
  const armStall = (): void => {
    stopStall();
    stall = t.setTimeout(() => {
      stall = null;
      if (view.isOpen()) view.setHint(DL_TEXT.stalled);
    }, STALL_MS);
  };

  function closeDlProgress(delay = 0): void {
    stopStall();
    if (closing !== null) t.clearTimeout(closing);
    closing = null;
    if (delay > 0) {
      closing = t.setTimeout(() => {
        closing = null;
        view.remove();
      }, delay);
    } else {
      view.remove();
    }
  }

  function showDlProgress(verLabel: string, indeterminate: boolean): void {
    closeDlProgress(0);
    view.open(verLabel, indeterminate, indeterminate ? DL_TEXT.downloading : DL_TEXT.preparing, indeterminate ? '' : '0%');
    lastPct = -1;
    if (!indeterminate) armStall();
  }

  function setDlProgress(pct: number): void {
    if (!view.hasBar()) return;
    const p = Math.min(100, Math.max(0, Math.round(Number(pct) || 0)));
    if (p === lastPct) return;
    lastPct = p;
    view.setBar(p);
    view.setPctText(p + '%');
    view.setHint(p >= 100 ? DL_TEXT.installing : DL_TEXT.downloading);
    stopStall();
    if (p < 100) armStall();
  }

  function lumoraApkProgress(raw: unknown): void {
    const step = progressStep(raw);
    if (step.k === 'ignore' || !view.isOpen()) return;
    if (step.k === 'pct') return setDlProgress(step.pct);
    if (step.k === 'done') {
      setDlProgress(100);
      return closeDlProgress(DONE_CLOSE_MS);
    }
    stopStall();
    if (step.k === 'notNewer') {
      view.setHint(DL_TEXT.notNewer);
      return closeDlProgress(NOT_NEWER_CLOSE_MS);
    }
    view.setHint(DL_TEXT.failed);
    view.setPctText('');
    view.markFailed();
    closeDlProgress(FAIL_CLOSE_MS);
  }

  return { showDlProgress, setDlProgress, closeDlProgress, lumoraApkProgress };
}
