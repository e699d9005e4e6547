/** Conversation engine module. */
export interface BrainNames {
}
