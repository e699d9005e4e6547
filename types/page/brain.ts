/** Conversation engine module. */
export interface BrainNames {
  /** A model answer into chat segments; the local API splits replies with it. */
  webSplit: (text: string | null | undefined) => string[];
}
