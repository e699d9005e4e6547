/** Chat screen, media stores, model routing, drawing. */
export interface ChatNames {
}
