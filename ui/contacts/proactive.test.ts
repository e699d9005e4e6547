/*
 * Checks the schedule rules and the swipe rule without a page. The schedule cases read stored
 * values of doubtful shape and clean lists of times. The swipe cases replay a list of finger
 * positions and look at what each move returns and whether the release closes.
 */
import { describe, expect, it } from 'vitest';
import { cleanTimes, createSwipe, DEFAULT_PROACTIVE_TIMES, getProactive } from './proactive';

describe('schedule', () => {
  // The flag and the list are judged apart: a flag of "yes" counts as off yet its times are kept,
  // and a bad list leaves the flag alone.
  it.each([
    ['no schedule', {}, { enabled: false, times: [] }],
    ['a flag that is not true', { proactive: { enabled: 'yes', times: ['08:00'] } }, { enabled: false, times: ['08:00'] }],
    ['times that are no list', { proactive: { enabled: true, times: '08:00' } }, { enabled: true, times: [] }],
    ['no contact', null, { enabled: false, times: [] }],
  ])('%s', (_n, c, want) => {
    expect(getProactive(c as never)).toEqual(want);
  });

  it('copies the stored list', () => {
    const c = { proactive: { enabled: true, times: ['09:00'] } };
    getProactive(c as never).times.push('10:00');
    expect(c.proactive.times).toEqual(['09:00']);
    expect(DEFAULT_PROACTIVE_TIMES).toEqual(['08:00', '12:00', '18:00', '22:30']);
  });

  // The form is strict, two digits on each side and nothing after, so 9:00 and 09:00:00 are
  // dropped rather than repaired.
  it.each([
    [['22:30', '08:00', '22:30', '09:00'], ['08:00', '09:00', '22:30']],
    [['09:00', '09:00'], ['09:00']],
    [['', '9:00', '09:00:00', 'x', 7], []],
  ])('times %j save as %j', (times, want) => {
    expect(cleanTimes(times)).toEqual(want);
  });
});

describe('swipe down', () => {
  // Every drag starts at (100, 100), so a move to y 180 means 80 px down.
  const drag = (moves: [number, number][]): { seen: ({ offset: number; dim: number } | null)[]; close: boolean } => {
    const s = createSwipe();
    s.begin(100, 100);
    const seen = moves.map(([x, y]) => s.move(x, y));
    return { seen, close: s.end() };
  };

  // The offset keeps its last downward value: after 100 px down, a move above the start returns
  // null without resetting it, so the release closes. The limit itself is not enough, as 90 px
  // springs back.
  it.each([
    ['100 px down closes', [[100, 150], [100, 200]], true],
    ['80 px springs back', [[100, 180]], false],
    ['down 100 then above the start still closes', [[100, 200], [100, 90]], true],
    ['exactly 90 px springs back', [[100, 190]], false],
    ['a horizontal drag never moves it', [[160, 110], [300, 400]], false],
    ['upwards never moves it', [[100, 40]], false],
  ] as const)('%s', (_n, moves, close) => {
    expect(drag(moves as unknown as [number, number][]).close).toBe(close);
  });

  it('waits for 6 px before deciding, then follows with the dim fading', () => {
    const { seen } = drag([[103, 104], [100, 170], [400, 240]]);
    expect(seen[0]).toBeNull();
    // 70 px down takes 0.1 off the dim of 0.45.
    expect(seen[1]).toEqual({ offset: 70, dim: 0.45 - 70 / 700 });
    // The direction was decided once: a later sideways move still follows dy.
    expect(seen[2]).toEqual({ offset: 140, dim: Math.max(0, 0.45 - 140 / 700) });
    // 10 px sideways against 4 px down fixes the direction as horizontal, so the later 200 px down
    // moves nothing.
    const h = drag([[110, 104], [100, 300]]);
    expect(h.seen).toEqual([null, null]);
  });
});
