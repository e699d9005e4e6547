/** Activities: music and letters. */
export interface ActivityNames {
}
