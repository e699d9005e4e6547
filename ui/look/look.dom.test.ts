// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from '../../types/page';
import { handleBack } from '../backNav';
import { applyLiquid, applyDockTrans, showLiquidSettings, syncNavigationMode, wireNavigationMode } from './liquid.dom';
import { applyAppBg, applyTheme, loadTheme, openThemeModal, saveAppBg } from './theme.dom';

/**
 * Reads the inline style alone, so a property that applyTheme has not set comes back as an empty
 * string.
 */
const root = (n: string): string => document.documentElement.style.getPropertyValue(n);
let toasts: string[];

// The class name is reset separately because replacing innerHTML leaves the body's own classes.
// The two elements are the ones applyAppBg and syncRowLiquid look up.
beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = '<div id="appmain"></div><span id="rowLiquidVal"></span>';
  // Removes the whole attribute, so that the first test can tell "nothing was set" from an empty
  // style.
  document.documentElement.removeAttribute('style');
  localStorage.clear();
  toasts = [];
  page.lumoraToast = (t: string) => { toasts.push(t); };
});
// The page object outlives a test; a leftover dock or lens hook would be called by the next one.
afterEach(() => {
  for (const k of ['lumoraToast', 'LumoraNative', '__lmLensSync', 'LG_SVG_OK', 'REFRACT_READY'] as const) delete page[k];
});

describe('accent on the page', () => {
  // The empty colour returns before any setProperty, so no style attribute appears. '#abc' doubles
  // its digits to aa, bb, cc, which are 170, 187 and 204.
  it('an empty colour changes nothing; a colour sets the three root properties', () => {
    applyTheme('');
    expect(document.documentElement.getAttribute('style')).toBeNull();
    applyTheme('#abc');
    expect([root('--accent'), root('--accent-glass'), root('--accent-soft')])
      .toEqual(['#abc', 'rgba(170,187,204,0.58)', 'rgba(170,187,204,0.3)']);
  });

  // The click previews without storing. Opening again runs the first dialog's _onClose, which
  // reads the stored #81c784 back, and the new dialog marks that same swatch.
  it('opening the dialog over a previewing one leaves one dialog and the stored colour in force', () => {
    localStorage.setItem('lumora_theme', '#81c784');
    openThemeModal();
    (document.querySelector('#lm-theme .lm-sw[data-hex="#26c6da"]') as HTMLElement).click();
    expect(root('--accent')).toBe('#26c6da');
    openThemeModal();
    expect(document.querySelectorAll('#lm-theme')).toHaveLength(1);
    expect(root('--accent')).toBe('#81c784');
    expect(document.querySelector('#lm-theme .lm-sw.sel')?.getAttribute('data-hex')).toBe('#81c784');
  });

  // Applying clears the close hook and removes the layer, so handleBack finds nothing to close and
  // returns false.
  it('applying from the dialog stores the colour, and back afterwards has nothing to undo', () => {
    openThemeModal();
    (document.querySelector('#lm-theme .lm-sw[data-hex="#ffd54f"]') as HTMLElement).click();
    (document.querySelector('#lm-theme .lm-ok') as HTMLElement).click();
    expect([loadTheme(), root('--accent'), toasts]).toEqual(['#ffd54f', '#ffd54f', ['已应用主题色']]);
    expect(handleBack()).toBe(false);
  });
});

describe('main background on the page', () => {
  // The quote inside the data URL must come out as %22, or it would end the url("...") string
  // early. The position is compared by its start because an engine may serialise it as two words.
  it('paints and clears the four inline properties', () => {
    applyAppBg('data:image/jpeg;base64,AA"AA');
    const s = document.getElementById('appmain')!.style;
    expect([s.backgroundSize, s.backgroundPosition.startsWith('center'), s.backgroundRepeat]).toEqual(['cover', true, 'no-repeat']);
    expect(s.backgroundImage).toContain('data:image/jpeg;base64,AA%22AA');
    applyAppBg('');
    expect([s.backgroundImage, s.backgroundSize, s.backgroundPosition, s.backgroundRepeat]).toEqual(['', '', '', '']);
  });

  it('a picture that does not fit is refused, told, and not painted; the old one stays', () => {
    expect(saveAppBg('data:image/jpeg;base64,OLD')).toBe(true);
    const real = globalThis.localStorage;
    // Reads and removals go to the real storage and setItem alone throws, so the old picture stays
    // readable while the new one is refused.
    const full = {
      getItem: (k: string) => real.getItem(k),
      removeItem: (k: string) => real.removeItem(k),
      setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
    };
    // It must stay configurable, or the finally block could not put the real storage back.
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: full });
    try {
      expect(saveAppBg('data:image/jpeg;base64,NEW')).toBe(false);
    } finally {
      Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: real });
    }
    expect(toasts).toEqual(['图太大了，换张小一点的']);
    expect(localStorage.getItem('lumora_appbg')).toBe('data:image/jpeg;base64,OLD');
    expect(document.getElementById('appmain')!.style.backgroundImage).toContain('OLD');
    // An empty picture removes the key instead of storing an empty string, hence null from
    // getItem.
    expect(saveAppBg('')).toBe(true);
    expect(localStorage.getItem('lumora_appbg')).toBeNull();
  });
});

describe('glass level and dock on the page', () => {
  // Filters a fixed list, so the order of the result does not depend on the order in which classes
  // were added.
  const classes = (): string[] => ['liquid-glass-2', 'lg-svg-ok', 'lg-lite'].filter((c) => document.body.classList.contains(c));

  // The hook throws on both calls. The classes and _lgCur are already set by then, so both levels
  // must still show.
  it('a failing lens hook does not stop the classes', () => {
    page.LG_SVG_OK = true;
    page.REFRACT_READY = true;
    page.__lmLensSync = () => { throw new Error('no thumb'); };
    applyLiquid('2');
    expect(classes()).toEqual(['liquid-glass-2', 'lg-svg-ok']);
    applyLiquid('0');
    expect([classes(), page._lgCur]).toEqual([[], '0']);
  });

  // Opening sends nothing to the dock. The slider at 90 sends 0.1, and back sends 0.7 for the
  // stored 30, so exactly two values are expected.
  it('back undoes the slider preview; the dialog opened twice is one dialog', () => {
    const alpha: number[] = [];
    page.LumoraNative = { dockAlpha: (a: number) => { alpha.push(a); } };
    localStorage.setItem('lumora_dock_trans', '30');
    showLiquidSettings();
    showLiquidSettings();
    expect(document.querySelectorAll('#lm-dock-modal')).toHaveLength(1);
    const slider = document.getElementById('lgTrans') as HTMLInputElement;
    slider.value = '90';
    // Assigning value from script fires no event, so the input event is dispatched by hand.
    slider.dispatchEvent(new Event('input'));
    expect(handleBack()).toBe(true);
    expect(alpha).toEqual([0.1, 0.7]);
    expect(localStorage.getItem('lumora_dock_trans')).toBe('30');
    expect(document.getElementById('lm-dock-modal')).toBeNull();
  });

  it('a refused dock value is not reported as saved', () => {
    const real = globalThis.localStorage;
    showLiquidSettings();
    // Swapped after the dialog is open, so the refusal hits the OK button's write. getItem still
    // works because syncRowLiquid reads the stored value afterwards.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: { getItem: (k: string) => real.getItem(k), removeItem: () => {}, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } },
    });
    try {
      (document.querySelector('#lm-dock-modal .lm-ok') as HTMLElement).click();
    } finally {
      Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: real });
    }
    expect(toasts).toEqual(['保存失败']);
    // The dialog closes on a refused write too; the toast alone differs.
    expect(document.getElementById('lm-dock-modal')).toBeNull();
  });

  it('a dock member that throws is ignored', () => {
    page.LumoraNative = { dockAlpha: () => { throw new Error('dock gone'); } };
    expect(() => applyDockTrans(50)).not.toThrow();
  });
});

describe('three-button layout on the page', () => {
  it('wiring reads nothing of the viewport at once, only at the first frame', async () => {
    const raf = window.requestAnimationFrame;
    // Callbacks are collected instead of run, which lets the test look at the state between wiring
    // and the first frame.
    const frames: FrameRequestCallback[] = [];
    let reads = 0;
    const vv = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    try {
      window.requestAnimationFrame = (cb: FrameRequestCallback) => { frames.push(cb); return frames.length; };
      page.LumoraNative = { getNavigationMode: () => 2 };
      // Set beforehand so that its removal proves the sync ran: mode 2 is not three-button and
      // must clear it.
      document.body.classList.add('nav-3btn');
      // A getter, so that touching the viewport is counted. One sync reads it once, even when the
      // shell's mode decides and the height goes unused.
      Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => { reads++; return { height: 800 }; } });
      wireNavigationMode();
      expect([reads, frames.length, document.body.classList.contains('nav-3btn')]).toEqual([0, 1, true]);
      frames[0](0);
      expect([reads, document.body.classList.contains('nav-3btn')]).toEqual([1, false]);
    } finally {
      window.requestAnimationFrame = raf;
      if (vv) Object.defineProperty(window, 'visualViewport', vv);
    }
  });


  // The throw makes navMode give null, and the 48 px lost reach the 40 px limit, so the class goes
  // on. With no viewport either, it keeps its state; mode 2 then clears it.
  it('a throwing bridge falls back to the viewport; without one the class stays', () => {
    const vv = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    try {
      page.LumoraNative = { getNavigationMode: () => { throw new Error('no'); } };
      Object.defineProperty(window, 'visualViewport', { configurable: true, value: { height: window.innerHeight - 48 } });
      syncNavigationMode();
      expect(document.body.classList.contains('nav-3btn')).toBe(true);
      Object.defineProperty(window, 'visualViewport', { configurable: true, value: null });
      syncNavigationMode();
      expect(document.body.classList.contains('nav-3btn')).toBe(true);
      page.LumoraNative = { getNavigationMode: () => 2 };
      syncNavigationMode();
      expect(document.body.classList.contains('nav-3btn')).toBe(false);
    } finally {
      if (vv) Object.defineProperty(window, 'visualViewport', vv);
    }
  });
});
