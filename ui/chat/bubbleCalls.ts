// Soft calls of the conversation bubbles and of the contact list's unread marks,
// built by their own parts of the screens; each call is skipped when its name is absent.
import { page } from '../../types/page';

type Fn = (...args: never[]) => unknown;

/** A page-wide function by name, or undefined. */
export function pageFn<T extends Fn>(name: string): T | undefined {
  const f = (page as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as T) : undefined;
}

export const bubbles = {
  addBubble: () => pageFn<(who: string, text: string) => Element | null | undefined>('addBubble'),
  addImageBubble: () => pageFn<(who: string, id: string, caption: string) => Element | null | undefined>('addImageBubble'),
  addStickerBubble: () => pageFn<(who: string, name: string) => Element | null | undefined>('addStickerBubble'),
  addMyMessage: () => pageFn<(text: string) => Element | null | undefined>('addMyMessage'),
  addHerSegment: () => pageFn<(text: string, fromHistory?: boolean) => Element | null | undefined>('addHerSegment'),
  addCallBubble: () => pageFn<(sec: number, transcript: unknown) => Element | null | undefined>('addCallBubble'),
  showTyping: () => pageFn<() => void>('showTyping'),
  hideTyping: () => pageFn<() => void>('hideTyping'),
  scrollDown: () => pageFn<() => void>('scrollDown'),
};

export function setHistLoading(on: boolean): void {
  (page as Record<string, unknown>)._histLoading = on;
}

export function addUnreadSoftly(aiId: string, n: number): void {
  try {
    page.addUnread?.(aiId, n);
  } catch (e) {
    console.warn('[app] 未读标记失败', e);
  }
}
