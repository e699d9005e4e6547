// The paced reveal of AI segments into one chat view. No DOM: the view, the typing
// row and the notices come in as functions.
import { gapMs, thinkMs, typeMs } from './revealPacing';

/** Where one reveal paints: the view it was started for. */
export interface RevealTarget {
  /** The view still shows; once false the reveal ends at once. */
  alive(): boolean;
  paint(segment: string): void;
  /** Shows the typing row for this view until the returned release runs. */
  holdTyping(): () => void;
  /** The AI the segments come from. */
  aiId: string | null;
}

export interface RevealDeps {
  sleep: (ms: number) => Promise<void>;
  random: () => number;
  hidden: () => boolean;
  ding: () => void;
  countUnread: () => void;
  notify: (segment: string) => void;
  addUnread: (aiId: string, n: number) => void;
  /** The last running reveal ended. */
  onIdle: () => void;
}

export interface Revealer {
  /**
   * Reveals the segments; `batch` is a reply to the user's batch, which alone chimes,
   * counts and notifies per segment while hidden and leaves unread what it could not show.
   */
  reveal(segments: readonly string[], target: RevealTarget, batch: boolean): Promise<void>;
  running(): number;
}

export function createRevealer(d: RevealDeps): Revealer {
  let active = 0;

  async function run(segments: readonly string[], t: RevealTarget, batch: boolean): Promise<void> {
    for (let i = 0; i < segments.length; i++) {
      if (!t.alive()) return leftUnread(segments.length - i);
      const seg = segments[i];
      const release = t.holdTyping();
      try {
        await d.sleep(thinkMs(i, d.random));
        if (t.alive()) await d.sleep(typeMs(seg, i, d.random));
      } finally {
        release();
      }
      if (!t.alive()) return leftUnread(segments.length - i);
      t.paint(seg);
      if (batch && d.hidden()) {
        d.ding();
        d.countUnread();
        d.notify(seg);
      }
      if (i < segments.length - 1) await d.sleep(gapMs(d.random));
    }

    function leftUnread(n: number): void {
      if (batch && n > 0 && t.aiId) d.addUnread(t.aiId, n);
    }
  }

  return {
    async reveal(segments, target, batch) {
      active++;
      try {
        await run(segments, target, batch);
      } finally {
        active--;
        if (active === 0) d.onIdle();
      }
    },
    running: () => active,
  };
}
