// Per-AI chat backgrounds: painted on the chat page, changed by a long press on a blank spot.
import { page } from '../../types/page';
import { cssUrl } from '../contacts/avatar';
import { imagePicker } from '../dom';
import { pageStorage, pageToast } from '../pageStorage';
import { CHATBG_HOLD_MS, CHATBG_Q, CHATBG_W, createChatBgStore, createHold, T_BAD_PIC } from './composerRules';

export const chatBgs = createChatBgStore({ storage: pageStorage, toast: pageToast });

/** Inside one of these a press belongs to the thing pressed, never to the background. */
const NOT_BLANK = '.bubble, .avatar, .chat-foot, button, a, img, input, textarea, .voice-col, .call-log';

let picker: HTMLInputElement | null = null;

export function applyChatBg(id: unknown): void {
  const list = document.getElementById('chat');
  // The list never carries the picture, so it stays put while the list scrolls or stretches.
  if (list) {
    list.style.backgroundImage = '';
    list.style.backgroundColor = '';
  }
  const pg = document.getElementById('page-chat');
  if (!pg) return;
  const pic = chatBgs.chatBgFor(id);
  if (pic && /^data:image\//i.test(pic)) {
    pg.style.backgroundImage = cssUrl(pic);
    pg.style.backgroundSize = 'cover';
    pg.style.backgroundPosition = 'center';
    pg.style.backgroundRepeat = 'no-repeat';
    pg.classList.add('has-bg');
  } else {
    pg.style.backgroundImage = '';
    pg.style.backgroundSize = '';
    pg.style.backgroundPosition = '';
    pg.style.backgroundRepeat = '';
    pg.classList.remove('has-bg');
  }
}

export function openChatBgMenu(): void {
  const ai = page.activeContact;
  if (!ai || typeof page.showModal !== 'function') return;
  const id = ai.id;
  const has = !!chatBgs.chatBgFor(id);
  page.showModal({
    title: '聊天背景',
    note: '手机长按 / 电脑右键聊天空白处即可更换（仅本机）',
    okText: '选择图片',
    onOk: () => {
      picker?.click();
    },
    extraBtn: has
      ? {
          label: '恢复默认背景',
          on: () => {
            if (!chatBgs.setChatBg(id, '')) return;
            applyChatBg(id);
            pageToast('已恢复默认背景');
          },
        }
      : undefined,
  });
}

function onPicked(f: File): void {
  const ai = page.activeContact;
  const shrink = page.compressImage;
  if (!ai || typeof shrink !== 'function') return;
  const id = ai.id;
  shrink(f, CHATBG_W, CHATBG_Q, (url) => {
    if (!url) {
      pageToast(T_BAD_PIC);
      return;
    }
    if (!chatBgs.setChatBg(id, url)) return;
    // The user may have moved to another AI while the picture was being read.
    if (page.activeContact?.id === id) applyChatBg(id);
    pageToast('已更换聊天背景');
  });
}

function blankSpot(target: EventTarget | null, list: HTMLElement): boolean {
  const t = target as Element | null;
  if (!t || typeof t.closest !== 'function' || !list.contains(t)) return false;
  return !t.closest(NOT_BLANK);
}

let bound = false;

/** Wires the background gestures on the message list; once for the life of the page. */
export function bindChatBgGesture(): void {
  if (!picker) {
    picker = imagePicker(onPicked);
    picker.id = 'chatBgFile';
    document.body.append(picker);
  }
  const list = document.getElementById('chat');
  if (!list || bound) return;
  bound = true;
  const hold = createHold({
    holdMs: CHATBG_HOLD_MS,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    onHold: () => {
      try { page.haptic?.(20); } catch { /* no vibration */ }
      openChatBgMenu();
    },
  });
  list.addEventListener('touchstart', (e) => {
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t || !blankSpot(e.target, list)) {
      hold.cancel();
      return;
    }
    hold.start(t.clientX, t.clientY);
  }, { passive: true });
  list.addEventListener('touchmove', (e) => {
    const t = e.touches[0];
    if (t) hold.move(t.clientX, t.clientY);
  }, { passive: true });
  list.addEventListener('touchend', (e) => {
    // The lift would land as a tap on the dialog's backdrop that just opened under the finger.
    if (hold.end()) e.preventDefault();
  });
  list.addEventListener('touchcancel', () => hold.cancel());
  list.addEventListener('scroll', () => hold.cancel(), { passive: true });
  list.addEventListener('contextmenu', (e) => {
    if (!blankSpot(e.target, list)) return;
    e.preventDefault();
    hold.cancel();
    openChatBgMenu();
  });
}
