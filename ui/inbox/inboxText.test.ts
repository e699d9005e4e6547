/*
 * Pins the exact wording that notifications and the title badge produce, by calling the pure
 * functions of inboxText with plain values. Sticker lookup is replaced by a small set of known
 * names, while the marker splitting and the picture pattern are the real ones from the chat
 * markers. No page or clock is involved, so the tables of input and expected output can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { IMGMARK_RE, splitStickerParts } from '../chat/markers';
import { badgeTitle, displayText, nextNotifId, notifyLook, webIcon } from './inboxText';

const STORED = new Set(['开心', '抱抱']);
/**
 * A name outside STORED resolves to null, which is why the unknown sticker in the table below
 * keeps its marker as plain text.
 */
const parts = (t: string) => splitStickerParts(t, (n) => (STORED.has(n) ? n : null));
const word = (t: unknown) => displayText(t, parts, IMGMARK_RE);

describe('displayText', () => {
  it.each([
    ['[图片:abc123] 看这个', '[图片] 看这个'],
    ['  [图片：k9]', '[图片]'],
    ['[表情:开心]', '[表情]'],
    ['好的[表情:开心]', '好的 [表情]'],
    ['[表情:开心][表情:抱抱]', '[表情] [表情]'],
    ['[表情:不存在]', '[表情:不存在]'],
    ['先说 [图片:a1] 再说', '先说 [图片:a1] 再说'],
    ['[语音通话 01:05]', '[语音通话 01:05]'],
    [null, ''],
    ['  早呀  ', '早呀'],
  ])('%j -> %j', (text, want) => {
    expect(word(text)).toBe(want);
  });

  it('is not thrown off by a global picture pattern', () => {
    // A global RegExp keeps lastIndex between searches, so the same call is made twice: state
    // carried over from the first would show in the second.
    const g = new RegExp(IMGMARK_RE.source, 'g');
    expect(displayText('[图片:a] x', parts, g)).toBe('[图片] x');
    expect(displayText('[图片:a] x', parts, g)).toBe('[图片] x');
  });
});

describe('notification look', () => {
  it('numbers the first notification of a run 2 and wraps after 100000', () => {
    expect(nextNotifId(1)).toEqual({ id: 2, next: 2 });
    expect(nextNotifId(99999)).toEqual({ id: 100000, next: 100000 });
    // 100000 % 100000 is 0, so the id restarts at 1 while the counter itself keeps growing.
    expect(nextNotifId(100000)).toEqual({ id: 1, next: 100001 });
  });

  it('titles and groups by AI, with a fallback', () => {
    expect(notifyLook({ id: 'r1', name: '小月', avatar: 'moon.PNG' })).toEqual({ title: '小月', group: 'lm-r1', icon: '/web/moon.PNG' });
    expect(notifyLook({})).toEqual({ title: 'QIRA', group: 'lm-?', icon: '' });
  });

  it.each([
    ['a.jpg', '/web/a.jpg'],
    ['b.JPEG', '/web/b.JPEG'],
    ['c.webp', '/web/c.webp'],
    ['data:image/png;base64,xx', 'data:image/png;base64,xx'],
    ['🌙', ''],
    ['gif.gif', ''],
    [undefined, ''],
  ])('icon of %j is %j', (av, want) => {
    expect(webIcon(av)).toBe(want);
  });

  it('puts the count in front of the title', () => {
    expect(badgeTitle(3)).toBe('(3) QIRA');
    expect(badgeTitle(0)).toBe('QIRA');
  });
});
