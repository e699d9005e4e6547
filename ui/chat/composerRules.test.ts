/*
 * Checks the composer's rules as plain functions, with tables for the box height and the sticker
 * names and with small fakes for the rest. The background store runs on a quota-limited storage
 * and an array that collects its toasts, so a failed write shows in the return value, in the
 * message and in what is still stored. The hold detector runs on a hand-driven clock, so its tests
 * step to an exact millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  CHATBG_KEY, createChatBgStore, createHold, growHeight, stickerNameProblem, stickerRecord, T_BG_FULL, withoutSticker,
} from './composerRules';
import { QuotaStorage } from './testStorage';

describe('message box height', () => {
  // The height is rounded up and then clamped to 24..120: 47.2 becomes 48, so a fractional line
  // isn't cut off. Scrolling starts only beyond 120, so exactly 120 doesn't scroll, and NaN falls
  // back to the minimum.
  it.each([
    [0, 24, false],
    [24, 24, false],
    [47.2, 48, false],
    [120, 120, false],
    [240, 120, true],
    [Number.NaN, 24, false],
  ])('content %s px gives %s px (scrolls: %s)', (c, h, scroll) => {
    expect(growHeight(c)).toEqual({ h, scroll });
  });
});

describe('sticker names', () => {
  const stored = [{ name: '开心' }, { name: '抱抱' }];
  // The length limit counts code points, not UTF-16 units: twelve emoji have a `length` of 24 yet
  // pass, while thirteen characters fail. The padded name is trimmed before the duplicate check,
  // so it still collides with the stored one.
  it.each([
    ['', '名字不能为空'],
    ['   ', '名字不能为空'],
    ['一二三四五六七八九十一二三', '名字太长了，12 个字以内'],
    ['a:b', '名字里不要用方括号和冒号'],
    ['a：b', '名字里不要用方括号和冒号'],
    ['[哭]', '名字里不要用方括号和冒号'],
    [' 开心 ', '已经有这个名字的表情了'],
    ['一二三四五六七八九十一二', ''],
    ['😀😀😀😀😀😀😀😀😀😀😀😀', ''],
    ['翻白眼', ''],
  ])('%j -> %j', (name, msg) => {
    expect(stickerNameProblem(name, stored, 60)).toBe(msg);
  });

  it('refuses the 61st only after the name checks passed', () => {
    const full = Array.from({ length: 60 }, (_, i) => ({ name: 'n' + i }));
    expect(stickerNameProblem('新的', full, 60)).toBe('最多存 60 个表情，先删几个');
    expect(stickerNameProblem('', full, 60)).toBe('名字不能为空');
    // `slice(1)` leaves 59 records, so one more still fits; the limit applies once the stored
    // count equals `max`.
    expect(stickerNameProblem('新的', full.slice(1), 60)).toBe('');
  });

  it('records carry a base-36 time id and the trimmed name; deleting drops every record of the name', () => {
    // 36 ** 3 is 46656, which is "1000" in base 36, hence the id "s1000".
    expect(stickerRecord(' 开心 ', 'data:image/jpeg;base64,x', 36 ** 3)).toEqual({ id: 's1000', name: '开心', data: 'data:image/jpeg;base64,x' });
    const list = [{ id: 'a', name: '开心', data: '' }, { id: 'b', name: '哭', data: '' }, { id: 'c', name: '开心', data: '' }];
    expect(withoutSticker(list, '开心').map((s) => s.id)).toEqual(['b']);
  });
});

describe('chat background store', () => {
  const setup = (quota = Infinity) => {
    const storage = new QuotaStorage(quota);
    const toasts: string[] = [];
    return { storage, toasts, store: createChatBgStore({ storage, toast: (t) => toasts.push(t) }) };
  };

  it('keeps one picture per AI and removes it with an empty picture', () => {
    const { store, storage } = setup();
    expect(store.setChatBg('r1', 'data:image/jpeg;base64,AAA')).toBe(true);
    expect(store.setChatBg('r2', 'data:image/jpeg;base64,BBB')).toBe(true);
    expect(store.chatBgFor('r1')).toBe('data:image/jpeg;base64,AAA');
    expect(store.setChatBg('r1', '')).toBe(true);
    expect(store.chatBgFor('r1')).toBe('');
    expect(JSON.parse(storage.getItem(CHATBG_KEY) ?? '{}')).toEqual({ r2: 'data:image/jpeg;base64,BBB' });
  });

  // Unparsable text and valid JSON that isn't a plain object both have to read as an empty store,
  // since a lookup by id follows directly.
  it.each(['not json', '[1,2]', 'null', '"x"'])('reads %j as an empty store', (raw) => {
    const { store, storage } = setup();
    storage.setItem(CHATBG_KEY, raw);
    expect(store.loadChatBgs()).toEqual({});
    expect(store.chatBgFor('r1')).toBe('');
  });

  it('gives "" for an empty or missing id', () => {
    const { store } = setup();
    store.setChatBg('r1', 'data:image/jpeg;base64,AAA');
    expect([store.chatBgFor(''), store.chatBgFor(undefined), store.chatBgFor('r9')]).toEqual(['', '', '']);
  });

  it('a full device keeps the stored picture and tells the user', () => {
    // The first entry fits into 200, but the second picture alone is longer than that, so its
    // write fails and the old entry must survive.
    const { store, storage, toasts } = setup(200);
    expect(store.setChatBg('r1', 'data:image/jpeg;base64,OLD')).toBe(true);
    expect(store.setChatBg('r1', 'data:image/jpeg;base64,' + 'N'.repeat(300))).toBe(false);
    expect(toasts).toEqual([T_BG_FULL]);
    expect(store.chatBgFor('r1')).toBe('data:image/jpeg;base64,OLD');
    expect(storage.getItem(CHATBG_KEY)).toContain('OLD');
  });
});

describe('press and hold', () => {
  const rig = () => {
    let now = 0;
    const timers: { at: number; fn: () => void; id: number }[] = [];
    let next = 1;
    let fired = 0;
    const hold = createHold({
      holdMs: 600,
      setTimer: (fn, ms) => { const id = next++; timers.push({ at: now + ms, fn, id }); return id; },
      clearTimer: (id) => { const i = timers.findIndex((t) => t.id === id); if (i >= 0) timers.splice(i, 1); },
      onHold: () => { fired++; },
    });
    // Moves the clock first, then runs what is due, including a timer due exactly now. `filter`
    // returns a copy, so removing entries from `timers` inside the loop skips none.
    const advance = (ms: number) => {
      now += ms;
      for (const t of timers.filter((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    };
    return { hold, advance, fired: () => fired };
  };

  it('fires after the hold time and reports it at the end, so the closing tap can be swallowed', () => {
    const r = rig();
    r.hold.start(10, 10);
    r.advance(599);
    expect(r.fired()).toBe(0);
    r.advance(1);
    expect(r.fired()).toBe(1);
    expect(r.hold.end()).toBe(true);
    // `end` clears the flag it reports, so one hold swallows one tap and not the next.
    expect(r.hold.end()).toBe(false);
  });

  // The move goes from x 10 to x 30, a distance of 20 against the default slop of 10.
  it.each([
    ['lifted early', (h: ReturnType<typeof createHold>) => expect(h.end()).toBe(false)],
    ['moved past the slop', (h: ReturnType<typeof createHold>) => h.move(30, 10)],
    ['cancelled by a scroll', (h: ReturnType<typeof createHold>) => h.cancel()],
  ])('%s: never fires', (_, act) => {
    const r = rig();
    r.hold.start(10, 10);
    r.advance(300);
    act(r.hold);
    r.advance(1000);
    expect(r.fired()).toBe(0);
  });

  it('a small jitter still holds', () => {
    const r = rig();
    r.hold.start(10, 10);
    // The finger moved by 4 and 3, a distance of 5, which is within the slop.
    r.hold.move(14, 13);
    r.advance(600);
    expect(r.fired()).toBe(1);
  });
});
