// Elastic overscroll on one scroller. Every listener is passive: native scrolling
// runs untouched between the edges, and at an edge the band pins the scroll
// offset and translates the scroller itself.
import {
  CLEANUP_SLACK_MS, FLING_MS, PULSE_SLACK_MS, RB_EASE, RB_MS, REST,
  newBandState, pulseDistance, release, scrollSample, touchMove, touchStart, translateY,
} from './rubberBand';
import { followStrayTouch } from '../strayTouch';

type Banded = HTMLElement & { _rubber?: boolean };

const now: () => number = typeof performance !== 'undefined' && typeof performance.now === 'function'
  ? () => performance.now()
  : () => 0;

/** Calls `cb` once, on the first end of the element's own transform transition. */
function onOwnTransformEnd(el: HTMLElement, cb: () => void): () => void {
  const h = (e: TransitionEvent): void => {
    // Rows and glass cards inside the scroller end transitions of their own; they bubble here.
    if (e.target !== el || e.propertyName !== 'transform') return;
    el.removeEventListener('transitionend', h);
    cb();
  };
  el.addEventListener('transitionend', h);
  return () => el.removeEventListener('transitionend', h);
}

export function addRubberBand(el: HTMLElement | null | undefined): void {
  if (!el || (el as Banded)._rubber) return;
  const b: Banded = el;
  b._rubber = true;
  b.style.willChange = 'transform, scroll-position';

  const s = newBandState();
  let dropCleanupListener: (() => void) | null = null;
  let dropPulseListener: (() => void) | null = null;

  const clearInline = (): void => {
    b.style.transition = '';
    b.style.transform = '';
  };

  function endRb(ms = RB_MS): void {
    const g = ++s.gen;
    dropCleanupListener?.();
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      drop();
      if (dropCleanupListener === drop) dropCleanupListener = null;
      if (s.gen === g) clearInline();
    };
    const drop = onOwnTransformEnd(b, finish);
    dropCleanupListener = drop;
    setTimeout(finish, ms + CLEANUP_SLACK_MS);
  }

  let pulseId = 0;

  function flingPulse(dir: 1 | -1, speed: number): void {
    const id = ++pulseId;
    s.gen++; // a bounce voids any clean-up still pending
    dropCleanupListener?.();
    dropCleanupListener = null;
    s.springing = true;
    s.peak = 0;
    b.style.transition = 'none';
    b.style.transform = translateY(dir * pulseDistance(speed));
    requestAnimationFrame(() => {
      if (!s.springing || id !== pulseId) return; // a touch took over before the frame
      b.style.transition = `transform ${FLING_MS / 1000}s ${RB_EASE}`;
      b.style.transform = REST;
      let over = false;
      const end = (): void => {
        if (over) return;
        over = true;
        drop();
        if (dropPulseListener === drop) dropPulseListener = null;
        if (!s.springing || id !== pulseId) return;
        s.springing = false;
        endRb(FLING_MS);
      };
      const drop = onOwnTransformEnd(b, end);
      dropPulseListener = drop;
      setTimeout(end, FLING_MS + PULSE_SLACK_MS);
    });
  }

  // Dropped at the lift, or when the next touch begins.
  let dropStray: (() => void) | null = null;

  b.addEventListener('touchstart', (e: TouchEvent) => {
    if (e.touches.length !== 1) return;
    dropStray?.();
    dropStray = followStrayTouch(b, e.target, onMove, onRelease);
    // The finger takes over: a clean-up still pending from the last release must not
    // strip the styles of this gesture.
    if (dropCleanupListener) {
      s.gen++;
      dropCleanupListener();
      dropCleanupListener = null;
      b.style.transform = '';
    }
    if (s.springing) {
      s.springing = false;
      dropPulseListener?.();
      dropPulseListener = null;
      b.style.transform = '';
    }
    touchStart(s, e.touches[0].clientY, b.scrollTop, b.scrollHeight, b.clientHeight, now());
    b.style.transition = '';
  }, { passive: true });

  function onMove(e: TouchEvent): void {
    if (e.touches.length !== 1) return;
    const w = touchMove(s, e.touches[0].clientY);
    if (w.scrollTop !== null) b.scrollTop = w.scrollTop;
    if (w.transform !== null) b.style.transform = w.transform;
  }
  b.addEventListener('touchmove', onMove, { passive: true });

  function onRelease(): void {
    dropStray?.();
    dropStray = null;
    if (!release(s, now())) return;
    b.style.transition = `transform ${RB_MS / 1000}s ${RB_EASE}`;
    b.style.transform = REST;
    endRb(RB_MS);
  }
  b.addEventListener('touchend', onRelease, { passive: true });
  b.addEventListener('touchcancel', onRelease, { passive: true });

  b.addEventListener('scroll', () => {
    const t = now();
    const top = b.scrollTop;
    const dir = scrollSample(s, top, () => b.scrollHeight - b.clientHeight, t);
    if (dir !== 0) flingPulse(dir, s.peak);
  }, { passive: true });
}
