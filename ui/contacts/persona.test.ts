/*
 * Checks the persona text and the speaking-style helpers as pure functions, with no page or
 * storage. Each persona case passes its own stubs for the sticker store and the drawing rule to
 * createPersona, then compares the text that comes back. Separators matter as much as wording
 * here, so many cases split the result on line breaks and look at the pieces. The style cases feed
 * raw lines in and compare the lines that survive.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../types/records';
import { createPersona, DRAW_HEAD_SURE, DRAW_HEAD_TRY } from './persona';
import { pickStyleLines, styleBlock, styleLinesOf, typedStyleLines } from './styleLines';

/**
 * Fills every required field, so a case states only the two that the identity text depends on.
 */
const ai = (name: string, persona: string): Contact =>
  ({ id: 'r1', name, persona, avatar: '', relationship: 'friend', base_url: '', model: '', api_key: '' });

/**
 * The baseline without stickers or drawing: its buildPersona returns the identity text alone, so
 * other cases can compare against it.
 */
const plain = createPersona({ loadStickers: () => [], drawTier: () => () => 'no' });

describe('buildPersona', () => {
  // Padding is trimmed before the choice, so a name of two spaces counts as no name. The wording
  // with both parts differs from the wording with the name alone, which is why each combination
  // has its full text here.
  it.each([
    ['name and persona', ai(' 小月 ', ' 温柔 '), '你的名字叫「小月」，别人问你叫什么就答你是小月，不要自称别的名字。\n\n【你的人物设定】\n温柔'],
    ['persona only', ai('  ', '温柔'), '【你的人物设定】\n温柔'],
    ['name only', ai('小月', ' '), '你的名字叫「小月」。别人问你叫什么，你就回答你叫小月。'],
    ['neither', ai('', ''), ''],
  ])('identity: %s', (_n, c, want) => {
    expect(plain.buildPersona(c)).toBe(want);
  });

  it('a missing contact or fields give the empty text', () => {
    expect(plain.buildPersona(null)).toBe('');
    // The cast leaves name and persona undefined; trimmed turns anything that is not a string into
    // "", so nothing throws.
    expect(plain.buildPersona({ id: 'x' } as Contact)).toBe('');
  });

  it('the sticker block lists non-empty names in store order, after a blank line', () => {
    // The blank name and the number 7 both become "" and are filtered out, leaving two names
    // joined by 、.
    const p = createPersona({ loadStickers: () => [{ name: '开心' }, { name: ' ' }, { name: 7 }, { name: '晚安' }], drawTier: () => () => 'no' });
    const text = p.buildPersona(ai('小月', ''));
    expect(text.startsWith('你的名字叫「小月」。别人问你叫什么，你就回答你叫小月。\n\n【你能发的表情包】开心、晚安\n')).toBe(true);
    expect(text).toContain('想发就输出 [表情:名字]');
    expect(p.stickerRules().startsWith('【你能发的表情包】')).toBe(true);
  });

  // Sticker trouble must never cost the AI its identity: a throw is caught, and a text instead of
  // an array counts as an empty list.
  it.each([
    ['empty store', () => []],
    ['only empty names', () => [{ name: '' }, { name: '  ' }]],
    ['a store that throws', () => { throw new Error('broken'); }],
    ['not a list', () => 'x' as never],
  ])('no sticker block: %s', (_n, loadStickers) => {
    const p = createPersona({ loadStickers, drawTier: () => () => 'no' });
    expect(p.stickerRules()).toBe('');
    expect(p.buildPersona(ai('小月', '温柔'))).toBe(plain.buildPersona(ai('小月', '温柔')));
  });

  it('tiers try and sure have their own header and body and the same tail; no gives nothing', () => {
    const c = ai('', '');
    const tryText = createPersona({ drawTier: () => () => 'try' }).drawRules(c);
    const sure = createPersona({ drawTier: () => () => 'sure' }).drawRules(c);
    // Only "no" and "try" are compared by value, so an unknown tier such as "maybe" gets the
    // confident text.
    const other = createPersona({ drawTier: () => () => 'maybe' }).drawRules(c);
    expect(tryText.split('\n')[0]).toBe(DRAW_HEAD_TRY);
    expect(sure.split('\n')[0]).toBe(DRAW_HEAD_SURE);
    expect(tryText).toContain('先调了再说');
    expect(sure).not.toContain('先调了再说');
    expect(tryText.split('\n')[1]).not.toBe(sure.split('\n')[1]);
    // Head, body and tail are one line each, which makes index 2 the shared tail.
    const tail = (t: string): string => t.split('\n')[2];
    expect(tail(tryText)).toBe(tail(sure));
    expect(tail(sure)).toContain('你不用重复任何标记');
    expect(other).toBe(sure);
    expect(createPersona({ drawTier: () => () => 'no' }).drawRules(c)).toBe('');
  });

  it('no drawing block leaves no separator; a block joins what is there with one blank line', () => {
    const stickers = () => [{ name: '开心' }];
    const none = createPersona({ loadStickers: stickers, drawTier: () => () => 'no' }).buildPersona(ai('', '温柔'));
    expect(none.endsWith('\n')).toBe(false);
    // Two blocks have one blank line between them, so the split gives two pieces; a dangling
    // separator would make a third.
    expect(none.split('\n\n')).toHaveLength(2);
    const drawOnly = createPersona({ drawTier: () => () => 'try' }).buildPersona(ai('', ''));
    expect(drawOnly.startsWith(DRAW_HEAD_TRY)).toBe(true);
    const all = createPersona({ loadStickers: stickers, drawTier: () => () => 'sure' }).buildPersona(ai('', '温柔'));
    // The empty name matters: with both name and persona the identity holds a blank line of its
    // own and would split into two pieces.
    expect(all.split('\n\n').map((b) => b.split('\n')[0])).toEqual(['【你的人物设定】', '【你能发的表情包】开心', DRAW_HEAD_SURE]);
  });

  it.each([
    ['true', () => true, DRAW_HEAD_SURE],
    ['false', () => false, ''],
    ['throws', () => { throw new Error('x'); }, ''],
  ])('without a tier rule, contactCanDraw %s decides', (_n, contactCanDraw, head) => {
    const seen: unknown[] = [];
    const c = ai('a', '');
    // The comma expression records the contact before the stub answers, so even the throwing case
    // leaves exactly one entry in seen.
    const text = createPersona({ drawTier: () => undefined, contactCanDraw: () => (x) => (seen.push(x), contactCanDraw()) }).drawRules(c);
    expect(text.split('\n')[0]).toBe(head);
    expect(seen).toEqual([c]);
  });

  // The throw is caught inside drawRules, so the sticker block built before it survives unchanged.
  it('a tier rule that throws drops only the drawing block', () => {
    const p = createPersona({ loadStickers: () => [{ name: '开心' }], drawTier: () => () => { throw new Error('x'); } });
    expect(p.buildPersona(ai('', ''))).toBe(p.stickerRules());
  });
});

describe('speaking style', () => {
  it('pickStyleLines strips, drops short and long lines and duplicates by their bare form', () => {
    // Lengths are judged at the edge: 40 characters stay, 41 go. The second 嗯嗯好的 differs from the
    // first only in punctuation, so the first one wins, and the number 12345 comes back as text.
    expect(pickStyleLines(['喂？？', '  嗯嗯，好的。 ', '嗯嗯好的', '~那玩意儿我整不明白!', 'a'.repeat(41), 'b'.repeat(40), null, 12345])).toEqual([
      '嗯嗯，好的',
      '那玩意儿我整不明白',
      'b'.repeat(40),
      '12345',
    ]);
    expect(pickStyleLines('not a list')).toEqual([]);
  });

  it('more than ten lines are spread over the whole recording', () => {
    const lines = Array.from({ length: 25 }, (_, i) => '第' + String(i).padStart(2, '0') + '句话');
    expect(pickStyleLines(lines)).toEqual([0, 2, 5, 7, 10, 12, 15, 17, 20, 22].map((i) => lines[i]));
    // Exactly ten lines are still returned whole; spreading starts at eleven.
    expect(pickStyleLines(lines.slice(0, 10))).toEqual(lines.slice(0, 10));
  });

  it('styleBlock begins with a blank line and quotes each line on its own', () => {
    // The blank middle entry must leave no empty 「」 pair in the block.
    const c = { ...ai('', ''), voice_style: ['诶你吃了没啊', ' ', '行呗'] } as unknown as Contact;
    const b = styleBlock(c);
    expect(b.startsWith('\n\n【说话方式】以下是这个人平时说话的原话，照着这个调说：\n「诶你吃了没啊」\n「行呗」\n只学【怎么说】：')).toBe(true);
    expect(b).toContain('现在是语音通话，每句都要短，像真的在打电话那样。');
    expect(styleBlock(ai('', ''))).toBe('');
    expect(styleBlock({ ...ai('', ''), voice_style: 'x' } as unknown as Contact)).toBe('');
    expect(styleLinesOf(null)).toEqual([]);
  });

  it('typed lines are kept as typed: trimmed, empty dropped, no length filter, no deduplication', () => {
    // The one-character 喂 and the repeated a both stay, unlike in pickStyleLines, and \r\n must
    // leave no stray \r behind.
    expect(typedStyleLines(' a \r\n\n a\n喂')).toEqual(['a', 'a', '喂']);
  });
});
