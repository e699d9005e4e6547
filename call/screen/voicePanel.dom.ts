// The voice-key and voice-sample operations on the page: their page, media and hub,
// and the panel's buttons, wired by delegation so the panel works wherever it is placed.
import { page } from '../../types/page';
import type { StreamLike } from '../callSession';
import { createVoiceSamples, type PanelParts } from './voiceSamples';
import { pageRecorder } from '../audioData';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Looks the parts up afresh at each call, so a panel that was moved or rebuilt is still found.
 * Without the root the answer is null, while a part missing inside it is null by itself.
 */
function panel(): PanelParts | null {
  const root = byId('callVoiceUpload');
  if (!root) return null;
  return { root, info: root.querySelector('.cvu-info'), record: byId('cvuRecord'), status: byId('cvuStatus') };
}

export function createPageVoiceSamples() {
  // Each arrow reads `page` when it is called, so a page member assigned after this function ran
  // still counts. The listeners below are added once per call, so a second call would make one
  // click act twice.
  const v = createVoiceSamples({
    active: () => page.activeContact,
    loadContacts: () => page.loadContacts?.(),
    saveContacts: (list) => page.saveContacts?.(list),
    showModal: () => page.showModal,
    toast: (t) => (page.toast ? page.toast(t) : page.lumoraToast?.(t)),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    stored: (k) => globalThis.localStorage.getItem(k),
    hubConf: () => page._hubConf?.(),
    request: () => page.nativeRequest,
    getVoiceKey: (c) => page.getVoiceKey?.(c) ?? '',
    voiceKeyFor: (c) => page.voiceKeyFor?.(c) ?? '',
    voiceKeyIsReused: (c) => page.voiceKeyIsReused?.(c) ?? false,
    callBucket: (id) => (page.callBucket ? page.callBucket(id) : id),
    refreshActivePersona: () => page.refreshActivePersona?.(),
    pickStyleLines: () => page.pickStyleLines,
    saveStyleLines: () => page.saveStyleLines,
    consoleHost: __BUILD__.bailianConsoleHost,
    panel,
    getUserMedia: () => {
      const m = globalThis.navigator?.mediaDevices;
      // Called through `m` because the browser's getUserMedia throws when it is detached from its
      // mediaDevices object.
      return m && typeof m.getUserMedia === 'function' ? (c) => m.getUserMedia(c) as Promise<StreamLike> : undefined;
    },
    recorder: pageRecorder,
    callStream: () => page.callSession?._stream,
    warn: (...a) => console.warn(...a),
  });

  document.addEventListener('click', (e) => {
    // `closest` also accepts a click on an element nested inside one of the buttons.
    const t = e.target instanceof Element ? e.target.closest('#cvuRecord, #cvuPick, #cvuStyle') : null;
    if (!t) return;
    if (t.id === 'cvuRecord') v.toggleVoiceRecord();
    else if (t.id === 'cvuPick') (byId('cvuFileInput') as HTMLInputElement | null)?.click();
    else page.openStyleEditor?.();
  });
  document.addEventListener('change', (e) => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || input.id !== 'cvuFileInput') return;
    const file = input.files && input.files[0];
    // Emptied so that picking the same file again still fires a change event; the File taken above
    // stays usable.
    input.value = '';
    if (file) void v.uploadVoiceSample(file);
  });
  return v;
}
