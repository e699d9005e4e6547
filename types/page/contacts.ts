import type { Contact, MeProfile } from '../records';
import type { Flight as CardFlight, Rect as FlightRect } from '../../ui/contacts/chatFlight.dom';
import type { PresetGroup } from '../../ui/contacts/presets';
import type { ActiveLayer, ActiveValues } from '../../ui/contacts/activeAI';
import type { StyleSave } from '../../ui/contacts/styleEditor';

/** The me profile as stored: either field may be absent; unknown fields travel along. */
export type StoredMe = Partial<MeProfile> & Record<string, unknown>;

/** AI contacts and personas. */
export interface ContactNames {
  /** Fresh objects at every call, keys filled in clear; never fails. */
  loadContacts: () => Contact[];
  /** Stores the list (keys to the protected store only), then starts the contacts push. */
  saveContacts: (list: Contact[]) => void;
  /** The local write alone; false when the device storage refused the list (the user was told). */
  _storeContacts: (list: Contact[]) => boolean;
  /** Copies without `api_key` and `voice_key`. */
  _stripKeys: (list: Contact[]) => Contact[];
  /** Tombstones: AI id -> deletion time in ms ("lumora_deleted_ids"). */
  _loadTombstones: () => Record<string, number>;
  _saveTombstones: (map: Record<string, number> | null | undefined) => void;
  _pruneTombstones: (map: unknown) => Record<string, number>;
  _mergeTombstones: (a: unknown, b: unknown) => Record<string, number>;
  _markDeleted: (id: string | null | undefined) => void;
  TOMBSTONE_KEEP_MS: number;
  loadMe: () => StoredMe;
  saveMe: (profile: StoredMe) => void;
  sanitizeMyProfile: () => Promise<void>;
  applyAvatar: (el: HTMLElement | null | undefined, av: unknown) => void;
  AVATARS: readonly string[];
  /** The default user picture as an SVG data URL. */
  DEFAULT_AVATAR: string;
  /** true when the system asks for reduced motion or keyframe animations are missing: flights and springs are skipped. */
  _zoomOff: () => boolean;
  /** A short vibration of ms, or an on-off pattern; silent without vibration. */
  haptic: (ms: number | number[]) => void;

  /** Appends one row of the contact list for that AI. */
  _renderCItem: (list: HTMLElement, contact: Contact) => void;
  /** AI id -> unread count ("lumora_unread"); empty when missing or unreadable. */
  loadUnread: () => Record<string, number>;
  saveUnread: (map: Record<string, number>) => void;
  /** Removes that AI's unread count when it has one; the list is not repainted. */
  clearUnread: (aiId: string) => void;
  /** Opens the AI editor on that AI. */
  editContact: (contact: Contact) => void;
  /** Keyframe values of a damped spring (unit mass) and its duration in whole ms. */
  _springSamples: (from: number, to: number, damping: number, stiffness: number, steps?: number) => { values: number[]; duration: number };
  _SPRING_D: number;
  _SPRING_K: number;
  openPlusMenu: () => void;
  MODEL_PRESETS: readonly PresetGroup[];
  /** The AI editor; without a record, for a new AI. */
  openAddAiModal: (existing?: Contact | null) => void;
  DEFAULT_PROACTIVE_TIMES: readonly string[];
  getProactive: (contact: Contact | null | undefined) => { enabled: boolean; times: string[] };
  openProactiveModal: (contact?: Contact | null) => void;
  /** Tap outside and swipe-down closing of a dialog card; without onClose the overlay is removed. */
  attachSwipeDismiss: (overlay: HTMLElement, card: HTMLElement, onClose?: () => void) => void;

  // Built with the rest of this subsystem; callers test that they exist.
  /** The AI whose chat was opened last, null before the first opening. */
  activeContact: Contact | null;
  pushContactsToHub: (list: Contact[]) => unknown;
  pushProfileToHub: () => unknown;
  buildPersona: (contact: Contact) => string;
  /** The sticker block of the persona, or "". */
  stickerRules: () => string;
  /** The drawing block of the persona for the AI's drawing tier, or "". */
  drawRules: (contact: Contact) => string;
  /**
   * Overrides the named active-AI values (keys LUMORA_ACTIVE_*) until released;
   * plain assignments keep writing the base underneath.
   */
  pushActiveAI: (values: ActiveValues) => ActiveLayer;
  MAX_STYLE_LINES: number;
  /** At most MAX_STYLE_LINES lines of a recognised recording. */
  pickStyleLines: (lines: unknown) => string[];
  /** The call-only style block (leading blank line), or "". */
  styleBlock: (contact: Contact | null | undefined) => string;
  lumoraStyleBlock: (contact: Contact | null | undefined) => string;
  /** Stores style lines on that AI (the open AI when no id is given). */
  saveStyleLines: (lines: string[], contactId?: string) => StyleSave;
  openStyleEditor: () => void;
  /** Labels the call page's style button "cvuStyle". */
  renderStyleBtn: () => void;
  /**
   * Opens that AI's chat (the card flies in from the row when given); completes once
   * its history is painted and the long poll started. Ignored while an opening runs.
   */
  openChat: (contact: Contact, sourceRow?: Element | null) => Promise<void>;
  _cardFlight: (row: Element, rect: FlightRect, opening: boolean) => CardFlight;
  _makeFlight: (row: Element, rect: FlightRect) => HTMLElement;
  /** Comes when every animation of the flight ended or one was cancelled; never fails. */
  _flightDone: (f: CardFlight | null | undefined) => Promise<void>;
  _flightEnd: (f: CardFlight | null | undefined) => void;
  /** Scrolls the message list to its bottom now and on the next frame. */
  _chatToBottom: () => void;
  _CZ_OPEN: number;
  _CZ_SHUT: number;
  /** True while the chat page "page-chat" carries "show". */
  chatIsOpen: () => boolean;
  /** Leaves the open chat; the active-AI values keep their last setting. */
  exitChat: () => void;
  /** Rebuilds the contact list from the stored AI contacts. */
  renderContacts: () => void;
  /** Adds n (1 when missing or 0) to that AI's unread count and repaints the list. */
  addUnread: (roleId: string, n?: number) => void;
  /** Pulls and merges the contacts bucket; never rejects. */
  syncContactsFromHub: () => Promise<void>;
  /** The base bucket was confirmed against the hub during this run; false at load. */
  _contactBaseSynced: boolean;

  // Contacts-bucket sync and key encryption.
  /** "__contacts__": the contacts bucket is the base bucket + "::" + this. */
  CONTACTS_BUCKET: string;
  /** The contacts bucket name, or "" without a stored base bucket. */
  _contactsContact: () => string;
  /** Confirms the base bucket with /whoami once per run; never rejects. */
  ensureContactBase: () => Promise<void>;
  /** A non-exportable AES-GCM key from the token, or null (never stored). */
  _deriveKeyFromToken: (token: string) => Promise<CryptoKey | null>;
  /** base64 of IV ‖ ciphertext ‖ tag, or null. */
  _encryptKey: (text: string, token: string) => Promise<string | null>;
  _decryptKey: (ciphertext: string, token: string) => Promise<string | null>;
  /** The profile as this device holds it; the push sends its password only encrypted. */
  _collectProfile: () => { name: string; avatar: string; password: string };
  /** Takes a pulled profile (nickname, avatar, access password) and repaints the me card. */
  _applyProfile: (profile: unknown) => Promise<void>;
  /** Removes an AI's memory bucket from the hub; never rejects. */
  deleteAiMemory: (id: string) => Promise<void>;
  /** The contacts bucket's revision this device holds. */
  _contactsRev: number;
  /** The missing-connection notice was shown in the current streak of pulls. */
  _syncWarnShown: boolean;
}
