// Rules of the input bar, the sticker collection and the per-AI chat backgrounds.
// No DOM: storage, clock and timers come from the caller.
import { readObject, writeText, type KeyValueStorage } from '../deviceStorage';
import type { Sticker } from './mediaStores';

export const INPUT_MIN_H = 24;
export const INPUT_MAX_H = 120;

export const CHAT_PIC_W = 1024;
export const CHAT_PIC_Q = 0.8;
export const STICKER_PIC_W = 240;
export const STICKER_PIC_Q = 0.8;
export const CHATBG_W = 720;
export const CHATBG_Q = 0.75;

export const STICKER_HOLD_MS = 600;
export const CHATBG_HOLD_MS = 620;
/** Finger travel (px) that still counts as holding still. */
export const HOLD_SLOP = 10;

export const STICKER_NAME_MAX = 12;
export const CHATBG_KEY = 'lumora_chatbg';

export const T_SEARCH_ON = '已开启联网搜索';
export const T_SEARCH_OFF = '已关闭联网搜索';
export const T_NEED_CHAT = '先进一个 AI 的聊天';
export const T_BAD_PIC = '这张图读不出来，换一张';
export const T_STK_NO_ROOM = '本机存不下了，先删几个表情';
export const T_BG_FULL = '图太大了，换张小一点的';

/** The box's height for its content: its bounds, and whether it scrolls inside. */
export function growHeight(contentH: number, min = INPUT_MIN_H, max = INPUT_MAX_H): { h: number; scroll: boolean } {
  const c = Number.isFinite(contentH) ? contentH : min;
  return { h: Math.max(min, Math.min(max, Math.ceil(c))), scroll: c > max };
}

/** The first failing check of a new sticker's name, as its message; "" when the name may be used. */
export function stickerNameProblem(raw: unknown, stored: readonly Pick<Sticker, 'name'>[], max: number): string {
  const n = String(raw ?? '').trim();
  if (!n) return '名字不能为空';
  if (Array.from(n).length > STICKER_NAME_MAX) return '名字太长了，' + STICKER_NAME_MAX + ' 个字以内';
  if (/[[\]:：]/.test(n)) return '名字里不要用方括号和冒号';
  if (stored.some((s) => s.name === n)) return '已经有这个名字的表情了';
  if (stored.length >= max) return '最多存 ' + max + ' 个表情，先删几个';
  return '';
}

export function stickerRecord(name: string, data: string, now: number): Sticker {
  return { id: 's' + now.toString(36), name: name.trim(), data };
}

export function withoutSticker(list: readonly Sticker[], name: string): Sticker[] {
  return list.filter((s) => s.name !== name);
}

export interface ChatBgDeps {
  storage: KeyValueStorage;
  toast: (text: string) => void;
}

export function createChatBgStore(deps: ChatBgDeps) {
  function loadChatBgs(): Record<string, string> {
    const raw = readObject(deps.storage, CHATBG_KEY);
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string' && v) out[k] = v;
    return out;
  }

  function chatBgFor(id: unknown): string {
    if (typeof id !== 'string' || !id) return '';
    return loadChatBgs()[id] ?? '';
  }

  /** An empty picture removes the AI's entry; false (stored value untouched) when the device is full. */
  function setChatBg(id: string, picture: string): boolean {
    if (!id) return false;
    const store = readObject(deps.storage, CHATBG_KEY);
    if (picture) store[id] = picture;
    else delete store[id];
    if (writeText(deps.storage, CHATBG_KEY, JSON.stringify(store))) return true;
    deps.toast(T_BG_FULL);
    return false;
  }

  return { loadChatBgs, chatBgFor, setChatBg };
}

export type ChatBgStore = ReturnType<typeof createChatBgStore>;

export interface HoldDeps {
  holdMs: number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (t: unknown) => void;
  onHold: () => void;
  slop?: number;
}

/**
 * A press held still for `holdMs`. `end` tells whether the press became a hold,
 * so the tap that ends a long press can be swallowed.
 */
export function createHold(deps: HoldDeps) {
  const slop = deps.slop ?? HOLD_SLOP;
  let timer: unknown = null;
  let x0 = 0;
  let y0 = 0;
  let fired = false;

  const stop = (): void => {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  };

  return {
    start(x: number, y: number): void {
      stop();
      fired = false;
      x0 = x;
      y0 = y;
      timer = deps.setTimer(() => {
        timer = null;
        fired = true;
        deps.onHold();
      }, deps.holdMs);
    },
    move(x: number, y: number): void {
      if (timer !== null && Math.hypot(x - x0, y - y0) > slop) stop();
    },
    cancel: stop,
    /** True when this press fired its hold. */
    end(): boolean {
      stop();
      const was = fired;
      fired = false;
      return was;
    },
    pending: (): boolean => timer !== null,
  };
}
