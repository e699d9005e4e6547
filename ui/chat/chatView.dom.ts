// The conversation view of the open chat: one view per opening, the two-phase history
// paint with keyed repaints, paging back, the typing row and the paced reveal.
import { page } from '../../types/page';
import type { Contact } from '../../types/records';
import { storedText } from '../pageStorage';
import { addUnreadSoftly, bubbles, pageFn, setHistLoading } from './bubbleCalls';
import {
  anchorIndex, callPosOf, earlierLimit, keepPlan, keyable, legacyCallsFor, paintPlan, readHistory, winOf,
  type AnchorIndex, type HistoryData, type HistWin, type LegacyCall, type PaintItem,
} from './histWindow';
import { createRevealer, type RevealTarget } from './reveal';

/** One opening of a chat; answers and reveals paint only into their own view while it shows. */
export interface ChatView {
  ai: Contact;
  ended: boolean;
  painted: boolean;
  /** Raised by every paint, so a paging answer can tell that the view was repainted meanwhile. */
  gen: number;
  /** The last paint kept entry indexes, so the next one may keep rows. */
  keyed: boolean;
  more: HTMLElement | null;
}

let current: ChatView | null = null;
let win: HistWin = { offset: 0, total: 0, more: false };
let deferred = false;
let paging: ChatView | null = null;
const keyOf = new WeakMap<Element, string>();
/** Failure bubbles shown only on screen: a repaint of the same view keeps them, as history never holds them. */
const notes = new WeakSet<Element>();
const holds = new Map<ChatView, number>();

const chatEl = (): HTMLElement | null => document.getElementById('chat');
const live = (v: ChatView | null): v is ChatView => v !== null && v === current && !v.ended;

export const histWin = (): HistWin => ({ ...win });
export const currentView = (): ChatView | null => (live(current) ? current : null);

/** Busy: a batch is answered or any reveal runs; repaints wait until then. */
const busy = (): boolean => revealer.running() > 0 || !!page.waiting;

export function chatBegin(ai: Contact): ChatView {
  if (current) current.ended = true;
  current = { ai, ended: false, painted: false, gen: 0, keyed: false, more: null };
  win = { offset: 0, total: 0, more: false };
  deferred = false;
  return current;
}

export function chatEnd(): void {
  if (current) current.ended = true;
  deferred = false;
}

// ---- Typing row: shown while anything holds it for the view on screen.

export function holdTyping(v: ChatView | null): () => void {
  if (!v) return () => undefined;
  holds.set(v, (holds.get(v) ?? 0) + 1);
  refreshTyping();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (holds.get(v) ?? 1) - 1;
    if (n > 0) holds.set(v, n);
    else holds.delete(v);
    refreshTyping();
  };
}

function refreshTyping(moveDown = false): void {
  const on = live(current) && (holds.get(current) ?? 0) > 0;
  try {
    if (!on || moveDown) bubbles.hideTyping()?.();
    if (on) bubbles.showTyping()?.();
  } catch (e) {
    console.warn('[app] 输入提示出错', e);
  }
}

// ---- Painting.

function scrollBottom(): void {
  const c = chatEl();
  if (!c) return;
  const down = bubbles.scrollDown();
  if (down) down();
  else c.scrollTop = c.scrollHeight;
}

function legacyFor(ai: Contact | null): { calls: LegacyCall[]; raw: readonly unknown[] } {
  if (!ai || typeof page.callBucket !== 'function') return { calls: [], raw: [] };
  const bucket = page.callBucket(ai.id);
  const calls = legacyCallsFor(storedText('lumora_calls'), bucket);
  if (calls.length === 0) return { calls, raw: [] };
  const raw = page.LUMORA?.brain?.history?.[bucket];
  return { calls, raw: Array.isArray(raw) ? raw : [] };
}

function planFor(ai: Contact | null, data: HistoryData): PaintItem[] {
  const { calls, raw } = legacyFor(ai);
  return paintPlan({
    data,
    aiName: ai ? (typeof ai.name === 'string' ? ai.name : '') : null,
    calls,
    rawLength: raw.length,
    anchors: () => anchorIndex(raw as { role?: unknown; content?: unknown }[]),
  });
}

type Box = ParentNode & { lastElementChild: Element | null; firstElementChild: Element | null };

/** Builds one item's rows at the end of `box` (the rows' builders paint there) and marks them. */
function buildItem(box: Box, item: PaintItem): void {
  const before = box.lastElementChild;
  if (item.kind === 'tip') {
    const tip = document.createElement('div');
    tip.className = 'daytip';
    tip.textContent = '和' + item.name + '的聊天';
    box.appendChild(tip);
  } else if (item.kind === 'call') {
    bubbles.addCallBubble()?.(item.sec, item.hist ?? null);
  } else if (item.role === 'user') {
    bubbles.addMyMessage()?.(item.content);
  } else {
    bubbles.addHerSegment()?.(item.content, true);
  }
  for (let n = before ? before.nextElementSibling : box.firstElementChild; n; n = n.nextElementSibling) {
    keyOf.set(n, item.key);
    if (item.kind === 'bubble' && typeof item.hi === 'number') n.setAttribute('data-hi', String(item.hi));
  }
}

/** Builds a run of items in a detached container and inserts it, in one step, before `anchor` (or at the end). */
function buildRun(c: HTMLElement, items: PaintItem[], anchor: Element | null): void {
  if (items.length === 0) return;
  const frag = document.createDocumentFragment();
  const into = pageFn<(target: ParentNode, fill: () => void) => void>('_paintInto');
  if (into) into(frag, () => { for (const it of items) buildItem(frag, it); });
  else {
    // Builders that only paint into the view: build there, then move the rows.
    for (const it of items) {
      const last = c.lastElementChild;
      buildItem(c, it);
      const made: Element[] = [];
      for (let n = last ? last.nextElementSibling : c.firstElementChild; n; n = n.nextElementSibling) made.push(n);
      for (const el of made) frag.appendChild(el);
    }
  }
  c.insertBefore(frag, anchor);
}

function repaintKeyed(c: HTMLElement, items: PaintItem[], more: HTMLElement | null): void {
  const groups: { key: string; els: Element[] }[] = [];
  const kept: Element[] = [];
  for (const el of Array.from(c.children)) {
    const k = keyOf.get(el);
    if (k === undefined) {
      if (notes.has(el)) kept.push(el);
      if (el !== more) el.remove();
      continue;
    }
    const g = groups[groups.length - 1];
    if (g && g.key === k) g.els.push(el);
    else groups.push({ key: k, els: [el] });
  }
  const keep = keepPlan(groups.map((g) => g.key), items.map((i) => i.key));
  const stays = new Set(keep.filter((i) => i >= 0));
  groups.forEach((g, i) => { if (!stays.has(i)) for (const el of g.els) el.remove(); });
  let run: PaintItem[] = [];
  items.forEach((it, i) => {
    if (keep[i] < 0) {
      run.push(it);
      return;
    }
    buildRun(c, run, groups[keep[i]].els[0]);
    run = [];
  });
  buildRun(c, run, null);
  // The failure bubbles followed the batch they answered, which now ends the history.
  for (const el of kept) c.appendChild(el);
}

function moreButton(v: ChatView): HTMLElement {
  if (v.more) return v.more;
  const b = document.createElement('div');
  b.id = 'histMore';
  b.className = 'daytip histmore';
  b.style.cursor = 'pointer';
  b.addEventListener('click', () => { void loadEarlier(); });
  v.more = b;
  return b;
}

function paintInto(v: ChatView, data: HistoryData, keepScroll: boolean): void {
  const c = chatEl();
  if (!c) return;
  v.gen++;
  win = winOf(data);
  const canKeep = v.painted && v.keyed && keyable(data);
  try {
    setHistLoading(true);
    const items = planFor(v.ai, data);
    if (canKeep) repaintKeyed(c, items, v.more);
    else {
      c.textContent = '';
      buildRun(c, items, null);
    }
    v.keyed = keyable(data);
    if (data.more) {
      const b = moreButton(v);
      b.textContent = '查看更早的消息';
      if (c.firstChild !== b) c.insertBefore(b, c.firstChild);
    } else v.more?.remove();
  } catch (e) {
    console.warn('[app] 渲染历史出错', e);
  } finally {
    setHistLoading(false);
  }
  v.painted = true;
  refreshTyping();
  if (!keepScroll) scrollBottom();
}

/** Paints an answer into the view on screen: the page-wide clear-and-paint entry point. */
export function _paintHistory(data: unknown, keepScroll?: boolean): void {
  if (live(current)) paintInto(current, readHistory(data), !!keepScroll);
}

/** Paints the rows of one answer at the end of the (cleared) view. */
export function _renderHistoryUI(data: unknown): void {
  const c = chatEl();
  if (!c) return;
  const d = readHistory(data);
  try {
    setHistLoading(true);
    buildRun(c, planFor(currentView()?.ai ?? page.activeContact ?? null, d), null);
  } finally {
    setHistLoading(false);
  }
}

export function _callPosOf(log: LegacyCall, rawHist: readonly unknown[] | null | undefined, anchorIdx: AnchorIndex): number {
  return callPosOf(log, Array.isArray(rawHist) ? rawHist.length : 0, anchorIdx);
}

// ---- Loading.

async function getHistory(query: string): Promise<HistoryData | 'logout'> {
  if (typeof page.api !== 'function') throw new Error('no local API');
  const ans = await page.api('/api/history' + query);
  if (ans.status === 401) return 'logout';
  return readHistory(await ans.json());
}

export function logoutSoftly(): void {
  try { page.logout?.(); } catch (e) { console.warn('[app] 登出失败', e); }
}

async function twoPhase(v: ChatView): Promise<void> {
  for (const query of ['?nohub=1', '']) {
    let data: HistoryData | 'logout';
    try {
      data = await getHistory(query);
    } catch {
      continue;
    }
    if (data === 'logout') return logoutSoftly();
    if (!live(v)) return;
    if (v.painted && busy()) {
      deferred = true;
      return;
    }
    paintInto(v, data, false);
  }
}

/** The two-phase paint of the view on screen; while a reply is answered or revealed it waits for the end. */
export async function loadHistory(): Promise<void> {
  const v = current;
  if (!live(v)) return;
  if (v.painted && busy()) {
    deferred = true;
    return;
  }
  await twoPhase(v);
}

/** Runs a repaint asked for while busy, once, when nothing is busy any more. */
export function runDeferred(): void {
  if (!deferred || busy()) return;
  deferred = false;
  if (live(current)) void loadHistory();
}

export async function loadEarlier(): Promise<void> {
  const v = current;
  if (!live(v) || !win.more || paging === v) return;
  const c = chatEl();
  const btn = v.more;
  if (!c) return;
  if (btn) btn.textContent = '正在加载…';
  paging = v;
  const gen = v.gen;
  try {
    const data = await getHistory('?nohub=1&limit=' + earlierLimit(win));
    if (data === 'logout') return logoutSoftly();
    if (!live(v) || v.gen !== gen) return;
    const h0 = c.scrollHeight;
    const t0 = c.scrollTop;
    paintInto(v, data, true);
    const top = t0 + (c.scrollHeight - h0);
    c.scrollTop = top;
    // The row builders scroll down once on the next frame while history is painted; undo that here.
    requestAnimationFrame(() => { if (live(v) && v.gen === gen + 1) c.scrollTop = top; });
  } catch {
    if (live(v) && v.gen === gen && btn) btn.textContent = '加载失败，点一下重试';
  } finally {
    if (paging === v) paging = null;
  }
}

// ---- Reveal.

export const revealer = createRevealer({
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  random: () => Math.random(),
  hidden: () => document.visibilityState === 'hidden',
  ding: () => { try { page.ding?.(); } catch { /* silent */ } },
  countUnread: () => {
    page.unread = (typeof page.unread === 'number' ? page.unread : 0) + 1;
    try { page.setBadge?.(); } catch { /* silent */ }
  },
  notify: (seg) => { try { void page.notify?.(seg)?.catch?.(() => undefined); } catch { /* silent */ } },
  addUnread: addUnreadSoftly,
  onIdle: () => runDeferred(),
});

function targetFor(v: ChatView | null, aiId: string | null, onScreenOnly = false): RevealTarget {
  return {
    aiId,
    alive: () => live(v),
    paint: (seg) => {
      const row = bubbles.addHerSegment()?.(seg, false);
      if (onScreenOnly && row) notes.add(row);
      refreshTyping();
    },
    holdTyping: () => holdTyping(v),
  };
}

/** Reveals the segments of a batch's reply for its AI: only into that AI's view while it shows. */
export function revealReply(segments: string[], aiId: string | null, onScreenOnly = false): Promise<void> {
  const v = live(current) && current.ai.id === aiId ? current : null;
  return revealer.reveal(segments, targetFor(v, aiId, onScreenOnly), true);
}

/** The page-wide reveal (the proactive inbox): into the view on screen. */
export function reveal(segments: string[]): Promise<void> {
  const v = currentView();
  const list = Array.isArray(segments) ? segments.filter((s) => typeof s === 'string') : [];
  return revealer.reveal(list, targetFor(v, v?.ai.id ?? null), false);
}

/** An AI bubble of the view on screen that no history holds (refusal and failure texts). */
export function showNote(text: string, aiId: string | null): void {
  const v = currentView();
  if (!v || v.ai.id !== aiId) return;
  const row = bubbles.addBubble()?.('her', text);
  if (row) notes.add(row);
}
