/*
 * Drives the revealer with fake time, fake notices and a fake view, and checks the order in which
 * they are called. Each test builds its own rig, whose dependencies and targets write into one
 * shared log, so typing, sleeping, painting and notices can be compared as a single sequence.
 * Sleeps only advance a counter, so no test waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { createRevealer, type RevealDeps, type RevealTarget } from './reveal';

/**
 * Random draws are fixed at 0, so each pause takes its lowest value and the summed clock is exact.
 */
function rig(hidden = false) {
  const log: string[] = [];
  let idle = 0;
  let clock = 0;
  const deps: RevealDeps = {
    sleep: async (ms) => { clock += ms; log.push('sleep'); },
    random: () => 0,
    hidden: () => hidden,
    ding: () => log.push('ding'),
    countUnread: () => log.push('count'),
    notify: (s) => log.push('notify:' + s),
    addUnread: (id, n) => log.push('unread:' + id + ':' + n),
    onIdle: () => { idle++; },
  };
  const rv = createRevealer(deps);
  // The view answers alive for the first aliveFor checks and is gone from then on. A paint made
  // while the typing row is still held gets the suffix +typing, which would break the expected
  // logs.
  const target = (aiId = 'r1', aliveFor = Infinity): RevealTarget => {
    let checks = 0;
    let typing = 0;
    return {
      aiId,
      alive: () => ++checks <= aliveFor,
      paint: (s) => log.push('paint:' + s + (typing ? '+typing' : '')),
      holdTyping: () => { typing++; log.push('type+'); return () => { typing--; log.push('type-'); }; },
    };
  };
  return { rv, log, target, idle: () => idle, clock: () => clock };
}

describe('paced reveal', () => {
  it('thinks and types with the typing row, paints without it, and pauses between segments', async () => {
    const r = rig();
    await r.rv.reveal(['一', '二'], r.target(), true);
    expect(r.log).toEqual([
      'type+', 'sleep', 'sleep', 'type-', 'paint:一', 'sleep',
      'type+', 'sleep', 'sleep', 'type-', 'paint:二',
    ]);
    // 300 + 350 + 600 + 250 + 350 with the lowest draws.
    expect(r.clock()).toBe(1850);
    expect(r.idle()).toBe(1);
  });

  it('while hidden a batch reply chimes, counts and notifies per segment; a proactive reveal does not', async () => {
    const r = rig(true);
    await r.rv.reveal(['a', 'b', 'c'], r.target(), true);
    expect(r.log.filter((l) => /ding|count|notify/.test(l))).toEqual(
      ['ding', 'count', 'notify:a', 'ding', 'count', 'notify:b', 'ding', 'count', 'notify:c']);
    const p = rig(true);
    await p.rv.reveal(['a', 'b'], p.target(), false);
    expect(p.log.filter((l) => /ding|count|notify/.test(l))).toEqual([]);
  });

  it('a view that goes away ends the reveal; the rest of a batch reply counts as unread for its AI', async () => {
    const r = rig();
    // alive() is asked before thinking, before typing and before painting.
    await r.rv.reveal(['a', 'b', 'c'], r.target('r7', 4), true);
    // Segment a uses checks one to three and is painted. Check four lets b start thinking, five
    // skips its typing pause and six ends the reveal, so b and c make 3 - 1 = 2 unread.
    expect(r.log.filter((l) => l.startsWith('paint') || l.startsWith('unread'))).toEqual(['paint:a', 'unread:r7:2']);
    expect(r.log.filter((l) => l === 'type+').length).toBe(r.log.filter((l) => l === 'type-').length);
    const p = rig();
    await p.rv.reveal(['a', 'b'], p.target('r7', 0), false);
    expect(p.log).toEqual([]);
  });

  it('counts overlapping reveals and reports idle once, when the last ends', async () => {
    const r = rig();
    const a = r.rv.reveal(['a'], r.target(), true);
    const b = r.rv.reveal(['b', 'c'], r.target(), false);
    // Both calls count themselves before their first await, so the number is already 2 here.
    expect(r.rv.running()).toBe(2);
    await Promise.all([a, b]);
    expect(r.rv.running()).toBe(0);
    expect(r.idle()).toBe(1);
    // An empty reply still passes through the running count, so idle is reported again.
    await r.rv.reveal([], r.target(), true);
    expect(r.idle()).toBe(2);
  });
});
