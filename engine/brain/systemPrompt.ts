// System prompt of a bucket: persona, the companion block of the relationship
// stage, and the long-term memory.
import { relOf, type ActiveAI } from './active';

export const MEMORY_HEADER =
  '【你还记得这位朋友的一些事（来自你们以前的聊天）。自然地参考就好，别生硬复述、别说“我的记忆里写着”这种奇怪的话】';

export const DEFAULT_INTIMACY_L2 = 25;
export const DEFAULT_INTIMACY_L3 = 70;

export function loveStage(active: ActiveAI, loveRounds: number, l2: number, l3: number): 0 | 1 | 2 | 3 {
  if (relOf(active) !== 'lover') return 0;
  const n = Number.isFinite(loveRounds) ? loveRounds : 0;
  if (n >= l3) return 3;
  if (n >= l2) return 2;
  return 1;
}

export interface PromptTexts {
  /** Persona while none was ever set (the persona module's; empty). */
  defaultPersona: string;
  /** The persona module's stage texts, when that module ran. */
  relationshipPrompt?: (stage: number) => string;
}

export function systemPrompt(active: ActiveAI, stage: number, summary: unknown, texts: PromptTexts): string {
  let out = typeof active.persona === 'string' ? active.persona : texts.defaultPersona;
  if (stage > 0 && out !== '' && texts.relationshipPrompt) out += '\n\n' + texts.relationshipPrompt(stage);
  const memory = typeof summary === 'string' ? summary.trim() : '';
  if (memory) out += '\n\n' + MEMORY_HEADER + '\n' + memory;
  return out;
}
