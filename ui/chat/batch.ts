// The user's lines from the send button to the answered batch: shown and recorded at
// once, answered together after SETTLE_MS of quiet. No DOM: the view, the local API
// and the engine come in as functions.
import type { ModelRoute } from '../../types/records';

export const SETTLE_MS = 10000;

export const NO_VISION_TEXT = '（试过了，这个模型收不了图片。去它的资料里填一把阿里云百炼的 Key，或者把模型换成会看图的）';
export const DAZED_TEXT = '（AI走神了，再说一遍好不好）';
export const OFFLINE_TEXT = '（网络好像断了，等下再聊…）';

export interface ChatBody {
  text: string;
  images: string[];
  vmodel: string;
  vbase: string;
  vkey: string;
  recorded_id: string;
  [desktopOnly: string]: unknown;
}

export interface ChatAnswer {
  status: number;
  json(): Promise<unknown>;
}

export interface SenderDeps {
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (t: unknown) => void;
  /** The message box's current text. */
  inputText: () => string;
  clearInput: () => void;
  /** The open AI's id, null when none. */
  aiId: () => string | null;
  hasApiKey: () => boolean;
  promptSetApiKey: () => void;
  /** Immediate feedback of a send: the bubble, vibration, button animation. */
  showMine: (kind: 'text' | 'image' | 'sticker', value: string) => void;
  /** Stores a picture; "" when the store refused it (and has told the user). */
  putImg: (dataUrl: string) => string;
  imgMarker: (id: string) => string;
  stickerMarker: (name: string) => string;
  /** Mints an id and records the line without waiting; "" when recording is skipped. */
  record: (line: string) => string;
  /** Shows the typing row of the open view until released. */
  holdTyping: () => () => void;
  /** The vision route of the open AI; undefined when routing is not available. */
  routeVision: () => Promise<ModelRoute | null> | undefined;
  /** Desktop-host fields of the body, {} on the phone. */
  desktopFields: () => Record<string, unknown>;
  post: (body: ChatBody) => Promise<ChatAnswer>;
  logout: () => void;
  /** An AI bubble shown only on screen (refusal and failure texts). */
  herNote: (text: string, aiId: string | null) => void;
  /** `onScreenOnly`: the segments are the app's own fallback, which no history holds. */
  reveal: (segments: string[], aiId: string | null, onScreenOnly: boolean) => Promise<void>;
  /** Closing step of every batch: the long poll's deferred repaint. */
  afterBatch: () => void;
}

export interface SenderState {
  pending: string[];
  pendingIds: string[];
  pendingImgs: string[];
  waiting: boolean;
  armed: boolean;
  /** The AI the untaken lines were sent to. */
  batchAi: string | null;
}

export interface Sender {
  send(): void;
  sendImage(dataUrl: string): void;
  sendSticker(name: string): void;
  armSettle(): void;
  flush(): Promise<void>;
  /** A keystroke in the message box. */
  onInput(): void;
  /** Another AI's chat opens: its untaken lines belong to the AI they were sent to. */
  chatOpened(aiId: string | null): void;
  state(): SenderState;
}

export function createSender(d: SenderDeps): Sender {
  let pending: string[] = [];
  let pendingIds: string[] = [];
  let pendingImgs: string[] = [];
  let waiting = false;
  let timer: unknown = null;
  let batchAi: string | null = null;

  function armSettle(): void {
    if (timer !== null) d.clearTimer(timer);
    timer = d.setTimer(() => { timer = null; void flush(); }, SETTLE_MS);
  }

  function add(line: string, img?: string): void {
    if (pending.length === 0) batchAi = d.aiId();
    pending.push(line);
    if (img !== undefined) pendingImgs.push(img);
    const id = d.record(line);
    if (id) pendingIds.push(id);
    armSettle();
  }

  function send(): void {
    const text = d.inputText().trim();
    if (!text) return;
    if (!d.hasApiKey()) return d.promptSetApiKey();
    d.clearInput();
    d.showMine('text', text);
    add(text);
  }

  function sendImage(dataUrl: string): void {
    if (!dataUrl) return;
    if (!d.hasApiKey()) return d.promptSetApiKey();
    const id = d.putImg(dataUrl);
    if (!id) return;
    d.showMine('image', id);
    add(d.imgMarker(id), dataUrl);
  }

  function sendSticker(raw: string): void {
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (!name) return;
    if (!d.hasApiKey()) return d.promptSetApiKey();
    d.showMine('sticker', name);
    add(d.stickerMarker(name));
  }

  async function flush(): Promise<void> {
    if (timer !== null) { d.clearTimer(timer); timer = null; }
    if (waiting || pending.length === 0) return;
    if (d.inputText().trim() !== '') return armSettle();
    const text = pending.join('\n');
    const recordedId = pendingIds.length ? pendingIds[pendingIds.length - 1] : '';
    const images = pendingImgs;
    const aiId = batchAi;
    pending = [];
    pendingIds = [];
    pendingImgs = [];
    batchAi = null;
    waiting = true;
    let release: (() => void) | null = d.holdTyping();
    const hide = (): void => { release?.(); release = null; };
    try {
      let route: ModelRoute | null | undefined;
      if (images.length > 0 && aiId !== null) {
        route = await d.routeVision();
        if (route === null) {
          hide();
          d.herNote(NO_VISION_TEXT, aiId);
          return;
        }
      }
      const body: ChatBody = {
        text,
        images,
        vmodel: route?.model ?? '',
        vbase: route?.base_url ?? '',
        vkey: route?.api_key ?? '',
        recorded_id: recordedId,
        ...d.desktopFields(),
      };
      const ans = await d.post(body);
      if (ans.status === 401) {
        hide();
        d.logout();
        return;
      }
      const data = await ans.json();
      hide();
      const segs = data && typeof data === 'object' ? (data as { segments?: unknown }).segments : undefined;
      const list = Array.isArray(segs) ? segs.filter((s): s is string => typeof s === 'string' && s !== '') : [];
      await d.reveal(list.length ? list : [DAZED_TEXT], aiId, list.length === 0);
    } catch {
      hide();
      d.herNote(OFFLINE_TEXT, aiId);
    } finally {
      hide();
      waiting = false;
      d.afterBatch();
      if (pending.length > 0) armSettle();
    }
  }

  return {
    send,
    sendImage,
    sendSticker,
    armSettle,
    flush,
    onInput() {
      if (pending.length > 0 && !waiting) armSettle();
    },
    chatOpened(aiId) {
      if (pending.length === 0 || batchAi === aiId) return;
      if (timer !== null) { d.clearTimer(timer); timer = null; }
      pending = [];
      pendingIds = [];
      pendingImgs = [];
      batchAi = null;
    },
    state: () => ({ pending: [...pending], pendingIds: [...pendingIds], pendingImgs: [...pendingImgs], waiting, armed: timer !== null, batchAi }),
  };
}
