/** Voice calls: session and call screen. */
export interface CallNames {
}
