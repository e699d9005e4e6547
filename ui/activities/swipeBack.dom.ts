// Attaches the swipe-right close to a dialog whose panel is its child of class "box".
import { createSwipeBack } from './swipeBack';

/** Answers the way to detach it; a dialog without a panel gets nothing. */
export function addSwipeBackGesture(modal: HTMLElement | null | undefined): () => void {
  // Only direct children count, so a "box" nested deeper gives no gesture, and the caller still
  // gets a function it can call.
  const box = modal ? Array.from(modal.children).find((c) => c.classList.contains('box')) as HTMLElement | undefined : undefined;
  if (!modal || !box) return () => {};
  const swipe = createSwipeBack();
  let springTimer: ReturnType<typeof setTimeout> | null = null;

  const onStart = (e: TouchEvent): void => {
    const t = e.touches[0];
    if (t) swipe.start(t.clientX, t.clientY);
  };
  const onMove = (e: TouchEvent): void => {
    const t = e.touches[0];
    if (!t) return;
    const f = swipe.move(t.clientX, t.clientY);
    if (!f) return;
    // A drag that begins within 300 ms of a spring must stop that timer, or it would clear the
    // "none" set below and bring stylesheet transitions back in mid-drag.
    if (springTimer) {
      clearTimeout(springTimer);
      springTimer = null;
    }
    modal.style.transition = 'none';
    box.style.transition = 'none';
    modal.style.opacity = String(f.opacity);
    box.style.transform = `translateX(${f.dx}px) scale(${f.scale})`;
    // This keeps the browser from scrolling along with the drag. It takes effect only because
    // touchmove is registered with passive false.
    if (e.cancelable) e.preventDefault();
  };
  const onEnd = (e: TouchEvent): void => {
    let how = swipe.end();
    // A cancelled touch is no release: the panel goes back where it was.
    if (how && e.type === 'touchcancel') how = 'spring';
    if (how === 'close') {
      modal.style.transition = 'opacity .2s';
      box.style.transition = 'transform .2s';
      box.style.transform = 'translateX(300px) scale(.9)';
      modal.style.opacity = '0';
      // The delay matches the .2s transitions, so the dialog leaves the page once it has faded
      // out.
      setTimeout(() => modal.remove(), 200);
    } else if (how === 'spring') {
      modal.style.transition = 'opacity .3s';
      box.style.transition = 'transform .3s cubic-bezier(.34,1.56,.64,1)';
      modal.style.opacity = '1';
      box.style.transform = 'translateX(0) scale(1)';
      // The inline transitions go after the .3s slide, which hands both elements back to their
      // stylesheet.
      springTimer = setTimeout(() => {
        springTimer = null;
        modal.style.transition = '';
        box.style.transition = '';
      }, 300);
    }
  };

  box.addEventListener('touchstart', onStart, { passive: true });
  box.addEventListener('touchmove', onMove, { passive: false });
  box.addEventListener('touchend', onEnd);
  box.addEventListener('touchcancel', onEnd);
  // Removal matches on type, function and capture flag, so the passive option need not be
  // repeated.
  return () => {
    box.removeEventListener('touchstart', onStart);
    box.removeEventListener('touchmove', onMove);
    box.removeEventListener('touchend', onEnd);
    box.removeEventListener('touchcancel', onEnd);
  };
}
