/*
 * Checks how a history is cut into a page and turned into chat bubbles. The table runs
 * historyAnswer over 350 entries, so each query goes through limit parsing, end parsing, range
 * clamping and bubble building in one call. The later cases test the two parsers alone, the
 * splitting of entries, and that a tail read gives the same answer as the full history.
 */
import { describe, expect, it } from 'vitest';
import type { HistEntry } from '../../types/records';
import { webSplit } from '../brain/shaping';
import { historyAnswer, historyToBubbles, pageBefore, pageLimit, tailAnswer } from './historyPage';

/**
 * Each content is one short line, which gives one bubble per entry, so bubble positions can be
 * compared directly with entry indexes.
 */
const entries = (n: number): HistEntry[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: 'm' + i, id: 'id' + i }) as HistEntry);

describe('history page', () => {
  // Columns after the query are the first index, the end index (exclusive) and whether older
  // entries remain. With before=10 and limit=4 the end is min(10, 350) = 10 and the start is 10 -
  // 4 = 6.
  it.each([
    ['no parameters', {}, 50, 350, true],
    ['limit=400', { limit: '400' }, 0, 350, false],
    ['limit=0 means 300', { limit: '0' }, 50, 350, true],
    ['limit=abc means 300', { limit: 'abc' }, 50, 350, true],
    ['limit=-5 means 1', { limit: '-5' }, 349, 350, true],
    ['before=10&limit=4', { before: '10', limit: '4' }, 6, 10, true],
    ['before beyond the end', { before: '9999', limit: '5' }, 345, 350, true],
    ['before=-3 is the end', { before: '-3', limit: '5' }, 345, 350, true],
    ['before empty is the end', { before: '', limit: '5' }, 345, 350, true],
    ['leading integer of "12px"', { limit: '12px' }, 338, 350, true],
    ['before=0 gives nothing', { before: '0' }, 0, 0, false],
  ])('%s', (_name, query, from, to, more) => {
    const a = historyAnswer(entries(350), '  记得  ', query as Record<string, string>, webSplit);
    expect(a.offset).toBe(from);
    expect(a.total).toBe(350);
    expect(a.more).toBe(more);
    expect(a.summary).toBe('记得');
    expect(a.history.map((b) => b.hi)).toEqual(Array.from({ length: to - from }, (_, i) => from + i));
    expect(a.history.map((b) => b.content)).toEqual(Array.from({ length: to - from }, (_, i) => 'm' + (from + i)));
  });

  it('answers an empty history', () => {
    expect(historyAnswer([], undefined, {}, webSplit)).toEqual({ history: [], summary: '', offset: 0, total: 0, more: false });
  });

  it('parses limit and before', () => {
    // "-0" parses to negative zero, which equals 0, so it takes the default and not the minimum of
    // 1.
    expect([pageLimit(undefined), pageLimit(' 7'), pageLimit('+3'), pageLimit('-0')]).toEqual([300, 7, 3, 300]);
    // "0" must stay distinct from null: 0 asks for an empty page, null for the newest one.
    expect([pageBefore(undefined), pageBefore('x'), pageBefore('0'), pageBefore('5.9')]).toEqual([null, null, 0, 5]);
  });

  it('splits entries into bubbles that keep their index', () => {
    const list: HistEntry[] = [
      { role: 'assistant', content: '今天好累啊。你呢在干嘛？' },
      { role: 'user', content: ' 第一行\r\n\n第二行 \n第三行' },
      { role: 'user', content: '' },
      { role: 'assistant', content: '   ' },
    ];
    // An entry without text still yields one bubble. The blank assistant entry is expected as ""
    // and not as its spaces, so that value has to come from webSplit: the fallback in
    // historyToBubbles would push the content untrimmed.
    expect(historyToBubbles(list, 0, list.length, webSplit)).toEqual([
      { role: 'assistant', content: '今天好累啊。', hi: 0 },
      { role: 'assistant', content: '你呢在干嘛？', hi: 0 },
      { role: 'user', content: '第一行', hi: 1 },
      { role: 'user', content: '第二行', hi: 1 },
      { role: 'user', content: '第三行', hi: 1 },
      { role: 'user', content: '', hi: 2 },
      { role: 'assistant', content: '', hi: 3 },
    ]);
  });
});

describe('tail answer', () => {
  it('answers the last page of a tail read exactly as the full history would', () => {
    // Every third entry has two lines, so bubbles outnumber entries and a shift by bubble count
    // would show. The default page starts at 1000 - 300 = 700, the same offset the 300-entry tail
    // gets.
    const all: HistEntry[] = Array.from({ length: 1000 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: i % 3 ? '第' + i + '条' : '一行\n两行' + i }));
    const full = historyAnswer(all, ' 总结 ', {}, webSplit);
    expect(tailAnswer(all.slice(700), 1000, ' 总结 ', webSplit)).toEqual(full);
    expect(tailAnswer(all.slice(0, 5), 5, undefined, webSplit)).toEqual(historyAnswer(all.slice(0, 5), undefined, {}, webSplit));
  });
});
