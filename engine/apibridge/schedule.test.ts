/*
 * Drives the proactive tick through a full bridge with a hand-set clock. Each case sets the time,
 * awaits a tick, then looks at the engine's recorded calls and at the pending messages or
 * /api/poll. The schedule comes from the rig's configuration, where noon is the one slot that can
 * match.
 */
import { describe, expect, it } from 'vitest';
import { slotKey, utcDate } from './schedule';
import { call, rig } from './testBridge';

/**
 * Built in local time because slots are matched against local hours and minutes; only the
 * once-a-day mark uses the UTC date.
 */
const at = (h: number, m: number, s = 0, day = 1): number => new Date(2027, 0, day, h, m, s).getTime();

describe('proactive tick', () => {
  it('forms slot keys and UTC dates', () => {
    const d = new Date(at(8, 5));
    expect(slotKey(d)).toBe('08:05');
    expect(utcDate(new Date(Date.UTC(2027, 2, 4, 23, 59)))).toBe('2027-03-04');
  });

  it('fires a slot once inside its minute and /api/poll hands it out once', async () => {
    const r = rig({ storage: { lumora_contact: 'u1', lumora_active_role: 'r1' } });
    r.engine.proactiveAnswer = async () => '中午啦。吃饭了没呀？';
    r.clock.t = at(12, 0, 5);
    await r.bridge.tick();
    // Thirty seconds later the key is still "12:00" and the date unchanged, so the second tick
    // must find the slot already noted.
    r.clock.t = at(12, 0, 35);
    await r.bridge.tick();
    expect(r.engine.calls.filter((c) => c.fn === 'proactive').map((c) => c.args)).toEqual([['u1::r1', '中午了']]);
    expect((await call(r.bridge, '/api/poll')).json).toEqual({ messages: [{ role: 'assistant', segments: ['中午啦。', '吃饭了没呀？'] }] });
    expect((await call(r.bridge, '/api/poll')).json).toEqual({ messages: [] });
  });

  it('fires again the next day, never for a badly formed key, and not outside a slot', async () => {
    const r = rig();
    r.engine.proactiveAnswer = async () => '嗨';
    // 08:00 forms the key "08:00", which misses the configured "8:00", and 12:01 has no slot. Noon
    // on two successive days makes the two calls.
    for (const t of [at(8, 0), at(12, 1), at(12, 0, 0, 1), at(12, 0, 0, 2)]) {
      r.clock.t = t;
      await r.bridge.tick();
    }
    expect(r.engine.calls.filter((c) => c.fn === 'proactive')).toHaveLength(2);
  });

  it('keeps a slot fired when the engine fails or says nothing', async () => {
    const r = rig();
    r.engine.proactiveAnswer = async () => {
      throw new Error('pull broke');
    };
    r.clock.t = at(12, 0);
    await r.bridge.tick();
    expect(r.logs.some((l) => l.level === 'warn' && l.args[0] === '[bridge] 主动消息出错')).toBe(true);
    r.engine.proactiveAnswer = async () => '好';
    // The engine would answer now, but the date was noted before the failed call, so nothing
    // becomes pending.
    await r.bridge.tick();
    expect(r.bridge.pending).toEqual([]);
    const quiet = rig();
    quiet.clock.t = at(12, 0);
    await quiet.bridge.tick();
    expect(quiet.bridge.pending).toEqual([]);
    expect(quiet.engine.calls).toHaveLength(1);
  });

  it('asks the bucket current at the tick, with the schedule read at load', async () => {
    const r = rig({ storage: { lumora_contact: 'u1', lumora_active_role: 'r1' } });
    r.engine.proactiveAnswer = async () => '想你了';
    // The configuration and the active role both change before the rebuild. The expected call has
    // the new role with the old situation text, so the bucket is resolved late and the schedule is
    // not reread.
    r.cfg.value = { ...r.cfg.value, proactive_schedule: { '12:00': '换了' } };
    r.storage.setItem('lumora_active_role', 'r2');
    r.bridge.rebuild();
    r.clock.t = at(12, 0);
    await r.bridge.tick();
    expect(r.engine.calls.find((c) => c.fn === 'proactive')?.args).toEqual(['u1::r2', '中午了']);
  });
});
