// Back navigation across the whole app: the back ladder, its two sources of
// back presses and the chat page's edge swipe.
import { page } from '../types/page';
import type { LmBackHooks } from '../types/page/ui';
import { createEdgeSwipe } from './edgeSwipe';
import { followStrayTouch } from './strayTouch';

/** Dialogs the ladder knows, in the order it looks for them (not stacking order). */
export const BACK_DIALOG_IDS = [
  // The picture viewer lies over everything, the chat included.
  '__lm_imgview',
  'plusMenu',
  'lm-theme',
  '__lm_modal',
  // The chat's bottom sheets close before the chat, and under the dialog that lies over them.
  'lm-plus-sheet',
  '__lm_stk',
  'lm-addai',
  'lm-tokmodal',
  'lm-updask2',
  'lm-proactive',
  'lm-music-modal',
  'lm-music-bind',
  'lm-email-modal',
  'lm-email-detail',
  'page-music-selector',
  'lm-dock-modal',
] as const;

type Hooked = HTMLElement & LmBackHooks;

function chatOpen(): boolean {
  if (typeof page.chatIsOpen === 'function') return !!page.chatIsOpen();
  return !!document.getElementById('page-chat')?.classList.contains('show');
}

export function handleBack(): boolean {
  // The download would go on unseen if its progress dialog were closed.
  if (document.getElementById('lm-dlprog')) return true;

  for (const id of BACK_DIALOG_IDS) {
    const d = document.getElementById(id) as Hooked | null;
    if (!d) continue;
    if (typeof d._onClose === 'function') {
      try {
        d._onClose();
      } catch (e) {
        console.warn('[app] 关闭回调失败', e);
      }
    }
    d.remove();
    return true;
  }

  const music = document.getElementById('page-music') as Hooked | null;
  if (music && typeof music._back === 'function') {
    music._back();
    return true;
  }

  const layer = Array.from(document.querySelectorAll<HTMLElement>('[id^="lm-"]')).find((e) => e.style.position === 'fixed');
  if (layer) {
    layer.remove();
    return true;
  }

  if (typeof page.callIsOpen === 'function' && page.callIsOpen()) {
    if (typeof page.endCall === 'function') page.endCall();
    return true;
  }
  if (chatOpen()) {
    if (typeof page.exitChat === 'function') page.exitChat();
    return true;
  }
  return false;
}

type BackListener = (cb: () => void) => unknown;

/** The page's back event and, when the shell offers one, its native back-button listener. */
export function wireBackSources(): void {
  document.addEventListener('backbutton', (e) => {
    if (handleBack()) e.preventDefault();
  });
  const native = page.LumoraNative;
  const listen = native?.addBackButtonListener as BackListener | undefined;
  if (!native || typeof listen !== 'function') return;
  try {
    listen.call(native, () => {
      if (handleBack()) return;
      // Minimising keeps the shell and its background service running; exit only when it cannot.
      try {
        if (typeof native.minimize === 'function') native.minimize();
        else if (typeof native.exitApp === 'function') (native.exitApp as () => void).call(native);
      } catch (e) {
        console.warn('[app] 返回键处理失败', e);
      }
    });
  } catch (e) {
    console.warn('[app] 返回键监听注册失败', e);
  }
}

/** Swipe from the left edge of the open chat page back to the list. */
export function wireEdgeSwipe(): void {
  const swipe = createEdgeSwipe();
  let chat: HTMLElement | null = null;
  let dropStray = (): void => {};
  const move = (e: TouchEvent): void => {
    const t = e.touches[0];
    if (!t || !swipe.dragging || !chat) return;
    const shift = swipe.move(t.clientX, t.clientY);
    if (shift !== null) chat.style.transform = `translate3d(${shift}px,0,0)`;
  };
  const finish = (e: TouchEvent): void => {
    dropStray();
    if (!swipe.dragging) return;
    const t = e.changedTouches[0];
    // A cancelled touch is no release: the page slides back and stays.
    const leave = swipe.end(t && e.type === 'touchend' ? t.clientX : -Infinity);
    if (chat) {
      chat.classList.remove('dragging');
      chat.style.transform = '';
    }
    if (leave && typeof page.exitChat === 'function') page.exitChat();
  };
  document.addEventListener('touchstart', (e) => {
    const t = e.touches[0];
    if (!t) return;
    chat = document.getElementById('page-chat');
    if (!chat || !swipe.start(t.clientX, t.clientY, chatOpen(), chat.offsetWidth || window.innerWidth)) return;
    chat.classList.add('dragging');
    dropStray();
    dropStray = followStrayTouch(document, e.target, move, finish);
  }, { passive: true });
  document.addEventListener('touchmove', move, { passive: true });
  document.addEventListener('touchend', finish);
  document.addEventListener('touchcancel', finish);
}
