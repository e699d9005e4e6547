import type { ActiveModel, Contact, ModelRoute } from '../records';
import type { ApiFn } from '../../ui/chat/localApi';
import type { CallLine, Sticker } from '../../ui/chat/mediaStores';
import type { CallMarkInfo, ImgMark, StickerPart } from '../../ui/chat/markers';
import type { AnchorIndex, HistWin, LegacyCall } from '../../ui/chat/histWindow';

type RouteStepRecord = { model: string; base_url: string; api_key: string; why: string };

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

  // Model capabilities by name, and what sites said about their models (7-day caches).
  CAP_VISION_RE: RegExp;
  CAP_NOTCHAT_RE: RegExp;
  CAP_IMAGEGEN_RE: RegExp;
  CHEAP_RE: RegExp;
  CHEAP_BAD: RegExp;
  VIS_NO_RE: RegExp;
  BAILIAN_DRAW_FALLBACKS: readonly string[];
  DRAW_TRY_NAMES: readonly string[];
  /** The vision probe's picture as a data URL. */
  VIS_PROBE_IMG: string;
  VL_CACHE_TTL: number;
  modelCanSee: (model: unknown) => boolean;
  modelCanDraw: (model: unknown) => boolean;
  /** Shortest drawing name, equal lengths in the given order; "" when none. */
  pickDrawModel: (names: readonly unknown[] | null | undefined) => string;
  _modelFamily: (model: unknown) => string;
  /** Sorted distinct names; fails with "NO_BASE", "NO_KEY", "NO_NATIVE", "BAD_KEY", "EMPTY" or a transfer error. */
  fetchModelList: (base: unknown, key: unknown) => Promise<string[]>;
  discoverDrawModel: (base: unknown, key: unknown) => Promise<string>;
  discoverVisionModel: (base: unknown, key: unknown) => Promise<string>;
  probeVision: (base: unknown, key: unknown, model: unknown) => Promise<boolean | null>;
  discoverCheapModel: (base: unknown, key: unknown, userModel: unknown) => Promise<string>;
  _drawDeadRead: (site: string, model: string) => boolean;
  _drawDeadWrite: (site: string, model: string) => void;
  _tryCandidatesLeft: (site: string, names: readonly unknown[]) => string[];
  /** The site's drawing model, "" when its list has none, null when not asked yet. */
  _drawCacheRead: (site: string) => string | null;
  _drawCacheWrite: (site: string, model?: string | null) => void;
  _drawCacheClear: (site: string) => void;
  _vlCacheRead: (site: string) => string;
  _vlCacheWrite: (site: string, model: string) => void;
  _visCacheRead: (key: string) => boolean | null;
  _visCacheWrite: (key: string, can: boolean) => void;
  _cheapCacheRead: (key: string) => { model: string } | null;
  _cheapCacheWrite: (key: string, model: string) => void;

  // Conversation view, sending and the long poll.
  /** A new view for the AI being opened; drops another AI's untaken batch. */
  _chatBegin: (contact: Contact) => void;
  /** The view stops showing (the chat closes); its late answers and reveals paint nothing. */
  _chatEnd: () => void;
  /** Pages back by 300 entries, keeping the rows being read in place. */
  loadEarlier: () => Promise<void>;
  _paintHistory: (data: unknown, keepScroll?: boolean) => void;
  _renderHistoryUI: (data: unknown) => void;
  _callPosOf: (log: LegacyCall, rawHist: readonly unknown[] | null | undefined, anchorIdx: AnchorIndex) => number;
  /** The window of the last paint. */
  readonly _histWin: HistWin;
  _lpFlushPendingPaint: () => Promise<void>;
  send: () => void;
  sendImage: (dataUrl: string) => void;
  sendSticker: (name: string) => void;
  armSettle: () => void;
  flush: () => Promise<void>;
  /** The open AI has a model and a key. */
  hasApiKey: () => boolean;
  promptSetApiKey: () => void;
  _recordSend: (text: string) => string;
  SETTLE_MS: number;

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
  /**
   * The engine's drawing tool: a picture marker on success, else a sentence for the model; never fails.
   * It draws for the stored AI of the bucket's id, else the open AI.
   */
  lumoraDrawImage: (prompt: string, bucket?: string) => Promise<string>;
  /** Whether the AI can draw now (the contact, else the bucket's AI, else the open AI); synchronous, no request. */
  contactCanDraw: (contact?: Contact | null, bucket?: string) => boolean;
  /** "sure", "try" or "no", judged as `contactCanDraw`; may start a background warm-up. */
  drawTier: (contact?: Contact | null, bucket?: string) => 'sure' | 'try' | 'no';
  /** Learns the site's drawing model in the background, once per site at a time. */
  warmDrawCache: (base: unknown, key: unknown) => void;
  /** Rebuilds the open AI's persona; with a site, only when the open AI uses that site. */
  refreshActivePersona: (onlyBase?: string) => void;
  /** Sites whose drawing warm-up is running. */
  _drawWarming: Record<string, boolean>;
  /** A blank and the provider's reason of an answer, cut to 120 characters; or "". */
  _errTail: (answer: { status?: number; data?: unknown; text?: string } | null | undefined) => string;
  _imgUrlToDataUrl: (url: string) => Promise<string>;
  _shrinkDataUrl: (picture: string, maxWidth: number, quality: number) => Promise<string>;
  _drawViaOpenAI: (step: RouteStepRecord, prompt: string) => Promise<string>;
  _drawViaDashScopeAsync: (step: RouteStepRecord, prompt: string) => Promise<string>;
  /**
   * The model for a task ("chat", "vision", "summary", "image"; any other is "chat"),
   * or null; the open AI when no contact is given.
   */
  routeModel: (contact: Contact | ActiveModel | null | undefined, task: string) => Promise<ModelRoute | null>;
  /** The AI's DashScope key (its voice key, else a chat key DashScope accepts), or ""; the open AI by default. */
  bailianKeyFor: (contact?: Contact | null) => string;
  /** DashScope's compatible-mode base. */
  BAILIAN_BASE: string;

  // Conversation rows (the element "chat" of the chat page).
  /** Set by the history paint while it replays history: rows do not animate, and scrolling waits for the next frame. */
  _histLoading: boolean;
  addBubble: (who: string, text: string) => HTMLElement;
  addImageBubble: (who: string, id: string, caption?: string) => HTMLElement;
  addStickerBubble: (who: string, name: string) => HTMLElement;
  /** One user entry or line, by kind: picture, call mark, text and stickers. */
  addMyMessage: (text: string) => HTMLElement;
  /** One AI segment by kind; fromHistory lets a legacy voiced text show as a voice bubble. */
  addHerSegment: (text: string, fromHistory?: boolean) => HTMLElement;
  _paintParts: (who: string, text: string) => HTMLElement;
  addCallBubble: (sec: number, transcript?: readonly CallLine[] | null) => HTMLElement;
  showTyping: () => void;
  hideTyping: () => void;
  paintChatAvatar: (av: HTMLElement | null | undefined, who: string) => void;
  /** Rows made inside `fill` go into `target` (a detached container inserted in one step) instead of the view. */
  _paintInto: <T>(target: ParentNode, fill: () => T) => T;
  openImgViewer: (url: string) => void;
  saveImageToDevice: (url: string, btn?: HTMLElement | null) => Promise<void>;
  scrollDown: () => void;
  speakBubble: (bubble: HTMLElement, text: string) => Promise<void>;
  stopPlaying: () => void;
  fallbackSpeak: (bubble: HTMLElement, text: string) => void;
  pickVoice: () => SpeechSynthesisVoice | null;
  SEC_PER_CHAR: number;
  TTS_RATE: number;
  TTS_PITCH: number;

  // Input bar, stickers and chat backgrounds.
  /** Fits the message box to its content between 24 and 120 px; above that it scrolls inside. */
  autoGrow: () => void;
  /** Lights the search switch and sets `LUMORA_ACTIVE_SEARCH` (a boolean); nothing without the button. */
  paintSearchToggle: (on: boolean) => void;
  /** Shows the sticker panel rebuilt from the store. */
  openStickerPanel: () => void;
  closeStickerPanel: () => void;
  /** The naming dialog for a new sticker picture. */
  promptStickerName: (picture: string) => void;
  /** AI id -> background picture ("lumora_chatbg"); this device only. */
  loadChatBgs: () => Record<string, string>;
  /** The AI's background or "". */
  chatBgFor: (id: string | null | undefined) => string;
  /** An empty picture removes the entry; false (and a toast) when the device is full. */
  setChatBg: (id: string, picture: string) => boolean;
  /** Paints the AI's background on the chat page, or the default look. */
  applyChatBg: (id: string | null | undefined) => void;
  openChatBgMenu: () => void;
  /** Wires the background gestures on the message list; once per page. */
  bindChatBgGesture: () => void;
}
