// The card flight: an opaque copy of a contact row grows into the chat page (and
// shrinks back), since the row itself carries a backdrop blur that breaks when moved.

export const _CZ_OPEN = 520;
export const _CZ_SHUT = 380;
export const _CZ_EASE_IN = 'cubic-bezier(0.22, 0.86, 0.24, 1)';
export const _CZ_EASE_OUT = 'cubic-bezier(0.4, 0.02, 0.7, 1)';
const CARD_RADIUS = 24;
const SHADOW = '0px 8px 26px rgba(60, 60, 110, 0.16)';
const SHADOW_OFF = '0px 8px 26px rgba(60, 60, 110, 0)';
export const CHAT_GRADIENT = 'linear-gradient(165deg, #f5f1ec 0%, #ece7f1 46%, #e6eef5 100%)';

export interface Rect { l: number; t: number; w: number; h: number }

export interface Flight {
  anims: Animation[];
  fl: HTMLElement;
  scrim: HTMLElement;
}

/**
 * The numbers are relative to the viewport, like innerWidth and innerHeight, so a row's rect and
 * the full-page end of the flight share one coordinate system.
 */
export const rectOf = (el: Element): Rect => {
  const r = el.getBoundingClientRect();
  return { l: r.left, t: r.top, w: r.width, h: r.height };
};

const px = (n: number): string => n + 'px';

function flightContent(row: Element): HTMLElement {
  const inner = document.createElement('div');
  inner.className = 'lm-flight-inner';
  const av = row.querySelector('.cavatar');
  if (av) {
    const copy = av.cloneNode(true) as Element;
    // Only the cloned avatar loses its unread dot; the row in the list keeps its own.
    copy.querySelectorAll('.cbadge-dot').forEach((b) => b.remove());
    inner.appendChild(copy);
  }
  const body = document.createElement('div');
  body.className = 'lm-flight-body';
  const name = document.createElement('div');
  name.className = 'lm-flight-name';
  name.textContent = row.querySelector('.cname')?.textContent ?? '';
  const msg = document.createElement('div');
  msg.className = 'lm-flight-msg';
  msg.textContent = row.querySelector('.cmsg')?.textContent ?? '';
  body.append(name, msg);
  inner.appendChild(body);
  return inner;
}

export function _makeFlight(row: Element, rect: Rect): HTMLElement {
  const fl = document.createElement('div');
  fl.className = 'lm-flight';
  const s = fl.style;
  s.left = px(rect.l);
  s.top = px(rect.t);
  s.width = px(rect.w);
  s.height = px(rect.h);
  s.borderRadius = px(CARD_RADIUS);
  s.backgroundImage = CHAT_GRADIENT;
  // The gradient is sized to the whole viewport and shifted back by the card's offset, so the card
  // shows the slice lying at its own place. A card at left 16, top 200 gets the position -16px
  // -200px, and a grown one ends at 0px 0px.
  s.backgroundSize = px(innerWidth) + ' ' + px(innerHeight);
  s.backgroundPosition = px(-rect.l) + ' ' + px(-rect.t);
  try {
    const inner = flightContent(row);
    // The content keeps the card's height while the clone grows around it.
    inner.style.height = px(rect.h);
    fl.appendChild(inner);
  } catch {
    // An empty clone still flies.
  }
  return fl;
}

/**
 * Only animations that really started land in `into`, so _flightDone counts what runs, not what
 * was asked for.
 */
function tryAnimate(el: Element, frames: Keyframe[], opts: KeyframeAnimationOptions, into: Animation[]): void {
  try {
    if (typeof el.animate !== 'function') return;
    into.push(el.animate(frames, opts));
  } catch {
    // An animation that cannot start is left out.
  }
}

/**
 * Both elements stay in the body, held at their last frame by the forwards fill, until _flightEnd
 * is called with the result.
 */
export function _cardFlight(row: Element, rect: Rect, opening: boolean): Flight {
  const dur = opening ? _CZ_OPEN : _CZ_SHUT;
  const easing = opening ? _CZ_EASE_IN : _CZ_EASE_OUT;
  const scrim = document.createElement('div');
  scrim.className = 'lm-flight-scrim';
  document.body.appendChild(scrim);
  const fl = _makeFlight(row, rect);
  document.body.appendChild(fl);
  // Reading offsetWidth forces a layout, so the clone has its card geometry before the animations
  // start.
  void fl.offsetWidth;

  const card: Keyframe = {
    left: px(rect.l), top: px(rect.t), width: px(rect.w), height: px(rect.h),
    borderRadius: px(CARD_RADIUS), backgroundPosition: px(-rect.l) + ' ' + px(-rect.t), boxShadow: SHADOW,
  };
  const full: Keyframe = {
    left: '0px', top: '0px', width: px(innerWidth), height: px(innerHeight),
    borderRadius: '0px', backgroundPosition: '0px 0px', boxShadow: SHADOW_OFF,
  };
  const anims: Animation[] = [];
  tryAnimate(fl, opening ? [card, full] : [full, card], { duration: dur, easing, fill: 'forwards' }, anims);
  // The scrim takes 80% of the card's time: 416 ms opening, 304 ms closing.
  tryAnimate(scrim, opening ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }],
    { duration: Math.round(dur * 0.8), easing: 'ease-out', fill: 'forwards' }, anims);
  // There is no inner element when copying the row's content failed; the card and the scrim then
  // fly without it.
  const inner = fl.firstElementChild;
  if (inner) {
    const shown: Keyframe = { opacity: 1, transform: 'translateY(0px)' };
    const gone: Keyframe = { opacity: 0, transform: 'translateY(-10px)' };
    // Opening, the content fades during the first 234 ms. Closing, it waits 209 ms and fades in
    // for 171 ms, ending together with the card at 380 ms.
    tryAnimate(inner, opening ? [shown, gone] : [gone, shown], {
      duration: Math.round(dur * 0.45), delay: opening ? 0 : Math.round(dur * 0.55), easing: 'ease-out', fill: 'forwards',
    }, anims);
  }
  return { anims, fl, scrim };
}

/** Comes when every animation finished, or as soon as one is cancelled or fails; never fails. */
export function _flightDone(f: Flight | null | undefined): Promise<void> {
  const anims = f?.anims ?? [];
  // With nothing to wait for, the counter below would never reach zero, so this case resolves
  // directly.
  if (anims.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = anims.length;
    for (const a of anims) {
      let done: Promise<unknown>;
      try {
        done = a.finished;
      } catch {
        resolve();
        return;
      }
      // Resolving twice does nothing, so a failure may end the wait early while the other
      // animations go on counting down.
      done.then(() => { if (--left === 0) resolve(); }, () => resolve());
    }
  });
}

export function _flightEnd(f: Flight | null | undefined): void {
  if (!f) return;
  for (const a of f.anims) {
    // Cancelling an unfinished animation rejects its finished promise, which also releases a
    // _flightDone still waiting on this flight.
    try { a.cancel(); } catch { /* already gone */ }
  }
  f.fl.remove();
  f.scrim.remove();
}
