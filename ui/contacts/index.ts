// Front door of the AI contacts: every page-wide name of ui/contacts is assigned here.
import { page } from '../../types/page';
import type { Contact } from '../../types/records';
import { applyAvatar } from './applyAvatar.dom';
import { AVATARS, DEFAULT_AVATAR } from './avatar';
import { createContactStore } from './contactStore';
import { createMeStore } from './meProfile';
import { pageStorage, pageToast } from '../pageStorage';
import { haptic, zoomOff } from './motionPref';
import { renderMeSoftly } from './pageHooks';
import { createTombstones, TOMBSTONE_KEEP_MS } from './tombstones';
import { createActiveAIStore, installActiveAI } from './activeAI';
import { createPersona } from './persona';
import { MAX_STYLE_LINES, pickStyleLines, styleBlock } from './styleLines';
import { createStyleEditor } from './styleEditor';
import { tierRule } from './pageHooks';
import { _cardFlight, _CZ_OPEN, _CZ_SHUT, _flightDone, _flightEnd, _makeFlight } from './chatFlight.dom';
import { _chatToBottom, chatIsOpen, exitChat, openChat } from './openChat.dom';

const warn = (text: string): void => console.warn(text);

const contacts = createContactStore({
  storage: pageStorage,
  secrets: () => page.lumoraSecrets,
  push: (list: Contact[]) => (typeof page.pushContactsToHub === 'function' ? page.pushContactsToHub(list) : undefined),
  toast: pageToast,
  warn,
});
const tombstones = createTombstones({ storage: pageStorage, now: () => Date.now() });
const me = createMeStore({
  storage: pageStorage,
  pushProfile: () => (typeof page.pushProfileToHub === 'function' ? page.pushProfileToHub() : undefined),
  renderMe: renderMeSoftly,
  warn,
});

page.loadContacts = contacts.loadContacts;
page.saveContacts = contacts.saveContacts;
page._storeContacts = contacts._storeContacts;
page._stripKeys = contacts._stripKeys;

page._loadTombstones = tombstones._loadTombstones;
page._saveTombstones = tombstones._saveTombstones;
page._pruneTombstones = tombstones._pruneTombstones;
page._mergeTombstones = tombstones._mergeTombstones;
page._markDeleted = tombstones._markDeleted;
page.TOMBSTONE_KEEP_MS = TOMBSTONE_KEEP_MS;

page.loadMe = me.loadMe;
page.saveMe = me.saveMe;
page.sanitizeMyProfile = me.sanitizeMyProfile;

page.applyAvatar = applyAvatar;
page.AVATARS = AVATARS;
page.DEFAULT_AVATAR = DEFAULT_AVATAR;

page._zoomOff = () => zoomOff({
  matchMedia: typeof globalThis.matchMedia === 'function' ? (q) => globalThis.matchMedia(q) : undefined,
  animate: globalThis.Element?.prototype.animate,
});
page.haptic = (ms) => {
  const nav = globalThis.navigator as Navigator | undefined;
  haptic(typeof nav?.vibrate === 'function' ? (p) => nav.vibrate(p) : undefined, ms);
};

// The active-AI values become accessors over one store; persona swaps push layers on it.
const activeAI = createActiveAIStore();
installActiveAI(globalThis, activeAI);
page.pushActiveAI = activeAI.pushActiveAI;

const persona = createPersona({
  loadStickers: () => (typeof page.loadStickers === 'function' ? page.loadStickers() : []),
  drawTier: tierRule,
  contactCanDraw: () => page.contactCanDraw as ((c?: Contact) => boolean) | undefined,
});
page.buildPersona = persona.buildPersona;
page.stickerRules = persona.stickerRules;
page.drawRules = persona.drawRules;

page.MAX_STYLE_LINES = MAX_STYLE_LINES;
page.pickStyleLines = pickStyleLines;
page.styleBlock = styleBlock;
page.lumoraStyleBlock = styleBlock;

const style = createStyleEditor({
  loadContacts: () => contacts.loadContacts(),
  saveContacts: (list) => (typeof page.saveContacts === 'function' ? page.saveContacts(list) : contacts.saveContacts(list)),
  active: () => page.activeContact,
  showModal: () => page.showModal,
  toast: pageToast,
  styleBtn: () => document.getElementById('cvuStyle'),
});
page.saveStyleLines = style.saveStyleLines;
page.openStyleEditor = style.openStyleEditor;
page.renderStyleBtn = style.renderStyleBtn;

page.openChat = openChat;
page.exitChat = exitChat;
page.chatIsOpen = chatIsOpen;
page._cardFlight = _cardFlight;
page._makeFlight = _makeFlight;
page._flightDone = _flightDone;
page._flightEnd = _flightEnd;
page._chatToBottom = _chatToBottom;
page._CZ_OPEN = _CZ_OPEN;
page._CZ_SHUT = _CZ_SHUT;
document.getElementById('chatBack')?.addEventListener('click', () => exitChat());
