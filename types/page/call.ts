import type { VoiceContact } from '../../call/screen/voiceKeys';
import type { CallSession } from '../../call/callSession';
import type { Contact } from '../records';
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

  /** The trimmed device-wide key of older versions ("lumora_voice_key"), only ever read. */
  getLegacyVoiceKey: () => string;
  /** Stores the AI's voice key ("" deletes it); the open AI when no contact is given. */
  setVoiceKey: (value: string, contact?: Contact | null) => void;
  /** The key dialog; `then` runs after a valid key was saved and the dialog is gone. */
  promptVoiceKey: (then?: (() => void) | null, contact?: Contact | null) => void;
  hubHasVoiceKey: () => Promise<boolean>;
  /** The hub holds a fallback voice key; null until known. */
  _hubHasVoiceKey: boolean | null;
  voiceErrText: (code: unknown, reused: unknown) => string;
  /** Asks the hub about the AI's sample and repaints the panel "callVoiceUpload". */
  refreshVoiceSampleState: (contact?: Contact | null) => Promise<void>;
  updateVoiceUploadUI: (hasSample: boolean) => void;
  cvuStatus: (text: string) => void;
  startVoiceRecord: () => Promise<void>;
  /** Uploads a sample for that AI (the open AI when none is given). */
  uploadVoiceSample: (audio: Blob, contact?: Contact | null) => Promise<void>;
  getCallHubBase: () => string;
  getCallHubToken: () => string;

  /** The call session class (module `call`); absent on the desktop host. */
  CallSession: typeof CallSession;

  // Built with the rest of this subsystem; callers test that they exist.
  /** The running call, or null. */
  callSession: CallSession | null;
  /** The last hang-up's fold into memory while it runs, then null. */
  _callFold: Promise<unknown> | null;
  /** True while the call page "page-call" carries "show". */
  callIsOpen: () => boolean;
  /** Hangs up the running call; safe at any time and more than once. */
  endCall: () => void;
  /** Dials that AI: a voice key first (asked for when none exists anywhere), then the call page. */
  startCall: (contact: Contact | null | undefined) => void;
  /** Opens the call page and starts the session; nothing while a call runs. */
  _startCallNow: (contact: Contact) => void;
  openCallPage: (contact: Contact) => void;
  closeCallPage: () => void;
  startCallTimer: () => void;
  stopCallTimer: () => void;
  updateCallMuteBtn: () => void;
  updateCallSpeakerBtn: () => void;
  /** The lit mark of the chat's call button. */
  paintVoiceToggle: (on: boolean) => void;
  /** Whole seconds of the running (or last) call by the device clock; read only. */
  readonly callSeconds: number;
  readonly callMuted: boolean;
  readonly callSpeakerOn: boolean;
}
