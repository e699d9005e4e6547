/*
 * Checks the two steps that turn an answer into speech: stripForSpeech removes what should not be
 * read out, and splitForTTS cuts the rest into pieces. Tables pair an input with its exact result,
 * and separate cases cover the fallback for fully bracketed answers, the cut positions and the
 * running time. No state is shared, so the cases may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CHUNK_CHARS, MIN_CHUNK_CHARS, splitForTTS, stripForSpeech } from './speechText';

describe('stripForSpeech', () => {
  it.each([
    ['（笑）好呀', '好呀'],
    ['（小声）', '小声'],
    ['*叹气* 算了', '算了'],
    ['好的！！！', '好的！'],
    ['好的！？', '好的！？'],
    ['真的吗？？……', '真的吗？…'],
    ['^_^ 好', '好'],
    ['T_T 别走', '别走'],
    ['好呀 :)', '好呀'],
    ['好呀 ;-P 嘿', '好呀 嘿'],
    ['看这个:)', '看这个:)'],
    ['😀🎉❤️', ''],
    ['👨‍👩‍👧 一家人 🇨🇳', '一家人'],
    ['【旁白】走吧', '走吧'],
    ['[动作]坐下来', '坐下来'],
    ['用 `code` 说', '用 说'],
    ['## 标题\n- 第一条\n2. 第二条', '标题\n第一条\n第二条'],
    ['一行\n\n\n两行', '一行\n两行'],
    ['多   空格\t\t了', '多 空格 了'],
    ['**加粗**的话', '加粗的话'],
    ['__下划线__', '__下划线__'],
    ['   \n\t', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j -> %j', (text, want) => {
    expect(stripForSpeech(text)).toBe(want);
  });

  // The aside holds 28 characters, beyond the 20 that the bracket pattern accepts, so nothing
  // matches and the parentheses stay.
  it('reads a long aside with its parentheses, since only short ones are stage directions', () => {
    const aside = '（' + '这是一个非常非常长的括号里面的内容超过了二十个字符的限制' + '）';
    expect(aside.length - 2).toBeGreaterThan(20);
    expect(stripForSpeech(aside + '嗯')).toBe(aside + '嗯');
  });

  // Removing the marked span would leave nothing, so the fallback drops just the marks.
  it('keeps the words of an answer that stands wholly inside asterisks', () => {
    expect(stripForSpeech('*抱抱你*')).toBe('抱抱你');
    expect(stripForSpeech('[思考中]')).toBe('思考中');
  });

  // The bracket patterns scan at most 20 characters from an opening bracket, which keeps 50,000
  // unclosed ones affordable; the time limit is the real check.
  it('finishes a hostile 100,000-character text', () => {
    const t0 = Date.now();
    expect(stripForSpeech('（'.repeat(50000) + '*'.repeat(50000)).length).toBeGreaterThanOrEqual(0);
    expect(Date.now() - t0).toBeLessThan(5000);
  });
});

describe('splitForTTS', () => {
  const len = (xs: string[]) => xs.map((x) => x.length);

  it('has the two bounds', () => {
    expect([MIN_CHUNK_CHARS, MAX_CHUNK_CHARS]).toEqual([12, 60]);
  });

  it.each([
    ['', []],
    ['  \n ', []],
    ['嗯。好啊。我们走吧。', ['嗯。好啊。我们走吧。']],
    ['一二三四五六七八九十一二三四五六七八九十。好。', ['一二三四五六七八九十一二三四五六七八九十。好。']],
    ['今天天气真好啊我们出去吧！明天呢还要上班的哦你呢？好', ['今天天气真好啊我们出去吧！', '明天呢还要上班的哦你呢？好']],
    ['第一行内容有十二个字呀呀\n\n\n第二行也有十二个字的呀呀\n', ['第一行内容有十二个字呀呀', '第二行也有十二个字的呀呀']],
  ])('%j', (text, want) => {
    expect(splitForTTS(text)).toEqual(want);
  });

  // With no comma the cut index is 60, and the slice includes that index: 61 characters, then 9.
  it('cuts 70 characters without punctuation hard into 61 and 9', () => {
    expect(len(splitForTTS('字'.repeat(70)))).toEqual([61, 9]);
  });

  // The full-width comma at index 5 is below 12, so the ASCII one at index 40 ends a 41-character
  // head.
  it('cuts at the ASCII comma when the only full-width comma stands before index 12', () => {
    const t = '字'.repeat(5) + '，' + '字'.repeat(34) + ',' + '字'.repeat(29);
    expect(t.length).toBe(70);
    const out = splitForTTS(t);
    expect(out[0].length).toBe(41);
    expect(out[0].endsWith(',')).toBe(true);
    expect(out.join('')).toBe(t);
  });

  it('prefers the last full-width comma at index 60 or before, repeatedly', () => {
    const t = ('字'.repeat(49) + '，').repeat(4);
    const out = splitForTTS(t);
    expect(len(out)).toEqual([50, 50, 50, 50]);
    expect(out.every((p) => p.endsWith('，'))).toBe(true);
  });

  it('keeps every character but whitespace at the cuts', () => {
    const t = '你好。 我在这里呢，你听得见吗？ 听得见就好！……然后呢\n我们说点别的吧，比如今天吃了什么好吃的东西，有没有想我。';
    expect(splitForTTS(t).join('')).toBe(t.replace(/\s/g, ''));
  });
});
