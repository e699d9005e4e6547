/*
 * Pins down how the plain-text markers are written, read back and split out of a message. Tables
 * pair an input with its exact result, and several cases feed a writer's output to its reader,
 * since the two must agree on one format. The sticker cases join the splitter with the lenient
 * name lookup, which decides whether a marker becomes a sticker or stays text.
 */
import { describe, expect, it } from 'vitest';
import {
  callMark, escHtml, fmtCallDur, imgMarker, parseCallDur, readCallMark, readImgMark,
  resolveStickerName, splitStickerParts, STK_MARK_G, stickerMarker,
} from './markers';

describe('picture marker reader', () => {
  // The text is not trimmed first, so a single leading space already prevents a match, whereas
  // spaces or a line break after the bracket are swallowed and do not reach the caption.
  it.each([
    ['[图片:i1a2b3]', { id: 'i1a2b3', caption: '' }],
    ['[图片：i1a2b3]', { id: 'i1a2b3', caption: '' }],
    ['[图片: i1a2b3]', { id: 'i1a2b3', caption: '' }],
    ['[图片:i1a2b3] 看这个', { id: 'i1a2b3', caption: '看这个' }],
    ['[图片:i1a2b3]\n第二行', { id: 'i1a2b3', caption: '第二行' }],
    ['[图片:i1-a2]', null],
    ['你看[图片:i1a2b3]', null],
    [' [图片:i1a2b3]', null],
    ['[图片]', null],
  ])('%j', (text, want) => {
    expect(readImgMark(text)).toEqual(want);
  });

  it('reads what the writer writes', () => {
    expect(readImgMark(imgMarker('imx9ab12'))).toEqual({ id: 'imx9ab12', caption: '' });
  });
});

describe('call mark reader', () => {
  // Fields add up in base 60: 1:02:03 is (1 * 60 + 2) * 60 + 3 = 3723. '3:2' fails because a
  // duration needs at least four characters.
  it.each([
    ['[语音通话 03:24 #c1a2b3]', { dur: '03:24', sec: 204, txid: 'c1a2b3' }],
    ['  [语音通话 03:24 #c1a2b3]  ', { dur: '03:24', sec: 204, txid: 'c1a2b3' }],
    ['[语音通话 1:02:03]', { dur: '1:02:03', sec: 3723, txid: '' }],
    ['[语音通话 00:00]', { dur: '00:00', sec: 0, txid: '' }],
    ['[语音通话 03:24] 挂了', null],
    ['[语音通话 03:24 #c1-2]', null],
    ['[语音通话 3:2]', null],
    ['[语音通话03:24]', null],
  ])('%j', (text, want) => {
    expect(readCallMark(text)).toEqual(want);
  });

  // 59.6 is rounded to 60 before it is split into fields, which gives 01:00 and not 00:60. 36000
  // fills the eight characters that the reader accepts at most.
  it.each([
    [204, 'c1a2b3', '[语音通话 03:24 #c1a2b3]'],
    [3723, '', '[语音通话 1:02:03]'],
    [59.6, undefined, '[语音通话 01:00]'],
    [36000, 'cz', '[语音通话 10:00:00 #cz]'],
  ])('writes %s s with %j', (sec, txid, want) => {
    const mark = callMark(sec, txid);
    expect(mark).toBe(want);
    expect(readCallMark(mark)?.sec).toBe(Math.round(sec));
  });
});

describe('durations', () => {
  it.each([
    [204, '03:24'], [3723, '1:02:03'], [0, '00:00'], [-5, '00:00'], [NaN, '00:00'], [undefined, '00:00'], [3600, '1:00:00'],
  ])('fmtCallDur(%s) = %s', (sec, want) => {
    expect(fmtCallDur(sec)).toBe(want);
  });

  // One bad field makes the whole result 0. The empty field in '03:' has to be caught on its own,
  // as Number('') is 0 and would give 180.
  it.each([
    ['03:24', 204], ['1:02:03', 3723], ['00:00', 0], ['3a:24', 0], ['03:', 0], ['', 0], ['45', 45],
  ])('parseCallDur(%j) = %s', (text, want) => {
    expect(parseCallDur(text)).toBe(want);
  });
});

describe('sticker parts', () => {
  const stored = ['开心', 'Happy Cat', '抱抱'];
  const resolve = (n: string): string | null => resolveStickerName(n, stored);

  // Opening and closing brackets need not pair up. Punctuation alone beside a sticker is dropped,
  // but a marker with no stored sticker stays in the surrounding text.
  it.each([
    ['好呀[表情:开心]', [{ k: 't', v: '好呀' }, { k: 's', v: '开心' }]],
    ['[表情:开心]。', [{ k: 's', v: '开心' }]],
    ['【表情包：开心】', [{ k: 's', v: '开心' }]],
    ['[表情: 开心 ]', [{ k: 's', v: '开心' }]],
    ['〔表情:开心》', [{ k: 's', v: '开心' }]],
    ['[表情:开心]～[表情:抱抱]', [{ k: 's', v: '开心' }, { k: 's', v: '抱抱' }]],
    ['你好 [表情:开心] 再见', [{ k: 't', v: '你好 ' }, { k: 's', v: '开心' }, { k: 't', v: ' 再见' }]],
    ['[表情:happycat]', [{ k: 's', v: 'Happy Cat' }]],
    ['[表情:"Happy Cat"]', [{ k: 's', v: 'Happy Cat' }]],
    ['[表情:生气]好吧', [{ k: 't', v: '[表情:生气]好吧' }]],
    ['[表情]', [{ k: 't', v: '[表情]' }]],
    ['没有标记', [{ k: 't', v: '没有标记' }]],
    ['', [{ k: 't', v: '' }]],
    ['[表情:生气][表情:开心]', [{ k: 't', v: '[表情:生气]' }, { k: 's', v: '开心' }]],
  ])('%j', (text, want) => {
    expect(splitStickerParts(text, resolve)).toEqual(want);
  });

  it('a name holding a full-width bracket is not read back as a marker', () => {
    // The name is stored, yet the pattern allows no such bracket inside a name, so the lookup is
    // not even asked.
    const names = ['《猫》'];
    expect(splitStickerParts(stickerMarker('《猫》'), (n) => resolveStickerName(n, names)))
      .toEqual([{ k: 't', v: '[表情:《猫》]' }]);
  });

  it('searches from the start at every call although the shared pattern is global', () => {
    // A search with the shared pattern would begin at index 5 and miss the marker that starts at
    // 0.
    STK_MARK_G.lastIndex = 5;
    expect(splitStickerParts('[表情:开心]', resolve)).toEqual([{ k: 's', v: '开心' }]);
    expect(splitStickerParts('[表情:开心]', resolve)).toEqual([{ k: 's', v: '开心' }]);
  });
});

describe('lenient sticker name lookup', () => {
  const stored = ['开心', 'Happy Cat', 'OK!'];
  // Exact match comes first, so 'OK!' is found before its '!' could be stripped as punctuation.
  // 'happy  cat' matches only in the last step, which ignores spaces and case.
  it.each([
    ['开心', '开心'],
    ['  开心 ', '开心'],
    ['“开心”', '开心'],
    ['（开心）。', '开心'],
    ['OK!', 'OK!'],
    ['happy  cat', 'Happy Cat'],
    ['"Happy Cat"', 'Happy Cat'],
    ['生气', null],
    ['   ', null],
    ['""', null],
  ])('%j -> %j', (name, want) => {
    expect(resolveStickerName(name, stored)).toBe(want);
  });
});

describe('escHtml', () => {
  // The ampersand must be replaced first, or the '&' of a fresh '&lt;' would be escaped again.
  it.each([
    [`<b a="1">&'x'</b>`, '&lt;b a=&quot;1&quot;&gt;&amp;&#39;x&#39;&lt;/b&gt;'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('%j', (text, want) => {
    expect(escHtml(text)).toBe(want);
  });
});
