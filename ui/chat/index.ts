// Front door of the chat screen: every page-wide name of ui/chat is assigned here.
import { page, type PageGlobals } from '../../types/page';
import { compressImage } from './compressImage.dom';
import { createApi } from './localApi';
import {
  CALLMARK_RE, callMark, escHtml, fmtCallDur, IMGMARK_RE, imgMarker, parseCallDur, readCallMark, readImgMark,
  STK_JUNK_RE, STK_MARK_G, stickerMarker,
} from './markers';
import { CALLTX_MAX, createCallTxStore, createImageStore, createStickerStore, IMG_MAX, STK_MAX, type MediaDeps } from './mediaStores';
import { pageStorage, pageToast, storedText } from '../pageStorage';
import { SETTLE_MS } from './batch';
import {
  _callPosOf, _paintHistory, _renderHistoryUI, chatBegin, chatEnd, histWin, loadEarlier, loadHistory, reveal,
} from './chatView.dom';
import { longPoll } from './chatPoll.dom';
import { _recordSend, hasApiKey, promptSetApiKey, sender, wireComposer } from './send.dom';
import { createBubbles } from './bubbles.dom';
import { createVoice } from './voiceBubble.dom';
import { createViewer } from './imgViewer.dom';
import { parseVoiced, SEC_PER_CHAR, TTS_PITCH, TTS_RATE } from './bubbleRules';
import * as rules from './modelRules';
import { createModelCaches, VL_CACHE_TTL } from './modelCaches';
import { createDiscovery } from './modelDiscovery';
import { createRouter, type RouteContact } from './modelRoute';
import { createDrawing, _errTail } from './drawing';
import { pictureDecodes, _shrinkDataUrl } from './drawing.dom';
import { parseHostList, urlHost } from '../../call/screen/voiceKeys';
import type { Contact } from '../../types/records';
import { autoGrow, paintSearchToggle, wireInputBar } from './inputBar.dom';
import { closeStickerPanel, openStickerPanel, promptStickerName, wireStickerPicker } from './stickerPanel.dom';
import { applyChatBg, bindChatBgGesture, chatBgs, openChatBgMenu } from './chatBg.dom';

/**
 * One set of dependencies for the three stores below. onStickersSaved names drawing, a const
 * declared further down; that works because the arrow reads it only when stickers are saved.
 * Saving during load, before that declaration has run, would throw.
 */
const media: MediaDeps = {
  storage: pageStorage,
  now: () => Date.now(),
  random: () => Math.random(),
  toast: pageToast,
  // The open AI's persona lists its sticker names.
  onStickersSaved: () => drawing.refreshActivePersona(),
};
const imgs = createImageStore(media);
const stickers = createStickerStore(media);
const callTx = createCallTxStore(media);

page.api = createApi({
  // A getter, so a fetch replaced after load is picked up. The bind is needed because a browser's
  // fetch throws when it is called on any object but the global one. Without a fetch the answer is
  // undefined.
  fetch: () => (typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : undefined),
  password: () => page.pw ?? '',
  // Password and role are functions for the same reason: the user may open another AI after load,
  // and the X-Role header must follow the stored value.
  role: () => storedText('lumora_active_role'),
});

page.putImg = imgs.putImg;
page.imgFor = imgs.imgFor;
page.loadImgs = imgs.loadImgs;
page.compressImage = compressImage;
page.IMG_MAX = IMG_MAX;

page.loadStickers = stickers.loadStickers;
page.saveStickers = stickers.saveStickers;
page.stickerByName = stickers.stickerByName;
page.resolveSticker = stickers.resolveSticker;
page.stickerParts = stickers.stickerParts;
page.STK_MAX = STK_MAX;

page.putCallTx = callTx.putCallTx;
page.callTxFor = callTx.callTxFor;
page.loadCallTx = callTx.loadCallTx;
page.CALLTX_MAX = CALLTX_MAX;

page.IMGMARK_RE = IMGMARK_RE;
page.CALLMARK_RE = CALLMARK_RE;
page.STK_MARK_G = STK_MARK_G;
page.STK_JUNK_RE = STK_JUNK_RE;
page.imgMarker = imgMarker;
page.stickerMarker = stickerMarker;
page.callMark = callMark;
page.readImgMark = readImgMark;
page.readCallMark = readCallMark;
page.fmtCallDur = fmtCallDur;
page.parseCallDur = parseCallDur;
page.escHtml = escHtml;

// DashScope's API host; its compatible mode lies under the fixed path.
const DASHSCOPE_BASE = rules.siteOf(__BUILD__.dashscopeBase);
/**
 * Discovery, the router and page.BAILIAN_BASE share this value, so a change here moves all three.
 */
const BAILIAN_BASE = DASHSCOPE_BASE + '/compatible-mode/v1';

// Created at load: the dead-model table's reset runs before its first read.
const caches = createModelCaches({ storage: pageStorage, now: () => Date.now() });
const discovery = createDiscovery({
  caches,
  // Passed as a getter because the native client may be set or removed after this module has
  // loaded; a value captured here would go stale.
  request: () => page.nativeRequest,
  bailianBase: () => BAILIAN_BASE,
});

page.CAP_VISION_RE = rules.CAP_VISION_RE;
page.CAP_NOTCHAT_RE = rules.CAP_NOTCHAT_RE;
page.CAP_IMAGEGEN_RE = rules.CAP_IMAGEGEN_RE;
page.CHEAP_RE = rules.CHEAP_RE;
page.CHEAP_BAD = rules.CHEAP_BAD;
page.VIS_NO_RE = rules.VIS_NO_RE;
page.BAILIAN_DRAW_FALLBACKS = rules.BAILIAN_DRAW_FALLBACKS;
page.DRAW_TRY_NAMES = rules.DRAW_TRY_NAMES;
page.VIS_PROBE_IMG = rules.VIS_PROBE_IMG;
page.VL_CACHE_TTL = VL_CACHE_TTL;
page.modelCanSee = rules.modelCanSee;
page.modelCanDraw = rules.modelCanDraw;
page.pickDrawModel = rules.pickDrawModel;
page._modelFamily = rules._modelFamily;

// DashScope by host, by the rule of the voice keys: the host or a subdomain on a dot boundary.
const dashscopeHosts = parseHostList(__BUILD__.dashscopeHosts);
/**
 * With example.com in the list, example.com and api.example.com match, while notexample.com does
 * not, because the suffix compared starts with a dot. An address that yields no host is not
 * DashScope.
 */
function isDashScopeBase(base: string): boolean {
  const host = urlHost(base);
  return !!host && dashscopeHosts.some((h) => host === h || host.endsWith('.' + h));
}

const router = createRouter({
  caches,
  discovery,
  bailianBase: BAILIAN_BASE,
  // If the page has no such check, the answer is false: the chat key is not reused on a guess.
  canReuseChatKey: (c) => (typeof page.canReuseChatKeyForVoice === 'function' ? page.canReuseChatKeyForVoice(c as Contact) : false),
  active: () => page.activeContact,
});

// The AI a drawing call judges: the caller's contact, else the stored AI of the turn's
// bucket, else the open AI; a reply keeps its own AI when another chat opens meanwhile.
function contactFor(contact?: RouteContact | null, bucket?: string): RouteContact | null {
  if (contact) return contact;
  // -1 for a missing bucket or one without the separator, which skips the lookup. For u1::r_abc
  // the index is 2, and the slice from 4 gives the contact id r_abc. The first separator counts,
  // so a later one would stay part of the id.
  const at = typeof bucket === 'string' ? bucket.indexOf('::') : -1;
  if (at >= 0 && typeof page.loadContacts === 'function') {
    const id = bucket!.slice(at + 2);
    const found = page.loadContacts().find((c) => c.id === id);
    if (found) return found;
  }
  // Also reached when the bucket's id is no longer among the stored contacts.
  return page.activeContact ?? null;
}

const drawing = createDrawing({
  caches,
  discovery,
  router,
  request: () => page.nativeRequest,
  arrayBuffer: () => page.nativeArrayBuffer,
  dashscopeBase: DASHSCOPE_BASE,
  isDashScopeBase,
  contactFor,
  activeContact: () => page.activeContact ?? null,
  // Only an explicit false switches drawing off; an unset value leaves it on.
  drawSwitchedOff: () => page.LUMORA_ACTIVE_DRAW === false,
  // Looked up at each use, since buildPersona may be put on the page after this module has loaded.
  // The cast narrows its parameter to the contact shape that drawing works with.
  buildPersona: () => page.buildPersona as ((c: RouteContact) => string) | undefined,
  // A plain assignment writes the base layer of the active-AI values; a swap in force stays on top.
  setPersona: (text) => {
    page.LUMORA_ACTIVE_PERSONA = text;
  },
  decodes: pictureDecodes,
  shrink: _shrinkDataUrl,
  putImg: imgs.putImg,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  warn: (...a) => console.warn(...a),
});

/**
 * Every own member of the three objects becomes a page name, so adding one to caches, discovery or
 * drawing publishes it as well. Where two share a name, the later spread wins.
 */
const published: Partial<PageGlobals> = { ...caches, ...discovery, ...drawing };
Object.assign(page, published);
page.routeModel = router.routeModel;
page.bailianKeyFor = router.bailianKeyFor;
page.BAILIAN_BASE = BAILIAN_BASE;
page._errTail = _errTail;
page._shrinkDataUrl = _shrinkDataUrl;

// ---- conversation rows
const voiced = parseVoiced(storedText('lumora_voiced'));
const viewer = createViewer({
  fetchBytes: async (url) => {
    // The native client goes first because it is not bound by the page's cross-origin rules, which
    // can keep a page request from reading another site's picture.
    if (typeof page.nativeArrayBuffer === 'function') return page.nativeArrayBuffer('GET', url);
    const f = page.__lmPageFetch ?? globalThis.fetch;
    // Called on the global object because a browser's fetch rejects a foreign receiver, and f is a
    // detached reference.
    const r = await f.call(globalThis, url);
    // fetch resolves for a 404 too; without this check the error page's body would be saved as the
    // picture. The throw ends in saveImageToDevice's catch and shows as a failed save.
    if (!r.ok) throw new Error('HTTP ' + r.status);
    return r.arrayBuffer();
  },
  toast: pageToast,
  now: () => Date.now(),
});
const bubbles = createBubbles({
  imgFor: imgs.imgFor,
  stickerByName: stickers.stickerByName,
  stickerParts: stickers.stickerParts,
  callTxFor: callTx.callTxFor,
  meAvatar: () => (typeof page.loadMe === 'function' ? page.loadMe().avatar : ''),
  active: () => page.activeContact,
  defaultAvatar: page.DEFAULT_AVATAR ?? '',
  histLoading: () => page._histLoading === true,
  // Asked anew at each call, so a changed system setting is followed. Where matchMedia does not
  // exist, motion counts as not reduced.
  reducedMotion: () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
  openImgViewer: (url) => viewer.openImgViewer(url),
  // Bubbles and voice need each other: voice takes bubbles.row, so it must be created second, and
  // this arrow reads voice only when a row is painted. Passing voice.voiceRow itself would throw
  // at load, before voice is initialised.
  voiceRow: (text) => voice.voiceRow(text),
  // Answers from the set parsed once at load, not from storage at each call.
  isVoiced: (text) => voiced.has(text),
});
/**
 * The api comes through a getter, so a page.api assigned later is the one used.
 */
const voice = createVoice({ row: bubbles.row, api: () => page.api, scrollDown: bubbles.scrollDown });

page._histLoading = false;
page.addBubble = bubbles.addBubble;
page.addImageBubble = bubbles.addImageBubble;
page.addStickerBubble = bubbles.addStickerBubble;
page.addMyMessage = bubbles.addMyMessage;
page.addHerSegment = bubbles.addHerSegment;
page._paintParts = bubbles._paintParts;
page.addCallBubble = bubbles.addCallBubble;
page.showTyping = bubbles.showTyping;
page.hideTyping = bubbles.hideTyping;
page.paintChatAvatar = bubbles.paintChatAvatar;
page._paintInto = bubbles.paintInto;
page.scrollDown = bubbles.scrollDown;
page.openImgViewer = viewer.openImgViewer;
page.saveImageToDevice = viewer.saveImageToDevice;
page.speakBubble = voice.speakBubble;
page.stopPlaying = voice.stopPlaying;
page.fallbackSpeak = voice.fallbackSpeak;
page.pickVoice = voice.pickVoice;
page.SEC_PER_CHAR = SEC_PER_CHAR;
page.TTS_RATE = TTS_RATE;
page.TTS_PITCH = TTS_PITCH;

// Opening a chat takes both steps: the view's chatBegin, then the sender, which learns the
// contact's id, or null when no contact is given. A caller that ran only chatBegin would leave the
// sender unaware of the change.
page._chatBegin = (contact) => {
  chatBegin(contact);
  sender.chatOpened(contact?.id ?? null);
};
page._chatEnd = chatEnd;
page.loadHistory = loadHistory;
page.loadEarlier = loadEarlier;
page._paintHistory = _paintHistory;
page._renderHistoryUI = _renderHistoryUI;
page._callPosOf = _callPosOf;
// A getter on the global object, so a bare _histWin gives the window of that moment instead of a
// copy from load time. There is no setter: assigning to it throws in strict code and is ignored
// elsewhere.
Object.defineProperty(globalThis, '_histWin', { get: histWin, configurable: true, enumerable: true });
page.reveal = reveal;
// Wrapped in arrows so that longPoll remains the receiver when the page calls these names as its
// own methods.
page._lpStart = () => longPoll.start();
page._lpStopNow = () => longPoll.stopNow();
page._lpFlushPendingPaint = () => longPoll.flushPendingPaint();

// Read-only and live like _histWin: each read asks the sender for its state, so the page cannot
// hold or set a stale flag.
Object.defineProperty(globalThis, 'waiting', { get: () => sender.state().waiting, configurable: true, enumerable: true });
page.send = sender.send;
page.sendImage = sender.sendImage;
page.sendSticker = sender.sendSticker;
page.armSettle = sender.armSettle;
page.flush = sender.flush;
page.hasApiKey = hasApiKey;
page.promptSetApiKey = promptSetApiKey;
page._recordSend = _recordSend;
page.SETTLE_MS = SETTLE_MS;

wireComposer();

// ---- input bar, stickers and chat backgrounds
page.autoGrow = autoGrow;
page.paintSearchToggle = paintSearchToggle;
page.openStickerPanel = openStickerPanel;
page.closeStickerPanel = closeStickerPanel;
page.promptStickerName = promptStickerName;
page.loadChatBgs = chatBgs.loadChatBgs;
page.chatBgFor = chatBgs.chatBgFor;
page.setChatBg = chatBgs.setChatBg;
page.applyChatBg = applyChatBg;
page.openChatBgMenu = openChatBgMenu;
page.bindChatBgGesture = bindChatBgGesture;
// The wiring runs once at load, after the page names above are assigned, so a handler that goes
// through page finds them. The panel opener is handed in as an argument, which makes this call the
// place to change what the input bar opens.
wireInputBar(openStickerPanel);
wireStickerPicker();
bindChatBgGesture();
