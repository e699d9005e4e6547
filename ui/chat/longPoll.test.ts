/*
 * Drives the long-poll loop by hand, one request at a time, with a virtual clock in place of real
 * waiting. A test changes the shared state, starts the loop, and answers request i; the loop then
 * runs on until it has sent its next request or ended. What it did shows in the sent urls, the
 * recorded sleeps and the repaint count.
 */
import { describe, expect, it } from 'vitest';
import { createLongPoll, type LongPollDeps } from './longPoll';
import type { NativeAnswer } from '../../types/records';

interface Sent { url: string; token: string; resolve: (a: NativeAnswer | Error) => void }

/** A hand-driven hub: every request waits until the test answers it. */
function rig(over: Partial<LongPollDeps> = {}) {
  const sent: Sent[] = [];
  const sleeps: number[] = [];
  // Virtual milliseconds, moved by the loop's own sleeps and by the time an answer is said to
  // take.
  let clock = 0;
  // The deps read this object at each call, so a change made between two answers takes effect in
  // the loop's next check.
  const state = { open: true, bucket: 'base::r1', waiting: false, repaints: 0, base: 'http://hub', native: true };
  const deps: LongPollDeps = {
    open: () => state.open,
    bucket: () => state.bucket,
    hubConf: () => ({ base: state.base, token: 'tok' }),
    request: () => (state.native ? (_m, url, h) => new Promise<NativeAnswer>((res, rej) => {
      sent.push({ url, token: h?.['X-Token'] ?? '', resolve: (a) => (a instanceof Error ? rej(a) : res(a)) });
    }) : undefined),
    waiting: () => state.waiting,
    repaint: async () => { state.repaints++; },
    // Returns without real waiting but moves the clock, so a 5 s pause costs the test nothing and
    // is still visible in sleeps.
    sleep: async (ms) => { sleeps.push(ms); clock += ms; },
    now: () => clock,
    ...over,
  };
  const lp = createLongPoll(deps);
  // A timer callback runs after the queued promise steps, which gives the loop time to reach its
  // next request.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const q = (i: number) => Object.fromEntries(new URL(sent[i].url).searchParams);
  // The clock moves before the request settles, because the loop compares now() with the send time
  // as soon as it resumes.
  const answer = async (i: number, a: NativeAnswer | Error, ms = 0) => { clock += ms; sent[i].resolve(a); await tick(); await tick(); };
  return { lp, sent, sleeps, state, tick, q, answer, advance: (ms: number) => { clock += ms; } };
}

const ok = (msgs: unknown[], seq: number): NativeAnswer => ({ status: 200, data: { msgs, seq }, text: '' });

describe('long poll', () => {
  it('aligns once with limit 1, then holds with the cursor and repaints on new rows', async () => {
    const r = rig();
    r.lp.start();
    await r.tick();
    expect(r.sent).toHaveLength(1);
    expect(r.q(0)).toEqual({ contact: 'base::r1', since: '0', limit: '1', wait: '25' });
    expect(r.sent[0].token).toBe('tok');
    await r.answer(0, ok([{}], 41));
    // The aligning answer holds a row, yet it only sets the cursor: rows that were there before
    // the poll began are no news.
    expect(r.state.repaints).toBe(0);
    // The cursor rose from 0 to 41, so the next request goes out without a pause even though no
    // time has passed.
    expect(r.sleeps).toEqual([]);
    expect(r.q(1)).toMatchObject({ since: '41', limit: '2000', wait: '25' });
    await r.answer(1, ok([{}, {}], 43), 800);
    expect(r.state.repaints).toBe(1);
    expect(r.lp.cursor()).toBe(43);
    expect(r.q(2)).toMatchObject({ since: '43' });
    // An empty held answer after 25 s: straight on; an early empty one: 5 s pause.
    await r.answer(2, ok([], 43), 25000);
    expect(r.sleeps).toEqual([]);
    await r.answer(3, ok([], 43), 100);
    expect(r.sleeps).toEqual([5000]);
    r.lp.stopNow();
  });

  it('a bucket empty on the hub still repaints for another device\'s first lines', async () => {
    const r = rig();
    r.lp.start();
    await r.tick();
    // Alignment is kept in its own flag, not read from the cursor. With seq still 0 the next
    // request already uses limit 2000, so the first row to arrive counts as new and is painted.
    await r.answer(0, ok([], 0));
    expect(r.sleeps).toEqual([5000]);
    expect(r.q(1)).toMatchObject({ since: '0', limit: '2000' });
    await r.answer(1, ok([], 0));
    expect(r.sleeps).toEqual([5000, 5000]);
    await r.answer(2, ok([{}], 1));
    expect(r.state.repaints).toBe(1);
    expect(r.q(3)).toMatchObject({ since: '1' });
    r.lp.stopNow();
  });

  it('defers the repaint while a batch is answered, and the flush repaints once', async () => {
    const r = rig();
    r.lp.start();
    await r.tick();
    await r.answer(0, ok([], 5));
    r.state.waiting = true;
    // The cursor still moves on while painting is held back, so the same rows are not fetched
    // again.
    await r.answer(1, ok([{}], 6));
    await r.answer(2, ok([{}], 7));
    expect(r.state.repaints).toBe(0);
    expect(r.lp.pendingPaint()).toBe(true);
    r.state.waiting = false;
    await r.lp.flushPendingPaint();
    // The first flush clears the flag before it repaints, so this one does nothing; two deferred
    // batches end in a single repaint.
    await r.lp.flushPendingPaint();
    expect(r.state.repaints).toBe(1);
    r.lp.stopNow();
  });

  it('stopNow drops a held answer and a new start sends at once; one loop sends', async () => {
    const r = rig();
    r.lp.start();
    // Ignored, because a loop that has not been stopped already exists.
    r.lp.start();
    await r.tick();
    expect(r.sent).toHaveLength(1);
    await r.answer(0, ok([], 9));
    expect(r.sent).toHaveLength(2);
    r.lp.stopNow();
    expect(r.lp.running()).toBe(false);
    r.state.bucket = 'base::r2';
    r.lp.start();
    await r.tick();
    expect(r.sent).toHaveLength(3);
    expect(r.q(2)).toMatchObject({ contact: 'base::r2', since: '0', limit: '1' });
    // Request 1 belongs to the stopped loop. It sees its stop flag once the answer arrives and
    // leaves without painting or sending, and its clean-up must not clear the newer loop.
    await r.answer(1, ok([{}], 12));
    expect(r.state.repaints).toBe(0);
    expect(r.sent).toHaveLength(3);
    // The new loop is still alive after the old one ended: it aligns at 3 and sends again.
    await r.answer(2, ok([], 3));
    expect(r.sent).toHaveLength(4);
    r.lp.stopNow();
  });

  it.each<[string, (s: ReturnType<typeof rig>['state']) => void]>([
    ['the chat is closed', (s) => { s.open = false; }],
    ['there is no base bucket', (s) => { s.bucket = ''; }],
    ['there is no hub address', (s) => { s.base = ''; }],
    ['there is no native client (desktop host)', (s) => { s.native = false; }],
  ])('sends nothing when %s', async (_, change) => {
    const r = rig();
    change(r.state);
    r.lp.start();
    await r.tick();
    expect(r.sent).toHaveLength(0);
    // The loop ends before its first request and clears itself, so a later start() is not blocked
    // by it.
    expect(r.lp.running()).toBe(false);
  });

  it('pauses 5 s after a failed transfer or a bad answer, and stops once the chat closes', async () => {
    const r = rig();
    r.lp.start();
    await r.tick();
    await r.answer(0, new Error('offline'));
    await r.answer(1, { status: 500, data: { error: 'x' }, text: '' });
    // Status 200 is not enough: the data must be an object with a msgs list, so a plain string
    // pauses like a failure.
    await r.answer(2, { status: 200, data: 'not json', text: 'not json' });
    expect(r.sleeps).toEqual([5000, 5000, 5000]);
    r.state.open = false;
    // The chat closes while request 3 is held. Its answer still aligns the loop, and the check at
    // the top of the next round ends it.
    await r.answer(3, ok([{}], 4));
    expect(r.sent).toHaveLength(4);
    expect(r.lp.running()).toBe(false);
  });
});
