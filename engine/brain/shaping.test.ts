/*
 * Pins down how model answers are cleaned and cut into chat bubbles, mostly through tables of
 * input and expected output. The first blocks cover the removal of markup, asides and emoji, where
 * sanitizeReply does its Markdown steps first and then runs stripAsides and stripEmoji. The
 * splitters come next: webSplit separates lines and hands a lone line to splitLine. The last block
 * feeds very long, repetitive lines through sanitizeReply and webSplit. The functions keep no
 * state between calls, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { ENDERS, sanitizeReply, splitLine, stripAsides, stripEmoji, webSplit } from './shaping';

describe('sanitizeReply', () => {
  // Several results hang on the order of steps. Paired bold goes first and leftover double stars
  // last, so stars split over two lines still vanish. The heading pattern allows up to three
  // blanks after a line start, and a line break counts as one, which is why the empty line before
  // a heading disappears with it. Text made of emoji is kept because the emoji step would leave
  // nothing, whereas an aside is already gone by then and cleans to an empty text.
  it.each([
    ['empty text', '', ''],
    ['bold loses its marks, keeps its text', '我**真的**很想你', '我真的很想你'],
    ['underscore bold', '这是__重点__哦', '这是重点哦'],
    ['bold pairs match shortest first', '**a**b**c**', 'abc'],
    ['bold does not span lines; stray marks go later', '**开头\n结尾**', '开头\n结尾'],
    ['heading mark at a line start', '# 标题\n内容', '标题\n内容'],
    ['heading with indent and six marks', '   ###### 小标题\n正文', '小标题\n正文'],
    ['quote mark at a line start', '> 引用的话\n好的', '引用的话\n好的'],
    ['blank line before a heading goes with it', '好呀\n\n## 小结\n明天见', '好呀\n小结\n明天见'],
    ['mark in the middle of a line stays', '第 #1 名 > 第二', '第 #1 名 > 第二'],
    ['backticks and leftover double stars', '用`npm`装**好', '用npm装好'],
    ['full-width aside spanning two lines', '好呀（笑着\n摸摸头）走吧', '好呀走吧'],
    ['nested full-width aside loses only the inner pair', '（外面（里面）还是外面）好', '（外面还是外面）好'],
    ['ASCII aside with a Chinese character', '好呀(偷笑)走吧', '好呀走吧'],
    ['ASCII aside with Latin letters stays', 'ok (lol) 走', 'ok (lol) 走'],
    ['kaomoji stays', '嘿嘿(^_^)好', '嘿嘿(^_^)好'],
    ['full-width kaomoji stays', '好的(＾▽＾)', '好的(＾▽＾)'],
    ['emoji at a line end goes with the blank before it', '晚安 😴\n明天见', '晚安\n明天见'],
    ['only emoji keeps its emoji', '😀😀', '😀😀'],
    ['heart and sparkles stay', '爱你❤✨', '爱你❤✨'],
    ['heart with a variation selector stays', '爱你❤️', '爱你❤️'],
    ['star U+2B50 stays', '给你⭐', '给你⭐'],
    ['joined family is one run', '一家👨‍👩‍👧人', '一家人'],
    ['flag and skin tone runs', '🇨🇳加油👍🏻', '加油'],
    ['keycap digits stay', '1️⃣ 第一', '1️⃣ 第一'],
    ['single star, underscore, list and link stay', '- *星* _下_ [链接](http://a.b)', '- *星* _下_ [链接](http://a.b)'],
    ['lines trimmed, empty ones dropped', '  你好  \n\n  \n 再见 ', '你好\n再见'],
    ['an aside-only answer cleans to nothing', '（笑）', ''],
  ])('%s', (_name, input, want) => {
    expect(sanitizeReply(input)).toBe(want);
  });

  it('answers an empty text for an absent one', () => {
    expect(sanitizeReply(undefined)).toBe('');
    expect(sanitizeReply(null)).toBe('');
  });
});

describe('stripAsides', () => {
  // Brackets are removed in a single pass without rescanning: in (外(里)外) the outer pair cannot
  // match across the inner one, so (里) goes and (外外) stays, although it would match on a second
  // run. The ideograph range includes both U+3400 and U+9FFF, and U+33FF lies just below it.
  it.each([
    ['full-width aside', '嗯（点头）好', '嗯好'],
    ['unclosed full-width bracket stays', '嗯（点头好', '嗯（点头好'],
    ['ASCII aside needs an ideograph', '(a中b) (ab)', '(ab)'],
    ['ideograph range edges', '(\u3400)(\u9fff)(\u33ff)', '(\u33ff)'],
    ['ASCII aside spanning lines', 'a(小\n声)b', 'ab'],
    ['nested ASCII aside loses the inner pair only', '(外(里)外)', '(外外)'],
    ['lines trimmed and emptied ones dropped', ' a \n（全删）\n b', 'a\nb'],
  ])('%s', (_name, input, want) => {
    expect(stripAsides(input)).toBe(want);
  });
});

describe('stripEmoji', () => {
  // A run needs a base character from the emoji ranges; a joiner or selector is taken only when it
  // follows one. Lines are trimmed at the end alone, so the blank after a leading emoji survives
  // here, while sanitizeReply trims the final text.
  it.each([
    ['run at the end with its blank', '好 😀', '好'],
    ['leading blank of a line stays', '😀 好', ' 好'],
    ['modifier chain', '👋🏽️ok', 'ok'],
    ['joiner without a base after it stays', '😀\u200D好', '\u200D好'],
    ['selector without a base stays', '\uFE0F好', '\uFE0F好'],
    ['symbols outside the ranges stay', '☀✈❤✨⭐', '☀✈❤✨⭐'],
    ['regional indicators', '🇯🇵🇫🇷', ''],
    ['range edges', '\u{1F300}\u{1FAFF}\u{1F2FF}', '\u{1F2FF}'],
    ['blank lines left by emoji are dropped', 'a\n😀 😀\nb', 'a\nb'],
  ])('%s', (_name, input, want) => {
    expect(stripEmoji(input)).toBe(want);
  });
});

describe('splitLine', () => {
  // Up to 8 UTF-16 units after trimming, a line stays whole whatever it holds. Longer ones are cut
  // after enders, and the cut at ASCII spaces applies when that gave fewer than two pieces: "hello
  // world again!" has its one ender at the very end, so it falls back to three words.
  it.each([
    ['empty', '', []],
    ['short line is one piece, trimmed', '  短句。嗯？ ', ['短句。嗯？']],
    ['eight units stay whole', '一二三。四五六。', ['一二三。四五六。']],
    ['after every ender, blanks swallowed', '第一句话。  第二句话！第三', ['第一句话。', '第二句话！', '第三']],
    ['two enders in a row', '真的吗？！我不信啊。', ['真的吗？', '！', '我不信啊。']],
    ['ASCII enders and the ellipsis', 'hi there! ok…fine?', ['hi there!', 'ok…', 'fine?']],
    ['one sentence falls back to ASCII spaces', 'hello world again!', ['hello', 'world', 'again!']],
    ['runs of spaces give no empty pieces', 'aaaa  bbbb  cccc', ['aaaa', 'bbbb', 'cccc']],
    ['the ideographic space does not split', '一二三四\u3000五六七八九', ['一二三四\u3000五六七八九']],
    ['no ender, no space', '今天天气真的非常不错呀', ['今天天气真的非常不错呀']],
  ])('%s', (_name, input, want) => {
    expect(splitLine(input)).toEqual(want);
  });

  it('knows exactly the six enders', () => {
    // Spelled as code points because the full-width and ASCII marks look alike; the order counts
    // too.
    expect([...ENDERS].map((c) => c.codePointAt(0))).toEqual([0x3002, 0xff01, 0xff1f, 0x21, 0x3f, 0x2026]);
  });
});

describe('webSplit', () => {
  // Pieces of one or two units join the piece before them with a space. In "hello there my good
  // friend ok" the words "my" and "ok" do so, giving four segments from six words. The first piece
  // has nothing to join, so 嗯。 stands alone. Two or more lines skip this step, which keeps a line
  // of one character separate.
  it.each([
    ['empty text', '', []],
    ['two lines even when one is a single character', '好\n我马上就到家了别担心', ['好', '我马上就到家了别担心']],
    ['lines stay whole, not split further', '第一句。第二句。\n第三句', ['第一句。第二句。', '第三句']],
    ['carriage returns and blank lines', 'a\r\n\r\n  b  \r\n', ['a', 'b']],
    ['a single line of at most 8 units', '今天好开心呀', ['今天好开心呀']],
    ['three sentences, three segments', '我到家了。今天好累！你呢？', ['我到家了。', '今天好累！', '你呢？']],
    ['spaces split, short words join the one before', 'hello there my good friend ok', ['hello', 'there my', 'good', 'friend ok']],
    ['short sentence piece joins the previous piece', '我今天去了公园。好！然后回家了。', ['我今天去了公园。 好！', '然后回家了。']],
    ['second of two enders joins with a space', '真的吗？！我不信啊。', ['真的吗？ ！', '我不信啊。']],
    ['a short first piece stands alone', '嗯。今天天气真不错呀', ['嗯。', '今天天气真不错呀']],
    ['a closing bracket stays with its sentence', '（这边好像走神了，等下再说好不好呀…）', ['（这边好像走神了，等下再说好不好呀…）']],
    ['a closing quote stays with its sentence', '他说：“好的。”然后就走了', ['他说：“好的。”', '然后就走了']],
    ['a text of blanks gives one empty segment', '  \u3000 ', ['']],
    ['only line breaks give one empty segment', '\r\n \n', ['']],
  ])('%s', (_name, input, want) => {
    expect(webSplit(input)).toEqual(want);
  });

  // Absent and empty texts give no segments, unlike a text of blanks, which gives one empty
  // segment.
  it('gives no segments for an absent text', () => {
    expect(webSplit(undefined)).toEqual([]);
    expect(webSplit(null)).toEqual([]);
  });
});

describe('hostile input', () => {
  const N = 100_000;
  // Repeats the unit past N and cuts to exactly N units, with the tail on top: the blanks case is
  // 100,000 units plus an x. At this length a pattern with quadratic backtracking would need
  // billions of steps and stall the run, so finishing is itself part of the check.
  const fill = (unit: string, tail = ''): string => unit.repeat(Math.ceil(N / unit.length)).slice(0, N) + tail;
  const EMOJI = /[\u{1F300}-\u{1FAFF}]/u;
  // [name, line, whether every emoji must be gone]
  const lines: [string, string, boolean][] = [
    ['brackets and emoji', fill('(（😀*[)'), true],
    ['open ASCII aside full of ideographs', '(' + fill('中'), false],
    ['ASCII openers before ideographs', fill('(中'), false],
    ['open full-width asides', fill('（'), false],
    ['double stars without closers', '**' + fill('*a'), false],
    ['underscores', fill('_'), false],
    ['joiners after a base', '好👨' + fill('\u200D'), true],
    ['emoji between words', fill('好😀🏻\u200D👩 '), true],
    ['blanks between words', fill(' \t', 'x'), false],
    ['ellipses', fill('…'), false],
    ['hashes and quote marks', fill('#> '), false],
  ];

  it.each(lines)('%s run through both functions', (_name, line, emojiGone) => {
    const clean = sanitizeReply(line);
    // Cleaning removes text and inserts nothing, so the result cannot outgrow its input.
    expect(clean.length).toBeLessThanOrEqual(line.length);
    if (emojiGone) expect(clean).not.toMatch(EMOJI);
    const segs = webSplit(line);
    expect(segs.length).toBeGreaterThan(0);
    // Joining short pieces adds one space each, nothing else.
    expect(segs.join('').split(' ').join('').length).toBeLessThanOrEqual(line.length);
  });
});
