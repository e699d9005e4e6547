// The input card: box height, web-search switch, plus sheet and chat pictures.
import { page } from '../../types/page';
import { button, el } from '../dom';
import { pageToast } from '../pageStorage';
import {
  CHAT_PIC_Q, CHAT_PIC_W, growHeight, T_BAD_PIC, T_NEED_CHAT, T_SEARCH_OFF, T_SEARCH_ON,
} from './composerRules';
import { pageFn } from './bubbleCalls';
import { softRun } from './softCall';

export const PLUS_SHEET_ID = 'lm-plus-sheet';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Fits the message box between its bounds; above them it scrolls inside. */
export function autoGrow(): void {
  const box = byId<HTMLTextAreaElement>('input');
  if (!box) return;
  // A hidden chat has nothing to measure, and reading it would force a layout
  // of the whole page (at start-up, before the first frame); opening a chat measures.
  if (byId('page-chat')?.classList.contains('pg-off')) return;
  box.style.height = 'auto';
  const { h, scroll } = growHeight(box.scrollHeight);
  box.style.height = h + 'px';
  box.style.overflowY = scroll ? 'auto' : 'hidden';
  // The conversation keeps its last row above the card however tall the card grows.
  const card = byId('chatFoot');
  const pg = byId('page-chat');
  if (card && pg && card.offsetHeight) pg.style.setProperty('--chat-bar-h', card.offsetHeight + 'px');
}

export function paintSearchToggle(on: unknown): void {
  const btn = byId('searchToggle');
  if (!btn) return;
  const lit = !!on;
  btn.classList.toggle('on', lit);
  btn.setAttribute('aria-pressed', String(lit));
  // Through the active-AI store's base layer: a persona swap in force keeps its own value.
  page.LUMORA_ACTIVE_SEARCH = lit;
}

function toggleSearch(): void {
  const ai = page.activeContact;
  if (!ai) return;
  const on = !ai.web_search;
  ai.web_search = on;
  paintSearchToggle(on);
  try {
    const list = typeof page.loadContacts === 'function' ? page.loadContacts() : [];
    const rec = list.find((c) => c.id === ai.id);
    if (rec && typeof page.saveContacts === 'function') {
      rec.web_search = on;
      page.saveContacts(list);
    }
  } catch (e) {
    console.warn('[app] 联网搜索设置没存上', e);
  }
  pageToast(on ? T_SEARCH_ON : T_SEARCH_OFF);
}

export function closePlusSheet(): void {
  byId(PLUS_SHEET_ID)?.remove();
}

function listenTogether(): void {
  const ai = page.activeContact;
  if (!ai) return;
  const id = ai.id;
  const name = ai.name || 'AI';
  const pick = pageFn<(id: string, name: string) => unknown>('openMusicSelector');
  if (!pick) {
    softRun('startMusicActivity');
    return;
  }
  const accounts = softRun('loadMusicAccounts');
  const bound = Array.isArray(accounts) ? accounts.length > 0 : !!accounts && typeof accounts === 'object' && Object.keys(accounts).length > 0;
  if (!bound && pageFn('showMusicPlatformBinding')) {
    softRun('showMusicPlatformBinding', () => softRun('openMusicSelector', id, name));
    return;
  }
  softRun('openMusicSelector', id, name);
}

export function openPlusSheet(): void {
  if (!page.activeContact) {
    pageToast(T_NEED_CHAT);
    return;
  }
  closePlusSheet();
  const layer = el('div', 'lm-sheet-layer');
  layer.id = PLUS_SHEET_ID;
  const sheet = el('div', 'lm-sheet lm-plus');
  sheet.setAttribute('role', 'dialog');
  sheet.append(
    button('lm-sheet-row', '📷 发送图片', () => {
      closePlusSheet();
      byId<HTMLInputElement>('imgFile')?.click();
    }),
    button('lm-sheet-row', '🎵 一起听歌', () => {
      closePlusSheet();
      listenTogether();
    }),
    button('lm-sheet-row lm-sheet-cancel', '取消', closePlusSheet),
  );
  layer.append(sheet);
  layer.addEventListener('click', (e) => {
    if (e.target === layer) closePlusSheet();
  });
  document.body.append(layer);
}

function sendPicture(file: File): void {
  const shrink = page.compressImage;
  if (typeof shrink !== 'function') return;
  shrink(file, CHAT_PIC_W, CHAT_PIC_Q, (url) => {
    if (!url) {
      pageToast(T_BAD_PIC);
      return;
    }
    if (typeof page.sendImage === 'function') page.sendImage(url);
  });
}

/** Wires the card's tools once, at load. */
export function wireInputBar(openStickers: () => void): void {
  byId('searchToggle')?.addEventListener('click', toggleSearch);
  byId('imgBtn')?.addEventListener('click', openPlusSheet);
  byId('stickerBtn')?.addEventListener('click', () => {
    if (!page.activeContact) pageToast(T_NEED_CHAT);
    else openStickers();
  });
  const file = byId<HTMLInputElement>('imgFile');
  file?.addEventListener('change', () => {
    const f = file.files && file.files[0];
    // Cleared at once, so the same picture can be chosen again.
    file.value = '';
    if (f) sendPicture(f);
  });
  autoGrow();
}
