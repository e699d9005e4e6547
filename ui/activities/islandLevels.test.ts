/*
 * Drives the island's level machine with a hand-moved clock and a recording view, so that 5 s and
 * 420 ms waits are checked to the millisecond without real time passing. Each test builds its own
 * machine through setup, makes it visible with check(true, true), changes levels and moves the
 * clock with advance. The view callbacks write into one state object, which the expectations read.
 * Without that first check the machine counts as hidden and tapOutside refuses to step.
 */
import { describe, expect, it } from 'vitest';
import { createIslandMachine, type IslandLevel } from './islandLevels';

function setup() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const seen: string[] = [];
  const state = { level: 'mini' as IslandLevel, card: 'hidden' as 'hidden' | 'closed' | 'show', shown: false };
  const m = createIslandMachine({
    level: (l) => { state.level = l; seen.push(l); },
    cardOpen: () => { state.card = 'show'; },
    cardClose: () => { state.card = 'closed'; },
    cardHide: () => { state.card = 'hidden'; },
    shown: (v) => { state.shown = v; },
  }, {
    // Ids start at 1 and are the Map keys, so clear can delete a timer by the id that set
    // returned.
    set: (fn, ms) => { timers.set(++seq, { at: now + ms, fn }); return seq; },
    clear: (t) => { timers.delete(t as number); },
  });
  const advance = (ms: number): void => {
    const end = now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      // Picks the earliest timer due by the end; with equal times the strict < keeps the one set
      // first. The search starts over after each firing, because a callback may set or clear
      // timers.
      for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      // The timer is taken out and the clock put on its due time before it runs, so a timer set by
      // the callback counts from that moment and not from the end of the jump.
      timers.delete(next[0]);
      now = next[1].at;
      next[1].fn();
    }
    now = end;
  };
  return { m, state, seen, advance, pending: () => timers.size };
}

describe('island levels on a fake clock', () => {
  it('an untouched card steps to the pill after 5 s and to the mini 5 s later, the card leaving the layout after 420 ms', () => {
    const { m, state, advance } = setup();
    m.check(true, true);
    m.setLevel('pill');
    m.setLevel('card');
    expect(state.card).toBe('show');
    advance(4999);
    expect(state.level).toBe('card');
    advance(1);
    expect(state.level).toBe('pill');
    expect(state.card).toBe('closed');
    advance(419);
    expect(state.card).toBe('closed');
    advance(1);
    expect(state.card).toBe('hidden');
    // The pill was reached at 5,000 ms, and 419 + 1 + 4,580 ms more make 10,000, exactly one idle
    // time later. The card's 420 ms run beside this wait and do not lengthen it.
    advance(4580);
    expect(state.level).toBe('mini');
    advance(60_000);
    expect(state.level).toBe('mini');
  });

  it('re-arming (a play tap) restarts the 5 s', () => {
    const { m, state, advance } = setup();
    m.check(true, true);
    m.setLevel('card');
    advance(4000);
    m.armAutoRetract();
    advance(4999);
    expect(state.level).toBe('card');
    advance(1);
    expect(state.level).toBe('pill');
  });

  it('a card reopened within its closing time stays in the layout', () => {
    const { m, state, advance } = setup();
    m.check(true, true);
    m.setLevel('card');
    m.setLevel('pill');
    advance(200);
    // At 200 ms the hide is still pending and due at 420; setLevel('card') clears it, so the later
    // advance finds nothing that would take the open card away.
    m.setLevel('card');
    advance(1000);
    expect(state.card).toBe('show');
  });

  it('taps outside step down one level while shown, and do nothing at mini or hidden', () => {
    const { m, state } = setup();
    m.check(true, true);
    m.setLevel('card');
    expect(m.tapOutside()).toBe(true);
    expect(state.level).toBe('pill');
    expect(m.tapOutside()).toBe(true);
    expect(state.level).toBe('mini');
    expect(m.tapOutside()).toBe(false);
    m.setLevel('pill');
    m.check(true, false);
    expect(m.tapOutside()).toBe(false);
    expect(state.level).toBe('pill');
  });

  it('hidden at card, shown 20 s later, is still the card and its 5 s start afresh', () => {
    const { m, state, advance } = setup();
    m.check(true, true);
    m.setLevel('card');
    advance(3000);
    m.check(true, false);
    expect(state.shown).toBe(false);
    advance(20_000);
    expect(state.level).toBe('card');
    m.check(true, true);
    advance(4999);
    expect(state.level).toBe('card');
    advance(1);
    expect(state.level).toBe('pill');
  });

  it('checks while already visible (dialogs, notices) do not hold the step-down up', () => {
    const { m, state, advance } = setup();
    m.check(true, true);
    m.setLevel('pill');
    // Nine rounds of 500 ms make 4,500, and the last 500 complete the 5,000 counted from
    // setLevel('pill'). Had each check re-armed the timer, the level would still be the pill.
    for (let i = 0; i < 9; i++) {
      advance(500);
      m.check(true, true);
    }
    advance(500);
    expect(state.level).toBe('mini');
  });

  it('without a song it hides and nothing steps', () => {
    const { m, state, pending } = setup();
    m.check(true, true);
    m.setLevel('pill');
    m.check(false, true);
    expect(state.shown).toBe(false);
    expect(m.visible()).toBe(false);
    // The step timer was cancelled, and no card timer exists because the level never was the card.
    expect(pending()).toBe(0);
  });

  it('a new song goes to mini, the same song keeps its level', () => {
    const { m, state, advance } = setup();
    m.check(true, true);
    m.setLevel('card');
    m.newSong(true);
    expect(state.level).toBe('card');
    m.newSong(false);
    expect(state.level).toBe('mini');
    advance(500);
    expect(state.card).toBe('hidden');
  });
});
