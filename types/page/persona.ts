/** Relationship-stage prompt module. */
export interface PersonaNames {
}
