// Front door of the call screen (module `app`): its page-wide names are assigned here.
import { page } from '../../types/page';
import { callBucketOf } from './callBucket';
import { createNativeBridge } from './nativeBridge';
import { createVoiceKeyRules, parseHostList, urlHost, type VoiceContact } from './voiceKeys';
import { createPageVoiceSamples } from './voicePanel.dom';
import { createPageCallScreen } from './callScreen.dom';

/**
 * Reads a stored setting, with null both for a missing key and for a host that has no
 * `localStorage`.
 */
function stored(key: string): string | null {
  return globalThis.localStorage ? globalThis.localStorage.getItem(key) : null;
}

// The engine's page object belongs to the local API bridge; only its bucket name is read here.
const lumoraContact = (): unknown => page.LUMORA?.contact;

/**
 * Parsed once when the module loads; all the voice key names below share this one set of rules.
 */
const rules = createVoiceKeyRules(parseHostList(__BUILD__.dashscopeHosts));
/**
 * Tests for undefined instead of using `??`: a caller passing null means "no AI" and must not get
 * the open AI's key.
 */
const orOpenAi = (contact: VoiceContact | undefined): VoiceContact => (contact === undefined ? page.activeContact : contact);

page.callBucket = (roleId) => callBucketOf(roleId, { lumoraContact, stored });
page._urlHost = urlHost;
page.canReuseChatKeyForVoice = (contact) => rules.canReuseChatKeyForVoice(orOpenAi(contact));
page.voiceKeyFor = (contact) => rules.voiceKeyFor(orOpenAi(contact));
page.getVoiceKey = (contact) => rules.getVoiceKey(orOpenAi(contact));
page.voiceKeyIsReused = (contact) => rules.voiceKeyIsReused(orOpenAi(contact));
// Passed as a function because the bridge looks the shell up again on each call, so a shell object
// set after this module loads is still found.
page.nativeBridge = createNativeBridge(() => page.LumoraNative);

/**
 * One instance serves both the page-wide names and the call screen below, so the two work on the
 * same state.
 */
const voice = createPageVoiceSamples();
page.getLegacyVoiceKey = voice.getLegacyVoiceKey;
page.setVoiceKey = voice.setVoiceKey;
page.promptVoiceKey = voice.promptVoiceKey;
page.hubHasVoiceKey = voice.hubHasVoiceKey;
page.voiceErrText = voice.voiceErrText;
page.refreshVoiceSampleState = voice.refreshVoiceSampleState;
page.updateVoiceUploadUI = voice.updateVoiceUploadUI;
page.cvuStatus = voice.cvuStatus;
page.startVoiceRecord = voice.startVoiceRecord;
page.uploadVoiceSample = voice.uploadVoiceSample;
page.getCallHubBase = voice.getCallHubBase;
page.getCallHubToken = voice.getCallHubToken;
// An accessor rather than a copied value: reading or assigning the global goes straight to the
// memo that the voice code holds, so the two cannot drift apart.
Object.defineProperty(globalThis, '_hubHasVoiceKey', { get: voice.memo.get, set: voice.memo.set, configurable: true, enumerable: true });

const screen = createPageCallScreen(voice);
// Set only when undefined, so a session that is already there is kept and readers otherwise find
// null.
if (page.callSession === undefined) page.callSession = null;
page.startCall = screen.startCall;
page._startCallNow = screen._startCallNow;
page.endCall = screen.endCall;
page.callIsOpen = screen.callIsOpen;
page.openCallPage = screen.openCallPage;
page.closeCallPage = screen.closeCallPage;
page.startCallTimer = screen.startCallTimer;
page.stopCallTimer = screen.stopCallTimer;
page.updateCallMuteBtn = screen.updateCallMuteBtn;
page.updateCallSpeakerBtn = screen.updateCallSpeakerBtn;
// `!!` matters: `classList.toggle` with an undefined second argument flips the class instead of
// removing it. Does nothing when the element is absent.
page.paintVoiceToggle = (on) => document.getElementById('voiceToggle')?.classList.toggle('on', !!on);
// Getters, because these are plain values that change during a call and a copy would stay at its
// first value. There is no setter, so assigning to one of these names from module code throws.
for (const [name, read] of [
  ['callSeconds', () => screen.state().seconds],
  ['callMuted', () => screen.state().muted],
  ['callSpeakerOn', () => screen.state().speakerOn],
] as const) Object.defineProperty(globalThis, name, { get: read, configurable: true, enumerable: true });
