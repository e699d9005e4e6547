/*
 * Checks three things apart from each other: the stage a round count leads to, the exact prompt
 * text, and the snapshot of the active AI. The prompt cases pass their stage in directly, so
 * loveStage plays no part in them. Expected texts are built with relationshipPrompt itself and
 * MEMORY_HEADER, so rewording either one breaks no case here.
 */
import { describe, expect, it } from 'vitest';
import { relationshipPrompt } from '../persona/prompts';
import { readActive } from './active';
import { loveStage, MEMORY_HEADER, systemPrompt } from './systemPrompt';
import { active } from './testHost';

const texts = { defaultPersona: '', relationshipPrompt };

describe('relationship stage', () => {
  // Both thresholds are inclusive: with 25 and 70, round 24 is still stage 1, 25 is stage 2 and 70
  // is stage 3. The relationship must match exactly, so 'Lover' stays at 0 even with 500 rounds.
  it.each([
    ['friend', 500, 0],
    [undefined, 500, 0],
    ['Lover', 500, 0],
    ['lover', 0, 1],
    ['lover', 24, 1],
    ['lover', 25, 2],
    ['lover', 69, 2],
    ['lover', 70, 3],
  ])('%s with %s love rounds is stage %s', (rel, rounds, stage) => {
    expect(loveStage(active({ relationship: rel }), rounds, 25, 70)).toBe(stage);
  });
});

describe('system prompt', () => {
  it.each([
    ['friend: persona and memory', { persona: '你是阿宁。', relationship: 'friend' }, 0, ' 他叫小周 ', '你是阿宁。\n\n' + MEMORY_HEADER + '\n他叫小周'],
    ['lover stage 2: companion block between', { persona: 'P', relationship: 'lover' }, 2, '', 'P\n\n' + relationshipPrompt(2)],
    ['empty persona: no companion block, memory still added', { persona: '', relationship: 'lover' }, 3, '记得', '\n\n' + MEMORY_HEADER + '\n记得'],
    ['persona never set: the default (empty) persona', { persona: undefined, relationship: 'lover' }, 1, '   ', ''],
  ])('%s', (_n, over, stage, summary, want) => {
    expect(systemPrompt(active(over), stage, summary, texts)).toBe(want);
  });

  it('works without the persona module', () => {
    expect(systemPrompt(active({ persona: 'P', relationship: 'lover' }), 2, '', { defaultPersona: '' })).toBe('P');
  });
});

describe('active-AI snapshot', () => {
  it('copies the model record so a later edit in place does not reach a running call', () => {
    const g = {
      LUMORA_ACTIVE_PERSONA: 'A',
      LUMORA_ACTIVE_MODEL: { model: 'a-model', base_url: '', api_key: 'ka' },
      LUMORA_ACTIVE_NAME: '阿A',
      LUMORA_ACTIVE_RELATIONSHIP: 'lover',
    };
    const snap = readActive(g);
    // The key changes inside the same object, so a snapshot holding a mere reference to the model
    // record would show 'kb'.
    g.LUMORA_ACTIVE_MODEL.api_key = 'kb';
    g.LUMORA_ACTIVE_PERSONA = 'B';
    expect(snap).toEqual({ persona: 'A', model: { model: 'a-model', base_url: '', api_key: 'ka' }, name: '阿A', relationship: 'lover', search: undefined, draw: undefined });
    expect(readActive({ LUMORA_ACTIVE_PERSONA: 3 }).persona).toBeUndefined();
  });
});
