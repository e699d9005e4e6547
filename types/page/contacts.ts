/** AI contacts and personas. */
export interface ContactNames {
}
