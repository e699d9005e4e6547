// The active-AI values, read once when an engine call starts and used to its
// end: a chat opened on another AI while a turn or a fold is in flight must
// not make the rest of that turn speak, or fold, as the other AI.

export interface ActiveAI {
  /** LUMORA_ACTIVE_PERSONA; undefined when never set. */
  persona: string | undefined;
  /** LUMORA_ACTIVE_MODEL as set ({model, base_url, api_key} or null). */
  model: unknown;
  name: unknown;
  relationship: unknown;
  search: unknown;
  draw: unknown;
}

export interface ActiveSource {
  LUMORA_ACTIVE_PERSONA?: unknown;
  LUMORA_ACTIVE_MODEL?: unknown;
  LUMORA_ACTIVE_NAME?: unknown;
  LUMORA_ACTIVE_RELATIONSHIP?: unknown;
  LUMORA_ACTIVE_SEARCH?: unknown;
  LUMORA_ACTIVE_DRAW?: unknown;
}

export function readActive(g: ActiveSource): ActiveAI {
  const model = g.LUMORA_ACTIVE_MODEL;
  return {
    persona: typeof g.LUMORA_ACTIVE_PERSONA === 'string' ? g.LUMORA_ACTIVE_PERSONA : undefined,
    // A copy: the screens may edit the record in place when the editor saves.
    model: model && typeof model === 'object' ? { ...(model as Record<string, unknown>) } : model,
    name: g.LUMORA_ACTIVE_NAME,
    relationship: g.LUMORA_ACTIVE_RELATIONSHIP,
    search: g.LUMORA_ACTIVE_SEARCH,
    draw: g.LUMORA_ACTIVE_DRAW,
  };
}

export function relOf(a: ActiveAI): 'lover' | 'friend' {
  return a.relationship === 'lover' ? 'lover' : 'friend';
}

/** The AI's label in summaries: the name trimmed, or "". */
export function selfNameOf(a: ActiveAI): string {
  return typeof a.name === 'string' ? a.name.trim() : '';
}
