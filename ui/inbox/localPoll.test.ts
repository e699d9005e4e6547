/*
 * Drives the local poll without a page, network or real clock. A rig supplies every dependency,
 * records the visible effects in one ordered list and holds timers back, so a test can assert both
 * what happened and in which sequence. The last test builds its own dependencies, because it needs
 * the abort signal that the poll hands to the request.
 */
import { describe, expect, it } from 'vitest';
import { createLocalPoll, POLL_ABORT_MS, type LocalPollDeps } from './localPoll';

function rig(answer: () => Promise<Response>, o: { hidden?: boolean; busy?: boolean; ready?: boolean } = {}) {
  const events: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  let gets = 0;
  const deps: LocalPollDeps = {
    ready: () => o.ready ?? true,
    busy: () => !!o.busy,
    get: () => { gets++; return answer(); },
    // Timers are only recorded, so the abort limit never fires unless a test calls it.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    ding: () => events.push('ding'),
    hidden: () => !!o.hidden,
    countUnread: () => events.push('count'),
    notify: async (t) => { events.push('notify:' + t); },
    reveal: async (s) => { events.push('reveal:' + s.join('|')); },
  };
  return { poll: createLocalPoll(deps), events, timers, gets: () => gets };
}

/**
 * Each call builds a new Response, since a body can be read only once.
 */
const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status });

describe('local poll', () => {
  it('shows each queued message with segments, in order', async () => {
    // The middle message has no segments and must leave no trace: no chime, count, notification or
    // reveal.
    const r = rig(json({ messages: [{ role: 'assistant', segments: ['早', '呀'] }, { segments: [] }, { role: 'assistant', segments: ['晚安'] }] }), { hidden: true });
    await r.poll();
    expect(r.events).toEqual(['ding', 'count', 'notify:早 呀', 'reveal:早|呀', 'ding', 'count', 'notify:晚安', 'reveal:晚安']);
    expect(r.timers.map((t) => t.ms)).toEqual([POLL_ABORT_MS]);
  });

  it('does not count while visible', async () => {
    const r = rig(json({ messages: [{ segments: ['hi'] }] }));
    await r.poll();
    // notify is called even while visible; the poll leaves that decision to the notifier and
    // checks hidden only for the count.
    expect(r.events).toEqual(['ding', 'notify:hi', 'reveal:hi']);
  });

  // The four cases leave by different routes: 401 returns before the body is read, '<html>' makes
  // json() reject, the failed request rejects in get, and a missing messages member becomes an
  // empty list.
  it.each([
    ['a 401', json({ messages: [{ segments: ['x'] }] }, 401)],
    ['an unreadable answer', async () => new Response('<html>')],
    ['a failed request', async () => { throw new Error('offline'); }],
    ['no messages member', json({})],
  ])('ends quietly on %s', async (_n, answer) => {
    const r = rig(answer);
    await expect(r.poll()).resolves.toBeUndefined();
    expect(r.events).toEqual([]);
  });

  it('holds back while logged out or while a reply is in flight', async () => {
    for (const o of [{ ready: false }, { busy: true }]) {
      const r = rig(json({ messages: [{ segments: ['x'] }] }), o);
      await r.poll();
      expect(r.gets()).toBe(0);
    }
  });

  it('aborts the request when the limit fires', async () => {
    let signal: AbortSignal | undefined;
    const events: string[] = [];
    const timers: (() => void)[] = [];
    const poll = createLocalPoll({
      ready: () => true, busy: () => false,
      // This request never settles by itself; only the abort event rejects it, so the test would
      // hang if the signal were not wired to the timer.
      get: (s) => { signal = s; return new Promise((_res, rej) => s.addEventListener('abort', () => rej(new Error('aborted')))); },
      setTimeout: (fn) => timers.push(fn),
      ding: () => events.push('ding'), hidden: () => false, countUnread: () => undefined,
      notify: async () => undefined, reveal: async () => undefined,
    });
    const p = poll();
    // The poll runs synchronously as far as its first await, so the timer is already registered
    // once poll() has returned.
    timers[0]();
    await p;
    expect(signal?.aborted).toBe(true);
    expect(events).toEqual([]);
  });
});
