// Glass level, dock transparency and the three-button layout on the page, and the glass dialog.
import { page } from '../../types/page';
import { el } from '../dom';
import type { GlassLevel, LmBackHooks } from '../../types/page/ui';
import { readKey, writeKey } from './deviceStore';
import {
  DOCK_ALPHA_KEY, LIQUID_KEY, dockAlphaOf, glassClasses, isChromiumUA, isLowEnd, leadingPercent,
  readDockTrans, readLiquid, rowLiquidText, threeButtonNav, type GlassClass,
} from './glass';

/**
 * showLiquidSettings looks this id up to remove a dialog still in the page, so opening twice
 * leaves one.
 */
const DOCK_ID = 'lm-dock-modal';
const TEXT = {
  title: '液态玻璃',
  level: '界面玻璃',
  off: '关',
  on: '透明',
  levelHint: '「透明」档含底栏滑块的液态玻璃折射；设备跑不动时会自动降级。',
  dock: '底栏透明度',
  dockHint: '拖动即时预览；越小越实，越大越透。',
  dockOld: '当前安装包还不支持实时预览（需更新 APK）。设置会保存，更新后自动生效。',
  cancel: '取消',
  ok: '确定',
  saved: '已保存',
  failed: '保存失败',
} as const;

/**
 * deviceMemory is missing from TypeScript's Navigator type and from some browsers, hence optional.
 * An undefined reading becomes NaN in isLowEnd, where each comparison with it is false.
 */
type Nav = Navigator & { deviceMemory?: number };

/**
 * Both names are looked up at call time, so a toast published after this module loads is still
 * found. With neither present the message is dropped.
 */
function toast(text: string): void {
  if (typeof page.toast === 'function') page.toast(text);
  else if (typeof page.lumoraToast === 'function') page.lumoraToast(text);
}

/**
 * For example 4 threads give true, while 8 threads with no reported memory give false. A reading
 * that throws counts as not low-end.
 */
export function lgLowEnd(): boolean {
  try {
    const n = navigator as Nav;
    return isLowEnd(n.hardwareConcurrency, n.deviceMemory);
  } catch {
    return false;
  }
}

function detectChromium(): boolean {
  try {
    return isChromiumUA(navigator.userAgent || '');
  } catch {
    return false;
  }
}

/**
 * CSS.supports judges the syntax alone, so the element behind #lmThumbA need not exist yet when
 * this runs.
 */
function backdropSvgSupported(): boolean {
  try {
    const v = 'blur(2px) url(#lmThumbA)';
    return CSS.supports('backdrop-filter', v) || CSS.supports('-webkit-backdrop-filter', v);
  } catch {
    return false;
  }
}

/** Capability flags, computed once; published so the tab-bar lens reads the same values. */
export function detectCapability(): { chromium: boolean; svgOk: boolean } {
  const chromium = detectChromium();
  // All three must hold; a low-end device loses refraction even where the engine could draw it.
  return { chromium, svgOk: chromium && backdropSvgSupported() && !lgLowEnd() };
}

export function loadLiquid(): GlassLevel {
  return readLiquid(readKey(LIQUID_KEY));
}

/**
 * Stricter than readLiquid: here anything other than '2' means off, so stored text should come
 * through loadLiquid first.
 */
export function applyLiquid(level: string): void {
  const lv: GlassLevel = level === '2' ? '2' : '0';
  // Set before the lens hook runs and even without a body, because syncRowLiquid shows this value
  // rather than the stored one.
  page._lgCur = lv;
  const body = document.body;
  if (body) {
    // With level '2' and LG_SVG_OK true but REFRACT_READY still false, the body gets
    // liquid-glass-2 and lg-lite. Calling again once the flag is up swaps lg-lite for lg-svg-ok.
    const want = glassClasses(lv, page.LG_SVG_OK === true, page.REFRACT_READY === true);
    for (const [c, on] of Object.entries(want) as [GlassClass, boolean][]) body.classList.toggle(c, on);
  }
  // The hook comes after the class changes, and a throw from it is logged, so the level stands
  // whatever the lens does.
  if (typeof page.__lmLensSync === 'function') {
    try {
      page.__lmLensSync();
    } catch (e) {
      console.warn('[look] 玻璃滑块同步失败', e);
    }
  }
}

/**
 * The write result is ignored: a refused level still applies until the page is reloaded.
 */
export function saveLiquid(level: string): void {
  writeKey(LIQUID_KEY, level);
  applyLiquid(level);
}

export function loadDockTrans(): number {
  return readDockTrans(readKey(DOCK_ALPHA_KEY));
}

export function dockAlphaSupported(): boolean {
  const n = page.LumoraNative;
  return !!n && typeof n.dockAlpha === 'function';
}

/**
 * The shell wants opacity, not transparency: 45 becomes 0.55. Without the native member nothing
 * happens.
 */
export function applyDockTrans(t: unknown): void {
  const n = page.LumoraNative;
  if (!n || typeof n.dockAlpha !== 'function') return;
  try {
    n.dockAlpha(dockAlphaOf(t));
  } catch {
    // an older dock only misses the preview
  }
}

/** false when the storage refused the value (it still shows until the next start). */
export function saveDockTrans(t: unknown): boolean {
  // The transparency itself is stored, not the alpha, so loadDockTrans can read it back unchanged.
  // The dock is updated even when the write fails.
  const stored = writeKey(DOCK_ALPHA_KEY, String(t));
  applyDockTrans(t);
  return stored;
}

export function __lmApplyDockTrans(): void {
  applyDockTrans(loadDockTrans());
}

export function syncRowLiquid(): void {
  const el = document.getElementById('rowLiquidVal');
  // The level in force, which a refused write does not change.
  if (el) el.textContent = rowLiquidText(page._lgCur ?? loadLiquid(), loadDockTrans());
}

/**
 * The two halves commit differently. A click on a level saves it at once, and cancelling does not
 * undo that; the dock value is a preview until the OK button stores it.
 */
export function showLiquidSettings(): void {
  document.getElementById(DOCK_ID)?.remove();
  const opened = loadDockTrans();
  const supported = dockAlphaSupported();
  let preview = opened;

  const layer = el('div', 'lm-modal lm-glass lm-dock') as HTMLDivElement & LmBackHooks;
  layer.id = DOCK_ID;
  const box = el('div', 'box');
  box.append(el('div', 'lm-title', TEXT.title));

  const b1 = el('div', 'lm-block');
  const seg = el('div', 'lm-seg');
  seg.id = 'lgSeg';
  const parts = ([['0', TEXT.off], ['2', TEXT.on]] as const).map(([lv, label]) => {
    const b = el('button', 'lm-seg-part', label);
    b.type = 'button';
    b.dataset.level = lv;
    // mark is declared further down, which works because this handler cannot run before a click,
    // when the constant is already set.
    b.addEventListener('click', () => {
      saveLiquid(lv);
      mark(lv);
      syncRowLiquid();
    });
    return b;
  });
  const mark = (lv: string): void => parts.forEach((p) => p.classList.toggle('on', p.dataset.level === lv));
  mark(loadLiquid());
  seg.append(...parts);
  b1.append(el('div', 'lm-block-label', TEXT.level), seg, el('div', 'lm-hint', TEXT.levelHint));

  const b2 = el('div', 'lm-block');
  const head = el('div', 'lm-block-head');
  const val = el('span', 'lm-block-val', opened + '%');
  head.append(el('span', 'lm-block-label', TEXT.dock), val);
  const slider = el('input', 'lm-range');
  slider.id = 'lgTrans';
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.step = '1';
  slider.value = String(opened);
  const paintTrack = (v: number): void => { slider.style.setProperty('--fill', v + '%'); };
  paintTrack(opened);
  // Fires during the drag. Nothing is stored here; preview carries the latest value to the OK
  // button, and 90 reaches the dock as 0.1.
  slider.addEventListener('input', () => {
    preview = leadingPercent(slider.value) ?? 0;
    val.textContent = preview + '%';
    paintTrack(preview);
    applyDockTrans(preview);
  });
  b2.append(head, slider, el('div', 'lm-hint', supported ? TEXT.dockHint : TEXT.dockOld));

  const row = el('div', 'lm-btnrow');
  const cancel = el('button', 'lm-btn lm-cancel', TEXT.cancel);
  cancel.type = 'button';
  cancel.addEventListener('click', () => {
    // The same hook that back navigation uses, so both ways out return the dock to the value it
    // had on opening.
    layer._onClose?.();
    layer.remove();
  });
  const ok = el('button', 'lm-btn lm-ok', TEXT.ok);
  ok.type = 'button';
  ok.addEventListener('click', () => {
    const stored = saveDockTrans(preview);
    // Removed without calling _onClose, which would put the dock back to the opening value just
    // after the new one was saved.
    layer.remove();
    syncRowLiquid();
    toast(stored ? TEXT.saved : TEXT.failed);
  });
  row.append(cancel, ok);
  box.append(b1, b2, row);
  layer.append(box);
  layer._onClose = () => applyDockTrans(opened);
  document.body.append(layer);
  // The short delay lets the layer get its initial style first, so that a CSS transition on the
  // class has a state to start from.
  setTimeout(() => layer.classList.add('show'), 10);
}

/**
 * Null means the shell gave no answer and the viewport decides. An answer that is not a number
 * becomes -1, which counts as a mode other than three-button.
 */
function navMode(): number | null {
  const n = page.LumoraNative;
  if (!n || typeof n.getNavigationMode !== 'function') return null;
  try {
    const m = Number(n.getNavigationMode());
    return Number.isFinite(m) ? m : -1;
  } catch {
    return null;
  }
}

/**
 * With no shell answer, an inner height of 800 and a visual height of 752 lose 48 px and set the
 * class; 770 loses 30 and clears it. Null leaves the class alone.
 */
export function syncNavigationMode(): void {
  const vv = window.visualViewport;
  const on = threeButtonNav(navMode(), window.innerHeight, vv ? vv.height : null);
  if (on !== null) document.body?.classList.toggle('nav-3btn', on);
}

/**
 * Runs at the first frame, again at load and whenever the page shows. Reading
 * the viewport forces style and layout, which the first frame does anyway; read
 * any earlier, it would hold up the start.
 */
export function wireNavigationMode(): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => syncNavigationMode());
  else setTimeout(syncNavigationMode, 0);
  window.addEventListener('load', syncNavigationMode);
  document.addEventListener('visibilitychange', () => {
    // The event also fires when the page is hidden, and that case is skipped.
    if (document.visibilityState === 'visible') syncNavigationMode();
  });
}
