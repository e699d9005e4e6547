// Opening and closing a chat: the AI becomes the one the engine speaks as, the chat
// page is painted for it, and the tapped card flies into the page (and back).
import { page } from '../../types/page';
import type { Contact } from '../../types/records';
import { pageToast } from '../pageStorage';
import { pageFn } from '../chat/bubbleCalls';
import { softRun } from '../chat/softCall';
import { _cardFlight, _flightDone, _flightEnd, rectOf, type Flight, type Rect } from './chatFlight.dom';

const FULL_TEXT = '本机存储已满，先删掉一些图片或表情再打开聊天';
const TIP_TEXT = '＋ 发图片，笑脸发表情包';
const TIP_DELAY_MS = 900;
const SLIDE_OFF_MS = 220;
const HANDOVER_FADE_MS = 150;

/**
 * Set together with _lastChatRow when an opening flies, and cleared together otherwise. null tells
 * exitChat to slide the page away instead of flying back.
 */
let _lastChatRect: Rect | null = null;
let _lastChatRow: Element | null = null;
/** From the start of an opening until its hand-over: further openings are ignored. */
let opening = false;
/**
 * Pending step that adds 'pg-off' after a slide-out. openChat must cancel it: during the flight
 * 'show' is not set yet, so the timer's own check would not stop it from hiding the page being
 * opened.
 */
let slideTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The flight back to the list while it runs, kept so that a new opening can end it early.
 */
let closing: Flight | null = null;

const chatPage = (): HTMLElement | null => document.getElementById('page-chat');

export function chatIsOpen(): boolean {
  return !!chatPage()?.classList.contains('show');
}

/**
 * Asks the page's own switch first. If that throws, motion stays allowed; without it, only support
 * for animations decides.
 */
function zoomOff(): boolean {
  const z = page._zoomOff;
  if (typeof z === 'function') {
    try { return !!z(); } catch { return false; }
  }
  return typeof Element.prototype.animate !== 'function';
}

/**
 * Scrolls now and again on the next frame, so that layout changes made in between are caught too.
 * The plain scrollTop route is taken only when there is no scrollDown, not when it throws.
 */
export function _chatToBottom(): void {
  const down = (): void => {
    const f = pageFn<() => void>('scrollDown');
    if (f) { try { f(); } catch { /* nothing to scroll */ } return; }
    const c = document.getElementById('chat');
    if (c) c.scrollTop = c.scrollHeight;
  };
  down();
  requestAnimationFrame(down);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A contact without its own api_key sets the active model to null, even if model or base_url are
 * filled in.
 */
function setActiveValues(c: Contact): void {
  page.LUMORA_ACTIVE_MODEL = str(c.api_key) !== '' ? { model: str(c.model), base_url: str(c.base_url), api_key: str(c.api_key) } : null;
  if (pageFn('paintSearchToggle')) softRun('paintSearchToggle', !!c.web_search);
  else page.LUMORA_ACTIVE_SEARCH = !!c.web_search;
  softRun('paintVoiceToggle', false);
  softRun('applyChatBg', c.id);
}

function firstChatTip(): void {
  try {
    if (localStorage.getItem('lumora_tiptools') !== null) return;
    // The mark is written before the tip is scheduled, so the tip is shown once at most. If
    // storage fails, it is skipped.
    localStorage.setItem('lumora_tiptools', '1');
  } catch {
    return;
  }
  setTimeout(() => pageToast(TIP_TEXT), TIP_DELAY_MS);
}

function setPersona(c: Contact): void {
  // The contact's raw persona text stays in place when buildPersona is missing or throws.
  let persona = str(c.persona);
  if (typeof page.buildPersona === 'function') {
    try { persona = page.buildPersona(c); } catch (e) { console.warn('[app] 人设生成失败', e); }
  }
  page.LUMORA_ACTIVE_PERSONA = persona;
  page.LUMORA_ACTIVE_NAME = str(c.name);
  page.LUMORA_ACTIVE_RELATIONSHIP = c.relationship === 'lover' ? 'lover' : 'friend';
}

/** The chat header's name and model line for that AI. */
export function paintHeader(c: Contact): void {
  const title = document.getElementById('chatTitle');
  if (title) title.textContent = str(c.name);
  const status = document.getElementById('chatStatus');
  if (status) status.textContent = str(c.model) !== '' ? '模型：' + str(c.model) : '未设置模型';
}

/**
 * Swaps the flown card for the real page. The page is shown and scrolled while the card still
 * exists, and then the card fades out over it. New openings are accepted from here on, before the
 * fade has finished.
 */
function handOver(pg: HTMLElement, f: Flight): void {
  pg.classList.add('show', 'lm-zooming');
  // Reading offsetWidth forces layout, so the classes just added take effect before the scroll
  // below.
  void pg.offsetWidth;
  _chatToBottom();
  opening = false;
  const end = (): void => {
    _flightEnd(f);
    pg.classList.remove('lm-zooming');
    _chatToBottom();
  };
  let fade: Animation | null = null;
  try {
    fade = f.fl.animate([{ opacity: 1 }, { opacity: 0 }], { duration: HANDOVER_FADE_MS, easing: 'ease-out', fill: 'forwards' });
  } catch {
    fade = null;
  }
  // end is passed for both outcomes, so a cancelled fade also removes the card and 'lm-zooming'.
  if (fade) fade.finished.then(end, end);
  else end();
}

/**
 * Makes the contact active, then shows the page by flight or at once, and loads the history last.
 * The flight is not awaited, so history loads while the card is still moving; that is why both
 * handOver and the end of this function scroll down.
 */
export async function openChat(contact: Contact, sourceRow?: Element | null): Promise<void> {
  if (opening || !contact || typeof contact !== 'object') return;
  // The rebuild takes the bucket from this key: unwritten, it would keep the AI opened before.
  try {
    localStorage.setItem('lumora_active_role', String(contact.id));
  } catch {
    pageToast(FULL_TEXT);
    return;
  }
  const pg = chatPage();
  opening = true;
  try {
    if (slideTimer) { clearTimeout(slideTimer); slideTimer = null; }
    if (closing) { _flightEnd(closing); closing = null; }
    page.activeContact = contact;
    page._chatBegin?.(contact);
    softRun('clearUnread', contact.id);
    setActiveValues(contact);
    firstChatTip();
    setPersona(contact);
    softRun('lumoraReloadConfig');
    // Not awaited. The empty catch keeps a failed warm-up from surfacing as an unhandled
    // rejection.
    const warm = softRun('warmDrawCache', str(contact.base_url), str(contact.api_key));
    if (warm && typeof (warm as Promise<unknown>).catch === 'function') (warm as Promise<unknown>).catch(() => undefined);
    paintHeader(contact);
    softRun('haptic', 10);
    pg?.classList.remove('pg-off');
    softRun('autoGrow');
    // Flying needs a row that is still in the document, since its rectangle is where the card
    // starts.
    if (pg && sourceRow && sourceRow.isConnected && !zoomOff()) {
      _lastChatRect = rectOf(sourceRow);
      _lastChatRow = sourceRow;
      const f = _cardFlight(sourceRow, _lastChatRect, true);
      void _flightDone(f).then(() => handOver(pg, f));
    } else {
      _lastChatRect = null;
      _lastChatRow = null;
      pg?.classList.add('show');
      opening = false;
      requestAnimationFrame(() => _chatToBottom());
    }
  } catch (e) {
    // Without this reset, an error during setup would leave the flag on and block every later
    // opening.
    opening = false;
    throw e;
  }
  const list = document.getElementById('chat');
  // Emptied before the load, so bubbles of the previous chat do not stand under the new header
  // while history is fetched.
  if (list) list.textContent = '';
  try {
    await page.loadHistory?.();
  } catch (e) {
    console.warn('[app] 渲染历史出错', e);
  }
  _chatToBottom();
  softRun('_lpStart');
  softRun('syncMusicFloatingVisibility');
}

/**
 * Finds where the card should land. The list may have been repainted since the opening, so the row
 * is looked up by id first, then the old row is tried if still attached. A row that measures zero
 * in width or height is no target, and the rectangle saved at opening is used.
 */
function landingRect(aiId: string, oldRow: Element, saved: Rect): Rect {
  const listEl = document.getElementById('contactList');
  let row: Element | null = null;
  if (listEl) {
    for (const r of Array.from(listEl.querySelectorAll('.citem'))) {
      if ((r as HTMLElement).dataset.id === aiId) { row = r; break; }
    }
  }
  if (!row || !row.isConnected) row = oldRow.isConnected ? oldRow : null;
  if (row) {
    const r = rectOf(row);
    if (r.w > 0 && r.h > 0) return r;
  }
  return saved;
}

export function exitChat(): void {
  softRun('_lpStopNow');
  if ((page as Record<string, unknown>).callSession) softRun('endCall');
  // Copied and cleared first, so a second exit without a new opening slides instead of flying
  // again.
  const rect = _lastChatRect;
  const row = _lastChatRow;
  _lastChatRect = null;
  _lastChatRow = null;
  page._chatEnd?.();
  const pg = chatPage();
  if (pg) {
    if (slideTimer) { clearTimeout(slideTimer); slideTimer = null; }
    if (rect && row && !zoomOff()) {
      // Measured before renderContacts below is called, while the row found is still the one on
      // screen.
      const land = landingRect(String(page.activeContact?.id ?? ''), row, rect);
      const f = _cardFlight(row, land, false);
      closing = f;
      pg.classList.remove('show', 'lm-zooming');
      pg.classList.add('pg-off');
      void _flightDone(f).then(() => {
        _flightEnd(f);
        // By now closing may be null or hold a newer flight, which must not be dropped.
        if (closing === f) closing = null;
      });
    } else {
      pg.classList.remove('show');
      slideTimer = setTimeout(() => {
        slideTimer = null;
        // The chat may have been shown again within the 220 ms, so the state is checked afresh.
        if (!chatIsOpen()) pg.classList.add('pg-off');
      }, SLIDE_OFF_MS);
    }
  }
  softRun('renderContacts');
  softRun('syncMusicFloatingVisibility');
}
