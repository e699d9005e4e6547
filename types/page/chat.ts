import type { ActiveModel, Contact, ModelRoute } from '../records';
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

  // Built with the rest of this subsystem; callers test that they exist.
  /** Two-phase paint of the open chat's history: device first, then merged with the hub. */
  loadHistory: () => Promise<void>;
  /** Paced reveal of AI bubbles in the chat view; does not fail. */
  reveal: (segments: string[]) => Promise<void>;
  /** True while a chat batch is being answered or its reply revealed. */
  waiting: boolean;
  /** Starts the open chat's long poll unless it already runs. */
  _lpStart: () => void;
  /** Asks the long poll to stop after its current request and forgets its bucket. */
  _lpStopNow: () => void;
  /** The engine's drawing tool: a picture marker on success, else a sentence for the model; never fails. */
  lumoraDrawImage: (prompt: string) => Promise<string>;
  /** Whether the open AI can draw now; synchronous, no network traffic. */
  contactCanDraw: () => boolean;
  /**
   * The model for a task ("chat", "vision", "summary", "image"; any other is "chat"),
   * or null; the open AI when no contact is given.
   */
  routeModel: (contact: Contact | ActiveModel | null | undefined, task: string) => Promise<ModelRoute | null>;
}
