// The real clock, the page's (or Node's) own timers, for the call session and the
// call screen; kept apart from the session so the screen's script does not carry it.
import type { CallClock } from './callSession';

export const systemClock: CallClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};
