// Press feedback of an activity entry card: scale down on press, spring back on release.

export interface CardPressDeps {
  haptic: (ms: number) => void;
  zoomOff: () => boolean;
  /** The UI spring from 0.96 to 1 as scale values over `duration` ms, or null when there is none. */
  spring: () => { values: number[]; duration: number } | null;
}

/**
 * Wires one card. The class lm-press marks a press in progress, and `anim` holds the spring that
 * is running, if any; both are private to this card.
 */
export function attachCardPress(card: HTMLElement | null | undefined, d: CardPressDeps): void {
  if (!card) return;
  let anim: Animation | null = null;
  const cleanUp = (): void => {
    card.style.transform = '';
    card.classList.remove('lm-press-out');
  };
  const press = (): void => {
    if (anim) {
      const a = anim;
      anim = null;
      // The handlers go before the cancel, so the old spring's end cannot clean up in the middle
      // of the new press.
      a.onfinish = a.oncancel = null;
      a.cancel();
    }
    card.classList.remove('lm-press-out');
    card.style.transform = '';
    card.classList.add('lm-press');
    d.haptic(7);
  };
  const release = (): void => {
    // Several events can end one press, such as touchmove followed by touchend; the first takes
    // the class away and the rest stop here.
    if (!card.classList.contains('lm-press')) return;
    card.classList.replace('lm-press', 'lm-press-out');
    if (d.zoomOff()) {
      cleanUp();
      return;
    }
    let a: Animation | null = null;
    try {
      const sp = d.spring();
      if (sp && sp.values.length && typeof card.animate === 'function') {
        // Frames without offsets are spread evenly: three values over 308 ms fall at 0, 154 and
        // 308 ms. Linear easing keeps the curve already contained in the samples.
        a = card.animate(sp.values.map((s) => ({ transform: `scale(${s})` })), { duration: sp.duration, easing: 'linear', fill: 'forwards' });
      }
    } catch {
      a = null;
    }
    if (!a) {
      cleanUp();
      return;
    }
    anim = a;
    const done = (): void => {
      // Ignores a spring that is no longer the current one.
      if (anim !== a) return;
      anim = null;
      a.onfinish = a.oncancel = null;
      // With fill "forwards" the last frame stays in effect after the end, so the animation has to
      // be cancelled to let go of the transform.
      a.cancel();
      cleanUp();
    };
    a.onfinish = done;
    a.oncancel = done;
  };
  card.addEventListener('touchstart', press, { passive: true });
  card.addEventListener('mousedown', press);
  for (const t of ['touchend', 'touchmove', 'touchcancel', 'mouseup', 'mouseleave']) card.addEventListener(t, release, { passive: true });
}
