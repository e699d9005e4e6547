// Names that other parts of the screens and other bundle modules build and the
// app shell calls softly (each tested before use). They are typed here until
// their owners declare them under types/page/; the intersection keeps this
// view valid once they do.
import { page, type Page } from '../types/page';

export interface PeerNames {
  // network helpers of the screens
  IS_DESKTOP: boolean;
  _hubConf: () => { base: string; token: string };
  loadDesktopHub: () => Promise<void>;
  // local API bridge
  lumoraReloadConfig: () => void;
  // AI contacts
  renderContacts: () => void;
  sanitizeMyProfile: () => Promise<void>;
  syncContactsFromHub: () => Promise<void>;
  chatIsOpen: () => boolean;
  exitChat: () => void;
  _contactBaseSynced: boolean;
  AVATARS: readonly string[];
  // voice calls
  callIsOpen: () => boolean;
  endCall: () => void;
  // activities
  initActivityPage: () => void;
  renderActivityList: () => void;
  syncMusicFloatingVisibility: () => void;
  // look, me page, updates, inbox
  applyAppBg: (dataUrl: string) => void;
  loadAppBg: () => string;
  applyTheme: (hex: string) => void;
  DEFAULT_HEX: string;
  __lmLiquidRegen: () => unknown;
  __lmThumbTo: (name: string) => void;
  renderMe: () => void;
  renderMeVer: () => void;
  checkUpdateAfterLogin: (manual: boolean) => Promise<void>;
  ensureNotifyPermission: () => Promise<boolean>;
  pollHubProactive: () => Promise<void>;
}

export const peers = page as Page & Partial<PeerNames>;

/** Runs a peer operation that may answer a promise, without waiting and without an unhandled rejection. */
export function soft(tag: string, fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).catch((e: unknown) => console.warn('[app]', tag, e));
    }
  } catch (e) {
    console.warn('[app]', tag, e);
  }
}
