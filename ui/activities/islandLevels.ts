// The music island's levels and its timers, apart from the DOM: mini, pill and
// card grow into each other, and an untouched level steps down one by one.

export type IslandLevel = 'mini' | 'pill' | 'card';

export const IDLE_MS = 5000;
export const CARD_LEAVE_MS = 420;
export const ZOOM_ANIM_MS = 520;
export const LONG_PRESS_MS = 480;
/** Mouse presses this soon after a touch are the touch's own echo. */
export const TOUCH_ECHO_MS = 800;

export interface IslandView {
  level: (l: IslandLevel) => void;
  /** The card starts opening (out of "hidden", then "show"). */
  cardOpen: () => void;
  /** The card starts closing ("show" off). */
  cardClose: () => void;
  /** The closing is over: the card leaves the layout. */
  cardHide: () => void;
  /** The container shows or hides. */
  shown: (visible: boolean) => void;
}

export interface Timers {
  set: (fn: () => void, ms: number) => unknown;
  clear: (t: unknown) => void;
}

export interface IslandMachine {
  level: () => IslandLevel;
  visible: () => boolean;
  setLevel: (next: IslandLevel) => void;
  armAutoRetract: () => void;
  cancelAutoRetract: () => void;
  /**
   * One visibility check: `held` says a song and an audio element are held,
   * `allowed` that the current screen lets the island show.
   */
  check: (held: boolean, allowed: boolean) => void;
  /** A tap elsewhere in the app: one level down while shown above mini; true when it stepped. */
  tapOutside: () => boolean;
  /** A new song: "mini" unless it is the one held so far, which only re-arms. */
  newSong: (same: boolean) => void;
}

export function createIslandMachine(view: IslandView, timers: Timers): IslandMachine {
  let level: IslandLevel = 'mini';
  let visible = false;
  let stepTimer: unknown = null;
  let cardTimer: unknown = null;

  const cancel = (): void => {
    if (stepTimer !== null) timers.clear(stepTimer);
    stepTimer = null;
  };

  const arm = (): void => {
    cancel();
    if (level === 'mini') return;
    stepTimer = timers.set(() => {
      stepTimer = null;
      // Read now: a change made meanwhile is never undone.
      if (level === 'card') setLevel('pill');
      else if (level === 'pill') setLevel('mini');
    }, IDLE_MS);
  };

  function setLevel(next: IslandLevel): void {
    if (next === 'card') {
      if (cardTimer !== null) timers.clear(cardTimer);
      cardTimer = null;
      view.cardOpen();
    } else if (level === 'card') {
      view.cardClose();
      if (cardTimer !== null) timers.clear(cardTimer);
      cardTimer = timers.set(() => {
        cardTimer = null;
        if (level !== 'card') view.cardHide();
      }, CARD_LEAVE_MS);
    }
    level = next;
    view.level(level);
    arm();
  }

  return {
    level: () => level,
    visible: () => visible,
    setLevel,
    armAutoRetract: arm,
    cancelAutoRetract: cancel,
    check(held, allowed) {
      if (!held) {
        view.shown(false);
        visible = false;
        cancel();
        return;
      }
      const was = visible;
      visible = allowed;
      view.shown(allowed);
      // Only the turn to visible arms: pages and notices coming and going must not hold it up.
      if (allowed && !was) arm();
      else if (!allowed) cancel();
    },
    tapOutside() {
      if (!visible || level === 'mini') return false;
      setLevel(level === 'card' ? 'pill' : 'mini');
      return true;
    },
    newSong(same) {
      if (same) {
        arm();
        return;
      }
      cancel();
      setLevel('mini');
    },
  };
}
