// Front door of the AI contacts: every page-wide name of ui/contacts is assigned here.
import { page } from '../../types/page';
import type { Contact } from '../../types/records';
import { applyAvatar } from './applyAvatar.dom';
import { AVATARS, DEFAULT_AVATAR } from './avatar';
import { createContactStore } from './contactStore';
import { createMeStore, type Me } from './meProfile';
import { pageStorage, pageToast } from '../pageStorage';
import { renderContactsSoftly, renderMeSoftly, tierRule } from './pageHooks';
import { createKeyCrypto } from './keyCrypto';
import { createContactsSync } from './contactsSync';
import { haptic, zoomOff } from './motionPref';
import { createContactList } from './contactList.dom';
import { createEditor } from './aiEditor.dom';
import { attachSwipeDismiss, createSchedule } from './proactiveDialog.dom';
import { makePresets } from './presets';
import { DEFAULT_PROACTIVE_TIMES, getProactive } from './proactive';
import { _SPRING_D, _SPRING_K, springSamples } from './spring';
import { createUnread } from './unread';
import { createTombstones, TOMBSTONE_KEEP_MS } from './tombstones';
import { createActiveAIStore, installActiveAI } from './activeAI';
import { createPersona } from './persona';
import { MAX_STYLE_LINES, pickStyleLines, styleBlock } from './styleLines';
import { createStyleEditor } from './styleEditor';
import { _cardFlight, _CZ_OPEN, _CZ_SHUT, _flightDone, _flightEnd, _makeFlight } from './chatFlight.dom';
import { _chatToBottom, chatIsOpen, exitChat, openChat } from './openChat.dom';

const warn = (text: string): void => console.warn(text);

/**
 * `sync` is declared further down, and the `changed` callback reaches it when a save reports
 * changes. A save made while this module is still above that declaration would throw a
 * ReferenceError, so nothing before it may save contacts.
 */
const contacts = createContactStore({
  storage: pageStorage,
  // Looked up at each use rather than captured, because the protected store can be assigned or
  // replaced after this module has run.
  secrets: () => page.lumoraSecrets,
  push: (list: Contact[]) => (typeof page.pushContactsToHub === 'function' ? page.pushContactsToHub(list) : undefined),
  toast: pageToast,
  warn,
  // Marks name the fields a merge must treat as changed here, and each call also raises the save
  // count that tells a push there is something to send. A queued push checks both when its turn
  // comes, not when it is requested.
  changed: (fields) => sync.markChanges(fields),
});
const tombstones = createTombstones({ storage: pageStorage, now: () => Date.now() });
const me = createMeStore({
  storage: pageStorage,
  // Goes through `pushProfileToHub` rather than the plain contacts push, because that call marks
  // the profile as changed. Without the mark, a push after the hub has been met could find nothing
  // to send and stop.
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

const keyCrypto = createKeyCrypto({
  // `crypto.subtle` is undefined outside a secure context, so it is read through optional chaining
  // at each use instead of being captured at load.
  subtle: () => globalThis.crypto?.subtle,
  randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  warn,
});

/**
 * An absent store, an absent entry and a store that throws all give `''`. For the login token that
 * means no AES key: the sync still runs, but keys and the password are neither encrypted nor
 * decrypted in that operation.
 */
function secretText(name: string): string {
  try {
    return page.lumoraSecrets?.get(name) ?? '';
  } catch {
    return '';
  }
}

/**
 * The sync gets `_storeContacts` and `storeMe`, not `saveContacts` and `saveMe`. The latter two
 * start a push, so a merge written through them would queue another round trip each time the hub's
 * record was taken over.
 */
const sync = createContactsSync({
  storage: pageStorage,
  hubReq: () => (typeof page._hubReq === 'function' ? page._hubReq : undefined),
  loginToken: () => secretText('lumora_token'),
  crypto: keyCrypto,
  loadContacts: contacts.loadContacts,
  storeContacts: contacts._storeContacts,
  loadTombstones: tombstones._loadTombstones,
  saveTombstones: tombstones._saveTombstones,
  pruneTombstones: tombstones._pruneTombstones,
  mergeTombstones: tombstones._mergeTombstones,
  loadMe: me.loadMe,
  storeMe: (profile) => me.storeMe(profile as Me),
  loadConfig: () => (typeof page.loadConfig === 'function' ? page.loadConfig : undefined),
  saveConfigPatch: () => (typeof page.saveConfigPatch === 'function' ? page.saveConfigPatch : undefined),
  rememberPassword: (pw) => {
    try {
      const s = page.lumoraSecrets;
      if (!s) return;
      // The caller does not wait for this write, so a rejected promise is swallowed here, while
      // the surrounding `try` covers a store that throws before returning one. An empty password
      // removes the entry instead of storing an empty string.
      (pw ? s.set('lumora_pw', pw) : s.remove('lumora_pw')).catch(() => undefined);
    } catch {
      // the remembered copy only pre-fills the login form
    }
  },
  desktop: {
    is: () => page.IS_DESKTOP === true,
    password: () => (typeof page._desktopPwVal === 'string' ? page._desktopPwVal : ''),
    setPassword: (pw) => { page._desktopPwVal = pw; },
    // By the time this runs, `setPassword` has already put the new value in `_desktopPwVal`; the
    // header authenticates with `page.pw`, which the sync leaves alone. `fetch` rejects on network
    // failure but resolves on an HTTP error status, and the sync ignores both outcomes.
    send: (pw) => fetch('/api/config', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Auth': typeof page.pw === 'string' ? page.pw : '' },
      body: JSON.stringify({ web_password: pw }),
    }),
  },
  baseSynced: {
    // The flag lives on the page, so other code can clear it to make the next push or pull ask
    // `/whoami` again. Anything but a strict `true` counts as unconfirmed.
    get: () => page._contactBaseSynced === true,
    set: (v) => { page._contactBaseSynced = v; },
  },
  reloadEngine: () => { if (typeof page.lumoraReloadConfig === 'function') page.lumoraReloadConfig(); },
  renderContacts: renderContactsSoftly,
  renderMe: renderMeSoftly,
  toast: pageToast,
  warn,
});

page._contactBaseSynced = false;
page.CONTACTS_BUCKET = sync.CONTACTS_BUCKET;
page._contactsContact = sync._contactsContact;
page.ensureContactBase = sync.ensureContactBase;
page._deriveKeyFromToken = sync._deriveKeyFromToken;
page._encryptKey = sync._encryptKey;
page._decryptKey = sync._decryptKey;
page.pushContactsToHub = sync.pushContactsToHub;
page.pushProfileToHub = sync.pushProfileToHub;
page.syncContactsFromHub = sync.syncContactsFromHub;
page._collectProfile = sync._collectProfile;
page._applyProfile = sync._applyProfile;
page.deleteAiMemory = sync.deleteAiMemory;
// Both values belong to `sync.state` and change during pushes and pulls, so a plain copy on the
// page would go stale after the first operation. Accessors keep one value for both sides.
for (const name of ['_contactsRev', '_syncWarnShown'] as const) {
  const field = name === '_contactsRev' ? 'rev' : 'syncWarnShown';
  Object.defineProperty(globalThis, name, {
    get: () => sync.state[field],
    set: (v: unknown) => {
      // A revision that is not a finite number becomes 0: `'7'` and `NaN` both give 0, while 7
      // stays 7. The warning flag likewise accepts nothing but `true`.
      if (field === 'rev') sync.state.rev = typeof v === 'number' && Number.isFinite(v) ? v : 0;
      else sync.state.syncWarnShown = v === true;
    },
    configurable: true,
    enumerable: true,
  });
}
page._zoomOff = () => zoomOff({
  matchMedia: typeof globalThis.matchMedia === 'function' ? (q) => globalThis.matchMedia(q) : undefined,
  animate: globalThis.Element?.prototype.animate,
});
page.haptic = (ms) => {
  const nav = globalThis.navigator as Navigator | undefined;
  // `vibrate` needs `navigator` as its receiver, hence the arrow. Where it is missing, `haptic`
  // gets undefined in its place.
  haptic(typeof nav?.vibrate === 'function' ? (p) => nav.vibrate(p) : undefined, ms);
};

// The active-AI values become accessors over one store; persona swaps push layers on it.
const activeAI = createActiveAIStore();
installActiveAI(globalThis, activeAI);
page.pushActiveAI = activeAI.pushActiveAI;

const persona = createPersona({
  loadStickers: () => (typeof page.loadStickers === 'function' ? page.loadStickers() : []),
  drawTier: tierRule,
  // Hands over the function itself, or undefined, rather than its answer, so a `contactCanDraw`
  // assigned after this point is still found.
  contactCanDraw: () => page.contactCanDraw as ((c?: Contact) => boolean) | undefined,
});
page.buildPersona = persona.buildPersona;
page.stickerRules = persona.stickerRules;
page.drawRules = persona.drawRules;

page.MAX_STYLE_LINES = MAX_STYLE_LINES;
page.pickStyleLines = pickStyleLines;
page.styleBlock = styleBlock;
page.lumoraStyleBlock = styleBlock;

// Soft lookups: the sync may wrap the store's save, and later screens hook in.
const loadList = (): Contact[] => (typeof page.loadContacts === 'function' ? page.loadContacts() : contacts.loadContacts());
/**
 * Saves from the style editor, the AI editor and the schedule all take this path, so a replacement
 * put on `page.saveContacts` sees each of them. Passing `contacts.saveContacts` directly would
 * bypass it.
 */
const saveList = (list: Contact[]): void => (typeof page.saveContacts === 'function' ? page.saveContacts(list) : contacts.saveContacts(list));

const style = createStyleEditor({
  loadContacts: () => contacts.loadContacts(),
  saveContacts: saveList,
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
// The button is looked up once, at load: if it is not in the document yet, no listener is
// attached. The click calls the imported `exitChat`, so replacing `page.exitChat` does not change
// it.
document.getElementById('chatBack')?.addEventListener('click', () => exitChat());
// ---- The messages tab: list and unread marks, the AI editor, each AI's schedule.
const unread = createUnread(pageStorage);
page.loadUnread = unread.loadUnread;
page.saveUnread = unread.saveUnread;
page.clearUnread = unread.clearUnread;
page._springSamples = springSamples;
page._SPRING_D = _SPRING_D;
page._SPRING_K = _SPRING_K;

// `presetBases` is spread last, so an entry of its own named `deepseek` or `dashscope` replaces
// the address given before it. This must stay above `createEditor`, which receives the presets by
// value.
page.MODEL_PRESETS = makePresets({ deepseek: __BUILD__.providerUrl, dashscope: __BUILD__.dashscopeBase, ...__BUILD__.presetBases });
/**
 * `page.editContact` is assigned further down, after the editor exists. The arrow defers the
 * lookup until an entry is opened; passing the property itself would capture whatever it held at
 * this point.
 */
const list = createContactList({ loadContacts: loadList, loadUnread: unread.loadUnread, editContact: (c) => page.editContact?.(c) });
const renderList = (): void => (typeof page.renderContacts === 'function' ? page.renderContacts() : list.renderContacts());
page.renderContacts = list.renderContacts;
page._renderCItem = list._renderCItem;
page.addUnread = (aiId, n) => {
  // Count first, repaint second: the list reads its marks through `unread.loadUnread`, so painting
  // earlier would show the old number.
  unread.addCount(aiId, n);
  renderList();
};

const editor = createEditor({
  presets: page.MODEL_PRESETS,
  loadContacts: loadList,
  saveContacts: saveList,
  markDeleted: (id) => (typeof page._markDeleted === 'function' ? page._markDeleted(id) : tombstones._markDeleted(id)),
  renderContacts: renderList,
  toast: pageToast,
  now: () => Date.now(),
  random: Math.random,
  confirm: (text) => window.confirm(text),
});
page.openPlusMenu = editor.openPlusMenu;
page.openAddAiModal = editor.openAddAiModal;
page.editContact = editor.editContact;

/**
 * Uses the same load and save paths as the editor, so a changed schedule is stored and pushed like
 * any other edit of the contact.
 */
const schedule = createSchedule({ loadContacts: loadList, saveContacts: saveList, toast: pageToast });
page.DEFAULT_PROACTIVE_TIMES = DEFAULT_PROACTIVE_TIMES;
page.getProactive = getProactive;
page.openProactiveModal = schedule.openProactiveModal;
page.attachSwipeDismiss = attachSwipeDismiss;
if (typeof document !== 'undefined') {
  schedule.wireBell();
  // Unlike the back button, this looks `openPlusMenu` up at click time, so a later replacement on
  // the page takes effect.
  document.getElementById('addContact')?.addEventListener('click', () => page.openPlusMenu?.());
}
