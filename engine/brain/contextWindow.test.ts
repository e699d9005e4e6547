/*
 * Checks where the verbatim window starts, when a fold is due, and what is handed to the model.
 * Histories are built with a chosen length per entry, so each expected start can be worked out
 * from the entry and character caps. Most cases call ctxRange with a fold point; needFold then
 * tells whether entries before that start are still unfolded.
 */
import { describe, expect, it } from 'vitest';
import { ctxRange, ctxWindow, needFold } from './contextWindow';
import type { HistEntry } from '../../types/records';

/**
 * Padding makes every entry exactly `len` units long, so 80 entries of 100 reach 8,000.
 */
const entries = (n: number, len = 10, from = 0): HistEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: String(from + i).padStart(len, '·'),
    id: 'm' + (from + i),
  }));

describe('context window', () => {
  it.each([
    // [case, history, fold point, window start, needs a fold]
    ['empty history', [], 0, 0, false],
    ['10 entries, nothing folded: all of them', entries(10), 0, 0, false],
    ['1,000 short entries, nothing folded: extension stops at 600', entries(1000), 0, 400, true],
    ['1,000 short entries folded up to 600: exactly the rest', entries(1000), 600, 600, false],
    ['1,000 short entries folded up to 900: the normal 200', entries(1000), 900, 800, false],
    ['fold point beyond the history is clamped', entries(10), 50, 0, false],
    ['one entry: the window is that entry', entries(1), 0, 0, false],
  ] as [string, HistEntry[], number, number, boolean][])('%s', (_name, hist, p, start, fold) => {
    // With 1,000 entries folded up to 600, the normal 200 start at 800 and the extension walks
    // back to 600.
    expect(ctxRange(hist, p)).toBe(start);
    expect(needFold(hist, p)).toBe(fold);
  });

  it('stops at 8,000 characters, with the crossing entry inside', () => {
    const hist = entries(300, 100); // 80 entries reach 8,000
    expect(ctxRange(hist, 300)).toBe(300 - 80);
    const odd = [...entries(100, 100), { role: 'user' as const, content: 'x'.repeat(7950) }];
    // 7,950 + one entry of 100 crosses the budget: two entries.
    expect(ctxRange(odd, 101)).toBe(99);
  });

  it('extends back over unfolded entries until 24,000 characters, crossing entry included', () => {
    const hist = entries(1000, 100);
    // Normal window 80 entries; extension stops once 240 entries reach 24,000.
    expect(ctxRange(hist, 0)).toBe(1000 - 240);
    // Entries 0 to 759 are in neither the window nor the summary.
    expect(needFold(hist, 0)).toBe(true);
    // Folded far enough: the extension ends at the fold point.
    expect(ctxRange(hist, 850)).toBe(850);
    // The 150 entries from 850 on hold 15,000 characters, so the fold point stops the extension
    // before the cap does.
    expect(needFold(hist, 850)).toBe(false);
  });

  it('two newest entries of 9,000 characters, everything before folded: exactly those two', () => {
    const hist = [...entries(50), { role: 'user' as const, content: 'a'.repeat(9000) }, { role: 'assistant' as const, content: 'b'.repeat(9000) }];
    expect(ctxRange(hist, 50)).toBe(50);
  });

  it('a newest entry that alone reaches 8,000 still leaves the last two', () => {
    const hist = [...entries(20), { role: 'assistant' as const, content: 'z'.repeat(8000) }];
    // The budget alone would give 20; the two-entry minimum moves the start to 19.
    expect(ctxRange(hist, 21)).toBe(19);
  });

  it('entries without content count nothing', () => {
    const hist = [...entries(5), { role: 'user' } as unknown as HistEntry, ...entries(5, 10, 5)];
    expect(ctxRange(hist, 0)).toBe(0);
  });

  it('hands the window over without ids', () => {
    const hist = entries(300);
    const win = ctxWindow(hist, ctxRange(hist, 300));
    expect(win).toHaveLength(200);
    expect(win[0]).toEqual({ role: 'user', content: hist[100].content });
    // toEqual ignores keys set to undefined, so the absence of `id` is checked separately.
    expect(win.some((e) => 'id' in e)).toBe(false);
  });
});
