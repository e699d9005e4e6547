// The tab bar's glass thumb on the page: lens filters, size observer, viewport
// events, input wiring and the page hooks. The logic lives in lens.ts and
// thumbMotion.ts; this file only reads and writes the DOM for them.
import { page } from '../../types/page';
import type { TabName } from '../../types/page/ui';
import { createLens, type FilterLetter, type Lens, type LensIO } from './lens';
import { leadingNumber, lensPixels, type LensTokens } from './lensMap';
import { stretchLimit } from './thumbGeometry';
import { createThumbMotion, type ThumbIO, type ThumbMotion } from './thumbMotion';

/**
 * An index here is the slot number used by the slot maths, the hover marking and the motion code,
 * so this order must match the tabs from left to right.
 */
const ORDER: readonly TabName[] = ['chats', 'activity', 'me'];
const BOOT_TRIES = 8;
/**
 * The first try is immediate, so eight tries end about 7 × 700 ms = 4.9 s after setup.
 */
const BOOT_GAP_MS = 700;
const XLINK = 'http://www.w3.org/1999/xlink';

/**
 * Paints the lens pixels on a canvas and returns them as a PNG data URL. A missing context, an
 * exception or another format all come back as an empty string, so the caller has one failure
 * value to test.
 */
function makeMap(w: number, h: number, band: number): string {
  try {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d');
    if (!ctx) return '';
    const img = ctx.createImageData(w, h);
    // The pixel array has to fit the w × h × 4 bytes of the image data; set throws on a longer
    // one, and the catch turns that into the failure value.
    img.data.set(lensPixels(w, h, band));
    ctx.putImageData(img, 0, 0);
    const url = c.toDataURL('image/png');
    // A canvas with a zero side yields "data:," instead of a PNG, so the prefix is checked.
    return url.startsWith('data:image/png') ? url : '';
  } catch {
    return '';
  }
}

function decode(url: string): HTMLImageElement {
  const img = new Image();
  img.src = url;
  // Decoding starts ahead of use where the method exists. The empty catch keeps a failed decode
  // from surfacing as an unhandled rejection.
  img.decode?.().catch(() => {});
  return img;
}

function lensIO(thumb: HTMLElement): LensIO {
  const el = (id: string): Element | null => document.getElementById(id);
  return {
    svgOk: () => page.LG_SVG_OK === true,
    readTokens: (): LensTokens => {
      const cs = getComputedStyle(document.body);
      // Custom properties can keep the whitespace written around their value, hence the trim.
      const text = (name: string): string => cs.getPropertyValue(name).trim();
      return {
        refract: leadingNumber(text('--lg-refract')),
        band: leadingNumber(text('--lg-band')),
        sat: text('--lg-sat'),
        bright: text('--lg-bright'),
      };
    },
    // Offset sizes are border-box layout sizes and ignore transforms, so a scaled thumb still
    // reports its unscaled size.
    thumbSize: () => ({ w: Math.round(thumb.offsetWidth), h: Math.round(thumb.offsetHeight) }),
    makeMap,
    decode,
    // A letter counts as present only with its filter, map and displacement elements all in the
    // page; writeFilter makes the same check before touching any of them.
    hasFilter: (l: FilterLetter) => !!(el('lmThumb' + l) && el('lmThumbMap' + l) && el('lmThumbDisp' + l)),
    writeFilter: (l: FilterLetter, w: number, h: number, url: string, scale: number) => {
      const f = el('lmThumb' + l);
      const m = el('lmThumbMap' + l);
      const d = el('lmThumbDisp' + l);
      if (!f || !m || !d) return;
      f.setAttribute('width', String(w));
      f.setAttribute('height', String(h));
      m.setAttribute('width', String(w));
      m.setAttribute('height', String(h));
      m.setAttribute('href', url);
      // SVG engines that predate plain href on filter images read only the namespaced attribute.
      try { m.setAttributeNS(XLINK, 'xlink:href', url); } catch { /* the plain form is enough */ }
      d.setAttribute('scale', String(scale));
    },
    bodySvgOk: () => document.body.classList.contains('lg-svg-ok'),
    setThumbFilter: (chain: string | null) => {
      // The stylesheet's thumb rule at the transparent level is important too.
      for (const prop of ['backdrop-filter', '-webkit-backdrop-filter']) {
        // Removing the inline value, rather than writing "none", lets the stylesheet's own filter
        // apply again.
        if (chain === null) thumb.style.removeProperty(prop);
        else thumb.style.setProperty(prop, chain, 'important');
      }
    },
    setTimer: (cb, ms) => window.setTimeout(cb, ms),
    clearTimer: (h) => window.clearTimeout(h),
  };
}

function thumbIO(bar: HTMLElement, thumb: HTMLElement, tabs: HTMLElement[]): ThumbIO {
  // Read once at setup and handed over as a plain value, so the motion code works with one setting
  // for its whole life.
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return {
    // clientWidth leaves out the borders and is 0 while the bar is not displayed, which geometryOf
    // answers with null.
    barInnerWidth: () => bar.clientWidth,
    writeBox: (left: number, width: number) => {
      thumb.style.left = `${left}px`;
      thumb.style.width = `${width}px`;
    },
    setClass: (name, on) => { thumb.classList.toggle(name, on); },
    setSpringOverride: (on: boolean) => {
      if (on) {
        // Inline custom properties outrank the stylesheet's values for the thumb, and removing
        // them below brings those back. The 0.16 s sits close to the 150 ms of a tap's first
        // phase.
        thumb.style.setProperty('--lg-spring', '0.16s');
        thumb.style.setProperty('--lg-spring-ease', 'ease-out');
      } else {
        thumb.style.removeProperty('--lg-spring');
        thumb.style.removeProperty('--lg-spring-ease');
      }
    },
    markHover: (slot: number) => {
      tabs.forEach((t) => t.classList.toggle('tab-hover', ORDER.indexOf(t.dataset.page as TabName) === slot));
    },
    showTab: (name: string, dir: number) => {
      if (typeof page.showTab === 'function' && ORDER.includes(name as TabName)) page.showTab(name as TabName, dir);
    },
    // Before a page is known this gives an empty string, which is not in ORDER; the motion code
    // then starts from slot 0.
    curTab: () => String(page._curTab ?? ''),
    // The style is computed on each call, so a changed token counts from the next drag on.
    stretchLimit: () => stretchLimit(getComputedStyle(document.body).getPropertyValue('--lg-stretch-max').trim()),
    reduced,
    raf: (cb) => requestAnimationFrame(cb),
    caf: (h) => cancelAnimationFrame(h),
    setTimer: (cb, ms) => window.setTimeout(cb, ms),
    clearTimer: (h) => window.clearTimeout(h),
  };
}

/** Pointer events where the platform has them, else touch events; and the click filter. */
function wireInput(bar: HTMLElement, m: ThumbMotion): void {
  // The bar's screen offset is read once per press; moves only subtract it.
  let originX = 0;
  const press = (clientX: number): void => {
    // clientLeft is the border width, so x = 0 is the inner edge that slot positions count from.
    // With the bar at 10 px and a 1 px border, clientX 71 becomes 60.
    originX = bar.getBoundingClientRect().left + bar.clientLeft;
    m.onDown(clientX - originX);
  };
  const at = (clientX: number): number => clientX - originX;

  // Listening in the capture phase stops the click before it reaches the tabs inside the bar,
  // which the release has already handled. takeSwallow uses up the flag, so a later click passes.
  bar.addEventListener('click', (e) => {
    if (!m.takeSwallow()) return;
    e.stopPropagation();
    e.preventDefault();
  }, true);

  if (typeof window.PointerEvent === 'function') {
    // The one pointer being followed; events from other fingers fail the comparison with it and
    // are ignored.
    let pid: number | null = null;
    const free = (): void => {
      if (pid !== null) {
        try { bar.releasePointerCapture(pid); } catch { /* already released */ }
      }
      pid = null;
    };
    bar.addEventListener('pointerdown', (e) => {
      if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      pid = e.pointerId;
      // With capture, moves and the release still arrive here after the finger has left the bar.
      try { bar.setPointerCapture(e.pointerId); } catch { /* capture is a nicety */ }
      press(e.clientX);
    });
    bar.addEventListener('pointermove', (e) => {
      if (e.pointerId !== pid || !m.isDown()) return;
      m.onMove(at(e.clientX));
    });
    bar.addEventListener('pointerup', (e) => {
      if (e.pointerId !== pid) return;
      // This must come before onUp, which clears the down state; asked afterwards, it would never
      // arm.
      if (m.isDown()) m.armSwallow();
      m.onUp(at(e.clientX), false);
      // Releasing comes after onUp, so the lostpointercapture it causes finds no press down and
      // does not cancel a finished one.
      free();
    });
    const cancel = (e: PointerEvent): void => {
      if (e.pointerId !== pid) return;
      m.onUp(at(e.clientX), true);
      free();
    };
    bar.addEventListener('pointercancel', cancel);
    bar.addEventListener('lostpointercapture', (e) => { if (m.isDown()) cancel(e); });
    return;
  }

  bar.addEventListener('touchstart', (e) => {
    if (e.touches.length !== 1) return;
    press(e.touches[0].clientX);
  }, { passive: true });
  bar.addEventListener('touchmove', (e) => {
    if (e.touches.length !== 1 || !m.isDown()) return;
    // preventDefault keeps the page from scrolling under a drag and works only because this
    // listener is registered as not passive.
    if (m.isDragging()) e.preventDefault();
    m.onMove(at(e.touches[0].clientX));
  }, { passive: false });
  bar.addEventListener('touchend', (e) => {
    if (m.isDown()) m.armSwallow();
    // The lifted finger is no longer in touches, so its position comes from changedTouches, with
    // the thumb's own centre as the fallback.
    const t = e.changedTouches[0];
    m.onUp(t ? at(t.clientX) : m.centreX(), false);
  });
  bar.addEventListener('touchcancel', (e) => {
    const t = e.changedTouches[0];
    m.onUp(t ? at(t.clientX) : m.centreX(), true);
  });
}

export interface ThumbGlass {
  lens: Lens;
  motion: ThumbMotion;
}

/** Sets up the lens and the thumb motion once; nothing without the bar and its thumb. */
export function setupThumbGlass(): ThumbGlass | null {
  const bar = document.getElementById('tabbar');
  const thumb = document.getElementById('tabThumb');
  if (!bar || !thumb) return null;
  const tabs = Array.from(bar.querySelectorAll<HTMLElement>('.tab'));
  const lens = createLens(lensIO(thumb));
  const motion = createThumbMotion(thumbIO(bar, thumb, tabs), ORDER);

  // Re-reads the tokens, then applies the lens. The first success also marks refraction as ready
  // and reapplies the current liquid level; false tells boot to try again.
  function regen(): boolean {
    lens.readTokens();
    if (!lens.applyThumbLens()) return false;
    if (page.REFRACT_READY !== true) {
      // Set before applyLiquid, so a regeneration reached from inside that call does not start it
      // a second time.
      page.REFRACT_READY = true;
      if (typeof page.applyLiquid === 'function') page.applyLiquid(page._lgCur ?? '2');
    }
    return true;
  }

  lens.readTokens();
  page.__lmLensSync = () => lens.lensStyle();

  let tries = 0;
  const boot = (): void => {
    tries++;
    if (regen() || tries >= BOOT_TRIES) return;
    window.setTimeout(boot, BOOT_GAP_MS);
  };
  boot();

  const onViewport = (): void => {
    motion.measure();
    regen();
    motion.onViewport();
  };
  window.addEventListener('resize', onViewport);
  window.addEventListener('orientationchange', onViewport);

  if (typeof ResizeObserver === 'function') {
    try {
      new ResizeObserver((entries) => {
        // Right here, after layout and before paint, so region and width agree in every frame.
        const box = entries[entries.length - 1]?.borderBoxSize?.[0];
        lens.applyThumbLens(box ? { w: Math.round(box.inlineSize), h: Math.round(box.blockSize) } : undefined);
      }).observe(thumb);
    } catch { /* the viewport events and the regeneration hook still follow size changes */ }
  }

  // Measuring comes first so that the closing snap uses the bar's new width. The hook answers true
  // even when the lens could not be applied.
  page.__lmLiquidRegen = () => {
    motion.measure();
    regen();
    motion.onRegen();
    return true;
  };
  page.__lmThumbTo = (name: string) => motion.placeThumbTo(name);

  wireInput(bar, motion);
  return { lens, motion };
}
