import type { Brain } from '../../engine/brain/brain';

/** Conversation engine module. */
export interface BrainNames {
  /** A model answer into chat segments; the local API splits replies with it. */
  webSplit: (text: string | null | undefined) => string[];
  /** The engine class; `new Brain(cfg, hub)` shares the page's per-bucket sync state. */
  Brain: typeof Brain;
}
