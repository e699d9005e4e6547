// The message box and send button, wired to the batch of the open AI.
import { page } from '../../types/page';
import type { ModelRoute } from '../../types/records';
import { pageToast } from '../pageStorage';
import { bubbles, pageFn } from './bubbleCalls';
import { createSender, type ChatBody } from './batch';
import { currentView, holdTyping, logoutSoftly, revealReply, runDeferred, showNote } from './chatView.dom';

const NEED_KEY_TEXT = '先给这个 AI 选模型、填 API Key 才能聊';

const inputEl = (): HTMLTextAreaElement | HTMLInputElement | null =>
  document.getElementById('input') as HTMLTextAreaElement | HTMLInputElement | null;

/**
 * Values that are not strings count as blank.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Both the key and the model must be filled in; whitespace alone does not count, and with no open
 * AI the answer is false.
 */
export function hasApiKey(): boolean {
  const ai = page.activeContact;
  return !!ai && trimmed(ai.api_key) !== '' && trimmed(ai.model) !== '';
}

/**
 * The toast shows even when there is no editor to open, and an editor that throws is only logged.
 */
export function promptSetApiKey(): void {
  pageToast(NEED_KEY_TEXT);
  const edit = pageFn<(c: unknown) => unknown>('editContact');
  const ai = page.activeContact;
  if (edit && ai) {
    try { edit(ai); } catch (e) { console.warn('[app] 打开编辑失败', e); }
  }
}

/** Mints the line's id at once and records it in the open AI's bucket without waiting. */
export function _recordSend(text: string): string {
  // An empty id tells the caller that nothing was recorded, either because the brain lacks a
  // needed function or because the open AI has no bucket.
  const brain = page.LUMORA?.brain;
  if (!brain || typeof brain.recordUserMsg !== 'function' || typeof brain.mintId !== 'function') return '';
  const ai = page.activeContact;
  const bucket = ai && typeof page.callBucket === 'function' ? page.callBucket(ai.id) : '';
  if (!bucket) return '';
  let id = '';
  try {
    id = brain.mintId();
    // The id is set before this call, so it is still returned when recording throws or rejects.
    // Promise.resolve also accepts a plain return value, and the catch keeps a late failure from
    // becoming an unhandled rejection.
    void Promise.resolve(brain.recordUserMsg(bucket, text, id)).catch(() => console.warn('[app] 发送即同步失败'));
  } catch {
    console.warn('[app] 发送即同步失败');
  }
  return id;
}

function fit(): void {
  try { pageFn<() => void>('autoGrow')?.(); } catch { /* the box keeps its height */ }
}

function tapAnimation(): void {
  const btn = document.getElementById('send');
  if (!btn) return;
  btn.classList.remove('lm-send-tap');
  // Reading the width forces a layout between removing and adding the class. Without it the
  // browser would merge both changes and the animation would not restart on a quick second tap.
  void btn.offsetWidth;
  btn.classList.add('lm-send-tap');
}

function showMine(kind: 'text' | 'image' | 'sticker', value: string): void {
  if (kind === 'text') bubbles.addBubble()?.('me', value);
  else if (kind === 'image') bubbles.addImageBubble()?.('me', value, '');
  else bubbles.addStickerBubble()?.('me', value);
  if (kind === 'text') {
    try { page.haptic?.(15); } catch { /* no vibration */ }
    tapAnimation();
  }
}

/**
 * Off the desktop this adds no fields at all. On it, the open AI's settings are read at the time
 * of the call, and a persona that fails to build becomes an empty string so the message can still
 * go out.
 */
function desktopFields(): Record<string, unknown> {
  if (!page.IS_DESKTOP) return {};
  const ai = page.activeContact;
  let persona = '';
  try { persona = ai && typeof page.buildPersona === 'function' ? page.buildPersona(ai) : ''; } catch { persona = ''; }
  return {
    persona,
    ai_name: ai?.name ?? '',
    relationship: ai?.relationship || 'friend',
    model: ai?.model ?? '',
    base_url: ai?.base_url ?? '',
    api_key: ai?.api_key ?? '',
    web_search: !!ai?.web_search,
  };
}

/**
 * The callbacks look up page and the input box when they run, not at load, so they follow
 * whichever AI is open at that moment and find functions installed later.
 */
export const sender = createSender({
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  inputText: () => inputEl()?.value ?? '',
  clearInput: () => {
    const el = inputEl();
    if (el) el.value = '';
    // Setting the value from script fires no input event, so the height has to be fitted by hand.
    fit();
  },
  aiId: () => page.activeContact?.id ?? null,
  hasApiKey,
  promptSetApiKey,
  showMine,
  putImg: (u) => (typeof page.putImg === 'function' ? page.putImg(u) : ''),
  imgMarker: (id) => (typeof page.imgMarker === 'function' ? page.imgMarker(id) : '[图片:' + id + ']'),
  stickerMarker: (n) => (typeof page.stickerMarker === 'function' ? page.stickerMarker(n) : '[表情:' + n + ']'),
  record: _recordSend,
  holdTyping: () => holdTyping(currentView()),
  routeVision: () => {
    const route = page.routeModel;
    const ai = page.activeContact;
    return typeof route === 'function' ? (route(ai, 'vision') as Promise<ModelRoute | null>) : undefined;
  },
  desktopFields,
  post: (body: ChatBody) => {
    // A rejected promise lets a missing API reach the sender the same way a failed request does.
    if (typeof page.api !== 'function') return Promise.reject(new Error('no local API'));
    return page.api('/api/chat', { method: 'POST', body: JSON.stringify(body) });
  },
  logout: logoutSoftly,
  herNote: showNote,
  reveal: revealReply,
  afterBatch: () => {
    // The flush is started first but not awaited, so deferred work does not wait for a promise it
    // may return.
    void page._lpFlushPendingPaint?.();
    runDeferred();
  },
});

const MOBILE_UA = /Mobi|Android/i;

/** Wires the message box and the send button once, at load. */
export function wireComposer(): void {
  const input = inputEl();
  input?.addEventListener('input', () => {
    fit();
    sender.onInput();
  });
  input?.addEventListener('keydown', (ev) => {
    const e = ev as KeyboardEvent;
    if (e.key !== 'Enter' || e.shiftKey) return;
    // An input method's Enter picks a candidate; it must not send half-typed text.
    if (e.isComposing || e.keyCode === 229) return;
    // On phones Enter keeps its default action in the box, and sending is left to the button.
    if (MOBILE_UA.test(navigator.userAgent)) return;
    e.preventDefault();
    sender.send();
  });
  document.getElementById('send')?.addEventListener('click', () => sender.send());
}
