/** History store module. */
export interface HistNames {
}
