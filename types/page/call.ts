import type { VoiceContact } from '../../call/screen/voiceKeys';
import type { CallSession } from '../../call/callSession';
import type { NativeBridgeCalls } from '../../call/screen/nativeBridge';

/** Voice calls: session and call screen. */
export interface CallNames {
  /** base bucket + "::" + roleId; the id alone without a base, the base alone without an id. */
  callBucket: (roleId?: string | null) => string;
  /** Lower-case host of an address, without user information or port. */
  _urlHost: (text: unknown) => string;
  /** The contact defaults to the open AI in each of these. */
  canReuseChatKeyForVoice: (contact?: VoiceContact) => boolean;
  voiceKeyFor: (contact?: VoiceContact) => string;
  getVoiceKey: (contact?: VoiceContact) => string;
  voiceKeyIsReused: (contact?: VoiceContact) => boolean;
  /** The shell's audio-mode and music-login members, probed at each call, with their fallbacks. */
  nativeBridge: NativeBridgeCalls;

  /** The call session class (module `call`); absent on the desktop host. */
  CallSession: typeof CallSession;

  // Built with the rest of this subsystem; callers test that they exist.
  /** The running call, or null. */
  callSession: CallSession | null;
  /** True while the call page "page-call" carries "show". */
  callIsOpen: () => boolean;
  /** Hangs up the running call; safe at any time and more than once. */
  endCall: () => void;
}
