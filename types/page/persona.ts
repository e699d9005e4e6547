/** Relationship-stage prompt module. */
export interface PersonaNames {
  /** Persona of an engine call while no active persona was ever set; empty. */
  PERSONA_SYSTEM_PROMPT: string;
  LOVER_BASE: string;
  /** Stage texts by stage 1 to 3. */
  LOVER_STAGES: Readonly<Record<number, string>>;
  /** LOVER_BASE, a line break and the stage's text (stage 1 for any other stage). */
  relationshipPrompt: (stage: number) => string;
}
