// Init script logging the page's microphone and recorders: every getUserMedia call
// with its constraints and tracks (and whether each has ended), recorder starts and
// stops with their format; optionally refuses some recorder formats.
import type { Page } from 'playwright-core';

/**
 * Holds plain values only, because a live MediaStreamTrack can't be passed out of page.evaluate.
 */
export interface MediaLog {
  gum: { constraints: unknown; tracks: { kind: string; ended: boolean; enabled: boolean }[] }[];
  recorders: { event: 'start' | 'stop'; mime: string; asked: string }[];
}

/**
 * Runs in the page from its own source text, so it may use only its argument and browser globals,
 * nothing from this module.
 */
function install(refuse: string[]): void {
  const w = window as unknown as { __media?: { gum: { constraints: unknown; tracks: MediaStreamTrack[] }[]; recorders: unknown[] } };
  // A second run would wrap the wrappers and log each call twice.
  if (w.__media) return;
  const log = { gum: [] as { constraints: unknown; tracks: MediaStreamTrack[] }[], recorders: [] as unknown[] };
  w.__media = log;
  const md = navigator.mediaDevices;
  if (md && md.getUserMedia) {
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      // Awaiting first means a refused request rejects to the caller and leaves no entry.
      const s = await real(c);
      // The live tracks are kept, so mediaLog reads whether they have ended when it is called, not
      // when they were opened.
      log.gum.push({ constraints: c, tracks: s.getTracks() });
      return s;
    };
  }
  const R = window.MediaRecorder;
  if (!R) return;
  const supported = R.isTypeSupported.bind(R);
  // Matches by prefix: refusing "audio/webm" also refuses "audio/webm;codecs=opus".
  R.isTypeSupported = (t: string) => !refuse.some((x) => t.startsWith(x)) && supported(t);
  const start = R.prototype.start;
  const stop = R.prototype.stop;
  R.prototype.start = function (this: MediaRecorder, ...a: [number?]) {
    // Logged before the real call, so a start that throws is still listed.
    log.recorders.push({ event: 'start', mime: this.mimeType, asked: '' });
    return start.apply(this, a);
  };
  R.prototype.stop = function (this: MediaRecorder) {
    log.recorders.push({ event: 'stop', mime: this.mimeType, asked: '' });
    return stop.apply(this);
  };
}

/** Init-script source; `refuse` lists format prefixes the recorder then reports unsupported. */
export function mediaLogScript(refuse: string[] = []): string {
  return `(${install.toString()})(${JSON.stringify(refuse)});`;
}

export function mediaLog(page: Page): Promise<MediaLog> {
  return page.evaluate(() => {
    const m = (window as unknown as { __media?: { gum: { constraints: unknown; tracks: MediaStreamTrack[] }[]; recorders: MediaLog['recorders'] } }).__media;
    // Without the init script in the page, the answer is an empty log.
    if (!m) return { gum: [], recorders: [] };
    return {
      gum: m.gum.map((g) => ({ constraints: g.constraints, tracks: g.tracks.map((t) => ({ kind: t.kind, ended: t.readyState === 'ended', enabled: t.enabled })) })),
      recorders: m.recorders,
    };
  });
}
