/*
 * Drives the outbox through HTTP calls and the hub's admin handle: items are injected or fired by
 * a schedule, then pulled, acknowledged, aged out or turned into history rows. Scheduler passes
 * are called by hand, so the order of clock moves, writes and passes is what is being tested. One
 * hub serves the whole file, so tests that use it create fresh accounts, and those that move the
 * clock move it back in a finally block. The last test calls the schedule parsers directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scheduledContacts, slotMinutes } from './outbox.js';
import { call, q, testHub, type TestHub } from './testHub.js';

let hub: TestHub;

beforeAll(async () => {
  hub = await testHub();
});
afterAll(() => hub.dispose());

interface Item {
  id: number;
  contact: string;
  segments: string[];
  ts?: number;
}

/**
 * Takes a string as well as a number so that a malformed cursor can be sent. The cast checks
 * nothing at run time.
 */
const pull = async (token: string, after: number | string): Promise<Item[]> =>
  ((await call(hub.url, 'GET', `/proactive/pull?after=${after}`, token)).body as { messages: Item[] }).messages;
const histOf = async (token: string, contact: string) =>
  ((await call(hub.url, 'GET', `/memory/hist?contact=${q(contact)}&since=0`, token)).body as { msgs: { id: string; content: string; role: string }[] }).msgs;

describe('outbox pull and ack', () => {
  it('gives ids that rise across users, start from the time, and filter by after', async () => {
    const a = hub.admin.createAccount();
    const b = hub.admin.createAccount();
    const before = hub.admin.now();
    // The other account's item sits between the two of the first, so the ids prove one rising
    // sequence across users while the pull has to leave out the middle one.
    const ids = [
      hub.admin.injectProactive({ contact: a.contact + '::r1', segments: ['早呀'] }),
      hub.admin.injectProactive({ contact: b.contact + '::r9', segments: ['在吗'] }),
      hub.admin.injectProactive({ contact: a.contact + '::r2', segments: ['吃了吗', '记得喝水'], ts: null }),
    ];
    expect(ids[0]).toBeGreaterThanOrEqual(before);
    expect(ids[1]).toBeGreaterThan(ids[0]);
    expect(ids[2]).toBeGreaterThan(ids[1]);
    const mine = await pull(a.token, 0);
    expect(mine.map((m) => m.id)).toEqual([ids[0], ids[2]]);
    expect(mine[0]).toEqual({ id: ids[0], contact: a.contact + '::r1', segments: ['早呀'], ts: expect.any(Number) });
    // An explicit null at injection leaves the key out of the item, whereas leaving ts out of the
    // call gave a number above.
    expect(mine[1]).not.toHaveProperty('ts');
    // The cursor is exclusive: the item whose id equals it is not sent again.
    expect(await pull(a.token, ids[0])).toHaveLength(1);
    // An unreadable cursor behaves like 0 and returns both items.
    expect(await pull(a.token, 'junk')).toHaveLength(2);
    expect((await pull(b.token, 0)).map((m) => m.contact)).toEqual([b.contact + '::r9']);
  });

  it('keeps the acknowledgement as the maximum, without filtering the pull', async () => {
    const a = hub.admin.createAccount();
    const id = hub.admin.injectProactive({ contact: a.contact + '::r1', segments: ['晚安'] });
    // The lower value goes second, so a hub that simply stored the latest acknowledgement would
    // end at id - 5.
    for (const upto of [id, id - 5]) {
      expect((await call(hub.url, 'POST', '/proactive/ack', a.token, { upto_id: upto })).body).toEqual({ ok: true });
    }
    expect(hub.admin.ackOf(a.contact)).toBe(id);
    expect(await pull(a.token, 0)).toHaveLength(1);
    expect((await call(hub.url, 'POST', '/proactive/ack', a.token, { upto_id: 'x' })).status).toBe(400);
  });

  it('drops items older than seven days', async () => {
    const a = hub.admin.createAccount();
    hub.admin.injectProactive({ contact: a.contact + '::r1', segments: ['old'] });
    hub.admin.advanceClock(6 * 86_400_000);
    const fresh = hub.admin.injectProactive({ contact: a.contact + '::r1', segments: ['new'] });
    // The first item is now seven days and one minute old, the second one day and one minute, so
    // only the first is past the limit.
    hub.admin.advanceClock(1 * 86_400_000 + 60_000);
    try {
      expect((await pull(a.token, 0)).map((m) => m.id)).toEqual([fresh]);
      // The old item was already hidden before this pass; pulling again shows that the pass leaves
      // the fresh one alone.
      hub.admin.runScheduler();
      expect((await pull(a.token, 0)).map((m) => m.id)).toEqual([fresh]);
    } finally {
      // Undoes both advances, 6 days plus 1 day and a minute, since later tests share this clock.
      hub.admin.advanceClock(-(7 * 86_400_000 + 60_000));
    }
  });
});

describe('the hub\'s own "pro:" rows', () => {
  it('writes a row only for items no device has written within the delay', async () => {
    const a = hub.admin.createAccount();
    const c = a.contact + '::r1';
    const handled = hub.admin.injectProactive({ contact: c, segments: ['早呀', '睡得好吗'] });
    const unhandled = hub.admin.injectProactive({ contact: c, segments: ['在干嘛'] });
    const letter = hub.admin.injectProactive({ contact: c, segments: ['__EMAIL_REPLY__:{}'], writeRow: false });
    // Plays the device: it stores the segments joined by a newline under the item's "pro:" id,
    // which is how the hub recognises the item as handled.
    await call(hub.url, 'POST', '/memory/hist', a.token, { contact: c, msgs: [{ role: 'assistant', content: '早呀\n睡得好吗', id: `pro:${handled}` }] });
    // No time has passed yet, so this pass must leave the unhandled item without a row.
    hub.admin.runScheduler();
    expect((await histOf(a.token, c)).map((m) => m.id)).toEqual([`pro:${handled}`]);
    hub.admin.advanceClock(31 * 60_000);
    try {
      // Of three items one already has its row and one was injected with writeRow false, which
      // leaves a single row to write.
      expect(hub.admin.runScheduler().rows).toBe(1);
      expect(await histOf(a.token, c)).toEqual([
        { role: 'assistant', content: '早呀\n睡得好吗', id: `pro:${handled}` },
        { role: 'assistant', content: '在干嘛', id: `pro:${unhandled}` },
      ]);
      expect(hub.admin.runScheduler().rows).toBe(0);
      expect((await histOf(a.token, c)).some((m) => m.id === `pro:${letter}`)).toBe(false);
    } finally {
      hub.admin.advanceClock(-31 * 60_000);
    }
  });
});

describe('the per-AI schedule', () => {
  // Turns minutes of the day into a slot text, for example 450 into "07:30".
  const hhmm = (min: number): string => `${String(Math.floor(min / 60) % 24).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}`;

  it('fires each enabled slot of the contacts bucket once, leaving tombstoned, disabled and past slots', async () => {
    const a = hub.admin.createAccount();
    // Slots are read in local time eight hours ahead of UTC: 16:30 UTC is minute 990, plus 480 is
    // 1470, which wraps to 30, or "00:30".
    const local = hub.admin.now() + 480 * 60_000;
    const nowMin = Math.floor((local % 86_400_000) / 60_000);
    // Only the first contact's current slot may fire. Its other slot lies half an hour back, and
    // adding 1440 keeps that from going negative just after midnight: minute 10 gives 1420,
    // "23:40". The remaining contacts are switched off, listed under deleted, or have a space in
    // the id.
    const record = {
      contacts: [
        { id: 'rNow', name: '小岚', proactive: { enabled: true, times: [hhmm(nowMin), hhmm((nowMin + 1440 - 30) % 1440)] } },
        { id: 'rOff', proactive: { enabled: false, times: [hhmm(nowMin)] } },
        { id: 'rGone', proactive: { enabled: true, times: [hhmm(nowMin)] } },
        { id: 'bad id', proactive: { enabled: true, times: [hhmm(nowMin)] } },
      ],
      deleted: { rGone: Date.now() },
      profile: {},
    };
    const put = await call(hub.url, 'POST', '/memory', a.token, { contact: a.contact + '::__contacts__', rev: 0, bucket: record });
    expect(put.body).toMatchObject({ ok: true });
    expect(hub.admin.runScheduler().fired).toBe(1);
    // The same slot is still current here, so a zero shows that it is remembered as fired.
    expect(hub.admin.runScheduler().fired).toBe(0);
    const items = await pull(a.token, 0);
    expect(items).toHaveLength(1);
    expect(items[0].contact).toBe(a.contact + '::rNow');
    expect(items[0].segments.length).toBeGreaterThan(0);
    for (const s of items[0].segments) expect(s).toBe(s.trim());
    for (const s of items[0].segments) expect(s).not.toContain('\n');
    // Item times are in seconds while the hub clock is in milliseconds. A missing ts becomes 0 and
    // fails the comparison.
    expect(Math.abs((items[0].ts ?? 0) - hub.admin.now() / 1000)).toBeLessThan(5);
  });

  it('reads a changed schedule at the next pass, by a device write or an operator overwrite', async () => {
    const a = hub.admin.createAccount();
    const local = hub.admin.now() + 480 * 60_000;
    const nowMin = Math.floor((local % 86_400_000) / 60_000);
    const name = a.contact + '::__contacts__';
    const rec = (id: string, on: boolean) => ({ contacts: [{ id, proactive: { enabled: on, times: [hhmm(nowMin)] } }], deleted: {} });
    expect((await call(hub.url, 'POST', '/memory', a.token, { contact: name, rev: 0, bucket: rec('rA', false) })).body).toMatchObject({ ok: true });
    // This pass has to run while the switch is off, so that the later passes have an earlier
    // reading to replace.
    hub.admin.runScheduler();
    expect(await pull(a.token, 0)).toHaveLength(0);
    // The cached schedule of rev 1 must not hide the switch turned on at rev 2.
    expect((await call(hub.url, 'POST', '/memory', a.token, { contact: name, rev: 1, bucket: rec('rA', true) })).body).toMatchObject({ ok: true, rev: 2 });
    hub.admin.runScheduler();
    expect((await pull(a.token, 0)).map((i) => i.contact)).toEqual([a.contact + '::rA']);
    // An overwrite that keeps the revision number is seen too.
    hub.admin.setBucket(name, { bucket: rec('rB', true), rev: 2 });
    hub.admin.runScheduler();
    // Pulling from 0 still returns the earlier rA item, so the overwrite shows up as one added rB
    // item.
    expect((await pull(a.token, 0)).map((i) => i.contact)).toEqual([a.contact + '::rA', a.contact + '::rB']);
  });

  it('reads slots and contacts defensively', () => {
    // Valid texts become hours times 60 plus minutes, so "7:05" gives 425 even without a leading
    // zero. Out-of-range parts, other text and a bare number give null.
    expect(['07:30', '7:05', '23:59', '24:00', '12:60', 'x', 930].map(slotMinutes)).toEqual([450, 425, 1439, null, null, null, null]);
    expect(scheduledContacts('not json')).toEqual([]);
    expect(scheduledContacts('{"contacts":{"a":1}}')).toEqual([]);
    // The repeated time collapses into one slot at 8 × 60 = 480.
    expect(scheduledContacts('{"contacts":[{"id":"r1","proactive":{"enabled":true,"times":["08:00","08:00"]}}]}'))
      .toEqual([{ id: 'r1', slots: [{ min: 480, text: '08:00' }] }]);
  });
});
