// Init script logging playback with times: every media element's play, playing, pause,
// ended and error (hooked on the prototype's play, so players never attached to the
// page count too), and every speech-synthesis speak and cancel.
import type { Page } from 'playwright-core';

export interface PlayEvent { ev: string; id: number; t: number; text?: string }

function install(): void {
  const w = window as unknown as { __play?: PlayEvent[] };
  if (w.__play) return;
  const log: PlayEvent[] = [];
  w.__play = log;
  const ids = new WeakMap<HTMLMediaElement, number>();
  let next = 1;
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  proto.play = function (this: HTMLMediaElement) {
    if (!ids.has(this)) {
      const id = next++;
      ids.set(this, id);
      for (const ev of ['play', 'playing', 'pause', 'ended', 'error']) {
        this.addEventListener(ev, () => log.push({ ev, id, t: performance.now() }));
      }
    }
    return play.apply(this);
  };
  const hook = (): void => {
    const s = window.speechSynthesis as (SpeechSynthesis & { __logged?: boolean }) | undefined;
    if (!s || s.__logged) return;
    s.__logged = true;
    const speak = s.speak.bind(s);
    const cancel = s.cancel.bind(s);
    s.speak = (u: SpeechSynthesisUtterance) => { log.push({ ev: 'speak', id: 0, t: performance.now(), text: u.text }); speak(u); };
    s.cancel = () => { log.push({ ev: 'cancel', id: 0, t: performance.now() }); cancel(); };
  };
  hook();
  document.addEventListener('DOMContentLoaded', hook);
}

/** Init-script source; put it after a speech-synthesis stand-in so that the stand-in is logged. */
export function playLogScript(): string {
  return `(${install.toString()})();`;
}

export function playLog(page: Page): Promise<PlayEvent[]> {
  return page.evaluate(() => (window as unknown as { __play?: PlayEvent[] }).__play ?? []);
}

/** Most clips playing at once over the log (a clip plays from "playing" to its pause, end or error). */
export function mostAtOnce(log: PlayEvent[]): number {
  const live = new Set<number>();
  let most = 0;
  for (const e of log) {
    if (e.ev === 'playing') live.add(e.id);
    else if (e.ev === 'pause' || e.ev === 'ended' || e.ev === 'error') live.delete(e.id);
    most = Math.max(most, live.size);
  }
  return most;
}
