/*
 * Tests how progress codes are classified and how the download dialog reacts to them over time.
 * The dialog logic gets a fake view, which writes into a plain state object, and fake timers on a
 * virtual clock. A test opens the dialog, feeds it codes, moves the clock and reads the state, so
 * the delays are checked to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createDlProgress, DL_TEXT, progressStep, type DlView } from './dlProgress';

function rig() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  // A bar of -1 means it was never painted, which 0 could not tell apart from a fresh dialog.
  const state = { open: false, bar: -1, hint: '', pct: '', failed: false, opens: 0, label: '', indeterminate: false };
  const view: DlView = {
    // Opening resets the visible fields, as a newly built dialog would, and counts in `opens`; 30
    // is just the bar value this fake gives an indeterminate dialog.
    open: (label, ind, hint, pct) => Object.assign(state, { open: true, label, indeterminate: ind, hint, pct, bar: ind ? 30 : 0, failed: false, opens: state.opens + 1 }),
    isOpen: () => state.open,
    hasBar: () => state.open,
    setBar: (p) => { state.bar = p; },
    setHint: (t) => { state.hint = t; },
    setPctText: (t) => { state.pct = t; },
    markFailed: () => { state.failed = true; },
    remove: () => { state.open = false; },
  };
  const dl = createDlProgress(view, {
    setTimeout: (fn, ms) => { timers.set(++seq, { at: now + ms, fn }); return seq; },
    clearTimeout: (h) => { timers.delete(h as number); },
  });
  // Runs due timers one by one, earliest first, with the clock set to each timer's own time. The
  // list is read again after each, because a callback may add or cancel timers; one it adds still
  // runs if it falls due before `end`.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const next = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      timers.delete(next[0]);
      now = next[1].at;
      next[1].fn();
    }
    now = end;
  };
  return { dl, state, advance };
}

describe('progress codes', () => {
  // Numeric strings count as numbers, but an empty string or null does not become 0. From 100
  // upwards the download is done. Among the negative codes tried, -2 and -3 have meanings of their
  // own, while -1 and -7 are failures.
  it.each([
    [37.6, { k: 'pct', pct: 37.6 }],
    ['42', { k: 'pct', pct: 42 }],
    [0, { k: 'pct', pct: 0 }],
    [100, { k: 'done' }],
    [150, { k: 'done' }],
    [-1, { k: 'fail' }],
    [-7, { k: 'fail' }],
    [-2, { k: 'notNewer' }],
    [-3, { k: 'ignore' }],
    ['abc', { k: 'ignore' }],
    [null, { k: 'ignore' }],
    ['', { k: 'ignore' }],
    [Infinity, { k: 'ignore' }],
  ])('%j -> %j', (code, want) => {
    expect(progressStep(code)).toEqual(want);
  });
});

describe('progress dialog', () => {
  it('opens determinate at 0% with the preparing hint, indeterminate with an empty percentage', () => {
    const r = rig();
    r.dl.showDlProgress('v12（需重装）', false);
    expect(r.state).toMatchObject({ open: true, bar: 0, hint: DL_TEXT.preparing, pct: '0%' });
    r.dl.showDlProgress('1.1', true);
    expect(r.state).toMatchObject({ open: true, bar: 30, hint: DL_TEXT.downloading, pct: '', opens: 2 });
  });

  // 37.6 rounds to 38 at 10 s and restarts the 30 s stall timer, now due at 40 s. The repeated 38
  // at 30 s must not move it, so the hint appears at 40 s and not at 60 s.
  it('rounds, and a repeated percentage neither repaints nor restarts the stall timer', () => {
    const r = rig();
    r.dl.showDlProgress('v2', false);
    r.advance(10_000);
    r.dl.lumoraApkProgress(37.6);
    expect(r.state).toMatchObject({ bar: 38, pct: '38%', hint: DL_TEXT.downloading });
    r.advance(20_000);
    // Written by hand so that any repaint would overwrite it and be noticed.
    r.state.hint = 'untouched';
    r.dl.lumoraApkProgress(38);
    expect(r.state.hint).toBe('untouched');
    r.advance(10_000);
    expect(r.state.hint).toBe(DL_TEXT.stalled);
  });

  it('shows the stall hint after 30 s without progress', () => {
    const r = rig();
    r.dl.showDlProgress('v2', false);
    r.advance(29_999);
    expect(r.state.hint).toBe(DL_TEXT.preparing);
    r.advance(1);
    expect(r.state.hint).toBe(DL_TEXT.stalled);
  });

  it('shows 100% on 150 and closes 1.5 s later', () => {
    const r = rig();
    r.dl.showDlProgress('v2', false);
    r.dl.lumoraApkProgress(150);
    expect(r.state).toMatchObject({ bar: 100, pct: '100%', hint: DL_TEXT.installing });
    r.advance(1_499);
    expect(r.state.open).toBe(true);
    r.advance(1);
    expect(r.state.open).toBe(false);
  });

  // The percentages differ because a failure clears the text, while "not newer" leaves the '0%'
  // from opening.
  it.each([
    [-2, DL_TEXT.notNewer, 1_200, false, '0%'],
    [-1, DL_TEXT.failed, 2_600, true, ''],
  ])('code %s shows its hint and closes after %s ms', (code, hint, ms, failed, pct) => {
    const r = rig();
    r.dl.showDlProgress('v2', false);
    r.dl.lumoraApkProgress(code);
    expect(r.state).toMatchObject({ hint, failed, pct });
    r.advance(ms - 1);
    expect(r.state.open).toBe(true);
    r.advance(1);
    expect(r.state.open).toBe(false);
  });

  it('ignores -3, non-numbers, and codes while no dialog is open', () => {
    const r = rig();
    r.dl.lumoraApkProgress(50);
    expect(r.state.bar).toBe(-1);
    r.dl.showDlProgress('v2', false);
    // A copy, since the view keeps changing the same `state` object.
    const before = { ...r.state };
    r.dl.lumoraApkProgress(-3);
    r.dl.lumoraApkProgress('x');
    expect(r.state).toEqual(before);
  });

  it('a new dialog cancels the pending close of the old one', () => {
    const r = rig();
    r.dl.showDlProgress('v2', false);
    r.dl.lumoraApkProgress(-1);
    r.dl.showDlProgress('v3', false);
    // Well past the 2.6 s after which the failed dialog would have closed, so a leftover timer
    // would have removed the new one.
    r.advance(5_000);
    expect(r.state).toMatchObject({ open: true, label: 'v3' });
  });
});
