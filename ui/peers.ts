// Names that other parts of the screens and other bundle modules build and the
// app shell calls softly (each tested before use). They are typed here until
// their owners declare them under types/page/; the intersection keeps this
// view valid once they do.
import { page, type Page } from '../types/page';

export interface PeerNames {
  // AI contacts
  renderContacts: () => void;
  syncContactsFromHub: () => Promise<void>;
  chatIsOpen: () => boolean;
  exitChat: () => void;
  _contactBaseSynced: boolean;
  // voice calls
  callIsOpen: () => boolean;
  endCall: () => void;
  // activities
  initActivityPage: () => void;
  renderActivityList: () => void;
  syncMusicFloatingVisibility: () => void;
  // look and me page
  applyAppBg: (dataUrl: string) => void;
  loadAppBg: () => string;
  applyTheme: (hex: string) => void;
  DEFAULT_HEX: string;
  __lmLiquidRegen: () => unknown;
  __lmThumbTo: (name: string) => void;
  renderMe: () => void;
  renderMeVer: () => void;
}

export const peers = page as Page & Partial<PeerNames>;

