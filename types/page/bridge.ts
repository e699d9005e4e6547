/** Local API bridge module and the active-AI values. */
export interface BridgeNames {
}
