// The update manager's screens: the banner on the chats page, the centred offers,
// and the progress dialog. Hub texts (version names, change logs) go in as text.
import { button, el, screenLayer } from '../dom';
import type { DlView } from './dlProgress';
import { DL_TEXT } from './dlProgress';

export const ASK_TEXT = {
  newVersion: '发现新版本 ',
  noLog: 'QIRA更新了新内容～',
  later: '以后再说',
  now: '立即更新',
  desktopTitle: '检查到新版本',
  desktopNote: 'QIRA有新内容啦，现在更新吗？',
  no: '否',
  yes: '是',
} as const;

export const DL_PROG_ID = 'lm-dlprog';


function fadeIn(layer: HTMLElement): void {
  setTimeout(() => layer.classList.add('show'), 10);
}

/** Fills the chats page banner; false when the page has none. */
export function fillBanner(vname: string, changelog: string, onYes: () => void): boolean {
  const banner = document.getElementById('updateBanner');
  if (!banner) return false;
  const hide = (): void => { banner.classList.add('hidden'); };
  banner.replaceChildren(
    el('div', 'ub-t', ASK_TEXT.newVersion + (vname || '')),
    el('div', 'ub-c', changelog || ASK_TEXT.noLog),
    (() => {
      const row = el('div', 'ub-row');
      row.append(
        button('ub-no', ASK_TEXT.later, hide),
        button('ub-yes', ASK_TEXT.now, () => { hide(); onYes(); }),
      );
      return row;
    })(),
  );
  banner.classList.remove('hidden');
  return true;
}

function offerLayer(id: string, title: string, note: string, noText: string, yesText: string, onYes: () => void): void {
  const layer = screenLayer(id, 'lm-modal lm-upd-layer');
  const box = el('div', 'box');
  const remove = (): void => { layer.remove(); };
  const row = el('div', 'lm-btnrow');
  row.append(
    button('lm-btn lm-cancel', noText, remove),
    button('lm-btn lm-ok', yesText, () => { remove(); onYes(); }),
  );
  box.append(el('div', 'lm-title', title), el('div', 'lm-note lm-upd-log', note), row);
  layer.append(box);
  document.body.append(layer);
  fadeIn(layer);
}

export function showUpdateAsk2(vname: string, changelog: string, onYes: () => void): void {
  offerLayer('lm-updask2', ASK_TEXT.newVersion + (vname || ''), changelog || ASK_TEXT.noLog, ASK_TEXT.later, ASK_TEXT.now, onYes);
}

export function showUpdateAsk(onYes: () => void): void {
  offerLayer('lm-updask', ASK_TEXT.desktopTitle, ASK_TEXT.desktopNote, ASK_TEXT.no, ASK_TEXT.yes, onYes);
}

const part = (id: string): HTMLElement | null => document.getElementById(id);

/** The progress dialog as the progress rules see it. */
export const dlView: DlView = {
  open(label, indeterminate, hint, pctText) {
    part(DL_PROG_ID)?.remove();
    const layer = el('div', 'lm-modal lm-glass');
    layer.id = DL_PROG_ID;
    const box = el('div', 'box lm-dl-box');
    const track = el('div', 'lm-dl-track');
    track.id = 'dlTrack';
    const fill = el('div', 'lm-dl-fill' + (indeterminate ? ' run' : ''));
    fill.id = 'dlFill';
    fill.style.width = indeterminate ? '30%' : '0%';
    track.append(fill);
    const foot = el('div', 'lm-dl-foot');
    const hintEl = el('div', 'lm-dl-hint', hint);
    hintEl.id = 'dlHint';
    const pctEl = el('div', 'lm-dl-pct', pctText);
    pctEl.id = 'dlPct';
    foot.append(hintEl, pctEl);
    box.append(el('div', 'lm-title', DL_TEXT.title + (label ? ' ' + label : '')), track, foot);
    layer.append(box);
    document.body.append(layer);
    fadeIn(layer);
  },
  isOpen: () => !!part(DL_PROG_ID),
  hasBar: () => !!part('dlFill') && !!part('dlPct'),
  setBar(pct) {
    const fill = part('dlFill');
    if (!fill) return;
    fill.classList.remove('run');
    fill.style.width = pct + '%';
  },
  setHint(text) {
    const h = part('dlHint');
    if (h) h.textContent = text;
  },
  setPctText(text) {
    const p = part('dlPct');
    if (p) p.textContent = text;
  },
  markFailed() {
    part('dlFill')?.classList.add('fail');
  },
  remove() {
    part(DL_PROG_ID)?.remove();
  },
};
