/*
 * Pins the relationship texts: which stage text each stage number selects, and the
 * header-and-rules layout those texts share.
 */
import { describe, expect, it } from 'vitest';
import { LOVER_BASE, LOVER_STAGES, PERSONA_SYSTEM_PROMPT, relationshipPrompt } from './prompts';

describe('relationship prompts', () => {
  it('has no persona of its own', () => {
    expect(PERSONA_SYSTEM_PROMPT).toBe('');
  });

  // Each pair is the stage asked for and the stage whose text must come back. 2 and 3 select
  // themselves, while 0, 4 and NaN fall back to 1.
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [0, 1],
    [4, 1],
    [Number.NaN, 1],
  ])('stage %s gives the base text and the stage %s text', (stage, used) => {
    expect(relationshipPrompt(stage)).toBe(LOVER_BASE + '\n' + LOVER_STAGES[used]);
  });

  it('writes every text as a 【】 header followed by "- " rules', () => {
    for (const t of [LOVER_BASE, LOVER_STAGES[1], LOVER_STAGES[2], LOVER_STAGES[3]]) {
      const [head, ...rules] = t.split('\n');
      expect(head).toMatch(/^【[^【】]+】$/);
      expect(rules.length).toBeGreaterThan(1);
      for (const r of rules) expect(r.startsWith('- ')).toBe(true);
    }
    expect(LOVER_BASE.split('\n')[0]).toBe('【你们现在的关系：相伴】');
    expect(LOVER_STAGES[1].split('\n')[0]).toBe('【现在的阶段：刚开始相伴没多久，新鲜又带点害羞】');
    expect(LOVER_STAGES[2].split('\n')[0]).toBe('【现在的阶段：相伴一阵子了，自在又甜】');
    expect(LOVER_STAGES[3].split('\n')[0]).toBe('【现在的阶段：很熟很黏的老伙伴，亲密又有默契】');
  });
});
