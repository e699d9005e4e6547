// The call page on the document: its elements, the panel placed from its template, and
// the buttons (the chat's call button included), wired by delegation.
import { page } from '../../types/page';
import type { Contact } from '../../types/records';
import { createCallScreen, type CallView, type ScreenSession } from './callScreen';
import type { VoiceSamples } from './voiceSamples';
import { systemClock } from '../systemClock';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** The voice-sample panel lives in a template until the call page first opens. */
function placePanel(): void {
  // This element marks the panel as already placed. Without the check, each opening would add
  // another copy with the same ids.
  if (byId('callVoiceUpload')) return;
  const slot = byId('callPanelSlot');
  // A template's content is inert until copied in, so its ids cannot be found before this runs.
  const tpl = byId('lm-tpl-voice-upload');
  if (slot && tpl instanceof HTMLTemplateElement) slot.appendChild(tpl.content.cloneNode(true));
}

const view: CallView = {
  // Answering true also places the panel, so its controls exist once the screen has asked.
  exists: () => {
    if (!byId('page-call')) return false;
    placePanel();
    return true;
  },
  setName: (t) => setText('callName', t),
  setAvatar: (av) => {
    const el = byId('callAvatar');
    if (!el) return;
    // A missing, non-text or blank avatar becomes the robot.
    const value = typeof av === 'string' && av.trim() ? av : '🤖';
    if (typeof page.applyAvatar === 'function') page.applyAvatar(el, value);
    else el.textContent = value;
  },
  setStatus: (t) => setText('callStatus', t),
  setTimer: (t, shown) => {
    const el = byId('callTimer');
    if (!el) return;
    el.textContent = t;
    el.classList.toggle('hidden', !shown);
  },
  setCaption: (t) => setText('callCaption', t),
  setMark: (mark) => {
    const el = byId('page-call');
    if (!el) return;
    // Each class is set from the same mark, so at most one is on, and any other mark clears both.
    el.classList.toggle('speaking', mark === 'speaking');
    el.classList.toggle('listening', mark === 'listening');
  },
  show: (on) => byId('page-call')?.classList.toggle('show', on),
  isShown: () => !!byId('page-call')?.classList.contains('show'),
  paintMute: (on) => byId('callMute')?.classList.toggle('on', on),
  // True means loudspeaker and false earpiece, in both the button state and its label.
  paintSpeaker: (on) => {
    byId('callSpeaker')?.classList.toggle('on', on);
    setText('callSpeakerLbl', on ? '免提' : '听筒');
  },
  paintVoiceToggle: (on) => byId('voiceToggle')?.classList.toggle('on', on),
};

/**
 * Browsers leave out `mediaDevices` on pages without a secure origin, and a microphone without a
 * recorder is no use here, so both are checked.
 */
function canCapture(): boolean {
  const m = globalThis.navigator?.mediaDevices;
  return !!m && typeof m.getUserMedia === 'function' && typeof globalThis.MediaRecorder === 'function';
}

/**
 * Page members are read inside the functions, at the time of use, so it does not matter which
 * script loads first.
 */
export function createPageCallScreen(voice: VoiceSamples) {
  const screen = createCallScreen({
    view,
    clock: systemClock,
    // The call script sets this class on the page itself; until then the answer is undefined.
    sessionClass: () => (typeof page.CallSession === 'function' ? (page.CallSession as unknown as new (c: Contact, o: object) => ScreenSession) : undefined),
    canCapture,
    stored: (k) => globalThis.localStorage.getItem(k),
    toast: (t) => (page.toast ? page.toast(t) : page.lumoraToast?.(t)),
    voiceKeyFor: (c) => (page.voiceKeyFor ? page.voiceKeyFor(c) : ''),
    hubHasVoiceKey: () => voice.hubHasVoiceKey(),
    promptVoiceKey: (then, c) => voice.promptVoiceKey(then, c),
    updateVoiceUploadUI: (has) => voice.updateVoiceUploadUI(has),
    renderStyleBtn: () => page.renderStyleBtn?.(),
    refreshVoiceSampleState: (c) => { void voice.refreshVoiceSampleState(c); },
    discardVoiceRecord: () => voice.discardVoiceRecord(),
    activeContact: () => page.activeContact,
    // If the page has no contact loader, the whole chain stops and gives null.
    storedContact: (id) => page.loadContacts?.().find((x) => x.id === id) ?? null,
    // Without the page's bucket rule the plain id serves as the name.
    callBucket: (id) => (page.callBucket ? page.callBucket(id) : id),
    putCallTx: (lines) => (page.putCallTx ? page.putCallTx(lines) : ''),
    fmtCallDur: (sec) => (page.fmtCallDur ? page.fmtCallDur(sec) : String(sec)),
    addCallBubble: (sec, tx) => { page.addCallBubble?.(sec, tx); },
    publish: (s) => { page.callSession = s as never; },
    publishFold: (fold) => { page._callFold = fold; },
    log: (...a) => console.warn(...a),
  });

  document.addEventListener('click', (e) => {
    // Searching upwards catches clicks on an icon or label inside a button. Listening on the
    // document also covers buttons added later.
    const t = e.target instanceof Element ? e.target.closest('#callMute, #callSpeaker, #callHangup, #voiceToggle') : null;
    if (!t) return;
    // The last branch is the chat's call button, which does nothing while no contact is open.
    if (t.id === 'callMute') screen.toggleMute();
    else if (t.id === 'callSpeaker') screen.toggleSpeaker();
    else if (t.id === 'callHangup') screen.endCall();
    else if (page.activeContact) screen.startCall(page.activeContact);
  });
  return screen;
}
