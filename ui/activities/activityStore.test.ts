/*
 * Runs the activity store on a storage with a size limit, a hand-moved clock and a fixed random
 * value, so that ids and refused writes are predictable. Most checks read the stored JSON directly
 * rather than through the store, which separates what was persisted from what is only in memory.
 * The clock stands still until a test moves it, and records that need different ids must be added
 * at different times.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityRecord } from '../../types/records';
import { QuotaStorage } from '../chat/testStorage';
import { ACTIVITY_KEY, activityId, createActivityStore, getActivityPreview } from './activityStore';

function setup(quota = Infinity, start = 1_700_000_000_000) {
  const storage = new QuotaStorage(quota);
  const warnings: string[] = [];
  let t = start;
  const store = createActivityStore({
    storage,
    now: () => t,
    // With a constant fraction, ids differ by their time part alone: two records added without a
    // tick between them share one id.
    random: () => 0.123456789,
    warn: (text) => warnings.push(text),
  });
  return { storage, warnings, store, tick: (ms = 1) => { t += ms; } };
}

/**
 * Parses the raw stored text, bypassing the store's own filtering; an absent key counts as an
 * empty list.
 */
const stored = (s: QuotaStorage): ActivityRecord[] => JSON.parse(s.getItem(ACTIVITY_KEY) ?? '[]') as ActivityRecord[];

describe('activity ids', () => {
  it('joins the time and up to nine base-36 characters of the fraction', () => {
    // 0.5 is "0.i" in base 36, as i stands for 18 and 18/36 is one half; cutting off "0." leaves a
    // single character.
    expect(activityId(1234, 0.5)).toBe('1234_i');
    expect(activityId(1234, 0.123456789)).toBe('1234_' + (0.123456789).toString(36).slice(2, 11));
    expect(activityId(1234, 0.123456789).split('_')[1]).toHaveLength(9);
  });
});

describe('reading and writing the list', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
    ['malformed', '{not json'],
    ['not a list', '{"id":"x"}'],
  ])('reads an %s value as empty', (_n, raw) => {
    const { storage, store } = setup();
    // null stands for a key that was never written, so that case skips the write.
    if (raw !== null) storage.setItem(ACTIVITY_KEY, raw);
    expect(store.getActivities()).toEqual([]);
  });

  it('gives fresh objects at each read', () => {
    const { store } = setup();
    store.addActivity('email', { subject: 'a' });
    const a = store.getActivities();
    // Changes only the parsed copy; the next read parses the stored text again and still finds
    // "pending".
    a[0].status = 'changed';
    expect(store.getActivities()[0].status).toBe('pending');
  });

  it('reports a refused write, logs it and leaves the stored list as it was', () => {
    // The empty list fits into 4,000, while the 5,000-character body alone goes beyond it, so only
    // the second write is refused.
    const { storage, store, warnings } = setup(4000);
    expect(store.saveActivities([])).toBe(true);
    const big = [{ id: 'x', type: 'email', timestamp: 1, data: { body: 'y'.repeat(5000) }, status: 'pending' }] as ActivityRecord[];
    expect(store.saveActivities(big)).toBe(false);
    expect(warnings).toEqual(['保存活动失败']);
    expect(storage.getItem(ACTIVITY_KEY)).toBe('[]');
  });
});

describe('addActivity', () => {
  it('puts the new pending record first with its id, type, time and data', () => {
    const { storage, store, tick } = setup();
    const a = store.addActivity('email', { subject: '一' });
    tick(5);
    const b = store.addActivity('music', { song: null });
    expect(b.saved).toBe(true);
    // The clock moved by 5 ms after the first record, so both the id and the time stamp end in
    // 005.
    expect(b.record).toEqual({ id: activityId(1_700_000_000_005, 0.123456789), type: 'music', timestamp: 1_700_000_000_005, data: { song: null }, status: 'pending' });
    expect(stored(storage).map((r) => r.id)).toEqual([b.record.id, a.record.id]);
  });

  it('keeps 100 records: the oldest goes, the new one is first', () => {
    const { storage, store, tick } = setup();
    const ids: string[] = [];
    for (let i = 0; i < 100; i++) {
      ids.push(store.addActivity('email', { n: i }).record.id);
      // One ms per record gives 100 distinct ids, without which the check for the dropped one
      // would mean nothing.
      tick();
    }
    expect(stored(storage)).toHaveLength(100);
    const last = store.addActivity('email', { n: 100 }).record;
    const list = stored(storage);
    expect(list).toHaveLength(100);
    expect(list[0].id).toBe(last.id);
    expect(list.map((r) => r.id)).not.toContain(ids[0]);
    // The 101st record pushes out ids[0], so the last place, index 99, now holds the second
    // oldest, ids[1].
    expect(list[99].id).toBe(ids[1]);
  });

  it('answers the record but not saved when the storage is full', () => {
    const { storage, store } = setup(200);
    const r = store.addActivity('email', { body: 'x'.repeat(300) });
    expect(r.saved).toBe(false);
    expect(r.record.data).toEqual({ body: 'x'.repeat(300) });
    // The refused write was the first one, so the key was never created.
    expect(storage.getItem(ACTIVITY_KEY)).toBeNull();
  });
});

describe('pushMusicComment', () => {
  const msg = { from: 'me', text: '好听', timestamp: 9 };

  it('appends to the record in hand and to the stored copy, creating the list', () => {
    const { storage, store } = setup();
    const { record } = store.addActivity('music', { aiId: 'r1' });
    store.pushMusicComment(record, msg);
    store.pushMusicComment(record, { ...msg, from: 'r1', text: '是呀' });
    // Each comment is checked in two places because the stored copy is a separate object, parsed
    // from JSON; appending to the record in hand does not reach it.
    expect(record.data.comments).toEqual([msg, { ...msg, from: 'r1', text: '是呀' }]);
    expect(stored(storage)[0].data.comments).toEqual([msg, { ...msg, from: 'r1', text: '是呀' }]);
  });

  // Both cases replace data with a new object, so the comment cannot slip into the original record
  // through a shared reference.
  it.each([
    ['without id', (r: ActivityRecord) => ({ ...r, data: {} as Record<string, unknown>, id: undefined as unknown as string })],
    ['deleted meanwhile', (r: ActivityRecord) => ({ ...r, data: {} as Record<string, unknown>, id: 'gone' })],
  ])('keeps a comment for a record %s in memory only', (_n, make) => {
    const { storage, store } = setup();
    const { record } = store.addActivity('music', { aiId: 'r1' });
    const before = storage.getItem(ACTIVITY_KEY);
    const item = make(record);
    store.pushMusicComment(item, msg);
    expect(item.data.comments).toEqual([msg]);
    // Comparing the raw text shows that the list did not change at all, not merely that the
    // comment is absent.
    expect(storage.getItem(ACTIVITY_KEY)).toBe(before);
  });

  it('leaves other writers\' changes to the stored list in place', () => {
    const { storage, store, tick } = setup();
    const { record } = store.addActivity('music', { aiId: 'r1' });
    tick();
    const other = store.addActivity('email', { subject: 's' }).record;
    const list = store.getActivities();
    // The record in hand predates this change. The comment must therefore be added to a freshly
    // read list, or saving it would set the status back to "pending".
    list.find((r) => r.id === other.id)!.status = 'replied';
    store.saveActivities(list);
    store.pushMusicComment(record, msg);
    const after = stored(storage);
    expect(after.find((r) => r.id === other.id)!.status).toBe('replied');
    expect(after.find((r) => r.id === record.id)!.data.comments).toEqual([msg]);
  });
});

describe('removeActivity', () => {
  it('removes only that record', () => {
    const { storage, store, tick } = setup();
    const a = store.addActivity('email', {}).record;
    tick();
    const b = store.addActivity('email', {}).record;
    expect(store.removeActivity(a.id)).toBe(true);
    expect(stored(storage).map((r) => r.id)).toEqual([b.id]);
    // An unknown id filters nothing out, and the unchanged length is answered with false.
    expect(store.removeActivity('nope')).toBe(false);
  });
});

describe('getActivityPreview', () => {
  it.each([
    ['a song', { type: 'music', data: { song: { title: '晴天', artist: '周杰伦' } } }, '晴天 - 周杰伦'],
    ['music without a song', { type: 'music', data: {} }, '音乐分享'],
    ['a letter', { type: 'email', data: { subject: '你好' } }, '你好'],
    ['a letter with an empty subject', { type: 'email', data: { subject: '' } }, '无主题'],
    ['another type', { type: 'other', data: { subject: 'x' } }, ''],
    ['no record', null, ''],
  ])('%s', (_n, item, want) => {
    expect(getActivityPreview(item)).toBe(want);
  });
});
