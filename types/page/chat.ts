import type { ApiFn } from '../../ui/chat/localApi';
import type { CallLine, Sticker } from '../../ui/chat/mediaStores';
import type { CallMarkInfo, ImgMark, StickerPart } from '../../ui/chat/markers';

/** Chat screen, media stores, model routing, drawing. */
export interface ChatNames {
  /** One local API call with X-Auth, X-Role and a JSON content type; the caller's headers win. */
  api: ApiFn;

  putImg: (picture: string) => string;
  imgFor: (id: string | null | undefined) => string;
  loadImgs: () => Record<string, unknown>;
  compressImage: (file: Blob, maxW: number, quality: number, done: (dataUrl: string) => void) => void;
  IMG_MAX: number;

  loadStickers: () => Sticker[];
  saveStickers: (list: Sticker[]) => boolean;
  stickerByName: (name: string | null | undefined) => Sticker | null;
  resolveSticker: (name: string | null | undefined) => Sticker | null;
  stickerParts: (text: string | null | undefined) => StickerPart[];
  STK_MAX: number;

  putCallTx: (lines: unknown) => string;
  callTxFor: (id: string | null | undefined) => CallLine[] | null;
  loadCallTx: () => Record<string, unknown>;
  CALLTX_MAX: number;

  IMGMARK_RE: RegExp;
  CALLMARK_RE: RegExp;
  /** Global: use a fresh copy per search (or `stickerParts`). */
  STK_MARK_G: RegExp;
  STK_JUNK_RE: RegExp;
  imgMarker: (id: string) => string;
  stickerMarker: (name: string) => string;
  callMark: (sec: number, txid?: string) => string;
  readImgMark: (text: string | null | undefined) => ImgMark | null;
  readCallMark: (text: string | null | undefined) => CallMarkInfo | null;
  fmtCallDur: (sec?: number | null) => string;
  parseCallDur: (text: string | null | undefined) => number;
  escHtml: (text: unknown) => string;
}
