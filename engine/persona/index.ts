// Module `persona`: the relationship-stage texts, before the engine loads.
import { page } from '../../types/page';
import { LOVER_BASE, LOVER_STAGES, PERSONA_SYSTEM_PROMPT, relationshipPrompt } from './prompts';

page.PERSONA_SYSTEM_PROMPT = PERSONA_SYSTEM_PROMPT;
page.LOVER_BASE = LOVER_BASE;
page.LOVER_STAGES = LOVER_STAGES;
page.relationshipPrompt = relationshipPrompt;
