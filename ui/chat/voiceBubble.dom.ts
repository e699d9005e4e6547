// Voice bubbles that older versions stored: a tap speaks the text (the hub's
// voice through the local API, else the device's speech), a long press offers
// the text itself. At most one bubble plays at a time.
import type { ApiFn } from './localApi';
import { chooseVoice, TTS_PITCH, TTS_RATE, voiceDur, voiceMinWidth } from './bubbleRules';
import { el } from '../dom';

/**
 * The API comes through a getter and is asked for at each clip request, so one that becomes
 * available after creation is still found.
 */
export interface VoiceDeps {
  row: (who: 'her', animate: boolean) => HTMLElement;
  api: () => ApiFn | undefined;
  scrollDown: () => void;
}

const LONG_PRESS_MS = 500;
const SVG_NS = 'http://www.w3.org/2000/svg';

interface Synth {
  speak(u: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
  addEventListener?: (t: string, f: () => void) => void;
}

/**
 * Looked up at each use and undefined where the platform has no speech synthesis, so callers must
 * handle its absence.
 */
const synth = (): Synth | undefined => (globalThis as { speechSynthesis?: Synth }).speechSynthesis;
const Utterance = (): typeof SpeechSynthesisUtterance | undefined =>
  (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;

function speakerIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'voice-icon');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ['M5 10v4', 'M9.5 7.5v9', 'M14 5v14', 'M18.5 9v6']) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

/**
 * Holds the playback state shared by all bubbles of one instance. The playing bubble owns the
 * sound, and audio or utter names the source in force. Asynchronous callbacks compare themselves
 * with these before acting, so a result that arrives after the user has moved on is ignored.
 */
export function createVoice(deps: VoiceDeps) {
  let playing: HTMLElement | null = null;
  let audio: HTMLAudioElement | null = null;
  /** The device utterance in force; a cancelled one may still report its end later. */
  let utter: SpeechSynthesisUtterance | null = null;
  // Keeps the fetched clip's URL per bubble so a replay needs no new request. The weak key does
  // not keep a removed bubble alive.
  const clips = new WeakMap<HTMLElement, string>();
  let voices: SpeechSynthesisVoice[] = [];

  function readVoices(): void {
    try {
      voices = synth()?.getVoices() ?? [];
    } catch {
      voices = [];
    }
  }
  readVoices();
  try {
    synth()?.addEventListener?.('voiceschanged', readVoices);
  } catch {
    // no change events: the list is read again when empty at use
  }

  function pickVoice(): SpeechSynthesisVoice | null {
    // Browsers may fill the voice list only some time after load, so an empty one is read again
    // here.
    if (!voices.length) readVoices();
    return chooseVoice(voices);
  }

  function done(bubble: HTMLElement): void {
    // A late end from an earlier bubble must not clear the state of the one playing now.
    if (playing !== bubble) return;
    bubble.classList.remove('playing');
    playing = null;
    audio = null;
  }

  function stopPlaying(): void {
    const a = audio;
    // Cleared before pausing, because pausing rejects a play() still pending. The failure handler
    // then sees that this audio is no longer in force and does not start the device voice.
    audio = null;
    if (a) {
      try {
        a.pause();
      } catch {
        // already gone
      }
    }
    try {
      synth()?.cancel();
    } catch {
      // nothing speaks
    }
    // From here on, a late end event of the cancelled utterance no longer matches and is ignored.
    utter = null;
    playing?.classList.remove('playing');
    playing = null;
  }

  // Expects the bubble to be marked as playing already. Where the device has no speech, it just
  // resets the bubble.
  function fallbackSpeak(bubble: HTMLElement, text: string): void {
    const s = synth();
    const U = Utterance();
    if (!s || typeof U !== 'function') return done(bubble);
    try {
      // Utterances queue up, so without this the text would wait behind whatever is still being
      // spoken.
      s.cancel();
      const u = new U(text);
      const v = pickVoice();
      if (v) {
        u.voice = v;
        u.lang = v.lang;
      } else u.lang = 'zh-CN';
      u.rate = TTS_RATE;
      u.pitch = TTS_PITCH;
      const end = (): void => {
        if (utter !== u) return;
        utter = null;
        done(bubble);
      };
      u.onend = end;
      u.onerror = end;
      // Set before speaking so that the end handler recognises its own utterance.
      utter = u;
      s.speak(u);
    } catch {
      done(bubble);
    }
  }

  // Throws when the API is absent or answers with an error, which sends the caller to the device
  // voice. Only a successful clip is kept, so a failed one is requested again on the next tap.
  async function clipFor(bubble: HTMLElement, text: string): Promise<string> {
    const kept = clips.get(bubble);
    if (kept) return kept;
    const api = deps.api();
    if (typeof api !== 'function') throw new Error('no local API');
    const r = await api('/api/tts', { method: 'POST', body: JSON.stringify({ text }) });
    if (!r.ok) throw new Error('tts ' + r.status);
    const url = URL.createObjectURL(await r.blob());
    clips.set(bubble, url);
    return url;
  }

  async function speakBubble(bubble: HTMLElement, text: string): Promise<void> {
    // A second tap on the same bubble stops it, even while its clip is still loading.
    if (playing === bubble) return stopPlaying();
    stopPlaying();
    bubble.classList.add('played', 'playing');
    // Claimed before the await, so a tap during loading can stop this bubble or hand over to
    // another. The class played is not removed when playback ends.
    playing = bubble;
    let url: string;
    try {
      url = await clipFor(bubble, text);
    } catch {
      if (playing === bubble) fallbackSpeak(bubble, text);
      return;
    }
    // The user stopped this bubble or started another while the clip was loading. The clip is kept
    // for a later tap, but must not play now.
    if (playing !== bubble) return;
    const a = new Audio(url);
    audio = a;
    // Both the error event and the refused play() may report one failure: speak once.
    const failed = (): void => {
      if (audio !== a) return;
      audio = null;
      fallbackSpeak(bubble, text);
    };
    a.addEventListener('ended', () => {
      if (audio === a) done(bubble);
    });
    a.addEventListener('error', failed);
    try {
      await a.play();
    } catch {
      failed();
    }
  }

  // ---- the "转文字" menu
  let menu: HTMLElement | null = null;
  const closeMenu = (): void => {
    menu?.remove();
    menu = null;
  };
  document.addEventListener('click', (e) => {
    if (menu && e.target !== menu) closeMenu();
  });
  // Scroll events of inner elements do not bubble, so the capture phase is needed to notice the
  // chat list scrolling away under the menu.
  document.addEventListener('scroll', closeMenu, true);

  function openMenu(bubble: HTMLElement, col: HTMLElement, text: string): void {
    closeMenu();
    const m = el('div', '', '转文字');
    m.id = 'vmenu';
    m.setAttribute('role', 'button');
    const r = bubble.getBoundingClientRect();
    // Anchors the menu at the bubble's horizontal centre, 6 pixels above its top edge. A bubble at
    // left 100 and top 200 with width 80 gives 140 and 194.
    m.style.left = Math.round(r.left + r.width / 2) + 'px';
    m.style.top = Math.round(r.top - 6) + 'px';
    m.addEventListener('click', (e) => {
      e.stopPropagation();
      closeMenu();
      // The text is added once per bubble; choosing the menu again leaves the column unchanged.
      if (!col.querySelector('.voice-text')) {
        col.appendChild(el('div', 'voice-text', text));
        deps.scrollDown();
      }
    });
    document.body.appendChild(m);
    menu = m;
  }

  // Builds the row and wires its gestures, but does not attach it to the chat; the caller receives
  // the element. The shown seconds and the minimum width both derive from the text, not from a
  // recorded clip.
  function voiceRow(text: string): HTMLElement {
    const row = deps.row('her', false);
    const col = el('div', 'voice-col');
    const b = el('div', 'bubble voice');
    const dur = voiceDur(text);
    b.style.minWidth = voiceMinWidth(dur) + 'px';
    b.setAttribute('role', 'button');
    b.setAttribute('aria-label', '语音 ' + dur + ' 秒');
    b.append(speakerIcon(), el('span', 'voice-dur', dur + '"'));
    const line = el('div', 'voice-line');
    line.append(b, el('span', 'voice-dot'));
    col.appendChild(line);
    row.appendChild(col);

    // A pending timer means a touch that may still become a long press. Lifting, moving or
    // cancelling the touch clears it, so scrolling over a bubble does not open the menu.
    let timer: ReturnType<typeof setTimeout> | null = null;
    let pressed = false;
    const cancel = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    b.addEventListener('touchstart', () => {
      pressed = false;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        pressed = true;
        openMenu(b, col, text);
      }, LONG_PRESS_MS);
    }, { passive: true });
    b.addEventListener('touchend', cancel);
    b.addEventListener('touchmove', cancel, { passive: true });
    b.addEventListener('touchcancel', cancel);
    b.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      // Stops a pending long press from opening the menu again after this one.
      cancel();
      pressed = true;
      openMenu(b, col, text);
    });
    b.addEventListener('click', (e) => {
      // The click that ends a long press neither plays nor closes the menu it opened.
      if (pressed) {
        pressed = false;
        e.stopPropagation();
        return;
      }
      // Not awaited: a failed request or playback is handled inside by falling back to the device
      // voice.
      void speakBubble(b, text);
    });
    return row;
  }

  return { voiceRow, speakBubble, stopPlaying, fallbackSpeak, pickVoice };
}
