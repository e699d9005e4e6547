// The rows of the conversation view. One text becomes one or more rows by the
// same rules live and from history, so a message looks the same both ways.
// Every text from the user, a model or the hub goes in as text.
import type { Contact } from '../../types/records';
import type { CallLine, Sticker } from './mediaStores';
import type { StickerPart } from './markers';
import { fmtCallDur, IMGMARK_RE, readCallMark, stickerMarker } from './markers';
import { applyAvatar } from '../contacts/applyAvatar.dom';
import { IMG_MISSING, NO_TRANSCRIPT, safePicture, transcriptLine } from './bubbleRules';
import { el } from '../dom';

export type Who = 'me' | 'her';

export interface BubbleDeps {
  /**
   * An empty result, or an address safePicture refuses, shows the missing-picture note.
   */
  imgFor: (id: string) => string;
  stickerByName: (name: string) => Sticker | null;
  /**
   * Splits a text in order into parts: kind 's' carries a sticker name, and 't' carries plain
   * text.
   */
  stickerParts: (text: string) => StickerPart[];
  callTxFor: (id: string) => CallLine[] | null;
  /**
   * Typed unknown because the value is checked at paint time; anything but a non-empty string
   * gives the default avatar.
   */
  meAvatar: () => unknown;
  active: () => Contact | null | undefined;
  defaultAvatar: string;
  /** True while the history paint replays history. */
  histLoading: () => boolean;
  reducedMotion: () => boolean;
  openImgViewer: (url: string) => void;
  /** The legacy voice row for a text painted from history. */
  voiceRow: (text: string) => HTMLElement;
  /** The view's texts painted from history that older versions voiced. */
  isVoiced: (text: string) => boolean;
}

/**
 * Callers may pass any value; everything except exactly 'me' lands on her side.
 */
const side = (who: unknown): Who => (who === 'me' ? 'me' : 'her');

/**
 * Creates the row builders around shared state: where rows go, the current typing row, and whether
 * a scroll is already queued. Builders end in append, which places the row and scrolls, and they
 * return the row so callers can keep hold of it.
 */
export function createBubbles(deps: BubbleDeps) {
  let sink: ParentNode | null = null;
  let typingRow: HTMLElement | null = null;
  let frameAsked = false;

  // Looked up on each use, so a replaced or absent list is handled; with no list, rows are still
  // built and returned but stay unattached.
  const view = (): HTMLElement | null => document.getElementById('chat');

  function scrollNow(): void {
    const v = view();
    if (v) v.scrollTop = v.scrollHeight;
  }

  /** While history is painted one scroll on the next frame serves every row; a live row scrolls at once. */
  function scrollDown(): void {
    if (!deps.histLoading()) return scrollNow();
    if (frameAsked) return;
    frameAsked = true;
    const run = (): void => {
      // Cleared before scrolling so that rows added after this frame can request another one.
      frameAsked = false;
      scrollNow();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 0);
  }

  /** Rows made inside `fill` go into `target` (e.g. a detached fragment) instead of the view. */
  function paintInto<T>(target: ParentNode, fill: () => T): T {
    // Keeping the previous target lets calls nest. `fill` must do its work synchronously: the
    // target is restored as soon as it returns or throws, so rows made after an await would go
    // elsewhere.
    const before = sink;
    sink = target;
    try {
      return fill();
    } finally {
      sink = before;
    }
  }

  function append(row: HTMLElement): HTMLElement {
    const at = sink ?? view();
    if (at) {
      // The typing row stays the last row of the view.
      if (!sink && typingRow && typingRow.parentNode === at) at.insertBefore(row, typingRow);
      else at.appendChild(row);
    }
    // Also runs for a detached target. During a history paint the scroll waits for the next frame,
    // so a fragment inserted before then is included in it.
    scrollDown();
    return row;
  }

  function paintChatAvatar(av: HTMLElement | null | undefined, who: unknown): void {
    if (!av) return;
    try {
      const raw = side(who) === 'me' ? deps.meAvatar() : deps.active()?.avatar;
      const value = typeof raw === 'string' && raw ? raw : deps.defaultAvatar;
      applyAvatar(av, value);
      // A picture leaves no text; a text avatar takes the emoji look.
      av.classList.toggle('emoji', av.textContent !== '');
    } catch {
      // the placeholder stays
    }
  }

  function row(who: Who, animate: boolean): HTMLElement {
    const r = el('div', 'row ' + who);
    if (animate && !deps.histLoading() && !deps.reducedMotion()) r.classList.add('bubble-new');
    // The character is a placeholder that stays visible only if painting the avatar throws.
    const av = el('div', 'avatar', who === 'me' ? '我' : '岚');
    r.appendChild(av);
    paintChatAvatar(av, who);
    return r;
  }

  function addBubble(who: unknown, text: unknown): HTMLElement {
    const w = side(who);
    const r = row(w, true);
    r.appendChild(el('div', 'bubble', text == null ? '' : String(text)));
    return append(r);
  }

  function missing(): HTMLElement {
    return el('div', 'img-missing', IMG_MISSING);
  }

  function picture(url: string, alt: string): HTMLImageElement {
    const img = el('img');
    img.alt = alt;
    img.loading = 'lazy';
    img.decoding = 'async';
    img.src = url;
    // A picture that arrives after the scroll would push the latest rows out of sight.
    img.addEventListener('load', () => {
      const v = view();
      // The image has already added its height, so that height is allowed for, plus 80 of slack.
      // With a 200 high image, a reader who was at the bottom is now 200 away, within 280, and is
      // scrolled; one who was 500 up is 700 away and is left alone.
      if (v && img.isConnected && v.scrollHeight - v.scrollTop - v.clientHeight <= img.offsetHeight + 80) scrollDown();
    });
    return img;
  }

  function addImageBubble(who: unknown, id: unknown, caption?: unknown): HTMLElement {
    const w = side(who);
    const r = row(w, true);
    const b = el('div', 'bubble img');
    // The address is filtered before it reaches src or the viewer. Without a usable one the bubble
    // shows the note, has no click handler, and still keeps its caption.
    const url = safePicture(deps.imgFor(String(id ?? '')));
    if (url) {
      const img = picture(url, '图片');
      img.addEventListener('click', () => deps.openImgViewer(url));
      b.appendChild(img);
    } else b.appendChild(missing());
    const cap = caption == null ? '' : String(caption).trim();
    if (cap) b.appendChild(el('div', 'img-cap', cap));
    r.appendChild(b);
    return append(r);
  }

  function addStickerBubble(who: unknown, name: unknown): HTMLElement {
    const n = name == null ? '' : String(name);
    const s = deps.stickerByName(n);
    // An unknown name, such as a deleted sticker, is shown as its marker text.
    if (!s) return addBubble(who, stickerMarker(n));
    const r = row(side(who), true);
    const b = el('div', 'bubble sticker');
    // Deleting the sticker turns this bubble back into its marker.
    b.dataset.sticker = s.name;
    const url = safePicture(s.data);
    b.appendChild(url ? picture(url, s.name) : missing());
    r.appendChild(b);
    return append(r);
  }

  function _paintParts(who: unknown, text: unknown): HTMLElement {
    const t = text == null ? '' : String(text);
    const parts = deps.stickerParts(t);
    // A text without stickers keeps its spacing. In a mixed text, each text part is trimmed and
    // blank ones are dropped: 'a ', sticker, ' ' gives two rows, and the sticker row is returned.
    if (parts.length === 1 && parts[0].k === 't') return addBubble(who, parts[0].v);
    let last: HTMLElement | null = null;
    for (const p of parts) {
      if (p.k === 's') last = addStickerBubble(who, p.v);
      else if (p.v.trim()) last = addBubble(who, p.v.trim());
    }
    // Reached when no part produced a row; the whole text then gets one bubble, so the caller
    // still receives an element.
    return last ?? addBubble(who, t);
  }

  function addCallBubble(sec: unknown, transcript: readonly CallLine[] | null | undefined): HTMLElement {
    // Built without row(), so a call entry has no avatar and no entrance animation.
    const r = el('div', 'row call-log');
    const b = el('div', 'bubble call has-transcript');
    b.setAttribute('role', 'button');
    b.setAttribute('aria-expanded', 'false');
    const head = el('div', 'call-head');
    // A duration that isn't a number counts as 0.
    head.append(el('span', 'call-icon', '📞'), el('span', 'call-dur', '通话 ' + fmtCallDur(Number(sec) || 0)), el('span', 'call-arrow', '▸'));
    const tx = el('div', 'call-tx');
    const lines = Array.isArray(transcript) ? transcript : [];
    if (lines.length) for (const l of lines) tx.appendChild(el('div', 'call-tx-line', transcriptLine(l)));
    else tx.appendChild(el('div', 'call-tx-note', NO_TRANSCRIPT));
    b.append(head, tx);
    b.addEventListener('click', () => {
      // toggle returns the new state, which keeps aria-expanded in step with the class.
      const open = b.classList.toggle('open');
      b.setAttribute('aria-expanded', String(open));
    });
    r.appendChild(b);
    return append(r);
  }

  // Markers are tried in order: picture, call, then stickers. Whatever follows the picture
  // marker's length becomes the caption.
  function addMyMessage(text: unknown): HTMLElement {
    const t = text == null ? '' : String(text);
    const img = IMGMARK_RE.exec(t);
    if (img) return addImageBubble('me', img[1], t.slice(img[0].length));
    const call = readCallMark(t);
    // A call mark without a transcript id passes null, which shows the no-transcript note.
    if (call) return addCallBubble(call.sec, call.txid ? deps.callTxFor(call.txid) : null);
    return _paintParts('me', t);
  }

  function addHerSegment(text: unknown, fromHistory?: boolean): HTMLElement {
    const t = text == null ? '' : String(text);
    const trimmed = t.trim();
    const img = IMGMARK_RE.exec(trimmed);
    // Unlike the user's side, the marker must fill the whole trimmed segment; with other text
    // around it the segment goes on to the rules below.
    if (img && img[0].length === trimmed.length) return addImageBubble('her', img[1], '');
    if (deps.stickerParts(t).some((p) => p.k === 's')) return _paintParts('her', t);
    // Only replayed history can become a voice row, and a text with a sticker has already been
    // taken above. The lookup uses the trimmed text, while the row gets the original.
    if (fromHistory === true && deps.isVoiced(trimmed)) return append(deps.voiceRow(t));
    return addBubble('her', t);
  }

  function showTyping(): void {
    const v = view();
    // The parent check matters when the view was emptied: a typing row no longer in it counts as
    // gone, and a new one is made.
    if (!v || (typingRow && typingRow.parentNode === v)) return;
    const r = row('her', false);
    r.classList.add('typing-row');
    const b = el('div', 'bubble typing');
    b.setAttribute('aria-label', '对方正在输入');
    b.append(el('i'), el('i'), el('i'));
    r.appendChild(b);
    // Goes straight to the view, ignoring any paintInto target, and scrolls at once even during a
    // history paint.
    v.appendChild(r);
    typingRow = r;
    scrollNow();
  }

  // Harmless when no typing row exists, so it can be called more than once.
  function hideTyping(): void {
    typingRow?.remove();
    typingRow = null;
  }

  return {
    addBubble, addImageBubble, addStickerBubble, addMyMessage, addHerSegment, _paintParts, addCallBubble,
    showTyping, hideTyping, paintChatAvatar, scrollDown, paintInto, row,
  };
}

export type Bubbles = ReturnType<typeof createBubbles>;
