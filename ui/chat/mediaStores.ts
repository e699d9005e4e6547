// On-device picture, sticker and transcript stores behind the history markers.
// Capped, oldest first; a full device storage is told with a toast where the
// caller cannot do it better. No DOM, no Node: storage, clock and random are injected.
import { isRecord, readJson, readObject, writeText, type KeyValueStorage } from '../deviceStorage';
import { resolveStickerName, splitStickerParts, type StickerPart } from './markers';

export const IMG_KEY = 'lumora_imgs';
export const STK_KEY = 'lumora_stickers';
export const CALLTX_KEY = 'lumora_calltx';

export const IMG_MAX = 80;
/** Pictures kept when the device storage refuses a write. */
export const IMG_KEEP_WHEN_FULL = 20;
export const STK_MAX = 60;
export const CALLTX_MAX = 60;
export const CALLTX_LINES = 120;
export const CALLTX_LINES_WHEN_FULL = 60;

export const TOAST_IMG_PRUNED = '本机存不下更多图了，已清掉一些旧图';
export const TOAST_IMG_FULL = '本机存不下这张图了';
export const TOAST_STK_FULL = '本机存不下更多表情了，先删几个';

export interface Sticker {
  id: string;
  name: string;
  data: string;
  [key: string]: unknown;
}

export interface CallLine {
  role: 'user' | 'assistant' | string;
  content: string;
}

export interface MediaDeps {
  storage: KeyValueStorage;
  now: () => number;
  random: () => number;
  toast: (text: string) => void;
  /** Called after every sticker save: the open AI's persona lists the sticker names. */
  onStickersSaved?: () => void;
}

function dropOldest(store: Record<string, unknown>, keep: number): void {
  const keys = Object.keys(store);
  for (let i = 0; i < keys.length - keep; i++) delete store[keys[i]];
}

function freshId(prefix: string, deps: MediaDeps, store: Record<string, unknown>): string {
  const base = mediaId(prefix, deps.now(), deps.random());
  // Two ids in one millisecond with the same random tail would overwrite an entry.
  let id = base;
  for (let n = 0; Object.prototype.hasOwnProperty.call(store, id); n++) id = base + n.toString(36);
  return id;
}

export function createImageStore(deps: MediaDeps) {
  const loadImgs = (): Record<string, unknown> => readObject(deps.storage, IMG_KEY);

  function putImg(picture: string): string {
    const store = loadImgs();
    const id = freshId('i', deps, store);
    store[id] = picture;
    dropOldest(store, IMG_MAX);
    if (writeText(deps.storage, IMG_KEY, JSON.stringify(store))) return id;
    dropOldest(store, IMG_KEEP_WHEN_FULL);
    if (writeText(deps.storage, IMG_KEY, JSON.stringify(store))) {
      deps.toast(TOAST_IMG_PRUNED);
      return id;
    }
    deps.toast(TOAST_IMG_FULL);
    return '';
  }

  function imgFor(id: string | null | undefined): string {
    if (!id) return '';
    const v = loadImgs()[id];
    return typeof v === 'string' ? v : '';
  }

  return { loadImgs, putImg, imgFor };
}

export function createStickerStore(deps: MediaDeps) {
  function loadStickers(): Sticker[] {
    const v = readJson(deps.storage, STK_KEY);
    if (!Array.isArray(v)) return [];
    return v.filter((s): s is Sticker => isRecord(s) && typeof s.name === 'string');
  }

  function saveStickers(list: Sticker[]): boolean {
    if (!writeText(deps.storage, STK_KEY, JSON.stringify(list))) {
      deps.toast(TOAST_STK_FULL);
      return false;
    }
    try {
      deps.onStickersSaved?.();
    } catch {
      // a persona refresh must not undo a save that went through
    }
    return true;
  }

  function stickerByName(name: string | null | undefined): Sticker | null {
    const n = String(name ?? '').trim();
    if (!n) return null;
    return loadStickers().find((s) => s.name === n) ?? null;
  }

  function resolveIn(list: Sticker[], name: string | null | undefined): Sticker | null {
    const hit = resolveStickerName(name, list.map((s) => s.name));
    return hit === null ? null : list.find((s) => s.name === hit) ?? null;
  }

  function resolveSticker(name: string | null | undefined): Sticker | null {
    return resolveIn(loadStickers(), name);
  }

  function stickerParts(text: string | null | undefined): StickerPart[] {
    const t = String(text ?? '');
    if (!t.includes('表情')) return [{ k: 't', v: t }];
    // One read of the store for all markers of the text.
    const list = loadStickers();
    return splitStickerParts(t, (n) => resolveIn(list, n)?.name ?? null);
  }

  return { loadStickers, saveStickers, stickerByName, resolveSticker, stickerParts };
}

export function createCallTxStore(deps: MediaDeps) {
  const loadCallTx = (): Record<string, unknown> => readObject(deps.storage, CALLTX_KEY);

  function putCallTx(lines: unknown): string {
    if (!Array.isArray(lines) || lines.length === 0) return '';
    let id = '';
    try {
      const store = loadCallTx();
      id = freshId('c', deps, store);
      store[id] = lines.slice(0, CALLTX_LINES);
      dropOldest(store, CALLTX_MAX);
      if (writeText(deps.storage, CALLTX_KEY, JSON.stringify(store))) return id;
    } catch {
      // fall through to the smaller retry
    }
    try {
      const store = loadCallTx();
      if (!id) id = freshId('c', deps, store);
      const keys = Object.keys(store);
      dropOldest(store, keys.length - Math.ceil(keys.length / 2));
      store[id] = lines.slice(0, CALLTX_LINES_WHEN_FULL);
      if (writeText(deps.storage, CALLTX_KEY, JSON.stringify(store))) return id;
    } catch {
      // nothing stored; the call mark still carries the duration
    }
    return '';
  }

  function callTxFor(id: string | null | undefined): CallLine[] | null {
    if (!id) return null;
    const v = loadCallTx()[id];
    return Array.isArray(v) ? (v as CallLine[]) : null;
  }

  return { loadCallTx, putCallTx, callTxFor };
}

export type ImageStore = ReturnType<typeof createImageStore>;
export type StickerStore = ReturnType<typeof createStickerStore>;
export type CallTxStore = ReturnType<typeof createCallTxStore>;

/** "i"/"c" ids: letter + base-36 time + up to four random base-36 characters. */
export function mediaId(prefix: string, now: number, random: number): string {
  return prefix + now.toString(36) + random.toString(36).slice(2, 6);
}
