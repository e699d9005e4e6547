/*
 * Pins down the pure parts of the shared dialog: splitting a note into pieces, telling picture
 * avatars from other ones, and cropping a photo to a square.
 */
import { describe, expect, it } from 'vitest';
import { avatarPicture, centredSquare, parseNote } from './modalParts';

describe('parseNote', () => {
  it('turns bold marks and line breaks into pieces', () => {
    // Two line breaks in a row give two br pieces with no empty text piece between them.
    expect(parseNote('登录令牌已发送到：<br><b>a@b.cn</b>\n\n请查收')).toEqual([
      { k: 'text', v: '登录令牌已发送到：' },
      { k: 'br' },
      { k: 'bold', v: 'a@b.cn' },
      { k: 'br' },
      { k: 'br' },
      { k: 'text', v: '请查收' },
    ]);
    expect(parseNote('请务必<strong>截图</strong>！<BR/>')).toEqual([
      { k: 'text', v: '请务必' }, { k: 'bold', v: '截图' }, { k: 'text', v: '！' }, { k: 'br' },
    ]);
  });

  it('keeps every other tag and character as text', () => {
    // Unknown markup comes back as one text piece, so it can be shown literally instead of
    // becoming elements.
    expect(parseNote('<img src=x onerror=alert(1)> & "q" <i>x</i>')).toEqual([
      { k: 'text', v: '<img src=x onerror=alert(1)> & "q" <i>x</i>' },
    ]);
  });
});

describe('avatarPicture', () => {
  it.each([
    ['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,AA'],
    ['girl1.JPG', '/web/girl1.JPG'],
    ['a.webp', '/web/a.webp'],
    ['a.jpeg', '/web/a.jpeg'],
    ['🐱', null],
    ['', null],
    ['a.gif', null],
  ])('%s', (av, out) => expect(avatarPicture(av)).toBe(out));
});

describe('centredSquare', () => {
  it('takes the centred square with the shorter edge as side', () => {
    // The longer edge loses the same amount on both sides: (400 - 300) / 2 = 50.
    expect(centredSquare(400, 300)).toEqual({ sx: 50, sy: 0, side: 300 });
    expect(centredSquare(300, 1000)).toEqual({ sx: 0, sy: 350, side: 300 });
    expect(centredSquare(64, 64)).toEqual({ sx: 0, sy: 0, side: 64 });
  });
});
