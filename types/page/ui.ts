/** Screens: start-up, login, tabs, dialogs, inbox, updates, me page, look. */
export interface UiNames {
}

// ---- App shell: start-up, login and logout, main screen, shared dialog, toast, back navigation.

export type TabName = 'chats' | 'activity' | 'me';

/** One text field of the shared dialog. */
export interface ModalField {
  key: string;
  /** Initial text; any value shows as text. */
  val?: unknown;
  ph?: string;
  /** A multi-line field four lines high. */
  area?: boolean;
  /** "password": a masked single-line text field (still pasteable). */
  type?: string;
  readonly?: boolean;
  /** Accepted, not shown: the placeholder is a field's only caption. */
  label?: string;
}

export interface ModalOptions {
  title?: string;
  /** Shown as text, except <b>…</b> (or <strong>) for bold and <br> or a line break. */
  note?: string;
  avatar?: boolean;
  avatarVal?: string;
  fields?: ModalField[];
  okText?: string;
  extraBtn?: { label: string; danger?: boolean; on?: () => void };
  /** A non-empty text result is toasted and keeps the dialog open; anything else closes it. */
  onOk?: (values: Record<string, string>, avatar: string | undefined) => unknown;
}

/** Hooks that a dialog or page element may carry for the back ladder. */
export interface LmBackHooks {
  /** Undoes a live preview when the dialog is left without confirming. */
  _onClose?: () => void;
  /** Steps back one level inside a page (the listen-together page). */
  _back?: () => void;
}

export interface LoginAnswer {
  ok?: boolean;
  token_ok?: boolean;
  pw_ok?: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface UiNames {
  /** Access password in force, sent as X-Auth on local API calls. */
  pw: string;
  /** The local API reported a configured access password; decided once per run. */
  needPassword: boolean;
  /** Desktop host only: the host's access password, cached from its configuration. */
  _desktopPwVal: string;
  init: () => Promise<void>;
  doLogin: () => Promise<void>;
  tryLogin: (token: string, password: string) => Promise<LoginAnswer>;
  fetchAuthInfo: () => Promise<{ need_password?: boolean; [key: string]: unknown }>;
  _cleanToken: (text: string | null | undefined) => string;
  syncUserContact: (token: string) => Promise<void>;
  logout: () => void;
  refreshDesktopKey: () => Promise<void>;

  TAB_ORDER: readonly TabName[];
  /** The tab page shown; read-only. */
  readonly _curTab: TabName;
  enterApp: () => void;
  showTab: (name: TabName, dir?: number) => void;
  cascadeRows: (pageName: string) => void;
  handleBack: () => boolean;
  showModal: (opts: ModalOptions) => void;
  toast: (msg: string) => void;
}

// ---- Hub access of the screens (ui/hubClient.ts): address, token, one JSON call.

export interface UiNames {
  /** Fixed when the screens load: true exactly when the page has no `nativeRequest`. */
  IS_DESKTOP: boolean;
  /** Hub base address (no trailing "/") and token; both "" when anything fails. */
  _hubConf: () => { base: string; token: string };
  /** One JSON hub call: the parsed answer body or null; rejects on a failed transfer on the phone only. */
  _hubReq: (method: string, path: string, body?: unknown) => Promise<unknown>;
  /** Desktop host only: caches the host's hub address and registration token. */
  loadDesktopHub: () => Promise<void>;
  _desktopHubUrl: string;
  _desktopHubTok: string;
}

// ---- Proactive inbox, notifications, update manager, registration.

/** The shell's local notifications (absent in the served app; every member probed). */
export interface LocalNotify {
  /** Whether posting is allowed now. */
  granted(): Promise<boolean>;
  /** Asks the user; answers whether posting is allowed afterwards. */
  request(): Promise<boolean>;
  createChannel(ch: {
    id: string; name: string; description: string; importance: number; visibility: number; vibration: boolean;
  }): Promise<void>;
  post(n: { id: number; title: string; body: string; channel: string; group: string }): Promise<void>;
}

/** Who a notification is from: an AI contact, or the app itself. */
export interface NotifySender {
  id?: string;
  name?: string;
  avatar?: string;
}

export interface UiNames {
  /** Messages that arrived while the page was hidden; the title badge shows it. */
  unread: number;
  setBadge: () => void;
  ding: () => void;
  displayText: (text: unknown) => string;
  notify: (text: string, who?: NotifySender | null) => Promise<void>;
  ensureNotifyPermission: () => Promise<boolean>;
  handleIncoming: (msgs: unknown) => Promise<void>;
  poll: () => Promise<void>;
  _aiFromBucket: (bucket: string) => import('../records').Contact | null;
  _proactiveReady: () => boolean;
  _setProactiveCursor: (id: number) => void;
  pollHubProactive: () => Promise<void>;
  lumoraLocalNotify: Partial<LocalNotify>;

  checkUpdateAfterLogin: (manual?: boolean) => Promise<void>;
  lumoraManualCheck: () => void;
  lumoraApkProgress: (pct: unknown) => void;
  showUpdateBanner: (vname: string, changelog: string, onYes: () => void) => void;
  showUpdateAsk2: (vname: string, changelog: string, onYes: () => void) => void;
  showUpdateAsk: (onYes: () => void) => void;
  showDlProgress: (verLabel: string, indeterminate: boolean) => void;
  setDlProgress: (pct: number) => void;
  closeDlProgress: (delay?: number) => void;
  _notify: (text: string) => void;

  doRegister: () => Promise<void>;
  showRegisterOptions: () => void;
  doEmailRegister: () => Promise<void>;
  showEmailSentModal: (email: string) => void;
  doInviteRegister: () => Promise<void>;
  showTokenModal: (token: string) => void;
}

// ---- Me page (ui/me/) and the look: accent, backgrounds, glass level, dock, navigation bar (ui/look/).

export type GlassLevel = '0' | '2';

export interface UiNames {
  renderMe: () => void;
  renderMeVer: () => void;

  THEME_KEY: string;
  APP_BG_KEY: string;
  DEFAULT_HEX: string;
  _hexToRgba: (hex: string, alpha: number) => string;
  loadTheme: () => string;
  applyTheme: (hex: string) => void;
  saveTheme: (hex: string) => void;
  loadAppBg: () => string;
  applyAppBg: (dataUrl: string) => void;
  /** false after a storage failure (the user was told); nothing is painted then. */
  saveAppBg: (dataUrl: string) => boolean;
  openThemeModal: () => void;

  LIQUID_KEY: string;
  DOCK_ALPHA_KEY: string;
  DOCK_TRANS_DEFAULT: number;
  /** The glass level last applied. */
  _lgCur: GlassLevel;
  /** Raised once by the tab-bar lens when its first map is in place. */
  REFRACT_READY: boolean;
  LG_CHROMIUM: boolean;
  /** The refraction capability, fixed at load. */
  LG_SVG_OK: boolean;
  loadLiquid: () => GlassLevel;
  applyLiquid: (level: string) => void;
  saveLiquid: (level: string) => void;
  lgLowEnd: () => boolean;
  loadDockTrans: () => number;
  dockAlphaSupported: () => boolean;
  applyDockTrans: (t: unknown) => void;
  /** false when the storage refused the value. */
  saveDockTrans: (t: unknown) => boolean;
  __lmApplyDockTrans: () => void;
  syncRowLiquid: () => void;
  showLiquidSettings: () => void;
  syncNavigationMode: () => void;
  /** Tab-bar lens hook: takes or drops the thumb's refraction filter. */
  __lmLensSync: () => void;
}

// ---- Motion: rubber-band overscroll and the tab bar's glass thumb (ui/motion/).

export interface UiNames {
  /** Elastic ends for one scroller; a missing or already attached element is ignored. */
  addRubberBand: (el: HTMLElement | null | undefined) => void;
  /** Measures the bar, regenerates the lens and places the thumb unless a drag runs. */
  __lmLiquidRegen: () => boolean;
  /** Moves an idle thumb to a page's slot; ignored while a press, drag or tap move runs. */
  __lmThumbTo: (name: string) => void;
}
