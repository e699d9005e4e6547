// What the Brain's reply-turn and call methods delegate to, and the page
// values they read: the active AI (once per engine call), the chat screen's
// drawing hooks and the persona module's texts, each looked up softly.
import { page } from '../../types/page';
import { readActive, type ActiveAI } from './active';
import type { DrawHooks } from './engineHost';
import type { PromptTexts } from './systemPrompt';

export type { ReplyOptions } from '../../types/records';
export type { CallTurn, CallReplyOpts } from '../../types/page/bridge';
export { readActive, relOf, type ActiveAI } from './active';
export { loveStage, systemPrompt } from './systemPrompt';
export { mergeTailUser, replyTurn, type TurnEnv } from './replyTurn';
export { proactiveMessage } from './proactive';
export { callReply, callReplyStream, commitCallMark, finishCall } from './callReply';
export { turnFields, type TurnFields } from './turnConfig';
export type { Row } from './engineHost';

export function takeActive(): ActiveAI {
  return readActive(page);
}

// The chat screen's hooks; that module may be absent (desktop host, tests).
export function drawHooks(): DrawHooks {
  const draw = page.lumoraDrawImage;
  const can = page.contactCanDraw;
  return {
    lumoraDrawImage: typeof draw === 'function' ? (prompt: string, bucket?: string): unknown => draw(prompt, bucket) : undefined,
    contactCanDraw: typeof can === 'function' ? (_c?: undefined, bucket?: string): unknown => can(undefined, bucket) : undefined,
  };
}

export function promptTexts(): PromptTexts {
  return {
    defaultPersona: typeof page.PERSONA_SYSTEM_PROMPT === 'string' ? page.PERSONA_SYSTEM_PROMPT : '',
    relationshipPrompt: typeof page.relationshipPrompt === 'function' ? page.relationshipPrompt : undefined,
  };
}
