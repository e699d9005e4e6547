/*
 * Exercises the picture, call transcript and sticker stores against an in-memory storage whose
 * quota a test can tighten midway. The usual pattern is to fill a store, set the quota just above
 * what is used, write once more, and then check the returned value, what is left in storage and
 * which toasts appeared. The stores share the same deps but react differently to a full device:
 * pictures and transcripts give up old entries, while stickers refuse the save.
 */
import { describe, expect, it } from 'vitest';
import {
  CALLTX_KEY, createCallTxStore, createImageStore, createStickerStore, IMG_KEY, STK_KEY,
  TOAST_IMG_FULL, TOAST_IMG_PRUNED, TOAST_STK_FULL, type MediaDeps, type Sticker,
} from './mediaStores';
import { QuotaStorage } from './testStorage';

/**
 * Builds repeatable deps: clock and random source follow fixed sequences, so the ids made from a
 * run do not depend on when it happens. Anything in extra replaces the default of the same name.
 */
function deps(storage: QuotaStorage, extra: Partial<MediaDeps> = {}) {
  let t = 1_700_000_000_000;
  let r = 0;
  const toasts: string[] = [];
  const d: MediaDeps = {
    storage,
    // Moves on by 1 ms at every read, so two reads never give the same time.
    now: () => (t += 1),
    // Steps by 0.137 and wraps below 1; an exact 0 would be replaced by 0.5.
    random: () => ((r = (r + 0.137) % 1) || 0.5),
    toast: (s) => toasts.push(s),
    ...extra,
  };
  return { d, toasts };
}

/**
 * Reads the raw storage past the store under test, with an absent key counting as an empty object.
 */
const stored = (s: QuotaStorage, key: string): Record<string, unknown> => JSON.parse(s.getItem(key) ?? '{}');

describe('image store', () => {
  it('keeps the newest 80 pictures, oldest dropped first', () => {
    const s = new QuotaStorage();
    const { d, toasts } = deps(s);
    const imgs = createImageStore(d);
    const ids = Array.from({ length: 81 }, (_, i) => imgs.putImg('data:image/jpeg;base64,' + i));
    expect(new Set(ids).size).toBe(81);
    const keys = Object.keys(stored(s, IMG_KEY));
    // Key order stands for age here. Objects keep insertion order for keys that do not look like
    // array indexes, and the leading letter of the ids guarantees that.
    expect(keys).toEqual(ids.slice(1));
    expect(imgs.imgFor(ids[0])).toBe('');
    expect(imgs.imgFor(ids[80])).toBe('data:image/jpeg;base64,80');
    expect(ids.every((id) => /^i[a-z0-9]+$/.test(id))).toBe(true);
    // Dropping the oldest at the normal limit is silent; a toast is expected only when the storage
    // itself is full.
    expect(toasts).toEqual([]);
  });

  it('with the storage full, keeps exactly the newest 20 and says so', () => {
    // Every picture text is 5 + 3 + 96 = 104 characters long, so the space needed depends on the
    // number of pictures alone.
    const pic = (i: number): string => 'data:' + String(i).padStart(3, '0') + 'x'.repeat(96);
    const s = new QuotaStorage(Infinity);
    const { d, toasts } = deps(s);
    const imgs = createImageStore(d);
    const ids = Array.from({ length: 50 }, (_, i) => imgs.putImg(pic(i)));
    s.quota = s.used() + 20; // room for nothing as big as one more picture
    const id = imgs.putImg(pic(50));
    expect(id).not.toBe('');
    const keys = Object.keys(stored(s, IMG_KEY));
    // Of the 50 earlier ids, slice(31) leaves 19, which together with the new one makes 20.
    expect(keys).toEqual([...ids.slice(31), id]);
    expect(imgs.imgFor(id)).toBe(pic(50));
    expect(toasts).toEqual([TOAST_IMG_PRUNED]);
  });

  it('a picture too big for even 20 leaves the store unchanged and answers ""', () => {
    const s = new QuotaStorage(Infinity);
    const { d, toasts } = deps(s);
    const imgs = createImageStore(d);
    imgs.putImg('data:small');
    const before = s.getItem(IMG_KEY);
    // Leaves 1000 to spare, far less than the 5005 characters of the next picture, so dropping the
    // small one cannot make room.
    s.quota = s.used() + 1000;
    expect(imgs.putImg('data:' + 'y'.repeat(5000))).toBe('');
    // The raw text is compared, which shows that the failed attempt did not prune older pictures
    // on its way.
    expect(s.getItem(IMG_KEY)).toBe(before);
    expect(toasts).toEqual([TOAST_IMG_FULL]);
  });

  // The last two are valid JSON but not a plain record, so parsing without an error is not enough.
  // The next put must replace the bad value with a proper one-entry store.
  it.each([
    ['not json', '{oops'],
    ['a list', '["a"]'],
    ['null', 'null'],
  ])('a stored value that is %s reads as an empty store', (_, raw) => {
    const s = new QuotaStorage();
    s.setItem(IMG_KEY, raw);
    const imgs = createImageStore(deps(s).d);
    expect(imgs.loadImgs()).toEqual({});
    expect(imgs.imgFor('i1')).toBe('');
    const id = imgs.putImg('data:p');
    expect(Object.keys(stored(s, IMG_KEY))).toEqual([id]);
  });

  it('imgFor answers "" for an empty id or a value that is not a picture text', () => {
    const s = new QuotaStorage();
    s.setItem(IMG_KEY, JSON.stringify({ i1: 42, i2: 'data:ok' }));
    const imgs = createImageStore(deps(s).d);
    // The number 42 under i1 is an entry that exists but is not text, so it answers like a missing
    // one and leaves i2 readable.
    expect([imgs.imgFor(''), imgs.imgFor(undefined), imgs.imgFor('i1'), imgs.imgFor('i2')]).toEqual(['', '', '', 'data:ok']);
  });
});

describe('transcript store', () => {
  // Numbered contents make it visible which lines survived, not just how many.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: 'l' + i }));

  it('stores the first 120 lines of a long call', () => {
    const s = new QuotaStorage();
    const tx = createCallTxStore(deps(s).d);
    const id = tx.putCallTx(lines(150));
    expect(id).toMatch(/^c[a-z0-9]+$/);
    // The cut is at the end: l0 to l119 stay and the last 30 lines are lost.
    expect(tx.callTxFor(id)).toEqual(lines(120));
  });

  it('a 61st transcript pushes out the oldest', () => {
    const s = new QuotaStorage();
    const tx = createCallTxStore(deps(s).d);
    const ids = Array.from({ length: 61 }, () => tx.putCallTx(lines(2)));
    expect(Object.keys(tx.loadCallTx())).toEqual(ids.slice(1));
    expect(tx.callTxFor(ids[0])).toBeNull();
  });

  // Each inner list is an argument list, so the first case passes an empty array. The object with
  // key 0 looks like a list but is not one.
  it.each([[[]], [null], ['text'], [{ 0: 'x' }]])('%j stores nothing', (v) => {
    const s = new QuotaStorage();
    expect(createCallTxStore(deps(s).d).putCallTx(v)).toBe('');
    // Null means the key was never written, not even with an empty record.
    expect(s.getItem(CALLTX_KEY)).toBeNull();
  });

  it('with the storage full, drops the older half and keeps 60 lines of the new call', () => {
    const s = new QuotaStorage();
    const tx = createCallTxStore(deps(s).d);
    const ids = Array.from({ length: 9 }, () => tx.putCallTx(lines(40)));
    s.quota = s.used() + 50;
    const id = tx.putCallTx(lines(150));
    expect(id).not.toBe('');
    // With the new call there would be ten transcripts; the five oldest go, and slice(5) leaves
    // four of the earlier nine.
    expect(Object.keys(tx.loadCallTx())).toEqual([...ids.slice(5), id]);
    // The retry also shortens the new call, from the usual 120 lines to its first 60.
    expect(tx.callTxFor(id)).toEqual(lines(60));
  });

  it('answers "" without a toast when even the retry does not fit', () => {
    const s = new QuotaStorage();
    const { d, toasts } = deps(s);
    const tx = createCallTxStore(d);
    tx.putCallTx(lines(2));
    const before = s.getItem(CALLTX_KEY);
    // No room at all beyond what is stored, and giving up a two-line transcript frees too little
    // for the new one.
    s.quota = s.used();
    expect(tx.putCallTx(lines(100))).toBe('');
    expect(s.getItem(CALLTX_KEY)).toBe(before);
    // Unlike a picture, a lost transcript is reported by the empty id alone.
    expect(toasts).toEqual([]);
  });

  it('a stored value that is not a list reads as absent', () => {
    const s = new QuotaStorage();
    // The record itself is sound and one entry is bad, so the check has to be made for each entry.
    s.setItem(CALLTX_KEY, JSON.stringify({ c1: 'oops', c2: [{ role: 'user', content: 'hi' }] }));
    const tx = createCallTxStore(deps(s).d);
    expect(tx.callTxFor('c1')).toBeNull();
    expect(tx.callTxFor('c9')).toBeNull();
    expect(tx.callTxFor('c2')).toEqual([{ role: 'user', content: 'hi' }]);
  });
});

describe('sticker store', () => {
  const stk = (name: string, i = 0): Sticker => ({ id: 's' + i, name, data: 'data:image/jpeg;base64,' + i });

  it('saves, finds by exact and lenient name, and splits text with the stored names', () => {
    const s = new QuotaStorage();
    let refreshed = 0;
    const st = createStickerStore(deps(s, { onStickersSaved: () => { refreshed++; } }).d);
    expect(st.saveStickers([stk('开心', 1), stk('Happy Cat', 2)])).toBe(true);
    expect(refreshed).toBe(1);
    expect(st.stickerByName(' 开心 ')?.id).toBe('s1');
    // The exact lookup trims the name but minds spaces and case; resolveSticker on the next line
    // finds the same sticker leniently.
    expect(st.stickerByName('happycat')).toBeNull();
    expect(st.resolveSticker('happycat')?.id).toBe('s2');
    // The part carries the stored spelling, not the one in the text, and the lone '！' after the
    // sticker is dropped as decoration.
    expect(st.stickerParts('嗯[表情:HAPPY CAT]！')).toEqual([{ k: 't', v: '嗯' }, { k: 's', v: 'Happy Cat' }]);
    expect(st.stickerParts('[表情:没存]')).toEqual([{ k: 't', v: '[表情:没存]' }]);
  });

  it('a full device refuses the save with a toast and changes nothing', () => {
    const s = new QuotaStorage();
    let refreshed = 0;
    const { d, toasts } = deps(s, { onStickersSaved: () => { refreshed++; } });
    const st = createStickerStore(d);
    st.saveStickers([stk('开心')]);
    // Set after the first save, so the list with one sticker is in place and any longer one
    // exceeds the quota.
    s.quota = s.used();
    expect(st.saveStickers([stk('开心'), stk('大图', 2)])).toBe(false);
    expect(st.loadStickers().map((x) => x.name)).toEqual(['开心']);
    expect(toasts).toEqual([TOAST_STK_FULL]);
    // Still 1 from the first save: the refresh hook must not run for a list that was not written.
    expect(refreshed).toBe(1);
  });

  // The hook runs after the write, so its error must be swallowed; answering false would tell the
  // caller that stored stickers were lost.
  it('a failing persona refresh does not turn a written save into a failure', () => {
    const st = createStickerStore(deps(new QuotaStorage(), { onStickersSaved: () => { throw new Error('x'); } }).d);
    expect(st.saveStickers([stk('开心')])).toBe(true);
  });

  // In the third case the number, the null and the entry without a name are skipped one by one,
  // while the named entry is kept even though it has no data.
  it.each([['{bad'], ['{"a":1}'], ['[1,null,{"id":"s1"},{"id":"s2","name":"好"}]']])('reads %j leniently', (raw) => {
    const s = new QuotaStorage();
    s.setItem(STK_KEY, raw);
    const names = createStickerStore(deps(s).d).loadStickers().map((x) => x.name);
    expect(names).toEqual(raw.includes('"好"') ? ['好'] : []);
  });
});
